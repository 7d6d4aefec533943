/*
 * Checks the numbering of a wanted name against the names already taken, ignoring letter case and
 * outer blanks.
 */
import { describe, expect, it } from 'vitest'
import { resolveUniqueChildName } from './uniqueChildName'

describe('resolveUniqueChildName', () => {
  // In the second row the taken names yield the numbers 0 and 2, so 1 is the smallest free one.
  // `.env` has no extension, so its number goes last.
  it.each([
    { taken: [], wanted: '新建文档.md', expected: '新建文档.md' },
    { taken: ['新建文档.md', '新建文档 (2).md'], wanted: '新建文档.md', expected: '新建文档 (1).md' },
    { taken: ['新建文档 (1).md'], wanted: '新建文档.md', expected: '新建文档.md' },
    { taken: ['PLAN.MD', 'plan (1).md'], wanted: 'plan.md', expected: 'plan (2).md' },
    { taken: [' plan.md '], wanted: '  plan.md  ', expected: 'plan (1).md' },
    { taken: ['.env'], wanted: '.env', expected: '.env (1)' },
    { taken: ['notes'], wanted: 'notes', expected: 'notes (1)' },
    { taken: ['a+b (1).md', 'a+b.md'], wanted: 'a+b.md', expected: 'a+b (2).md' },
    { taken: ['plan.md.bak'], wanted: 'plan.md', expected: 'plan.md' },
    { taken: ['x'], wanted: '   ', expected: '' },
  ])('makes $wanted unique against $taken', ({ taken, wanted, expected }) => {
    expect(resolveUniqueChildName(taken, wanted)).toBe(expected)
  })
})
