/** After a document is renamed or moved, or a folder of them, the documents of the workspace keep pointing at it. */

import path from 'node:path'
import { markdownCodeRanges } from '../../src/markdown/documentLinks'
import { buildLinkIndex, loadPinyin, pathMove, relocateDocumentLinks, renamedDocumentEntries, rewriteDocumentLinks } from '../../src/utils/markdownLinks'
import { isMarkdownPath, pathKey } from '../../src/utils/paths'
import { writeFileAtomic } from '../files/atomicWrite'
import { encodeDocument } from '../files/documentText'
import type { LinkCaches } from './linkCaches'
import { scanWorkspaceDocuments } from './snapshots'

export interface RenameLinkRewrite {
  workspaceRootPath: string | null | undefined
  oldPath: string
  newPath: string
  /** Documents the page rewrites itself: those open in its tabs. */
  skipPaths?: readonly string[]
}

/**
 * Rewrites, on disk, the wiki links and Markdown file links of the workspace's other documents that led to
 * `oldPath` before the rename. A link that then named another document with the same name stays as it is.
 * A failing write ends the rewriting there and is thrown to the caller; documents already written stay so.
 */
export async function rewriteLinksAfterRename(caches: LinkCaches, request: RenameLinkRewrite): Promise<void> {
  const { workspaceRootPath, oldPath, newPath } = request
  if (!workspaceRootPath || !isMarkdownPath(oldPath) || !isMarkdownPath(newPath)) return
  const root = path.resolve(workspaceRootPath)
  const snapshots = await scanWorkspaceDocuments(caches, root)
  const newKey = pathKey(path.resolve(newPath))
  const renamed = snapshots.find((snapshot) => pathKey(snapshot.path) === newKey)
  if (!renamed) return
  await loadPinyin()

  const oldAbsolute = path.resolve(oldPath)
  const entries = renamedDocumentEntries(root, oldAbsolute, renamed.path, renamed.content)
  if (!entries) return
  const { oldEntry, newEntry } = entries
  const documentsBefore = snapshots.map((snapshot) => (snapshot === renamed ? { path: oldAbsolute, content: renamed.content } : snapshot))
  const entriesBefore = buildLinkIndex({ rootPath: root, documents: documentsBefore })
  const entriesAfter = buildLinkIndex({ rootPath: root, documents: snapshots })

  const skip = new Set((request.skipPaths ?? []).map((file) => pathKey(path.resolve(file))))
  for (const snapshot of snapshots) {
    const key = pathKey(snapshot.path)
    if (key === newKey || skip.has(key) || snapshot.writable === false) continue
    const content = rewriteDocumentLinks({
      content: snapshot.content,
      codeRanges: markdownCodeRanges(snapshot.content),
      sourceFilePath: snapshot.path,
      oldEntry,
      newEntry,
      scope: { sourcePath: snapshot.path, entriesBefore, entriesAfter },
    })
    // Whole or not at all: a failure part-way must not leave a document cut short.
    if (content !== snapshot.content) await writeFileAtomic(snapshot.path, encodeDocument(content, snapshot.bom === true))
  }
}

/**
 * Rewrites, on disk, the links of the workspace's documents after `oldPath` (a file or a folder) moved to
 * `newPath`: links to what moved lead there again, and the relative links of the documents that moved still
 * lead where they led, with the rules of a rename. A failing write ends the rewriting there and is thrown to
 * the caller; documents already written stay so.
 */
export async function rewriteLinksAfterMove(caches: LinkCaches, request: RenameLinkRewrite): Promise<void> {
  const { workspaceRootPath } = request
  if (!workspaceRootPath) return
  const root = path.resolve(workspaceRootPath)
  const oldPath = path.resolve(request.oldPath)
  const newPath = path.resolve(request.newPath)
  const snapshots = await scanWorkspaceDocuments(caches, root)
  await loadPinyin()
  const moved = pathMove(oldPath, newPath)
  const back = pathMove(newPath, oldPath)
  const before = snapshots.map((snapshot) => back(snapshot.path) ?? snapshot.path)
  const entriesBefore = buildLinkIndex({ rootPath: root, documents: snapshots.map((snapshot, at) => ({ path: before[at], content: snapshot.content })) })
  const entriesAfter = buildLinkIndex({ rootPath: root, documents: snapshots })
  // The page names its unsaved documents as they were called before the move.
  const skip = new Set((request.skipPaths ?? []).map((file) => pathKey(path.resolve(file))))
  for (const [at, snapshot] of snapshots.entries()) {
    if (skip.has(pathKey(before[at])) || skip.has(pathKey(snapshot.path)) || snapshot.writable === false) continue
    const relocation = { content: snapshot.content, oldSourcePath: before[at], newSourcePath: snapshot.path, moved, entriesBefore, entriesAfter }
    // Finding the code is the dear part: only a document with links to follow needs it.
    if (relocateDocumentLinks({ ...relocation, codeRanges: [] }) === snapshot.content) continue
    const content = relocateDocumentLinks({ ...relocation, codeRanges: markdownCodeRanges(snapshot.content) })
    if (content !== snapshot.content) await writeFileAtomic(snapshot.path, encodeDocument(content, snapshot.bom === true))
  }
}
