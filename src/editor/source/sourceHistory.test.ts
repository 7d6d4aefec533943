/*
 * Pushes numbered states onto plain arrays and checks which ones survive the count and size limits
 * of the undo history.
 */
import { describe, expect, it } from 'vitest'
import { pushBounded, SOURCE_HISTORY_MAX_CHARACTERS, SOURCE_HISTORY_MAX_ENTRIES } from './sourceHistory'
import type { SourceState } from './sourceCommands'

const entry = (value: string): SourceState => ({ value, start: 0, end: 0 })

describe('source undo history bounds', () => {
  it('drops the oldest steps beyond the step limit', () => {
    const stack: SourceState[] = []
    for (let index = 0; index < SOURCE_HISTORY_MAX_ENTRIES + 5; index += 1) pushBounded(stack, entry(String(index)))
    expect(stack).toHaveLength(SOURCE_HISTORY_MAX_ENTRIES)
    // With a limit of 200, pushes 0 to 204 drop 0 to 4.
    expect(stack[0].value).toBe('5')
    expect(stack.at(-1)?.value).toBe(String(SOURCE_HISTORY_MAX_ENTRIES + 4))
  })

  it('keeps the total text within the size limit, but always the newest step', () => {
    const big = 'x'.repeat(Math.ceil(SOURCE_HISTORY_MAX_CHARACTERS / 3))
    const stack: SourceState[] = []
    for (let index = 0; index < 5; index += 1) pushBounded(stack, entry(big + index))
    // Each text is a third of the limit rounded up plus one digit, so three together exceed it and
    // only two fit.
    expect(stack.map((item) => item.value.at(-1))).toEqual(['3', '4'])
    const huge: SourceState[] = []
    pushBounded(huge, entry('y'.repeat(SOURCE_HISTORY_MAX_CHARACTERS + 1)))
    // Trimming stops at one entry, even an oversized one.
    expect(huge).toHaveLength(1)
  })
})
