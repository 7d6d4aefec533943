import type { Node as PMNode } from 'prosemirror-model'
import { AllSelection, type EditorState, type Selection, TextSelection, type Transaction } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import { type FoundNode, findAncestor, isNamed } from '../commands/nodeSearch'

type Dispatch = (tr: Transaction) => void

/** One step of the select-all chain: a way to compute a selection for a state. */
export type ContextualSelectAllScope = (state: EditorState) => Selection

const documentScope: ContextualSelectAllScope = (state) => new AllSelection(state.doc)

/** A text selection from just inside the node's start to just inside its end, at the nearest text positions. */
export function nodeContentScope(pos: number, node: PMNode): ContextualSelectAllScope {
  return (state) => TextSelection.between(state.doc.resolve(pos + 1), state.doc.resolve(pos + node.nodeSize - 1))
}

/** A cell selection from the table's first cell to its last, or its content when it has no cells. */
export function getWholeTableSelection(state: EditorState, tablePos: number, table: PMNode): Selection {
  let first = -1
  let last = -1
  table.descendants((node, offset) => {
    if (node.type.name === 'table_cell' || node.type.name === 'table_header') {
      if (first === -1) first = tablePos + 1 + offset
      last = tablePos + 1 + offset
      return false
    }
    return true
  })
  if (first === -1) return nodeContentScope(tablePos, table)(state)
  return CellSelection.create(state.doc, first, last)
}

function scopesFor(state: EditorState): ContextualSelectAllScope[] {
  const { $from } = state.selection
  const around = (...names: string[]): FoundNode | null => findAncestor($from, isNamed(...names))
  const content = (found: FoundNode) => nodeContentScope(found.pos, found.node)

  const codeBlock = around('code_block')
  if (codeBlock) return [content(codeBlock), documentScope]
  const cell = around('table_cell', 'table_header')
  if (cell) {
    const table = around('table')
    const whole: ContextualSelectAllScope[] = table ? [(s) => getWholeTableSelection(s, table.pos, table.node)] : []
    return [content(cell), ...whole, documentScope]
  }
  const item = around('list_item', 'task_item')
  if (item) {
    const first = item.node.firstChild
    const itemScope = first ? nodeContentScope(item.pos + 1, first) : content(item)
    const list = around('bullet_list', 'ordered_list', 'task_list')
    return [itemScope, ...(list ? [content(list)] : []), documentScope]
  }
  for (const name of ['blockquote', 'details', 'paragraph']) {
    const found = around(name)
    if (found) return [content(found), documentScope]
  }
  return [documentScope]
}

function sameSelection(a: Selection, b: Selection): boolean {
  return a.constructor === b.constructor && a.from === b.from && a.to === b.to
}

/** Ctrl/Cmd+A: selects the next larger scope around the caret, up to the whole document. */
export function selectContextualEditorContent(state: EditorState, dispatch?: Dispatch): boolean {
  if (!dispatch) return true
  const selections: Selection[] = []
  for (const scope of scopesFor(state)) {
    const selection = scope(state)
    if (!selections.some((earlier) => sameSelection(earlier, selection))) selections.push(selection)
  }
  const current = selections.findIndex((selection) => sameSelection(selection, state.selection))
  const next = current === -1 ? selections[0] : selections[Math.min(current + 1, selections.length - 1)]
  dispatch(state.tr.setSelection(next).scrollIntoView())
  return true
}
