// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { positionMenu } from './codeLanguageMenu'

/**
 * happy-dom does no layout, so the element answers with a fixed rectangle; right and bottom are
 * derived from it because positionMenu reads the anchor's bottom.
 */
function boxed(rect: { top: number; left: number; width: number; height: number }): HTMLElement {
  const element = document.createElement('div')
  element.getBoundingClientRect = () => ({
    ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON: () => ({}),
  }) as DOMRect
  return element
}

describe('language menu placement', () => {
  // Viewport 1024 × 768 (happy-dom's default window size).
  it.each([
    ['below a button with room under it', { top: 100, left: 50 }, 400, { top: '126px', left: '50px', maxHeight: '240px' }],
    ['above a button near the bottom', { top: 700, left: 50 }, 400, { top: '454px', left: '50px', maxHeight: '240px' }],
    ['inside the right edge', { top: 100, left: 1000 }, 100, { top: '126px', left: '856px', maxHeight: '240px' }],
    ['below when a short list fits there, capped to the room', { top: 600, left: 50 }, 100, { top: '626px', left: '50px', maxHeight: '134px' }],
  ])('places the list %s', (_name, button, listHeight, expected) => {
    const anchor = boxed({ ...button, width: 80, height: 20 })
    const list = boxed({ top: 0, left: 0, width: 160, height: listHeight })
    // Traced for the button at top 700: its bottom is 720, leaving 768 - 720 - 14 = 34 below and
    // 686 above, so the list goes above at 700 - 240 - 6 = 454. At top 600 the room below is 134,
    // enough for a list of 100, so it stays below.
    positionMenu(anchor, list)
    expect({ top: list.style.top, left: list.style.left, maxHeight: list.style.maxHeight }).toEqual(expected)
  })
})
