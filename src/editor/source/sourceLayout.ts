import type { EditorPage } from '../page/editorPage'

const MIRRORED_STYLE_PROPERTIES = [
  'box-sizing', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width', 'border-style',
  'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'font-family', 'font-size', 'font-style', 'font-weight', 'font-variant', 'font-stretch', 'font-feature-settings',
  'line-height', 'letter-spacing', 'word-spacing', 'tab-size', 'white-space', 'word-break', 'overflow-wrap', 'text-indent',
]

/** Offsets where lines start; CR LF, a lone CR and a lone LF each end a line. */
export function getMarkdownLineStarts(markdown: string): number[] {
  const starts = [0]
  for (let index = 0; index < markdown.length; index += 1) {
    const char = markdown[index]
    if (char === '\r') {
      if (markdown[index + 1] === '\n') index += 1
      starts.push(index + 1)
    } else if (char === '\n') {
      starts.push(index + 1)
    }
  }
  return starts
}

/**
 * Lays an element out exactly like the textarea: at its place and width, with its box and text style, so
 * that its text lines break where the textarea's do.
 */
export function copyTextareaLayout(page: EditorPage, element: HTMLElement): void {
  const textarea = page.elements.sourceElement
  const computed = page.win.getComputedStyle(textarea)
  const style = element.style
  // Only changed values are written: any write lays out the element's text again, which for a whole
  // document costs far more than the measuring it serves.
  const set = (property: string, value: string) => {
    if (style.getPropertyValue(property) !== value) style.setProperty(property, value)
  }
  for (const property of MIRRORED_STYLE_PROPERTIES) set(property, computed.getPropertyValue(property))
  set('position', 'absolute')
  set('left', `${textarea.offsetLeft}px`)
  set('top', `${textarea.offsetTop}px`)
  set('width', `${textarea.offsetWidth}px`)
  set('pointer-events', 'none')
  set('overflow', 'hidden')
  set('height', 'auto')
}

/**
 * Fills the hidden layout mirror with the text, laid out exactly like the textarea, and answers its text
 * node (none without a mirror or for an empty text). An unchanged text is not laid out again.
 */
export function syncSourceLayoutMeasure(page: EditorPage, markdown: string): Text | null {
  const mirror = page.elements.sourceLayoutMeasureElement
  if (!mirror) return null
  const current = mirror.firstChild
  if (!(current && current.nodeType === Node.TEXT_NODE && (current as Text).data === markdown && mirror.childNodes.length === 1)) {
    mirror.textContent = markdown
  }
  copyTextareaLayout(page, mirror)
  if (mirror.style.visibility !== 'hidden') mirror.style.visibility = 'hidden'
  const node = mirror.firstChild
  return node && node.nodeType === Node.TEXT_NODE ? (node as Text) : null
}

/**
 * The viewport top of a text offset in the mirror, or none. A caret place the browser draws no box for (it
 * happens right after a line break) is measured by the character at it, or by the one before it at the end.
 */
export function getSourceTextOffsetViewportTop(textNode: Text, offset: number): number | null {
  const range = textNode.ownerDocument.createRange()
  const clamped = Math.max(0, Math.min(offset, textNode.length))
  range.setStart(textNode, clamped)
  range.setEnd(textNode, clamped)
  let rects = range.getClientRects()
  if (rects.length === 0 && clamped < textNode.length) {
    range.setEnd(textNode, clamped + 1)
    rects = range.getClientRects()
  }
  if (rects.length === 0 && clamped > 0) {
    range.setStart(textNode, clamped - 1)
    range.setEnd(textNode, clamped)
    rects = range.getClientRects()
  }
  const rect = rects.length > 0 ? rects[0] : null
  return rect && Number.isFinite(rect.top) && rect.height >= 0 ? rect.top : null
}

/** The viewport top of an offset of the source text, or none without a mirror. */
export function getSourceOffsetViewportTop(page: EditorPage, offset: number, markdown = page.elements.sourceElement.value): number | null {
  const node = syncSourceLayoutMeasure(page, markdown)
  return node ? getSourceTextOffsetViewportTop(node, offset) : null
}

/** A document that answers which caret offset lies at a point, inside text controls too. */
interface CaretPositionDocument {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null
}

/**
 * Where the textarea shows its lines, for finding offsets by the browser's own hit testing of the textarea: the
 * textarea lays its whole text out anyway, where the mirror would lay it out a second time. None where the
 * browser cannot tell offsets inside a textarea at a point, or the textarea does not show.
 */
interface ShownSource {
  scroll: HTMLElement
  /** The scroll container's viewport top and the visible height. */
  viewTop: number
  viewHeight: number
  /** The textarea's text box in the scroll container's content coordinates, and where its lines start. */
  contentTop: number
  contentBottom: number
  lineLeft: number
  lineHeight: number
  textLength: number
  offsetAt(x: number, y: number): number | null
}

function shownSource(page: EditorPage, markdown: string): ShownSource | null {
  const textarea = page.elements.sourceElement
  const doc = page.doc as Document & CaretPositionDocument
  if (!doc.caretPositionFromPoint || !page.state.sourceMode || textarea.value !== markdown || textarea.getClientRects().length === 0) return null
  const scroll = page.elements.scrollElement
  const view = scroll.getBoundingClientRect()
  const box = textarea.getBoundingClientRect()
  const style = page.win.getComputedStyle(textarea)
  const px = (value: string) => parseFloat(value) || 0
  const offsetAt = (x: number, y: number) => {
    const found = doc.caretPositionFromPoint!(x, y)
    return found && found.offsetNode === textarea ? found.offset : null
  }
  const lineLeft = box.left + px(style.borderLeftWidth) + px(style.paddingLeft) + 1
  // A browser whose hit testing does not look into the textarea answers another node. Probed in the middle of
  // what shows: the toolbar may cover the top.
  const shownTop = Math.max(box.top, view.top)
  const shownBottom = Math.min(box.bottom, view.bottom)
  if (shownBottom <= shownTop || offsetAt(lineLeft, (shownTop + shownBottom) / 2) === null) return null
  const scrollTop = scroll.scrollTop
  return {
    scroll,
    viewTop: view.top,
    viewHeight: scroll.clientHeight,
    contentTop: scrollTop + box.top - view.top + px(style.borderTopWidth) + px(style.paddingTop),
    contentBottom: scrollTop + box.bottom - view.top - px(style.borderBottomWidth) - px(style.paddingBottom),
    lineLeft,
    lineHeight: getSourceLineHeight(page),
    textLength: markdown.length,
    offsetAt,
  }
}

/**
 * The content top of the textarea's line holding an offset, found by hit testing: the offset at the start of
 * each line grows with the height, so a binary search over the heights finds the first line that starts past
 * the offset, and the line before it holds the offset. Heights off screen are brought on screen for each probe;
 * the scroll position is put back before anything is drawn.
 */
function hitTestedLineTop(source: ShownSource, offset: number): number | null {
  const { scroll, viewHeight, lineHeight } = source
  const saved = scroll.scrollTop
  const startAt = (y: number): number | null => {
    // Probed in the middle half of the screen, away from the toolbar over its top.
    if (y < scroll.scrollTop + viewHeight / 4 || y > scroll.scrollTop + (viewHeight * 3) / 4) scroll.scrollTop = y - viewHeight / 2
    const viewportY = source.viewTop + y - scroll.scrollTop
    if (viewportY < source.viewTop || viewportY >= source.viewTop + viewHeight) return null
    return source.offsetAt(source.lineLeft, viewportY)
  }
  try {
    const first = Math.floor(source.contentTop) + 1
    const last = Math.ceil(source.contentBottom) - 1
    const lastStart = startAt(last)
    if (lastStart === null) return null
    // The first height whose line starts past `target`: the line holding the offset ends there. Each probe of a
    // large text costs a millisecond or more, so the next height is guessed from how the offsets grew between
    // the two bounds, with halving every other step so that text of uneven length still narrows quickly.
    const firstPast = (target: number, low: number, high: number): number | null => {
      let lowStart = 0
      let highStart = source.textLength
      for (let step = 0; high - low > 1; step += 1) {
        const guess = low + ((target + 0.5 - lowStart) / Math.max(1, highStart - lowStart)) * (high - low)
        const middle = step % 2 === 0 ? Math.min(high - 1, Math.max(low + 1, Math.round(guess))) : Math.floor((low + high) / 2)
        const start = startAt(middle)
        if (start === null) return null
        if (start > target) {
          high = middle
          highStart = start
        } else {
          low = middle
          lowStart = start
        }
      }
      return high
    }
    if (lastStart <= offset) {
      // On the last line: the first height whose line starts where the last one does.
      const top = firstPast(lastStart - 1, first - 1, last)
      return top === null ? null : top
    }
    const next = firstPast(offset, first - 1, last)
    return next === null ? null : Math.max(source.contentTop, next - lineHeight)
  } finally {
    scroll.scrollTop = saved
  }
}

/** The textarea's line at a viewport height, by hit testing: the offset its line starts at and that line's viewport top. */
export function getSourceLineAtViewportTop(page: EditorPage, viewportTop: number): { offset: number; top: number } | null {
  const markdown = page.elements.sourceElement.value
  const source = shownSource(page, markdown)
  if (!source) return null
  // What covers the textarea there (the toolbar) hides the lines under it: the first line below it counts.
  let offset: number | null = null
  for (let y = viewportTop; offset === null && y < source.viewTop + source.viewHeight; y += source.lineHeight) offset = source.offsetAt(source.lineLeft, y)
  if (offset === null) return null
  const top = hitTestedLineTop(source, offset)
  return top === null ? null : { offset, top: top - source.scroll.scrollTop + source.viewTop }
}

/**
 * The offset where the textarea's line at a height of the scroll container's content starts, by one hit test;
 * none where the height is off screen or the browser cannot tell.
 */
export function getSourceLineStartAtContentTop(page: EditorPage, contentTop: number): number | null {
  const source = shownSource(page, page.elements.sourceElement.value)
  if (!source) return null
  const viewportY = source.viewTop + contentTop - source.scroll.scrollTop
  if (viewportY < source.viewTop || viewportY >= source.viewTop + source.viewHeight) return null
  return source.offsetAt(source.lineLeft, viewportY)
}

/** The top of an offset of the source text in the scroll container's content coordinates, or none. */
export function getSourceContentTopForOffset(page: EditorPage, offset: number, markdown = page.elements.sourceElement.value): number | null {
  const source = shownSource(page, markdown)
  if (source) {
    const measured = hitTestedLineTop(source, Math.max(0, Math.min(offset, markdown.length)))
    if (measured !== null) return measured
  }
  const top = getSourceOffsetViewportTop(page, offset, markdown)
  if (top === null) return null
  const scroll = page.elements.scrollElement
  return scroll.scrollTop + top - scroll.getBoundingClientRect().top
}

/** The last offset whose top is at or above a viewport height: on an unwrapped line, that line's end. */
export function getSourceOffsetAtViewportTop(page: EditorPage, viewportTop: number, markdown = page.elements.sourceElement.value): number | null {
  if (markdown === '') return 0
  const node = syncSourceLayoutMeasure(page, markdown)
  if (!node) return null
  let lower = 0
  let upper = markdown.length
  let result = 0
  while (lower <= upper) {
    const middle = Math.floor((lower + upper) / 2)
    const top = getSourceTextOffsetViewportTop(node, middle)
    if (top === null) return null
    if (top <= viewportTop) {
      result = middle
      lower = middle + 1
    } else {
      upper = middle - 1
    }
  }
  return result
}

/** A point inside the visible part of an element, near its top left, or none when it shows under a pixel. */
export function getVisibleEditorAnchorPoint(page: EditorPage, element: Element, preferredOffset = 24): { left: number; top: number } | null {
  const container = page.elements.scrollElement.getBoundingClientRect()
  const box = element.getBoundingClientRect()
  const bandTop = Math.max(container.top, box.top)
  const bandBottom = Math.min(container.bottom, box.bottom)
  if (bandBottom - bandTop < 1) return null
  const top = Math.min(bandTop + preferredOffset, bandBottom - 1)
  const left = Math.min(Math.max(box.left + Math.min(48, box.width / 2), box.left + 8), box.right - 1)
  return { left, top }
}

/** True when a viewport y lies within the part of the element visible in the scroll container. */
export function isVisibleEditorCoordinate(page: EditorPage, top: number | null, element: Element): boolean {
  if (top === null || !Number.isFinite(top)) return false
  const container = page.elements.scrollElement.getBoundingClientRect()
  const box = element.getBoundingClientRect()
  return top >= Math.max(container.top, box.top) - 1 && top <= Math.min(container.bottom, box.bottom) + 1
}

/** A scroll position limited to what the scroll container can show. */
export function clampEditorScrollTop(page: EditorPage, position: number): number {
  const scroll = page.elements.scrollElement
  return Math.max(0, Math.min(position, Math.max(0, scroll.scrollHeight - scroll.clientHeight)))
}

/** The textarea's line height in pixels: computed, else its font size times 1.7, else 24. */
export function getSourceLineHeight(page: EditorPage): number {
  const style = page.win.getComputedStyle(page.elements.sourceElement)
  const lineHeight = parseFloat(style.lineHeight)
  if (Number.isFinite(lineHeight)) return lineHeight
  const fontSize = parseFloat(style.fontSize)
  return Number.isFinite(fontSize) ? fontSize * 1.7 : 24
}

/** The textarea's top padding in pixels, 0 when it cannot be read. */
export function getSourcePaddingTop(page: EditorPage): number {
  const padding = parseFloat(page.win.getComputedStyle(page.elements.sourceElement).paddingTop)
  return Number.isFinite(padding) ? padding : 0
}
