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
 * This module imports nothing: the page, the workbench and the host process all read it.
 */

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

/** Every message a host sends to the page. */
export type HostToPageMessage =
  | LoadContentMessage
  | ApplySettingsMessage
  | SetSourceModeMessage
  | ApplyScrollMessage
  | EditorCommandMessage
  | CollaborationPresenceMessage
  | SetHostModeMessage
  | UpdateFrontMatterFieldMessage

export type HostToPageType = HostToPageMessage['type']
export type HostMessageOf<T extends HostToPageType> = Extract<HostToPageMessage, { type: T }>

// ---------------------------------------------------------------------------------------------------------------
// Page to host

/** Once, last step of the page's start-up. */
export interface ReadyMessage {
  type: 'editor-ready'
  runtime: string
}

/** After every accepted load message, with its request id as received. */
export interface ContentLoadedMessage {
  type: 'content-loaded'
  requestId?: RequestId
}

/**
 * Published wire Markdown. `uploadsPending` is true when images still uploading (or failed) were left out
 * of `content`: more content is waiting in the page, so a host should keep the document marked modified.
 */
export interface ContentChangeMessage {
  type: 'content-change'
  documentId?: string
  content: string
  uploadsPending?: boolean
}

/** The content height in "auto" height mode, for hosts that size the frame to it. */
export interface ContentHeightChangeMessage {
  type: 'content-height-change'
  value: number
}

/** A loaded collaborative text differed from its canonical Markdown. */
export interface ProjectionMessage {
  type: 'collaboration-markdown-projection'
  documentId?: string
  requestId?: RequestId
  content: string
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

/** Whether any image upload is pending or failed changed. */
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

/** Every message the page sends to its host. */
export type PageToHostMessage =
  | ReadyMessage
  | ContentLoadedMessage
  | ContentChangeMessage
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
}

const HOST_MESSAGE_TYPES: { [T in HostToPageType]: true } = {
  'load-content': true,
  'apply-settings': true,
  'set-source-mode': true,
  'apply-scroll': true,
  'editor-command': true,
  'collaboration-presence': true,
  'set-host-mode': true,
  'update-front-matter-field': true,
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
