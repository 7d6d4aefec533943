/** The longest the program waits for the page to flush before it quits anyway. */
export const QUIT_FLUSH_LIMIT_MS = 3000

export interface QuitHost {
  /** The main window exists and its page is alive. */
  hasLivePage(): boolean
  /** Sends the page the quit request; `interactive` when the user asked and is there to answer a question. */
  sendBeforeQuit(request: { interactive: boolean }): void
  /** Really quits; called once. */
  quit(): void
}

/**
 * Holds the first quit back until the page has saved its session and flushed its documents, or for
 * `QUIT_FLUSH_LIMIT_MS` at most. A second quit request does not wait. A quit the user asked for (the menu,
 * the window's close) may be put to the user by the page: while its question is open the limit does not
 * run, and the user may call the quit off.
 */
export class QuitHandshake {
  private held = false
  private done = false
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly host: QuitHost) {}

  /** Asks to quit (menu, system, last window closing). */
  requestQuit(interactive = false): void {
    if (this.done) return
    if (this.held || !this.host.hasLivePage()) {
      this.finish()
      return
    }
    this.held = true
    this.host.sendBeforeQuit({ interactive })
    this.timer = setTimeout(() => this.finish(), QUIT_FLUSH_LIMIT_MS)
  }

  /** The page asks the user before it flushes: the quit waits for the answer. */
  waitForUser(): void {
    if (!this.held || this.done) return
    this.clearTimer()
  }

  /** The page's notice that it has flushed, or that the user called the quit off. */
  flushDone(cancelled = false): void {
    if (!this.held) return
    if (!cancelled) {
      this.finish()
      return
    }
    this.held = false
    this.clearTimer()
  }

  get isQuitting(): boolean {
    return this.held || this.done
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private finish(): void {
    if (this.done) return
    this.done = true
    this.clearTimer()
    this.host.quit()
  }
}
