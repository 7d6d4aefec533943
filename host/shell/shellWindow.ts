import { EventEmitter } from 'node:events'
import type { CdpConnection } from './cdpConnection'
import { BRIDGE_DISPATCH, deliveryParts } from './bridgeScript'

export interface WindowBounds {
  left: number
  top: number
  width: number
  height: number
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** How long a state change may take the window manager (without one, some states never apply). */
const STATE_SETTLE_MS = 500

export interface ShellWindowEvents {
  /** The page's first load finished: the window can be shown. */
  ready: []
  closed: []
  crashed: []
  focus: []
  blur: []
  resize: []
  /** The user asked to close the window (its close button, Alt+F4, Ctrl+W) and the close was held back. */
  'close-requested': []
}

/**
 * One browser window of the program, identified by its target id. Operations on a window that is gone do
 * nothing and queries answer false.
 */
export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  private destroyed = false
  private crashed = false
  private loaded = false
  private focused = true
  private nextPieceId = 1
  private navigationsAllowed = 0

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    readonly sessionId: string,
    /** Whether the page of this window has the bridge. */
    readonly hasBridge: boolean,
  ) {
    super()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Healthy: exists, not destroyed, its page not crashed. */
  isHealthy(): boolean {
    return !this.destroyed && !this.crashed
  }

  isLoaded(): boolean {
    return this.loaded
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused
  }

  /** Sends the page a host event; dropped while the window is gone or between pages. */
  send(channel: string, payload?: unknown): void {
    this.deliver({ kind: 'event', channel, hasPayload: payload !== undefined, payload })
  }

  /** Delivers a raw bridge message to the page's dispatcher; a long one in pieces, sent in order. */
  deliver(message: unknown): void {
    if (this.destroyed || !this.hasBridge) return
    for (const part of deliveryParts(message, this.nextPieceId++)) {
      const expression = `window[${JSON.stringify(BRIDGE_DISPATCH)}]?.(${JSON.stringify(part)})`
      this.connection.send('Runtime.evaluate', { expression }, this.sessionId).catch(() => {})
    }
  }

  /** Navigates the window to an address; the only way its top frame ever leaves its page. */
  async load(url: string): Promise<void> {
    if (this.destroyed) return
    this.loaded = false
    this.navigationsAllowed += 1
    await this.connection.send('Page.navigate', { url }, this.sessionId)
  }

  /** Whether a page load of the top frame is one the host itself asked for; each asked load is taken once. */
  takeNavigation(): boolean {
    if (this.navigationsAllowed === 0) return false
    this.navigationsAllowed -= 1
    return true
  }

  async bounds(): Promise<(WindowBounds & { windowState: WindowState }) | null> {
    const info = await this.windowInfo()
    return info ? (info.bounds as unknown as WindowBounds & { windowState: WindowState }) : null
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'maximized'
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'minimized'
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'fullscreen'
  }

  maximize(): Promise<void> {
    return this.setState('maximized')
  }
  minimize(): Promise<void> {
    return this.setState('minimized')
  }
  /** Back to the normal state from minimised, maximised or full screen. */
  restore(): Promise<void> {
    return this.setState('normal')
  }
  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? 'fullscreen' : 'normal')
  }

  /** Moves and sizes the window; leaves any special state first, as the browser requires. */
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const info = await this.windowInfo()
    if (!info) return
    if ((info.bounds as { windowState?: string }).windowState !== 'normal') await this.setState('normal')
    await this.connection.send('Browser.setWindowBounds', { windowId: info.windowId, bounds }).catch(() => {})
  }

  /** Brings the window forward and gives it the keyboard. */
  async focus(): Promise<void> {
    if (this.destroyed) return
    await this.connection.send('Page.bringToFront', {}, this.sessionId).catch(() => {})
  }

  /** Closes the window at once, without asking the page. */
  async close(): Promise<void> {
    if (this.destroyed) return
    await this.connection.send('Target.closeTarget', { targetId: this.id }).catch(() => {})
  }

  /** A PNG picture of the page. */
  async capturePng(): Promise<Buffer> {
    const shot = await this.connection.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, this.sessionId)
    return Buffer.from(shot.data, 'base64')
  }

  /** Crashes the page's renderer (tests of the program's recovery from a dead page). */
  async crashPage(): Promise<void> {
    if (this.destroyed) return
    // A crashed renderer may never answer the command; the crash itself is reported as an event.
    void this.connection.send('Page.crash', {}, this.sessionId).catch(() => {})
  }

  /** Runs a script in the page's top frame and answers its value. */
  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const reply = await this.connection.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture },
      this.sessionId,
    )
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text ?? 'script failed')
    return reply.result?.value
  }

  /**
   * Opens a popup from this window's page that the page holds no handle to: from a script world of the shell's
   * own, where the page's scripts cannot stand in for window.open, and without an opener.
   */
  async openDetachedPopup(features: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is gone')
    const { executionContextId } = await this.connection.send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId: this.id, worldName: 'tavrin-shell' },
      this.sessionId,
    )
    await this.connection.send(
      'Runtime.evaluate',
      { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, contextId: executionContextId, userGesture: true },
      this.sessionId,
    )
  }

  /** The page's zoom factor, applied to its whole document. */
  async setZoom(factor: number): Promise<void> {
    await this.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`).catch(() => {})
  }

  /** Runs an editing command (undo, redo, cut, copy, paste) where the focus is, frames of the page included. */
  async editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste'): Promise<void> {
    const script = `(() => { let d = document; while (d.activeElement && d.activeElement.tagName === 'IFRAME') {
      try { const inner = d.activeElement.contentDocument; if (!inner) break; d = inner } catch { break } }
      return d.execCommand(${JSON.stringify(command)}) })()`
    await this.evaluate(script, true).catch(() => {})
  }

  // Called by the shell as the browser reports on this window.
  markLoaded(): void {
    if (this.loaded || this.destroyed) return
    this.loaded = true
    this.emit('ready')
  }
  markFocus(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return
    this.focused = focused
    this.emit(focused ? 'focus' : 'blur')
  }
  markCrashed(): void {
    if (this.destroyed) return
    this.crashed = true
    this.emit('crashed')
  }
  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('closed')
  }

  private async windowInfo(): Promise<{ windowId: number; bounds: Record<string, unknown> } | null> {
    if (this.destroyed) return null
    try {
      return await this.connection.send<{ windowId: number; bounds: Record<string, unknown> }>('Browser.getWindowForTarget', { targetId: this.id })
    } catch {
      return null
    }
  }

  private async setState(windowState: WindowState): Promise<void> {
    const info = await this.windowInfo()
    if (!info) return
    await this.connection.send('Browser.setWindowBounds', { windowId: info.windowId, bounds: { windowState } }).catch(() => {})
    await this.settle(windowState)
    this.emit('resize')
  }

  /** Waits, briefly, until the window manager has applied a state, so that a query right after reads it. */
  private async settle(windowState: WindowState): Promise<void> {
    const deadline = Date.now() + STATE_SETTLE_MS
    while (Date.now() < deadline) {
      const info = await this.windowInfo()
      if (!info || (info.bounds as { windowState?: string }).windowState === windowState) return
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
}
