import { randomUUID } from 'node:crypto'
import { diffChars } from 'diff'
import type { BrokerDatabase } from './database'
import { HttpError } from './http/httpError'
import type { MemberDirectory } from './members'
import type { HistoryChange, HistoryEdit, HistoryVersion, HistoryVersionDetail } from './records'

/** A version gathers the edits of at most this long; the next edit after it opens a new version. */
const VERSION_SPAN_MS = 10 * 60_000
/** Versions past this many (oldest first) keep their entry but lose their content and edits. */
const KEPT_VERSIONS = 300
/** Middle stretches longer than this are recorded as one replacement instead of a character difference. */
const DETAILED_DIFF_LIMIT = 20_000

/** The actor of changes the broker brought in from the document's file. */
const FILE_ACTOR = { id: 'broker-file', name: '外部修改' }

interface CheckpointRow {
  id: string
  document_id: string
  ordinal: number
  created_at: number
  updated_at: number
  closed: number
  raw_markdown: string | null
  state_version: number
  event_seq_start: number
  event_seq_end: number
}

interface EventRow {
  seq: number
  actor_id: string | null
  changes: string
}

/**
 * The changes that turn one text into the next, in the order they apply; each index counts UTF-16 units of
 * the text as it stands when that change is applied.
 */
export function textChanges(before: string, after: string): HistoryChange[] {
  let head = 0
  const limit = Math.min(before.length, after.length)
  while (head < limit && before.charCodeAt(head) === after.charCodeAt(head)) head += 1
  let tail = 0
  while (tail < limit - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail += 1
  const removed = before.slice(head, before.length - tail)
  const inserted = after.slice(head, after.length - tail)
  const changes: HistoryChange[] = []
  if (removed.length + inserted.length <= DETAILED_DIFF_LIMIT) {
    let position = head
    for (const part of diffChars(removed, inserted)) {
      if (part.removed) changes.push({ type: 'delete', index: position, text: part.value })
      else if (part.added) {
        changes.push({ type: 'insert', index: position, text: part.value })
        position += part.value.length
      } else position += part.value.length
    }
    return changes
  }
  if (removed) changes.push({ type: 'delete', index: head, text: removed })
  if (inserted) changes.push({ type: 'insert', index: head, text: inserted })
  return changes
}

/**
 * Version history of each document: every projection of the room that changed its Markdown is an event
 * (who, and which characters), and events are gathered into versions (checkpoints) that can be shown, replayed
 * and restored.
 */
export class HistoryLog {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly members: MemberDirectory,
    private readonly keptVersions = KEPT_VERSIONS,
  ) {}

  private latest(documentId: string): CheckpointRow | null {
    return (this.db.prepare('SELECT * FROM checkpoints WHERE document_id = ? ORDER BY ordinal DESC LIMIT 1').get(documentId) as CheckpointRow | undefined) ?? null
  }

  private insertCheckpoint(documentId: string, ordinal: number, markdown: string, version: number, seq: number, closed: boolean): void {
    const now = Date.now()
    this.db
      .prepare(
        'INSERT INTO checkpoints (id, document_id, ordinal, created_at, updated_at, closed, raw_markdown, state_version, event_seq_start, event_seq_end) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(randomUUID(), documentId, ordinal, now, now, closed ? 1 : 0, markdown, version, seq, seq)
    this.purge(documentId, ordinal)
  }

  private purge(documentId: string, newestOrdinal: number): void {
    const cutoff = newestOrdinal - this.keptVersions
    if (cutoff < 1) return
    const old = this.db.prepare('SELECT id FROM checkpoints WHERE document_id = ? AND ordinal <= ? AND raw_markdown IS NOT NULL').all(documentId, cutoff) as Array<{ id: string }>
    for (const { id } of old) {
      this.db.prepare('UPDATE checkpoints SET raw_markdown = NULL WHERE id = ?').run(id)
      this.db.prepare('DELETE FROM history_events WHERE checkpoint_id = ?').run(id)
    }
  }

  /**
   * Records the room's Markdown after stored changes. The first record of a document is its starting version;
   * later ones add an event to the open version, or open a new one.
   */
  record(documentId: string, markdown: string, actors: ReadonlyMap<string, number>, version: number): void {
    this.db.transaction(() => {
      const last = this.latest(documentId)
      if (!last) {
        this.insertCheckpoint(documentId, 1, markdown, version, 0, true)
        return
      }
      if (last.raw_markdown === markdown) return
      const before = last.raw_markdown ?? ''
      const seqRow = this.db.prepare('SELECT MAX(seq) AS seq FROM history_events WHERE document_id = ?').get(documentId) as { seq: number | null }
      const seq = (seqRow.seq ?? 0) + 1
      const actor = [...actors.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null
      let checkpointId = last.id
      if (last.closed === 1 || Date.now() - last.created_at > VERSION_SPAN_MS) {
        this.db.prepare('UPDATE checkpoints SET closed = 1 WHERE id = ?').run(last.id)
        this.insertCheckpoint(documentId, last.ordinal + 1, markdown, version, seq, false)
        checkpointId = (this.latest(documentId) as CheckpointRow).id
      } else {
        this.db
          .prepare('UPDATE checkpoints SET raw_markdown = ?, updated_at = ?, state_version = ?, event_seq_end = ? WHERE id = ?')
          .run(markdown, Date.now(), version, seq, last.id)
      }
      this.db
        .prepare('INSERT INTO history_events (document_id, seq, checkpoint_id, actor_id, created_at, changes) VALUES (?, ?, ?, ?, ?, ?)')
        .run(documentId, seq, checkpointId, actor, Date.now(), JSON.stringify(textChanges(before, markdown)))
    })()
  }

  /** Whether the document has its starting version yet. */
  ready(documentId: string): boolean {
    return this.latest(documentId) !== null
  }

  private versionOf(row: CheckpointRow, currentId: string): HistoryVersion {
    const events = this.db.prepare('SELECT actor_id FROM history_events WHERE checkpoint_id = ?').all(row.id) as Array<{ actor_id: string | null }>
    const contributors = new Map<string, { id: string; name: string; avatar: string }>()
    for (const { actor_id } of events) {
      if (!actor_id || contributors.has(actor_id)) continue
      const member = this.members.get(actor_id)
      contributors.set(actor_id, { id: actor_id, name: member?.name ?? actor_id, avatar: member?.avatar ?? '' })
    }
    return {
      id: row.id,
      isCurrent: row.id === currentId,
      contributors: [...contributors.values()],
      createdAt: row.created_at,
      editCount: events.length,
      stateVersion: row.state_version,
      eventSeqStart: row.event_seq_start,
      eventSeqEnd: row.event_seq_end,
    }
  }

  private checkpoint(documentId: string, checkpointId: unknown): CheckpointRow {
    if (typeof checkpointId !== 'string') throw new HttpError(400, 'checkpointId is required')
    const row = this.db.prepare('SELECT * FROM checkpoints WHERE id = ? AND document_id = ?').get(checkpointId, documentId) as CheckpointRow | undefined
    if (!row) throw new HttpError(404, 'no such history version')
    if (row.raw_markdown === null) throw new HttpError(410, 'this history version has been purged')
    return row
  }

  private requireReady(documentId: string): CheckpointRow {
    const latest = this.latest(documentId)
    if (!latest) throw new HttpError(503, 'document history is preparing')
    return latest
  }

  /** Every version, newest first. */
  list(documentId: string): HistoryVersion[] {
    const latest = this.requireReady(documentId)
    const rows = this.db.prepare('SELECT * FROM checkpoints WHERE document_id = ? ORDER BY ordinal DESC').all(documentId) as CheckpointRow[]
    return rows.map((row) => this.versionOf(row, latest.id))
  }

  detail(documentId: string, checkpointId: unknown): HistoryVersionDetail {
    const latest = this.requireReady(documentId)
    const row = this.checkpoint(documentId, checkpointId)
    const events = this.db.prepare('SELECT seq, actor_id, changes FROM history_events WHERE checkpoint_id = ? ORDER BY seq').all(row.id) as EventRow[]
    const edits: HistoryEdit[] = events.map((event) => ({
      actor: event.actor_id ? { id: event.actor_id, name: this.members.nameOf(event.actor_id) } : FILE_ACTOR,
      changes: JSON.parse(event.changes) as HistoryChange[],
    }))
    const rawMarkdown = row.raw_markdown as string
    return { version: this.versionOf(row, latest.id), rawMarkdown, characterCount: [...rawMarkdown].length, edits }
  }

  /**
   * The Markdown of a version to restore. The open version is closed first, so the content before the restore
   * stays a version of its own and the restore's edits start a new one.
   */
  restore(documentId: string, checkpointId: unknown): string {
    const latest = this.requireReady(documentId)
    const row = this.checkpoint(documentId, checkpointId)
    this.db.prepare('UPDATE checkpoints SET closed = 1 WHERE id = ?').run(latest.id)
    return row.raw_markdown as string
  }
}
