/**
 * What the parts of the editor host share: the store as the host uses it, the frame's page, the
 * collaboration session, and the host's own state in one record with named fields.
 */

import { ref, type Ref } from 'vue'
import type { DesktopApi, WikiDocument } from '../desktopApi'
import type { EditorTheme, MarkdownSelection } from '../shared/editorProtocol'
import type { DocumentTab } from '../workbench/documentTab'
import type { FrontMatterAnswer } from '../workbench/pageEnvironment'
import type { LinkNavigationRequest } from '../workbench/store/linkTargets'
import type { CommentAnchor } from '../comments/types'
import type {
  CommentAnchorEntry,
  CommentAnchorLayoutEntry,
  CommentMember,
  CommentSelectionRequest,
  CommentSelectionResult,
  CommentSnapshot,
  CommentSnapshotSource,
} from '../workbench/store/mailboxes'
import type { FourthColumnTab } from '../workbench/fourthColumnPreference'
import type { DocumentComment } from '../comments/types'
import type { CollaborationProtocol, CollaborationStore, EditorCollaboration } from './editorCollaboration'
import type { FramePage } from './framePage'
import { PendingAnswers } from './pendingAnswers'

/** What the host uses of the app store. */
export interface EditorHostStore extends CollaborationStore {
  readonly activeTab: DocumentTab | null
  readonly tabs: DocumentTab[]
  readonly workspacePath: string
  readonly wikiLinkIndex: WikiDocument[]
  readonly saving: boolean
  readonly editorImageUploadPending: boolean
  readonly editorModeRequest: { id: number; sourceMode: boolean } | null
  readonly editorSearchRequest: { id: number } | null
  readonly editorFocusRequest: { id: number; tabId: string } | null
  updateTabContent(id: string, content: string): void
  saveActiveTab(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean>
  saveActiveTabToDraftDirectory(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean>
  refreshActiveTabFromDisk(): Promise<void>
  getScrollPosition(path: string): number
  setScrollPosition(path: string, position: number): void
  readonly linkNavigationRequest: LinkNavigationRequest | null
  readonly commentMembers: { tabId: string; members: CommentMember[]; loading: boolean; error: string } | null
  openFile(path: string): Promise<void>
  closeTab(id: string): Promise<boolean>
  requestLinkNavigation(path: string, fragment: string): void
  openWikiLinkTarget(rawTarget: string, sourcePath: string): Promise<unknown>
  createWikiDocumentFromLink(rawTarget: string, sourcePath: string, options?: { openAfterCreate?: boolean }): Promise<unknown>
  requestCommentMembers(tabId: string, forceRefresh?: boolean): void
  readonly commentMembersRequest: { tabId: string; forceRefresh: boolean; token: number } | null
  setCommentMembers(tabId: string, members: CommentMember[], loading?: boolean, error?: string): void
  readonly graphVisible: boolean
  readonly fourthColumnTab: FourthColumnTab
  readonly commentSnapshot: CommentSnapshot | null
  publishCommentSnapshot(tabId: string, documentId: string, memberId: string, comments: DocumentComment[], source: CommentSnapshotSource): void
  notifyCommentReadChanged(): void
  readonly commentSelectionRequest: CommentSelectionRequest | null
  receiveCommentSelection(result: Omit<CommentSelectionResult, 'token'> & { token?: number }): void
  receiveCommentSelectionCancellation(tabId: string): void
  readonly commentAnchorSnapshot: { tabId: string; anchors: CommentAnchorEntry[]; selectedCommentId: string | null } | null
  setCommentAnchorSnapshot(tabId: string, anchors: CommentAnchorEntry[], selectedCommentId: string | null): void
  setCommentAnchorLayout(tabId: string, anchors: CommentAnchorLayoutEntry[], scrollHeight?: number): void
  activateCommentFromEditor(tabId: string, commentId: string): void
  readonly commentEditorFocusRequest: { tabId: string; commentId: string; anchor: CommentAnchor | null; token: number } | null
  readonly commentWheelRequest: { tabId: string; deltaY: number; deltaMode: number } | null
  readonly documentCommentsJumpRequest: { tabId: string; token: number } | null
  setEditorImageUploadPending(pending: boolean): void
  setEditorSourceMode(sourceMode: boolean): void
  readonly historyRestoreRequest: { tabId: string; checkpointId: string; rawMarkdown: string; token: number } | null
  completeHistoryRestore(tabId: string, token: number, success: boolean, error?: string | null): void
}

/** The host's own state; one record per editor host. */
export interface EditorHostState {
  /** The page announced itself (or the frame loaded): set once, never cleared. */
  editorReady: boolean
  /** Shown as the loading notice until the page is ready. */
  editorLoading: Ref<boolean>
  /** The runtime name the page announced, or null. */
  editorRuntime: string | null
  /** The request id of the last load sent; each load takes the next. */
  contentRequestCounter: number
  /** The last collaboration load, until the page's projection of it answers. */
  pendingCollaborationLoad: { requestId: number; markdown: string } | null
  /** A projection that arrived before its session, kept for it. */
  earlyProjection: string | null
  lastLocalSelection: MarkdownSelection | null
  /**
   * Tabs just left, by the request id of the load that replaced them: the page hands over their last
   * unpublished edits before it acknowledges that load.
   */
  leftTabs: Map<string, number>
  /**
   * What the page shows of a shared Markdown text: the loads and changes it has not answered yet, by request id,
   * and the text it held at its last answer, projection or content report, with the page's revision of it. A
   * content report that comes while a load is still on its way was made from that older text. `roomMoved`: the
   * room's text changed while the page had a load or change to answer; it gets the newest text once it has.
   * `change`: the change on its way, and the revision it was made on. `shared`: the page was last given the text as a
   * shared one (a collaboration load), whose changes it takes.
   */
  pageText: {
    unacknowledged: Map<number, string>
    known: string | null
    revision: number | null
    roomMoved: boolean
    change: { requestId: number; baseRevision: number } | null
    shared: boolean
  }
  /** The plain load last sent, until the page acknowledges it. */
  sentLoad: { requestId: number; tabId: string; content: string } | null
  /**
   * The page shows a loaded file in its canonical form, which may differ from the file's text (a final line
   * break, list markers). Until the user edits, the editor's Markdown is the file's own text, so that closing
   * or quitting never rewrites a document nobody changed.
   */
  loadedBaseline: { tabId: string; content: string; canonical: string } | null
  /** The reload token that a refresh started here will bring: its load keeps the selection. */
  expectedReloadToken: number | null
  refreshInFlight: boolean
  frontMatterCounter: number
  frontMatterRequests: PendingAnswers<string, FrontMatterAnswer>
  /** The last structured replace request's id; each takes the next. */
  structuredReplaceCounter: number
  structuredReplaceRequests: PendingAnswers<number, boolean>
  /** The last editor mode request of the store that was sent to the page. */
  lastModeRequestId: number
  /** The last request of the store to open the page's find panel that was sent. */
  lastSearchRequestId: number
  /** The id of the last focus request passed on. */
  lastFocusRequestId: number
  /** The last heading scroll request sent, so that none goes twice. */
  lastHeadingScrollId: number
}

export function createEditorHostState(): EditorHostState {
  return {
    editorReady: false,
    editorLoading: ref(true),
    editorRuntime: null,
    contentRequestCounter: 0,
    pendingCollaborationLoad: null,
    earlyProjection: null,
    lastLocalSelection: null,
    leftTabs: new Map(),
    pageText: { unacknowledged: new Map(), known: null, revision: null, roomMoved: false, change: null, shared: false },
    sentLoad: null,
    loadedBaseline: null,
    expectedReloadToken: null,
    refreshInFlight: false,
    frontMatterCounter: 0,
    frontMatterRequests: new PendingAnswers(),
    structuredReplaceCounter: 0,
    structuredReplaceRequests: new PendingAnswers(),
    lastModeRequestId: 0,
    lastSearchRequestId: 0,
    lastFocusRequestId: 0,
    lastHeadingScrollId: 0,
  }
}

/** Everything the parts of one editor host reach. */
export interface EditorHostContext {
  store: EditorHostStore
  state: EditorHostState
  collaboration: EditorCollaboration
  page: FramePage
  theme(): EditorTheme
  api(): DesktopApi | null
  alert(message: string): void
  now(): number
  /** The frame has its window and the page is ready: posts reach it. */
  pageReachable(): boolean
  tab(): DocumentTab | null
  protocol(): CollaborationProtocol | null
  /** The page must not be edited: the tab is read-only or the session says so. */
  readOnly(): boolean
  /** The session keeps the page from writing into the tab. */
  writeBlocked(): boolean
}
