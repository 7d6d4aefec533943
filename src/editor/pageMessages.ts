/**
 * The editor page's window-message protocol, both directions, in one place.
 *
 * The page posts to its parent window only and accepts messages from its parent only. A host sends
 * `HostMessage` records; the page answers with the `PageMessage` union. Messages that concern the open
 * document carry `documentId` (see `TAGGED_PAGE_MESSAGE_TYPES`), so a host can drop one queued for a
 * document that is no longer shown.
 */

/** Type texts of the messages a host sends to the page. */
export const HostMessageType = {
  structuredJoin: 'structured-join',
  structuredUpdate: 'structured-update',
  structuredReplace: 'structured-replace-markdown',
  loadContent: 'load-content',
  applySettings: 'apply-settings',
  setImageUploadMode: 'set-image-upload-mode',
  setImagePreviewMode: 'set-image-preview-mode',
  setVideoUploadEnabled: 'set-video-upload-enabled',
  setFileUploadEnabled: 'set-file-upload-enabled',
  attachmentUploadResult: 'attachment-upload-result',
  imageUploadResult: 'image-upload-result',
  videoUploadResult: 'video-upload-result',
  setSourceMode: 'set-source-mode',
  applyScroll: 'apply-scroll',
  editorCommand: 'editor-command',
  collaborationPresence: 'collaboration-presence',
  structuredPresence: 'structured-presence',
  setCommentAnchors: 'set-comment-anchors',
  focusCommentAnchor: 'focus-comment-anchor',
  focusMentionAnchor: 'focus-mention-anchor',
  captureCommentSelection: 'capture-comment-selection',
  scrollToHeading: 'scroll-to-heading',
  syncWikiLinks: 'sync-wiki-links',
  wikiPreviewResult: 'wiki-preview-result',
  setHostMode: 'set-host-mode',
  mentionCandidates: 'mention-candidates',
  setMentionUsers: 'set-mention-users',
  openSearch: 'open-search',
  updateFrontMatterField: 'update-front-matter-field',
  documentMeta: 'document-meta',
} as const

/**
 * Derived from the table's values, so a new entry joins the union by itself. This relies on the
 * table's `as const`; without it the union would widen to plain `string`.
 */
export type HostMessageTypeName = (typeof HostMessageType)[keyof typeof HostMessageType]

/** Type texts of the messages the page sends to its host. */
export const PageMessageType = {
  ready: 'editor-ready',
  contentLoaded: 'content-loaded',
  contentChange: 'content-change',
  contentHeightChange: 'content-height-change',
  projection: 'collaboration-markdown-projection',
  collaborationSelection: 'collaboration-selection',
  structuredSelection: 'structured-selection',
  structuredUpdate: 'structured-update',
  structuredReady: 'structured-ready',
  structuredError: 'structured-error',
  structuredReplaceResult: 'structured-replace-result',
  structuredSave: 'structured-save',
  fileSave: 'file-save',
  sourceModeChanged: 'source-mode-changed',
  sourceDraftStatus: 'source-draft-status',
  sourceDraftConflict: 'source-draft-conflict',
  roundtripWarning: 'editor-roundtrip-warning',
  toolbarState: 'toolbar-state',
  imagePreview: 'image-preview',
  imageUploadState: 'image-upload-state',
  imageUploadRequest: 'image-upload-request',
  videoUploadRequest: 'video-upload-request',
  attachmentUploadRequest: 'attachment-upload-request',
  attachmentUploadDone: 'attachment-upload-done',
  attachmentDownload: 'attachment-download',
  commentCreateRequest: 'comment-create-request',
  commentSelectionCaptured: 'comment-selection-captured',
  commentCaptureCancelled: 'comment-selection-cancelled',
  commentAnchorLayout: 'comment-anchor-layout',
  commentAnchorActivated: 'comment-anchor-activated',
  linkClick: 'link-click',
  linkHeadingMissing: 'link-heading-missing',
  wikiLinkOpen: 'wiki-link-open',
  wikiLinkCreate: 'wiki-link-create',
  wikiPreviewRequest: 'wiki-preview-request',
  mentionClick: 'mention-click',
  mentionInserted: 'mention-inserted',
  mentionCandidatesRequest: 'mention-candidates-request',
  mentionDirectoryCheck: 'mention-directory-check',
  mentionDirectoryReload: 'mention-directory-reload',
  scrollPosition: 'scroll-position',
  frontMatterFieldResult: 'front-matter-field-result',
  refreshRequest: 'refresh-active-tab-request',
  closeTabRequest: 'close-active-tab-request',
} as const

/**
 * Derived in the same way as the host side. 'structured-update' is a member of both unions, so the
 * type text alone does not tell which direction a message travels.
 */
export type PageMessageTypeName = (typeof PageMessageType)[keyof typeof PageMessageType]

/** The runtime name the page announces in its ready message. */
export const EDITOR_PAGE_RUNTIME = 'prosemirror-validation'

/** Page messages that carry the page's `documentId` whenever it is not empty. */
export const TAGGED_PAGE_MESSAGE_TYPES: ReadonlySet<PageMessageTypeName> = new Set<PageMessageTypeName>([
  PageMessageType.contentChange,
  PageMessageType.projection,
  PageMessageType.collaborationSelection,
  PageMessageType.structuredSelection,
  PageMessageType.structuredUpdate,
  PageMessageType.structuredReady,
  PageMessageType.structuredReplaceResult,
  PageMessageType.structuredSave,
  PageMessageType.sourceModeChanged,
  PageMessageType.sourceDraftStatus,
  PageMessageType.sourceDraftConflict,
  PageMessageType.imageUploadState,
  PageMessageType.commentCreateRequest,
  PageMessageType.commentSelectionCaptured,
  PageMessageType.commentCaptureCancelled,
  PageMessageType.commentAnchorLayout,
  PageMessageType.commentAnchorActivated,
  PageMessageType.linkClick,
  PageMessageType.linkHeadingMissing,
  PageMessageType.mentionInserted,
  PageMessageType.mentionDirectoryCheck,
  PageMessageType.mentionDirectoryReload,
  PageMessageType.scrollPosition,
  PageMessageType.frontMatterFieldResult,
])

// ---------------------------------------------------------------------------------------------------------------
// Shared records

export type EditorTheme = 'system' | 'light' | 'dark'
/**
 * `HostMessage` carries this beside a separate `readOnly` flag, and the two can disagree, as in
 * `readOnly: false` with 'readonly'. Whoever reads both has to decide which one wins.
 */
export type EditorViewMode = 'default' | 'readonly' | 'write'
export type EditorHeightMode = 'fixed' | 'auto'
export type EditorScrollMode = 'iframe' | 'host'
/**
 * `presentationClasses` turns on the sticky toolbar class only when the scroll mode is 'host' as
 * well, so 'host-sticky' with 'iframe' scrolling sets no such class.
 */
export type EditorToolbarMode = 'iframe' | 'host-sticky'
/**
 * With 'local', `presentationClasses` sets every external class to false and `pagePaddingValue`
 * answers '0px', whatever the other settings say.
 */
export type EditorHostMode = 'local' | 'external'

/** A request id as a host sends it: numbers and texts both occur and are echoed as received. */
export type RequestId = number | string

/** A selection as two Markdown offsets of the whole document (front matter included); null where unknown. */
export interface MarkdownSelection {
  /**
   * Front matter counts: with 20 characters of it, the body's offset 5 is sent as 25. Code that
   * works on the body alone has to convert in both directions.
   */
  anchor: number | null
  /**
   * 0 is a valid offset, the very start of the document, so test for null and not for a falsy
   * value.
   */
  head: number | null
}

export interface PresenceMember {
  id: string
  name: string
  /**
   * Optional, so drawing code needs a colour of its own for members that come without one.
   */
  color?: string
}

/** Another member's caret or selection in a Markdown-text collaborative document. */
export interface TextPresenceSelection {
  member: PresenceMember
  /**
   * Each end can be null independently of the other, so check both before treating them as a
   * range.
   */
  anchor: number | null
  head: number | null
}

/** Another member's caret or selection in a structured document: relative positions in their JSON form. */
export interface StructuredPresenceSelection {
  member: PresenceMember
  /**
   * Left as `unknown` because the protocol does not describe the shape; the value has to be
   * decoded before it can be used as a place in the document.
   */
  anchor: unknown
  head: unknown
}

/**
 * Describes one place in several ways: by numbers, by quoted text with its surroundings, and by
 * relative positions. Only `kind`, `start` and `end` are required, so a reader cannot count on the
 * other descriptions being there.
 */
export interface CommentAnchorRecord {
  /**
   * 'document' has no counterpart in `CommentSelectionCapture`, so a captured selection is either
   * a range or a cursor.
   */
  kind: 'range' | 'cursor' | 'document'
  start: number
  end: number
  quote?: string
  prefix?: string
  suffix?: string
  headingPath?: string[]
  /**
   * Absence is a third case beside the two texts, and a reader should not take it for 'orphaned'.
   */
  state?: 'attached' | 'orphaned'
  coordinate?: 'prosemirror-v1'
  /**
   * Relative positions are texts here, while `StructuredPresenceSelection` leaves their form open,
   * so the two cannot be exchanged without conversion.
   */
  relativeStart?: string
  relativeEnd?: string
}

/** A member as a host may send it: a plain name or a loose record. */
export type HostMentionUser =
  | string
  | {
      /**
       * The page's own `MentionUser` keeps texts only. Convert before comparing, since 7 and '7'
       * are not strictly equal.
       */
      id?: string | number
      name?: string
      displayName?: string
      /**
       * No field of the record is required, so even an empty object fits the type and a reader
       * must cope with a member that has no usable name.
       */
      label?: string
      subtitle?: string
      handle?: string
      avatar?: string
      /**
       * Check for the single text first: iterating it like a list would yield its characters
       * instead of keywords.
       */
      keywords?: string[] | string
      searchTerms?: string[] | string
    }

/**
 * The page's uniform form of a member, with `id`, `name` and `displayName` guaranteed. Building
 * one from a `HostMentionUser` has to fill these three, and `label` and `handle` have no field of
 * their own here.
 */
export interface MentionUser {
  id: string
  name: string
  displayName: string
  subtitle?: string
  avatar?: string
  keywords?: string[]
  searchTerms?: string[]
}

/**
 * Three independent flags; the type rules out no combination, so an action can be active and
 * disabled at once.
 */
export interface ToolbarActionState {
  active: boolean
  mixed: boolean
  disabled: boolean
}

/**
 * The shared body of the create request and the captured selection. `purpose`, `commentId` and
 * `token` also appear in `HostMessage` and in the cancelled message, so an answer can be matched
 * with what was asked.
 */
export interface CommentSelectionCapture {
  purpose?: 'create' | 'rebind'
  commentId?: string
  token?: number
  kind: 'cursor' | 'range'
  start: number
  end: number
  quote?: string
  coordinate?: 'prosemirror-v1'
  relativeStart?: string
  relativeEnd?: string
}

export interface CommentAnchorLayoutEntry {
  id: string
  top: number
  documentTop: number
  visible: boolean
  /**
   * The key is required even when there is no position; such an entry carries null and still stays
   * in the list.
   */
  position: number | null
}

/** An entry of the workspace link index, as far as the page reads it. */
export interface WikiDocumentEntry {
  path: string
  name: string
  stem?: string
  title?: string
  /**
   * Lets a host's extra fields through as `unknown`. The price is that a misspelled field name is
   * no compile error here.
   */
  [field: string]: unknown
}

// ---------------------------------------------------------------------------------------------------------------
// Host to page

/**
 * Every message a host sends to the page: a type and optional fields. Which fields each type reads is
 * documented beside its handler; anything else is ignored.
 */
export interface HostMessage {
  /**
   * A plain optional text and not `HostMessageTypeName`, because the value comes from another
   * window: it can be missing or unknown, and handlers have to expect both.
   */
  type?: string
  documentId?: string
  /**
   * Both forms hold bytes, and `new Uint8Array(update)` turns either into the typed one. In the
   * other direction `StructuredUpdateMessage` uses the typed form only.
   */
  update?: Uint8Array | number[]
  content?: string
  expectedRemoteMarkdown?: string
  sourceDraftKey?: string
  filename?: string
  path?: string
  /**
   * Compare ids through `orderedRequestId`, but send back the received value: '7' is ordered as 7
   * and still echoed as the text '7'.
   */
  requestId?: RequestId
  scrollPosition?: number | null
  /**
   * Null, absent and 0 are three different inputs, so a truthiness test would lose the top
   * position.
   */
  position?: number | null
  sourceMode?: boolean
  localSelection?: MarkdownSelection | null
  collaboration?: boolean
  /**
   * A present false differs from absence: in `readPresentationSettings`, false together with the
   * view mode 'readonly' keeps the page editable, while leaving the field out makes it read-only.
   */
  readOnly?: boolean
  viewMode?: EditorViewMode
  theme?: EditorTheme
  heightMode?: EditorHeightMode
  scrollMode?: EditorScrollMode
  toolbarMode?: EditorToolbarMode
  /**
   * The form decides the unit in `pagePaddingValue`: the number 12 becomes '12px', while the text
   * '2rem' is used as written.
   */
  pagePadding?: string | number
  command?: string
  attributes?: Record<string, unknown>
  selections?: TextPresenceSelection[]
  structuredSelections?: StructuredPresenceSelection[]
  /**
   * One field serves several message types, so the union mixes their values. The compiler would
   * also accept 'base64' in a host mode message, which is why a handler should accept only the
   * values it knows.
   */
  mode?: 'upload' | 'base64' | 'internal' | 'external' | 'local'
  enabled?: boolean
  publicUrl?: string
  originalFilename?: string
  fallbackToBase64?: boolean
  url?: string
  error?: string
  /**
   * A `File` survives `postMessage` through structured cloning, but not a trip through JSON, so
   * this message has to be posted as an object.
   */
  file?: File
  documents?: WikiDocumentEntry[]
  activePath?: string
  workspacePath?: string
  excerpt?: string
  hasContent?: boolean
  users?: HostMentionUser[]
  loading?: boolean
  refreshable?: boolean
  commentAnchors?: { id: string; anchor: CommentAnchorRecord }[]
  selectedCommentId?: string | null
  commentId?: string
  purpose?: 'create' | 'rebind'
  token?: number
  waitForRange?: boolean
  cancel?: boolean
  anchor?: CommentAnchorRecord
  fragment?: string
  field?: string
  /**
   * Absence is a case of its own, not an empty text: the rewriter that `startEditorPage` supplies
   * accepts undefined.
   */
  value?: unknown
  /**
   * Passed to the rewriter together with the base value, and the result message has a `revision`
   * field for the answer.
   */
  frontMatterRevision?: string
  frontMatterBaseValue?: unknown
}

// ---------------------------------------------------------------------------------------------------------------
// Page to host

interface Tagged {
  /**
   * Optional because a page with an empty id sends its messages untagged. Extending this interface
   * and being listed in `TAGGED_PAGE_MESSAGE_TYPES` go together; the compiler does not compare the
   * two, so change both.
   */
  documentId?: string
}

export interface ReadyMessage { type: typeof PageMessageType.ready; runtime: typeof EDITOR_PAGE_RUNTIME }
/**
 * The id is optional because a load can arrive without one.
 */
export interface ContentLoadedMessage { type: typeof PageMessageType.contentLoaded; requestId?: RequestId }
/**
 * Published wire Markdown. `uploadsPending` is true when images still uploading (or failed) were left out
 * of `content`: more content is waiting in the page, so a host should keep the document marked modified.
 */
export interface ContentChangeMessage extends Tagged {
  type: typeof PageMessageType.contentChange
  content: string
  uploadsPending?: boolean
}
/**
 * Carries no `documentId`, so the message itself does not say which document the height belongs
 * to.
 */
export interface ContentHeightChangeMessage { type: typeof PageMessageType.contentHeightChange; value: number }
export interface ProjectionMessage extends Tagged {
  type: typeof PageMessageType.projection
  requestId?: RequestId
  content: string
}
export interface CollaborationSelectionMessage extends Tagged, MarkdownSelection {
  type: typeof PageMessageType.collaborationSelection
}
export interface StructuredSelectionMessage extends Tagged {
  type: typeof PageMessageType.structuredSelection
  anchor: unknown
  head: unknown
}
export interface StructuredUpdateMessage extends Tagged {
  type: typeof PageMessageType.structuredUpdate
  /**
   * The bytes travel by structured cloning and arrive as a typed array, with no text encoding
   * around them.
   */
  update: Uint8Array
}
export interface StructuredReadyMessage extends Tagged { type: typeof PageMessageType.structuredReady }
export interface StructuredErrorMessage {
  type: typeof PageMessageType.structuredError
  /**
   * Required, and this type is not in the tagged set, so the sender has to put the id in itself.
   */
  documentId: string
  error: string
}
export interface StructuredReplaceResultMessage extends Tagged {
  type: typeof PageMessageType.structuredReplaceResult
  requestId?: RequestId
  /**
   * The type does not tie `error` to a false `ok`, so a host must handle a failure that comes
   * without a text.
   */
  ok: boolean
  error?: string
}
/**
 * Carries no content. With a shared document, `handleSaveShortcut` sends this in place of
 * 'file-save', holds it back while an image uploads, and saves the source draft instead when
 * source mode is on.
 */
export interface StructuredSaveMessage extends Tagged { type: typeof PageMessageType.structuredSave }
/** The save shortcut. `uploadsPending` as in `ContentChangeMessage`. */
export interface FileSaveMessage {
  type: typeof PageMessageType.fileSave
  content: string
  /**
   * The page state starts with an empty filename and path, so a host can receive empty texts here
   * for a document it has not named.
   */
  filename: string
  path: string
  /**
   * `handleSaveShortcut` adds the key only when it is true, so absence means that no upload was
   * pending.
   */
  uploadsPending?: boolean
}
export interface SourceModeChangedMessage extends Tagged {
  type: typeof PageMessageType.sourceModeChanged
  sourceMode: boolean
}
export interface SourceDraftStatusMessage extends Tagged {
  type: typeof PageMessageType.sourceDraftStatus
  saved: boolean
  error?: string
}
export interface SourceDraftConflictMessage extends Tagged {
  type: typeof PageMessageType.sourceDraftConflict
  base: string
  remote: string
}
export interface RoundtripWarningMessage { type: typeof PageMessageType.roundtripWarning; content: string }
export interface ToolbarStateMessage {
  type: typeof PageMessageType.toolbarState
  sourceMode: boolean
  /**
   * Looking up an action that was not sent gives undefined at run time, although the type promises
   * a state.
   */
  actions: Record<string, ToolbarActionState>
}
export interface ImagePreviewMessage { type: typeof PageMessageType.imagePreview; url: string; alt: string }
export interface ImageUploadStateMessage extends Tagged {
  type: typeof PageMessageType.imageUploadState
  pending: boolean
}
export interface ImageUploadRequestMessage {
  type: typeof PageMessageType.imageUploadRequest
  /**
   * A text here, unlike the looser `RequestId`, because the page is the one asking and chooses the
   * id itself.
   */
  requestId: string
  filename: string
  contentType: string
  /**
   * Neither this nor `sourceUrl` is required, and the type does not demand that one of them be
   * present, so test which one arrived.
   */
  contentBase64?: string
  sourceUrl?: string
}
export interface VideoUploadRequestMessage {
  type: typeof PageMessageType.videoUploadRequest
  requestId: string
  filename: string
  /**
   * The file object itself is posted, so the host receives it without a Base64 step.
   */
  file: File
}
export interface AttachmentUploadRequestMessage {
  type: typeof PageMessageType.attachmentUploadRequest
  requestId: string
  file: File
}
export interface AttachmentUploadDoneMessage { type: typeof PageMessageType.attachmentUploadDone }
export interface AttachmentDownloadMessage {
  type: typeof PageMessageType.attachmentDownload
  url: string
  filename: string
  /**
   * Further details may ride along as `unknown`; only the named fields have a known type.
   */
  [detail: string]: unknown
}
export interface CommentCreateRequestMessage extends Tagged, CommentSelectionCapture {
  type: typeof PageMessageType.commentCreateRequest
}
export interface CommentSelectionCapturedMessage extends Tagged, CommentSelectionCapture {
  type: typeof PageMessageType.commentSelectionCaptured
}
export interface CommentCaptureCancelledMessage extends Tagged {
  type: typeof PageMessageType.commentCaptureCancelled
  /**
   * These three fields identify the capture that ended; there is no range, because nothing was
   * selected for it.
   */
  purpose?: 'create' | 'rebind'
  commentId?: string
  token?: number
}
export interface CommentAnchorLayoutMessage extends Tagged {
  type: typeof PageMessageType.commentAnchorLayout
  anchors: CommentAnchorLayoutEntry[]
  scrollHeight: number
}
export interface CommentAnchorActivatedMessage extends Tagged {
  type: typeof PageMessageType.commentAnchorActivated
  commentId: string
}
export interface LinkClickMessage extends Tagged { type: typeof PageMessageType.linkClick; href: string }
export interface LinkHeadingMissingMessage extends Tagged {
  type: typeof PageMessageType.linkHeadingMissing
  fragment: string
}
export interface WikiLinkOpenMessage {
  type: typeof PageMessageType.wikiLinkOpen
  target: string
  raw: string
  /**
   * Both modifiers are sent separately, since the Command key on macOS sets `metaKey` while Ctrl
   * sets `ctrlKey`.
   */
  ctrlKey: boolean
  metaKey: boolean
}
export interface WikiLinkCreateMessage {
  type: typeof PageMessageType.wikiLinkCreate
  target: string
  raw: string
  /**
   * The literal type means the page cannot ask for the new document to be opened; sending true
   * would need a change here first.
   */
  openAfterCreate: false
}
export interface WikiPreviewRequestMessage {
  type: typeof PageMessageType.wikiPreviewRequest
  requestId: string
  path: string
}
export interface MentionClickMessage {
  type: typeof PageMessageType.mentionClick
  value: string
  /**
   * A shortened member: subtitle, avatar and search words stay in the page, unlike in
   * `MentionInsertedMessage`, which carries the whole record.
   */
  user: { id: string; name: string; displayName: string }
}
export interface MentionInsertedMessage extends Tagged {
  type: typeof PageMessageType.mentionInserted
  requestId: string
  user: MentionUser
  value: string
  anchor: CommentAnchorRecord
}
export interface MentionCandidatesRequestMessage {
  type: typeof PageMessageType.mentionCandidatesRequest
  /**
   * A number here, while the wiki preview uses a text, so a host should return each id in the form
   * it received.
   */
  requestId: number
  query: string
}
export interface MentionDirectoryCheckMessage extends Tagged { type: typeof PageMessageType.mentionDirectoryCheck }
export interface MentionDirectoryReloadMessage extends Tagged { type: typeof PageMessageType.mentionDirectoryReload }
export interface ScrollPositionMessage extends Tagged {
  type: typeof PageMessageType.scrollPosition
  position: number
}
export interface FrontMatterFieldResultMessage extends Tagged {
  type: typeof PageMessageType.frontMatterFieldResult
  requestId?: RequestId
  ok: boolean
  revision?: string
  /**
   * `code` and `message` are optional even when `ok` is false, so a host needs a text of its own
   * for a bare failure.
   */
  code?: string
  message?: string
}
export interface RefreshRequestMessage { type: typeof PageMessageType.refreshRequest }
export interface CloseTabRequestMessage { type: typeof PageMessageType.closeTabRequest }

/** Every message the page sends to its host. */
export type PageMessage =
  | ReadyMessage
  | ContentLoadedMessage
  | ContentChangeMessage
  | ContentHeightChangeMessage
  | ProjectionMessage
  | CollaborationSelectionMessage
  | StructuredSelectionMessage
  | StructuredUpdateMessage
  | StructuredReadyMessage
  | StructuredErrorMessage
  | StructuredReplaceResultMessage
  | StructuredSaveMessage
  | FileSaveMessage
  | SourceModeChangedMessage
  | SourceDraftStatusMessage
  | SourceDraftConflictMessage
  | RoundtripWarningMessage
  | ToolbarStateMessage
  | ImagePreviewMessage
  | ImageUploadStateMessage
  | ImageUploadRequestMessage
  | VideoUploadRequestMessage
  | AttachmentUploadRequestMessage
  | AttachmentUploadDoneMessage
  | AttachmentDownloadMessage
  | CommentCreateRequestMessage
  | CommentSelectionCapturedMessage
  | CommentCaptureCancelledMessage
  | CommentAnchorLayoutMessage
  | CommentAnchorActivatedMessage
  | LinkClickMessage
  | LinkHeadingMissingMessage
  | WikiLinkOpenMessage
  | WikiLinkCreateMessage
  | WikiPreviewRequestMessage
  | MentionClickMessage
  | MentionInsertedMessage
  | MentionCandidatesRequestMessage
  | MentionDirectoryCheckMessage
  | MentionDirectoryReloadMessage
  | ScrollPositionMessage
  | FrontMatterFieldResultMessage
  | RefreshRequestMessage
  | CloseTabRequestMessage

/**
 * Reads a request id for load ordering: a number above 0 (or a text that converts to one) orders the
 * message; anything else bypasses ordering (answers null).
 */
export function orderedRequestId(requestId: unknown): number | null {
  // Other types are turned away before the conversion, because `Number(true)` is 1 and would
  // otherwise order the message.
  if (typeof requestId !== 'number' && typeof requestId !== 'string') return null
  if (typeof requestId === 'string' && requestId.trim() === '') return null
  const value = Number(requestId)
  // 'x' converts to NaN and 0 is not above 0, so both give null. The finite check also stops
  // Infinity, which would outrank every later id. Fractions such as 0.5 pass.
  return Number.isFinite(value) && value > 0 ? value : null
}

/**
 * Widened to a set of plain strings so that `has` accepts unchecked text. It is built from the
 * table, so a new page message is recognised without a change here.
 */
const PAGE_MESSAGE_TYPES: ReadonlySet<string> = new Set(Object.values(PageMessageType))

/** A host's reading of what its frame posted: the message when its type is one of the page's, else null. */
export function readPageMessage(data: unknown): PageMessage | null {
  // The null test is needed because `typeof null` is 'object'. An ordinary array gets past this
  // line but has no `type`, so it is answered with null below.
  if (typeof data !== 'object' || data === null) return null
  const type = (data as { type?: unknown }).type
  // Only the type text is checked: `{ type: 'content-change' }` without `content` is returned too,
  // so a caller has to check the fields it uses.
  return typeof type === 'string' && PAGE_MESSAGE_TYPES.has(type) ? (data as PageMessage) : null
}
