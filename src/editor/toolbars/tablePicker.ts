/** The grid under the toolbar's table button on which the user chooses the size of a new table. */

import type { EditorPage } from '../page/editorPage'

export const TABLE_PICKER_ROWS = 8
export const TABLE_PICKER_COLUMNS = 10
const PICKER_GAP = 8

/** Removes an open picker. */
export function closeTablePicker(doc: Document): void {
  doc.querySelector('.prosemirror-table-picker')?.remove()
}

/**
 * Opens the picker under the button, 3 × 3 chosen: hovering a cell chooses its size, a click on it inserts that
 * table; a press anywhere else closes the picker.
 */
export function openTablePicker(page: EditorPage, button: HTMLElement, insert: (rows: number, cols: number) => void): void {
  const { doc, win } = page
  closeTablePicker(doc)
  const picker = doc.createElement('div')
  picker.className = 'prosemirror-table-picker'
  picker.setAttribute('role', 'dialog')
  picker.setAttribute('aria-label', '选择表格大小')
  const grid = doc.createElement('div')
  grid.className = 'prosemirror-table-picker-grid'
  const label = doc.createElement('div')
  label.className = 'prosemirror-table-picker-label'
  const cells: HTMLButtonElement[] = []
  const choose = (rows: number, cols: number) => {
    for (const cell of cells) {
      cell.classList.toggle('is-selected', Number(cell.dataset.row) <= rows && Number(cell.dataset.col) <= cols)
    }
    label.textContent = `${rows} × ${cols} 表格`
  }
  const onOutsidePress = (event: Event) => {
    if (picker.contains(event.target as Node | null)) return
    close()
  }
  const close = () => {
    picker.remove()
    doc.removeEventListener('mousedown', onOutsidePress, true)
  }
  for (let row = 1; row <= TABLE_PICKER_ROWS; row += 1) {
    for (let col = 1; col <= TABLE_PICKER_COLUMNS; col += 1) {
      const cell = doc.createElement('button')
      cell.type = 'button'
      cell.dataset.tablePickerCell = 'true'
      cell.dataset.row = String(row)
      cell.dataset.col = String(col)
      cell.setAttribute('aria-label', `${row} × ${col}`)
      // The editor keeps its focus and selection for the insertion.
      cell.addEventListener('mousedown', (event) => event.preventDefault())
      cell.addEventListener('pointerenter', () => choose(row, col))
      cell.addEventListener('click', () => {
        close()
        insert(row, col)
      })
      cells.push(cell)
      grid.append(cell)
    }
  }
  picker.append(grid, label)
  const box = button.getBoundingClientRect()
  picker.style.left = `${Math.max(PICKER_GAP, Math.min(box.left, win.innerWidth - 250))}px`
  picker.style.top = `${Math.min(box.bottom + PICKER_GAP, win.innerHeight - 230)}px`
  doc.body.append(picker)
  doc.addEventListener('mousedown', onOutsidePress, true)
  choose(3, 3)
}
