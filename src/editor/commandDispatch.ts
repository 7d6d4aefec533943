import type { EditorState } from 'prosemirror-state'
import type { EditorPage } from './editorPage'
import { setSourceMode } from './modeSwitch'
import { sourceCommandEdit } from './sourceCommands'
import { commitSourceSelection, readSourceState, stepSourceHistory } from './sourceEditor'

/** Block commands that a table cell cannot hold. */
export const TABLE_CELL_BLOCK_COMMANDS = new Set([
  'toggle-heading', 'toggle-blockquote', 'insert-callout', 'toggle-code-block', 'insert-details', 'insert-table',
  'insert-horizontal-rule', 'insert-video',
])

/** True when some ancestor of the selection's start (the document itself aside) is a table. */
export function isSelectionInsideTable(state: EditorState): boolean {
  const $from = state.selection.$from
  for (let depth = $from.depth; depth > 0; depth -= 1) if ($from.node(depth).type.name === 'table') return true
  return false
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
    if (typeof attributes.href !== 'string') pickers.insertLink(attributes)
    else page.features.runEditorCommand(page.view, 'set-link', attributes)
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
  page.features.runEditorCommand(page.view, command, attributes)
}
