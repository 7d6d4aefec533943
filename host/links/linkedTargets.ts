/**
 * Whether a document holds a link to a place: the host follows a link to a place the pages may not reach only
 * when the document it stands in, as stored on disk, holds it.
 */

import { readFile, realpath, stat } from 'node:fs/promises'
import { documentLinkAddresses } from '../../src/markdown/documentLinks'
import { MAX_DOCUMENT_BYTES } from '../files/documentText'
import { classifyDocumentLink, documentFileKind } from './linkClassification'

const caseInsensitive = (platform: string) => platform === 'win32' || platform === 'darwin'

/** Whether the stored document holds an ordinary link whose local target is `target` (as classification resolves it). */
export async function documentLinksTo(documentPath: string, target: string, platform: string = process.platform): Promise<boolean> {
  let text: string
  try {
    if ((await stat(documentPath)).size > MAX_DOCUMENT_BYTES) return false
    text = await readFile(documentPath, 'utf8')
  } catch {
    return false
  }
  const same = (path: string) => (caseInsensitive(platform) ? path.toLowerCase() === target.toLowerCase() : path === target)
  return documentLinkAddresses(text).some((address) => {
    const linked = classifyDocumentLink(address, documentPath, platform)
    return linked.kind === 'local' && same(linked.path)
  })
}

/** Whether a path names a regular file that is a Markdown document once its links are followed. */
export async function isMarkdownFile(path: string, platform: string = process.platform): Promise<boolean> {
  try {
    const [info, real] = await Promise.all([stat(path), realpath(path)])
    return info.isFile() && documentFileKind(real, platform) === 'markdown'
  } catch {
    return false
  }
}
