/**
 * The structured collaboration session of the active tab: the room's shared document on its local copy,
 * connected with tickets from the broker, its projection to Markdown kept current on the worker, durable receipts
 * awaited and adopted, its status reported to the editor host and the broker, and presence passed both ways. The
 * outside inputs of the document and the conflicts the user resolves run on the same session
 * (`structuredInputs`, `structuredConflicts`).
 */

import { shallowRef, type ShallowRef } from 'vue'
import * as Y from 'yjs'
import { errorText } from '../utils/errorText'
import { toBase64 } from './base64'
import {
  CollaborationSessionRejectedError,
  fetchDocumentState,
  fetchLocalImportByFile,
  reportCollaborationStatus,
  requestRoomTicket,
  type DocumentState,
} from './brokerClient'
import {
  capabilityOf,
  collaborationWebSocketUrl,
  receiptCovers,
  type CollaborationConfig,
  type CollaborationStatus,
  type DurableAck,
  type DurableReceipt,
} from './config'
import { createLocalPersistenceFactory, NO_INDEXED_DB, type LocalCopyScope, type LocalPersistenceFactory } from './localPersistence'
import type { PendingConflict } from './markdownSession'
import { createCollaborationProviderFactory, type RoomProvider } from './roomProvider'
import { EXTERNAL_MARKDOWN_ORIGIN, IMPORTS_MAP, markdownBase, structuredDocumentToMarkdown, structuredRoomTicket } from './structuredDocument'
import type { MarkdownSource } from '../markdown/markdownSource'
import { DURABLE_PROOF_REQUEST, StructuredDocumentSession } from './structuredDocumentSession'
import { StructuredProjectionWorkerClient } from './structuredProjectionClient'
import { stateReferenceOf, type ProjectionSource } from './stateReference'
import { ExternalInputFlow } from './structuredInputs'
import { ConflictResolution, type ConflictChoice } from './structuredConflicts'
import {
  BROKER_UNAVAILABLE,
  RECEIPT_TIMED_OUT,
  type StructuredRemoteSelection,
  type StructuredSessionCore,
  type StructuredSessionOptions,
} from './structuredSessionCore'

export const GENERATION_MISSING = 'Structured collaboration generation is missing'
export const BROKER_UNAVAILABLE_LOCAL_COPY = '协作服务暂不可用，本地副本仍可编辑'
export const SESSION_INVALID = '协作会话已失效'
export const SESSION_REJECTED = '协作会话已失效，正在重新连接；本地改动已保留'
export const CONNECTION_INTERRUPTED = '协作连接中断，正在重试；本地改动已保留'
export const PERMISSION_LOST = '已失去编辑权限，此文档不会再同步'
export const SESSION_CLOSED = '协作会话已关闭'
export const OFFLINE_WAITING = '协作连接已断开，结构改动已保留在本地，等待协作端落盘'
export const DISCONNECTED_DURING_RESOLUTION = '协作连接已断开，冲突解决未完成，请重试'
export const CLOSED_DURING_RESOLUTION = '协作会话已关闭，冲突解决未完成'
export const ROOM_CHANGED_RETRY_SAVE = '协作内容又有更新，请重试保存'

const PERMISSION_REVOKED_REASON = 'collaboration permission revoked'
const TICKET_REFUSED_REASON = 'room ticket is invalid, expired, or already used'
const TOKEN_FAILED_REASON = 'Failed to get token during sendToken()'

export const RECEIPT_WAIT_MS = 45_000
export const RECONNECT_MS = 2_000
export const PROJECTION_DELAY_MS = 500
export const PROOF_PERIOD_MS = 30_000
/** How soon the session asks for the document's state again while the broker is writing the file. */
export const FILE_WRITE_LOOK_MS = 1_000
export const INPUT_PERIOD_MS = 2_000

interface ReceiptWaiter {
  resolve(): void
  reject(error: Error): void
}

type StatusChange = Partial<Omit<CollaborationStatus, 'detail'>> & { detail?: string | null }

const asError = (error: unknown) => (error instanceof Error ? error : new Error(errorText(error)))

/** The local-copy scope of a structured config: one copy per document generation. */
export function structuredCopyScope(config: CollaborationConfig, generation: string): LocalCopyScope {
  const documentId = `${config.documentId}::${generation}`
  if (config.scopeType === 'personal') return { scopeType: 'personal', nasOrigin: config.nasOrigin, scopeId: config.scopeId ?? config.memberId, documentId }
  return { nasOrigin: config.nasOrigin, memberId: config.memberId, officeId: config.officeId, documentId }
}

/** The local copies of a scope; without a browser database there are none, and a session cannot start. */
function localCopies(scope: LocalCopyScope): LocalPersistenceFactory {
  if (typeof indexedDB === 'undefined') {
    return () => {
      throw new Error(NO_INDEXED_DB)
    }
  }
  return createLocalPersistenceFactory(scope)
}

export class StructuredCollaborationSession implements StructuredSessionCore {
  readonly status: ShallowRef<CollaborationStatus>
  readonly documentState = shallowRef<DocumentState | null>(null)
  readonly durableAck = shallowRef<DurableAck | null>(null)
  readonly conflictError = shallowRef<string | null>(null)
  readonly conflict = shallowRef<PendingConflict | null>(null)
  readonly conflictResolving = shallowRef(false)
  readonly localConflictError = shallowRef<string | null>(null)

  readonly config: CollaborationConfig
  readonly generation: string
  readonly document: StructuredDocumentSession
  private readonly projection: StructuredProjectionWorkerClient
  private readonly inputs: ExternalInputFlow
  private readonly conflicts: ConflictResolution

  stopped = false
  rejected = false
  brokerUrl: string | null = null
  private provider: RoomProvider | null = null
  private localSelection: { anchor: unknown; head: unknown } | null = null
  lastReceipt: DurableReceipt | null = null
  changeCounter = 0
  private roomChanged = false
  private readonly receiptWaiters = new Set<ReceiptWaiter>()
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private proofTimer: ReturnType<typeof setInterval> | null = null
  private inputTimer: ReturnType<typeof setInterval> | null = null
  private projectionTimer: ReturnType<typeof setTimeout> | null = null
  private fileLookTimer: ReturnType<typeof setTimeout> | null = null
  private pendingAnnounce: Promise<unknown> | null = null
  /** The file's text the room's Markdown is written against, and its blocks once read. */
  private base: string | null
  private baseSource: MarkdownSource | null | undefined
  /** The file's text another member took into the room, being fetched: projections wait for it. */
  private rebasing: Promise<void> | null = null

  constructor(private readonly options: StructuredSessionOptions) {
    this.config = { ...options.config }
    const generation = this.config.formatGeneration
    if (!generation) throw new Error(GENERATION_MISSING)
    this.generation = generation
    this.status = shallowRef<CollaborationStatus>({ connection: 'connecting', documentId: this.config.documentId, localSave: 'loading', readOnly: this.config.readOnly === true })
    const context = this.config.conflictContext
    if (context) {
      this.conflict.value = {
        localMarkdown: context.localMarkdown,
        remoteMarkdown: context.remoteMarkdown ?? '',
        localFingerprint: context.localFingerprint ?? null,
        ...(context.localModifiedAt !== undefined ? { localModifiedAt: context.localModifiedAt } : {}),
        ...(context.remoteRecordedAt !== undefined ? { remoteRecordedAt: context.remoteRecordedAt } : {}),
      }
    }
    // The room's Markdown is written against the file as the session found it, here and in the worker alike, so
    // that blocks nobody edited keep the file's bytes; the page writes its own against the same text. An outside
    // text the room takes in becomes that text (`rebase`).
    this.base = typeof this.config.initialMarkdown === 'string' ? this.config.initialMarkdown : null
    this.projection = new StructuredProjectionWorkerClient(
      (error) => this.fail(error),
      () => structuredDocumentToMarkdown(this.document.doc, this.base === null ? null : (this.baseSource ??= markdownBase(this.base))),
    )
    if (this.base !== null) this.projection.setBase(this.base)
    this.document = new StructuredDocumentSession({
      generation,
      localPersistenceFactory: localCopies(structuredCopyScope(this.config, generation)),
      onReady: (update) => {
        this.roomChange(update)
        this.options.onReady(update)
        this.updateStatus({ localSave: 'ready' })
      },
      onSynced: () => {
        if (this.rejected || this.retryTimer || this.status.value.connection === 'denied') return
        this.updateStatus({ connection: 'synced', detail: null })
        void this.inputs.observe()
      },
      onUpdate: (update) => this.options.onUpdate(update),
      onChange: (update) => {
        this.roomChanged = true
        this.roomChange(update)
      },
      onError: (error) => this.fail(error),
    })
    this.inputs = new ExternalInputFlow(this, this.options)
    this.conflicts = new ConflictResolution(this, this.options)
    this.document.doc.getMap(IMPORTS_MAP).observe((event, transaction) => {
      if (transaction.origin === EXTERNAL_MARKDOWN_ORIGIN) return
      const map = event.target as Y.Map<unknown>
      const recorded = [...event.keysChanged].map((key) => map.get(key)).filter((value) => typeof value === 'string')
      if (recorded.length > 0) this.rebaseOnFile(new Set(recorded))
    })
  }

  get doc(): Y.Doc {
    return this.document.doc
  }

  get connection(): CollaborationStatus['connection'] {
    return this.status.value.connection
  }

  get denied(): boolean {
    return this.connection === 'denied'
  }

  /** Neither stopped, nor rejected, nor denied. */
  get live(): boolean {
    return !this.stopped && !this.rejected && !this.denied
  }

  // -------------------------------------------------------------------------------------------------------------
  // Status

  updateStatus(change: StatusChange): void {
    if (this.stopped) return
    const next: CollaborationStatus = { ...this.status.value }
    for (const [key, value] of Object.entries(change)) {
      if (key === 'detail' && (value === null || value === undefined)) delete next.detail
      else (next as unknown as Record<string, unknown>)[key] = value
    }
    this.status.value = next
    if (next.connection === 'offline' || next.connection === 'denied') this.failReceiptWaiters(DISCONNECTED_DURING_RESOLUTION)
    void this.reportStatus(next)
  }

  private async reportStatus(status: CollaborationStatus, tornDown = false): Promise<void> {
    const url = this.brokerUrl
    if (!url) return
    try {
      await reportCollaborationStatus(url, { ...status, sessionId: this.config.sessionId, brokerToken: this.config.brokerToken, tornDown })
      if (!this.stopped && !tornDown) this.options.onStatusReported?.()
    } catch {
      // A status the broker did not take is reported again with the next change.
    }
  }

  /** A failure the session cannot go on from: read-only, with the local copy set aside. */
  fail(error: Error): void {
    this.updateStatus({ connection: 'denied', readOnly: true, localSave: 'unavailable', detail: error.message })
  }

  // -------------------------------------------------------------------------------------------------------------
  // Changes and projection

  private roomChange(update: Uint8Array): void {
    this.changeCounter += 1
    this.durableAck.value = null
    if (this.connection === 'durable') this.updateStatus({ connection: 'synced' })
    this.projection.update(update)
    if (this.projectionTimer) clearTimeout(this.projectionTimer)
    this.projectionTimer = setTimeout(() => {
      this.projectionTimer = null
      this.projectAtPause().catch((error) => this.fail(asError(error)))
    }, PROJECTION_DELAY_MS)
  }

  /** Writes the room's Markdown against `markdown` from now on: the file's text the room took in from outside. */
  rebase(markdown: string): void {
    if (this.stopped || markdown === this.base) return
    this.base = markdown
    this.baseSource = undefined
    this.projection.setBase(markdown)
    this.options.onBase(markdown)
  }

  /**
   * Another member took an outside text into the room, recorded by its fingerprint: the file's text becomes the
   * base where the file still holds that text. A file changed again since keeps the base as it was.
   */
  private rebaseOnFile(fingerprints: ReadonlySet<unknown>): void {
    const fetched = (async () => {
      const url = await this.resolveBroker()
      if (!url || !this.live || !this.options.filePath) return
      const file = await fetchLocalImportByFile(url, this.options.filePath)
      if (file && fingerprints.has(file.fingerprint)) this.rebase(file.markdown)
    })().catch(() => undefined)
    const rebasing = Promise.all([this.rebasing, fetched]).then(() => {
      if (this.rebasing === rebasing) this.rebasing = null
    })
    this.rebasing = rebasing
  }

  /** The room's Markdown from the worker, once the base it is written against is known. */
  private async projected(): Promise<string> {
    if (this.rebasing) await this.rebasing
    return this.projection.flush()
  }

  /**
   * The source of a projection just made: the document's state by name; the state itself is encoded only when
   * the broker asks for it, and only while the document is still that state.
   */
  projectionSource(markdown: string): ProjectionSource {
    const counter = this.changeCounter
    const unchanged = () => !this.stopped && counter === this.changeCounter
    const onPage = () => (unchanged() ? toBase64(Y.encodeStateAsUpdate(this.doc)) : null)
    // Asked while the document is still that state, the worker answers for it whatever the document does next.
    const wholeState = async () => (unchanged() ? ((await this.projection.wholeState()?.catch(() => null)) ?? onPage()) : null)
    return { memberId: this.config.memberId, formatGeneration: this.generation, markdown, ...stateReferenceOf(this.doc), wholeState }
  }

  /** The room's Markdown now, from the worker (or the page thread once it failed). */
  currentMarkdown(): Promise<string> {
    return this.projected()
  }

  /** The projection of a pause in the room's changes, which also adopts a receipt that came during the changes. */
  private async projectAtPause(): Promise<void> {
    const counter = this.changeCounter
    const markdown = await this.projectNow()
    if (markdown !== null && counter === this.changeCounter && this.covered()) await this.adopt(markdown)
  }

  /** Projects the room and hands the Markdown on; null when a step owes it or the room changed meanwhile. */
  async projectNow(): Promise<string | null> {
    if (this.inputs.running) {
      this.inputs.projectionOwed = true
      return null
    }
    const counter = this.changeCounter
    await this.document.flush()
    const markdown = await this.projected()
    if (this.stopped || counter !== this.changeCounter) return null
    this.options.onProjection(markdown, this.projectionSource(markdown), this.roomChanged)
    return markdown
  }

  // -------------------------------------------------------------------------------------------------------------
  // Durable receipts

  covered(receipt: DurableReceipt | null = this.lastReceipt): receipt is DurableReceipt {
    return !!receipt && !this.stopped && receiptCovers(this.doc, receipt, this.config.documentId)
  }

  /** Resolves once a receipt covers the document; fails when the session stops, goes offline or the limit passes. */
  waitForDurableReceipt(limitMs = RECEIPT_WAIT_MS): Promise<void> {
    if (this.stopped) return Promise.reject(new Error(SESSION_CLOSED))
    if (this.covered()) return Promise.resolve()
    if (this.connection === 'offline' || this.denied) return Promise.reject(new Error(OFFLINE_WAITING))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.receiptWaiters.delete(waiter)
        reject(new Error(RECEIPT_TIMED_OUT))
      }, Math.max(0, limitMs))
      const waiter: ReceiptWaiter = {
        resolve: () => {
          clearTimeout(timer)
          resolve()
        },
        reject: (error) => {
          clearTimeout(timer)
          reject(error)
        },
      }
      this.receiptWaiters.add(waiter)
    })
  }

  private failReceiptWaiters(message: string): void {
    const waiters = [...this.receiptWaiters]
    this.receiptWaiters.clear()
    for (const waiter of waiters) waiter.reject(new Error(message))
  }

  private receive(receipt: DurableReceipt): void {
    if (this.stopped || !this.covered(receipt)) return
    this.lastReceipt = receipt
    const waiters = [...this.receiptWaiters]
    this.receiptWaiters.clear()
    for (const waiter of waiters) waiter.resolve()
    // While the room is changing, its pause adopts the receipt: a large note's projection is megabytes of
    // Markdown, which the next key would make stale, and made for every receipt it filled the page's heap. A
    // conflict under review takes the room's durable side at once.
    if (!this.projectionTimer || this.conflict.value) this.adoptDurableProjection().catch((error) => this.fail(asError(error)))
    void this.refreshDocumentState()
  }

  /** Takes the projection that the last receipt covers as durable; null when the room moved on meanwhile. */
  adoptDurableProjection(): Promise<string | null> {
    return this.adopt()
  }

  /** As `adoptDurableProjection`, with the projection of the document as it is now when one was just made. */
  private async adopt(projected?: string): Promise<string | null> {
    const counter = this.changeCounter
    const receipt = this.lastReceipt
    if (this.stopped || this.inputs.running || !this.covered(receipt)) return null
    await this.document.flush()
    const markdown = projected ?? (await this.projected())
    if (this.stopped || counter !== this.changeCounter || this.lastReceipt !== receipt || !this.covered(receipt)) return null
    const version = receipt.state_version
    this.durableAck.value = { markdown, stateVersion: Number.isSafeInteger(version) && (version as number) >= 0 ? (version as number) : null }
    this.options.onProjection(markdown, this.projectionSource(markdown), this.roomChanged)
    const pending = this.conflict.value
    if (pending) this.conflict.value = { ...pending, remoteMarkdown: markdown }
    if (this.connection === 'synced' || this.connection === 'syncing') this.updateStatus({ connection: 'durable' })
    if (pending && pending.localMarkdown === markdown && !this.conflictResolving.value) void this.conflicts.resolveRemoteOnAdoption()
    return markdown
  }

  // -------------------------------------------------------------------------------------------------------------
  // The broker

  async resolveBroker(): Promise<string | null> {
    return this.brokerUrl ?? (await this.options.resolveBrokerUrl())
  }

  async refreshDocumentState(): Promise<void> {
    if (!this.live) return
    const url = await this.resolveBroker()
    if (!url || !this.live) return
    const sessionId = this.config.sessionId
    try {
      const state = await fetchDocumentState(url, capabilityOf(this.config))
      if (this.live && this.config.sessionId === sessionId) {
        this.documentState.value = state
        this.lookAgainWhileWriting(state)
      }
    } catch (error) {
      if (this.config.sessionId === sessionId) this.handleSessionRejection(error)
    }
  }

  /**
   * While the broker has the file's write in hand (and nothing holds it back), asks again shortly: the broker tells
   * the room when an outside version or a review arrives, not when a write is done, and the periodic look is far off.
   */
  private lookAgainWhileWriting(state: DocumentState): void {
    if (this.fileLookTimer) clearTimeout(this.fileLookTimer)
    this.fileLookTimer = null
    const { pending, delayed, desiredVersion, materializedVersion } = state.materialization
    if (state.conflict || delayed || !(pending || materializedVersion < desiredVersion)) return
    this.fileLookTimer = setTimeout(() => {
      this.fileLookTimer = null
      void this.refreshDocumentState()
    }, FILE_WRITE_LOOK_MS)
  }

  /**
   * Whether the broker refused the session itself. A revoked permission (401, 403, 410) is final; any other refusal
   * (an unknown session, a session the broker forgot: 404) waits for the store to discover the session again.
   */
  handleSessionRejection(error: unknown): boolean {
    if (!(error instanceof CollaborationSessionRejectedError)) return false
    if (this.stopped || this.rejected || this.denied) return true
    this.rejected = true
    this.cancelRetry()
    this.provider?.disconnect()
    if ([401, 403, 410].includes(error.status)) {
      this.updateStatus({ connection: 'denied', readOnly: true, detail: error.message })
      return true
    }
    this.updateStatus({ connection: 'offline', detail: SESSION_REJECTED })
    this.options.onSessionRejected()
    return true
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private scheduleReconnect(): void {
    if (!this.live || this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.reconnect()
    }, RECONNECT_MS)
    this.provider?.disconnect()
    this.updateStatus({ connection: 'offline', detail: CONNECTION_INTERRUPTED })
  }

  private reconnect(): void {
    if (!this.live) return
    if (!this.provider) {
      void this.connect()
      return
    }
    this.updateStatus({ connection: 'syncing', detail: null })
    try {
      this.provider.connect()
    } catch {
      this.scheduleReconnect()
    }
  }

  /** Connects the document to its room with a ticket of the session; a failure tries again after 2 s. */
  private async connect(): Promise<void> {
    if (!this.live) return
    try {
      const url = await this.options.resolveBrokerUrl()
      if (!url) throw new Error(BROKER_UNAVAILABLE_LOCAL_COPY)
      this.brokerUrl = url
      const first = await requestRoomTicket(url, capabilityOf(this.config))
      if (!this.live) return
      const address = collaborationWebSocketUrl(first.websocketUrl ?? this.config.websocketUrl ?? '', this.config.nasOrigin)
      let firstTicket: string | null = first.ticket
      const factory = createCollaborationProviderFactory({
        url: address,
        documentId: this.config.documentId,
        token: async () => {
          if (!this.live) throw new Error(SESSION_INVALID)
          if (firstTicket !== null) {
            const ticket = firstTicket
            firstTicket = null
            return structuredRoomTicket(ticket, this.generation)
          }
          return this.nextTicket()
        },
        onDurableReceipt: (receipt) => this.receive(receipt),
        onDocumentStateChanged: () => void this.refreshDocumentState(),
        onAuthenticationFailed: (reason) => this.authenticationFailed(reason),
        onConnectionClosed: (reason) => this.connectionClosed(reason),
      })
      this.updateStatus({ connection: 'syncing', detail: null })
      this.document.attachProvider((doc) => this.bind(factory(doc)))
    } catch (error) {
      if (this.stopped || this.denied || this.handleSessionRejection(error)) return
      this.updateStatus({ connection: 'offline', detail: errorText(error) })
      if (!this.retryTimer) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null
          void this.connect()
        }, RECONNECT_MS)
      }
      return
    }
    void this.refreshDocumentState()
    this.startTimers()
  }

  /** A fresh ticket for a later connection, asked for the session current at the time. */
  private async nextTicket(): Promise<string> {
    for (;;) {
      const sessionId = this.config.sessionId
      try {
        const url = await this.options.resolveBrokerUrl()
        if (!url) throw new Error(BROKER_UNAVAILABLE)
        this.brokerUrl = url
        const answer = await requestRoomTicket(url, capabilityOf(this.config))
        if (this.config.sessionId !== sessionId) continue
        if (!this.live) throw new Error(SESSION_INVALID)
        return structuredRoomTicket(answer.ticket, this.generation)
      } catch (error) {
        if (this.config.sessionId !== sessionId) continue
        if (!this.handleSessionRejection(error)) this.scheduleReconnect()
        throw error
      }
    }
  }

  private bind(provider: RoomProvider): RoomProvider {
    this.provider = provider
    const awareness = provider.awareness
    if (awareness) {
      awareness.setLocalStateField('user', { id: this.config.memberId, name: this.config.memberName, avatar: this.config.memberAvatar })
      awareness.setLocalStateField('selection', this.localSelection)
      awareness.on('change', () => this.publishPresence())
      this.publishPresence()
    }
    return provider
  }

  private publishPresence(): void {
    const awareness = this.provider?.awareness
    if (this.stopped || !awareness) return
    const selections: StructuredRemoteSelection[] = []
    awareness.getStates().forEach((state, client) => {
      if (client === awareness.clientID) return
      const user = state?.user as StructuredRemoteSelection['member'] | undefined
      if (!user || typeof user.id !== 'string' || typeof user.name !== 'string' || user.id === this.config.memberId) return
      const selection = state.selection as { anchor?: unknown; head?: unknown } | null | undefined
      selections.push({ member: user, anchor: selection?.anchor ?? null, head: selection?.head ?? null })
    })
    this.options.onPresence(selections)
  }

  private authenticationFailed(reason: string): void {
    if (this.stopped || this.rejected) return
    if (reason.includes(TICKET_REFUSED_REASON) || reason.startsWith(TOKEN_FAILED_REASON)) {
      this.scheduleReconnect()
      return
    }
    this.cancelRetry()
    this.updateStatus({ connection: 'denied', readOnly: true, detail: reason })
    this.provider?.disconnect()
  }

  private connectionClosed(reason: string): void {
    if (this.stopped) return
    if (reason === PERMISSION_REVOKED_REASON) {
      this.cancelRetry()
      this.updateStatus({ connection: 'denied', readOnly: true, detail: PERMISSION_LOST })
      this.provider?.disconnect()
      return
    }
    if (this.rejected || this.retryTimer || this.denied) return
    this.updateStatus({ connection: 'offline', detail: reason || null })
  }

  private startTimers(): void {
    if (this.proofTimer) clearInterval(this.proofTimer)
    this.proofTimer = setInterval(() => {
      if (!this.live) return
      if (this.connection === 'synced') {
        try {
          this.provider?.sendStateless(DURABLE_PROOF_REQUEST)
        } catch {
          this.scheduleReconnect()
        }
      }
      void this.refreshDocumentState()
      void this.inputs.observe()
    }, PROOF_PERIOD_MS)
    if (this.inputTimer) clearInterval(this.inputTimer)
    this.inputTimer = setInterval(() => void this.inputs.step(), INPUT_PERIOD_MS)
  }

  // -------------------------------------------------------------------------------------------------------------
  // What the editor host calls

  async start(): Promise<void> {
    try {
      await this.document.start()
    } catch (error) {
      await this.document.stop().catch(() => undefined)
      this.updateStatus({ connection: 'denied', readOnly: true, localSave: 'unavailable', detail: errorText(error) })
      return
    }
    if (!this.stopped) void this.connect()
  }

  applyIframeUpdate(update: Uint8Array): void {
    if (this.status.value.readOnly) return
    this.document.applyIframeUpdate(update)
  }

  /**
   * Takes in the page's edits of this copy that no session took, made while the session started anew; answers
   * them as one update, or null when the session takes none (read-only, not ready or stopped).
   */
  takePageEdits(updates: Uint8Array[]): Uint8Array | null {
    if (updates.length === 0 || this.stopped || this.status.value.readOnly || !this.document.ready) return null
    const update = Y.mergeUpdates(updates)
    this.document.applyIframeUpdate(update)
    return update
  }

  setLocalSelection(anchor: unknown, head: unknown): void {
    this.localSelection = { anchor, head }
    this.provider?.awareness?.setLocalStateField('selection', this.localSelection)
  }

  /** The room's Markdown for a save: the unchanged one when nothing moved, else a fresh projection (adopted when durable). */
  async flush(options: { unchangedMarkdown?: string | null } = {}): Promise<string> {
    await this.document.flush()
    if (typeof options.unchangedMarkdown === 'string') {
      const counter = this.changeCounter
      const markdown = await this.projected()
      if (!this.stopped && counter === this.changeCounter && markdown === options.unchangedMarkdown) return markdown
    }
    const markdown = await this.projectNow()
    if (this.covered()) await this.adoptDurableProjection()
    if (markdown === null) throw new Error(ROOM_CHANGED_RETRY_SAVE)
    return markdown
  }

  /** Tells the broker this session is the live one of its document; answers whether it could. */
  async announceActive(): Promise<boolean> {
    if (!this.live || this.status.value.readOnly || !this.brokerUrl) return false
    const sessionId = this.config.sessionId
    const report = reportCollaborationStatus(this.brokerUrl, { ...this.status.value, sessionId, brokerToken: this.config.brokerToken, tornDown: false })
    this.pendingAnnounce = report
    try {
      await report
      return this.live && this.config.sessionId === sessionId
    } catch {
      return false
    } finally {
      if (this.pendingAnnounce === report) this.pendingAnnounce = null
    }
  }

  /** Adopts a rediscovered session of the same document after a rejection; answers whether it did. */
  refreshSession(config: CollaborationConfig): boolean {
    const own = this.config
    const same =
      config.collaborationProtocol === 2 &&
      config.documentId === own.documentId &&
      config.formatGeneration === this.generation &&
      config.nasOrigin === own.nasOrigin &&
      config.memberId === own.memberId &&
      config.officeId === own.officeId &&
      config.scopeType === own.scopeType &&
      config.scopeId === own.scopeId
    if (!this.rejected || this.stopped || this.denied || !same) return false
    own.sessionId = config.sessionId
    own.brokerToken = config.brokerToken
    own.readOnly = config.readOnly
    this.rejected = false
    this.updateStatus({ readOnly: config.readOnly === true })
    this.reconnect()
    return true
  }

  observeExternalInput(): Promise<void> {
    return this.inputs.observe()
  }

  resolveLocalConflict(choice: ConflictChoice): Promise<boolean> {
    return this.conflicts.resolveLocal(choice)
  }

  resolveLocalConflictWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<boolean> {
    return this.conflicts.resolveLocalWithMarkdown(markdown, expectedRoomMarkdown)
  }

  resolveConflict(): Promise<void> {
    return this.conflicts.resolveServer()
  }

  /** Ends the session: timers, waits and presence first, then the document (flushed); the broker hears of it last. */
  async stop(options: { onLocalStopped?(): void; shouldReportTeardown?(): boolean } = {}): Promise<void> {
    if (this.stopped) return
    const finalStatus = this.status.value
    this.stopped = true
    this.cancelRetry()
    for (const timer of [this.inputTimer, this.proofTimer]) if (timer) clearInterval(timer)
    for (const timer of [this.projectionTimer, this.fileLookTimer]) if (timer) clearTimeout(timer)
    this.inputTimer = this.proofTimer = this.projectionTimer = this.fileLookTimer = null
    this.failReceiptWaiters(CLOSED_DURING_RESOLUTION)
    try {
      this.provider?.awareness?.setLocalState(null)
    } catch {
      // Presence ends with the connection all the same.
    }
    let failure: unknown = null
    try {
      await this.document.stop()
    } catch (error) {
      failure = error
    }
    this.projection.stop()
    options.onLocalStopped?.()
    if (this.pendingAnnounce) await this.pendingAnnounce.catch(() => undefined)
    if (this.brokerUrl && (options.shouldReportTeardown?.() ?? true)) await this.reportStatus(finalStatus, true)
    if (failure) throw asError(failure)
  }
}

export function createStructuredCollaborationSession(options: StructuredSessionOptions): StructuredCollaborationSession {
  return new StructuredCollaborationSession(options)
}
