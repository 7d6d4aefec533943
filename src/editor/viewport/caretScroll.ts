import { Plugin, TextSelection } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'

/**
 * Blocks whose elements never scroll by themselves (no overflow of their own in the page's style). Code blocks,
 * tables and the like scroll sideways, so a caret in them is left to the editor's own scrolling.
 */
const BLOCKS_THAT_NEVER_SCROLL: ReadonlySet<string> = new Set([
  'paragraph', 'heading', 'blockquote', 'bullet_list', 'ordered_list', 'list_item', 'task_list', 'task_item',
])

/**
 * True when scrolling the caret into view would move nothing: a caret in blocks that never scroll, shown whole
 * inside the scroll container and the window. The editor would otherwise find that out by measuring every
 * element from the caret up to the page and reading each one's computed style, after every caret move and
 * keystroke. Its test is repeated here for the two elements that can scroll: the caret's box against the scroll
 * container's inner box (its top and left edge, its client size, scaled as drawn) and the window's visible area.
 */
export function caretShowsAlready(view: EditorView, scrollElement: HTMLElement): boolean {
  const { selection } = view.state
  if (!(selection instanceof TextSelection) || !selection.empty) return false
  const { $head } = selection
  for (let depth = 1; depth <= $head.depth; depth += 1) {
    if (!BLOCKS_THAT_NEVER_SCROLL.has($head.node(depth).type.name)) return false
  }
  if (!scrollElement.contains(view.dom)) return false
  const caret = view.coordsAtPos(selection.head, 1)
  if (caret.top === 0 && caret.bottom === 0 && caret.left === 0 && caret.right === 0) return false
  const box = scrollElement.getBoundingClientRect()
  const scaleX = box.width / scrollElement.offsetWidth || 1
  const scaleY = box.height / scrollElement.offsetHeight || 1
  const inside = (left: number, right: number, top: number, bottom: number) =>
    caret.left >= left && caret.right <= right && caret.top >= top && caret.bottom <= bottom
  const doc = view.dom.ownerDocument
  const viewport = doc.defaultView?.visualViewport
  const width = viewport ? viewport.width : doc.documentElement.clientWidth
  const height = viewport ? viewport.height : doc.documentElement.clientHeight
  return inside(box.left, box.left + scrollElement.clientWidth * scaleX, box.top, box.top + scrollElement.clientHeight * scaleY)
    && inside(0, width, 0, height)
}

/** Skips the editor's scrolling of the caret into view when it would move nothing (see `caretShowsAlready`). */
export function createCaretScrollPlugin(scrollElement: () => HTMLElement): Plugin {
  return new Plugin({
    props: {
      handleScrollToSelection: (view) => caretShowsAlready(view, scrollElement()),
    },
  })
}
