import { closeHistory } from 'prosemirror-history'
import type { Transaction } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from './editorPage'
import { revealDetailsForSelection } from './editing/detailsCommands'
import { searchMatchesOf, searchPluginKey, setSearchDrawnRange, setSearchQuery, type SearchMatch } from './editing/searchDecorations'
import { LARGE_DOCUMENT_BLOCKS } from './richEditor'
import { scrollToTarget } from './scrollTargets'
import type { EditorSearchMatch } from './sourceSearch'

/** Rich mode's side of find and replace: matches in text nodes, drawn by the search decorations. */
export class RichSearch {
  private revealFrame = 0
  private revealTarget: EditorSearchMatch | null = null

  constructor(private readonly page: EditorPage) {}

  matches(query: string): readonly EditorSearchMatch[] {
    return searchMatchesOf(this.page.view.state.doc, query)
  }

  /**
   * Draws the query's matches with the current one and, when revealing, centres the current match in the
   * canvas. Closed details blocks around it open first (a change like any edit, so never in a read-only
   * document); the match is then centred at the next frame, once layout has settled.
   */
  show(query: string, current: EditorSearchMatch | null, reveal: boolean): void {
    const view = this.page.view
    const held = searchPluginKey.getState(view.state)
    const drawn = this.drawnStretch(reveal ? current : null)
    const unchanged = held?.query === query && sameMatch(held.current, current) && (drawn === undefined || sameMatch(held.drawn, drawn))
    let opening: Transaction | null = null
    if (reveal && current && !this.page.state.readOnly) {
      revealDetailsForSelection(view.state, current.from, current.to, (tr) => { opening = tr }, { select: false })
    }
    if (opening) {
      view.dispatch(setSearchQuery(opening, query, current, drawn))
      // The opened blocks change the layout: measure once it has settled.
      if (current) this.revealAtNextFrame(current)
      return
    }
    // Drawing the matches moves no text, so the match is measured and scrolled to while the layout is
    // still the one on screen, and drawing them then needs one layout, not two.
    if (reveal && current) this.reveal(current)
    if (!unchanged) view.dispatch(setSearchQuery(view.state.tr, query, current, drawn))
  }

  private reveal(match: EditorSearchMatch): void {
    if (this.revealFrame) this.page.win.cancelAnimationFrame(this.revealFrame)
    this.revealFrame = 0
    this.revealTarget = null
    scrollToTarget(this.page, { surface: 'rich', place: 'centre', ...match })
  }

  /** The canvas scrolled: a large document's drawn stretch follows what is on screen. */
  followScroll(): void {
    const view = this.page.view
    if (!searchPluginKey.getState(view.state)?.query) return
    const drawn = this.drawnStretch(null)
    if (drawn !== undefined) view.dispatch(setSearchDrawnRange(view.state.tr, drawn))
  }

  /**
   * Where matches are drawn. A large document draws those around the screen only (drawing thousands of
   * matches costs more than a frame, and off-screen ones show nothing): around the match about to be
   * revealed, else around what is on screen. Undefined keeps the stretch drawn now, which still covers it.
   */
  private drawnStretch(revealed: EditorSearchMatch | null): SearchMatch | null | undefined {
    const { view, elements } = this.page
    if (view.state.doc.childCount < LARGE_DOCUMENT_BLOCKS) return null
    const held = searchPluginKey.getState(view.state)?.drawn ?? null
    const shown = visibleStretch(this.page.view, elements.scrollElement)
    const span = Math.max(shown ? shown.to - shown.from : 0, MIN_SCREEN_SPAN)
    const wanted = revealed ? { from: revealed.from - span, to: revealed.to + span } : shown
    if (!wanted) return undefined
    const size = view.state.doc.content.size
    if (held && held.from <= Math.max(0, wanted.from - span / 2) && held.to >= Math.min(size, wanted.to + span / 2)) return undefined
    return { from: Math.max(0, wanted.from - 2 * span), to: Math.min(size, wanted.to + 2 * span) }
  }

  private revealAtNextFrame(match: EditorSearchMatch): void {
    this.revealTarget = match
    if (this.revealFrame) return
    this.revealFrame = this.page.win.requestAnimationFrame(() => {
      this.revealFrame = 0
      const target = this.revealTarget
      this.revealTarget = null
      if (target && !this.page.state.sourceMode) scrollToTarget(this.page, { surface: 'rich', place: 'centre', ...target })
    })
  }

  /** Takes the search drawing away. */
  clear(): void {
    const view = this.page.view
    if (searchPluginKey.getState(view.state)?.query) view.dispatch(setSearchQuery(view.state.tr, ''))
  }

  /**
   * Puts the replacement over each target, from the last to the first, in one transaction that is its own
   * step of the undo history. The replacement takes the marks of the text it replaces; an empty one deletes.
   */
  replace(query: string, targets: readonly EditorSearchMatch[], replacement: string): void {
    const view = this.page.view
    const { doc, schema } = view.state
    const tr = view.state.tr
    for (let index = targets.length - 1; index >= 0; index -= 1) {
      const { from, to } = targets[index]
      if (replacement) tr.replaceWith(from, to, schema.text(replacement, doc.nodeAt(from)?.marks))
      else tr.delete(from, to)
    }
    view.dispatch(setSearchQuery(closeHistory(tr), query))
  }
}

/** Positions a screen holds at the least, for documents whose screen could not be measured. */
const MIN_SCREEN_SPAN = 4000

/**
 * The document positions at the top and bottom of the canvas, or null when they cannot be told. The blocks'
 * boxes are searched, since asking the editor for the position at a point hit-tests the whole page.
 */
function visibleStretch(view: EditorView, scroll: HTMLElement): SearchMatch | null {
  const blocks = view.dom.children
  if (blocks.length === 0) return null
  const box = scroll.getBoundingClientRect()
  const firstBelow = (edge: number, side: 'top' | 'bottom') => {
    let low = 0
    let high = blocks.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (blocks[middle].getBoundingClientRect()[side] <= edge) low = middle + 1
      else high = middle
    }
    return low
  }
  const first = Math.min(firstBelow(box.top, 'bottom'), blocks.length - 1)
  const last = Math.max(firstBelow(box.bottom, 'top') - 1, first)
  try {
    const from = view.posAtDOM(blocks[first], 0)
    const to = view.posAtDOM(blocks[last], blocks[last].childNodes.length)
    return to >= from ? { from, to } : null
  } catch {
    return null
  }
}

function sameMatch(a: EditorSearchMatch | null | undefined, b: EditorSearchMatch | null): boolean {
  return (a ?? null) === b || (!!a && !!b && a.from === b.from && a.to === b.to)
}
