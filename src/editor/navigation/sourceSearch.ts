import type { EditorPage } from '../page/editorPage'
import { findNeedle, foldCaseKeepingLength, isCaseless, searchNeedle } from '../decorations/searchDecorations'
import { scrollToTarget } from './scrollTargets'
import { commitSourceSelection } from '../source/sourceEditor'
import { copyTextareaLayout, getSourceOffsetViewportTop } from '../source/sourceLayout'

/** A find match: textarea offsets in source mode, document positions in rich mode; `to` excluded. */
export interface EditorSearchMatch {
  from: number
  to: number
}

let lastFolding: { text: string; folded: string } = { text: '', folded: '' }

/**
 * The matches of a query in the source text, by the same folding as the rich editor's matches: the text is
 * lower-cased keeping its length, so every offset is an offset of the text as shown. Matches may span
 * lines and never overlap. The last text's folding is remembered, as counting, stepping and drawing search
 * the same text.
 */
export function getSourceSearchMatches(text: string, query: string): EditorSearchMatch[] {
  const needle = searchNeedle(query)
  if (!needle) return []
  let starts: number[]
  if (isCaseless(needle)) {
    starts = findNeedle(text, needle)
  } else {
    if (lastFolding.text !== text) lastFolding = { text, folded: foldCaseKeepingLength(text) }
    starts = findNeedle(lastFolding.folded, needle, true)
  }
  return starts.map((from) => ({ from, to: from + needle.length }))
}

/** Where an offset lands after ranges were replaced: shifted by the ranges before it, kept after a range inside one. */
function mapOffset(offset: number, replaced: readonly EditorSearchMatch[], replacement: string): number {
  let shift = 0
  for (const range of replaced) {
    if (range.to <= offset) shift += replacement.length - (range.to - range.from)
    else if (range.from < offset) return range.from + shift + replacement.length
    else break
  }
  return offset + shift
}

/** Source mode's side of find and replace: matches in the textarea's text, shown on the backdrop. */
export class SourceSearch {
  constructor(private readonly page: EditorPage) {}

  matches(query: string): EditorSearchMatch[] {
    return getSourceSearchMatches(this.page.elements.sourceElement.value, query)
  }

  /** Shows the current match on the backdrop; when revealing, selects it (the focus stays) and centres it. */
  show(current: EditorSearchMatch, reveal: boolean): void {
    if (reveal) {
      this.page.elements.sourceElement.setSelectionRange(current.from, current.to)
      scrollToTarget(this.page, { surface: 'source', place: 'centre', offset: current.from })
    }
    this.renderHighlight(current)
  }

  /**
   * Marks the current match on the backdrop behind the textarea, or, outside source mode and without a
   * match, takes the mark away. The backdrop holds only the match's line, laid out like the textarea and
   * placed where the layout mirror finds that line, so stepping through a large text lays out one line.
   */
  renderHighlight(match: EditorSearchMatch | null): void {
    const { sourceWrapElement: wrap, sourceSearchBackdropElement: backdrop } = this.page.elements
    if (!wrap || !backdrop) return
    if (!this.page.state.sourceMode || !match) {
      wrap.classList.remove('source-search-active')
      backdrop.replaceChildren()
      return
    }
    const textarea = this.page.elements.sourceElement
    const text = textarea.value
    const lineStart = Math.max(text.lastIndexOf('\n', match.from - 1), text.lastIndexOf('\r', match.from - 1)) + 1
    const breaks = [text.indexOf('\n', match.to), text.indexOf('\r', match.to)].filter((index) => index !== -1)
    const lineEnd = breaks.length > 0 ? Math.min(...breaks) : text.length
    // Measured before the backdrop changes, so the measuring finds the layout as the last frame left it.
    const lineTop = this.lineTop(lineStart)
    copyTextareaLayout(this.page, backdrop)
    if (lineTop !== null) backdrop.style.top = `${textarea.offsetTop + lineTop}px`
    // Without the mirror the backdrop holds the text from its start, laid out from the textarea's own top.
    const from = lineTop === null ? 0 : lineStart
    const mark = this.page.doc.createElement('mark')
    mark.className = 'source-search-current'
    mark.textContent = text.slice(match.from, match.to)
    backdrop.replaceChildren(text.slice(from, match.from), mark, text.slice(match.to, lineEnd))
    wrap.classList.add('source-search-active')
  }

  /** How far below the text's first line a line starts, measured in the layout mirror; null without it. */
  private lineTop(offset: number): number | null {
    const top = getSourceOffsetViewportTop(this.page, offset)
    const first = top === null ? null : getSourceOffsetViewportTop(this.page, 0)
    return top === null || first === null ? null : top - first
  }

  clear(): void {
    this.renderHighlight(null)
  }

  /**
   * Replaces the targets, from the last to the first, as one step of the source undo history; the input
   * event that announces the new text publishes it like typing does. The focus stays where it is.
   */
  replace(targets: readonly EditorSearchMatch[], replacement: string): void {
    const textarea = this.page.elements.sourceElement
    let text = textarea.value
    for (let index = targets.length - 1; index >= 0; index -= 1) {
      const target = targets[index]
      text = text.slice(0, target.from) + replacement + text.slice(target.to)
    }
    const start = mapOffset(textarea.selectionStart, targets, replacement)
    const end = mapOffset(textarea.selectionEnd, targets, replacement)
    commitSourceSelection(this.page, text, start, end, { focus: false })
  }
}
