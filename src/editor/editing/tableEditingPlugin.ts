import type { Node as PMNode } from 'prosemirror-model'
import { NodeSelection, Plugin, type EditorState, type Transaction } from 'prosemirror-state'
import { tableEditing } from 'prosemirror-tables'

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
  let from = -1
  let to = -1
  for (const tr of transactions) {
    for (const map of tr.mapping.maps) {
      if (from >= 0) {
        from = map.map(from, -1)
        to = map.map(to, 1)
      }
      let ranges = 0
      map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
        ranges += 1
        if (from < 0 || newStart < from) from = newStart
        if (newEnd > to) to = newEnd
      })
      // Mark and attribute steps change content without moving positions: their reach is not in the map.
      if (ranges === 0) return true
    }
  }
  if (from < 0) return false
  let found = false
  state.doc.nodesBetween(Math.max(0, from - 1), Math.min(state.doc.content.size, to + 1), (node) => {
    if (found) return false
    if (isTablePart(node)) found = true
    return !found && !node.isTextblock
  })
  return found
}
