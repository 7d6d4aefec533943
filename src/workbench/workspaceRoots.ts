/**
 * Which workspace a document belongs to, decided from its path alone: the synchronised drive keeps documents
 * under a product folder "tavrin" in space folders ("tavrin/personal" is the user's own). Nothing here touches
 * the disk or fails.
 */

import { baseName, isPathInsideRoot, normalizePath, pathKey } from '../utils/paths'

export const PRODUCT_FOLDER = 'tavrin'
export const PERSONAL_SPACE = 'personal'
export const SYNC_ROOT_FOLDER_NAMES: readonly string[] = ['local-nextcloud']
export const WORKSPACE_TITLE = 'Tavrin文档'
export const SPECIAL_WORKSPACE_NAMES: readonly string[] = ['私人电脑文库', '私人电脑文库-个人文档', 'Tavrin文档']

/**
 * Folder names that reach the program mis-decoded (UTF-8 bytes read as GBK) and their proper forms. The
 * product name is plain ASCII, which reads the same in either encoding, so it needs no pair of its own.
 */
const REPAIRS: ReadonlyArray<[RegExp, string]> = [
  [/\u6d93\ue043\u6c49\u93c2\u56e8\u3002/g, '个人文档'],
  [/\u7ec9\u4f77\u6c49\u9422\u4f43\u5273\u93c2\u56e7\u7c31/g, '私人电脑文库'],
]

/** The text with every mis-decoded folder name replaced by its proper form. */
export function repairFolderNames(text: string | null | undefined): string {
  let repaired = String(text ?? '')
  for (const [broken, proper] of REPAIRS) repaired = repaired.replace(broken, proper)
  return repaired
}

/** A display name repaired and trimmed; absent gives "". */
export function repairedDisplayName(name: string | null | undefined): string {
  return repairFolderNames(name).trim()
}

const keySegments = (path: string) => pathKey(repairFolderNames(path)).split('/').filter(Boolean)

/** Whether a folder of the path is the product folder (whole segments, so "tavrin-old" does not count). */
export function liesUnderProductFolder(path: string | null | undefined): boolean {
  return keySegments(path ?? '').includes(PRODUCT_FOLDER)
}

/** Whether the path is the user's own space, "tavrin/personal". */
export function isPersonalSpace(path: string | null | undefined): boolean {
  const segments = keySegments(path ?? '')
  const n = segments.length
  return n >= 2 && segments[n - 2] === PRODUCT_FOLDER && segments[n - 1] === PERSONAL_SPACE
}

/** A space of the drive other than the personal one; its documents are expected to be collaborative. */
export function isSharedSpace(path: string | null | undefined): boolean {
  return liesUnderProductFolder(path) && !isPersonalSpace(path)
}

/** The name a workspace shows: the product title for the personal space and special names, else its name. */
export function shownWorkspaceName(path: string | null | undefined, displayName?: string | null): string {
  const name = repairedDisplayName(displayName)
  if (isPersonalSpace(path) || SPECIAL_WORKSPACE_NAMES.includes(name)) return WORKSPACE_TITLE
  return name || baseName(repairFolderNames(path))
}

/** Segments joined back in the path's own form: drive letter, "//" network or "/" rooted, or relative. */
function writeBack(original: string, segments: string[]): string {
  const slashed = original.replace(/\\/g, '/')
  if (/^[A-Za-z]:$/.test(segments[0])) return `${segments[0]}/${segments.slice(1).join('/')}`
  if (slashed.startsWith('//')) return `//${segments.join('/')}`
  if (slashed.startsWith('/')) return `/${segments.join('/')}`
  return segments.join('/')
}

const segmentsOf = (path: string) => normalizePath(path).split('/').filter(Boolean)

/** The path up to the space folder that follows the product folder, or "". */
export function findTavrinFolderRoot(path: string | null | undefined): string {
  const original = String(path ?? '')
  const segments = segmentsOf(original)
  if (segments.length < 2) return ''
  const product = segments.findIndex((segment) => segment.toLowerCase() === PRODUCT_FOLDER)
  if (product < 0 || product === segments.length - 1) return ''
  return writeBack(original, segments.slice(0, product + 2))
}

/** `findTavrinFolderRoot` of the path after repairing mis-decoded folder names. */
export function resolveTavrinFolderRoot(path: string | null | undefined): string {
  return findTavrinFolderRoot(repairFolderNames(path))
}

/** The path up to the sync client's root folder, or "". */
export function findSyncDriveRoot(path: string | null | undefined): string {
  const original = String(path ?? '')
  const segments = segmentsOf(original)
  const index = segments.findIndex((segment) => SYNC_ROOT_FOLDER_NAMES.includes(segment.toLowerCase()))
  if (index < 0) return ''
  return writeBack(original, segments.slice(0, index + 1))
}

export interface OpenedFileWorkspace {
  root: string | null
  displayName: string | null
}

/**
 * The drive workspace of an opened file: the requested root when it is a drive folder holding the file, else
 * the file's own space. A null root means the document must first be saved into the drafts folder.
 */
export function workspaceOfOpenedFile(
  filePath: string,
  requestedRoot?: string | null,
  requestedDisplayName?: string | null,
): OpenedFileWorkspace {
  const requested = repairFolderNames(requestedRoot)
  if (requested && liesUnderProductFolder(requested) && isPathInsideRoot(filePath, requested)) {
    return { root: requested, displayName: repairedDisplayName(requestedDisplayName) || null }
  }
  const root = resolveTavrinFolderRoot(filePath)
  return root ? { root, displayName: null } : { root: null, displayName: null }
}

export interface WorkspaceRootQuery {
  currentWorkspacePath?: string | null
  fallbackWorkspacePath?: string | null
  filePath?: string | null
  requestedWorkspaceRootPath?: string | null
}

/** The workspace (normalised) to show for a file the system asked to open; the first rule that gives one wins. */
export function resolveWorkspaceRootForFile(query: WorkspaceRootQuery): string {
  const current = normalizePath(query.currentWorkspacePath)
  const file = query.filePath ?? ''
  const requested = normalizePath(query.requestedWorkspaceRootPath)
  if (requested) return requested
  if (current && isPathInsideRoot(file, current)) return current
  const space = normalizePath(findTavrinFolderRoot(file))
  if (space) return space
  if (current && segmentsOf(current.toLowerCase()).includes(PRODUCT_FOLDER)) return current
  const syncRoot = normalizePath(findSyncDriveRoot(file))
  if (syncRoot) return syncRoot
  return normalizePath(query.fallbackWorkspacePath)
}
