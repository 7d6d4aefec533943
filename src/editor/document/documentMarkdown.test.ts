/*
 * Checks the step from an editor document to the Markdown that leaves the page: which images are
 * held back, how the text ends, and when a loaded text has to be answered with another form of it.
 * Documents come either from small builders or from the real Markdown format, so parsing and
 * writing are exercised together. The pages are plain objects cast to `EditorPage` that carry just
 * a format, some state and, where needed, a document.
 */
import { describe, expect, it } from 'vitest'
import { doc, img, imageBlock, p, strong } from '../../markdown/testBuilder'
import { getCurrentMarkdown, getWireMarkdown, hasPendingImageUploadInDocument, loadProjection, richWireMarkdown, withFinalLineBreak, withoutPendingImages } from './documentMarkdown'
import type { EditorPage } from '../page/editorPage'
import { createMarkdownFormat } from './markdownFormat'

describe('pending image uploads', () => {
  // Neither the `data:` address nor the `uploadId` decides alone: the last row has both and is not
  // pending, because `uploadError` is set.
  it.each([
    ['a document without images', doc(p('text')), false],
    ['a finished image', doc(p('a', img({ src: 'https://x/a.png' }))), false],
    ['an inline image still uploading', doc(p('a', img({ src: 'data:image/png;base64,AA', uploadId: 'u1' }))), true],
    ['a block image still uploading', doc(p('a'), imageBlock({ src: 'data:image/png;base64,AA', uploadId: 'u2' })), true],
    ['an image whose upload failed, published as it shows', doc(p('a', img({ src: 'data:image/png;base64,AA', uploadId: 'u1', uploadError: '图片上传失败' }))), false],
  ])('%s has a pending upload: %s', (_name, document, pending) => {
    expect(hasPendingImageUploadInDocument(document)).toBe(pending)
  })

  it('leaves out every uploading image and keeps all other content', () => {
    const local = 'data:image/png;base64,AA'
    const failed = img({ src: local, uploadId: 'u3', uploadError: 'x' })
    const document = doc(
      p('one ', img({ src: local, uploadId: 'u1' }), strong('two')),
      imageBlock({ src: local, uploadId: 'u2' }),
      p('three ', img({ src: 'https://x/done.png' }), failed),
    )
    // The block image goes as a whole node, leaving no empty paragraph behind, while the failed
    // image stays although it still carries its `uploadId`.
    expect(withoutPendingImages(document).toJSON()).toEqual(
      doc(p('one ', strong('two')), p('three ', img({ src: 'https://x/done.png' }), failed)).toJSON(),
    )
  })

  it('answers the same document when nothing is pending', () => {
    const document = doc(p('a'))
    // `toBe` asks for the very same node, not an equal copy.
    expect(withoutPendingImages(document)).toBe(document)
  })
})

describe('the final line break of the wire Markdown of a document written afresh', () => {
  // With `markdownSource` null there is no loaded text to fall back on, so the result rests on the
  // serializer alone.
  const page = { format: createMarkdownFormat(), state: { markdownSource: null } } as unknown as EditorPage
  const saved = (text: string) => richWireMarkdown(page, page.format.serialize(page.format.parse(text)))

  it.each([
    ['a paragraph', 'a\n'],
    ['a heading and a paragraph', '# a\n\nb\n'],
    ['a list', '- 一\n- 二\n'],
    ['a fenced code block', '```js\nx\n```\n'],
    ['a table', '| a | b |\n| --- | --- |\n| 1 | 2 |\n'],
  ])('saves %s as it was loaded, ending with one line break', (_name, text) => {
    expect(saved(text)).toBe(text)
  })

  it('adds the line break to a text loaded without one', () => {
    expect(saved('# a\n\nb')).toBe('# a\n\nb\n')
  })

  it('leaves trailing blank paragraphs written as blank lines, adding no further line', () => {
    const text = saved('a\n\n\n\n')
    // The expected text is the serializer's output with only the no-break spaces at line ends
    // stripped, so one extra line break at the end would fail here.
    expect(text).toBe(page.format.stripLineTrailingNbsp(page.format.serialize(page.format.parse('a\n\n\n\n'))))
    expect(page.format.serialize(page.format.parse(text)).endsWith('\n')).toBe(true)
  })

  // A break is added only where none ends the text: `x` gains one, `x\n\n` keeps both, and an
  // empty text stays empty.
  it.each([
    ['', ''],
    ['x', 'x\n'],
    ['x\n', 'x\n'],
    ['x\n\n', 'x\n\n'],
  ])('gives %j the ending %j', (text, expected) => {
    expect(withFinalLineBreak(text)).toBe(expected)
  })
})

describe('the projection that answers a load', () => {
  const format = createMarkdownFormat()
  // Builds the page as a load leaves it, with document and source taken from the same read.
  const loaded = (text: string) => {
    const frontMatterRaw = format.frontMatterRaw(text)
    const { doc: document, source } = format.read(text)
    return { format, state: { frontMatterRaw, markdownSource: source }, view: { state: { doc: document } } } as unknown as EditorPage
  }

  // Several rows are not in canonical form, yet null is expected: `Hello` gets no projection
  // although a text written afresh would end with a line break.
  it.each([
    ['a canonical text', '# Title\n'],
    ['a text without its final line break', 'Hello'],
    ['a heading with closing hashes', '# Title #\n'],
    ['front matter and a body without a final line break', '---\na: 1\n---\nb'],
    ['front matter with a blank line after it', '---\na: 1\n---\n\n* b\n'],
    ['front matter alone', '---\na: 1\n---\n'],
    ['front matter alone without its final line break', '---\na: 1\n---'],
    ['an empty text', ''],
    ['blank lines alone', '\n\n'],
    ['trailing blank lines', '# T\n\n\n'],
    ['a line ending in a no-break space', 'a\u00a0\nb\n'],
    ['a hard break the dialect writes as a line end', '# T\n\npara  \n'],
  ])('for %s is none: the page holds the text as loaded', (_name, text) => {
    expect(loadProjection(loaded(text), text)).toBe(null)
  })

  it.each([
    '---\na: 1\n---\n# T\n',
    '---\na: 1\n---\n',
    '---\na: 1\n---',
    '---\nnote: "a\u00a0"\n---\npara\u00a0\u00a0\n\nnext\u00a0',
    '',
    'a\u00a0\nb\u00a0\n\n',
    '# T',
  ])('writes %j as the whole text written out would be, held as read or written afresh', (text: string) => {
    // The same text without its source, so both ways of producing the wire text must agree for a
    // page that kept what it read and for one that did not.
    const afresh = { format, state: { frontMatterRaw: format.frontMatterRaw(text), markdownSource: null }, view: { state: { doc: format.parse(text) } } } as unknown as EditorPage
    for (const page of [loaded(text), afresh]) expect(getWireMarkdown(page)).toBe(richWireMarkdown(page, getCurrentMarkdown(page)))
  })
})
