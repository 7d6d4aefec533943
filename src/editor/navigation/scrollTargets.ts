import type { EditorPage } from '../page/editorPage'
import { revealDocumentRange } from '../viewport/viewportLayout'
import { clampEditorScrollTop, getMarkdownLineStarts, getSourceContentTopForOffset, getSourceLineHeight, getSourcePaddingTop } from '../source/sourceLayout'

/** How far below the canvas top a heading lands, and where the section being read is judged. */
export const HEADING_SCROLL_MARGIN = 80

/**
 * A place the page scrolls to: a range of the rich document or an offset of the source text, centred in the
 * canvas (a find match) or placed like a heading.
 */
export type ScrollTarget =
  | { surface: 'rich'; place: 'centre'; from: number; to: number }
  | { surface: 'rich'; place: 'heading'; position: number }
  | { surface: 'source'; place: 'centre' | 'heading'; offset: number }

/** The top of an element in the scroll container's content coordinates. */
export function getHeadingScrollOffset(page: EditorPage, element: Element): number {
  const scroll = page.elements.scrollElement
  return scroll.scrollTop + element.getBoundingClientRect().top - scroll.getBoundingClientRect().top
}

function richScrollTop(page: EditorPage, target: Extract<ScrollTarget, { surface: 'rich' }>): number | null {
  const scroll = page.elements.scrollElement
  const view = page.view
  // A large document draws only the blocks near the caret and the screen: the target's are drawn first.
  if (target.place === 'heading') revealDocumentRange(view, target.position)
  else revealDocumentRange(view, target.from, target.to)
  if (target.place === 'heading') {
    const element = view.nodeDOM(target.position)
    if (!(element instanceof Element)) return null
    return Math.max(0, getHeadingScrollOffset(page, element) - HEADING_SCROLL_MARGIN)
  }
  const size = view.state.doc.content.size
  const start = Math.max(1, Math.min(target.from, size))
  let coords: { top: number; bottom: number }
  try {
    coords = view.coordsAtPos(start, 1)
  } catch {
    return null
  }
  const scrollTop = scroll.getBoundingClientRect().top
  if (!Number.isFinite(coords.top) || !Number.isFinite(coords.bottom) || !Number.isFinite(scrollTop)) return null
  const height = Math.max(1, coords.bottom - coords.top)
  return Math.max(0, scroll.scrollTop + coords.top - scrollTop - Math.max(0, (scroll.clientHeight - height) / 2))
}

function lineIndexOf(text: string, offset: number): number {
  const starts = getMarkdownLineStarts(text)
  let low = 0
  let high = starts.length - 1
  while (low < high) {
    const middle = Math.ceil((low + high) / 2)
    if (starts[middle] <= offset) low = middle
    else high = middle - 1
  }
  return low
}

function sourceScrollTop(page: EditorPage, target: Extract<ScrollTarget, { surface: 'source' }>): number {
  const scroll = page.elements.scrollElement
  const lift = target.place === 'heading' ? HEADING_SCROLL_MARGIN : scroll.clientHeight / 2
  const measured = getSourceContentTopForOffset(page, target.offset)
  if (measured !== null) return clampEditorScrollTop(page, measured - lift)
  // Without the layout mirror: the line's place from the line height.
  const textarea = page.elements.sourceElement
  const areaTop = (page.elements.sourceWrapElement ?? textarea).offsetTop
  const padding = target.place === 'heading' ? getSourcePaddingTop(page) : 0
  const estimate = areaTop + padding + lineIndexOf(textarea.value, target.offset) * getSourceLineHeight(page) - lift
  return target.place === 'heading' ? Math.max(0, estimate) : clampEditorScrollTop(page, estimate)
}

function targetScrollTop(page: EditorPage, target: ScrollTarget): number | null {
  return target.surface === 'rich' ? richScrollTop(page, target) : sourceScrollTop(page, target)
}

/**
 * The one way the page scrolls to a match, a heading or a comment, immediately unless told to glide. In a large
 * document the blocks around the target are drawn first, and the drawn window then keeps the target where it
 * was put while the blocks around it are drawn. Answers whether the target could be measured.
 */
export function scrollToTarget(page: EditorPage, target: ScrollTarget, behavior: ScrollBehavior = 'auto'): boolean {
  const top = targetScrollTop(page, target)
  if (top === null) return false
  const scroll = page.elements.scrollElement
  if (behavior === 'smooth' && typeof scroll.scrollTo === 'function') scroll.scrollTo({ top, behavior })
  else scroll.scrollTop = top
  return true
}
