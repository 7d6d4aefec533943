import { randomUUID } from 'node:crypto'
import { diffChars } from 'diff'
import { commonPrefix, commonSuffix } from '../src/utils/sharedText'
import { gone, notFound, Refusal } from './errors'
import type { MemberDirectory } from './members'
import type { HistoryChange, HistoryEdit, HistoryVersion, HistoryVersionDetail } from './records'
import { mainActor, type CommittedBatch } from './rooms/durableRoomLog'
import type { BrokerStorage, CheckpointRecord, StorageScope } from './storage/storage'

/** A version gathers the edits of at most this long; the next edit after it opens a new version. */
const VERSION_SPAN_MS = 10 * 60_000
/** Versions past this many (oldest first) keep their entry but lose their content and edits. */
const KEPT_VERSIONS = 300
/** Middle stretches longer than this are recorded as one replacement instead of a character difference. */
const DETAILED_DIFF_LIMIT = 20_000

/** The actor of changes the broker brought in from the document's file. */
const FILE_ACTOR = { id: 'broker-file', name: '外部修改' }

/**
 * The changes that turn one text into the next, in the order they apply; each index counts UTF-16 units of
 * the text as it stands when that change is applied.
 */
export function textChanges(before: string, after: string): HistoryChange[] {
  const limit = Math.min(before.length, after.length)
  const head = commonPrefix(before, after, limit)
  const tail = commonSuffix(before, after, limit - head)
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
/** The content of a document's latest version as last recorded, named by the version and its last event. */
interface RecordedText {
  checkpointId: string
  eventSeqEnd: number
  markdown: string
}

export class HistoryLog {
  /** The authors of each document's stored changes since its last record. */
  private readonly authors = new Map<string, Map<string, number>>()
  /**
   * Per document, the content its latest version was last recorded with: each record compares the new text with
   * it, and reading a large note's text back from the database took longer than the comparison.
   */
  private readonly recorded = new Map<string, RecordedText>()

  constructor(
    private readonly storage: BrokerStorage,
    private readonly members: MemberDirectory,
    private readonly keptVersions = KEPT_VERSIONS,
  ) {}

  /** Counts the authors of a stored batch toward the document's next record. */
  noteAuthors({ documentId, actors }: CommittedBatch): void {
    const known = this.authors.get(documentId) ?? new Map<string, number>()
    for (const [member, count] of actors) known.set(member, (known.get(member) ?? 0) + count)
    this.authors.set(documentId, known)
  }

  private async insertCheckpoint(scope: StorageScope, documentId: string, ordinal: number, markdown: string, version: number, seq: number, closed: boolean): Promise<string> {
    const now = Date.now()
    const id = randomUUID()
    await scope.history.insertCheckpoint({
      id,
      documentId,
      ordinal,
      createdAt: now,
      updatedAt: now,
      closed,
      rawMarkdown: markdown,
      stateVersion: version,
      eventSeqStart: seq,
      eventSeqEnd: seq,
    })
    const cutoff = ordinal - this.keptVersions
    if (cutoff >= 1) await scope.history.purgeThrough(documentId, cutoff)
    return id
  }

  /**
   * Records the room's Markdown after stored changes, by the authors noted since the last record. The first
   * record of a document is its starting version; later ones add an event to the open version, or open a
   * new one.
   */
  async record(documentId: string, markdown: string, version: number): Promise<void> {
    const actor = mainActor(this.authors.get(documentId) ?? new Map())
    this.authors.delete(documentId)
    const recorded = await this.storage.transaction(async (scope): Promise<RecordedText> => {
      const last = await scope.history.latestHead(documentId)
      if (!last) {
        const checkpointId = await this.insertCheckpoint(scope, documentId, 1, markdown, version, 0, true)
        return { checkpointId, eventSeqEnd: 0, markdown }
      }
      const known = this.recorded.get(documentId)
      // A version's content changes only with an event of it, and each event has a sequence number of its own.
      const before =
        known && known.checkpointId === last.id && known.eventSeqEnd === last.eventSeqEnd ? known.markdown : ((await scope.history.checkpoint(documentId, last.id))?.rawMarkdown ?? '')
      if (before === markdown) return { checkpointId: last.id, eventSeqEnd: last.eventSeqEnd, markdown }
      const seq = (await scope.history.lastEventSeq(documentId)) + 1
      let checkpointId = last.id
      if (last.closed || Date.now() - last.createdAt > VERSION_SPAN_MS) {
        await scope.history.closeCheckpoint(last.id)
        checkpointId = await this.insertCheckpoint(scope, documentId, last.ordinal + 1, markdown, version, seq, false)
      } else {
        await scope.history.updateCheckpoint(last.id, { rawMarkdown: markdown, updatedAt: Date.now(), stateVersion: version, eventSeqEnd: seq })
      }
      await scope.history.insertEvent({ documentId, seq, checkpointId, actorId: actor, createdAt: Date.now(), changes: JSON.stringify(textChanges(before, markdown)) })
      return { checkpointId, eventSeqEnd: seq, markdown }
    })
    // Known only once committed: a transaction that failed leaves the stored content as it was.
    this.recorded.set(documentId, recorded)
  }

  private async versionOf(checkpoint: CheckpointRecord, currentId: string): Promise<HistoryVersion> {
    const events = await this.storage.history.events(checkpoint.id)
    const contributors = new Map<string, { id: string; name: string; avatar: string }>()
    for (const { actorId } of events) {
      if (!actorId || contributors.has(actorId)) continue
      const member = this.members.get(actorId)
      contributors.set(actorId, { id: actorId, name: member?.name ?? actorId, avatar: member?.avatar ?? '' })
    }
    return {
      id: checkpoint.id,
      isCurrent: checkpoint.id === currentId,
      contributors: [...contributors.values()],
      createdAt: checkpoint.createdAt,
      editCount: events.length,
      stateVersion: checkpoint.stateVersion,
      eventSeqStart: checkpoint.eventSeqStart,
      eventSeqEnd: checkpoint.eventSeqEnd,
    }
  }

  private async checkpoint(documentId: string, checkpointId: string): Promise<CheckpointRecord & { rawMarkdown: string }> {
    const checkpoint = await this.storage.history.checkpoint(documentId, checkpointId)
    if (!checkpoint) throw notFound('no such history version')
    if (checkpoint.rawMarkdown === null) throw gone('this history version has been purged')
    return checkpoint as CheckpointRecord & { rawMarkdown: string }
  }

  private async requireReady(documentId: string): Promise<CheckpointRecord> {
    const latest = await this.storage.history.latest(documentId)
    if (!latest) throw new Refusal('not-ready', 'document history is preparing')
    return latest
  }

  /** Every version, newest first. */
  async list(documentId: string): Promise<HistoryVersion[]> {
    const latest = await this.requireReady(documentId)
    const checkpoints = await this.storage.history.checkpoints(documentId)
    return Promise.all(checkpoints.map((checkpoint) => this.versionOf(checkpoint, latest.id)))
  }

  async detail(documentId: string, checkpointId: string): Promise<HistoryVersionDetail> {
    const latest = await this.requireReady(documentId)
    const checkpoint = await this.checkpoint(documentId, checkpointId)
    const events = await this.storage.history.events(checkpoint.id)
    const edits: HistoryEdit[] = events.map((event) => ({
      actor: event.actorId ? { id: event.actorId, name: this.members.nameOf(event.actorId) } : FILE_ACTOR,
      changes: JSON.parse(event.changes) as HistoryChange[],
    }))
    const rawMarkdown = checkpoint.rawMarkdown
    return { version: await this.versionOf(checkpoint, latest.id), rawMarkdown, characterCount: [...rawMarkdown].length, edits }
  }

  /**
   * The Markdown of a version to restore. The open version is closed first, so the content before the restore
   * stays a version of its own and the restore's edits start a new one.
   */
  async restore(documentId: string, checkpointId: string): Promise<string> {
    const latest = await this.requireReady(documentId)
    const checkpoint = await this.checkpoint(documentId, checkpointId)
    await this.storage.history.closeCheckpoint(latest.id)
    return checkpoint.rawMarkdown
  }
}
