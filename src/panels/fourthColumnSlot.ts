/**
 * The fourth column's width and the drag on its edge: the width follows the pointer between 280 and
 * 600 px, and a drag that brings the edge within 140 px of the window's right edge hides the column, which
 * comes back at the width it had when that drag began. Every start begins at 300 px.
 */

import { ref } from 'vue'

export const FOURTH_COLUMN_MIN_WIDTH = 280
export const FOURTH_COLUMN_MAX_WIDTH = 600
export const FOURTH_COLUMN_START_WIDTH = 300
export const FOURTH_COLUMN_COLLAPSE_SLACK = 140
export const FOURTH_COLUMN_RESIZING_CLASS = 'graph-resizing'

export interface FourthColumnResizeDeps {
  /** Hides the column, recording the choice. */
  hideColumn(): void
  target?: Window
}

export function useFourthColumnResize(deps: FourthColumnResizeDeps) {
  const width = ref(FOURTH_COLUMN_START_WIDTH)
  const resizing = ref(false)
  let pointerId: number | null = null
  let startWidth = FOURTH_COLUMN_START_WIDTH
  /** The width to come back at after a drag collapsed the column. */
  let widthBeforeCollapse: number | null = null
  const win = () => deps.target ?? window

  function apply(x: number): void {
    const raw = win().innerWidth - x
    width.value = Math.min(FOURTH_COLUMN_MAX_WIDTH, Math.max(FOURTH_COLUMN_MIN_WIDTH, raw))
    if (raw <= FOURTH_COLUMN_MIN_WIDTH - FOURTH_COLUMN_COLLAPSE_SLACK) {
      widthBeforeCollapse = startWidth
      endResize()
      deps.hideColumn()
    }
  }

  function onMove(event: PointerEvent): void {
    if (resizing.value && event.pointerId === pointerId) apply(event.clientX)
  }
  function onUp(event: PointerEvent): void {
    if (!resizing.value || event.pointerId !== pointerId) return
    apply(event.clientX)
    endResize()
  }
  function onCancel(event: Event): void {
    if (event instanceof PointerEvent && event.pointerId !== pointerId) return
    endResize()
  }

  function endResize(): void {
    if (!resizing.value) return
    resizing.value = false
    pointerId = null
    const target = win()
    target.document.body.classList.remove(FOURTH_COLUMN_RESIZING_CLASS)
    target.removeEventListener('pointermove', onMove)
    target.removeEventListener('pointerup', onUp)
    target.removeEventListener('pointercancel', onCancel)
    target.removeEventListener('blur', onCancel)
  }

  function startFourthColumnResize(event: PointerEvent): void {
    if (event.button !== 0) return
    endResize()
    resizing.value = true
    pointerId = event.pointerId
    startWidth = width.value
    const target = win()
    target.document.body.classList.add(FOURTH_COLUMN_RESIZING_CLASS)
    try {
      ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    } catch {
      // The window listeners carry the drag without capture.
    }
    target.addEventListener('pointermove', onMove)
    target.addEventListener('pointerup', onUp)
    target.addEventListener('pointercancel', onCancel)
    target.addEventListener('blur', onCancel)
    event.preventDefault()
  }

  /** The column is shown again, or finished leaving: a width remembered from a collapsing drag comes back. */
  function restoreWidth(): void {
    if (widthBeforeCollapse === null) return
    width.value = widthBeforeCollapse
    widthBeforeCollapse = null
  }

  return { width, resizing, startFourthColumnResize, endResize, restoreWidth }
}
