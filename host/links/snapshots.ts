/**
 * Scanned documents of a workspace and their cache. A snapshot is read again only when its file's modification
 * time or size changed; unsaved texts from the page stand in for the file without being cached by a full scan.
 */

import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { fnv1a32 } from '../../src/utils/fnv1a'
import { pathKey } from '../../src/utils/paths'
import { decodeDocument, isWriteProtected, MAX_DOCUMENT_BYTES } from '../files/documentText'
import type { DocumentSnapshot, LinkCaches } from './linkCaches'
import { listMarkdownFiles } from './markdownFiles'

/** A document's text as the editor would see it; a file too large for the editor is indexed by its name alone. */
async function readSnapshotText(file: string, size: number, mode: number): Promise<Pick<DocumentSnapshot, 'content' | 'writable' | 'bom'>> {
  if (size > MAX_DOCUMENT_BYTES) return { content: '', writable: false }
  const decoded = decodeDocument(await readFile(file))
  return { content: decoded.text, writable: decoded.isText && !isWriteProtected(mode), bom: decoded.bom }
}

export interface RefreshOptions {
  contentOverrides?: Record<string, string>
  changedPaths?: string[]
  structureChanged?: boolean
}

/** How deep a full scan looks: the root's documents and nine levels of folders below it. */
export const SCAN_DEPTH = 10

const MARKDOWN_EXTENSION = /\.(md|markdown)$/i
const defaultCollation = new Intl.Collator()

const diskSignature = (mtimeMs: number, size: number) => `disk:${mtimeMs}:${size}`
const overrideSignature = (text: string) => `override:${text.length}:${fnv1a32(text)}`

function sortSnapshots(snapshots: Iterable<DocumentSnapshot>): DocumentSnapshot[] {
  return [...snapshots].sort((a, b) => defaultCollation.compare(pathKey(a.path), pathKey(b.path)))
}

function cacheFor(caches: LinkCaches, root: string): Map<string, DocumentSnapshot> {
  const key = pathKey(path.resolve(root))
  let cache = caches.snapshots.get(key)
  if (!cache) {
    cache = new Map()
    caches.snapshots.set(key, cache)
  }
  return cache
}

function keyedOverrides(overrides: Record<string, string> | undefined): Map<string, string> {
  const keyed = new Map<string, string>()
  for (const [file, text] of Object.entries(overrides ?? {})) {
    if (typeof text === 'string') keyed.set(pathKey(path.resolve(file)), text)
  }
  return keyed
}

/** One document's snapshot, from `override` when given, else from disk; null when it cannot be read. */
export async function loadDocumentSnapshot(file: string, override?: string | null): Promise<DocumentSnapshot | null> {
  const absolute = path.resolve(file)
  if (typeof override === 'string') {
    const mtimeMs = await stat(absolute).then((info) => info.mtimeMs, () => null)
    return { path: absolute, content: override, signature: overrideSignature(override), mtimeMs }
  }
  if (!MARKDOWN_EXTENSION.test(absolute)) return null
  try {
    const info = await stat(absolute)
    const text = await readSnapshotText(absolute, info.size, info.mode)
    return { path: absolute, ...text, signature: diskSignature(info.mtimeMs, info.size), mtimeMs: info.mtimeMs }
  } catch {
    return null
  }
}

/** Every document of the workspace, ordered by path key; unchanged files come from the cache. */
export async function scanWorkspaceDocuments(
  caches: LinkCaches,
  root: string,
  overrides?: Record<string, string>,
): Promise<DocumentSnapshot[]> {
  const files = await listMarkdownFiles(path.resolve(root), SCAN_DEPTH)
  const overrideTexts = keyedOverrides(overrides)
  const cache = cacheFor(caches, root)
  const listed = new Set(files.map((file) => pathKey(file)))
  for (const key of cache.keys()) if (!listed.has(key)) cache.delete(key)

  const snapshots = await Promise.all(
    files.map(async (file): Promise<DocumentSnapshot> => {
      const key = pathKey(file)
      const override = overrideTexts.get(key)
      const info = await stat(file).catch(() => null)
      if (override !== undefined) {
        return { path: file, content: override, signature: overrideSignature(override), mtimeMs: info?.mtimeMs ?? null }
      }
      if (!info) {
        cache.delete(key)
        return { path: file, content: '', signature: `missing:${key}`, mtimeMs: null }
      }
      const signature = diskSignature(info.mtimeMs, info.size)
      const cached = cache.get(key)
      if (cached && cached.signature === signature) return cached
      const text = await readSnapshotText(file, info.size, info.mode).catch(() => ({ content: '', writable: false }))
      const snapshot = { path: file, ...text, signature, mtimeMs: info.mtimeMs }
      cache.set(key, snapshot)
      return snapshot
    }),
  )
  return sortSnapshots(snapshots)
}

/** The workspace's documents after reading again only the paths named as changed. */
export async function refreshWorkspaceDocuments(caches: LinkCaches, root: string, options: RefreshOptions = {}): Promise<DocumentSnapshot[]> {
  const cache = cacheFor(caches, root)
  if (options.structureChanged || cache.size === 0) return scanWorkspaceDocuments(caches, root, options.contentOverrides)
  const overrideTexts = keyedOverrides(options.contentOverrides)
  const changed = new Map<string, string>()
  for (const file of options.changedPaths ?? []) {
    if (typeof file === 'string' && file) changed.set(pathKey(path.resolve(file)), path.resolve(file))
  }
  for (const file of Object.keys(options.contentOverrides ?? {})) changed.set(pathKey(path.resolve(file)), path.resolve(file))
  for (const [key, file] of changed) {
    const snapshot = await loadDocumentSnapshot(file, overrideTexts.get(key))
    if (snapshot) cache.set(key, snapshot)
    else cache.delete(key)
  }
  return sortSnapshots(cache.values())
}

/** Changes whenever a document is added, removed or changed. */
export function documentSetSignature(snapshots: readonly DocumentSnapshot[]): string {
  return snapshots
    .map((snapshot) => `${pathKey(snapshot.path)}|${snapshot.signature}`)
    .sort((a, b) => defaultCollation.compare(a, b))
    .join('||')
}
