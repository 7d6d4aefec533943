import type { Node as PMNode } from 'prosemirror-model'
import { NodeSelection, Plugin, type EditorState, type Transaction } from 'prosemirror-state'
import { tableEditing } from 'prosemirror-tables'
import { changedRanges } from '../../markdown/changedRanges'

/**
 * The table toolkit's editing plugin, whose repair pass (fixing malformed tables, turning selections over cells
 * into cell selections) runs only when the change or the selection can reach a table. The toolkit's own pass
 * compares the old and the new document child by child at every transaction, which at thousands of top-level
 * blocks is a real share of a keystroke.
 */
export function tableEditingPlugin(): Plugin {
  const plugin = tableEditing()
  const repair = plugin.spec.appendTransaction!
  return new Plugin({
    ...plugin.spec,
    appendTransaction(transactions, oldState, state) {
      if (!selectionMeetsTable(state) && !changeMeetsTable(transactions, oldState, state)) return null
      return repair.call(plugin, transactions, oldState, state)
    },
  })
}

const isTablePart = (node: PMNode) => node.type.spec.tableRole !== undefined

function selectionMeetsTable(state: EditorState): boolean {
  const { selection } = state
  if (selection instanceof NodeSelection && isTablePart(selection.node)) return true
  for (const $pos of [selection.$from, selection.$to]) {
    for (let depth = $pos.depth; depth > 0; depth -= 1) if (isTablePart($pos.node(depth))) return true
  }
  return false
}

/** Whether a table (or a part of one) lies in, around or across what the transactions changed. */
function changeMeetsTable(transactions: readonly Transaction[], oldState: EditorState, state: EditorState): boolean {
  if (oldState.doc === state.doc) return false
  const ranges = changedRanges(transactions)
  if (!ranges) return true
  const size = state.doc.content.size
  let found = false
  for (const range of ranges) {
    state.doc.nodesBetween(Math.max(0, range.from - 1), Math.min(size, range.to + 1), (node) => {
      if (found) return false
      if (isTablePart(node)) found = true
      return !found && !node.isTextblock
    })
    if (found) return true
  }
  return false
}
