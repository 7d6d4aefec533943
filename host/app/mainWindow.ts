import { BRIDGE_CHANNELS } from '../bridge/contract'
import type { ShellWindow, WindowBounds } from '../shell/shellWindow'

/** The smallest the main window may get, where the display has room for it. */
export const MAIN_WINDOW_MIN_SIZE = { width: 1000, height: 700 }

export interface MainWindowHost {
  /** Opens the main window's page (with the bridge); `onCreated` gets the window before its page loads. */
  openMainPage(onCreated: (window: ShellWindow) => void): Promise<ShellWindow>
  isWayland: boolean
  platform: NodeJS.Platform
  /** The main window closed: the queue's page-ready flag and anything else tied to it are cleared. */
  onClosed(window: ShellWindow): void
  /** The user asked to close the main window: the program decides whether and when. */
  onCloseRequested(window: ShellWindow): void
  /** The main window's page crashed (noticed by the open-file queue's health check). */
  onCrashed?(window: ShellWindow): void
}

/**
 * The main window: at most one, created on demand, maximised when its page is ready, reporting its state to the
 * page. On Wayland, maximise and full screen are emulated as one state by sizing the window to the work area.
 */
export class MainWindow {
  private window: ShellWindow | null = null
  private opening: Promise<ShellWindow> | null = null
  /** Bounds before the Wayland emulation took over; the emulation is active exactly while they exist. */
  private savedBounds: WindowBounds | null = null
  /** Whether the system draws a title bar around the page, known once the window was first maximised. */
  private frame: Promise<boolean>
  private settleFrame: (frame: boolean) => void = () => {}

  constructor(private readonly host: MainWindowHost) {
    this.frame = new Promise((resolve) => (this.settleFrame = resolve))
  }

  /**
   * Whether the window has a title bar of the system's (or the browser's) around the page. The page then
   * leaves its own window controls out, so that the window shows one title bar.
   */
  hasSystemFrame(): Promise<boolean> {
    return this.frame
  }

  /** The live main window, or null. */
  get current(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null
  }

  get isOpening(): boolean {
    return this.opening !== null
  }

  /** Exists, not destroyed, page not crashed. */
  isHealthy(): boolean {
    return this.current?.isHealthy() ?? false
  }

  /** Answers the live main window, creating it when there is none. */
  ensureMainWindow(): Promise<ShellWindow> {
    const live = this.current
    if (live) return Promise.resolve(live)
    if (this.opening) return this.opening
    this.opening = this.create().finally(() => {
      this.opening = null
    })
    return this.opening
  }

  private async create(): Promise<ShellWindow> {
    return this.host.openMainPage((window) => this.adopt(window))
  }

  /** Takes a new window as the main window; runs before its page can call or load. */
  private adopt(window: ShellWindow): void {
    this.window = window
    window.on('ready', () => {
      void (async () => {
        if (this.host.isWayland) await this.enterEmulation()
        else await window.maximize()
        await this.sendWindowState()
        this.settleFrame(this.host.platform !== 'linux' || this.host.isWayland || systemFrameAround(await window.bounds(), await workArea(window)))
      })()
    })
    window.on('closed', () => {
      if (this.window === window) this.window = null
      this.savedBounds = null
      this.host.onClosed(window)
    })
    window.on('blur', () => window.send(BRIDGE_CHANNELS.windowBlur))
    window.on('focus', () => window.send(BRIDGE_CHANNELS.windowFocus))
    window.on('resize', () => {
      void this.sendWindowState()
      void this.keepMinimumSize(window)
    })
    window.on('close-requested', () => this.host.onCloseRequested(window))
    window.on('crashed', () => this.host.onCrashed?.(window))
  }

  /** Sends the page the maximised state, then the full-screen state. */
  async sendWindowState(): Promise<void> {
    const window = this.current
    if (!window) return
    const maximized = await this.isMaximized()
    const fullScreen = await this.isFullScreen()
    window.send(BRIDGE_CHANNELS.windowMaximizeChanged, maximized)
    window.send(BRIDGE_CHANNELS.windowFullscreenChanged, fullScreen)
  }

  async minimize(): Promise<void> {
    await this.current?.minimize()
  }

  /** The page's maximise control: answers whether the window is maximised afterwards. */
  async maximize(): Promise<boolean> {
    const window = this.current
    if (!window) return false
    if (this.host.isWayland) return this.toggleEmulation()
    if (await window.isFullScreen()) await window.setFullScreen(false)
    else if (await window.isMaximized()) await window.restore()
    else await window.maximize()
    await this.sendWindowState()
    return window.isMaximized()
  }

  async isMaximized(): Promise<boolean> {
    const window = this.current
    if (!window) return false
    return this.savedBounds !== null || (await window.isMaximized())
  }

  /** The page's full-screen control: answers whether the window is in full screen afterwards. */
  async toggleFullScreen(): Promise<boolean> {
    const window = this.current
    if (!window) return false
    if (this.host.isWayland) return this.toggleEmulation()
    const next = !(await window.isFullScreen())
    await window.setFullScreen(next)
    await this.sendWindowState()
    return next
  }

  async isFullScreen(): Promise<boolean> {
    const window = this.current
    if (!window) return false
    return this.savedBounds !== null || (await window.isFullScreen())
  }

  /** Full screen of the menu and F11: always native. */
  async toggleNativeFullScreen(): Promise<void> {
    const window = this.current
    if (!window) return
    await window.setFullScreen(!(await window.isFullScreen()))
  }

  /** Restore if minimised, show and focus. */
  async reveal(): Promise<void> {
    const window = this.current
    if (!window) return
    if (await window.isMinimized()) await window.restore()
    await window.focus()
  }

  async close(): Promise<void> {
    await this.current?.close()
  }

  /**
   * The editor asks for the keyboard back (its frame stayed the page's active element while the window lost the
   * focus). On Windows only, and only for the main window's own page while the window has the focus, the page is
   * given the focus again, which hands it to the frame that had it.
   */
  async recoverEditorFocus(senderId: string): Promise<void> {
    const window = this.current
    if (this.host.platform !== 'win32' || !window || window.id !== senderId || !window.isFocused()) return
    await window.focus()
  }

  /** Grows a normal window back to the minimum size; the browser has no minimum of its own for app windows. */
  private async keepMinimumSize(window: ShellWindow): Promise<void> {
    const bounds = await window.bounds()
    if (!bounds || bounds.windowState !== 'normal') return
    const { width, height } = MAIN_WINDOW_MIN_SIZE
    if (bounds.width >= width && bounds.height >= height) return
    const area = await workArea(window)
    if (!area || area.width < width || area.height < height) return
    const grown = { width: Math.max(bounds.width, width), height: Math.max(bounds.height, height) }
    // Grown in place, but kept on the display.
    const left = Math.min(Math.max(bounds.left, area.left), area.left + area.width - grown.width)
    const top = Math.min(Math.max(bounds.top, area.top), area.top + area.height - grown.height)
    await window.setBounds({ left, top, ...grown })
  }

  private async toggleEmulation(): Promise<boolean> {
    if (this.savedBounds === null) {
      await this.enterEmulation()
      return true
    }
    await this.leaveEmulation()
    return false
  }

  private async enterEmulation(): Promise<void> {
    const window = this.current
    if (!window) return
    if (this.savedBounds === null) {
      const bounds = await window.bounds()
      if (!bounds) return
      this.savedBounds = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }
    }
    const area = await workArea(window)
    if (area) await window.setBounds(area)
    await window.focus()
    await this.sendWindowState()
  }

  private async leaveEmulation(): Promise<void> {
    const window = this.current
    const saved = this.savedBounds
    if (!window || !saved) return
    this.savedBounds = null
    await window.setBounds(saved)
    await window.focus()
    await this.sendWindowState()
  }
}

/**
 * Whether a window manager draws a frame around a maximised window on X11: it then leaves room for its title
 * bar inside the work area. A maximise that did not take means that no window manager runs, and so no frame.
 */
export function systemFrameAround(bounds: (WindowBounds & { windowState?: string }) | null, area: WindowBounds | null): boolean {
  if (!bounds || bounds.windowState !== 'maximized') return false
  if (!area) return true
  return bounds.top > area.top || bounds.height < area.height
}

/** The work area of the display the window is on, as its page sees it. */
async function workArea(window: ShellWindow): Promise<WindowBounds | null> {
  try {
    const area = (await window.evaluate(
      '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
    )) as WindowBounds
    return area && area.width > 0 && area.height > 0 ? area : null
  } catch {
    return null
  }
}
