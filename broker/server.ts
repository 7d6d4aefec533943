/*
 * Runs the broker on one port: JSON routes, stored assets over GET and the rooms' WebSocket
 * upgrades. Start-up goes from key to storage to listening, because the broker is built with its
 * own address and the port is known only once the server listens. The returned handle's `close`
 * takes it all down again.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Broker, type BrokerOptions } from './broker'
import { keyMatches, prepareBrokerKey, upgradeKey } from './brokerKey'
import type { RoomAddress } from './documents/discovery'
import { assetReply } from './http/assetReplies'
import { createJsonHandler, originAllowed } from './http/jsonServer'
import { brokerRoutes } from './http/routes'
import { ROOMS_PATH } from './rooms/roomServer'
import { openSqliteStorage } from './storage/sqlite/sqliteStorage'

export interface RunningBroker {
  /** The broker's base address, as the program's `TAVRIN_BROKER_URL` takes it. */
  url: string
  port: number
  broker: Broker
  close(): Promise<void>
}

/** How often sessions no longer in use are deleted (and once at start). */
const SESSION_PRUNING_MS = 60 * 60 * 1000

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** Starts the broker: its storage, its rooms and its HTTP side on one port. */
export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  // Before anything is stored: the data folder is made the user's alone.
  const key = prepareBrokerKey(options.dataFolder)
  const storage = (options.openStorage ?? openSqliteStorage)(options.dataFolder)
  const server: Server = createServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  // Read back from the server, since with port 0 the system picks a free one.
  const port = (server.address() as AddressInfo).port
  const origin = originOf(options.host, port)
  const address: RoomAddress = { origin, websocketUrl: `${origin.replace(/^http/, 'ws')}${ROOMS_PATH}` }
  const broker = new Broker(storage, options, address)
  server.on(
    'request',
    createJsonHandler({
      routes: brokerRoutes(broker),
      allowedOrigins: options.allowedOrigins,
      key,
      serveGet: async (path, request) => {
        const stored = await broker.assets.read(path)
        return stored ? assetReply(stored, request.headers.range) : null
      },
    }),
  )
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://broker').pathname
    if (path !== ROOMS_PATH || !originAllowed(request.headers.origin, options.allowedOrigins)) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      return
    }
    if (!keyMatches(upgradeKey(request.headers['sec-websocket-protocol']), key)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n')
      return
    }
    broker.rooms.handleUpgrade(request, socket, head)
  })
  await broker.resumePendingFiles()
  // Failures are caught here: a failed pruning neither stops the start nor becomes an unhandled
  // rejection in the timer.
  const prune = () => broker.sessions.prune().catch((error: Error) => console.error(`[broker] sessions not pruned: ${error.message}`))
  await prune()
  const pruning = setInterval(() => void prune(), SESSION_PRUNING_MS)
  // The timer alone doesn't keep the process running.
  pruning.unref()
  return {
    url: origin,
    port,
    broker,
    async close() {
      clearInterval(pruning)
      await broker.rooms.close()
      broker.fileSync.close()
      await broker.fileSync.settle()
      // `server.close` waits for open connections, so they are ended first. Storage closes last,
      // after file sync has settled.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await storage.close()
    },
  }
}
