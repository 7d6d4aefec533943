// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readStoredSidebarVisible, readStoredSidebarWidth, SIDEBAR_VISIBLE_KEY, SIDEBAR_WIDTH_KEY, useSidebarResize } from './sidebarLayout'

beforeEach(() => localStorage.clear())
// The class sits on the body, which the tests share, so a drag left unfinished would otherwise
// carry over into the next test.
afterEach(() => document.body.classList.remove('sidebar-resizing'))

const handle = document.createElement('div')
function press(x: number, pointerId = 1) {
  handle.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: x, pointerId }))
}
/**
 * Moves and releases go to the window rather than the handle, as a pointer leaves the narrow edge
 * during a drag.
 */
const move = (x: number, pointerId = 1) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, pointerId }))
const release = (x: number, pointerId = 1) => window.dispatchEvent(new PointerEvent('pointerup', { clientX: x, pointerId }))

function resizer() {
  let hidden = 0
  const sidebar = useSidebarResize({ hideSidebar: () => (hidden += 1) })
  // Assigning the property replaces the handler of the previous test's resizer; added listeners
  // would pile up on the shared handle and start old resizers as well.
  handle.onpointerdown = (event) => sidebar.startSidebarResize(event as PointerEvent)
  return { sidebar, hidden: () => hidden }
}

describe('the stored layout', () => {
  // A width that is too small gives the default of 256, whereas one that is too large is cut to
  // 480. A fraction such as 300.4 is kept on reading.
  it.each([
    [null, 256],
    ['100', 256],
    ['300.4', 300.4],
    ['900', 480],
    ['wide', 256],
  ])('reads a stored width of %j as %d', (stored, width) => {
    if (stored !== null) localStorage.setItem(SIDEBAR_WIDTH_KEY, stored)
    expect(readStoredSidebarWidth()).toBe(width)
  })

  it('takes only "true" and "false" as a stored visibility', () => {
    localStorage.setItem(SIDEBAR_VISIBLE_KEY, 'yes')
    // Null means no usable choice was stored, which a caller can tell apart from a stored false.
    expect(readStoredSidebarVisible()).toBeNull()
    localStorage.setItem(SIDEBAR_VISIBLE_KEY, 'false')
    expect(readStoredSidebarVisible()).toBe(false)
  })
})

describe('a press on the sidebar edge', () => {
  it('hides the sidebar when released after moving less than 5 px, storing no width', () => {
    const { sidebar, hidden } = resizer()
    press(300)
    // 4 px from the press at 300 is still a click, so the width stays at 256 and the release hides
    // the sidebar.
    move(304)
    release(304)
    expect([hidden(), sidebar.width.value, localStorage.getItem(SIDEBAR_WIDTH_KEY)]).toEqual([1, 256, null])
  })

  it('becomes a drag after 5 px, stops at 480 and stores the rounded width', () => {
    const { sidebar, hidden } = resizer()
    press(256)
    // Exactly 5 px from 256 is enough to start the drag.
    move(261)
    expect(document.body.classList.contains('sidebar-resizing')).toBe(true)
    // The width follows the distance from the press: 256 + (356.6 - 256) = 356.6, not yet rounded.
    move(356.6)
    expect(sidebar.width.value).toBeCloseTo(356.6)
    move(900)
    release(900)
    expect([hidden(), sidebar.width.value, localStorage.getItem(SIDEBAR_WIDTH_KEY)]).toEqual([0, 480, '480'])
    expect(document.body.classList.contains('sidebar-resizing')).toBe(false)
  })

  it('ignores other pointers, and a cancellation keeps the sidebar and stores a started drag', () => {
    const { sidebar, hidden } = resizer()
    press(256, 7)
    // Pointer 7 holds the edge, so the 144 px move of pointer 8 must leave the width alone.
    move(400, 8)
    expect(sidebar.width.value).toBe(256)
    move(300.7, 7)
    // Ends the press without a release. The drag had started, so 300.7 is stored rounded as 301,
    // and the sidebar is not hidden.
    sidebar.cancelSidebarPress()
    expect([hidden(), localStorage.getItem(SIDEBAR_WIDTH_KEY)]).toEqual([0, '301'])
  })
})
