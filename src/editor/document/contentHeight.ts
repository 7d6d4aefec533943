import type { EditorPage } from '../page/editorPage'

/** The smallest height the page ever reports. */
export const MIN_CONTENT_HEIGHT = 320

/** True while the page's document shows an element in full screen (standard or prefixed). */
export function isDocumentFullscreen(doc: Document): boolean {
  return Boolean(doc.fullscreenElement || (doc as Document & { webkitFullscreenElement?: Element | null }).webkitFullscreenElement)
}

function pixels(value: string): number {
  const number = parseFloat(value)
  return Number.isFinite(number) ? number : 0
}

/**
 * The height the page's content needs: the active editing surface, the scroll container's vertical
 * padding and an in-page toolbar. The scroll container itself is not measured, so an automatic-height
 * host never feeds a frame height back into the next report.
 */
export function getContentHeight(page: EditorPage): number {
  const { sourceElement, editorElement, scrollElement, toolbarElement } = page.elements
  const surface = page.state.sourceMode ? sourceElement : editorElement
  const style = page.win.getComputedStyle(scrollElement)
  let height = surface.scrollHeight + pixels(style.paddingTop) + pixels(style.paddingBottom)
  if (page.state.editorToolbarMode === 'iframe' && toolbarElement && !toolbarElement.hidden) {
    height += toolbarElement.getBoundingClientRect().height
  }
  return Math.max(MIN_CONTENT_HEIGHT, Math.ceil(height))
}

/** Schedules one height report for the next frame, in automatic-height mode only and never in full screen. */
export function scheduleContentHeightSync(page: EditorPage): void {
  const height = page.height
  if (page.state.editorHeightMode !== 'auto' || height.frame) return
  if (isDocumentFullscreen(page.doc)) {
    height.pausedForFullscreen = true
    return
  }
  height.frame = page.win.requestAnimationFrame(() => {
    height.frame = 0
    if (isDocumentFullscreen(page.doc)) {
      height.pausedForFullscreen = true
      return
    }
    page.channel.post({ type: 'content-height-change', value: getContentHeight(page) })
  })
}

/** Entering full screen pauses reports; leaving resumes them two frames later. */
export function handleFullscreenChange(page: EditorPage): void {
  const height = page.height
  if (isDocumentFullscreen(page.doc)) {
    height.pausedForFullscreen = true
    if (height.frame) page.win.cancelAnimationFrame(height.frame)
    height.frame = 0
    return
  }
  if (!height.pausedForFullscreen || height.settleFrame) return
  height.settleFrame = page.win.requestAnimationFrame(() => {
    height.settleFrame = page.win.requestAnimationFrame(() => {
      height.settleFrame = 0
      if (isDocumentFullscreen(page.doc)) return
      height.pausedForFullscreen = false
      scheduleContentHeightSync(page)
    })
  })
}
