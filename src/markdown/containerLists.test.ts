/*
 * Checks that neighbouring lists keep their borders, start numbers and texts when a document is
 * saved and read again, whatever container holds them. Documents built from nodes are written,
 * read and compared by shape, crossing a table of list runs with a table of containers. Markdown
 * written by hand goes the other way: some texts must come back character for character, others
 * must first be read into a given shape and then settle after one save. The shape looks only at
 * node names, list numbers and text, so marks and other attributes are left to the text and
 * fingerprint comparisons.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'
import { blockquote, details, doc, li, ol, p, summary, taskItem, taskList, ul } from './testBuilder'

/**
 * Joins without a final newline, and an empty argument makes a blank line. Expected texts are
 * compared exactly with the serializer's output, so that output must not end in a newline here
 * either.
 */
const lines = (...text: string[]) => text.join('\n')

// Node names, list numbers and texts: what a save must not change.
const shapeOf = (node: PMNode): string =>
  node.isText
    ? JSON.stringify(node.text)
    : `${node.type.name}${node.type.name === 'ordered_list' ? `@${node.attrs.order}` : ''}(${node.content.content.map(shapeOf).join(',')})`

/**
 * Takes Markdown rather than a document, so comparing it with the fingerprint of a document
 * already read tests a further reading of the saved text.
 */
const fingerprint = (markdown: string) => getDocumentSemanticFingerprint(parseMarkdown(markdown))

// Each wraps blocks in one kind of container, the way a user nests them; whether the blocks are
// straight in a list item, where the dialect has no form for an empty paragraph.
const containers: Array<[string, (blocks: PMNode[]) => PMNode, boolean]> = [
  ['at the top level', (blocks) => doc(blocks), false],
  ['in a quote', (blocks) => doc(blockquote(blocks)), false],
  ['in a callout', (blocks) => doc(blockquote({ variant: 'primary' }, blocks)), false],
  ['in a quote in a quote', (blocks) => doc(blockquote(blockquote(blocks))), false],
  ['in a list item', (blocks) => doc(ul(li(p('x'), ...blocks))), true],
  ['in a quote in a list item', (blocks) => doc(ol(li(p('x'), blockquote(blocks)))), false],
  ['in a list item in a quote', (blocks) => doc(blockquote(ul(li(p('x'), ...blocks)))), true],
  ['in a details body', (blocks) => doc(details(summary('s'), ...blocks)), false],
  ['in a quote in a details body', (blocks) => doc(details(summary('s'), blockquote(blocks))), false],
  ['in a details body in a quote', (blocks) => doc(blockquote(details(summary('s'), ...blocks))), false],
  ['in a callout in a list item in a quote', (blocks) => doc(blockquote(ul(li(p('x'), blockquote({ variant: 'error' }, blocks))))), false],
  ['in a task item', (blocks) => doc(taskList(taskItem(p('t'), ...blocks))), true],
]

// Lists next to each other whose numbers or borders a save could lose.
const listRuns: Array<[string, () => PMNode[], { emptyParagraph?: boolean }?]> = [
  ['a numbering jump', () => [ol(li(p('a'))), ol({ order: 3 }, li(p('b')))]],
  ['a list that continues the numbers of the one before', () => [ol(li(p('a'))), ol({ order: 2 }, li(p('b')))]],
  ['three lists with two jumps', () => [ol(li(p('a')), li(p('b'))), ol({ order: 7 }, li(p('c'))), ol({ order: 2 }, li(p('d')))]],
  ['three lists that each continue the numbers', () => [ol(li(p('a'))), ol({ order: 2 }, li(p('b'))), ol({ order: 3 }, li(p('c')))]],
  ['three bullet lists', () => [ul(li(p('a'))), ul(li(p('b'))), ul(li(p('c')))]],
  ['a list that starts high', () => [ol({ order: 12 }, li(p('a')), li(p('b')))]],
  ['two bullet lists', () => [ul(li(p('a'))), ul(li(p('b')))]],
  ['an ordered list after a bullet list', () => [ul(li(p('a'))), ol({ order: 4 }, li(p('b')))]],
  ['a loose list before a jump', () => [ol(li(p('a'), p('more')), li(p('b'))), ol({ order: 5 }, li(p('c')))]],
  ['a nested list with a jump', () => [ol(li(p('a'), ol({ order: 4 }, li(p('b'))), ol({ order: 8 }, li(p('c')))))]],
  ['an empty paragraph between two ordered lists', () => [ol(li(p('a'))), p(), ol({ order: 9 }, li(p('b')))], { emptyParagraph: true }],
  ['a paragraph between two ordered lists', () => [ol({ order: 2 }, li(p('a'))), p('t'), ol({ order: 5 }, li(p('b')))]],
]

describe('lists inside containers', () => {
  // Crosses 12 containers with 12 list runs and drops the empty-paragraph run for the 3 containers
  // whose blocks lie straight in an item, which leaves 141 cases. The two names come first in each
  // row because the test title prints them in that order; the functions after them are not
  // printed.
  const table = containers.flatMap(([where, wrap, inItem]) =>
    listRuns.filter(([, , needs]) => !(inItem && needs?.emptyParagraph)).map(([what, blocks]) => [what, where, wrap, blocks] as const),
  )

  it.each(table)('keep %s %s through saves', (_what, _where, wrap, blocks) => {
    // The runs are functions, so the nodes are built anew for each case and `wrap` then puts them
    // in the container.
    const document = wrap(blocks())
    const written = serializeMarkdown(document)
    const read = parseMarkdown(written)
    // Two lists merged into one, a lost start number or a stray paragraph would show here. For a
    // jump from 1 to 3 at the top level, both sides must hold `ordered_list@1` followed by
    // `ordered_list@3`.
    expect(shapeOf(read)).toBe(shapeOf(document))
    // Equal shapes do not prove equal text, so the document that was read must also be written
    // exactly as the built one was.
    expect(serializeMarkdown(read)).toBe(written)
  })

  // Written by hand, each already in the form a save writes.
  it.each([
    ['a jump at the top level', lines('1. a', '', '3) b')],
    ['a jump in a quote', lines('> [!QUOTE]', '> 1. a', '>', '> 3) b')],
    ['a jump in a callout', lines('> [!NOTE]', '> 1. a', '>', '> 3) b')],
    ['a jump in a nested quote', lines('> [!QUOTE]', '> > [!WARNING]', '> > 1. a', '> >', '> > 3) b')],
    ['a jump in a list item', lines('- x', '', '  1. a', '', '  3) b')],
    ['a jump in a quote in a list item', lines('1. x', '', '   > [!QUOTE]', '   > 1. a', '   >', '   > 5) b')],
    ['a jump in a list item in a quote', lines('> [!QUOTE]', '> - x', '>', '>   1. a', '>', '>   3) b')],
    ['a jump in a details body', lines('<details>', '<summary>s</summary>', '', '1. a', '', '3) b', '', '</details>')],
    ['an empty paragraph between lists in a quote', lines('> [!QUOTE]', '> 1. a', '>', '>', '> 3) b')],
    ['a tight list from 4 in a quote', lines('> [!QUOTE]', '>', '> 4. a', '> 5. b')],
    ['numbered lines in quoted code', lines('> [!QUOTE]', '> ```', '> 1. a', '> ', '> 3. b', '> ```')],
  ])('read back exactly as written: %s', (_name, markdown) => {
    // One comparison covers both directions, since a list border lost in reading would change what
    // is written. In these texts a jump is marked by another delimiter, as in `1. a` and then `3)
    // b`: CommonMark starts a new list when the delimiter changes, so the border survives in other
    // readers too.
    expect(serializeMarkdown(parseMarkdown(markdown))).toBe(markdown)
  })

  // Plain CommonMark ignores the number of a later item, so `1. a`, a blank line and `3. b` would
  // be a single list there. Here the jump from 1 to 3 after a blank line must give two lists,
  // while 2 after 1 goes on with the same one. The code cases make sure that such lines are not
  // split where they are only text.
  it.each([
    ['a quote', lines('> 1. a', '>', '> 3. b'), 'blockquote(ordered_list@1(list_item(paragraph("a"))),ordered_list@3(list_item(paragraph("b"))))'],
    ['a quote with blanks after its markers', lines('>  1. a', '> ', '>  3. b'), 'blockquote(ordered_list@1(list_item(paragraph("a"))),ordered_list@3(list_item(paragraph("b"))))'],
    ['a nested quote written tight', lines('>> 1. a', '>>', '>> 3. b'), 'blockquote(blockquote(ordered_list@1(list_item(paragraph("a"))),ordered_list@3(list_item(paragraph("b")))))'],
    ['a quote with a jump that continues', lines('> 1. a', '>', '> 2. b'), 'blockquote(ordered_list@1(list_item(paragraph("a")),list_item(paragraph("b"))))'],
    // As at the top level: without a blank line, or with a continuation line before it, the list goes on.
    ['a quote with no blank line', lines('> 1. a', '> 3. b'), 'blockquote(ordered_list@1(list_item(paragraph("a")),list_item(paragraph("b"))))'],
    ['a quote with a continuation line', lines('> 1. a', '>   more', '>', '> 3. b'), 'blockquote(ordered_list@1(list_item(paragraph("a more")),list_item(paragraph("b"))))'],
    // A bare line of the outer quote ends the inner one: two quotes, each with its own list.
    ['quotes of different depth', lines('>> 1. a', '>', '>> 3. b'), 'blockquote(blockquote(ordered_list@1(list_item(paragraph("a")))),blockquote(ordered_list@3(list_item(paragraph("b")))))'],
    ['a nested item indented past its parent', lines('> 1. a', '>', '>    3. b'), 'blockquote(ordered_list@1(list_item(paragraph("a"),ordered_list@3(list_item(paragraph("b"))))))'],
    ['quoted code', lines('> ```', '> 1. a', '>', '> 3. b', '> ```'), 'blockquote(code_block("1. a\\n\\n3. b"))'],
    ['a fence that holds quote lines', lines('```', '> 1. a', '>', '> 3. b', '```'), 'code_block("> 1. a\\n>\\n> 3. b")'],
    ['indented code that holds quote lines', lines('    > 1. a', '    >', '    > 3. b'), 'code_block("> 1. a\\n>\\n> 3. b")'],
  ])('are read from text in %s as the user numbered them', (_name, markdown, shape) => {
    const read = parseMarkdown(markdown)
    // Only the first top-level block is compared, so each of these texts has to form a single
    // block.
    expect(shapeOf(read.firstChild!)).toBe(shape)
    // One save reaches the form that reads back as the same document and is written the same again.
    const once = serializeMarkdown(read)
    // The saved text may differ from what the user typed, for instance in its delimiters or quote
    // header, so meaning is compared here and not text.
    expect(fingerprint(once)).toBe(getDocumentSemanticFingerprint(read))
    expect(serializeMarkdown(parseMarkdown(once))).toBe(once)
  })

  // The numbers 1, 3, 4 and 9 hold two jumps with a continuing pair between them, so splitting and
  // going on are both tried in one quote.
  it('leave no split placeholder in the document', () => {
    const read = parseMarkdown(lines('> 1. a', '>', '> 3. b', '>', '> 4. c', '>', '> 9. d'))
    // `textContent` joins the texts with nothing between them, so any characters left over from
    // splitting the lists would appear among the four letters.
    expect(read.textContent).toBe('abcd')
    // The lists start at 1, 3 and 9, with 4 joining the one from 3. A leftover block without text
    // would not show in the line above, but it would raise this count.
    expect(read.firstChild!.childCount).toBe(3)
  })
})
