import { describe, expect, it } from 'vitest'
import { createCommentAnchor, headingPathAt, headingSections } from './anchors'

describe('anchors over Markdown offsets', () => {
  it('clamps to the text, choosing the kind from the offsets as given', () => {
    expect(createCommentAnchor('abc', 5, 9)).toMatchObject({ kind: 'range', start: 3, end: 3, quote: '' })
    expect(createCommentAnchor('abcdef', 2, 2)).toMatchObject({ kind: 'cursor', start: 2, end: 2, quote: '', prefix: 'ab', suffix: 'cdef' })
    expect(createCommentAnchor('abcdef', 1, 4, 'range')).toMatchObject({ quote: 'bcd', prefix: 'a', suffix: 'ef', state: 'attached' })
  })

  it('keeps 64 units of context on each side', () => {
    const text = `${'x'.repeat(100)}@[u:张]${'y'.repeat(100)}`
    const anchor = createCommentAnchor(text, 100, 106, 'range')
    expect([anchor.quote, anchor.prefix.length, anchor.suffix.length]).toEqual(['@[u:张]', 64, 64])
  })

  it('gives an offset the path of the outermost heading section that holds it', () => {
    const text = '前言\n# A\n正文\n## B\n更深\n# C #\n尾'
    const sections = headingSections(text)
    const pathAt = (needle: string) => headingPathAt(sections, text.length, text.indexOf(needle))
    expect([pathAt('前言'), pathAt('正文'), pathAt('更深'), pathAt('尾'), headingPathAt(sections, text.length, text.length)]).toEqual([[], ['A'], ['A'], ['C'], []])
    expect(createCommentAnchor(text, text.indexOf('更深'), text.indexOf('更深') + 2, 'range').headingPath).toEqual(['A'])
  })
})
