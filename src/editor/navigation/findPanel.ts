import type { EditorPage } from '../page/editorPage'
import { RichSearch } from './richSearch'
import { SourceSearch, type EditorSearchMatch } from './sourceSearch'
import { isImeComposingEvent } from '../source/sourceEditor'

/** Quiet time after typing in the search field before the search runs. */
export const SEARCH_DEBOUNCE_MS = 150

export const NO_MATCHES = '无匹配结果'

/** The status line after replacing every match, e.g. "已替换 12 处". */
export const replacedStatus = (count: number) => `已替换 ${count} 处`

/** The status line for the current match, e.g. "3 / 12". */
export const positionStatus = (index: number, count: number) => `${index + 1} / ${count}`

/**
 * The find-and-replace panel, the same in both modes: the query, the current match, stepping and replacing,
 * and the delayed search around typing and input-method compositions. Finding, drawing and replacing are
 * the shown surface's (`RichSearch` or `SourceSearch`).
 */
export class FindPanel {
  private matchIndex = -1
  private compositionActive = false
  private debounceTimer = 0
  private scheduleVersion = 0
  private applyingReplacement = false
  private readonly rich: RichSearch
  private readonly source: SourceSearch

  constructor(private readonly page: EditorPage) {
    this.rich = new RichSearch(page)
    this.source = new SourceSearch(page)
  }

  get isOpen(): boolean {
    const panel = this.page.elements.searchPanelElement
    return !!panel && !panel.hidden
  }

  private query(): string {
    return this.page.elements.searchInputElement?.value ?? ''
  }

  private matches(query: string): readonly EditorSearchMatch[] {
    return this.page.state.sourceMode ? this.source.matches(query) : this.rich.matches(query)
  }

  private setStatus(text = ''): void {
    const count = this.page.elements.searchCountElement
    if (count) count.textContent = text
  }

  /** Shows the panel with the search field focused and its text selected, and searches for that text. */
  open(): void {
    const { searchPanelElement: panel, searchInputElement: input } = this.page.elements
    if (!panel || !input) return
    panel.hidden = false
    // The search measures and draws first, while the layout is the one on screen; the focus then changes
    // the page's style once for both.
    if (input.value) this.setSearch(true)
    input.focus()
    input.select()
  }

  /** Hides the panel, takes every highlight away and gives the focus back to the text. */
  close(): void {
    const panel = this.page.elements.searchPanelElement
    if (!panel) return
    this.cancelScheduled()
    panel.hidden = true
    this.matchIndex = -1
    this.rich.clear()
    this.source.clear()
    this.setStatus()
    if (this.page.state.sourceMode) this.page.elements.sourceElement.focus({ preventScroll: true })
    else this.page.view.focus()
  }

  /** Starts afresh: the first match becomes current. */
  setSearch(reveal: boolean): readonly EditorSearchMatch[] {
    this.matchIndex = -1
    return this.refresh(reveal)
  }

  /** Finds the query's matches in the shown surface and shows the current one, revealing it when asked. */
  refresh(reveal = false): readonly EditorSearchMatch[] {
    const query = this.query()
    const matches = this.matches(query)
    const rich = !this.page.state.sourceMode
    if (!query.trim()) {
      this.matchIndex = -1
      if (rich) this.rich.clear()
      this.source.clear()
      this.setStatus()
      return matches
    }
    if (matches.length === 0) {
      this.matchIndex = -1
      if (rich) this.rich.show(query, null, false)
      this.source.clear()
      this.setStatus(NO_MATCHES)
      return matches
    }
    this.matchIndex = Math.min(Math.max(this.matchIndex, 0), matches.length - 1)
    const current = matches[this.matchIndex]
    if (rich) this.rich.show(query, current, reveal)
    else this.source.show(current, reveal)
    this.setStatus(positionStatus(this.matchIndex, matches.length))
    return matches
  }

  /** Steps to the next (1) or previous (-1) match, wrapping around at both ends. */
  move(direction: 1 | -1): void {
    const count = this.matches(this.query()).length
    if (count === 0) return
    this.matchIndex = (this.matchIndex + direction + count) % count
    this.refresh(true)
  }

  /**
   * Replaces the current match, or all of them, as one undo step of the shown surface. After one, the match
   * that followed it becomes current and is revealed; after all, the status tells how many were replaced.
   */
  replace(all: boolean): void {
    if (this.page.state.readOnly) return
    const query = this.query()
    const replacement = this.page.elements.replaceInputElement?.value ?? ''
    const matches = this.matches(query)
    if (matches.length === 0) return
    const index = Math.min(Math.max(this.matchIndex, 0), matches.length - 1)
    const targets = all ? matches : [matches[index]]
    // The replacement's own change is not an edit to follow: the status set below stays.
    this.applyingReplacement = true
    try {
      if (this.page.state.sourceMode) this.source.replace(targets, replacement)
      else this.rich.replace(query, targets, replacement)
    } finally {
      this.applyingReplacement = false
    }
    if (all) {
      this.refresh(false)
      this.setStatus(replacedStatus(targets.length))
      return
    }
    // The next match starts after the replacement, also when the replacement holds the query itself.
    const resumeAt = targets[0].from + replacement.length
    const following = this.matches(query).findIndex((match) => match.from >= resumeAt)
    this.matchIndex = Math.max(following, 0)
    this.refresh(true)
  }

  /** Runs the search once typing has paused, unless a composition is under way or the panel was closed. */
  schedule(reveal = true): void {
    const version = this.cancelScheduled()
    this.debounceTimer = this.page.win.setTimeout(() => {
      this.debounceTimer = 0
      if (version !== this.scheduleVersion || this.compositionActive || !this.isOpen) return
      // Redrawing the matches under a composition in the text would break it: wait for its end.
      if (this.page.state.imeComposing) return this.schedule(reveal)
      if (reveal) this.setSearch(true)
      else this.refresh(false)
    }, SEARCH_DEBOUNCE_MS)
  }

  private cancelScheduled(): number {
    this.scheduleVersion += 1
    if (this.debounceTimer) this.page.win.clearTimeout(this.debounceTimer)
    this.debounceTimer = 0
    return this.scheduleVersion
  }

  /**
   * The source text changed under an open panel. Its drawing of the text goes at once, so what is typed
   * shows; the matches follow once typing pauses, keeping the current one and moving neither the caret
   * nor the scroll position.
   */
  followSourceInput(): void {
    if (!this.isOpen || this.applyingReplacement) return
    this.source.clear()
    this.schedule(false)
  }

  /**
   * The rich document changed under an open panel (typing, an undo): the count and the current match follow
   * once typing pauses, moving neither the caret nor the scroll position.
   */
  followRichEdit(): void {
    if (!this.isOpen || this.applyingReplacement) return
    this.schedule(false)
  }

  /** After a mode switch: the search runs again in the surface now shown, revealing when asked and there is a query. */
  followModeSwitch(reveal: boolean): void {
    if (!this.isOpen) return
    this.refresh(reveal && this.query() !== '')
  }

  /**
   * A document was loaded under the open panel: its matches are counted and drawn, without moving the caret or
   * the scroll position. Another document starts at its first match; a reload keeps the current one.
   */
  followLoad(otherDocument: boolean): void {
    if (!this.isOpen) return
    this.cancelScheduled()
    if (otherDocument) this.setSearch(false)
    else this.refresh(false)
  }

  /** Takes the source drawing away (leaving source mode). */
  clearSourceHighlight(): void {
    this.source.clear()
  }

  /** The panel's own keys and buttons, and the page-wide Ctrl/Cmd+F and Escape. */
  wire(): void {
    const { win, elements } = this.page
    const { searchPanelElement: panel, searchInputElement: input, replaceInputElement: replaceInput } = elements
    const composing = (event: KeyboardEvent) => this.compositionActive || isImeComposingEvent(this.page, event)
    input?.addEventListener('compositionstart', () => {
      this.compositionActive = true
      this.cancelScheduled()
    })
    input?.addEventListener('compositionend', () => {
      this.compositionActive = false
      this.schedule()
    })
    input?.addEventListener('input', (event) => {
      if (!this.compositionActive && !(event as InputEvent).isComposing) this.schedule()
    })
    input?.addEventListener('keydown', (event) => {
      if (composing(event)) return
      if (event.key === 'Enter') {
        event.preventDefault()
        this.move(event.shiftKey ? -1 : 1)
      } else if (event.key === 'Escape') {
        event.preventDefault()
        this.close()
      }
    })
    replaceInput?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || !event.altKey || composing(event)) return
      event.preventDefault()
      this.replace(false)
    })
    panel?.addEventListener('mousedown', (event) => {
      // The buttons act without taking the focus from the field being typed in.
      if ((event.target as Element | null)?.closest?.('[data-search-action]')) event.preventDefault()
    })
    panel?.addEventListener('click', (event) => {
      const action = (event.target as Element | null)?.closest?.<HTMLElement>('[data-search-action]')?.dataset.searchAction
      if (action === 'previous') this.move(-1)
      else if (action === 'next') this.move(1)
      else if (action === 'replace-all') this.replace(true)
      else if (action === 'close') this.close()
    })
    // The rich editor claims every Escape as its own, so a claimed key still closes the panel; a popup that
    // owns its Escape stops the event before it gets here.
    win.addEventListener('keydown', (event) => {
      if (isImeComposingEvent(this.page, event)) return
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
        event.preventDefault()
        this.open()
      } else if (event.key === 'Escape' && this.isOpen) {
        event.preventDefault()
        this.close()
      }
    })
  }
}
