/*
 * Checks the small functions that turn history data into what is shown: times, member initials and
 * tints, and the kinds of failure. The current time is passed in, so the day words do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatHistoryTime, isHistoryPreparing, isVersionPurged, memberInitial, memberTint } from './historyFacts'

describe('history entries as shown', () => {
  // Months count from 0, so this is 20 May, local time. 23:59 the evening before is under 16 hours
  // earlier yet counts as yesterday: the calendar day decides.
  const now = new Date(2024, 4, 20, 15, 30).getTime()
  it.each([
    [new Date(2024, 4, 20, 9, 5), '今天 09:05'],
    [new Date(2024, 4, 19, 23, 59), '昨天 23:59'],
    [new Date(2024, 4, 18, 7, 0), '2024/5/18 07:00'],
  ])('shows %s as %s', (date, text) => {
    expect(formatHistoryTime(date.getTime(), now)).toBe(text)
  })

  it('draws a member by the first character of the name, tinted by the id', () => {
    expect([memberInitial(' 张三'), memberInitial('😀x'), memberInitial('  '), memberInitial(undefined)]).toEqual(['张', '😀', '?', '?'])
    // "a" is 97, 1 modulo 4: the second tint; "ab" is 195, 3: the fourth.
    expect([memberTint('a'), memberTint('ab'), memberTint('')]).toEqual(['bg-green-100 text-green-700', 'bg-violet-100 text-violet-700', 'bg-blue-100 text-blue-700'])
  })

  // A 503 alone is not enough; the message must also say the history is being prepared.
  it('tells a history being prepared and a purged version from other failures', () => {
    expect(isHistoryPreparing(new Error('Document history failed (503): document history is preparing'))).toBe(true)
    expect(isHistoryPreparing(new Error('Document history failed (503): busy'))).toBe(false)
    expect(isVersionPurged(new Error('Document history failed (410): gone'))).toBe(true)
    expect(isVersionPurged(new Error('Document history failed (403): forbidden'))).toBe(false)
  })
})
