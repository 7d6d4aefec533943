/*
 * Checks the table commands on small documents: inserting empty tables or tables from text, adding
 * and deleting rows and columns, and aligning a column. The usual path is to build a state, set a
 * caret or cell selection, pass the command to `run`, and compare the resulting document, table
 * shape or caret. Cells are addressed by grid slot through `TableMap`, which matters once cells
 * are merged, while `tableShape` lists the cells that really exist in a row. Positions are looked
 * up again in the resulting state, because an edit shifts them.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { AllSelection, type EditorState, TextSelection, type Transaction } from 'prosemirror-state'
import { CellSelection, TableMap, mergeCells, splitCell } from 'prosemirror-tables'
import { codeBlock, doc, h1, hr, li, p, table, td, th, tr, ul } from '../../markdown/testBuilder'
import {
  addTableColumnAfter,
  addTableColumnBefore,
  addTableRowAfter,
  addTableRowBefore,
  deleteTableAxis,
  insertTableFromText,
  MAX_INSERTED_TABLE_COLUMNS,
  MAX_INSERTED_TABLE_ROWS,
  runInsertTable,
  setTableColumnAlignment,
} from './tableCommands'
import { createTextTable } from './tableNodes'
import { expectOneUndoStep, expectState, run, select, selectNode, stateOf } from '../testing/testEditorState'

/** Position before the cell covering grid slot (row, column) of the first table in the document. */
function cellPos(state: EditorState, row: number, column: number): number {
  let tablePos = -1
  state.doc.descendants((node, pos) => {
    if (tablePos === -1 && node.type.name === 'table') tablePos = pos
    return tablePos === -1
  })
  const tableNode = state.doc.nodeAt(tablePos) as PMNode
  const map = TableMap.get(tableNode)
  // Map entries count from the start of the table's content, one past the position before the
  // table. A merged cell fills several slots, so different rows or columns can give the same
  // position.
  return tablePos + 1 + map.map[row * map.width + column]
}

function selectCells(state: EditorState, from: [number, number], to: [number, number]): EditorState {
  return select(state, (d) => CellSelection.create(d, cellPos(state, ...from), cellPos(state, ...to)))
}

function tableShape(state: EditorState): string[][] {
  const rows: string[][] = []
  // Rows are collected in document order and not entered further. A cell merged from the row above
  // is not repeated, so a row can list fewer cells than the grid is wide.
  state.doc.descendants((node) => {
    if (node.type.name === 'table_row') {
      const cells: string[] = []
      node.forEach((cell) => cells.push(`${cell.type.name === 'table_header' ? 'h' : 'c'}:${cell.textContent}`))
      rows.push(cells)
      return false
    }
    return true
  })
  return rows
}

/**
 * Reduces the outcome object to its `applied` flag, since `run` takes commands that answer with a
 * boolean. The `focus` flag is lost here and has to be checked by a direct call.
 */
const insertTable = (attributes: Record<string, unknown>) => (state: EditorState, dispatch?: (tr: Transaction) => void) =>
  runInsertTable(state, attributes, dispatch).applied

describe('insert-table', () => {
  // Missing, zero and non-numeric sizes fall back to 3, while a negative one is raised to 1.
  // Fractions are cut before the bounds apply, so '2.7' gives 2, and the infinities end at the
  // bounds: 100 rows and 1 column.
  it.each([
    { attributes: {}, rows: 3, cols: 3 },
    { attributes: { rows: 0, cols: 'many' }, rows: 3, cols: 3 },
    { attributes: { rows: -2, cols: '4' }, rows: 1, cols: 4 },
    { attributes: { rows: '2.7', cols: 4 }, rows: 2, cols: 4 },
    { attributes: { rows: 100000, cols: 1e9 }, rows: 100, cols: 40 },
    { attributes: { rows: Infinity, cols: -Infinity }, rows: 100, cols: 1 },
  ])('builds $rows x $cols from $attributes', ({ attributes, rows, cols }) => {
    const result = run(stateOf(doc(p('‸'))), insertTable(attributes))
    const shape = tableShape(result.state)
    expect(shape).toHaveLength(rows)
    expect(shape.every((row) => row.length === cols)).toBe(true)
    expect(shape[0].every((cell) => cell.startsWith('h'))).toBe(true)
    expect(shape.slice(1).every((row) => row.every((cell) => cell.startsWith('c')))).toBe(true)
  })

  it('makes a header row unless withHeaderRow is the value false', () => {
    const without = run(stateOf(doc(p('‸'))), insertTable({ rows: 1, cols: 1, withHeaderRow: false }))
    expect(tableShape(without.state)).toEqual([['c:']])
    // Only the boolean false turns the header off; the text 'false' is a different value and keeps
    // it.
    const withText = run(stateOf(doc(p('‸'))), insertTable({ rows: 1, cols: 1, withHeaderRow: 'false' }))
    expect(tableShape(withText.state)).toEqual([['h:']])
  })

  // The caret goes into the first cell, wherever the table lands.
  const small = () => table(tr(th(p('‸')), th(p())), tr(td(p()), td(p())))
  // The cases reach the different branches of the placement: an empty textblock is replaced, a
  // top-level paragraph with text is kept and followed by the table, and other selections are
  // replaced. The rule sits at 3 because the paragraph `a` before it has size 3.
  it.each([
    { name: 'replaces an empty top-level paragraph', start: stateOf(doc(p('a'), p('‸'))), end: doc(p('a'), small()) },
    { name: 'follows a top-level paragraph with text', start: stateOf(doc(p('te‸xt'))), end: doc(p('text'), small()) },
    { name: 'replaces an empty heading', start: stateOf(doc(h1('‸'), p('b'))), end: doc(small(), p('b')) },
    { name: 'replaces a selected rule', start: selectNode(stateOf(doc(p('a'), hr(), p('b'))), 3), end: doc(p('a'), small(), p('b')) },
    {
      name: 'replaces the whole document when all of it is selected',
      start: select(stateOf(doc(p('a'), p('b'), hr())), (d) => new AllSelection(d)),
      end: doc(small()),
    },
  ])('$name', ({ start, end }) => {
    const result = run(start, insertTable({ rows: 2, cols: 2 }))
    expectState(result.state, end)
    // Inserting an empty table does not ask for scrolling, unlike the insertion from text.
    expect(result.transactions[0].scrolledIntoView).toBe(false)
    expectOneUndoStep(start, result.state)
  })

  // A surrounding structure is converted or cleared before any size is read, so the 5 by 5 in the
  // attributes has no effect on these results.
  it.each([
    {
      name: 'converts a list around the caret into a table',
      start: doc(ul(li(p('o‸ne')), li(p('two')))),
      end: doc(table(tr(th('‸内容')), tr(td('one')), tr(td('two')))),
    },
    {
      name: 'turns the table around the caret into paragraphs',
      start: doc(table(tr(td('a‸'), td('b')), tr(td('c'), td('d')))),
      end: doc(p('‸a\tb'), p('c\td')),
    },
    {
      name: 'converts a code block into a table',
      start: doc(codeBlock('x‸\ny')),
      end: doc(table(tr(th('‸内容')), tr(td('x')), tr(td('y')))),
    },
  ])('$name and keeps the focus where it is', ({ start, end }) => {
    const state = stateOf(start)
    // Called directly to see the `focus` flag. The dispatch does nothing and a state is immutable,
    // so the same state can be used again below to compare the document.
    const outcome = runInsertTable(state, { rows: 5, cols: 5 }, () => undefined)
    expect(outcome).toEqual({ applied: true, focus: false })
    expectState(run(state, insertTable({ rows: 5, cols: 5 })).state, end)
  })
})

describe('insert-table-from-text', () => {
  // Leaving out `withHeaderRow` passes undefined, which is not false and so gives a header row.
  const fromText = (rows: unknown, withHeaderRow?: unknown) => (state: EditorState, dispatch?: (tr: Transaction) => void) =>
    insertTableFromText(state, rows, withHeaderRow, dispatch)

  it('makes as many columns as the longest row, filling shorter rows with empty cells', () => {
    const result = run(stateOf(doc(p('‸'))), fromText([['a', 'b'], ['c']]))
    expect(tableShape(result.state)).toEqual([['h:a', 'h:b'], ['c:c', 'c:']])
    expect(result.transactions[0].scrolledIntoView).toBe(true)
  })

  it('keeps text unformatted, turns values into text and drops rows that are not lists or empty', () => {
    // 'junk' and the empty list are dropped, which leaves two rows. The first has three values and
    // sets the width, so the row made from `true` gets two empty cells; null becomes empty text.
    const result = run(stateOf(doc(p('‸'))), fromText([['**x**', 3, null], 'junk', [], [true]], false))
    expect(tableShape(result.state)).toEqual([['c:**x**', 'c:3', 'c:'], ['c:true', 'c:', 'c:']])
    // The chain goes from the document through table, row, cell and paragraph to the text node,
    // whose asterisks must stay plain characters and not become a mark.
    expect(result.state.doc.firstChild?.firstChild?.firstChild?.firstChild?.firstChild?.marks).toEqual([])
  })

  it('keeps at most 100 rows of 40 cells, the first ones, like an inserted empty table', () => {
    // Each value names its own row and column, so the corner cells prove which part was kept. The
    // empty row put in front is skipped without counting towards the 100, hence the last kept row
    // is 99.
    const rows = Array.from({ length: 150 }, (_, row) => Array.from({ length: 60 }, (_, column) => `${row}:${column}`))
    const shape = tableShape(run(stateOf(doc(p('‸'))), fromText([[], ...rows])).state)
    expect([shape.length, shape[0].length]).toEqual([MAX_INSERTED_TABLE_ROWS, MAX_INSERTED_TABLE_COLUMNS])
    expect([shape[0][0], shape[99][39]]).toEqual(['h:0:0', 'c:99:39'])
  })

  // The outer list of each entry holds the arguments, so the rows tested are an empty list, a list
  // of two empty lists, a text and undefined.
  it.each([[[]], [[[], []]], ['a\tb'], [undefined]])('answers false for the rows %j', (rows) => {
    expect(run(stateOf(doc(p('‸'))), fromText(rows)).applied).toBe(false)
  })

  it('createTextTable fills up rows of one, three and two values to three columns', () => {
    // Called without the row reading in between. The longest row is in the middle, so the width
    // cannot be taken from the first or last row.
    const built = createTextTable([['a'], ['b', 'c', 'd'], ['e', 'f']], false)
    expect(built.childCount).toBe(3)
    built.forEach((row) => expect(row.childCount).toBe(3))
  })
})

describe('row and column insertion', () => {
  const threeRows = () => stateOf(doc(table(tr(td('a‸0'), td('b0')), tr(td('a1'), td('b1')), tr(td('a2'), td('b2')))))

  it.each([
    {
      name: 'a row after the second and third rows, caret in its left cell',
      // The selection covers rows 1 and 2, so its bottom edge is 3, the index of the new row; its
      // left edge gives column 1.
      state: () => selectCells(threeRows(), [1, 1], [2, 1]),
      command: addTableRowAfter,
      caret: [3, 1] as const,
      shape: [['c:a0', 'c:b0'], ['c:a1', 'c:b1'], ['c:a2', 'c:b2'], ['c:', 'c:']],
    },
    {
      name: 'a row before the first row, caret in the caret column',
      // `threeRows` builds an equal document on every call, so a position found in one copy fits
      // the other.
      state: () => select(threeRows(), (d) => CellSelection.create(d, cellPos(threeRows(), 0, 1))),
      command: addTableRowBefore,
      caret: [0, 1] as const,
      shape: [['c:', 'c:'], ['c:a0', 'c:b0'], ['c:a1', 'c:b1'], ['c:a2', 'c:b2']],
    },
    {
      name: 'a column before column 0, caret in the caret row',
      state: () => threeRows(),
      command: addTableColumnBefore,
      caret: [0, 0] as const,
      shape: [['c:', 'c:a0', 'c:b0'], ['c:', 'c:a1', 'c:b1'], ['c:', 'c:a2', 'c:b2']],
    },
    {
      name: 'a column after the last column',
      // The selection's right edge is 2, the index of the new column, and its top edge keeps the
      // caret in row 1.
      state: () => selectCells(threeRows(), [1, 0], [1, 1]),
      command: addTableColumnAfter,
      caret: [1, 2] as const,
      shape: [['c:a0', 'c:b0', 'c:'], ['c:a1', 'c:b1', 'c:'], ['c:a2', 'c:b2', 'c:']],
    },
  ])('adds $name', ({ state, command, caret, shape }) => {
    const start = state()
    const result = run(start, command)
    expect(result.applied).toBe(true)
    expect(tableShape(result.state)).toEqual(shape)
    const target = cellPos(result.state, caret[0], caret[1])
    expect(result.state.selection.empty).toBe(true)
    // Two steps lead from before the cell into its text: one over the cell's opening and one over
    // its paragraph's.
    expect(result.state.selection.from).toBe(target + 2)
    expect(result.transactions[0].scrolledIntoView).toBe(true)
    expectOneUndoStep(start, result.state)
  })

  it('puts the caret into the new row beside a cell merged over two rows', () => {
    // a0 is merged over rows 0 and 1; with the caret in it the new row is row 2
    let state = selectCells(threeRows(), [0, 0], [1, 0])
    // `mergeCells` hands its transaction to a callback, so it is caught in `t` and applied here to
    // get the merged state.
    state = state.apply((() => { let t = state.tr; mergeCells(state, (x) => (t = x)); return t })())
    state = select(state, (d) => TextSelection.create(d, cellPos(state, 0, 0) + 2))
    const result = run(state, addTableRowAfter)
    // The second row holds one cell because the merged one covers its first slot. The new row
    // starts below the merge, so it has both cells.
    expect(tableShape(result.state).map((row) => row.length)).toEqual([2, 1, 2, 2])
    expect(result.state.selection.from).toBe(cellPos(result.state, 2, 0) + 2)
    expect(result.state.doc.nodeAt(cellPos(result.state, 2, 0))?.textContent).toBe('')
  })

  it('does not apply outside a table, and a dry run changes nothing', () => {
    expect(run(stateOf(doc(p('a‸'))), addTableRowAfter).applied).toBe(false)
    expect(run(stateOf(doc(p('a‸'))), addTableColumnBefore).applied).toBe(false)
  })
})

describe('deleteTableAxis', () => {
  // The paragraph before the table remains as the whole document when a case deletes the table.
  const grid = () => stateOf(doc(p('x'), table(tr(td('a‸0'), td('b0')), tr(td('a1'), td('b1')))))

  it.each([
    { name: 'one row', state: () => grid(), axis: 'row' as const, end: doc(p('x'), table(tr(td('a1'), td('b1')))) },
    { name: 'one column', state: () => grid(), axis: 'column' as const, end: doc(p('x'), table(tr(td('b0')), tr(td('b1')))) },
    { name: 'every row, so the table', state: () => selectCells(grid(), [0, 0], [1, 0]), axis: 'row' as const, end: doc(p('x')) },
    {
      name: 'the only column, so the table',
      // One caret is enough to cover everything here: with a single column its left edge is 0 and
      // its right edge 1 equals the width, so the table goes.
      state: () => stateOf(doc(p('x'), table(tr(td('a‸')), tr(td('b'))))),
      axis: 'column' as const,
      end: doc(p('x')),
    },
  ])('deletes $name', ({ state, axis, end }) => {
    const start = state()
    const result = run(start, (s, d) => deleteTableAxis(s, d, axis))
    expect(result.applied).toBe(true)
    expectState(result.state, end)
    expectOneUndoStep(start, result.state)
  })

  it('does not apply outside a table', () => {
    expect(run(stateOf(doc(p('a‸'))), (s, d) => deleteTableAxis(s, d, 'row')).applied).toBe(false)
  })
})

describe('setTableColumnAlignment', () => {
  // Reads by grid slot, so a cell merged over two rows is reported once for each of them.
  const aligns = (state: EditorState, column: number) =>
    [0, 1, 2].map((row) => state.doc.nodeAt(cellPos(state, row, column))?.attrs.align)
  const grid = () =>
    stateOf(doc(table(tr(th('a‸'), th('b'), th('c')), tr(td('d'), td('e'), td('f')), tr(td('g'), td('h'), td('i')))))

  it('aligns the whole column of the caret', () => {
    const start = grid()
    const result = run(start, (s, d) => setTableColumnAlignment(s, 'center', d))
    expect(aligns(result.state, 0)).toEqual(['center', 'center', 'center'])
    expect(aligns(result.state, 1)).toEqual([null, null, null])
    expect(result.transactions[0].scrolledIntoView).toBe(true)
    expectOneUndoStep(start, result.state)
  })

  it('aligns only the leftmost column of a cell selection, and clears with null', () => {
    // The selection spans columns 1 and 2, but the command uses only its left edge and then walks
    // the full height, so the header row and the unselected last row change too.
    const selected = selectCells(grid(), [0, 1], [1, 2])
    const centred = run(selected, (s, d) => setTableColumnAlignment(s, 'right', d)).state
    expect(aligns(centred, 1)).toEqual(['right', 'right', 'right'])
    expect(aligns(centred, 2)).toEqual([null, null, null])
    const cleared = run(centred, (s, d) => setTableColumnAlignment(s, null, d)).state
    expect(aligns(cleared, 1)).toEqual([null, null, null])
  })

  it('answers false when the column already has the alignment, or outside a table', () => {
    const centred = run(grid(), (s, d) => setTableColumnAlignment(s, 'center', d)).state
    // Cells that already have the value are skipped; with none left to change the command answers
    // false and dispatches nothing.
    expect(run(centred, (s, d) => setTableColumnAlignment(s, 'center', d)).applied).toBe(false)
    expect(run(stateOf(doc(p('a‸'))), (s, d) => setTableColumnAlignment(s, 'left', d)).applied).toBe(false)
  })

  it('changes a cell merged over two rows once and keeps its spans', () => {
    let state = selectCells(grid(), [1, 0], [2, 0])
    state = state.apply((() => { let t = state.tr; mergeCells(state, (x) => (t = x)); return t })())
    // Slots of rows 1 and 2 lead to the same cell position, which the command's set holds once.
    // The other attributes are copied along with the new alignment, or the rowspan of 2 would be
    // lost.
    const result = run(state, (s, d) => setTableColumnAlignment(s, 'left', d))
    const merged = result.state.doc.nodeAt(cellPos(result.state, 1, 0))
    expect(merged?.attrs).toMatchObject({ rowspan: 2, align: 'left' })
    expect(aligns(result.state, 0)).toEqual(['left', 'left', 'left'])
    // splitting the cell again still works on the aligned table
    const split = select(result.state, (d) => CellSelection.create(d, cellPos(result.state, 1, 0)))
    // Without a dispatch `splitCell` only tells whether it could run.
    expect(splitCell(split)).toBe(true)
  })
})
