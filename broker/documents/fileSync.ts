import { randomUUID } from 'node:crypto'
import { access, constants, stat } from 'node:fs/promises'
import * as Y from 'yjs'
import { readTextOrNull, replaceFileAtomically } from '../atomicFile'
import { conflict, invalid } from '../errors'
import { Events } from '../events'
import type { HistoryLog } from '../history'
import type { DocumentState, ExternalConflict, ExternalInput, InputClaim, InputCompletion, ProjectionReply, ProjectionSource, SentProjectionSource } from '../records'
import { replaceRoomText, roomMarkdown } from '../rooms/roomContent'
import type { RoomServer } from '../rooms/roomServer'
import type { BrokerStorage, DocumentRecord, OpenInput } from '../storage/storage'
import { bytesFingerprint, fromBase64, markdownFingerprint, toBase64 } from '../text'
import { FolderWatch } from './folderWatch'
import { KnownFiles } from './knownFiles'

/** Stored changes are written to the file this long after the last of them… */
const SYNC_DELAY_MS = 400
/** …and no later than this after the first. */
const SYNC_MAX_WAIT_MS = 3000
/** A file that lags behind its room for longer than this is reported as delayed. */
const DELAYED_AFTER_MS = 10_000
/**
 * An outside input claimed by one session is not handed to another for this long: two sessions merging it at
 * once would each add its text to the room. It covers the claimant's merge, its receipt and its completion.
 */
const CLAIM_HOLD_MS = 60_000
/** A file that differs from what the broker last saw is read again this long after, to tell an edit from a write in progress. */
const FILE_SETTLE_MS = 100
/** An emptied file, the usual state of one being written in place, is given longer: emptying a document is rare. */
const EMPTIED_SETTLE_MS = 1000
/** Past this many stored rows a room's rows are merged, at the file's next sync. */
const COMPACT_AFTER_ROWS = 400

/**
 * Why a projection was refused: the file already shows a later version of the room than the text sent. The
 * room holds what the client had (or will, once its edits arrive) and the file follows the room.
 */
const PROJECTION_SUPERSEDED = 'projection-superseded'
/** A projection that names its state refused because the broker stores no such state: the client sends it whole. */
const PROJECTION_STATE_UNKNOWN = 'projection-state-unknown'

/**
 * A structured room's state at a snapshot: named by the last of the stored rows that hold it, or, when the room
 * held more than its stored rows, encoded.
 */
type RoomBase = { seq: number; state: null } | { seq: null; state: Uint8Array }

interface RoomSnapshot {
  markdown: string
  version: number
  base: RoomBase | null
}

/** What the user confirmed of an outside version: the conflict as last seen and the file's tag then. */
export interface ConflictClaim {
  conflictId: string | null
  revision: number | null
  canonicalVersion: number | null
  etag: string | null
}

/** What a client hands over to have a document's file written (the local projection). */
export interface ProjectionRequest {
  markdown: string
  expectedLocalFingerprint: string | null
  coveredVersion: number | null
  source: SentProjectionSource | null
  sourceMember: string | null
  resolveConflict: boolean
}

/** A client's report on an external input it merged, as far as the broker reads it. */
export interface MergeReport {
  /** The merge's status: "applied", "noop", "candidate", or another that asks to try again. */
  status: string | null
  reason: string | null
  /** The projection and the state of the document that holds the merge. */
  markdown: string | null
  yjsState: string | null
  /** The document and the version of the receipt that covers the merge. */
  receiptDocumentId: string | null
  receiptVersion: number | null
}

/** An outside edit of a structured document offered to its clients. */
export interface OfferedInput {
  document: DocumentRecord
  input: OpenInput
}

/** The record a client claims. */
function wireForm(input: OpenInput): ExternalInput {
  return { id: input.id, fingerprint: input.fingerprint, markdown: input.markdown, initialImport: false }
}

/**
 * Keeps each document's file and room in step. Stored room changes are written to the file (atomically);
 * an edit made to the file outside the program is brought into a Markdown-text room when the room has not
 * moved since, offered as an external input to clients of a structured room, and otherwise held as a
 * conflict for the user, while the file is left as the outside edit made it.
 */
export class FileSync {
  readonly events = new Events<{ inputOffered: OfferedInput }>()
  private readonly chains = new Map<string, Promise<unknown>>()
  private readonly timers = new Map<string, { timer: NodeJS.Timeout; firstAt: number }>()
  private readonly running = new Set<string>()
  /** Per document, the session that last claimed its open input, and when. */
  private readonly claims = new Map<string, { inputId: string; holder: string; at: number }>()
  private readonly files = new KnownFiles()
  private readonly watch = new FolderWatch((documentId) => {
    this.look(documentId).catch((error: Error) => console.error(`[broker] file of ${documentId} not looked at: ${error.message}`))
  })

  constructor(
    private readonly storage: BrokerStorage,
    private readonly rooms: RoomServer,
    private readonly history: HistoryLog,
  ) {}

  /**
   * At start: watches the file of every live document, and brings those whose room moved on, or whose file
   * changed, while the broker was not running into step.
   */
  async resume(): Promise<void> {
    const lagging = new Set(await this.storage.documents.lagging())
    for (const { id, path } of await this.storage.documents.live()) {
      this.watch.follow(id, path)
      const changed = async () => {
        const document = await this.document(id)
        const file = await this.files.read(document).catch(() => null)
        return file !== null && !file.known && markdownFingerprint(file.text) !== document.fileFingerprint
      }
      if (lagging.has(id) || (await changed())) {
        void this.sync(id).catch((error: Error) => console.error(`[broker] file of ${id} not synced: ${error.message}`))
      }
    }
  }

  /** Watches a document's file where it is now (a new or moved document). */
  follow(document: Pick<DocumentRecord, 'id' | 'path'>): void {
    this.watch.follow(document.id, document.path)
  }

  /** Forgets a deleted document's file. */
  forget(documentId: string): void {
    this.watch.forget(documentId)
    this.files.forget(documentId)
  }

  /** The file follows its room a moment after the room's changes were stored. */
  schedule(documentId: string): void {
    const existing = this.timers.get(documentId)
    const firstAt = existing?.firstAt ?? Date.now()
    if (existing) clearTimeout(existing.timer)
    const delay = Math.max(0, Math.min(SYNC_DELAY_MS, firstAt + SYNC_MAX_WAIT_MS - Date.now()))
    const timer = setTimeout(() => {
      this.timers.delete(documentId)
      this.sync(documentId).catch((error: Error) => console.error(`[broker] file of ${documentId} not synced: ${error.message}`))
    }, delay)
    this.timers.set(documentId, { timer, firstAt })
  }

  /**
   * Reads a structured room just loaded as its file's next sync will: that first reading of a large note is the
   * long one, and taken at the join it is not taken from the members' first keys.
   */
  warm(documentId: string): void {
    this.exclusive(documentId, async () => {
      const document = await this.storage.documents.byId(documentId)
      if (document?.protocol === 2 && document.deletedAt === null) await this.snapshot(document)
    }).catch((error: Error) => console.error(`[broker] room ${documentId} not read: ${error.message}`))
  }

  /** Runs one task of a document at a time: file writes, projections and reviews never interleave. */
  exclusive<T>(documentId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(documentId) ?? Promise.resolve()
    const next = previous.then(task, task)
    const settled = next.catch(() => undefined)
    this.chains.set(documentId, settled)
    void settled.then(() => {
      if (this.chains.get(documentId) === settled) this.chains.delete(documentId)
    })
    return next
  }

  /** Brings the document's file and room into step now. */
  sync(documentId: string): Promise<void> {
    return this.exclusive(documentId, () => this.syncNow(documentId))
  }

  /**
   * The room's Markdown at its present version, with a structured room's state where `withState` asks for it at
   * that version: the base a file written from it keeps. The stored rows name it; a room that holds more than
   * they do is encoded, which at a large note takes as long as reading it.
   */
  private snapshot(document: DocumentRecord, withState: (version: number) => boolean = () => false): Promise<RoomSnapshot> {
    return this.rooms.readDocument(document.id, (doc, version, storedThrough) => {
      const base = document.protocol === 2 && withState(version) ? roomBase(doc, storedThrough) : null
      return { markdown: roomMarkdown(doc, document.protocol, document.fileMarkdown), version, base }
    })
  }

  private async document(documentId: string): Promise<DocumentRecord> {
    return (await this.storage.documents.byId(documentId)) as DocumentRecord
  }

  /**
   * Looks at the document's file, which changed (as the broker or a member saw). A file that shows what the broker
   * last saw (its own write, most often) with nothing about it pending is left to the sync the room's changes
   * scheduled: written again at each of its own writes, a file of a room being typed in was written over and over,
   * and its large state encoded each time.
   */
  look(documentId: string): Promise<void> {
    return this.exclusive(documentId, () => this.lookNow(documentId))
  }

  private async lookNow(documentId: string): Promise<void> {
    const document = await this.storage.documents.byId(documentId)
    if (document && document.deletedAt === null && !document.externalConflict && !document.localConflict) {
      const file = await this.files.read(document)
      if (file?.known && !(await this.storage.inputs.open(documentId))) return
    }
    await this.syncNow(documentId)
  }

  private async syncNow(documentId: string): Promise<void> {
    const timer = this.timers.get(documentId)
    if (timer) {
      clearTimeout(timer.timer)
      this.timers.delete(documentId)
    }
    this.running.add(documentId)
    try {
      let document = await this.storage.documents.byId(documentId)
      if (!document || document.deletedAt !== null) {
        this.watch.forget(documentId)
        return
      }
      this.watch.follow(document.id, document.path)
      if (!(await this.fileSettled(document))) {
        this.schedule(documentId)
        return
      }
      const written = document.fileVersion
      const room = await this.snapshot(document, (version) => version > written)
      // Members' changes are passed on between the long steps of a large note's write.
      await betweenSteps()
      await this.history.record(documentId, room.markdown, room.version)
      await betweenSteps()
      document = await this.document(documentId)
      const file = await this.files.read(document)
      // A file that is gone stays gone: the broker does not bring back what was deleted or moved.
      if (file === null) return
      const disk = file.text
      const fingerprint = file.known ? document.fileFingerprint : markdownFingerprint(disk)
      if (fingerprint !== document.fileFingerprint) {
        await this.outsideEdit(document, disk, fingerprint, room)
        return
      }
      // The file back at the text the broker last saw: an input of another text is past.
      const open = await this.storage.inputs.open(documentId)
      if (open && open.fingerprint !== fingerprint) await this.storage.inputs.close(open.id, 'superseded', Date.now())
      if (document.externalConflict || document.localConflict || (open && open.fingerprint === fingerprint)) return
      if (room.version <= document.fileVersion) return
      const shown = room.markdown === disk ? fingerprint : await this.write(document, room.markdown)
      await this.accept(document, room.markdown, room.version, room, null, shown)
    } finally {
      this.running.delete(documentId)
      // Here, where no snapshot waits for its base to be recorded, the rows that hold it can be merged.
      await this.storage.rooms.compact(documentId, COMPACT_AFTER_ROWS).catch((error: Error) => console.error(`[broker] room ${documentId} not compacted: ${error.message}`))
    }
  }

  /**
   * Whether the file, where it differs from the text the broker last saw, reads the same a moment later. A
   * program writing the file in place empties it first: that empty text read mid-write is no edit, and merged
   * into a structured room it would delete the whole document.
   */
  private async fileSettled(document: DocumentRecord): Promise<boolean> {
    const first = await this.files.read(document)
    if (first === null || first.known) return true
    await new Promise((resolve) => setTimeout(resolve, first.text === '' ? EMPTIED_SETTLE_MS : FILE_SETTLE_MS))
    return (await readTextOrNull(document.path)) === first.text
  }

  /** Writes the file (atomically) and answers the fingerprint of what it now holds. */
  private async write(document: DocumentRecord, text: string): Promise<string> {
    const bytes = Buffer.from(text, 'utf8')
    await replaceFileAtomically(document.path, bytes)
    const fingerprint = bytesFingerprint(bytes)
    this.files.remember(document.id, fingerprint, bytes)
    return fingerprint
  }

  /** Records that the file shows this text, which corresponds to the room's `version`. */
  private accept(document: DocumentRecord, text: string, version: number, room: RoomSnapshot | null, member: string | null, fingerprint = markdownFingerprint(text)): Promise<void> {
    const changes: Partial<DocumentRecord> = {
      fileMarkdown: text,
      fileFingerprint: fingerprint,
      fileVersion: Math.max(document.fileVersion, version),
      fileWrittenAt: Date.now(),
    }
    if (document.protocol === 2 && room?.base) {
      changes.baseState = room.base.state
      changes.baseSeq = room.base.seq
      changes.baseMarkdown = room.markdown
      changes.baseMember = member ?? document.baseMember
    }
    return this.storage.documents.update(document.id, changes)
  }

  /** Records an outside edit as the document's open input; a newer one replaces the input not yet merged. */
  private async offerInput(document: DocumentRecord, markdown: string, fingerprint: string): Promise<OpenInput> {
    const inputs = this.storage.inputs
    const current = await inputs.open(document.id)
    if (current?.fingerprint === fingerprint) return current
    if (current) await inputs.close(current.id, 'superseded', Date.now())
    await inputs.insert({ id: randomUUID(), documentId: document.id, fingerprint, markdown, createdAt: Date.now() })
    return (await inputs.open(document.id)) as OpenInput
  }

  private async outsideEdit(document: DocumentRecord, disk: string, fingerprint: string, room: RoomSnapshot): Promise<void> {
    if (disk === room.markdown) {
      // The file shows the room: a structured room's state of that text becomes its base.
      const based = document.protocol === 2 && !room.base ? await this.snapshot(document, () => true) : room
      await this.accept(document, disk, room.version, based.markdown === disk ? based : null, null, fingerprint)
      if (document.externalConflict) await this.setExternalConflict(document.id, { externalConflict: null })
      // An input of another text is past: the file shows the room again, and nothing is left to merge.
      const open = await this.storage.inputs.open(document.id)
      if (open && open.fingerprint !== fingerprint) await this.storage.inputs.close(open.id, 'superseded', Date.now())
      return
    }
    if (document.protocol === 2) {
      // A conflict about this very text already waits for the user.
      if (document.localConflict?.localFingerprint === fingerprint) return
      const input = await this.offerInput(document, disk, fingerprint)
      this.events.emit('inputOffered', { document, input })
      return
    }
    if (document.externalConflict?.externalMarkdown === disk) return
    if (!document.externalConflict && room.markdown === document.fileMarkdown) {
      // Only the file moved since the broker last wrote it: its text becomes the room's.
      await this.rooms.change(document.id, null, (doc, origin) => replaceRoomText(doc, disk, origin))
      const version = (await this.storage.documents.byId(document.id))?.stateVersion ?? room.version
      await this.accept(document, disk, version, null, null, fingerprint)
      return
    }
    const held: ExternalConflict = {
      conflictId: document.externalConflict?.conflictId ?? randomUUID(),
      revision: document.conflictRevision + 1,
      canonicalVersion: room.version,
      externalMarkdown: disk,
    }
    await this.setExternalConflict(document.id, { externalConflict: held, conflictRevision: held.revision })
  }

  /** Records an outside version held for review (or its end), and tells every member in the room at once. */
  private async setExternalConflict(documentId: string, changes: Pick<DocumentRecord, 'externalConflict'> & Partial<DocumentRecord>): Promise<void> {
    await this.storage.documents.update(documentId, changes)
    this.rooms.announceDocumentState(documentId)
  }

  /** The materialization of the file and any outside version awaiting review. */
  async documentState(document: DocumentRecord): Promise<DocumentState> {
    const lagging = document.fileVersion < document.stateVersion
    const blocked = Boolean(document.externalConflict || document.localConflict || (await this.storage.inputs.open(document.id)))
    return {
      conflict: document.externalConflict,
      materialization: {
        materializationEtag: materializationEtag(document),
        delayed: lagging && (blocked || Date.now() - document.updatedAt > DELAYED_AFTER_MS),
        pending: this.timers.has(document.id) || this.running.has(document.id),
        desiredVersion: document.stateVersion,
        materializedVersion: document.fileVersion,
      },
    }
  }

  /**
   * The user confirmed that the room's content stands: the outside version is set aside and the file written
   * from the room. Refused when the conflict or the file changed since the client last looked.
   */
  resolveExternalConflict(documentId: string, claim: ConflictClaim): Promise<void> {
    return this.exclusive(documentId, async () => {
      const document = await this.document(documentId)
      const held = document.externalConflict
      if (!held) throw conflict('no outside version awaits review')
      if (claim.conflictId !== held.conflictId || claim.revision !== held.revision || claim.canonicalVersion !== held.canonicalVersion) {
        throw conflict('the outside version changed; review it again')
      }
      if (claim.etag !== materializationEtag(document)) throw conflict('the document file changed; review it again')
      const disk = await readTextOrNull(document.path)
      if (disk !== null && disk !== held.externalMarkdown) {
        await this.setExternalConflict(documentId, {
          externalConflict: { ...held, revision: document.conflictRevision + 1, externalMarkdown: disk },
          conflictRevision: document.conflictRevision + 1,
        })
        throw conflict('the file changed again; review the new version')
      }
      const room = await this.snapshot(document, () => true)
      await this.accept(document, room.markdown, room.version, room, null, await this.write(document, room.markdown))
      await this.setExternalConflict(documentId, { externalConflict: null })
    })
  }

  /**
   * Writes the file with a client's Markdown. Refused while a conflict waits (unless this write resolves it),
   * when the file was changed outside since the broker or the client last saw it, and when the text may be
   * older than the file's: the file never goes back to an earlier version of the room.
   */
  project(documentId: string, request: ProjectionRequest): Promise<ProjectionReply> {
    return this.exclusive(documentId, async () => {
      const document = await this.document(documentId)
      if (!request.resolveConflict && (document.localConflict || document.externalConflict)) {
        throw conflict('conflict-unresolved: the file and the room disagree; resolve the conflict first')
      }
      await access(document.path, constants.W_OK).catch(() => {
        throw conflict('the document file cannot be written')
      })
      // A source that names its state is taken only for a state the room's stored rows hold exactly.
      const storedBase = request.source?.storedState ? await this.storage.rooms.seqHolding(documentId, request.source.storedState) : null
      if (request.source?.storedState && storedBase === null) {
        throw conflict(`${PROJECTION_STATE_UNKNOWN}: the room's stored rows do not hold the state the projection names`)
      }
      const disk = await readTextOrNull(document.path)
      let roomVersion: number | null = null
      if (disk !== null && disk !== request.markdown) {
        const fingerprint = markdownFingerprint(disk)
        if (fingerprint !== document.fileFingerprint && fingerprint !== request.expectedLocalFingerprint) {
          throw conflict('local-markdown-changed-outside-editor:file-changed: the file changed on disk since it was last read')
        }
        if (!request.resolveConflict && mayBeOlderThanFile(document, request, fingerprint)) {
          // Only the room's own present text may still be written over a version the client did not see.
          const room = await this.snapshot(document)
          if (room.markdown !== request.markdown) {
            throw conflict(`${PROJECTION_SUPERSEDED}: the file already shows version ${document.fileVersion} of the room`)
          }
          roomVersion = room.version
        }
      }
      if (disk !== request.markdown) await replaceFileAtomically(document.path, request.markdown)
      const fingerprint = markdownFingerprint(request.markdown)
      const revision = document.projectionRevision + 1
      const changes: Partial<DocumentRecord> = {
        fileMarkdown: request.markdown,
        fileFingerprint: fingerprint,
        fileWrittenAt: Date.now(),
        projectionRevision: revision,
        projectionFingerprint: fingerprint,
      }
      if (request.coveredVersion !== null && request.coveredVersion <= document.stateVersion) {
        changes.fileVersion = Math.max(document.fileVersion, request.coveredVersion)
      }
      if (roomVersion !== null) changes.fileVersion = Math.max(changes.fileVersion ?? document.fileVersion, roomVersion)
      if (document.protocol === 2 && request.source) {
        changes.baseState = request.source.yjsState !== undefined ? fromBase64(request.source.yjsState) : null
        changes.baseSeq = request.source.yjsState !== undefined ? null : storedBase
        changes.baseMarkdown = request.source.markdown
        changes.baseMember = request.sourceMember
      }
      if (request.resolveConflict) {
        changes.localConflict = null
        changes.externalConflict = null
        await this.storage.inputs.closeAll(documentId, 'resolved', Date.now())
      }
      await this.storage.documents.update(documentId, changes)
      if (request.resolveConflict && (document.localConflict || document.externalConflict)) this.rooms.announceDocumentState(documentId)
      this.schedule(documentId)
      return { fingerprint, projectionRevision: revision }
    })
  }

  /** Whether the file still shows the given projection and the room has stored the version it covers. */
  async confirmProjection(documentId: string, revision: number | null, coveredVersion: number | null): Promise<boolean> {
    const document = await this.document(documentId)
    if (revision !== document.projectionRevision || document.projectionFingerprint !== document.fileFingerprint) return false
    if (coveredVersion === null || !Number.isSafeInteger(coveredVersion) || coveredVersion < 0 || coveredVersion > document.stateVersion) return false
    if (coveredVersion > document.fileVersion) await this.storage.documents.update(documentId, { fileVersion: coveredVersion })
    return true
  }

  /** The file's present Markdown for a client to import, or null while an outside version awaits review. */
  async localImport(documentId: string): Promise<{ fingerprint: string; markdown: string } | null> {
    const document = await this.document(documentId)
    if (document.externalConflict) return null
    const disk = await readTextOrNull(document.path)
    return disk === null ? null : { fingerprint: markdownFingerprint(disk), markdown: disk }
  }

  /**
   * The open external input of a structured document with the base its merge starts from. Claimed for a
   * session (`holder`), it stays with that session a while: another session's claim meanwhile answers null.
   */
  async claimInput(documentId: string, holder: string | null = null): Promise<InputClaim | null> {
    let document = await this.document(documentId)
    let input = await this.storage.inputs.open(documentId)
    if (document.protocol !== 2 || !input) return null
    // Handed out only while the file still holds it. A program that writes the file in place empties it first,
    // and one held up long enough for the settling read leaves an empty text on record, whose merge would delete
    // the room's content; the file is looked at again, and a newer text replaces the input.
    if (!(await this.fileHolds(document, input))) {
      await this.sync(documentId)
      document = await this.document(documentId)
      input = await this.storage.inputs.open(documentId)
      if (!input || !(await this.fileHolds(document, input))) return null
    }
    if (holder !== null) {
      const now = Date.now()
      const held = this.claims.get(documentId)
      if (held && held.inputId === input.id && held.holder !== holder && now - held.at < CLAIM_HOLD_MS) return null
      this.claims.set(documentId, { inputId: input.id, holder, at: now })
    }
    await this.storage.inputs.markClaimed(input.id, Date.now())
    return { documentId, externalInput: wireForm(input), source: await this.baseSource(document) }
  }

  /** The base of the document's outside edits, as a merge takes it. */
  private async baseSource(document: DocumentRecord): Promise<ProjectionSource | undefined> {
    if (document.baseMarkdown === null || !document.generation) return undefined
    const state = document.baseSeq !== null ? await this.storage.rooms.stateThrough(document.id, document.baseSeq) : document.baseState
    if (!state) return undefined
    return { memberId: document.baseMember ?? document.createdBy, formatGeneration: document.generation, markdown: document.baseMarkdown, yjsState: toBase64(state) }
  }

  /** Whether the document's file holds the input's text (or is gone, which no input undoes). */
  private async fileHolds(document: DocumentRecord, input: OpenInput): Promise<boolean> {
    const disk = await readTextOrNull(document.path)
    return disk === null || markdownFingerprint(disk) === input.fingerprint
  }

  /**
   * A client's report on an external input it merged. A merge that placed the edit (or found nothing to do)
   * makes the file's text the accepted one; a refused merge leaves the file and the room apart for the user.
   */
  completeInput(documentId: string, inputId: string | null, report: MergeReport, member: string | null): Promise<InputCompletion> {
    return this.exclusive(documentId, async () => {
      const document = await this.document(documentId)
      const input = await this.storage.inputs.open(documentId)
      if (!input || input.id !== inputId) return { outcome: 'collaboration-recovery-obsolete' }
      if (report.receiptDocumentId !== null && report.receiptDocumentId !== documentId) throw invalid('the receipt names another document')
      if (this.claims.get(documentId)?.inputId === input.id) this.claims.delete(documentId)
      if (report.status === 'applied' || report.status === 'noop') {
        await this.storage.inputs.close(input.id, 'confirmed', Date.now())
        const changes: Partial<DocumentRecord> = { fileMarkdown: input.markdown, fileFingerprint: input.fingerprint, fileWrittenAt: Date.now() }
        const version = report.receiptVersion
        // The file shows the room at that version only when the merge brought in nothing but the file's text; a
        // room that also held changes the file lacks (a member's pending edits) is written to the file next.
        const fileShowsRoom = report.markdown !== null && withoutFinalBreaks(report.markdown) === withoutFinalBreaks(input.markdown)
        if (fileShowsRoom && version !== null && Number.isSafeInteger(version) && version <= document.stateVersion) {
          changes.fileVersion = Math.max(document.fileVersion, version)
        }
        if (report.yjsState !== null && report.markdown !== null) {
          changes.baseState = fromBase64(report.yjsState)
          changes.baseSeq = null
          changes.baseMarkdown = report.markdown
          changes.baseMember = member
        }
        await this.storage.documents.update(documentId, changes)
        this.schedule(documentId)
        return { outcome: 'collaboration-recovery-confirmed', fingerprint: input.fingerprint }
      }
      if (report.status === 'candidate') {
        await this.storage.inputs.close(input.id, 'candidate', Date.now())
        const modified = await stat(document.path).then((info) => new Date(info.mtimeMs).toISOString(), () => undefined)
        await this.storage.documents.update(documentId, {
          localConflict: {
            localMarkdown: input.markdown,
            localFingerprint: input.fingerprint,
            ...(report.markdown !== null ? { remoteMarkdown: report.markdown } : {}),
            ...(modified ? { localModifiedAt: modified } : {}),
          },
        })
        this.rooms.announceDocumentState(documentId)
        return { outcome: 'collaboration-recovery-input-conflict', ...(report.reason !== null ? { reason: report.reason } : {}) }
      }
      return { outcome: 'collaboration-recovery-retry' }
    })
  }

  /** The room's present Markdown (for answers that show it). */
  async currentMarkdown(document: DocumentRecord): Promise<string> {
    return (await this.snapshot(document)).markdown
  }

  /** Stops every pending timer and watch (the broker is stopping); pending syncs run at the next start. */
  close(): void {
    this.watch.close()
    for (const { timer } of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  /** Waits for every running task. */
  async settle(): Promise<void> {
    await Promise.all([...this.chains.values()])
  }
}

/** Lets what waits in the event loop (members' changes on their way through the room) run first. */
const betweenSteps = () => new Promise<void>((resolve) => setImmediate(resolve))

const withoutFinalBreaks = (text: string) => text.replace(/(?:\r?\n)+$/, '')

/**
 * Whether a projection over a file that differs from it may carry older text than the file: it is covered by
 * an earlier version than the one the file shows, or, covered by none, it comes from a client that never saw
 * the text the broker last wrote.
 */
function mayBeOlderThanFile(document: DocumentRecord, request: ProjectionRequest, diskFingerprint: string): boolean {
  if (request.coveredVersion !== null) return request.coveredVersion < document.fileVersion
  return diskFingerprint === document.fileFingerprint && diskFingerprint !== request.expectedLocalFingerprint
}

/** The tag of what the document's file holds: it changes with every write the broker makes or accepts. */
export function materializationEtag(document: DocumentRecord): string {
  return `${document.fileVersion}-${document.fileFingerprint.slice(7, 23)}`
}

function roomBase(doc: Y.Doc, storedThrough: number | null): RoomBase {
  return storedThrough !== null ? { seq: storedThrough, state: null } : { seq: null, state: Y.encodeStateAsUpdate(doc) }
}
