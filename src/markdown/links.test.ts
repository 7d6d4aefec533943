/*
 * Checks the route of a link target between user input and Markdown source, in both directions.
 * `normalizeLinkHref` decides what is accepted, and both building a link and finding one at a
 * caret depend on its answer, giving null for a rejected target. Writing adds escapes or angle
 * brackets that reading takes off again.
 */
import { describe, expect, it } from 'vitest'
import {
  buildMarkdownLink,
  formatMarkdownLinkHref,
  getMarkdownLinkContext,
  normalizeEditorLinkHref,
  normalizeLinkHref,
} from './links'

describe('normalizeLinkHref', () => {
  // The order of the tests decides several cases. Drive paths are matched as local before the
  // general scheme test; otherwise "d:" would pass for a scheme and the blank in "a b.md" would
  // reject it. Web, contact and custom schemes allow no inner white space, while local and
  // relative paths do.
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  HTTPS://example.com  ', 'HTTPS://example.com'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['tel:+86 10', null],
    ['https://example.com/a b', null],
    ['tavrin://open-url?url=https://example.com/a\\?b\\=c', 'tavrin://open-url?url=https://example.com/a\\?b\\=c'],
    ['custom-app://open/item', 'custom-app://open/item'],
    ['custom-app://open item', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,unsafe', null],
    ['DATA:text/html,unsafe', null],
    ['vbscript:msgbox', null],
    ['//evil.example/path', null],
    ['/用户/文档/说明.md', '/用户/文档/说明.md'],
    ['C:/用户/文档/说明.md', 'C:/用户/文档/说明.md'],
    ['d:\\notes\\a b.md', 'd:\\notes\\a b.md'],
    ['file:///Users/test/说明.md', 'file:///Users/test/说明.md'],
    ['\\\\server\\share\\a b.md', '\\\\server\\share\\a b.md'],
    ['#标题', '#标题'],
    ['./a b.md', './a b.md'],
    ['../up.md', '../up.md'],
    ['my notes/a.md', 'my notes/a.md'],
    ['example.com/path', 'example.com/path'],
    ['a\tb.md', null],
    ['a\nb.md', null],
    ['https://x\u0000', null],
    ['a"b', null],
    ['<a>', null],
    ['a\u007fb', null],
    ['', null],
    ['   ', null],
  ])('decides %j -> %j', (input, expected) => {
    expect(normalizeLinkHref(input)).toBe(expected)
    expect(normalizeEditorLinkHref(input)).toBe(expected)
  })

  it('converts any value to text and treats an absent value as empty', () => {
    expect(normalizeLinkHref(undefined)).toBeNull()
    expect(normalizeLinkHref(null)).toBeNull()
    expect(normalizeLinkHref(42)).toBe('42')
  })

  it('trims every Unicode white space, not only ASCII blanks', () => {
    expect(normalizeLinkHref('\u3000\u00a0a.md\ufeff\u2028')).toBe('a.md')
  })
})

describe('formatMarkdownLinkHref', () => {
  // Escapes are decoded only if the result stays readable and keeps its meaning: %2F, %25 and %23
  // remain, as does %E3%80%80, which would become an ideographic space. The incomplete %E4%B8
  // fails to decode and is kept. Web links keep their escapes, but their parentheses still get
  // backslashes.
  it.each([
    ['docs/%E4%B8%AD%E6%96%87.md', 'docs/中文.md'],
    ['docs/%e4%b8%ad.md', 'docs/中.md'],
    ['a%20b.md', '<a b.md>'],
    ['a%2Fb%25c%23d.md', 'a%2Fb%25c%23d.md'],
    ['a%41.md', 'a%41.md'],
    ['%E3%80%80.md', '%E3%80%80.md'],
    ['%E4%B8.md', '%E4%B8.md'],
    ['%C3%28.md', '%C3%28.md'],
    ['https://example.com/%E4%B8%AD%20x', 'https://example.com/%E4%B8%AD%20x'],
    ['a(1).md', 'a\\(1\\).md'],
    ['a\\b.md', 'a\\\\b.md'],
    ['dir name\\a.md', '<dir name\\\\a.md>'],
    ['https://example.com/(x)', 'https://example.com/\\(x\\)'],
  ])('writes %j as %j', (href, written) => {
    expect(formatMarkdownLinkHref(href)).toBe(written)
  })
})

describe('buildMarkdownLink', () => {
  // The bare form needs a web target, text equal to it and no title, so mailto is written in full.
  // In a title, backslashes and quotes are escaped first, then white space, line breaks included,
  // shrinks to single blanks.
  it.each([
    [{ href: 'https://a.cn', text: 'https://a.cn' }, 'https://a.cn'],
    [{ href: 'https://a.cn', text: '' }, 'https://a.cn'],
    [{ href: 'https://a.cn', text: 'https://a.cn', title: 't' }, '[https://a.cn](https://a.cn "t")'],
    [{ href: 'mailto:a@b.c', text: 'mailto:a@b.c' }, '[mailto:a@b.c](mailto:a@b.c)'],
    [{ href: ' a.md ', text: '文字' }, '[文字](a.md)'],
    [{ href: 'a.md', text: 'x]y\\z' }, '[x\\]y\\\\z](a.md)'],
    [{ href: 'a.md', text: 'x', title: ' say "hi"\\\nnow ' }, '[x](a.md "say \\"hi\\"\\\\ now")'],
    [{ href: 'a b.md', text: 'x', title: null }, '[x](<a b.md>)'],
  ])('writes %j as %j', (details, markdown) => {
    expect(buildMarkdownLink(details)).toBe(markdown)
  })

  it('writes nothing for a rejected target', () => {
    expect(buildMarkdownLink({ href: 'javascript:alert(1)', text: 'x' })).toBeNull()
  })
})

describe('getMarkdownLinkContext', () => {
  const source = "前 [文字](a.md '题') 后"
  const linkStart = source.indexOf('[')
  const linkEnd = source.indexOf(')') + 1

  // Both ends are inclusive: here the link spans 2 to 16, and carets at 2 and 16 count as inside.
  it('finds the link for a caret anywhere from before its "[" to after its ")"', () => {
    for (let caret = linkStart; caret <= linkEnd; caret++) {
      expect(getMarkdownLinkContext(source, caret, caret)).toEqual({
        start: linkStart,
        end: linkEnd,
        text: '文字',
        href: 'a.md',
        title: '题',
      })
    }
  })

  it('finds nothing outside every link or for a selection over two links', () => {
    expect(getMarkdownLinkContext(source, 0, 0)).toBeNull()
    expect(getMarkdownLinkContext(source, linkEnd + 1, linkEnd + 1)).toBeNull()
    // The first link ends at 9, before the selection's end at 12, and the second starts at 10,
    // after its start at 1, so neither holds it all.
    expect(getMarkdownLinkContext('[a](x.md) [b](y.md)', 1, 12)).toBeNull()
  })

  // The first link ends at 17, where the second starts. A caret at 17 belongs to the first, and
  // its rejected target ends the search instead of passing the caret on.
  it('gives a caret between adjacent links to the first, even when its target is rejected', () => {
    expect(getMarkdownLinkContext('[a](x.md)[b](y.md)', 9, 9)?.href).toBe('x.md')
    expect(getMarkdownLinkContext('[a](javascript:x)[b](y.md)', 17, 17)).toBeNull()
    expect(getMarkdownLinkContext('[a](javascript:x)[b](y.md)', 18, 18)?.href).toBe('y.md')
  })

  // A backslash before ")" is first tried as an escape; if no further ")" follows, it is taken as
  // a plain character and the same ")" closes the link.
  it('reads a lone backslash before ")" as part of the target and stays quick on long backslash runs', () => {
    expect(getMarkdownLinkContext('[a](b\\)', 1, 1)).toMatchObject({ href: 'b\\', end: 7 })
    expect(getMarkdownLinkContext('[a](b\\))', 1, 1)).toMatchObject({ href: 'b)', end: 8 })
    expect(getMarkdownLinkContext(`[a](${'\\'.repeat(200)} x`, 1, 1)).toBeNull()
  })

  it('starts an image link at its "[" and removes escapes from label, target and title', () => {
    // The "!" at offset 0 lies outside the reported range, so replacing that range keeps the image
    // mark.
    expect(getMarkdownLinkContext('![图](a.png)', 3, 3)).toMatchObject({ start: 1, end: 11, text: '图' })
    // The offsets count source characters, escapes included, so `end` is 24 although the returned
    // parts are shorter.
    expect(getMarkdownLinkContext('[x\\]y](a\\(1\\).md "t\\"q")', 2, 2)).toEqual({
      start: 0,
      end: 24,
      text: 'x]y',
      href: 'a(1).md',
      title: 't"q',
    })
    expect(getMarkdownLinkContext('[x](<my file.md>)', 1, 1)).toMatchObject({ href: 'my file.md', title: null })
  })
})
