// The form an address takes in a document once it has been saved and read again. The reader
// percent-encodes what it reads ("截图 1.png" comes back as "截图%201.png") and writes web host names
// in ASCII, so an address put into the editor in another form would change on every reload. Links
// and media that the editor creates take this form at once; a reload then gives the same document.
import { formatMarkdownLinkHref, normalizeLinkHref } from './links'
import { writeDestination } from './destinations'
import { markdownTokenizer } from './tokenizer/markdownTokenizer'

/** How an address is written: a link's target, an image's source, or a video's or attachment's. */
export type AddressKind = 'link' | 'image' | 'file'

// Addresses come back the same for every document: the few that the editor meets are remembered.
const remembered = new Map<string, string>()
const REMEMBERED_LIMIT = 500

/** The address as the reader gives it back from what the writer writes for it; itself when it does not read back. */
export function storedAddress(address: string, kind: AddressKind): string {
  // Image data is left alone: it is long, and nothing in it is encoded again.
  if (address === '' || /^data:/i.test(address)) return address
  const key = kind + '\n' + address
  const known = remembered.get(key)
  if (known !== undefined) return known
  const read = readBack(address, kind) ?? address
  if (remembered.size >= REMEMBERED_LIMIT) remembered.clear()
  remembered.set(key, read)
  return read
}

function readBack(address: string, kind: AddressKind): string | null {
  const markdown = kind === 'link' ? `[x](${formatMarkdownLinkHref(address)})` : `${kind === 'image' ? '!' : ''}[x](${writeDestination(address)})`
  const inline = markdownTokenizer.parseInline(markdown, {})[0]
  const token = inline?.children?.find((child) => child.type === (kind === 'image' ? 'image' : 'link_open'))
  const value = token?.attrGet(kind === 'image' ? 'src' : 'href')
  if (typeof value !== 'string') return null
  return kind === 'image' ? value : normalizeLinkHref(value)
}
