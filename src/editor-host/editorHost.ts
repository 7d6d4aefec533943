/**
 * The editor host's conversation with the editor page in its frame. The parts live beside it: the shared
 * state and context (`hostContext`), loads and baselines (`documentLoads`), what else it posts
 * (`pageSends`), and the handler of every page message (`pageMessageHandlers`). This module wires them,
 * starts the conversation and follows the active tab. The Vue component owns the frame and the reactions;
 * everything here is plain and testable without it.
 */

import type { DesktopApi } from '../desktopApi'
import type { EditorTheme } from '../shared/editorProtocol'
import { page as pageEnvironment } from '../workbench/pageEnvironment'
import { createAssetUploads } from './assetUploads'
import { createCommentRelay, createMemberRelay } from './comments'
import { createDocumentLoads } from './documentLoads'
import { createHistoryRestore } from './collaboration'
import { withoutCollaboration, type EditorCollaboration } from './editorCollaboration'
import { createEditorSaving } from './editorSaving'
import { pathKey } from '../utils/paths'
import { createFramePage } from './framePage'
import { createEditorHostState, type EditorHostContext, type EditorHostStore } from './hostContext'
import { createPageMessageHandlers } from './pageMessageHandlers'
import { createPageSends } from './pageSends'

export const FRONT_MATTER_TAB_SWITCHED = '文档已切换，请重新编辑'
export const FRONT_MATTER_EDITOR_CLOSED = '编辑器已关闭'

export interface EditorHostOptions {
  store: EditorHostStore
  theme(): EditorTheme
  /** The frame element's current window, or null. */
  frameWindow(): Window | null
  /** The application page's window: its origin is the only one the frame may have. */
  hostWindow: Pick<Window, 'location'>
  collaboration?: EditorCollaboration
  /** Gives the frame element the keyboard focus in the application's window. */
  focusFrame?(): void
  api?(): DesktopApi | null
  /** The broker's address, for uploads; by default the bridge's. */
  brokerUrl?(): Promise<string | null>
  alert?(message: string): void
  now?(): number
}

/** A selected snapshot of the tab fields whose changes the host follows. */
export interface TabIdentity {
  id: string
  reloadToken: number
  path: string
  name: string
}

export type EditorHost = ReturnType<typeof createEditorHost>

export function createEditorHost(options: EditorHostOptions) {
  const { store } = options
  const collaboration = options.collaboration ?? withoutCollaboration
  const state = createEditorHostState()
  const framePage = createFramePage(options.frameWindow, options.hostWindow.location.origin)
  const tab = () => store.activeTab
  const context: EditorHostContext = {
    store,
    state,
    collaboration,
    page: framePage,
    theme: options.theme,
    api: options.api ?? (() => pageEnvironment.api()),
    alert: options.alert ?? ((message: string) => pageEnvironment.alert(message)),
    now: options.now ?? (() => Date.now()),
    pageReachable: () => state.editorReady && !!options.frameWindow(),
    tab,
    protocol: () => {
      const current = tab()
      return current ? collaboration.protocolOf(current) : null
    },
    readOnly: () => !!tab()?.readOnly || collaboration.readOnly(),
    writeBlocked: () => collaboration.writeBlocked(),
  }

  const sends = createPageSends(context)
  // The room's newer text moved the comment anchors' offsets: they are read again from their relative positions once
  // the page is sent that text.
  const loads = createDocumentLoads(context, sends, { roomTextSent: () => comments.syncCommentAnchorsToEditor() })
  const { saveFromEditor, saveEditorToDraft } = createEditorSaving({
    store,
    collaboration,
    page: framePage,
    now: context.now,
    pageReady: context.pageReachable,
    protocol: context.protocol,
    writeBlocked: context.writeBlocked,
    markdownForStore: loads.editorMarkdownForStore,
  })

  collaboration.attachHost({
    tab,
    pageReady: context.pageReachable,
    page: framePage,
    postToEditorPage: sends.postToEditorPage,
    sendEditorSettings: sends.sendEditorSettings,
    sendMentionUsers: sends.sendMentionUsers,
    pushMarkdownToEditor: loads.pushMarkdownToEditor,
    applyImportedMarkdown: loads.applyImportedMarkdown,
    takeEarlyProjection() {
      const early = state.earlyProjection
      state.earlyProjection = null
      return early
    },
    lastLocalSelection: () => state.lastLocalSelection,
    requestStructuredReplace: (markdown, expected, force) => sends.requestStructuredReplace(markdown, expected, force),
    failStructuredReplaceRequests: () => sends.failStructuredReplaceRequests(),
    nextContentRequestId: () => (state.contentRequestCounter += 1),
    structuredJoined: () => comments.syncCommentAnchorsToEditor(),
  })

  const uploads = createAssetUploads(context, sends, options.brokerUrl)
  const comments = createCommentRelay(context, sends)
  const members = createMemberRelay(context, sends)

  /** Starts the conversation once, on the frame's load or the page's readiness notice, whichever comes first. */
  function handleEditorReady(runtime: unknown): void {
    if (state.editorReady) return
    state.editorReady = true
    state.editorLoading.value = false
    state.editorRuntime = typeof runtime === 'string' ? runtime : null
    const current = tab()
    loads.sendLoadContent({ scrollPosition: current ? store.getScrollPosition(current.path) : 0, restoreView: true })
    sends.sendPendingHeadingScroll()
    sends.sendEditorSettings()
    sends.sendWikiLinkIndex()
    void uploads.sendImageUploadMode()
    sends.sendModeRequest()
    sendFocusRequest()
    comments.syncCommentAnchorsToEditor()
    comments.sendSelectionRequest()
    comments.focusPendingMentionAnchor()
    void collaboration.start()
    collaboration.sendCollaborationPresence()
  }

  /**
   * The active tab's collaboration config changed, or a tab with another config became active. Runs after the
   * reaction to the tab itself, so that the page gets the new tab's load before the old session stops.
   */
  function collaborationConfigChanged(): void {
    if (!state.editorReady) return
    collaboration.restart()
  }

  const history = createHistoryRestore(context, loads, sends)
  const sendFocusRequest = () => sends.sendFocusRequest(options.focusFrame)

  const messages = createPageMessageHandlers(context, {
    loads,
    sends,
    handleEditorReady,
    saveFromEditor,
    relayAssetUpload: uploads.relayAssetUpload,
    comments,
    members,
  })

  /** The reaction to a change of the active tab's id, reload token, path or name; nothing before the page is ready. */
  function followTab(previous: TabIdentity | null, next: TabIdentity | null): void {
    if (!state.editorReady || !next) return
    const switched = !previous || previous.id !== next.id
    const reloaded = !switched && previous.reloadToken !== next.reloadToken
    if (switched) {
      sends.failFrontMatterRequests(FRONT_MATTER_TAB_SWITCHED)
      sends.failStructuredReplaceRequests()
      state.pendingCollaborationLoad = null
      state.pageText.known = null
      state.pageText.change = null
      state.pageText.roomMoved = false
      state.pageText.shared = false
      state.lastLocalSelection = null
    }
    if (!switched && !reloaded) {
      sends.sendDocumentMeta()
      sends.sendWikiLinkIndex()
      comments.syncCommentAnchorsToEditor()
      return
    }
    if (!switched && context.protocol() === 'structured') return
    const session = collaboration.markdownSession()
    const current = tab()
    if (reloaded && session && current) {
      // A shared text's tab took new text (a re-hosting, say): it goes into the room, and the room's text to the page.
      if (current.content !== session.getMarkdown()) session.onEditorContent(current.content)
      loads.pushMarkdownToEditor(session.getMarkdown(), state.lastLocalSelection)
      sends.sendWikiLinkIndex()
      comments.syncCommentAnchorsToEditor()
      return
    }
    const preserveSelection = reloaded && loads.takeExpectedReload(next.reloadToken)
    loads.sendLoadContent({ scrollPosition: store.getScrollPosition(next.path), restoreView: true, preserveSelection })
    if (switched && previous) state.leftTabs.set(previous.id, state.contentRequestCounter)
    sends.sendEditorSettings()
    sends.sendWikiLinkIndex()
    sendFocusRequest()
    comments.syncCommentAnchorsToEditor()
    if (switched) {
      comments.focusPendingMentionAnchor()
      void uploads.sendImageUploadMode()
    }
  }

  /** The host saw the open document's file change: a structured room looks for an outside edit to merge. */
  function fileChanged(path: string): void {
    const current = tab()
    if (!current || pathKey(path) !== pathKey(current.path)) return
    void collaboration.structuredSession()?.observeExternalInput().catch(() => undefined)
  }

  /** The component goes: every waiting answer is settled, and nothing more is posted. */
  /** Settles once the document's session has stopped. */
  function dispose(): Promise<void> {
    members.dispose()
    sends.failFrontMatterRequests(FRONT_MATTER_EDITOR_CLOSED)
    sends.failStructuredReplaceRequests()
    state.editorReady = false
    return collaboration.stop()
  }

  return {
    editorLoading: state.editorLoading,
    get editorReady() {
      return state.editorReady
    },
    get editorRuntime() {
      return state.editorRuntime
    },
    get earlyProjection() {
      return state.earlyProjection
    },
    postToEditorPage: sends.postToEditorPage,
    comments,
    members,
    sendImageUploadMode: uploads.sendImageUploadMode,
    sendEditorSettings: sends.sendEditorSettings,
    sendWikiLinkIndex: sends.sendWikiLinkIndex,
    sendMentionUsers: sends.sendMentionUsers,
    linkIndexChanged: sends.linkIndexChanged,
    sendModeRequest: sends.sendModeRequest,
    sendSearchRequest: sends.sendSearchRequest,
    sendFocusRequest,
    sendPendingHeadingScroll: sends.sendPendingHeadingScroll,
    updateFrontMatterField: sends.updateFrontMatterField,
    requestStructuredReplace: sends.requestStructuredReplace,
    failStructuredReplaceRequests: sends.failStructuredReplaceRequests,
    handleEditorReady,
    collaborationConfigChanged,
    /** The window came back into focus: a shared document takes what was written to its file meanwhile. */
    windowFocused: () => {
      const structured = collaboration.structuredSession()
      if (structured) void structured.observeExternalInput().catch(() => undefined)
      else void collaboration.importLocalProjection()
    },
    flushMentionReminders: () => collaboration.flushMentionReminders(),
    handleEditorMessage: messages.handleEditorMessage,
    followTab,
    sendLoadContent: loads.sendLoadContent,
    pushMarkdownToEditor: loads.pushMarkdownToEditor,
    saveFromEditor,
    saveEditorToDraft,
    refreshEditorFromDisk: loads.refreshEditorFromDisk,
    restoreHistory: history.restoreHistory,
    fileChanged,
    importActiveEditorFile: loads.importActiveEditorFile,
    applyActiveEditorMarkdown: loads.applyActiveEditorMarkdown,
    currentMarkdown: framePage.currentMarkdown,
    /** Whether the document is shown read-only: its tab is, or its session has turned so (a revoked permission, say). */
    readOnly: context.readOnly,
    editorMarkdownForStore: loads.editorMarkdownForStore,
    pageMarkdownOf: loads.pageMarkdownOf,
    dispose,
  }
}
