/*
 * Runs the Enter, Backspace and Tab commands of a code block on small documents and compares the
 * document and selection they leave. The mark ‸ in a text sets the caret, « and » the ends of a
 * selection. A table helper feeds the cases for each key through the same checks, while direct
 * tests cover selection direction, refusals and the blank-line test.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { blockquote, codeBlock, doc, p } from '../../markdown/testBuilder'
import { exitEmptyCodeBlockLine, indentCodeBlock, isCodeLineEmpty, removeEmptyCodeBlock } from './codeBlockCommands'
import { TextSelection } from 'prosemirror-state'
import { expectOneUndoStep, expectState, run, select, stateOf, type StateCommand } from '../testing/testEditorState'

/**
 * A case with neither end nor unchanged expects the command to answer false. With unchanged it
 * must answer true yet send no transaction, so the key counts as handled.
 */
function commandCases(command: StateCommand, cases: { name: string; start: PMNode; end?: PMNode; unchanged?: boolean }[]) {
  it.each(cases)('$name', ({ start, end, unchanged }) => {
    const state = stateOf(start)
    const result = run(state, command)
    expect(result.applied).toBe(end !== undefined || unchanged === true)
    if (unchanged) expect(result.transactions).toHaveLength(0)
    if (!end) return
    expectState(result.state, end)
    expectOneUndoStep(state, result.state)
  })
}

describe('Enter in a code block', () => {
  // For code followed by two line feeds the caret is at offset 6; both line feeds are stripped, 4
  // characters stay, and the paragraph goes in behind the block.
  commandCases(exitEmptyCodeBlockLine, [
    { name: 'stays inside an empty block and makes a second line', start: doc(codeBlock('‸')), end: doc(codeBlock('\n‸')) },
    { name: 'leaves a block of two empty lines', start: doc(codeBlock('\n‸')), end: doc(codeBlock(), p('‸')) },
    { name: 'leaves from an empty last line and drops the trailing empty lines', start: doc(codeBlock('code\n\n‸')), end: doc(codeBlock('code'), p('‸')) },
    { name: 'leaves from a blank last line of spaces and zero-width characters', start: doc(codeBlock('x\n \u200B‸ ')), end: doc(codeBlock('x'), p('‸')) },
    { name: 'does not leave from an empty line followed by text', start: doc(codeBlock('a\n‸\nb')) },
    { name: 'does not leave from a line with text before the caret', start: doc(codeBlock('a‸')) },
    { name: 'does not act on a selection', start: doc(codeBlock('«\n»')) },
  ])
})

describe('Backspace in a blank code block', () => {
  // The caret looks backward from the gap first, then forward. An only child is replaced, since
  // deleting it would leave the quote without a child.
  commandCases(removeEmptyCodeBlock, [
    { name: 'removes a block of blanks and line feeds, caret to the text before', start: doc(p('before'), codeBlock(' \n\n‸ '), p('after')), end: doc(p('before‸'), p('after')) },
    { name: 'puts the caret into the text after when nothing comes before', start: doc(codeBlock('‸'), p('after')), end: doc(p('‸after')) },
    { name: 'turns the only block of a quote into an empty paragraph', start: doc(blockquote(codeBlock('‸'))), end: doc(blockquote(p('‸'))) },
    { name: 'leaves a block with text alone', start: doc(codeBlock('a‸')) },
  ])
})

describe('Tab and Shift+Tab in a code block', () => {
  const tab: StateCommand = (s, d) => indentCodeBlock(s, false, d)
  const shiftTab: StateCommand = (s, d) => indentCodeBlock(s, true, d)

  describe('Tab', () => {
    // A selection ending right after a line feed leaves out the line it ends on: offsets 1 and 6
    // become 1 and 5, so tabs go in at 0 and 3 only.
    commandCases(tab, [
      { name: 'indents the line and keeps the caret between the same characters', start: doc(codeBlock('one\ntw‸o')), end: doc(codeBlock('one\n\ttw‸o')) },
      { name: 'leaves a caret at the start of a line after the tab', start: doc(codeBlock('a\n‸b')), end: doc(codeBlock('a\n\t‸b')) },
      { name: 'indents an empty first line', start: doc(codeBlock('‸\nx')), end: doc(codeBlock('\t‸\nx')) },
      {
        name: 'indents lines 1 and 2 for a selection from line 1 to the start of line 3',
        start: doc(codeBlock('l«1\nl2\n»l3')),
        end: doc(codeBlock('\tl«1\n\tl2\n»l3')),
      },
      {
        name: 'moves a selection start at a line start past its tab',
        start: doc(codeBlock('«ab»')),
        end: doc(codeBlock('\t«ab»')),
      },
    ])
  })

  describe('Shift+Tab', () => {
    // One press takes either one tab or up to two spaces, so a tab before two spaces leaves the
    // spaces.
    commandCases(shiftTab, [
      { name: 'removes two of three leading spaces', start: doc(codeBlock('   x‸')), end: doc(codeBlock(' x‸')) },
      { name: 'removes a leading tab only', start: doc(codeBlock('\t  x‸')), end: doc(codeBlock('  x‸')) },
      { name: 'removes a single space', start: doc(codeBlock(' x‸')), end: doc(codeBlock('x‸')) },
      { name: 'is consumed on a line without indentation', start: doc(codeBlock('x‸')), unchanged: true },
      { name: 'outdents every selected line', start: doc(codeBlock('\ta«\n  b»')), end: doc(codeBlock('a«\nb»')) },
    ])
  })

  it('keeps a backward selection backward', () => {
    // Anchor 5 lies after c and head 2 after a; the two tabs move them to 7 and 3.
    const state = select(stateOf(doc(codeBlock('ab\ncd'))), (d) => TextSelection.create(d, 5, 2))
    const result = run(state, tab)
    expect(result.state.selection.anchor).toBeGreaterThan(result.state.selection.head)
    expect(result.state.doc.textContent).toBe('\tab\n\tcd')
  })

  it('does not apply outside a code block or across blocks', () => {
    expect(run(stateOf(doc(p('a‸'))), tab).applied).toBe(false)
    // The selection ends at 5, past the end of the code content at 2, so the command declines.
    expect(run(stateOf(doc(codeBlock('«a'), p('b»'))), tab).applied).toBe(false)
  })
})

// Trim does not remove U+200B to U+200D, so they must be stripped first.
it.each([
  ['', true],
  [' \t\n', true],
  ['\u200B\u200C\u200D\uFEFF\u3000', true],
  [' a ', false],
])('isCodeLineEmpty(%j) is %s', (text, empty) => {
  expect(isCodeLineEmpty(text)).toBe(empty)
})
