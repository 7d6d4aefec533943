/*
 * Checks how the number shown for an ordered-list item follows from its list's start and its
 * index, and what giving it a new number does to the list. Documents come from the builder
 * helpers, `posOfText` turns a text inside an item into a position, and that position goes to the
 * getter or the setter. The table of setter cases compares whole documents and expects one undo
 * step, while separate tests cover the answers that change nothing and the caret after a split.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import type { EditorState } from 'prosemirror-state'
import { doc, li, ol, p, taskItem, taskList, ul } from '../../markdown/testBuilder'
import { getOrderedListItemNumber, setOrderedListItemNumber } from './orderedListNumbers'
import { expectOneUndoStep, expectState, run, stateOf } from '../testing/testEditorState'

/** Position inside the paragraph of the ordered-list item that holds the text. */
function posOfText(state: EditorState, text: string): number {
  let found = -1
  state.doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of a node's children; siblings are still visited, so
    // this guard is what keeps the first match. The text must equal a whole text node, and without
    // a match the result stays -1.
    if (found === -1 && node.isText && node.text === text) found = pos
    return found === -1
  })
  return found
}

const items = (...texts: string[]) => texts.map((text) => li(p(text)))

describe('getOrderedListItemNumber', () => {
  // The number is the list's start plus the item's index: start 4 and index 2 give 6. The search
  // stops at the innermost `list_item`, so a bullet list directly around it gives null even with
  // an ordered list further out.
  it.each([
    { name: 'counts from the list start', list: doc(ol({ order: 4 }, items('a', 'b', 'c'))), text: 'c', number: 6 },
    { name: 'reads a start of 0 as 1', list: doc(ol({ order: 0 }, items('a', 'b'))), text: 'b', number: 2 },
    { name: 'uses the innermost list item', list: doc(ol(li(p('a'), ol({ order: 7 }, items('x'))))), text: 'x', number: 7 },
    { name: 'gives none in a bullet list', list: doc(ul(items('a'))), text: 'a', number: null },
    { name: 'gives none in a task item', list: doc(taskList(taskItem(p('a')))), text: 'a', number: null },
    { name: 'gives none in a bullet list nested in an ordered one', list: doc(ol(li(p('a'), ul(items('x'))))), text: 'x', number: null },
  ])('$name', ({ list, text, number }) => {
    const state = stateOf(list)
    expect(getOrderedListItemNumber(state, posOfText(state, text))).toBe(number)
  })

  it('gives none for a position outside the document', () => {
    // NaN is turned away before clamping; a finite number past the end would be clamped into the
    // document instead.
    expect(getOrderedListItemNumber(stateOf(doc(p('x'))), Number.NaN)).toBeNull()
  })
})

describe('setOrderedListItemNumber', () => {
  // `number` is unknown because the setter converts it: 2.9 becomes 2, 'x' becomes 1 and 1e12 is
  // cut to 999999999. In the split case a one-letter item has size 5, so the list is cut before
  // `c` at 1 + 5 + 5 = 11; the part from there takes order 10 and the part before keeps its start.
  const cases: { name: string; start: PMNode; text: string; number: unknown; end: PMNode }[] = [
    { name: 'sets the start on the first item', start: doc(ol(items('a', 'b'))), text: 'a', number: 5, end: doc(ol({ order: 5 }, items('a', 'b'))) },
    { name: 'splits the list before a later item', start: doc(ol(items('a', 'b', 'c', 'd'))), text: 'c', number: 10, end: doc(ol(items('a', 'b')), ol({ order: 10 }, items('c', 'd'))) },
    { name: 'drops the fraction of the number', start: doc(ol(items('a'))), text: 'a', number: 2.9, end: doc(ol({ order: 2 }, items('a'))) },
    { name: 'reads text as a number', start: doc(ol(items('a'))), text: 'a', number: '12', end: doc(ol({ order: 12 }, items('a'))) },
    { name: 'raises 0 to 1', start: doc(ol({ order: 3 }, items('a'))), text: 'a', number: 0, end: doc(ol(items('a'))) },
    { name: 'raises a negative number to 1', start: doc(ol({ order: 3 }, items('a'))), text: 'a', number: -4, end: doc(ol(items('a'))) },
    { name: 'reads no number as 1', start: doc(ol({ order: 3 }, items('a'))), text: 'a', number: 'x', end: doc(ol(items('a'))) },
    { name: 'keeps list numbers Markdown can hold', start: doc(ol(items('a'))), text: 'a', number: 1e12, end: doc(ol({ order: 999_999_999 }, items('a'))) },
    {
      name: 'starts a list where the list before it stops, keeping the two lists',
      start: doc(ol(items('a', 'b')), ol({ order: 7 }, items('c'))),
      text: 'c',
      number: 3,
      end: doc(ol(items('a', 'b')), ol({ order: 3 }, items('c'))),
    },
    {
      name: 'keeps lists apart that stay apart',
      start: doc(ol(items('a', 'b')), ol({ order: 7 }, items('c'))),
      text: 'c',
      number: 4,
      end: doc(ol(items('a', 'b')), ol({ order: 4 }, items('c'))),
    },
  ]

  it.each(cases)('$name', ({ start, text, number, end }) => {
    const state = stateOf(start)
    const result = run(state, (s, d) => setOrderedListItemNumber(s, posOfText(s, text), number, d))
    expect(result.applied).toBe(true)
    expectState(result.state, end)
    expectOneUndoStep(state, result.state)
  })

  it('answers true without a change for the number the item already shows', () => {
    const state = stateOf(doc(ol({ order: 3 }, items('a', 'b'))))
    // Start 3 plus index 1 is already 4, so the setter returns before it builds a transaction.
    const result = run(state, (s, d) => setOrderedListItemNumber(s, posOfText(s, 'b'), 4, d))
    expect(result.applied).toBe(true)
    expect(result.transactions).toHaveLength(0)
  })

  it('answers false outside an ordered list', () => {
    const state = stateOf(doc(ul(items('a')), p('b')))
    expect(run(state, (s, d) => setOrderedListItemNumber(s, posOfText(s, 'a'), 3, d)).applied).toBe(false)
    expect(run(state, (s, d) => setOrderedListItemNumber(s, posOfText(s, 'b'), 3, d)).applied).toBe(false)
  })

  it('keeps the caret on the same text through a split', () => {
    const state = stateOf(doc(ol(li(p('a')), li(p('b')), li(p('c‸')))))
    const result = run(state, (s, d) => setOrderedListItemNumber(s, posOfText(s, 'b'), 20, d))
    // The split at 6 puts a closing and an opening list token before the caret, which therefore
    // moves from 14 to 16 to stay behind `c`.
    expectState(result.state, doc(ol(li(p('a'))), ol({ order: 20 }, li(p('b')), li(p('c‸')))))
  })
})
