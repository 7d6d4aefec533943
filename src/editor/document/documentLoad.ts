import { TextSelection, type EditorState } from 'prosemirror-state'
import type { EditorPage } from '../page/editorPage'
import { documentOffsetFromPosition, getCurrentMarkdown, loadProjection, noteReadDocument, sourceWireMarkdown } from './documentMarkdown'
import {
  orderedRequestId,
  type LoadContentMessage,
  type MarkdownSelection,
  type RequestId,
  type UpdateFrontMatterFieldMessage,
} from '../../shared/editorProtocol'
import { commitEditorState, createEditorState } from './richEditor'
import {
  discardScheduledRichContent,
  discardScheduledSourceContent,
  handOverUnpublishedEdits,
  postContent,
  scheduleSelectionReport,
} from './publishing'
import { scheduleContentHeightSync } from './contentHeight'
import { syncSourceEditorHeight } from '../source/sourceEditor'
import { resetSourceHistory } from '../source/sourceHistory'
import { detachStructuredDoc } from './sharedDocument'
import { diffToEdit, ensureTrailingNewline, rebaseMarkdown } from '../../collaboration/markdownDiff'
import { FRONT_MATTER_TEXT } from '../../collaboration/structuredDocument'
import { withUnchangedBlocks } from '../../markdown/blockReparse'

/** A host's local selection when both ends are finite numbers. */
export function getLocalCollaborationSelection(selection: unknown): { anchor: number; head: number } | null {
  if (!selection || typeof selection !== 'object') return null
  const { anchor, head } = selection as MarkdownSelection
  return typeof anchor === 'number' && Number.isFinite(anchor) && typeof head === 'number' && Number.isFinite(head)
    ? { anchor, head }
    : null
}

/** Restores a host's selection (document offsets) in a new state; answers the state unchanged when it cannot. */
export function restoreLocalRichSelection(
  page: EditorPage,
  state: EditorState,
  markdown: string,
  selection: { anchor: number; head: number } | null,
): EditorState {
  if (!selection) return state
  const frontMatterLength = page.state.frontMatterRaw.length
  try {
    if (selection.anchor < frontMatterLength || selection.head < frontMatterLength) {
      return state.apply(state.tr.setSelection(TextSelection.atStart(state.doc)))
    }
    const body = markdown.slice(frontMatterLength)
    const anchor = page.format.offsetToPosition(body, selection.anchor - frontMatterLength)
    const head = page.format.offsetToPosition(body, selection.head - frontMatterLength)
    if (anchor === null || head === null) return state
    return state.apply(state.tr.setSelection(TextSelection.create(state.doc, anchor, head)))
  } catch {
    return state
  }
}

/** Sets the textarea selection to a host's selection, each end clamped to the text. */
export function restoreLocalSourceSelection(page: EditorPage, markdown: string, selection: { anchor: number; head: number } | null): void {
  if (!selection) return
  const clamp = (offset: number) => Math.max(0, Math.min(offset, markdown.length))
  const anchor = clamp(selection.anchor)
  const head = clamp(selection.head)
  page.elements.sourceElement.setSelectionRange(Math.min(anchor, head), Math.max(anchor, head), anchor <= head ? 'forward' : 'backward')
}

/** What applying a text gave: the rich document, or a text the parser refused (left in the source text). */
export type ApplyMarkdownResult = { ok: true } | { ok: false; error: unknown }

/**
 * Puts a Markdown text into the page: the front matter aside, the body into the rich editor, the text
 * unchanged into the textarea. Publishes nothing; posts the projection when the canonical form differs.
 * A text the parser refuses leaves the rich editor untouched and the flag cleared, so typing goes on.
 */
export function applyMarkdown(
  page: EditorPage,
  markdown: string,
  localSelection?: unknown,
  requestId?: RequestId,
  options: { anotherDocument?: boolean } = {},
): ApplyMarkdownResult {
  const selection = getLocalCollaborationSelection(localSelection)
  const previousFrontMatter = page.state.frontMatterRaw
  const previousSource = page.state.markdownSource
  page.state.frontMatterRaw = page.format.frontMatterRaw(markdown)
  page.state.applyingHostContent = true
  try {
    const read = page.format.read(markdown)
    // The same document read again keeps the nodes of its unchanged blocks, which the editor then need not redraw.
    const doc = options.anotherDocument ? read.doc : withUnchangedBlocks(page.view.state.doc, read.doc)
    page.state.markdownSource = read.source && doc !== read.doc ? read.source.withBlocksOf(doc) : read.source
    noteReadDocument(doc)
    let state = createEditorState(page, doc)
    state = restoreLocalRichSelection(page, state, markdown, selection)
    commitEditorState(page, state, { refreshTableOfContents: true, anotherDocument: options.anotherDocument })
    // Source mode fills the text box from the rich document when it opens: until then it holds no copy of the text.
    page.elements.sourceElement.value = page.state.sourceMode ? markdown : ''
    if (page.state.sourceMode) page.state.sourceModeBase = markdown
    if (page.state.sourceMode) {
      restoreLocalSourceSelection(page, markdown, selection)
      syncSourceEditorHeight(page)
    }
    page.features.syncImagePresentation()
    page.features.stabilizeImageLayout()
  } catch (error) {
    page.state.frontMatterRaw = previousFrontMatter
    page.state.markdownSource = previousSource
    console.error('[TV editor] The document could not be shown in the rich editor.', error)
    return { ok: false, error }
  } finally {
    page.state.applyingHostContent = false
  }
  page.publishing.richContentDirty = false
  // What the host holds of the text after the load: its wire form, which a projection tells it when it differs.
  const project = () => {
    const projection = loadProjection(page, markdown)
    if (projection !== null) postProjection(page, projection, requestId)
    return projection ?? markdown
  }
  if (page.state.sourceMode) {
    page.publishing.confirmedMarkdown = sourceWireMarkdown(page, page.elements.sourceElement.value)
    project()
  } else if (page.state.collaborationMode) {
    page.publishing.confirmedMarkdown = project()
  } else {
    projectAfterFirstFrame(page, project)
  }
  page.features.refreshCommentDecorations()
  return { ok: true }
}

/** Tells the host the wire form of a text it sent, which the page now holds instead. */
export function postProjection(page: EditorPage, projection: string, requestId?: RequestId): void {
  page.publishing.revision += 1
  page.channel.postDocumentMessage({
    type: 'collaboration-markdown-projection',
    ...(requestId !== undefined ? { requestId } : {}),
    content: projection,
    revision: page.publishing.revision,
  })
}

/** The longest a loaded document's canonical form waits for the page to fall idle. */
const PROJECTION_IDLE_TIMEOUT_MS = 2000

/**
 * A plain document's canonical form is worked out once the document shows and the page is idle: writing a large
 * document out costs about as much as showing it, and keys pressed meanwhile come first. Should the document
 * change meanwhile, its publication carries the canonical form, and the loaded one is no longer of use; another
 * document loaded drops it too.
 */
function projectAfterFirstFrame(page: EditorPage, project: () => string): void {
  const loaded = page.view.state.doc
  const frontMatter = page.state.frontMatterRaw
  const source = page.state.markdownSource
  page.publishing.confirmLater(() => frontMatter + page.format.write(loaded, source))
  page.win.requestAnimationFrame(() => {
    page.win.requestIdleCallback(() => {
      if (page.view.state.doc !== loaded || page.state.sourceMode || page.state.frontMatterRaw !== frontMatter) return
      page.publishing.confirmedMarkdown = project()
    }, { timeout: PROJECTION_IDLE_TIMEOUT_MS })
  })
}

/** Sets the scroll container's offset on the next frame when the position is a finite number (null is 0). */
export function restoreScroll(page: EditorPage, position: unknown): void {
  if (position === undefined) return
  const top = Number(position)
  if (!Number.isFinite(top)) return
  page.win.requestAnimationFrame(() => {
    page.elements.scrollElement.scrollTop = top
  })
}

/** The selection as offsets of the current Markdown, in either mode; null when an end cannot be placed. */
function currentSelectionOffsets(page: EditorPage): { anchor: number; head: number } | null {
  if (page.state.sourceMode) {
    const source = page.elements.sourceElement
    const backward = source.selectionDirection === 'backward'
    return { anchor: backward ? source.selectionEnd : source.selectionStart, head: backward ? source.selectionStart : source.selectionEnd }
  }
  const { anchor, head } = page.view.state.selection
  const at = [documentOffsetFromPosition(page, anchor), documentOffsetFromPosition(page, head)]
  return at[0] === null || at[1] === null ? null : { anchor: at[0], head: at[1] }
}

/**
 * The room's newer text with the edit the page had not yet handed over (from `published` to `local`) moved onto
 * it, and the caret where it stood: the key typed just before the room's text came stays in sight instead of
 * vanishing until the host sends it back. Null when there was no such edit, or it meets what others changed,
 * which the host settles.
 */
function keepHandedOverEdit(
  published: string,
  local: string,
  room: string,
  selection: { anchor: number; head: number } | null,
): { content: string; selection: { anchor: number; head: number } | null } | null {
  // The page's own texts may differ from each other and from the room's by a final line break alone.
  const [base, edited, newer] = [published, local, room].map(ensureTrailingNewline)
  if (edited === base) return null
  const content = rebaseMarkdown(base, edited, newer)
  if (content === null || content === newer) return null
  const edit = diffToEdit(edited, content)
  const moved = (offset: number) => {
    if (!edit || offset <= edit.start) return offset
    if (offset >= edit.start + edit.deleteCount) return offset + edit.insert.length - edit.deleteCount
    return edit.start + edit.insert.length
  }
  return { content, selection: selection && { anchor: moved(selection.anchor), head: moved(selection.head) } }
}

/**
 * The load message: ordered by request id, then the document's identity, its content, its scroll position
 * and the loaded answer. A text the parser refuses is shown in source mode (`showUnparsedText`).
 */
export function handleLoadContent(page: EditorPage, message: LoadContentMessage, showUnparsedText: (markdown: string) => void): void {
  const ordered = orderedRequestId(message.requestId)
  if (ordered !== null) {
    if (ordered <= page.state.lastHostContentRequestId) return
    page.state.lastHostContentRequestId = ordered
  }
  const documentId = typeof message.documentId === 'string' ? message.documentId : message.documentId == null ? '' : String(message.documentId)
  // The joined document is the host's own: its text comes from the room, not from a load.
  if (page.shared.doc && documentId === page.state.documentId) {
    page.channel.post({ type: 'content-loaded', requestId: message.requestId })
    return
  }
  const joined = detachStructuredDoc(page)
  page.shared.sourceDraftBase = null
  const otherDocument = documentId !== page.state.documentId
  // Edits of the last quiet window, frame or composition belong to the document being left: hand them over first.
  // So do those of a shared text that the room's newer text replaces: the host moves them onto that text.
  const sharedText = !otherDocument && page.state.collaborationMode && message.collaboration === true
  const published = page.publishing.confirmedMarkdown
  const selectionBefore = sharedText ? currentSelectionOffsets(page) : null
  if (otherDocument || (page.state.collaborationMode && message.collaboration === true)) handOverUnpublishedEdits(page, otherDocument)
  discardScheduledRichContent(page)
  discardScheduledSourceContent(page)
  page.features.closeLinkDialog()
  // An open menu holds the positions of the text it was opened over; a command from it must not reach the new one.
  page.features.closeMenus()
  if (otherDocument) {
    page.state.hostCommentAnchors = []
    page.state.selectedHostCommentId = null
  }
  page.state.documentId = documentId
  page.state.documentFilename = message.filename == null ? '' : String(message.filename)
  page.state.documentPath = message.path == null ? '' : String(message.path)
  page.state.collaborationMode = message.collaboration === true
  let content = typeof message.content === 'string' ? message.content : ''
  let localSelection = message.localSelection
  const local = page.publishing.confirmedMarkdown
  const kept = sharedText && published !== null && local !== null ? keepHandedOverEdit(published, local, content, selectionBefore) : null
  if (kept) ({ content, selection: localSelection } = kept)
  const applied = applyMarkdown(page, content, localSelection, message.requestId, { anotherDocument: otherDocument })
  joined?.destroy()
  if (!applied.ok) showUnparsedText(content)
  // The source undo steps hold whole texts of what stood there before: undone now, they would put another
  // document's text, or the text from before a reload, in place of this one.
  resetSourceHistory(page.sourceHistory)
  page.features.searchAfterLoad(otherDocument)
  restoreScroll(page, message.scrollPosition)
  scheduleContentHeightSync(page)
  page.channel.post({ type: 'content-loaded', requestId: message.requestId, revision: page.publishing.revision })
  if (page.state.sourceMode) scheduleSelectionReport(page)
}

export const NO_EDITABLE_FRONT_MATTER = '当前文档没有可编辑的 YAML 信息'
export const FRONT_MATTER_IN_SOURCE_MODE = '请在源码草稿中编辑 YAML 信息，或先返回标准模式'

/** The result of rewriting one front-matter field, as the document model answers it. */
export type FrontMatterRewrite = { ok: true; raw: string; revision: string } | { ok: false; code: string; message: string }

/**
 * Rewrites one front-matter field and publishes the new Markdown, then answers the host. Refused when
 * read-only, without front matter, for malformed requests and in source mode (the text there is the user's).
 */
export function handleFrontMatterField(
  page: EditorPage,
  message: UpdateFrontMatterFieldMessage,
  rewrite: (raw: string, field: string, value: unknown, revision: string, baseValue: unknown) => FrontMatterRewrite,
): void {
  const answer = (fields: { ok: boolean; revision?: string; code?: string; message?: string }) =>
    page.channel.postDocumentMessage({ type: 'front-matter-field-result', requestId: message.requestId, ...fields })
  if (page.state.readOnly || !page.state.frontMatterRaw || typeof message.field !== 'string' || typeof message.frontMatterRevision !== 'string') {
    answer({ ok: false, message: NO_EDITABLE_FRONT_MATTER })
    return
  }
  const result = rewrite(page.state.frontMatterRaw, message.field, message.value, message.frontMatterRevision, message.frontMatterBaseValue)
  if (!result.ok) {
    answer({ ok: false, code: result.code, message: result.message })
    return
  }
  if (page.state.sourceMode) {
    answer({ ok: false, message: FRONT_MATTER_IN_SOURCE_MODE })
    return
  }
  const joined = page.shared.doc
  if (joined) {
    // The shared front matter changes by its smallest edit; the room's update reaches the host.
    const text = joined.getText(FRONT_MATTER_TEXT)
    const edit = diffToEdit(text.toString(), result.raw)
    if (edit) {
      joined.transact(() => {
        if (edit.deleteCount > 0) text.delete(edit.start, edit.deleteCount)
        if (edit.insert) text.insert(edit.start, edit.insert)
      })
    }
    answer({ ok: true, revision: result.revision })
    return
  }
  page.state.frontMatterRaw = result.raw
  page.elements.sourceElement.value = getCurrentMarkdown(page)
  postContent(page)
  answer({ ok: true, revision: result.revision })
}
