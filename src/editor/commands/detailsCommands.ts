import { Fragment, type Node as PMNode, type ResolvedPos } from 'prosemirror-model'
import { type EditorState, Selection, TextSelection, type Transaction } from 'prosemirror-state'

type Dispatch = (tr: Transaction) => void

/** A details block found around a position. */
export interface FoundDetails {
  node: PMNode
  pos: number
  depth: number
}

/** The details block that holds both ends of the selection. */
export interface DetailsSelectionContext extends FoundDetails {
  summary: PMNode
  inSummary: boolean
}

/** The innermost details block around a resolved position. */
export function findDetailsAt(_state: EditorState, $pos: ResolvedPos): FoundDetails | null {
  for (let depth = $pos.depth; depth > 0; depth--) {
    const node = $pos.node(depth)
    if (node.type.name === 'details') return { node, pos: $pos.before(depth), depth }
  }
  return null
}

/** The details block around both selection ends, when they share one that has a summary. */
export function getDetailsSelectionContext(state: EditorState): DetailsSelectionContext | null {
  const { $from, $to } = state.selection
  const atFrom = findDetailsAt(state, $from)
  const atTo = findDetailsAt(state, $to)
  if (!atFrom || !atTo || atFrom.pos !== atTo.pos) return null
  const summary = atFrom.node.firstChild
  if (!summary) return null
  return { ...atFrom, summary, inSummary: $from.parent.type.name === 'details_summary' }
}

/** Opens or closes the details block at the position; closing moves a caret out of the hidden body. */
export function setDetailsOpenAtPosition(
  state: EditorState,
  position: number,
  open: boolean,
  dispatch?: Dispatch,
): boolean {
  if (position < 0 || position > state.doc.content.size) return false
  const node = state.doc.nodeAt(position)
  if (!node || node.type.name !== 'details' || !node.firstChild || !!node.attrs.open === open) return false
  if (dispatch) {
    const tr = state.tr.setNodeMarkup(position, null, { ...node.attrs, open })
    const { from, to } = state.selection
    if (!open && from >= position && to <= position + node.nodeSize) {
      tr.setSelection(TextSelection.create(tr.doc, position + 2 + node.firstChild.content.size))
    }
    dispatch(tr.scrollIntoView())
  }
  return true
}

/** Ctrl/Cmd+Enter: opens or closes the details block around the selection. */
export function toggleDetailsOpen(state: EditorState, dispatch?: Dispatch): boolean {
  const context = getDetailsSelectionContext(state)
  if (!context) return false
  return setDetailsOpenAtPosition(state, context.pos, !context.node.attrs.open, dispatch)
}

/** Opens every closed details block around either end of a range, and by default selects the range. */
export function revealDetailsForSelection(
  state: EditorState,
  from: number,
  to: number,
  dispatch?: Dispatch,
  options: { select?: boolean } = {},
): boolean {
  if (!dispatch) return true
  const size = state.doc.content.size
  const clamp = (pos: number) => Math.max(0, Math.min(Number.isFinite(pos) ? pos : 0, size))
  const start = clamp(from)
  const end = clamp(to)
  const closed = new Set<number>()
  for (const pos of [start, end]) {
    const $pos = state.doc.resolve(pos)
    for (let depth = $pos.depth; depth > 0; depth--) {
      const node = $pos.node(depth)
      if (node.type.name === 'details' && !node.attrs.open) closed.add($pos.before(depth))
    }
  }
  const tr = state.tr
  for (const pos of closed) {
    const node = tr.doc.nodeAt(pos)
    if (node && !node.attrs.open) tr.setNodeMarkup(pos, null, { ...node.attrs, open: true })
  }
  const select = options.select !== false
  if (select) tr.setSelection(TextSelection.between(tr.doc.resolve(start), tr.doc.resolve(end)))
  // Without a new selection there is nothing of the transaction's own to scroll to: the caller places the range.
  if (select) dispatch(tr.scrollIntoView())
  else if (tr.docChanged) dispatch(tr)
  return true
}

function caretContext(state: EditorState): DetailsSelectionContext | null {
  return state.selection.empty ? getDetailsSelectionContext(state) : null
}

/** Enter in the summary: the caret goes into the body (created and opened when needed); the summary is never split. */
export function moveDetailsSummaryToBody(state: EditorState, dispatch?: Dispatch): boolean {
  const context = caretContext(state)
  if (!context || !context.inSummary) return false
  if (dispatch) {
    const tr = state.tr
    const bodyStart = context.pos + 1 + context.summary.nodeSize
    if (context.node.childCount === 1) tr.insert(bodyStart, state.schema.nodes.paragraph.create())
    // A closed body cannot show the caret.
    if (!context.node.attrs.open) tr.setNodeMarkup(context.pos, null, { ...context.node.attrs, open: true })
    const $body = tr.doc.resolve(bodyStart)
    dispatch(tr.setSelection(TextSelection.findFrom($body, 1, true) ?? Selection.near($body)).scrollIntoView())
  }
  return true
}

/** Enter or Shift+Tab on the body's empty last paragraph: the caret leaves the block. */
export function exitDetailsFromLastEmptyParagraph(state: EditorState, dispatch?: Dispatch): boolean {
  const context = caretContext(state)
  const { $from } = state.selection
  if (!context || $from.depth !== context.depth + 1) return false
  const paragraph = $from.parent
  if (paragraph.type.name !== 'paragraph' || paragraph.content.size !== 0) return false
  if ($from.index(context.depth) !== context.node.childCount - 1) return false
  if (dispatch) {
    const blockEnd = context.pos + context.node.nodeSize - paragraph.nodeSize
    const tr = state.tr.delete($from.before(), $from.after())
    tr.insert(blockEnd, state.schema.nodes.paragraph.create())
    dispatch(tr.setSelection(TextSelection.create(tr.doc, blockEnd + 1)).scrollIntoView())
  }
  return true
}

/**
 * Backspace at the very start of the summary. An open block is deleted whole; a closed block is
 * unwrapped instead (the summary becomes a paragraph and the body follows it), since deleting it
 * would throw away a body the user cannot see.
 */
export function deleteDetailsAtSummaryStart(state: EditorState, dispatch?: Dispatch): boolean {
  const context = caretContext(state)
  if (!context || !context.inSummary || state.selection.$from.parentOffset !== 0) return false
  if (!dispatch) return true
  const { node, pos } = context
  const end = pos + node.nodeSize
  if (node.attrs.open) {
    const tr = state.tr.delete(pos, end)
    const $old = tr.doc.resolve(Math.min(pos, tr.doc.content.size))
    const selection = Selection.findFrom($old, -1, true) ?? Selection.findFrom($old, 1, true) ?? Selection.near($old)
    dispatch(tr.setSelection(selection).scrollIntoView())
    return true
  }
  const blocks: PMNode[] = [state.schema.nodes.paragraph.create(null, context.summary.content)]
  node.forEach((child, _offset, index) => {
    if (index > 0) blocks.push(child)
  })
  const tr = state.tr.replaceWith(pos, end, Fragment.from(blocks))
  dispatch(tr.setSelection(TextSelection.create(tr.doc, pos + 1)).scrollIntoView())
  return true
}

/** Shift+Enter in the summary or a body paragraph: a line break at the caret. */
export function insertDetailsSoftLineBreak(state: EditorState, dispatch?: Dispatch): boolean {
  const context = caretContext(state)
  const hardBreak = state.schema.nodes.hard_break
  if (!context || !hardBreak) return false
  const { $from } = state.selection
  const inBodyParagraph = $from.depth === context.depth + 1 && $from.parent.type.name === 'paragraph'
  if (!context.inSummary && !inBodyParagraph) return false
  if (dispatch) dispatch(state.tr.replaceSelectionWith(hardBreak.create()).scrollIntoView())
  return true
}
