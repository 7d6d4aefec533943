import type { EditorView } from 'prosemirror-view'
import type { EditorKeyRule, EditorPage } from '../page/editorPage'
import { handleEmptyBlockquoteEnter, removeEmptyParagraphAfterPreviousBlock } from '../commands/blockCommands'
import {
  handleAttachmentKeyboard,
  handleHorizontalRuleKeyboard,
  handleImageKeyboard,
  handleMermaidSelectionKeyboard,
  handleVideoKeyboard,
} from './atomKeys'
import {
  handleBlockExitKeyboard,
  handleCodeBlockKeyboard,
  handleDetailsKeyboard,
  handleEditorTab,
  handleSoftLineBreakKeyboard,
  handleTableCellEnter,
} from './blockKeys'
import { handleContextualSelectAll, handleStructuralSelectionKeyboard } from './keyboardSelection'
import { isPlainKey, type KeyPress, type KeyRule, type KeyView } from './keyEvents'
import { handleListKeyboard } from './listKeys'
import { isImeComposingEvent } from '../source/sourceEditor'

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

/** The chain of the rules present, in their fixed order; the menus' rules join when their menus exist. */
export function orderedKeyChain(rules: Partial<Record<EditorKeyRuleName, EditorKeyRule>>): EditorKeyRule[] {
  return EDITOR_KEY_RULE_ORDER.flatMap((name) => (rules[name] ? [rules[name]] : []))
}

/** Enter on an empty quote line adds a line, or leaves the quote from its last line. */
export function handleBlockquoteKeyboard(view: KeyView, event: KeyPress): boolean {
  return event.key === 'Enter' && isPlainKey(event) && handleEmptyBlockquoteEnter(view.state, view.dispatch)
}

const AFTER_QUOTE = new Set(['blockquote'])

/** Backspace or Delete in an empty paragraph right after a quote removes the paragraph. */
export function handleStructuralBoundaryKeyboard(view: KeyView, event: KeyPress): boolean {
  return (event.key === 'Backspace' || event.key === 'Delete') &&
    isPlainKey(event) &&
    removeEmptyParagraphAfterPreviousBlock(view.state, AFTER_QUOTE, view.dispatch)
}

/** The rules that edit run only in editable rich mode and never on a key of an input-method composition. */
export function whenEditing(pageRef: () => EditorPage, rule: KeyRule): EditorKeyRule {
  return (view: EditorView, event: KeyboardEvent) => {
    const page = pageRef()
    return !page.state.sourceMode && !page.state.readOnly && !isImeComposingEvent(page, event) && rule(view, event)
  }
}

/** Select-all changes no text, so it only steps aside for compositions. */
export function outsideComposition(pageRef: () => EditorPage, rule: KeyRule): EditorKeyRule {
  return (view: EditorView, event: KeyboardEvent) => !isImeComposingEvent(pageRef(), event) && rule(view, event)
}

/** The page's key chain: the menus' rules (which check their own menus and compositions) in their slots. */
export function createKeyChain(pageRef: () => EditorPage, menuRules: Partial<Record<EditorKeyRuleName, EditorKeyRule>> = {}): EditorKeyRule[] {
  const editing = (rule: KeyRule) => whenEditing(pageRef, rule)
  return orderedKeyChain({
    ...menuRules,
    handleContextualSelectAll: outsideComposition(pageRef, handleContextualSelectAll),
    handleStructuralSelectionKeyboard: editing(handleStructuralSelectionKeyboard),
    handleEditorTab: editing(handleEditorTab),
    handleBlockExitKeyboard: editing(handleBlockExitKeyboard),
    handleHorizontalRuleKeyboard: editing(handleHorizontalRuleKeyboard),
    handleImageKeyboard: editing(handleImageKeyboard),
    handleVideoKeyboard: editing(handleVideoKeyboard),
    handleAttachmentKeyboard: editing(handleAttachmentKeyboard),
    handleMermaidSelectionKeyboard: editing(handleMermaidSelectionKeyboard),
    handleDetailsKeyboard: editing(handleDetailsKeyboard),
    handleTableCellEnter: editing(handleTableCellEnter),
    handleSoftLineBreakKeyboard: editing(handleSoftLineBreakKeyboard),
    handleCodeBlockKeyboard: editing(handleCodeBlockKeyboard),
    handleBlockquoteKeyboard: editing(handleBlockquoteKeyboard),
    handleStructuralBoundaryKeyboard: editing(handleStructuralBoundaryKeyboard),
    handleListKeyboard: editing(handleListKeyboard),
  })
}
