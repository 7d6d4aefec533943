import { createHash } from 'node:crypto'
import { extname } from 'node:path'
import type { AssetRecord, AssetRepository } from '../storage/storage'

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

  /** A stored asset and its bytes, by the address path it is served at; null for any other path. */
  async read(path: string): Promise<{ asset: AssetRecord; bytes: Buffer } | null> {
    const match = /^\/assets\/([0-9a-f]{32})(?:\/[^/]*)?$/.exec(path)
    return match ? this.assets.get(match[1]) : null
  }
}
