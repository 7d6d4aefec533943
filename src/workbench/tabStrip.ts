/** How the tab strip lays out its tabs, scrolls, and where a dragged tab moves: pure rules over measured boxes. */

// Below this the name would be unreadable: the strip scrolls instead.
const TAB_MIN = 112
const TAB_MAX = 200
const ADD_BUTTON = 36
const CONTROLS = 184
const MENU_BUTTON = 36
const MAC_INSET = 80
const MIN_DRAG_AREA = 48
const REORDER_OVERLAP = 0.6

/** What the tabs share the bar with, and how many there are. */
export interface TabStripRoom {
  /** The bar's width; 0 before it is measured. */
  barWidth: number
  tabCount: number
  /** The window's own controls are drawn in the bar. */
  controls: boolean
  /** The application menu's button is in the bar. */
  menu: boolean
  /** The bar leaves room for the system's window buttons on the left. */
  macInset: boolean
  /** The width the tabs are held at after a close, or null. */
  frozenWidth: number | null
}

/** Tabs share the room equally, within bounds; after a close they are held no wider than the closed tab. */
export function fitTabWidth(room: TabStripRoom): number {
  const reserved = ADD_BUTTON + MIN_DRAG_AREA + (room.controls ? CONTROLS : 0) + (room.menu ? MENU_BUTTON : 0) + (room.macInset ? MAC_INSET : 0)
  const count = Math.max(1, room.tabCount)
  const share = room.barWidth > 0 ? (room.barWidth - reserved) / count : TAB_MAX
  const width = Math.min(TAB_MAX, Math.max(TAB_MIN, share))
  return room.frozenWidth !== null ? Math.min(width, room.frozenWidth) : width
}

/** A tab's left edge on screen and its width. */
export interface TabBox {
  left: number
  width: number
}

/**
 * Where the dragged tab at `index` goes: past every neighbour on the side it moves to that its floating copy
 * covers by 60 %, the farthest one taken; `index` when it covers none. A tab without a box is passed over.
 */
export function reorderTarget(boxes: ReadonlyArray<TabBox | null>, index: number, copy: TabBox, direction: 'left' | 'right'): number {
  const copyRight = copy.left + copy.width
  let target = index
  boxes.forEach((box, j) => {
    if (j === index || !box) return
    if (direction === 'right' && j > index && copyRight - box.left >= REORDER_OVERLAP * box.width) target = Math.max(target, j)
    if (direction === 'left' && j < index && box.left + box.width - copy.left >= REORDER_OVERLAP * box.width) target = target === index ? j : Math.min(target, j)
  })
  return target
}

/** The items with the one at `from` moved to `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const moved = [...items]
  const [item] = moved.splice(from, 1)
  moved.splice(to, 0, item)
  return moved
}

/** The strip's scroll position that shows a tab from `left` (in the strip) over `width`; unchanged when it shows. */
export function revealScrollLeft(scrollLeft: number, clientWidth: number, left: number, width: number): number {
  if (left < scrollLeft) return left
  if (left + width > scrollLeft + clientWidth) return left + width - clientWidth
  return scrollLeft
}

/** How far a wheel turn scrolls the strip sideways: the larger of its two deltas, lines counted 16 pixels; 0 for none. */
export function wheelScrollDelta(event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>): number {
  const delta = Math.abs(event.deltaY) > Math.abs(event.deltaX) ? event.deltaY : event.deltaX
  if (delta === 0) return 0
  return event.deltaMode === 1 ? delta * 16 : delta
}
