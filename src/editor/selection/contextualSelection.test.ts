/*
 * Checks that repeated select-all presses widen the selection from the nearest content to the
 * whole document. Each case gives a start document with a caret or range marker and the expected
 * selections in order. The presses share one editor state, so a step is right only if the steps
 * before it left the expected selection behind.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { AllSelection, type EditorState } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import { blockquote, codeBlock, details, doc, h1, li, p, summary, table, td, th, tr, ul } from '../../markdown/testBuilder'
import { selectContextualEditorContent } from './contextualSelection'
import { run, stateOf, stripMarkers } from '../testing/testEditorState'

type Step = 'all' | 'table' | PMNode

/** Presses select-all once per expected step and compares each selection. */
function expectSteps(start: PMNode, steps: Step[]) {
  let state: EditorState = stateOf(start)
  for (const step of steps) {
    // Scopes are recomputed from the selection the last press left, so the state has to be carried
    // over.
    state = run(state, selectContextualEditorContent).state
    const { selection } = state
    if (step === 'all') {
      expect(selection).toBeInstanceOf(AllSelection)
    } else if (step === 'table') {
      expect(selection).toBeInstanceOf(CellSelection)
      // Being both a row and a column selection means the cells reach all four table edges; either
      // test alone would accept a single full row or column.
      expect((selection as CellSelection).isRowSelection() && (selection as CellSelection).isColSelection()).toBe(true)
    } else {
      const { markers } = stripMarkers(step)
      // Compares positions only: the step's document supplies the marker offsets, and its content
      // is not checked against the state.
      expect({ from: selection.from, to: selection.to }).toEqual({ from: markers['«'], to: markers['»'] })
    }
  }
}

describe('selectContextualEditorContent', () => {
  // In the one-item list, item and list both resolve to 6 to 9, so the duplicate is dropped and
  // the second press reaches the document. With three items the list gives 6 to 17, a step of its
  // own.
  it.each([
    {
      name: 'a code block: its text, then the document, then the document again',
      start: doc(p('x'), codeBlock('co‸de')),
      steps: [doc(p('x'), codeBlock('«code»')), 'all', 'all'] as Step[],
    },
    {
      name: 'a table cell: its text, the whole table, the document',
      start: doc(table(tr(th('a'), th('b')), tr(td('c‸d'), td('e')))),
      steps: [doc(table(tr(th('a'), th('b')), tr(td('«cd»'), td('e')))), 'table', 'all'] as Step[],
    },
    {
      name: 'a one-item list: the item text, then straight to the document',
      start: doc(p('x'), ul(li(p('on‸e')))),
      steps: [doc(p('x'), ul(li(p('«one»')))), 'all'] as Step[],
    },
    {
      name: 'a three-item list: the item text, then the whole list',
      start: doc(p('x'), ul(li(p('a')), li(p('b‸')), li(p('c')))),
      steps: [doc(p('x'), ul(li(p('a')), li(p('«b»')), li(p('c')))), doc(p('x'), ul(li(p('«a')), li(p('b')), li(p('c»')))), 'all'] as Step[],
    },
    {
      name: 'a paragraph of a details body: the whole details content first',
      start: doc(p('x'), details({ open: true }, summary('sum'), p('bo‸dy'))),
      steps: [doc(p('x'), details({ open: true }, summary('«sum'), p('body»'))), 'all'] as Step[],
    },
    {
      name: 'a paragraph in a quote: the whole quote content first',
      start: doc(blockquote(p('one'), p('tw‸o')), p('y')),
      steps: [doc(blockquote(p('«one'), p('two»')), p('y')), 'all'] as Step[],
    },
    { name: 'a top-level heading: the document at once', start: doc(h1('ti‸tle'), p('x')), steps: ['all'] as Step[] },
    {
      name: 'a few characters of a paragraph: the paragraph text first',
      start: doc(p('x'), p('a«bc»d')),
      steps: [doc(p('x'), p('«abcd»')), 'all'] as Step[],
    },
  ])('$name', ({ start, steps }) => {
    expectSteps(start, steps)
  })

  // Without dispatch the command returns before it computes any scope, so this is a pure
  // availability query.
  it('only answers true without a dispatch function', () => {
    const state = stateOf(doc(p('a‸')))
    expect(selectContextualEditorContent(state)).toBe(true)
  })
})
