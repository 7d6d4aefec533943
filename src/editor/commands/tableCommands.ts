import type { Node as PMNode } from 'prosemirror-model'
import { type EditorState, Selection, TextSelection, type Transaction } from 'prosemirror-state'
import {
  addColumnAfter,
  addColumnBefore,
  addRowAfter,
  addRowBefore,
  deleteColumn,
  deleteRow,
  deleteTable,
  isInTable,
  selectedRect,
  TableMap,
} from 'prosemirror-tables'
import { clearStructuralBlock, convertStructuralBlock, hasStructuralConversionRoot } from './blockConversion'
import type { CommandOutcome, Dispatch } from './commandOutcome'
import { createEmptyTable, createTextTable } from './tableNodes'


/** A toolkit table command of the usual form. */
export type TableInsertCommand = (state: EditorState, dispatch?: Dispatch) => boolean
export type TableInsertTarget = 'row-before' | 'row-after' | 'column-before' | 'column-after'
export type TableCellAlignment = 'left' | 'center' | 'right'

/** Largest table a command builds; the same bound clipboard tables are read with. */
export const MAX_INSERTED_TABLE_ROWS = 100
export const MAX_INSERTED_TABLE_COLUMNS = 40

const DEFAULT_TABLE_SIZE = 3

function readTableSize(value: unknown, max: number): number {
  const number = Number(value ?? '')
  if (Number.isNaN(number) || number === 0) return DEFAULT_TABLE_SIZE
  return Math.min(max, Math.max(1, Math.trunc(number)))
}

/** A transaction that placed a table, and where the table starts in its document. */
interface PlacedTable {
  tr: Transaction
  at: number
}

/** Puts a new table by the caret: in place of an empty textblock, after a top-level paragraph, else over the selection. */
function placeTable(state: EditorState, table: PMNode): PlacedTable {
  const { $from, from, to } = state.selection
  const textblock = $from.parent
  if (textblock.isTextblock && $from.depth > 0) {
    const before = $from.before()
    const after = $from.after()
    const container = $from.node($from.depth - 1)
    const index = $from.index($from.depth - 1)
    if (textblock.content.size === 0 && container.canReplaceWith(index, index + 1, table.type)) {
      return { tr: state.tr.replaceWith(before, after, table), at: before }
    }
    if (textblock.type.name === 'paragraph' && $from.depth === 1) {
      return { tr: state.tr.insert(after, table), at: after }
    }
  }
  const tr = state.tr.replaceSelectionWith(table)
  // The replacement may have split or lifted blocks around it: the table is the one in the replaced range.
  let at = tr.mapping.map(from, -1)
  tr.doc.nodesBetween(at, Math.max(at, tr.mapping.map(to, 1)), (node, pos) => {
    if (node.type === table.type) at = pos
    return node.type !== table.type && !node.isTextblock
  })
  return { tr, at }
}

/**
 * `insert-table`: converts or clears a surrounding structure, or inserts an empty table of
 * `rows` by `cols` (default 3, at most 100 by 40) with a header row unless `withHeaderRow` is false.
 */
export function runInsertTable(
  state: EditorState,
  attributes: { rows?: unknown; cols?: unknown; withHeaderRow?: unknown },
  dispatch?: Dispatch,
): CommandOutcome {
  if (convertStructuralBlock(state, 'table', dispatch)) return { applied: true, focus: false }
  if (clearStructuralBlock(state, 'table', dispatch)) return { applied: true, focus: false }
  if (hasStructuralConversionRoot(state)) return { applied: true, focus: false }
  const rows = readTableSize(attributes.rows, MAX_INSERTED_TABLE_ROWS)
  const cols = readTableSize(attributes.cols, MAX_INSERTED_TABLE_COLUMNS)
  const table = createEmptyTable(rows, cols, attributes.withHeaderRow !== false)
  if (dispatch) {
    // The caret goes into the first cell, where the header text is typed first.
    const { tr, at } = placeTable(state, table)
    const first = Selection.findFrom(tr.doc.resolve(Math.min(at + 1, tr.doc.content.size)), 1, true)
    dispatch(first ? tr.setSelection(first) : tr)
  }
  return { applied: true, focus: true }
}

/**
 * Reads command rows into texts: non-list entries and rows without values are dropped, and only the
 * first 100 rows and 40 cells of each are kept, so a host's command cannot freeze the page.
 */
export function readTextTableRows(value: unknown): string[][] {
  if (!Array.isArray(value)) return []
  const rows: string[][] = []
  for (const row of value) {
    if (rows.length >= MAX_INSERTED_TABLE_ROWS) break
    if (!Array.isArray(row) || row.length === 0) continue
    rows.push(row.slice(0, MAX_INSERTED_TABLE_COLUMNS).map((cell) => (cell == null ? '' : String(cell))))
  }
  return rows
}

/** `insert-table-from-text`: a table of the given cell texts; false when no row has a value. */
export function insertTableFromText(
  state: EditorState,
  rows: unknown,
  withHeaderRow: unknown,
  dispatch?: Dispatch,
): boolean {
  const textRows = readTextTableRows(rows)
  if (textRows.length === 0) return false
  if (dispatch) dispatch(placeTable(state, createTextTable(textRows, withHeaderRow !== false)).tr.scrollIntoView())
  return true
}

/** Runs one of the toolkit's row or column insertions and puts the caret into the new row or column. */
export function runTableInsertCommand(
  state: EditorState,
  dispatch: Dispatch | undefined,
  command: TableInsertCommand,
  target: TableInsertTarget,
): boolean {
  let kept: Transaction | null = null
  const applies = command(state, dispatch ? (tr) => (kept = tr) : undefined)
  const tr = kept as Transaction | null
  if (!applies || !dispatch || !tr) return applies

  const rect = selectedRect(state)
  const table = tr.doc.nodeAt(rect.tableStart - 1)
  if (!table) {
    dispatch(tr)
    return true
  }
  const map = TableMap.get(table)
  const row = target === 'row-after' ? rect.bottom : rect.top
  const column = target === 'column-after' ? rect.right : rect.left
  const slot = Math.min(row, map.height - 1) * map.width + Math.min(column, map.width - 1)
  const $cell = tr.doc.resolve(rect.tableStart + map.map[slot])
  dispatch(tr.setSelection(TextSelection.findFrom($cell, 1, true) ?? Selection.near($cell)).scrollIntoView())
  return true
}

export const addTableRowBefore = (state: EditorState, dispatch?: Dispatch) =>
  runTableInsertCommand(state, dispatch, addRowBefore, 'row-before')
export const addTableRowAfter = (state: EditorState, dispatch?: Dispatch) =>
  runTableInsertCommand(state, dispatch, addRowAfter, 'row-after')
export const addTableColumnBefore = (state: EditorState, dispatch?: Dispatch) =>
  runTableInsertCommand(state, dispatch, addColumnBefore, 'column-before')
export const addTableColumnAfter = (state: EditorState, dispatch?: Dispatch) =>
  runTableInsertCommand(state, dispatch, addColumnAfter, 'column-after')

/** Deletes the selected rows or columns; all of them deletes the table. */
export function deleteTableAxis(state: EditorState, dispatch: Dispatch | undefined, axis: 'row' | 'column'): boolean {
  if (!isInTable(state)) return false
  const rect = selectedRect(state)
  const coversAll =
    axis === 'row' ? rect.top === 0 && rect.bottom === rect.map.height : rect.left === 0 && rect.right === rect.map.width
  if (coversAll) return deleteTable(state, dispatch)
  return axis === 'row' ? deleteRow(state, dispatch) : deleteColumn(state, dispatch)
}

/** Reads an alignment value: one of the three, anything else clears. */
export function readTableCellAlignment(value: unknown): TableCellAlignment | null {
  return value === 'left' || value === 'center' || value === 'right' ? value : null
}

/**
 * Aligns the whole column at the selection's left edge, since Markdown keeps one alignment per
 * column; false when no cell changes.
 */
export function setTableColumnAlignment(
  state: EditorState,
  align: TableCellAlignment | null,
  dispatch?: Dispatch,
): boolean {
  if (!isInTable(state)) return false
  const { map, table, tableStart, left } = selectedRect(state)
  const cellPositions = new Set<number>()
  for (let row = 0; row < map.height; row++) cellPositions.add(map.map[row * map.width + left])
  const tr = state.tr
  let changed = false
  for (const pos of cellPositions) {
    const cell = table.nodeAt(pos)
    if (!cell || cell.attrs.align === align) continue
    tr.setNodeMarkup(tableStart + pos, null, { ...cell.attrs, align })
    changed = true
  }
  if (!changed) return false
  if (dispatch) dispatch(tr.scrollIntoView())
  return true
}
