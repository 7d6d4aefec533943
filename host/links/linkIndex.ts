/** The link index of a workspace, rebuilt only when its document set changed. */

import path from 'node:path'
import type { WikiDocument } from '../../src/desktopApi'
import { buildLinkIndex, loadPinyin } from '../../src/utils/markdownLinks'
import { pathKey } from '../../src/utils/paths'
import { pagePath } from '../files/pathArguments'
import type { DocumentSnapshot, LinkCaches } from './linkCaches'
import { documentSetSignature, scanWorkspaceDocuments } from './snapshots'

/** The index for `root`, from `snapshots` when the caller scanned already, else after a full scan. */
export async function linkIndexOf(caches: LinkCaches, root: string, snapshots?: readonly DocumentSnapshot[]): Promise<WikiDocument[]> {
  const documents = snapshots ?? (await scanWorkspaceDocuments(caches, root))
  const signature = documentSetSignature(documents)
  const key = pathKey(path.resolve(root))
  const cached = caches.indexes.get(key)
  if (cached && cached.signature === signature) return cached.entries
  await loadPinyin()
  const entries = buildLinkIndex({ rootPath: path.resolve(root), documents })
  caches.indexes.set(key, { signature, entries })
  return entries
}

/** The bridge's link index: never fails, an empty list on any error or for a root that is not absolute. */
export async function getWikiLinkIndex(caches: LinkCaches, root: unknown): Promise<WikiDocument[]> {
  if (typeof root !== 'string') return []
  const folder = pagePath(root)
  if (folder === null) return []
  try {
    return await linkIndexOf(caches, folder)
  } catch (error) {
    console.error('[links] link index failed:', error)
    return []
  }
}
