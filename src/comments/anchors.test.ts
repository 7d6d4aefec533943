/*
 * Checks how offsets into Markdown become an anchor, how that anchor is found again after the text
 * changed, and how it follows edits of a Yjs text through relative positions. The groups build on
 * one another: the first pins clamping, context length and heading paths, the second feeds such
 * anchors to changed strings, and the third encodes them against a live text, edits it and
 * resolves them. Offsets count UTF-16 units, so the expected numbers hold only for these exact
 * fixture strings.
 */
import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import {
  createCommentAnchor,
  encodeAnchorRelativePositions,
  headingPathAt,
  headingSections,
  reanchorCommentAnchor,
  resolveRelativeCommentAnchor,
  resolveRelativeMentionAnchor,
} from './anchors'

describe('anchors over Markdown offsets', () => {
  it('decides the kind after clamping, so a range clamped to nothing is a cursor the stores accept', () => {
    expect(createCommentAnchor('abc', 5, 9)).toMatchObject({ kind: 'cursor', start: 3, end: 3, quote: '', prefix: 'abc', suffix: '' })
    // The end is clamped to no less than the start, so 2 and 1 become 2 and 2, and the requested
    // range gives way to a cursor.
    expect(createCommentAnchor('abc', 2, 1, 'range')).toMatchObject({ kind: 'cursor', start: 2, end: 2, quote: '' })
    expect(createCommentAnchor('abcdef', 2, 2)).toMatchObject({ kind: 'cursor', start: 2, end: 2, quote: '', prefix: 'ab', suffix: 'cdef' })
    expect(createCommentAnchor('abcdef', 1, 4, 'range')).toMatchObject({ kind: 'range', quote: 'bcd', prefix: 'a', suffix: 'ef', state: 'attached' })
    expect(createCommentAnchor('abcdef', 1, 4, 'cursor')).toMatchObject({ kind: 'cursor', start: 1, end: 1 })
    // Fractions are cut off and NaN counts as 0, which the start then raises: 1.9 gives 1, and the
    // end becomes max(1, 0) = 1.
    expect(createCommentAnchor('abcdef', 1.9, Number.NaN)).toMatchObject({ kind: 'cursor', start: 1, end: 1 })
    expect(createCommentAnchor('abc', 1, 2, 'document')).toEqual({ kind: 'document', start: 0, end: 0, quote: '', prefix: '', suffix: '', headingPath: [], state: 'attached' })
  })

  it('keeps 64 units of context on each side', () => {
    const text = `${'x'.repeat(100)}@[u:张]${'y'.repeat(100)}`
    const anchor = createCommentAnchor(text, 100, 106, 'range')
    expect([anchor.quote, anchor.prefix.length, anchor.suffix.length]).toEqual(['@[u:张]', 64, 64])
  })

  it('gives an offset the path of the outermost heading section that holds it', () => {
    const text = '前言\n# A\n正文\n## B\n更深\n# C #\n尾\n```\n# 代码里\n```\n'
    const sections = headingSections(text)
    const pathAt = (needle: string) => headingPathAt(sections, text.length, text.indexOf(needle))
    // The outer section comes first in the list, so text under B still gets only A. Headings are
    // matched line by line without regard to code fences, and the offset at the very end matches
    // the first section, whose path is empty.
    expect([pathAt('前言'), pathAt('正文'), pathAt('更深'), pathAt('尾'), pathAt('# 代码里'), headingPathAt(sections, text.length, text.length)]).toEqual([
      [],
      ['A'],
      ['A'],
      ['C'],
      ['代码里'],
      [],
    ])
    expect(createCommentAnchor(text, text.indexOf('更深'), text.indexOf('更深') + 2, 'range').headingPath).toEqual(['A'])
    expect(headingSections('无标题')).toEqual([{ start: 0, end: 3, path: [] }])
  })
})

describe('re-attaching anchors to changed Markdown', () => {
  const base = '# 一\n段落甲：重要的句子。\n# 二\n段落乙。\n'

  it('leaves a range whose quote still stands where it was', () => {
    const anchor = createCommentAnchor(base, base.indexOf('重要'), base.indexOf('重要') + 2, 'range')
    // Swaps three units for three others, so the quote stays at offset 8. The quote alone decides
    // here, and the anchor keeps its old prefix although the text before it changed.
    const changed = `${base.slice(0, base.indexOf('重要') - 3)}xxx${base.slice(base.indexOf('重要'))}`
    expect(reanchorCommentAnchor(changed, anchor)).toEqual({ ...anchor, state: 'attached' })
  })

  it('moves a range to its best occurrence in the same section, nearer first on a tie of scores', () => {
    const anchor = createCommentAnchor(base, base.indexOf('重要'), base.indexOf('重要') + 2, 'range')
    // The second occurrence lies under another heading and is never a candidate, which leaves the
    // one at 13.
    const moved = `# 一\n新的开头。段落甲：重要的句子。\n# 二\n重要\n`
    const found = reanchorCommentAnchor(moved, anchor)
    expect([found.start, found.end, found.state, found.quote]).toEqual([moved.indexOf('重要'), moved.indexOf('重要') + 2, 'attached', '重要'])
    expect(found.prefix.endsWith('段落甲：')).toBe(true)
    const twice = '# 一\nab重要cd重要ef\n'
    const tied = { ...createCommentAnchor(twice, 4, 6, 'range'), start: 6, end: 8, prefix: '', suffix: '' }
    expect(reanchorCommentAnchor('# 一\nab重要c重要ef\n', tied)).toMatchObject({ start: 4, state: 'attached' })
  })

  it('orphans a range whose quote occurs twice equally well, and one that left its section', () => {
    const text = '# 一\nx重要yy重要z\n'
    // Halfway between the two occurrences, with no context to tell them apart.
    const anchor = { ...createCommentAnchor(text, 5, 7, 'range'), start: 7, end: 9, prefix: '', suffix: '' }
    // The occurrences at 5 and 9 are both 2 away from 7 and both score 0, so no single best
    // exists.
    expect(reanchorCommentAnchor(text, anchor)).toEqual({ ...anchor, state: 'orphaned' })
    const inOne = createCommentAnchor(base, base.indexOf('重要'), base.indexOf('重要') + 2, 'range')
    expect(reanchorCommentAnchor('# 一\n别的。\n# 二\n重要的句子。\n', inOne).state).toBe('orphaned')
  })

  it('attaches a moved range without shared context, but not a moved cursor', () => {
    const range = { ...createCommentAnchor('甲乙丙', 1, 2, 'range'), prefix: '完全不同', suffix: '也不同' }
    expect(reanchorCommentAnchor('丁丁乙戊', range)).toMatchObject({ start: 2, end: 3, state: 'attached', prefix: '丁丁', suffix: '戊' })
    const cursor = { ...createCommentAnchor('abc', 1, 1), prefix: 'zz', suffix: 'qq' }
    // Offset 1 is the nearest candidate, yet its score is 0. A cursor has no quote to vouch for
    // it, so it needs at least one agreeing unit of context.
    expect(reanchorCommentAnchor('abcdef', cursor).state).toBe('orphaned')
  })

  it('finds a cursor again by its context, and keeps a document anchor at the top', () => {
    const cursor = createCommentAnchor(base, base.indexOf('段落乙') + 2, base.indexOf('段落乙') + 2)
    // Adds five units ahead of the cursor, moving it from 21 to 26. There 14 units of prefix and 3
    // of suffix still agree, the highest score in the section.
    const changed = base.replace('段落甲', '段落甲加长了一些')
    expect(reanchorCommentAnchor(changed, cursor)).toMatchObject({ start: changed.indexOf('段落乙') + 2, end: changed.indexOf('段落乙') + 2, state: 'attached' })
    expect(reanchorCommentAnchor('x', { ...createCommentAnchor(base, 0, 0, 'document'), start: 9, end: 9, state: 'orphaned' })).toMatchObject({ start: 0, end: 0, state: 'attached' })
  })
})

describe('anchors tied to a shared text', () => {
  function room(content: string) {
    const doc = new Y.Doc()
    const text = doc.getText('markdown')
    text.insert(0, content)
    return { doc, text }
  }

  it('follow edits around the range, and text typed at its edges stays outside', () => {
    const { doc, text } = room('前文 重要 后文')
    const anchor = encodeAnchorRelativePositions(createCommentAnchor(text.toString(), 3, 5, 'range'), text)
    // Inserts at the end before the start, so offset 3 is still the front edge for the next
    // insert. With the heading added last, the quote ends up at 9 to 11.
    text.insert(5, '！')
    text.insert(3, '「')
    text.insert(0, '# 标题\n')
    const resolved = resolveRelativeCommentAnchor(anchor, doc, text)
    expect(resolved).toMatchObject({ kind: 'range', quote: '重要', state: 'attached', headingPath: ['标题'], relativeStart: anchor.relativeStart, relativeEnd: anchor.relativeEnd })
    expect(text.toString().slice(resolved!.start, resolved!.end)).toBe('重要')
  })

  it('fall back to the text when the range collapsed, and answer null without positions', () => {
    const { doc, text } = room('aa 重要 bb 重要')
    const anchor = encodeAnchorRelativePositions(createCommentAnchor(text.toString(), 3, 5, 'range'), text)
    // Both positions now resolve to 3, an empty range, so the search by text takes over and finds
    // the remaining occurrence at 7.
    text.delete(3, 2)
    expect(resolveRelativeCommentAnchor(anchor, doc, text)).toMatchObject({ start: text.toString().indexOf('重要'), quote: '重要', state: 'attached' })
    expect(resolveRelativeCommentAnchor(createCommentAnchor('x', 0, 1, 'range'), doc, text)).toBeNull()
    const document = createCommentAnchor('x', 0, 0, 'document')
    expect(encodeAnchorRelativePositions(document, text)).toBe(document)
  })

  it('fall back to the text for a cursor whose end resolves after its start', () => {
    const { doc, text } = room('ab|cd')
    const cursor = encodeAnchorRelativePositions(createCommentAnchor(text.toString(), 2, 2), text)
    // The start is tied to the bar and moves to 4, while the end is tied to the b and stays at 2.
    // The text search then prefers 4, with three agreeing suffix units, over 2, with two prefix
    // units.
    text.insert(2, 'XY')
    const resolved = resolveRelativeCommentAnchor(cursor, doc, text)
    expect(resolved).toMatchObject({ kind: 'cursor', start: 4, state: 'attached' })
  })

  it('resolve a mention only while the positions still hold its token, in the same shared text', () => {
    const { doc, text } = room('你好 @[u:张三] 再见')
    const mention = encodeAnchorRelativePositions({ ...createCommentAnchor(text.toString(), 3, 10, 'range'), prefix: '', suffix: '' }, text)
    text.insert(0, '前面 ')
    expect(resolveRelativeMentionAnchor(mention, doc, text)).toMatchObject({ start: 6, end: 13 })
    // Lands inside the token, so the positions now span one unit more than the quote. A mention
    // has no fallback by text and is given up.
    text.insert(8, 'x')
    expect(resolveRelativeMentionAnchor(mention, doc, text)).toBeNull()
    expect(resolveRelativeMentionAnchor(mention, doc, doc.getText('other'))).toBeNull()
    expect(resolveRelativeMentionAnchor({ ...mention, relativeStart: '!!!' }, doc, text)).toBeNull()
  })
})
