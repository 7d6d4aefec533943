import { randomUUID } from 'node:crypto'
import { access, constants, stat } from 'node:fs/promises'
import * as Y from 'yjs'
import { readTextOrNull, replaceFileAtomically } from '../atomicFile'
import type { HistoryLog } from '../history'
import { HttpError } from '../http/httpError'
import type { DocumentState, ExternalConflict, ProjectionSource } from '../records'
import { replaceRoomText, roomMarkdown } from '../rooms/roomContent'
import type { RoomServer } from '../rooms/roomServer'
import { fromBase64, markdownFingerprint, toBase64 } from '../text'
import type { DocumentRecord, DocumentStore } from './documentStore'
import { ExternalInputs, type OpenInput } from './externalInputs'

/** Stored changes are written to the file this long after the last of them… */
const SYNC_DELAY_MS = 400
/** …and no later than this after the first. */
const SYNC_MAX_WAIT_MS = 3000
/** A file that lags behind its room for longer than this is reported as delayed. */
const DELAYED_AFTER_MS = 10_000

interface RoomSnapshot {
  markdown: string
  version: number
  state: Uint8Array | null
}

/** What a client hands over to have a document's file written (the local projection). */
export interface ProjectionRequest {
  markdown: string
  expectedLocalFingerprint: string | null
  coveredVersion: number | null
  source: ProjectionSource | null
  sourceMember: string | null
  resolveConflict: boolean
}

export interface InputCompletion {
  outcome: string
  fingerprint?: string
  reason?: string
}

/**
 * Keeps each document's file and room in step. Stored room changes are written to the file (atomically);
 * an edit made to the file outside the program is brought into a Markdown-text room when the room has not
 * moved since, offered as an external input to clients of a structured room, and otherwise held as a
 * conflict for the user, while the file is left as the outside edit made it.
 */
export class FileSync {
  private readonly chains = new Map<string, Promise<unknown>>()
  private readonly timers = new Map<string, { timer: NodeJS.Timeout; firstAt: number }>()
  private readonly running = new Set<string>()
  private readonly actors = new Map<string, Map<string, number>>()

  constructor(
    private readonly documents: DocumentStore,
    private readonly rooms: RoomServer,
    private readonly history: HistoryLog,
    readonly inputs: ExternalInputs,
    private readonly onInputOffered: (document: DocumentRecord, input: OpenInput) => void,
  ) {}

  /** Called for every stored batch: its authors are remembered for the history, and the file follows. */
  noteCommit(documentId: string, actors: ReadonlyMap<string, number>): void {
    const known = this.actors.get(documentId) ?? new Map<string, number>()
    for (const [member, count] of actors) known.set(member, (known.get(member) ?? 0) + count)
    this.actors.set(documentId, known)
    this.schedule(documentId)
  }

  private schedule(documentId: string): void {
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

  private snapshot(document: DocumentRecord): RoomSnapshot {
    return this.rooms.readDocument(document.id, (doc) => ({
      markdown: roomMarkdown(doc, document.protocol),
      version: this.documents.byId(document.id)?.stateVersion ?? document.stateVersion,
      state: document.protocol === 2 ? Y.encodeStateAsUpdate(doc) : null,
    }))
  }

  private async syncNow(documentId: string): Promise<void> {
    const timer = this.timers.get(documentId)
    if (timer) {
      clearTimeout(timer.timer)
      this.timers.delete(documentId)
    }
    this.running.add(documentId)
    try {
      let document = this.documents.byId(documentId)
      if (!document || document.deletedAt !== null) return
      const room = this.snapshot(document)
      const actors = this.actors.get(documentId) ?? new Map<string, number>()
      this.actors.delete(documentId)
      this.history.record(documentId, room.markdown, actors, room.version)
      document = this.documents.byId(documentId) as DocumentRecord
      const disk = await readTextOrNull(document.path)
      // A file that is gone stays gone: the broker does not bring back what was deleted or moved.
      if (disk === null) return
      const fingerprint = markdownFingerprint(disk)
      if (fingerprint !== document.fileFingerprint) {
        await this.outsideEdit(document, disk, fingerprint, room)
        return
      }
      if (document.externalConflict || document.localConflict || this.inputs.open(documentId)) return
      if (room.version <= document.fileVersion) return
      if (room.markdown !== disk) await replaceFileAtomically(document.path, room.markdown)
      this.accept(document, room.markdown, room.version, room, null)
    } finally {
      this.running.delete(documentId)
    }
  }

  /** Records that the file shows this text, which corresponds to the room's `version`. */
  private accept(document: DocumentRecord, text: string, version: number, room: RoomSnapshot | null, member: string | null): void {
    const changes: Partial<DocumentRecord> = {
      fileMarkdown: text,
      fileFingerprint: markdownFingerprint(text),
      fileVersion: Math.max(document.fileVersion, version),
      fileWrittenAt: Date.now(),
    }
    if (document.protocol === 2 && room?.state) {
      changes.baseState = room.state
      changes.baseMarkdown = room.markdown
      changes.baseMember = member ?? document.baseMember
    }
    this.documents.update(document.id, changes)
  }

  private async outsideEdit(document: DocumentRecord, disk: string, fingerprint: string, room: RoomSnapshot): Promise<void> {
    if (disk === room.markdown) {
      this.accept(document, disk, room.version, room, null)
      if (document.externalConflict) this.documents.update(document.id, { externalConflict: null })
      return
    }
    if (document.protocol === 2) {
      // A conflict about this very text already waits for the user.
      if (document.localConflict?.localFingerprint === fingerprint) return
      const input = this.inputs.offer(document.id, disk, fingerprint)
      this.onInputOffered(document, input)
      return
    }
    if (document.externalConflict?.externalMarkdown === disk) return
    if (!document.externalConflict && room.markdown === document.fileMarkdown) {
      // Only the file moved since the broker last wrote it: its text becomes the room's.
      await this.rooms.change(document.id, null, (doc, origin) => replaceRoomText(doc, disk, origin))
      const version = this.documents.byId(document.id)?.stateVersion ?? room.version
      this.accept(document, disk, version, null, null)
      return
    }
    const conflict: ExternalConflict = {
      conflictId: document.externalConflict?.conflictId ?? randomUUID(),
      revision: document.conflictRevision + 1,
      canonicalVersion: room.version,
      externalMarkdown: disk,
    }
    this.documents.update(document.id, { externalConflict: conflict, conflictRevision: conflict.revision })
  }

  /** The materialization of the file and any outside version awaiting review. */
  documentState(document: DocumentRecord): DocumentState {
    const lagging = document.fileVersion < document.stateVersion
    const blocked = Boolean(document.externalConflict || document.localConflict || this.inputs.open(document.id))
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
  resolveExternalConflict(documentId: string, claim: { conflictId: unknown; revision: unknown; canonicalVersion: unknown; etag: unknown }): Promise<void> {
    return this.exclusive(documentId, async () => {
      const document = this.documents.byId(documentId) as DocumentRecord
      const conflict = document.externalConflict
      if (!conflict) throw new HttpError(409, 'no outside version awaits review')
      if (claim.conflictId !== conflict.conflictId || claim.revision !== conflict.revision || claim.canonicalVersion !== conflict.canonicalVersion) {
        throw new HttpError(409, 'the outside version changed; review it again')
      }
      if (claim.etag !== materializationEtag(document)) throw new HttpError(409, 'the document file changed; review it again')
      const disk = await readTextOrNull(document.path)
      if (disk !== null && disk !== conflict.externalMarkdown) {
        this.documents.update(documentId, {
          externalConflict: { ...conflict, revision: document.conflictRevision + 1, externalMarkdown: disk },
          conflictRevision: document.conflictRevision + 1,
        })
        throw new HttpError(409, 'the file changed again; review the new version')
      }
      const room = this.snapshot(document)
      await replaceFileAtomically(document.path, room.markdown)
      this.accept(document, room.markdown, room.version, room, null)
      this.documents.update(documentId, { externalConflict: null })
    })
  }

  /**
   * Writes the file with a client's Markdown. Refused while a conflict waits (unless this write resolves it)
   * and when the file was changed outside since the broker or the client last saw it.
   */
  project(documentId: string, request: ProjectionRequest): Promise<{ fingerprint: string; projectionRevision: number }> {
    return this.exclusive(documentId, async () => {
      const document = this.documents.byId(documentId) as DocumentRecord
      if (!request.resolveConflict && (document.localConflict || document.externalConflict)) {
        throw new HttpError(409, 'conflict-unresolved: the file and the room disagree; resolve the conflict first')
      }
      await access(document.path, constants.W_OK).catch(() => {
        throw new HttpError(409, 'the document file cannot be written')
      })
      const disk = await readTextOrNull(document.path)
      if (disk !== null && disk !== request.markdown) {
        const fingerprint = markdownFingerprint(disk)
        if (fingerprint !== document.fileFingerprint && fingerprint !== request.expectedLocalFingerprint) {
          throw new HttpError(409, 'local-markdown-changed-outside-editor: the file changed on disk since it was last read')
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
      if (document.protocol === 2 && request.source) {
        changes.baseState = fromBase64(request.source.yjsState)
        changes.baseMarkdown = request.source.markdown
        changes.baseMember = request.sourceMember
      }
      if (request.resolveConflict) {
        changes.localConflict = null
        changes.externalConflict = null
        this.inputs.closeAll(documentId, 'resolved')
      }
      this.documents.update(documentId, changes)
      this.schedule(documentId)
      return { fingerprint, projectionRevision: revision }
    })
  }

  /** Whether the file still shows the given projection and the room has stored the version it covers. */
  confirmProjection(documentId: string, revision: unknown, coveredVersion: unknown): boolean {
    const document = this.documents.byId(documentId) as DocumentRecord
    if (revision !== document.projectionRevision || document.projectionFingerprint !== document.fileFingerprint) return false
    if (typeof coveredVersion !== 'number' || !Number.isSafeInteger(coveredVersion) || coveredVersion < 0 || coveredVersion > document.stateVersion) return false
    if (coveredVersion > document.fileVersion) this.documents.update(documentId, { fileVersion: coveredVersion })
    return true
  }

  /** The file's present Markdown for a client to import, or null while an outside version awaits review. */
  async localImport(documentId: string): Promise<{ fingerprint: string; markdown: string } | null> {
    const document = this.documents.byId(documentId) as DocumentRecord
    if (document.externalConflict) return null
    const disk = await readTextOrNull(document.path)
    return disk === null ? null : { fingerprint: markdownFingerprint(disk), markdown: disk }
  }

  /** The open external input of a structured document with the base its merge starts from. */
  claimInput(documentId: string): { documentId: string; externalInput: ReturnType<typeof ExternalInputs.wireForm>; source: ProjectionSource | undefined } | null {
    const document = this.documents.byId(documentId) as DocumentRecord
    const input = this.inputs.open(documentId)
    if (document.protocol !== 2 || !input) return null
    this.inputs.markClaimed(input.id)
    return { documentId, externalInput: ExternalInputs.wireForm(input), source: baseSource(document) }
  }

  /**
   * A client's report on an external input it merged. A merge that placed the edit (or found nothing to do)
   * makes the file's text the accepted one; a refused merge leaves the file and the room apart for the user.
   */
  completeInput(documentId: string, inputId: unknown, result: unknown, member: string | null): Promise<InputCompletion> {
    return this.exclusive(documentId, async () => {
      const document = this.documents.byId(documentId) as DocumentRecord
      const input = this.inputs.open(documentId)
      if (!input || input.id !== inputId) return { outcome: 'collaboration-recovery-obsolete' }
      const record = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>
      const merge = (record.externalInputResult ?? {}) as Record<string, unknown>
      const receipt = (record.receipt ?? {}) as Record<string, unknown>
      if (receipt.document_id !== undefined && receipt.document_id !== documentId) throw new HttpError(400, 'the receipt names another document')
      if (merge.status === 'applied' || merge.status === 'noop') {
        this.inputs.close(input.id, 'confirmed')
        const changes: Partial<DocumentRecord> = { fileMarkdown: input.markdown, fileFingerprint: input.fingerprint, fileWrittenAt: Date.now() }
        const version = receipt.state_version
        if (typeof version === 'number' && Number.isSafeInteger(version) && version <= document.stateVersion) {
          changes.fileVersion = Math.max(document.fileVersion, version)
        }
        if (typeof record.yjsState === 'string' && typeof record.markdown === 'string') {
          changes.baseState = fromBase64(record.yjsState)
          changes.baseMarkdown = record.markdown
          changes.baseMember = member
        }
        this.documents.update(documentId, changes)
        this.schedule(documentId)
        return { outcome: 'collaboration-recovery-confirmed', fingerprint: input.fingerprint }
      }
      if (merge.status === 'candidate') {
        this.inputs.close(input.id, 'candidate')
        const modified = await stat(document.path).then((info) => new Date(info.mtimeMs).toISOString(), () => undefined)
        this.documents.update(documentId, {
          localConflict: {
            localMarkdown: input.markdown,
            localFingerprint: input.fingerprint,
            ...(typeof record.markdown === 'string' ? { remoteMarkdown: record.markdown } : {}),
            ...(modified ? { localModifiedAt: modified } : {}),
          },
        })
        return { outcome: 'collaboration-recovery-input-conflict', ...(typeof merge.reason === 'string' ? { reason: merge.reason } : {}) }
      }
      return { outcome: 'collaboration-recovery-retry' }
    })
  }

  /** The room's present Markdown (for answers that show it). */
  currentMarkdown(document: DocumentRecord): string {
    return this.snapshot(document).markdown
  }

  /** Stops every pending timer (the broker is stopping); pending syncs run at the next start. */
  close(): void {
    for (const { timer } of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  /** Waits for every running task. */
  async settle(): Promise<void> {
    await Promise.all([...this.chains.values()])
  }
}

/** The tag of what the document's file holds: it changes with every write the broker makes or accepts. */
export function materializationEtag(document: DocumentRecord): string {
  return `${document.fileVersion}-${document.fileFingerprint.slice(7, 23)}`
}

function baseSource(document: DocumentRecord): ProjectionSource | undefined {
  if (!document.baseState || document.baseMarkdown === null || !document.generation) return undefined
  return {
    memberId: document.baseMember ?? document.createdBy,
    formatGeneration: document.generation,
    markdown: document.baseMarkdown,
    yjsState: toBase64(document.baseState),
  }
}
