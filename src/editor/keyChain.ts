import type { EditorView } from 'prosemirror-view'
import type { EditorKeyRule, EditorPage } from './editorPage'
import { handleEmptyBlockquoteEnter, removeEmptyParagraphAfterPreviousBlock } from './editing/blockCommands'
import { isImeComposingEvent } from './sourceEditor'

/** The rich editor's key rules in the order they are tried; the first that consumes a key ends the chain. */
export const EDITOR_KEY_RULE_ORDER = [
  'handleContextualSelectAll',
  'handleStructuralSelectionKeyboard',
  'handleMentionMenuKeyDown',
  'handleWikiMenuKeyDown',
  'handleWikiLinkKeyboard',
  'handleSlashMenuKeyDown',
  'handleEditorTab',
  'handleBlockExitKeyboard',
  'handleHorizontalRuleKeyboard',
  'handleImageKeyboard',
  'handleVideoKeyboard',
  'handleAttachmentKeyboard',
  'handleMermaidSelectionKeyboard',
  'handleDetailsKeyboard',
  'handleTableCellEnter',
  'handleSoftLineBreakKeyboard',
  'handleCodeBlockKeyboard',
  'handleBlockquoteKeyboard',
  'handleStructuralBoundaryKeyboard',
  'handleListKeyboard',
] as const

export type EditorKeyRuleName = (typeof EDITOR_KEY_RULE_ORDER)[number]

/** The chain of the rules present, in their fixed order; a rule that is not built yet is skipped. */
export function orderedKeyChain(rules: Partial<Record<EditorKeyRuleName, EditorKeyRule>>): EditorKeyRule[] {
  return EDITOR_KEY_RULE_ORDER.flatMap((name) => (rules[name] ? [rules[name]] : []))
}

function editable(page: EditorPage, event: KeyboardEvent): boolean {
  return !page.state.sourceMode && !page.state.readOnly && !isImeComposingEvent(page, event)
}

function plainKey(event: KeyboardEvent): boolean {
  return !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey
}

/** Enter on an empty quote line adds a line, or leaves the quote from its last line. */
export function handleBlockquoteKeyboard(page: EditorPage): EditorKeyRule {
  return (view: EditorView, event: KeyboardEvent) =>
    event.key === 'Enter' && plainKey(event) && editable(page, event) && handleEmptyBlockquoteEnter(view.state, view.dispatch)
}

const AFTER_QUOTE = new Set(['blockquote'])

/** Backspace or Delete in an empty paragraph right after a quote removes the paragraph. */
export function handleStructuralBoundaryKeyboard(page: EditorPage): EditorKeyRule {
  return (view: EditorView, event: KeyboardEvent) =>
    (event.key === 'Backspace' || event.key === 'Delete') &&
    plainKey(event) &&
    editable(page, event) &&
    removeEmptyParagraphAfterPreviousBlock(view.state, AFTER_QUOTE, view.dispatch)
}
