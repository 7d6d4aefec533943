// @vitest-environment happy-dom
import { readdir, readFile } from 'node:fs/promises'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { DesktopApi } from '../../desktopApi'
import { setPageEnvironment } from '../pageEnvironment'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from '../testing/storeFixture'
import TabBar from './TabBar.vue'

let f: StoreFixture
let wrapper: VueWrapper | null = null
let windowCalls: string[]
/**
 * The inner width the bar reports, in pixels. The expected tab widths below are worked out from
 * it.
 */
const BAR_WIDTH = 800

beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
  windowCalls = []
  // happy-dom lays nothing out: give the bar a width so that tabs share it.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // Sits on the prototype because the bar does not exist yet and may be measured as soon as it
    // mounts. Other elements report 0.
    get(this: HTMLElement) {
      return this.dataset.testid === 'tab-bar' ? BAR_WIDTH : 0
    },
  })
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  // Works only because the property was defined as configurable. Left in place, the override would
  // outlive the test.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth
  await f.close()
})

/** The bar over the test host, on a platform, with the window operations recorded. */
async function mountBar(platform = 'linux', window: Partial<DesktopApi> = {}) {
  // Later entries win: the host's api comes first, then quiet window defaults, then whatever the
  // single test passes in.
  const api = {
    ...f.host.api,
    platform,
    windowIsMaximized: async () => false,
    windowIsFullscreen: async () => false,
    // The void operator drops the number push returns, so the promise resolves to undefined.
    windowClose: async () => void windowCalls.push('close'),
    onWindowMaximizeChanged: () => () => {},
    onWindowFullscreenChanged: () => () => {},
    ...window,
  } as DesktopApi
  setPageEnvironment({
    desktopApi: () => api,
    alert: (message) => void f.alerts.push(message),
    // Records each question, then takes the next prepared answer. With none left it agrees, so a
    // test queues answers only where it needs a refusal.
    confirm: (message) => {
      f.questions.push(message)
      return f.confirmAnswers.length > 0 ? (f.confirmAnswers.shift() as boolean) : true
    },
    activeEditor: () => f.editor,
  })
  wrapper = mount(TabBar, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function openTabs(...names: string[]) {
  // Opens one after another, so the tabs stand in the order of the names and the last one ends up
  // active.
  for (const name of names) await f.store.openFile(await f.write(name, `# ${name}`))
}

const tabs = () => [...document.querySelectorAll<HTMLElement>('[data-testid="tab"]')]
const tabNames = () => tabs().map((tab) => tab.querySelector('[data-testid="tab-name"]')!.textContent)
const widths = () => tabs().map((tab) => tab.style.width)
/**
 * The event bubbles, so listeners above the target see it too, and it can be cancelled as a real
 * one can.
 */
const pointer = (type: string, init: PointerEventInit) => new PointerEvent(type, { bubbles: true, cancelable: true, ...init })

describe('closing tabs', () => {
  it('holds the remaining tabs at their width until the pointer has left the strip for 500 ms', async () => {
    await openTabs('a.md', 'b.md', 'c.md')
    await mountBar()
    // Three tabs share 800 - 36 - 48 - 184 = 532 px, about 177 px each. Two would get 266 px,
    // which the 200 px limit cuts down, so a held width and a regrown one are easy to tell apart.
    const before = widths()[0]
    tabs()[1].querySelector<HTMLElement>('[data-testid="tab-close"]')!.click()
    await until(() => f.store.tabs.length === 2, 'the close')
    await flushPromises()
    expect(widths()).toEqual([before, before])

    const strip = document.querySelector('[data-testid="tab-strip"]')!
    strip.dispatchEvent(new PointerEvent('pointerleave'))
    // Stops 1 ms short of the delay to show that the width still holds, then steps over the edge.
    await vi.advanceTimersByTimeAsync(499)
    expect(widths()).toEqual([before, before])
    await vi.advanceTimersByTimeAsync(1)
    expect(widths()).toEqual(['200px', '200px'])
  })

  it('lets the tabs grow again at once when a tab opens', async () => {
    await openTabs('a.md', 'b.md', 'c.md')
    await mountBar()
    tabs()[2].querySelector<HTMLElement>('[data-testid="tab-close"]')!.click()
    await until(() => f.store.tabs.length === 2, 'the close')
    // Two tabs remain after the close and two more open, so four share the 532 px at 133 px each.
    // No pointerleave is sent: opening a tab alone must end the hold.
    await openTabs('d.md', 'e.md')
    await flushPromises()
    const share = `${(BAR_WIDTH - 36 - 48 - 184) / 4}px`
    expect(widths()).toEqual([share, share, share, share])
  })

  it('closes an inactive tab on a middle-button release without selecting it', async () => {
    await openTabs('a.md', 'b.md')
    await mountBar()
    const active = f.store.activeTabId
    // Button 1 is the middle one. The last opened tab is active, so the first can be closed while
    // the active id stays the same.
    tabs()[0].dispatchEvent(pointer('pointerdown', { button: 1 }))
    tabs()[0].dispatchEvent(pointer('pointerup', { button: 1 }))
    await until(() => f.store.tabs.length === 1, 'the close')
    expect([f.store.activeTabId, tabNames()]).toEqual([active, ['b.md']])
  })
})

describe('pressing and dragging', () => {
  it('selects a tab on a press that moves 4 px or less, without reordering', async () => {
    await openTabs('a.md', 'b.md')
    await mountBar()
    tabs()[0].dispatchEvent(pointer('pointerdown', { button: 0, clientX: 50 }))
    // Moves exactly 4 px, from 50 to 54, the largest distance that still counts as a press. Move
    // and release go to the window, where a drag is followed even after the pointer leaves the
    // tab.
    window.dispatchEvent(pointer('pointermove', { clientX: 54 }))
    window.dispatchEvent(pointer('pointerup', { clientX: 54 }))
    await flushPromises()
    expect([f.store.activeTab?.name, tabNames()]).toEqual(['a.md', ['a.md', 'b.md']])
  })
})

describe('the add button', () => {
  it("creates the next free new document in the active document's folder and opens it", async () => {
    await f.store.setWorkspace(f.host.root)
    // Both files lie in notes, so whichever is active names the same folder. The plain name is
    // taken there, which makes the numbered one the next free.
    await openTabs('notes/a.md', 'notes/新建文档.md')
    await mountBar()
    document.querySelector<HTMLElement>('[data-testid="tab-add"]')!.click()
    await until(() => f.store.activeTab?.name === '新建文档 (1).md', 'the new tab')
    // Reads the folder itself, so a tab without a file behind it would not pass.
    expect((await readdir(f.at('notes'))).sort()).toEqual(['a.md', '新建文档 (1).md', '新建文档.md'])
  })

  it('creates in the workspace folder without a tab, and does nothing without a workspace', async () => {
    await mountBar()
    document.querySelector<HTMLElement>('[data-testid="tab-add"]')!.click()
    await flushPromises()
    // Neither an active document nor a workspace offers a folder here, so the press must not even
    // reach the host.
    expect(f.host.calls.some((call) => call.method === 'createFile')).toBe(false)
    await f.store.setWorkspace(f.host.root)
    document.querySelector<HTMLElement>('[data-testid="tab-add"]')!.click()
    await until(() => f.store.activeTab?.name === '新建文档.md', 'the new tab')
  })
})

describe('the window controls', () => {
  it('are left to the system on macOS, where a hidden sidebar leaves room for its buttons', async () => {
    // Set before mounting, so the bar is drawn with the sidebar already hidden and has to keep its
    // left edge free.
    f.store.sidebarVisible = false
    await mountBar('darwin')
    expect(document.querySelector('[data-testid="window-controls"]')).toBeNull()
    expect(document.querySelector<HTMLElement>('[data-testid="tab-bar"]')!.style.paddingLeft).toBe('80px')
  })

  it('are left out under the system title bar, and drawn in full screen where it is gone', async () => {
    // Replaced by the callback the bar subscribes with, which lets the test announce full screen
    // as the desktop would.
    let fullscreenChanged: (value: boolean) => void = () => {}
    await mountBar('linux', {
      windowHasSystemFrame: async () => true,
      onWindowFullscreenChanged: (callback: (value: boolean) => void) => {
        fullscreenChanged = callback
        return () => {}
      },
    })
    expect(document.querySelector('[data-testid="window-controls"]')).toBeNull()
    fullscreenChanged(true)
    await flushPromises()
    expect(document.querySelector('[data-testid="window-controls"]')).not.toBeNull()
  })

  it('write unsaved documents and the session before closing the window', async () => {
    await openTabs('a.md')
    // Changes only the store, so the file still holds the old text when the close button is
    // pressed.
    f.store.updateTabContent(f.store.tabs[0].id, '# a, edited')
    await mountBar()
    document.querySelector<HTMLElement>('[data-testid="window-close"]')!.click()
    // The recorded close is the signal to read the disk: by then the document and the session must
    // both have been written.
    await until(() => windowCalls.length === 1, 'the window to close')
    expect(await f.read('a.md')).toBe('# a, edited')
    const session = JSON.parse(await readFile(`${f.host.dataFolder}/session.json`, 'utf8'))
    expect(session.tabs[0]).toMatchObject({ content: '# a, edited', modified: false })
  })

  // Each row gives the answer, the expected window calls, the text left on disk and whether the
  // tab still counts as modified.
  it.each([
    ['cancel', [], '# a.md', true],
    ['discard', ['close'], '# a.md', false],
    ['save', ['close'], '# a, edited', false],
  ] as const)('ask with autosave off; "%s" gives the window calls %j', async (answer, calls, onDisk, modified) => {
    f.settings.updateSettings({ autoSaveEnabled: false })
    await openTabs('a.md')
    f.store.updateTabContent(f.store.tabs[0].id, '# a, edited')
    await mountBar()
    document.querySelector<HTMLElement>('[data-testid="window-close"]')!.click()
    await until(() => f.store.exitPrompt !== null, 'the question')
    expect(f.store.exitPrompt).toEqual({ tabNames: ['a.md'] })
    f.store.resolveExitPrompt(answer)
    // Cancelling never closes the window, so there is nothing to wait for. The check below then
    // finds the list of calls empty.
    if (answer !== 'cancel') await until(() => windowCalls.length === 1, 'the window to close')
    await flushPromises()
    expect([windowCalls, await f.read('a.md'), f.store.tabs[0].modified]).toEqual([calls, onDisk, modified])
    // After discarding, the session must hold the text from disk. Were the edit kept there, the
    // next start would bring back what the user threw away.
    if (answer === 'discard') {
      const session = JSON.parse(await readFile(`${f.host.dataFolder}/session.json`, 'utf8'))
      expect(session.tabs[0]).toMatchObject({ content: '# a.md', modified: false })
    }
  })
})

describe('tooltips', () => {
  it('show the first after 400 ms and the next ones at once, sliding, with the path', async () => {
    await openTabs('a.md', 'b.md', 'c.md')
    await mountBar()
    const tooltip = () => document.querySelector<HTMLElement>('[data-testid="tab-tooltip"]')
    const [a, b, c] = tabs()
    a.dispatchEvent(new MouseEvent('mouseenter'))
    // One millisecond before the delay ends nothing may show. The next step reaches 400 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(399)
    expect(tooltip()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(tooltip()!.textContent).toContain(f.at('a.md'))
    // The first tooltip has no earlier position to slide from, so it appears in place without a
    // transition.
    expect(tooltip()!.style.transition).toBe('')
    // No time passes between leaving one tab and entering the next. The tooltip must follow
    // without a new delay, moving by its left position.
    for (const [from, to, name] of [[a, b, 'b.md'], [b, c, 'c.md']] as const) {
      from.dispatchEvent(new MouseEvent('mouseleave'))
      to.dispatchEvent(new MouseEvent('mouseenter'))
      await flushPromises()
      expect(tooltip()!.textContent).toContain(name)
      expect(tooltip()!.style.transition).toContain('left')
    }
    c.dispatchEvent(new MouseEvent('mouseleave'))
    // With no other tab entered, 50 ms are enough for the tooltip to be gone. The short grace is
    // what lets it survive the step between neighbours above.
    await vi.advanceTimersByTimeAsync(50)
    expect(tooltip()).toBeNull()
  })
})

describe('reordering by dragging', () => {
  // The strip starts right of the sidebar, as in the window: tabs lie at its left plus their offset in it.
  const STRIP_LEFT = 300
  /** Lays the tabs out side by side, 100 px each, as a browser would. */
  function layOut() {
    const strip = document.querySelector<HTMLElement>('[data-testid="tab-strip"]')!
    strip.getBoundingClientRect = () => ({ left: STRIP_LEFT, right: STRIP_LEFT + 500, top: 0, bottom: 36, width: 500, height: 36, x: STRIP_LEFT, y: 0 }) as DOMRect
    // Offsets are the browser's: from the page's body, the strip's own offset included.
    Object.defineProperty(strip, 'offsetLeft', { configurable: true, get: () => STRIP_LEFT })
    Object.defineProperty(strip, 'offsetParent', { configurable: true, get: () => document.body })
    for (const tab of tabs()) {
      // Computed on every read from the tab's current place in the document, so after a swap the
      // layout reports the new positions without being set up again.
      const left = () => tabs().indexOf(tab) * 100
      Object.defineProperty(tab, 'offsetLeft', { configurable: true, get: () => STRIP_LEFT + left() })
      Object.defineProperty(tab, 'offsetWidth', { configurable: true, get: () => 100 })
      Object.defineProperty(tab, 'offsetParent', { configurable: true, get: () => document.body })
      tab.getBoundingClientRect = () =>
        ({ left: STRIP_LEFT + left(), right: STRIP_LEFT + left() + 100, top: 0, bottom: 36, width: 100, height: 36, x: STRIP_LEFT + left(), y: 0 }) as DOMRect
    }
  }
  // Resolves in the next animation frame. The order is checked only after it, so work that a move
  // puts off until a frame is done by then.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
  const at = (x: number) => STRIP_LEFT + x

  it('swaps with the right neighbour once the floating copy covers 60 % of it, then waits 50 ms before the next', async () => {
    vi.useRealTimers()
    // The strip's own clock: a busy machine may take longer than 50 ms between two moves of this test.
    let clock = 1000
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock)
    onTestFinished(() => now.mockRestore())
    await openTabs('a.md', 'b.md', 'c.md')
    await mountBar()
    layOut()
    // Pressed in the middle of the first tab, which spans 0 to 100. A move to 100 shifts the copy
    // by 50, so its right edge at 150 covers half of the neighbour: too little.
    tabs()[0].dispatchEvent(pointer('pointerdown', { button: 0, clientX: at(50) }))
    window.dispatchEvent(pointer('pointermove', { clientX: at(100) }))
    await frame()
    expect(tabNames()).toEqual(['a.md', 'b.md', 'c.md'])
    // Shifted by 60, the copy reaches 160 and covers 60 of the neighbour's 100 px, which is just
    // enough to swap.
    window.dispatchEvent(pointer('pointermove', { clientX: at(110) }))
    await frame()
    expect(tabNames()).toEqual(['b.md', 'a.md', 'c.md'])
    // The copy's right edge is now far beyond the start of the last tab at 200, but the clock has
    // not moved since the swap, so only the wait holds the order.
    window.dispatchEvent(pointer('pointermove', { clientX: at(300) }))
    await frame()
    expect(tabNames()).toEqual(['b.md', 'a.md', 'c.md'])
    clock += 49
    window.dispatchEvent(pointer('pointermove', { clientX: at(305) }))
    await frame()
    expect(tabNames()).toEqual(['b.md', 'a.md', 'c.md'])
    // 49 + 11 = 60 ms since the last swap, so the wait is over and the next move may swap again.
    clock += 11
    window.dispatchEvent(pointer('pointermove', { clientX: at(310) }))
    await frame()
    expect(tabNames()).toEqual(['b.md', 'c.md', 'a.md'])
    window.dispatchEvent(pointer('pointerup', { clientX: at(310) }))
    // The checks above read the drawn order. This one shows that the store has the same order once
    // the pointer is released.
    expect(f.store.tabs.map((tab) => tab.name)).toEqual(['b.md', 'c.md', 'a.md'])
  })

  it('leaves the order alone for a short drag to the left and swaps at 60 % of the left neighbour', async () => {
    vi.useRealTimers()
    await openTabs('a.md', 'b.md', 'c.md')
    await mountBar()
    layOut()
    // Pressed in the middle of the last tab, which spans 200 to 300. Moving to 211 shifts the copy
    // left by 39 and covers 39 % of the neighbour.
    tabs()[2].dispatchEvent(pointer('pointerdown', { button: 0, clientX: at(250) }))
    window.dispatchEvent(pointer('pointermove', { clientX: at(240) }))
    await frame()
    window.dispatchEvent(pointer('pointermove', { clientX: at(211) }))
    await frame()
    expect(tabNames()).toEqual(['a.md', 'b.md', 'c.md'])
    // A shift of 60 puts the copy's left edge at 140, covering 60 px of the neighbour that spans
    // 100 to 200.
    window.dispatchEvent(pointer('pointermove', { clientX: at(190) }))
    await frame()
    expect(tabNames()).toEqual(['a.md', 'c.md', 'b.md'])
    window.dispatchEvent(pointer('pointerup', { clientX: at(190) }))
  })
})

describe('many tabs', () => {
  it('keep a readable width and let the wheel scroll the strip', async () => {
    await openTabs(...Array.from({ length: 20 }, (_, index) => `note ${index}.md`))
    await mountBar()
    // An even share would be 532 / 20, under 27 px, so the lower limit of 112 px applies and the
    // tabs overflow the strip.
    expect(new Set(widths())).toEqual(new Set(['112px']))
    const strip = document.querySelector<HTMLElement>('[data-testid="tab-strip"]')!
    // The content is 2240 px wide in a strip of 500, which leaves room to scroll. happy-dom would
    // not report such sizes by itself.
    Object.defineProperty(strip, 'scrollWidth', { configurable: true, get: () => 20 * 112 })
    Object.defineProperty(strip, 'clientWidth', { configurable: true, get: () => 500 })
    strip.scrollLeft = 0
    const wheel = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true })
    strip.dispatchEvent(wheel)
    // The vertical turn becomes a horizontal scroll of the same 120 px, and the event is cancelled
    // because the strip has used it.
    expect([strip.scrollLeft, wheel.defaultPrevented]).toEqual([120, true])
  })

  it('bring a newly opened tab wholly into view, though it still grows from nothing when it is revealed', async () => {
    await openTabs(...Array.from({ length: 20 }, (_, index) => `note ${index}.md`))
    await mountBar()
    const strip = document.querySelector<HTMLElement>('[data-testid="tab-strip"]')!
    // Taken before the new file opens, so its tab is missing from the set and reports a width of
    // 0, as at the start of its growth.
    const shown = new Set(f.store.tabs.map((tab) => tab.id))
    // The browser's layout: tabs side by side from the strip's left edge, a new one still 0 px wide.
    const layout: Record<string, (tab: HTMLElement) => unknown> = {
      offsetWidth: (tab) => (shown.has(tab.dataset.tabId!) ? 112 : 0),
      offsetLeft: (tab) => tabs().indexOf(tab) * 112,
      offsetParent: () => strip,
    }
    // Keeps the prototype's own descriptors for the restore below. An undefined entry means the
    // property was not defined there.
    const own = Object.fromEntries(Object.keys(layout).map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]))
    for (const [name, get] of Object.entries(layout)) {
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          // Elements other than tabs keep the original getter, called on the element itself, so
          // only the tabs get the invented layout.
          return this.dataset.testid === 'tab' ? get(this) : own[name]?.get?.call(this)
        },
      })
    }
    Object.defineProperty(strip, 'clientWidth', { configurable: true, get: () => 500 })
    try {
      await f.store.openFile(await f.write('new.md', '# new'))
      await flushPromises()
      // Counts the new tab at its final width: 21 * 112 - 500 = 1852. With its measured width of 0
      // the strip would stop at 1740 and leave the tab hidden once grown.
      expect(strip.scrollLeft).toBe(21 * 112 - 500)
    } finally {
      // Runs even when the check fails, since the prototype is shared with later tests. A property
      // that was not there before is deleted, not set to undefined.
      for (const [name, descriptor] of Object.entries(own)) {
        if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
      }
    }
  })
})
