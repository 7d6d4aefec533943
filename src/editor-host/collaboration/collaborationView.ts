/**
 * What the editor host shows of the active tab's collaboration, derived from the running session and the
 * tab: the status chip with its collaborators, the read-only alert, the notices about outside edits, local
 * conflicts and blocked write-backs, the reminder banner, the read-only previews that replace the page, and the
 * two conflict dialogs.
 */

import { computed, ref, type Ref } from 'vue'
import { fetchDocumentInfo, resolveBrokerUrl, type DocumentState } from '../../collaboration/brokerClient'
import { capabilityOf, parseCollaborationConfig, type CollaborationStatus } from '../../collaboration/config'
import type { PendingConflict, RemoteSelection } from '../../collaboration/markdownSession'
import type { DesktopApi } from '../../desktopApi'
import type { DocumentTab } from '../../workbench/documentTab'
import type { SourceDraftState } from './collaborationWiring'
import { collaboratorList } from './collaborators'
import { collaborationStatusLabel, collaborationStatusTitle, collaborationWriteBlockMessage, readOnlyAlertText, writeBlockCodeOf } from './collaborationStatusText'
import { createExternalConflictView, createLocalConflictView } from './conflictDialogs'

export const PROJECTION_FAILED_PREFIX = '文档投影失败：'
export const INITIAL_IMPORT_NOTICE = '打开时读取的本地内容尚未完成同步，暂时只能查看。'

/** The resolutions a running session offers, of either protocol. */
export interface ConflictResolver {
  resolveLocalConflict(choice: 'remote' | 'local' | 'merged'): Promise<boolean>
  resolveLocalConflictWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<boolean>
  resolveConflict(): Promise<void>
}

/** What the view reads of the editor host's collaboration session. */
export interface CollaborationViewSource {
  /** The status the view shows: the live one, else the local one of a tab expected to be shared. */
  shownStatus(): CollaborationStatus | null
  remoteSelections: Readonly<Ref<RemoteSelection[]>>
  documentState: Readonly<Ref<DocumentState | null>>
  localConflict: Ref<PendingConflict | null>
  localConflictError: Readonly<Ref<string | null>>
  conflictResolving: Readonly<Ref<boolean>>
  localVersionInserted: Readonly<Ref<boolean>>
  conflictError: Readonly<Ref<string | null>>
  /** The room's Markdown taken when an outside version arrived, weighed against it. */
  authoritativeMarkdown: Readonly<Ref<string>>
  pendingMentionCount: Readonly<Ref<number>>
  mentionError: Readonly<Ref<string>>
  flushMentionReminders(): Promise<void>
  /** The running session's resolutions, or null without one. */
  resolver(): ConflictResolver | null
  /** The running session's retry of its failed local copy, or null where none exists. */
  localSaveRetry(): (() => void) | null
  /** The Markdown-text session's text, or null without one. */
  sessionMarkdown(): string | null
  readOnly(): boolean
  writeBlocked(): boolean
  /** Whether the running session can carry out a choice of the local conflict review now. */
  conflictChoicesOpen(): boolean
  initialImportPreview: Readonly<Ref<string | null>>
  initialImportNotice: Readonly<Ref<string | null>>
  sourceDraft: Readonly<Ref<SourceDraftState>>
}

export interface CollaborationViewOptions {
  source: CollaborationViewSource
  tab(): DocumentTab | null
  /** The page's current Markdown, or null when it has none to give. */
  pageMarkdown(): string | null
  api(): DesktopApi | null
  colorOf(member: { id: string; color?: string }): string
  refreshConflict(path: string): void
  /** Leaves source mode for the room's text the user merged the draft against; false when the page is not ready. */
  submitSourceDraft(expectedRemoteMarkdown: string): boolean
}

export function createCollaborationView(options: CollaborationViewOptions) {
  const { source } = options
  const config = computed(() => parseCollaborationConfig(options.tab()?.collaborationConfig))
  const structured = computed(() => config.value?.collaborationProtocol === 2)
  const sharedAsMarkdownText = computed(() => config.value?.collaborationProtocol === 1 && config.value.preferredProtocol === 2)
  const status = computed(() => source.shownStatus())
  const chipPosition = ref<{ left: number; top: number } | null>(null)

  const label = computed(() => {
    const shown = status.value
    const tab = options.tab()
    if (!shown || !tab) return ''
    return collaborationStatusLabel({
      status: shown,
      structured: structured.value,
      sharedAsMarkdownText: sharedAsMarkdownText.value,
      discovery: tab.collaborationDiscoveryStatus,
      cloudSync: tab.cloudSyncStatus,
      documentState: source.documentState.value,
      confirmedVersion: typeof tab.localProjectionConfirmedVersion === 'number' ? tab.localProjectionConfirmedVersion : null,
    })
  })
  const title = computed(() => (status.value ? collaborationStatusTitle(status.value, structured.value, sharedAsMarkdownText.value) : ''))
  const collaborators = computed(() => collaboratorList(config.value, source.remoteSelections.value, options.colorOf))

  const projectionFailed = computed(() => structured.value && (status.value?.detail ?? '').startsWith(PROJECTION_FAILED_PREFIX))
  const previewText = computed(() => source.initialImportPreview.value)
  const previewNotice = computed(() => source.initialImportNotice.value || INITIAL_IMPORT_NOTICE)
  /** The page shows unless a read-only preview takes its place. */
  const frameVisible = computed(() => previewText.value === null && !projectionFailed.value)

  const readOnlyShown = computed(() => status.value?.readOnly === true)
  const readOnlyText = computed(() => (status.value ? readOnlyAlertText(status.value) : ''))
  // Only the Markdown-text session can retry its local copy; elsewhere there is nothing to offer.
  const retryShown = computed(() => status.value?.localSave === 'unavailable' && !projectionFailed.value && !!source.localSaveRetry())

  /** What "复制内容" copies: what the user sees, whichever of these shows it first. */
  function visibleContent(): string {
    if (previewText.value !== null) return previewText.value
    const tab = options.tab()
    if (projectionFailed.value) return tab?.content ?? ''
    return options.pageMarkdown() ?? source.sessionMarkdown() ?? tab?.content ?? ''
  }

  const externalChip = computed(() => {
    const state = source.documentState.value
    const texts: string[] = []
    if (state?.materialization?.delayed) texts.push('NAS 浏览副本更新延迟')
    if (state?.conflict) texts.push('外部修改待审阅')
    return texts
  })

  const writeBlockCode = computed(() => writeBlockCodeOf(options.tab()?.localProjectionError))
  const writeBlockMessage = computed(() => (writeBlockCode.value ? collaborationWriteBlockMessage(writeBlockCode.value) : ''))

  const mentionBanner = computed(() => {
    if (source.mentionError.value) return source.mentionError.value
    const count = source.pendingMentionCount.value
    return count > 0 ? `${count} 条 @ 提醒待发送，联网并同步后自动发送。` : null
  })

  /** The source-draft banner's first line, or null while it does not show. */
  const sourceDraftLine = computed(() => {
    const draft = source.sourceDraft.value
    if (!draft.sourceMode && !draft.error) return null
    if (draft.error) return draft.error
    return draft.saved ? '源码草稿已保存在本机，尚未提交协作。' : '源码模式：编辑仅保留在本机，返回标准模式时提交协作。'
  })
  const sourceDraftConflict = computed(() => source.sourceDraft.value.conflict)

  const localConflict = createLocalConflictView({
    conflict: source.localConflict,
    resolving: source.conflictResolving,
    inserted: source.localVersionInserted,
    sessionError: source.localConflictError,
    structured: () => structured.value,
    contextStale: () => options.tab()?.collaborationConflictContextStale === true,
    tabId: () => options.tab()?.id ?? '',
    async fetchRoomTime() {
      const current = config.value
      const url = current ? await resolveBrokerUrl(options.api()) : null
      if (!current || !url) return null
      const info = await fetchDocumentInfo(url, { ...capabilityOf(current) })
      return typeof info?.updatedAt === 'number' ? info.updatedAt : null
    },
    resolveLocalConflict: (choice) => source.resolver()?.resolveLocalConflict(choice) ?? Promise.resolve(false),
    resolveLocalConflictWithMarkdown: (markdown, room) => source.resolver()?.resolveLocalConflictWithMarkdown(markdown, room) ?? Promise.resolve(false),
  })

  const externalConflict = createExternalConflictView({
    documentState: source.documentState,
    connection: () => status.value?.connection ?? null,
    authoritativeMarkdown: source.authoritativeMarkdown,
    conflictError: source.conflictError,
    resolveConflict: async () => source.resolver()?.resolveConflict(),
  })

  return {
    status,
    structured,
    label,
    title,
    collaborators,
    chipPosition,
    projectionFailed,
    previewText,
    previewNotice,
    frameVisible,
    readOnlyShown,
    readOnlyText,
    retryShown,
    retryLocalSave: () => source.localSaveRetry()?.(),
    visibleContent,
    externalChip,
    writeBlockCode,
    writeBlockMessage,
    refreshConflict: () => {
      const tab = options.tab()
      if (tab) options.refreshConflict(tab.path)
    },
    mentionBanner,
    retryMentions: () => source.flushMentionReminders(),
    sourceDraftLine,
    sourceDraftConflict,
    submitSourceDraft: () => {
      const conflict = sourceDraftConflict.value
      if (conflict && !source.writeBlocked()) options.submitSourceDraft(conflict.remote)
    },
    editorReadOnly: () => source.readOnly(),
    editorWriteBlocked: () => source.writeBlocked(),
    conflictChoicesOpen: () => source.conflictChoicesOpen(),
    contextStale: () => options.tab()?.collaborationConflictContextStale === true,
    localConflictResolving: computed(() => source.conflictResolving.value),
    localVersionInserted: computed(() => source.localVersionInserted.value),
    localConflict,
    externalConflict,
  }
}

export type CollaborationView = ReturnType<typeof createCollaborationView>
