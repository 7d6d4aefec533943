/*
 * Stores a document's history as checkpoints, each with a Markdown text and a range of event
 * numbers, and the events that belong to them. A checkpoint is inserted, may be updated as its
 * text and end number move on, and is closed by a flag. Purging empties old checkpoints of their
 * text and events but keeps their rows. Texts pass through `storedText` on the way in and
 * `readStoredText` on the way out, while events keep their `changes` string as given.
 */
import type { CheckpointRecord, HistoryEventRecord, HistoryRepository } from '../storage'
import type { Run } from './run'
import { readStoredText, storedText } from './storedText'
import type { BrokerDatabase } from './schema'

interface CheckpointRow {
  id: string
  document_id: string
  ordinal: number
  created_at: number
  updated_at: number
  closed: number
  /**
   * Null once the checkpoint is purged; otherwise the form `storedText` gave it, which
   * `readStoredText` turns back into a string.
   */
  raw_markdown: string | Buffer | null
  state_version: number
  event_seq_start: number
  event_seq_end: number
}

interface EventRow {
  document_id: string
  seq: number
  checkpoint_id: string
  actor_id: string | null
  created_at: number
  changes: string
}

function checkpointOf(row: CheckpointRow): CheckpointRecord {
  return {
    id: row.id,
    documentId: row.document_id,
    ordinal: row.ordinal,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    closed: row.closed === 1,
    rawMarkdown: readStoredText(row.raw_markdown),
    stateVersion: row.state_version,
    eventSeqStart: row.event_seq_start,
    eventSeqEnd: row.event_seq_end,
  }
}

/**
 * The columns of a checkpoint without `raw_markdown`, so that reading a head does not load the
 * whole text. A column added to `CheckpointRow` has to be added here too, or heads will lack it.
 */
const HEAD_COLUMNS = 'id, document_id, ordinal, created_at, updated_at, closed, state_version, event_seq_start, event_seq_end'

function eventOf(row: EventRow): HistoryEventRecord {
  return { documentId: row.document_id, seq: row.seq, checkpointId: row.checkpoint_id, actorId: row.actor_id, createdAt: row.created_at, changes: row.changes }
}

export class SqliteHistory implements HistoryRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  latest(documentId: string): Promise<CheckpointRecord | null> {
    return this.run(() => {
      // The highest ordinal decides which checkpoint is the latest, not its dates or whether it is
      // closed.
      const row = this.db.prepare('SELECT * FROM checkpoints WHERE document_id = ? ORDER BY ordinal DESC LIMIT 1').get(documentId) as CheckpointRow | undefined
      return row ? checkpointOf(row) : null
    })
  }

  latestHead(documentId: string): Promise<Omit<CheckpointRecord, 'rawMarkdown'> | null> {
    return this.run(() => {
      const row = this.db.prepare(`SELECT ${HEAD_COLUMNS} FROM checkpoints WHERE document_id = ? ORDER BY ordinal DESC LIMIT 1`).get(documentId) as CheckpointRow | undefined
      if (!row) return null
      // The query did not select the text, so null stands in to let `checkpointOf` do the mapping,
      // and the field is then taken out again. The result has no `rawMarkdown` key at all, which
      // keeps a head from looking like a purged checkpoint.
      const { rawMarkdown: _content, ...head } = checkpointOf({ ...row, raw_markdown: null })
      return head
    })
  }

  checkpoint(documentId: string, checkpointId: string): Promise<CheckpointRecord | null> {
    return this.run(() => {
      // Matching the document as well gives null for a checkpoint that belongs to another one.
      const row = this.db.prepare('SELECT * FROM checkpoints WHERE id = ? AND document_id = ?').get(checkpointId, documentId) as CheckpointRow | undefined
      return row ? checkpointOf(row) : null
    })
  }

  checkpoints(documentId: string): Promise<CheckpointRecord[]> {
    // Newest first, with purged checkpoints included; their `rawMarkdown` is null.
    return this.run(() => (this.db.prepare('SELECT * FROM checkpoints WHERE document_id = ? ORDER BY ordinal DESC').all(documentId) as CheckpointRow[]).map(checkpointOf))
  }

  insertCheckpoint(checkpoint: CheckpointRecord): Promise<void> {
    return this.run(() => {
      this.db
        .prepare(
          'INSERT INTO checkpoints (id, document_id, ordinal, created_at, updated_at, closed, raw_markdown, state_version, event_seq_start, event_seq_end) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          checkpoint.id,
          checkpoint.documentId,
          checkpoint.ordinal,
          checkpoint.createdAt,
          checkpoint.updatedAt,
          checkpoint.closed ? 1 : 0,
          storedText(checkpoint.rawMarkdown),
          checkpoint.stateVersion,
          checkpoint.eventSeqStart,
          checkpoint.eventSeqEnd,
        )
    })
  }

  /**
   * Moves a checkpoint on to a newer text. Its ordinal, creation time and first event number stay
   * as inserted, and the `closed` flag is not checked here.
   */
  updateCheckpoint(id: string, changes: Pick<CheckpointRecord, 'rawMarkdown' | 'updatedAt' | 'stateVersion' | 'eventSeqEnd'>): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('UPDATE checkpoints SET raw_markdown = ?, updated_at = ?, state_version = ?, event_seq_end = ? WHERE id = ?')
        .run(storedText(changes.rawMarkdown), changes.updatedAt, changes.stateVersion, changes.eventSeqEnd, id)
    })
  }

  closeCheckpoint(id: string): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE checkpoints SET closed = 1 WHERE id = ?').run(id)
    })
  }

  /**
   * Empties the document's checkpoints up to and including `ordinal`. With ordinals 1 to 5, a call
   * with 3 clears 1, 2 and 3; a later call with 4 finds only 4 still holding text. The rows stay,
   * so ordinals and dates can still be listed.
   */
  purgeThrough(documentId: string, ordinal: number): Promise<void> {
    return this.run(() => {
      // Checkpoints already without text are skipped, so repeated calls do not go over the whole
      // history again.
      const old = this.db.prepare('SELECT id FROM checkpoints WHERE document_id = ? AND ordinal <= ? AND raw_markdown IS NOT NULL').all(documentId, ordinal) as Array<{ id: string }>
      for (const { id } of old) {
        this.db.prepare('UPDATE checkpoints SET raw_markdown = NULL WHERE id = ?').run(id)
        // Events go by checkpoint id, so those of newer checkpoints are untouched.
        this.db.prepare('DELETE FROM history_events WHERE checkpoint_id = ?').run(id)
      }
    })
  }

  lastEventSeq(documentId: string): Promise<number> {
    // MAX over no rows still returns one row, holding null, so a document without events gives 0.
    return this.run(() => (this.db.prepare('SELECT MAX(seq) AS seq FROM history_events WHERE document_id = ?').get(documentId) as { seq: number | null }).seq ?? 0)
  }

  insertEvent(event: HistoryEventRecord): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('INSERT INTO history_events (document_id, seq, checkpoint_id, actor_id, created_at, changes) VALUES (?, ?, ?, ?, ?, ?)')
        .run(event.documentId, event.seq, event.checkpointId, event.actorId, event.createdAt, event.changes)
    })
  }

  events(checkpointId: string): Promise<HistoryEventRecord[]> {
    // The sequence number sets the order, since events may share a creation time.
    return this.run(() => (this.db.prepare('SELECT * FROM history_events WHERE checkpoint_id = ? ORDER BY seq').all(checkpointId) as EventRow[]).map(eventOf))
  }
}
