import { TextSelection } from 'prosemirror-state'
import type { EditorPage } from '../page/editorPage'
import { setSourceMode } from '../source/modeSwitch'
import { sourceCommandEdit } from '../source/sourceCommands'
import { commitSourceSelection, readSourceState, stepSourceHistory } from '../source/sourceEditor'
import { TABLE_CELL_BLOCK_COMMANDS, isSelectionInsideTable } from './tableNodes'
import { createStructuralSelection, getStructuralSelection, selectionCoordinator, structuralSelectionKey } from '../selection/structuralSelection'

/** Commands that act on the selected text or blocks, and so on the whole of a structural selection. */
export const SELECTION_SCOPED_COMMANDS = new Set([
  'toggle-bold', 'toggle-italic', 'toggle-code', 'toggle-strike', 'toggle-highlight', 'toggle-underline', 'insert-link',
  'set-link', 'remove-link', 'toggle-heading', 'toggle-bullet-list', 'toggle-ordered-list', 'toggle-task-list',
  'toggle-blockquote', 'insert-callout', 'toggle-code-block', 'insert-details',
])

/**
 * Runs a selection-scoped command over the logical range: a structural selection becomes the text
 * selection under it for the command, and the command's text selection becomes structural again.
 */
function runOverLogicalSelection(page: EditorPage, command: string, run: () => void, restore = true): void {
  const view = page.view
  const structural = getStructuralSelection(view.state)
  if (!structural || !SELECTION_SCOPED_COMMANDS.has(command)) {
    run()
    return
  }
  const { doc } = view.state
  const [anchor, head] = command === 'insert-details' ? [structural.from, structural.to] : [structural.anchor, structural.head]
  const text = TextSelection.between(doc.resolve(anchor), doc.resolve(head))
  view.dispatch(view.state.tr.setSelection(text).setMeta(structuralSelectionKey, null))
  run()
  const after = view.state.selection
  if (!restore || !(after instanceof TextSelection) || after.empty) return
  const again = createStructuralSelection(view.state, after.anchor, after.head)
  if (again) selectionCoordinator.applyStructural(view, again, after.head)
}

/** Hooks for commands that open pickers or dialogs, filled by the features that own them. */
export interface CommandPickers {
  openImagePicker(): void
  openVideoPicker(): void
  openAttachmentPicker(): void
  insertLink(attributes: Record<string, unknown>): void
  insertSourceLink(attributes: Record<string, unknown>): void
}

const noPickers: CommandPickers = {
  openImagePicker() {},
  openVideoPicker() {},
  openAttachmentPicker() {},
  insertLink() {},
  insertSourceLink() {},
}

/** The source-mode half of the dispatcher: text edits with their own undo steps. */
export function applySourceCommand(page: EditorPage, command: string, attributes: Record<string, unknown>, pickers: CommandPickers = noPickers): void {
  switch (command) {
    case 'undo':
    case 'redo':
      stepSourceHistory(page, command)
      return
    case 'insert-image':
      pickers.openImagePicker()
      return
    case 'insert-video':
      if (page.state.videoUploadEnabled) pickers.openVideoPicker()
      return
    case 'insert-attachment':
      if (page.state.fileUploadEnabled) pickers.openAttachmentPicker()
      return
    case 'insert-link':
      pickers.insertSourceLink(attributes)
      return
  }
  const next = sourceCommandEdit(command, attributes, readSourceState(page.elements.sourceElement))
  if (next) commitSourceSelection(page, next.value, next.start, next.end)
}

/**
 * Every editing command of the page enters here: the toolbar, menus and the host's command message.
 * Nothing runs while read-only; source mode edits the text; rich mode hands the command to the editor.
 */
export function applyEditorCommand(
  page: EditorPage,
  command: string,
  attributes: Record<string, unknown> = {},
  pickers: CommandPickers = noPickers,
): void {
  if (page.state.readOnly) return
  if (command === 'toggle-source-mode') {
    setSourceMode(page, !page.state.sourceMode)
    return
  }
  if (page.state.sourceMode) {
    applySourceCommand(page, command, attributes, pickers)
    return
  }
  if (TABLE_CELL_BLOCK_COMMANDS.has(command) && isSelectionInsideTable(page.view.state)) return
  if (command === 'insert-link') {
    // The link dialog answers later and sets the link on the text selection it was opened over.
    const asks = typeof attributes.href !== 'string'
    runOverLogicalSelection(page, command, () => {
      if (asks) pickers.insertLink(attributes)
      else page.features.runEditorCommand(page.view, 'set-link', attributes)
    }, !asks)
    return
  }
  if (command === 'insert-image' && typeof attributes.src !== 'string') {
    pickers.openImagePicker()
    return
  }
  if (command === 'insert-video') {
    if (page.state.videoUploadEnabled) pickers.openVideoPicker()
    return
  }
  if (command === 'insert-attachment') {
    if (page.state.fileUploadEnabled) pickers.openAttachmentPicker()
    return
  }
  runOverLogicalSelection(page, command, () => page.features.runEditorCommand(page.view, command, attributes))
}
