/** What the editor's floating menus share: the text before the caret, the caret's box and frame-coalesced work. */

import type { EditorState } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'

/** The caret's box in the page's viewport. */
export interface CaretBox {
  left: number
  top: number
  bottom: number
}

/** The stand-in for an inline atom (image, mention, wiki link, line break) in the text before the caret. */
export const ATOM_CHARACTER = '\ufffc'

/**
 * The text of the caret's textblock before the caret, one character per document position (an atom is
 * `ATOM_CHARACTER`), and the position where the block's text starts; null for a selection that is no caret.
 */
export function textBeforeCaret(state: EditorState): { text: string; start: number } | null {
  const { selection } = state
  if (!selection.empty) return null
  const $head = selection.$head
  if (!$head.parent.isTextblock) return null
  return { text: $head.parent.textBetween(0, $head.parentOffset, undefined, ATOM_CHARACTER), start: $head.start() }
}

/** Both ends of the selection lie in a code block. */
export function isSelectionInCodeBlock(state: EditorState): boolean {
  const inCode = (depthNode: { depth: number; node(depth: number): { type: { name: string } } }) => {
    for (let depth = depthNode.depth; depth >= 0; depth -= 1) if (depthNode.node(depth).type.name === 'code_block') return true
    return false
  }
  return inCode(state.selection.$from) && inCode(state.selection.$to)
}

/** The viewport box of a document position, or null when the view cannot measure it. */
export function caretBoxAt(view: EditorView, position: number): CaretBox | null {
  try {
    const clamped = Math.max(0, Math.min(position, view.state.doc.content.size))
    const coords = view.coordsAtPos(clamped)
    return { left: coords.left, top: coords.top, bottom: coords.bottom }
  } catch {
    return null
  }
}

/** Runs a piece of work at most once per animation frame, however often it is asked for. */
export class FrameTask {
  private handle = 0

  constructor(
    private readonly win: Window,
    private readonly work: () => void,
  ) {}

  schedule(): void {
    if (this.handle) return
    this.handle = this.win.requestAnimationFrame(() => {
      this.handle = 0
      this.work()
    })
  }

  cancel(): void {
    if (this.handle) this.win.cancelAnimationFrame(this.handle)
    this.handle = 0
  }
}

/** A button of a menu that keeps the editor's focus and selection when pressed. */
export function menuButton(doc: Document, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = className
  button.addEventListener('mousedown', (event) => {
    event.preventDefault()
    event.stopPropagation()
  })
  button.addEventListener('click', (event) => {
    event.preventDefault()
    onClick(event)
  })
  return button
}

export function textElement(doc: Document, tag: string, className: string, text: string): HTMLElement {
  const element = doc.createElement(tag)
  element.className = className
  element.textContent = text
  return element
}

/** Scrolls a menu item into view at the nearest edge of its menu. */
export function revealItem(item: Element | null | undefined): void {
  item?.scrollIntoView({ block: 'nearest' })
}

/** What a key does in an open menu: Escape closes, the vertical arrows move, Enter and Tab choose. */
export type MenuKey = 'close' | 'down' | 'up' | 'choose'

export function menuKeyOf(event: KeyboardEvent): MenuKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null
  switch (event.key) {
    case 'Escape':
      return 'close'
    case 'ArrowDown':
      return 'down'
    case 'ArrowUp':
      return 'up'
    case 'Enter':
    case 'Tab':
      return 'choose'
    default:
      return null
  }
}

/** The index one step down or up a list of `count` items, wrapping at both ends. */
export function steppedIndex(index: number, key: 'down' | 'up', count: number): number {
  return (index + (key === 'down' ? 1 : count - 1)) % count
}

/** Whether a press landed outside all the given elements. */
export function pressedOutside(event: Event, ...elements: Array<Element | null | undefined>): boolean {
  const target = event.target as Node | null
  return !target || !elements.some((element) => element?.contains(target))
}

export function isShown(element: HTMLElement | null): element is HTMLElement {
  return !!element && !element.hidden
}
