import { createHash } from 'node:crypto'
import { extname } from 'node:path'
import type { RawReply } from '../http/jsonServer'
import type { AssetRepository } from '../storage/storage'

/** The path under which stored assets are served. */
export const ASSETS_PATH = '/assets/'

const TYPES_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.markdown': 'text/markdown; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
}

/** Types a page may show inline; everything else is served as a download. */
const INLINE_TYPE = /^(image\/(png|jpeg|gif|webp|svg\+xml|heic|heif|avif|bmp)|video\/(mp4|webm|quicktime)|audio\/[a-z0-9.+-]+|application\/pdf|text\/(plain|markdown|csv)(;.*)?)$/i
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}(; ?charset=[a-z0-9_-]+)?$/i

export interface StoredAsset {
  id: string
  filename: string
  contentType: string
  size: number
  publicUrl: string
}

/** A file name fit to serve: no folders, no control characters, no more than 120 characters. */
export function safeFilename(name: string | null | undefined, fallback = 'file'): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '_').trim().replace(/^\.+/, '')
  const limited = [...cleaned].slice(0, 120).join('')
  return limited || fallback
}

/** The media type to store: the one given when it is well formed, else one told by the extension. */
export function contentTypeFor(given: unknown, filename: string): string {
  if (typeof given === 'string' && MEDIA_TYPE.test(given.trim())) return given.trim().toLowerCase()
  return TYPES_BY_EXTENSION[extname(filename).toLowerCase()] ?? 'application/octet-stream'
}

/** Uploaded and re-hosted files, kept by the storage and served back from the broker's own address. */
export class AssetStore {
  constructor(
    private readonly assets: AssetRepository,
    private readonly origin: string,
  ) {}

  private publicUrl(id: string, filename: string): string {
    return `${this.origin}${ASSETS_PATH}${id}/${encodeURIComponent(filename)}`
  }

  async store(bytes: Buffer, filename: string, contentType: string): Promise<StoredAsset> {
    const id = createHash('sha256').update(bytes).update('\0').update(filename).digest('hex').slice(0, 32)
    if (!(await this.assets.has(id))) await this.assets.put({ id, filename, contentType, size: bytes.length }, bytes, Date.now())
    return { id, filename, contentType, size: bytes.length, publicUrl: this.publicUrl(id, filename) }
  }

  /** Whether an address points at an asset of this broker. */
  isOwnAddress(address: string): boolean {
    return address.startsWith(`${this.origin}${ASSETS_PATH}`)
  }

  /**
   * Serves a stored asset. Content is addressed by its hash, so it may be cached for good; it is never
   * sniffed as another type, and it runs no script even when opened on its own.
   */
  async serve(path: string, range: string | undefined): Promise<RawReply | null> {
    const match = /^\/assets\/([0-9a-f]{32})(?:\/[^/]*)?$/.exec(path)
    if (!match) return null
    const stored = await this.assets.get(match[1])
    if (!stored) return null
    const { asset, bytes } = stored
    const inline = INLINE_TYPE.test(asset.contentType)
    const headers: Record<string, string> = {
      'content-type': inline ? asset.contentType : 'application/octet-stream',
      'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(asset.filename)}`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    }
    const wanted = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null
    if (wanted && (wanted[1] || wanted[2])) {
      const size = bytes.length
      const start = wanted[1] ? Number(wanted[1]) : Math.max(0, size - Number(wanted[2]))
      const end = wanted[1] && wanted[2] ? Math.min(Number(wanted[2]), size - 1) : size - 1
      if (start >= size || start > end) return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) }
      return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` }, body: bytes.subarray(start, end + 1) }
    }
    return { status: 200, headers, body: bytes }
  }
}
