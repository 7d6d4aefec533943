/*
 * Checks that a temp name keeps a short name whole and cuts a long one between characters.
 */
import { describe, expect, it } from 'vitest'
import { hiddenTempName } from './tempNames'

const bytes = (text: string) => new TextEncoder().encode(text).length
const SUFFIX = '.0123456789ab.tmp'

describe('hiddenTempName', () => {
  it('keeps a short name whole', () => {
    expect(hiddenTempName('笔记.md', SUFFIX)).toBe(`.笔记.md${SUFFIX}`)
  })

  // The suffix takes 17 bytes and the leading dot one, which leaves 237 for the name: 79
  // three-byte characters, 237 letters or 59 four-byte ones.
  it.each([
    ['Chinese characters of three bytes', '文'.repeat(85)],
    ['letters', 'a'.repeat(255)],
    ['characters of four bytes', '😀'.repeat(63)],
  ])('shortens a name of %s to fit 255 bytes without splitting a character', (_case, name) => {
    const temp = hiddenTempName(name, SUFFIX)
    expect(bytes(temp)).toBeLessThanOrEqual(255)
    expect(temp.endsWith(SUFFIX)).toBe(true)
    expect(name.startsWith(temp.slice(1, -SUFFIX.length))).toBe(true)
    expect(temp).not.toContain('\ufffd')
  })
})
