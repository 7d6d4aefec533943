import { open, realpath, stat } from 'node:fs/promises'
import { extname, isAbsolute, resolve } from 'node:path'
import { LOCAL_RESOURCE_PATHS, type LocalResourceKind } from '../src/shared/localResources'

export { LOCAL_RESOURCE_PATHS, type LocalResourceKind }

export interface LocalResourceRequest {
  method?: string
  headers?: Record<string, string>
}

export interface LocalResourceResponse {
  status: number
  headers: Record<string, string>
  body?: Buffer
}

/** Schemes of local files shown in pages: `<scheme>://resource?path=<encoded absolute path>`. */
export const LOCAL_RESOURCE_SCHEMES: Readonly<Record<LocalResourceKind, string>> = {
  image: 'tavrin-local-image',
  media: 'tavrin-local-media',
}

const CONTENT_TYPES: Readonly<Record<LocalResourceKind, Readonly<Record<string, string>>>> = {
  image: {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.bmp': 'image/bmp',
    '.svg': 'image/svg+xml',
    '.ico': 'image/x-icon',
    '.avif': 'image/avif',
  },
  media: {
    '.m4v': 'video/x-m4v',
    '.mov': 'video/quicktime',
    '.mp4': 'video/mp4',
    '.ogg': 'audio/ogg',
    '.ogv': 'video/ogg',
    '.webm': 'video/webm',
  },
}

const MESSAGES: Readonly<Record<LocalResourceKind, { invalid: string; missing: string }>> = {
  image: { invalid: 'Invalid local image path', missing: 'Local image not found' },
  media: { invalid: 'Invalid local media path', missing: 'Local media not found' },
}
const IMAGE_TOO_LARGE = 'Local image too large'

/** Longest part of a file answered to an open-ended range; the player asks again for the rest. */
const MAX_OPEN_RANGE_BYTES = 8 * 1024 * 1024
/** Largest image answered whole: an answer travels to the browser in one message, which must stay well below its limit. */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024

function textResponse(status: number, text: string): LocalResourceResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text, 'utf8') }
}

/** A path on another machine (a network share) is never served. */
function isRemotePath(path: string): boolean {
  return /^[\\/]{2}/.test(path)
}

/** The `path` parameter when the URL is one of the resource forms of this kind, else null. */
function requestedPath(kind: LocalResourceKind, url: URL): string | null {
  const schemeForm = url.protocol === `${LOCAL_RESOURCE_SCHEMES[kind]}:`
  if (schemeForm ? url.hostname !== 'resource' : url.pathname !== LOCAL_RESOURCE_PATHS[kind]) return null
  return url.searchParams.get('path') ?? ''
}

function contentTypeOf(kind: LocalResourceKind, path: string): string | undefined {
  return CONTENT_TYPES[kind][extname(path).toLowerCase()]
}

function header(request: LocalResourceRequest | undefined, name: string): string | undefined {
  if (!request?.headers) return undefined
  const key = Object.keys(request.headers).find((candidate) => candidate.toLowerCase() === name)
  return key === undefined ? undefined : request.headers[key]
}

async function readBytes(path: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(length)
    let filled = 0
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    return buffer.subarray(0, filled)
  } finally {
    await handle.close()
  }
}

/** First range of a "bytes=" header as [start, end] inclusive; 'unsatisfiable', or null when absent or not bytes. */
function parseRange(value: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!value) return null
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)/i.exec(value)
  if (!match) return null
  const [, first, last] = match
  if (first === '' && last === '') return null
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return [Math.max(0, size - suffix), size - 1]
  }
  const start = Number(first)
  if (start >= size) return 'unsatisfiable'
  const end = last === '' ? Math.min(size - 1, start + MAX_OPEN_RANGE_BYTES - 1) : Math.min(Number(last), size - 1)
  if (end < start) return 'unsatisfiable'
  return [start, end]
}

/**
 * Answers a request for a local image or media file. Only absolute local paths of the kind's file types that
 * name a regular file (also after following links) are served; media answers byte ranges. No CORS headers: the
 * pages fetch these same-origin.
 */
export async function resolveLocalResource(
  kind: LocalResourceKind,
  url: URL,
  request?: LocalResourceRequest,
): Promise<LocalResourceResponse> {
  const { invalid, missing } = MESSAGES[kind]
  const raw = requestedPath(kind, url)
  if (raw === null || raw === '' || raw.includes('\0') || isRemotePath(raw) || !isAbsolute(raw)) return textResponse(400, invalid)
  const path = resolve(raw)
  const contentType = contentTypeOf(kind, path)
  if (!contentType) return textResponse(400, invalid)
  try {
    const real = await realpath(path)
    if (isRemotePath(real) || !contentTypeOf(kind, real)) return textResponse(404, missing)
    const info = await stat(real)
    if (!info.isFile()) return textResponse(404, missing)
    const method = (request?.method ?? 'GET').toUpperCase()
    const headers: Record<string, string> = { 'content-type': contentType, 'x-content-type-options': 'nosniff' }
    // An image opened as a document must not run scripts under the pages' origin.
    if (contentType === 'image/svg+xml') headers['content-security-policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox"

    if (kind === 'image') {
      const etag = `"${info.mtimeMs}"`
      Object.assign(headers, { 'cache-control': 'private, max-age=86400', etag })
      if (header(request, 'if-none-match') === etag) return { status: 304, headers }
      if (info.size > MAX_IMAGE_BYTES) return textResponse(413, IMAGE_TOO_LARGE)
      headers['content-length'] = String(info.size)
      return { status: 200, headers, body: method === 'HEAD' ? undefined : await readBytes(real, 0, info.size) }
    }

    headers['accept-ranges'] = 'bytes'
    // A file too long for one answer is answered in ranges even when none was asked for; players ask for the rest.
    const asked = header(request, 'range') ?? (info.size > MAX_OPEN_RANGE_BYTES ? 'bytes=0-' : undefined)
    const range = parseRange(asked, info.size)
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${info.size}` } }
    }
    const [start, end] = range ?? [0, info.size - 1]
    const length = Math.max(0, end - start + 1)
    headers['content-length'] = String(length)
    if (range) headers['content-range'] = `bytes ${start}-${end}/${info.size}`
    const body = method === 'HEAD' ? undefined : await readBytes(real, start, length)
    return { status: range ? 206 : 200, headers, body }
  } catch {
    return textResponse(404, missing)
  }
}
