/*
 * Checks the block commands by running them on small built documents in which ‸ marks the caret
 * and « » the selection. Most checks are tables handed to commandCases, which builds the start
 * state, runs the command and compares the outcome. Commands that need a position or a set of
 * kinds are first wrapped into the plain state-and-dispatch shape. The standalone tests cover what
 * a start and end document can't express, such as transaction meta, the selection's class or two
 * commands in a row.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { type EditorState, NodeSelection } from 'prosemirror-state'
import {
  blockquote, br, codeBlock, doc, h1, hr, img, imageBlock, li, ol, p, strong, table, taskItem, taskList, td, tr, ul, video,
} from '../../markdown/testBuilder'
import {
  focusOrCreateFollowingParagraph,
  focusOrCreateImageBoundaryParagraph,
  focusTrailingParagraphFromTextSelection,
  handleEmptyBlockquoteEnter,
  insertHorizontalRule,
  insertParagraphSoftLineBreak,
  joinParagraphIntoPreviousListItem,
  removeEmptyParagraphAfterPreviousBlock,
} from './blockCommands'
import { IMAGE_BOUNDARY_PLACEHOLDER_META } from '../../markdown/corePlugins'
import { expectOneUndoStep, expectState, run, selectNode, stateOf, type StateCommand } from '../testing/testEditorState'

interface Case {
  name: string
  /**
   * The function form is for selections that the text markers can't express, such as a node
   * selection on a block image.
   */
  start: PMNode | (() => EditorState)
  end?: PMNode
}

const startState = (start: Case['start']) => (typeof start === 'function' ? start() : stateOf(start))

/** Runs each case: an `end` means the command applies and gives it (as one undo step); none means it does not apply. */
function commandCases(command: StateCommand, cases: Case[]) {
  it.each(cases)('$name', ({ start, end }) => {
    const state = startState(start)
    const result = run(state, command)
    expect(result.applied).toBe(end !== undefined)
    if (!end) return
    expectState(result.state, end)
    // A command that just moves the caret leaves no change to undo, so the undo check is limited
    // to runs whose first transaction changed the document.
    if (result.transactions.length > 0 && result.transactions[0].docChanged) expectOneUndoStep(state, result.state)
  })
}

/**
 * Expected form of the paragraphs that the commands create with `preserveBlank` set. A plain `p()`
 * in an expected document therefore means that the command reused or kept an existing paragraph,
 * or made one without the attribute.
 */
const preserved = (...content: (PMNode | string)[]) => p({ preserveBlank: true }, ...content)

describe('insertHorizontalRule', () => {
  // The first two cases take the top-level branch. After `p('abcd')` the rule goes in at 6 and the
  // paragraph opens at 7, so the caret lands at 6 + 2 = 8. In the list item the caret depth is
  // greater than 1, so the rule simply replaces the selection, and no paragraph follows because
  // the document's last child is still the list.
  commandCases(insertHorizontalRule, [
    { name: 'puts a rule and a new paragraph after a top-level paragraph with text', start: doc(p('ab‸cd'), p('x')), end: doc(p('abcd'), hr(), p('‸'), p('x')) },
    { name: 'replaces an empty top-level paragraph', start: doc(p('a'), p('‸'), p('b')), end: doc(p('a'), hr(), p('‸'), p('b')) },
    { name: 'replaces the selection inside a list item', start: doc(ul(li(p('a'), p('«b»')))), end: doc(ul(li(p('a'), hr()))) },
    {
      name: 'never leaves the document ending in a rule',
      // `p('a')` covers 0 to 3, so the image block starts at 3. With it selected, `$from` has
      // depth 0 and the rule replaces the image; being last in the document, it then gets a
      // paragraph after it.
      start: () => selectNode(stateOf(doc(p('a'), imageBlock())), 3),
      end: doc(p('a'), hr(), p('‸')),
    },
  ])
})

describe('joinParagraphIntoPreviousListItem', () => {
  // The caret position is counted back from the old list's end. In the task list case the list has
  // size 7, so the join point is 0 + 7 - 3 = 4, right after "t". The nested list case is refused
  // because its last item has two children, and the quote case because the block before the
  // paragraph is not a list.
  commandCases(joinParagraphIntoPreviousListItem, [
    {
      name: 'appends the paragraph to the last item and keeps the caret at the join',
      start: doc(ul(li(p('one')), li(p(strong('two')))), p('‸ three')),
      end: doc(ul(li(p('one')), li(p(strong('two'), '‸ three')))),
    },
    {
      name: 'joins into the last task item and keeps its checked state',
      start: doc(taskList(taskItem({ checked: true }, p('t'))), p('‸x')),
      end: doc(taskList(taskItem({ checked: true }, p('t‸x')))),
    },
    { name: 'leaves a last item holding a nested list to the ordinary join', start: doc(ul(li(p('a'), ul(li(p('b'))))), p('‸x')) },
    { name: 'does nothing with the caret inside the paragraph', start: doc(ul(li(p('a'))), p('x‸y')) },
    { name: 'does nothing after a quote', start: doc(blockquote(p('a')), p('‸x')) },
  ])
})

describe('removeEmptyParagraphAfterPreviousBlock', () => {
  // With only quotes allowed, the paragraph and rule cases fail on the kind check, while the quote
  // that ends in a rule passes it and fails later, because getLastTextblockEnd finds no text
  // position to put the caret in.
  const command: StateCommand = (state, dispatch) => removeEmptyParagraphAfterPreviousBlock(state, new Set(['blockquote']), dispatch)
  commandCases(command, [
    {
      name: 'drops the empty paragraph and puts the caret at the end of the quote',
      start: doc(blockquote(p('a'), ul(li(p('last')))), p('‸'), p('z')),
      end: doc(blockquote(p('a'), ul(li(p('last‸')))), p('z')),
    },
    { name: 'does nothing after a paragraph', start: doc(p('a'), p('‸')) },
    { name: 'does nothing after a rule', start: doc(hr(), p('‸')) },
    { name: 'does nothing when the quote ends in a leaf block', start: doc(blockquote(p('a'), hr()), p('‸')) },
    { name: 'does nothing in a paragraph with text', start: doc(blockquote(p('a')), p('‸x')) },
  ])
})

describe('ArrowDown past the end of a block', () => {
  // The expected attribute tells the two routes apart. From the document's last block, the command
  // creates a trailing paragraph or marks the existing one, so the result is preserved. From an
  // earlier block, it only moves the caret into the empty paragraph that follows, which stays
  // plain.
  commandCases(focusTrailingParagraphFromTextSelection, [
    { name: 'appends one preserved paragraph at the end of the document', start: doc(p('a‸')), end: doc(p('a'), preserved('‸')) },
    { name: 'stays in the trailing paragraph and creates no second one', start: doc(p('a'), preserved('‸')), end: doc(p('a'), preserved('‸')) },
    { name: 'marks the trailing empty paragraph it stands in as preserved', start: doc(p('a'), p('‸')), end: doc(p('a'), preserved('‸')) },
    { name: 'moves into a following empty paragraph at the end', start: doc(p('a‸'), p()), end: doc(p('a'), p('‸')) },
    { name: 'moves into an empty paragraph after a list', start: doc(ul(li(p('a')), li(p('b‸'))), p(), p('x')), end: doc(ul(li(p('a')), li(p('b'))), p('‸'), p('x')) },
    { name: 'does not leave a list from an item that is not the last', start: doc(ul(li(p('a‸')), li(p('b')))) },
    { name: 'does not act before a block with content', start: doc(p('a‸'), p('b')) },
    { name: 'does not act before the end of the text', start: doc(p('a‸b')) },
  ])

  commandCases((state, dispatch) => focusOrCreateFollowingParagraph(state, 0, dispatch), [
    { name: 'goes from a code block into the first cell of the following table', start: doc(codeBlock('c‸'), table(tr(td('x'), td('y')))), end: doc(codeBlock('c'), table(tr(td('‸x'), td('y')))) },
    { name: 'goes to the start of a following paragraph', start: doc(hr(), p('text')), end: doc(hr(), p('‸text')) },
    { name: 'creates a preserved paragraph after the last block', start: doc(hr()), end: doc(hr(), preserved('‸')) },
  ])

  // The rule has size 1, so the video starts at 1. With no text to hold a caret, the forward
  // search ends in a node selection on the video itself.
  it('selects a following block that holds no text', () => {
    const result = run(stateOf(doc(hr(), video())), (s, d) => focusOrCreateFollowingParagraph(s, 0, d))
    expect(result.state.selection).toBeInstanceOf(NodeSelection)
    expect(result.state.selection.from).toBe(1)
  })

  // Position 1 is the table inside the quote. Nothing follows it there, so the new paragraph goes
  // in at the table's end, which is still within the quote.
  it('creates the paragraph inside a quote after a table that ends it', () => {
    const state = stateOf(doc(blockquote(table(tr(td('a‸'))))))
    const result = run(state, (s, d) => focusOrCreateFollowingParagraph(s, 1, d))
    expectState(result.state, doc(blockquote(table(tr(td('a'))), preserved('‸'))))
  })

  // Position 1 holds the text "a", which is not a block. The document's size is 3, so 99 is turned
  // down by the range check before `nodeAt`, which throws on positions outside the document.
  it('answers false for a position that holds no block', () => {
    expect(run(stateOf(doc(p('a‸'))), (s, d) => focusOrCreateFollowingParagraph(s, 1, d)).applied).toBe(false)
    expect(run(stateOf(doc(p('a‸'))), (s, d) => focusOrCreateFollowingParagraph(s, 99, d)).applied).toBe(false)
  })
})

describe('focusOrCreateImageBoundaryParagraph', () => {
  it('inserts a placeholder paragraph between a block image and a heading, with the meta', () => {
    const state = stateOf(doc(imageBlock(), h1('title')))
    const result = run(state, (s, d) => focusOrCreateImageBoundaryParagraph(s, 0, 'after', d))
    expectState(result.state, doc(imageBlock(), p({ imageBoundaryPlaceholder: 'after' }, '‸'), h1('title')))
    expect(result.transactions[0].getMeta(IMAGE_BOUNDARY_PLACEHOLDER_META)).toBe(true)
  })

  // `p('prev')` has size 6, so the image sits at 6, and the caret goes to 6 - 1 = 5, the end of
  // the text. Nothing is inserted, so the transaction must not carry the placeholder meta.
  it('moves to a neighbouring paragraph without the meta', () => {
    const after = run(stateOf(doc(imageBlock(), p('next'))), (s, d) => focusOrCreateImageBoundaryParagraph(s, 0, 'after', d))
    expectState(after.state, doc(imageBlock(), p('‸next')))
    expect(after.transactions[0].getMeta(IMAGE_BOUNDARY_PLACEHOLDER_META)).toBeUndefined()

    const before = run(stateOf(doc(p('prev'), imageBlock())), (s, d) => focusOrCreateImageBoundaryParagraph(s, 6, 'before', d))
    expectState(before.state, doc(p('prev‸'), imageBlock()))
  })

  it('inserts a placeholder before an image that starts the document', () => {
    const result = run(stateOf(doc(imageBlock())), (s, d) => focusOrCreateImageBoundaryParagraph(s, 0, 'before', d))
    expectState(result.state, doc(p({ imageBoundaryPlaceholder: 'before' }, '‸'), imageBlock()))
  })

  it('answers false for an inline image', () => {
    expect(run(stateOf(doc(p(img()))), (s, d) => focusOrCreateImageBoundaryParagraph(s, 1, 'after', d)).applied).toBe(false)
  })
})

describe('insertParagraphSoftLineBreak', () => {
  // Both ends of the selection must share one parent, and it must be a paragraph. The table cell
  // qualifies because its text sits in a paragraph, as the expected document spells out.
  commandCases(insertParagraphSoftLineBreak, [
    { name: 'replaces a selection in a paragraph by a line break', start: doc(p('a«bc»d')), end: doc(p('a', br(), '‸d')) },
    { name: 'breaks a table cell paragraph', start: doc(table(tr(td('a‸b')))), end: doc(table(tr(td(p('a', br(), '‸b'))))) },
    { name: 'leaves a heading alone', start: doc(h1('a‸b')) },
    { name: 'leaves a selection over two paragraphs alone', start: doc(p('a«b'), p('c»d')) },
    { name: 'leaves a code block alone', start: doc(codeBlock('a‸')) },
  ])
})

describe('handleEmptyBlockquoteEnter', () => {
  // Leaving the quote deletes the empty line and adds a plain paragraph behind the shortened
  // quote: its size goes from 10 to 8, the paragraph is inserted at 8 and the caret is at 9. A
  // quote with a single line grows instead, since leaving would take away its only child. The list
  // line is refused because its paragraph is not a direct child of the quote.
  commandCases(handleEmptyBlockquoteEnter, [
    {
      name: 'leaves the quote from an empty last line',
      start: doc(blockquote(p('text'), p('‸')), p('after')),
      end: doc(blockquote(p('text')), p('‸'), p('after')),
    },
    { name: 'adds a second line to a quote of one empty line', start: doc(blockquote(p('‸'))), end: doc(blockquote(p(), preserved('‸'))) },
    {
      name: 'adds an empty line after an inner empty line',
      start: doc(blockquote(p('a'), p('‸'), p('b'))),
      end: doc(blockquote(p('a'), p(), preserved('‸'), p('b'))),
    },
    { name: 'leaves a line with text to the ordinary Enter', start: doc(blockquote(p('a‸'))) },
    { name: 'leaves an empty list line inside a quote alone', start: doc(blockquote(ul(li(p('‸'))))) },
    { name: 'does nothing outside a quote', start: doc(p('‸')) },
  ])

  // The first Enter gives the quote two lines with the caret on the last, which is what lets the
  // second one leave. The original empty line stays in the quote.
  it('a second Enter leaves a quote that held one empty line', () => {
    const once = run(stateOf(doc(blockquote(p('‸')))), handleEmptyBlockquoteEnter).state
    expectState(run(once, handleEmptyBlockquoteEnter).state, doc(blockquote(p()), p('‸')))
  })
})

describe('ordered list items with block commands', () => {
  // The list is rebuilt with `copy`, which keeps its attributes; creating a fresh list node would
  // lose the start number 3.
  it('keeps the list start when joining into an ordered list', () => {
    const result = run(stateOf(doc(ol({ order: 3 }, li(p('a'))), p('‸b'))), joinParagraphIntoPreviousListItem)
    expectState(result.state, doc(ol({ order: 3 }, li(p('a‸b')))))
  })
})
