/*
 * Checks the sizes, line counts, times and wording that the conflict dialogs print. The expected
 * strings are written out in full, so a changed word, separator or space in a summary fails here.
 * The summary cases run the real diff over two short texts, so they also depend on how it cuts
 * hunks and when it gives up.
 */
import { describe, expect, it } from 'vitest'
import { buildConflictBlocks } from '../../collaboration/markdownDiff'
import { FALLBACK_SUMMARY, lineCount, localConflictSummary, timeSuffix, utf8Bytes } from './conflictText'

describe('counting a side of a conflict', () => {
  it.each([
    ['', 0, 0],
    ['a', 1, 1],
    ['a\n', 2, 1],
    ['a\nb', 3, 2],
    ['a\nb\n', 4, 2],
    ['a\r\nb\r\n', 6, 2],
    ['a\rb', 3, 2],
    ['a\r', 2, 1],
    ['\n', 1, 1],
    ['\n\n', 2, 2],
    ['中文', 6, 1],
    ['😀\n', 5, 1],
  ])('%j is %i bytes and %i lines', (text, bytes, lines) => {
    // Bytes and lines are compared as one pair: '😀\n' is 4 + 1 = 5 bytes, yet one line, as the
    // final break opens none.
    expect([utf8Bytes(text), lineCount(text)]).toEqual([bytes, lines])
  })
})

describe('the time of a side', () => {
  it('is written in local time with two-digit fields, in full-width parentheses', () => {
    // The date is built from local fields and printed in local fields, so the round trip through
    // UTC gives the same text in whichever time zone the test runs.
    expect(timeSuffix('改于', new Date(2024, 0, 5, 9, 7).toISOString())).toBe('（改于 2024-01-05 09:07）')
    expect(timeSuffix('快照记录于', new Date(2023, 10, 30, 23, 59).getTime())).toBe('（快照记录于 2023-11-30 23:59）')
  })

  it.each([undefined, null, '', 'not a time'])('is left out for %j', (time) => {
    expect(timeSuffix('改于', time)).toBe('')
  })
})

describe('the local conflict summary', () => {
  const summary = (remote: string, local: string, times: { localModifiedAt?: string; remoteUpdatedAt?: string | null; remoteRecordedAt?: string } = {}) =>
    localConflictSummary({
      localMarkdown: local,
      remoteMarkdown: remote,
      remoteUpdatedAt: times.remoteUpdatedAt ?? null,
      localModifiedAt: times.localModifiedAt,
      remoteRecordedAt: times.remoteRecordedAt,
      diff: buildConflictBlocks(remote, local),
    })

  it('counts both sides, the one-sided lines, the folds (a gap between hunks twice) and the hunks', () => {
    // Eleven one-letter lines, each with its break, make the 22 B expected for both sides.
    const room = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'].join('\n') + '\n'
    const local = ['A', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'K'].join('\n') + '\n'
    // Two hunks, over lines 1-4 and 8-11 of the room: the gap (lines 5-7) shows under the first and over the
    // second, and the empty line after the final line break under the second.
    expect(summary(room, local)).toBe('本地 22 B / 11 行 ・ 协作端 22 B / 11 行 ・ 仅本地有 2 行、仅协作端有 2 行 ・ 折叠 7 行未变 ・ 共 2 个 hunk')
  })

  it('names the times, the room\'s own before its snapshot\'s', () => {
    const at = new Date(2024, 4, 6, 7, 8).toISOString()
    const recorded = new Date(2024, 4, 6, 7, 0).toISOString()
    expect(summary('a\n', 'b\n', { localModifiedAt: at, remoteRecordedAt: recorded })).toContain('本地 2 B / 1 行（改于 2024-05-06 07:08） ・ 协作端 2 B / 1 行（快照记录于 2024-05-06 07:00） ・')
    expect(summary('a\n', 'b\n', { remoteUpdatedAt: at, remoteRecordedAt: recorded })).toContain('协作端 2 B / 1 行（改于 2024-05-06 07:08） ・')
  })

  it('ends with no hunks for equal texts, and with the fallback once a side splits into more than 5000 parts', () => {
    expect(summary('same\r\n', 'same\n')).toMatch(/ ・ 共 0 个 hunk$/)
    // 5000 lines with a final break split into 5001 parts, just over the limit, while lineCount
    // still says 5000.
    const room = 'line\n'.repeat(5000)
    expect(lineCount(room)).toBe(5000)
    expect(summary(room, `${room}more\n`)).toBe(`本地 25005 B / 5001 行 ・ 协作端 25000 B / 5000 行 ・ 仅本地有 0 行、仅协作端有 0 行 ・ 折叠 0 行未变 ・ ${FALLBACK_SUMMARY}`)
    // 4999 lines split into exactly 5000 parts, which is still diffed.
    expect(summary('line\n'.repeat(4999), 'line\n'.repeat(4998))).toMatch(/共 1 个 hunk$/)
  })
})
