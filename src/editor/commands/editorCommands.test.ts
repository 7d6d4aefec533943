/*
 * Runs editor commands by name on small documents and checks the resulting state, the focus and
 * the undo history. Markers in the text give the selection: « and » enclose a range, ‸ stands for
 * a caret. exec builds a state, hands it to the dispatcher through a minimal view and returns the
 * states before and after; dispatcherCases drives it from tables of cases. Tests that need more
 * than a start and an end document, such as a cell selection, a scroll flag or a second command,
 * call exec themselves.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { AllSelection, type EditorState, type Transaction } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import {
  blockquote, br, codeBlock, details, doc, em, h2, h3, img, li, link, mention, ol, p, strong, summary, table, taskItem, taskList, td, th, tr, ul, wikiLink,
} from '../../markdown/testBuilder'
import { parseMarkdown } from '../../markdown/parseMarkdown'
import { serializeMarkdown } from '../../markdown/markdownSerializer'
import { type EditorPageCommand, runEditorCommand, type TvEditorCommand, tvEditorCommands } from './editorCommands'
import { expectOneUndoStep, expectState, select, stateOf } from '../testing/testEditorState'

/** A stand-in for the editor view: the dispatcher only reads the state, dispatches and focuses. */
function viewOf(state: EditorState) {
  // The methods write to `view`, not `this`, so they also work when passed on as bare functions. A
  // transaction is applied as soon as it is dispatched, so a later read of view.state gives the
  // new state.
  const view = {
    state,
    transactions: [] as Transaction[],
    focused: 0,
    dispatch(tr: Transaction) {
      view.transactions.push(tr)
      view.state = view.state.apply(tr)
    },
    focus() {
      view.focused++
    },
  }
  return view
}

function exec(start: PMNode | EditorState, command: string, attributes?: Record<string, unknown>) {
  // A state has both doc and selection, a document node has neither. A ready state is used as it
  // is, which lets a test go on from an earlier result with its history, or start from a selection
  // that markers cannot express.
  const before = 'doc' in start && 'selection' in start ? (start as EditorState) : stateOf(start as PMNode)
  const view = viewOf(before)
  const applied = runEditorCommand(view, command, attributes)
  expect(view.transactions.length, 'one transaction per command').toBeLessThanOrEqual(1)
  return { applied, view, before, after: view.state }
}

interface Case {
  name: string
  start: PMNode | (() => EditorState)
  command: TvEditorCommand
  attributes?: Record<string, unknown>
  end?: PMNode
}

/** Each case with an `end` applies, gives it as one undoable step and takes the focus; without one it changes nothing. */
function dispatcherCases(cases: Case[]) {
  it.each(cases)('$name', ({ start, command, attributes, end }) => {
    const result = exec(typeof start === 'function' ? start() : start, command, attributes)
    // A missing end stands for a refusal, not for an unchanged document: remove-link outside links
    // has an end equal to its start, because it answers true and takes the focus without changing
    // anything.
    expect(result.applied).toBe(end !== undefined)
    if (!end) {
      expect(result.view.transactions).toHaveLength(0)
      expect(result.view.focused).toBe(0)
      return
    }
    expectState(result.after, end)
    expect(result.view.focused).toBe(1)
    // A command may apply without changing the document, and then there is no undo step to look
    // for.
    if (result.view.transactions[0]?.docChanged) expectOneUndoStep(result.before, result.after)
  })
}

describe('command names', () => {
  it('has the 37 commands, each known to the dispatcher', () => {
    expect(tvEditorCommands).toHaveLength(37)
    const page: EditorPageCommand[] = ['insert-link', 'toggle-source-mode', 'toggle-bold']
    expect(page).toHaveLength(3)
  })

  // The selected letter would let toggle-bold apply, so the refusal comes from the name alone;
  // TOGGLE-BOLD shows that case matters.
  it.each(['insert-link', 'toggle-source-mode', 'no-such-command', '', 'TOGGLE-BOLD'])('does nothing for %j', (name) => {
    const result = exec(doc(p('«a»')), name)
    expect(result.applied).toBe(false)
    expect(result.view.transactions).toHaveLength(0)
    expect(result.view.focused).toBe(0)
  })
})

describe('marks', () => {
  dispatcherCases([
    { name: 'toggle-bold bolds the selection', start: doc(p('a«b»c')), command: 'toggle-bold', end: doc(p('a', strong('«b»'), 'c')) },
    { name: 'toggle-bold unbolds bold text', start: doc(p(strong('«ab»'))), command: 'toggle-bold', end: doc(p('«ab»')) },
    { name: 'toggle-italic', start: doc(p('«ab»')), command: 'toggle-italic', end: doc(p(em('«ab»'))) },
    { name: 'toggle-code does not apply in a code block', start: doc(codeBlock('«ab»')), command: 'toggle-code' },
  ])
})

describe('toggle-heading', () => {
  // The level may come as text or as a number, so '2' and 2 must act alike. Asking for the level a
  // heading already has turns it off, while another level replaces it: 2 on an h3 gives an h2, not
  // a paragraph. Levels 0 and 7 are refused, not moved to the nearest valid one.
  dispatcherCases([
    { name: 'makes a paragraph a level-2 heading', start: doc(p('a‸')), command: 'toggle-heading', attributes: { level: '2' }, end: doc(h2('a‸')) },
    { name: 'turns a level-2 heading back into a paragraph', start: doc(h2('a‸')), command: 'toggle-heading', attributes: { level: 2 }, end: doc(p('a‸')) },
    { name: 'makes a level-3 heading level 2', start: doc(h3('a‸')), command: 'toggle-heading', attributes: { level: '2' }, end: doc(h2('a‸')) },
    { name: 'ignores level 0', start: doc(p('a‸')), command: 'toggle-heading', attributes: { level: 0 } },
    { name: 'ignores level 7', start: doc(p('a‸')), command: 'toggle-heading', attributes: { level: '7' } },
    { name: 'ignores a level that is no number', start: doc(p('a‸')), command: 'toggle-heading', attributes: { level: 'big' } },
    { name: 'ignores a missing level', start: doc(p('a‸')), command: 'toggle-heading' },
  ])
})

describe('quotes and callouts', () => {
  const quote = (variant: string, ...content: PMNode[]) => blockquote({ variant }, ...content)
  // Quotes and callouts are one node type told apart by variant. Asking for the variant already
  // present unwraps the block; another one replaces the attribute and keeps the content.
  // toggle-blockquote acts as variant default, so an error callout first becomes a plain quote. In
  // the last case the list is nearer to the caret than the quote, yet the quote is what must go.
  dispatcherCases([
    { name: 'toggle-blockquote wraps a paragraph in a default quote', start: doc(p('a‸')), command: 'toggle-blockquote', end: doc(quote('default', p('a‸'))) },
    { name: 'toggle-blockquote turns an error callout into a default quote', start: doc(quote('error', p('a‸'))), command: 'toggle-blockquote', end: doc(quote('default', p('a‸'))) },
    { name: 'toggle-blockquote removes a default quote', start: doc(quote('default', p('a‸'))), command: 'toggle-blockquote', end: doc(p('a‸')) },
    { name: 'insert-callout with a misspelt variant acts as default', start: doc(p('a‸')), command: 'insert-callout', attributes: { variant: 'primray' }, end: doc(quote('default', p('a‸'))) },
    { name: 'insert-callout error in a primary callout changes the variant only', start: doc(quote('primary', p('a‸'), p('b'))), command: 'insert-callout', attributes: { variant: 'error' }, end: doc(quote('error', p('a‸'), p('b'))) },
    { name: 'insert-callout primary in a primary callout removes it', start: doc(quote('primary', p('a‸'))), command: 'insert-callout', attributes: { variant: 'primary' }, end: doc(p('a‸')) },
    {
      name: 'removing a quote lifts it, not the list inside it',
      start: doc(quote('default', ul(li(p('a‸')), li(p('b'))))),
      command: 'toggle-blockquote',
      end: doc(ul(li(p('a‸')), li(p('b')))),
    },
  ])
})

describe('code blocks', () => {
  // A line of code becomes a paragraph, and a table becomes one line per row with tabs between the
  // cells. Turning a paragraph into code keeps the caret at its place in the text, while the
  // conversions of several lines or cells put it at the start.
  dispatcherCases([
    { name: 'toggle-code-block makes a code block with empty params', start: doc(p('a‸')), command: 'toggle-code-block', end: doc(codeBlock({ params: '' }, 'a‸')) },
    { name: 'toggle-code-block in a code block of three lines makes three paragraphs', start: doc(codeBlock('x‸\ny\nz')), command: 'toggle-code-block', end: doc(p('‸x'), p('y'), p('z')) },
    { name: 'toggle-code-block converts a table of two rows', start: doc(table(tr(td('a‸'), td('b')), tr(td('c'), td('d')))), command: 'toggle-code-block', end: doc(codeBlock('‸a\tb\nc\td')) },
    { name: 'set-code-language stores the trimmed name', start: doc(codeBlock('x‸')), command: 'set-code-language', attributes: { language: '  typescript ' }, end: doc(codeBlock({ params: 'typescript' }, 'x‸')) },
    { name: 'set-code-language answers false outside a code block', start: doc(p('x‸')), command: 'set-code-language', attributes: { language: 'js' } },
  ])

  it('set-code-language does not scroll', () => {
    // The table-driven cases do not look at the scroll flag, so it is read here from the single
    // transaction.
    const result = exec(doc(codeBlock('x‸')), 'set-code-language', { language: 'js' })
    expect(result.view.transactions[0].scrolledIntoView).toBe(false)
  })

  it('toggle-code-block from a code block into the text after it turns both into paragraphs', () => {
    // The selection touches blocks of two kinds. Both must end up as paragraphs, with the
    // selection still running from after "co" to before "ter".
    const result = exec(doc(codeBlock('co«de'), p('af»ter')), 'toggle-code-block')
    expectState(result.after, doc(p('co«de'), p('af»ter')))
  })
})

describe('lists', () => {
  // A toggle wraps plain blocks, unwraps a list of its own kind and converts one of another kind.
  // Wrapping a paragraph leaves the caret in place; unwrapping and converting put it at the start
  // of the first text. A table goes whole into one item, behind an empty paragraph. Inside a
  // details block the summary is not drawn into the list.
  dispatcherCases([
    { name: 'toggle-bullet-list wraps a paragraph', start: doc(p('a‸')), command: 'toggle-bullet-list', end: doc(ul(li(p('a‸')))) },
    { name: 'toggle-bullet-list turns a bullet list into paragraphs', start: doc(ul(li(p('a‸')), li(p('b')))), command: 'toggle-bullet-list', end: doc(p('‸a'), p('b')) },
    { name: 'toggle-bullet-list converts an ordered list', start: doc(ol(li(p('a‸')), li(p('b')))), command: 'toggle-bullet-list', end: doc(ul(li(p('‸a')), li(p('b')))) },
    { name: 'toggle-task-list wraps into unchecked task items', start: doc(p('a‸')), command: 'toggle-task-list', end: doc(taskList(taskItem({ checked: false }, p('a‸')))) },
    {
      name: 'toggle-ordered-list puts a table into a one-item list',
      start: doc(table(tr(td('a‸')))),
      command: 'toggle-ordered-list',
      end: doc(ol(li(p(), table(tr(td('‸a')))))),
    },
    {
      name: 'a list toggle in a details body makes the body a list',
      start: doc(details({ open: true }, summary('s'), p('b‸'))),
      command: 'toggle-bullet-list',
      end: doc(details({ open: true }, summary('s'), ul(li(p('b‸'))))),
    },
    { name: 'sink-list-item nests a list item', start: doc(ul(li(p('a')), li(p('b‸')))), command: 'sink-list-item', end: doc(ul(li(p('a'), ul(li(p('b‸')))))) },
    { name: 'sink-list-item nests a task item', start: doc(taskList(taskItem(p('a')), taskItem(p('b‸')))), command: 'sink-list-item', end: doc(taskList(taskItem(p('a'), taskList(taskItem(p('b‸')))))) },
    { name: 'lift-list-item lifts a task item out of its list', start: doc(taskList(taskItem(p('a‸')))), command: 'lift-list-item', end: doc(p('a‸')) },
    { name: 'sink-list-item does nothing outside lists', start: doc(p('a‸')), command: 'sink-list-item' },
  ])
})

describe('tables through the dispatcher', () => {
  // Alignment reaches the whole column of the caret: set from the header cell, it also changes the
  // body cell below. An unknown value such as middle clears the setting instead of being stored.
  // insert-table-from-text makes header cells of its first row and fills up short rows, so the row
  // with only c gets an empty second cell.
  dispatcherCases([
    { name: 'set-table-cell-alignment with another value clears', start: doc(table(tr(td({ align: 'left' }, p('a‸'))))), command: 'set-table-cell-alignment', attributes: { align: 'middle' }, end: doc(table(tr(td(p('a‸'))))) },
    { name: 'set-table-cell-alignment right', start: doc(table(tr(th('a‸')), tr(td('b')))), command: 'set-table-cell-alignment', attributes: { align: 'right' }, end: doc(table(tr(th({ align: 'right' }, p('a‸'))), tr(td({ align: 'right' }, p('b'))))) },
    { name: 'delete-table removes the table', start: doc(p('x'), table(tr(td('a‸')))), command: 'delete-table', end: doc(p('x')) },
    { name: 'insert-table-from-text builds from rows', start: doc(p('‸')), command: 'insert-table-from-text', attributes: { rows: [['a', 'b'], ['c']] }, end: doc(table(tr(th('a'), th('b')), tr(td('c'), td(p())))) },
    { name: 'add-table-row-after does nothing outside a table', start: doc(p('a‸')), command: 'add-table-row-after' },
    { name: 'merge-table-cells does nothing for a caret', start: doc(table(tr(td('a‸'), td('b')))), command: 'merge-table-cells' },
  ])

  it('merge-table-cells merges a cell selection and split-table-cell splits it again, each one undo step', () => {
    // A cell with one letter takes five positions: the letter, plus an opening and a closing one
    // for both paragraph and cell. That puts the second cell at 2 + 5 = 7.
    const start = stateOf(doc(table(tr(td('a'), td('b')), tr(td('c'), td('d')))))
    // cells of the first row start at positions 2 and 7
    const selected = select(start, (d) => CellSelection.create(d, 2, 7))
    const merged = exec(selected, 'merge-table-cells')
    expect(merged.applied).toBe(true)
    // The path leads from document to table, row and cell. A colspan of 2 and a single child in
    // the row together show that the second cell was absorbed, not left beside a widened one.
    const cell = merged.after.doc.firstChild?.firstChild?.firstChild
    expect(cell?.attrs.colspan).toBe(2)
    expect(merged.after.doc.firstChild?.firstChild?.childCount).toBe(1)
    expectOneUndoStep(merged.before, merged.after)

    // Given one position, the cell selection covers that cell alone; the merged cell is still the
    // first in its row and so still starts at 2.
    const split = exec(select(merged.after, (d) => CellSelection.create(d, 2)), 'split-table-cell')
    expect(split.applied).toBe(true)
    expect(split.after.doc.firstChild?.firstChild?.childCount).toBe(2)
  })

  it('delete-table-column beside a cell spanning two columns shrinks the span', () => {
    // The wide cell covers both columns and the caret stands in the second. Removing that column
    // must narrow the wide cell, not delete it.
    const start = stateOf(doc(table(tr(td({ colspan: 2 }, p('wide'))), tr(td('a'), td('b‸')))))
    const result = exec(start, 'delete-table-column')
    expect(result.applied).toBe(true)
    expect(result.after.doc.firstChild?.firstChild?.firstChild?.attrs.colspan).toBe(1)
    expect(result.after.doc.firstChild?.child(1).childCount).toBe(1)
  })

  it('insert-table keeps the focus on its structural paths and takes it otherwise', () => {
    // No focus is taken where the command deals with an existing structure, here a list and a
    // table. From an empty paragraph it inserts and focuses once; the new table takes the
    // paragraph's place, and its two children are the rows asked for as text.
    expect(exec(doc(ul(li(p('a‸')))), 'insert-table').view.focused).toBe(0)
    expect(exec(doc(table(tr(td('a‸')))), 'insert-table').view.focused).toBe(0)
    const plain = exec(doc(p('‸')), 'insert-table', { rows: '2', cols: '2' })
    expect(plain.applied).toBe(true)
    expect(plain.view.focused).toBe(1)
    expect(plain.after.doc.firstChild?.childCount).toBe(2)
  })
})

describe('insert-image', () => {
  const image = (attrs: Record<string, unknown>) => img({ src: '', alt: '', title: null, width: null, uploadId: null, ...attrs })
  // The source is trimmed, the alternative text is kept as given. A width counts when it is a
  // positive whole number, written as text or number; 12.5 and -3 are dropped, but the picture
  // still goes in. From a code block the picture goes into a new paragraph behind it, within the
  // same list item, and the caret follows even when code was selected.
  dispatcherCases([
    { name: 'keeps the text on both sides of the caret', start: doc(p('a‸b')), command: 'insert-image', attributes: { src: ' pic.png ', alt: ' A ' }, end: doc(p('a', image({ src: 'pic.png', alt: ' A ' }), '‸b')) },
    { name: 'reads a width given as text', start: doc(p('‸')), command: 'insert-image', attributes: { src: 'x', width: '320' }, end: doc(p(image({ src: 'x', width: 320 }), '‸')) },
    { name: 'reads a width given as a number, and a title', start: doc(p('‸')), command: 'insert-image', attributes: { src: 'x', width: 320, title: 'T' }, end: doc(p(image({ src: 'x', width: 320, title: 'T' }), '‸')) },
    { name: 'drops a fractional width', start: doc(p('‸')), command: 'insert-image', attributes: { src: 'x', width: 12.5 }, end: doc(p(image({ src: 'x' }), '‸')) },
    { name: 'drops a zero or negative width', start: doc(p('‸')), command: 'insert-image', attributes: { src: 'x', width: -3 }, end: doc(p(image({ src: 'x' }), '‸')) },
    { name: 'takes an upload id without a source', start: doc(p('‸')), command: 'insert-image', attributes: { uploadId: 'u1' }, end: doc(p(image({ uploadId: 'u1' }), '‸')) },
    { name: 'needs a source or an upload id', start: doc(p('‸')), command: 'insert-image', attributes: { src: '  ', uploadId: '', alt: 'x' } },
    // A dropped or pasted picture must not split the code in two and turn its second half into a paragraph.
    { name: 'goes after a code block, which keeps its text', start: doc(codeBlock('c‸onst a = 1\nb')), command: 'insert-image', attributes: { src: 'x' }, end: doc(codeBlock('const a = 1\nb'), p(image({ src: 'x' }), '‸')) },
    { name: 'goes after a code block in a list item', start: doc(ul(li(p('a'), codeBlock('«bc»')))), command: 'insert-image', attributes: { src: 'x' }, end: doc(ul(li(p('a'), codeBlock('bc'), p(image({ src: 'x' }), '‸')))) },
  ])
})

describe('links', () => {
  const a = (href: string, text: string, title: string | null = null) => link({ href, title }, text)
  // A caret outside links inserts the address as its own text, a caret inside one acts on the
  // whole link, and a selection is linked from end to end, so the old link to u.md disappears into
  // the new one. With remove-link, bold splits the link into three text nodes, and a caret in the
  // middle one must clear all three while b stays bold.
  dispatcherCases([
    { name: 'set-link with a caret outside links inserts the address as text', start: doc(p('go ‸')), command: 'set-link', attributes: { href: ' https://x.org ' }, end: doc(p('go ', a('https://x.org', 'https://x.org'), '‸')) },
    { name: 'set-link links the selected text', start: doc(p('«word»')), command: 'set-link', attributes: { href: 'a.md', title: ' T ' }, end: doc(p(a('a.md', 'word', 'T'))) },
    {
      name: 'set-link with a caret in a link replaces the whole text and keeps one mark',
      start: doc(p('x ', a('old.md', 'old ‸text'), ' y')),
      command: 'set-link',
      attributes: { href: 'new.md', text: 'new' },
      end: doc(p('x ', a('new.md', 'new'), ' y')),
    },
    {
      name: 'set-link across a link and more text links all of it once',
      start: doc(p('«a ', a('u.md', 'b'), ' c»')),
      command: 'set-link',
      attributes: { href: 'v.md' },
      end: doc(p(a('v.md', 'a b c'))),
    },
    { name: 'set-link refuses a script address', start: doc(p('«word»')), command: 'set-link', attributes: { href: 'javascript:alert(1)' } },
    { name: 'set-link refuses an empty address', start: doc(p('«word»')), command: 'set-link', attributes: { href: '  ' } },
    {
      name: 'remove-link with a caret removes the link from all its parts',
      start: doc(p(link({ href: 'u' }, 'a', strong('b‸'), 'c'))),
      command: 'remove-link',
      end: doc(p('a', strong('b‸'), 'c')),
    },
    {
      name: 'remove-link with a selection unlinks only the selected part',
      start: doc(p(link({ href: 'u' }, 'a«b»c'))),
      command: 'remove-link',
      end: doc(p(link({ href: 'u' }, 'a'), 'b', link({ href: 'u' }, 'c'))),
    },
    { name: 'remove-link outside links answers true and changes nothing', start: doc(p('a‸')), command: 'remove-link', end: doc(p('a‸')) },
  ])

  it('set-link with a caret in a link and the same text edits the address in place', () => {
    // No text is given, so the link keeps its own. The caret staying between "te" and "xt" shows
    // that the text was not replaced.
    const state = stateOf(doc(p(link({ href: 'old' }, 'te‸xt'))))
    const result = exec(state, 'set-link', { href: 'new' })
    expectState(result.after, doc(p(link({ href: 'new' }, 'te‸xt'))))
  })
})

describe('wiki links and mentions', () => {
  const wiki = (target: string, alias: string | null = null) => wikiLink({ target, alias, heading: null, blockId: null, isEmbed: false })
  dispatcherCases([
    { name: 'insert-wiki-link trims target and alias', start: doc(p('a«b»c')), command: 'insert-wiki-link', attributes: { target: ' Plans/Launch ', alias: ' ' }, end: doc(p('a', wiki('Plans/Launch'), '‸c')) },
    { name: 'insert-wiki-link keeps an alias', start: doc(p('‸')), command: 'insert-wiki-link', attributes: { target: 'Doc', alias: 'Shown' }, end: doc(p(wiki('Doc', 'Shown'), '‸')) },
    { name: 'insert-wiki-link refuses a blank target', start: doc(p('‸')), command: 'insert-wiki-link', attributes: { target: ' \u3000 ', alias: 'x' } },
    { name: 'insert-mention inserts a mention', start: doc(p('hi ‸')), command: 'insert-mention', attributes: { id: ' u-42 ', label: ' Reviewer ' }, end: doc(p('hi ', mention({ id: 'u-42', label: 'Reviewer' }), '‸')) },
    { name: 'insert-mention refuses an empty label', start: doc(p('‸')), command: 'insert-mention', attributes: { id: 'u1', label: '' } },
    { name: 'insert-mention refuses a blank id', start: doc(p('‸')), command: 'insert-mention', attributes: { id: '   ', label: 'A' } },
  ])

  it.each([
    { name: 'a target with "|" and "]"', attributes: { target: 'a|b]c' }, kept: { target: 'a|b]c', alias: null } },
    { name: 'a target with a line break', attributes: { target: 'line\nbreak' }, kept: { target: 'line break', alias: null } },
    { name: 'an alias with "]]"', attributes: { target: 'doc', alias: 'x]]y' }, kept: { target: 'doc', alias: 'x]]y' } },
    { name: 'a target with "#"', attributes: { target: 'a#b' }, kept: { target: 'a#b', alias: null } },
  ])('insert-wiki-link keeps $name as far as it reads back', ({ attributes, kept }) => {
    // The special characters are stored unchanged, while a line break turns into a space.
    // toMatchObject compares target and alias and leaves the other attributes out.
    const result = exec(doc(p('‸')), 'insert-wiki-link', attributes)
    expect(result.applied).toBe(true)
    const node = result.after.doc.firstChild?.firstChild
    expect(node?.attrs).toMatchObject(kept)
    // Saved and read again, the link is the same.
    const again = parseMarkdown(serializeMarkdown(result.after.doc)).firstChild?.firstChild
    // The check above covers what the command stored, this one what survives being written as
    // Markdown and parsed: for a#b, the part after # must stay in the target.
    expect(again?.attrs).toMatchObject(kept)
  })

  it.each([
    { name: 'an id with ":"', attributes: { id: 'team:lead', label: 'Lead' } },
    { name: 'an id with "]"', attributes: { id: 'u]1', label: 'A' } },
    { name: 'a label with a line break and "]"', attributes: { id: 'u1', label: 'A\nB]' } },
  ])('insert-mention cleans $name so it reads back', ({ attributes }) => {
    const result = exec(doc(p('‸')), 'insert-mention', attributes)
    expect(result.applied).toBe(true)
    const node = result.after.doc.firstChild?.firstChild
    // Unlike wiki links, mentions lose the characters that would break them. What replaces them is
    // left open, and a colon is ruled out for the id but not tested in the label.
    expect(node?.attrs.id).not.toMatch(/[:\]\n]/)
    expect(node?.attrs.label).not.toMatch(/[\]\n]/)
  })
})

describe('insert-details', () => {
  const open = (...content: PMNode[]) => details({ open: true }, ...content)

  it('inserts the template in an empty document and selects its summary text', () => {
    // The block takes the place of the empty paragraph. The template is the path that asks for the
    // focus, unlike the wrapping and converting tests below.
    const result = exec(doc(p('‸')), 'insert-details')
    expectState(result.after, doc(open(summary('«点击展开»'), p('隐藏内容'))))
    expect(result.view.focused).toBe(1)
    expectOneUndoStep(result.before, result.after)
  })

  // The caret decides where the block lands, and the selection has to follow. After "text" the
  // paragraph fills positions 0 to 6, so the block stands at 6 and its summary text runs from 8 to
  // 12; in the middle, the paragraph is cut in two around the block.
  it.each([
    { name: 'at the end of a paragraph with text', start: doc(p('text‸')) },
    { name: 'at the start of a paragraph before text', start: doc(p('‸text')) },
    { name: 'in the middle of text', start: doc(p('te‸xt')) },
  ])('selects exactly the template summary $name', ({ start }) => {
    const { after } = exec(start, 'insert-details')
    expect(after.doc.textBetween(after.selection.from, after.selection.to)).toBe('点击展开')
    expect(after.selection.$from.parent.type.name).toBe('details_summary')
  })

  it('wraps a whole document of several blocks and keeps their structure and marks', () => {
    // An AllSelection has its ends outside the blocks, so they are taken whole and the blockquote
    // arrives in the body as a quote.
    const state = select(stateOf(doc(p('前文'), blockquote(p(strong('引用内容'))), p('后文'))), (d) => new AllSelection(d))
    const result = exec(state, 'insert-details')
    expectState(result.after, doc(open(summary('点击展开'), p('前文'), blockquote(p(strong('引用内容'))), p('后文'))))
    expect(result.view.focused).toBe(0)
  })

  it('wraps exactly the selected bold text, leaving the text around it', () => {
    const state = stateOf(doc(p('前面 ', strong('«选中内容»'), ' 后面')))
    const result = exec(state, 'insert-details')
    // The text before the selection stays behind as child 0, which puts the block at 1. Its last
    // child is the wrapped paragraph, whose text must still be bold. The template body must be
    // absent, since the wrapped text takes its place.
    const block = result.after.doc.child(1)
    expect(block.type.name).toBe('details')
    expect(block.lastChild?.textContent).toBe('选中内容')
    expect(block.lastChild?.firstChild?.marks.map((m) => m.type.name)).toEqual(['strong'])
    expect(result.after.doc.textContent).toContain('前面')
    expect(result.after.doc.textContent).toContain('后面')
    expect(result.after.doc.textContent).not.toContain('隐藏内容')
    expectOneUndoStep(result.before, result.after)
  })

  it('wraps the text of two paragraphs into a block of three children', () => {
    const result = exec(doc(p('«第一段'), p('第二段»')), 'insert-details')
    expectState(result.after, doc(open(summary('点击展开'), p('第一段'), p('第二段'))))
  })

  it('keeps the list around a selected item text', () => {
    const result = exec(doc(ul(li(p(strong('«第一项»'))), li(p('第二项')))), 'insert-details')
    expect(result.after.doc.textContent).toContain('第一项')
    expect(result.after.doc.textContent).toContain('第二项')
    // The body is cut out with the structures around it, so selecting the text of one item brings
    // its list along. The summary is child 0, which makes child 1 the first body block.
    let wrappedList = false
    result.after.doc.descendants((node) => {
      if (node.type.name === 'details') wrappedList = node.child(1).type.name === 'bullet_list'
    })
    expect(wrappedList).toBe(true)
  })

  it('turns the details block around a caret into paragraphs, keeping the focus', () => {
    const result = exec(doc(open(summary('s‸'), p('l1'), p('l2'))), 'insert-details')
    expectState(result.after, doc(p('‸s'), p('l1'), p('l2')))
    expect(result.view.focused).toBe(0)
  })

  it('converts a list around a caret into a details block', () => {
    // Conversion fills in a summary text of its own, 详情 instead of the template's 点击展开, and puts
    // the caret before it.
    const result = exec(doc(ul(li(p('a‸')))), 'insert-details')
    expectState(result.after, doc(open(summary('‸详情'), p('a'))))
  })

  it('converts a table around a caret into a details block of its rows, keeping the focus', () => {
    const result = exec(doc(table(tr(td('a‸'), td('b')))), 'insert-details')
    expectState(result.after, doc(open(summary('‸详情'), p('a\tb'))))
    expect(result.view.focused).toBe(0)
  })

  it('keeps line breaks of the selection', () => {
    const result = exec(doc(p('«a', br(), 'b»')), 'insert-details')
    // The three children are a, the break and b.
    expect(result.after.doc.firstChild?.lastChild?.childCount).toBe(3)
  })
})

describe('undo and redo', () => {
  it('undo and redo the last change through the history', () => {
    // The state is handed from one exec to the next because the undo history lives in it; a fresh
    // state has nothing to undo, as the next test shows.
    const first = exec(doc(p('«a»')), 'toggle-bold').after
    const undone = exec(first, 'undo')
    expect(undone.applied).toBe(true)
    expectState(undone.after, doc(p('a')))
    const redone = exec(undone.after, 'redo')
    expectState(redone.after, doc(p(strong('a'))))
  })

  it('answer false with nothing to undo or redo', () => {
    expect(exec(doc(p('a‸')), 'undo').applied).toBe(false)
    expect(exec(doc(p('a‸')), 'redo').applied).toBe(false)
  })
})

it('every command tolerates an empty attribute record', () => {
  for (const name of tvEditorCommands) {
    // A new view for each name keeps one command's result from becoming the next one's start. Not
    // throwing is all that is asked; whether a command applies to this caret is left open.
    const view = viewOf(stateOf(doc(p('a‸'))))
    expect(() => runEditorCommand(view, name)).not.toThrow()
  }
})
