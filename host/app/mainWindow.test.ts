/*
 * Runs MainWindow against an in-memory window that keeps its own box and state, so native and
 * emulated maximising, title bar detection and the focus repair can be checked without a browser.
 * openMain hands that window over through onCreated, emits 'ready' and lets the handler finish
 * before the test goes on. Tests then compare what MainWindow answers with what the window
 * recorded.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { BRIDGE_CHANNELS } from '../bridge/contract'
import type { ShellWindow, WindowBounds } from '../shell/shellWindow'
import { MainWindow } from './mainWindow'

// Wayland sessions cannot run on this machine, so the emulated maximise is checked against a window that keeps
// its bounds and state the way the browser reports them.
class RecordingWindow extends EventEmitter {
  readonly id = 'main'
  state: 'normal' | 'maximized' | 'fullscreen' | 'minimized' = 'normal'
  box: WindowBounds = { left: 40, top: 30, width: 1400, height: 900 }
  readonly sent: Array<[string, unknown]> = []
  isDestroyed = () => false
  isHealthy = () => true
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload])
  }
  async bounds() {
    return { ...this.box, windowState: this.state }
  }
  async isMaximized() {
    return this.state === 'maximized'
  }
  async isFullScreen() {
    return this.state === 'fullscreen'
  }
  async isMinimized() {
    return this.state === 'minimized'
  }
  async maximize() {
    this.state = 'maximized'
  }
  async restore() {
    this.state = 'normal'
  }
  async minimize() {
    this.state = 'minimized'
  }
  async setFullScreen(on: boolean) {
    this.state = on ? 'fullscreen' : 'normal'
  }
  async setBounds(bounds: Partial<WindowBounds>) {
    // Sizing a window puts it back to normal, so under the emulation the window itself never
    // reports maximised; MainWindow's answer can then come only from its saved bounds.
    this.state = 'normal'
    this.box = { ...this.box, ...bounds }
  }
  focused = true
  focusCalls = 0
  isFocused = () => this.focused
  async focus() {
    this.focusCalls += 1
  }
  async close() {}
  /**
   * Ignores the script and answers a fixed work area: 27 pixels are taken at the top, and 27 +
   * 1053 gives a display height of 1080.
   */
  async evaluate() {
    return { left: 0, top: 27, width: 1920, height: 1053 }
  }
}

async function openMain(isWayland: boolean, platform: NodeJS.Platform = 'linux', prepare?: (window: RecordingWindow) => void) {
  const window = new RecordingWindow()
  // Must run before the 'ready' event, because that handler is what calls the maximize a test may
  // have replaced.
  prepare?.(window)
  const main = new MainWindow({
    isWayland,
    platform,
    openMainPage: async (onCreated) => {
      // MainWindow attaches its listeners in this callback; without it the 'ready' event below
      // would reach nobody.
      onCreated(window as unknown as ShellWindow)
      return window as unknown as ShellWindow
    },
    onClosed: () => undefined,
    onCloseRequested: () => undefined,
  })
  await main.ensureMainWindow()
  window.emit('ready')
  // emit does not wait for the async ready handler. The fake's methods settle without timers, so
  // one turn of the timer queue lets the whole chain run out.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { window, main }
}

describe('the main window on a Wayland session', () => {
  it('starts in the emulated state over the work area, and one maximise restores the bounds from before', async () => {
    const { window, main } = await openMain(true)
    expect(window.box).toEqual({ left: 0, top: 27, width: 1920, height: 1053 })
    expect(await main.isMaximized()).toBe(true)
    expect(await main.isFullScreen()).toBe(true)
    // Entering the emulation sends this pair and the ready handler sends it again, so only the
    // last two messages are compared.
    expect(window.sent.slice(-2)).toEqual([
      [BRIDGE_CHANNELS.windowMaximizeChanged, true],
      [BRIDGE_CHANNELS.windowFullscreenChanged, true],
    ])

    // The window is already emulated from its start, so the first press leaves that state and
    // answers false.
    expect(await main.maximize()).toBe(false)
    expect(window.box).toEqual({ left: 40, top: 30, width: 1400, height: 900 })
    expect(await main.isMaximized()).toBe(false)
    expect(await main.isFullScreen()).toBe(false)
  })

  it('treats full screen as the same emulated state', async () => {
    const { window, main } = await openMain(true)
    // Starts emulated, so the first toggle leaves (false) and the second enters again (true),
    // sharing one state with maximise.
    expect(await main.toggleFullScreen()).toBe(false)
    expect(await main.toggleFullScreen()).toBe(true)
    expect(window.state).toBe('normal')
    expect(await main.isMaximized()).toBe(true)
  })
})

describe('the main window elsewhere', () => {
  it('is maximised natively when its page is ready', async () => {
    const { window, main } = await openMain(false)
    expect(window.state).toBe('maximized')
    expect(await main.isFullScreen()).toBe(false)
  })

  it('leaves full screen at the maximise control and answers whether it is still maximised', async () => {
    const { window, main } = await openMain(false)
    expect(await main.toggleFullScreen()).toBe(true)
    // Full screen is tested before maximised, so this press only leaves full screen. The fake then
    // stands at normal, not maximised, which is why the next press maximises and answers true.
    expect(await main.maximize()).toBe(false)
    expect(window.state).toBe('normal')
    expect(await main.maximize()).toBe(true)
  })
})

describe('the title bar around the page', () => {
  const maximizedTo = (box: WindowBounds | null) => (window: RecordingWindow) => {
    window.maximize = async () => {
      // Leaving the state at normal imitates a maximise request that nobody carries out.
      if (!box) return
      window.state = 'maximized'
      window.box = box
    }
  }

  // The first three rows are decided by comparing bounds with the work area: top 57 lies below 27
  // and height 1023 is under 1053, so there is a frame; equal boxes mean none; a state other than
  // maximised means none. The Wayland and Windows rows answer true before any comparison.
  it.each([
    ['a window manager that leaves room for its title bar on X11', 'linux', false, { left: 0, top: 57, width: 1920, height: 1023 }, true],
    ['a window manager that draws no title bar', 'linux', false, { left: 0, top: 27, width: 1920, height: 1053 }, false],
    ['no window manager, so the maximise never takes', 'linux', false, null, false],
    ['Wayland, where the browser draws its own', 'linux', true, null, true],
    ['Windows', 'win32', false, { left: 0, top: 27, width: 1920, height: 1053 }, true],
  ] as const)('is the system\'s with %s', async (_case, platform, wayland, box, frame) => {
    const { main } = await openMain(wayland, platform, maximizedTo(box))
    expect(await main.hasSystemFrame()).toBe(frame)
  })
})

// Windows is not here: the repair's conditions are checked against the recording window.
describe('the editor focus repair', () => {
  it.each<[string, NodeJS.Platform, string, boolean, number]>([
    ['gives the focused main window the focus again on Windows', 'win32', 'main', true, 1],
    ['does nothing elsewhere', 'linux', 'main', true, 0],
    ['does nothing for another window', 'win32', 'other', true, 0],
    ['does nothing for a window without the focus', 'win32', 'main', false, 0],
  ])('%s', async (_case, platform, sender, focused, calls) => {
    const { window, main } = await openMain(false, platform)
    window.focused = focused
    // Only the difference is checked, so focus calls made while opening would not count.
    const before = window.focusCalls
    await main.recoverEditorFocus(sender)
    expect(window.focusCalls - before).toBe(calls)
  })
})

describe('window operations without a main window', () => {
  it('do nothing and answer false', async () => {
    const main = new MainWindow({
      isWayland: false,
      platform: 'linux',
      // Rejects so that an operation that opened a window and waited for it would fail here; these
      // calls must leave creation to ensureMainWindow.
      openMainPage: () => Promise.reject(new Error('not used')),
      onClosed: () => undefined,
      onCloseRequested: () => undefined,
    })
    expect(await main.maximize()).toBe(false)
    expect(await main.toggleFullScreen()).toBe(false)
    expect(await main.isMaximized()).toBe(false)
    await expect(main.minimize()).resolves.toBeUndefined()
  })
})
