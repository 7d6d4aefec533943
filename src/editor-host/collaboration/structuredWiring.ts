/**
 * The editor host's structured session: the active tab's shared rich document (protocol 2). The session is made
 * for the tab's config, the page joins its document and exchanges updates with it, projections and durable
 * acknowledgements go to the store, presence goes to the page, and the session's status and conflicts are mirrored
 * for the view. A session of the same document waits for the one before it to stop locally, and a broker session
 * that only got a new id keeps its session. What the page types while the session of the copy it shows starts
 * anew is held and goes into the new session's document.
 */

import { shallowRef, watch, type ShallowRef, type WatchStopHandle } from 'vue'
import { mergeUpdates } from 'yjs'
import type { DocumentState } from '../../collaboration/brokerClient'
import type { CollaborationConfig, CollaborationStatus } from '../../collaboration/config'
import type { PendingConflict, RemoteSelection } from '../../collaboration/markdownSession'
import type { InputCompletionAnswer } from '../../collaboration/recoveryEndpoint'
import { createStructuredCollaborationSession, type StructuredCollaborationSession } from '../../collaboration/structuredSession'
import type { ConflictResolutionWrite, StructuredRemoteSelection } from '../../collaboration/structuredSessionCore'
import type { StructuredPageMessage } from '../../shared/editorProtocol'
import type { DocumentTab } from '../../workbench/documentTab'
import type { CollaborationHostSide, StructuredStore } from '../editorCollaboration'

export const STRUCTURED_JOIN_FAILED = '结构化文档加载失败'
export const RESOLUTION_NOT_WRITTEN = '冲突解决写入未完成，请重试'
export const IMPORT_KEPT_UNSUPPORTED = '本地内容已保留，部分格式暂不支持自动同步。'
export const IMPORT_KEPT = '本地内容已保留，暂时无法自动同步。'
const PROVENANCE_ERROR = 'Invalid local projection provenance'
const INPUT_CONFLICT = 'collaboration-recovery-input-conflict'

/** The collaboration view's state that the structured session feeds. */
export interface StructuredMirrors {
  liveStatus: ShallowRef<CollaborationStatus | null>
  remoteSelections: ShallowRef<RemoteSelection[]>
  documentState: ShallowRef<DocumentState | null>
  localConflict: ShallowRef<PendingConflict | null>
  localConflictError: ShallowRef<string | null>
  conflictResolving: ShallowRef<boolean>
  conflictError: ShallowRef<string | null>
  authoritativeMarkdown: ShallowRef<string>
  initialImportPreview: ShallowRef<string | null>
  initialImportNotice: ShallowRef<string | null>
}

export interface StructuredWiringOptions {
  store: StructuredStore
  host(): CollaborationHostSide | null
  resolveBrokerUrl(): Promise<string | null>
  mirrors: StructuredMirrors
  /** Whether the start of `generation` is still the wanted one. */
  current(generation: number): boolean
  /** Shows the chip's members and the mention candidates after the presence changed. */
  presenceChanged(): void
  colorOf(member: { id: string; color?: string }): string
}

/** The key of a member's copy of one document generation: sessions of one key never overlap. */
export function structuredSessionKey(config: CollaborationConfig): string {
  const personal = config.scopeType === 'personal'
  return JSON.stringify([config.nasOrigin, config.scopeType ?? 'office', config.scopeId ?? config.officeId, personal ? null : config.memberId, config.documentId, config.formatGeneration])
}

/** Settled once the local side of a stopping session of the key has stopped. */
const structuredTeardowns = new Map<string, Promise<void>>()
/** The live session of each broker session id. */
const activeStructuredSessions = new Map<string, { actor: StructuredCollaborationSession; announceActive(): Promise<boolean>; retryProjection(): void }>()

interface Live {
  session: StructuredCollaborationSession
  tabId: string
  path: string
  key: string
  sessionId: string
  generation: number
}

/** A copy of a tab's document: the one the page was joined to, or the one its edits are held for. */
interface Copy {
  tabId: string
  key: string
}

export class StructuredWiring {
  private live: Live | null = null
  // Whether the page joined, and the edits held, decide whether the page is read-only: a view that shows that
  // state follows them.
  private readonly joinedState = shallowRef(false)
  private readonly heldState = shallowRef<(Copy & { updates: Uint8Array[] }) | null>(null)
  private selections: StructuredRemoteSelection[] = []
  private readonly mirrorStops: WatchStopHandle[] = []
  private retrying = false
  /** The copy whose document the page last joined. */
  private shown: Copy | null = null

  constructor(private readonly options: StructuredWiringOptions) {}

  private get ready(): boolean {
    return this.joinedState.value
  }

  private set ready(joined: boolean) {
    this.joinedState.value = joined
  }

  /** The page's edits of the shown copy made while its session started anew, for the next session of that copy. */
  private get held(): (Copy & { updates: Uint8Array[] }) | null {
    return this.heldState.value
  }

  private set held(held: (Copy & { updates: Uint8Array[] }) | null) {
    this.heldState.value = held
  }

  /** The live session, or null. */
  session(): StructuredCollaborationSession | null {
    return this.live?.session ?? null
  }

  /** The page confirmed the join of the live session's document. */
  joined(): boolean {
    return !!this.live && this.ready
  }

  private tabOf(id: string): DocumentTab | null {
    return this.options.store.tabs.find((candidate) => candidate.id === id) ?? null
  }

  private isLive(live: Live): boolean {
    return this.live === live && this.options.current(live.generation) && this.options.host()?.tab()?.id === live.tabId
  }

  private markInitialImportCompleted(tab: DocumentTab, config: CollaborationConfig): void {
    const { mirrors } = this.options
    mirrors.initialImportPreview.value = null
    mirrors.initialImportNotice.value = null
    tab.initialImportCompleted = { documentId: config.documentId, formatGeneration: config.formatGeneration }
  }

  private sendPresence(): void {
    const host = this.options.host()
    if (!host || !this.ready) return
    const structuredSelections = this.selections.map((entry) => ({
      member: { id: entry.member.id, name: entry.member.name, color: this.options.colorOf(entry.member) },
      anchor: entry.anchor,
      head: entry.head,
    }))
    host.postToEditorPage({ type: 'structured-presence', structuredSelections })
  }

  /** Starts the structured session of the tab's config; a session of the same copy stops locally first. */
  async start(config: CollaborationConfig, tab: DocumentTab, generation: number): Promise<void> {
    const key = structuredSessionKey(config)
    const teardown = structuredTeardowns.get(key)
    if (teardown) await teardown
    const host = this.options.host()
    if (!this.options.current(generation) || !host || host.tab()?.id !== tab.id || this.live) return
    // Edits held for another copy have no session to go to.
    if (this.held && (this.held.tabId !== tab.id || this.held.key !== key)) this.held = null
    const { store, mirrors } = this.options
    const tabId = tab.id
    const path = tab.path
    const done = tab.initialImportCompleted
    const imported = done?.documentId === config.documentId && done.formatGeneration === config.formatGeneration
    const needsPreview = !imported && (config.localInitialImportPending || !config.localProjectionFingerprint) && /\S/.test(tab.content)
    mirrors.initialImportPreview.value = needsPreview ? tab.content : null
    mirrors.initialImportNotice.value = null
    this.ready = false
    this.selections = []
    // The session's callbacks run once it has started, by when `live.session` is set.
    const live = { tabId, path, key, sessionId: config.sessionId, generation } as Live
    const session = createStructuredCollaborationSession({
      config,
      filePath: path,
      resolveBrokerUrl: this.options.resolveBrokerUrl,
      applyMarkdown: (markdown, expected) => this.options.host()?.requestStructuredReplace(markdown, expected, true) ?? Promise.resolve(false),
      completeConflictResolution: (write) => this.completeResolution(live, config, write),
      onReady: (update) => {
        if (!this.isLive(live)) return
        const current = this.tabOf(tabId)
        const held = this.takeHeld(live)
        this.options.host()?.page.post({
          type: 'structured-join',
          documentId: tabId,
          update: held ? mergeUpdates([update, held]) : update,
          requestId: this.options.host()?.nextContentRequestId() ?? 0,
          path,
          filename: current?.name ?? '',
          sourceDraftKey: JSON.stringify([config.nasOrigin, config.officeId, config.documentId, config.memberId, config.formatGeneration]),
          scrollPosition: store.getScrollPosition(path),
          ...(typeof config.initialMarkdown === 'string' ? { baseMarkdown: config.initialMarkdown } : {}),
        })
      },
      onUpdate: (update) => {
        if (this.isLive(live)) this.options.host()?.page.post({ type: 'structured-update', documentId: tabId, update })
      },
      onProjection: (markdown, source, changed) => {
        if (!this.isLive(live) || mirrors.initialImportPreview.value !== null) return
        store.setTabLocalProjectionSource(tabId, source, changed)
        store.updateTabContent(tabId, markdown)
      },
      onBase: (markdown) => {
        if (this.isLive(live)) this.options.host()?.page.post({ type: 'structured-base', documentId: tabId, baseMarkdown: markdown })
      },
      onPresence: (selections) => {
        if (!this.isLive(live)) return
        this.selections = selections
        mirrors.remoteSelections.value = selections.map((entry) => ({ member: entry.member, anchor: null, head: null }))
        this.options.presenceChanged()
        this.sendPresence()
      },
      onExternalInputCompleted: (answer) => this.inputCompleted(live, config, answer),
      onSessionRejected: () => store.refreshCollaborationSessionForPath(path),
      onStatusReported: () => this.retryProjection(live),
    })
    live.session = session
    this.live = live
    activeStructuredSessions.set(config.sessionId, {
      actor: session,
      announceActive: () => session.announceActive(),
      retryProjection: () => this.retryProjection(live),
    })
    this.mirror(live)
    await session.start()
  }

  /** Whether the page's edits are held for a session to come: for the copy of `config` or another one. */
  holdsEdits(config: CollaborationConfig): 'for-this-copy' | 'for-another-copy' | null {
    const held = this.held
    if (!held || held.tabId !== this.options.host()?.tab()?.id) return null
    return held.key === structuredSessionKey(config) ? 'for-this-copy' : 'for-another-copy'
  }

  /** The held edits of the page go into the live session of their copy; answers them as one update, or null. */
  private takeHeld(live: Live): Uint8Array | null {
    const held = this.held
    if (!held || held.tabId !== live.tabId || held.key !== live.key || held.updates.length === 0) return null
    return live.session.takePageEdits(held.updates.splice(0))
  }

  private async completeResolution(live: Live, config: CollaborationConfig, write: ConflictResolutionWrite): Promise<boolean> {
    const { store } = this.options
    const ok = await store.completeCollaborationConflictResolution(live.tabId, {
      markdown: write.markdown,
      expectedLocalFingerprint: write.expectedLocalFingerprint,
      projectionSource: write.projectionSource,
      ...(write.localStateDurableReceiptVersion !== null ? { localStateDurableReceiptVersion: write.localStateDurableReceiptVersion } : {}),
    })
    const tab = this.tabOf(live.tabId)
    if (!ok) throw new Error(tab?.localProjectionError || RESOLUTION_NOT_WRITTEN)
    if (tab && this.isLive(live)) this.markInitialImportCompleted(tab, config)
    return true
  }

  private inputCompleted(live: Live, config: CollaborationConfig, answer: InputCompletionAnswer): void {
    if (!this.isLive(live)) return
    const { store, mirrors } = this.options
    const tab = this.tabOf(live.tabId)
    if (answer.fingerprint && tab) {
      this.markInitialImportCompleted(tab, config)
      tab.localProjectionFingerprint = answer.fingerprint
      tab.localProjectionError = null
      if (tab.localProjectionBlocked) store.refreshCollaborationConflictForPath(live.path)
      return
    }
    if (answer.outcome !== INPUT_CONFLICT) return
    if (mirrors.initialImportPreview.value !== null) mirrors.initialImportNotice.value = answer.reason === 'unsupported-markdown' ? IMPORT_KEPT_UNSUPPORTED : IMPORT_KEPT
    store.refreshCollaborationConflictForPath(live.path)
  }

  /** A projection the broker refused until the session announced itself is tried again, once at a time. */
  private retryProjection(live: Live): void {
    const tab = this.tabOf(live.tabId)
    if (!this.isLive(live) || this.retrying || !tab?.localProjectionPending || !(tab.localProjectionError ?? '').includes(PROVENANCE_ERROR)) return
    this.retrying = true
    void this.options.store.flushLocalProjection(live.tabId, 'auto').finally(() => (this.retrying = false))
  }

  private mirror(live: Live): void {
    const { session, tabId } = live
    const { store, mirrors } = this.options
    const mine = () => this.live === live
    const sync = { flush: 'sync' as const, immediate: true }
    const authoritative = () => {
      session.flush({ unchangedMarkdown: null }).then(
        (markdown) => mine() && (mirrors.authoritativeMarkdown.value = markdown),
        () => undefined,
      )
    }
    this.mirrorStops.push(
      watch(session.durableAck, (ack) => mine() && void store.setTabCollaborationDurableAck(tabId, ack), sync),
      watch(
        session.status,
        (status) => {
          if (!mine()) return
          mirrors.liveStatus.value = status
          store.setTabCollaborationStatus(tabId, status.connection)
          this.options.host()?.sendEditorSettings()
          if ((status.connection === 'synced' || status.connection === 'durable') && mirrors.documentState.value?.conflict) authoritative()
        },
        sync,
      ),
      watch(
        session.documentState,
        (state) => {
          if (!mine()) return
          const arrived = !!state?.conflict && !mirrors.documentState.value?.conflict
          mirrors.documentState.value = state
          if (arrived) authoritative()
        },
        sync,
      ),
      // The store wrote the room's text to the file: the broker's state says whether the file now holds it.
      watch(
        () => this.tabOf(tabId)?.localProjectionPending,
        (pending, was) => mine() && was === true && pending === false && void session.refreshDocumentState(),
      ),
      watch(session.conflictError, (error) => mine() && (mirrors.conflictError.value = error), sync),
      watch(session.conflictResolving, (resolving) => mine() && (mirrors.conflictResolving.value = resolving), sync),
      watch(session.localConflictError, (error) => mine() && error && (mirrors.localConflictError.value = error), sync),
      watch(
        session.conflict,
        (conflict) => {
          if (!mine()) return
          mirrors.localConflict.value = conflict
          if (!conflict) mirrors.localConflictError.value = null
        },
        sync,
      ),
    )
  }

  /** The page's messages about the joined document. */
  pageMessage(message: StructuredPageMessage): void {
    const live = this.live
    const held = this.held
    // Until the page has joined the next session of its copy, its edits wait for that session.
    if (message.type === 'structured-update' && (!live || !this.ready) && held && held.tabId === this.options.host()?.tab()?.id) {
      held.updates.push(message.update)
      return
    }
    if (!live) return
    const { session } = live
    switch (message.type) {
      case 'structured-update':
        session.applyIframeUpdate(message.update)
        break
      case 'structured-selection':
        if (message.anchor && message.head && typeof message.anchor === 'object' && typeof message.head === 'object') session.setLocalSelection(message.anchor, message.head)
        break
      case 'structured-ready': {
        this.ready = true
        this.shown = { tabId: live.tabId, key: live.key }
        // What the page typed after the join was sent goes into the session, and into the page's new document.
        const late = this.takeHeld(live)
        this.held = null
        if (late) this.options.host()?.page.post({ type: 'structured-update', documentId: live.tabId, update: late })
        this.options.host()?.sendEditorSettings()
        this.options.host()?.structuredJoined()
        this.sendPresence()
        break
      }
      case 'structured-error':
        this.ready = false
        this.options.mirrors.liveStatus.value = {
          connection: 'denied',
          documentId: session.config.documentId,
          localSave: 'unavailable',
          readOnly: true,
          detail: typeof message.error === 'string' && message.error ? message.error : STRUCTURED_JOIN_FAILED,
        }
        this.options.host()?.sendEditorSettings()
        break
      default:
        break
    }
  }

  /** A config that only renews a rejected session's id and credential keeps the session; answers whether it did. */
  refresh(config: CollaborationConfig): boolean {
    const live = this.live
    if (!live || config.collaborationProtocol !== 2 || !live.session.refreshSession(config)) return false
    const entry = activeStructuredSessions.get(live.sessionId)
    if (entry?.actor === live.session) {
      activeStructuredSessions.delete(live.sessionId)
      activeStructuredSessions.set(config.sessionId, entry)
    }
    live.sessionId = config.sessionId
    return true
  }

  /**
   * Stops the live session: its last projection goes to the store (unless the import preview stood in), its local
   * side stops before another session of the same copy may start, and the broker hears of the teardown unless
   * another live session took over its broker session.
   */
  async stop(): Promise<void> {
    const live = this.live
    const previewShown = this.options.mirrors.initialImportPreview.value !== null
    this.live = null
    this.ready = false
    this.selections = []
    for (const stopMirror of this.mirrorStops.splice(0)) stopMirror()
    this.options.mirrors.initialImportPreview.value = null
    this.options.mirrors.initialImportNotice.value = null
    if (!live) return
    const { session, key, sessionId, tabId } = live
    // The same tab's session starts anew: the page's edits of the copy it shows are held for the next session.
    const shown = this.shown
    if (this.options.host()?.tab()?.id === tabId && shown?.tabId === tabId && shown.key === key) {
      if (this.held?.tabId !== tabId || this.held.key !== key) this.held = { tabId, key, updates: [] }
    } else {
      this.held = null
      this.shown = null
    }
    if (activeStructuredSessions.get(sessionId)?.actor === session) activeStructuredSessions.delete(sessionId)
    let settleLocal: () => void = () => undefined
    const localStopped = new Promise<void>((resolve) => (settleLocal = resolve))
    structuredTeardowns.set(key, localStopped)
    const { store } = this.options
    try {
      if (this.tabOf(tabId)) {
        const markdown = await session.flush({ unchangedMarkdown: store.getStructuredProjectionBaseline(tabId) ?? null })
        if (!previewShown && this.tabOf(tabId)) {
          void store.setTabCollaborationDurableAck(tabId, session.durableAck.value)
          store.updateTabContent(tabId, markdown)
        }
      }
    } catch {
      // What the session could not project stays in its local copy; the tab keeps what it had.
    }
    let reported = false
    try {
      await session.stop({
        onLocalStopped: settleLocal,
        shouldReportTeardown: () => (reported = !sessionId || !activeStructuredSessions.has(sessionId)),
      })
    } catch {
      // The local copy keeps what the stop could not flush.
    } finally {
      settleLocal()
    }
    const successor = activeStructuredSessions.get(sessionId)
    if (reported && successor && (await successor.announceActive()) && activeStructuredSessions.get(sessionId) === successor) successor.retryProjection()
    if (structuredTeardowns.get(key) === localStopped) structuredTeardowns.delete(key)
  }
}
