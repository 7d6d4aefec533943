import { spawn } from 'node:child_process'
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import type { HostMessage, OpenRequest } from '../../src/desktopApi'
import { AccessScope, allowOpenRequests, allowStoredSession, confineHandlers, confineResources, placesOfSession } from '../bridge/confinement'
import { BRIDGE_CHANNELS, bridgeMethod, pageMethods, type BridgeHandlers } from '../bridge/contract'
import { OpenedPlaces } from '../bridge/openedPlaces'
import { callBridgeMethod } from '../bridge/dispatch'
import type { ShellServices } from '../bridge/shellServices'
import type { HostServiceOptions, HostServices, WindowMethod } from '../hostServices'
import { brokerKey, SESSION_FILE_NAME } from '../session/sessionFile'
import { DesktopShell, type BridgeMessage } from '../shell/desktopShell'
import type { LocalResourceResolver } from '../shell/pageServer'
import type { ShellWindow } from '../shell/shellWindow'
import { lockSocketPath, requestInstanceLock, type SecondLaunch } from '../shell/singleInstance'
import { APP_NAME, createSystemServices } from '../shell/systemServices'
import { buildApplicationMenu, nextZoom, runMenuCommand, type MenuHost } from './applicationMenu'
import {
  acceptForwardedBrokerUrl,
  checkDocumentArgument,
  isWaylandSession,
  normalizeBrokerUrl,
  parseOpenRequests,
  parseWorkspaceFolder,
  readRecoveryId,
  relaunchArguments,
} from './commandLine'
import { prepareDataFolder } from './dataFolder'
import { FOLDER_CHOOSER_BRIDGE, FOLDER_CHOOSER_SIZE, FolderChooserWindow } from './folderChooserWindow'
import { MainWindow } from './mainWindow'
import { OpenFileQueue } from './openFileQueue'
import { QuitHandshake } from './quitHandshake'
import { openRecoveryWindow } from './recoveryWindow'

/** What a later launch hands to the running instance. */
export interface LaunchRecord {
  brokerUrl: string | null
  /** Where that launch was told the broker keeps its data (and its key); null for the broker's default. */
  brokerDataFolder?: string | null
  recoveryId: string | null
}

export interface HostOptions {
  /** The host's own arguments (after the executable and script). */
  argv: string[]
  cwd: string
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  dataFolder: string
  browserPath: string
  /** Folder of the built pages. */
  pageRoot: string
  /** The pages' own assets (the assistants' icons): the build, or the sources' "public" folder in development. */
  assetRootPath: string
  /** Development: the dev server's address. */
  devServerUrl?: string
  /** Development: open the developer tools of the main window. */
  openDevTools?: boolean
  /** Writes page console lines to stdout (test runs). */
  logPageConsole?: boolean
  /**
   * Test runs only: reads JSON lines {id, expression} on stdin, evaluates each in the main page (or, with
   * window "chooser", the folder chooser's) and prints "[test-hook] {id, value}" or "{id, error}";
   * {id, screenshot: path} writes a PNG of the window and {id, crash: true} crashes its page.
   */
  testHook?: boolean
  /** How the program is started again (by default this same Node script). */
  relaunch?(args: string[]): void
}

/** Prints a short host line. */
function log(text: string): void {
  console.log(`[host] ${text}`)
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The program's start-up and its life until the end: takes the single-instance lock (or hands this launch to
 * the running instance and ends), queues the command line's documents, starts the shell while the host's
 * services load, and opens the main window or the recovery page. `run` resolves with the exit code once the
 * program ends.
 */
export class HostApp {
  private readonly wayland: boolean
  private readonly recoveryId: string | null
  private readonly brokerUrl: string | null
  private readonly system: ReturnType<typeof createSystemServices>
  /** What the pages may reach; filled by the acts of the user (and the last session) before any page runs. */
  private readonly scope: AccessScope
  /** The places the user opened, kept across runs. */
  private readonly places: OpenedPlaces
  private readonly mainWindow: MainWindow
  private readonly folderChooser: FolderChooserWindow
  private readonly queue: OpenFileQueue
  private readonly quit: QuitHandshake
  private readonly exitCode: Promise<number>
  private resolveExit: (code: number) => void = () => {}
  private releaseLock: () => void = () => {}
  private shell: DesktopShell | null = null
  private services: HostServices | null = null
  /** The confined handlers of the bridge, once the services are there. */
  private handlers: Partial<BridgeHandlers> = {}
  private platformReady = false
  private ending = false
  private zoomFactor = 1
  /** A folder a launch named, waiting for the main page to be ready. */
  private pendingWorkspace: string | null = null
  /** Messages for the user that no system message box could show, waiting for the main page to be ready. */
  private readonly pendingMessages: HostMessage[] = []
  /** Later launches that arrived before the platform was ready. */
  private readonly earlyLaunches: Array<SecondLaunch<LaunchRecord>> = []
  private readonly closedListeners = new Map<string, Array<() => void>>()

  constructor(private readonly options: HostOptions) {
    const { env, platform, argv } = options
    this.wayland = isWaylandSession(platform, env)
    this.recoveryId = readRecoveryId(argv)
    this.brokerUrl = normalizeBrokerUrl(env.TAVRIN_BROKER_URL)
    this.exitCode = new Promise<number>((resolve) => (this.resolveExit = resolve))
    this.system = createSystemServices(platform, env)
    this.places = new OpenedPlaces(options.dataFolder)
    this.scope = new AccessScope(options.dataFolder, this.places)

    this.mainWindow = new MainWindow({
      isWayland: this.wayland,
      platform,
      openMainPage: async (onCreated) => {
        if (!this.shell) throw new Error('the shell is not running')
        return this.shell.openWindow({ page: '/index.html', bridge: true, onCreated })
      },
      onClosed: () => {
        this.queue.markPageGone()
        this.folderChooser.cancel()
        if (this.shell && this.shell.liveWindows().length === 0) this.quit.requestQuit()
      },
      // The window's close button: the user is there to answer the page's question.
      onCloseRequested: () => this.quit.requestQuit(true),
      onCrashed: () => log('the main page crashed'),
    })

    this.folderChooser = new FolderChooserWindow({
      openWindow: async (page, onCreated) => {
        if (!this.shell) throw new Error('the shell is not running')
        const window = await this.shell.openWindow({ page, bridge: FOLDER_CHOOSER_BRIDGE, detached: true, size: FOLDER_CHOOSER_SIZE, onCreated })
        // Over the middle of the main window, at its own size (a window without an opener takes none from it).
        const main = await this.mainWindow.current?.bounds()
        const { width, height } = FOLDER_CHOOSER_SIZE
        const centred = main ? { left: Math.round(main.left + (main.width - width) / 2), top: Math.round(main.top + (main.height - height) / 2) } : {}
        await window.setBounds({ width, height, ...centred })
        return window
      },
      home: () => homedir(),
      isHostOwn: (path) => this.scope.isHostOwnPath(path),
    })

    this.queue = new OpenFileQueue({
      isPlatformReady: () => this.platformReady,
      hasMainWindow: () => this.mainWindow.current !== null || this.mainWindow.isOpening,
      isMainWindowHealthy: () => this.mainWindow.isOpening || this.mainWindow.isHealthy(),
      createMainWindow: () => void this.openMainWindow(),
      relaunchWithPendingFiles: (paths) => {
        this.relaunchWith(paths).catch((error) => {
          log(`the restart failed: ${messageOf(error)}`)
          this.resolveExit(1)
        })
      },
      sendOpenFiles: (requests) => this.mainWindow.current?.send(BRIDGE_CHANNELS.openExternalFiles, requests),
      revealMainWindow: () => void this.mainWindow.reveal(),
      checkDocument: (path) => checkDocumentArgument(path, options.cwd),
      // The debug log never breaks the queue.
      debug: (event, details) => this.services?.debugLog.write(event, details),
    })

    this.quit = new QuitHandshake({
      hasLivePage: () => this.mainWindow.current?.isHealthy() ?? false,
      sendBeforeQuit: (request) => this.mainWindow.current?.send(BRIDGE_CHANNELS.beforeQuit, request),
      quit: () => void this.end(0),
    })
  }

  async run(): Promise<number> {
    const { options } = this
    const { env, platform, argv } = options
    const unwritable = prepareDataFolder(options.dataFolder)
    if (unwritable) {
      console.error(`[host] ${unwritable}`)
      return 1
    }

    const lock = await requestInstanceLock<LaunchRecord>(
      lockSocketPath(options.dataFolder, env, platform),
      { data: { brokerUrl: this.brokerUrl, brokerDataFolder: env.TAVRIN_BROKER_DATA_DIR?.trim() || null, recoveryId: this.recoveryId }, argv, cwd: options.cwd },
      (launch) => {
        if (this.platformReady) this.onSecondLaunch(launch)
        else this.earlyLaunches.push(launch)
      },
    )
    if (!lock.primary) {
      log('handed over to the running instance')
      return 0
    }
    this.releaseLock = lock.release

    // The folder the workbench opens when nothing else is, and the places of the last session that the user
    // opened: the session is read before any page of this run can write it.
    this.scope.grantFolder(join(homedir(), 'Documents'))
    const session = readStoredSession(options.dataFolder)
    this.places.begin(() => placesOfSession(session))
    await allowStoredSession(this.scope, session, this.places.stored, options.dataFolder)

    // The browser starts now, while the rest of the host loads; it asks for pages only once everything is in place.
    const launching = this.launchShell()
    launching.catch(() => undefined)
    this.services = await loadServices(this.shellServices(), { env, assetRootPath: options.assetRootPath })
    this.handlers = confineHandlers({ ...this.services.handlers, ...this.windowHandlers() } satisfies BridgeHandlers, this.scope, {
      documentPath: this.services.documentPath,
      log,
    })

    // The host's own documents wait until the page is ready; they arm no watchdog.
    this.queueOpenRequests(parseOpenRequests(argv, options.cwd))
    await this.openNamedFolder(parseWorkspaceFolder(argv, options.cwd))

    let shell: DesktopShell
    try {
      shell = await launching
    } catch (error) {
      this.releaseLock()
      log(`the browser could not start: ${messageOf(error)}`)
      if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) log('no display is set (DISPLAY or WAYLAND_DISPLAY): the window needs a desktop session')
      return 1
    }
    this.shell = shell
    shell.on('window-closed', (window) => {
      const listeners = this.closedListeners.get(window.id) ?? []
      this.closedListeners.delete(window.id)
      for (const listener of listeners) listener()
      const { mainWindow } = this
      if (window !== mainWindow.current && shell.liveWindows().length === 0 && !mainWindow.isOpening && !mainWindow.current) {
        this.quit.requestQuit()
      }
    })
    shell.on('exit', () => void this.end(0))
    // The system's quit (Ctrl+C in a terminal, a session ending) goes through the handshake; a second one is final.
    const onSignal = () => this.quit.requestQuit()
    process.on('SIGINT', onSignal)
    process.on('SIGTERM', onSignal)
    void this.exitCode.then(() => {
      process.off('SIGINT', onSignal)
      process.off('SIGTERM', onSignal)
    })
    void shell.grantPagePermissions()
    this.platformReady = true

    if (this.recoveryId) {
      if (!(await this.openRecovery(this.recoveryId))) {
        // Nothing would ever show: a refused recovery request must not leave a windowless program behind.
        log('recovery request refused; quitting')
        await this.end(0)
        return this.exitCode
      }
      shell.parkSpareWindow()
    } else {
      await this.openMainWindow()
    }
    for (const launch of this.earlyLaunches.splice(0)) this.onSecondLaunch(launch)
    if (options.testHook) listenForTestExpressions((which) => (which === 'chooser' ? this.folderChooser.current : this.mainWindow.current))
    return this.exitCode
  }

  private launchShell(): Promise<DesktopShell> {
    const { options } = this
    const devTools = Boolean(options.devServerUrl)
    const browserArgs = this.wayland ? ['--disable-gpu', '--disable-gpu-compositing'] : []
    if (devTools && options.openDevTools) browserArgs.push('--auto-open-devtools-for-tabs')
    const notFound: LocalResourceResolver = () => Promise.resolve({ status: 404, headers: {} })
    return DesktopShell.launch({
      browserPath: options.browserPath,
      profileDir: join(options.dataFolder, 'browser-profile'),
      appName: APP_NAME,
      pageRoot: options.pageRoot,
      devServerUrl: options.devServerUrl,
      devTools,
      asRoot: process.getuid?.() === 0,
      browserArgs,
      env: options.env,
      bridge: {
        methods: pageMethods(),
        platform: options.platform,
        menu: buildApplicationMenu(options.platform),
        acceleratedItems: ['open-folder', 'save', 'quit', 'toggle-graph', 'toggle-sidebar', 'devtools'],
      },
      resolveLocalResource: confineResources((kind, url, request) => (this.services?.resolveLocalResource ?? notFound)(kind, url, request), this.scope),
      onPageMessage: (window, message) => this.onPageMessage(window, message),
      onConsole: options.logPageConsole ? (_window, text) => console.log(`[page] ${text}`) : undefined,
    })
  }

  private windowById(id: string): ShellWindow | undefined {
    return this.shell?.liveWindows().find((window) => window.id === id)
  }

  /** What the host's services need of the shell: the system's services and the windows. */
  private shellServices(): ShellServices {
    const { system, mainWindow } = this
    return {
      trashItem: (path) => system.trashItem(path),
      openPath: (path) => system.openPath(path),
      openExternal: (url) => system.openExternal(url),
      showItemInFolder: (path) => system.showItemInFolder(path),
      // The system's chooser, else the program's own in a window of its own; either way the folder the user chose
      // becomes a workspace the bridge may reach.
      openDirectoryDialog: async () => {
        const answer = await system.chooseFolder()
        const chosen = answer.kind === 'chosen' ? answer.path : answer.kind === 'unavailable' ? await this.folderChooser.choose() : null
        this.scope.allowFolder(chosen)
        return chosen
      },
      async readClipboardText() {
        const text = await system.readClipboardWithTools()
        if (text !== null) return text
        const window = mainWindow.current
        if (!window) return ''
        return String((await window.evaluate('navigator.clipboard.readText()').catch(() => '')) ?? '')
      },
      async writeClipboardText(text) {
        if (await system.writeClipboardWithTools(text)) return
        await mainWindow.current?.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`).catch(() => undefined)
      },
      sendToWindow: (windowId, channel, payload) => this.windowById(windowId)?.send(channel, payload),
      onWindowClosed: (windowId, listener) => {
        if (!this.windowById(windowId)) {
          listener()
          return
        }
        const listeners = this.closedListeners.get(windowId) ?? []
        listeners.push(listener)
        this.closedListeners.set(windowId, listeners)
      },
      userDataPath: () => this.options.dataFolder,
    }
  }

  /** The requests and notices the start-up answers itself: the queue, the quit handshake and the window. */
  private windowHandlers(): Pick<BridgeHandlers, WindowMethod> {
    const { mainWindow, queue, quit } = this
    const fromMainPage = (windowId: string) => windowId === mainWindow.current?.id
    return {
      getPendingOpenFiles: () => queue.takePending(),
      notifyRendererReadyForFiles: ({ windowId }) => {
        if (!fromMainPage(windowId)) return []
        log('page ready')
        const files = queue.markPageReady()
        this.sendPendingWorkspace()
        this.sendPendingMessages()
        return files
      },
      notifyQuitFlushDone: ({ windowId }, result) => {
        if (fromMainPage(windowId)) quit.flushDone((result as { cancelled?: unknown } | undefined)?.cancelled === true)
      },
      notifyQuitWaitingForUser: ({ windowId }) => {
        if (fromMainPage(windowId)) quit.waitForUser()
      },
      windowMinimize: () => mainWindow.minimize(),
      windowMaximize: () => mainWindow.maximize(),
      windowIsMaximized: () => mainWindow.isMaximized(),
      windowToggleFullscreen: () => mainWindow.toggleFullScreen(),
      windowIsFullscreen: () => mainWindow.isFullScreen(),
      windowHasSystemFrame: () => mainWindow.hasSystemFrame(),
      windowClose: () => mainWindow.close(),
      recoverEditorFocus: ({ windowId }) => mainWindow.recoverEditorFocus(windowId),
    }
  }

  /** Documents of a launch are queued for the page, and become reachable with their workspaces. */
  private queueOpenRequests(requests: OpenRequest[]): void {
    allowOpenRequests(this.scope, requests)
    this.queue.queueOpenRequests(requests)
  }

  /**
   * A folder named on a command line becomes the window's workspace, as one chosen in the folder chooser: a place
   * the user opened. The page gets it once it is ready; a folder that cannot be read, or the program's own data
   * folder, is refused with the reason.
   */
  private async openNamedFolder(folder: string | null): Promise<void> {
    if (!folder) return
    const refuse = (reason: string) => {
      log(`cannot open the folder ${folder}: ${reason}`)
      this.menuHost().showMessage('打开文件夹', `无法打开文件夹「${folder}」：${reason}。`)
    }
    if (await this.scope.isHostOwnPath(folder)) return refuse('它是程序自己的数据文件夹')
    try {
      accessSync(folder, constants.R_OK | constants.X_OK)
    } catch {
      return refuse('没有读取它的权限')
    }
    this.scope.allowFolder(folder)
    this.pendingWorkspace = folder
    if (this.queue.isPageReady) this.sendPendingWorkspace()
  }

  /** Shows a message in the main page's own box once the page is ready (at start-up there is no window yet). */
  private tellInMainPage(notice: HostMessage): void {
    this.pendingMessages.push(notice)
    this.sendPendingMessages()
  }

  private sendPendingMessages(): void {
    const window = this.mainWindow.current
    if (!window || !this.queue.isPageReady) return
    for (const notice of this.pendingMessages.splice(0)) window.send(BRIDGE_CHANNELS.hostMessage, notice)
  }

  private sendPendingWorkspace(): void {
    const folder = this.pendingWorkspace
    const window = this.mainWindow.current
    if (!folder || !window) return
    this.pendingWorkspace = null
    window.send(BRIDGE_CHANNELS.openWorkspace, folder)
  }

  private onPageMessage(window: ShellWindow, message: BridgeMessage): void {
    // The chooser's window speaks only for itself.
    if (this.folderChooser.opened(window)) {
      this.folderChooser.handle(window, message)
      return
    }
    if (message.kind === 'menu') {
      runMenuCommand(message.id, this.menuHost())
      return
    }
    if (message.kind !== 'call' && message.kind !== 'notice') return
    const method = message.method
    if (typeof method !== 'string' || !bridgeMethod(method) || bridgeMethod(method)?.withheld) {
      if (message.kind === 'call') window.deliver({ kind: 'reply', id: message.id, ok: false, error: `unknown bridge method: ${String(method)}` })
      return
    }
    const args = Array.isArray(message.args) ? message.args : []
    const answer = callBridgeMethod(this.handlers, { windowId: window.id }, method, args)
    if (message.kind !== 'call') {
      answer.catch(() => undefined)
      return
    }
    answer.then(
      (value) => window.deliver({ kind: 'reply', id: message.id, ok: true, value }),
      (error: Error) => window.deliver({ kind: 'reply', id: message.id, ok: false, error: error.message }),
    )
  }

  private menuHost(): MenuHost {
    const { mainWindow, system } = this
    return {
      sendToMainPage: (channel) => mainWindow.current?.send(channel),
      quit: () => this.quit.requestQuit(true),
      editCommand: (command) => void mainWindow.current?.editCommand(command),
      zoom: (step) => {
        this.zoomFactor = nextZoom(this.zoomFactor, step)
        void mainWindow.current?.setZoom(this.zoomFactor)
      },
      toggleFullScreen: () => void mainWindow.toggleNativeFullScreen(),
      toggleDevTools: () => {
        const window = mainWindow.current
        if (window) void this.shell?.toggleDevTools(window).catch((error) => log(`the developer tools could not open: ${messageOf(error)}`))
      },
      showMessage: (title, message) => {
        void system
          .showMessageBox(title, message)
          .catch(() => false)
          .then((shown) => {
            if (!shown) this.tellInMainPage({ title, message })
          })
      },
    }
  }

  private async openMainWindow(): Promise<void> {
    try {
      await this.mainWindow.ensureMainWindow()
    } catch (error) {
      log(`the main window could not open: ${messageOf(error)}`)
    }
  }

  private async openRecovery(id: string): Promise<boolean> {
    const shell = this.shell
    if (!shell) return false
    try {
      const { env, dataFolder } = this.options
      const key = brokerKey(dataFolder, env)
      const opened = await openRecoveryWindow(id, env, key, (page) => shell.openWindow({ page, bridge: false, hidden: true }))
      if (opened) log('recovery page opened')
      return opened
    } catch (error) {
      log(`the recovery page could not open: ${messageOf(error)}`)
      return false
    }
  }

  private onSecondLaunch(launch: SecondLaunch<LaunchRecord>): void {
    const { env, cwd } = this.options
    const record = (launch.data ?? {}) as Partial<LaunchRecord>
    const forwardedBroker = acceptForwardedBrokerUrl(record.brokerUrl)
    if (forwardedBroker) {
      env.TAVRIN_BROKER_URL = forwardedBroker
      // The broker's key is read where the launch that names the broker was told its data lies, a relative folder
      // taken from where that launch started, as a first launch takes its own.
      const dataFolder = record.brokerDataFolder
      if (typeof dataFolder === 'string' && dataFolder) env.TAVRIN_BROKER_DATA_DIR = resolve(launch.cwd, dataFolder)
      else delete env.TAVRIN_BROKER_DATA_DIR
    } else if (normalizeBrokerUrl(record.brokerUrl)) {
      log('ignored a broker address from another launch: only http(s) addresses on this machine are taken')
    }
    const id = typeof record.recoveryId === 'string' ? record.recoveryId : readRecoveryId(launch.argv)
    if (id) {
      void this.openRecovery(id)
      return
    }
    if (!this.mainWindow.current && !this.mainWindow.isOpening) void this.openMainWindow()
    // Relative paths are resolved against this instance's folder, as the running program sees them.
    this.queueOpenRequests(parseOpenRequests(launch.argv, cwd))
    void this.openNamedFolder(parseWorkspaceFolder(launch.argv, cwd))
    void this.mainWindow.reveal()
  }

  private async relaunchWith(paths: string[]): Promise<void> {
    const { options } = this
    const args = relaunchArguments(options.argv, paths, options.cwd)
    log(`restarting with ${paths.length} pending file(s)`)
    this.ending = true
    this.queue.dispose()
    await Promise.resolve(this.services?.dispose()).catch(() => undefined)
    // The browser goes first: its profile lock would otherwise hand the new start back to this one.
    await this.shell?.close().catch(() => undefined)
    this.releaseLock()
    if (options.relaunch) options.relaunch(args)
    else {
      // The new start keeps this one's output, so whoever watched this process goes on seeing the program.
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...args], {
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: options.env,
        cwd: options.cwd,
      })
      child.unref()
      log(`restarted as process ${child.pid}`)
    }
    this.resolveExit(0)
  }

  private async end(code: number): Promise<void> {
    if (this.ending) return
    this.ending = true
    this.queue.dispose()
    try {
      await this.services?.dispose()
    } catch (error) {
      log(`closing services failed: ${messageOf(error)}`)
    }
    await this.shell?.close().catch(() => undefined)
    this.releaseLock()
    log('quit')
    this.resolveExit(code)
  }
}

/** The host's services, loaded while the browser starts, with the pinyin tables the page's first link index needs. */
async function loadServices(shell: ShellServices, options: HostServiceOptions): Promise<HostServices> {
  const [{ createHostServices }] = await Promise.all([
    import('../hostServices'),
    import('../../src/utils/searchKeys').then((keys) => keys.loadPinyin()),
  ])
  return createHostServices(shell, options)
}

function listenForTestExpressions(windowOf: (which: unknown) => ShellWindow | null): void {
  let buffered = ''
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (chunk: string) => {
    buffered += chunk
    let end = buffered.indexOf('\n')
    while (end !== -1) {
      const line = buffered.slice(0, end)
      buffered = buffered.slice(end + 1)
      end = buffered.indexOf('\n')
      let request: { id?: unknown; expression?: unknown; screenshot?: unknown; crash?: unknown; window?: unknown }
      try {
        request = JSON.parse(line)
      } catch {
        continue
      }
      const window = windowOf(request.window)
      const answer = !window
        ? Promise.reject(new Error('no such window'))
        : request.crash === true
          ? window.crashPage().then(() => true)
          : typeof request.screenshot === 'string'
          ? window.capturePng().then((png) => {
              writeFileSync(request.screenshot as string, png)
              return png.length
            })
          : typeof request.expression === 'string'
            ? window.evaluate(request.expression)
            : Promise.reject(new Error('nothing to do'))
      answer.then(
        (value) => console.log(`[test-hook] ${JSON.stringify({ id: request.id, value })}`),
        (error: Error) => console.log(`[test-hook] ${JSON.stringify({ id: request.id, error: error.message })}`),
      )
    }
  })
  process.stdin.unref?.()
}

export type { OpenRequest }

/** The stored session's text, or null when there is none. */
function readStoredSession(dataFolder: string): string | null {
  try {
    return readFileSync(join(dataFolder, SESSION_FILE_NAME), 'utf8')
  } catch {
    return null
  }
}
