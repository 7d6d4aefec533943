import type { Node as PMNode } from 'prosemirror-model'
import type { EditorState } from 'prosemirror-state'
import { tvProseMirrorSchema } from '../../markdown/schema'

/** Block commands that a table cell cannot hold. */
export const TABLE_CELL_BLOCK_COMMANDS = new Set([
  'toggle-heading', 'toggle-blockquote', 'insert-callout', 'toggle-code-block', 'insert-details', 'insert-table',
  'insert-horizontal-rule', 'insert-video',
])

/** True when some ancestor of the selection's start (the document itself aside) is a table. */
export function isSelectionInsideTable(state: EditorState): boolean {
  const $from = state.selection.$from
  for (let depth = $from.depth; depth > 0; depth -= 1) if ($from.node(depth).type.name === 'table') return true
  return false
}

function cellParagraph(text: string): PMNode {
  const { paragraph } = tvProseMirrorSchema.nodes
  return paragraph.create(null, text === '' ? null : tvProseMirrorSchema.text(text))
}

function tableOf(rows: string[][], width: number, withHeaderRow: boolean): PMNode {
  const { table, table_row, table_cell, table_header } = tvProseMirrorSchema.nodes
  return table.create(
    null,
    rows.map((values, rowIndex) => {
      const cellType = withHeaderRow && rowIndex === 0 ? table_header : table_cell
      const cells = Array.from({ length: width }, (_, column) => cellType.create(null, cellParagraph(values[column] ?? '')))
      return table_row.create(null, cells)
    }),
  )
}

/** A table of empty cells; with `withHeaderRow` its first row holds header cells. Counts are truncated. */
export function createEmptyTable(rows: number, cols: number, withHeaderRow: boolean): PMNode {
  const height = Math.max(1, Math.trunc(rows))
  const width = Math.max(1, Math.trunc(cols))
  return tableOf(Array.from({ length: height }, () => []), width, withHeaderRow)
}

/**
 * A table holding the given texts unformatted, as wide as the longest row (at least one column);
 * shorter rows are filled with empty cells.
 */
export function createTextTable(rows: string[][], withHeaderRow: boolean): PMNode {
  const width = Math.max(1, ...rows.map((row) => row.length))
  return tableOf(rows.length > 0 ? rows : [[]], width, withHeaderRow)
}
