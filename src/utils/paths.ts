/**
 * Path rules shared by the host process and the pages. They work on text alone (no file system), accept
 * Windows and POSIX forms alike and never fail.
 */

const MARKDOWN_EXTENSION = /\.(md|markdown)$/i
const DRIVE_PREFIX = /^[A-Za-z]:/

/** Backslashes become "/", runs of "/" become one, a trailing "/" is dropped. Absent input gives "". */
export function normalizePath(path: string | null | undefined): string {
  if (!path) return ''
  const slashed = String(path).replace(/\\/g, '/').replace(/\/{2,}/g, '/')
  return slashed.length > 1 && slashed.endsWith('/') ? slashed.slice(0, -1) : slashed
}

let caseTellsApart = false

/**
 * Whether the file system of a platform tells names apart by letter case: Linux's do ("Note.md" and "note.md"
 * are two files), those of Windows and macOS do not.
 */
export function platformTellsCaseApart(platform: string | null | undefined): boolean {
  return platform === 'linux'
}

/**
 * Sets whether path keys keep letter case, as the file system of the running program tells names apart by it.
 * Each process sets it once at its start; until then keys ignore case.
 */
export function setCaseSensitivePaths(sensitive: boolean): void {
  caseTellsApart = sensitive
}

/**
 * The comparison key of a path: normalised, and lower-cased where the file system ignores case. Two paths are
 * the same when their keys are equal.
 */
export function pathKey(path: string | null | undefined): string {
  const normalized = normalizePath(path)
  return caseTellsApart ? normalized : normalized.toLowerCase()
}

/** Whether two paths name the same file, without regard to separators (nor to case where the system ignores it). */
export function isSamePath(a: string | null | undefined, b: string | null | undefined): boolean {
  return pathKey(a) === pathKey(b)
}

/** Whether `path` is `root` or lies below it; false when the root is empty. */
export function isPathInsideRoot(path: string | null | undefined, root: string | null | undefined): boolean {
  const rootKey = pathKey(root)
  if (!rootKey) return false
  const key = pathKey(path)
  if (!key) return false
  return key === rootKey || key.startsWith(rootKey.endsWith('/') ? rootKey : `${rootKey}/`)
}

/** The last segment of the normalised path. */
export function baseName(path: string | null | undefined): string {
  const normalized = normalizePath(path)
  return normalized.slice(normalized.lastIndexOf('/') + 1)
}

/** The normalised path up to its last "/" when that stands after the first character, else "". */
export function folderOf(path: string | null | undefined): string {
  const normalized = normalizePath(path)
  const slash = normalized.lastIndexOf('/')
  return slash > 0 ? normalized.slice(0, slash) : ''
}

/** The base name's extension from its last "." (after the first character), with the dot; else "". */
export function extensionOf(path: string | null | undefined): string {
  const name = baseName(path)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot) : ''
}

/** The base name without its extension. */
export function stemOf(path: string | null | undefined): string {
  const name = baseName(path)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

/** Whether the base name ends with ".md" or ".markdown", in any case. */
export function isMarkdownPath(path: string | null | undefined): boolean {
  return MARKDOWN_EXTENSION.test(baseName(path))
}

/** The text without a final ".md" or ".markdown" (any case). */
export function stripMarkdownExtension(text: string): string {
  return text.replace(MARKDOWN_EXTENSION, '')
}

/** Whether the path is absolute in either system's form ("/x", "//server/x", "C:/x"). */
export function isAbsolutePath(path: string): boolean {
  const slashed = path.replace(/\\/g, '/')
  return slashed.startsWith('/') || DRIVE_PREFIX.test(slashed)
}

/**
 * Joins a relative path to a folder and settles "." and ".." segments; an absolute `relative` stands alone.
 * A ".." above the first segment is dropped, as the file system does at the root.
 */
export function joinPath(folder: string, relative: string): string {
  const joined = isAbsolutePath(relative) || !folder ? relative : `${folder}/${relative}`
  const normalized = normalizePath(joined)
  const leadingSlash = normalized.startsWith('/')
  const segments: string[] = []
  for (const segment of normalized.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      if (segments.length > 0 && !(segments.length === 1 && DRIVE_PREFIX.test(segments[0]))) segments.pop()
      continue
    }
    segments.push(segment)
  }
  return (leadingSlash ? '/' : '') + segments.join('/')
}
