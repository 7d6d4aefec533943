// A pointer gesture in the rich editor belongs, from press to release, to one selection session: the
// page places the caret, decides at each move between a text range, a cell range and a structural
// range, scrolls at the edges and selects words and blocks on multi-clicks. A native selection
// gesture cannot be cancelled halfway, which would leave two highlights.
import { type EditorState, TextSelection } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import { scheduleSelectionReport } from '../document/publishing'
import { syncEditorPresentation } from '../document/richEditor'
import {
  clearNativeEditorTextSelection,
  createStructuralSelection,
  getStructuralSelectionBoundaryFromTarget,
  nearestCaret,
  type RangeBoundary,
  selectionCoordinator,
} from './structuralSelection'

export type SelectionSessionMode = 'caret' | 'dragging' | 'table-grid'

export interface SelectionSession {
  anchor: number
  mode: SelectionSessionMode
  pointer: { clientX: number; clientY: number }
  table: { anchorCell: HTMLElement; boundary: RangeBoundary } | null
}

export const EDGE_ZONE = 48
export const MIN_SCROLL_SPEED = 12
export const MAX_SCROLL_SPEED = 60
export const REHIT_INTERVAL_MS = 32

const NO_SESSION_TARGETS = 'button, input, textarea, select, [contenteditable="false"]'
const OBJECT_REPLACEMENT = '\uFFFC'

/** The edge-scroll speed for a pointer `depth` pixels into the edge zone (outside the container runs at full speed). */
export function edgeScrollSpeed(depth: number): number {
  return MIN_SCROLL_SPEED + (MAX_SCROLL_SPEED - MIN_SCROLL_SPEED) * Math.min(1, Math.max(0, depth / EDGE_ZONE))
}

/**
 * The range a multi-click selects in the textblock at `pos`: the whole block's content, or the word
 * at `offset` (the word segmenter's word, else a run of word characters, else that one character).
 * Inline atoms count as one object character, so text offsets equal positions.
 */
export function getTextblockSelectionRange(state: EditorState, pos: number, selectWord: boolean, offsetInBlock?: number): { from: number; to: number } | null {
  const $pos = state.doc.resolve(pos)
  const block = $pos.parent
  if (!block.isTextblock) return null
  const from = $pos.start()
  const to = from + block.content.size
  if (!selectWord) return block.content.size > 0 ? { from, to } : null
  const text = block.textBetween(0, block.content.size, undefined, OBJECT_REPLACEMENT)
  if (text === '') return null
  const offset = Math.max(0, Math.min(offsetInBlock ?? pos - from, text.length - 1))
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter
  if (Segmenter) {
    for (const segment of new Segmenter(undefined, { granularity: 'word' }).segment(text)) {
      if (segment.index > offset) break
      if (segment.isWordLike && offset < segment.index + segment.segment.length) {
        return { from: from + segment.index, to: from + segment.index + segment.segment.length }
      }
    }
  }
  const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}_]/u.test(char)
  if (!isWordChar(text[offset])) return { from: from + offset, to: from + offset + 1 }
  let start = offset
  let end = offset + 1
  while (start > 0 && isWordChar(text[start - 1])) start--
  while (end < text.length && isWordChar(text[end])) end++
  return { from: from + start, to: from + end }
}

/** The table cell element around a target inside the editor, or null. */
export function getTableCellFromTarget(view: EditorView, target: EventTarget | null): HTMLElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null
  const cell = element?.closest<HTMLElement>('td, th') ?? null
  return cell && view.dom.contains(cell) ? cell : null
}

/** The document position of a cell element's node, or null. */
export function cellPosition(view: EditorView, cell: HTMLElement): number | null {
  try {
    const $pos = view.state.doc.resolve(view.posAtDOM(cell, 0))
    for (let depth = $pos.depth; depth > 0; depth--) {
      const name = $pos.node(depth).type.name
      if (name === 'table_cell' || name === 'table_header') return $pos.before(depth)
    }
  } catch {
    // A cell the view cannot place.
  }
  return null
}

/** The pointer selection sessions of one editor page. */
export class PointerSelection {
  private session: SelectionSession | null = null
  private scrollFrame = 0
  private didScroll = false
  private rehitFrame = 0
  private lastRehit = 0

  constructor(private readonly page: EditorPage) {}

  private get view(): EditorView {
    return this.page.view
  }

  /** The session in progress, for the page's other listeners. */
  get current(): SelectionSession | null {
    return this.session
  }

  /** Mouse press on the editor root, capture phase. */
  begin(event: MouseEvent): void {
    this.finish()
    selectionCoordinator.clearStructural(this.view)
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return
    const target = event.target instanceof Element ? event.target : null
    const blocked = target?.closest(NO_SESSION_TARGETS)
    if (!target || (blocked && blocked !== this.view.dom)) return
    if (event.detail >= 2 && this.applyMultiClick(event)) return
    const pos = this.positionAt(event.clientX, event.clientY)
    if (pos === null) return
    const cell = getTableCellFromTarget(this.view, target)
    const boundary = cell ? getStructuralSelectionBoundaryFromTarget(this.view, cell) : null
    this.session = {
      anchor: pos,
      mode: 'caret',
      pointer: { clientX: event.clientX, clientY: event.clientY },
      table: cell && boundary ? { anchorCell: cell, boundary } : null,
    }
    event.preventDefault()
    event.stopImmediatePropagation()
    clearNativeEditorTextSelection(this.view)
    this.view.focus()
    selectionCoordinator.applyNative(this.view, nearestCaret(this.view.state.doc, pos))
  }

  /** Double click selects a word, triple click the whole textblock, both as structural selections. */
  applyMultiClick(event: MouseEvent): boolean {
    if (event.detail < 2) return false
    const pos = this.positionAt(event.clientX, event.clientY)
    if (pos === null) return false
    const range = getTextblockSelectionRange(this.view.state, pos, event.detail === 2, this.offsetUnderPointer(pos, event.clientX))
    if (!range) return false
    const selection = createStructuralSelection(this.view.state, range.from, range.to)
    if (!selection) return false
    this.session = null
    event.preventDefault()
    event.stopImmediatePropagation()
    selectionCoordinator.applyStructural(this.view, selection, range.from, { focus: true })
    return true
  }

  /** Mouse move anywhere on the page, capture phase. */
  move(event: MouseEvent): void {
    if (!this.session) return
    if ((event.buttons & 1) === 0) {
      this.finish()
      return
    }
    const applied = this.update({ clientX: event.clientX, clientY: event.clientY }, event.target, true)
    this.syncAutoScroll()
    if (!applied) return
    event.preventDefault()
    event.stopPropagation()
  }

  /** Hit-tests the pointer and applies the selection from the session's anchor to it. */
  update(pointer: { clientX: number; clientY: number }, target: EventTarget | null, transient = false): boolean {
    const session = this.session
    if (!session) return false
    session.pointer = pointer
    const view = this.view
    const pos = this.positionAt(pointer.clientX, pointer.clientY)
    const element = target instanceof Element ? target : this.elementAt(pointer.clientX, pointer.clientY)

    const cell = getTableCellFromTarget(view, element)
    if (session.table && cell && this.inSessionTable(cell)) {
      if (cell !== session.table.anchorCell) {
        session.mode = 'table-grid'
        return this.updateTableGrid(cell, transient)
      }
      if (session.mode === 'table-grid') {
        session.mode = 'caret'
        selectionCoordinator.applyNative(view, nearestCaret(view.state.doc, session.anchor), { transientPointerSelection: transient })
      }
    }

    const block = getStructuralSelectionBoundaryFromTarget(view, element)
    let head = pos
    if (block && !(block.from < session.anchor && session.anchor < block.to)) {
      head = session.anchor <= block.from ? block.from + 1 : block.to - 1
    }
    if (head === null) return false

    let anchor = session.anchor
    const table = session.table?.boundary
    if (table && !(head > table.from && head < table.to)) anchor = head >= table.to ? table.to - 1 : table.from + 1

    const selection = createStructuralSelection(view.state, anchor, head)
    if (!selection) {
      if (session.mode === 'dragging') {
        session.mode = 'caret'
        selectionCoordinator.applyNative(view, nearestCaret(view.state.doc, session.anchor), { transientPointerSelection: transient })
      }
      return false
    }
    session.mode = 'dragging'
    if (selection.blocks.length === 0) {
      const { doc } = view.state
      selectionCoordinator.applyNative(view, TextSelection.between(doc.resolve(anchor), doc.resolve(head)), { transientPointerSelection: transient })
    } else {
      selectionCoordinator.applyStructural(view, selection, session.anchor, { transientPointerSelection: transient })
    }
    return true
  }

  private inSessionTable(cell: HTMLElement): boolean {
    const boundary = getStructuralSelectionBoundaryFromTarget(this.view, cell)
    const table = this.session?.table?.boundary
    return !!boundary && !!table && boundary.from === table.from && boundary.to === table.to
  }

  private updateTableGrid(head: HTMLElement, transient: boolean): boolean {
    const table = this.session?.table
    if (!table) return false
    const anchorPos = cellPosition(this.view, table.anchorCell)
    const headPos = cellPosition(this.view, head)
    if (anchorPos === null || headPos === null) return false
    const selection = CellSelection.create(this.view.state.doc, anchorPos, headPos)
    selectionCoordinator.applyNative(this.view, selection, { transientPointerSelection: transient })
    return true
  }

  /** Pixels per frame to scroll now: negative upwards, 0 outside the edge zones. */
  autoScrollDelta(): number {
    const session = this.session
    if (!session || this.page.state.sourceMode || this.page.state.readOnly) return 0
    if (session.mode !== 'dragging' && session.mode !== 'table-grid') return 0
    const scroll = this.page.elements.scrollElement
    const limit = Math.max(0, scroll.scrollHeight - scroll.clientHeight)
    if (limit === 0) return 0
    const rect = scroll.getBoundingClientRect()
    const y = session.pointer.clientY
    if (y < rect.top + EDGE_ZONE && scroll.scrollTop > 0) return -edgeScrollSpeed(rect.top + EDGE_ZONE - y)
    if (y > rect.bottom - EDGE_ZONE && scroll.scrollTop < limit) return edgeScrollSpeed(y - (rect.bottom - EDGE_ZONE))
    return 0
  }

  private syncAutoScroll(): void {
    if (this.autoScrollDelta() === 0) {
      this.stopAutoScroll()
      return
    }
    this.page.state.selectionAutoScrolling = true
    if (!this.scrollFrame) this.scrollFrame = this.page.win.requestAnimationFrame(() => this.runAutoScroll())
  }

  private runAutoScroll(): void {
    this.scrollFrame = 0
    const delta = this.autoScrollDelta()
    if (delta === 0) return this.stopAutoScroll()
    const scroll = this.page.elements.scrollElement
    const limit = Math.max(0, scroll.scrollHeight - scroll.clientHeight)
    const before = scroll.scrollTop
    scroll.scrollTop = Math.max(0, Math.min(limit, before + delta))
    if (scroll.scrollTop === before) return this.stopAutoScroll()
    this.didScroll = true
    this.updateAfterScroll()
    this.scrollFrame = this.page.win.requestAnimationFrame(() => this.runAutoScroll())
  }

  private stopAutoScroll(): void {
    if (this.scrollFrame) this.page.win.cancelAnimationFrame(this.scrollFrame)
    this.scrollFrame = 0
    this.page.state.selectionAutoScrolling = false
  }

  /** After any scroll during a drag: hit-test the still pointer again, at most once per 32 ms. */
  updateAfterScroll(): void {
    const session = this.session
    if (!session || (session.mode !== 'dragging' && session.mode !== 'table-grid') || this.rehitFrame) return
    const step = (time: number) => {
      this.rehitFrame = 0
      const current = this.session
      if (!current || (current.mode !== 'dragging' && current.mode !== 'table-grid')) return
      if (time - this.lastRehit < REHIT_INTERVAL_MS) {
        this.rehitFrame = this.page.win.requestAnimationFrame(step)
        return
      }
      this.lastRehit = time
      this.update(current.pointer, null, true)
    }
    this.rehitFrame = this.page.win.requestAnimationFrame(step)
  }

  /** Mouse release, drag start, pointer cancel or window blur: the gesture ends and its deferred work runs once. */
  finish(): void {
    const existed = this.session !== null
    const scrolled = this.didScroll
    if (this.rehitFrame) this.page.win.cancelAnimationFrame(this.rehitFrame)
    this.rehitFrame = 0
    this.lastRehit = 0
    this.stopAutoScroll()
    this.didScroll = false
    this.session = null
    if (!existed) return
    syncEditorPresentation(this.page, { refreshTableOfContents: false })
    this.page.features.scheduleCommentLayout()
    scheduleSelectionReport(this.page)
    // The scroll work skipped during the drag runs once now.
    if (scrolled) this.page.elements.scrollElement.dispatchEvent(new Event('scroll'))
  }

  /** The document position under a point, held inside the visible editor so a pointer past its edge still selects. */
  private positionAt(clientX: number, clientY: number): number | null {
    const view = this.view
    const editor = view.dom.getBoundingClientRect()
    const visible = this.page.elements.scrollElement.getBoundingClientRect()
    const left = Math.max(editor.left + 1, Math.min(clientX, editor.right - 1))
    const top = Math.max(Math.max(editor.top, visible.top) + 1, Math.min(clientY, Math.min(editor.bottom, visible.bottom) - 1))
    return view.posAtCoords({ left, top })?.pos ?? null
  }

  private elementAt(clientX: number, clientY: number): Element | null {
    return this.page.doc.elementFromPoint(clientX, clientY)
  }

  /** The offset in the textblock of the character under the pointer, not of the nearest boundary. */
  private offsetUnderPointer(pos: number, clientX: number): number | undefined {
    try {
      const $pos = this.view.state.doc.resolve(pos)
      if (!$pos.parent.isTextblock) return undefined
      const offset = $pos.parentOffset
      if (offset === 0) return 0
      const caret = this.view.coordsAtPos(pos, -1)
      return clientX < caret.left ? offset - 1 : offset
    } catch {
      return undefined
    }
  }
}
