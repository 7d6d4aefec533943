import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { Hocuspocus, type Document } from '@hocuspocus/server'
import { WebSocketServer } from 'ws'
import * as Y from 'yjs'
import { PERMISSION_REVOKED } from '../http/httpError'
import { RoomDurability, type CommitListener, type LiveRoom } from './durability'
import type { RoomStore } from './roomStore'
import { RoomRefusal, TICKET_REFUSED, type RoomGrant, type TicketBook } from './tickets'

/** The path under which the broker's rooms take WebSocket connections. */
export const ROOMS_PATH = '/collaboration/rooms'

/** Close code of a connection whose session was revoked. */
const REVOKED_CLOSE_CODE = 4403

const LOAD_ORIGIN = Symbol('stored state')

/** What a room needs to know of the broker's documents and sessions. */
export interface RoomDirectory {
  /** The stored version of a live document's room, or null when the document is unknown or deleted. */
  storedVersion(documentId: string): number | null
  /** Whether the session (or recovery job) behind a grant may still connect. */
  grantHolds(grant: RoomGrant): boolean
}

interface ConnectionContext {
  memberId?: string
  sessionId?: string | null
  jobId?: string | null
}

/** The origin of a change the broker makes itself, naming the member it acts for. */
export interface BrokerChange {
  brokerChange: true
  memberId: string | null
}

function actorOf(origin: unknown): string | null {
  if (!origin || typeof origin !== 'object') return null
  const record = origin as { context?: ConnectionContext; memberId?: string | null }
  return record.context?.memberId ?? record.memberId ?? null
}

/**
 * The rooms: a Yjs room server speaking the provider protocol, with tickets checked on connect, every
 * change stored through `RoomDurability` and stateless proof requests answered with durable receipts.
 */
export class RoomServer {
  readonly hocuspocus: Hocuspocus
  readonly durability: RoomDurability
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 })

  constructor(
    private readonly store: RoomStore,
    private readonly tickets: TicketBook,
    private readonly directory: RoomDirectory,
    onCommitted: CommitListener,
  ) {
    this.durability = new RoomDurability(store, onCommitted)
    this.hocuspocus = new Hocuspocus({
      quiet: true,
      onAuthenticate: async ({ token, documentName, connectionConfig }) => {
        const grant = this.tickets.redeem(token, documentName)
        if (!this.directory.grantHolds(grant)) throw new RoomRefusal(`${PERMISSION_REVOKED}: 403`)
        connectionConfig.readOnly = grant.readOnly
        return { memberId: grant.memberId, sessionId: grant.sessionId, jobId: grant.jobId } satisfies ConnectionContext
      },
      onLoadDocument: async ({ document, documentName }) => {
        if (this.directory.storedVersion(documentName) === null) throw new RoomRefusal(TICKET_REFUSED)
        for (const update of this.store.load(documentName)) Y.applyUpdate(document, update, LOAD_ORIGIN)
      },
      afterLoadDocument: async ({ document, documentName }) => {
        const room = liveRoomOf(document)
        document.on('update', (update: Uint8Array, origin: unknown) => {
          if (origin !== LOAD_ORIGIN) this.durability.record(documentName, room, update, actorOf(origin))
        })
      },
      onStateless: async ({ payload, document, documentName, connection }) => {
        let message: unknown
        try {
          message = JSON.parse(payload)
        } catch {
          return
        }
        if ((message as { type?: unknown } | null)?.type !== 'durable-proof-request') return
        const version = this.directory.storedVersion(documentName) ?? 0
        this.durability.proof(documentName, liveRoomOf(document), (reply) => connection.sendStateless(reply), version)
      },
      beforeUnloadDocument: async ({ documentName }) => {
        this.durability.release(documentName)
      },
    })
  }

  /** Takes a WebSocket upgrade of the rooms' path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.sockets.handleUpgrade(request, socket, head, (websocket) => {
      this.hocuspocus.handleConnection(websocket, request)
    })
  }

  /** The room's document while it is in memory (connected members or a running broker change). */
  liveDocument(documentId: string): Y.Doc | null {
    const document = this.hocuspocus.documents.get(documentId)
    return document && !document.isLoading ? document : null
  }

  /** The room's present content: the live document, or a copy read from storage. */
  readDocument<T>(documentId: string, read: (doc: Y.Doc) => T): T {
    this.durability.flush(documentId)
    const live = this.liveDocument(documentId)
    if (live) return read(live)
    const copy = this.store.loadDocument(documentId)
    try {
      return read(copy)
    } finally {
      copy.destroy()
    }
  }

  /**
   * Changes a room from the broker's side, as the given member; the change reaches every connected member
   * and is stored before this answers.
   */
  async change(documentId: string, memberId: string | null, edit: (doc: Y.Doc, origin: BrokerChange) => void): Promise<void> {
    const connection = await this.hocuspocus.openDirectConnection(documentId, { memberId })
    try {
      await connection.transact((document) => edit(document, { brokerChange: true, memberId }))
      this.durability.flush(documentId)
    } finally {
      await connection.disconnect()
    }
  }

  /** Closes the connections of revoked sessions with the reason their clients recognise. */
  closeSessions(documentId: string, sessionIds: readonly string[]): void {
    const document = this.hocuspocus.documents.get(documentId)
    if (!document) return
    for (const connection of document.getConnections()) {
      const context = connection.context as ConnectionContext
      if (context.sessionId && sessionIds.includes(context.sessionId)) {
        connection.close({ code: REVOKED_CLOSE_CODE, reason: PERMISSION_REVOKED })
      }
    }
  }

  /** The number of connections to a room. */
  connectionCount(documentId: string): number {
    return this.hocuspocus.documents.get(documentId)?.getConnectionsCount() ?? 0
  }

  /** Stores everything pending and closes every connection. */
  async close(): Promise<void> {
    this.durability.flushAll()
    this.hocuspocus.closeConnections()
    for (const client of this.sockets.clients) client.terminate()
    this.sockets.close()
  }
}

function liveRoomOf(document: Document): LiveRoom {
  return { doc: document, broadcast: (payload) => document.broadcastStateless(payload) }
}
