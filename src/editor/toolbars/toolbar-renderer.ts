/*
 * Turns the toolbar's action table into buttons, with a separator wherever two neighbouring
 * actions differ in group. An options object decides whether upload actions join the list and
 * whether clicks go to a callback. Every button also carries its command, id and attributes as
 * data attributes, from which other code can tell what it stands for.
 */
import {
  attachmentToolbarAction, editorToolbarActions, videoToolbarAction, type EditorToolbarAction,
} from './toolbar-schema'

export type { EditorToolbarAction } from './toolbar-schema'

/** What to draw: the optional upload actions, and a click callback for toolbars drawn outside the page. */
export interface EditorToolbarRenderOptions {
  includeVideo?: boolean
  includeFile?: boolean
  /**
   * Without it the buttons get no listeners here, and a click has to be handled from their data
   * attributes.
   */
  onCommand?: (action: EditorToolbarAction) => void
}

/** The actions to draw: the table itself, or a copy with the video and attachment actions before "image". */
export function getEditorToolbarActions(
  options: Pick<EditorToolbarRenderOptions, 'includeVideo' | 'includeFile'> = {},
): readonly EditorToolbarAction[] {
  const extra: EditorToolbarAction[] = []
  if (options.includeVideo) extra.push(videoToolbarAction)
  if (options.includeFile) extra.push(attachmentToolbarAction)
  // With nothing to add the shared frozen table itself is returned, hence the readonly result
  // type.
  if (extra.length === 0) return editorToolbarActions
  const actions = [...editorToolbarActions]
  const imageIndex = actions.findIndex((action) => action.id === 'image')
  // With no image action the extras go to the end; passing -1 to splice would put them before the
  // last action.
  actions.splice(imageIndex === -1 ? actions.length : imageIndex, 0, ...extra)
  return actions
}

function dataAttributeName(key: string): string {
  // Mirrors the browser's dataset naming: a key "cellCount" becomes "data-cell-count", readable as
  // dataset.cellCount.
  return `data-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`
}

function buildButton(action: EditorToolbarAction, onCommand?: (action: EditorToolbarAction) => void): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.classList.add('format-btn')
  if (action.emphasis) button.classList.add(`is-${action.emphasis}`)
  if (action.visualClass) button.classList.add(action.visualClass)
  button.setAttribute('data-editor-command', action.command)
  button.setAttribute('data-toolbar-action-id', action.id)
  button.title = action.title
  button.setAttribute('aria-label', action.title)
  for (const [key, value] of Object.entries(action.attributes ?? {})) {
    button.setAttribute(dataAttributeName(key), String(value))
  }
  // The icon wins over the label, which is drawn only for actions without an icon.
  if (action.icon) {
    const icon = document.createElement('i')
    icon.classList.add('fa-solid', action.icon, 'fa-xs')
    icon.setAttribute('aria-hidden', 'true')
    button.appendChild(icon)
  } else {
    const label = document.createElement('span')
    label.classList.add('text-xs', 'font-bold')
    label.textContent = action.label
    button.appendChild(label)
  }
  if (onCommand) {
    // Cancelling the press keeps the focus, and with it the selection, in the editor until the
    // click runs the command.
    button.addEventListener('mousedown', (event) => event.preventDefault())
    button.addEventListener('click', () => onCommand(action))
  }
  return button
}

/** Fills a toolbar element with the buttons and group separators, replacing whatever it held. */
export function renderEditorToolbar(toolbar: HTMLElement, options: EditorToolbarRenderOptions = {}): void {
  const nodes: HTMLElement[] = []
  let previous: EditorToolbarAction | null = null
  for (const action of getEditorToolbarActions(options)) {
    // Compares neighbours only, so a group whose actions were not adjacent would be split by
    // separators.
    if (previous && previous.group !== action.group) {
      const separator = document.createElement('span')
      separator.className = 'toolbar-separator'
      separator.setAttribute('aria-hidden', 'true')
      nodes.push(separator)
    }
    nodes.push(buildButton(action, options.onCommand))
    previous = action
  }
  // Swaps all children in one call, so buttons of an earlier rendering go away together with their
  // listeners.
  toolbar.replaceChildren(...nodes)
}
