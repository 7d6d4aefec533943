import type { Node as PMNode, NodeType } from 'prosemirror-model'
import type { EditorState, Transaction } from 'prosemirror-state'

type Dispatch = (tr: Transaction) => void

/** The ordered-list item around a position. */
export interface OrderedListItemContext {
  listType: NodeType
  list: PMNode
  listStart: number
  listEnd: number
  index: number
}

// Markdown list numbers have at most nine digits; a longer one would read back as plain text.
const MAX_LIST_NUMBER = 999_999_999

/** The number an ordered list starts at: its `order`, 1 when missing, zero or not a number. */
export function orderedListStart(list: PMNode): number {
  const order = Math.trunc(Number(list.attrs.order))
  return Number.isFinite(order) && order >= 1 ? order : 1
}

/** The innermost list item around the position (task items do not count) when it sits in an ordered list. */
export function getOrderedListItemContext(state: EditorState, position: number): OrderedListItemContext | null {
  if (!Number.isFinite(position)) return null
  const $pos = state.doc.resolve(Math.max(0, Math.min(Math.trunc(position), state.doc.content.size)))
  for (let depth = $pos.depth; depth > 0; depth--) {
    if ($pos.node(depth).type.name !== 'list_item') continue
    const list = $pos.node(depth - 1)
    if (list.type.name !== 'ordered_list') return null
    const listStart = $pos.before(depth - 1)
    return { listType: list.type, list, listStart, listEnd: listStart + list.nodeSize, index: $pos.index(depth - 1) }
  }
  return null
}

/** The number shown for the ordered-list item at the position, or null. */
export function getOrderedListItemNumber(state: EditorState, position: number): number | null {
  const context = getOrderedListItemContext(state, position)
  return context ? orderedListStart(context.list) + context.index : null
}

function readWantedNumber(value: unknown): number {
  const number = Math.trunc(Number(value))
  if (!Number.isFinite(number)) return 1
  return Math.min(MAX_LIST_NUMBER, Math.max(1, number))
}

/**
 * Gives the ordered-list item at the position the wanted number: the list's start for its first
 * item, else the list is split before the item. (The writer keeps adjacent ordered lists apart.)
 */
export function setOrderedListItemNumber(
  state: EditorState,
  position: number,
  number: unknown,
  dispatch?: Dispatch,
): boolean {
  const context = getOrderedListItemContext(state, position)
  if (!context) return false
  const wanted = readWantedNumber(number)
  const start = orderedListStart(context.list)
  if (start + context.index === wanted) return true
  if (!dispatch) return true

  const { list, listStart, index } = context
  const tr = state.tr
  if (index === 0) {
    tr.setNodeMarkup(listStart, null, { ...list.attrs, order: wanted })
  } else {
    let itemPos = listStart + 1
    for (let i = 0; i < index; i++) itemPos += list.child(i).nodeSize
    tr.split(itemPos, 1, [{ type: list.type, attrs: { ...list.attrs, order: wanted } }])
    tr.setNodeMarkup(listStart, null, { ...list.attrs, order: start })
  }

  dispatch(tr.scrollIntoView())
  return true
}
