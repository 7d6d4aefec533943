/*
 * Checks that documents differing only in details the editor keeps for itself get equal
 * fingerprints, and that a change of content, attribute or mark gives a different one. The
 * documents are built with the testBuilder helpers, and getDocumentSemanticFingerprint turns each
 * into the JSON text that is compared. A second group cuts Markdown texts into front matter and
 * body and checks that the two parts join up to the input.
 */
import { describe, expect, it } from 'vitest'
import { getDocumentSemanticFingerprint, semanticDocumentJson, splitMarkdownFrontMatter } from './semanticFingerprint'
import { doc, img, li, link, ol, p, strong, ul } from './testBuilder'

describe('semantic fingerprint', () => {
  it('ignores list tightness and image-boundary markers', () => {
    // The order is 2 on both sides because it does count; only tight and the placeholder differ.
    const a = doc(ul({ tight: true }, li(p('x'))), ol({ tight: false, order: 2 }, li(p({ imageBoundaryPlaceholder: 'before' }, 'y'))))
    const b = doc(ul({ tight: false }, li(p('x'))), ol({ tight: true, order: 2 }, li(p('y'))))
    expect(getDocumentSemanticFingerprint(a)).toBe(getDocumentSemanticFingerprint(b))
  })

  it.each([
    ['a kept blank line on a paragraph typed into', doc(p({ preserveBlank: true }, 'x')), doc(p('x'))],
    ['an empty image description and none', doc(p(img({ alt: '' }))), doc(p(img({ alt: null })))],
    [
      'an address with its Chinese as typed and as read',
      doc(p(link({ href: 'https://zh.wikipedia.org/wiki/中文' }, 'x'))),
      doc(p(link({ href: 'https://zh.wikipedia.org/wiki/%E4%B8%AD%E6%96%87' }, 'x'))),
    ],
  ])('takes %s for the same', (_name, a, b) => {
    expect(getDocumentSemanticFingerprint(a)).toBe(getDocumentSemanticFingerprint(b))
  })

  it('tells apart documents that differ in content, attributes or marks', () => {
    const base = getDocumentSemanticFingerprint(doc(ol(li(p('x')))))
    expect(getDocumentSemanticFingerprint(doc(ol({ order: 3 }, li(p('x')))))).not.toBe(base)
    expect(getDocumentSemanticFingerprint(doc(ol(li(p(strong('x'))))))).not.toBe(base)
    // Both sides carry a link mark, so only the href can tell them apart.
    expect(getDocumentSemanticFingerprint(doc(ol(li(p(link({ href: 'b.md' }, 'x'))))))).not.toBe(getDocumentSemanticFingerprint(doc(ol(li(p(link({ href: 'a.md' }, 'x')))))))
  })

  it('keeps the toolkit key order and leaves the document untouched', () => {
    const document = doc(p({ imageBoundaryPlaceholder: 'after' }, strong('x')))
    const fingerprint = getDocumentSemanticFingerprint(document)
    // Fingerprints are compared as strings, so a changed key order alone would make equal
    // documents differ.
    expect(fingerprint.startsWith('{"type":"doc",')).toBe(true)
    expect(fingerprint).toContain(
      '"content":[{"type":"paragraph","attrs":{},"content":[{"type":"text","marks":[{"type":"strong"}],"text":"x"}]}]}',
    )
    // toJSON hands out the node's own attrs object, so deleting from it without a copy would
    // change the document.
    expect(document.firstChild?.attrs.imageBoundaryPlaceholder).toBe('after')
    expect(semanticDocumentJson(doc(p())).content?.[0]).toEqual({ type: 'paragraph', attrs: {} })
  })
})

describe('splitMarkdownFrontMatter', () => {
  it.each([
    ['no front matter', '# t\n', { raw: '', body: '# t\n', attributes: null }],
    ['valid front matter', '---\na: 1\n---\nbody', { raw: '---\na: 1\n---\n', body: 'body', attributes: { a: 1 } }],
    ['invalid front matter', '---\na: [\n---\nbody', { raw: '---\na: [\n---\n', body: 'body', attributes: null }],
  ])('splits a text with %s', (_name, markdown, expected) => {
    const split = splitMarkdownFrontMatter(markdown)
    expect(split).toEqual(expected)
    // Must hold for invalid front matter too: its attributes are null, but its raw text is kept.
    expect(split.raw + split.body).toBe(markdown)
  })
})
