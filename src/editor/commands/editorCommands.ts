import { lift, setBlockType, toggleMark, wrapIn } from 'prosemirror-commands'
import { redo as historyRedo, undo as historyUndo } from 'prosemirror-history'
import { liftTarget } from 'prosemirror-transform'
import { liftListItem, sinkListItem, wrapInList } from 'prosemirror-schema-list'
import type { EditorState } from 'prosemirror-state'
import { deleteTable, mergeCells, splitCell } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import { redoCommand as sharedRedo, undoCommand as sharedUndo, yUndoPluginKey } from 'y-prosemirror'
import { clearStructuralBlock, convertStructuralBlock, type TableListTarget, wrapTableInList } from './blockConversion'
import { getSelectedBlockquote, insertHorizontalRule } from './blockCommands'
import type { CommandOutcome, Dispatch } from './commandOutcome'
import { runInsertDetails } from './detailsInsertion'
import { insertImage, insertMention, insertWikiLink } from './inlineInsertions'
import { removeLink, setLink } from './linkCommands'
import { findAncestor, isNamed } from './nodeSearch'
import {
  addTableColumnAfter,
  addTableColumnBefore,
  addTableRowAfter,
  addTableRowBefore,
  deleteTableAxis,
  insertTableFromText,
  readTableCellAlignment,
  runInsertTable,
  setTableColumnAlignment,
} from './tableCommands'

/** Every command name the dispatcher knows, in a stable order. */
export const tvEditorCommands = [
  'toggle-bold',
  'toggle-italic',
  'toggle-code',
  'toggle-strike',
  'toggle-highlight',
  'toggle-underline',
  'toggle-blockquote',
  'insert-callout',
  'toggle-code-block',
  'toggle-bullet-list',
  'toggle-ordered-list',
  'toggle-task-list',
  'toggle-heading',
  'insert-table',
  'insert-table-from-text',
  'add-table-row-before',
  'add-table-row-after',
  'add-table-column-before',
  'add-table-column-after',
  'delete-table-row',
  'delete-table-column',
  'delete-table',
  'merge-table-cells',
  'split-table-cell',
  'set-code-language',
  'insert-image',
  'sink-list-item',
  'lift-list-item',
  'insert-horizontal-rule',
  'insert-details',
  'set-link',
  'remove-link',
  'set-table-cell-alignment',
  'insert-wiki-link',
  'insert-mention',
  'undo',
  'redo',
] as const

/** A named editing command of the rich editor. */
export type TvEditorCommand = (typeof tvEditorCommands)[number]

/** Names the editor page handles itself before (or instead of) the dispatcher. */
export const editorPageOwnCommands = ['insert-link', 'insert-video', 'insert-attachment', 'toggle-source-mode'] as const

/** A command name as the page's messages carry it. */
export type EditorPageCommand = TvEditorCommand | (typeof editorPageOwnCommands)[number]

/** The values that accompany a command; each command reads only its own keys. */
export type EditorCommandAttributes = Record<string, unknown>

export type CalloutVariant = 'primary' | 'default' | 'error'

/** Whether a text names a dispatcher command. */
export function isTvEditorCommand(name: unknown): name is TvEditorCommand {
  return typeof name === 'string' && (tvEditorCommands as readonly string[]).includes(name)
}

function readText(value: unknown): string {
  return value == null ? '' : String(value)
}

function readCalloutVariant(value: unknown): CalloutVariant {
  return value === 'primary' || value === 'error' ? value : 'default'
}

/** Turns the selected textblocks into a heading of the level, or back into paragraphs when already one. */
export function toggleHeading(state: EditorState, level: number, dispatch?: Dispatch): boolean {
  if (!Number.isInteger(level) || level < 1 || level > 6) return false
  const { heading, paragraph } = state.schema.nodes
  const parent = state.selection.$from.parent
  if (parent.type === heading && parent.attrs.level === level) return setBlockType(paragraph)(state, dispatch)
  return setBlockType(heading, { level })(state, dispatch)
}

/**
 * Wraps the selection in a quote of the variant, changes the variant of the quote around it, or
 * lifts the selection out of a quote that already has it.
 */
export function toggleCalloutVariant(state: EditorState, variant: CalloutVariant, dispatch?: Dispatch): boolean {
  const quote = getSelectedBlockquote(state)
  const blockquote = state.schema.nodes.blockquote
  if (!quote) return wrapIn(blockquote, { variant })(state, dispatch)
  if (quote.node.attrs.variant === variant) {
    // Lift out of this quote, not out of a list or other structure nested in it.
    const { $from, $to } = state.selection
    const range = $from.blockRange($to, (node) => node === quote.node)
    const target = range ? liftTarget(range) : null
    if (!range || target == null) return lift(state, dispatch)
    if (dispatch) dispatch(state.tr.lift(range, target).scrollIntoView())
    return true
  }
  if (dispatch) {
    dispatch(state.tr.setNodeMarkup(quote.pos, null, { ...quote.node.attrs, variant }).scrollIntoView())
  }
  return true
}

/** Turns the selected textblocks into a code block, or into paragraphs when the selection starts in one. */
export function toggleCodeBlock(state: EditorState, dispatch?: Dispatch): boolean {
  const { code_block, paragraph } = state.schema.nodes
  if (findAncestor(state.selection.$from, isNamed('code_block'))) return setBlockType(paragraph)(state, dispatch)
  return setBlockType(code_block, { params: '' })(state, dispatch)
}

function runCodeBlockChain(state: EditorState, dispatch?: Dispatch): boolean {
  return (
    convertStructuralBlock(state, 'code_block', dispatch) ||
    clearStructuralBlock(state, 'code_block', dispatch) ||
    toggleCodeBlock(state, dispatch)
  )
}

function runListChain(state: EditorState, target: TableListTarget, dispatch?: Dispatch): boolean {
  return (
    wrapTableInList(state, target, dispatch) ||
    convertStructuralBlock(state, target, dispatch) ||
    clearStructuralBlock(state, target, dispatch) ||
    wrapInList(state.schema.nodes[target])(state, dispatch)
  )
}

function bindsSharedUndo(state: EditorState): boolean {
  return yUndoPluginKey.getState(state) != null
}

/** Undo through the state's undo facility: the shared document's local undo when bound to one, else the history. */
export function undoEditorChange(state: EditorState, dispatch?: Dispatch): boolean {
  return bindsSharedUndo(state) ? !!sharedUndo(state, dispatch) : historyUndo(state, dispatch)
}

/** Redo through the state's undo facility. */
export function redoEditorChange(state: EditorState, dispatch?: Dispatch): boolean {
  return bindsSharedUndo(state) ? !!sharedRedo(state, dispatch) : historyRedo(state, dispatch)
}

/** Sets the language of the code block around the selection start; the change does not scroll. */
export function setCodeLanguage(state: EditorState, language: string, dispatch?: Dispatch): boolean {
  const block = findAncestor(state.selection.$from, isNamed('code_block'))
  if (!block) return false
  if (dispatch) dispatch(state.tr.setNodeMarkup(block.pos, null, { ...block.node.attrs, params: language.trim() }))
  return true
}

type CommandRunner = (state: EditorState, attributes: EditorCommandAttributes, dispatch?: Dispatch) => boolean | CommandOutcome

const markToggle =
  (mark: string): CommandRunner =>
  (state, _attributes, dispatch) =>
    toggleMark(state.schema.marks[mark])(state, dispatch)

const runners: Record<TvEditorCommand, CommandRunner> = {
  'toggle-bold': markToggle('strong'),
  'toggle-italic': markToggle('em'),
  'toggle-code': markToggle('code'),
  'toggle-strike': markToggle('strike'),
  'toggle-highlight': markToggle('highlight'),
  'toggle-underline': markToggle('underline'),
  'toggle-blockquote': (state, _a, dispatch) => toggleCalloutVariant(state, 'default', dispatch),
  'insert-callout': (state, a, dispatch) => toggleCalloutVariant(state, readCalloutVariant(a.variant), dispatch),
  'toggle-code-block': (state, _a, dispatch) => runCodeBlockChain(state, dispatch),
  'toggle-bullet-list': (state, _a, dispatch) => runListChain(state, 'bullet_list', dispatch),
  'toggle-ordered-list': (state, _a, dispatch) => runListChain(state, 'ordered_list', dispatch),
  'toggle-task-list': (state, _a, dispatch) => runListChain(state, 'task_list', dispatch),
  'toggle-heading': (state, a, dispatch) => toggleHeading(state, Number(readText(a.level)), dispatch),
  'insert-table': (state, a, dispatch) => runInsertTable(state, a, dispatch),
  'insert-table-from-text': (state, a, dispatch) => insertTableFromText(state, a.rows, a.withHeaderRow, dispatch),
  'add-table-row-before': (state, _a, dispatch) => addTableRowBefore(state, dispatch),
  'add-table-row-after': (state, _a, dispatch) => addTableRowAfter(state, dispatch),
  'add-table-column-before': (state, _a, dispatch) => addTableColumnBefore(state, dispatch),
  'add-table-column-after': (state, _a, dispatch) => addTableColumnAfter(state, dispatch),
  'delete-table-row': (state, _a, dispatch) => deleteTableAxis(state, dispatch, 'row'),
  'delete-table-column': (state, _a, dispatch) => deleteTableAxis(state, dispatch, 'column'),
  'delete-table': (state, _a, dispatch) => deleteTable(state, dispatch),
  'merge-table-cells': (state, _a, dispatch) => mergeCells(state, dispatch),
  'split-table-cell': (state, _a, dispatch) => splitCell(state, dispatch),
  'set-code-language': (state, a, dispatch) => setCodeLanguage(state, readText(a.language), dispatch),
  'insert-image': (state, a, dispatch) => insertImage(state, a, dispatch),
  'sink-list-item': (state, _a, dispatch) =>
    sinkListItem(state.schema.nodes.list_item)(state, dispatch) || sinkListItem(state.schema.nodes.task_item)(state, dispatch),
  'lift-list-item': (state, _a, dispatch) =>
    liftListItem(state.schema.nodes.list_item)(state, dispatch) || liftListItem(state.schema.nodes.task_item)(state, dispatch),
  'insert-horizontal-rule': (state, _a, dispatch) => insertHorizontalRule(state, dispatch),
  'insert-details': (state, _a, dispatch) => runInsertDetails(state, dispatch),
  'set-link': (state, a, dispatch) => setLink(state, a, dispatch),
  'remove-link': (state, _a, dispatch) => removeLink(state, dispatch),
  'set-table-cell-alignment': (state, a, dispatch) => setTableColumnAlignment(state, readTableCellAlignment(a.align), dispatch),
  'insert-wiki-link': (state, a, dispatch) => insertWikiLink(state, a.target, a.alias, dispatch),
  'insert-mention': (state, a, dispatch) => insertMention(state, a.id, a.label, dispatch),
  undo: (state, _a, dispatch) => undoEditorChange(state, dispatch),
  redo: (state, _a, dispatch) => redoEditorChange(state, dispatch),
}

/**
 * Runs the named command on the view's current state with the view's dispatch function and
 * answers whether it applied; an applied command takes the keyboard focus into the editor,
 * except where a structural path keeps it where it is. Unknown names change nothing.
 */
export function runEditorCommand(
  view: Pick<EditorView, 'state' | 'dispatch' | 'focus'>,
  command: string,
  attributes: EditorCommandAttributes = {},
): boolean {
  if (!isTvEditorCommand(command)) return false
  const dispatch: Dispatch = (tr) => view.dispatch(tr)
  const answer = runners[command](view.state, attributes ?? {}, dispatch)
  const outcome: CommandOutcome = typeof answer === 'boolean' ? { applied: answer, focus: answer } : answer
  if (outcome.applied && outcome.focus) view.focus()
  return outcome.applied
}

/** Whether the named command would apply to the state, tested without changing anything. */
export function canRunEditorCommand(state: EditorState, command: string, attributes: EditorCommandAttributes = {}): boolean {
  if (!isTvEditorCommand(command)) return false
  const answer = runners[command](state, attributes ?? {})
  return typeof answer === 'boolean' ? answer : answer.applied
}
