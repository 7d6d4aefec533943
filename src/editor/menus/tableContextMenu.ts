/**
 * The table's context menu: a right click in a cell opens ten table commands that act on the selected
 * cells; a right click inside a cell selection keeps the selection, outside it selects the one cell.
 */

import type { EditorPage } from '../page/editorPage'
import { isImeComposingEvent } from '../source/sourceEditor'
import { cellPosition, getTableCellFromTarget } from '../selection/pointerSelection'
import { isCellInSelection, selectCells } from '../selection/tableCells'
import { CellSelection } from 'prosemirror-tables'

/** A cell selection remembered at a right-button press, before the browser collapses it. */
interface SelectionSnapshot {
  anchor: number
  head: number
  cell: HTMLElement
}

interface MenuAnchor {
  cell: HTMLElement
  offsetLeft: number
  offsetTop: number
  /** The cells selected when the menu opened, in the document of that moment. */
  selection: { doc: unknown; anchor: number; head: number } | null
}

export const TABLE_SELECTION_MEMORY_MS = 1000
const EDGE = 8
const FALLBACK_SIZE = { width: 172, height: 430 }

export class TableContextMenu {
  private snapshot: SelectionSnapshot | null = null
  private snapshotTimer: ReturnType<typeof setTimeout> | null = null
  private anchor: MenuAnchor | null = null
  private placementFrame = 0

  constructor(
    private readonly page: EditorPage,
    private readonly element: HTMLElement | null,
    private readonly runCommand: (command: string, attributes: Record<string, unknown>) => void,
    /** Hides the inline selection toolbar, which must never stand over the menu. */
    private readonly hideInlineToolbar: () => void = () => {},
  ) {
    for (const button of element?.querySelectorAll<HTMLButtonElement>('button[data-table-command]') ?? []) {
      button.addEventListener('mousedown', (event) => event.preventDefault())
      button.addEventListener('click', () => {
        const command = button.dataset.tableCommand ?? ''
        const align = button.dataset.align
        this.restoreMenuSelection()
        this.close()
        if (command) this.runCommand(command, align ? { align } : {})
      })
    }
  }

  get open(): boolean {
    return !!this.element && !this.element.hidden
  }

  /** A secondary press on a cell of the cell selection remembers the selection. */
  rememberSelection(event: PointerEvent): void {
    if (event.button !== 2) return
    const view = this.page.view
    const cell = getTableCellFromTarget(view, event.target)
    const selection = view.state.selection
    if (!cell || !(selection instanceof CellSelection) || !isCellInSelection(view, cell)) return
    this.snapshot = { anchor: selection.$anchorCell.pos, head: selection.$headCell.pos, cell }
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer)
    this.snapshotTimer = setTimeout(() => this.forgetSnapshot(), TABLE_SELECTION_MEMORY_MS)
  }

  /** The secondary press on the remembered cell goes no further, so the cell selection stays painted. */
  keepSelection(event: MouseEvent): void {
    if (event.button !== 2 || !this.snapshot) return
    if (getTableCellFromTarget(this.page.view, event.target) !== this.snapshot.cell) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }

  private forgetSnapshot(): void {
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer)
    this.snapshotTimer = null
    this.snapshot = null
  }

  restoreSelection(cell: HTMLElement): void {
    const snapshot = this.snapshot
    this.forgetSnapshot()
    if (snapshot && snapshot.cell === cell) selectCells(this.page.view, snapshot.anchor, snapshot.head)
  }

  /** Opens the menu for a right click in a cell; elsewhere, read-only or in source mode the browser's menu shows. */
  handleContextMenu(event: MouseEvent): void {
    const view = this.page.view
    const cell = getTableCellFromTarget(view, event.target)
    if (!cell || !this.element || this.page.state.readOnly || this.page.state.sourceMode) return
    event.preventDefault()
    this.restoreSelection(cell)
    this.hideInlineToolbar()
    if (!isCellInSelection(view, cell)) {
      const position = cellPosition(view, cell)
      if (position === null || !selectCells(view, position)) return
    }
    const box = cell.getBoundingClientRect()
    const selected = view.state.selection
    this.anchor = {
      cell,
      offsetLeft: event.clientX - box.left,
      offsetTop: event.clientY - box.top,
      selection: selected instanceof CellSelection ? { doc: view.state.doc, anchor: selected.$anchorCell.pos, head: selected.$headCell.pos } : null,
    }
    this.element.hidden = false
    this.position()
  }

  /**
   * The browser may still move its caret after the menu opened (a right click places it): the commands act
   * on the cells that were selected then, as long as the document is the same.
   */
  private restoreMenuSelection(): void {
    const remembered = this.anchor?.selection
    const view = this.page.view
    if (!remembered || remembered.doc !== view.state.doc) return
    const current = view.state.selection
    if (current instanceof CellSelection && current.$anchorCell.pos === remembered.anchor && current.$headCell.pos === remembered.head) return
    selectCells(view, remembered.anchor, remembered.head)
  }

  /** Follows the cell while the content scrolls; closes once the cell is gone or out of view. */
  position(): void {
    const { anchor, element } = this
    if (!anchor || !element || element.hidden) return
    const { cell } = anchor
    if (!cell.isConnected || !this.page.view.dom.contains(cell)) return this.close()
    const box = cell.getBoundingClientRect()
    const visible = this.page.elements.scrollElement.getBoundingClientRect()
    if (box.right <= visible.left || box.left >= visible.right || box.bottom <= visible.top || box.top >= visible.bottom) return this.close()
    const win = this.page.win
    const width = element.offsetWidth || FALLBACK_SIZE.width
    const height = element.offsetHeight || FALLBACK_SIZE.height
    const left = Math.max(EDGE, Math.min(box.left + anchor.offsetLeft, win.innerWidth - width - EDGE))
    const top = Math.max(EDGE, Math.min(box.top + anchor.offsetTop, win.innerHeight - height - EDGE))
    element.style.left = `${left}px`
    element.style.top = `${top}px`
  }

  schedulePosition(): void {
    if (this.placementFrame || !this.open) return
    this.placementFrame = this.page.win.requestAnimationFrame(() => {
      this.placementFrame = 0
      this.position()
    })
  }

  close(): void {
    if (this.element) this.element.hidden = true
    this.anchor = null
    if (this.placementFrame) this.page.win.cancelAnimationFrame(this.placementFrame)
    this.placementFrame = 0
  }

  handleDocumentMouseDown(event: MouseEvent): void {
    if (this.open && !this.element?.contains(event.target as Node | null)) this.close()
  }

  handleKeyDown(event: KeyboardEvent): void {
    if (this.open && event.key === 'Escape' && !isImeComposingEvent(this.page, event)) this.close()
  }
}
