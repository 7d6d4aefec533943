/*
 * Checks the editing rules of a mention box as plain functions, without a DOM. A picker state
 * comes from the text and caret, either through typing or through the button, and its `start` and
 * `end` tell `insertMember` what to replace. `pickerKey` then maps keys to actions on the open
 * picker.
 */
import { describe, expect, it } from 'vitest'
import { buttonPicker, inlinePicker, insertMember, pickerKey } from './mentionBox'

const ab = { id: 'u-ab', name: 'ab' }

describe('a comment box with mentions', () => {
  it('opens the inline picker only for an "@" query at a collapsed caret', () => {
    expect(inlinePicker('看 @a', 4, 4)).toEqual({ mode: 'inline', query: 'a', start: 2, end: 4, index: 0 })
    expect(inlinePicker('看 @a', 2, 4)).toBeNull()
    expect(inlinePicker('x@a', 3, 3)).toBeNull()
  })

  it('replaces the typed query with the member and a blank, the range leaving the blank out', () => {
    const text = '请看一下 @a'
    const picked = insertMember(text, [], inlinePicker(text, 7, 7)!, ab, true)
    expect(picked).toEqual({ text: '请看一下 @ab ', ranges: [{ start: 5, end: 8, uid: 'u-ab' }], caret: 9 })
  })

  it('puts a blank before a member picked by the button right after a letter, not after a blank', () => {
    expect(insertMember('hi', [], buttonPicker('hi', 2, 2), ab, true).text).toBe('hi @ab ')
    expect(insertMember('hi ', [], buttonPicker('hi ', 3, 3), ab, true).text).toBe('hi @ab ')
    expect(insertMember('hi', [], buttonPicker('hi', 2, 2), ab, false).text).toBe('hi@ab ')
  })

  it('inserts a new mention after one that ends at the caret instead of replacing it', () => {
    const ranges = [{ start: 0, end: 3, uid: 'u-ab' }]
    const picker = buttonPicker('@ab', 3, 3, ranges)
    expect(picker.start).toBe(3)
    const picked = insertMember('@ab', ranges, picker, { id: 'u-cd', name: 'cd' }, true)
    expect(picked.text).toBe('@ab @cd ')
    expect(picked.ranges).toEqual([ranges[0], { start: 4, end: 7, uid: 'u-cd' }])
  })

  // Arrows wrap around the list, and Enter clamps a stale index 5 to the last of 2 entries. With
  // no entries Tab is still swallowed, while Escape closes regardless of the count.
  it.each([
    ['ArrowDown', 2, 3, { kind: 'move', index: 0 }],
    ['ArrowUp', 0, 3, { kind: 'move', index: 2 }],
    ['Enter', 5, 2, { kind: 'pick', index: 1 }],
    ['Tab', 0, 0, { kind: 'none' }],
    ['Escape', 0, 0, { kind: 'close' }],
    ['a', 0, 3, null],
  ])('%s at index %i of %i entries', (key, index, count, expected) => {
    expect(pickerKey({ mode: 'inline', query: '', start: 0, end: 0, index }, count, { key, ctrlKey: false, metaKey: false })).toEqual(expected)
  })

  it('leaves keys with Ctrl or Meta, and every key without a picker, to the box', () => {
    const picker = { mode: 'inline' as const, query: '', start: 0, end: 0, index: 0 }
    expect(pickerKey(picker, 2, { key: 'Enter', ctrlKey: true, metaKey: false })).toBeNull()
    expect(pickerKey(null, 2, { key: 'Enter', ctrlKey: false, metaKey: false })).toBeNull()
  })
})
