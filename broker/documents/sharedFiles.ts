import { realpathSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { invalid } from '../errors'

/** The synchronised drive's product folder; documents in its spaces other than "personal" are shared. */
const PRODUCT_FOLDER = 'tavrin'
const PERSONAL_SPACE = 'personal'
const MARKDOWN_FILE = /\.(md|markdown)$/i

const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin'

/** A path the broker accepted: inside one of its shared roots, with symbolic links resolved. */
export interface ConfinedPath {
  /** The real path on disk (links resolved, missing tail segments appended as given). */
  path: string
  /** The comparison key of the path: documents are found by it. */
  key: string
  /** The shared root that holds it. */
  root: string
}

/** Where a file sits in the synchronised drive: its space folder and whether the space is shared. */
export interface SpacePlace {
  spaceRoot: string
  spaceName: string
  shared: boolean
}

export function pathKeyOf(path: string): string {
  return caseInsensitive ? path.toLowerCase() : path
}

/** Whether a resolved path is the root or lies below it, compared the way the system compares names. */
export function isInside(path: string, root: string): boolean {
  const rel = relative(pathKeyOf(root), pathKeyOf(path))
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

/** The real form of a path whose tail may not exist yet: the deepest existing folder is resolved. */
function realFormOf(path: string): string {
  let existing = path
  const missing: string[] = []
  for (;;) {
    try {
      return join(realpathSync.native(existing), ...missing.reverse())
    } catch {
      const parent = dirname(existing)
      if (parent === existing) return path
      missing.push(basename(existing))
      existing = parent
    }
  }
}

/** The shared roots as real paths; a root that does not exist is kept as written. */
export function realRoots(roots: readonly string[]): string[] {
  return roots.map((root) => realFormOf(resolve(root)))
}

/**
 * Resolves an absolute path: once `..` segments and symbolic links are resolved it must lie inside one of
 * the shared roots; a path outside them answers null, before the disk is touched beyond resolving it.
 */
export function pathInsideRoots(path: string, roots: readonly string[]): ConfinedPath | null {
  const real = realFormOf(resolve(path))
  const root = roots.find((candidate) => isInside(real, candidate))
  return root ? { path: real, key: pathKeyOf(real), root } : null
}

/** As `pathInsideRoots`, for requests that act on the file: a path outside the shared roots is refused. */
export function confinePath(path: string, roots: readonly string[]): ConfinedPath {
  const confined = pathInsideRoots(path, roots)
  if (!confined) throw invalid('filePath lies outside the shared folders')
  return confined
}

/** Resolves a relative "/"-separated path under a folder, refusing one that would leave it. */
export function confineRelative(folder: string, relativePath: string): string {
  if (relativePath.includes('\0') || relativePath.includes('\\')) throw invalid('path is invalid')
  if (relativePath.startsWith('/') || isAbsolute(relativePath)) throw invalid('path must be relative to the sync root')
  const segments = relativePath.split('/')
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw invalid('path is invalid')
  const target = realFormOf(join(folder, ...segments))
  if (!isInside(target, realFormOf(folder))) throw invalid('path lies outside the sync root')
  return target
}

export function isMarkdownFile(path: string): boolean {
  return MARKDOWN_FILE.test(path)
}

/**
 * The space of a file: the folder after the first "tavrin" folder of its path. Files in a space other than
 * "personal" are shared; a file that is not below a space has none.
 */
export function spaceOf(path: string): SpacePlace | null {
  const segments = path.split(sep)
  const product = segments.findIndex((segment) => segment.toLowerCase() === PRODUCT_FOLDER)
  // The file must lie inside the space folder, not be it.
  if (product < 0 || product + 2 >= segments.length) return null
  const spaceName = segments[product + 1]
  if (!spaceName) return null
  const spaceRoot = segments.slice(0, product + 2).join(sep) || sep
  return { spaceRoot, spaceName, shared: spaceName.toLowerCase() !== PERSONAL_SPACE }
}

/** The path of a file relative to a folder, "/"-separated. */
export function relativeForm(folder: string, path: string): string {
  return relative(folder, path).split(sep).join('/')
}
