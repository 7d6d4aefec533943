/*
 * Exercises the commands of a details block, a summary with a body that can be open or closed, by
 * running them on small documents and comparing content and selection. The key and toggle cases go
 * through a table helper, where a case without an end expects the command to decline. Commands
 * that take positions are called directly, with numbers counted from the start of the document. A
 * recurring rule is that the caret must not end up in a body that is closed.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { TextSelection } from 'prosemirror-state'
import { blockquote, br, details, doc, li, p, summary, ul } from '../../markdown/testBuilder'
import {
  deleteDetailsAtSummaryStart,
  exitDetailsFromLastEmptyParagraph,
  insertDetailsSoftLineBreak,
  moveDetailsSummaryToBody,
  revealDetailsForSelection,
  setDetailsOpenAtPosition,
  toggleDetailsOpen,
} from './detailsCommands'
import { expectOneUndoStep, expectState, run, select, stateOf, type StateCommand } from '../testing/testEditorState'

const open = (...content: PMNode[]) => details({ open: true }, ...content)
const closed = (...content: PMNode[]) => details({ open: false }, ...content)

/**
 * The first transaction must also ask to scroll the caret into view, as the caret may land in
 * another block.
 */
function commandCases(command: StateCommand, cases: { name: string; start: PMNode; end?: PMNode }[]) {
  it.each(cases)('$name', ({ start, end }) => {
    const state = stateOf(start)
    const result = run(state, command)
    expect(result.applied).toBe(end !== undefined)
    if (!end) return
    expectState(result.state, end)
    expect(result.transactions[0].scrolledIntoView).toBe(true)
    // A command may only move the caret, as Enter does from the summary of an open block with a
    // body. That leaves nothing to undo, so the undo check is skipped.
    if (result.transactions[0].docChanged) expectOneUndoStep(state, result.state)
  })
}

describe('toggleDetailsOpen', () => {
  // Closing hides the body, so a caret inside it goes to the end of the summary. Opening has no
  // such need and keeps the caret. Both selection ends must share a block, and the innermost
  // shared one is toggled.
  commandCases(toggleDetailsOpen, [
    { name: 'closes an open block and moves the caret to the end of the summary', start: doc(open(summary('Sum'), p('bo‸dy'))), end: doc(closed(summary('Sum‸'), p('body'))) },
    { name: 'opens a closed block and leaves the caret in the summary', start: doc(closed(summary('Su‸m'), p('body'))), end: doc(open(summary('Su‸m'), p('body'))) },
    { name: 'acts on the innermost block around both ends', start: doc(open(summary('a'), open(summary('b'), p('x‸')))), end: doc(open(summary('a'), closed(summary('b‸'), p('x')))) },
    { name: 'does nothing for a selection that ends in another block', start: doc(open(summary('a'), p('«x')), open(summary('b'), p('y»'))) },
    { name: 'does nothing for a selection that ends outside', start: doc(open(summary('a'), p('«x')), p('y»')) },
    { name: 'does nothing outside a details block', start: doc(p('x‸')) },
  ])
})

describe('setDetailsOpenAtPosition', () => {
  it('answers false for the value the block already has, or for a position without a block', () => {
    const state = stateOf(doc(p('a‸'), open(summary('s'), p('b'))))
    // The paragraph takes positions 0 to 3, so the details block starts at 3 and is already open.
    // Position 0 holds the paragraph, and 500 lies past the end at 11.
    expect(run(state, (s, d) => setDetailsOpenAtPosition(s, 3, true, d)).applied).toBe(false)
    expect(run(state, (s, d) => setDetailsOpenAtPosition(s, 0, false, d)).applied).toBe(false)
    expect(run(state, (s, d) => setDetailsOpenAtPosition(s, 500, false, d)).applied).toBe(false)
  })

  // Unlike the toggle with its caret in the body, this close leaves the selection in the first
  // paragraph untouched.
  it('closes a block without moving a selection that lies outside it', () => {
    const state = stateOf(doc(p('a‸'), open(summary('s'), p('b'))))
    const result = run(state, (s, d) => setDetailsOpenAtPosition(s, 3, false, d))
    expectState(result.state, doc(p('a‸'), closed(summary('s'), p('b'))))
  })
})

describe('revealDetailsForSelection', () => {
  it('opens every closed block around the range in one transaction and selects it', () => {
    const state = stateOf(doc(p('‸'), closed(summary('outer'), closed(summary('inner'), p('match')))))
    let from = 0
    // The text node's position is also where its first character starts, here 19, so adding the
    // five letters of match gives the range 19 to 24. Opening a block changes an attribute and no
    // sizes, so the range still holds afterwards.
    state.doc.descendants((node, pos) => {
      if (node.text === 'match') from = pos
    })
    const result = run(state, (s, d) => revealDetailsForSelection(s, from, from + 5, d))
    expectState(result.state, doc(p(), open(summary('outer'), open(summary('inner'), p('«match»')))))
    expectOneUndoStep(state, result.state)
  })

  it('with selecting turned off and nothing closed, dispatches nothing and answers true', () => {
    const state = stateOf(doc(open(summary('s'), p('a‸b'))))
    // The block around 4 to 5 is already open and selecting is off, so there is nothing to send.
    // The answer is still true, because the range is visible.
    const result = run(state, (s, d) => revealDetailsForSelection(s, 4, 5, d, { select: false }))
    expect(result.applied).toBe(true)
    expect(result.transactions).toHaveLength(0)
  })

  it('clamps positions outside the document', () => {
    const state = stateOf(doc(p('a‸')))
    // The document spans 0 to 3, but a text selection must lie inside the paragraph, so the
    // expected ends are 1 and 2.
    const result = run(state, (s, d) => revealDetailsForSelection(s, -5, 999, d))
    expect(result.state.selection.from).toBe(1)
    expect(result.state.selection.to).toBe(2)
  })
})

describe('Enter in a details block', () => {
  // Enter never splits the summary here, even with the caret in the middle of it. A closed block
  // is opened first, and a missing body gets an empty paragraph to hold the caret.
  commandCases(moveDetailsSummaryToBody, [
    { name: 'moves the caret into the body without splitting the summary', start: doc(open(summary('Su‸m'), p('body'))), end: doc(open(summary('Sum'), p('‸body'))) },
    { name: 'opens a closed block that holds only its summary and adds a body paragraph', start: doc(closed(summary('Su‸m'))), end: doc(open(summary('Sum'), p('‸'))) },
    { name: 'opens a closed block whose body takes the caret', start: doc(closed(summary('s‸'), p('hidden'))), end: doc(open(summary('s'), p('‸hidden'))) },
    { name: 'moves into the first textblock of a body that starts with a list', start: doc(open(summary('s‸'), ul(li(p('i'))))), end: doc(open(summary('s'), ul(li(p('‸i'))))) },
    { name: 'leaves Enter in the body alone', start: doc(open(summary('s'), p('b‸'))) },
    { name: 'leaves a selection in the summary alone', start: doc(open(summary('«s»'))) },
  ])

  // The empty paragraph must be a direct child of the block and its last one. It is taken out of
  // the body and placed behind the block, so no blank paragraph stays inside.
  commandCases(exitDetailsFromLastEmptyParagraph, [
    { name: 'leaves the block from an empty last body paragraph', start: doc(open(summary('s'), p('b'), p('‸')), p('z')), end: doc(open(summary('s'), p('b')), p('‸'), p('z')) },
    { name: 'leaves an empty body paragraph that is not the last to the ordinary Enter', start: doc(open(summary('s'), p('‸'), p('b'))) },
    { name: 'leaves an empty paragraph deeper in the body alone', start: doc(open(summary('s'), blockquote(p('‸')))) },
    { name: 'leaves a body paragraph with text alone', start: doc(open(summary('s'), p('b‸'))) },
  ])
})

describe('Backspace at the start of the summary', () => {
  // Whether the block is open decides the outcome. An open one is deleted with its visible body,
  // while a closed one is dissolved: the summary becomes a paragraph, line break included, and the
  // hidden content follows it.
  commandCases(deleteDetailsAtSummaryStart, [
    {
      name: 'deletes an open block with its body, caret at the end of the text before',
      start: doc(p('before'), open(summary('‸s'), p('body')), p('after')),
      end: doc(p('before‸'), p('after')),
    },
    {
      name: 'puts the caret at the start of the text after when the block was first',
      start: doc(open(summary('‸s'), p('body')), p('after')),
      end: doc(p('‸after')),
    },
    {
      name: 'unwraps a closed block rather than delete the body nobody can see',
      start: doc(p('before'), closed(summary('‸Sum', br(), 'mary'), p('hidden'), ul(li(p('item'))))),
      end: doc(p('before'), p('‸Sum', br(), 'mary'), p('hidden'), ul(li(p('item')))),
    },
    { name: 'leaves Backspace elsewhere in the summary alone', start: doc(open(summary('s‸um'), p('b'))) },
    { name: 'leaves Backspace at the start of the body alone', start: doc(open(summary('s'), p('‸b'))) },
  ])
})

describe('Shift+Enter in a details block', () => {
  // The break applies in the summary and in paragraphs directly in the body; a list paragraph is
  // declined.
  commandCases(insertDetailsSoftLineBreak, [
    { name: 'adds a line break to the summary', start: doc(open(summary('a‸b'))), end: doc(open(summary('a', br(), '‸b'))) },
    { name: 'adds a line break to a body paragraph', start: doc(open(summary('s'), p('a‸b'))), end: doc(open(summary('s'), p('a', br(), '‸b'))) },
    { name: 'leaves a paragraph of a list in the body alone', start: doc(open(summary('s'), ul(li(p('a‸'))))) },
  ])

  it('treats a selection as no caret', () => {
    // The summary text starts at 2, so 2 to 4 selects both letters.
    const state = select(stateOf(doc(open(summary('ab')))), (d) => TextSelection.create(d, 2, 4))
    expect(run(state, insertDetailsSoftLineBreak).applied).toBe(false)
  })
})
