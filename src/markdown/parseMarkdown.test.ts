/*
 * Checks the reading of Markdown against documents put together with the test builder, mostly as
 * tables of a name, a source text and the expected document. Most cases pass through `same`, which
 * reduces both documents to their semantic JSON, so a difference that this form leaves out needs
 * its own assertion on the attributes. The groups follow the stages of a parse: the dialect
 * itself, details blocks that are taken out and read again, placeholders written into the text
 * before tokenizing, and link reference definitions kept on the document. Two cases also serialize
 * a document, to show that what was read can be written back.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { parseMarkdown, parseMarkdownBody, tvMarkdownParser } from './parseMarkdown'
import { semanticDocumentJson } from './semanticFingerprint'
import { serializeMarkdown } from './markdownSerializer'
import {
  attachment, blockquote, br, code, codeBlock, details, doc, em, h1, h2, hr, highlight, img, li, link, mention, ol, p,
  strike, strong, summary, table, taskItem, taskList, td, th, tr, ul, underline, video, wikiLink,
} from './testBuilder'

/**
 * The expected form of an extra blank line. It differs from a bare `p()`, which stands for an
 * empty paragraph without the flag, as in an empty text, a list item without a first line or an
 * empty table cell.
 */
const blank = () => p({ preserveBlank: true })
// Compared by meaning: list tightness is recomputed on save and not part of the fixtures.
const same = (actual: PMNode, expected: PMNode) => expect(semanticDocumentJson(actual)).toEqual(semanticDocumentJson(expected))

describe('parseMarkdown reads the dialect', () => {
  // In the blank-line rows two line breaks merely separate paragraphs and each further one yields
  // a blank paragraph: three between `a` and `b` give one, four between `b` and `c` give two. At
  // the end of the text three breaks give one and two give none, and leading breaks give none. In
  // the numbering rows a list is split when a blank line precedes a number that does not continue
  // it: 1 then 3, or 1 then 1. Without the blank line, 1 then 3 stays one list.
  it.each([
    ['an empty text', '', doc(p())],
    ['a soft break as one space', 'a\nb', doc(p('a b'))],
    ['hard breaks', 'a  \nb\\\nc<br>d<BR />e', doc(p('a', br(), 'b', br(), 'c', br(), 'd', br(), 'e'))],
    ['headings', '# A\n\nB\n-', doc(h1('A'), h2('B'))],
    ['marks', '*a* **b** `c` ~~d~~ ==e== <u>f</u>', doc(p(em('a'), ' ', strong('b'), ' ', code('c'), ' ', strike('d'), ' ', highlight('e'), ' ', underline('f')))],
    ['a stray closing underline tag as text', 'a</u>b', doc(p('a</u>b'))],
    ['callouts', '> [!NOTE]\n> a', doc(blockquote({ variant: 'primary' }, p('a')))],
    ['a lone warning callout', '> [!WARNING]', doc(blockquote({ variant: 'error' }, p()))],
    ['quote lines and blank quote lines', '> a\n> b\n>\n> c', doc(blockquote(p('a'), p('b'), blank(), p('c')))],
    ['bullet and task lists', '- a\n\n* [ ] b\n* [x] c', doc(ul(li(p('a'))), taskList(taskItem(p('b')), taskItem({ checked: true }, p('c'))))],
    ['an ordered list from 0', '0. a', doc(ol({ order: 1 }, li(p('a'))))],
    ['a nested ordered list', '3. a\n   1. b', doc(ol({ order: 3 }, li(p('a'), ol(li(p('b'))))))],
    ['a numbering jump', '1. a\n\n3. b', doc(ol(li(p('a'))), ol({ order: 3 }, li(p('b'))))],
    ['continued numbers', '1. a\n\n2. b', doc(ol(li(p('a')), li(p('b'))))],
    ['a repeated number', '1. a\n\n1. b', doc(ol(li(p('a'))), ol(li(p('b'))))],
    ['a jump without a blank line', '1. a\n3. b', doc(ol(li(p('a')), li(p('b'))))],
    ['fenced and indented code', '```js title\nx\n```\n\n    y', doc(codeBlock({ params: 'js title' }, 'x'), codeBlock('y'))],
    ['a thematic break', 'a\n\n***', doc(p('a'), hr())],
    ['an aligned table', '| a | b | c |\n|:---|:---:|---:|\n| 含 \\| 竖线 | x<br>y |', doc(table(
      tr(th({ align: 'left' }, 'a'), th({ align: 'center' }, 'b'), th({ align: 'right' }, 'c')),
      tr(td({ align: 'left' }, '含 | 竖线'), td({ align: 'center' }, 'x', br(), 'y'), td({ align: 'right' }, p())),
    ))],
    ['an image with title and width', '![图 *a*](p.png "t"){width=0320}', doc(p(img({ src: 'p.png', alt: '图 a', title: 't', width: 320 })))],
    ['an escaped image alt', '![a\\*b](p.png)', doc(p(img({ src: 'p.png', alt: 'a*b' })))],
    ['a zero width suffix dropped', '![a](p.png){width=0} x', doc(p(img({ src: 'p.png', alt: 'a' }), ' x'))],
    ['a width that reaches the image only in the tree', '*![a](p.png)*{width=3}', doc(p(em(img({ src: 'p.png', alt: 'a' }))))],
    ['a width after escaped parentheses', '![a](b\\(1\\).png){width=5}', doc(p(img({ src: 'b(1).png', alt: 'a', width: 5 })))],
    ['a Base64 image', '![a](data:image/png;base64,AAAA)', doc(p(img({ src: 'data:image/png;base64,AAAA', alt: 'a' })))],
    ['a rejected link as text', '[x](javascript:alert(1))', doc(p('[x](javascript:alert(1))'))],
    ['an empty destination as plain text', '[x]() [y](<>)', doc(p('x y'))],
    ['links and autolinks', '[a](docs/说明.md "T") <https://e.cn>', doc(p(link({ href: 'docs/%E8%AF%B4%E6%98%8E.md', title: 'T' }, 'a'), ' ', link({ href: 'https://e.cn' }, 'https://e.cn')))],
    ['bare addresses without trailing punctuation', '见 https://e.cn/a。 and tavrin://x!', doc(p('见 ', link({ href: 'https://e.cn/a' }, 'https://e.cn/a'), '。 and ', link({ href: 'tavrin://x' }, 'tavrin://x'), '!'))],
    ['an address in code left alone', '`https://e.cn`', doc(p(code('https://e.cn')))],
    ['mentions and wiki links', '@[7:team:a] and [[Plans/Launch]]', doc(p(mention({ id: '7', label: 'team:a' }), ' and ', wikiLink({ target: 'Plans/Launch' })))],
    ['wiki link forms', '![[a#b|c]] [[a^b]] [[a#b^c]] [[#b]] [[ a | b | c ]] 【【文档】】 [[文档】】', doc(p(
      wikiLink({ target: 'a', heading: 'b', alias: 'c', isEmbed: true }), ' ', wikiLink({ target: 'a', blockId: 'b' }), ' ',
      wikiLink({ target: 'a', heading: 'b^c' }), ' [[#b]] ', wikiLink({ target: 'a', alias: 'b | c' }), ' ',
      wikiLink({ target: '文档' }), ' ', wikiLink({ target: '文档' }),
    ))],
    ['escaped wiki brackets', '\\[\\[a\\]\\]', doc(p(wikiLink({ target: 'a' })))],
    ['atom syntax in code', '`@[1:x] [[y]]`\n\n```\n[[z]]\n```', doc(p(code('@[1:x] [[y]]')), codeBlock('[[z]]'))],
    ['an attachment link', '[资料.zip](files/a.zip "tv-attachment;size=1024")', doc(attachment({ src: 'files/a.zip', filename: '资料.zip', size: 1024 }))],
    ['an attachment link without size', '[a](a.zip "tv-attachment")', doc(attachment({ src: 'a.zip', filename: 'a', size: null }))],
    ['a link titled otherwise', '[a](a.zip)', doc(p(link({ href: 'a.zip' }, 'a')))],
    ['a video link', '[v](https://x.cn/a.MP4?t=1)\n\n[w](b.webm#x)', doc(video({ src: 'https://x.cn/a.MP4?t=1', filename: 'v' }), video({ src: 'b.webm#x', filename: 'w' }))],
    ['a bare video address', 'https://x.cn/a.mp4', doc(video({ src: 'https://x.cn/a.mp4', filename: 'https://x.cn/a.mp4' }))],
    ['video links beside text or in cells', 'see [v](a.mp4)\n\n| [v](a.mp4) |\n|---|', doc(p('see ', link({ href: 'a.mp4' }, 'v')), table(tr(th(link({ href: 'a.mp4' }, 'v')))))],
    ['extra blank lines between blocks', 'a\n\n\nb\n\n\n\nc', doc(p('a'), blank(), p('b'), blank(), blank(), p('c'))],
    ['blank lines at the end', 'a\n\n\n', doc(p('a'), blank())],
    ['two line breaks at the end', 'a\n\n', doc(p('a'))],
    ['blank lines at the start', '\n\n\na', doc(p('a'))],
    ['legacy empty-paragraph comments', 'a\n\n<!-- tv-empty-paragraph -->\n\nb', doc(p('a'), blank(), p('b'))],
    ['character references', '&emsp;&emsp;正文&#32;&#9;x', doc(p('\u2003\u2003正文 \tx'))],
    ['raw HTML as text', '<span>a</span>\n\n<div>\nb\n</div>', doc(p('<span>a</span>'), p('<div> b </div>'))],
    ['math and footnote syntax as text', '$E = mc^2$ [^1]', doc(p('$E = mc^2$ [^1]'))],
  ])('reads %s', (_name, markdown, expected) => {
    // `parseMarkdown` cuts off front matter first, so a new row whose text opens with a `---`
    // block may lose that part before the body is read.
    same(parseMarkdown(markdown), expected)
  })

  // The two forms take different ways through the parser: a lone CR is turned into an LF before
  // any other pass, while a CR that is followed by an LF is left in the text, so the later passes
  // have to cope with the pair themselves.
  it('reads CR LF and lone CR line breaks as LF', () => {
    // Gathers constructs that depend on where lines end: a details block directly after a
    // paragraph and before text, extra blank lines, a numbering jump from 1 to 3, a blank quote
    // line and blank lines at the end.
    const text = 'x\n<details>\n<summary>s</summary>\n\nb\n</details>\ny\n\n\n1. a\n\n3. b\n\n> q\n>\n> r\n\n\n'
    // The LF reading serves as the reference, so this test proves that the line endings agree, not
    // that the reading itself is right; the tables cover that.
    const expected = semanticDocumentJson(parseMarkdown(text))
    expect(semanticDocumentJson(parseMarkdown(text.replace(/\n/g, '\r\n')))).toEqual(expected)
    // Runs of breaks survive as well: in three CRs in a row none is followed by an LF, so each
    // becomes an LF of its own and the count of blank lines stays the same.
    expect(semanticDocumentJson(parseMarkdown(text.replace(/\n/g, '\r')))).toEqual(expected)
  })

  // The attribute is read directly because `same` leaves tightness out of its comparison.
  it('reads list tightness from the source', () => {
    const tight = parseMarkdown('- a\n- b').firstChild!
    // The number 2 continues 1, so no split takes place and both items stay in one list; the blank
    // line between them is what makes it loose.
    const loose = parseMarkdown('1. a\n\n2. b').firstChild!
    expect([tight.attrs.tight, loose.attrs.tight]).toEqual([true, false])
  })

  it('cuts off front matter and reads the body alone', () => {
    same(parseMarkdown('---\ntitle: 标题\n---\n正文'), doc(p('正文')))
    // Without front-matter detection the same lines are ordinary Markdown: the first `---` is a
    // thematic break, and the second underlines the title line, which makes it a level-two
    // heading.
    same(parseMarkdownBody('---\ntitle: 标题\n---\n正文'), doc(hr(), h2('title: 标题'), p('正文')))
  })

  // The tokenizer is reached through the parser object that `parseMarkdown` re-exports, and takes
  // a plain empty object as its environment.
  it('gives access to its tokenizer', () => {
    expect(tvMarkdownParser.tokenizer.parse('# a', {})[0].type).toBe('heading_open')
  })
})

describe('details blocks in Markdown', () => {
  // Several rows exercise the retries of `readBody`. Under `- item` the placeholder of the block
  // continues the item's paragraph and does not come back alone, so the next attempt sets it off
  // with blank lines, and it becomes a block between `item` and `more`. After `para` the tags are
  // indented by four spaces: set off by a blank line they would be indented code, so that attempt
  // fails too and the lines stay text.
  it.each([
    ['an open block with a list', '<details open>\n<summary>标题</summary>\n\n- a\n- b\n\n</details>', doc(details({ open: true }, summary('标题'), ul(li(p('a')), li(p('b')))))],
    ['a block right after a paragraph and before text', 'x\n<details>\n<summary>s</summary>\n\nbody\n</details>\ny', doc(p('x'), details(summary('s'), p('body')), p('y'))],
    ['a block right after a table', '| a |\n|---|\n| 1 |\n<details>\n<summary>s</summary>\n\n| b |\n|---|\n</details>', doc(table(tr(th('a')), tr(td('1'))), details(summary('s'), table(tr(th('b')))))],
    ['two blocks in a row', '<details>\n<summary>a</summary>\n\nx\n</details>\n<details>\n<summary>b</summary>\n\ny\n</details>', doc(details(summary('a'), p('x')), details(summary('b'), p('y')))],
    ['nested blocks', '<details><summary>a</summary>\n<details><summary>b</summary>\nc\n</details>\n</details>', doc(details(summary('a'), details(summary('b'), p('c'))))],
    ['a summary with inline Markdown', '<details>\n  <summary>**粗** [[x]]</summary>\n</details>', doc(details(summary(strong('粗'), ' ', wikiLink({ target: 'x' })), p()))],
    ['an empty summary', '<details><summary></summary>\nx\n</details>', doc(details(summary(), p('x')))],
    ['a body starting with a rule', '<details>\n<summary>s</summary>\n\n---\na\n\n---\n</details>', doc(details(summary('s'), hr(), p('a'), hr()))],
    ['HTML in a body as text', '<details>\n<summary>s</summary>\n\n<p>折叠块正文。</p>\n</details>', doc(details(summary('s'), p('<p>折叠块正文。</p>')))],
    ['"open" anywhere in the attributes', '<details class="reopened"><summary>s</summary>\nx\n</details>', doc(details({ open: true }, summary('s'), p('x')))],
    ['a block in a list item as written back', '-\n  <details>\n  <summary>s</summary>\n\n  b\n  </details>', doc(ul(li(p(), details(summary('s'), p('b')))))],
    ['a block in a quote', '> <details>\n> <summary>s</summary>\n>\n> q\n> </details>', doc(blockquote(details(summary('s'), p('q'))))],
    ['the literal placeholder text before a block', 'TV_PROSEMIRROR_DETAILS_0\n\n<details>\n<summary>s</summary>\n\nb\n</details>', doc(p('TV_PROSEMIRROR_DETAILS_0'), details(summary('s'), p('b')))],
    ['tags in a code span', '`<details><summary>代码</summary></details>`', doc(p(code('<details><summary>代码</summary></details>')))],
    ['tags in fenced and indented code, then a block', '```\n<details>\n<summary>a</summary>\n</details>\n```\n\n    <details>\n    <summary>b</summary>\n    </details>\n\n<details>\n<summary>c</summary>\n\nz\n</details>',
      doc(codeBlock('<details>\n<summary>a</summary>\n</details>'), codeBlock('<details>\n<summary>b</summary>\n</details>'), details(summary('c'), p('z')))],
    ['a block without a summary as text', '<details>\nx\n</details>', doc(p('<details> x </details>'))],
    ['tags after other text on the line', 'a <details><summary>s</summary></details>', doc(p('a <details><summary>s</summary></details>'))],
    ['a block right after a list item\'s first line', '- item\n  <details>\n  <summary>s</summary>\n\n  b\n  </details>\n  more\n- next',
      doc(ul(li(p('item'), details(summary('s'), p('b')), p('more')), li(p('next'))))],
    ['a block right after a list item\'s first line in a quote', '> - item\n>   <details>\n>   <summary>s</summary>\n>\n>   b\n>   </details>',
      doc(blockquote(ul(li(p('item'), details(summary('s'), p('b'))))))],
    ['a block that cannot stand on lines of its own as text', 'para\n    <details>\n    <summary>s</summary>\n\n    b\n    </details>',
      doc(p('para <details> <summary>s</summary>'), codeBlock('b\n</details>'))],
  ])('reads %s', (_name, markdown, expected) => {
    // Summaries and bodies are read by `readBody` again, one level deeper, and front matter is cut
    // off before that function is reached. A body that starts with `---` therefore begins with a
    // rule.
    same(parseMarkdown(markdown), expected)
  })

  // Each text would open a block if read alone. `1. 安装` comes back as a list, fails
  // `isOneParagraph`, and is read again as inline content, which keeps the `1. ` in the summary.
  it.each([
    ['a list number', '1. 安装'],
    ['a bullet', '- 项目'],
    ['a plus bullet', '+ 加'],
    ['a quote marker', '> 引用'],
    ['a heading marker', '## 标题'],
    ['a fence', '```js'],
    ['a rule', '---'],
  ])('keeps the text of a summary that begins with %s', (_name, text) => {
    same(parseMarkdown(`<details>\n<summary>${text}</summary>\n\nx\n</details>`), doc(details(summary(text), p('x'))))
  })

  // The inline fallback runs the same tree passes as a full parse, so wiki links and marks still
  // work behind the literal marker.
  it('keeps the inline Markdown of such a summary and writes it back as it reads', () => {
    const document = parseMarkdown('<details>\n<summary>1. **安装** [[指南]]</summary>\n\nx\n</details>')
    same(document, doc(details(summary('1. ', strong('安装'), ' ', wikiLink({ target: '指南' })), p('x'))))
    // Compares documents rather than texts, which leaves the serializer free in how it spells the
    // source as long as it reads back the same.
    same(parseMarkdown(serializeMarkdown(document)), document)
  })
})

// Placeholders are chosen anew for each text by `uniquePlaceholder`, which is given the source, so
// a text that happens to contain the usual wording must come through untouched.
describe('placeholders never meet the text', () => {
  // The second row holds both at once: the bare `>` line must become a blank paragraph, while the
  // same words typed by the user stay a normal one.
  it.each([
    ['a blank-paragraph placeholder', 'TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH', doc(p('TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH'))],
    ['it inside a quote', '> a\n>\n> TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH', doc(blockquote(p('a'), blank(), p('TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH')))],
    ['a list-split placeholder in a quote', '> TV_PROSEMIRROR_INTERNAL_ORDERED_LIST_SPLIT', doc(blockquote(p('TV_PROSEMIRROR_INTERNAL_ORDERED_LIST_SPLIT')))],
  ])('keeps %s as the user wrote it', (_name, markdown, expected) => {
    same(parseMarkdown(markdown), expected)
  })

  // The blank-line and list-split passes work on source lines before tokenizing, so they must
  // recognize code themselves. In the first row the gap between `x` and `y` would otherwise gain a
  // marker that ends up as code text. Lists and quotes matter here because their indent or `>`
  // comes before the fence.
  it.each([
    ['blank lines in a fence inside a list item', '- a\n\n  ```\n  x\n\n\n  y\n  ```', doc(ul(li(p('a'), codeBlock('x\n\n\ny'))))],
    ['a numbering jump in a fence inside a list item', '- a\n\n  ```\n  1. x\n\n  3. y\n  ```', doc(ul(li(p('a'), codeBlock('1. x\n\n3. y'))))],
    ['blank lines in indented code', '    code\n\n\n    more', doc(codeBlock('code\n\n\nmore'))],
    ['a numbering jump in indented code in a list', '- x\n\n      1. a\n\n      3. b', doc(ul(li(p('x'), codeBlock('1. a\n\n3. b'))))],
    ['blank lines in a fence in a quote', '> ```\n> a\n>\n>\n> b\n> ```', doc(blockquote(codeBlock('a\n\n\nb')))],
  ])('writes no placeholder into code: %s', (_name, markdown, expected) => {
    same(parseMarkdown(markdown), expected)
  })
})

describe('link reference definitions', () => {
  it('keeps used and unused definitions on the document, as written', () => {
    // The label of the second definition differs in case from its use, and its destination stands
    // on the next line. The link is still resolved and shows `unused` as typed in the paragraph.
    const parsed = parseMarkdown('[a][ref] and [unused]\n\n[ref]: https://e.com/a "T"\n   [Unused]:\n  docs/b.md')
    // The kept text drops the indent before `[Unused]` but retains the line break and indent
    // inside the definition; the entries are joined by single line breaks.
    same(parsed, doc({ linkReferences: '[ref]: https://e.com/a "T"\n[Unused]:\n  docs/b.md' }, p(link({ href: 'https://e.com/a', title: 'T' }, 'a'), ' and ', link({ href: 'docs/b.md' }, 'unused'))))
  })

  it('writes definitions inside containers anew and keeps those of details bodies', () => {
    // Inside a quote the source lines carry `>` marks, so the definition is rebuilt from its
    // parsed values: the label appears in upper case and the destination in angle brackets.
    expect(parseMarkdown('> [q]: /u "t"\n\n[q]').attrs.linkReferences).toBe('[Q]: </u> "t"')
    // Definitions from details bodies are appended after those of the surrounding text, in the
    // order of the blocks, hence `[x]` before `[y]`.
    expect(parseMarkdown('[x]: /top\n\n<details>\n<summary>s</summary>\n\n[y]: /inner\n</details>').attrs.linkReferences).toBe('[x]: /top\n[y]: /inner')
  })

  it('turns a footnote-like reference into a link only when it is defined', () => {
    // By Markdown's rules `[^1]: …` is an ordinary definition with the label `^1`, so the note's
    // text becomes a percent-encoded destination. Without the definition `[^1]` stays text, as a
    // row of the first table shows.
    same(parseMarkdown('[^1]\n\n[^1]: 脚注内容。'), doc({ linkReferences: '[^1]: 脚注内容。' }, p(link({ href: '%E8%84%9A%E6%B3%A8%E5%86%85%E5%AE%B9%E3%80%82' }, '^1'))))
  })

  // With `[x]` defined, the marker of a checked item is also a valid shortcut reference, and the
  // task reading has to win.
  it('reads a task marker as the marker where a definition of its letter stands', () => {
    for (const [markdown, checked] of [['- [x] a\n- [ ] b\n\n[x]: https://e.com/x', true], ['- [X] a\n- [ ] b\n\n[X]: /x', true]] as const) {
      const parsed = parseMarkdown(markdown)
      expect(parsed.firstChild?.type.name).toBe('task_list')
      expect(parsed.firstChild?.firstChild?.attrs.checked).toBe(checked)
      // Had the marker become a link, its letter would be part of the item's text.
      expect(parsed.firstChild?.firstChild?.textContent).toBe('a')
      // Either case of the letter is accepted, and the pattern is left open at the end because the
      // definitions may follow the list.
      expect(serializeMarkdown(parsed)).toMatch(/^- \[[xX]\] a\n- \[ \] b\n/)
    }
  })

  it('keeps a rejected definition as paragraph text', () => {
    // The expected document carries no `linkReferences`: a refused destination defines nothing, so
    // the line has to survive as content or it would be lost on saving.
    same(parseMarkdown('[x]: javascript:alert(1)'), doc(p('[x]: javascript:alert(1)')))
  })
})
