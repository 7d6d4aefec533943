import { describe, expect, it } from 'vitest'
import { filterCommentMembers, findMentionQuery, parseMentionTokens, serializeMentionTokens, shiftMentionRanges, stripMentionTokens } from './mentions'

describe('mention tokens in comment bodies', () => {
  it('shows a token as "@" and the name and writes it back', () => {
    const stored = '@[u1:ops] 看一下'
    const { body, mentions } = parseMentionTokens(stored)
    expect(body).toBe('@ops 看一下')
    expect(mentions).toEqual([{ start: 0, end: 4, uid: 'u1' }])
    expect(serializeMentionTokens(body, mentions)).toBe(stored)
  })

  it.each([
    ['a member id of 33 characters', `@[${'a'.repeat(33)}:ops]`],
    ['white space in the id', '@[u 1:ops]'],
    ['an empty name', '@[u1:]'],
    ['a line break in the name', '@[u1:o\nps]'],
  ])('leaves %s as text', (_case, stored) => {
    // A malformed token stays in the body character for character and yields no range.
    expect(parseMentionTokens(stored)).toEqual({ body: stored, mentions: [] })
  })

  it('never reads typed text as a mention, whatever backslashes stand before it', () => {
    for (const typed of ['@[u1:ops]', '\\@[u1:ops]', '\\\\@[u1:ops] 和 @[', 'a@[b:c]@[d:e]\\']) {
      // No ranges are passed, so everything here is typed text. The stored form is not asserted,
      // just that parsing returns the same text without mentions.
      const stored = serializeMentionTokens(typed, [])
      expect(parseMentionTokens(stored)).toEqual({ body: typed, mentions: [] })
    }
  })

  it('keeps a real mention after typed backslashes and a typed token beside it', () => {
    const display = 'C:\\@ops @[u2:forged]'
    const ranges = [{ start: 3, end: 7, uid: 'u1' }]
    const stored = serializeMentionTokens(display, ranges)
    expect(parseMentionTokens(stored)).toEqual({ body: display, mentions: ranges })
    expect(stripMentionTokens(stored)).toBe(display)
  })

  // In turn: no leading "@", a bracket in the name, a blank in the id, and an empty name. The text
  // survives each time and the mention is lost.
  it('writes a range as plain text when it no longer reads as a token', () => {
    expect(serializeMentionTokens('ops 好', [{ start: 0, end: 3, uid: 'u1' }])).toBe('ops 好')
    expect(serializeMentionTokens('@a]b', [{ start: 0, end: 4, uid: 'u1' }])).toBe('@a]b')
    expect(serializeMentionTokens('@ops', [{ start: 0, end: 4, uid: 'has space' }])).toBe('@ops')
    expect(serializeMentionTokens('@', [{ start: 0, end: 1, uid: 'u1' }])).toBe('@')
  })

  it('keeps ranges before an edit, moves those after it and drops the ones it touched', () => {
    const ranges = [
      { start: 0, end: 4, uid: 'u1' },
      { start: 5, end: 9, uid: 'u2' },
    ]
    expect(shiftMentionRanges('@ops @dev', '@ops x@dev', ranges)).toEqual([ranges[0], { start: 6, end: 10, uid: 'u2' }])
    expect(shiftMentionRanges('@ops @dev', '@oxps @dev', ranges)).toEqual([{ start: 6, end: 10, uid: 'u2' }])
    // Typing at 4, the exclusive end of the first range, does not touch it; typing at 2 in the
    // case above falls inside and drops it.
    expect(shiftMentionRanges('@ops @dev', '@opsx @dev', ranges)).toEqual([ranges[0], { start: 6, end: 10, uid: 'u2' }])
    // Unchanged text returns the ranges as given, even the second one, which lies beyond this
    // shorter text.
    expect(shiftMentionRanges('@ops', '@ops', ranges)).toEqual(ranges)
  })
})

describe('finding an "@" query at the caret', () => {
  // A query may start the text or follow a blank or full-width punctuation, but not a letter or
  // another "@". A blank or bracket after the "@" ends it.
  it.each([
    ['@', 1, { start: 0, end: 1, query: '' }],
    ['你好 @张', 5, { start: 3, end: 5, query: '张' }],
    ['问（@李', 4, { start: 2, end: 4, query: '李' }],
    ['好，@wang', 7, { start: 2, end: 7, query: 'wang' }],
    ['mail@host', 9, null],
    ['@a b', 4, null],
    ['@[x', 3, null],
    ['@a]', 3, null],
    ['@@a', 3, null],
  ])('%s at %i', (text, caret, expected) => {
    expect(findMentionQuery(text, caret)).toEqual(expected)
  })

  it('filters members by every word of the query, keeping their order', () => {
    const members = [
      { id: '1', name: 'Wang Fang' },
      { id: '2', name: 'Li Wang' },
      { id: '3', name: 'Zhao' },
    ]
    expect(filterCommentMembers(members, '  ').map((m) => m.id)).toEqual(['1', '2', '3'])
    expect(filterCommentMembers(members, 'WANG').map((m) => m.id)).toEqual(['1', '2'])
    // Words match in either order and regardless of case, so "wang li" finds "Li Wang" but not
    // "Wang Fang".
    expect(filterCommentMembers(members, 'wang li').map((m) => m.id)).toEqual(['2'])
  })
})
