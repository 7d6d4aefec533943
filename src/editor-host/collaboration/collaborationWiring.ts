/**
 * The editor host's collaboration session: one for the active tab when its record carries a collaboration
 * config. A Markdown-text document runs the Markdown collaboration controller; its status, the other members'
 * selections and its conflicts are mirrored into the host and the store, outside edits of the file reach it, and
 * mention reminders wait in their outbox until the room has stored the text that holds them. A structured
 * document runs its structured session (`structuredWiring`).
 */

import { shallowRef, watch, type ShallowRef, type WatchStopHandle } from 'vue'
import { createMentionReminderQueue, type MentionReminderQueue } from '../../collaboration/bodyMentions'
import { parseMentionAnchor } from '../../collaboration/mentionAnchor'
import { deliverMentionReminder, fetchLocalImportByFile, resolveBrokerUrl, type DocumentState } from '../../collaboration/brokerClient'
import { capabilityOf, logCollaborationEvent, parseCollaborationConfig, type CollaborationConfig, type CollaborationStatus } from '../../collaboration/config'
import { createMarkdownCollaborationController, type MarkdownCollaborationController } from '../../collaboration/markdownController'
import type { PendingConflict, RemoteSelection } from '../../collaboration/markdownSession'
import type { DesktopApi } from '../../desktopApi'
import type { MentionNoticeMessage, StructuredPageMessage, TextPresenceSelection } from '../../shared/editorProtocol'
import { errorText } from '../../utils/errorText'
import { fnv1aHash } from '../../utils/fnv1a'
import type { DocumentTab } from '../../workbench/documentTab'
import { isSharedSpace } from '../../workbench/workspaceRoots'
import type { CollaborationHostSide, CollaborationProtocol, CollaborationStore, EditorCollaboration } from '../editorCollaboration'
import { StructuredWiring } from './structuredWiring'

export const NO_BROKER_SAVING_LOCALLY = '协作服务暂不可用，正在保存到本地并等待恢复'
export const RESOLUTION_WRITE_FAILED = '冲突解决写入失败'
export const CLIENT_OUTDATED_DETAIL = '客户端版本过旧，请升级后再编辑协作文档'
export const MENTION_NOT_SAVED = '@ 提醒未能保存在本机，请重新 @ 该成员'
export const MENTION_SEND_FAILED = '@ 提醒发送失败'

const PALETTE = ['#d97706', '#2563eb', '#059669', '#7c3aed', '#dc2626', '#0891b2'] as const

/** A member's own colour when it is one, else one of six chosen by the member's id. */
export function collaboratorColor(member: { id: string; color?: string }): string {
  if (typeof member.color === 'string' && /^#[0-9a-f]{6}$/i.test(member.color)) return member.color
  return PALETTE[fnv1aHash(new TextEncoder().encode(member.id)) % PALETTE.length]
}

/** Whether a tab is expected to be shared before any config is known: by the store's mark or its workspace. */
export function expectsCollaboration(tab: DocumentTab): boolean {
  return tab.collaborationExpected || isSharedSpace(tab.workspaceRootPath)
}

/** The conflict resolutions the view offers, whichever session runs. */
export interface ConflictResolver {
  resolveLocalConflict(choice: 'remote' | 'local' | 'merged'): Promise<boolean>
  resolveLocalConflictWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<boolean>
  resolveConflict(): Promise<void>
}

/** The page's source draft of a structured document: shown while it edits one or failed to keep one. */
export interface SourceDraftState {
  sourceMode: boolean
  saved: boolean
  error: string | null
  /** The room changed under an edited draft: the draft's base and the room's text now. */
  conflict: { base: string; remote: string } | null
}

const NO_SOURCE_DRAFT: SourceDraftState = { sourceMode: false, saved: false, error: null, conflict: null }
export const SOURCE_DRAFT_NOT_SAVED = '源码草稿未保存'

export interface CollaborationWiringOptions {
  store: CollaborationStore
  api(): DesktopApi | null
}

/** The status a tab shows before its session reports one: while it waits for a config, or needs a newer program. */
export function localCollaborationStatus(tab: DocumentTab): CollaborationStatus {
  const base = { documentId: `local:${tab.path}`, localSave: 'ready' as const }
  if (tab.collaborationDiscoveryStatus === 'upgrade-required') return { ...base, connection: 'denied', readOnly: true, detail: CLIENT_OUTDATED_DETAIL }
  if (tab.cloudSyncStatus === 'pending' || tab.cloudSyncStatus === 'syncing') return { ...base, connection: 'syncing', readOnly: false, detail: '本地文件已保存，正在等待云端同步' }
  if (tab.cloudSyncStatus === 'synced') return { ...base, connection: 'durable', readOnly: false, detail: '本地文件已同步' }
  if (tab.cloudSyncStatus === 'failed') return { ...base, connection: 'offline', readOnly: false, detail: '本地已保存，云端同步失败' }
  if (tab.collaborationDiscoveryStatus === 'connecting') return { ...base, connection: 'connecting', readOnly: false, detail: '正在查找协作连接；编辑内容将保存到本地' }
  return { ...base, connection: 'offline', readOnly: false, detail: '协作服务暂不可用，编辑内容已保存至本地' }
}

export function createCollaborationWiring(options: CollaborationWiringOptions): EditorCollaboration & {
  /** Last status of the live session, or the one the start set. */
  liveStatus: ShallowRef<CollaborationStatus | null>
  remoteSelections: ShallowRef<RemoteSelection[]>
  documentState: ShallowRef<DocumentState | null>
  localConflict: ShallowRef<PendingConflict | null>
  localConflictError: ShallowRef<string | null>
  mentionError: ShallowRef<string>
  pendingMentionCount: ShallowRef<number>
  conflictResolving: ShallowRef<boolean>
  localVersionInserted: ShallowRef<boolean>
  /** The last failure to resolve an outside version held for review. */
  conflictError: ShallowRef<string | null>
  /** The session's Markdown when an outside version arrived, which the review weighs it against. */
  authoritativeMarkdown: ShallowRef<string>
  /** The tab's local text shown read-only while a structured document's first import is open. */
  initialImportPreview: ShallowRef<string | null>
  initialImportNotice: ShallowRef<string | null>
  sourceDraft: ShallowRef<SourceDraftState>
  /** The status the view shows: the live one, else the local one of a tab expected to be shared. */
  shownStatus(): CollaborationStatus | null
  /** The running Markdown-text controller, whose conflict resolutions and local-copy retry the view offers. */
  markdownController(): MarkdownCollaborationController | null
  /** The live session's conflict resolutions, of either kind. */
  conflictResolver(): ConflictResolver | null
  /** Whether the live session can carry out a choice of the local conflict review now. */
  conflictChoicesOpen(): boolean
} {
  const { store } = options
  let host: CollaborationHostSide | null = null
  let generation = 0
  let structuredStart: Promise<void> | null = null
  let markdownSession: MarkdownCollaborationController | null = null
  const mirrors: WatchStopHandle[] = []
  let importing = false
  let mentionQueue: { configText: string; queue: MentionReminderQueue } | null = null
  const liveStatus = shallowRef<CollaborationStatus | null>(null)
  const remoteSelections = shallowRef<RemoteSelection[]>([])
  const documentState = shallowRef<DocumentState | null>(null)
  const localConflict = shallowRef<PendingConflict | null>(null)
  const localConflictError = shallowRef<string | null>(null)
  const mentionError = shallowRef('')
  const pendingMentionCount = shallowRef(0)
  const conflictResolving = shallowRef(false)
  const localVersionInserted = shallowRef(false)
  const conflictError = shallowRef<string | null>(null)
  const authoritativeMarkdown = shallowRef('')
  const initialImportPreview = shallowRef<string | null>(null)
  const initialImportNotice = shallowRef<string | null>(null)
  const sourceDraft = shallowRef<SourceDraftState>(NO_SOURCE_DRAFT)

  const tab = () => host?.tab() ?? null
  const configOf = (current: DocumentTab | null) => parseCollaborationConfig(current?.collaborationConfig)
  const brokerUrl = () => resolveBrokerUrl(options.api())
  const structured = new StructuredWiring({
    store,
    host: () => host,
    resolveBrokerUrl: brokerUrl,
    mirrors: { liveStatus, remoteSelections, documentState, localConflict, localConflictError, conflictResolving, conflictError, authoritativeMarkdown, initialImportPreview, initialImportNotice },
    current: (started) => started === generation,
    presenceChanged: () => sendCollaborationPresence(),
    colorOf: collaboratorColor,
  })

  function shownStatus(): CollaborationStatus | null {
    if (liveStatus.value) return liveStatus.value
    const current = tab()
    if (current && expectsCollaboration(current) && !configOf(current)) return localCollaborationStatus(current)
    return null
  }

  function protocolOf(current: DocumentTab): CollaborationProtocol | null {
    if (!current.collaborationConfig) return null
    return configOf(current)?.collaborationProtocol === 2 ? 'structured' : 'markdown-text'
  }

  function sendCollaborationPresence(): void {
    if (!host) return
    const selections: TextPresenceSelection[] = remoteSelections.value.map((entry) => ({
      member: { id: entry.member.id, name: entry.member.name, color: collaboratorColor(entry.member) },
      anchor: entry.anchor,
      head: entry.head,
    }))
    host.postToEditorPage({ type: 'collaboration-presence', selections })
    host.sendMentionUsers()
  }

  function queueFor(config: CollaborationConfig, configText: string): MentionReminderQueue {
    if (mentionQueue?.configText !== configText) mentionQueue = { configText, queue: createMentionReminderQueue(config) }
    return mentionQueue.queue
  }

  async function flushMentionReminders(): Promise<void> {
    const current = tab()
    const config = configOf(current)
    const controller = markdownSession
    if (!current?.collaborationConfig || !config) return
    const queue = queueFor(config, current.collaborationConfig)
    try {
      pendingMentionCount.value = queue.count()
      const ack = controller?.getDurableAck() ?? structured.session()?.durableAck.value
      if (pendingMentionCount.value === 0 || liveStatus.value?.connection !== 'durable' || !ack) return
      const url = await brokerUrl()
      if (!url) return
      await queue.flush(ack.markdown, (reminder) => deliverMentionReminder(url, { ...reminder, ...capabilityOf(config) }))
      if (mentionQueue?.queue === queue) {
        pendingMentionCount.value = queue.count()
        mentionError.value = ''
      }
    } catch (error) {
      if (mentionQueue?.queue === queue) mentionError.value = errorText(error) || MENTION_SEND_FAILED
    }
  }

  function queueMentionReminder(current: DocumentTab, notice: MentionNoticeMessage): void {
    const config = configOf(current)
    const anchor = parseMentionAnchor(notice.anchor)
    if (!config || !current.collaborationConfig || !anchor || !notice.requestId || typeof notice.user?.id !== 'string' || typeof notice.value !== 'string') return
    if (anchor.quote !== notice.value) return
    const tied = anchor.coordinate ? anchor : (markdownSession?.addRelativeCommentPositions(anchor) ?? anchor)
    try {
      const queue = queueFor(config, current.collaborationConfig)
      queue.enqueue({
        requestId: notice.requestId,
        recipientUid: notice.user.id,
        mentionValue: notice.value,
        anchor: tied as typeof anchor,
        ...(config.formatGeneration ? { formatGeneration: config.formatGeneration } : {}),
      })
      pendingMentionCount.value = queue.count()
      mentionError.value = ''
    } catch {
      mentionError.value = MENTION_NOT_SAVED
      return
    }
    void flushMentionReminders()
  }

  /**
   * Takes an outside edit of the tab's file into the session: the broker's latest text of the file, when it is
   * new to the tab, is no text the room held lately, and the room has not moved since the tab last wrote (or
   * first read) the file. Any other file text is behind the room (written from an older state, by this or
   * another member) or an edit the broker keeps for review: taking it here would undo what others wrote since.
   */
  async function importLocalProjection(): Promise<boolean> {
    const current = tab()
    const controller = markdownSession
    const connection = liveStatus.value?.connection
    if (importing || writeBlocked() || !controller || !current || (connection !== 'synced' && connection !== 'durable')) return false
    importing = true
    try {
      const url = await brokerUrl()
      if (!url || markdownSession !== controller) return false
      const answer = await fetchLocalImportByFile(url, current.path)
      if (!answer || answer.fingerprint === (current.localProjectionFingerprint ?? null) || markdownSession !== controller || !host) return false
      const base = current.localProjectionContent ?? configOf(current)?.initialMarkdown ?? null
      const room = controller.getMarkdown()
      if (room !== answer.markdown && (room !== base || controller.hasHeldMarkdown(answer.markdown))) return false
      const changed = await host.applyImportedMarkdown(answer.markdown)
      if (changed || controller.getMarkdown() === answer.markdown) store.setTabLocalProjectionFingerprint(current.id, answer.fingerprint)
      return changed
    } catch {
      return false
    } finally {
      importing = false
    }
  }

  function mirror(controller: MarkdownCollaborationController, tabId: string, path: string): void {
    const live = () => markdownSession === controller
    const sync = { flush: 'sync' as const, immediate: true }
    mirrors.push(
      watch(
        controller.remoteSelections,
        (selections) => {
          if (!live()) return
          remoteSelections.value = selections
          sendCollaborationPresence()
        },
        sync,
      ),
      watch(
        controller.status,
        (status) => {
          if (!live() || !status) return
          const previous = liveStatus.value?.connection
          liveStatus.value = status
          store.setTabCollaborationStatus(tabId, status.connection)
          logCollaborationEvent('editor-collaboration-status', { path, connection: status.connection, localSave: status.localSave, readOnly: status.readOnly })
          host?.sendEditorSettings()
          const settled = (connection: string | undefined) => connection === 'synced' || connection === 'durable'
          if (settled(status.connection) && !settled(previous)) void importLocalProjection()
          if (status.connection === 'durable') {
            void store.setTabCollaborationDurableAck(tabId, controller.getDurableAck())
            void flushMentionReminders()
          }
        },
        sync,
      ),
      watch(
        controller.documentState,
        (state) => {
          if (!live()) return
          documentState.value = state
          if (state?.conflict) authoritativeMarkdown.value = controller.getMarkdown()
        },
        sync,
      ),
      watch(controller.conflictResolving, (resolving) => live() && (conflictResolving.value = resolving), sync),
      watch(controller.localVersionInserted, (inserted) => live() && (localVersionInserted.value = inserted), sync),
      watch(controller.conflictError, (error) => live() && (conflictError.value = error), sync),
      watch(
        controller.conflict,
        (conflict) => {
          if (!live()) return
          localConflict.value = conflict
          if (!conflict) localConflictError.value = null
        },
        sync,
      ),
      watch(controller.localConflictError, (error) => live() && error && (localConflictError.value = error), sync),
    )
  }

  async function startMarkdownText(config: CollaborationConfig, current: DocumentTab, started: number): Promise<void> {
    const tabId = current.id
    const path = current.path
    liveStatus.value = { connection: 'connecting', documentId: config.documentId, localSave: 'loading', readOnly: config.readOnly }
    host?.sendEditorSettings()
    const url = await brokerUrl()
    if (started !== generation) return
    logCollaborationEvent('editor-collaboration-broker-resolved', { path, available: !!url })
    if (!url) liveStatus.value = { connection: 'offline', documentId: config.documentId, localSave: 'loading', readOnly: config.readOnly, detail: NO_BROKER_SAVING_LOCALLY }
    const controller = createMarkdownCollaborationController({
      config,
      brokerUrl: url,
      resolveBrokerUrl: brokerUrl,
      pushMarkdownToEditor: (markdown, selection, change) => {
        if (markdownSession === controller && tab()?.id === tabId) host?.pushMarkdownToEditor(markdown, selection, change)
      },
      finishComposition: async () => host?.page.call('finishEditorComposition'),
      onSessionRejected: () => store.refreshCollaborationSessionForPath(path),
      completeConflictResolution: async (write) => {
        const ok = await store.completeCollaborationConflictResolution(tabId, write)
        if (!ok) localConflictError.value = store.tabs.find((candidate) => candidate.id === tabId)?.localProjectionError || RESOLUTION_WRITE_FAILED
        return ok
      },
    })
    if (started !== generation) {
      controller.stop()
      return
    }
    markdownSession = controller
    mirror(controller, tabId, path)
    await controller.start()
    if (started !== generation || markdownSession !== controller) return
    const early = host?.takeEarlyProjection()
    if (early) controller.onEditorContent(early)
    const selection = host?.lastLocalSelection()
    if (selection) controller.setLocalSelection(selection.anchor, selection.head)
  }

  async function start(started = generation): Promise<void> {
    const current = tab()
    const config = configOf(current)
    logCollaborationEvent('editor-collaboration-start-requested', {
      path: current?.path ?? '',
      rawConfig: !!current?.collaborationConfig,
      parsedConfig: !!config,
      alreadyStarted: !!markdownSession || !!structured.session(),
    })
    if (started !== generation || !host?.pageReady() || !current || !config || markdownSession || structured.session()) return
    if (config.collaborationProtocol === 2) {
      const starting = structured.start(config, current, started)
      structuredStart = starting
      await starting
      return
    }
    await startMarkdownText(config, current, started)
  }

  /**
   * Leaves the session: the page's last Markdown goes into it, its presence leaves the room, then it ends. A start
   * still on its way (waiting for the broker or for an earlier session of the copy to stop) starts nothing.
   */
  async function stop(): Promise<void> {
    generation += 1
    const starting = structuredStart
    structuredStart = null
    const stopping = structured.stop()
    const controller = markdownSession
    let markdown: string | null = null
    try {
      markdown = controller ? (host?.page.currentMarkdown() ?? null) : null
    } catch {
      // A frame that is going away has nothing more to give.
    }
    markdownSession = null
    for (const stopMirror of mirrors.splice(0)) stopMirror()
    localConflict.value = null
    localConflictError.value = null
    conflictResolving.value = false
    localVersionInserted.value = false
    authoritativeMarkdown.value = ''
    if (controller) {
      try {
        await controller.teardown(markdown ?? undefined)
      } catch {
        // The session reports its own failures; the stop goes on.
      } finally {
        controller.stop()
      }
    }
    await starting?.catch(() => undefined)
    await stopping
  }

  /** The tab's config changed (or another tab with another config became active): the session starts anew. */
  function restart(): void {
    // A rejected structured session that was only given a new id and credential goes on as it is.
    const config = configOf(tab())
    if (config?.collaborationProtocol === 2 && structured.refresh(config)) return
    host?.failStructuredReplaceRequests()
    void stop()
    liveStatus.value = null
    documentState.value = null
    conflictError.value = null
    sourceDraft.value = NO_SOURCE_DRAFT
    remoteSelections.value = []
    sendCollaborationPresence()
    void start(generation)
    // A page whose edits no session will take stops taking them.
    host?.sendEditorSettings()
  }

  function readOnly(): boolean {
    if (shownStatus()?.readOnly === true) return true
    // A structured document is not edited before the page has joined it, save while the session of the copy the
    // page shows starts anew: the page's edits then wait for the new session.
    const config = configOf(tab())
    const held = config?.collaborationProtocol === 2 ? structured.holdsEdits(config) : null
    if (held) return held === 'for-another-copy'
    return !!structured.session() && !structured.joined()
  }

  const structuredTab = () => configOf(tab())?.collaborationProtocol === 2

  function sourceModeChanged(sourceMode: boolean): void {
    if (structuredTab()) sourceDraft.value = { ...NO_SOURCE_DRAFT, sourceMode }
  }

  function structuredPageMessage(message: StructuredPageMessage): void {
    if (!structuredTab()) return
    structured.pageMessage(message)
    if (message.type === 'source-draft-status') {
      const saved = message.saved === true
      sourceDraft.value = { ...sourceDraft.value, saved, error: saved ? null : (typeof message.error === 'string' && message.error) || SOURCE_DRAFT_NOT_SAVED }
    } else if (message.type === 'source-draft-conflict') {
      sourceDraft.value = { ...sourceDraft.value, conflict: { base: message.base, remote: message.remote } }
    }
  }

  function writeBlocked(): boolean {
    return readOnly() || initialImportPreview.value !== null
  }

  /**
   * Whether the session can carry out a choice of the local conflict review now. A structured session takes one
   * only once the page has joined its document and the room is in step: while it starts anew or joins again, a
   * choice would find no session, or one that refuses it.
   */
  function conflictChoicesOpen(): boolean {
    if (!structuredTab()) return true
    const connection = liveStatus.value?.connection
    return structured.joined() && (connection === 'synced' || connection === 'durable')
  }

  function conflictResolver(): ConflictResolver | null {
    const session = structured.session()
    if (!session) return markdownSession
    return {
      resolveLocalConflict: (choice) => (choice === 'merged' ? Promise.resolve(false) : session.resolveLocalConflict(choice)),
      resolveLocalConflictWithMarkdown: (markdown, room) => session.resolveLocalConflictWithMarkdown(markdown, room),
      resolveConflict: () => session.resolveConflict(),
    }
  }

  return {
    liveStatus,
    remoteSelections,
    documentState,
    localConflict,
    localConflictError,
    mentionError,
    pendingMentionCount,
    conflictResolving,
    localVersionInserted,
    conflictError,
    authoritativeMarkdown,
    initialImportPreview,
    initialImportNotice,
    sourceDraft,
    shownStatus,
    attachHost(side) {
      host = side
    },
    start: () => start(generation),
    restart,
    stop,
    protocolOf,
    markdownSession: () => markdownSession,
    markdownController: () => markdownSession,
    conflictResolver,
    structuredSession: () => structured.session(),
    writeBlocked,
    readOnly,
    conflictChoicesOpen,
    structuredSourceMode: () => sourceDraft.value.sourceMode,
    initialImportPreviewShown: () => initialImportPreview.value !== null,
    importLocalProjection,
    flushOnExit: (tabId) => store.flushLocalProjection(tabId, 'exit'),
    projectionBaseline: (tabId) => store.getStructuredProjectionBaseline(tabId) ?? null,
    sourceModeChanged,
    structuredPageMessage,
    queueMentionReminder,
    sendCollaborationPresence,
    flushMentionReminders,
  }
}
