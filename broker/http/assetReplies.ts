import type { AssetRecord } from '../storage/storage'
import type { RawReply } from './jsonServer'

/** Types a page may show inline; everything else is served as a download. */
const INLINE_TYPE = /^(image\/(png|jpeg|gif|webp|svg\+xml|heic|heif|avif|bmp)|video\/(mp4|webm|quicktime)|audio\/[a-z0-9.+-]+|application\/pdf|text\/(plain|markdown|csv)(;.*)?)$/i

/**
 * The reply that serves a stored asset, whole or the byte range asked for. Content is addressed by its hash,
 * so it may be cached for good; it is never sniffed as another type, and it runs no script even when opened
 * on its own.
 */
export function assetReply({ asset, bytes }: { asset: AssetRecord; bytes: Buffer }, range: string | undefined): RawReply {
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
