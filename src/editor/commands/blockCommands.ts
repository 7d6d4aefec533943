import { Fragment, type Node as PMNode } from 'prosemirror-model'
import { type EditorState, Selection, TextSelection, type Transaction } from 'prosemirror-state'
import { IMAGE_BOUNDARY_PLACEHOLDER_META } from '../../markdown/corePlugins'
import { type FoundNode, findAncestor, isNamed } from './nodeSearch'

type Dispatch = (tr: Transaction) => void

export type ImageBoundarySide = 'before' | 'after'


const LIST_NAMES = ['bullet_list', 'ordered_list', 'task_list']

/** The innermost quote around the selection start. */
export function getSelectedBlockquote(state: EditorState): FoundNode | null {
  return findAncestor(state.selection.$from, isNamed('blockquote'))
}

function caretIn(state: EditorState, pos: number): Transaction {
  return state.tr.setSelection(TextSelection.create(state.doc, pos))
}

/** An empty caret selection, or null. */
function emptyCaret(state: EditorState) {
  const { selection } = state
  return selection instanceof TextSelection && selection.empty ? selection.$from : null
}

/**
 * Inserts a horizontal rule: after a top-level paragraph (in place of an empty one) with a new
 * paragraph for the caret, else over the selection. A rule never ends the document.
 */
export function insertHorizontalRule(state: EditorState, dispatch?: Dispatch): boolean {
  if (!dispatch) return true
  const { horizontal_rule, paragraph } = state.schema.nodes
  const { $from } = state.selection
  let tr: Transaction
  if ($from.depth === 1 && $from.parent.type === paragraph) {
    const rule = Fragment.from([horizontal_rule.create(), paragraph.create()])
    const empty = $from.parent.content.size === 0
    const start = empty ? $from.before() : $from.after()
    tr = empty ? state.tr.replaceWith($from.before(), $from.after(), rule) : state.tr.insert($from.after(), rule)
    tr.setSelection(TextSelection.create(tr.doc, start + 2))
  } else {
    tr = state.tr.replaceSelectionWith(horizontal_rule.create())
  }
  if (tr.doc.lastChild?.type === horizontal_rule) {
    const end = tr.doc.content.size
    tr.insert(end, paragraph.create())
    tr.setSelection(TextSelection.create(tr.doc, end + 1))
  }
  dispatch(tr.scrollIntoView())
  return true
}

/**
 * Backspace at the start of a paragraph after a list: appends the paragraph to the list's last
 * item when that item holds a single paragraph.
 */
export function joinParagraphIntoPreviousListItem(state: EditorState, dispatch?: Dispatch): boolean {
  const $caret = emptyCaret(state)
  if (!$caret || $caret.depth !== 1 || $caret.parentOffset !== 0) return false
  const paragraph = $caret.parent
  if (paragraph.type.name !== 'paragraph') return false
  const index = $caret.index(0)
  const list = index > 0 ? state.doc.child(index - 1) : null
  if (!list || !LIST_NAMES.includes(list.type.name)) return false
  const item = list.lastChild
  if (!item || !['list_item', 'task_item'].includes(item.type.name) || item.childCount !== 1) return false
  const itemParagraph = item.firstChild
  if (!itemParagraph || itemParagraph.type.name !== 'paragraph') return false

  if (dispatch) {
    const joined = itemParagraph.copy(itemParagraph.content.append(paragraph.content))
    const rebuiltItem = item.copy(Fragment.from(joined))
    const rebuiltList = list.copy(list.content.replaceChild(list.childCount - 1, rebuiltItem))
    const listPos = $caret.before() - list.nodeSize
    const tr = state.tr.replaceWith(listPos, $caret.after(), rebuiltList)
    // list end, item end and paragraph end close after the join point
    const joinPoint = listPos + list.nodeSize - 3
    dispatch(tr.setSelection(TextSelection.create(tr.doc, joinPoint)).scrollIntoView())
  }
  return true
}

/** End of the last textblock inside a block, descending through last children; null at a leaf block. */
export function getLastTextblockEnd(block: PMNode, blockPos: number): number | null {
  let node = block
  let pos = blockPos
  for (;;) {
    if (node.isTextblock) return pos + node.nodeSize - 1
    const last = node.lastChild
    if (!last || node.isLeaf) return null
    pos = pos + node.nodeSize - 1 - last.nodeSize
    node = last
  }
}

/** Backspace or Delete in an empty top-level paragraph after a block of one of the kinds: drops the paragraph. */
export function removeEmptyParagraphAfterPreviousBlock(
  state: EditorState,
  kinds: ReadonlySet<string> | readonly string[],
  dispatch?: Dispatch,
): boolean {
  const $caret = emptyCaret(state)
  if (!$caret || $caret.depth !== 1) return false
  const paragraph = $caret.parent
  if (paragraph.type.name !== 'paragraph' || paragraph.content.size !== 0) return false
  const index = $caret.index(0)
  if (index === 0) return false
  const previous = state.doc.child(index - 1)
  const allowed = Array.isArray(kinds) ? kinds.includes(previous.type.name) : (kinds as ReadonlySet<string>).has(previous.type.name)
  if (!allowed) return false
  const previousPos = $caret.before() - previous.nodeSize
  const target = getLastTextblockEnd(previous, previousPos)
  if (target === null) return false
  if (dispatch) {
    const tr = state.tr.delete($caret.before(), $caret.after())
    dispatch(tr.setSelection(TextSelection.create(tr.doc, target)).scrollIntoView())
  }
  return true
}

function preserveBlankParagraph(state: EditorState): PMNode {
  return state.schema.nodes.paragraph.create({ preserveBlank: true })
}

/** Puts the caret into the document's trailing empty paragraph, creating one that persists when needed. */
export function focusOrCreateDocumentTrailingParagraph(state: EditorState, dispatch?: Dispatch): boolean {
  if (!dispatch) return true
  const { doc } = state
  const last = doc.lastChild
  const tr = state.tr
  if (last && last.type.name === 'paragraph' && last.content.size === 0) {
    const pos = doc.content.size - last.nodeSize
    if (!last.attrs.preserveBlank) tr.setNodeMarkup(pos, null, { ...last.attrs, preserveBlank: true })
    tr.setSelection(TextSelection.create(tr.doc, pos + 1))
  } else {
    const end = doc.content.size
    tr.insert(end, preserveBlankParagraph(state))
    tr.setSelection(TextSelection.create(tr.doc, end + 1))
  }
  dispatch(tr)
  return true
}

/** Moves the caret past the block at `blockPos`: into what follows, or into a new paragraph after it. */
export function focusOrCreateFollowingParagraph(state: EditorState, blockPos: number, dispatch?: Dispatch): boolean {
  if (blockPos < 0 || blockPos > state.doc.content.size) return false
  const block = state.doc.nodeAt(blockPos)
  if (!block || !block.isBlock) return false
  const after = blockPos + block.nodeSize
  const $after = state.doc.resolve(after)
  const next = $after.nodeAfter
  if (next && next.type.name === 'paragraph') {
    if (dispatch) dispatch(caretIn(state, after + 1).scrollIntoView())
    return true
  }
  if (next) {
    if (dispatch) {
      const selection = Selection.findFrom($after, 1) ?? Selection.near($after, 1)
      dispatch(state.tr.setSelection(selection).scrollIntoView())
    }
    return true
  }
  const parent = $after.parent
  const index = $after.index()
  if (!parent.canReplaceWith(index, index, state.schema.nodes.paragraph)) return false
  if (dispatch) {
    const tr = state.tr.insert(after, preserveBlankParagraph(state))
    dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView())
  }
  return true
}

/** Whether the selection start is at the very end of its top-level block's content. */
export function isSelectionAtFinalNestedContent(selection: Selection): boolean {
  const { $from } = selection
  if (!$from.parent.isTextblock || $from.parentOffset !== $from.parent.content.size) return false
  for (let depth = $from.depth; depth > 1; depth--) {
    if ($from.index(depth - 1) !== $from.node(depth - 1).childCount - 1) return false
  }
  return $from.depth >= 1
}

/** ArrowDown at the end of a top-level block: into a following empty paragraph, or the document's trailing one. */
export function focusTrailingParagraphFromTextSelection(state: EditorState, dispatch?: Dispatch): boolean {
  const $caret = emptyCaret(state)
  if (!$caret || !isSelectionAtFinalNestedContent(state.selection)) return false
  const topIndex = $caret.index(0)
  const topPos = $caret.before(1)
  if (topIndex === state.doc.childCount - 1) return focusOrCreateDocumentTrailingParagraph(state, dispatch)
  const next = state.doc.child(topIndex + 1)
  if (next.type.name !== 'paragraph' || next.content.size !== 0) return false
  return focusOrCreateFollowingParagraph(state, topPos, dispatch)
}

/** Gives the caret a place beside a block image: the neighbouring paragraph, or a new placeholder paragraph. */
export function focusOrCreateImageBoundaryParagraph(
  state: EditorState,
  imagePos: number,
  side: ImageBoundarySide,
  dispatch?: Dispatch,
): boolean {
  const image = imagePos >= 0 && imagePos <= state.doc.content.size ? state.doc.nodeAt(imagePos) : null
  if (!image || image.type.name !== 'image_block') return false
  const boundary = side === 'before' ? imagePos : imagePos + image.nodeSize
  const $boundary = state.doc.resolve(boundary)
  const neighbour = side === 'before' ? $boundary.nodeBefore : $boundary.nodeAfter
  if (neighbour && neighbour.type.name === 'paragraph') {
    if (dispatch) {
      const pos = side === 'before' ? boundary - 1 : boundary + 1
      dispatch(caretIn(state, pos).scrollIntoView())
    }
    return true
  }
  const index = $boundary.index()
  if (!$boundary.parent.canReplaceWith(index, index, state.schema.nodes.paragraph)) return false
  if (dispatch) {
    const placeholder = state.schema.nodes.paragraph.create({ imageBoundaryPlaceholder: side })
    const tr = state.tr.insert(boundary, placeholder)
    tr.setSelection(TextSelection.create(tr.doc, boundary + 1)).setMeta(IMAGE_BOUNDARY_PLACEHOLDER_META, true)
    dispatch(tr.scrollIntoView())
  }
  return true
}

/** Shift+Enter in a paragraph: a line break in place of the selection. Other textblocks are left alone. */
export function insertParagraphSoftLineBreak(state: EditorState, dispatch?: Dispatch): boolean {
  const { $from, $to } = state.selection
  const hardBreak = state.schema.nodes.hard_break
  if (!hardBreak || !$from.sameParent($to) || $from.parent.type.name !== 'paragraph') return false
  if (dispatch) dispatch(state.tr.replaceSelectionWith(hardBreak.create()).scrollIntoView())
  return true
}

/** Enter on an empty quote line: another empty line, or, on the last of several lines, leave the quote. */
export function handleEmptyBlockquoteEnter(state: EditorState, dispatch?: Dispatch): boolean {
  const $caret = emptyCaret(state)
  const quote = getSelectedBlockquote(state)
  if (!$caret || !quote || $caret.depth !== quote.depth + 1) return false
  if ($caret.parent.type.name !== 'paragraph' || $caret.parent.content.size !== 0) return false
  const index = $caret.index(quote.depth)
  const isLast = index === quote.node.childCount - 1
  if (dispatch) {
    if (!isLast || quote.node.childCount === 1) {
      const after = $caret.after()
      const tr = state.tr.insert(after, preserveBlankParagraph(state))
      dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView())
    } else {
      const quoteEnd = quote.pos + quote.node.nodeSize - $caret.parent.nodeSize
      const tr = state.tr.delete($caret.before(), $caret.after())
      tr.insert(quoteEnd, state.schema.nodes.paragraph.create())
      const pos = quoteEnd + 1
      dispatch(tr.setSelection(TextSelection.create(tr.doc, pos)).scrollIntoView())
    }
  }
  return true
}
