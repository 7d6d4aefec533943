/*
 * Stores each room's Yjs updates as numbered rows and answers what a room holds, up to which row
 * and at which version. An append writes its row and raises the document's version in one
 * transaction, and only then touches the shared cache, so a failed write leaves the cache as it
 * was. Merging reduces the rows without changing their content, so cached states outlive it while
 * row counts are replaced. Statements go through the given runner, which decides whether they
 * queue or run at once inside an open transaction.
 */
import * as Y from 'yjs'
import { contentStateOf, contentStateOfUpdates, holdsExactly, storedState, withUpdate, type RoomContentState } from '../roomState'
import type { RoomLog, StoredRoomState } from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

/**
 * The content state of each room's rows and how many rows it has, kept beside the database so that a receipt
 * costs no read of the rows, and neither does a look at whether they are to be merged (counting a room's rows
 * reads a large note's row whole): filled on first ask, moved on by each append or merge that lands on its own.
 */
export class RoomStateCache {
  /**
   * A missing entry means not known yet, not an empty room; contentState then rebuilds it from the
   * rows.
   */
  readonly states = new Map<string, RoomContentState>()
  readonly rowCounts = new Map<string, number>()
}

export class SqliteRoomLog implements RoomLog {
  private readonly loadStatement
  private readonly seqRowsStatement
  private readonly baseSeqStatement
  private readonly lastSeqStatement
  private readonly countStatement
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
    this.seqRowsStatement = db.prepare('SELECT seq, payload FROM room_updates WHERE document_id = ? ORDER BY seq')
    this.baseSeqStatement = db.prepare('SELECT base_seq FROM documents WHERE id = ?')
    this.lastSeqStatement = db.prepare('SELECT MAX(seq) AS seq FROM room_updates WHERE document_id = ?')
    this.countStatement = db.prepare('SELECT COUNT(*) AS count FROM room_updates WHERE document_id = ?')
    this.insertStatement = db.prepare('INSERT INTO room_updates (document_id, seq, payload) VALUES (?, ?, ?)')
    this.deleteStatement = db.prepare('DELETE FROM room_updates WHERE document_id = ?')
    this.versionStatement = db.prepare('SELECT state_version FROM documents WHERE id = ?')
    // COALESCE keeps the last editor when the actor is null, and RETURNING hands back the raised
    // version, or no row for an unknown document.
    this.bumpStatement = db.prepare(
      'UPDATE documents SET state_version = state_version + 1, updated_at = ?, last_modified_by = COALESCE(?, last_modified_by) WHERE id = ? RETURNING state_version',
    )
    // The new row's number is one above the highest: 1 in an empty room, 6 after rows 3 and 5.
    // Merged rows keep their group's last number, so merging does not lower the highest.
    this.appendTransaction = db.transaction((documentId: string, update: Uint8Array, actor: string | null) => {
      const last = this.lastSeqStatement.get(documentId) as { seq: number | null }
      this.insertStatement.run(documentId, (last.seq ?? 0) + 1, Buffer.from(update))
      const row = this.bumpStatement.get(Date.now(), actor, documentId) as { state_version: number } | undefined
      // Throwing here rolls back the insert above, so no row stays behind for a document that does
      // not exist.
      if (!row) throw new Error(`room ${documentId} has no document`)
      return { version: row.state_version, seq: (last.seq ?? 0) + 1 }
    })
    // Merges all rows into one, or into two when base_seq names an existing row: with rows 1 to 5
    // and base 3, rows 1 to 3 become row 3, and rows 4 and 5 become row 5. Keeping that boundary
    // lets stateThrough still answer for the base. Returns the number of rows left.
    this.compactTransaction = db.transaction((documentId: string, minimumRows: number): number => {
      const rows = this.seqRows(documentId)
      if (rows.length < Math.max(2, minimumRows)) return rows.length
      const base = (this.baseSeqStatement.get(documentId) as { base_seq: number | null } | undefined)?.base_seq ?? null
      const kept = base !== null && rows.some((row) => row.seq === base) ? base : null
      const groups = kept === null ? [rows] : [rows.filter((row) => row.seq <= kept), rows.filter((row) => row.seq > kept)]
      // Deletion comes first because each merged row reuses a number from the rows it replaces,
      // which the primary key would refuse.
      this.deleteStatement.run(documentId)
      for (const group of groups) {
        if (group.length === 0) continue
        const payload = group.length === 1 ? group[0].payload : Y.mergeUpdates(group.map((row) => row.payload))
        this.insertStatement.run(documentId, group[group.length - 1].seq, Buffer.from(payload))
      }
      return groups.filter((group) => group.length > 0).length
    })
  }

  private rows(documentId: string): Uint8Array[] {
    return (this.loadStatement.all(documentId) as Array<{ payload: Buffer }>).map((row) => new Uint8Array(row.payload))
  }

  private seqRows(documentId: string): Array<{ seq: number; payload: Uint8Array }> {
    return (this.seqRowsStatement.all(documentId) as Array<{ seq: number; payload: Buffer }>).map((row) => ({ seq: row.seq, payload: new Uint8Array(row.payload) }))
  }

  private contentState(documentId: string): RoomContentState {
    let state = this.cache.states.get(documentId)
    if (!state) {
      state = contentStateOfUpdates(this.rows(documentId))
      // Inside a transaction the rows may include appends that are still to be rolled back, so a
      // state built from them is not shared.
      if (!this.inTransaction) this.cache.states.set(documentId, state)
    }
    return state
  }

  load(documentId: string): Promise<Uint8Array[]> {
    return this.run(() => this.rows(documentId))
  }

  lastSeq(documentId: string): Promise<number> {
    return this.run(() => (this.lastSeqStatement.get(documentId) as { seq: number | null }).seq ?? 0)
  }

  append(documentId: string, update: Uint8Array, actor: string | null): Promise<{ state: StoredRoomState; seq: number }> {
    return this.run(() => {
      const cached = this.cache.states.get(documentId)
      const { version, seq } = this.appendTransaction(documentId, update, actor)
      const count = this.cache.rowCounts.get(documentId)
      if (this.inTransaction || count === undefined) this.cache.rowCounts.delete(documentId)
      else this.cache.rowCounts.set(documentId, count + 1)
      let content: RoomContentState
      // A rebuild reads rows that already hold the new update, so only a cached state needs the
      // update applied to it.
      if (this.inTransaction || !cached) {
        this.cache.states.delete(documentId)
        content = this.contentState(documentId)
      } else {
        content = withUpdate(cached, update)
        this.cache.states.set(documentId, content)
      }
      return { state: storedState(content, version), seq }
    })
  }

  compact(documentId: string, minimumRows = 2): Promise<void> {
    return this.run(() => {
      // Most looks merge nothing: the rows are read only once there are enough of them.
      const counted = this.cache.rowCounts.get(documentId) ?? (this.countStatement.get(documentId) as { count: number }).count
      if (counted < Math.max(2, minimumRows)) {
        if (!this.inTransaction) this.cache.rowCounts.set(documentId, counted)
        return
      }
      // Dropped before the merge so that a failed one leaves no count behind and the next look
      // counts afresh.
      this.cache.rowCounts.delete(documentId)
      const rows = this.compactTransaction(documentId, minimumRows)
      if (!this.inTransaction) this.cache.rowCounts.set(documentId, rows)
    })
  }

  /**
   * Answers only when a row ends exactly at seq: with rows 3 and 5, asking for 5 merges both,
   * while asking for 4 gives null, as does an empty room.
   */
  stateThrough(documentId: string, seq: number): Promise<Uint8Array | null> {
    return this.run(() => {
      const rows = this.seqRows(documentId).filter((row) => row.seq <= seq)
      if (rows.at(-1)?.seq !== seq) return null
      return rows.length === 1 ? rows[0].payload : Y.mergeUpdates(rows.map((row) => row.payload))
    })
  }

  /**
   * The state is taken from the doc at the call, before any queueing, and is kept only if none is
   * cached once the work runs. The caller must pass a doc that matches the stored rows, as nothing
   * here compares them.
   */
  knowContent(documentId: string, doc: Y.Doc): Promise<void> {
    const content = contentStateOf(doc)
    return this.run(() => {
      if (!this.inTransaction && !this.cache.states.has(documentId)) this.cache.states.set(documentId, content)
    })
  }

  /**
   * Gives the last row's number when the whole room matches the given state, and null when it
   * differs or has no rows.
   */
  seqHolding(documentId: string, state: Omit<StoredRoomState, 'version'>): Promise<number | null> {
    return this.run(() => {
      const last = (this.lastSeqStatement.get(documentId) as { seq: number | null }).seq
      return last !== null && holdsExactly(this.contentState(documentId), state) ? last : null
    })
  }

  stateVector(documentId: string): Promise<StoredRoomState> {
    return this.run(() => {
      const row = this.versionStatement.get(documentId) as { state_version: number } | undefined
      return storedState(this.contentState(documentId), row?.state_version ?? 0)
    })
  }
}
