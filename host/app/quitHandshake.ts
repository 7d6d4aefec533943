/** The longest the program waits for the page to flush before it quits anyway. */
export const QUIT_FLUSH_LIMIT_MS = 3000

export interface QuitHost {
  /** The main window exists and its page is alive. */
  hasLivePage(): boolean
  /** Sends the page the quit request. */
  sendBeforeQuit(): void
  /** Really quits; called once. */
  quit(): void
}

/**
 * Holds the first quit back until the page has saved its session and flushed its documents, or for
 * `QUIT_FLUSH_LIMIT_MS` at most. A second quit request does not wait.
 */
export class QuitHandshake {
  private held = false
  private done = false
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly host: QuitHost) {}

  /** Asks to quit (menu, system, last window closing). */
  requestQuit(): void {
    if (this.done) return
    if (this.held || !this.host.hasLivePage()) {
      this.finish()
      return
    }
    this.held = true
    this.host.sendBeforeQuit()
    this.timer = setTimeout(() => this.finish(), QUIT_FLUSH_LIMIT_MS)
  }

  /** The page's notice that it has flushed. */
  flushDone(): void {
    if (this.held) this.finish()
  }

  get isQuitting(): boolean {
    return this.held || this.done
  }

  private finish(): void {
    if (this.done) return
    this.done = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.host.quit()
  }
}
