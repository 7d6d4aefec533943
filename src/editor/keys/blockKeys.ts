// Keys of the rich editor's blocks: Tab, paragraph indentation, tables, ArrowDown out of a block,
// soft line breaks, code blocks and details blocks.
import { newlineInCode } from 'prosemirror-commands'
import { NodeSelection, TextSelection, type EditorState, type Transaction } from 'prosemirror-state'
import { addRowAfter, goToNextCell, isInTable, selectionCell, TableMap } from 'prosemirror-tables'
import {
  focusOrCreateFollowingParagraph,
  focusTrailingParagraphFromTextSelection,
  insertParagraphSoftLineBreak,
} from '../commands/blockCommands'
import { exitEmptyCodeBlockLine, indentCodeBlock, removeEmptyCodeBlock } from '../commands/codeBlockCommands'
import {
  deleteDetailsAtSummaryStart,
  exitDetailsFromLastEmptyParagraph,
  insertDetailsSoftLineBreak,
  moveDetailsSummaryToBody,
  toggleDetailsOpen,
} from '../commands/detailsCommands'
import { isSelectionInsideTable } from '../commands/tableNodes'
import { hasCommandModifier, isPlainKey, type KeyPress, type KeyView } from './keyEvents'
import { getListKeyboardContext, handleListKeyboard } from './listKeys'

/** The paragraph indent unit: two EM SPACEs. */
export const paragraphIndent = '\u2003\u2003'

/** The offset is 0, or only whole indent units stand before it. */
export function isParagraphIndentBoundary(text: string, offset: number): boolean {
  if (offset === 0) return true
  const before = text.slice(0, offset)
  return before.length % paragraphIndent.length === 0 && before === paragraphIndent.repeat(before.length / paragraphIndent.length)
}

function startsWithIndent(text: string | undefined): boolean {
  return !!text && text.startsWith(paragraphIndent)
}

/** The position before the innermost ancestor of the selection's start of one of the types, or null. */
export function getSelectionBlockPosition(state: EditorState, typeNames: ReadonlySet<string> | readonly string[]): number | null {
  const names = new Set(typeNames)
  const { $from } = state.selection
  for (let depth = $from.depth; depth > 0; depth--) {
    if (names.has($from.node(depth).type.name)) return $from.before(depth)
  }
  return null
}

/** Tab and Shift+Tab in a table: the next or previous cell; Tab in the last cell adds a row. Always consumed there. */
export function handleTableTab(view: KeyView, shift: boolean): boolean {
  if (!isInTable(view.state)) return false
  if (goToNextCell(shift ? -1 : 1)(view.state, view.dispatch)) return true
  if (!shift && addRowAfter(view.state, view.dispatch)) goToNextCell(1)(view.state, view.dispatch)
  return true
}

/** Indents (or with Shift outdents) the paragraphs a text selection touches; a caret only at the paragraph's start. */
export function handleParagraphIndent(view: KeyView, shift: boolean): boolean {
  const { state } = view
  const { selection } = state
  if (!(selection instanceof TextSelection)) return false
  const targets: number[] = []
  if (selection.empty) {
    const { $from } = selection
    if ($from.parent.type.name !== 'paragraph') return false
    const before = $from.parent.textBetween(0, $from.parentOffset, '', '\uFFFC')
    if (!isParagraphIndentBoundary(before, before.length)) return false
    targets.push($from.before())
  } else {
    state.doc.nodesBetween(selection.from, selection.to, (node, pos) => {
      if (node.type.name === 'paragraph') targets.push(pos)
      return !node.isTextblock
    })
  }
  if (targets.length === 0) return false

  const tr = state.tr
  for (const pos of [...targets].reverse()) {
    const start = pos + 1
    if (!shift) tr.insertText(paragraphIndent, start)
    else if (startsWithIndent(state.doc.nodeAt(pos)?.firstChild?.text)) tr.delete(start, start + paragraphIndent.length)
  }
  if (!tr.docChanged) return true
  const next = selection.empty
    ? TextSelection.create(tr.doc, tr.mapping.map(selection.head, shift ? -1 : 1))
    : TextSelection.create(tr.doc, tr.mapping.map(selection.from, 1), tr.mapping.map(selection.to, -1))
  view.dispatch(tr.setSelection(next).scrollIntoView())
  return true
}

/** Tab never leaves an editable editor: code, details, tables, lists, then paragraph indentation. */
export function handleEditorTab(view: KeyView, event: KeyPress): boolean {
  if (event.key !== 'Tab' || hasCommandModifier(event)) return false
  const shift = event.shiftKey
  if (handleCodeBlockKeyboard(view, event)) return true
  if (shift && exitDetailsFromLastEmptyParagraph(view.state, view.dispatch)) return true
  if (handleTableTab(view, shift)) return true
  if (getListKeyboardContext(view.state)) {
    handleListKeyboard(view, event)
    return true
  }
  handleParagraphIndent(view, shift)
  return true
}

/** Whether the selection's cell reaches the last row of its table. */
export function isSelectionInFinalTableRow(state: EditorState): boolean {
  if (!isInTable(state)) return false
  const $cell = selectionCell(state)
  const table = $cell.node(-1)
  const tableStart = $cell.start(-1)
  const map = TableMap.get(table)
  return map.findCell($cell.pos - tableStart).bottom === map.height
}

const LEAVING_NODES = new Set(['horizontal_rule', 'image_block', 'video_block', 'attachment_block'])

/** Plain ArrowDown at the lower edge of a block moves below it, making a paragraph there when nothing follows. */
export function handleBlockExitKeyboard(view: KeyView, event: KeyPress): boolean {
  if (event.key !== 'ArrowDown' || !isPlainKey(event)) return false
  const { state } = view
  const { selection } = state
  if (selection instanceof NodeSelection) {
    if (!LEAVING_NODES.has(selection.node.type.name)) return false
    return focusOrCreateFollowingParagraph(state, selection.from, view.dispatch)
  }
  if (!(selection instanceof TextSelection) || !selection.empty) return false
  const { $from } = selection
  const atEnd = $from.parentOffset === $from.parent.content.size
  const tablePos = getSelectionBlockPosition(state, ['table'])
  if (tablePos !== null) {
    // Decided on the document, never on the browser's visual line.
    if ($from.parent.type.name !== 'paragraph' || !atEnd || !isSelectionInFinalTableRow(state)) return false
    return focusOrCreateFollowingParagraph(state, tablePos, view.dispatch)
  }
  const codePos = getSelectionBlockPosition(state, ['code_block'])
  if (codePos !== null && atEnd) return focusOrCreateFollowingParagraph(state, codePos, view.dispatch)
  return focusTrailingParagraphFromTextSelection(state, view.dispatch)
}

/** Enter (Shift allowed) in a table cell's paragraph is a line break, never a new paragraph or row. */
export function handleTableCellEnter(view: KeyView, event: KeyPress): boolean {
  if (event.key !== 'Enter' || hasCommandModifier(event) || !isSelectionInsideTable(view.state)) return false
  const { $from, $to } = view.state.selection
  if (!$from.sameParent($to) || $from.parent.type.name !== 'paragraph') return false
  insertParagraphSoftLineBreak(view.state, view.dispatch)
  return true
}

/** Shift+Enter: a line feed in code, a line break in a paragraph, and nothing the browser makes elsewhere. */
export function handleSoftLineBreakKeyboard(view: KeyView, event: KeyPress): boolean {
  if (event.key !== 'Enter' || !event.shiftKey || hasCommandModifier(event)) return false
  if (view.state.selection.$from.parent.type.spec.code) return newlineInCode(view.state, view.dispatch)
  insertParagraphSoftLineBreak(view.state, view.dispatch)
  return true
}

/**
 * Code block keys: Tab indents the lines (Shift outdents), Enter on a blank last line leaves the
 * block, Backspace removes a blank block. Ctrl/Cmd+Tab and Alt+Tab are left to the tab and window
 * switching shortcuts.
 */
export function handleCodeBlockKeyboard(view: KeyView, event: KeyPress): boolean {
  const dispatch = view.dispatch as (tr: Transaction) => void
  switch (event.key) {
    case 'Tab':
      return !hasCommandModifier(event) && indentCodeBlock(view.state, event.shiftKey, dispatch)
    case 'Enter':
      return exitEmptyCodeBlockLine(view.state, dispatch)
    case 'Backspace':
      return removeEmptyCodeBlock(view.state, dispatch)
    default:
      return false
  }
}

/** Details keys: Ctrl/Cmd+Enter opens or closes, Enter and Shift+Tab move in and out, Backspace at the summary start removes it. */
export function handleDetailsKeyboard(view: KeyView, event: KeyPress): boolean {
  const { state, dispatch } = view
  const mod = event.ctrlKey || event.metaKey
  if (event.key === 'Enter' && mod && !event.shiftKey && !event.altKey) return toggleDetailsOpen(state, dispatch)
  if (event.key === 'Tab' && event.shiftKey && !hasCommandModifier(event)) return exitDetailsFromLastEmptyParagraph(state, dispatch)
  if (event.key === 'Backspace' && isPlainKey(event)) return deleteDetailsAtSummaryStart(state, dispatch)
  if (event.key !== 'Enter' || hasCommandModifier(event)) return false
  if (event.shiftKey) return insertDetailsSoftLineBreak(state, dispatch)
  return moveDetailsSummaryToBody(state, dispatch) || exitDetailsFromLastEmptyParagraph(state, dispatch)
}
