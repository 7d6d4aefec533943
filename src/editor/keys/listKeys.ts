// Keys in list items and in the paragraph right after a list.
import type { Node as PMNode } from 'prosemirror-model'
import { liftListItem, sinkListItem, splitListItem } from 'prosemirror-schema-list'
import { type EditorState, Selection } from 'prosemirror-state'
import { canJoin } from 'prosemirror-transform'
import { joinParagraphIntoPreviousListItem } from '../commands/blockCommands'
import { hasCommandModifier, type KeyPress, type KeyView } from './keyEvents'

export const listContainerNames: ReadonlySet<string> = new Set(['bullet_list', 'ordered_list', 'task_list'])
const ITEM_NAMES = new Set(['list_item', 'task_item'])

/** The caret in a list item. */
export interface ListItemKeyboardContext {
  kind: 'item'
  type: 'list_item' | 'task_item'
  /** The item, nested items included, holds no text and no atom. */
  empty: boolean
  atTextStart: boolean
  /** The caret's textblock is the item's first child. */
  inFirstBlock: boolean
  itemStart: number
  itemEnd: number
  itemIndex: number
  itemCount: number
}

/** The caret at the start of a top-level paragraph right after a list. */
export interface ListAfterBoundaryKeyboardContext {
  kind: 'after-list-boundary'
  paragraphStart: number
  paragraphEnd: number
  empty: boolean
  hasFollowingList: boolean
}

export type ListKeyboardContext = ListItemKeyboardContext | ListAfterBoundaryKeyboardContext

/** No text after trimming and no image, mention or other atom that a deletion would lose. */
function holdsNothing(node: PMNode): boolean {
  if (node.textContent.trim() !== '') return false
  let atom = false
  node.descendants((child) => {
    if (child.isLeaf && !child.isText && child.type.name !== 'hard_break') atom = true
    return !atom
  })
  return !atom
}

/** What the list keys know about an empty selection's place, or null outside lists. */
export function getListKeyboardContext(state: EditorState): ListKeyboardContext | null {
  const { selection } = state
  if (!selection.empty) return null
  const { $from } = selection
  for (let depth = $from.depth; depth >= 1; depth--) {
    const node = $from.node(depth)
    if (!ITEM_NAMES.has(node.type.name)) continue
    return {
      kind: 'item',
      type: node.type.name as ListItemKeyboardContext['type'],
      empty: holdsNothing(node),
      atTextStart: $from.parentOffset === 0,
      inFirstBlock: $from.depth === depth + 1 && $from.index(depth) === 0,
      itemStart: $from.before(depth),
      itemEnd: $from.after(depth),
      itemIndex: $from.index(depth - 1),
      itemCount: $from.node(depth - 1).childCount,
    }
  }
  if ($from.depth !== 1 || $from.parent.type.name !== 'paragraph' || $from.parentOffset !== 0) return null
  const index = $from.index(0)
  const previous = index > 0 ? state.doc.child(index - 1) : null
  if (!previous || !listContainerNames.has(previous.type.name)) return null
  const next = index + 1 < state.doc.childCount ? state.doc.child(index + 1) : null
  return {
    kind: 'after-list-boundary',
    paragraphStart: $from.before(1),
    paragraphEnd: $from.after(1),
    empty: $from.parent.content.size === 0,
    hasFollowingList: !!next && listContainerNames.has(next.type.name),
  }
}

/** Deletes an empty item that has siblings; the caret goes to the end of the item before, or the start of the one after. */
export function removeEmptyListItem(view: KeyView, context: ListItemKeyboardContext): boolean {
  if (context.itemCount <= 1) return false
  const direction = context.itemIndex > 0 ? -1 : 1
  const tr = view.state.tr.delete(context.itemStart, context.itemEnd)
  const next = Selection.findFrom(tr.doc.resolve(tr.mapping.map(context.itemStart, direction)), direction, true)
  if (next) tr.setSelection(next)
  view.dispatch(tr.scrollIntoView())
  return true
}

/** Deletes the empty paragraph after a list, joining the list with a list that followed it. */
export function removeEmptyListBoundaryParagraph(view: KeyView, context: ListAfterBoundaryKeyboardContext): boolean {
  const tr = view.state.tr.delete(context.paragraphStart, context.paragraphEnd)
  if (context.hasFollowingList && canJoin(tr.doc, context.paragraphStart)) tr.join(context.paragraphStart)
  const $old = tr.doc.resolve(Math.min(tr.mapping.map(context.paragraphStart, -1), tr.doc.content.size))
  const caret = Selection.findFrom($old, -1, true)
  if (caret) tr.setSelection(caret)
  view.dispatch(tr.scrollIntoView())
  return true
}

/** Tab, Enter, Backspace and Delete in list items and right after a list. */
export function handleListKeyboard(view: KeyView, event: KeyPress): boolean {
  const context = getListKeyboardContext(view.state)
  if (!context) return false
  const { key } = event
  if (context.kind === 'after-list-boundary') {
    if ((key === 'Backspace' || key === 'Delete') && context.empty) return removeEmptyListBoundaryParagraph(view, context)
    if (key === 'Backspace') return joinParagraphIntoPreviousListItem(view.state, view.dispatch)
    return false
  }
  const itemType = view.state.schema.nodes[context.type]
  const { $from } = view.state.selection
  if (key === 'Tab') {
    // Ctrl/Cmd+Tab belongs to tab switching.
    if (hasCommandModifier(event)) return false
    return event.shiftKey ? liftListItem(itemType)(view.state, view.dispatch) : sinkListItem(itemType)(view.state, view.dispatch)
  }
  if (key === 'Enter') {
    if (context.empty) return liftListItem(itemType)(view.state, view.dispatch)
    // Code keeps its own Enter; splitting an item there would cut the code in two items.
    if ($from.parent.type.spec.code) return false
    const attributes = context.type === 'task_item' ? { checked: false } : undefined
    return splitListItem(itemType, attributes)(view.state, view.dispatch)
  }
  if ((key === 'Backspace' || key === 'Delete') && context.empty && context.atTextStart && removeEmptyListItem(view, context)) return true
  // Backspace at the start of a later paragraph of the item joins it upwards as usual, not the whole item.
  if (key === 'Backspace' && context.atTextStart && context.inFirstBlock) return liftListItem(itemType)(view.state, view.dispatch)
  return false
}

