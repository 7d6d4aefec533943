import { isUtf8 } from 'node:buffer'
import { basename } from 'node:path'

/**
 * What the editor is given of a document file and what it may write back: the file's bytes as text when they
 * are UTF-8 text, a readable stand-in (never written back) when they are not, and the checks that keep a
 * write from replacing bytes the editor never saw.
 */

/**
 * The largest document the editor opens, set from measurement (the documentSafety benchmark): at this size the
 * editor page already takes many seconds and hundreds of MiB of script heap to open a dense note; beyond it,
 * opening and every save grow slower until the page gives up and takes the unsaved work of every tab with it.
 */
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf])

export interface DecodedDocument {
  /** The text the editor shows, without a byte-order mark. */
  text: string
  /** The file begins with a UTF-8 byte-order mark, which a write keeps. */
  bom: boolean
  /** The bytes are UTF-8 text: no invalid sequence, no NUL byte, no UTF-16 mark. */
  isText: boolean
}

function hasUtf16Mark(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
}

function startsWithUtf8Mark(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
}

/** Whether the bytes are a text the editor can write back unchanged: valid UTF-8 without NUL bytes. */
export function isUtf8Text(bytes: Uint8Array): boolean {
  return !hasUtf16Mark(bytes) && !bytes.includes(0) && isUtf8(bytes)
}

/** The stand-in text of bytes that are not UTF-8 text: UTF-16 with its mark decoded, anything else lossily. */
function readableStandIn(bytes: Buffer): string {
  if (hasUtf16Mark(bytes)) {
    const littleEndian = bytes[0] === 0xff
    const body = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1))
    const units = littleEndian ? body : Buffer.from(body).swap16()
    return new TextDecoder('utf-16le').decode(units).replace(/\0/g, '\ufffd')
  }
  return bytes.toString('utf8').replace(/\0/g, '\ufffd')
}

export function decodeDocument(bytes: Buffer): DecodedDocument {
  const bom = startsWithUtf8Mark(bytes)
  const body = bom ? bytes.subarray(UTF8_BOM.length) : bytes
  if (isUtf8Text(body)) return { text: body.toString('utf8'), bom, isText: true }
  return { text: readableStandIn(bytes), bom: false, isText: false }
}

/** `decodeDocument`'s verdict on the first bytes of a longer file, whose last character the cut may have split. */
export function decodeHead(head: Buffer): Pick<DecodedDocument, 'bom' | 'isText'> {
  const bom = startsWithUtf8Mark(head)
  const body = bom ? head.subarray(UTF8_BOM.length) : head
  if (hasUtf16Mark(body) || body.includes(0)) return { bom: false, isText: false }
  for (let cut = 0; cut < 4 && cut <= body.length; cut += 1) {
    if (isUtf8(body.subarray(0, body.length - cut))) return { bom, isText: true }
  }
  return { bom: false, isText: false }
}

/** The bytes to write for the editor's text; a file that began with a UTF-8 mark keeps it. */
export function encodeDocument(text: string, keepBom: boolean): Buffer {
  const body = Buffer.from(text, 'utf8')
  return keepBom && !text.startsWith('\ufeff') ? Buffer.concat([UTF8_BOM, body]) : body
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`

export const DOCUMENT_MESSAGES = {
  tooLarge: (path: string, size: number) =>
    `「${basename(path)}」有 ${megabytes(size)}，超过了编辑器能打开的 ${megabytes(MAX_DOCUMENT_BYTES)} 上限，未打开。其他文档不受影响。`,
  notAFile: (path: string) => `「${basename(path)}」不是普通文件（可能是文件夹、管道或设备），无法打开`,
  notText: (path: string) => `「${basename(path)}」不是 UTF-8 文本，已以只读方式打开`,
  readOnlyFile: (path: string) => `「${basename(path)}」是只读文件，已以只读方式打开`,
  refuseNotText: (path: string) => `「${basename(path)}」不是 UTF-8 文本，为免损坏原有内容，不会写入`,
  refuseReadOnly: (path: string) => `「${basename(path)}」是只读文件，未写入`,
}

/** A file whose permission bits let nobody write it; the superuser included, who the system itself would let through. */
export function isWriteProtected(mode: number): boolean {
  return (mode & 0o222) === 0
}
