import * as Y from 'yjs'
import type { BrokerDatabase } from '../database'

// Past this many stored batches a room's rows are merged into one, in the same transaction as the new batch.
const COMPACT_AFTER_ROWS = 400

/** The stored updates of every room, one row per stored batch, in the broker's database. */
export class RoomStore {
  private readonly loadStatement
  private readonly lastSeqStatement
  private readonly insertStatement
  private readonly versionStatement
  private readonly commitTransaction

  constructor(private readonly db: BrokerDatabase) {
    this.loadStatement = db.prepare('SELECT payload FROM room_updates WHERE document_id = ? ORDER BY seq')
    this.lastSeqStatement = db.prepare('SELECT MAX(seq) AS seq, COUNT(*) AS count FROM room_updates WHERE document_id = ?')
    this.insertStatement = db.prepare('INSERT INTO room_updates (document_id, seq, payload) VALUES (?, ?, ?)')
    this.versionStatement = db.prepare(
      'UPDATE documents SET state_version = state_version + 1, updated_at = ?, last_modified_by = COALESCE(?, last_modified_by) WHERE id = ? RETURNING state_version',
    )
    this.commitTransaction = db.transaction((documentId: string, update: Uint8Array, actor: string | null): number => {
      const last = this.lastSeqStatement.get(documentId) as { seq: number | null; count: number }
      if (last.count >= COMPACT_AFTER_ROWS) {
        const merged = Y.mergeUpdates([...this.load(documentId), update])
        db.prepare('DELETE FROM room_updates WHERE document_id = ?').run(documentId)
        this.insertStatement.run(documentId, (last.seq ?? 0) + 1, Buffer.from(merged))
      } else {
        this.insertStatement.run(documentId, (last.seq ?? 0) + 1, Buffer.from(update))
      }
      const row = this.versionStatement.get(Date.now(), actor, documentId) as { state_version: number } | undefined
      if (!row) throw new Error(`room ${documentId} has no document`)
      return row.state_version
    })
  }

  load(documentId: string): Uint8Array[] {
    return (this.loadStatement.all(documentId) as Array<{ payload: Buffer }>).map((row) => new Uint8Array(row.payload))
  }

  /** A fresh document holding the room's stored state. */
  loadDocument(documentId: string): Y.Doc {
    const doc = new Y.Doc()
    for (const update of this.load(documentId)) Y.applyUpdate(doc, update)
    return doc
  }

  /** Stores one batch and answers the room's new version; the batch is on disk when this returns. */
  commit(documentId: string, update: Uint8Array, actor: string | null): number {
    return this.commitTransaction(documentId, update, actor)
  }
}
