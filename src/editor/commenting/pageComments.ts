/**
 * Comments in the page: the host's anchors as highlights and their layout report, the selection captured as
 * a new anchor (at once, from the shortcut or the inline toolbar, or once the user has selected a range), a
 * click on a highlight, and a comment's or a mention's place brought into view.
 */

import { TextSelection } from 'prosemirror-state'
import { ySyncPluginKey } from 'y-prosemirror'
import type * as Y from 'yjs'
import { parseMentionAnchor } from '../../collaboration/mentionAnchor'
import type { CommentAnchor } from '../../comments/types'
import type {
  CaptureCommentSelectionMessage,
  CommentSelectionCapture,
  FocusCommentAnchorMessage,
  FocusMentionAnchorMessage,
  SetCommentAnchorsMessage,
} from '../../shared/editorProtocol'
import { DRAFT_COMMENT_ID } from '../../comments/draft'
import { documentOffsetFromPosition, getMarkdown, isFrontMatterOffset, proseMirrorPositionFromDocumentOffset } from '../document/documentMarkdown'
import { joinedDocument } from '../document/sharedDocument'
import { resolveMentionAnchor } from '../../markdown/mentionAnchors'
import { scrollToTarget } from '../navigation'
import type { EditorPage } from '../page/editorPage'
import { supportsComments } from '../page/pageState'
import { getLogicalSelectionContext, selectionCoordinator } from '../selection/structuralSelection'
import { isImeComposingEvent } from '../source/sourceEditor'
import { commentAnchorLayout, refreshCommentHighlights } from './commentHighlights'
import { EMPTY_QUOTE, encodeStructuredPosition, resolveStructuredPosition, STRUCTURED_COORDINATE } from './structuredAnchors'

export const COMMENT_QUOTE_MODE_CLASS = 'comment-quote-mode'

type CaptureType = 'comment-create-request' | 'comment-selection-captured'
type Purpose = CommentSelectionCapture['purpose']

interface PendingCapture {
  purpose: Purpose
  commentId?: string
  token?: number
}

/** The comment messages of the host that the page's handler table takes. */
export interface CommentMessageHandlers {
  'set-comment-anchors': (message: SetCommentAnchorsMessage) => void
  'focus-comment-anchor': (message: FocusCommentAnchorMessage) => void
  'focus-mention-anchor': (message: FocusMentionAnchorMessage) => void
  'capture-comment-selection': (message: CaptureCommentSelectionMessage) => void
}

const purposeOf = (purpose: unknown): Purpose => (purpose === 'rebind' ? 'rebind' : 'create')

// Keys that move the caret or the selection, and modifiers alone: all that a held capture lets through.
const MOVING_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Escape'])
// Shortcuts that change no text: select all, copy, find, save, close the tab; with Alt, a comment and a reload.
const READING_CHORDS = new Set(['a', 'c', 'f', 's', 'w'])
const READING_ALT_CHORDS = new Set(['m', 'r'])

/** Whether a key leaves the document's text as it is. */
function leavesTextAlone(event: KeyboardEvent): boolean {
  if (MOVING_KEYS.has(event.key) || /^F\d{1,2}$/.test(event.key)) return true
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey) return false
  return (event.altKey ? READING_ALT_CHORDS : READING_CHORDS).has(event.key.toLowerCase())
}
const requestFields = (commentId: unknown, token: unknown) => ({
  ...(typeof commentId === 'string' ? { commentId } : {}),
  ...(typeof token === 'number' && Number.isFinite(token) ? { token } : {}),
})

export class PageComments {
  private layoutFrame = 0
  private pending: PendingCapture | null = null
  private pendingFrame = 0
  /**
   * A new comment's range has gone to the host, whose composer is about to take the focus: until it has it, or
   * the user clicks back into the page, the keys meant for the comment must not reach the document.
   */
  private handedOff = false
  /** The joined document whose changes from the room are watched, and the frame that redraws after one. */
  private watchedDocument: Y.Doc | null = null
  private roomChangeFrame = 0

  /** Built before the page exists, like the page's other features; `pageRef` answers it from then on. */
  constructor(private readonly pageRef: () => EditorPage) {}

  private get page(): EditorPage {
    return this.pageRef()
  }

  /** Once the editor exists: the listeners of layout, capture, activation and the shortcut. */
  wire(): void {
    const { page } = this
    page.features.refreshCommentDecorations = () => this.refresh()
    page.features.scheduleCommentLayout = () => this.scheduleLayout()
    page.features.endCommentCapture = () => this.dropPending()
    page.win.addEventListener('resize', () => this.scheduleLayout())
    const awaitRange = () => this.schedulePendingCapture()
    for (const target of [page.view.dom, page.elements.sourceElement]) {
      target.addEventListener('mouseup', awaitRange)
      target.addEventListener('keyup', awaitRange)
    }
    // Ahead of every other listener: while a capture is held, nothing typed may change the text.
    page.doc.addEventListener('keydown', (event) => this.holdKeys(event), true)
    for (const type of ['beforeinput', 'paste', 'cut', 'drop'] as const) page.doc.addEventListener(type, (event) => this.holdInput(event), true)
    page.doc.addEventListener('pointerdown', () => (this.handedOff = false), true)
    page.win.addEventListener('blur', () => (this.handedOff = false))
    page.doc.addEventListener('keydown', (event) => this.cancelPendingOnEscape(event), true)
    page.doc.addEventListener('keydown', (event) => this.handleShortcut(event))
    page.view.dom.addEventListener('click', (event) => this.activate(event))
    // Ahead of the editor's own keys: Enter on a highlight opens its comment and splits nothing.
    page.view.dom.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter' || event.key === ' ') this.activate(event)
      },
      true,
    )
  }

  messageHandlers(): CommentMessageHandlers {
    return {
      'set-comment-anchors': (message) => {
        this.page.state.hostCommentAnchors = Array.isArray(message.commentAnchors) ? message.commentAnchors : []
        this.page.state.selectedHostCommentId = typeof message.selectedCommentId === 'string' ? message.selectedCommentId : null
        this.refresh()
      },
      'focus-comment-anchor': (message) => this.focusAnchor(message.anchor),
      'focus-mention-anchor': (message) => {
        if (message.documentId === this.page.state.documentId) this.focusMention(message.anchor)
      },
      'capture-comment-selection': (message) => this.handleCaptureRequest(message),
    }
  }

  refresh(): void {
    this.watchRoomChanges()
    refreshCommentHighlights(this.page)
    this.scheduleLayout()
  }

  /**
   * A change from the room can reach the editor as a replacement of whole blocks, through which no highlight maps:
   * after one, structured anchors are resolved again from their relative positions, once a frame at most.
   */
  private watchRoomChanges(): void {
    const shared = joinedDocument(this.page)
    if (!shared || shared === this.watchedDocument) return
    this.watchedDocument = shared
    shared.on('update', (_update: Uint8Array, origin: unknown) => {
      if (origin === ySyncPluginKey || joinedDocument(this.page) !== shared || this.roomChangeFrame) return
      if (!this.page.state.hostCommentAnchors.some((item) => (item as { anchor?: CommentAnchor }).anchor?.coordinate === STRUCTURED_COORDINATE)) return
      this.roomChangeFrame = this.page.win.requestAnimationFrame(() => {
        this.roomChangeFrame = 0
        if (joinedDocument(this.page) === shared) this.refresh()
      })
    })
  }

  scheduleLayout(): void {
    if (this.layoutFrame) return
    this.layoutFrame = this.page.win.requestAnimationFrame(() => {
      this.layoutFrame = 0
      this.publishLayout()
    })
  }

  publishLayout(): void {
    const anchors = commentAnchorLayout(this.page)
    this.page.channel.postDocumentMessage({ type: 'comment-anchor-layout', anchors, scrollHeight: this.page.elements.scrollElement.scrollHeight })
  }

  /** A structured document shown as its source text: its comments wait for the rich editor. */
  private structuredSource(): boolean {
    return !!joinedDocument(this.page) && this.page.state.sourceMode
  }

  /**
   * Posts the selection as a new comment's range, or as the answer to the host's request: offsets of the whole
   * Markdown, or in a structured document editor positions with the ends' relative positions. Nothing is posted
   * for an external host, a read-only page, a caret in the rich editor or a range that begins in the front
   * matter.
   */
  capture(type: CaptureType, purpose: Purpose = 'create', commentId?: string, token?: number): void {
    const { page } = this
    if (!supportsComments(page.state) || page.state.readOnly || this.structuredSource()) return
    const shared = joinedDocument(page)
    if (shared) {
      const logical = getLogicalSelectionContext(page.view.state)
      if (!logical) return
      const { state } = page.view
      const relativeStart = encodeStructuredPosition(shared, state, logical.from)
      const relativeEnd = encodeStructuredPosition(shared, state, logical.to)
      if (!relativeStart || !relativeEnd) return
      const kind = logical.from === logical.to ? 'cursor' : 'range'
      const quote = kind === 'cursor' ? '' : state.doc.textBetween(logical.from, logical.to, '\n') || EMPTY_QUOTE
      page.channel.postDocumentMessage({
        type,
        purpose,
        ...requestFields(commentId, token),
        start: logical.from,
        end: logical.to,
        kind,
        quote,
        coordinate: STRUCTURED_COORDINATE,
        relativeStart,
        relativeEnd,
      })
      this.handedOff = purpose === 'create'
      return
    }
    let start: number | null
    let end: number | null
    if (page.state.sourceMode) {
      start = page.elements.sourceElement.selectionStart
      end = page.elements.sourceElement.selectionEnd
    } else {
      const logical = getLogicalSelectionContext(page.view.state)
      if (!logical) return
      start = documentOffsetFromPosition(page, logical.from)
      end = documentOffsetFromPosition(page, logical.to)
    }
    if (start === null || end === null) return
    const from = Math.min(start, end)
    const to = Math.max(start, end)
    if (isFrontMatterOffset(page, from) || isFrontMatterOffset(page, Math.max(from, to - 1))) return
    page.channel.postDocumentMessage({ type, purpose, ...requestFields(commentId, token), start: from, end: to, kind: from === to ? 'cursor' : 'range' })
    this.handedOff = purpose === 'create'
  }

  /** Whether the page holds back typing: a range is awaited, or the host's composer is taking the keys. */
  private holding(): boolean {
    return this.pending !== null || this.handedOff
  }

  /** While held, a key that would change the text does nothing; Escape lets the held composer go. */
  private holdKeys(event: KeyboardEvent): void {
    if (!this.holding()) return
    if (event.key === 'Escape' && !this.pending) this.handedOff = false
    if (leavesTextAlone(event)) return
    event.preventDefault()
    event.stopPropagation()
  }

  private holdInput(event: Event): void {
    if (!this.holding()) return
    event.preventDefault()
    event.stopPropagation()
  }

  private handleCaptureRequest(message: CaptureCommentSelectionMessage): void {
    if (this.structuredSource()) {
      this.page.channel.postDocumentMessage({ type: 'comment-selection-cancelled', ...requestFields(undefined, message.token) })
      return
    }
    if (message.cancel) {
      this.dropPending()
      return
    }
    const purpose = purposeOf(message.purpose)
    const fields = requestFields(message.commentId, message.token)
    if (message.waitForRange) {
      this.pending = { purpose, ...fields }
      this.setQuoteMode(true)
      if (this.page.state.sourceMode) this.page.elements.sourceElement.focus({ preventScroll: true })
      else this.page.view.focus()
      return
    }
    this.capture('comment-selection-captured', purpose, fields.commentId, fields.token)
  }

  private setQuoteMode(active: boolean): void {
    this.page.doc.body.classList.toggle(COMMENT_QUOTE_MODE_CLASS, active)
  }

  /** Drops an awaited capture without a word to the host (the host cancelled, source mode began). */
  dropPending(): void {
    this.pending = null
    this.handedOff = false
    if (this.pendingFrame) this.page.win.cancelAnimationFrame(this.pendingFrame)
    this.pendingFrame = 0
    this.setQuoteMode(false)
  }

  private schedulePendingCapture(): void {
    if (!this.pending) return
    if (this.pendingFrame) this.page.win.cancelAnimationFrame(this.pendingFrame)
    this.pendingFrame = this.page.win.requestAnimationFrame(() => {
      this.pendingFrame = 0
      this.completePendingCapture()
    })
  }

  private completePendingCapture(): void {
    const { page } = this
    const pending = this.pending
    if (!pending) return
    const source = page.elements.sourceElement
    const hasRange = page.state.sourceMode ? source.selectionStart !== source.selectionEnd : getLogicalSelectionContext(page.view.state) !== null
    if (!hasRange) return
    this.dropPending()
    this.capture('comment-selection-captured', pending.purpose, pending.commentId, pending.token)
    // The quoted range has passed to the host's composer.
    if (!page.state.sourceMode) selectionCoordinator.clearStructural(page.view)
  }

  private cancelPendingOnEscape(event: KeyboardEvent): void {
    const pending = this.pending
    if (!pending || event.key !== 'Escape' || isImeComposingEvent(this.page, event)) return
    event.preventDefault()
    event.stopPropagation()
    this.dropPending()
    this.page.channel.postDocumentMessage({ type: 'comment-selection-cancelled', purpose: pending.purpose, ...requestFields(pending.commentId, pending.token) })
  }

  /** Ctrl/Cmd+Alt+M: a comment on the selection. */
  private handleShortcut(event: KeyboardEvent): void {
    const { page } = this
    if (!supportsComments(page.state) || page.state.readOnly || event.defaultPrevented || event.repeat || isImeComposingEvent(page, event)) return
    const altGraph = typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')
    if (altGraph || event.shiftKey || !event.altKey || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'm') return
    event.preventDefault()
    this.capture('comment-create-request')
  }

  private activate(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-comment-id]') : null
    const commentId = target?.dataset.commentId
    if (!commentId || commentId === DRAFT_COMMENT_ID) return
    if (event.type === 'keydown') {
      event.preventDefault()
      event.stopPropagation()
    }
    this.page.channel.postDocumentMessage({ type: 'comment-anchor-activated', commentId })
  }

  private behavior(): ScrollBehavior {
    return this.page.win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth'
  }

  /** Selects the anchor's range, clamped to the current text, and centres it in the canvas. */
  focusAnchor(anchor: CommentAnchor | undefined, behavior: ScrollBehavior = this.behavior()): void {
    const { page } = this
    if (this.structuredSource() || !anchor || anchor.kind === 'document' || !Number.isFinite(anchor.start) || !Number.isFinite(anchor.end)) return
    const shared = joinedDocument(page)
    if (shared && anchor.coordinate === STRUCTURED_COORDINATE) {
      const from = resolveStructuredPosition(shared, page.view.state, anchor.relativeStart)
      const to = resolveStructuredPosition(shared, page.view.state, anchor.relativeEnd)
      if (from === null || to === null || to < from) return
      this.selectAndReveal(from, to, behavior)
      return
    }
    const markdown = getMarkdown(page)
    const start = Math.min(Math.max(0, Math.trunc(anchor.start)), markdown.length)
    const end = Math.min(Math.max(start, Math.trunc(anchor.end)), markdown.length)
    if (page.state.sourceMode) {
      const source = page.elements.sourceElement
      source.focus({ preventScroll: true })
      source.setSelectionRange(start, end)
      scrollToTarget(page, { surface: 'source', place: 'centre', offset: start }, behavior)
      return
    }
    const from = proseMirrorPositionFromDocumentOffset(page, start)
    const to = proseMirrorPositionFromDocumentOffset(page, end)
    if (from === null || to === null) return
    this.selectAndReveal(from, to, behavior)
  }

  private selectAndReveal(from: number, to: number, behavior: ScrollBehavior): void {
    const { page } = this
    const { view } = page
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)))
    view.focus()
    page.win.requestAnimationFrame(() => scrollToTarget(page, { surface: 'rich', place: 'centre', from, to }, behavior))
  }

  /** A mention the host asks for: revealed only while the text at its place is still its token. */
  focusMention(value: unknown): void {
    const anchor = parseMentionAnchor(value)
    if (!anchor) return
    const shared = joinedDocument(this.page)
    if (shared && anchor.coordinate === STRUCTURED_COORDINATE) {
      if (this.page.state.sourceMode) return
      const range = resolveMentionAnchor(shared, this.page.view.state, anchor)
      if (range) this.selectAndReveal(range.from, range.to, 'auto')
      return
    }
    if (getMarkdown(this.page).slice(anchor.start, anchor.end) !== anchor.quote) return
    this.focusAnchor(anchor)
  }
}
