/*
 * Checks how lists, tables, code blocks and details blocks turn into one another, into plain
 * paragraphs, or, for tables, into list content. A conversion finds the structure around the
 * selection, reduces it to rows of text and builds the new node from those rows, so the expected
 * documents show which formatting and attributes are lost. Wrapping a table in a list takes
 * another path that moves the table node itself, and its cells stay as they were. Changes to the
 * document are also checked for being a single undo step in the main cases.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { AllSelection, type EditorState } from 'prosemirror-state'
import {
  codeBlock, details, doc, li, ol, p, strong, summary, table, taskItem, taskList, td, th, tr, ul,
} from '../../markdown/testBuilder'
import {
  clearStructuralBlock,
  convertStructuralBlock,
  extractStructuralConversionPayload,
  hasStructuralConversionRoot,
  type StructuralConversionTarget,
  wrapTableInList,
} from './blockConversion'
import { expectOneUndoStep, expectState, run, select, selectNode, stateOf } from '../testing/testEditorState'

const twoByTwo = () => table(tr(td('a‸1'), td('b1')), tr(td('a2'), td('b2')))

describe('convertStructuralBlock', () => {
  // Since only texts are carried over, the bold mark, the start number 4 and the checked state are
  // gone afterwards. A nested list doesn't add items: its texts become further lines in the row of
  // the outer item. The code block's two lines give a table of three rows because the header is
  // put in front. The caret ends at the first text position of the new node.
  const cases: { name: string; start: PMNode; target: StructuralConversionTarget; end: PMNode }[] = [
    {
      name: 'an ordered list into a bullet list, one item per item text',
      start: doc(ol({ order: 4 }, li(p(strong('o‸ne'))), li(p('two')))),
      target: 'bullet_list',
      end: doc(ul(li(p('‸one')), li(p('two')))),
    },
    {
      name: 'a list with a nested list, which becomes further lines of its item',
      start: doc(ul(li(p('fi‸rst')), li(p('second'), ul(li(p('x')), li(p('y')))))),
      target: 'ordered_list',
      end: doc(ol(li(p('‸first')), li(p('second\nx\ny')))),
    },
    {
      name: 'a task list into a code block, dropping the checked state',
      start: doc(taskList(taskItem({ checked: true }, p('do‸ne')), taskItem(p('open')))),
      target: 'code_block',
      end: doc(codeBlock('‸done\nopen')),
    },
    {
      name: 'a table into a code block, cells joined by tabs',
      start: doc(twoByTwo()),
      target: 'code_block',
      end: doc(codeBlock('‸a1\tb1\na2\tb2')),
    },
    {
      name: 'a code block into a one-column table under the header 内容',
      start: doc(codeBlock('x‸\ny')),
      target: 'table',
      end: doc(table(tr(th('‸内容')), tr(td('x')), tr(td('y')))),
    },
    {
      name: 'a list into an open details block',
      start: doc(ul(li(p('a‸')), li(p('b')))),
      target: 'details',
      end: doc(details({ open: true }, summary('‸详情'), p('a'), p('b'))),
    },
    {
      name: 'a details block into a task list, its summary first',
      start: doc(details(summary('S'), p('l1'), p('l2'))),
      target: 'task_list',
      end: doc(taskList(taskItem(p('‸S')), taskItem(p('l1')), taskItem(p('l2')))),
    },
  ]

  it.each(cases)('converts $name', ({ start, target, end }) => {
    let state = stateOf(start)
    // A list target is refused while the selection starts deeper than level 1 in a details block.
    // Selecting the whole block puts `$from` at depth 0, so the conversion to a task list can go
    // ahead.
    if (start.firstChild?.type.name === 'details') state = selectNode(state, 0)
    const result = run(state, (s, d) => convertStructuralBlock(s, target, d))
    expect(result.applied).toBe(true)
    expectState(result.state, end)
    expect(result.transactions[0].scrolledIntoView).toBe(true)
    expectOneUndoStep(state, result.state)
  })

  // The reasons differ: no structure around the caret, nothing to change, a caret at depth 2 in a
  // details block, and a selection whose end lies past the list, so that no convertible ancestor
  // holds all of it.
  it.each([
    { name: 'a caret in a plain paragraph', start: doc(p('a‸')), target: 'table' as const },
    { name: 'the kind the structure already has', start: doc(ul(li(p('a‸')))), target: 'bullet_list' as const },
    {
      name: 'a list target with the caret inside a details block',
      start: doc(details({ open: true }, summary('s'), p('b‸'))),
      target: 'bullet_list' as const,
    },
    {
      name: 'a selection that leaves the structure',
      start: doc(ul(li(p('«a'))), p('b»')),
      target: 'ordered_list' as const,
    },
  ])('does not apply to $name', ({ start, target }) => {
    expect(run(stateOf(start), (s, d) => convertStructuralBlock(s, target, d)).applied).toBe(false)
  })

  // Ancestors are tried from the inside out, so the code block is found before the details block,
  // which keeps its summary and its open state.
  it('converts the innermost structure that holds the whole selection', () => {
    const state = stateOf(doc(details({ open: true }, summary('s'), codeBlock('c‸'))))
    const result = run(state, (s, d) => convertStructuralBlock(s, 'table', d))
    expectState(result.state, doc(details({ open: true }, summary('s'), table(tr(th('‸内容')), tr(td('c'))))))
  })
})

describe('clearStructuralBlock', () => {
  // "x\n\ny\n" splits into "x", "", "y" and "", hence four paragraphs, two of them empty. In the
  // details case the summary becomes the first row, and the code block in the body is split at its
  // line feed like the other text. Unlike a conversion to a list, clearing works with the caret
  // inside the details block.
  it.each([
    {
      name: 'a list into one paragraph per item',
      start: doc(ul(li(p('o‸ne')), li(p('two')))),
      target: 'bullet_list' as const,
      end: doc(p('‸one'), p('two')),
    },
    {
      name: 'a table into one paragraph per row with tabs between cells',
      start: doc(twoByTwo()),
      target: 'table' as const,
      end: doc(p('‸a1\tb1'), p('a2\tb2')),
    },
    {
      name: 'a code block into one paragraph per line, keeping a final empty line',
      start: doc(codeBlock('x‸\n\ny\n')),
      target: 'code_block' as const,
      end: doc(p('‸x'), p(), p('y'), p()),
    },
    {
      name: 'a details block into its summary and the lines of its body',
      start: doc(details({ open: true }, summary('s‸um'), p('b1'), codeBlock('c1\nc2'))),
      target: 'details' as const,
      end: doc(p('‸sum'), p('b1'), p('c1'), p('c2')),
    },
  ])('clears $name', ({ start, target, end }) => {
    const state = stateOf(start)
    const result = run(state, (s, d) => clearStructuralBlock(s, target, d))
    expect(result.applied).toBe(true)
    expectState(result.state, end)
    expectOneUndoStep(state, result.state)
  })

  it('applies only to a structure of the target kind', () => {
    expect(run(stateOf(doc(ul(li(p('a‸'))))), (s, d) => clearStructuralBlock(s, 'ordered_list', d)).applied).toBe(false)
    expect(run(stateOf(doc(p('a‸'))), (s, d) => clearStructuralBlock(s, 'table', d)).applied).toBe(false)
  })
})

describe('structural conversion root', () => {
  // A selected table is found through the node at the selection's start, as `$from` then has no
  // ancestors to search. Selecting everything also starts at the list, but it ends at 10 while the
  // list ends at 7, so the list doesn't hold the selection.
  it.each([
    { name: 'a caret in a list', start: stateOf(doc(ul(li(p('a‸'))))), has: true },
    { name: 'a caret in a table cell', start: stateOf(doc(twoByTwo())), has: true },
    { name: 'a selected table', start: selectNode(stateOf(doc(twoByTwo(), p('x'))), 0), has: true },
    { name: 'a caret in a quote-less paragraph', start: stateOf(doc(p('a‸'))), has: false },
    {
      name: 'the whole document of several blocks',
      start: select(stateOf(doc(ul(li(p('a'))), p('b'))), (d) => new AllSelection(d)),
      has: false,
    },
  ])('$name: $has', ({ start, has }) => {
    expect(hasStructuralConversionRoot(start as EditorState)).toBe(has)
  })

  // Builders of the new node rely on having at least one row; without it a list would get no
  // items. The code block gets its row from splitting an empty text, the table from its row
  // without cells, and the details block from the final fallback, with the summary kept apart from
  // the rows.
  it('gives empty structures one empty row', () => {
    expect(extractStructuralConversionPayload(codeBlock()).rows).toEqual([['']])
    expect(extractStructuralConversionPayload(table(tr())).rows).toEqual([['']])
    expect(extractStructuralConversionPayload(details(summary('s'))).rows).toEqual([['']])
    expect(extractStructuralConversionPayload(details(summary('s'))).summary).toBe('s')
  })
})

describe('wrapTableInList', () => {
  // This is the exact shape that counts as a wrapper: a list with one item that holds an empty
  // paragraph and then the table.
  const wrapped = (list: typeof ul, item: typeof li) => doc(list(item(p(), table(tr(td('‸a1'), td('b1')), tr(td('a2'), td('b2'))))))
  const plain = doc(p('x'), table(tr(td('a‸1'), td('b1')), tr(td('a2'), td('b2'))))

  // The table starts at 3, after `p('x')`. In the new list the list and item openings and the
  // empty paragraph take 4 positions, so the table moves to 7 and the search for the first cell's
  // text starts from there.
  it('wraps a table into a one-item list with the table unchanged and the caret in its first cell', () => {
    const state = stateOf(plain)
    const result = run(state, (s, d) => wrapTableInList(s, 'bullet_list', d))
    expectState(result.state, doc(p('x'), ul(li(p(), table(tr(td('‸a1'), td('b1')), tr(td('a2'), td('b2')))))))
    expectOneUndoStep(state, result.state)
  })

  // For the same kind, the table replaces the whole list. For another kind, the old list is
  // replaced too, so the wrappers don't nest, and the new task item starts unchecked.
  it('unwraps a wrapped table of the same kind and re-wraps one of another kind', () => {
    const unwrapped = run(stateOf(wrapped(ul, li)), (s, d) => wrapTableInList(s, 'bullet_list', d))
    expectState(unwrapped.state, doc(table(tr(td('‸a1'), td('b1')), tr(td('a2'), td('b2')))))

    const rewrapped = run(stateOf(wrapped(ul, li)), (s, d) => wrapTableInList(s, 'task_list', d))
    expectState(rewrapped.state, wrapped(taskList, taskItem))
    expect(rewrapped.state.doc.firstChild?.firstChild?.attrs.checked).toBe(false)
  })

  // The item's first paragraph has text, so the list is real content and not a wrapper. Only the
  // table is replaced, which puts the new list inside the existing item and leaves "text"
  // untouched.
  it('nests a new list for a table in an item of another shape', () => {
    const state = stateOf(doc(ul(li(p('text'), table(tr(td('a‸')))))))
    const result = run(state, (s, d) => wrapTableInList(s, 'ordered_list', d))
    expectState(result.state, doc(ul(li(p('text'), ol(li(p(), table(tr(td('‸a')))))))))
  })

  it('does not apply outside a table', () => {
    expect(run(stateOf(doc(ul(li(p('a‸'))))), (s, d) => wrapTableInList(s, 'bullet_list', d)).applied).toBe(false)
  })
})
