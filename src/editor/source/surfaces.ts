import type { EditorPage } from '../page/editorPage'
import { HIDDEN_TOOLBAR_CLASS } from '../page/pageState'

/** Shows the surface of the page's mode: the source text box in source mode, else the rich editor. */
export function showSurfaces(page: EditorPage): void {
  const { editorElement, sourceElement, sourceWrapElement, toolbarElement } = page.elements
  const source = page.state.sourceMode
  editorElement.hidden = source
  editorElement.closest<HTMLElement>('.editor-container')?.classList.toggle('is-hidden', source)
  sourceElement.hidden = !source
  if (sourceWrapElement) sourceWrapElement.hidden = !source
  if (toolbarElement) {
    toolbarElement.hidden = false
    if (source) toolbarElement.classList.remove(HIDDEN_TOOLBAR_CLASS)
  }
}
