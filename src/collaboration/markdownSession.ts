/**
 * The client of a Markdown-text collaborative document: the whole Markdown lives in one shared text, joined to
 * the document's room through the provider and kept in a local copy. Each Markdown the editor reports becomes
 * one minimal edit of the shared text; what others change comes back as Markdown. The session also publishes
 * the member's selection, collects the others', counts authentication failures, takes durable receipts and
 * carries a conflict between the local file and the room until it is resolved.
 */

import * as Y from 'yjs'
import { errorText } from '../utils/errorText'
import { fnv1aHash } from '../utils/fnv1a'
import type { CollaborationStatus, ConflictContext, DurableAck, DurableReceipt, LocalSaveState } from './config'
import type { LocalPersistence, LocalPersistenceFactory } from './localPersistence'
import { HeldTexts } from './heldTexts'
import { carryEdit, diffToEdit, mergeReturningEdits, planLocalInsertions, rebaseMarkdown, type MarkdownEdit } from './markdownDiff'
import type { ProviderFactory, RoomProvider } from './roomProvider'

/** The origin of every change made for the local editor; undo follows this origin only. */
export const LOCAL_ORIGIN = 'tavrin-editor-local'
/** The origin of the change that takes out a member's own edits the room got twice; it is not undoable. */
const RETURN_ORIGIN = 'tavrin-editor-return'
export const SHARED_TEXT = 'markdown'
export const MAX_AUTH_FAILURES = 3
const REDIAL_MS = 1200
const DURABLE_WAIT_MS = 45_000

export const OFFLINE_DURING_RESOLUTION = '协作连接已断开，冲突解决已中止，请重试'
export const REVOKED_DURING_RESOLUTION = '协作权限已丧失，冲突解决已中止'
export const DURABLE_WAIT_TIMED_OUT = '等待协作端落盘回执超时，请重试；若反复出现，请关闭该文档后重新打开'
export const ROOM_MOVED_ON = '房间已更新，请刷新合并视图后重试'
export const USE_PARTIAL_RESOLUTION = 'Use resolveConflictWithMarkdown for a partial merge'
export const NEEDS_LIVE_SESSION = 'Conflict resolution requires a live editable session'
export const EMPTY_LOCAL_VERSION = 'Cannot insert an empty local version'

export interface PresenceUser {
  id: string
  name: string
  avatar?: string | null
  color?: string
}

/** Another member's caret or selection, as offsets of the shared text (null where it no longer resolves). */
export interface RemoteSelection {
  member: PresenceUser
  anchor: number | null
  head: number | null
}

export interface PendingConflict {
  localMarkdown: string
  remoteMarkdown: string
  localFingerprint: string | null
  localModifiedAt?: string
  remoteRecordedAt?: string
}

export type ConflictChoice = 'local' | 'remote' | 'merged' | 'partial'

/** A change of the shared text: the text before it, and the one edit that made the new text of it. */
export interface TextChange {
  before: string
  edit: MarkdownEdit
}

export interface SessionHandlers {
  onMarkdown?(markdown: string, localSelection: { anchor: number | null; head: number | null } | null, change?: TextChange): void
  onStatus?(status: CollaborationStatus): void
  onSelections?(selections: RemoteSelection[]): void
  onConflict?(conflict: PendingConflict | null): void
}

export interface MarkdownSessionOptions {
  documentId: string
  handlers?: SessionHandlers
  providerFactory?: ProviderFactory
  waitForRoomState?: boolean
  localPersistenceFactory?: LocalPersistenceFactory
  initialMarkdown?: string | null
  conflictContext?: ConflictContext
}

interface Waiter {
  resolve(): void
  reject(error: Error): void
}

type SelectionJson = { anchor: unknown; head: unknown }

/** The text the room confirmed, and this client's clock of the shared document then. */
interface Confirmed {
  markdown: string
  client: number
  clock: number
}

/** The local copy's key of the confirmed text a stay away from the room started from. */
const AWAY_BASE = 'tavrin-away-base'

function parseConfirmed(value: unknown): Confirmed | null {
  if (typeof value !== 'string') return null
  try {
    const { markdown, client, clock } = JSON.parse(value) as Partial<Confirmed>
    return typeof markdown === 'string' && Number.isSafeInteger(client) && Number.isSafeInteger(clock) ? { markdown, client: client!, clock: clock! } : null
  } catch {
    return null
  }
}

/**
 * A stay away from the room: what it had confirmed, the local text on coming back (before the room's), and the
 * text after what the member typed from then until the room's text arrived.
 */
interface Away {
  base: Confirmed
  local: string | null
  typed: string | null
}

/**
 * The one edit a change of the shared text made, from its delta: from the first place it changed to the last.
 * Null where the delta does not account for the texts' lengths.
 */
function editOfDelta(delta: ReadonlyArray<{ insert?: unknown; delete?: number; retain?: number }>, before: string, after: string): MarkdownEdit | null {
  let [old, now] = [0, 0]
  let start = -1
  let [oldEnd, newEnd] = [0, 0]
  const inserted: string[] = []
  // Whether text the change kept lies between two places it changed.
  let [retained, apart] = [false, false]
  for (const op of delta) {
    if (typeof op.retain === 'number') {
      old += op.retain
      now += op.retain
      retained = start >= 0
      continue
    }
    if (start < 0) start = old
    apart ||= retained
    if (typeof op.delete === 'number') old += op.delete
    else if (typeof op.insert === 'string') {
      now += op.insert.length
      inserted.push(op.insert)
    } else return null
    ;[oldEnd, newEnd] = [old, now]
  }
  if (start < 0 || before.length - oldEnd !== after.length - newEnd) return null
  // A change in one place carries its inserted text: the new text is not cut, which would copy a large one whole.
  return { start, deleteCount: oldEnd - start, insert: apart ? after.slice(start, newEnd) : inserted.join('') }
}

export class MarkdownCollaborationSession {
  readonly documentId: string
  readonly doc = new Y.Doc()
  readonly text: Y.Text
  readonly undoManager: Y.UndoManager
  provider: RoomProvider | null = null
  private providerFactory: ProviderFactory | null
  private localPersistence: LocalPersistence | null = null
  private readonly localPersistenceFactory: LocalPersistenceFactory | null
  private readonly handlers: SessionHandlers
  private status: CollaborationStatus
  private destroyed = false
  private providerConnected = false
  private roomStateKnown = false
  private waitForRoomState: boolean
  private hasLocalInput = false
  /**
   * The editor's text as reported while nothing of the room was known here yet. Written then, into an empty
   * shared text, it would be one insertion of the whole text beside the room's own, and show twice once the room
   * arrives; it is moved onto the room's text then instead.
   */
  private heldLocal: string | null = null
  private persistencePending: boolean
  private terminalDenial = false
  private authFailureCount = 0
  private authRedialScheduled = false
  private authRedialTimer: ReturnType<typeof setTimeout> | null = null
  private hasSyncedOnce = false
  private lastRemoteSelections: RemoteSelection[] = []
  private readonly initialMarkdown: string | null
  private pendingConflict: PendingConflict | null = null
  private conflictChoice: ConflictChoice | null = null
  private conflictResolutionWaiters = new Set<Waiter>()
  private durableEpoch = 0
  private durableMarkdown: string | null = null
  private durableStateVersion: number | null = null
  private confirmed: Confirmed | null = null
  private away: Away | null = null
  private returning: Away | null = null
  private awayBaseKept = false
  private conflictDurableEpoch = 0
  private conflictEditChanged = false
  private localVersionInserted = false
  private publishedSelection: { anchor: number; head: number } | null = null
  private readonly heldTexts = new HeldTexts()
  // The shared text as last read, until a change of it: reading joins its pieces, and comparing a fresh reading
  // with one taken before compares all of a large note. Each change reads it, so the text before a change is known.
  private lastRead: { changes: number; text: string } = { changes: 0, text: '' }
  private textChanges = 0
  /** The editor's text while it is being written into the shared text. */
  private writing: string | null = null
  private readonly onAwarenessChange = () => this.emitSelections()
  private readonly onPersistenceError = (error: Error) => this.setLocalSave('unavailable', error.message)

  constructor(options: MarkdownSessionOptions) {
    this.documentId = options.documentId
    this.handlers = options.handlers ?? {}
    this.providerFactory = options.providerFactory ?? null
    this.localPersistenceFactory = options.localPersistenceFactory ?? null
    this.waitForRoomState = options.waitForRoomState ?? !!options.providerFactory
    this.persistencePending = !!options.localPersistenceFactory
    this.initialMarkdown = options.initialMarkdown ?? null
    this.text = this.doc.getText(SHARED_TEXT)
    this.status = {
      connection: this.waitForRoomState ? 'connecting' : 'idle',
      documentId: this.documentId,
      readOnly: false,
      localSave: this.localPersistenceFactory ? 'loading' : 'idle',
    }
    if (options.conflictContext) {
      const context = options.conflictContext
      this.pendingConflict = {
        localMarkdown: context.localMarkdown,
        remoteMarkdown: context.remoteMarkdown ?? '',
        localFingerprint: context.localFingerprint ?? null,
        ...(context.localModifiedAt !== undefined ? { localModifiedAt: context.localModifiedAt } : {}),
        ...(context.remoteRecordedAt !== undefined ? { remoteRecordedAt: context.remoteRecordedAt } : {}),
      }
    } else if (!this.localPersistenceFactory) {
      this.seedInitialMarkdown()
    }
    this.undoManager = new Y.UndoManager(this.text, { trackedOrigins: new Set([LOCAL_ORIGIN]) })
    this.lastRead = { changes: 0, text: this.text.toString() }
    this.text.observe((event, transaction) => {
      const before = this.lastRead.text
      this.textChanges += 1
      const after = transaction.origin === LOCAL_ORIGIN && this.writing !== null ? this.writing : this.text.toString()
      this.writing = null
      this.lastRead = { changes: this.textChanges, text: after }
      const edit = editOfDelta(event.delta, before, after) ?? diffToEdit(before, after)
      if (edit) this.heldTexts.note(before, edit)
      // Typed once the connection is back, before the room's text arrived.
      const own = transaction.origin === LOCAL_ORIGIN || transaction.origin === this.undoManager
      if (own && this.away?.local != null) this.away.typed = after
      if (transaction.origin !== LOCAL_ORIGIN) {
        const changes = this.textChanges
        if (this.returning && transaction.origin !== RETURN_ORIGIN) this.takeOutReturnedEdits()
        const markdown = this.readText()
        // What others changed, as one edit of the text before (unless the change was answered with one of its own).
        const change = edit && changes === this.textChanges ? { before, edit } : undefined
        // A held text goes to the editor with the room's once the room has come in whole.
        if (this.heldLocal === null) this.handlers.onMarkdown?.(markdown, this.getLocalSelection(), change)
        this.refreshConflictRemote()
      }
      this.emitSelections()
    })
    if (this.localPersistenceFactory) void this.attachLocalPersistence()
    if (this.pendingConflict) this.handlers.onConflict?.({ ...this.pendingConflict })
    if (this.providerFactory) {
      this.provider = this.providerFactory(this.doc)
      this.bindProvider(this.provider)
    }
  }

  get markdown(): string {
    return this.heldLocal ?? this.readText()
  }

  /** The shared text now. */
  private readText(): string {
    if (this.lastRead.changes === this.textChanges) return this.lastRead.text
    const text = this.text.toString()
    this.lastRead = { changes: this.textChanges, text }
    return text
  }

  /**
   * Whether the shared text held this Markdown lately (in the last few hundred changes): a copy of the file with
   * such a text is behind the room (written from an older state), not an edit made outside.
   */
  hasHeld(markdown: string): boolean {
    return this.heldTexts.has(this.readText(), markdown)
  }

  get durableAck(): DurableAck | null {
    return this.durableMarkdown === null ? null : { markdown: this.durableMarkdown, stateVersion: this.durableStateVersion }
  }

  getStatus(): CollaborationStatus {
    return { ...this.status }
  }

  private reportStatus(): void {
    this.handlers.onStatus?.(this.getStatus())
  }

  private setStatus(connection: CollaborationStatus['connection'], detail?: string): void {
    this.status = { ...this.status, connection }
    if (detail) this.status.detail = detail
    else delete this.status.detail
    this.reportStatus()
  }

  private setLocalSave(state: LocalSaveState, detail?: string): void {
    this.status = { ...this.status, localSave: state }
    if (detail) this.status.detail = detail
    else delete this.status.detail
    if (state === 'unavailable') this.status.readOnly = true
    else if (state === 'ready' && !this.terminalDenial) this.status.readOnly = false
    this.reportStatus()
  }

  /**
   * Puts the local file's Markdown into a room that never held anything. The seed is written as if by one
   * author named after its text, so two clients seeding the same room at once make one change, not two.
   * A room that once held text and was emptied is left empty: seeding it would bring back what was deleted.
   */
  private seedInitialMarkdown(): void {
    if (this.destroyed || this.pendingConflict || this.hasLocalInput) return
    if (this.waitForRoomState && !this.roomStateKnown) return
    const seed = this.initialMarkdown
    if (!seed || this.text.length > 0 || Y.encodeStateVector(this.doc).length > 1) return
    const author = new Y.Doc()
    author.clientID = fnv1aHash(`${this.documentId}\u0000${seed}`)
    author.getText(SHARED_TEXT).insert(0, seed)
    Y.applyUpdate(this.doc, Y.encodeStateAsUpdate(author), LOCAL_ORIGIN)
    author.destroy()
  }

  /**
   * Writes the editor's Markdown into the shared text, as the one edit that makes it of the shared text; `change`
   * is that edit when the editor made it of the shared text as it stands (a large text is then not compared).
   */
  applyLocalMarkdown(markdown: string, change?: TextChange): void {
    if (this.destroyed || this.status.readOnly || this.status.localSave === 'unavailable') return
    if (this.heldLocal !== null || (this.waitForRoomState && !this.roomStateKnown && Y.encodeStateVector(this.doc).length <= 1)) {
      this.heldLocal = markdown === this.initialMarkdown ? null : markdown
      return
    }
    if (markdown !== this.initialMarkdown) this.hasLocalInput = true
    const current = this.readText()
    const edit = change && change.before === current ? change.edit : diffToEdit(current, markdown)
    if (!edit || (edit.deleteCount === 0 && edit.insert === '')) return
    this.returning = null
    const selection = this.getLocalSelection()
    const changes = this.textChanges
    this.writing = markdown
    try {
      this.doc.transact(() => {
        if (edit.deleteCount > 0) this.text.delete(edit.start, edit.deleteCount)
        if (edit.insert) this.text.insert(edit.start, edit.insert)
      }, LOCAL_ORIGIN)
    } finally {
      this.writing = null
    }
    // The shared text is the editor's now, unless something answered the change with one of its own.
    if (this.textChanges === changes + 1) this.lastRead = { changes: this.textChanges, text: markdown }
    if (selection && selection.anchor !== null && selection.head !== null) {
      const moved = (offset: number) => {
        if (offset < edit.start) return offset
        if (offset > edit.start + edit.deleteCount) return offset + edit.insert.length - edit.deleteCount
        return edit.start + edit.insert.length
      }
      this.publishSelection(moved(selection.anchor), moved(selection.head))
    }
  }

  /**
   * Applies the held editor text over the room's text as it arrived: the change from the text the editor started
   * from (the local file's) moved onto the room's. Where others changed the same stretch meanwhile, the room's
   * text stands, as for any report made from an older room. The editor is shown the result.
   */
  private applyHeldLocal(): void {
    const held = this.heldLocal
    if (held === null) return
    this.heldLocal = null
    const room = this.text.toString()
    const merged = rebaseMarkdown(this.initialMarkdown ?? room, held, room)
    if (merged !== null) this.applyLocalMarkdown(merged)
    this.handlers.onMarkdown?.(this.text.toString(), this.getLocalSelection())
  }

  /**
   * Back in the room after editing away from it, the member's edits may have reached the room a second way:
   * its program wrote them to the file meanwhile, and the file was taken in as an outside edit before the
   * member's own changes arrived. Both then show. Until the member edits again or the room confirms the text,
   * every change the room brings is looked at: where the room, without the member's own changes, already holds
   * what the member changed, the member's edits count once.
   */
  private takeOutReturnedEdits(): void {
    const returning = this.returning
    if (!returning || returning.local === null) return
    let merged = mergeReturningEdits(returning.base.markdown, returning.local, this.textWithout(returning.base.client, returning.base.clock))
    // What was typed once the connection was back is the member's own as well: made again on the merged text.
    const typed = returning.typed === null ? null : diffToEdit(returning.local, returning.typed)
    if (merged !== null && typed) merged = carryEdit(returning.local, merged, typed)
    const current = this.text.toString()
    const edit = merged === null ? null : diffToEdit(current, merged)
    if (!edit) return
    this.returning = null
    this.doc.transact(() => {
      if (edit.deleteCount > 0) this.text.delete(edit.start, edit.deleteCount)
      if (edit.insert) this.text.insert(edit.start, edit.insert)
    }, RETURN_ORIGIN)
  }

  /**
   * A stay away from the room begins from what the room confirmed. The local copy keeps that too: edits made
   * away and written to the file may meet the file's text in the room after a restart of the program.
   */
  private goAway(base: Confirmed): void {
    this.away = { base, local: null, typed: null }
    if (!this.localPersistence) return
    this.awayBaseKept = true
    void this.localPersistence.remember(AWAY_BASE, JSON.stringify(base)).catch(() => undefined)
  }

  /** The shared text without what a client inserted from its clock `clock` on (deletions all stay made). */
  private textWithout(own: number, clock: number): string {
    let text = ''
    for (let item = this.text._start; item; item = item.right) {
      if (item.deleted || !(item.content instanceof Y.ContentString)) continue
      const value = item.content.str
      if (item.id.client !== own || item.id.clock + value.length <= clock) text += value
      else if (item.id.clock < clock) text += value.slice(0, clock - item.id.clock)
    }
    return text
  }

  undo(): void {
    this.undoManager.undo()
  }

  redo(): void {
    this.undoManager.redo()
  }

  canUndo(): boolean {
    return this.undoManager.canUndo()
  }

  canRedo(): boolean {
    return this.undoManager.canRedo()
  }

  // -------------------------------------------------------------------------------------------------------------
  // Durability and denial

  markDurable(receipt: DurableReceipt): void {
    if (this.terminalDenial) return
    this.durableEpoch += 1
    this.durableMarkdown = this.readText()
    this.confirmed = { markdown: this.durableMarkdown, client: this.doc.clientID, clock: Y.getState(this.doc.store, this.doc.clientID) }
    this.returning = null
    if (this.awayBaseKept) {
      this.awayBaseKept = false
      void this.localPersistence?.forget(AWAY_BASE).catch(() => undefined)
    }
    const version = receipt.state_version
    this.durableStateVersion = typeof version === 'number' && Number.isFinite(version) ? version : null
    this.setStatus('durable')
    this.settleConflictWaiters()
  }

  markOffline(detail?: string): void {
    if (this.terminalDenial) return
    this.setStatus('offline', detail)
    this.rejectWaiters(OFFLINE_DURING_RESOLUTION)
  }

  permissionRevoked(detail: string): void {
    if (this.terminalDenial) return
    this.terminalDenial = true
    this.cancelRedial()
    this.status = { ...this.status, readOnly: false }
    this.setStatus('detached', detail)
    if (this.provider) {
      this.leavePresence()
      this.provider.disconnect()
      this.providerConnected = false
    }
    this.rejectWaiters(REVOKED_DURING_RESOLUTION)
  }

  markReadOnly(detail: string): void {
    if (this.terminalDenial) return
    this.terminalDenial = true
    this.status = { ...this.status, readOnly: true }
    this.setStatus('denied', detail)
  }

  // -------------------------------------------------------------------------------------------------------------
  // Provider and presence

  attachProvider(factory: ProviderFactory): void {
    if (this.destroyed || this.provider) return
    this.waitForRoomState = true
    this.providerFactory = factory
    this.provider = factory(this.doc)
    this.status = { ...this.status, connection: 'connecting' }
    this.reportStatus()
    this.bindProvider(this.provider)
  }

  private bindProvider(provider: RoomProvider): void {
    provider.awareness?.on('change', this.onAwarenessChange)
    provider.on('status', ({ status }) => {
      if (this.terminalDenial || this.provider !== provider) return
      if (status !== 'connected' && this.hasSyncedOnce && this.confirmed && !this.away) this.goAway(this.confirmed)
      if (status === 'connected' && this.away) this.away.local ??= this.text.toString()
      if (status === 'connecting') this.setStatus(this.hasSyncedOnce ? 'reconnecting' : 'connecting')
      else if (status === 'connected') this.setStatus('syncing')
      else if (status === 'disconnected') this.markOffline()
    })
    provider.on('synced', (event) => {
      const synced = typeof event === 'boolean' ? event : event?.state
      if (!synced || this.terminalDenial || this.provider !== provider) return
      this.hasSyncedOnce = true
      this.authFailureCount = 0
      this.roomStateKnown = true
      if (this.away?.local != null) this.returning = this.away
      this.away = null
      if (this.returning) this.takeOutReturnedEdits()
      // With nothing of its own the room lacks, the room's text is confirmed as well as by a receipt.
      const clock = Y.getState(this.doc.store, this.doc.clientID)
      if (!this.returning && clock === (this.confirmed?.clock ?? 0)) this.confirmed = { markdown: this.text.toString(), client: this.doc.clientID, clock }
      this.seedInitialMarkdown()
      this.applyHeldLocal()
      this.refreshConflictRemote()
      this.setStatus('synced')
      const own = provider.awareness?.getLocalState()
      if (own) provider.awareness?.setLocalState({ ...own })
    })
    provider.on('authenticationFailed', ({ reason }) => this.handleAuthenticationFailure(reason))
    if (!this.persistencePending) this.connect()
  }

  private connect(): void {
    if (!this.provider || this.providerConnected || this.terminalDenial || this.destroyed) return
    this.providerConnected = true
    this.provider.connect()
  }

  private handleAuthenticationFailure(reason?: string): void {
    if (this.terminalDenial || this.destroyed) return
    const text = reason ?? ''
    if (/\b(403|410)\b/.test(text)) {
      this.permissionRevoked(text)
      return
    }
    this.authFailureCount += 1
    if (this.authFailureCount >= MAX_AUTH_FAILURES) {
      this.permissionRevoked(text)
      return
    }
    this.setStatus(this.hasSyncedOnce ? 'reconnecting' : 'connecting', text)
    this.authRedialScheduled = true
    try {
      this.provider?.disconnect()
    } catch {
      // A provider that cannot disconnect is redialled all the same.
    }
    this.providerConnected = false
    this.authRedialTimer ??= setTimeout(() => {
      this.authRedialTimer = null
      if (!this.authRedialScheduled) return
      this.authRedialScheduled = false
      setTimeout(() => {
        if (!this.destroyed && !this.terminalDenial) this.connect()
      }, 0)
    }, REDIAL_MS)
  }

  private cancelRedial(): void {
    this.authRedialScheduled = false
    if (this.authRedialTimer) clearTimeout(this.authRedialTimer)
    this.authRedialTimer = null
  }

  setLocalMember(member: PresenceUser): void {
    this.provider?.awareness?.setLocalStateField('user', member)
  }

  setLocalSelection(anchor: number | null | undefined, head: number | null | undefined): void {
    const awareness = this.provider?.awareness
    if (!awareness) return
    if (anchor === null || anchor === undefined || head === null || head === undefined) {
      if (!this.publishedSelection) return
      this.publishedSelection = null
      awareness.setLocalStateField('selection', null)
      return
    }
    const length = this.text.length
    const valid = (offset: number) => Number.isInteger(offset) && offset >= 0 && offset <= length
    if (!valid(anchor) || !valid(head)) return
    if (this.publishedSelection?.anchor === anchor && this.publishedSelection.head === head) return
    this.publishSelection(anchor, head)
  }

  private publishSelection(anchor: number, head: number): void {
    const awareness = this.provider?.awareness
    if (!awareness) return
    const position = (offset: number) => Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(this.text, offset, 0))
    this.publishedSelection = { anchor, head }
    awareness.setLocalStateField('selection', { anchor: position(anchor), head: position(head) })
  }

  private resolveOffset(json: unknown): number | null {
    try {
      const absolute = Y.createAbsolutePositionFromRelativePosition(Y.createRelativePositionFromJSON(json), this.doc)
      return absolute && absolute.type === this.text ? absolute.index : null
    } catch {
      return null
    }
  }

  getLocalSelection(): { anchor: number | null; head: number | null } | null {
    const selection = this.provider?.awareness?.getLocalState()?.selection as SelectionJson | null | undefined
    if (!this.provider || !selection) return null
    return { anchor: this.resolveOffset(selection.anchor), head: this.resolveOffset(selection.head) }
  }

  getRemoteSelections(): RemoteSelection[] {
    const awareness = this.provider?.awareness
    if (!awareness) return []
    const ownId = (awareness.getLocalState()?.user as PresenceUser | undefined)?.id
    const selections: RemoteSelection[] = []
    awareness.getStates().forEach((state, client) => {
      if (client === awareness.clientID) return
      const user = state?.user as PresenceUser | undefined
      if (!user || typeof user.id !== 'string' || user.id === ownId) return
      const selection = state.selection as SelectionJson | null | undefined
      selections.push({
        member: user,
        anchor: selection ? this.resolveOffset(selection.anchor) : null,
        head: selection ? this.resolveOffset(selection.head) : null,
      })
    })
    return selections
  }

  private emitSelections(): void {
    if (this.destroyed) return
    const fresh = this.getRemoteSelections()
    const previous = this.lastRemoteSelections
    const same =
      fresh.length === previous.length &&
      fresh.every((entry, index) => {
        const old = previous[index]
        return (
          entry.member.id === old.member.id &&
          entry.member.name === old.member.name &&
          entry.member.avatar === old.member.avatar &&
          entry.member.color === old.member.color &&
          entry.anchor === old.anchor &&
          entry.head === old.head
        )
      })
    if (same) return
    this.lastRemoteSelections = fresh
    this.handlers.onSelections?.(fresh)
  }

  private leavePresence(): void {
    const awareness = this.provider?.awareness
    if (!awareness) return
    this.publishedSelection = null
    awareness.setLocalStateField('selection', null)
    awareness.setLocalState(null)
  }

  // -------------------------------------------------------------------------------------------------------------
  // Conflict between the local file and the room

  getPendingConflict(): PendingConflict | null {
    return this.pendingConflict ? { ...this.pendingConflict } : null
  }

  getConflictChoice(): ConflictChoice | null {
    return this.conflictChoice
  }

  hasInsertedLocalVersion(): boolean {
    return this.localVersionInserted
  }

  clearPendingConflict(): void {
    if (!this.pendingConflict) return
    this.pendingConflict = null
    this.conflictChoice = null
    this.localVersionInserted = false
    this.handlers.onConflict?.(null)
  }

  private refreshConflictRemote(): void {
    if (!this.pendingConflict || !this.roomStateKnown || this.conflictChoice) return
    const remote = this.text.toString()
    if (remote === this.pendingConflict.remoteMarkdown) return
    this.pendingConflict = { ...this.pendingConflict, remoteMarkdown: remote }
    this.handlers.onConflict?.({ ...this.pendingConflict })
  }

  private canResolve(): void {
    if (this.status.readOnly || this.terminalDenial) throw new Error(NEEDS_LIVE_SESSION)
  }

  async resolveConflict(choice: Exclude<ConflictChoice, 'partial'> | 'partial'): Promise<void> {
    if (this.destroyed || !this.pendingConflict) return
    if (choice === 'partial') throw new Error(USE_PARTIAL_RESOLUTION)
    this.canResolve()
    if (this.conflictChoice && this.conflictChoice !== choice) return
    if (!this.conflictChoice) {
      const conflict = this.pendingConflict
      let plan: ReturnType<typeof planLocalInsertions> = null
      if (choice === 'merged') {
        if (!conflict.localMarkdown) throw new Error(EMPTY_LOCAL_VERSION)
        plan = planLocalInsertions(this.text.toString(), conflict.localMarkdown)
      }
      this.conflictChoice = choice
      this.conflictDurableEpoch = this.durableEpoch
      const before = this.text.toString()
      if (choice === 'local') this.applyLocalMarkdown(conflict.localMarkdown)
      if (choice === 'merged') {
        const insertions = [...(plan ?? [])].sort((a, b) => b.offset - a.offset)
        this.doc.transact(() => {
          for (const insertion of insertions) this.text.insert(insertion.offset, insertion.text)
        }, LOCAL_ORIGIN)
        this.localVersionInserted = true
      }
      this.conflictEditChanged = this.text.toString() !== before
      if (choice !== 'remote') this.handlers.onMarkdown?.(this.text.toString(), this.getLocalSelection())
    }
    if (this.resolutionSettled(['synced', 'durable'])) return
    await this.waitForDurability()
  }

  async resolveConflictWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<void> {
    if (this.destroyed || !this.pendingConflict) return
    this.canResolve()
    if (this.conflictChoice) return
    if (this.text.toString() !== expectedRoomMarkdown) throw new Error(ROOM_MOVED_ON)
    this.conflictChoice = 'partial'
    this.conflictDurableEpoch = this.durableEpoch
    const before = this.text.toString()
    this.applyLocalMarkdown(markdown)
    this.handlers.onMarkdown?.(this.text.toString(), this.getLocalSelection())
    this.conflictEditChanged = this.text.toString() !== before
    if (this.resolutionSettled(['durable'])) return
    await this.waitForDurability()
  }

  private resolutionSettled(unchangedWhen: CollaborationStatus['connection'][]): boolean {
    if (this.conflictEditChanged) return this.durableEpoch > this.conflictDurableEpoch
    return unchangedWhen.includes(this.status.connection)
  }

  private waitForDurability(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.conflictResolutionWaiters.delete(waiter)
        reject(new Error(DURABLE_WAIT_TIMED_OUT))
      }, DURABLE_WAIT_MS)
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer)
          resolve()
        },
        reject: (error) => {
          clearTimeout(timer)
          reject(error)
        },
      }
      this.conflictResolutionWaiters.add(waiter)
    })
  }

  private settleConflictWaiters(): void {
    if (!this.conflictChoice || !this.resolutionSettled(['synced', 'durable'])) return
    const waiters = [...this.conflictResolutionWaiters]
    this.conflictResolutionWaiters.clear()
    for (const waiter of waiters) waiter.resolve()
  }

  private rejectWaiters(message: string): void {
    const waiters = [...this.conflictResolutionWaiters]
    this.conflictResolutionWaiters.clear()
    for (const waiter of waiters) waiter.reject(new Error(message))
  }

  // -------------------------------------------------------------------------------------------------------------
  // Local copy and end

  private async attachLocalPersistence(): Promise<void> {
    const factory = this.localPersistenceFactory
    if (!factory) return
    const previous = this.localPersistence
    if (previous) {
      previous.off('error', this.onPersistenceError)
      this.localPersistence = null
      await previous.destroy().catch(() => undefined)
    }
    if (this.destroyed) return
    const copy = factory(this.doc)
    this.localPersistence = copy
    copy.on('error', this.onPersistenceError)
    try {
      await copy.whenReady()
    } catch (error) {
      if (this.destroyed || this.localPersistence !== copy) return
      this.seedInitialMarkdown()
      this.setLocalSave('unavailable', errorText(error))
      return
    }
    if (this.destroyed || this.localPersistence !== copy) return
    const kept = parseConfirmed(await copy.recall(AWAY_BASE).catch(() => undefined))
    if (this.destroyed || this.localPersistence !== copy) return
    if (kept && !this.hasSyncedOnce) {
      this.away = { base: kept, local: null, typed: null }
      this.awayBaseKept = true
    }
    this.seedInitialMarkdown()
    this.setLocalSave('ready')
    this.persistencePending = false
    this.connect()
  }

  retryLocalSave(): void {
    if (this.destroyed || this.status.localSave !== 'unavailable' || !this.localPersistenceFactory) return
    this.persistencePending = true
    this.setLocalSave('loading')
    void this.attachLocalPersistence()
  }

  async flush(markdown?: string): Promise<void> {
    if (this.destroyed) return
    if (typeof markdown === 'string') this.applyLocalMarkdown(markdown)
    if (!this.localPersistence) return
    try {
      await this.localPersistence.flush()
    } catch (error) {
      this.setLocalSave('unavailable', errorText(error))
      throw error
    }
  }

  async teardown(markdown?: string): Promise<void> {
    await this.flush(markdown)
    if (this.provider) {
      this.leavePresence()
      this.provider.disconnect()
      this.providerConnected = false
    }
  }

  /** Drops the local copy with its stored updates (the teardown of a document that must not be kept). */
  async clearLocalCopy(): Promise<void> {
    const copy = this.localPersistence
    this.localPersistence = null
    copy?.off('error', this.onPersistenceError)
    await copy?.clear()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.cancelRedial()
    const waiters = [...this.conflictResolutionWaiters]
    this.conflictResolutionWaiters.clear()
    for (const waiter of waiters) waiter.resolve()
    if (this.provider) {
      this.provider.awareness?.off('change', this.onAwarenessChange)
      this.provider.awareness?.setLocalStateField('selection', null)
      this.provider.destroy()
      this.provider = null
    }
    if (this.localPersistence) {
      this.localPersistence.off('error', this.onPersistenceError)
      void this.localPersistence.destroy().catch(() => undefined)
      this.localPersistence = null
    }
    this.undoManager.destroy()
    this.doc.destroy()
  }
}
