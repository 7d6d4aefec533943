export const DEFAULT_TOOLBAR_GAP = 2
export const MIN_TOOLBAR_GAP = 0
export const DEFAULT_TOOLBAR_BUTTON_SIZE = 32
export const MIN_TOOLBAR_BUTTON_SIZE = 28
/** Widths below this come from a collapsed or hidden container and are not laid out for. */
export const MIN_STABLE_TOOLBAR_WIDTH = 96

/** Writes the gap between children and the button size, in pixels, as the toolbar's custom properties. */
export function setToolbarMetrics(toolbar: HTMLElement, gap: number, buttonSize: number): void {
  toolbar.style.setProperty('--toolbar-gap', `${gap}px`)
  toolbar.style.setProperty('--toolbar-button-size', `${buttonSize}px`)
}

/** Fits the toolbar into `availableWidth`: narrower gaps first, then smaller buttons, wrapping as a last resort. */
export function syncToolbarResponsiveLayout(toolbar: HTMLElement, availableWidth: number): void {
  const available = availableWidth
  if (!(available >= MIN_STABLE_TOOLBAR_WIDTH)) return
  toolbar.classList.remove('toolbar-wrapped')
  toolbar.style.removeProperty('width')
  toolbar.style.removeProperty('max-width')
  const children = toolbar.children.length
  const gaps = Math.max(children - 1, 0)
  const buttons = toolbar.querySelectorAll(':scope > .format-btn').length

  setToolbarMetrics(toolbar, DEFAULT_TOOLBAR_GAP, DEFAULT_TOOLBAR_BUTTON_SIZE)
  const width = toolbar.scrollWidth
  if (width > available && gaps > 0) {
    const fitted = (available - (width - DEFAULT_TOOLBAR_GAP * gaps)) / gaps
    const gap = Math.min(Math.max(fitted, MIN_TOOLBAR_GAP), DEFAULT_TOOLBAR_GAP)
    setToolbarMetrics(toolbar, gap, DEFAULT_TOOLBAR_BUTTON_SIZE)
  }
  const narrowed = toolbar.scrollWidth
  if (narrowed > available && buttons > 0) {
    const size = Math.max(MIN_TOOLBAR_BUTTON_SIZE, DEFAULT_TOOLBAR_BUTTON_SIZE - (narrowed - available) / buttons)
    setToolbarMetrics(toolbar, MIN_TOOLBAR_GAP, size)
  }
  if (toolbar.scrollWidth > available) {
    toolbar.classList.add('toolbar-wrapped')
    toolbar.style.width = `${available}px`
    toolbar.style.maxWidth = `${available}px`
  }
}
