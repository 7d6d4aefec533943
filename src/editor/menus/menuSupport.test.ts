/*
 * Checks the geometry of placeAtCaret with plain numbers, so no DOM or layout is needed. The cases
 * cover the choice of side, the height left there, and the clamping to the window's margins.
 */
import { describe, expect, it } from 'vitest'
import { placeAtCaret } from './menuSupport'

const window = { width: 800, height: 600 }
/**
 * A caret 20 pixels high, so a menu below it starts at top + 28 once the gap of 8 is added.
 */
const caret = (left: number, top: number) => ({ left, top, bottom: top + 20 })

describe('placing a menu at the caret', () => {
  // For the caret at 500, the room below is 600 - 12 - 528 = 60 and above it is 492 - 12 = 480. A
  // menu of 300 does not fit below, so it goes up, with its top at 492 - 300 = 192.
  it.each([
    ['below a caret with room under it', caret(100, 100), { width: 200, height: 300 }, { left: 100, top: 128, maxHeight: 460, upward: false }],
    ['above a caret near the bottom', caret(100, 500), { width: 200, height: 300 }, { left: 100, top: 192, maxHeight: 480, upward: true }],
    ['on the larger side, cut to it, when neither side holds it', caret(100, 250), { width: 200, height: 500 }, { left: 100, top: 278, maxHeight: 310, upward: false }],
    ['below when the room below is the larger, the list scrolling', caret(100, 200), { width: 200, height: 900 }, { left: 100, top: 228, maxHeight: 360, upward: false }],
    ['moved left to stay inside the window', caret(700, 100), { width: 200, height: 100 }, { left: 588, top: 128, maxHeight: 460, upward: false }],
    ['at the left margin when wider than the window', caret(300, 100), { width: 900, height: 100 }, { left: 12, top: 128, maxHeight: 460, upward: false }],
    ['inside the top margin for a caret scrolled above the window', caret(100, -60), { width: 200, height: 100 }, { left: 100, top: 12, maxHeight: 576, upward: false }],
    ['above, inside the bottom margin, for a caret scrolled below the window', caret(100, 700), { width: 200, height: 100 }, { left: 100, top: 488, maxHeight: 576, upward: true }],
  ])('%s', (_case, box, menu, expected) => {
    expect(placeAtCaret(box, menu, window)).toEqual(expected)
  })

  // Both rooms come out negative and are raised to 0, while left and top still hold the margin of
  // 12.
  it('leaves no room in a window too small for any', () => {
    expect(placeAtCaret(caret(0, 0), { width: 100, height: 100 }, { width: 20, height: 20 })).toMatchObject({ maxHeight: 0, left: 12, top: 12 })
  })
})
