import type { EditorPage } from '../page/editorPage'
import { documentOffsetFromPosition, getSourceModeMarkdown, proseMirrorPositionFromDocumentOffset } from '../document/documentMarkdown'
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
  getSourceOffsetAtViewportTop,
  getSourceOffsetViewportTop,
  getVisibleEditorAnchorPoint,
  isVisibleEditorCoordinate,
} from './sourceLayout'

/** Where the reader is: a document offset and its distance from the viewport top, or just a scroll position. */
export type ModeSwitchScrollAnchor =
  | { kind: 'semantic'; markdownOffset: number; viewportOffset: number; fallbackScrollTop: number }
  | { kind: 'fallback'; fallbackScrollTop: number }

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
    const offset = documentOffsetFromPosition(page, found.pos)
    if (offset === null) return fallback
    const rect = view.coordsAtPos(found.pos, 1)
    if (!Number.isFinite(rect.top)) return fallback
    return { kind: 'semantic', markdownOffset: offset, viewportOffset: rect.top - containerTop, fallbackScrollTop: fallback.fallbackScrollTop }
  } catch {
    return fallback
  }
}

/** Brings the captured place back to the same distance from the top, in the mode now shown. */
export function restoreModeSwitchScrollAnchor(page: EditorPage, anchor: ModeSwitchScrollAnchor): void {
  const scroll = page.elements.scrollElement
  const fallback = () => {
    scroll.scrollTop = clampEditorScrollTop(page, anchor.fallbackScrollTop)
  }
  if (anchor.kind === 'fallback') return fallback()
  try {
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
  page.win.requestAnimationFrame(() => restoreModeSwitchScrollAnchor(page, anchor))
  page.channel.postDocumentMessage({ type: 'source-mode-changed', sourceMode: page.state.sourceMode })
  // A collaborator's host learns where the caret is in the text now shown, before any input.
  if (page.state.sourceMode) scheduleSelectionReport(page)
}

function enterSource(page: EditorPage, text: string): void {
  // A structural selection of the hidden rich text must not outlive the switch: a cut would delete it.
  selectionCoordinator.clearStructural(page.view)
  page.elements.sourceElement.value = text
  resetSourceHistory(page.sourceHistory)
  page.publishing.confirmedMarkdown = page.format.stripLineTrailingNbsp(text)
  page.features.cancelTrailingInput()
  page.state.sourceMode = true
  page.view.setProps({})
}

/**
 * Switches between rich and source mode, keeping the reader's place. Leaving source mode re-reads the
 * text into the rich editor; a text the parser refuses keeps the page in source mode, so nothing is lost.
 * Answers whether the page is now in the asked mode.
 */
export function setSourceMode(page: EditorPage, nextSourceMode: boolean, options: { expectedRemoteMarkdown?: string } = {}): boolean {
  if (page.state.sourceMode === nextSourceMode) return true
  const anchor = captureModeSwitchScrollAnchor(page)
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
  }
  finishSwitch(page, anchor)
  return true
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
    page.publishing.confirmedMarkdown = page.format.stripLineTrailingNbsp(markdown)
    syncSourceEditorHeight(page)
    return
  }
  const anchor: ModeSwitchScrollAnchor = { kind: 'fallback', fallbackScrollTop: 0 }
  enterSource(page, markdown)
  finishSwitch(page, anchor)
}
