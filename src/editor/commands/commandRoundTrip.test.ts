// Commands must leave documents that read back from their Markdown as they stand.
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { AllSelection, TextSelection, type EditorState, type Transaction } from 'prosemirror-state'
import { parseMarkdown } from '../../markdown/parseMarkdown'
import { checkMarkdownRoundTrip } from '../../markdown/roundTrip'
import { blockquote, details, doc, li, ol, p, strong, summary, table, td, th, tr, ul } from '../../markdown/testBuilder'
import { runEditorCommand } from './editorCommands'
import { setOrderedListItemNumber } from './orderedListNumbers'
import { select, stateOf } from '../testing/testEditorState'

function command(state: EditorState, name: string, attributes: Record<string, unknown> = {}): EditorState {
  // A stand-alone object with the three members used here replaces a real editor view. Dispatch
  // writes the new state back into it, so a command that dispatches more than once builds on its
  // own result, and the last state is returned.
  const view = {
    state,
    dispatch: (tr: Transaction) => (view.state = view.state.apply(tr)),
    focus: () => undefined,
  }
  expect(runEditorCommand(view, name, attributes)).toBe(true)
  return view.state
}

/**
 * The Markdown is passed as the failure message, so a broken round trip shows the text that caused
 * it. It is also returned for further checks.
 */
function expectStable(document: PMNode): string {
  const result = checkMarkdownRoundTrip(document)
  expect(result.stable, result.markdown).toBe(true)
  return result.markdown
}

function posOfText(state: EditorState, text: string): number {
  let found = -1
  state.doc.descendants((node, pos) => {
    // The whole text node must match. Returning false only stops the walk from going deeper,
    // siblings are still visited, so the test on found is what keeps the first match.
    if (found === -1 && node.isText && node.text === text) found = pos
    return found === -1
  })
  return found
}

describe('ordered list numbers read back as set', () => {
  const items = (...texts: string[]) => texts.map((text) => li(p(text)))

  // Markdown takes a list's numbering from its first item and joins neighbouring lists of the same
  // kind, so numbers that run on are the delicate cases. Renumbering a from 2 to 3 makes its list
  // 3, 4, right before the list at 5. The value 1e12 has 13 digits, while CommonMark allows nine.
  it.each([
    { name: 'a list started to continue the list before it', start: doc(ol(items('a', 'b')), ol({ order: 7 }, items('c'))), text: 'c', number: 3 },
    { name: 'a list renumbered to run into the list after it', start: doc(ol({ order: 2 }, items('a', 'b')), ol({ order: 5 }, items('c'))), text: 'a', number: 3 },
    { name: 'a list split before an item', start: doc(ol(items('a', 'b', 'c'))), text: 'c', number: 10 },
    { name: 'a split whose second half runs into the next list', start: doc(ol(items('a', 'b')), ol({ order: 9 }, items('c'))), text: 'b', number: 8 },
    { name: 'a number too long for a Markdown list', start: doc(ol(items('a'))), text: 'a', number: 1e12 },
    { name: 'a list started apart from the list before it', start: doc(ol(items('a', 'b')), ol({ order: 7 }, items('c'))), text: 'c', number: 5 },
  ])('$name', ({ start, text, number }) => {
    let state = stateOf(start)
    const applied = setOrderedListItemNumber(state, posOfText(state, text), number, (tr) => (state = state.apply(tr)))
    expect(applied).toBe(true)
    expectStable(state.doc)
  })
})

describe('details insertion reads back', () => {
  it.each([
    {
      name: 'a whole document with a quote of bold text',
      state: () => select(stateOf(doc(p('前文'), blockquote(p(strong('引用内容'))), p('后文'))), (d) => new AllSelection(d)),
    },
    { name: 'bold text inside a paragraph', state: () => stateOf(doc(p('前面', strong('«选中内容»'), '后面'))) },
    { name: 'text from a paragraph into a quote', state: () => stateOf(doc(p('前«文'), blockquote(p('引用»内容')))) },
    { name: 'bold text of the first list item', state: () => stateOf(doc(ul(li(p(strong('«第一项»'))), li(p('第二项'))))) },
    { name: 'the template', state: () => stateOf(doc(p('text‸'))) },
  ])('$name', ({ state }) => {
    const start = state()
    const after = command(start, 'insert-details')
    // A command that changed nothing would pass the round trip trivially, so a changed document is
    // required first.
    expect(after.doc.eq(start.doc)).toBe(false)
    const markdown = expectStable(after.doc)
    // Compares the text as well, so content lost on the way through Markdown shows up.
    expect(parseMarkdown(markdown).textContent).toBe(after.doc.textContent)
  })
})

describe('structural toggles read back', () => {
  it.each(['toggle-bullet-list', 'toggle-ordered-list', 'toggle-task-list'])('%s in a details body keeps the list its last child', (name) => {
    const after = command(stateOf(doc(details({ open: true }, summary('s'), p('b‸')))), name)
    const restored = parseMarkdown(expectStable(after.doc))
    // The node type is derived from the command name: toggle-bullet-list loses its prefix, then
    // its one remaining hyphen becomes an underscore, giving bullet_list.
    expect(restored.firstChild?.lastChild?.type.name).toBe(name.replace('toggle-', '').replace('-', '_'))
  })

  it.each(['toggle-bullet-list', 'toggle-task-list'])('%s wraps a table so that it reads back', (name) => {
    const after = command(stateOf(doc(table(tr(th('a‸'), th('b')), tr(td('c'), td('d'))))), name)
    expectStable(after.doc)
  })

  it('a table inserted after text reads back', () => {
    expectStable(command(stateOf(doc(p('text‸'))), 'insert-table', { rows: 2, cols: 3 }).doc)
  })
})

describe('wiki links and mentions read back', () => {
  // The values hold characters that are syntax in these links, such as the pipe, closing brackets
  // and line feeds. Only a stable reading is required, not a particular spelling of them.
  it.each([
    { name: 'insert-wiki-link', attributes: { target: 'a|b]c\nd', alias: 'x]]y' } },
    { name: 'insert-wiki-link', attributes: { target: 'Plans/Launch#Goals' } },
    { name: 'insert-mention', attributes: { id: 'team:lead]', label: 'Le\nad]' } },
  ])('$name with $attributes', ({ name, attributes }) => {
    const after = command(stateOf(doc(p('see ‸ here'))), name, attributes)
    expectStable(after.doc)
  })
})

describe('addresses put in by commands read back', () => {
  // A Markdown address ends at a blank unless it stands in angle brackets, hence the brackets
  // around the image name. In the web address only the host turns into its ASCII form; the path
  // keeps its Chinese characters.
  it.each([
    ['an image file name with a blank', 'insert-image', { src: '截图 1.png', alt: '截图' }, '![截图](<截图 1.png>)'],
    ['a link to a Chinese file name', 'set-link', { href: '中文.md', text: '说明' }, '[说明](中文.md)'],
    ['a link to a web address with a Chinese host', 'set-link', { href: 'https://例子.com/路径', text: '例子' }, '[例子](https://xn--fsqu00a.com/路径)'],
  ])('keeps %s the same across a save and a reload', (_name, name, attributes, markdown) => {
    // Position 2 is the caret after x, so the output also holds that x and is searched for the
    // expected piece rather than compared whole.
    const state = command(select(stateOf(doc(p('x'))), (d) => TextSelection.create(d, 2)), name, attributes)
    expect(expectStable(state.doc)).toContain(markdown)
  })
})
