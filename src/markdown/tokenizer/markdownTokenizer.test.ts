/*
 * Pins the token streams the configured tokenizer yields for short Markdown sources. Most cases go
 * through `tokenize`, which parses a source and flattens the stream with `describeTokens`, so that
 * a table row can hold source and expected stream side by side. The first table covers the inline
 * rules, the second the block passes that rewrite lists and quotes. What the flattened form leaves
 * out, namely attributes, line maps and the environment record, is checked on the tokens
 * themselves in separate tests.
 */
import { describe, expect, it } from 'vitest'
import type { Token } from 'markdown-it'
import { markdownTokenizer } from './markdownTokenizer'
import { isBase64ImageDataUrl } from './image'

// A token stream in one line: block types, inline children as quoted text or types, meta in braces.
function describeTokens(tokens: Token[]): string {
  // Descends only into `inline` tokens. An image has children of its own for its label, but prints
  // as a bare `image`, so a row says nothing about label text.
  const one = (token: Token): string => {
    const meta = token.meta && Object.keys(token.meta).length > 0 ? JSON.stringify(token.meta) : ''
    // JSON quoting makes leading and trailing spaces visible and escapes quotes, so `class="a"`
    // appears with backslashes in the expected strings. Returning here also means that meta on a
    // text token would not show.
    if (token.type === 'text') return JSON.stringify(token.content)
    // Empty text tokens are dropped because the rules may leave them behind: stripping the marker
    // of "- [ ]" leaves a text of '', and the row expects `[]`.
    if (token.type === 'inline') return `[${(token.children ?? []).filter((c) => c.type !== 'text' || c.content !== '').map(one).join(' ')}]`
    // Meta goes before the parenthesis of an opening token, as in `task_item{"checked":true}(`,
    // and after the name of a self-contained one, as in `image{"width":5}`. Meta on a closing
    // token is not printed.
    return token.type.replace(/_open$/, `${meta}(`).replace(/_close$/, ')') + (token.nesting === 0 ? meta : '')
  }
  return tokens.map(one).join(' ')
}

/**
 * Each call gets a new environment, since parsing writes reference definitions into it; with a
 * shared one, a definition from one row could turn text into a link in another.
 */
const tokenize = (source: string) => describeTokens(markdownTokenizer.parse(source, {}))

describe('markdownTokenizer inline rules', () => {
  // Pairs may overlap instead of nesting: `*<u>a*</u>` closes `em` inside `u`, so readers of the
  // stream cannot assume a stack. In runs of three the odd sign lands differently: `===a===` keeps
  // the second one inside the mark, `~~~a~~~` puts it after the closing. For widths, 0320 is read
  // as decimal 320, while 0 and the six digits of 123456 leave the suffix as text.
  it.each([
    ['2 * 3 * 4', 'paragraph( ["2 " em( " 3 " em) " 4"] paragraph)'],
    ['** a **', 'paragraph( [strong( " a " strong)] paragraph)'],
    ['*a**', 'paragraph( ["*a**"] paragraph)'],
    ['snake_case_name _a_', 'paragraph( ["snake_case_name " em( "a" em)] paragraph)'],
    ['a***<u>b</u>***c', 'paragraph( ["a" em( strong( u( "b" u) strong) em) "c"] paragraph)'],
    ['a~~==x==~~b', 'paragraph( ["a" s( mark( "x" mark) s) "b"] paragraph)'],
    ['a ~~ b ~~ c', 'paragraph( ["a " s( " b " s) " c"] paragraph)'],
    ['x ~~~a~~~', 'paragraph( ["x ~" s( "a" s) "~"] paragraph)'],
    ['===a===', 'paragraph( ["=" mark( "a=" mark)] paragraph)'],
    ['a = b ~ c', 'paragraph( ["a = b ~ c"] paragraph)'],
    ['a == b', 'paragraph( ["a == b"] paragraph)'],
    ['<u>x', 'paragraph( ["<u>x"] paragraph)'],
    ['<U>x</U> <u class="a">y</u>', 'paragraph( ["<U>x</U> <u class=\\"a\\">y</u>"] paragraph)'],
    ['a</u>b', 'paragraph( ["a</u>b"] paragraph)'],
    ['<u>a `</u>`', 'paragraph( ["<u>a " code_inline] paragraph)'],
    ['*<u>a*</u>', 'paragraph( [em( u( "a" em) u)] paragraph)'],
    ['x<br>y<br/>z<br />w<BR>v', 'paragraph( ["x" hardbreak "y" hardbreak "z" hardbreak "w" hardbreak "v"] paragraph)'],
    ['a<br / >b', 'paragraph( ["a<br / >b"] paragraph)'],
    ['<span>raw</span>', 'paragraph( ["<span>raw</span>"] paragraph)'],
    ['[x](javascript:alert(1))', 'paragraph( ["[x](javascript:alert(1))"] paragraph)'],
    ['<javascript:alert(1)>', 'paragraph( ["<javascript:alert(1)>"] paragraph)'],
    ['![a](data:image/png;base64,AAAA)', 'paragraph( [image] paragraph)'],
    ['[a](data:image/png;base64,AAAA)', 'paragraph( ["[a](data:image/png;base64,AAAA)"] paragraph)'],
    ['![a](data:text/html;base64,AAAA)', 'paragraph( ["![a](data:text/html;base64,AAAA)"] paragraph)'],
    ['![a][r]\n\n[r]: data:image/png;base64,AAAA', 'paragraph( ["![a][r]"] paragraph) paragraph( ["[r]: data:image/png;base64,AAAA"] paragraph)'],
    ['![a](b.png){width=0320} c', 'paragraph( [image{"width":320} " c"] paragraph)'],
    ['![a](b.png){width=0}', 'paragraph( [image "{width=0}"] paragraph)'],
    ['![a](b.png){width=123456}', 'paragraph( [image "{width=123456}"] paragraph)'],
    ['![a](b.png) {width=3}', 'paragraph( [image " {width=3}"] paragraph)'],
    ['[![a](b.png){width=5}](x.md)', 'paragraph( [link( image{"width":5} link)] paragraph)'],
  ])('tokenizes %j', (source, expected) => {
    expect(tokenize(source)).toBe(expected)
  })

  // Each cell is an inline token of its own and tags are paired per inline token, so the opening
  // tag in one cell never meets the closing tag in the next.
  it('keeps an underline that opens in one table cell and closes in another as text', () => {
    expect(tokenize('| <u>a | b</u> |\n|---|---|\n')).toBe(
      'table( thead( tr( th( ["<u>a"] th) th( ["b</u>"] th) tr) thead) table)',
    )
  })

  it('checks link destinations against the allow-list and accepts only Base64 image data in image syntax', () => {
    // The stream is `paragraph_open`, `inline`, `paragraph_close`, so index 1 holds the inline
    // content and its first child is the image.
    const image = markdownTokenizer.parse('![a](data:image/png;base64,AAAA "t")', {})[1].children![0]
    expect(image.attrGet('src')).toBe('data:image/png;base64,AAAA')
    expect(image.attrGet('title')).toBe('t')
    expect(isBase64ImageDataUrl('DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=')).toBe(true)
    // Padding may stand only at the end: after "AA=" the pattern needs the end of the value, and
    // the last "A" breaks it. The next value fails because the subtype needs at least one
    // character.
    expect(isBase64ImageDataUrl('data:image/png;base64,AA=A')).toBe(false)
    expect(isBase64ImageDataUrl('data:image/;base64,AAAA')).toBe(false)
  })

  it('yields a link with an empty href for an empty destination', () => {
    const link = markdownTokenizer.parse('[x]()', {})[1].children![0]
    expect(link.type).toBe('link_open')
    // An empty string, not null: `attrGet` answers null for an attribute that is absent, so this
    // tells an empty href from a missing one.
    expect(link.attrGet('href')).toBe('')
  })
})

describe('markdownTokenizer block passes', () => {
  // A single item without a marker keeps the whole list a bullet list, and a nested list is judged
  // on its own items. A callout marker counts only in the quote's first paragraph and alone on its
  // line; when nothing follows it there, the paragraph goes too, as in `> [!WARNING]`. Cutting a
  // quote by lines can split a pair: `> **a\n> b**` opens `strong` in both pieces but closes it
  // only in the second.
  it.each([
    ['- [ ] a\n- [x] b', 'task_list( task_item{"checked":false}( paragraph( ["a"] paragraph) task_item) task_item{"checked":true}( paragraph( ["b"] paragraph) task_item) task_list)'],
    ['- [ ] a\n- b', 'bullet_list( list_item( paragraph( ["[ ] a"] paragraph) list_item) list_item( paragraph( ["b"] paragraph) list_item) bullet_list)'],
    ['1. [ ] a', 'ordered_list( list_item( paragraph( ["[ ] a"] paragraph) list_item) ordered_list)'],
    ['- [ ]', 'task_list( task_item{"checked":false}( paragraph( [] paragraph) task_item) task_list)'],
    ['- [x]b', 'bullet_list( list_item( paragraph( ["[x]b"] paragraph) list_item) bullet_list)'],
    ['- [X]\tb', 'task_list( task_item{"checked":true}( paragraph( ["b"] paragraph) task_item) task_list)'],
    ['- [ ] a\n  1. [ ] x', 'task_list( task_item{"checked":false}( paragraph( ["a"] paragraph) ordered_list( list_item( paragraph( ["[ ] x"] paragraph) list_item) ordered_list) task_item) task_list)'],
    ['- a\n  - [ ] b', 'bullet_list( list_item( paragraph( ["a"] paragraph) task_list( task_item{"checked":false}( paragraph( ["b"] paragraph) task_item) task_list) list_item) bullet_list)'],
    ['> [!note]\n> text', 'blockquote{"variant":"primary"}( paragraph( ["text"] paragraph) blockquote)'],
    ['> [!WARNING]', 'blockquote{"variant":"error"}( blockquote)'],
    ['> [!quote]\n> - x', 'blockquote{"variant":"default"}( bullet_list( list_item( paragraph( ["x"] paragraph) list_item) bullet_list) blockquote)'],
    ['> [!NOTE] Title', 'blockquote( paragraph( ["[!NOTE] Title"] paragraph) blockquote)'],
    ['> [!TIP]\n> x', 'blockquote( paragraph( ["[!TIP]"] paragraph) paragraph( ["x"] paragraph) blockquote)'],
    ['> [!NOTE]  \n> one\n> two', 'blockquote{"variant":"primary"}( paragraph( ["one"] paragraph) paragraph( ["two"] paragraph) blockquote)'],
    ['> a\n>\n> [!NOTE]', 'blockquote( paragraph( ["a"] paragraph) paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) paragraph( ["[!NOTE]"] paragraph) blockquote)'],
    ['> > [!warning]\n> > x', 'blockquote( blockquote{"variant":"error"}( paragraph( ["x"] paragraph) blockquote) blockquote)'],
    ['> a\n>\n> b', 'blockquote( paragraph( ["a"] paragraph) paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) paragraph( ["b"] paragraph) blockquote)'],
    ['> a\n> b', 'blockquote( paragraph( ["a"] paragraph) paragraph( ["b"] paragraph) blockquote)'],
    ['> a\n>\n>', 'blockquote( paragraph( ["a"] paragraph) paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) blockquote)'],
    ['>\n> a', 'blockquote( paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) paragraph( ["a"] paragraph) blockquote)'],
    // One bare line next to a nested block only separates the blocks; a second one is an empty paragraph.
    ['> a\n>\n> > b', 'blockquote( paragraph( ["a"] paragraph) blockquote( paragraph( ["b"] paragraph) blockquote) blockquote)'],
    ['> a\n>\n>\n> > b', 'blockquote( paragraph( ["a"] paragraph) paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) blockquote( paragraph( ["b"] paragraph) blockquote) blockquote)'],
    ['> - x\n>\n>\n> b', 'blockquote( bullet_list( list_item( paragraph( ["x"] paragraph) list_item) bullet_list) paragraph( ["TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH"] paragraph) paragraph( ["b"] paragraph) blockquote)'],
    ['> **a\n> b**', 'blockquote( paragraph( [strong( "a"] paragraph) paragraph( [strong( "b" strong)] paragraph) blockquote)'],
    ['| a | b |\n|---|---|\n| 1 |\n', 'table( thead( tr( th( ["a"] th) th( ["b"] th) tr) thead) tbody( tr( td( ["1"] td) td( [] td) tr) tbody) table)'],
  ])('rewrites %j', (source, expected) => {
    expect(tokenize(source)).toBe(expected)
  })

  it('keeps source line maps on block tokens, the first piece of a cut quote paragraph included', () => {
    const tokens = markdownTokenizer.parse('# T\n\n> a\n> b\n\n- x\n', {})
    // Closing tokens carry no map, and neither does the piece cut off for "b". The first piece
    // keeps the map of the whole paragraph, which is why 2-4 is followed directly by the bullet
    // list.
    const maps = tokens.filter((token) => token.map).map((token) => `${token.type}:${token.map!.join('-')}`)
    expect(maps).toEqual([
      'heading_open:0-1', 'inline:0-1', 'blockquote_open:2-4', 'paragraph_open:2-4', 'inline:2-4',
      'bullet_list_open:5-6', 'list_item_open:5-6', 'paragraph_open:5-6', 'inline:5-6',
    ])
  })

  it('uses the blank-paragraph text given in the environment', () => {
    const tokens = markdownTokenizer.parse('> a\n>\n> b', { blankParagraphPlaceholder: 'TV_PROSEMIRROR_X_' })
    // Reads `content` of the inline tokens, not their children, so it also checks that cutting the
    // quote leaves each piece with its own source text.
    expect(tokens.filter((token) => token.type === 'inline').map((token) => token.content)).toEqual(['a', 'TV_PROSEMIRROR_X_', 'b'])
  })

  it('collects link reference definitions in the environment', () => {
    // Held in a variable because the result is read from it after parsing; the returned tokens are
    // not needed.
    const env: { references?: Record<string, { href: string; title: string }> } = {}
    markdownTokenizer.parse('[^1]\n\n[^1]: https://example.com/n "注"\n[bad]: javascript:x\n', env)
    // The `bad` definition is absent because its destination fails `validateLink`, so it is never
    // recorded. A label starting with "^" is treated like any other.
    expect(env.references).toEqual({ '^1': { href: 'https://example.com/n', title: '注' } })
  })
})
