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

/** The least room kept between a menu and the window's edges. */
const MENU_MARGIN = 12
const MENU_GAP = 8

/** Where a caret menu goes, and how tall it may grow there. */
export interface CaretPlacement {
  left: number
  top: number
  /** The room on the chosen side; 0 when there is none. */
  maxHeight: number
  upward: boolean
}

/**
 * Places a menu of the given size at the caret: below it, or above when the menu needs more room than there
 * is below and there is more above. It stays inside the window, its left edge first.
 */
export function placeAtCaret(box: CaretBox, menu: { width: number; height: number }, window: { width: number; height: number }): CaretPlacement {
  // The room is what the window shows on each side of the caret, however far the caret is scrolled.
  const belowTop = Math.max(MENU_MARGIN, box.bottom + MENU_GAP)
  const aboveBottom = Math.min(window.height - MENU_MARGIN, box.top - MENU_GAP)
  const below = Math.max(0, window.height - MENU_MARGIN - belowTop)
  const above = Math.max(0, aboveBottom - MENU_MARGIN)
  const upward = menu.height > below && above > below
  const room = upward ? above : below
  const height = Math.min(menu.height, room)
  const top = upward ? aboveBottom - height : Math.min(belowTop, Math.max(MENU_MARGIN, window.height - MENU_MARGIN - height))
  const left = Math.max(MENU_MARGIN, Math.min(box.left, window.width - menu.width - MENU_MARGIN))
  return { left, top, maxHeight: room, upward }
}

/** Moves a caret menu to its place at the caret, measured at its natural size. */
export function positionAtCaret(element: HTMLElement, box: CaretBox, win: Window, width = element.offsetWidth): void {
  element.style.maxHeight = ''
  const place = placeAtCaret(box, { width, height: element.scrollHeight }, { width: win.innerWidth, height: win.innerHeight })
  element.style.left = `${place.left}px`
  element.style.top = `${place.top}px`
  element.style.maxHeight = place.maxHeight > 0 ? `${place.maxHeight}px` : ''
  element.style.transformOrigin = place.upward ? 'bottom left' : 'top left'
  element.dataset.placement = place.upward ? 'up' : 'down'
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
