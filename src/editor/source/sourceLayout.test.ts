/*
 * Checks line-start offsets across mixed line endings; an ending at the very end still opens an
 * empty last line.
 */
import { describe, expect, it } from 'vitest'
import { getMarkdownLineStarts } from './sourceLayout'

describe('Markdown line starts', () => {
  it.each([
    ['a\r\nb\rc\nd', [0, 3, 5, 7]],
    ['a\n', [0, 2]],
    ['', [0]],
    ['\n\n', [0, 1, 2]],
  ])('of %j are %j', (text, starts) => {
    expect(getMarkdownLineStarts(text)).toEqual(starts)
  })
})
