/*
 * Pins down the pure image rules with exact values, then checks the Markdown writer against its
 * reader: what `buildSourceImageMarkdown` writes is parsed by the editor's own format and must
 * give back the same attributes. Nothing is shared between the cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { buildSourceImageMarkdown, getPastedImageWidth, parseImageDataAddress, pastedImageFileName } from './imageUploadRules'
import { createMarkdownFormat } from '../document/markdownFormat'

describe('buildSourceImageMarkdown', () => {
  // The source is trimmed before it is tested for white space, so " p.png " stays bare while "my
  // pic.png" needs angle brackets.
  it.each([
    ['the full form', { alt: 'abc', src: 'a(1).png', title: 'x', width: 320 }, '![abc](a\\(1\\).png "x"){width=320}'],
    ['a text with brackets and backslashes', { alt: 'a[b]c\\d', src: 'p.png' }, '![a\\[b\\]c\\\\d](p.png)'],
    ['a title with quotes, trimmed', { alt: '', src: ' p.png ', title: ' say "hi" ' }, '![](p.png "say \\"hi\\"")'],
    ['no width part for a fraction or zero', { alt: 'a', src: 'p.png', width: 1.5 }, '![a](p.png)'],
    ['an address with a blank in angle brackets', { alt: 'a', src: 'my pic.png' }, '![a](<my pic.png>)'],
  ])('%s', (_what, image, markdown) => {
    expect(buildSourceImageMarkdown(image)).toBe(markdown)
  })

  it('reads back as the same image (the reader percent-encodes blanks of an address)', () => {
    const format = createMarkdownFormat()
    // The two addresses with parentheses take different branches: "a(1).png" has them escaped,
    // while "my pic (2).png" leaves them bare inside the angle brackets.
    for (const image of [
      { alt: 'a]b\\c', src: 'https://example.com/a(1).png', title: 'say "hi"', width: 120 },
      { alt: '图', src: 'my pic (2).png' },
      // A file name as pasted: an opening bracket left bare would keep the image's text from closing.
      { alt: '截图 [1] (2).png', src: 'data:image/png;base64,iVBORw0KGgo=' },
      { alt: '[草稿', src: 'p.png' },
    ]) {
      const node = format.parse(buildSourceImageMarkdown(image)).firstChild?.firstChild
      expect(node?.type.name).toBe('image')
      // An absent title or width becomes undefined, which `toEqual` treats like a missing key.
      expect({ alt: node?.attrs.alt, src: decodeURI(node?.attrs.src), title: node?.attrs.title ?? undefined, width: node?.attrs.width ?? undefined })
        .toEqual({ ...image, title: image.title, width: image.width })
    }
  })
})

describe('pasted images', () => {
  // Only the `width` attribute answers; without a style argument the style width is undefined and
  // reads as no number.
  const element = (width: string | null, style?: string) => ({ getAttribute: (name: string) => (name === 'width' ? width : null), style: { width: style } })

  it.each([
    ['a width attribute with a fraction', element('300.4'), 300],
    ['a style width in per cent, read as its number', element(null, '50%'), 50],
    ['a style width in pixels when the attribute is no number', element('auto', '64.6px'), 65],
    ['a zero attribute and no style', element('0'), null],
    ['nothing', element(null), null],
  ])('width of %s', (_what, image, width) => {
    expect(getPastedImageWidth(image)).toBe(width)
  })

  it.each([
    ['https://example.com/a/b/photo%201.png?x=1', 'photo%201.png'],
    ['https://example.com/a/b/', 'b'],
    ['https://example.com', 'fallback.png'],
    ['data:image/png;base64,AAAA', 'fallback.png'],
    ['http://[bad', 'fallback.png'],
  ])('file name of %s', (address, name) => {
    expect(pastedImageFileName(address, 'fallback.png')).toBe(name)
  })

  it('splits image data addresses only', () => {
    // Matching ignores case, yet the media type comes back as written.
    expect(parseImageDataAddress('DATA:Image/SVG+xml;BASE64,PHN2Zz4=')).toEqual({ contentType: 'Image/SVG+xml', base64: 'PHN2Zz4=' })
    expect(parseImageDataAddress('data:text/plain;base64,AAAA')).toBeNull()
    expect(parseImageDataAddress('data:image/png,raw')).toBeNull()
  })
})
