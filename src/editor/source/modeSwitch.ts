import type { EditorPage } from '../page/editorPage'
import { Selection } from 'prosemirror-state'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import {
  documentOffsetFromPosition,
  getSourceModeMarkdown,
  hasPendingImageUploadInDocument,
  proseMirrorPositionFromDocumentOffset,
  sourceWireMarkdown,
} from '../document/documentMarkdown'
import { applyMarkdown } from '../document/documentLoad'
import { scheduleContentHeightSync } from '../document/contentHeight'
import { flushScheduledSourceContent, scheduleSelectionReport } from '../document/publishing'
import { syncSourceEditorHeight } from './sourceEditor'
import { resetSourceHistory } from './sourceHistory'
import { revealDocumentRange } from '../viewport/viewportLayout'
import { selectionCoordinator } from '../selection/structuralSelection'
import { showSurfaces } from './surfaces'
import { openSourceDraft, submitSourceDraft } from './sourceDrafts'
import { roomMarkdown } from '../document/sharedDocument'
import {
  clampEditorScrollTop,
  getSourceContentTopForOffset,
  getSourceLineAtViewportTop,
  getSourceLineHeight,
  getSourceOffsetAtViewportTop,
  getSourceOffsetViewportTop,
  getVisibleEditorAnchorPoint,
  isVisibleEditorCoordinate,
} from './sourceLayout'

/**
 * Where the reader is: a document offset and its distance from the viewport top, or just a scroll position. Read
 * from the rich text, it also holds the top-level block at the top and that block's own distance from the top,
 * which brings the same pixel back when the rich text is shown again unchanged.
 */
export type ModeSwitchScrollAnchor = (
  | { kind: 'semantic'; markdownOffset: number; viewportOffset: number; fallbackScrollTop: number }
  | { kind: 'fallback'; fallbackScrollTop: number }
) & { richBlock?: RichBlockPlace }

/** A top-level block of the rich text, known by its index, type and size, and its top's distance from the view's top. */
interface RichBlockPlace {
  index: number
  type: string
  size: number
  viewportOffset: number
}

/**
 * The place a switch brought back, with what was shown then: while the reader has neither scrolled nor edited
 * since, switching back returns to the place taken before that switch. Read again from the mode shown, the place
 * would drift with each switch: the two modes wrap lines differently, so the line found at the top of one is
 * seldom the line that was at the top of the other.
 */
interface RestoredPlace {
  anchor: ModeSwitchScrollAnchor
  sourceMode: boolean
  scrollTop: number
  shown: string | ProseMirrorNode
}

const restoredPlaces = new WeakMap<EditorPage, RestoredPlace>()

function shownContent(page: EditorPage): string | ProseMirrorNode {
  return page.state.sourceMode ? page.elements.sourceElement.value : page.view.state.doc
}

/** The place to bring back: the one this mode was entered with while the reader has stayed on it, else the place read now. */
function placeToKeep(page: EditorPage): ModeSwitchScrollAnchor {
  const restored = restoredPlaces.get(page)
  restoredPlaces.delete(page)
  if (restored && restored.sourceMode === page.state.sourceMode && restored.shown === shownContent(page) && Math.abs(restored.scrollTop - page.elements.scrollElement.scrollTop) < 1) return restored.anchor
  return captureModeSwitchScrollAnchor(page)
}

/** Captures the place at the top of the visible text in the current mode. */
export function captureModeSwitchScrollAnchor(page: EditorPage): ModeSwitchScrollAnchor {
  const scroll = page.elements.scrollElement
  const fallback: ModeSwitchScrollAnchor = { kind: 'fallback', fallbackScrollTop: scroll.scrollTop }
  const containerTop = scroll.getBoundingClientRect().top
  try {
    if (page.state.sourceMode) {
      const textarea = page.elements.sourceElement
      const point = getVisibleEditorAnchorPoint(page, textarea)
      if (!point) return fallback
      const line = lineAtSourceAnchor(page, point.top)
      if (line) return { kind: 'semantic', markdownOffset: line.offset, viewportOffset: line.top - containerTop, fallbackScrollTop: fallback.fallbackScrollTop }
      const offset = getSourceOffsetAtViewportTop(page, point.top)
      if (offset === null) return fallback
      const top = getSourceOffsetViewportTop(page, offset)
      if (top === null || !isVisibleEditorCoordinate(page, top, textarea)) return fallback
      return { kind: 'semantic', markdownOffset: offset, viewportOffset: top - containerTop, fallbackScrollTop: fallback.fallbackScrollTop }
    }
    const view = page.view
    const point = getVisibleEditorAnchorPoint(page, page.elements.editorElement)
    if (!point) return fallback
    const found = view.posAtCoords(point)
    if (!found) return fallback
    const richBlock = richBlockAt(page, found.pos, containerTop)
    const offset = documentOffsetFromPosition(page, found.pos)
    if (offset === null) return { ...fallback, richBlock }
    const rect = view.coordsAtPos(found.pos, 1)
    if (!Number.isFinite(rect.top)) return { ...fallback, richBlock }
    return { kind: 'semantic', markdownOffset: offset, viewportOffset: rect.top - containerTop, fallbackScrollTop: fallback.fallbackScrollTop, richBlock }
  } catch {
    return fallback
  }
}

function richBlockAt(page: EditorPage, pos: number, containerTop: number): RichBlockPlace | undefined {
  const { doc } = page.view.state
  const index = Math.min(doc.resolve(pos).index(0), doc.childCount - 1)
  if (index < 0) return undefined
  const start = blockStart(doc, index)
  const element = page.view.nodeDOM(start)
  if (!(element instanceof HTMLElement)) return undefined
  const node = doc.child(index)
  return { index, type: node.type.name, size: node.nodeSize, viewportOffset: element.getBoundingClientRect().top - containerTop }
}

function blockStart(doc: ProseMirrorNode, index: number): number {
  let start = 0
  for (let at = 0; at < index; at += 1) start += doc.child(at).nodeSize
  return start
}

/** Puts the block back at its distance from the top, where the rich text holds the same block at its index. */
function restoreRichBlock(page: EditorPage, place: RichBlockPlace): boolean {
  const { doc } = page.view.state
  if (place.index >= doc.childCount) return false
  const node = doc.child(place.index)
  if (node.type.name !== place.type || node.nodeSize !== place.size) return false
  const start = blockStart(doc, place.index)
  revealDocumentRange(page.view, start + 1)
  const element = page.view.nodeDOM(start)
  if (!(element instanceof HTMLElement)) return false
  const scroll = page.elements.scrollElement
  const top = element.getBoundingClientRect().top - scroll.getBoundingClientRect().top
  scroll.scrollTop = clampEditorScrollTop(page, scroll.scrollTop + top - place.viewportOffset)
  return true
}

/** Blank lines passed over to find a line with text below the reader's place. */
const BLANK_LINES_PASSED = 20

/**
 * The source line at the reader's place, found by the browser's hit testing of the textarea: where it starts and
 * its viewport top. A blank line gives way to the next line with text, a few lines down at most: a place between
 * two blocks has no block to be found in when the rich text is read again.
 */
function lineAtSourceAnchor(page: EditorPage, viewportTop: number): { offset: number; top: number } | null {
  const line = getSourceLineAtViewportTop(page, viewportTop)
  if (!line) return null
  const text = page.elements.sourceElement.value
  let { offset, top } = line
  for (let passed = 0; passed < BLANK_LINES_PASSED; passed += 1) {
    const end = text.indexOf('\n', offset)
    if (end < 0 || text.slice(offset, end).trim() !== '') break
    offset = end + 1
    top += getSourceLineHeight(page)
  }
  // The line's text, past the marks that open its block: read with a place before "- " or "> ", the line would
  // join the block before it, and the rich text would show the place a line or more off.
  if (offset === 0 || text[offset - 1] === '\n') offset += BLOCK_MARKS.exec(text.slice(offset, offset + 200))![0].length
  return { offset, top }
}

/** The marks that may open a line's block: quotes, list items with their task boxes, headings, a table row's bar. */
const BLOCK_MARKS = /^[ \t]*(?:(?:>[ \t]?)|(?:[-*+][ \t]+(?:\[[ xX]\][ \t]+)?)|(?:\d{1,9}[.)][ \t]+(?:\[[ xX]\][ \t]+)?))*(?:#{1,6}[ \t]+|\|[ \t]*)?/

/** Brings the captured place back to the same distance from the top, in the mode now shown. */
export function restoreModeSwitchScrollAnchor(page: EditorPage, anchor: ModeSwitchScrollAnchor): void {
  const scroll = page.elements.scrollElement
  const fallback = () => {
    scroll.scrollTop = clampEditorScrollTop(page, anchor.fallbackScrollTop)
  }
  try {
    if (!page.state.sourceMode && anchor.richBlock && restoreRichBlock(page, anchor.richBlock)) return
    if (anchor.kind === 'fallback') return fallback()
    if (page.state.sourceMode) {
      const top = getSourceContentTopForOffset(page, anchor.markdownOffset)
      if (top === null) return fallback()
      scroll.scrollTop = clampEditorScrollTop(page, top - anchor.viewportOffset)
      return
    }
    const position = proseMirrorPositionFromDocumentOffset(page, anchor.markdownOffset)
    if (position === null) return fallback()
    revealDocumentRange(page.view, position)
    const rect = page.view.coordsAtPos(position, 1)
    if (!Number.isFinite(rect.top)) return fallback()
    const contentTop = scroll.scrollTop + rect.top - scroll.getBoundingClientRect().top
    scroll.scrollTop = clampEditorScrollTop(page, contentTop - anchor.viewportOffset)
  } catch {
    fallback()
  }
}

function finishSwitch(page: EditorPage, anchor: ModeSwitchScrollAnchor): void {
  showSurfaces(page)
  if (page.state.sourceMode) {
    page.features.closeMenus()
    page.features.endCommentCapture()
    syncSourceEditorHeight(page)
    scheduleContentHeightSync(page)
  } else {
    page.features.clearSourceSearch()
  }
  page.features.refreshTableOfContents()
  page.features.rerunSearch(true)
  page.features.refreshToolbarState()
  page.features.refreshInlineToolbar()
  restoredPlaces.delete(page)
  page.win.requestAnimationFrame(() => {
    restoreModeSwitchScrollAnchor(page, anchor)
    restoredPlaces.set(page, { anchor, sourceMode: page.state.sourceMode, scrollTop: page.elements.scrollElement.scrollTop, shown: shownContent(page) })
  })
  page.channel.postDocumentMessage({ type: 'source-mode-changed', sourceMode: page.state.sourceMode })
  // A collaborator's host learns where the caret is in the text now shown, before any input.
  if (page.state.sourceMode) scheduleSelectionReport(page)
}

function enterSource(page: EditorPage, text: string): void {
  // A structural selection of the hidden rich text must not outlive the switch: a cut would delete it.
  selectionCoordinator.clearStructural(page.view)
  page.elements.sourceElement.value = text
  resetSourceHistory(page.sourceHistory)
  page.state.sourceModeBase = text
  page.publishing.confirmedMarkdown = sourceWireMarkdown(page, text)
  page.features.cancelTrailingInput()
  page.state.sourceMode = true
  page.view.setProps({})
}

/**
 * Switches between rich and source mode, keeping the reader's place, and gives the shown surface the focus
 * with the caret where it was, so typing goes on at once. Leaving source mode re-reads the text into the rich
 * editor; a text the parser refuses keeps the page in source mode, so nothing is lost. While an image uploads,
 * entering source mode waits for the upload: its preview is kept from the text, and a text read back without
 * it would leave the upload no image to complete. Answers whether the page is now in the asked mode.
 */
export function setSourceMode(page: EditorPage, nextSourceMode: boolean, options: { expectedRemoteMarkdown?: string } = {}): boolean {
  page.state.sourceModeAfterUploads = false
  if (page.state.sourceMode === nextSourceMode) return true
  if (nextSourceMode && hasPendingImageUploadInDocument(page.view.state.doc)) {
    page.state.sourceModeAfterUploads = true
    return false
  }
  const anchor = placeToKeep(page)
  const caret = nextSourceMode ? documentOffsetFromPosition(page, page.view.state.selection.head) : page.elements.sourceElement.selectionStart
  if (page.shared.doc) {
    if (!switchSharedDocument(page, nextSourceMode, options.expectedRemoteMarkdown)) return false
  } else if (nextSourceMode) {
    enterSource(page, getSourceModeMarkdown(page))
  } else {
    // The last input's publication goes first: the switch itself publishes nothing.
    flushScheduledSourceContent(page)
    page.features.cancelTrailingInput()
    page.state.sourceMode = false
    const applied = applyMarkdown(page, page.elements.sourceElement.value)
    if (!applied.ok) {
      page.state.sourceMode = true
      return false
    }
    page.view.setProps({})
    placeRichCaret(page, caret ?? 0)
  }
  finishSwitch(page, anchor)
  if (nextSourceMode) focusSource(page, caret)
  else focusRich(page)
  return true
}

/** A switch to source mode that waited for image uploads goes ahead once none is pending. */
export function switchToSourceAfterUploads(page: EditorPage): void {
  if (page.state.sourceModeAfterUploads && !page.state.sourceMode) setSourceMode(page, true)
}

/** Whether the user is typing in a field of the page's own (the find panel, say), which keeps the focus. */
function typingElsewhere(page: EditorPage): boolean {
  const active = page.doc.activeElement
  if (!active || active === page.doc.body || active === page.elements.sourceElement || page.view.dom.contains(active)) return false
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || (active as HTMLElement).isContentEditable
}

function focusSource(page: EditorPage, caret: number | null): void {
  if (typingElsewhere(page)) return
  const textarea = page.elements.sourceElement
  const at = Math.max(0, Math.min(caret ?? 0, textarea.value.length))
  textarea.setSelectionRange(at, at)
  textarea.focus({ preventScroll: true })
}

/** The rich caret at the source caret's place, or at the start where that place has none (the front matter). */
function placeRichCaret(page: EditorPage, caret: number): void {
  const { doc } = page.view.state
  const position = proseMirrorPositionFromDocumentOffset(page, caret)
  const selection = position === null ? Selection.atStart(doc) : Selection.near(doc.resolve(Math.min(position, doc.content.size)))
  page.view.dispatch(page.view.state.tr.setSelection(selection))
}

function focusRich(page: EditorPage): void {
  if (typingElsewhere(page)) return
  // Without the focus the browser would keep its selection among the rich text's hidden blocks, where finding
  // a caret place walks through every one of them at each frame.
  if (page.view.editable) page.view.focus()
  else page.win.getSelection()?.removeAllRanges()
}

/**
 * The switch over a joined structured document: the source text is a draft of the room's Markdown (or the stored
 * draft), and leaving submits it; the rich editor stays bound to the room throughout.
 */
function switchSharedDocument(page: EditorPage, nextSourceMode: boolean, expectedRemoteMarkdown: string | undefined): boolean {
  if (nextSourceMode) {
    enterSource(page, roomMarkdown(page))
    if (openSourceDraft(page)) return true
    page.state.sourceMode = false
    page.elements.sourceElement.value = ''
    page.view.setProps({})
    return false
  }
  if (!submitSourceDraft(page, expectedRemoteMarkdown)) return false
  page.features.cancelTrailingInput()
  page.state.sourceMode = false
  page.view.setProps({})
  return true
}

/** Shows a text that the rich editor could not take, in source mode, so the user can still edit it. */
export function showUnparsedText(page: EditorPage, markdown: string): void {
  if (page.state.sourceMode) {
    page.elements.sourceElement.value = markdown
    page.state.sourceModeBase = markdown
    page.publishing.confirmedMarkdown = sourceWireMarkdown(page, markdown)
    syncSourceEditorHeight(page)
    return
  }
  const anchor: ModeSwitchScrollAnchor = { kind: 'fallback', fallbackScrollTop: 0 }
  enterSource(page, markdown)
  finishSwitch(page, anchor)
}
