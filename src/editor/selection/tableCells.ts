/** Table cells as the document knows them: whether one is selected, and selecting cells. */

import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import { cellPosition } from './pointerSelection'
import { selectionCoordinator } from './structuralSelection'

/** Whether the cell is one of the cells of the current cell selection, compared by document position. */
export function isCellInSelection(view: EditorView, cell: HTMLElement): boolean {
  const selection = view.state.selection
  if (!(selection instanceof CellSelection)) return false
  const position = cellPosition(view, cell)
  if (position === null) return false
  let found = false
  selection.forEachCell((_node, pos) => {
    if (pos === position) found = true
  })
  return found
}

/** Selects the cells from one cell to another; false when either cannot be made a cell selection. */
export function selectCells(view: EditorView, anchor: number, head: number = anchor): boolean {
  try {
    selectionCoordinator.applyNative(view, CellSelection.create(view.state.doc, anchor, head))
    return true
  } catch {
    return false
  }
}
