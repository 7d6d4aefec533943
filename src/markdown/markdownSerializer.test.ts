/*
 * Pins the exact Markdown that serializeMarkdown writes for documents put together from the
 * testBuilder nodes, and the text that escapeMarkdownText answers for single strings. Rows of a
 * name, an input and an expected string feed one assertion per table, and a few rules that need
 * their own set-up have tests of their own. The comparison runs one way: no assertion here parses
 * the result, so a new expected string must also be known to read back as the same document, which
 * a passing row does not show.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { escapeMarkdownText, serializeMarkdown } from './markdownSerializer'
import {
  attachment,
  blockquote,
  br,
  code,
  codeBlock,
  details,
  doc,
  em,
  h1,
  h2,
  highlight,
  hr,
  img,
  imageBlock,
  li,
  link,
  mention,
  ol,
  p,
  strike,
  strong,
  summary,
  table,
  taskItem,
  taskList,
  td,
  th,
  tr,
  ul,
  underline,
  video,
  wikiLink,
} from './testBuilder'

/**
 * Adds no final newline. A text that ends in one needs an empty last argument, as in the rows with
 * task lists, and an empty argument in the middle gives a blank line.
 */
const lines = (...text: string[]) => text.join('\n')

describe('serializeMarkdown', () => {
  // Worked numbers behind some rows: an ordered list from 9 has the markers "9. " and "10. ",
  // three and four characters wide, so the second paragraph of item 10 is indented by four; that
  // paragraph also makes the whole list loose. Code "a``b" holds a run of two backticks, so its
  // span takes three and a padding blank on each side. Width 320 is written, while 0, 12.5 and
  // null are dropped because a width must be a positive integer. A document ending in a task list
  // ends in a newline, since that rule finishes its last line itself.
  it.each<[string, PMNode, string]>([
    ['an empty paragraph alone', doc(p()), '\n'],
    ['an empty paragraph between two', doc(p('a'), p(), p('b')), 'a\n\n\nb'],
    ['two empty paragraphs between two', doc(p('a'), p(), p(), p('b')), 'a\n\n\n\nb'],
    ['an image-boundary placeholder', doc(imageBlock(), p({ imageBoundaryPlaceholder: 'after' }), p('b')), '![](a.png)\n\nb'],
    ['leading em spaces', doc(p('\u2003\u2003正文')), '&emsp;&emsp;正文'],
    ['an em space in code', doc(codeBlock('\u2003x')), '```\n\u2003x\n```'],
    ['code ending in an empty line', doc(codeBlock('x\n')), '```\nx\n\n```'],
    ['code ending in an empty line in a list item', doc(ul(li(p('a'), codeBlock('x\n')))), '- a\n\n  ```\n  x\n  \n  ```'],
    ['a hard break', doc(p('a', br(), 'b')), 'a\\\nb'],
    ['line-start syntax after a hard break', doc(p('a', br(), '--- x', br(), '# y')), 'a\\\n\\--- x\\\n\\# y'],
    ['a hard break in a task item', doc(taskList(taskItem(p('a', br(), 'b')))), '- [ ] a\\\n  b\n'],
    ['a trailing hard break', doc(p('a', br())), 'a<br>'],
    ['a hard break in a heading', doc(h2('a', br(), 'b')), '## a<br>b'],
    ['blanks inside bold', doc(p('a', strong(' x '), 'b')), 'a**&#32;x&#32;**b'],
    ['a tab at the start of bold', doc(p(strong('\tx'))), '**&#9;x**'],
    ['bold italic', doc(p(em(strong('x')))), '***x***'],
    ['italics right after bold', doc(p(strong('a'), em('b'))), '**a**_b_'],
    ['italics right after bold, before a letter', doc(p(strong('a'), em('b'), 'c')), '**a***b*c'],
    ['struck highlight', doc(p(strike(highlight('x')))), '~~==x==~~'],
    ['italic bold underline', doc(p(em(strong(underline('x'))))), '***<u>x</u>***'],
    ['a bold link', doc(p(strong(link({ href: 'a.md' }, 'x')))), '[**x**](a.md)'],
    ['a heading', doc(h1('标题')), '# 标题'],
    ['a primary callout', doc(blockquote({ variant: 'primary' }, p('a'), p('b'))), '> [!NOTE]\n> a\n> b'],
    ['an error callout', doc(blockquote({ variant: 'error' }, p('a'))), '> [!WARNING]\n> a'],
    ['a quote with a blank line', doc(blockquote(p('a'), p(), p('b'))), lines('> [!QUOTE]', '> a', '>', '> b')],
    ['a quote starting with blank lines', doc(blockquote(p(), p(), p('b'))), lines('> [!QUOTE]', '>', '>', '> b')],
    ['a nested quote after a paragraph', doc(blockquote(p('a'), blockquote(p('b')))), lines('> [!QUOTE]', '> a', '> > [!QUOTE]', '> > b')],
    [
      'a callout in a task item',
      doc(taskList(taskItem(p('x'), blockquote({ variant: 'primary' }, p('y'))))),
      lines('- [ ] x', '', '  > [!NOTE]', '  > y', ''),
    ],
    ['a task list', doc(taskList(taskItem({ checked: true }, p('a')), taskItem(p('b')))), '- [x] a\n- [ ] b\n'],
    ['a task list read loose', doc(taskList({ tight: false }, taskItem({ checked: true }, p('a')), taskItem(p('b')))), '- [x] a\n\n- [ ] b\n'],
    [
      'a task item holding a table',
      doc(taskList(taskItem(p(), table(tr(th('a'), th('b')), tr(td('1'), td('2')))))),
      lines('- [ ]', '  | a | b |', '  | --- | --- |', '  | 1 | 2 |', ''),
    ],
    [
      'a list item holding a table',
      doc(ul(li(p(), table(tr(th('a')), tr(td('1')))))),
      lines('- | a |', '  | --- |', '  | 1 |'),
    ],
    ['a list read loose', doc(ul({ tight: false }, li(p('a')), li(p('b')))), '- a\n\n- b'],
    ['a tight list', doc(ul(li(p('a')), li(p('b')))), '- a\n- b'],
    ['a loose list despite its attribute', doc(ul({ tight: true }, li(p('a')), li(p('b'), p('c')))), '- a\n\n- b\n\n  c'],
    ['a tight list around a tight nested list', doc(ul(li(p('a'), ul(li(p('x')), li(p('y')))), li(p('b')))), lines('- a', '  - x', '  - y', '- b')],
    [
      'a loose list around a nested list that cannot follow a paragraph line',
      doc(ul(li(p('a'), ol({ order: 3 }, li(p('x')))))),
      lines('- a', '', '  3. x'),
    ],
    ['an ordered list from its order', doc(ol({ order: 3 }, li(p('a')), li(p('b')))), '3. a\n4. b'],
    [
      'a wide ordered list',
      doc(ol({ order: 9 }, li(p('a')), li(p('b'), p('c')))),
      lines('9. a', '', '10. b', '', '    c'),
    ],
    [
      'a table with alignment, pipes, breaks and a wiki link',
      doc(table(tr(th({ align: 'left' }, 'a|b'), th({ align: 'center' }, 'a', br(), 'b'), th({ align: 'right' }, wikiLink({ target: 'doc', alias: '别名' }))))),
      lines('| a\\|b | a<br>b | [[doc\\|别名]] |', '| :--- | :---: | ---: |'),
    ],
    [
      'a table with short rows',
      doc(table(tr(th('a'), th('b')), tr(td('1')))),
      lines('| a | b |', '| --- | --- |', '| 1 |  |'),
    ],
    ['code with a pipe in a cell', doc(table(tr(th(code('a|b'))))), lines('| `a\\|b` |', '| --- |')],
    [
      'an image with title and width',
      doc(p(img({ alt: '图', src: 'a(1).png', title: 't', width: 320 }))),
      '![图](a\\(1\\).png "t"){width=320}',
    ],
    ...[0, 12.5, null].map((width): [string, PMNode, string] => [`an image of width ${width}`, doc(p(img({ width }))), '![](a.png)']),
    ['an attachment without name', doc(attachment({ filename: null, src: 'x.zip' })), '[附件](x.zip "tv-attachment")'],
    ['an attachment with size', doc(attachment({ filename: '资料.zip', src: 'files/资料.zip', size: 1024 })), '[资料.zip](files/资料.zip "tv-attachment;size=1024")'],
    ['a video without name', doc(video({ filename: null, src: 'v.mp4' })), '[video.mp4](v.mp4)'],
    ['an embedded wiki link', doc(p(wikiLink({ isEmbed: true, target: 'Plans/Launch', heading: 'Goals', alias: 'plan' }))), '![[Plans/Launch#Goals|plan]]'],
    ['a wiki link to a block', doc(p(wikiLink({ target: 'a', blockId: 'b1' }))), '[[a^b1]]'],
    ['a mention', doc(p(mention({ id: '7', label: 'team: a' }))), '@[7:team: a]'],
    ['an empty details block', doc(details(summary('x'))), lines('<details>', '<summary>x</summary>', '', '</details>')],
    [
      'an open details block with a table',
      doc(details({ open: true }, summary('展开详情'), table(tr(th('a'), th('b')), tr(td('1'), td('2'))))),
      lines('<details open>', '<summary>展开详情</summary>', '', '| a | b |', '| --- | --- |', '| 1 | 2 |', '', '</details>'),
    ],
    ['a bare web address', doc(p(link({ href: 'https://x.com' }, 'https://x.com'))), 'https://x.com'],
    ['a titled web address', doc(p(link({ href: 'https://x.com', title: 't' }, 'https://x.com'))), '[https://x.com](https://x.com "t")'],
    ['a mail link', doc(p(link({ href: 'mailto:a@b.c' }, 'mailto:a@b.c'))), '<mailto:a@b.c>'],
    ['an e-mail address link', doc(p(link({ href: 'mailto:tj@example.com' }, 'tj@example.com'))), '<tj@example.com>'],
    ['an e-mail address link with other text', doc(p(link({ href: 'mailto:tj@example.com' }, 'TJ'))), '[TJ](mailto:tj@example.com)'],
    ['an address followed by text it would run into', doc(p(link({ href: 'https://a.com' }, 'https://a.com'), 'x')), '<https://a.com>x'],
    ['an address before a mention', doc(p(link({ href: 'https://a.com' }, 'https://a.com'), mention({ id: 'u', label: 'l' }))), '<https://a.com>@[u:l]'],
    ['an address ending in punctuation', doc(p(link({ href: 'https://a.com/x.' }, 'https://a.com/x.'))), '<https://a.com/x.>'],
    ['an address before a full stop', doc(p(link({ href: 'https://a.com/x' }, 'https://a.com/x'), '. 下一句')), 'https://a.com/x. 下一句'],
    ['a link whose target no link may have', doc(p(link({ href: 'https://x.y/z"' }, 'https://x.y/z"'))), 'https://x.y/z"'],
    ['a link with a blank in its target', doc(p(link({ href: 'a b.md' }, 'x'))), '[x](<a b.md>)'],
    ['a code span with blanks at both ends', doc(p(code(' a '))), '`  a  `'],
    ['a code span holding backticks', doc(p(code('a``b'))), '``` a``b ```'],
    ['a wiki link after an exclamation mark', doc(p('看!', wikiLink({ target: 'a' }))), '看&#33;[[a]]'],
    ['a wiki link after an opening bracket', doc(p('[', wikiLink({ target: 'a' }))), '&#91;[[a]]'],
    ['text that looks like an embed', doc(p('![[x]]')), '!&#91;\\[x\\]\\]'],
    ['text that looks like a mention', doc(p('@[a:b]')), '@&#91;a:b\\]'],
    ['a wiki link before a parenthesis', doc(p(wikiLink({ target: 'a' }), '(x)')), '[[a]]\\(x)'],
    ['blanks at the end of a paragraph and before a break', doc(p('a ', br(), 'b\t')), 'a&#32;\\\nb&#9;'],
    ['blanks at the start of a heading', doc(h2('  x')), '## &#32;&#32;x'],
    ['a summary that starts like a quote', doc(details(summary('> x'))), lines('<details>', '<summary>\\> x</summary>', '', '</details>')],
    ['an equals sign next to a highlight', doc(p(highlight('a'), '=b')), '==a==\\=b'],
    [
      'a details block in a callout',
      doc(blockquote({ variant: 'primary' }, details(summary('s'), p('x')))),
      lines('> [!NOTE]', '>', '> <details>', '> <summary>s</summary>', '>', '> x', '>', '> </details>'),
    ],
    ['a line feed inside text', doc(p('foo\n\nbar')), 'foo&#10;&#10;bar'],
    ['a heading ending in hashes', doc(h2('foo ###')), '## foo \\###'],
    ['a heading of hashes only', doc(h2('##')), '## \\##'],
    ['no-break spaces inside italics', doc(p(em('\u00a0a\u00a0'))), '*&nbsp;a&nbsp;*'],
    ['characters source mode would not show', doc(p('a\u00a0b\u200bc\u2060d\u202ee\u2067f\ufeffg', code('\u200b'))), 'a&nbsp;b&#8203;c&#8288;d&#8238;e&#8295;f&#65279;g`\u200b`'],
    ['a web address with delimiters in it', doc(p(link({ href: 'https://a.com/?q=**' }, 'https://a.com/?q=**'))), 'https://a.com/?q=**'],
    ['a web address with underscores', doc(p('see ', link({ href: 'https://en.wikipedia.org/wiki/Foo_bar' }, 'https://en.wikipedia.org/wiki/Foo_bar'), ' ok')), 'see https://en.wikipedia.org/wiki/Foo_bar ok'],
    ['a web address before a full stop', doc(p(link({ href: 'http://b.org/x?q=1' }, 'http://b.org/x?q=1'), '.')), 'http://b.org/x?q=1.'],
    ['a web address the emphasis after it would take', doc(p('a ', link({ href: 'https://x.org/b*' }, 'https://x.org/b*'), em('c'))), 'a <https://x.org/b*>*c*'],
    ['a web link with Chinese in its target', doc(p(link({ href: 'https://zh.wikipedia.org/wiki/中文' }, '维基'))), '[维基](https://zh.wikipedia.org/wiki/中文)'],
    ['a web link with Chinese in its target as read', doc(p(link({ href: 'https://zh.wikipedia.org/wiki/%E4%B8%AD%E6%96%87' }, '维基'))), '[维基](https://zh.wikipedia.org/wiki/中文)'],
    ['a web link with a host name outside ASCII', doc(p(link({ href: 'https://例子.测试/页' }, '例'))), '[例](https://xn--fsqu00a.xn--0zwm56d/页)'],
    ['a web link with an encoded no-break space', doc(p(link({ href: 'https://a.com/x%C2%A0y' }, 'x'))), '[x](https://a.com/x%C2%A0y)'],
    ['a web link encoded in lower case', doc(p(link({ href: 'https://a.com/%e4%b8%ad' }, 'x'))), '[x](https://a.com/%e4%b8%ad)'],
    ['references in a target and a title', doc(p(link({ href: 'a&amp;b.md', title: '&lt;' }, 'x'))), '[x](a\\&amp;b.md "\\&lt;")'],
    ['a callout opening with a rule', doc(blockquote(hr())), '> [!QUOTE]\n>\n> ---'],
    ['a callout opening with a list from 3', doc(blockquote(ol({ order: 3 }, li(p('x'))))), '> [!QUOTE]\n>\n> 3. x'],
    ['a callout opening with a list from 1', doc(blockquote(ol(li(p('x'))))), '> [!QUOTE]\n> 1. x'],
  ])('writes %s', (_name, document, markdown) => {
    // Compares the whole string, so blanks at line ends and the final newline count: the empty
    // code line inside a list item is expected as two spaces of indentation. In the expected
    // strings "\\" stands for one written backslash.
    expect(serializeMarkdown(document)).toBe(markdown)
  })

  // The choice hangs on whether anything has been written yet, not on the kind of parent or the
  // index. The second rule in the document shows that later ones keep "---"; a rule that opens a
  // callout keeps it too, as the marker line is already out.
  it('writes a rule that begins the body as asterisks so it is not taken for front matter', () => {
    expect(serializeMarkdown(doc(hr(), p('x'), hr()))).toBe('***\n\nx\n\n---')
  })

  it('lengthens a code fence past every backtick run in the code', () => {
    // The longest run in the code is five backticks, so the fence is max(3, 5 + 1) = 6. With a
    // shorter fence the line of five could close the block early.
    expect(serializeMarkdown(doc(codeBlock({ params: 'js' }, 'a\n```\n`````\nb')))).toBe('``````js\na\n```\n`````\nb\n``````')
    // The info string of a backtick fence may not contain a backtick, so these params switch the
    // fence to tildes. The length is then counted from tilde runs; the code has none, which leaves
    // the minimum of three.
    expect(serializeMarkdown(doc(codeBlock({ params: 'a`b' }, 'x')))).toBe('~~~a`b\nx\n~~~')
  })

  // A list takes the second marker of its pair just when the list before it is of the same kind
  // and used the first, so three bullet lists alternate "-", "*", "-". Task lists count as bullet
  // lists, because both start with the same characters. An ordered list changes its delimiter from
  // "." to ")" and still keeps its own start number. Lists of different kinds do not join, so the
  // bullet list after the ordered one stays with "-".
  it.each<[string, PMNode, string]>([
    ['bullet lists', doc(ul(li(p('a'))), ul(li(p('b'))), ul(li(p('c')))), '- a\n\n* b\n\n- c'],
    ['a task list after a bullet list', doc(ul(li(p('a'))), taskList(taskItem(p('b')))), '- a\n\n* [ ] b\n'],
    ['ordered lists', doc(ol(li(p('a')), li(p('b'))), ol({ order: 3 }, li(p('c')))), '1. a\n2. b\n\n3) c'],
    ['a bullet list after an ordered list', doc(ol(li(p('a'))), ul(li(p('b')))), '1. a\n\n- b'],
  ])('writes adjacent %s with different markers so they stay apart', (_name, document, markdown) => {
    expect(serializeMarkdown(document)).toBe(markdown)
  })

  it('writes private-use text as it is and keeps blanks inside bold', () => {
    // Neither private-use character is in the escaped set or among the invisible characters that
    // become references, and the hyphens inside do not stand at a line start, so this text must
    // pass through unchanged.
    const base = '\ue000tv-marked-whitespace\ue001'
    const text = serializeMarkdown(doc(p(base + '0'), p(strong(' x'))))
    // The blank right after the opening "**" becomes "&#32;", since a plain one there can stop the
    // delimiter from pairing in other readers.
    expect(text).toBe(base + '0\n\n**&#32;x**')
  })

  it('keeps no state between calls', () => {
    // One document serves both calls, so the second meets the same block nodes that the module's
    // record of written blocks has already seen. The list marker belongs to a writer made for each
    // call: if the closed list and its "-" carried over, the second text would begin with "*".
    const document = doc(ul(li(p('a'))))
    expect(serializeMarkdown(document)).toBe(serializeMarkdown(document))
  })
})

describe('escapeMarkdownText', () => {
  // The flag adds line-start syntax to escapes that apply everywhere: "1. one" changes with it and
  // stays as it is without. An underscore between word characters is kept, as it cannot delimit
  // there. A run of two or more equals signs is escaped sign by sign, while a single one is
  // escaped just at the edges of the text, where it could join a highlight delimiter beside it.
  // "<" stays before a blank, and "&" stays unless a reference follows. "#" and "+" need a blank
  // or the end after them to count as syntax; "-" and ">" are escaped regardless.
  it.each<[string, boolean, string]>([
    ['a*b_c', false, 'a\\*b_c'],
    ['snake_case_name', false, 'snake_case_name'],
    ['a == b', false, 'a \\=\\= b'],
    ['x = 1', false, 'x = 1'],
    ['<u>x</u> <br> a < b', false, '\\<u>x\\</u> \\<br> a < b'],
    ['&amp; & x', false, '\\&amp; & x'],
    ['# not a heading', true, '\\# not a heading'],
    ['#hashtag', true, '#hashtag'],
    ['- item', true, '\\- item'],
    ['+ item', true, '\\+ item'],
    ['1. one', true, '1\\. one'],
    ['2) two', true, '2\\) two'],
    ['> quote', true, '\\> quote'],
    ['  indented', true, '&#32;&#32;indented'],
    ['1. one', false, '1. one'],
  ])('escapes %j (line start: %s)', (text, startOfLine, escaped) => {
    expect(escapeMarkdownText(text, startOfLine)).toBe(escaped)
  })
})
