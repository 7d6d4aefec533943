/**
 * Changes of a shared Markdown text made by others, as the host sends them: one edit of the text the page last
 * handed over. The page reads again only the top-level blocks the edit touches and replaces only those in the
 * editor, so the caret, the selection, the undo history and the reading place stay (the room keeps the selection as
 * places of its text, which the change does not move, so it is not reported again). A change is applied as it
 * comes, unless one was applied since the last frame: then it waits for the next frame. The host sends the next
 * change once the page has answered, so what arrives meanwhile comes as one. A
 * change made on a text the page has moved on from (it has handed over a newer one, or holds edits it has not
 * handed over yet) is refused, and the host makes it again from the page's newer text. Any other message from the
 * host finds the change applied.
 */

import type { Fragment } from 'prosemirror-model'
import type { EditorState, Transaction } from 'prosemirror-state'
import type { CollaborationChangeMessage } from '../../shared/editorProtocol'
import type { TextEdit } from '../../markdown/blockReparse'
import type { EditorPage } from '../page/editorPage'
import type { HandedOver } from './documentState'
import { opensFrontMatter } from '../../markdown/frontMatter'
import { applyMarkdown, postProjection } from './documentLoad'
import { bodyOfMadeText, documentOffsetFromPosition, isRichWireForm, loadProjection, sourceWireMarkdown, textOfParts } from './documentMarkdown'
import { handOverUnpublishedEdits } from './publishing'
import { syncSourceEditorHeight } from '../source/sourceEditor'
import { resetSourceHistory } from '../source/sourceHistory'

/** The longest a change waits for a frame (a hidden window draws none). */
const CHANGE_FRAME_TIMEOUT_MS = 100

/** The change waiting for its frame, by page. */
const waiting = new WeakMap<EditorPage, { message: CollaborationChangeMessage; frame: number; timer: ReturnType<typeof setTimeout> }>()

function isChange(message: CollaborationChangeMessage): boolean {
  const whole = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0
  return whole(message.requestId) && whole(message.baseRevision) && whole(message.baseLength) && whole(message.start) && whole(message.deleteCount) && typeof message.insert === 'string'
}

/** Pages that applied a change since their last frame. */
const appliedThisFrame = new WeakSet<EditorPage>()

/**
 * The change message: applied now when no change was applied since the last frame (waiting for a frame would show
 * it a frame later), else at the next frame; one still waiting is applied first.
 */
export function receiveCollaborationChange(page: EditorPage, message: CollaborationChangeMessage): void {
  if (!isChange(message)) return
  const earlier = waiting.get(page)
  if (earlier) applyWaitingChange(page)
  if (!appliedThisFrame.has(page) && !page.publishing.compositionActive) {
    applyInFrame(page, message)
    return
  }
  const apply = () => applyWaitingChange(page)
  waiting.set(page, { message, frame: page.win.requestAnimationFrame(apply), timer: setTimeout(apply, CHANGE_FRAME_TIMEOUT_MS) })
}

/** Applies a change, marking the frame as one a change was applied in until it is drawn. */
function applyInFrame(page: EditorPage, message: CollaborationChangeMessage): void {
  if (!appliedThisFrame.has(page)) {
    appliedThisFrame.add(page)
    page.win.requestAnimationFrame(() => appliedThisFrame.delete(page))
  }
  applyChange(page, message)
}

/** Applies the change waiting for its frame now, if there is one (and no composition holds it back). */
export function applyWaitingChange(page: EditorPage): void {
  const entry = waiting.get(page)
  if (!entry) return
  // An input-method composition owns the text under it: the change waits until it ends.
  if (page.publishing.compositionActive) {
    page.win.cancelAnimationFrame(entry.frame)
    clearTimeout(entry.timer)
    const apply = () => applyWaitingChange(page)
    entry.frame = page.win.requestAnimationFrame(apply)
    entry.timer = setTimeout(apply, CHANGE_FRAME_TIMEOUT_MS)
    return
  }
  waiting.delete(page)
  page.win.cancelAnimationFrame(entry.frame)
  clearTimeout(entry.timer)
  applyInFrame(page, entry.message)
}

function answer(page: EditorPage, requestId: number, applied: boolean): void {
  page.channel.postDocumentMessage({ type: 'collaboration-change-result', requestId, applied, revision: page.publishing.revision })
}

function applyChange(page: EditorPage, message: CollaborationChangeMessage): void {
  const { state, publishing } = page
  if (message.requestId <= state.lastHostContentRequestId) return
  if (message.documentId !== state.documentId || !state.collaborationMode || page.shared.doc) return answer(page, message.requestId, false)
  // Edits not handed over yet go first; the host then makes the change again on the text they give.
  if (publishing.richContentDirty || publishing.sourceFrame) handOverUnpublishedEdits(page)
  const base = publishing.confirmedMarkdown
  const end = message.start + message.deleteCount
  if (publishing.richContentDirty || message.baseRevision !== publishing.revision || base === null || base.length !== message.baseLength || end > base.length) {
    return answer(page, message.requestId, false)
  }
  state.lastHostContentRequestId = message.requestId
  const edit: TextEdit = { start: message.start, deleteCount: message.deleteCount, insert: message.insert }
  // Put together only where it is read: cutting a large text copies it whole.
  const text = () => base.slice(0, edit.start) + edit.insert + base.slice(end)
  if (state.sourceMode && page.elements.sourceElement.value === base) editSourceText(page, edit)
  else if (state.sourceMode) readWholeText(page, text(), edit, message.requestId)
  else if (!replaceEditedBlocks(page, base, text, edit, message.requestId)) readWholeText(page, text(), edit, message.requestId)
  answer(page, message.requestId, true)
}

/**
 * Source mode: the edit goes into the text box, its caret kept. The rich document is read from the text box's
 * text when the page leaves source mode.
 */
function editSourceText(page: EditorPage, edit: TextEdit): void {
  const source = page.elements.sourceElement
  source.setRangeText(edit.insert, edit.start, edit.start + edit.deleteCount, 'preserve')
  // The text box held the page's text as handed over, and now holds the room's: the lines the user changes from
  // here on are those that leave no-break spaces at their ends behind.
  page.state.sourceModeBase = source.value
  page.publishing.confirmedMarkdown = sourceWireMarkdown(page, source.value)
  // The source undo steps hold whole texts from before the change: undone, they would take it back.
  resetSourceHistory(page.sourceHistory)
  syncSourceEditorHeight(page)
}

/**
 * The step that turns the blocks from `from` to `to` into `content`, narrowed to where they differ, so that what
 * stands in the same paragraph (the caret, the undo history, decorations) maps through it; null when they do not
 * differ.
 */
function narrowedReplacement(state: EditorState, from: number, to: number, content: Fragment): Transaction | null {
  const old = state.doc.slice(from, to).content
  const start = old.findDiffStart(content)
  if (start === null) return null
  const ends = old.findDiffEnd(content)!
  let [endOld, endNew] = [ends.a, ends.b]
  const overlap = start - Math.min(endOld, endNew)
  if (overlap > 0) {
    endOld += overlap
    endNew += overlap
  }
  const tr = state.tr.replace(from + start, from + endOld, state.doc.type.create(null, content).slice(start, endNew))
  // The narrowed step must give the same blocks; where fitting it changed them, the blocks are replaced whole.
  if (tr.doc.slice(from, to + content.size - old.size).content.eq(content)) return tr
  return state.tr.replaceWith(from, to, content)
}

/**
 * Replaces the blocks the edit touches in the editor; false when the edit cannot be placed so (the front matter
 * changes, the page's text is not the editor's document as written, or the edit's reach is not bounded).
 */
function replaceEditedBlocks(page: EditorPage, base: string, text: () => string, edit: TextEdit, requestId: number): boolean {
  const frontMatter = page.state.frontMatterRaw
  if (edit.start < frontMatter.length || !keepsFrontMatter(page, base, text, edit)) return false
  const view = page.view
  if (!isRichWireForm(page, base)) return false
  const source = page.state.markdownSource
  const body = bodyOfMadeText(page, base, frontMatter) ?? base.slice(frontMatter.length)
  const replacement = page.format.reparseEdit(view.state.doc, body, { ...edit, start: edit.start - frontMatter.length }, source)
  if (!replacement || (source && !replacement.source)) return false
  // The new source's text is the new text's body: the text made of it is known to be what the writer gives for a
  // document of the source's blocks without comparing the two.
  const parts = replacement.source ? { frontMatter, body: replacement.source.text } : undefined
  const confirmed = parts ? textOfParts(page, parts.frontMatter, parts.body) : text()
  const tr = narrowedReplacement(view.state, replacement.from, replacement.to, replacement.content)
  // The page's text is now the new one: a block read again is as read from it.
  if (replacement.source) page.state.markdownSource = replacement.source.withBlocksOf(tr ? tr.doc : view.state.doc)
  if (tr) {
    tr.setMeta('addToHistory', false)
    page.state.applyingHostContent = true
    try {
      view.dispatch(tr)
    } finally {
      page.state.applyingHostContent = false
    }
  }
  confirm(page, confirmed, requestId, parts)
  page.features.searchAfterRichEdit()
  if (page.state.hostCommentAnchors.length > 0) page.features.refreshCommentDecorations()
  return true
}

/**
 * Whether the text after the edit has the front matter the page holds. An edit after a closed block, or after the
 * first line of a text that no block opens, cannot reach it; any other is read again.
 */
function keepsFrontMatter(page: EditorPage, base: string, text: () => string, edit: TextEdit): boolean {
  const frontMatter = page.state.frontMatterRaw
  if (frontMatter !== '' && frontMatter.endsWith('\n') && edit.start >= frontMatter.length) return true
  const firstLineEnd = base.indexOf('\n')
  if (frontMatter === '' && firstLineEnd >= 0 && edit.start > firstLineEnd && !opensFrontMatter(base.slice(0, firstLineEnd + 1))) return true
  return page.format.frontMatterRaw(text()) === frontMatter
}

/** Where a document offset stands after the edit: inside what it replaced, at the end of what it put there. */
function offsetAfter(offset: number, edit: TextEdit): number {
  if (offset <= edit.start) return offset
  if (offset >= edit.start + edit.deleteCount) return offset + edit.insert.length - edit.deleteCount
  return edit.start + edit.insert.length
}

/** The whole new text read into the editor, the selection moved through the edit. */
function readWholeText(page: EditorPage, text: string, edit: TextEdit, requestId: number): void {
  const { anchor, head } = page.view.state.selection
  const offsets = [documentOffsetFromPosition(page, anchor), documentOffsetFromPosition(page, head)]
  const selection = offsets[0] !== null && offsets[1] !== null ? { anchor: offsetAfter(offsets[0], edit), head: offsetAfter(offsets[1], edit) } : null
  // Reading the whole text confirms it, and tells the host its wire form when that differs.
  applyMarkdown(page, text, selection, requestId)
}

/** The page now holds the room's text, or its wire form, which the host learns as a projection. */
function confirm(page: EditorPage, text: string, requestId: number, parts?: HandedOver['parts']): void {
  const publishing = page.publishing
  publishing.richContentDirty = false
  const projection = loadProjection(page, text)
  publishing.confirmedMarkdown = projection ?? text
  if (projection !== null) postProjection(page, projection, requestId)
  // The host takes the changed text (or its projection) as the page's, at the revision the answer carries.
  publishing.handedOver = { markdown: publishing.confirmedMarkdown!, revision: publishing.revision, ...(projection === null && parts ? { parts } : {}) }
}
