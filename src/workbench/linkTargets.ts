/** The file of a new document made from a link whose target does not exist yet. */

import { parseWikiLink } from '../utils/wikiLinks'
import { baseName, folderOf, isAbsolutePath, isMarkdownPath, isPathInsideRoot, joinPath, normalizePath } from '../utils/paths'

/** A link's target as a "/"-separated path: a wiki link's target, else the text itself, trimmed. */
function linkTargetPath(rawTarget: string): string {
  const text = String(rawTarget ?? '')
  return normalizePath(parseWikiLink(text)?.target || text.trim())
}

function fileNameOf(targetPath: string): string {
  const name = targetPath.slice(targetPath.lastIndexOf('/') + 1)
  if (!name || isMarkdownPath(name)) return name
  return `${name}.md`
}

/**
 * The document name a link target asks for: a wiki link's target (else the text as it is), its last path
 * segment, with ".md" added unless it already has a Markdown extension; "" for an empty target.
 */
export function documentNameForLinkTarget(rawTarget: string): string {
  return fileNameOf(linkTargetPath(rawTarget))
}

export interface NewNotePath {
  path: string
  directory: string
  filename: string
}

export interface NewNoteRequest {
  rawTarget: string
  /** The document the link stands in; "" resolves the target from the workspace folder. */
  sourcePath?: string
  workspacePath?: string
}

// Characters that no file name on the supported systems may hold, control characters among them.
const FORBIDDEN_IN_NAMES = /[<>:"|?*]/
const hasControlCharacter = (text: string) => [...text].some((character) => character.charCodeAt(0) < 32)

/**
 * Where a new document for a link target goes: the target's folders and file name, resolved against the
 * linking document's folder like a Markdown link address. Null when the target is absolute, names no file,
 * holds a character file names cannot, or leads out of the workspace.
 */
export function resolveNewNotePath({ rawTarget, sourcePath = '', workspacePath = '' }: NewNoteRequest): NewNotePath | null {
  const target = linkTargetPath(rawTarget)
  const workspace = normalizePath(workspacePath)
  if (!target || !workspace || isAbsolutePath(target)) return null
  const segments = target.split('/').filter((segment) => segment !== '')
  if (segments.length === 0) return null
  const last = segments[segments.length - 1]
  // "." and ".." name folders, never a file.
  if (last === '.' || last === '..') return null
  if (segments.some((segment) => segment !== '.' && segment !== '..' && (FORBIDDEN_IN_NAMES.test(segment) || hasControlCharacter(segment)))) return null
  const filename = fileNameOf(target)
  if (!filename) return null
  const relative = [...segments.slice(0, -1), filename].join('/')
  const from = sourcePath ? folderOf(sourcePath) : workspace
  const path = joinPath(from, relative)
  if (!isPathInsideRoot(path, workspace)) return null
  return { path, directory: folderOf(path), filename: baseName(path) }
}
