import { realpath, readFile, stat } from 'node:fs/promises'
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { isInside, type ConfinedPath } from '../documents/sharedFiles'

/** The largest single asset the broker stores. */
export const ASSET_SIZE_LIMIT = 50 * 1024 * 1024

/** The kinds of local file the program re-hosts: images, videos and attachments, by extension. */
const REHOSTED_EXTENSIONS = new Set([
  '.csv', '.doc', '.docx', '.gif', '.heic', '.heif', '.jpeg', '.jpg', '.log', '.markdown', '.md', '.mov', '.mp4',
  '.pdf', '.png', '.ppt', '.pptx', '.rtf', '.svg', '.txt', '.webm', '.webp', '.xls', '.xlsx', '.xml',
])

const OUTSIDE = "the file lies outside the document's workspace: only files below the document's folder are re-hosted"
const HIDDEN = 'the file is hidden or lies in a hidden folder'

const isHiddenName = (segment: string) => segment.startsWith('.') && segment !== '.' && segment !== '..'

/** A file name or folder of this relative path that is hidden. */
function hasHiddenPart(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some(isHiddenName)
}

/** The spellings a reference may mean: as written, and with its percent escapes decoded. */
function spellingsOf(sourcePath: string): string[] {
  const spellings = [sourcePath]
  try {
    const decoded = decodeURI(sourcePath)
    if (decoded !== sourcePath) spellings.push(decoded)
  } catch {
    // a malformed escape: only the text as written is tried
  }
  return spellings
}

/**
 * Reads a local file a document refers to. It must lie below the document's own folder once `..` segments
 * and symbolic links are resolved (so a link out of the folder is refused), neither it nor a folder on its
 * way from the shared root may be hidden, and it must be of a kind the program re-hosts. `document` is the
 * document's real path inside the shared roots.
 */
export async function readLocalReference(sourcePath: string, document: ConfinedPath): Promise<{ bytes: Buffer; name: string }> {
  const folder = dirname(document.path)
  for (const spelling of spellingsOf(sourcePath)) {
    const absolute = /^([a-z]:[\\/]|[\\/])/i.test(spelling) || isAbsolute(spelling) ? resolve(spelling) : join(folder, spelling)
    const written = isInside(absolute, folder) ? relative(folder, absolute) : spelling
    if (hasHiddenPart(written)) throw new Error(HIDDEN)
    const real = await realpath(absolute).catch(() => null)
    if (!real) continue
    if (real === folder || !isInside(real, folder)) throw new Error(OUTSIDE)
    if (relative(document.root, real).split(sep).some(isHiddenName)) throw new Error(HIDDEN)
    if (!REHOSTED_EXTENSIONS.has(extname(real).toLowerCase())) throw new Error('only images, videos and attachments are re-hosted')
    const info = await stat(real)
    if (!info.isFile()) throw new Error('not a file')
    if (info.size > ASSET_SIZE_LIMIT) throw new Error(`the file exceeds ${ASSET_SIZE_LIMIT} bytes`)
    return { bytes: await readFile(real), name: basename(real) }
  }
  throw new Error('the file does not exist')
}
