import { closeHistory } from 'prosemirror-history'
import type { Transaction } from 'prosemirror-state'
import type { EditorPage } from '../page/editorPage'
import { revealDetailsForSelection } from '../commands/detailsCommands'
import { searchMatchesOf, searchPluginKey, setSearchQuery } from '../decorations/searchDecorations'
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
    const unchanged = held?.query === query && sameMatch(held.current, current)
    let opening: Transaction | null = null
    if (reveal && current && !this.page.state.readOnly) {
      revealDetailsForSelection(view.state, current.from, current.to, (tr) => { opening = tr }, { select: false })
    }
    if (opening) {
      view.dispatch(setSearchQuery(opening, query, current))
      // The opened blocks change the layout: measure once it has settled.
      if (current) this.revealAtNextFrame(current)
      return
    }
    // Drawing the matches moves no text, so the match is measured and scrolled to while the layout is
    // still the one on screen, and drawing them then needs one layout, not two.
    if (reveal && current) this.reveal(current)
    if (!unchanged) view.dispatch(setSearchQuery(view.state.tr, query, current))
  }

  private reveal(match: EditorSearchMatch): void {
    if (this.revealFrame) this.page.win.cancelAnimationFrame(this.revealFrame)
    this.revealFrame = 0
    this.revealTarget = null
    scrollToTarget(this.page, { surface: 'rich', place: 'centre', ...match })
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

function sameMatch(a: EditorSearchMatch | null | undefined, b: EditorSearchMatch | null): boolean {
  return (a ?? null) === b || (!!a && !!b && a.from === b.from && a.to === b.to)
}
