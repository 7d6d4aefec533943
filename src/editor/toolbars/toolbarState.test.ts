/*
 * Checks how a toolbar button reflects the editor state, and when a selection counts as containing
 * a mention. Each case builds a small document whose text markers set the caret or range, then
 * asks for the state of a single button described by plain data, so no page or DOM is needed. The
 * resulting flags are folded into a short phrase such as "inactive disabled" and compared with the
 * expected one. Cases run in editable rich text mode unless they bring their own context.
 */
import { describe, expect, it } from 'vitest'
import type { EditorState } from 'prosemirror-state'
import type { ToolbarActionState } from '../../shared/editorProtocol'
import { blockquote, doc, h2, hr, li, mention, p, strong, table, td, tr, ul } from '../../markdown/testBuilder'
import { selectNode, stateOf } from '../testing/testEditorState'
import { createStructuralSelection, createStructuralSelectionPlugin, structuralSelectionKey } from '../selection/structuralSelection'
import { toolbarButtonState, type ToolbarButtonData, type ToolbarContext } from './toolbarState'
import { selectionContainsMention } from '../decorations/editorHints'

/**
 * The context for table rows that leave out the fifth entry.
 */
const rich: ToolbarContext = { sourceMode: false, readOnly: false }
const structural = createStructuralSelectionPlugin({ isReadOnly: () => false })

/** The state with a structural selection over the whole document. */
function structurallySelectAll(state: EditorState): EditorState {
  // The range from 0 to the content size takes in every top-level block from its outer edges.
  const selection = createStructuralSelection(state, 0, state.doc.content.size)
  // The selection travels as transaction metadata for the plugin, so the state passed in must have
  // been created with that plugin.
  return state.apply(state.tr.setMeta(structuralSelectionKey, selection))
}

const bold: ToolbarButtonData = { command: 'toggle-bold' }
/**
 * Levels are strings here because a drawn button supplies them from its data attributes.
 */
const heading2: ToolbarButtonData = { command: 'toggle-heading', level: '2' }
const heading1: ToolbarButtonData = { command: 'toggle-heading', level: '1' }
const bullets: ToolbarButtonData = { command: 'toggle-bullet-list' }
const errorCallout: ToolbarButtonData = { command: 'insert-callout', variant: 'error' }
/**
 * A missing variant counts as "default", and so does a quote without one, which is why this button
 * matches a plain quote.
 */
const defaultCallout: ToolbarButtonData = { command: 'insert-callout' }
const rule: ToolbarButtonData = { command: 'insert-horizontal-rule' }
const sourceToggle: ToolbarButtonData = { command: 'toggle-source-mode' }

/**
 * Active and mixed come from a single look and cannot both be set; disabled is independent, so
 * "active disabled" is a valid result.
 */
const look = ({ active, mixed, disabled }: ToolbarActionState) => `${active ? 'active' : mixed ? 'mixed' : 'inactive'}${disabled ? ' disabled' : ''}`

describe('toolbar button states', () => {
  const boldAfterTyping = (() => {
    const state = stateOf(doc(p('ab‸')))
    // The text itself is plain. The stored mark takes precedence over the marks at the caret, so
    // bold must show as active before a bold character exists.
    return state.apply(state.tr.addStoredMark(state.schema.marks.strong.create()))
  })()

  // Text formats are weighed by selected characters: "ab" bold and "cd" plain gives 2 of 4, hence
  // mixed. Block buttons weigh top-level blocks instead, so a heading inside a list item does not
  // count for a range, while a caret looks through its ancestors. Read-only disables every button
  // without changing its look; source mode lifts the table cell restriction.
  it.each<[string, EditorState, ToolbarButtonData, string, ToolbarContext?]>([
    ['a selection half bold, half plain', stateOf(doc(p(strong('«ab'), 'cd»'))), bold, 'mixed'],
    ['a selection wholly bold', stateOf(doc(p('x', strong('«ab»'), 'y'))), bold, 'active'],
    ['a caret after typing with bold switched on', boldAfterTyping, bold, 'active'],
    ['a caret inside bold text', stateOf(doc(p(strong('a‸b')))), bold, 'active'],
    ['a caret in plain text', stateOf(doc(p('a‸b'))), bold, 'inactive'],
    ['a range over a level-2 heading and a paragraph', stateOf(doc(h2('«a'), p('b»'))), heading2, 'mixed'],
    ['a caret in a level-2 heading, for its own level', stateOf(doc(h2('a‸'))), heading2, 'active'],
    ['a caret in a level-2 heading, for another level', stateOf(doc(h2('a‸'))), heading1, 'inactive'],
    ['a range over a heading inside a list item: only top-level blocks count', stateOf(doc(ul(li(p('x'), h2('«a»'))))), heading2, 'inactive'],
    ['a range inside a bullet list', stateOf(doc(ul(li(p('«a')), li(p('b»'))))), bullets, 'active'],
    ['a caret in a nested bullet list', stateOf(doc(ul(li(p('a'), ul(li(p('b‸'))))))), bullets, 'active'],
    ['a range over error callouts only', stateOf(doc(blockquote({ variant: 'error' }, p('«a')), blockquote({ variant: 'error' }, p('b»')))), errorCallout, 'active'],
    ['a range over callouts of two variants', stateOf(doc(blockquote({ variant: 'error' }, p('«a')), blockquote({ variant: 'primary' }, p('b»')))), errorCallout, 'mixed'],
    ['a caret in a plain quote, for the grey callout', stateOf(doc(blockquote(p('a‸')))), defaultCallout, 'active'],
    ['a caret beside a rule: never active', stateOf(doc(p('a‸'), hr())), rule, 'inactive'],
    ['a range over a rule and a paragraph', stateOf(doc(p('«a'), hr(), p('b»'))), rule, 'mixed'],
    ['a caret in a table cell, for a heading', stateOf(doc(table(tr(td('a‸'))))), heading2, 'inactive disabled'],
    ['a caret in a table cell, for bold', stateOf(doc(table(tr(td('a‸'))))), bold, 'inactive'],
    ['a structural selection over a whole table, for bold', structurallySelectAll(stateOf(doc(p('a'), table(tr(td('b'))), p('c')), [structural])), bold, 'inactive disabled'],
    ['a read-only document, the mode switch included', stateOf(doc(p(strong('a‸')))), sourceToggle, 'inactive disabled', { sourceMode: false, readOnly: true }],
    ['a read-only document, for bold', stateOf(doc(p(strong('a‸')))), bold, 'active disabled', { sourceMode: false, readOnly: true }],
    ['source mode, for the mode switch', stateOf(doc(p('a‸'))), sourceToggle, 'active', { sourceMode: true, readOnly: false }],
    ['source mode with the caret last in a table cell, for a heading', stateOf(doc(table(tr(td('a‸'))))), heading2, 'inactive', { sourceMode: true, readOnly: false }],
  ])('%s', (_what, state, button, expected, context = rich) => {
    // No selection argument is passed, so the function works out the logical selection from the
    // state and the mode by itself.
    expect(look(toolbarButtonState(state, button, context))).toBe(expected)
  })
})

describe('mentions in a selection', () => {
  // Position 0 is before the paragraph, 1 before "a" and 2 before the mention, so 2 is the
  // position the node selection below uses.
  const withMention = doc(p('a', mention(), 'b'))
  // Only a mention within the selected range counts; one that merely touches the caret or lies
  // after the range does not.
  it.each<[string, EditorState, boolean]>([
    ['a text range over a mention', stateOf(doc(p('«a', mention(), 'b»'))), true],
    ['a node-selected mention', selectNode(stateOf(withMention), 2), true],
    ['a caret right beside a mention', stateOf(doc(p('a', mention(), '‸b'))), false],
    ['a range without one', stateOf(doc(p('«ab»', mention()))), false],
  ])('%s', (_what, state, contains) => {
    expect(selectionContainsMention(state.selection)).toBe(contains)
  })
})
