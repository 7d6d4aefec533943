import type {
  afterLoadDocumentPayload,
  afterUnloadDocumentPayload,
  beforeUnloadDocumentPayload,
  Document,
  Extension,
  Hocuspocus,
  onChangePayload,
  onConfigurePayload,
  onLoadDocumentPayload,
  onStatelessPayload,
} from '@hocuspocus/server'
import * as Y from 'yjs'
import { Events } from '../events'
import type { DurableReceipt } from '../records'
import type { BrokerStorage, StoredRoomState } from '../storage/storage'
import { toBase64 } from '../text'
import { RoomRefusal, TICKET_REFUSED } from './tickets'

/**
 * The origin under which the room server's Redis extension applies the updates another instance forwarded:
 * that instance received them and stores them, so this one does not.
 */
export const FORWARDED_ORIGIN = '__hocuspocus__redis__origin__'

/** A stored batch of a room's changes: the room's new version and the members whose changes it holds. */
export interface CommittedBatch {
  documentId: string
  version: number
  /** Members with their number of updates in the batch. */
  actors: ReadonlyMap<string, number>
}

/** The origin of a change the broker makes itself, naming the member it acts for. */
export interface BrokerChange {
  brokerChange: true
  memberId: string | null
}

/** What a room connection is known by, from its ticket. */
export interface ConnectionContext {
  memberId?: string
  sessionId?: string | null
  jobId?: string | null
}

export interface DurableLogTiming {
  /** A batch is stored this long after its first update (group commit). */
  batchDelayMs: number
  /** A batch whose storing failed is tried again after this long. */
  retryDelayMs: number
}

interface LiveRoom {
  document: Document
  /** The room's stored version. */
  version: number
  /** The sequence number of the room's last stored row. */
  seq: number
  pending: Uint8Array[]
  actors: Map<string, number>
  timer: NodeJS.Timeout | null
  committing: Promise<void> | null
  /** Updates recorded and updates stored, counted from the room's load. */
  recorded: number
  stored: number
}

/** The member who made most of a batch's changes, or null when the broker made them all. */
export function mainActor(actors: ReadonlyMap<string, number>): string | null {
  return [...actors.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null
}

/** The receipt of what a room's log holds. */
export function durableReceipt(documentId: string, state: StoredRoomState): DurableReceipt {
  return {
    type: 'durable-receipt',
    document_id: documentId,
    state_vector: toBase64(state.stateVector),
    delete_set: state.deleteSet,
    state_version: state.version,
  }
}

function actorOf({ context, transactionOrigin }: onChangePayload): string | null {
  const origin = transactionOrigin as Partial<BrokerChange> | null | undefined
  return (context as ConnectionContext | undefined)?.memberId ?? origin?.memberId ?? null
}

function isProofRequest(payload: string): boolean {
  try {
    return (JSON.parse(payload) as { type?: unknown } | null)?.type === 'durable-proof-request'
  } catch {
    return false
  }
}

/**
 * The rooms' durable log, as a room-server extension. A room is loaded from its stored rows; every change
 * this instance received or made is gathered into a batch and appended a few milliseconds after the batch's
 * first update. Receipts name the log's stored state, never the room's memory, so a receipt covers only
 * what is on disk; every appended batch sends one to the room's members, and a member's proof request is
 * answered by the next one or, when nothing waits, at once.
 */
export class DurableRoomLog implements Extension {
  readonly priority = 1000
  readonly extensionName = 'durable room log'
  readonly events = new Events<{ committed: CommittedBatch; loaded: { documentId: string } }>()
  private readonly rooms = new Map<string, LiveRoom>()
  private instance: Hocuspocus | null = null

  constructor(
    private readonly storage: BrokerStorage,
    private readonly timing: DurableLogTiming = { batchDelayMs: 8, retryDelayMs: 1000 },
  ) {}

  async onConfigure({ instance }: onConfigurePayload): Promise<void> {
    this.instance = instance
  }

  /** Applies the stored rows in one transaction; the room of an unknown or deleted document is refused. */
  async onLoadDocument({ document, documentName }: onLoadDocumentPayload): Promise<void> {
    const stored = await this.storage.transaction(async (scope) => {
      const record = await scope.documents.byId(documentName)
      return record && record.deletedAt === null ? { version: record.stateVersion, rows: await scope.rooms.load(documentName), seq: await scope.rooms.lastSeq(documentName) } : null
    })
    if (!stored) throw new RoomRefusal(TICKET_REFUSED)
    Y.transact(document, () => {
      for (const row of stored.rows) Y.applyUpdate(document, row)
    })
    // The first receipt would otherwise read every row again, at the first key typed after the join.
    await this.storage.rooms.knowContent(documentName, document)
    this.rooms.set(documentName, { document, version: stored.version, seq: stored.seq, pending: [], actors: new Map(), timer: null, committing: null, recorded: 0, stored: 0 })
  }

  /** Announces a room now in memory and open to its members (`loaded`). */
  async afterLoadDocument({ documentName }: afterLoadDocumentPayload): Promise<void> {
    this.events.emit('loaded', { documentId: documentName })
  }

  async onChange(payload: onChangePayload): Promise<void> {
    if (payload.transactionOrigin === FORWARDED_ORIGIN) return
    const room = this.rooms.get(payload.documentName)
    if (!room) {
      console.error(`[broker] a change of room ${payload.documentName} came before its load`)
      return
    }
    room.pending.push(payload.update)
    room.recorded += 1
    const actor = actorOf(payload)
    if (actor) room.actors.set(actor, (room.actors.get(actor) ?? 0) + 1)
    room.timer ??= setTimeout(() => this.flush(payload.documentName), this.timing.batchDelayMs)
  }

  async onStateless({ payload, documentName, connection }: onStatelessPayload): Promise<void> {
    if (!isProofRequest(payload)) return
    const room = this.rooms.get(documentName)
    if (!room) return
    if (room.pending.length > 0 || room.committing) {
      // The receipt of the batch that stores the room's changes answers.
      this.flush(documentName)
      return
    }
    const state = await this.storage.rooms.stateVector(documentName)
    connection.sendStateless(JSON.stringify(durableReceipt(documentName, state)))
  }

  /** A room leaves memory only once everything it holds is stored; a failure keeps it loaded. */
  async beforeUnloadDocument({ documentName }: beforeUnloadDocumentPayload): Promise<void> {
    await this.settle(documentName)
  }

  async afterUnloadDocument({ documentName }: afterUnloadDocumentPayload): Promise<void> {
    const room = this.rooms.get(documentName)
    if (!room?.document.isDestroyed) return
    if (room.timer) clearTimeout(room.timer)
    this.rooms.delete(documentName)
  }

  /**
   * A room's document once it is loaded, from the end of its load on: the room server lists it among its live
   * documents only a moment later, after the hooks that follow the load.
   */
  loadedDocument(documentId: string): Y.Doc | null {
    const document = this.rooms.get(documentId)?.document
    return document && !document.isDestroyed ? document : null
  }

  /** The stored version of a room in memory. */
  versionOf(documentId: string): number | null {
    return this.rooms.get(documentId)?.version ?? null
  }

  /**
   * The last stored row of a room in memory that holds nothing but its stored rows; null while changes of it wait
   * to be stored (or when it is not in memory).
   */
  storedThrough(documentId: string): number | null {
    const room = this.rooms.get(documentId)
    return room && room.recorded === room.stored ? room.seq : null
  }

  /** Starts storing the room's pending batch, unless a batch of it is being stored already. */
  private flush(documentId: string): void {
    const room = this.rooms.get(documentId)
    if (!room || room.committing || room.pending.length === 0) return
    if (room.timer) clearTimeout(room.timer)
    room.timer = null
    room.committing = this.commit(documentId, room)
    room.committing.catch(() => undefined)
  }

  private async commit(documentId: string, room: LiveRoom): Promise<void> {
    const updates = room.pending.splice(0)
    const actors = room.actors
    room.actors = new Map()
    const covered = room.recorded
    const update = updates.length === 1 ? updates[0] : Y.mergeUpdates(updates)
    let appended: { state: StoredRoomState; seq: number }
    try {
      // Under the document's store lock, so the room server does not unload the room while it is written.
      appended = await room.document.saveMutex.runExclusive(() => this.storage.rooms.append(documentId, update, mainActor(actors)))
    } catch (error) {
      // Nothing is acknowledged; the room keeps the changes and tries again.
      console.error(`[broker] room ${documentId} not stored: ${(error as Error).message}`)
      room.pending.unshift(update)
      for (const [member, count] of actors) room.actors.set(member, (room.actors.get(member) ?? 0) + count)
      room.committing = null
      if (room.timer) clearTimeout(room.timer)
      room.timer = setTimeout(() => this.flush(documentId), this.timing.retryDelayMs)
      throw error
    }
    room.committing = null
    room.stored = covered
    room.version = appended.state.version
    room.seq = appended.seq
    room.document.broadcastStateless(JSON.stringify(durableReceipt(documentId, appended.state)))
    this.events.emit('committed', { documentId, version: appended.state.version, actors })
    if (room.pending.length > 0) this.flush(documentId)
    else if (room.document.getConnectionsCount() === 0) void this.instance?.unloadDocument(room.document)
  }

  /** Resolves once every change the room held when asked is stored; rejects when storing one fails. */
  async settle(documentId: string): Promise<void> {
    const room = this.rooms.get(documentId)
    if (!room) return
    const target = room.recorded
    while (room.stored < target) {
      this.flush(documentId)
      if (!room.committing) return
      await room.committing
    }
  }

  /** Stores what every room holds (before the broker stops). */
  async settleAll(): Promise<void> {
    await Promise.all(
      [...this.rooms.keys()].map((documentId) => this.settle(documentId).catch((error: Error) => console.error(`[broker] room ${documentId} not stored: ${error.message}`))),
    )
    for (const room of this.rooms.values()) if (room.timer) clearTimeout(room.timer)
  }
}
