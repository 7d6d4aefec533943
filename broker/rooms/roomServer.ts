import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { Hocuspocus } from '@hocuspocus/server'
import { WebSocketServer } from 'ws'
import * as Y from 'yjs'
import { BROKER_KEY_PROTOCOL_PREFIX } from '../../src/utils/brokerAddress'
import { PERMISSION_REVOKED } from '../errors'
import type { BrokerStorage } from '../storage/storage'
import { DurableRoomLog, type BrokerChange, type ConnectionContext, type DurableLogTiming } from './durableRoomLog'
import { TicketAuthentication, type GrantCheck } from './ticketAuthentication'
import type { TicketBook } from './tickets'

/** The path under which the broker's rooms take WebSocket connections. */
export const ROOMS_PATH = '/collaboration/rooms'

/** The stateless message that sends the members of a room to ask for the document's state. */
const DOCUMENT_STATE_CHANGED = JSON.stringify({ type: 'document-state-changed' })

/** Close code of a connection whose session was revoked. */
const REVOKED_CLOSE_CODE = 4403
/** A connection must present a ticket within this time, and send no more than this before it has. */
export const UNAUTHENTICATED_LIMIT_MS = 10_000
export const UNAUTHENTICATED_LIMIT_BYTES = 1024 * 1024
/** Close code of a connection that did not authenticate in time ("policy violation"). */
const UNAUTHENTICATED_CLOSE_CODE = 1008

/**
 * The rooms: a Yjs room server speaking the provider protocol, with tickets checked on connect and every
 * change stored by the durable log.
 */
export class RoomServer {
  readonly hocuspocus: Hocuspocus
  readonly log: DurableRoomLog
  // A connection chose the key as its subprotocol (the server checked it) and gets it back, as browsers require.
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (protocols) => [...protocols].find((protocol) => protocol.startsWith(BROKER_KEY_PROTOCOL_PREFIX)) ?? false,
  })
  /** Connections that have not presented a ticket yet, by their upgrade request: what ends their wait. */
  private readonly unauthenticated = new WeakMap<IncomingMessage, () => void>()

  constructor(
    private readonly storage: BrokerStorage,
    tickets: TicketBook,
    grants: GrantCheck,
    timing?: DurableLogTiming,
  ) {
    this.log = new DurableRoomLog(storage, timing)
    const authenticated = (request: IncomingMessage) => this.unauthenticated.get(request)?.()
    this.hocuspocus = new Hocuspocus({ quiet: true, extensions: [new TicketAuthentication(tickets, grants, authenticated), this.log] })
  }

  /**
   * Takes a WebSocket upgrade of the rooms' path. Until the connection has presented a valid ticket it is held to
   * 10 s and to 1 MB of what it sends (counted as it arrives, so no large message is ever held in memory);
   * beyond either it is closed.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let received = 0
    let websocket: { close(code: number, reason: string): void } | null = null
    const count = (chunk: Buffer) => {
      received += chunk.length
      if (received > UNAUTHENTICATED_LIMIT_BYTES) socket.destroy()
    }
    const timer = setTimeout(() => {
      if (websocket) websocket.close(UNAUTHENTICATED_CLOSE_CODE, 'not authenticated in time')
      else socket.destroy()
    }, UNAUTHENTICATED_LIMIT_MS)
    timer.unref?.()
    const settle = () => {
      clearTimeout(timer)
      socket.off('data', count)
      this.unauthenticated.delete(request)
    }
    this.unauthenticated.set(request, settle)
    socket.on('data', count)
    socket.once('close', settle)
    this.sockets.handleUpgrade(request, socket, head, (opened) => {
      websocket = opened
      this.hocuspocus.handleConnection(opened, request)
    })
  }

  /** The room's document while it is in memory (connected members or a running broker change). */
  liveDocument(documentId: string): Y.Doc | null {
    const document = this.hocuspocus.documents.get(documentId)
    return document && !document.isLoading ? document : null
  }

  /**
   * Reads the room's present content with its stored version: the live document once what it holds is
   * stored, or a copy read from storage. `storedThrough` names the last stored row when the document read holds
   * exactly the stored rows (null when changes received meanwhile wait to be stored).
   */
  async readDocument<T>(documentId: string, read: (doc: Y.Doc, version: number, storedThrough: number | null) => T): Promise<T> {
    // The document just loaded is read as it is, not as a copy: what the read leaves for the next one (the text
    // a structured room was written as) is kept with the room's own document.
    const present = () => this.liveDocument(documentId) ?? this.log.loadedDocument(documentId)
    if (present()) {
      await this.log.settle(documentId)
      const live = present()
      const version = this.log.versionOf(documentId)
      if (live && version !== null) return read(live, version, this.log.storedThrough(documentId))
    }
    const stored = await this.storage.transaction(async (scope) => ({
      rows: await scope.rooms.load(documentId),
      seq: await scope.rooms.lastSeq(documentId),
      version: (await scope.documents.byId(documentId))?.stateVersion ?? 0,
    }))
    const copy = new Y.Doc()
    try {
      Y.transact(copy, () => {
        for (const row of stored.rows) Y.applyUpdate(copy, row)
      })
      return read(copy, stored.version, stored.seq)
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
      await this.log.settle(documentId)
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

  /**
   * Tells every member in the room that the document's state (an outside version held for review, a conflict)
   * changed, so each asks for it now rather than at its next look.
   */
  announceDocumentState(documentId: string): void {
    this.hocuspocus.documents.get(documentId)?.broadcastStateless(DOCUMENT_STATE_CHANGED)
  }

  /** The number of connections to a room. */
  connectionCount(documentId: string): number {
    return this.hocuspocus.documents.get(documentId)?.getConnectionsCount() ?? 0
  }

  /** Stores everything pending and closes every connection. */
  async close(): Promise<void> {
    await this.log.settleAll()
    this.hocuspocus.closeConnections()
    for (const client of this.sockets.clients) client.terminate()
    this.sockets.close()
  }
}
