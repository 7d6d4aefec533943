/** Tabs and caches following a file that was renamed, and the links of open tabs following it. */

import type { WikiDocument } from '../../desktopApi'
import { markdownCodeRanges } from '../../markdown/documentLinks'
import { buildLinkIndex, pathMove, relocateDocumentLinks, rewriteDocumentLinks } from '../../utils/markdownLinks'
import { baseName, isMarkdownPath, isPathInsideRoot, normalizePath, pathKey } from '../../utils/paths'
import { documentGraphSignature } from '../graphSignature'
import type { DocumentTab } from '../documentTab'
import type { AppContext, AppState } from './context'

/** The new form of `path` when it is `oldPrefix` or lies under it, else null. */
export function movedPath(path: string, oldPrefix: string, newPrefix: string): string | null {
  const key = pathKey(path)
  const prefix = pathKey(oldPrefix)
  if (!prefix) return null
  if (key === prefix) return normalizePath(newPrefix)
  if (!key.startsWith(`${prefix}/`)) return null
  return `${normalizePath(newPrefix)}/${normalizePath(path).slice(prefix.length + 1)}`
}

/** The graph signatures of saved Markdown tabs at or below a path, after they were re-pathed. */
export function refreshGraphSignaturesUnder(state: AppState, path: string): void {
  for (const tab of state.tabs.value) {
    if (!tab.modified && isMarkdownPath(tab.path) && isPathInsideRoot(tab.path, path)) {
      tab.graphSignature = documentGraphSignature(tab.path, tab.content)
    }
  }
}

export function renameActions(ctx: AppContext) {
  const { state, internal } = ctx

  /**
   * Re-paths tabs, cached configs, scroll positions and expanded folders from the old to the new path; the
   * host's watch of each re-pathed tab's file moves along, so outside changes of it are still reported.
   */
  function retargetOpenPaths(oldPath: string, newPath: string): void {
    const watchMoves: Array<[string, string]> = []
    state.tabs.value = state.tabs.value.map((tab) => {
      const moved = movedPath(tab.path, oldPath, newPath)
      if (moved === null) return tab
      watchMoves.push([tab.path, moved])
      tab.path = moved
      tab.name = baseName(moved)
      return tab
    })
    for (const [from, to] of watchMoves) void ctx.actions.moveWatch(from, to)
    for (const [key, config] of [...internal.configCache]) {
      const moved = movedPath(key, oldPath, newPath)
      if (moved === null) continue
      internal.configCache.delete(key)
      internal.configCache.set(pathKey(moved), config)
    }
    const positions: Record<string, number> = {}
    for (const [path, position] of Object.entries(state.scrollPositions.value)) positions[movedPath(path, oldPath, newPath) ?? path] = position
    state.scrollPositions.value = positions
    state.expandedFolders.value = new Set([...state.expandedFolders.value].map((key) => pathKey(movedPath(key, oldPath, newPath) ?? key)))
  }

  /**
   * A tab's text with its links followed: it takes the text, the active tab shows it again, and a tab whose
   * file the host rewrote the same way (one not left to the page) takes it as what its file holds.
   */
  function takeRewrittenText(tab: DocumentTab, content: string, leftToPage: ReadonlySet<string>, pathBefore = tab.path): boolean {
    if (content === tab.content) return false
    tab.content = content
    tab.graphSignature = documentGraphSignature(tab.path, content)
    if (tab.id === state.activeTabId.value) tab.reloadToken += 1
    if (!leftToPage.has(pathKey(pathBefore))) internal.diskBaselines.set(tab.id, content)
    return true
  }

  const openWorkspaceMarkdownTabs = () => {
    const workspace = state.workspacePath.value
    return workspace ? state.tabs.value.filter((tab) => isPathInsideRoot(tab.path, workspace) && isMarkdownPath(tab.path)) : []
  }

  /**
   * Rewrites the links of open workspace tabs from the old entry to the new one. Links are judged against the
   * link index as it stood before the rename, so one that led to another document of the same name stays.
   */
  function rewriteLinksInOpenTabs(
    oldEntry: WikiDocument | null,
    newEntry: WikiDocument | null,
    entriesBefore: readonly WikiDocument[],
    leftToPage: readonly string[] = [],
  ): void {
    if (!oldEntry || !newEntry) return
    const left = new Set(leftToPage.map(pathKey))
    let changed = false
    for (const tab of openWorkspaceMarkdownTabs()) {
      const content = rewriteDocumentLinks({
        content: tab.content,
        codeRanges: markdownCodeRanges(tab.content),
        sourceFilePath: tab.path,
        oldEntry,
        newEntry,
        scope: { sourcePath: tab.path, entriesBefore },
      })
      if (takeRewrittenText(tab, content, left)) changed = true
    }
    if (changed) ctx.actions.scheduleSessionSave()
  }

  /**
   * After a rename on disk: tabs follow, the tree is read again and open tabs' links are rewritten.
   * `leftToPage`: the unsaved tabs the host was told to leave alone.
   */
  async function followRename(oldPath: string, newPath: string, oldEntry: WikiDocument | null, leftToPage: readonly string[] = []): Promise<void> {
    const entriesBefore = state.wikiLinkIndex.value
    retargetOpenPaths(oldPath, newPath)
    refreshGraphSignaturesUnder(state, newPath)
    await ctx.actions.refreshFileTree()
    const renamedTab = state.tabs.value.find((tab) => pathKey(tab.path) === pathKey(newPath))
    const [newEntry] = buildLinkIndex({ rootPath: state.workspacePath.value, documents: [{ path: newPath, content: renamedTab?.content ?? '' }] })
    rewriteLinksInOpenTabs(oldEntry, newEntry ?? null, entriesBefore, leftToPage)
  }

  /**
   * After a file or folder moved on disk (or a folder was renamed): tabs follow, the tree and the link index
   * are read again, and the links of open tabs follow what moved as the host's rewriting did on disk.
   */
  async function followMove(oldPath: string, newPath: string, leftToPage: readonly string[]): Promise<void> {
    const entriesBefore = state.wikiLinkIndex.value
    retargetOpenPaths(oldPath, newPath)
    refreshGraphSignaturesUnder(state, newPath)
    await ctx.actions.refreshFileTree()
    // A newer refresh may have taken this one's place before it read the index.
    if (state.wikiLinkIndex.value === entriesBefore) await ctx.actions.loadWikiLinkIndex(state.workspacePath.value)
    const entriesAfter = state.wikiLinkIndex.value
    const moved = pathMove(oldPath, newPath)
    const back = pathMove(newPath, oldPath)
    const left = new Set(leftToPage.map(pathKey))
    let changed = false
    for (const tab of openWorkspaceMarkdownTabs()) {
      const pathBefore = back(tab.path) ?? tab.path
      const relocation = { content: tab.content, oldSourcePath: pathBefore, newSourcePath: tab.path, moved, entriesBefore, entriesAfter }
      if (relocateDocumentLinks({ ...relocation, codeRanges: [] }) === tab.content) continue
      const content = relocateDocumentLinks({ ...relocation, codeRanges: markdownCodeRanges(tab.content) })
      if (takeRewrittenText(tab, content, left, pathBefore)) changed = true
    }
    if (changed) ctx.actions.scheduleSessionSave()
  }

  return { retargetOpenPaths, followRename, followMove, rewriteLinksInOpenTabs }
}
