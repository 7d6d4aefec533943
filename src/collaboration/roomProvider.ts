/**
 * The room's synchronisation provider as the sessions use it: named after the document, authenticated with a
 * ticket per connection, connected only when the session says so, and sending what changed in batches of
 * 16 ms, the first change of a quiet moment at once. Stateless messages that are durable receipts covering the
 * document are handed on, and so is the broker's word that the document's state changed; anything else goes
 * to the debug log.
 */

import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider'
import type { Awareness } from 'y-protocols/awareness'
import * as Y from 'yjs'
import { BROKER_KEY_PROTOCOL_PREFIX } from '../utils/brokerAddress'
import { knownBrokerKey } from './brokerClient'
import { checkDurableReceipt, logCollaborationEvent, type DurableReceipt } from './config'

const BATCH_MS = 16
/** The type of the broker's stateless message that the document's state changed. */
const DOCUMENT_STATE_CHANGED = 'document-state-changed'

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** What a session needs of its room's provider. */
export interface RoomProvider {
  readonly awareness: Awareness | null
  connect(): void
  disconnect(): void
  destroy(): void
  sendStateless(payload: string): void
  on(event: 'status', listener: (event: { status: string }) => void): unknown
  on(event: 'synced', listener: (event: { state: boolean } | boolean) => void): unknown
  on(event: 'authenticationFailed', listener: (event: { reason?: string }) => void): unknown
}

export type ProviderFactory = (doc: Y.Doc) => RoomProvider

export interface ProviderFactoryOptions {
  url: string
  documentId: string
  /** The ticket to authenticate with; asked for on every connection. */
  token(): Promise<string>
  onDurableReceipt?(receipt: DurableReceipt): void
  /** The broker changed the document's state (an outside version held for review, a conflict): ask for it now. */
  onDocumentStateChanged?(): void
  onAuthenticationFailed?(reason: string): void
  onConnectionClosed?(reason: string): void
}

interface AwarenessChange {
  added: number[]
  updated: number[]
  removed: number[]
}

/**
 * A socket that stays as the session last asked. Its disconnect takes effect at once: a WebSocket reports its
 * close only after the closing handshake, and until then the socket still counts as connected, so a connect asked
 * for in that window would be ignored and the late close would leave the room offline for good. And once told to
 * disconnect it stays away: a redial the socket had scheduled after an earlier drop does not bring it back.
 *
 * Each connect also ends the redials of the one before. The base socket forgets its redials once a connection
 * opens, yet they still run if that connection drops before its first message (while the ticket is fetched):
 * left alone they would later replace a newer, live connection without a close, and the providers on it would
 * never see their room synchronise again.
 */
class RoomSocket extends HocuspocusProviderWebsocket {
  private held = false
  private stopRedials: (() => void) | undefined

  dial(): Promise<unknown> {
    this.held = false
    return this.connect()
  }

  override connect(): Promise<unknown> {
    if (this.held) return Promise.resolve()
    this.endRedials()
    const dialled = super.connect()
    this.stopRedials = this.cancelWebsocketRetry
    return dialled
  }

  override disconnect(): void {
    this.held = true
    this.endRedials()
    super.disconnect()
    if (this.webSocket) this.emit('close', { event: { code: 1000, reason: '' } })
  }

  /** A connection replaced without its close still ends for the providers on it: they synchronise anew. */
  override createWebSocketConnection(): Promise<unknown> {
    if (this.webSocket) for (const provider of this.configuration.providerMap.values()) provider.onClose()
    return super.createWebSocketConnection()
  }

  private endRedials(): void {
    this.stopRedials?.()
    this.stopRedials = undefined
  }
}

/** A provider that merges the updates and awareness changes of 16 ms into one message of each kind. */
class BatchingRoomProvider extends HocuspocusProvider implements RoomProvider {
  private pendingUpdates: Uint8Array[] = []
  private pendingClients = new Set<number>()
  private batchTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    document: Y.Doc,
    options: ProviderFactoryOptions,
    private readonly socket: RoomSocket,
  ) {
    super({ name: options.documentId, document, token: options.token, websocketProvider: socket })
  }

  override documentUpdateHandler(update: Uint8Array, origin: unknown): void {
    if (origin === this) return
    this.pendingUpdates.push(update)
    this.scheduleBatch()
  }

  override awarenessUpdateHandler(change: AwarenessChange, _origin: unknown): void {
    for (const client of [...change.added, ...change.updated, ...change.removed]) this.pendingClients.add(client)
    this.scheduleBatch()
  }

  /**
   * A change that comes while no batch is open goes out at once and opens one: a single key reaches the room
   * without waiting, and the changes of a burst go out together at most every 16 ms.
   */
  private scheduleBatch(): void {
    if (this.batchTimer) return
    this.sendPending()
    this.openBatch()
  }

  private openBatch(): void {
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null
      if (this.pendingUpdates.length === 0 && this.pendingClients.size === 0) return
      this.sendPending()
      this.openBatch()
    }, BATCH_MS)
  }

  private sendBatch(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer)
    this.batchTimer = null
    this.sendPending()
  }

  private sendPending(): void {
    const updates = this.pendingUpdates
    const clients = [...this.pendingClients]
    this.pendingUpdates = []
    this.pendingClients = new Set()
    if (updates.length > 0) super.documentUpdateHandler(updates.length === 1 ? updates[0] : Y.mergeUpdates(updates), null)
    if (clients.length > 0) super.awarenessUpdateHandler({ added: [], updated: clients, removed: [] }, null)
  }

  override connect(): Promise<unknown> {
    this.attach()
    return this.socket.dial()
  }

  override disconnect(): void {
    this.sendBatch()
    this.socket.disconnect()
  }

  override destroy(): void {
    this.sendBatch()
    super.destroy()
    this.socket.destroy()
  }
}

function readPayload(payload: string, doc: Y.Doc, documentId: string, options: ProviderFactoryOptions): void {
  let message: unknown
  try {
    message = JSON.parse(payload)
  } catch {
    logCollaborationEvent('editor-collaboration-receipt-rejected', { documentId, reason: 'not_json', payloadLength: payload.length })
    return
  }
  if (isRecord(message) && message.type === DOCUMENT_STATE_CHANGED) {
    options.onDocumentStateChanged?.()
    return
  }
  try {
    const reason = checkDurableReceipt(doc, message, documentId)
    if (reason === null) {
      options.onDurableReceipt?.(message as DurableReceipt)
      return
    }
    const record = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>
    logCollaborationEvent('editor-collaboration-receipt-rejected', {
      documentId,
      reason,
      receiptDocumentId: typeof record.document_id === 'string' ? record.document_id : null,
      stateVectorLength: typeof record.state_vector === 'string' ? record.state_vector.length : null,
      payloadLength: payload.length,
    })
  } catch {
    logCollaborationEvent('editor-collaboration-receipt-rejected', { documentId, reason: 'not_json', payloadLength: payload.length })
  }
}

/**
 * The page's WebSocket, opened with the broker's key as its subprotocol (the broker answers no connection
 * without it); each connection takes the key as last learnt.
 */
function keyedWebSocket(): typeof WebSocket {
  return class KeyedWebSocket extends globalThis.WebSocket {
    constructor(url: string | URL) {
      const key = knownBrokerKey()
      super(url, key ? [`${BROKER_KEY_PROTOCOL_PREFIX}${key}`] : [])
    }
  }
}

/** The factory of the providers of one room; each provider it makes binds one shared document. */
export function createCollaborationProviderFactory(options: ProviderFactoryOptions): ProviderFactory {
  return (doc) => {
    const socket = new RoomSocket({
      url: options.url,
      WebSocketPolyfill: keyedWebSocket(),
      autoConnect: false,
      // A local broker comes back within seconds; the provider's own back-off keeps redialling.
      delay: 500,
      minDelay: 250,
      maxDelay: 5000,
    })
    const provider = new BatchingRoomProvider(doc, options, socket)
    provider.on('stateless', ({ payload }: { payload: string }) => readPayload(payload, doc, options.documentId, options))
    provider.on('authenticationFailed', ({ reason }: { reason?: string }) => options.onAuthenticationFailed?.(reason ?? ''))
    provider.on('close', ({ event }: { event?: { reason?: string } }) => options.onConnectionClosed?.(event?.reason ?? ''))
    return provider
  }
}
