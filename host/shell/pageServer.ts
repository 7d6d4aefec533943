import { readFile, stat } from 'node:fs/promises'
import { extname, join, relative, resolve, isAbsolute } from 'node:path'
import { LOCAL_RESOURCE_PATHS, LOCAL_RESOURCE_SCHEMES, type LocalResourceKind } from '../localResources'

/** The made-up origin the pages are served from: `.invalid` never resolves, so a missed request goes nowhere. */
export const APP_ORIGIN = 'https://tavrin.invalid'

export interface PageResponse {
  status: number
  headers: Record<string, string>
  body?: Buffer
}

/** The request's method and headers, for byte ranges of media. */
export interface PageRequest {
  method: string
  headers: Record<string, string>
}
export type LocalResourceResolver = (kind: LocalResourceKind, url: URL, request: PageRequest) => Promise<PageResponse>

/** What the interception does with one request. */
export type RequestDecision =
  | { action: 'serve'; response: Promise<PageResponse> }
  | { action: 'continue' }
  | { action: 'fail' }

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

/** The content type of a built asset by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

function notFound(): PageResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') }
}

/**
 * Answers a request for a built page or asset under `root`: the path is decoded and must stay inside the root;
 * "/" serves "index.html". Folders and missing files answer 404.
 */
export async function serveBuiltFile(root: string, pathname: string): Promise<PageResponse> {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return notFound()
  }
  if (decoded.includes('\0')) return notFound()
  const wanted = decoded === '/' || decoded === '' ? '/index.html' : decoded
  const base = resolve(root)
  const file = resolve(join(base, wanted))
  const inside = relative(base, file)
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return notFound()
  try {
    if (!(await stat(file)).isFile()) return notFound()
    const body = await readFile(file)
    return { status: 200, headers: { 'content-type': contentTypeOf(file), 'cache-control': 'no-cache' }, body }
  } catch {
    return notFound()
  }
}

export interface PageServerOptions {
  /** Folder of the built pages. */
  root: string
  /** In development: the dev server's origin; its requests go through unchanged. */
  devServerOrigin?: string
  resolveLocalResource?: LocalResourceResolver
}

/**
 * Decides each intercepted request: the app's own origin is served from the build (and its local image/media
 * paths by the resolver); documents (top-level pages and frames) of any other origin are refused, so nothing
 * navigates a window away from the program; other web requests (the broker on loopback, remote images) go on.
 */
export function decideRequest(
  options: PageServerOptions,
  rawUrl: string,
  resourceType: string,
  request: PageRequest = { method: 'GET', headers: {} },
): RequestDecision {
  let url: URL
  try {
    url = new URL(rawUrl)
  } catch {
    return { action: 'fail' }
  }
  const localKind = localSchemeKind(url)
  if (localKind) return serveLocal(options, localKind, url, request)
  if (url.origin === APP_ORIGIN) {
    if (url.pathname === LOCAL_RESOURCE_PATHS.image) return serveLocal(options, 'image', url, request)
    if (url.pathname === LOCAL_RESOURCE_PATHS.media) return serveLocal(options, 'media', url, request)
    if (options.devServerOrigin) return { action: 'fail' }
    return { action: 'serve', response: serveBuiltFile(options.root, url.pathname) }
  }
  if (options.devServerOrigin && url.origin === options.devServerOrigin) return { action: 'continue' }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return { action: 'continue' }
  if (resourceType === 'Document') return { action: 'fail' }
  if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') {
    return { action: 'continue' }
  }
  return { action: 'fail' }
}

function localSchemeKind(url: URL): LocalResourceKind | null {
  for (const [kind, scheme] of Object.entries(LOCAL_RESOURCE_SCHEMES) as [LocalResourceKind, string][]) {
    if (url.protocol === `${scheme}:`) return kind
  }
  return null
}

function serveLocal(options: PageServerOptions, kind: LocalResourceKind, url: URL, request: PageRequest): RequestDecision {
  if (!options.resolveLocalResource) return { action: 'serve', response: Promise.resolve(notFound()) }
  return { action: 'serve', response: options.resolveLocalResource(kind, url, request) }
}
