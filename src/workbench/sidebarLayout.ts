/**
 * The file sidebar's stored visibility and width, and the press on its edge that either hides it (a click)
 * or resizes it (a drag).
 */

import { ref } from 'vue'

export const SIDEBAR_VISIBLE_KEY = 'tavrin-sidebar-visible'
export const SIDEBAR_WIDTH_KEY = 'tavrin-sidebar-width'
export const SIDEBAR_MIN_WIDTH = 256
export const SIDEBAR_MAX_WIDTH = 480
/** Pixels of travel, left or right, before a press on the edge becomes a drag. */
export const SIDEBAR_DRAG_THRESHOLD = 5
export const SIDEBAR_RESIZING_CLASS = 'sidebar-resizing'

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

function writeKey(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {
    // Layout is a convenience: a full or missing storage only forgets it.
  }
}

/** The stored visibility; anything but "true" or "false" counts as absent. */
export function readStoredSidebarVisible(): boolean | null {
  const stored = readKey(SIDEBAR_VISIBLE_KEY)
  return stored === 'true' ? true : stored === 'false' ? false : null
}

export function writeStoredSidebarVisible(visible: boolean): void {
  writeKey(SIDEBAR_VISIBLE_KEY, visible ? 'true' : 'false')
}

export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width))
}

/** The stored width clamped; a text that is no finite number gives the smallest width (an absent key reads as 0). */
export function readStoredSidebarWidth(): number {
  const width = Number(readKey(SIDEBAR_WIDTH_KEY) ?? 0)
  return Number.isFinite(width) ? clampSidebarWidth(width) : SIDEBAR_MIN_WIDTH
}

export interface SidebarResizeDeps {
  hideSidebar(): void
  target?: Window
}

interface Press {
  pointerId: number
  startX: number
  startWidth: number
  started: boolean
}

/** The sidebar width and the one press on its edge at a time. */
export function useSidebarResize(deps: SidebarResizeDeps) {
  const width = ref(readStoredSidebarWidth())
  const dragging = ref(false)
  let press: Press | null = null
  const win = () => deps.target ?? window

  function onMove(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return
    const travel = event.clientX - press.startX
    if (!press.started) {
      if (Math.abs(travel) < SIDEBAR_DRAG_THRESHOLD) return
      press.started = true
      dragging.value = true
      win().document.body.classList.add(SIDEBAR_RESIZING_CLASS)
    }
    width.value = clampSidebarWidth(press.startWidth + travel)
  }

  function stop(): boolean {
    const started = press?.started ?? false
    press = null
    dragging.value = false
    const target = win()
    target.document.body.classList.remove(SIDEBAR_RESIZING_CLASS)
    target.removeEventListener('pointermove', onMove)
    target.removeEventListener('pointerup', onUp)
    target.removeEventListener('pointercancel', onCancel)
    target.removeEventListener('blur', onCancel)
    if (started) writeKey(SIDEBAR_WIDTH_KEY, String(Math.round(width.value)))
    return started
  }

  function onUp(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return
    if (!stop()) deps.hideSidebar()
  }

  function onCancel(): void {
    if (press) stop()
  }

  /** A press on the sidebar's edge handle. */
  function startSidebarResize(event: PointerEvent): void {
    if (event.button !== 0) return
    if (press) stop()
    press = { pointerId: event.pointerId, startX: event.clientX, startWidth: width.value, started: false }
    try {
      ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    } catch {
      // Capture is a nicety; the window listeners carry the drag.
    }
    const target = win()
    target.addEventListener('pointermove', onMove)
    target.addEventListener('pointerup', onUp)
    target.addEventListener('pointercancel', onCancel)
    target.addEventListener('blur', onCancel)
    event.preventDefault()
  }

  /** Ends a pending press as a cancellation (the sidebar was hidden, the root goes away). */
  function cancelSidebarPress(): void {
    onCancel()
  }

  return { width, dragging, startSidebarResize, cancelSidebarPress }
}
