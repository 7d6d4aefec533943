/*
 * Checks how bare ">" lines in a quote are told apart: some merely separate two blocks, the others
 * are empty paragraphs. One group starts from Markdown and looks at what is read, or at whether
 * saving settles on one text; another starts from built documents and looks at whether their empty
 * paragraphs come back in place. Most comparisons reduce a quote to a list of short names, so that
 * a lost, added or moved empty paragraph shows directly. A final sweep tries short combinations of
 * blocks in several surroundings.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'
import { blockquote, codeBlock, details, doc, h1, hr, li, ol, p, summary, table, taskItem, taskList, th, tr, ul } from './testBuilder'

/**
 * Adds no line feed at the end, so a text may end in a bare ">".
 */
const lines = (...text: string[]) => text.join('\n')

/** The children of the first quote as short names: "" for an empty paragraph, its text for another, else the block's name. */
function quoteShape(node: PMNode): string[] {
  // Returning false from the callback skips only a node's children, not its siblings, so the test
  // for an earlier find is what keeps the first quote. TypeScript does not follow the assignment
  // inside the callback, hence the cast further down.
  let quote: PMNode | null = null
  node.descendants((child) => {
    if (!quote && child.type.name === 'blockquote') quote = child
    return !quote
  })
  const shape: string[] = []
  ;(quote as PMNode | null)?.forEach((child) => shape.push(child.type.name === 'paragraph' ? child.textContent : child.type.name))
  // Without a quote the list is empty, which differs from the [""] of a quote holding one empty
  // paragraph.
  return shape
}

const emptyParagraph = () => p()

describe('bare quote lines', () => {
  // Between a list and its neighbour one bare line is the separator and each further one is an
  // empty paragraph: three lines before a list give two. At the start or end of the quote there is
  // nothing to separate, so two lines give two. A bare line inside a code block belongs to the
  // code.
  it.each([
    ['a list between paragraphs', lines('> [!NOTE]', '> a', '>', '> - x', '>', '> b'), ['a', 'bullet_list', 'b']],
    ['an extra line after a list', lines('> [!QUOTE]', '> - x', '>', '>', '> b'), ['bullet_list', '', 'b']],
    ['extra lines before a list', lines('> [!QUOTE]', '> a', '>', '>', '>', '> - x'), ['a', '', '', 'bullet_list']],
    ['leading bare lines', lines('> [!QUOTE]', '>', '>', '> b'), ['', '', 'b']],
    ['trailing bare lines', lines('> [!QUOTE]', '> a', '>', '>'), ['a', '', '']],
    ['only bare lines', lines('> [!QUOTE]', '>', '>'), ['', '']],
    ['a code block with a blank line inside', lines('> [!QUOTE]', '> ```', '> x', '>', '> ```', '>', '> b'), ['code_block', 'b']],
    ['a nested quote', lines('> [!QUOTE]', '> a', '>', '>', '> > [!NOTE]', '> > n', '>', '> b'), ['a', '', 'blockquote', 'b']],
    [
      'a details block',
      lines('> [!QUOTE]', '> a', '>', '> <details>', '> <summary>s</summary>', '>', '> body', '>', '> </details>', '>', '>', '> b'),
      ['a', 'details', '', 'b'],
    ],
  ])('are read as empty paragraphs only where they are not a separator: %s', (_name, markdown, shape) => {
    expect(quoteShape(parseMarkdown(markdown))).toEqual(shape)
  })

  // Each shape is read, written, and must then be written identically ever after.
  it.each([
    ['a callout with a list and blank lines', lines('> [!NOTE]', '> a', '>', '> - x', '>', '> b')],
    ['leading blank lines', lines('> [!QUOTE]', '>', '>', '> b')],
    ['blank lines on both sides of a list', lines('> [!QUOTE]', '> a', '>', '>', '> - x', '>', '>', '>', '> b', '>', '>')],
    ['a list at the start after a blank line', lines('> [!QUOTE]', '>', '> - x', '>', '>')],
    ['a task list between blank lines', lines('> [!QUOTE]', '>', '>', '> - [ ] t', '>', '>', '> b')],
    ['code with a blank line inside', lines('> [!NOTE]', '> ```js', '> x', '>', '> ```', '>', '>', '> b')],
    ['a details block', lines('> [!NOTE]', '> a', '>', '> <details>', '> <summary>s</summary>', '>', '> body', '>', '> </details>', '>', '>', '> b')],
    ['a nested callout', lines('> [!NOTE]', '> a', '>', '> > [!QUOTE]', '> > n', '> >', '> > m', '>', '>', '> b')],
    ['a nested list', lines('> [!WARNING]', '> - a', '>   - b', '>', '>', '> c')],
    ['a table', lines('> [!QUOTE]', '> | a | b |', '> | --- | --- |', '> | 1 | 2 |', '>', '>', '> x')],
    ['a rule', lines('> [!QUOTE]', '>', '> ---', '>', '> x')],
    ['a callout inside a list item', lines('- x', '', '  > [!NOTE]', '  > a', '  >', '  > - y', '  >', '  >', '  > b')],
    ['a plain quote from elsewhere', lines('> a', '>', '> > b', '>', '> c')],
  ])('reach a fixed point after one save: %s', (_name, markdown) => {
    // The first writing is not compared with the input, since the writer may choose another form
    // for it; only from then on must the text stay the same.
    const once = serializeMarkdown(parseMarkdown(markdown))
    const twice = serializeMarkdown(parseMarkdown(once))
    expect(twice).toBe(once)
    expect(serializeMarkdown(parseMarkdown(twice))).toBe(once)
  })

  it('keep their number of empty paragraphs through repeated saves', () => {
    let markdown = lines('> [!NOTE]', '> a', '>', '> - x', '>', '> b')
    // If a save took a separator for an empty paragraph, the mistake could add up with each round,
    // so the shape is checked after several.
    for (let save = 0; save < 3; save++) markdown = serializeMarkdown(parseMarkdown(markdown))
    expect(quoteShape(parseMarkdown(markdown))).toEqual(['a', 'bullet_list', 'b'])
  })

  const list = () => ul(li(p('x')))
  // These start from built documents, so the writer has to put out enough bare lines by itself. In
  // the terms of the first table, a list, one empty paragraph and "b" need two: one as separator,
  // one for the paragraph.
  it.each([
    ['after a list', [p('a'), list(), emptyParagraph(), p('b')]],
    ['before a list', [p('a'), emptyParagraph(), emptyParagraph(), list()]],
    ['first, before a list', [emptyParagraph(), list(), p('b')]],
    ['last, after a list', [list(), emptyParagraph(), emptyParagraph()]],
    ['around a nested quote', [p('a'), emptyParagraph(), blockquote(p('n')), emptyParagraph(), p('b')]],
    ['around code', [emptyParagraph(), codeBlock('x'), emptyParagraph()]],
    ['after a task list', [taskList(taskItem(p('t'))), emptyParagraph(), p('b')]],
    ['after a details block', [details(summary('s'), p('body')), emptyParagraph(), p('b')]],
  ])('are written so that empty paragraphs %s read back in their place', (_name, children) => {
    const written = serializeMarkdown(doc(blockquote(children)))
    // The expected names are taken from the children themselves, by the same rule as in
    // quoteShape.
    const expected = (children as PMNode[]).map((child) => (child.type.name === 'paragraph' ? child.textContent : child.type.name))
    expect(quoteShape(parseMarkdown(written))).toEqual(expected)
  })

  // Two lists of one kind can run together in Markdown when nothing else divides them, so the
  // empty paragraph must survive without the two becoming one list.
  it.each([
    ['between two blocks', [ul(li(p('x'))), p(), codeBlock('c')]],
    ['between a rule and a heading', [hr(), p(), p(), h1('h')]],
    ['between two bullet lists', [ul(li(p('x'))), p(), ul(li(p('y')))]],
    ['between a task list and a bullet list', [taskList(taskItem(p('t'))), p(), ul(li(p('y')))]],
    ['between two ordered lists', [ol(li(p('x'))), p(), ol(li(p('y')))]],
  ])('are written so that empty paragraphs %s neither double nor merge the blocks', (_name, children) => {
    const document = doc(blockquote(children))
    expect(quoteShape(parseMarkdown(serializeMarkdown(document)))).toEqual(quoteShape(document))
  })

  it('are kept after a list that ends a nested quote', () => {
    const document = doc(blockquote(blockquote(ul(li(p('x'))), p(), p()), p('b')))
    const read = parseMarkdown(serializeMarkdown(document))
    // The outer quote is passed in, and the search looks only at what is inside the node it is
    // given, so the shape is that of the inner quote. Its two empty paragraphs must not move out
    // in front of "b".
    expect(quoteShape(read.firstChild!)).toEqual(['bullet_list', '', ''])
  })

  // Every quote of up to three children from these, alone, in a quote and in a list item, reads back
  // in its shape and is then written identically.
  it('give every short sequence of blocks and empty paragraphs back in its shape', () => {
    // Functions, so each use builds its own node. The code holds a blank line of its own, which
    // must not be counted as an empty paragraph of the quote.
    const blocks: Record<string, () => PMNode> = {
      text: () => p('t'),
      empty: () => p(),
      list: () => ul(li(p('x'))),
      numbered: () => ol(li(p('y'))),
      code: () => codeBlock('c\n\nd'),
      details: () => details(summary('s'), p('b')),
      tasks: () => taskList(taskItem(p('t'))),
      table: () => table(tr(th('a'))),
      rule: () => hr(),
      heading: () => h1('h'),
      quote: () => blockquote(p('n')),
    }
    const names = Object.keys(blocks)
    const sequences: string[][] = []
    // Eleven names give 11 + 121 + 1331 = 1463 sequences, and three surroundings make 4389
    // documents.
    for (const a of names) {
      sequences.push([a])
      for (const b of names) {
        sequences.push([a, b])
        for (const c of names) sequences.push([a, b, c])
      }
    }
    const wrappers: Array<(quote: PMNode) => PMNode> = [(quote) => doc(quote), (quote) => doc(blockquote(quote)), (quote) => doc(ul(li(p('z'), quote)))]
    // Node names and texts; whether an empty paragraph came from a bare line is no part of it.
    const shapeOf = (node: PMNode): string =>
      node.isText ? JSON.stringify(node.text) : `${node.type.name}(${node.content.content.map(shapeOf).join(',')})`
    // Failures are collected, so one run names all the sequences that break, each with the text
    // written for it.
    const failures: string[] = []
    for (const wrap of wrappers) {
      for (const sequence of sequences) {
        const document = wrap(blockquote(sequence.map((name) => blocks[name]())))
        const once = serializeMarkdown(document)
        const read = parseMarkdown(once)
        // The shape catches what is lost or moved in the first round; the second writing catches a
        // text that reads back properly but is not stable.
        if (shapeOf(read) !== shapeOf(document) || serializeMarkdown(read) !== once) failures.push(`${sequence.join(' ')}: ${JSON.stringify(once)}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('keep a quote that holds one empty paragraph as it was read', () => {
    const read = parseMarkdown('> [!WARNING]')
    // Compared by fingerprint because quoteShape looks only at the children and says nothing about
    // the quote itself.
    expect(getDocumentSemanticFingerprint(parseMarkdown(serializeMarkdown(read)))).toBe(getDocumentSemanticFingerprint(read))
  })
})
