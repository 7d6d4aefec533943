import type { EditorPage } from './editorPage'
import { renderEditorToolbar } from './toolbar-renderer'
import { syncToolbarResponsiveLayout } from './toolbar-responsive'
import toolbarStyles from './toolbar-shared.css?inline'

/** Adds the shared toolbar stylesheet to the page head (hosts drawing the toolbar outside use the same). */
export function installToolbarStyles(doc: Document): void {
  const style = doc.createElement('style')
  style.setAttribute('data-tavrin-toolbar-styles', 'shared')
  style.textContent = toolbarStyles
  doc.head.append(style)
}

/** Draws the main toolbar's buttons, with the video and attachment buttons while those uploads are on. */
export function rebuildToolbar(page: EditorPage): void {
  const wrapper = page.elements.toolbarElement
  const toolbar = wrapper?.querySelector<HTMLElement>('.format-toolbar')
  if (!wrapper || !toolbar) return
  wrapper.id = 'toolbar-wrapper'
  renderEditorToolbar(toolbar, { includeVideo: page.state.videoUploadEnabled, includeFile: page.state.fileUploadEnabled })
  fitToolbar(page)
}

/** Fits the toolbar's buttons into the wrapper's width. */
export function fitToolbar(page: EditorPage): void {
  const wrapper = page.elements.toolbarElement
  const toolbar = wrapper?.querySelector<HTMLElement>('.format-toolbar')
  if (!wrapper || !toolbar) return
  const style = page.win.getComputedStyle(wrapper)
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0)
  syncToolbarResponsiveLayout(toolbar, wrapper.clientWidth - padding)
}

function numberOrText(value: string): string | number {
  return /^-?\d+$/.test(value) ? Number(value) : value
}

/**
 * Runs a toolbar button's command with its level, rows, cols and variant. The press does not take the
 * focus from the editor, so the button acts on the selection and does not count as leaving the editor.
 */
export function wireToolbarClicks(page: EditorPage, run: (command: string, attributes: Record<string, unknown>) => void): void {
  const wrapper = page.elements.toolbarElement
  if (!wrapper) return
  wrapper.addEventListener('mousedown', (event) => {
    if ((event.target as Element | null)?.closest('button[data-editor-command]')) event.preventDefault()
  })
  wrapper.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-editor-command]')
    if (!button || button.disabled) return
    const attributes: Record<string, unknown> = {}
    for (const name of ['level', 'rows', 'cols', 'variant']) {
      const value = button.getAttribute(`data-${name}`)
      if (value !== null) attributes[name] = numberOrText(value)
    }
    run(button.getAttribute('data-editor-command') ?? '', attributes)
  })
}
