// Keys over atomic blocks the keyboard can select as a whole: rules, images, videos, attachments
// and diagram previews.
import type { Node as PMNode } from 'prosemirror-model'
import { type EditorState, NodeSelection, Selection, TextSelection } from 'prosemirror-state'
import { focusOrCreateFollowingParagraph, focusOrCreateImageBoundaryParagraph } from '../commands/blockCommands'
import { isPlainKey, type KeyPress, type KeyView } from './keyEvents'

export type AtomSide = 'before' | 'after'

/** The selection when it is a node selection of a node of that type, else null. */
export function getSelectedAtomicNode(state: EditorState, typeName: string): NodeSelection | null {
  const { selection } = state
  return selection instanceof NodeSelection && selection.node.type.name === typeName ? selection : null
}

/** A code block in the diagram language, whose preview the user selects as a whole. */
export function isDiagramCodeBlock(node: PMNode): boolean {
  if (node.type.name !== 'code_block') return false
  const first = String(node.attrs.params ?? '').trim().split(/\s+/)[0] ?? ''
  return first.toLowerCase() === 'mermaid'
}

/** Selects the node of the kind right before (or after) the caret's textblock, when the caret is at that edge. */
export function selectAdjacentAtomicNode(view: KeyView, typeName: string, side: AtomSide): boolean {
  const { selection, doc } = view.state
  if (!(selection instanceof TextSelection) || !selection.empty) return false
  const { $from } = selection
  if ($from.depth === 0) return false
  const atEdge = side === 'before' ? $from.parentOffset === 0 : $from.parentOffset === $from.parent.content.size
  if (!atEdge) return false
  const $edge = doc.resolve(side === 'before' ? $from.before() : $from.after())
  const neighbour = side === 'before' ? $edge.nodeBefore : $edge.nodeAfter
  if (!neighbour || neighbour.type.name !== typeName) return false
  const pos = side === 'before' ? $edge.pos - neighbour.nodeSize : $edge.pos
  view.dispatch(view.state.tr.setSelection(NodeSelection.create(doc, pos)).scrollIntoView())
  return true
}

/** Deletes the selected node; the selection goes to the nearest place, looking back for -1 and forward for +1. */
export function deleteSelectedAtomicNode(view: KeyView, selection: NodeSelection, direction: -1 | 1): true {
  const tr = view.state.tr.delete(selection.from, selection.to)
  const $pos = tr.doc.resolve(Math.min(selection.from, tr.doc.content.size))
  const next = Selection.findFrom($pos, direction) ?? Selection.findFrom($pos, -direction as -1 | 1) ?? Selection.near($pos)
  view.dispatch(tr.setSelection(next).scrollIntoView())
  return true
}

/** Leaves a node selection for the nearest place before (-1) or after (+1) the node. */
export function exitAtomicNodeSelection(view: KeyView, selection: NodeSelection, direction: -1 | 1): true {
  const { doc } = view.state
  const first = Selection.findFrom(doc.resolve(direction < 0 ? selection.from : selection.to), direction)
  const other = Selection.findFrom(doc.resolve(direction < 0 ? selection.to : selection.from), -direction as -1 | 1)
  const next = first ?? other
  if (next) view.dispatch(view.state.tr.setSelection(next).scrollIntoView())
  return true
}

type Exit = 'before' | 'after'

/** The keys every selected atom answers alike: Escape, Backspace, Delete and the arrows the kind takes. */
function handleSelectedAtom(view: KeyView, event: KeyPress, selection: NodeSelection, arrows: Partial<Record<string, Exit>>): boolean {
  if (event.key === 'Escape') return exitAtomicNodeSelection(view, selection, 1)
  if (event.key === 'Backspace') return deleteSelectedAtomicNode(view, selection, -1)
  if (event.key === 'Delete') return deleteSelectedAtomicNode(view, selection, 1)
  const exit = arrows[event.key]
  if (exit) return exitAtomicNodeSelection(view, selection, exit === 'before' ? -1 : 1)
  return false
}

const VERTICAL: Partial<Record<string, Exit>> = { ArrowUp: 'before', ArrowDown: 'after' }
const ALL_ARROWS: Partial<Record<string, Exit>> = { ...VERTICAL, ArrowLeft: 'before', ArrowRight: 'after' }

/** ArrowUp selects the atom of the kind just before the caret's block, ArrowDown the one just after. */
function selectNeighbourVertically(view: KeyView, event: KeyPress, typeName: string): boolean {
  if (event.key === 'ArrowUp') return selectAdjacentAtomicNode(view, typeName, 'before')
  if (event.key === 'ArrowDown') return selectAdjacentAtomicNode(view, typeName, 'after')
  return false
}

/** Enter on a selected rule: the caret into the paragraph after it, or into a new one. */
function enterAfterRule(view: KeyView, selection: NodeSelection): true {
  const { state } = view
  const after = selection.to
  const next = state.doc.resolve(after).nodeAfter
  if (next?.type.name === 'paragraph') {
    view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, after + 1)).scrollIntoView())
    return true
  }
  const tr = state.tr.insert(after, state.schema.nodes.paragraph.create())
  view.dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView())
  return true
}

export function handleHorizontalRuleKeyboard(view: KeyView, event: KeyPress): boolean {
  const selected = getSelectedAtomicNode(view.state, 'horizontal_rule')
  if (!selected) return selectNeighbourVertically(view, event, 'horizontal_rule')
  if (event.key === 'Enter' && isPlainKey(event)) return enterAfterRule(view, selected)
  return handleSelectedAtom(view, event, selected, VERTICAL)
}

export function handleImageKeyboard(view: KeyView, event: KeyPress): boolean {
  const selected = getSelectedAtomicNode(view.state, 'image_block') ?? getSelectedAtomicNode(view.state, 'image')
  if (!selected) {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') return selectAdjacentAtomicNode(view, 'image_block', 'before')
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') return selectAdjacentAtomicNode(view, 'image_block', 'after')
    return false
  }
  if (event.key === 'Enter' && isPlainKey(event)) {
    if (selected.node.type.name === 'image_block') {
      return focusOrCreateImageBoundaryParagraph(view.state, selected.from, 'after', view.dispatch)
    }
    // An inline image: the caret goes after it and Enter carries on as an ordinary line split.
    view.dispatch(view.state.tr.setSelection(Selection.near(view.state.doc.resolve(selected.to), 1)))
    return false
  }
  return handleSelectedAtom(view, event, selected, ALL_ARROWS)
}

export function handleVideoKeyboard(view: KeyView, event: KeyPress): boolean {
  const selected = getSelectedAtomicNode(view.state, 'video_block')
  if (!selected) return selectNeighbourVertically(view, event, 'video_block')
  if (event.key === 'Enter' && isPlainKey(event)) return focusOrCreateFollowingParagraph(view.state, selected.from, view.dispatch)
  return handleSelectedAtom(view, event, selected, VERTICAL)
}

export function handleAttachmentKeyboard(view: KeyView, event: KeyPress): boolean {
  const selected = getSelectedAtomicNode(view.state, 'attachment_block')
  if (!selected) return selectNeighbourVertically(view, event, 'attachment_block')
  return handleSelectedAtom(view, event, selected, VERTICAL)
}

export function handleMermaidSelectionKeyboard(view: KeyView, event: KeyPress): boolean {
  const { selection } = view.state
  if (!(selection instanceof NodeSelection) || !isDiagramCodeBlock(selection.node)) return false
  return handleSelectedAtom(view, event, selection, ALL_ARROWS)
}

/**
 * Text typed while a whole block is selected as a node goes into a paragraph after the block: the
 * block itself is never replaced by what is typed. An empty text only puts the caret there.
 */
export function typeAfterSelectedBlock(view: KeyView, text: string): boolean {
  const { selection, schema } = view.state
  if (!(selection instanceof NodeSelection) || !selection.node.isBlock) return false
  const after = selection.to
  const $after = view.state.doc.resolve(after)
  const next = $after.nodeAfter
  if (next?.type.name === 'paragraph' && next.content.size === 0) {
    const tr = view.state.tr.insertText(text, after + 1)
    view.dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1 + text.length)).scrollIntoView())
    return true
  }
  const index = $after.index()
  if (!$after.parent.canReplaceWith(index, index, schema.nodes.paragraph)) return false
  const tr = view.state.tr.insert(after, schema.nodes.paragraph.create(null, text === '' ? null : schema.text(text)))
  view.dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1 + text.length)).scrollIntoView())
  return true
}
