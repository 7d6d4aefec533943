/** The pure rules of inserting and uploading images: their Markdown in source mode, names, widths and data. */

/** An image as source mode writes it. */
export interface SourceImage {
  src: string
  alt: string
  title?: string | null
  width?: number | null
}

/**
 * An image's Markdown: "![alt](src "title"){width=N}". The text escapes "\" and both brackets (a bare "[" would
 * keep the text from closing), the address "(" and ")"; an address with white space (which would end it) is
 * written in angle brackets instead.
 */
export function buildSourceImageMarkdown(image: SourceImage): string {
  const alt = image.alt.replace(/[\\[\]]/g, '\\$&')
  const src = image.src.trim()
  const address = /\s/.test(src) ? `<${src.replace(/[<>]/g, '\\$&')}>` : src.replace(/[()]/g, '\\$&')
  const title = (image.title ?? '').trim()
  const titlePart = title === '' ? '' : ` "${title.replace(/"/g, '\\"')}"`
  const width = image.width
  const widthPart = typeof width === 'number' && Number.isInteger(width) && width > 0 ? `{width=${width}}` : ''
  return `![${alt}](${address}${titlePart})${widthPart}`
}

/** What `getPastedImageWidth` reads of a pasted `img` element. */
export interface PastedImageElement {
  getAttribute(name: string): string | null
  style?: { width?: string }
}

/**
 * The width of a pasted image in whole pixels: its `width` attribute when that is a number above 0, else the
 * number that begins its inline style width (whatever the unit: "50%" gives 50); null when neither gives one.
 */
export function getPastedImageWidth(image: PastedImageElement): number | null {
  const attribute = Number(image.getAttribute('width') ?? Number.NaN)
  let width = Number.isFinite(attribute) && attribute > 0 ? attribute : Number.NaN
  if (Number.isNaN(width)) width = Number.parseFloat(image.style?.width ?? '')
  const rounded = Math.round(width)
  return Number.isFinite(rounded) && rounded > 0 ? rounded : null
}

/** The file name a web image's address gives: the last non-empty segment of its path, as written; else the fallback. */
export function pastedImageFileName(address: string, fallback: string): string {
  if (!/^https?:/i.test(address.trim())) return fallback
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return fallback
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '')
  return segments.length > 0 ? segments[segments.length - 1] : fallback
}

/** Pasted sources that become uploads: web addresses and image data addresses. */
export function isUploadableImageSource(source: string): boolean {
  return /^(?:https?:\/\/|data:image\/)/i.test(source.trim())
}

/** A base64 data address of an image type, split into its media type and data; null for anything else. */
export function parseImageDataAddress(address: string): { contentType: string; base64: string } | null {
  const match = /^data:(image\/[A-Za-z0-9.+-]+);base64,(.*)$/is.exec(address)
  return match ? { contentType: match[1], base64: match[2] } : null
}

/** What an image upload request carries for a data address read from a file: its base64 after the first comma. */
export function dataAddressContent(address: string): string {
  const comma = address.indexOf(',')
  if (comma < 0) throw new Error('Invalid image data.')
  return address.slice(comma + 1)
}
