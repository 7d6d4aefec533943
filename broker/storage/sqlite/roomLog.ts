import * as Y from 'yjs'
import { contentStateOfUpdates, storedState, withUpdate, type RoomContentState } from '../roomState'
import type { RoomLog, StoredRoomState } from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

/**
 * The content state of each room's rows, kept beside the database so that a receipt costs no read of the
 * rows: filled on first ask, moved on by each append that lands on its own.
 */
export class RoomStateCache {
  readonly states = new Map<string, RoomContentState>()
}

export class SqliteRoomLog implements RoomLog {
  private readonly loadStatement
  private readonly lastSeqStatement
  private readonly insertStatement
  private readonly deleteStatement
  private readonly versionStatement
  private readonly bumpStatement
  private readonly appendTransaction
  private readonly compactTransaction

  /**
   * `inTransaction`: appends of a transaction's scope may still be rolled back, so they drop the room's cached
   * state rather than move it on.
   */
  constructor(
    db: BrokerDatabase,
    private readonly run: Run,
    private readonly cache: RoomStateCache,
    private readonly inTransaction: boolean,
  ) {
    this.loadStatement = db.prepare('SELECT payload FROM room_updates WHERE document_id = ? ORDER BY seq')
    this.lastSeqStatement = db.prepare('SELECT MAX(seq) AS seq, COUNT(*) AS count FROM room_updates WHERE document_id = ?')
    this.insertStatement = db.prepare('INSERT INTO room_updates (document_id, seq, payload) VALUES (?, ?, ?)')
    this.deleteStatement = db.prepare('DELETE FROM room_updates WHERE document_id = ?')
    this.versionStatement = db.prepare('SELECT state_version FROM documents WHERE id = ?')
    this.bumpStatement = db.prepare(
      'UPDATE documents SET state_version = state_version + 1, updated_at = ?, last_modified_by = COALESCE(?, last_modified_by) WHERE id = ? RETURNING state_version',
    )
    this.appendTransaction = db.transaction((documentId: string, update: Uint8Array, actor: string | null) => {
      const last = this.lastSeqStatement.get(documentId) as { seq: number | null; count: number }
      this.insertStatement.run(documentId, (last.seq ?? 0) + 1, Buffer.from(update))
      const row = this.bumpStatement.get(Date.now(), actor, documentId) as { state_version: number } | undefined
      if (!row) throw new Error(`room ${documentId} has no document`)
      return { version: row.state_version, rows: last.count + 1 }
    })
    this.compactTransaction = db.transaction((documentId: string) => {
      const rows = this.rows(documentId)
      if (rows.length < 2) return
      const last = this.lastSeqStatement.get(documentId) as { seq: number }
      this.deleteStatement.run(documentId)
      this.insertStatement.run(documentId, last.seq, Buffer.from(Y.mergeUpdates(rows)))
    })
  }

  private rows(documentId: string): Uint8Array[] {
    return (this.loadStatement.all(documentId) as Array<{ payload: Buffer }>).map((row) => new Uint8Array(row.payload))
  }

  private contentState(documentId: string): RoomContentState {
    let state = this.cache.states.get(documentId)
    if (!state) {
      state = contentStateOfUpdates(this.rows(documentId))
      if (!this.inTransaction) this.cache.states.set(documentId, state)
    }
    return state
  }

  load(documentId: string): Promise<Uint8Array[]> {
    return this.run(() => this.rows(documentId))
  }

  append(documentId: string, update: Uint8Array, actor: string | null): Promise<{ state: StoredRoomState; rows: number }> {
    return this.run(() => {
      const cached = this.cache.states.get(documentId)
      const { version, rows } = this.appendTransaction(documentId, update, actor)
      let content: RoomContentState
      if (this.inTransaction || !cached) {
        this.cache.states.delete(documentId)
        content = this.contentState(documentId)
      } else {
        content = withUpdate(cached, update)
        this.cache.states.set(documentId, content)
      }
      return { state: storedState(content, version), rows }
    })
  }

  compact(documentId: string): Promise<void> {
    return this.run(() => this.compactTransaction(documentId))
  }

  stateVector(documentId: string): Promise<StoredRoomState> {
    return this.run(() => {
      const row = this.versionStatement.get(documentId) as { state_version: number } | undefined
      return storedState(this.contentState(documentId), row?.state_version ?? 0)
    })
  }
}
