import type { Node as PMNode } from 'prosemirror-model'
import { HIDDEN_BLOCK_CLASS } from '../viewport/topLevelBlockViews'
import { isInRanges, liveBlockRanges } from '../viewport/viewportWindow'
import { blockScrollTop } from '../viewport/viewportLayout'
import type { EditorPage } from '../page/editorPage'
import { collectRichHeadings, collectSourceHeadings, findHeadingForFragment, updateRichHeadings, type RichTocHeading, type TocHeading } from './outlineHeadings'
import { getHeadingScrollOffset, HEADING_SCROLL_MARGIN, scrollToTarget } from './scrollTargets'
import { getSourceContentTopForOffset, getSourceLineStartAtContentTop } from '../source/sourceLayout'

/** The highlighted entry keeps this far from the top and bottom edges of the outline's scrolling container. */
const ACTIVE_ENTRY_MARGIN = 64
/** Outlines longer than this are built after the document's first frame. */
const ENTRIES_BUILT_AT_ONCE = 300
/** The longest a long outline waits for the page to fall idle. */
const OUTLINE_IDLE_TIMEOUT_MS = 200
/** The longest a long outline waits, after an edit, to follow it. */
const EDIT_IDLE_TIMEOUT_MS = 150
/** The longest the highlight waits, after a scroll, to follow it. */
const FOLLOW_IDLE_TIMEOUT_MS = 100

/**
 * The page's outline of the document's headings: entry buttons in the sidebar, the entry of the section
 * being read highlighted while the canvas scrolls, and scrolling to an entry's heading. Without the
 * outline element every method does nothing.
 */
export class TableOfContents {
  private headings: TocHeading[] = []
  /** The entries the outline's buttons show now. */
  private shown: readonly TocHeading[] = []
  private activeIndex = -1
  private collectedFrom: PMNode | string | null = null
  /** Source heading lines' tops in the canvas content, measured once per text and width. */
  private sourceTops = new Map<number, number | null>()
  private sourceTopsWidth = -1
  private highlightFrame = 0
  private followRequest = 0
  /** A long outline's entries wait for the document's first frame. */
  private buildPending = false
  /** Another document was loaded with a long outline: only its first entries were read before it showed. */
  private partial = false
  /** A long outline follows edits once the page is idle; everything that reads the entries catches up first. */
  private editRefresh = 0

  constructor(private readonly page: EditorPage) {
    page.elements.tocElement?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button[data-toc-index]')
      if (!(button instanceof HTMLElement)) return
      // An entry rebuilt by the edit being caught up with no longer stands for a heading.
      this.catchUp()
      if (button.isConnected) this.scrollToHeading(Number(button.dataset.tocIndex))
    })
  }

  /** The entries, in document order. */
  get entries(): readonly TocHeading[] {
    this.catchUp()
    this.completeHeadings()
    return this.headings
  }

  get activeEntry(): number {
    return this.activeIndex
  }

  /**
   * Rebuilds the entries from the surface shown (in rich mode from `richDoc`, the document about to be
   * shown, when given). When only heading texts changed, the buttons are relabelled
   * in place, so the highlight and the outline's own scroll position survive typing inside a heading.
   * After an edit (`afterEdit`), a long outline follows once the page is idle: comparing thousands of entries
   * would otherwise come with every keystroke, before the key's frame. For another document
   * (`anotherDocument`), a long outline's entries are read in full once it shows, with the entries built.
   */
  refresh(richDoc?: PMNode, afterEdit = false, anotherDocument = false): void {
    const element = this.page.elements.tocElement
    if (!element) return
    if (afterEdit && this.followsEditsLater()) {
      if (!this.editRefresh) {
        this.editRefresh = this.page.win.requestIdleCallback(() => {
          this.editRefresh = 0
          this.refresh()
        }, { timeout: EDIT_IDLE_TIMEOUT_MS })
      }
      return
    }
    this.cancelEditRefresh()
    const source = this.page.state.sourceMode
    const from = source ? this.page.elements.sourceElement.value : (richDoc ?? this.page.view.state.doc)
    if (from !== this.collectedFrom) {
      const previous = this.collectedFrom
      const partial = this.partial
      this.partial = false
      if (typeof from === 'string') this.headings = collectSourceHeadings(from)
      else if (anotherDocument) {
        this.headings = collectRichHeadings(from, ENTRIES_BUILT_AT_ONCE + 1)
        this.partial = this.headings.length > ENTRIES_BUILT_AT_ONCE
      } else if (previous !== null && typeof previous !== 'string' && !partial) this.headings = updateRichHeadings(this.headings as RichTocHeading[], previous, from)
      else this.headings = collectRichHeadings(from)
      this.collectedFrom = from
      this.sourceTops.clear()
    }
    const headings = this.headings
    element.hidden = headings.length === 0
    this.page.doc.body.classList.toggle('has-table-of-contents', headings.length > 0)
    if (this.buildPending) {
      // The entries are built after the document's first frame, from whatever the outline holds by then.
      this.shown = headings
      return
    }
    const buttons = element.getElementsByClassName('toc-item')
    // Compared entry by entry, not through joined texts: a keystroke in a large document stays cheap.
    if (!this.partial && buttons.length === headings.length && sameLevels(this.shown, headings)) {
      headings.forEach((heading, index) => {
        if (heading.text === this.shown[index].text) return
        const button = buttons[index] as HTMLElement
        button.textContent = heading.text
        button.title = heading.text
      })
      this.shown = headings
      return
    }
    this.shown = headings
    this.activeIndex = -1
    if (headings.length > ENTRIES_BUILT_AT_ONCE) {
      this.buildAfterFirstFrame(element)
      return
    }
    element.replaceChildren(...headings.map((heading, index) => this.entryButton(heading, index)))
    // Measured at the next frame, before it is drawn: a document just loaded is laid out once, not twice.
    if (!this.highlightFrame) {
      this.highlightFrame = this.page.win.requestAnimationFrame(() => {
        this.highlightFrame = 0
        this.updateActiveFromScroll()
      })
    }
  }

  /** A built rich outline long enough that following each edit at once costs a keystroke's frame. */
  private followsEditsLater(): boolean {
    return !this.page.state.sourceMode && !this.buildPending && this.collectedFrom !== null
      && typeof this.collectedFrom !== 'string' && this.headings.length > ENTRIES_BUILT_AT_ONCE
  }

  private cancelEditRefresh(): void {
    if (!this.editRefresh) return
    this.page.win.cancelIdleCallback(this.editRefresh)
    this.editRefresh = 0
  }

  /** Reads the rest of a long outline whose first entries alone were read at load. */
  private completeHeadings(): void {
    if (!this.partial || this.collectedFrom === null || typeof this.collectedFrom === 'string') return
    this.partial = false
    this.headings = collectRichHeadings(this.collectedFrom)
    if (this.buildPending) this.shown = this.headings
  }

  /** Brings the entries up to the shown document when an edit's refresh still waits. */
  private catchUp(): void {
    if (this.editRefresh) this.refresh()
  }

  /**
   * A long outline costs the document's first frame about as much to build, lay out and highlight as the
   * document's own view: its entries follow once the document shows and the page is idle. The old entries go at
   * once, so none of them is clicked for another document's heading.
   */
  private buildAfterFirstFrame(element: HTMLElement): void {
    element.replaceChildren()
    this.buildPending = true
    this.page.win.requestAnimationFrame(() => {
      this.page.win.requestIdleCallback(() => {
        this.completeHeadings()
        this.buildPending = false
        element.replaceChildren(...this.shown.map((heading, index) => this.entryButton(heading, index)))
        this.updateActiveFromScroll()
      }, { timeout: OUTLINE_IDLE_TIMEOUT_MS })
    })
  }

  private entryButton(heading: TocHeading, index: number): HTMLButtonElement {
    const button = this.page.doc.createElement('button')
    button.type = 'button'
    button.className = `toc-item h${heading.level} prosemirror-toc-item level-${heading.level}`
    button.textContent = heading.text
    button.title = heading.text
    button.dataset.tocIndex = String(index)
    button.setAttribute('aria-current', 'false')
    return button
  }

  /** The rendered element of a rich entry's heading, or null. */
  private headingElement(heading: TocHeading): Element | null {
    if (!('position' in heading)) return null
    try {
      const element = this.page.view.nodeDOM(heading.position)
      return element instanceof Element ? element : null
    } catch {
      return null
    }
  }

  /**
   * A rich entry's heading top in the canvas content, or null while it is not drawn (a closed details body). A
   * large document's heading outside the drawn blocks has the top its block would have.
   */
  private headingTop(heading: TocHeading): number | null {
    // A heading outside a large document's drawn blocks needs no search for its element among every block's.
    if ('position' in heading && !isInRanges(liveBlockRanges(this.page.view.state), heading.position)) {
      return blockScrollTop(this.page.view, this.page.elements.scrollElement, heading.position)
    }
    const element = this.headingElement(heading)
    if (!element || element.classList.contains(HIDDEN_BLOCK_CLASS)) {
      return 'position' in heading ? blockScrollTop(this.page.view, this.page.elements.scrollElement, heading.position) : null
    }
    const box = element.getBoundingClientRect()
    if (box.width === 0 && box.height === 0) return null
    return getHeadingScrollOffset(this.page, element)
  }

  /**
   * A source heading line's top in the canvas content. Measuring an offset lays the whole text out in the
   * mirror, so each line is measured once until the text or the textarea's width changes.
   */
  private sourceLineTop(heading: TocHeading): number | null {
    if (!('markdownOffset' in heading)) return null
    const width = this.page.elements.sourceElement.offsetWidth
    if (width !== this.sourceTopsWidth) {
      this.sourceTops.clear()
      this.sourceTopsWidth = width
    }
    let top = this.sourceTops.get(heading.markdownOffset)
    if (top === undefined) {
      top = getSourceContentTopForOffset(this.page, heading.markdownOffset)
      this.sourceTops.set(heading.markdownOffset, top)
    }
    return top
  }

  /**
   * After the canvas scrolled: the highlight follows once the page is idle, so that measuring headings holds back
   * neither the frame that shows the scroll nor the work the key that scrolled still has to do (the editor reads
   * the moved caret back after the frame).
   */
  followScroll(): void {
    if (this.followRequest) return
    this.followRequest = this.page.win.requestIdleCallback(() => {
      this.followRequest = 0
      this.updateActiveFromScroll()
    }, { timeout: FOLLOW_IDLE_TIMEOUT_MS })
  }

  /** Highlights the entry of the section at the top of the canvas: the first entry when none is above it. */
  updateActiveFromScroll(): void {
    const headings = this.entries
    if (!this.page.elements.tocElement || headings.length === 0) return
    const scroll = this.page.elements.scrollElement
    let result = 0
    // Heading tops grow in document order, so a binary search measures a few headings, not all of them.
    if (this.page.state.sourceMode) {
      // A heading line is above the probe exactly when it starts before the text offset shown there. The scroll
      // offset is whole pixels while a line may start between two, so a line scrolled to its place counts as
      // reached with a pixel to spare, as in rich mode.
      const probe = scroll.scrollTop + HEADING_SCROLL_MARGIN + 1
      // One hit test of the textarea tells the offset there; measuring headings is the way without it.
      const shown = getSourceLineStartAtContentTop(this.page, probe)
      result = lastAtOrBefore(headings.length, (index) => {
        const heading = headings[index]
        if (shown !== null && 'markdownOffset' in heading) return heading.markdownOffset <= shown
        const top = this.sourceLineTop(heading)
        return top === null ? null : top <= probe
      })
    } else {
      const probe = scroll.scrollTop + 1
      result = lastAtOrBefore(headings.length, (index) => {
        const top = this.headingTop(headings[index])
        return top === null ? null : top - HEADING_SCROLL_MARGIN <= probe
      })
    }
    this.setActive(result)
  }

  /** Marks one entry as the section being read and keeps it in view in the outline. */
  setActive(index: number): void {
    const element = this.page.elements.tocElement
    if (!element) return
    const buttons = element.getElementsByClassName('toc-item')
    const previous = buttons[this.activeIndex] as HTMLElement | undefined
    this.activeIndex = index
    const button = buttons[index] as HTMLElement | undefined
    if (previous && previous !== button) {
      previous.classList.remove('active')
      previous.setAttribute('aria-current', 'false')
    }
    if (!button) return
    button.classList.add('active')
    button.setAttribute('aria-current', 'location')
    const container = element.parentElement
    if (!container) return
    const top = button.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
    const bottom = top + button.offsetHeight
    if (top < container.scrollTop + ACTIVE_ENTRY_MARGIN) {
      container.scrollTop = Math.max(0, top - ACTIVE_ENTRY_MARGIN)
    } else if (bottom > container.scrollTop + container.clientHeight - ACTIVE_ENTRY_MARGIN) {
      container.scrollTop = Math.max(0, bottom - container.clientHeight + ACTIVE_ENTRY_MARGIN)
    }
  }

  /** Scrolls an entry's heading to just below the canvas top and highlights the entry. */
  scrollToHeading(index: number): void {
    const heading = this.entries[index]
    if (!heading || !this.page.elements.tocElement) return
    if ('markdownOffset' in heading) {
      if (!this.page.state.sourceMode) return
      scrollToTarget(this.page, { surface: 'source', place: 'heading', offset: heading.markdownOffset })
    } else {
      if (this.page.state.sourceMode || !this.headingElement(heading)) return
      scrollToTarget(this.page, { surface: 'rich', place: 'heading', position: heading.position })
    }
    this.setActive(index)
  }

  /** The entry that a link fragment names (by text or slug), after a fresh rebuild; -1 when none. */
  findFragment(fragment: string): number {
    this.refresh()
    return findHeadingForFragment(this.entries, fragment)
  }
}

/**
 * The last index in 0 .. count - 1 for which `qualifies` holds, over a list where it holds for a prefix;
 * `qualifies` may answer null for an entry it cannot judge, which is then passed over. 0 when none holds.
 */
function lastAtOrBefore(count: number, qualifies: (index: number) => boolean | null): number {
  let result = 0
  let low = 0
  let high = count - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    let probe = middle
    let verdict = qualifies(probe)
    while (verdict === null && probe > low) {
      probe -= 1
      verdict = qualifies(probe)
    }
    if (verdict === null) {
      low = middle + 1
    } else if (verdict) {
      result = probe
      low = middle + 1
    } else {
      high = probe - 1
    }
  }
  return result
}

function sameLevels(a: readonly TocHeading[], b: readonly TocHeading[]): boolean {
  if (a.length !== b.length) return false
  for (let index = 0; index < a.length; index += 1) if (a[index].level !== b[index].level) return false
  return true
}
