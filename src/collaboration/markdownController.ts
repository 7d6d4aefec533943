/**
 * The controller of a Markdown-text collaborative document: what needs the broker around the editor binding.
 * It fetches room tickets, builds the room's provider, reports every status, polls the document state, retries a
 * failed connection, reacts to a rejected session or a revoked permission, completes conflict resolutions through
 * the store and ties comment anchors to the shared text. Its state is reactive for the editor host to watch.
 */

import { shallowRef, type ShallowRef } from 'vue'
import type { CommentAnchor } from '../desktopApi'
import { encodeAnchorRelativePositions, resolveRelativeCommentAnchor, resolveRelativeMentionAnchor } from '../comments/anchors'
import { errorText } from '../utils/errorText'
import {
  CollaborationSessionRejectedError,
  fetchDocumentState,
  reportCollaborationStatus,
  requestRoomTicket,
  resolveServerConflict,
  type DocumentState,
} from './brokerClient'
import { capabilityOf, collaborationWebSocketUrl, type CollaborationConfig, type CollaborationStatus, type DurableAck } from './config'
import { CollaborationEditorBinding } from './editorBinding'
import { createLocalPersistenceFactory, type LocalCopyScope } from './localPersistence'
import type { ConflictChoice, PendingConflict, RemoteSelection, SessionHandlers, TextChange } from './markdownSession'
import { createCollaborationProviderFactory } from './roomProvider'

/**
 * The wait is the same after each failed attempt; there is no growing back-off. The timer starts
 * once the attempt has failed, so slow requests add to the gap between two tries.
 */
export const CONNECT_RETRY_MS = 2000
export const DOCUMENT_STATE_POLL_MS = 30_000
export const READ_ONLY_COPY = 'This local collaboration copy is read-only.'
export const BROKER_UNAVAILABLE_SAVED_LOCALLY = '协作服务暂不可用，编辑内容已保存至本地'
export const BROKER_UNAVAILABLE = '协作服务暂不可用'
export const PERMISSION_LOST = '已失去编辑权限，此文档不会再同步'
/**
 * Compared for exact equality with the reason of a closed connection, and also thrown when a
 * ticket is asked for after a revocation. Changing the text here alone stops the close handler
 * from recognising a revocation.
 */
export const PERMISSION_REVOKED_REASON = 'collaboration permission revoked'
export const RESOLUTION_NOT_WRITTEN = '冲突解决写入未完成，请重试'

export interface MarkdownControllerOptions {
  config: CollaborationConfig
  brokerUrl: string | null
  /**
   * Asked again before each broker call, so the address may change while the document is open. A
   * blank answer or a rejection keeps the address known so far.
   */
  resolveBrokerUrl?(): Promise<string | null>
  pushMarkdownToEditor: NonNullable<SessionHandlers['onMarkdown']>
  /**
   * Without this handler a rejected session is treated like any other connection failure and tried
   * again every `CONNECT_RETRY_MS`.
   */
  onSessionRejected?(message: string): void
  finishComposition?(): Promise<unknown>
  /**
   * Nothing but a resolved `true` counts as written. When the option is left out, a local
   * resolution ends with `RESOLUTION_NOT_WRITTEN` and the conflict stays pending.
   */
  completeConflictResolution?(write: { markdown: string; expectedLocalFingerprint: string | null }): Promise<boolean>
}

/**
 * Two kinds of conflict live side by side. `conflict`, `conflictResolving`, `localVersionInserted`
 * and `localConflictError` belong to the one the binding reports, while `documentState` and
 * `conflictError` belong to the one the broker holds and `resolveConflict` settles.
 */
export interface MarkdownCollaborationController {
  status: ShallowRef<CollaborationStatus | null>
  remoteSelections: ShallowRef<RemoteSelection[]>
  conflict: ShallowRef<PendingConflict | null>
  conflictResolving: ShallowRef<boolean>
  localVersionInserted: ShallowRef<boolean>
  localConflictError: ShallowRef<string | null>
  unavailable: ShallowRef<boolean>
  documentState: ShallowRef<DocumentState | null>
  conflictError: ShallowRef<string | null>
  readonly active: boolean
  start(): Promise<void>
  flush(markdown?: string): Promise<void>
  /**
   * Call this before `stop`: once `stop` has dropped the binding there is nothing left to tear
   * down, and no torn-down report is sent.
   */
  teardown(markdown?: string): Promise<void>
  stop(): void
  /** The editor's Markdown, with the edit that made it of the text before when the editor handed over an edit. */
  onEditorContent(markdown: string, change?: TextChange): void
  setLocalSelection(anchor: number | null, head: number | null): void
  retryLocalSave(): void
  getMarkdown(): string
  /** Whether the shared text held this Markdown lately (see the session's `hasHeld`). */
  hasHeldMarkdown(markdown: string): boolean
  getDurableAck(): DurableAck | null
  getPendingConflict(): PendingConflict | null
  undo(): void
  redo(): void
  resolveLocalConflict(choice: Exclude<ConflictChoice, 'partial'>): Promise<boolean>
  resolveLocalConflictWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<boolean>
  resolveConflict(): Promise<void>
  addRelativeCommentPositions(anchor: CommentAnchor): CommentAnchor
  resolveRelativeCommentPositions(anchor: CommentAnchor): CommentAnchor | null
  resolveRelativeMentionPositions(anchor: CommentAnchor): CommentAnchor | null
}

/** The local-copy scope of a config: the personal space's own, else the member's copy in the office. */
export function localCopyScopeOf(config: CollaborationConfig, documentId = config.documentId): LocalCopyScope {
  // A personal scope without its own `scopeId` falls back to the member's id, so `scopeId`
  // undefined and `memberId` "m1" give the scope "m1".
  if (config.scopeType === 'personal') return { scopeType: 'personal', nasOrigin: config.nasOrigin, scopeId: config.scopeId ?? config.memberId, documentId }
  return { nasOrigin: config.nasOrigin, memberId: config.memberId, officeId: config.officeId, documentId }
}

export function createMarkdownCollaborationController(options: MarkdownControllerOptions): MarkdownCollaborationController {
  const { config } = options
  const capability = capabilityOf(config)
  const status = shallowRef<CollaborationStatus | null>(null)
  const remoteSelections = shallowRef<RemoteSelection[]>([])
  const conflict = shallowRef<PendingConflict | null>(null)
  const conflictResolving = shallowRef(false)
  const localVersionInserted = shallowRef(false)
  const localConflictError = shallowRef<string | null>(null)
  const unavailable = shallowRef(false)
  const documentState = shallowRef<DocumentState | null>(null)
  const conflictError = shallowRef<string | null>(null)
  // Null before `start` and after `stop`. The methods below read it at call time, which makes them
  // harmless outside that span, and code that awaits compares it with the binding it began with.
  const binding = shallowRef<CollaborationEditorBinding | null>(null)

  // `started`, `stopped`, `connected` and `revoked` go from false to true once and never back.
  // `connected` means a provider was attached, not that its socket is open now; a dropped socket
  // does not clear it.
  let started = false
  let stopped = false
  let connecting = false
  let connected = false
  let revoked = false
  let poll: ReturnType<typeof setInterval> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let brokerUrl = options.brokerUrl?.trim() || null
  const unsubscribers: Array<() => void> = []

  // Never rejects: a failing resolver falls through to the last known address, and null comes back
  // just when no usable address was ever given. An answer of "  " is trimmed to nothing and
  // ignored as well.
  async function currentBrokerUrl(): Promise<string | null> {
    if (options.resolveBrokerUrl) {
      try {
        const answer = (await options.resolveBrokerUrl())?.trim()
        if (answer) brokerUrl = answer
      } catch {
        // The address once known stays in use.
      }
    }
    return brokerUrl
  }

  // Callers start this without waiting, so a failed report is swallowed rather than left as an
  // unhandled rejection. Without an address the status is dropped, not queued.
  async function report(value: CollaborationStatus, tornDown = false): Promise<void> {
    const url = await currentBrokerUrl()
    if (!url) return
    await reportCollaborationStatus(url, { ...value, sessionId: config.sessionId, brokerToken: config.brokerToken, tornDown }).catch(() => undefined)
  }

  async function refreshDocumentState(): Promise<void> {
    const url = await currentBrokerUrl()
    if (!url || stopped) return
    try {
      const state = await fetchDocumentState(url, capability)
      // Checked a second time because `stop` may have run during the request; a late answer must
      // not change the state of a stopped controller.
      if (!stopped) documentState.value = state
    } catch {
      // The last state stays shown.
    }
  }

  // The first revocation wins and is final: later texts are ignored, the pending retry is
  // cancelled, and the flag keeps `connect` and `scheduleRetry` from doing anything more.
  function revoke(text: string): void {
    if (revoked) return
    revoked = true
    cancelRetry()
    binding.value?.permissionRevoked(text.trim() || PERMISSION_LOST)
  }

  function cancelRetry(): void {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
  }

  function scheduleRetry(): void {
    // One timer at most is pending, and none is set once a retry has become pointless.
    if (retryTimer || stopped || connected || revoked) return
    retryTimer = setTimeout(() => {
      // Cleared before the new attempt, since `scheduleRetry` would take a leftover handle for a
      // pending timer and the second failure would end the retries.
      retryTimer = null
      void connect()
    }, CONNECT_RETRY_MS)
  }

  // One attempt to get a ticket and attach a provider. Failures end in one of three ways: revoked
  // for good, handed to the host, or scheduled again. After each await that `stop` could overlap,
  // the binding is checked before it is used.
  async function connect(): Promise<void> {
    if (stopped || connected || revoked || connecting) return
    connecting = true
    try {
      const url = await currentBrokerUrl()
      // Read after the await, because `stop` sets the binding to null while the address is being
      // resolved.
      const current = binding.value
      if (stopped || !current) return
      if (!url) {
        unavailable.value = true
        current.markOffline(BROKER_UNAVAILABLE_SAVED_LOCALLY)
        scheduleRetry()
        return
      }
      unavailable.value = false
      // Awaited so that the broker has been sent this session's status before the ticket is
      // requested. The binding is asked directly when no status event has come yet.
      await report(status.value ?? current.getStatus())
      try {
        const first = await requestRoomTicket(url, { ...capability, markdown: current.markdown })
        if (stopped || binding.value !== current) return
        // The address sent with the ticket goes before the configured one; a blank string counts
        // as absent in both places.
        const address = collaborationWebSocketUrl((first.websocketUrl ?? '').trim() || (config.websocketUrl ?? '').trim(), config.nasOrigin)
        let firstTicket: string | null = first.ticket
        const factory = createCollaborationProviderFactory({
          url: address,
          documentId: config.documentId,
          // The provider may ask for a token more than once. The first call uses up the ticket
          // already fetched; each later one requests a new ticket with the Markdown of that
          // moment, for example "T1" first and then a fresh "T2". After a revocation it throws
          // before any request.
          token: async () => {
            if (revoked) throw new Error(PERMISSION_REVOKED_REASON)
            if (firstTicket !== null) {
              const ticket = firstTicket
              firstTicket = null
              return ticket
            }
            const again = await currentBrokerUrl()
            if (!again) throw new Error(BROKER_UNAVAILABLE)
            return (await requestRoomTicket(again, { ...capability, markdown: binding.value?.markdown ?? '' })).ticket
          },
          onDurableReceipt: (receipt) => {
            binding.value?.markDurable(receipt)
            void refreshDocumentState()
          },
          onDocumentStateChanged: () => void refreshDocumentState(),
          onConnectionClosed: (reason) => {
            if (reason === PERMISSION_REVOKED_REASON) revoke(PERMISSION_LOST)
          },
        })
        current.attachProvider(factory)
        // Set after the provider is attached, so an exception from attaching still leads to a
        // retry. From here on `connect` returns at once, which also keeps a second poll interval
        // from being created.
        connected = true
        cancelRetry()
        current.setLocalMember({ id: config.memberId, name: config.memberName, ...(config.memberAvatar ? { avatar: config.memberAvatar } : {}) })
        void refreshDocumentState()
        poll = setInterval(() => void refreshDocumentState(), DOCUMENT_STATE_POLL_MS)
      } catch (error) {
        const message = errorText(error)
        // The status is recognised by its bracketed form in the error text: "failed (403)"
        // matches, a bare "403" does not. This test comes first, so a rejected session carrying
        // such a code is handled as a revocation.
        if (/\((403|410)\)/.test(message)) {
          revoke(message)
        } else if (error instanceof CollaborationSessionRejectedError && options.onSessionRejected) {
          unavailable.value = true
          current.markOffline(message)
          // No retry is scheduled here; what happens next is up to the host.
          options.onSessionRejected(message)
        } else {
          unavailable.value = true
          current.markOffline(message)
          scheduleRetry()
        }
      }
    } finally {
      // Runs for the early returns too. A flag left set would make the next timer's attempt return
      // without doing anything.
      connecting = false
    }
  }

  async function start(): Promise<void> {
    // A stopped controller cannot be started again; a new one has to be created.
    if (started || stopped) return
    started = true
    const created = new CollaborationEditorBinding({
      documentId: config.documentId,
      waitForRoomState: true,
      localPersistenceFactory: typeof indexedDB === 'undefined' ? undefined : createLocalPersistenceFactory(localCopyScopeOf(config)),
      initialMarkdown: config.initialMarkdown ?? null,
      conflictContext: config.conflictContext,
      pushMarkdownToEditor: options.pushMarkdownToEditor,
      finishComposition: options.finishComposition,
    })
    // Subscribed before the binding is published and before any connection starts, so their first
    // changes reach the refs.
    unsubscribers.push(
      created.onStatus((value) => {
        status.value = value
        void report(value)
      }),
      created.onSelections((selections) => (remoteSelections.value = selections)),
      created.onConflict((value) => {
        conflict.value = value
        localVersionInserted.value = created.hasInsertedLocalVersion()
        if (value) localConflictError.value = null
      }),
    )
    binding.value = created
    // A read-only copy keeps its binding and local persistence but never connects, so it has no
    // ticket, provider, retry timer or state poll.
    if (config.readOnly) {
      created.markReadOnly(READ_ONLY_COPY)
      return
    }
    void connect()
  }

  // Shared path of both local resolutions: change the shared text through `run`, have the host
  // write the result, then clear the conflict. It answers false without touching anything when no
  // conflict is pending or another resolution is running.
  async function resolveLocal(run: (current: CollaborationEditorBinding) => Promise<void>): Promise<boolean> {
    const current = binding.value
    const pending = current?.getPendingConflict()
    if (!current || !pending || conflictResolving.value) return false
    conflictResolving.value = true
    try {
      await run(current)
      if (stopped || binding.value !== current) return false
      localVersionInserted.value = current.hasInsertedLocalVersion()
      // The Markdown is read after `run`, so it is the resolved text, while the fingerprint comes
      // from the conflict captured before it and names the local version the host should still
      // find.
      const written = (await options.completeConflictResolution?.({ markdown: current.markdown, expectedLocalFingerprint: pending.localFingerprint })) === true
      if (!written) {
        localConflictError.value = RESOLUTION_NOT_WRITTEN
        return false
      }
      // Comes last, so that a write that failed or was refused leaves the conflict pending for
      // another try.
      current.clearConflict()
      return true
    } catch (error) {
      localConflictError.value = errorText(error)
      return false
    } finally {
      conflictResolving.value = false
    }
  }

  return {
    status,
    remoteSelections,
    conflict,
    conflictResolving,
    localVersionInserted,
    localConflictError,
    unavailable,
    documentState,
    conflictError,
    get active() {
      return !!binding.value
    },
    start,
    async flush(markdown) {
      await binding.value?.flush(markdown)
    },
    async teardown(markdown) {
      const current = binding.value
      if (!current) return
      await current.teardown(markdown)
      // The status is read after the binding's teardown has finished, so the report carries the
      // closing state.
      await report(current.getStatus(), true)
    },
    stop() {
      // Set first, so that requests in flight see it when they resume. The listeners go before
      // `destroy`, which keeps status changes made while destroying from being reported. A second
      // call finds the list empty and the binding null.
      stopped = true
      cancelRetry()
      if (poll) clearInterval(poll)
      poll = null
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe()
      binding.value?.destroy()
      binding.value = null
    },
    onEditorContent(markdown, change) {
      binding.value?.onEditorContent(markdown, change)
    },
    setLocalSelection(anchor, head) {
      binding.value?.setLocalSelection(anchor, head)
    },
    retryLocalSave() {
      binding.value?.retryLocalSave()
    },
    getMarkdown: () => binding.value?.markdown ?? '',
    hasHeldMarkdown: (markdown) => binding.value?.hasHeld(markdown) ?? false,
    getDurableAck: () => binding.value?.durableAck ?? null,
    getPendingConflict: () => binding.value?.getPendingConflict() ?? null,
    undo: () => binding.value?.undo(),
    redo: () => binding.value?.redo(),
    resolveLocalConflict: (choice) => resolveLocal((current) => current.resolveConflict(choice)),
    resolveLocalConflictWithMarkdown: (markdown, expected) => resolveLocal((current) => current.resolveConflictWithMarkdown(markdown, expected)),
    // Settles the broker's conflict as last fetched. It returns silently unless the connection is
    // synced or durable and an etag is known. Revision, canonical version and etag are sent along
    // to tell the broker which state the decision was based on.
    async resolveConflict() {
      const state = documentState.value
      const connection = status.value?.connection
      if (!state?.conflict || (connection !== 'synced' && connection !== 'durable')) return
      const etag = state.materialization?.materializationEtag
      if (!etag) return
      conflictError.value = null
      try {
        const url = await currentBrokerUrl()
        if (!url) throw new Error(BROKER_UNAVAILABLE)
        await resolveServerConflict(url, {
          ...capability,
          conflictId: state.conflict.conflictId,
          revision: state.conflict.revision,
          canonicalVersion: state.conflict.canonicalVersion,
          expectedMaterializationEtag: etag,
        })
      } catch (error) {
        conflictError.value = errorText(error)
      }
      // Refreshed after a failure as well, since the refusal may mean that the conflict shown has
      // changed.
      await refreshDocumentState()
    },
    // Without a binding the anchor comes back unchanged here, whereas the two resolvers below
    // answer null, meaning that no position could be found.
    addRelativeCommentPositions: (anchor) => {
      const current = binding.value
      return current ? encodeAnchorRelativePositions(anchor, current.session.text) : anchor
    },
    resolveRelativeCommentPositions: (anchor) => {
      const current = binding.value
      return current ? resolveRelativeCommentAnchor(anchor, current.session.doc, current.session.text) : null
    },
    resolveRelativeMentionPositions: (anchor) => {
      const current = binding.value
      return current ? resolveRelativeMentionAnchor(anchor, current.session.doc, current.session.text) : null
    },
  }
}
