import * as Y from 'yjs'
import type { DurableReceipt } from '../records'
import { toBase64 } from '../text'
import type { RoomStore } from './roomStore'

/** A room the broker holds in memory, with the means to tell its members what has been stored. */
export interface LiveRoom {
  doc: Y.Doc
  broadcast(payload: string): void
}

interface PendingBatch {
  room: LiveRoom
  updates: Uint8Array[]
  /** Members whose changes are in the batch, with their number of updates. */
  actors: Map<string, number>
  timer: NodeJS.Timeout | null
}

export type CommitListener = (documentId: string, version: number, actors: Map<string, number>) => void

/** The receipt of a document's present state: its state vector and every deleted range, with its version. */
export function durableReceipt(doc: Y.Doc, documentId: string, version: number): DurableReceipt {
  const deleteSet: Array<[number, number, number]> = []
  Y.createDeleteSetFromStructStore(doc.store).clients.forEach((items, client) => {
    for (const item of items) deleteSet.push([client, item.clock, item.len])
  })
  return {
    type: 'durable-receipt',
    document_id: documentId,
    state_vector: toBase64(Y.encodeStateVector(doc)),
    delete_set: deleteSet,
    state_version: version,
  }
}

/**
 * Gathers the updates of each live room into batches and stores each batch in one transaction a few
 * milliseconds after its first update (group commit). Only once a batch is on disk do the room's members
 * get a durable receipt, so a receipt never names a change the broker could still lose.
 */
export class RoomDurability {
  private readonly batches = new Map<string, PendingBatch>()
  private readonly versions = new Map<string, number>()

  constructor(
    private readonly store: RoomStore,
    private readonly onCommitted: CommitListener,
    private readonly batchDelayMs = 8,
  ) {}

  /** Records one update of a live room; `actor` is the member who made it, null for the broker's own. */
  record(documentId: string, room: LiveRoom, update: Uint8Array, actor: string | null): void {
    let batch = this.batches.get(documentId)
    if (!batch) {
      batch = { room, updates: [], actors: new Map(), timer: null }
      this.batches.set(documentId, batch)
    }
    batch.updates.push(update)
    if (actor) batch.actors.set(actor, (batch.actors.get(actor) ?? 0) + 1)
    batch.timer ??= setTimeout(() => this.flush(documentId), this.batchDelayMs)
  }

  /** Whether a room has changes not yet stored. */
  hasPending(documentId: string): boolean {
    return (this.batches.get(documentId)?.updates.length ?? 0) > 0
  }

  /**
   * Stores the room's pending batch now and sends its receipt to every member; answers the room's version.
   * The receipt is taken from the document in the same turn as the batch, so it names exactly what was stored.
   */
  flush(documentId: string): number | null {
    const batch = this.batches.get(documentId)
    if (!batch) return this.versions.get(documentId) ?? null
    this.batches.delete(documentId)
    if (batch.timer) clearTimeout(batch.timer)
    if (batch.updates.length === 0) return this.versions.get(documentId) ?? null
    const update = batch.updates.length === 1 ? batch.updates[0] : Y.mergeUpdates(batch.updates)
    const receipt = durableReceipt(batch.room.doc, documentId, 0)
    const actor = [...batch.actors.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null
    let version: number
    try {
      version = this.store.commit(documentId, update, actor)
    } catch (error) {
      // Nothing is acknowledged; the room keeps the changes in memory and the next batch tries again.
      console.error(`[broker] room ${documentId} not stored: ${(error as Error).message}`)
      const retry: PendingBatch = this.batches.get(documentId) ?? { room: batch.room, updates: [], actors: new Map(), timer: null }
      retry.updates.unshift(update)
      for (const [member, count] of batch.actors) retry.actors.set(member, (retry.actors.get(member) ?? 0) + count)
      retry.timer ??= setTimeout(() => this.flush(documentId), 1000)
      this.batches.set(documentId, retry)
      return null
    }
    this.versions.set(documentId, version)
    receipt.state_version = version
    batch.room.broadcast(JSON.stringify(receipt))
    this.onCommitted(documentId, version, batch.actors)
    return version
  }

  /** A member asked for proof: the pending batch is stored now, or the present state is confirmed again. */
  proof(documentId: string, room: LiveRoom, reply: (payload: string) => void, storedVersion: number): void {
    if (this.hasPending(documentId)) {
      this.flush(documentId)
      return
    }
    const version = this.versions.get(documentId) ?? storedVersion
    reply(JSON.stringify(durableReceipt(room.doc, documentId, version)))
  }

  /** Stores what is pending and forgets the room (it leaves memory). */
  release(documentId: string): void {
    this.flush(documentId)
    this.versions.delete(documentId)
  }

  /** Stores every pending batch (before the broker stops). */
  flushAll(): void {
    for (const documentId of [...this.batches.keys()]) this.flush(documentId)
  }
}
