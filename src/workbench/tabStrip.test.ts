/*
 * Checks the tab strip's layout, drag and scroll rules as plain functions, with numbers in place
 * of a rendered page. Most cases are table rows that pair a rule with its input and expected
 * result, often just on either side of a threshold. No state is shared between cases except
 * constant input.
 */
import { describe, expect, it } from 'vitest'
import { fitTabWidth, moveItem, reorderTarget, revealScrollLeft, wheelScrollDelta, type TabBox, type TabStripRoom } from './tabStrip'

/**
 * The baseline is a measured bar with nothing optional in it, so a row names only what it changes.
 */
const room = (change: Partial<TabStripRoom>): TabStripRoom => ({
  barWidth: 1000, tabCount: 3, controls: false, menu: false, macInset: false, frozenWidth: null, ...change,
})

describe('tab widths', () => {
  // The add button and the drag area always take 84 pixels; the controls 184, the menu 36, the mac inset 80.
  it.each<[string, Partial<TabStripRoom>, number]>([
    ['an unmeasured bar gives the widest tab', { barWidth: 0 }, 200],
    ['a wide bar caps the share', { barWidth: 2000 }, 200],
    ['the room is shared equally', { barWidth: 784, tabCount: 4 }, 175],
    ['a crowded bar keeps the narrowest readable tab', { barWidth: 500, tabCount: 20 }, 112],
    ['no tab counts as one', { barWidth: 234, tabCount: 0 }, 150],
    ['the window controls, the menu and the mac inset take their room', { barWidth: 1384, tabCount: 6, controls: true, menu: true, macInset: true }, 1000 / 6],
    ['a close holds the tabs at the closed tab\'s width', { barWidth: 2000, frozenWidth: 150 }, 150],
    ['a held width never widens the share', { barWidth: 784, tabCount: 4, frozenWidth: 190 }, 175],
    ['a held width goes below the readable minimum', { barWidth: 500, tabCount: 20, frozenWidth: 90 }, 90],
  ])('%s', (_what, change, width) => {
    // Compared with a tolerance because of the share 1000 / 6: 1384 less 84, 184, 36 and 80 leaves
    // 1000 for six tabs.
    expect(fitTabWidth(room(change))).toBeCloseTo(width, 6)
  })
})

describe('reordering a dragged tab', () => {
  // Four tabs of 100 pixels side by side from 0; the second (index 1) is dragged.
  const row: TabBox[] = [0, 100, 200, 300].map((left) => ({ left, width: 100 }))
  // The copy is 100 wide, so 60 % is 60 pixels. Moving right from 160 its right edge is 260, which
  // is 60 into the tab at 200; from 159 it is 59. Moving left, the tab at 0 ends at 100, and 100 -
  // 40 is 60.
  it.each<[string, ReadonlyArray<TabBox | null>, number, number, 'left' | 'right', number]>([
    ['stays while the copy covers less than 60 % of the next tab', row, 1, 159, 'right', 1],
    ['passes the next tab once the copy covers 60 % of it', row, 1, 160, 'right', 2],
    ['passes every tab it covers enough of, to the farthest', row, 1, 260, 'right', 3],
    ['moving right never passes a tab on the left', row, 1, -50, 'right', 1],
    ['passes the tab on the left once covered by 60 %', row, 1, 40, 'left', 0],
    ['stays while the tab on the left is covered less', row, 1, 41, 'left', 1],
    ['moving left passes all it covers, to the leftmost', row, 3, 140, 'left', 1],
    ['moving left stops short of a tab covered less', row, 3, 141, 'left', 2],
    ['a tab without a box is passed over', [row[0], row[1], null, row[3]], 1, 260, 'right', 3],
    ['no neighbour covered and no box: stays', [row[0], row[1], null, null], 1, 200, 'right', 1],
  ])('%s', (_what, boxes, index, copyLeft, direction, target) => {
    expect(reorderTarget(boxes, index, { left: copyLeft, width: 100 }, direction)).toBe(target)
  })

  // The target index counts after the item is taken out: without `a` the row is `b c d`, and
  // inserting at 2 gives `b c a d`.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
  ])('moves the item at %i to %i', (from, to, order) => {
    const items = ['a', 'b', 'c', 'd']
    expect(moveItem(items, from, to)).toEqual(order)
    // The input array must stay untouched.
    expect(items).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('scrolling the strip', () => {
  // The numbers are scroll position, view width, tab left, tab width and expected scroll. The view
  // spans 100 to 400; a tab ending at 450 needs 450 - 300 = 150.
  it.each([
    ['a tab in view keeps the scroll', 100, 300, 150, 100, 100],
    ['a tab left of the view scrolls to its start', 100, 300, 40, 100, 40],
    ['a tab right of the view scrolls to its end', 100, 300, 350, 100, 150],
    ['a tab wider than the view shows its start', 100, 300, 50, 500, 50],
  ])('%s', (_what, scrollLeft, clientWidth, left, width, expected) => {
    expect(revealScrollLeft(scrollLeft, clientWidth, left, width)).toBe(expected)
  })

  // The sign is kept and only sizes are compared, so -40 beats 3. Mode 1 means lines: 3 × 16 = 48.
  it.each([
    ['the larger delta wins', { deltaX: 3, deltaY: -40, deltaMode: 0 }, -40],
    ['a sideways turn scrolls sideways', { deltaX: 25, deltaY: 5, deltaMode: 0 }, 25],
    ['equal deltas take the sideways one', { deltaX: 7, deltaY: -7, deltaMode: 0 }, 7],
    ['lines count 16 pixels', { deltaX: 0, deltaY: 3, deltaMode: 1 }, 48],
    ['no turn scrolls nothing', { deltaX: 0, deltaY: 0, deltaMode: 1 }, 0],
  ])('%s', (_what, event, delta) => {
    expect(wheelScrollDelta(event)).toBe(delta)
  })
})
