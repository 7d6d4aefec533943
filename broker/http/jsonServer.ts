import type { IncomingMessage, ServerResponse } from 'node:http'
import { BROKER_KEY_HEADER } from '../../src/utils/brokerAddress'
import { keyMatches, requestKey } from '../brokerKey'
import { Refusal, type RefusalKind } from '../errors'
import { HttpError } from './httpError'

/** One JSON endpoint: it takes the parsed request body and answers the reply record (null included). */
export interface Route {
  handle(body: Record<string, unknown>): Promise<unknown> | unknown
  /** The largest body this endpoint reads, in bytes. */
  limitBytes?: number
}

/** An answer that is not JSON (stored assets). */
export interface RawReply {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export interface JsonServerOptions {
  routes: Readonly<Record<string, Route>>
  /** Origins of pages that may call the broker from a browser; requests without an Origin always may. */
  allowedOrigins: readonly string[]
  /** The broker's key, which every request to an endpoint must carry. */
  key: string
  /** Answers GET requests (stored assets), or null for a path it does not serve. */
  serveGet(path: string, request: IncomingMessage): Promise<RawReply | null>
}

const DEFAULT_LIMIT_BYTES = 2 * 1024 * 1024

const STATUS_OF_REFUSAL: Record<RefusalKind, number> = {
  invalid: 400,
  'unknown-session': 400,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  gone: 410,
  'too-large': 413,
  'not-ready': 503,
}

/** The status a refusal is answered with; null for an error that is no refusal (a fault of the broker). */
export function statusOf(error: unknown): number | null {
  if (error instanceof HttpError) return error.status
  if (error instanceof Refusal) return STATUS_OF_REFUSAL[error.kind]
  return null
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `request body exceeds ${limit} bytes`))
      request.resume()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        reject(new HttpError(413, `request body exceeds ${limit} bytes`))
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

function send(response: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer): void {
  if (response.headersSent) return
  response.writeHead(status, { 'cache-control': 'no-store', ...headers })
  response.end(body)
}

function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string>): void {
  send(response, status, { ...headers, 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(value ?? null))
}

/** Whether a browser page of this origin may talk to the broker. */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  return origin === undefined || allowed.includes(origin)
}

/**
 * The broker's HTTP side: JSON POST requests by path, each carrying the broker's key, CORS for the program's own
 * pages only, a body limit per endpoint, and errors answered as {error}. A request without the key, or with
 * another, is answered 401 before its path is looked at or its body read. A request must say it carries JSON,
 * so that no other web page can make a browser send one without asking first (and being refused). Stored assets
 * are served to GET requests without the key: documents show them at their public addresses.
 */
export function createJsonHandler(options: JsonServerOptions): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    void answer(request, response).catch((error: unknown) => {
      console.error(`[broker] ${request.method} ${request.url?.split('?')[0]} failed: ${(error as Error).message}`)
      sendJson(response, 500, { error: 'broker failure' }, {})
    })
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin
    const path = new URL(request.url ?? '/', 'http://broker').pathname
    if (!originAllowed(origin, options.allowedOrigins)) {
      sendJson(response, 403, { error: 'origin not allowed' }, {})
      return
    }
    const cors: Record<string, string> = origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}
    if (request.method === 'OPTIONS') {
      send(
        response,
        204,
        {
          ...cors,
          'access-control-allow-methods': 'POST, GET',
          'access-control-allow-headers': `content-type, ${BROKER_KEY_HEADER}`,
          'access-control-allow-private-network': 'true',
          'access-control-max-age': '600',
        },
        '',
      )
      return
    }
    if (request.method === 'GET' || request.method === 'HEAD') {
      const reply = await options.serveGet(path, request)
      if (!reply) {
        sendJson(response, 404, { error: 'not found' }, cors)
        return
      }
      if (request.method === 'HEAD') reply.body = Buffer.alloc(0)
      send(response, reply.status, { ...cors, ...reply.headers }, reply.body)
      return
    }
    if (!keyMatches(requestKey(request.headers[BROKER_KEY_HEADER]), options.key)) {
      request.resume()
      sendJson(response, 401, { error: 'the broker key is missing or wrong' }, { ...cors, 'www-authenticate': 'Bearer' })
      return
    }
    const route = Object.hasOwn(options.routes, path) ? options.routes[path] : undefined
    if (request.method !== 'POST' || !route) {
      request.resume()
      sendJson(response, 404, { error: `no endpoint ${request.method} ${path}` }, cors)
      return
    }
    const type = request.headers['content-type'] ?? ''
    if (!/^application\/json\b/i.test(type)) {
      request.resume()
      sendJson(response, 415, { error: 'the request body must be JSON (content-type application/json)' }, cors)
      return
    }
    try {
      const raw = await readBody(request, route.limitBytes ?? DEFAULT_LIMIT_BYTES)
      let body: unknown
      try {
        body = JSON.parse(raw.toString('utf8'))
      } catch {
        throw new HttpError(400, 'the request body is not JSON')
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'the request body must be a JSON object')
      const reply = await route.handle(body as Record<string, unknown>)
      sendJson(response, 200, reply, cors)
    } catch (error) {
      const status = statusOf(error)
      if (status === null) throw error
      sendJson(response, status, { error: (error as Error).message }, cors)
    }
  }
}
