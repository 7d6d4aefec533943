/**
 * Insert dots on the inner row and column boundaries of the table under the pointer: one click adds a row
 * below, or a column to the right of, the boundary's first cell.
 */

import type { EditorPage } from '../page/editorPage'
import { cellPosition } from '../selection/pointerSelection'
import { selectCells } from '../selection/tableCells'

type DotCommand = 'add-table-row-after' | 'add-table-column-after'

/**
 * The key names a boundary, such as column-1 between the first two cells of the top row, and lets
 * a later layout find the same button again.
 */
export interface TableInsertDot {
  key: string
  element: HTMLButtonElement
  command: DotCommand
  /**
   * The cell before the boundary, which the command runs on. Each layout replaces it, because the
   * editor may have redrawn the cell.
   */
  cell: HTMLTableCellElement
}

// The pointer may stray this far from the table before its dots go.
const HOVER_MARGIN = 18
const DOT_CLASS = 'prosemirror-table-insert-dot'

/**
 * Compares by identity and order, so a redrawn row counts as a change even when its content is the
 * same.
 */
const sameElements = (a: readonly Element[], b: readonly Element[]) => a.length === b.length && a.every((element, index) => element === b[index])

/**
 * Serves one table at a time. A pointer move activates the table, which schedules a layout for the
 * next frame; the layout renders the dots and updates the set of observed elements. Size and
 * structure changes lead back to the same scheduling, and hide() returns all this state to its
 * start.
 */
export class TableInsertDots {
  private dots: TableInsertDot[] = []
  private table: HTMLTableElement | null = null
  private tooltip: HTMLElement | null = null
  private resizeObserver: ResizeObserver | null = null
  private mutationObserver: MutationObserver | null = null
  private observed: Element[] = []
  /**
   * The pending animation frame, or 0 when none is waiting.
   */
  private frame = 0

  constructor(
    private readonly page: EditorPage,
    private readonly runCommand: (command: DotCommand) => void,
  ) {}

  handlePointerMove(event: MouseEvent): void {
    const target = event.target as Element | null
    const table = target?.closest?.('table') ?? null
    if (table instanceof HTMLTableElement && this.page.view.dom.contains(table)) {
      this.activate(table)
      return
    }
    // The dots are children of the scroll element, not of the table, so a pointer resting on one
    // must not count as having left.
    if (target?.closest?.(`.${DOT_CLASS}`)) return
    if (this.table) {
      const box = this.table.getBoundingClientRect()
      const near =
        event.clientX >= box.left - HOVER_MARGIN &&
        event.clientX <= box.right + HOVER_MARGIN &&
        event.clientY >= box.top - HOVER_MARGIN &&
        event.clientY <= box.bottom + HOVER_MARGIN
      if (near) return
    }
    this.hide()
  }

  /** Makes the table the owner of the dots and lays them out at the next frame. */
  activate(table: HTMLTableElement): void {
    if (table !== this.table) {
      // Must run before the new table is stored, because hide() sets the table to null and
      // disconnects the old table's observers.
      this.hide()
      this.table = table
      const win = this.page.win as Window & { ResizeObserver?: typeof ResizeObserver; MutationObserver?: typeof MutationObserver }
      if (typeof win.ResizeObserver === 'function') this.resizeObserver = new win.ResizeObserver(() => this.scheduleLayout())
      if (typeof win.MutationObserver === 'function') {
        this.mutationObserver = new win.MutationObserver(() => this.scheduleLayout())
        this.mutationObserver.observe(table, { subtree: true, childList: true, attributes: true, attributeFilter: ['colspan', 'rowspan', 'style', 'class'] })
      }
    }
    this.scheduleLayout()
  }

  scheduleLayout(): void {
    // Pointer moves and observer reports can come many times per frame; they share one layout.
    if (!this.table || this.frame) return
    this.frame = this.page.win.requestAnimationFrame(() => this.syncLayout())
  }

  syncLayout(): void {
    // Cleared first, since this frame has already fired; left set, it would block every later
    // scheduleLayout().
    this.frame = 0
    const table = this.table
    const { state, view, elements } = this.page
    // Checked at frame time, not only on activation: the table may have been removed or the mode
    // switched while the frame was pending.
    if (!table || state.readOnly || state.sourceMode || !table.isConnected || !view.dom.contains(table)) {
      this.hide()
      return
    }
    this.render(table)
    // Observing anew reports every element once more: only a changed set of rows is observed again.
    const watched = [elements.scrollElement, view.dom, table, ...Array.from(table.rows)]
    if (this.resizeObserver && !sameElements(watched, this.observed)) {
      this.resizeObserver.disconnect()
      for (const element of watched) this.resizeObserver.observe(element)
      this.observed = watched
    }
  }

  render(table: HTMLTableElement): void {
    // Buttons are reused by key, so a repeated layout under the pointer moves the button instead
    // of replacing it with its listeners.
    const existing = new Map(this.dots.map((dot) => [dot.key, dot]))
    const placed: TableInsertDot[] = []
    const rows = Array.from(table.rows)
    if (rows.length > 0) {
      const tableBox = table.getBoundingClientRect()
      const cells = Array.from(rows[0].cells)
      // Starting at 1 leaves out the outer edges: three cells in the top row give column-1 and
      // column-2. A top cell spanning several columns gets no dot inside its width.
      for (let k = 1; k < cells.length; k++) {
        const left = cells[k - 1].getBoundingClientRect().right
        const right = cells[k].getBoundingClientRect().left
        placed.push(this.place(existing, `column-${k}`, cells[k - 1], 'add-table-column-after', (left + right) / 2, tableBox.top - 1))
      }
      for (let k = 1; k < rows.length; k++) {
        const cell = rows[k - 1].cells[0]
        // A row can have no cells of its own when row spans from above cover it all; there is then
        // nothing to anchor a dot to.
        if (!cell) continue
        const above = rows[k - 1].getBoundingClientRect().bottom
        const below = rows[k].getBoundingClientRect().top
        placed.push(this.place(existing, `row-${k}`, cell, 'add-table-row-after', tableBox.left - 2, (above + below) / 2))
      }
    }
    const kept = new Set(placed)
    for (const dot of this.dots) if (!kept.has(dot)) dot.element.remove()
    this.dots = placed
  }

  /** Moves the dot of the key to a viewport point, made when it does not exist yet. */
  private place(existing: Map<string, TableInsertDot>, key: string, cell: HTMLTableCellElement, command: DotCommand, x: number, y: number): TableInsertDot {
    const scroll = this.page.elements.scrollElement
    const frame = scroll.getBoundingClientRect()
    // Turns viewport coordinates into offsets within the scrolled content: x 300 with the frame at
    // 100 and scrolled by 50 gives 250.
    const left = x - frame.left + scroll.scrollLeft
    const top = y - frame.top + scroll.scrollTop
    const dot = existing.get(key) ?? this.createDot(key, cell, command)
    // The listeners read the cell from this object when pressed, so a reused dot needs the current
    // one.
    dot.cell = cell
    dot.element.style.left = `${left}px`
    dot.element.style.top = `${top}px`
    if (!dot.element.isConnected) scroll.append(dot.element)
    return dot
  }

  private createDot(key: string, cell: HTMLTableCellElement, command: DotCommand): TableInsertDot {
    const button = this.page.doc.createElement('button')
    button.type = 'button'
    button.className = `${DOT_CLASS} is-visible`
    const label = command === 'add-table-row-after' ? '插入行' : '插入列'
    button.setAttribute('aria-label', label)
    button.dataset.tableInsertDot = key
    const dot: TableInsertDot = { key, element: button, command, cell }
    // Set by a primary press, which inserts at once, so that a click following it does not insert
    // a second time. A keyboard click has no press before it and inserts by itself.
    let pointerActivated = false
    button.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return
      event.preventDefault()
      event.stopPropagation()
      pointerActivated = true
      this.insert(dot)
    })
    button.addEventListener('click', (event) => {
      event.preventDefault()
      event.stopPropagation()
      if (!pointerActivated) this.insert(dot)
      pointerActivated = false
    })
    button.addEventListener('pointerenter', () => this.showTooltip(button, label))
    button.addEventListener('pointerleave', () => this.hideTooltip())
    return dot
  }

  /** Runs the dot's command on its anchor cell; the dots come back with the next pointer move over the table. */
  private insert(dot: TableInsertDot): void {
    const view = this.page.view
    const position = cellPosition(view, dot.cell)
    // The command receives no cell, so the selection has to be moved to the anchor cell before it
    // runs. Position 0 would be valid, hence the comparison with null.
    if (position !== null && selectCells(view, position)) {
      this.runCommand(dot.command)
      view.focus()
    }
    this.hide()
  }

  showTooltip(dot: HTMLElement, text: string): void {
    const doc = this.page.doc
    if (!this.tooltip) {
      this.tooltip = doc.createElement('div')
      this.tooltip.className = 'prosemirror-table-insert-tooltip'
    }
    if (!this.tooltip.isConnected) doc.body.append(this.tooltip)
    const box = dot.getBoundingClientRect()
    this.tooltip.textContent = text
    // These are plain viewport coordinates, centred on the dot, without the scroll offset that the
    // dots need, as the tooltip hangs on the body.
    this.tooltip.style.left = `${box.left + box.width / 2}px`
    this.tooltip.style.top = `${box.top}px`
    this.tooltip.classList.add('is-visible')
  }

  hideTooltip(): void {
    this.tooltip?.classList.remove('is-visible')
  }

  hide(): void {
    for (const dot of this.dots) dot.element.remove()
    this.dots = []
    // Called explicitly because a button removed under the pointer may never report pointerleave.
    this.hideTooltip()
    this.resizeObserver?.disconnect()
    this.mutationObserver?.disconnect()
    this.resizeObserver = this.mutationObserver = null
    this.observed = []
    // Without this, a frame requested for the old table would still run after the reset.
    if (this.frame) this.page.win.cancelAnimationFrame(this.frame)
    this.frame = 0
    this.table = null
  }
}
