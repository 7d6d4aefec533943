import { EventEmitter } from 'node:events'
import type { CdpConnection, CdpParams } from './cdpConnection'
import { launchBrowserProcess, type BrowserProcess } from './browserProcess'
import type { BridgeMethod } from '../bridge/contract'
import { BRIDGE_BINDING, buildBridgeScript, type BridgeScriptOptions } from './bridgeScript'
import { APP_ORIGIN, decideRequest, type LocalResourceResolver, type PageResponse } from './pageServer'
import { ShellWindow } from './shellWindow'

/** A bridge message from a page's top frame (the editor frame's messages are another protocol). */
export type BridgeMessage =
  | { kind: 'call'; id: number; method: string; args: unknown[] }
  | { kind: 'notice'; method: string; args: unknown[] }
  | { kind: 'menu'; id: string }
  | { kind: 'window'; what: 'focus' | 'blur' | 'resize' }

export interface DesktopShellOptions {
  browserPath: string
  profileDir: string
  appName: string
  /** Folder of the built pages. */
  pageRoot: string
  /** In development: the dev server's address, which then serves the pages. */
  devServerUrl?: string
  /** Developer tools may open (development only). */
  devTools: boolean
  asRoot: boolean
  browserArgs?: string[]
  env?: NodeJS.ProcessEnv
  bridge: Omit<BridgeScriptOptions, 'devTools'>
  resolveLocalResource?: LocalResourceResolver
  /** A request or notice from a window's page; answers the request's value (or throws). */
  onPageMessage(window: ShellWindow, message: BridgeMessage): void
  /** Page console lines, for test runs. */
  onConsole?(window: ShellWindow, text: string): void
}

/** A bridge of a window's own in place of the program's: its page's methods, under a global of its own. */
export interface WindowBridge {
  global: string
  methods: Readonly<Record<string, BridgeMethod>>
}

export interface OpenWindowOptions {
  /** Path of the page with its query, e.g. "/index.html" or "/index.html?x=1". */
  page: string
  /** The program's bridge, one of the window's own, or none. */
  bridge: boolean | WindowBridge
  /** Hidden windows have no place on screen (the recovery page). */
  hidden?: boolean
  /**
   * A window with no tie to the program's other windows: no page holds a reference to it, so none can script it,
   * steer it or stand in for it.
   */
  detached?: boolean
  /** The size of a detached window. */
  size?: { width: number; height: number }
  /** Called with the window before its page starts loading, so no event of the page is missed. */
  onCreated?(window: ShellWindow): void
}

interface ShellEvents {
  /** The browser ended (every window closed, or it failed). */
  exit: [code: number | null]
  'window-closed': [window: ShellWindow]
}

/** A window the shell asked for and waits to attach: the bridge script it gets, if any. */
interface ExpectedWindow {
  script: string | null
  /** Only a window that cannot reach its opener may take this place. */
  detached: boolean
  resolve(window: ShellWindow): void
  reject(error: Error): void
}

interface AttachedTarget {
  sessionId: string
  targetId: string
  /** Execution contexts of the target's top frame, default world. */
  topContexts: Set<number>
  window?: ShellWindow
}

/**
 * The desktop shell: one browser process showing the program's pages in app windows, serving them from the
 * build over request interception (no port), with the bridge injected into windows that ask for it.
 */
export class DesktopShell extends EventEmitter<ShellEvents> {
  private readonly connection: CdpConnection
  private readonly targets = new Map<string, AttachedTarget>()
  private readonly windows = new Map<string, ShellWindow>()
  /** Windows being opened, in the order they were asked for. */
  private readonly expected: ExpectedWindow[] = []
  /** The first window the browser opened on a blank page, kept until a window with the bridge claims it. */
  private spareTargetId: string | null = null
  private readonly appOrigin: string
  private readonly bridgeScript: string
  private ended = false
  /** Set while the shell closes the browser: pages may no longer hold a close back. */
  private closing = false
  /** Frames inside pages that have loaded their page. */
  private readonly loadedFrames = new Set<string>()
  /** The developer tools the user opened, by the window they belong to. */
  private readonly devToolsOf = new Map<string, string>()
  /** Requests to open developer tools under way: the tools' window may attach before the answer names it. */
  private devToolsOpening = 0

  private constructor(
    private readonly browser: BrowserProcess,
    private readonly options: DesktopShellOptions,
  ) {
    super()
    this.connection = browser.connection
    this.appOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : APP_ORIGIN
    this.bridgeScript = buildBridgeScript({ ...options.bridge, devTools: options.devTools })
    browser.exited.then((code) => {
      this.ended = true
      for (const window of this.windows.values()) window.markDestroyed()
      this.emit('exit', code)
    })
  }

  /** Starts the browser on a blank window and sets up interception; no page of the program is loaded yet. */
  static async launch(options: DesktopShellOptions): Promise<DesktopShell> {
    const browser = launchBrowserProcess({
      executable: options.browserPath,
      profileDir: options.profileDir,
      initialUrl: `data:text/html,<title>${encodeURIComponent(options.appName)}</title>`,
      appClass: options.appName,
      asRoot: options.asRoot,
      extraArgs: options.browserArgs,
      env: options.env,
    })
    const shell = new DesktopShell(browser, options)
    try {
      await shell.setUp()
    } catch (error) {
      browser.kill()
      throw error
    }
    return shell
  }

  /** The address of a page of the program. */
  pageUrl(page: string): string {
    return new URL(page, this.options.devServerUrl ?? APP_ORIGIN + '/').href
  }

  /** Opens a window on a page of the program; answers once its set-up is done (the page may still be loading). */
  async openWindow(options: OpenWindowOptions): Promise<ShellWindow> {
    const window = await this.createWindow(options)
    options.onCreated?.(window)
    await window.load(this.pageUrl(options.page))
    return window
  }

  /** The bridge script of a window: the program's, the window's own, or none. */
  private scriptOf(bridge: OpenWindowOptions['bridge']): string | null {
    if (bridge === false) return null
    if (bridge === true) return this.bridgeScript
    return buildBridgeScript({
      methods: bridge.methods,
      platform: this.options.bridge.platform,
      menu: [],
      devTools: this.options.devTools,
      global: bridge.global,
      holdsClose: false,
    })
  }

  /** A blank window set up for the page (bridge, events); its page is not loaded yet. */
  private async createWindow(options: OpenWindowOptions): Promise<ShellWindow> {
    const script = this.scriptOf(options.bridge)
    if (options.hidden) return this.createBlank(script, { hidden: true, background: true })
    const opener = [...this.windows.values()].find((w) => !w.isDestroyed() && w.hasBridge)
    if (options.detached) {
      if (!opener) return this.createBlank(script, { newWindow: true })
      // Opened without an opener from a world of the shell's own in the page, where the page's scripts cannot
      // replace window.open to keep the new window's handle.
      const { width, height } = options.size ?? { width: 640, height: 560 }
      const created = new Promise<ShellWindow>((resolve, reject) => this.expectNext({ script, detached: true, resolve, reject }))
      await opener.openDetachedPopup(`popup,noopener,noreferrer,width=${width},height=${height}`)
      return created
    }
    if (this.spareTargetId) {
      const spare = this.targets.get(this.spareTargetId)
      this.spareTargetId = null
      if (spare) return this.adopt(spare, script)
    }
    // No blank window left: a popup from an open window of ours keeps the app look; else a plain window.
    if (opener) {
      const created = new Promise<ShellWindow>((resolve, reject) => this.expectNext({ script, detached: false, resolve, reject }))
      await opener.evaluate(`void window.open('about:blank', '_blank', 'popup,width=1400,height=900')`, true)
      return created
    }
    return this.createBlank(script, { newWindow: true })
  }

  /** Minimises the blank first window while no page needs it (an instance that runs only hidden pages). */
  parkSpareWindow(): void {
    const targetId = this.spareTargetId
    if (!targetId) return
    void this.connection
      .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
      .then(({ windowId }) => this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }))
      .catch(() => undefined)
  }

  /** Every live window. */
  liveWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed())
  }

  /**
   * Gives the pages the clipboard, and the loopback network where the collaboration broker listens, without
   * asking: the browser blocks requests from a page's origin to this machine unless it holds that permission.
   * A grant replaces the origin's earlier ones and fails whole on a name the browser does not know, and the
   * network permission's name differs across browser versions, so the fullest set the browser takes is granted.
   */
  async grantPagePermissions(): Promise<void> {
    const clipboard = ['clipboardReadWrite', 'clipboardSanitizedWrite']
    for (const network of [['loopbackNetwork', 'localNetworkAccess'], ['loopbackNetwork'], ['localNetworkAccess'], []]) {
      const granted = await this.connection.send('Browser.grantPermissions', { origin: this.appOrigin, permissions: [...clipboard, ...network] }).then(
        () => true,
        () => false,
      )
      if (granted) return
    }
  }

  get hasEnded(): boolean {
    return this.ended
  }

  /** Ends the browser and every window. */
  async close(): Promise<void> {
    if (this.ended) return
    this.closing = true
    await this.connection.send('Browser.close').catch(() => {})
    const timer = setTimeout(() => this.browser.kill(), 2000)
    await this.browser.exited
    clearTimeout(timer)
  }

  /** Ends the browser at once. */
  kill(): void {
    this.browser.kill()
  }

  private async setUp(): Promise<void> {
    const c = this.connection
    c.on('Target.attachedToTarget', (params) => {
      // A target may go away while it is being set up; nothing is left to do for it then.
      this.onAttached(params).catch(() => undefined)
    })
    c.on('Target.detachedFromTarget', (params) => this.onGone(String(params.targetId ?? this.targetIdOfSession(params.sessionId))))
    c.on('Target.targetDestroyed', (params) => this.onGone(String(params.targetId)))
    c.on('Target.targetCrashed', (params) => this.windows.get(String(params.targetId))?.markCrashed())
    c.on('Fetch.requestPaused', (params) => {
      this.onRequest(params).catch(() => undefined)
    })
    c.on('Runtime.executionContextCreated', (params, sessionId) => this.onContextCreated(params, sessionId))
    c.on('Runtime.executionContextsCleared', (_params, sessionId) => this.targetOfSession(sessionId)?.topContexts.clear())
    c.on('Runtime.executionContextDestroyed', (params, sessionId) =>
      this.targetOfSession(sessionId)?.topContexts.delete(Number(params.executionContextId)),
    )
    c.on('Runtime.bindingCalled', (params, sessionId) => this.onBindingCalled(params, sessionId))
    c.on('Runtime.consoleAPICalled', (params, sessionId) => this.onConsole(params, sessionId))
    c.on('Page.loadEventFired', (_params, sessionId) => this.windowOfSession(sessionId)?.markLoaded())
    c.on('Page.javascriptDialogOpening', (params, sessionId) => this.onDialog(params, sessionId))
    c.on('Inspector.targetCrashed', (_params, sessionId) => this.windowOfSession(sessionId)?.markCrashed())

    // Sent at once: the browser runs them in order as soon as it is up, without a round trip between them.
    await Promise.all([
      c.send('Browser.getVersion'),
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ])
    // The blank first window attaches during setAutoAttach; wait for it to be known.
    for (let i = 0; i < 100 && !this.spareTargetId; i++) {
      const { targetInfos } = await c.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets')
      const page = targetInfos.find((t) => t.type === 'page')
      if (page && this.targets.has(page.targetId)) this.spareTargetId = page.targetId
      else await new Promise((resolve) => setTimeout(resolve, 10))
    }
    if (!this.spareTargetId) throw new Error('the browser opened no window')
  }

  private expectNext(expected: ExpectedWindow): void {
    this.expected.push(expected)
  }

  private async createBlank(script: string | null, params: CdpParams): Promise<ShellWindow> {
    // Created blank first, so the bridge is in place before the page's first script runs; a window the browser
    // makes itself has no opener.
    const created = new Promise<ShellWindow>((resolve, reject) => this.expectNext({ script, detached: true, resolve, reject }))
    await this.connection.send('Target.createTarget', { url: 'about:blank', ...params })
    return created
  }

  private async onAttached(params: CdpParams): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string; url: string; canAccessOpener?: boolean }
    const sessionId = String(params.sessionId)
    const c = this.connection
    if (info.type !== 'page' && info.type !== 'other') {
      // Workers and the like need nothing from the shell.
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {})
      return
    }
    if (info.url.startsWith('devtools://')) {
      // Developer tools are no window of the program: those the user opened run, others (in a built program)
      // are closed.
      const opened = this.options.devTools || this.devToolsOpening > 0 || [...this.devToolsOf.values()].includes(info.targetId)
      if (opened) await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {})
      else await c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
      return
    }
    const target: AttachedTarget = { sessionId, targetId: info.targetId, topContexts: new Set() }
    this.targets.set(info.targetId, target)
    // A page's own window.open may come first; it never takes the place of a window that must have no opener.
    const place = params.waitingForDebugger ? this.expected.findIndex((expected) => !expected.detached || info.canAccessOpener !== true) : -1
    const expected = place >= 0 ? this.expected.splice(place, 1)[0] : undefined
    if (expected) {
      let window: ShellWindow
      try {
        window = await this.adopt(target, expected.script)
      } catch (error) {
        expected.reject(error instanceof Error ? error : new Error(String(error)))
        return
      }
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {})
      expected.resolve(window)
      return
    }
    if (params.waitingForDebugger) {
      // A window the program did not ask for (a page's own window.open): not ours to show.
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {})
      if (this.spareTargetId !== null || this.windows.size > 0) {
        await c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
      }
    }
  }

  /** Turns an attached target into a program window: bridge, page events, interception of its dialogs. */
  private async adopt(target: AttachedTarget, script: string | null): Promise<ShellWindow> {
    const c = this.connection
    const { sessionId } = target
    const window = new ShellWindow(c, target.targetId, sessionId, script !== null)
    target.window = window
    this.windows.set(target.targetId, window)
    const setUp: Array<Promise<unknown>> = [c.send('Page.enable', {}, sessionId), c.send('Runtime.enable', {}, sessionId)]
    if (script !== null) {
      setUp.push(
        c.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
        c.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId),
      )
    }
    await Promise.all(setUp)
    return window
  }

  /** Shows a window's developer tools in a window of their own, or closes them when they are shown (F12). */
  async toggleDevTools(window: ShellWindow): Promise<void> {
    const open = this.devToolsOf.get(window.id)
    if (open) {
      this.devToolsOf.delete(window.id)
      await this.connection.send('Target.closeTarget', { targetId: open })
      return
    }
    this.devToolsOpening += 1
    try {
      const answer = await this.connection.send('Target.openDevTools', { targetId: window.id })
      if (typeof answer.targetId === 'string') this.devToolsOf.set(window.id, answer.targetId)
    } finally {
      this.devToolsOpening -= 1
    }
  }

  private onGone(targetId: string): void {
    for (const [windowId, tools] of this.devToolsOf) if (tools === targetId || windowId === targetId) this.devToolsOf.delete(windowId)
    const target = this.targets.get(targetId)
    if (!target) return
    this.targets.delete(targetId)
    if (this.spareTargetId === targetId) this.spareTargetId = null
    const window = this.windows.get(targetId)
    if (!window) return
    this.windows.delete(targetId)
    window.markDestroyed()
    this.emit('window-closed', window)
  }

  private targetIdOfSession(sessionId: unknown): string {
    for (const target of this.targets.values()) if (target.sessionId === sessionId) return target.targetId
    return ''
  }

  private targetOfSession(sessionId: string | undefined): AttachedTarget | undefined {
    if (!sessionId) return undefined
    for (const target of this.targets.values()) if (target.sessionId === sessionId) return target
    return undefined
  }

  private windowOfSession(sessionId: string | undefined): ShellWindow | undefined {
    return this.targetOfSession(sessionId)?.window
  }

  private onContextCreated(params: CdpParams, sessionId: string | undefined): void {
    const target = this.targetOfSession(sessionId)
    if (!target) return
    const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } }
    // Only the top frame's own world of our origin may speak to the host.
    if (context.auxData?.isDefault && context.auxData.frameId === target.targetId && context.origin === this.appOrigin) {
      target.topContexts.add(context.id)
    }
  }

  private onBindingCalled(params: CdpParams, sessionId: string | undefined): void {
    if (params.name !== BRIDGE_BINDING) return
    const target = this.targetOfSession(sessionId)
    const window = target?.window
    if (!target || !window?.hasBridge || !target.topContexts.has(Number(params.executionContextId))) return
    let message: BridgeMessage
    try {
      message = JSON.parse(String(params.payload))
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    if (message.kind === 'window') {
      if (message.what === 'focus') window.markFocus(true)
      else if (message.what === 'blur') window.markFocus(false)
      else if (message.what === 'resize') window.emit('resize')
      return
    }
    this.options.onPageMessage(window, message)
  }

  private onConsole(params: CdpParams, sessionId: string | undefined): void {
    const window = this.windowOfSession(sessionId)
    if (!window || !this.options.onConsole) return
    const args = (params.args as Array<{ value?: unknown; description?: string }> | undefined) ?? []
    const text = args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''))).join(' ')
    this.options.onConsole(window, text)
  }

  private onDialog(params: CdpParams, sessionId: string | undefined): void {
    const window = this.windowOfSession(sessionId)
    if (!window || params.type !== 'beforeunload') return
    // Hold the close back; the program decides (quit handshake) and then closes the window itself.
    this.connection.send('Page.handleJavaScriptDialog', { accept: this.closing }, sessionId).catch(() => {})
    if (!this.closing) window.emit('close-requested')
  }

  /**
   * Whether a page load may go ahead: a window's top frame loads only the pages the host sends it to, and a frame
   * inside a page only its first page. So no link, script or diagram ever takes a window or the editor's frame
   * away from the program's page (and the unsaved text in it).
   */
  private mayLoadDocument(frameId: string): boolean {
    const window = this.windows.get(frameId)
    if (window) return window.takeNavigation()
    if (this.loadedFrames.has(frameId)) return false
    this.loadedFrames.add(frameId)
    return true
  }

  private async onRequest(params: CdpParams): Promise<void> {
    const requestId = String(params.requestId)
    const request = params.request as { url: string; method: string; headers?: Record<string, string> }
    if (params.resourceType === 'Document' && !this.options.devServerUrl && !this.mayLoadDocument(String(params.frameId ?? ''))) {
      console.log(`[shell] blocked a page load of ${originOf(request.url)}`)
      await this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {})
      return
    }
    const decision = decideRequest(
      { root: this.options.pageRoot, devServerOrigin: this.options.devServerUrl ? this.appOrigin : undefined, resolveLocalResource: this.options.resolveLocalResource },
      request.url,
      String(params.resourceType ?? ''),
      { method: request.method, headers: request.headers ?? {} },
    )
    const c = this.connection
    try {
      if (decision.action === 'continue') {
        await c.send('Fetch.continueRequest', { requestId })
      } else if (decision.action === 'fail') {
        // A refused page load is aborted rather than failed: an abort leaves the window on its page instead of
        // replacing it with an error page.
        const document = params.resourceType === 'Document'
        if (document) console.log(`[shell] blocked a page load of ${originOf(request.url)}`)
        await c.send('Fetch.failRequest', { requestId, errorReason: document ? 'Aborted' : 'BlockedByClient' })
      } else {
        let response: PageResponse
        try {
          response = await decision.response
        } catch {
          response = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Internal error') }
        }
        if ((response.body?.length ?? 0) > MAX_FULFILLED_BODY_BYTES) response = tooLarge()
        await c.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: (response.body ?? Buffer.alloc(0)).toString('base64'),
        })
      }
    } catch {
      // The request's page went away meanwhile.
    }
  }
}

/**
 * Largest body answered to one request. It travels base64-encoded in one command to the browser, and a command
 * of about 100 MiB would close the control pipe and end the program.
 */
export const MAX_FULFILLED_BODY_BYTES = 48 * 1024 * 1024

function tooLarge(): PageResponse {
  return { status: 413, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Response too large') }
}

/** The origin of an address for log lines (never its path or query, which may hold names or tokens). */
function originOf(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}…`
  } catch {
    return 'an unreadable address'
  }
}
