/**
 * The window-message protocol between the editor page and the host that frames it, in both directions.
 *
 * Every message is a plain record whose `type` tells which one it is. The page posts to its parent window
 * only and accepts messages from its parent only; the host posts to its frame only and accepts messages
 * from its frame only. Each side handles what it receives through one table typed with
 * `HostMessageHandlers` or `PageMessageHandlers`, so a message declared here without a handler on the
 * receiving side does not compile. A message is declared here once both its halves exist.
 *
 * Page messages that concern the open document carry `documentId` (those whose record has the field), so a
 * host can drop one that was queued for a document it no longer shows.
 *
 * This module imports only types: the page, the workbench and the host process all read it.
 */

import type { CommentAnchor, WikiDocument } from '../desktopApi'

/** The runtime name the page announces in its ready message. */
export const EDITOR_PAGE_RUNTIME = 'prosemirror-validation'

// ---------------------------------------------------------------------------------------------------------------
// Records that messages carry

export type EditorTheme = 'system' | 'light' | 'dark'
export type EditorViewMode = 'default' | 'readonly' | 'write'
export type EditorHeightMode = 'fixed' | 'auto'
export type EditorScrollMode = 'iframe' | 'host'
export type EditorToolbarMode = 'iframe' | 'host-sticky'
export type EditorHostMode = 'local' | 'external'

/** A request id as a host sends it: numbers and texts both occur and are echoed as received. */
export type RequestId = number | string

/** A selection as two Markdown offsets of the whole document (front matter included); null where unknown. */
export interface MarkdownSelection {
  anchor: number | null
  head: number | null
}

export interface PresenceMember {
  id: string
  name: string
  color?: string
}

/** A member as a host sends it for mentions: a name alone, or a record whose fields are all optional. */
export type HostMentionUser =
  | string
  | {
      id?: string | number | null
      name?: string
      displayName?: string
      label?: string
      subtitle?: string
      handle?: string
      avatar?: string
      keywords?: unknown[]
      searchTerms?: unknown[]
    }

/** A mentioned member as the page reports it. */
export interface MentionedUser {
  id: string
  name: string
  displayName: string
  subtitle: string
  avatar: string
  keywords: string[]
  searchTerms: string[]
}

/** Another member's caret or selection in a Markdown-text collaborative document. */
export interface TextPresenceSelection {
  member: PresenceMember
  anchor: number | null
  head: number | null
}

// ---------------------------------------------------------------------------------------------------------------
// Host to page. The page reads every field defensively: an absent or mistyped field takes its default.

/** Loads a document; answered by the loaded message. Ordered by `requestId` across the page's life. */
export interface LoadContentMessage {
  type: 'load-content'
  requestId?: RequestId
  documentId?: string
  content?: string
  path?: string
  filename?: string
  /** The text is a collaborative document's: its canonical form is reported back as a projection. */
  collaboration?: boolean
  localSelection?: MarkdownSelection | null
  scrollPosition?: number | null
  restoreView?: boolean
  preserveSelection?: boolean
}

/**
 * A change of a shared Markdown text from the room, as one edit of the text the page last handed over: its
 * revision is `baseRevision`, its length `baseLength`. Answered by the change result message; ordered with the
 * load messages by `requestId`.
 */
export interface CollaborationChangeMessage {
  type: 'collaboration-change'
  requestId: number
  documentId: string
  baseRevision: number
  baseLength: number
  start: number
  deleteCount: number
  insert: string
}

/** The page's edit message could not be taken: the page hands over its whole text. */
export interface ContentNeededMessage {
  type: 'content-needed'
  documentId: string
}

/** Replaces the whole presentation: every absent field takes its default. */
export interface ApplySettingsMessage {
  type: 'apply-settings'
  readOnly?: boolean
  theme?: EditorTheme
  viewMode?: EditorViewMode
  heightMode?: EditorHeightMode
  scrollMode?: EditorScrollMode
  toolbarMode?: EditorToolbarMode
  pagePadding?: string | number
}

/** Switches between rich and source mode; answered by the mode changed message. */
export interface SetSourceModeMessage {
  type: 'set-source-mode'
  sourceMode: boolean
  /** Leaving a structured document's source draft: the room's Markdown the user last saw. */
  expectedRemoteMarkdown?: string
}

/** Scrolls the page to a vertical offset (null is the top). */
export interface ApplyScrollMessage {
  type: 'apply-scroll'
  position?: number | null
}

/** Runs one named editing command. */
export interface EditorCommandMessage {
  type: 'editor-command'
  command: string
  attributes?: Record<string, unknown>
}

/** Other members' carets and selections in a Markdown-text collaborative document. */
export interface CollaborationPresenceMessage {
  type: 'collaboration-presence'
  selections: TextPresenceSelection[]
}

/** "external" switches to an embedding host's presentation (no comments); anything else is "local". */
export interface SetHostModeMessage {
  type: 'set-host-mode'
  mode: EditorHostMode
}

/** Rewrites one front-matter field; answered by the front-matter field result message. */
export interface UpdateFrontMatterFieldMessage {
  type: 'update-front-matter-field'
  requestId: RequestId
  documentId?: string
  field: string
  value: unknown
  frontMatterRevision: string
  frontMatterBaseValue?: unknown
}

/** "upload" makes the page ask its host to upload each inserted image; anything else keeps images as data. */
export interface SetImageUploadModeMessage {
  type: 'set-image-upload-mode'
  mode: 'upload' | 'base64'
}

/**
 * The answer to an image upload request: the image's public address, or the word to keep it as data, or the
 * failure's text. Answers whose request the page no longer waits for are dropped.
 */
export interface ImageUploadResultMessage {
  type: 'image-upload-result'
  requestId: RequestId
  publicUrl?: string
  originalFilename?: string
  fallbackToBase64?: boolean
  error?: string
}

/** "external" leaves the preview of a clicked image to the host (image preview message); else the page shows it. */
export interface SetImagePreviewModeMessage {
  type: 'set-image-preview-mode'
  mode: 'internal' | 'external'
}

/** Switches the page's video uploads (toolbar button, paste, drop) on or off. */
export interface SetVideoUploadEnabledMessage {
  type: 'set-video-upload-enabled'
  enabled: boolean
}

/** Switches the page's attachment uploads (toolbar button) on or off. */
export interface SetFileUploadEnabledMessage {
  type: 'set-file-upload-enabled'
  enabled: boolean
}

/** The answer to a video upload request. */
export interface VideoUploadResultMessage {
  type: 'video-upload-result'
  requestId: RequestId
  publicUrl?: string
  originalFilename?: string
  error?: string
}

/** The answer to an attachment upload request. */
export interface AttachmentUploadResultMessage {
  type: 'attachment-upload-result'
  requestId: RequestId
  url?: string
  filename?: string
  error?: string
}

/** The workspace's documents, for the page to tell wiki links whose target exists from those without one. */
export interface SyncWikiLinksMessage {
  type: 'sync-wiki-links'
  documents: WikiDocument[]
  activePath: string
  workspacePath?: string
}

/** The answer to a preview request: an excerpt of the document's text. */
export interface WikiLinkPreviewMessage {
  type: 'wiki-link-preview'
  requestId: string
  path: string
  excerpt: string
  hasContent: boolean
}

/** The members who can be mentioned in the document, with the list's loading state. */
export interface MentionUsersMessage {
  type: 'mention-users'
  users?: HostMentionUser[]
  loading?: boolean
  error?: string
  refreshable?: boolean
}

/**
 * The members an embedding host offers for the mention menu's query: the answer to the candidate request with
 * that `requestId`, or, without one, a list the host sends unasked.
 */
export interface MentionCandidatesMessage {
  type: 'mention-candidates'
  requestId?: number
  users?: HostMentionUser[]
}

/** Opens the page's find-and-replace panel. */
export interface OpenSearchMessage {
  type: 'open-search'
}

/** Gives the editor the keyboard focus, with the caret where the document's selection stands. */
export interface FocusEditorMessage {
  type: 'focus-editor'
}

/**
 * Scrolls to the heading that a link's fragment names (its text or its slug); answered by the missing
 * heading message when there is none. `requestId` is the host's own and not read.
 */
export interface ScrollToHeadingMessage {
  type: 'scroll-to-heading'
  fragment?: string
  requestId?: RequestId
}

/** A comment's anchor as the host hands it to the page to mark. */
export interface HostCommentAnchor {
  id: string
  anchor: CommentAnchor
}

/** Replaces the comment highlights; `selectedCommentId` is emphasised. */
export interface SetCommentAnchorsMessage {
  type: 'set-comment-anchors'
  commentAnchors?: HostCommentAnchor[]
  selectedCommentId?: string | null
}

/** Selects a comment's range and scrolls it into view; `commentId` is the host's own and not read. */
export interface FocusCommentAnchorMessage {
  type: 'focus-comment-anchor'
  commentId?: string
  anchor?: CommentAnchor
}

/** Selects and reveals a mention of the document with that id. */
export interface FocusMentionAnchorMessage {
  type: 'focus-mention-anchor'
  documentId?: string
  anchor?: unknown
}

/**
 * Captures the selection for a comment now, or after the user's next range selection (`waitForRange`), or
 * stops waiting (`cancel`); answered by the captured range message.
 */
export interface CaptureCommentSelectionMessage {
  type: 'capture-comment-selection'
  cancel?: boolean
  waitForRange?: boolean
  purpose?: string
  commentId?: string | null
  token?: number
}

/** The binary form of a shared-document update as it crosses the frame: bytes, or a list of byte values. */
export type SharedUpdate = Uint8Array | number[]

/**
 * Joins a structured shared document: its whole state as one update. Ordered with load messages by `requestId`;
 * answered by the structured ready message, or the structured error message.
 */
export interface StructuredJoinMessage {
  type: 'structured-join'
  documentId: string
  update: SharedUpdate
  requestId?: RequestId
  filename?: string
  path?: string
  /** The key the page keeps the document's source draft under, after "tv-source-draft:"; the path when absent. */
  sourceDraftKey?: string
  scrollPosition?: number | null
  /** The file's text the room's Markdown is written against: blocks as the file holds them keep its bytes. */
  baseMarkdown?: string
}

/** A change of the joined shared document made elsewhere: applied without being sent back. */
export interface StructuredUpdateMessage {
  type: 'structured-update'
  documentId: string
  update: SharedUpdate
}

/** The file's text the room took in from outside: from now on the room's Markdown is written against it. */
export interface StructuredBaseMessage {
  type: 'structured-base'
  documentId: string
  baseMarkdown: string
}

/**
 * Replaces the joined document's Markdown in one change, when its Markdown is still `expectedRemoteMarkdown`;
 * answered by the structured replace result message.
 */
export interface StructuredReplaceMessage {
  type: 'structured-replace-markdown'
  documentId: string
  requestId: number
  content: string
  expectedRemoteMarkdown?: string
}

/** Another member's presence in a structured document: its selection as relative positions of the fragment. */
export interface StructuredPresenceSelection {
  member: PresenceMember
  anchor: unknown
  head: unknown
}

/** Other members' carets and selections in the joined structured document. */
export interface StructuredPresenceMessage {
  type: 'structured-presence'
  structuredSelections: StructuredPresenceSelection[]
}

/** The open document's file was renamed or moved: the page reads its images and links from the new place. */
export interface DocumentMetaMessage {
  type: 'document-meta'
  documentId: string
  path: string
  filename: string
}

/** Every message a host sends to the page. */
export type HostToPageMessage =
  | LoadContentMessage
  | CollaborationChangeMessage
  | ContentNeededMessage
  | ApplySettingsMessage
  | SetSourceModeMessage
  | ApplyScrollMessage
  | EditorCommandMessage
  | CollaborationPresenceMessage
  | SetHostModeMessage
  | UpdateFrontMatterFieldMessage
  | SetImageUploadModeMessage
  | ImageUploadResultMessage
  | SetImagePreviewModeMessage
  | SetVideoUploadEnabledMessage
  | SetFileUploadEnabledMessage
  | VideoUploadResultMessage
  | AttachmentUploadResultMessage
  | SyncWikiLinksMessage
  | WikiLinkPreviewMessage
  | MentionUsersMessage
  | MentionCandidatesMessage
  | OpenSearchMessage
  | FocusEditorMessage
  | ScrollToHeadingMessage
  | SetCommentAnchorsMessage
  | FocusCommentAnchorMessage
  | FocusMentionAnchorMessage
  | CaptureCommentSelectionMessage
  | StructuredJoinMessage
  | StructuredUpdateMessage
  | StructuredBaseMessage
  | StructuredReplaceMessage
  | StructuredPresenceMessage
  | DocumentMetaMessage

export type HostToPageType = HostToPageMessage['type']
export type HostMessageOf<T extends HostToPageType> = Extract<HostToPageMessage, { type: T }>

// ---------------------------------------------------------------------------------------------------------------
// Page to host

/** Once, last step of the page's start-up. */
export interface ReadyMessage {
  type: 'editor-ready'
  runtime: string
}

/** After every accepted load message, with its request id as received and the page's `revision` after it. */
export interface ContentLoadedMessage {
  type: 'content-loaded'
  requestId?: RequestId
  revision?: number
}

/**
 * Published wire Markdown. `uploadsPending` is true when images still uploading were left out
 * of `content`: more content is waiting in the page, so a host should keep the document marked modified.
 * `revision` counts the texts the page has handed over (this one and the projections), for the change message.
 */
export interface ContentChangeMessage {
  type: 'content-change'
  documentId?: string
  content: string
  uploadsPending?: boolean
  revision?: number
}

/**
 * Published wire Markdown of a shared text as one edit of the text the page handed over before: its revision is
 * `baseRevision`, its length `baseLength`, and `context` is its text around the edit (`editContext`). A host
 * that holds that text takes the edited text as a content message's; any other asks for the whole text.
 */
export interface ContentEditMessage {
  type: 'content-edit'
  documentId?: string
  baseRevision: number
  baseLength: number
  start: number
  deleteCount: number
  insert: string
  context: string
  uploadsPending?: boolean
  revision: number
}

/** How many units either side of an edit its context holds. */
const EDIT_CONTEXT_UNITS = 16

/** The text around an edit of `base`, which the receiver of the edit compares with the text it holds. */
export function editContext(base: string, start: number, deleteCount: number): string {
  return base.slice(...editContextRange(base.length, start, deleteCount))
}

/** Where the text around an edit of a text of `length` units begins and ends. */
export function editContextRange(length: number, start: number, deleteCount: number): [number, number] {
  return [Math.max(0, start - EDIT_CONTEXT_UNITS), Math.min(length, start + deleteCount + EDIT_CONTEXT_UNITS)]
}

/**
 * The answer to a change message: applied, or refused because the page's text is no longer the one it was
 * made on (the page has handed over a newer one, or holds edits it has not).
 */
export interface CollaborationChangeResultMessage {
  type: 'collaboration-change-result'
  documentId?: string
  requestId: number
  applied: boolean
  /** The page's revision after the answer: a projection of the changed text counts. */
  revision: number
}

/** The content height in "auto" height mode, for hosts that size the frame to it. */
export interface ContentHeightChangeMessage {
  type: 'content-height-change'
  value: number
}

/** A loaded collaborative text differed from its canonical Markdown; `revision` as in the content message. */
export interface ProjectionMessage {
  type: 'collaboration-markdown-projection'
  documentId?: string
  requestId?: RequestId
  content: string
  revision?: number
}

/** The local selection of a collaborative Markdown-text document. */
export interface CollaborationSelectionMessage extends MarkdownSelection {
  type: 'collaboration-selection'
  documentId?: string
}

/** The save shortcut. `uploadsPending` as in `ContentChangeMessage`. */
export interface FileSaveMessage {
  type: 'file-save'
  content: string
  filename: string
  path: string
  uploadsPending?: boolean
}

/** After every switch between rich and source mode. */
export interface SourceModeChangedMessage {
  type: 'source-mode-changed'
  documentId?: string
  sourceMode: boolean
}

/** Development builds only: a rich edit whose Markdown does not read back as the same document. */
export interface RoundtripWarningMessage {
  type: 'editor-roundtrip-warning'
  content: string
}

/** Whether any image upload is running changed (a failed one no longer holds the document back). */
export interface ImageUploadStateMessage {
  type: 'image-upload-state'
  documentId?: string
  pending: boolean
}

/** The scroll container's vertical offset, at most once per frame. */
export interface ScrollPositionMessage {
  type: 'scroll-position'
  documentId?: string
  position: number
}

/** The answer to the front-matter field message. */
export interface FrontMatterFieldResultMessage {
  type: 'front-matter-field-result'
  documentId?: string
  requestId?: RequestId
  ok: boolean
  revision?: string
  code?: string
  message?: string
}

/** The refresh shortcut. */
export interface RefreshRequestMessage {
  type: 'refresh-active-tab-request'
}

/** The platform's close-tab shortcut. */
export interface CloseTabRequestMessage {
  type: 'close-active-tab-request'
}

/** A click on an ordinary link of the document: the host decides what the address names. */
export interface LinkClickMessage {
  type: 'link-click'
  documentId?: string
  href: string
}

/** A click on a wiki link: the host resolves the target in the workspace. */
export interface WikiLinkOpenMessage {
  type: 'wiki-link-open'
  target: string
  raw: string
  ctrlKey: boolean
  metaKey: boolean
}

/** The wiki menu's create entry: the host creates the document now and does not open it. */
export interface WikiLinkCreateMessage {
  type: 'wiki-link-create'
  target: string
  raw: string
  openAfterCreate: boolean
}

/** Hovering a wiki link to a document of the index asks for an excerpt of it. */
export interface WikiLinkPreviewRequestMessage {
  type: 'wiki-link-preview-request'
  requestId: string
  path: string
}

/** A member was mentioned in the document; a host may remind them. */
export interface MentionNoticeMessage {
  type: 'mention-notice'
  documentId?: string
  requestId: string
  user: MentionedUser
  /** The mention token, "@[id:name]". */
  value: string
  /** The mention's range in the whole Markdown (front matter included), its quote the token. */
  anchor?: CommentAnchor
}

/** An embedding host's mention menu needs the members matching the query; answered by the candidate list. */
export interface MentionCandidatesRequestMessage {
  type: 'mention-candidates-request'
  requestId: number
  query: string
}

/** A click on a mention in the text of a page an embedding host runs. */
export interface MentionClickMessage {
  type: 'mention-click'
  value: string
  user: { id: string; name: string; displayName: string }
}

/** The mention menu opened: the host may refresh the member list. */
export interface MentionDirectoryCheckMessage {
  type: 'mention-directory-check'
  documentId?: string
}

/** The user asked to load the member list again. */
export interface MentionDirectoryReloadMessage {
  type: 'mention-directory-reload'
  documentId?: string
}

/** How a toolbar button shows the selection. */
export interface ToolbarActionState {
  active: boolean
  mixed: boolean
  disabled: boolean
}

/** When a refresh of the toolbar changes a state: each toolbar action's state, for hosts that draw the toolbar themselves. */
export interface ToolbarStateChangeMessage {
  type: 'toolbar-state-change'
  sourceMode: boolean
  actions: Record<string, ToolbarActionState>
}

/** A click on an image while the host shows previews: the image's source as written, and its text. */
export interface ImagePreviewMessage {
  type: 'image-preview'
  url: string
  alt: string
}

/**
 * An inserted image to upload: its bytes as base64 (files and data addresses) or its web address. Answered by
 * the image upload result message within 60 s, else the page gives up on it.
 */
export interface ImageUploadRequestMessage {
  type: 'image-upload-request'
  requestId: string
  filename: string
  contentType: string
  contentBase64?: string
  sourceUrl?: string
}

/** A video the user confirmed for upload; the file itself travels with the message. */
export interface VideoUploadRequestMessage {
  type: 'video-upload-request'
  requestId: string
  filename: string
  file: File
}

/** An attachment to upload; the file itself travels with the message. */
export interface AttachmentUploadRequestMessage {
  type: 'attachment-upload-request'
  requestId: string
  file: File
}

/** An attachment upload ended: inserted, given up, or cancelled by the user. */
export interface AttachmentUploadDoneMessage {
  type: 'attachment-upload-done'
}

/** The download action of an attachment card: its address and file name as the document holds them. */
export interface AttachmentDownloadMessage {
  type: 'attachment-download'
  url: string
  filename: string
}

/** The heading scroll message's fragment names no heading of the document. */
export interface LinkHeadingMissingMessage {
  type: 'link-heading-missing'
  documentId?: string
  fragment: string
}

/**
 * A selection captured for a comment: whole-document Markdown offsets (front matter included), start not
 * after end; a cursor where they meet. In a structured document, editor positions with the ends' relative
 * positions and the selected text as the quote.
 */
export interface CommentSelectionCapture {
  purpose: 'create' | 'rebind'
  commentId?: string
  token?: number
  start: number
  end: number
  kind: 'cursor' | 'range'
  quote?: string
  coordinate?: 'prosemirror-v1'
  relativeStart?: string
  relativeEnd?: string
}

/** The comment shortcut or the inline toolbar's comment button: a new comment on the selection. */
export interface CommentCreateRequestMessage extends CommentSelectionCapture {
  type: 'comment-create-request'
  documentId?: string
}

/** The answer to the capture message. */
export interface CommentSelectionCapturedMessage extends CommentSelectionCapture {
  type: 'comment-selection-captured'
  documentId?: string
}

/** A capture the page waited for was cancelled (Escape), or cannot be made now. */
export interface CommentSelectionCancelledMessage {
  type: 'comment-selection-cancelled'
  documentId?: string
  purpose?: string
  commentId?: string
  token?: number
}

/** Where one comment's highlights are: viewport top, top in the scroll content, shown at all, document position. */
export interface CommentAnchorLayoutEntry {
  id: string
  top: number
  documentTop: number
  visible: boolean
  position: number | null
}

/** At most once a frame after anything moved the highlights. */
export interface CommentAnchorLayoutMessage {
  type: 'comment-anchor-layout'
  documentId?: string
  anchors: CommentAnchorLayoutEntry[]
  scrollHeight: number
}

/** A comment highlight was clicked, or Enter or Space pressed on it. */
export interface CommentAnchorActivatedMessage {
  type: 'comment-anchor-activated'
  documentId?: string
  commentId: string
}

/** A change of the joined structured document made in the page. */
export interface StructuredUpdateReportMessage {
  type: 'structured-update'
  documentId?: string
  update: Uint8Array
}

/** The local selection of the joined structured document, as relative positions of its fragment. */
export interface StructuredSelectionMessage {
  type: 'structured-selection'
  documentId?: string
  anchor: unknown
  head: unknown
}

/** A structured join succeeded. */
export interface StructuredReadyMessage {
  type: 'structured-ready'
  documentId?: string
}

/** A structured join failed: the document the join named (not the page's, which stays), and why. */
export interface StructuredErrorMessage {
  type: 'structured-error'
  documentId: string
  error: string
}

/** The save shortcut on a joined structured document in rich mode. */
export interface StructuredSaveMessage {
  type: 'structured-save'
  documentId?: string
}

/** The answer to the structured replace message. */
export interface StructuredReplaceResultMessage {
  type: 'structured-replace-result'
  documentId?: string
  requestId: number
  ok: boolean
  error?: string
}

/** Whether the source draft of a structured document was stored (or read, or submitted). */
export interface SourceDraftStatusMessage {
  type: 'source-draft-status'
  documentId?: string
  saved: boolean
  error?: string
}

/** Leaving source mode found the room changed under an edited draft: the draft's base and the room now. */
export interface SourceDraftConflictMessage {
  type: 'source-draft-conflict'
  documentId?: string
  base: string
  remote: string
}

/** The page's messages about the joined structured document and its source draft, which its session takes. */
export type StructuredPageMessage =
  | StructuredUpdateReportMessage
  | StructuredSelectionMessage
  | StructuredReadyMessage
  | StructuredErrorMessage
  | SourceDraftStatusMessage
  | SourceDraftConflictMessage

/** Every message the page sends to its host. */
export type PageToHostMessage =
  | ReadyMessage
  | ContentLoadedMessage
  | ContentChangeMessage
  | ContentEditMessage
  | CollaborationChangeResultMessage
  | ContentHeightChangeMessage
  | ProjectionMessage
  | CollaborationSelectionMessage
  | FileSaveMessage
  | SourceModeChangedMessage
  | RoundtripWarningMessage
  | ImageUploadStateMessage
  | ScrollPositionMessage
  | FrontMatterFieldResultMessage
  | RefreshRequestMessage
  | CloseTabRequestMessage
  | LinkClickMessage
  | WikiLinkOpenMessage
  | WikiLinkCreateMessage
  | WikiLinkPreviewRequestMessage
  | MentionNoticeMessage
  | MentionCandidatesRequestMessage
  | MentionClickMessage
  | MentionDirectoryCheckMessage
  | MentionDirectoryReloadMessage
  | ToolbarStateChangeMessage
  | ImagePreviewMessage
  | ImageUploadRequestMessage
  | VideoUploadRequestMessage
  | AttachmentUploadRequestMessage
  | AttachmentUploadDoneMessage
  | AttachmentDownloadMessage
  | LinkHeadingMissingMessage
  | CommentCreateRequestMessage
  | CommentSelectionCapturedMessage
  | CommentSelectionCancelledMessage
  | CommentAnchorLayoutMessage
  | CommentAnchorActivatedMessage
  | StructuredUpdateReportMessage
  | StructuredSelectionMessage
  | StructuredReadyMessage
  | StructuredErrorMessage
  | StructuredSaveMessage
  | StructuredReplaceResultMessage
  | SourceDraftStatusMessage
  | SourceDraftConflictMessage

export type PageToHostType = PageToHostMessage['type']
export type PageMessageOf<T extends PageToHostType> = Extract<PageToHostMessage, { type: T }>

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never
type TaggedOf<M> = M extends unknown ? ('documentId' extends keyof M ? M : never) : never
type UntaggedOf<M> = M extends unknown ? ('documentId' extends keyof M ? never : M) : never

/** Page messages about the open document: the page adds its `documentId` to them. */
export type TaggedPageMessage = TaggedOf<PageToHostMessage>
/** A tagged page message as the page writes it, before the channel adds the document id. */
export type UntaggedDocumentMessage = DistributiveOmit<TaggedPageMessage, 'documentId'>
/** Page messages that never carry a document id. */
export type UntaggedPageMessage = UntaggedOf<PageToHostMessage>

// ---------------------------------------------------------------------------------------------------------------
// Window functions

/**
 * The functions the page puts on its window for a host of the same origin. The last four do nothing: the
 * desktop host calls them around its saves, so they must be there and harmless.
 */
export interface EditorWindowFunctions {
  getCurrentEditorMarkdown(): string | null
  saveSourceDraft(): boolean
  finishEditorComposition(): void
  clearPendingAutoSave(): void
  scheduleEditorAutoSave(): void
  setEditorSaveStatus(state: 'saving' | 'saved'): void
  updateLastEditedTime(time: number | null): void
}

// ---------------------------------------------------------------------------------------------------------------
// Handler tables

/** One handler per message type of a direction; a type without its handler does not compile. */
export type MessageHandlers<M extends { type: string }, Result = void> = {
  [T in M['type']]: (message: Extract<M, { type: T }>) => Result
}

/** The page's table of everything a host may send it. */
export type HostMessageHandlers = MessageHandlers<HostToPageMessage>
/** A host's table of everything the page sends. */
export type PageMessageHandlers = MessageHandlers<PageToHostMessage>

/** Calls the table's handler for the message's type. */
export function dispatchMessage<M extends { type: string }, Result>(handlers: MessageHandlers<M, Result>, message: M): Result {
  const handler = handlers[message.type as M['type']] as (message: M) => Result
  return handler(message)
}

// ---------------------------------------------------------------------------------------------------------------
// Reading what arrives

type Fields = Record<string, unknown>
const isText = (value: unknown): value is string => typeof value === 'string'
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean'
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isOffset = (value: unknown) => value === null || isFiniteNumber(value)
const always = () => true
// Files cross the frame by structured cloning; a host without the File type (the host process) has none.
const isFile = (value: unknown) => typeof File === 'function' && value instanceof File

interface PageMessageRule<M> {
  /** Whether the page tags the message with its document id; must match the record's `documentId` field. */
  tagged: 'documentId' extends keyof M ? true : false
  /** The fields a host relies on have their types. */
  valid(fields: Fields): boolean
}

const PAGE_MESSAGE_RULES: { [T in PageToHostType]: PageMessageRule<PageMessageOf<T>> } = {
  'editor-ready': { tagged: false, valid: (m) => isText(m.runtime) },
  'content-loaded': { tagged: false, valid: always },
  'content-change': { tagged: true, valid: (m) => isText(m.content) },
  'content-edit': {
    tagged: true,
    valid: (m) =>
      [m.baseRevision, m.baseLength, m.start, m.deleteCount, m.revision].every((value) => Number.isSafeInteger(value) && (value as number) >= 0) && isText(m.insert) && isText(m.context),
  },
  'collaboration-change-result': { tagged: true, valid: (m) => isFiniteNumber(m.requestId) && isBoolean(m.applied) && isFiniteNumber(m.revision) },
  'content-height-change': { tagged: false, valid: (m) => isFiniteNumber(m.value) },
  'collaboration-markdown-projection': { tagged: true, valid: (m) => isText(m.content) },
  'collaboration-selection': { tagged: true, valid: (m) => isOffset(m.anchor) && isOffset(m.head) },
  'file-save': { tagged: false, valid: (m) => isText(m.content) },
  'source-mode-changed': { tagged: true, valid: (m) => isBoolean(m.sourceMode) },
  'editor-roundtrip-warning': { tagged: false, valid: (m) => isText(m.content) },
  'image-upload-state': { tagged: true, valid: (m) => isBoolean(m.pending) },
  'scroll-position': { tagged: true, valid: (m) => isFiniteNumber(m.position) },
  'front-matter-field-result': { tagged: true, valid: (m) => isBoolean(m.ok) },
  'refresh-active-tab-request': { tagged: false, valid: always },
  'close-active-tab-request': { tagged: false, valid: always },
  'link-click': { tagged: true, valid: (m) => isText(m.href) },
  'wiki-link-open': { tagged: false, valid: (m) => isText(m.target) },
  'wiki-link-create': { tagged: false, valid: (m) => isText(m.target) && isText(m.raw) },
  'wiki-link-preview-request': { tagged: false, valid: (m) => isText(m.requestId) && isText(m.path) },
  'mention-notice': { tagged: true, valid: (m) => isText(m.requestId) && isText(m.value) && isRecord(m.user) && isText(m.user.id) },
  'mention-candidates-request': { tagged: false, valid: (m) => isFiniteNumber(m.requestId) && isText(m.query) },
  'mention-click': { tagged: false, valid: (m) => isText(m.value) && isRecord(m.user) },
  'mention-directory-check': { tagged: true, valid: always },
  'mention-directory-reload': { tagged: true, valid: always },
  'toolbar-state-change': { tagged: false, valid: (m) => isBoolean(m.sourceMode) && isRecord(m.actions) },
  'image-preview': { tagged: false, valid: (m) => isText(m.url) },
  'image-upload-request': {
    tagged: false,
    valid: (m) => isText(m.requestId) && isText(m.filename) && isText(m.contentType) && (isText(m.contentBase64) || isText(m.sourceUrl)),
  },
  'video-upload-request': { tagged: false, valid: (m) => isText(m.requestId) && isText(m.filename) && isFile(m.file) },
  'attachment-upload-request': { tagged: false, valid: (m) => isText(m.requestId) && isFile(m.file) },
  'attachment-upload-done': { tagged: false, valid: always },
  'attachment-download': { tagged: false, valid: (m) => isText(m.url) },
  'link-heading-missing': { tagged: true, valid: (m) => isText(m.fragment) },
  'comment-create-request': { tagged: true, valid: (m) => isFiniteNumber(m.start) && isFiniteNumber(m.end) },
  'comment-selection-captured': { tagged: true, valid: (m) => isFiniteNumber(m.start) && isFiniteNumber(m.end) },
  'comment-selection-cancelled': { tagged: true, valid: always },
  'comment-anchor-layout': { tagged: true, valid: (m) => Array.isArray(m.anchors) },
  'comment-anchor-activated': { tagged: true, valid: (m) => isText(m.commentId) },
  'structured-update': { tagged: true, valid: (m) => m.update instanceof Uint8Array },
  'structured-selection': { tagged: true, valid: (m) => isRecord(m.anchor) && isRecord(m.head) },
  'structured-ready': { tagged: true, valid: always },
  'structured-error': { tagged: true, valid: (m) => isText(m.documentId) && isText(m.error) },
  'structured-save': { tagged: true, valid: always },
  'structured-replace-result': { tagged: true, valid: (m) => isFiniteNumber(m.requestId) && isBoolean(m.ok) },
  'source-draft-status': { tagged: true, valid: (m) => isBoolean(m.saved) },
  'source-draft-conflict': { tagged: true, valid: (m) => isText(m.base) && isText(m.remote) },
}

const HOST_MESSAGE_TYPES: { [T in HostToPageType]: true } = {
  'load-content': true,
  'collaboration-change': true,
  'content-needed': true,
  'apply-settings': true,
  'set-source-mode': true,
  'apply-scroll': true,
  'editor-command': true,
  'collaboration-presence': true,
  'set-host-mode': true,
  'update-front-matter-field': true,
  'set-image-upload-mode': true,
  'image-upload-result': true,
  'set-image-preview-mode': true,
  'set-video-upload-enabled': true,
  'set-file-upload-enabled': true,
  'video-upload-result': true,
  'attachment-upload-result': true,
  'sync-wiki-links': true,
  'wiki-link-preview': true,
  'mention-users': true,
  'mention-candidates': true,
  'open-search': true,
  'focus-editor': true,
  'scroll-to-heading': true,
  'set-comment-anchors': true,
  'focus-comment-anchor': true,
  'focus-mention-anchor': true,
  'capture-comment-selection': true,
  'structured-join': true,
  'structured-update': true,
  'structured-base': true,
  'structured-replace-markdown': true,
  'structured-presence': true,
  'document-meta': true,
}

const isRecord = (data: unknown): data is Fields => typeof data === 'object' && data !== null && !Array.isArray(data)
const ruleOf = (type: unknown) =>
  isText(type) && Object.hasOwn(PAGE_MESSAGE_RULES, type) ? PAGE_MESSAGE_RULES[type as PageToHostType] : null

/** Whether the page tags messages of this type with its document id. */
export function isTaggedPageMessageType(type: unknown): boolean {
  return ruleOf(type)?.tagged === true
}

/** A host's reading of what its frame posted: the message when it is one of the page's with well-typed fields. */
export function readPageMessage(data: unknown): PageToHostMessage | null {
  if (!isRecord(data)) return null
  const rule = ruleOf(data.type)
  return rule && rule.valid(data) ? (data as unknown as PageToHostMessage) : null
}

/** The page's reading of what its host posted: the message when its type is one the page handles. */
export function readHostMessage(data: unknown): HostToPageMessage | null {
  if (!isRecord(data) || !isText(data.type) || !Object.hasOwn(HOST_MESSAGE_TYPES, data.type)) return null
  return data as unknown as HostToPageMessage
}

/**
 * Reads a request id for load ordering: a number above 0 (or a text that converts to one) orders the
 * message; anything else bypasses ordering (answers null).
 */
export function orderedRequestId(requestId: unknown): number | null {
  if (typeof requestId !== 'number' && typeof requestId !== 'string') return null
  if (typeof requestId === 'string' && requestId.trim() === '') return null
  const value = Number(requestId)
  return Number.isFinite(value) && value > 0 ? value : null
}
