/**
 * How the toolbars show the selection: each command button is active, mixed or inactive, and enabled or
 * not, after every change of the editor state, the mode and the host's settings. The page also reports the
 * states by toolbar action to its host, for hosts that draw the toolbar themselves.
 */

import type { Node as PMNode } from 'prosemirror-model'
import { TextSelection, type EditorState, type Selection } from 'prosemirror-state'
import type { EditorPage } from '../page/editorPage'
import { HIDDEN_TOOLBAR_CLASS } from '../page/pageState'
import type { ToolbarActionState } from '../../shared/editorProtocol'
import { TABLE_CELL_BLOCK_COMMANDS, isSelectionInsideTable } from '../commands/tableNodes'
import { getLogicalSelectionContext, type LogicalSelectionContext } from '../selection/structuralSelection'
import { editorToolbarActions } from './toolbar-schema'

export type ToolbarVisualState = 'inactive' | 'active' | 'mixed'

/** Commands that format text: off while the selection holds whole blocks. */
export const INLINE_FORMAT_COMMANDS: ReadonlySet<string> = new Set([
  'toggle-bold', 'toggle-italic', 'toggle-code', 'toggle-strike', 'toggle-highlight', 'toggle-underline',
  'insert-link', 'set-link', 'remove-link',
])

const MARK_OF_COMMAND: Readonly<Record<string, string>> = {
  'toggle-bold': 'strong',
  'toggle-italic': 'em',
  'toggle-code': 'code',
  'toggle-strike': 'strike',
  'toggle-highlight': 'highlight',
  'toggle-underline': 'underline',
  'insert-link': 'link',
}

const BLOCK_OF_COMMAND: Readonly<Record<string, string>> = {
  'toggle-bullet-list': 'bullet_list',
  'toggle-ordered-list': 'ordered_list',
  'toggle-task-list': 'task_list',
  'toggle-code-block': 'code_block',
  'toggle-blockquote': 'blockquote',
}

/** What a button tells about itself: its command and its level and variant. */
export interface ToolbarButtonData {
  command: string
  level?: string | null
  variant?: string | null
}

/** What a button's state depends on besides the editor state. */
export interface ToolbarContext {
  sourceMode: boolean
  readOnly: boolean
}

/** Some node around the selection's start, the document aside, has the type. */
export function selectionHasNode(state: EditorState, name: string): boolean {
  return getSelectionAncestor(state, name) !== null
}

/** The innermost node of the type around the selection's start, or null. */
export function getSelectionAncestor(state: EditorState, name: string): PMNode | null {
  const { $from } = state.selection
  for (let depth = $from.depth; depth > 0; depth -= 1) if ($from.node(depth).type.name === name) return $from.node(depth)
  return null
}

/** The mark is stored for the next input, or (without stored marks) present at the selection's start. */
export function selectionHasMark(state: EditorState, name: string): boolean {
  const type = state.schema.marks[name]
  if (!type) return false
  const marks = state.storedMarks ?? state.selection.$from.marks()
  return type.isInSet(marks) !== undefined
}

/** Whether all, some or none of the selected text carries the mark; a caret asks `selectionHasMark`. */
export function getMarkVisualState(state: EditorState, name: string, selection: Selection = state.selection): ToolbarVisualState {
  const type = state.schema.marks[name]
  if (!type) return 'inactive'
  if (selection.empty) return selectionHasMark(state, name) ? 'active' : 'inactive'
  let selected = 0
  let marked = 0
  state.doc.nodesBetween(selection.from, selection.to, (node, pos) => {
    if (!node.isText) return true
    const length = Math.min(pos + node.nodeSize, selection.to) - Math.max(pos, selection.from)
    if (length <= 0) return false
    selected += length
    if (type.isInSet(node.marks)) marked += length
    return false
  })
  if (marked === 0) return 'inactive'
  return marked === selected ? 'active' : 'mixed'
}

/** The document's direct children that the range overlaps; none for an empty range. */
export function getSelectedTopLevelBlocks(state: EditorState, logical?: LogicalSelectionContext | null): { node: PMNode; pos: number }[] {
  const from = logical ? logical.from : state.selection.from
  const to = logical ? logical.to : state.selection.to
  if (from === to) return []
  const blocks: { node: PMNode; pos: number }[] = []
  state.doc.forEach((node, pos) => {
    if (pos < to && pos + node.nodeSize > from) blocks.push({ node, pos })
  })
  return blocks
}

/** All, some or none of the top-level blocks under the selection match; a caret asks `caretMatches`. */
export function getBlockVisualState(
  state: EditorState,
  matches: (node: PMNode) => boolean,
  caretMatches: () => boolean,
  logical?: LogicalSelectionContext | null,
): ToolbarVisualState {
  if (!logical && state.selection.empty) return caretMatches() ? 'active' : 'inactive'
  const blocks = getSelectedTopLevelBlocks(state, logical)
  const matching = blocks.filter((block) => matches(block.node)).length
  if (matching === 0) return 'inactive'
  return matching === blocks.length ? 'active' : 'mixed'
}

const variantOf = (value: unknown) => (value === undefined || value === null || value === '' ? 'default' : String(value))

/** How one button shows the selection. */
export function getToolbarVisualState(
  state: EditorState,
  button: ToolbarButtonData,
  context: { sourceMode: boolean; textSelection?: Selection | null; logical?: LogicalSelectionContext | null },
): ToolbarVisualState {
  const { command } = button
  const logical = context.logical ?? null
  if (command === 'toggle-source-mode') return context.sourceMode ? 'active' : 'inactive'
  const mark = MARK_OF_COMMAND[command]
  if (mark) return getMarkVisualState(state, mark, context.textSelection ?? state.selection)
  if (command === 'toggle-heading') {
    const level = Number(button.level)
    return getBlockVisualState(
      state,
      (node) => node.type.name === 'heading' && node.attrs.level === level,
      () => selectionHasNode(state, 'heading') && state.selection.$from.parent.attrs.level === level,
      logical,
    )
  }
  const block = BLOCK_OF_COMMAND[command]
  if (block) return getBlockVisualState(state, (node) => node.type.name === block, () => selectionHasNode(state, block), logical)
  if (command === 'insert-horizontal-rule') return getBlockVisualState(state, (node) => node.type.name === 'horizontal_rule', () => false, logical)
  if (command === 'insert-callout') {
    const variant = variantOf(button.variant)
    return getBlockVisualState(
      state,
      (node) => node.type.name === 'blockquote' && variantOf(node.attrs.variant) === variant,
      () => {
        const quote = getSelectionAncestor(state, 'blockquote')
        return quote !== null && variantOf(quote.attrs.variant) === variant
      },
      logical,
    )
  }
  return 'inactive'
}

/** The selection a toolbar works on now: none in source mode, else the logical one, with its text range. */
export function toolbarSelection(state: EditorState, sourceMode: boolean): { logical: LogicalSelectionContext | null; textSelection: Selection | null } {
  const logical = sourceMode ? null : getLogicalSelectionContext(state)
  const textSelection = logical && !logical.includesBlocks ? TextSelection.create(state.doc, logical.anchor, logical.head) : null
  return { logical, textSelection }
}

/** The state of one button: its look and whether it may be used now. */
export function toolbarButtonState(
  state: EditorState,
  button: ToolbarButtonData,
  context: ToolbarContext,
  selection = toolbarSelection(state, context.sourceMode),
): ToolbarActionState {
  const { logical, textSelection } = selection
  const look = getToolbarVisualState(state, button, { sourceMode: context.sourceMode, logical, textSelection })
  return { active: look === 'active', mixed: look === 'mixed', disabled: isToolbarCommandDisabled(state, button.command, context, logical) }
}

/** Read-only refuses every command; a table cell refuses block commands; whole blocks refuse text formats. */
export function isToolbarCommandDisabled(
  state: EditorState,
  command: string,
  context: ToolbarContext,
  logical: LogicalSelectionContext | null,
): boolean {
  if (context.readOnly) return true
  if (context.sourceMode) return false
  if (TABLE_CELL_BLOCK_COMMANDS.has(command) && isSelectionInsideTable(state)) return true
  return INLINE_FORMAT_COMMANDS.has(command) && logical !== null && logical.includesBlocks
}

/**
 * The command buttons of the main and the inline toolbar. Looked for in the toolbars only: the whole page holds
 * the document, whose elements would all be visited at every keystroke.
 */
function commandButtons(page: EditorPage): HTMLElement[] {
  const buttons: HTMLElement[] = []
  for (const toolbar of [page.elements.toolbarElement, page.doc.getElementById('prosemirror-inline-toolbar')]) {
    if (toolbar) buttons.push(...toolbar.querySelectorAll<HTMLElement>('[data-editor-command]'))
  }
  return buttons
}

function buttonData(button: HTMLElement): ToolbarButtonData {
  return { command: button.dataset.editorCommand ?? '', level: button.dataset.level ?? null, variant: button.dataset.variant ?? null }
}

/**
 * The toolbar action a button stands for: its own id, else the first action of the table whose command and
 * attributes the button carries (the inline toolbar's buttons have no id of their own).
 */
export function toolbarActionIdOf(button: HTMLElement): string | null {
  const own = button.dataset.toolbarActionId
  if (own) return own
  const command = button.dataset.editorCommand
  const action = editorToolbarActions.find((candidate) =>
    candidate.command === command
    && Object.entries(candidate.attributes ?? {}).every(([name, value]) => button.getAttribute(`data-${name}`) === String(value)))
  return action?.id ?? null
}

/** The last report each page posted: a keystroke that changes no state posts nothing. */
const lastReports = new WeakMap<EditorPage, string>()
/** What the buttons last showed a caret by, with the buttons then: a caret moved within the same text needs nothing. */
const lastCarets = new WeakMap<EditorPage, { key: string; buttons: HTMLElement[] }>()

/**
 * Everything a button's state reads of a caret (no selected range, no block selection): the mode, the blocks
 * around it with a heading's level and a callout's variant, and the marks the next input takes.
 */
function caretKey(state: EditorState, context: ToolbarContext): string {
  const { $from } = state.selection
  let key = `${context.sourceMode ? 1 : 0}${context.readOnly ? 1 : 0}`
  for (let depth = 1; depth <= $from.depth; depth += 1) {
    const node = $from.node(depth)
    key += `/${node.type.name}:${node.attrs.level ?? ''}:${node.attrs.variant ?? ''}`
  }
  key += state.storedMarks ? '|stored' : '|'
  for (const mark of state.storedMarks ?? $from.marks()) key += `,${mark.type.name}`
  return key
}

const sameButtons = (a: readonly HTMLElement[], b: readonly HTMLElement[]) => a.length === b.length && a.every((button, index) => button === b[index])

/** Writes an attribute only when its value differs: an unchanged write still notifies the page's observers. */
function setAttributeIfChanged(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value)
}

/** Pages whose main toolbar was left showing an older state while it was hidden. */
const staleWhileHidden = new WeakSet<EditorPage>()

/**
 * Brings every command button of the page in line with the selection and reports the states to the host when
 * they changed; `report` false only sets the buttons (at start-up, before the page has told its host it is ready).
 * The main toolbar's buttons are left as they are while it is hidden (scrolling hides it, and a caret moved by
 * keys scrolls): redrawing buttons nobody sees would cost the key's frame. Showing it again brings them up to date.
 */
export function refreshToolbarState(page: EditorPage, report = true): void {
  const { state } = page.view
  const context: ToolbarContext = { sourceMode: page.state.sourceMode, readOnly: page.state.readOnly }
  const selection = toolbarSelection(state, context.sourceMode)
  const buttons = commandButtons(page)
  const toolbar = page.elements.toolbarElement
  const hidden = toolbar !== null && toolbar.classList.contains(HIDDEN_TOOLBAR_CLASS)
  const caret = state.selection.empty && selection.logical === null ? caretKey(state, context) : null
  const last = lastCarets.get(page)
  const current = hidden || !staleWhileHidden.has(page)
  if (caret !== null && report && current && last && last.key === caret && sameButtons(last.buttons, buttons)) return
  if (caret !== null && report) lastCarets.set(page, { key: caret, buttons })
  else lastCarets.delete(page)
  if (hidden) staleWhileHidden.add(page)
  else staleWhileHidden.delete(page)
  const actions: Record<string, ToolbarActionState> = {}
  let reportKey = context.sourceMode ? 'source' : 'rich'
  for (const button of buttons) {
    const data = buttonData(button)
    const buttonState = toolbarButtonState(state, data, context, selection)
    const id = toolbarActionIdOf(button)
    if (id) {
      actions[id] = buttonState
      reportKey += ` ${id}:${Number(buttonState.active)}${Number(buttonState.mixed)}${Number(buttonState.disabled)}`
    }
    if (hidden && toolbar.contains(button)) continue
    button.classList.toggle('is-active', buttonState.active)
    button.classList.toggle('is-mixed', buttonState.mixed)
    setAttributeIfChanged(button, 'aria-pressed', buttonState.mixed ? 'mixed' : buttonState.active ? 'true' : 'false')
    setAttributeIfChanged(button, 'aria-disabled', buttonState.disabled ? 'true' : 'false')
    if (data.command === 'toggle-source-mode') {
      const label = context.sourceMode ? '切换到富文本' : '切换到源码'
      setAttributeIfChanged(button, 'aria-label', label)
      // A button whose tooltip is the page's own keeps no title, so the browser shows none of its own.
      if (button.dataset.tooltip !== undefined) {
        if (button.dataset.tooltip !== label) button.dataset.tooltip = label
      } else if (button.title !== label) button.title = label
    }
  }
  if (!report || lastReports.get(page) === reportKey) return
  lastReports.set(page, reportKey)
  page.channel.post({ type: 'toolbar-state-change', sourceMode: context.sourceMode, actions })
}
