import { describe, expect, it } from 'vitest'
import { getDocumentSemanticFingerprint, semanticDocumentJson, splitMarkdownFrontMatter } from './semanticFingerprint'
import { doc, li, ol, p, strong, ul } from './testBuilder'

describe('semantic fingerprint', () => {
  it('ignores list tightness and image-boundary markers', () => {
    const a = doc(ul({ tight: true }, li(p('x'))), ol({ tight: false, order: 2 }, li(p({ imageBoundaryPlaceholder: 'before' }, 'y'))))
    const b = doc(ul({ tight: false }, li(p('x'))), ol({ tight: true, order: 2 }, li(p('y'))))
    expect(getDocumentSemanticFingerprint(a)).toBe(getDocumentSemanticFingerprint(b))
  })

  it('tells apart documents that differ in content, attributes or marks', () => {
    const base = getDocumentSemanticFingerprint(doc(ol(li(p('x')))))
    expect(getDocumentSemanticFingerprint(doc(ol({ order: 3 }, li(p('x')))))).not.toBe(base)
    expect(getDocumentSemanticFingerprint(doc(ol(li(p(strong('x'))))))).not.toBe(base)
    expect(getDocumentSemanticFingerprint(doc(ol(li(p({ preserveBlank: true }, 'x')))))).not.toBe(base)
  })

  it('keeps the toolkit key order and leaves the document untouched', () => {
    const document = doc(p({ imageBoundaryPlaceholder: 'after' }, strong('x')))
    const fingerprint = getDocumentSemanticFingerprint(document)
    expect(fingerprint.startsWith('{"type":"doc",')).toBe(true)
    expect(fingerprint).toContain(
      '"content":[{"type":"paragraph","attrs":{"preserveBlank":false},"content":[{"type":"text","marks":[{"type":"strong"}],"text":"x"}]}]}',
    )
    expect(document.firstChild?.attrs.imageBoundaryPlaceholder).toBe('after')
    expect(semanticDocumentJson(doc(p())).content?.[0]).toEqual({ type: 'paragraph', attrs: { preserveBlank: false } })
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
    expect(split.raw + split.body).toBe(markdown)
  })
})
