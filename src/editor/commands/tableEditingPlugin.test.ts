/*
 * Runs the plugin inside a real editor state, without a view: each case builds one transaction on
 * a fresh two-by-two table between two paragraphs, applies it, and checks the cells per row and
 * the kind of selection that results. The helpers find cells by text and count them, so no case
 * hard-codes a table position.
 */
import { Fragment, Slice } from 'prosemirror-model'
import { EditorState, NodeSelection, TextSelection, type Transaction } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import { ReplaceStep } from 'prosemirror-transform'
import { describe, expect, it } from 'vitest'
import { doc, p, table, td, th, tr } from '../../markdown/testBuilder'
import { tableEditingPlugin } from './tableEditingPlugin'

const rowLengths = (state: EditorState) => {
  const lengths: number[] = []
  state.doc.descendants((node) => {
    if (node.type.name === 'table_row') lengths.push(node.childCount)
    // Stops at the row, so a cell's own content is never walked.
    return node.type.name !== 'table_row'
  })
  return lengths
}

const cellPos = (state: EditorState, text: string) => {
  let found = -1
  state.doc.descendants((node, pos) => {
    // The first match wins. Returning false below only skips a node's children, so later siblings
    // still arrive and need the `found < 0` guard.
    if (found < 0 && (node.type.name === 'table_cell' || node.type.name === 'table_header') && node.textContent === text) found = pos
    return found < 0
  })
  return found
}

function start() {
  const base = doc(p('前'), table(tr(th(p('a')), th(p('b'))), tr(td(p('1')), td(p('2')))), p('后'))
  return EditorState.create({ doc: base, plugins: [tableEditingPlugin()] })
}

describe('the table editing plugin', () => {
  // Each case breaks a row or moves the selection; the plugin must still repair the table and the selection.
  const cases: { name: string; change: (state: EditorState) => Transaction; rows: number[]; cellSelection: boolean }[] = [
    {
      name: 'a cell removed from a row is put back',
      change: (state) => {
        const pos = cellPos(state, '2')
        return state.tr.delete(pos, pos + state.doc.nodeAt(pos)!.nodeSize)
      },
      rows: [2, 2],
      cellSelection: false,
    },
    {
      name: 'a short table pasted after a paragraph is filled',
      change: (state) => {
        const short = table(tr(th(p('x')), th(p('y'))), tr(td(p('z'))))
        // A raw step with a closed slice inserts the table as it stands, its rows holding 2 and 1
        // cells, with no fitting beforehand.
        return state.tr.step(new ReplaceStep(state.doc.content.size, state.doc.content.size, new Slice(Fragment.from(short), 0, 0)))
      },
      rows: [2, 2, 2, 2],
      cellSelection: false,
    },
    {
      name: 'a node selection of a cell becomes a cell selection',
      // The document stays the same here, so only the selection check can let the repair run.
      change: (state) => state.tr.setSelection(NodeSelection.create(state.doc, cellPos(state, '1'))),
      rows: [2, 2],
      cellSelection: true,
    },
    {
      name: 'typing outside every table changes nothing else',
      change: (state) => state.tr.setSelection(TextSelection.create(state.doc, 2)).insertText('字'),
      rows: [2, 2],
      cellSelection: false,
    },
  ]

  it.each(cases)('$name', ({ change, rows, cellSelection }) => {
    const state = start()
    // `applyTransaction` also runs `appendTransaction`, so `next` already includes the repair.
    const next = state.applyTransaction(change(state)).state
    expect(rowLengths(next)).toEqual(rows)
    expect(next.selection instanceof CellSelection).toBe(cellSelection)
  })
})
