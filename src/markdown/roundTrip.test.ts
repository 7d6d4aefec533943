/*
 * Checks that documents keep their meaning when written as Markdown and read again, from two
 * starting points: Markdown texts, some of which must be reproduced character for character, and
 * documents put together with the test builder. The built documents go through
 * `checkMarkdownRoundTrip`, which writes, reads and compares fingerprints, so their exact spelling
 * is mostly left open. Further groups cover text that merely looks like a wiki link or mention, a
 * target that cannot be written unchanged, and link definitions over two saves. The tests share
 * only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { checkMarkdownRoundTrip } from './roundTrip'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'
import { blockquote, br, code, codeBlock, details, doc, em, h1, h2, highlight, hr, img, li, link, mention, ol, p, strike, strong, summary, table, taskItem, taskList, td, th, tr, ul, underline, wikiLink } from './testBuilder'

/**
 * Adds no line break after the last line, which matters where the result is compared exactly.
 */
const lines = (...text: string[]) => text.join('\n')

describe('canonical Markdown of the dialect', () => {
  // A case belongs here only if its text is already in the spelling the serializer chooses. Some
  // spellings carry structure: in "- a", blank line, "* b", the change of marker is what starts a
  // second list, and with two "-" markers both items would form one list. The first rule is "***"
  // while the last is "---", since a "---" on the first line with another one later has the shape
  // of front matter.
  it.each([
    ['a heading', '# 标题'],
    ['inline marks', '段落 **粗体** *斜体* ~~删除~~ ==高亮== <u>下划线</u> `代码`'],
    ['a tight list', '- a\n- b'],
    ['a loose list around a nested list', lines('- a', '', '  - x', '  - y')],
    ['an ordered list from 3', '3. a\n4. b'],
    ['a task list', '- [x] a\n\n- [ ] b\n'],
    ['an aligned table', lines('| a | b | c |', '| :--- | :---: | ---: |', '| 1 | 2 | 3 |')],
    ['a code block', '```js\nconst a = 1\n```'],
    ['a note callout', '> [!NOTE]\n> a\n> b'],
    ['a warning callout', '> [!WARNING]\n> x'],
    ['a quote with a blank line', lines('> [!QUOTE]', '> a', '>', '> b')],
    ['a details block', lines('<details open>', '<summary>标题</summary>', '', '内容', '', '</details>')],
    ['wiki links and mentions', '[[Plans/Launch#Goals|plan]] 和 @[u1:张三] 与 ![[a^b]]'],
    ['an image with title and width', '![图](a.png "t"){width=320}'],
    ['an attachment', '[资料.zip](files/资料.zip "tv-attachment;size=1024")'],
    ['a video', '[video.mp4](media/v.mp4)'],
    ['links', 'https://example.com 与 [链接](docs/说明.md "题")'],
    ['an extra blank line', 'a\n\n\nb'],
    ['em-space indentation', '&emsp;&emsp;正文'],
    ['a rule at the start', '***\n\nx\n\n---'],
    ['a hard break', 'a\\\nb'],
    ['ordered lists split by a numbering jump', '1. a\n\n5) c'],
    ['adjacent bullet lists', '- a\n\n* b'],
  ])('writes %s back exactly', (_name, markdown) => {
    // Compares strings, not meaning, so a different but equivalent spelling fails too.
    expect(serializeMarkdown(parseMarkdown(markdown))).toBe(markdown)
  })
})

describe('documents that read back as written', () => {
  // These cases start from nodes, so they can hold combinations for which the spelling is the
  // serializer's choice. The code block with fences shows the kind of difficulty: its text has a
  // line of four backticks, so a backtick fence around it needs at least five, or the block would
  // end early. Likewise, adjacent lists must not run together, and blanks at the ends of
  // paragraphs must not be trimmed on reading.
  it.each<[string, PMNode]>([
    ['a rule first and a later "---" line', doc(hr(), p('x'), codeBlock('---\ny'), hr())],
    ['a code block holding fences', doc(codeBlock({ params: 'md' }, '```\n````\nx'))],
    ['adjacent lists of every kind', doc(ul(li(p('a'))), ul(li(p('b'))), taskList(taskItem(p('c'))), ol(li(p('d'))), ol({ order: 2 }, li(p('e'))))],
    [
      'wiki links whose fields look like Markdown',
      doc(p(wikiLink({ target: 'notes/_draft_*x*', alias: 'a==b==<u>c</u>' }), ' ', wikiLink({ target: 'C:\\dir\\', heading: '`h`' }))),
    ],
    ['mentions with colons and brackets in the label', doc(p(mention({ id: 'u_1', label: 'a: [b' })))],
    ['a table of atoms and pipes', doc(table(tr(th(wikiLink({ target: 'a', alias: 'x | y' })), th('c|d')), tr(td(strong('1|2')), td(mention({ id: 'm', label: 'n|o' })))))],
    ['a list whose tightness differs from its shape and a typed-into caret target', doc(ul({ tight: false }, li(p('a'))), p({ imageBoundaryPlaceholder: 'after' }, 'typed'))],
    ['bold, then italic, then both', doc(p(strong('a+.'), em('#@'), em(strong('](1)'))))],
    ['italic and bold switching inside a word', doc(p('x', strong('a'), em('b'), 'c', em('d'), strong('e'), '.'))],
    ['a details block after a table and a list', doc(table(tr(th('a'))), details(summary('s'), ul(li(p('x')))), ul(li(p('y'))), details(summary('t'), p('z')))],
    ['blanks at both ends of paragraphs in every container', doc(p(' a '), blockquote(p('b '), p(' c')), ul(li(p('d  '))), table(tr(th('e '))), details(summary('f '), p('g\t')))],
    ['a paragraph of blanks only', doc(p('a'), p('  '), p('b'))],
    ['a details block in a callout in a list item', doc(ul(li(p('x'), blockquote({ variant: 'primary' }, details(summary('s'), p('y ')), p('z')))))],
    ['a details block with an empty summary in a quote', doc(blockquote(details(summary(), p('x'))))],
    [
      'addresses next to text, mentions and punctuation',
      doc(p(link({ href: 'https://a.com' }, 'https://a.com'), 'x ', link({ href: 'https://b.com/x.' }, 'https://b.com/x.'), ' ', link({ href: 'https://c.com' }, 'https://c.com'), mention({ id: 'u', label: 'l' }))),
    ],
    ['an e-mail address link', doc(p('写信给 ', link({ href: 'mailto:tj@example.com' }, 'tj@example.com'), '。'))],
    ['references in a target, a title and an image source', doc(p(link({ href: 'a&amp;b.md', title: 'x&#32;y' }, 'x'), img({ src: 'p&lt;.png' })))],
    ['a Chinese bare address inside strikethrough', doc(p(strike('见 ', link({ href: 'http://例子.com' }, 'http://例子.com'), ' 处')))],
    ['quote lines that look like a table', doc(blockquote(p('a'), p('| a | b |'), p('| --- | :---: |'), p(':--- | x')))],
    ['a hard break in a highlight before a blank', doc(p(highlight('a ', br(), ' ')), p(strong('b', br())))],
    ['a code span under a mark that continues from bolder text', doc(h2(em(strong(underline('b'))), underline(code('!')), em(strong(underline('c')))))],
    ['a bare address before an exclamation mark and a mention', doc(p(link({ href: 'https://x.com' }, 'https://x.com'), '!', mention({ id: 'u', label: 'n' })))],
    ['an escaped backslash and an exclamation mark before a link', doc(p('@\\!', link({ href: 'a.md' }, 'x')))],
    ['italics inside longer bold', doc(p(strong(em('2 '), ' 3 安装 '), 'a'), p(strong(em('x'), ' y ', code('z'))))],
    ['italics after a paragraph that ends in italics', doc(p(em('a')), p(em(strong('b'))))],
    ['angle brackets before what reads as an autolink', doc(p(strike(highlight('<.')), '@b>'), p('【[<', link({ href: 'https://x.com' }, 'https://x.com'), ':>'))],
    ['a link starting a paragraph whose code reads like a definition', doc(p(link({ href: 'https://x.com/a.' }, code(']:'), 'x')), details(summary(link({ href: 'b.md' }, code(']:'))), p('y')))],
    ['empty paragraphs first in a document with definitions', doc({ linkReferences: '[a]: /x' }, p({ preserveBlank: true }), p({ preserveBlank: true }), p(link({ href: '/x' }, 'a')))],
    ['characters source mode would not show', doc(p('a\u00a0b\u200bc\u200dd\u202ae\u2066f\ufeffg\u00a0'), table(tr(th('\u00a0x\u00a0'))), p(wikiLink({ target: 'a\u200bb' })))],
  ])('keeps %s', (_name, document) => {
    const result = checkMarkdownRoundTrip(document)
    // The second argument to `expect` is the message shown on failure, here the Markdown that was
    // written. Comparing the fingerprints themselves also makes the failure show where they
    // differ.
    expect(result.restoredFingerprint, result.markdown).toBe(result.originalFingerprint)
    // Ties the flag to the comparison above, so `stable` cannot drift from the two fingerprints.
    expect(result.stable).toBe(true)
  })

  // The blank lines around the body matter: under CommonMark a blank line ends the raw HTML, so
  // what follows is read as Markdown.
  const fold = lines('<details>', '<summary>s</summary>', '', '内容', '', '</details>')
  it.each([
    ['after a table', lines('| a |', '| --- |', '| 1 |', '', fold)],
    ['after a paragraph', lines('p', '', fold)],
    ['after a heading', lines('# h', '', fold)],
    ['after a list', lines('- a', '- b', '', fold)],
    ['after another details block', lines(fold, '', fold)],
    ['holding lists', lines('<details open>', '<summary>s</summary>', '', '- a', '', '1. b', '', '- [ ] c', '', '</details>')],
    ['markup inside fenced and indented code', lines('```html', '<details>', '<summary>x</summary>', '```', '', '    <details>', '    </details>')],
  ])('reads a details block %s stably', (_name, markdown) => {
    // The first reading of the text is the reference here. The test shows that this reading
    // survives a save; it does not state which nodes the text gives.
    const result = checkMarkdownRoundTrip(parseMarkdown(markdown))
    expect(result.stable, result.markdown).toBe(true)
  })

  // Written without care, these would change kind. The text "!" followed by a plain wiki link to
  // "a" would give "![[a]]", which reads as one embed, and "[[x]]" typed as text would read as a
  // link.
  it.each<[string, PMNode]>([
    ['wiki-link syntax typed as text', doc(p('![[x]] [[y]] 【【z】】 @[a:b] @[[c]]'))],
    ['an exclamation mark before a wiki link', doc(p('看!', wikiLink({ target: 'a' })))],
    ['an opening bracket before a wiki link', doc(p('[', wikiLink({ target: 'a' })))],
    ['an at sign before a wiki link with a colon', doc(p('@', wikiLink({ target: 'a:b' })))],
    ['brackets around a mention', doc(p('[[', mention({ id: 'a', label: 'b' }), ']]'))],
    ['wide brackets before a wiki link', doc(p('【【a', wikiLink({ target: 'b' })))],
    ['an embed after an exclamation mark', doc(p('!', wikiLink({ target: 'a', isEmbed: true })))],
    ['a web address and an exclamation mark before a wiki link', doc(p(link({ href: 'https://x.com' }, 'https://x.com'), '!', wikiLink({ target: 'a' })))],
    ['atom syntax in link text, headings and table cells', doc(h1('![[x]]'), p(link({ href: 'u.md' }, '[[x]]')), table(tr(th('@[a:b]'))))],
  ])('keeps %s apart from atoms', (_name, document) => {
    const result = checkMarkdownRoundTrip(document)
    expect(result.restoredFingerprint, result.markdown).toBe(result.originalFingerprint)
  })

  // Each expected entry is either 'text' with its string, or a node name with its target and embed
  // flag. In the first case the backslash does not prevent the embed: the result is the text "看"
  // and an embed of "a". A character reference does prevent it: "&#33;[[x]]" gives the text "!"
  // and a plain link.
  it.each([
    ['a backslash before a wiki link', '看\\![[a]]', [['text', '看'], ['wiki_link', 'a', true]]],
    ['backslashes in wiki-link brackets', '\\[\\[x\\]\\]', [['wiki_link', 'x', false]]],
    ['a character reference for the first bracket', '&#91;[x]]', [['text', '[[x]]']]],
    ['a character reference for the exclamation mark', '&#33;[[x]]', [['text', '!'], ['wiki_link', 'x', false]]],
  ])('reads %s as before or as written', (_name, markdown, expected) => {
    const inline: unknown[] = []
    // Every case is a single paragraph, so the children of the first block are the whole result.
    parseMarkdown(markdown).firstChild!.forEach((child) =>
      inline.push(child.isText ? ['text', child.text] : [child.type.name, child.attrs.target, child.attrs.isEmbed]),
    )
    expect(inline).toEqual(expected)
  })

  it('reports a document that does not read back as unstable', () => {
    // A wiki link is written on one line, so the line break in the target becomes a blank. The
    // text reads back with the target "a b" instead of "a\nb", and the fingerprints differ.
    const result = checkMarkdownRoundTrip(doc(p(wikiLink({ target: 'a\nb' }))))
    expect(result.stable).toBe(false)
    expect(result.markdown).toBe('[[a b]]')
  })

  // These targets hold characters with a role in the syntax: "|" starts the alias, "#" the heading
  // and "^" the block id. The alias repeats the target and adds more of them, so "x|y" gets the
  // alias "x|y|别名]".
  it.each(['a]b', 'x|y', 'C#', 'v^2', '【a】b'])('reads back a wiki link to %j as written', (target) => {
    const result = checkMarkdownRoundTrip(doc(p('见 ', wikiLink({ target, alias: `${target}|别名]` }), ' 后')))
    expect(result.stable).toBe(true)
    // Child 0 is the text before the link, so the link is child 1. Checking its attributes shows
    // that the characters stayed in their own field and were not split off as an alias or heading.
    expect(parseMarkdown(result.markdown).firstChild?.child(1).attrs).toMatchObject({ target, alias: `${target}|别名]` })
  })

  it('keeps link reference definitions across saves', () => {
    // Both definitions are in use: "[a][ref]" names the first, and "[unused]" in the text is a
    // shortcut reference to the second.
    const markdown = lines('[a][ref] and [unused]', '', '[ref]: https://example.com/a', '[unused]: docs/b.md')
    const once = serializeMarkdown(parseMarkdown(markdown))
    const twice = serializeMarkdown(parseMarkdown(once))
    // The first save may respell the original, so the second save is compared with the first and
    // not with `markdown`. The meaning is compared with the original further down.
    expect(twice).toBe(once)
    expect(once).toContain('docs/b.md')
    expect(getDocumentSemanticFingerprint(parseMarkdown(once))).toBe(getDocumentSemanticFingerprint(parseMarkdown(markdown)))
  })
})
