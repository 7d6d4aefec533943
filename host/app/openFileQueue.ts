import type { OpenRequest } from '../../src/desktopApi'
import { mergeOpenRequest } from '../../src/utils/externalOpen'
import { pathKey } from '../../src/utils/paths'

export { mergeOpenRequest }

/** How long files may wait for a page that is not ready before the program checks it is still alive. */
export const OPEN_FILE_WATCHDOG_MS = 10000

/** What the queue needs of the rest of the host. */
export interface OpenQueueHost {
  isPlatformReady(): boolean
  /** The main window exists (it may still be loading or dead). */
  hasMainWindow(): boolean
  /** Exists, not destroyed, page neither destroyed nor crashed. */
  isMainWindowHealthy(): boolean
  createMainWindow(): void
  /** Restarts the program with these paths; does not return to the queue. */
  relaunchWithPendingFiles(paths: string[]): void
  /** The open-files event to the main page. */
  sendOpenFiles(requests: OpenRequest[]): void
  /** Restore if minimised, show and focus the main window. */
  revealMainWindow(): void
  /** The file-argument rule: the checked path, or null. */
  checkDocument(path: unknown): string | null
  debug(event: string, details: Record<string, unknown>): void
}

/**
 * The pending queue of documents to open: filled by the command line, later launches and the system; taken
 * whole by the main page when it is ready.
 */
export class OpenFileQueue {
  private queue: OpenRequest[] = []
  private pageReady = false
  private watchdog: NodeJS.Timeout | null = null

  constructor(private readonly host: OpenQueueHost) {}

  /** Adds requests (each checked again), then hands them on when the page can take them. */
  queueOpenRequests(requests: readonly OpenRequest[]): void {
    for (const request of requests) {
      const path = this.host.checkDocument(request?.filePath)
      if (!path) continue
      const clean: OpenRequest = { filePath: path }
      if (request.workspaceRootPath !== undefined) clean.workspaceRootPath = request.workspaceRootPath
      if (request.workspaceDisplayName !== undefined) clean.workspaceDisplayName = request.workspaceDisplayName
      if (request.workspaceDirectoryDisplayNames !== undefined) clean.workspaceDirectoryDisplayNames = request.workspaceDirectoryDisplayNames
      if (request.collaborationConfig !== undefined) clean.collaborationConfig = request.collaborationConfig
      const key = pathKey(path)
      const index = this.queue.findIndex((queued) => pathKey(queued.filePath) === key)
      if (index >= 0) this.queue[index] = mergeOpenRequest(this.queue[index], clean)
      else this.queue.push(clean)
      this.host.debug('main-external-open-queued', {
        path,
        incomingCollaboration: clean.collaborationConfig !== undefined,
        duplicate: index >= 0,
        retainedCollaboration: this.queue[index >= 0 ? index : this.queue.length - 1].collaborationConfig !== undefined,
      })
    }
    if (!this.host.isPlatformReady()) return
    if (!this.host.hasMainWindow()) this.host.createMainWindow()
    if (this.queue.length > 0 && !this.host.isMainWindowHealthy()) {
      this.relaunch()
      return
    }
    if (this.queue.length > 0 && !this.pageReady) this.armWatchdog()
    this.flushOpenRequests()
  }

  /** Takes the whole queue, leaving it empty. */
  takePending(): OpenRequest[] {
    const taken = this.queue
    this.queue = []
    return taken
  }

  /** The page is ready: stop the watchdog and answer the queue; the window comes forward when files wait. */
  markPageReady(): OpenRequest[] {
    this.pageReady = true
    this.stopWatchdog()
    const taken = this.takePending()
    if (taken.length > 0 && this.host.hasMainWindow()) this.host.revealMainWindow()
    return taken
  }

  /** The main window closed: later files wait for a new page. */
  markPageGone(): void {
    this.pageReady = false
  }

  get isPageReady(): boolean {
    return this.pageReady
  }

  get pending(): readonly OpenRequest[] {
    return this.queue
  }

  get isWatchdogArmed(): boolean {
    return this.watchdog !== null
  }

  /** Sends the queue to a ready page. */
  flushOpenRequests(): void {
    if (!this.host.hasMainWindow() || !this.pageReady || this.queue.length === 0) return
    this.stopWatchdog()
    const taken = this.takePending()
    this.host.debug('main-external-open-flushed', {
      requestCount: taken.length,
      collaborativeCount: taken.filter((request) => request.collaborationConfig !== undefined).length,
    })
    this.host.sendOpenFiles(taken)
    this.host.revealMainWindow()
  }

  /** Stops the watchdog (at the end of the process). */
  dispose(): void {
    this.stopWatchdog()
  }

  private armWatchdog(): void {
    if (this.watchdog) return
    this.watchdog = setTimeout(() => {
      this.watchdog = null
      if (!this.pageReady && !this.host.isMainWindowHealthy()) this.relaunch()
    }, OPEN_FILE_WATCHDOG_MS)
    this.watchdog.unref?.()
  }

  private stopWatchdog(): void {
    if (!this.watchdog) return
    clearTimeout(this.watchdog)
    this.watchdog = null
  }

  private relaunch(): void {
    const paths = this.queue.map((request) => request.filePath)
    this.host.debug('main-self-unhealthy-relaunch', { filePathCount: new Set(paths).size })
    this.host.relaunchWithPendingFiles(paths)
  }
}
