import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { OpenRequest } from '../../src/desktopApi'
import { BRIDGE_CHANNELS, BRIDGE_METHODS, bridgeMethod, type BridgeHandlers } from '../bridge/contract'
import { SESSION_FILE_NAME } from '../session/sessionFile'
import { AccessScope, allowOpenRequests, allowStoredSession, confineHandlers, confineResources } from '../bridge/confinement'
import { callBridgeMethod } from '../bridge/dispatch'
import type { ShellServices } from '../bridge/shellServices'
import { DesktopShell, type BridgeMessage } from '../shell/desktopShell'
import type { LocalResourceResolver } from '../shell/pageServer'
import type { ShellWindow } from '../shell/shellWindow'
import { lockSocketPath, requestInstanceLock, type SecondLaunch } from '../shell/singleInstance'
import { APP_NAME, createSystemServices } from '../shell/systemServices'
import { buildApplicationMenu, nextZoom, runMenuCommand } from './applicationMenu'
import {
  acceptForwardedBrokerUrl,
  checkDocumentArgument,
  isWaylandSession,
  normalizeBrokerUrl,
  parseOpenRequests,
  readRecoveryId,
  relaunchArguments,
} from './commandLine'
import { InWindowFolderChooser } from './inWindowFolderChooser'
import { MainWindow } from './mainWindow'
import { OpenFileQueue } from './openFileQueue'
import { QuitHandshake } from './quitHandshake'
import { openRecoveryWindow } from './recoveryWindow'

/** What a later launch hands to the running instance. */
export interface LaunchRecord {
  brokerUrl: string | null
  recoveryId: string | null
}

/** The operations other parts of the host provide, built once the shell's services exist. */
export interface HostServices {
  handlers: BridgeHandlers
  /** Closes databases and watchers at the end of the process. */
  dispose?(): void | Promise<void>
  /** Answers the pages' local image and media requests. */
  resolveLocalResource?: LocalResourceResolver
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
  /** Development: the dev server's address. */
  devServerUrl?: string
  /** Development: open the developer tools of the main window. */
  openDevTools?: boolean
  /** Writes page console lines to stdout (test runs). */
  logPageConsole?: boolean
  /**
   * Test runs only: reads JSON lines {id, expression} on stdin, evaluates each in the main page and prints
   * "[test-hook] {id, value}" or "{id, error}"; {id, screenshot: path} writes a PNG of the main window and
   * {id, crash: true} crashes its page.
   */
  testHook?: boolean
  /** Builds the operations of the rest of the host; may load them meanwhile the browser starts. */
  createServices(shell: ShellServices): HostServices | Promise<HostServices>
  /** How the program is started again (by default this same Node script). */
  relaunch?(args: string[]): void
}

/** Methods never offered to pages: the permanent delete has no caller, and trashing keeps a way back. */
const WITHHELD_METHODS = new Set(['deletePath'])

/** Prints a short host line. */
function log(text: string): void {
  console.log(`[host] ${text}`)
}

/**
 * Starts the program: takes the single-instance lock (or hands this launch to the running instance and ends),
 * queues the command line's documents, starts the shell and opens the main window or the recovery page.
 * Resolves with the exit code once the program ends.
 */
export async function runHost(options: HostOptions): Promise<number> {
  const { env, platform, argv } = options
  mkdirSync(options.dataFolder, { recursive: true })
  const wayland = isWaylandSession(platform, env)
  const recoveryId = readRecoveryId(argv)
  const brokerUrl = normalizeBrokerUrl(env.TAVRIN_BROKER_URL)

  let shell: DesktopShell | null = null
  let platformReady = false
  let ending = false
  let resolveExit: (code: number) => void = () => {}
  const exitCode = new Promise<number>((resolve) => (resolveExit = resolve))
  const earlyLaunches: Array<SecondLaunch<LaunchRecord>> = []

  const lock = await requestInstanceLock<LaunchRecord>(
    lockSocketPath(options.dataFolder, env, platform),
    { data: { brokerUrl, recoveryId }, argv, cwd: options.cwd },
    (launch) => {
      if (platformReady) onSecondLaunch(launch)
      else earlyLaunches.push(launch)
    },
  )
  if (!lock.primary) {
    log('handed over to the running instance')
    return 0
  }
  const releaseLock = lock.release

  // What the pages may reach: the places of the last session are read before any page of this run can write it.
  const scope = new AccessScope(options.dataFolder)
  scope.allowFolder(join(homedir(), 'Documents'))
  allowStoredSession(scope, readStoredSession(options.dataFolder))
  /** Documents of a launch are queued for the page, and become reachable with their workspaces. */
  const queueOpenRequests = (requests: OpenRequest[]) => {
    allowOpenRequests(scope, requests)
    queue.queueOpenRequests(requests)
  }

  // The browser starts now, while the rest of the host loads; it asks for pages only once everything is in place.
  const devTools = Boolean(options.devServerUrl)
  const methods = Object.fromEntries(Object.entries(BRIDGE_METHODS).filter(([name]) => !WITHHELD_METHODS.has(name)))
  const browserArgs = wayland ? ['--disable-gpu', '--disable-gpu-compositing'] : []
  if (devTools && options.openDevTools) browserArgs.push('--auto-open-devtools-for-tabs')
  const localResources: { resolve?: LocalResourceResolver } = {}
  const launching = DesktopShell.launch({
    browserPath: options.browserPath,
    profileDir: join(options.dataFolder, 'browser-profile'),
    appName: APP_NAME,
    pageRoot: options.pageRoot,
    devServerUrl: options.devServerUrl,
    devTools,
    asRoot: process.getuid?.() === 0,
    browserArgs,
    env,
    bridge: {
      methods,
      platform,
      menu: buildApplicationMenu(platform, devTools),
      acceleratedItems: ['open-folder', 'save', 'quit', 'toggle-graph', 'toggle-sidebar'],
    },
    resolveLocalResource: confineResources(
      (kind, url, request) => (localResources.resolve ? localResources.resolve(kind, url, request) : Promise.resolve({ status: 404, headers: {} })),
      scope,
    ),
    onPageMessage: (window, message) => onPageMessage(window, message),
    onConsole: options.logPageConsole ? (_window, text) => console.log(`[page] ${text}`) : undefined,
  })
  launching.catch(() => undefined)

  const system = createSystemServices(platform, env)
  const closedListeners = new Map<string, Array<() => void>>()
  let zoomFactor = 1

  const mainWindow = new MainWindow({
    isWayland: wayland,
    platform,
    openMainPage: async (onCreated) => {
      if (!shell) throw new Error('the shell is not running')
      return shell.openWindow({ page: '/index.html', bridge: true, onCreated })
    },
    onClosed: () => {
      queue.markPageGone()
      folderChooser.cancel()
      if (shell && shell.liveWindows().length === 0) quit.requestQuit()
    },
    // The window's close button: the user is there to answer the page's question.
    onCloseRequested: () => quit.requestQuit(true),
    onCrashed: () => log('the main page crashed'),
  })

  const windowById = (id: string): ShellWindow | undefined => shell?.liveWindows().find((window) => window.id === id)
  const folderChooser = new InWindowFolderChooser({
    ask: (request) => {
      const window = mainWindow.current
      if (!window) return false
      window.send(BRIDGE_CHANNELS.folderChooserRequest, request)
      return true
    },
    home: () => homedir(),
  })

  const shellServices: ShellServices = {
    trashItem: (path) => system.trashItem(path),
    openPath: (path) => system.openPath(path),
    openExternal: (url) => system.openExternal(url),
    showItemInFolder: (path) => system.showItemInFolder(path),
    // The system's chooser, else the program's own in the main window; either way the folder the user chose
    // becomes a workspace the bridge may reach.
    openDirectoryDialog: async () => {
      const answer = await system.chooseFolder()
      const chosen = answer.kind === 'chosen' ? answer.path : answer.kind === 'unavailable' ? await folderChooser.choose() : null
      scope.allowFolder(chosen)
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
    sendToWindow: (windowId, channel, payload) => windowById(windowId)?.send(channel, payload),
    onWindowClosed(windowId, listener) {
      const window = windowById(windowId)
      if (!window) {
        listener()
        return
      }
      const listeners = closedListeners.get(windowId) ?? []
      listeners.push(listener)
      closedListeners.set(windowId, listeners)
    },
    userDataPath: () => options.dataFolder,
  }

  const services = await options.createServices(shellServices)
  localResources.resolve = services.resolveLocalResource

  const queue = new OpenFileQueue({
    isPlatformReady: () => platformReady,
    hasMainWindow: () => mainWindow.current !== null || mainWindow.isOpening,
    isMainWindowHealthy: () => mainWindow.isOpening || mainWindow.isHealthy(),
    createMainWindow: () => void openMainWindow(),
    relaunchWithPendingFiles: (paths) => {
      relaunchWith(paths).catch((error) => {
        log(`the restart failed: ${error instanceof Error ? error.message : String(error)}`)
        resolveExit(1)
      })
    },
    sendOpenFiles: (requests) => mainWindow.current?.send(BRIDGE_CHANNELS.openExternalFiles, requests),
    revealMainWindow: () => void mainWindow.reveal(),
    checkDocument: (path) => checkDocumentArgument(path, options.cwd),
    debug: (event, details) => debugLog(event, details),
  })

  const quit = new QuitHandshake({
    hasLivePage: () => mainWindow.current?.isHealthy() ?? false,
    sendBeforeQuit: (request) => mainWindow.current?.send(BRIDGE_CHANNELS.beforeQuit, request),
    quit: () => void end(0),
  })

  const shellHandlers: BridgeHandlers = {
    getPendingOpenFiles: () => queue.takePending(),
    notifyRendererReadyForFiles: ({ windowId }) => {
      if (windowId !== mainWindow.current?.id) return []
      log('page ready')
      return queue.markPageReady()
    },
    notifyQuitFlushDone: ({ windowId }, [result]) => {
      if (windowId === mainWindow.current?.id) quit.flushDone((result as { cancelled?: unknown } | undefined)?.cancelled === true)
    },
    notifyQuitWaitingForUser: ({ windowId }) => {
      if (windowId === mainWindow.current?.id) quit.waitForUser()
    },
    windowMinimize: () => mainWindow.minimize(),
    windowMaximize: () => mainWindow.maximize(),
    windowIsMaximized: () => mainWindow.isMaximized(),
    windowToggleFullscreen: () => mainWindow.toggleFullScreen(),
    windowIsFullscreen: () => mainWindow.isFullScreen(),
    windowHasSystemFrame: () => mainWindow.hasSystemFrame(),
    listChooserFolders: ({ windowId }, [path]) => (windowId === mainWindow.current?.id ? folderChooser.list(path) : null),
    answerFolderChooser: ({ windowId }, [requestId, path]) => {
      if (windowId === mainWindow.current?.id) void folderChooser.answer(requestId, path)
    },
    windowClose: () => mainWindow.close(),
    // Focus repair is needed on Windows only, where this shell does not run its own focus games.
    recoverEditorFocus: () => undefined,
  }
  const handlers: BridgeHandlers = confineHandlers({ ...services.handlers, ...shellHandlers }, scope)
  for (const method of WITHHELD_METHODS) delete handlers[method]

  function debugLog(event: string, details: Record<string, unknown>): void {
    const write = (handlers.writeCollaborationDebugLog ?? (() => undefined)) as (caller: { windowId: string }, args: unknown[]) => unknown
    try {
      write({ windowId: '' }, [{ event, details }])
    } catch {
      /* the debug log never breaks the queue */
    }
  }

  function onPageMessage(window: ShellWindow, message: BridgeMessage): void {
    if (message.kind === 'menu') {
      runMenuCommand(message.id, menuHost)
      return
    }
    if (message.kind !== 'call' && message.kind !== 'notice') return
    const method = message.method
    if (typeof method !== 'string' || !bridgeMethod(method) || WITHHELD_METHODS.has(method)) {
      if (message.kind === 'call') window.deliver({ kind: 'reply', id: message.id, ok: false, error: `unknown bridge method: ${String(method)}` })
      return
    }
    const args = Array.isArray(message.args) ? message.args : []
    const answer = callBridgeMethod(handlers, { windowId: window.id }, method, args)
    if (message.kind !== 'call') {
      answer.catch(() => undefined)
      return
    }
    answer.then(
      (value) => window.deliver({ kind: 'reply', id: message.id, ok: true, value }),
      (error: Error) => window.deliver({ kind: 'reply', id: message.id, ok: false, error: error.message }),
    )
  }

  const menuHost = {
    sendToMainPage: (channel: string) => mainWindow.current?.send(channel),
    quit: () => quit.requestQuit(true),
    editCommand: (command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste') => void mainWindow.current?.editCommand(command),
    zoom: (step: 1 | -1 | 0) => {
      zoomFactor = nextZoom(zoomFactor, step)
      void mainWindow.current?.setZoom(zoomFactor)
    },
    toggleFullScreen: () => void mainWindow.toggleNativeFullScreen(),
    toggleDevTools: () => log('developer tools open with F12 in development builds'),
    showMessage: (title: string, message: string) => {
      void system
        .showMessageBox(title, message)
        .catch(() => false)
        .then((shown) => {
          if (!shown) void mainWindow.current?.evaluate(`alert(${JSON.stringify(message)})`).catch(() => undefined)
        })
    },
  }

  async function openMainWindow(): Promise<void> {
    try {
      await mainWindow.ensureMainWindow()
    } catch (error) {
      log(`the main window could not open: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  async function openRecovery(id: string): Promise<boolean> {
    if (!shell) return false
    try {
      const opened = await openRecoveryWindow(id, env, (page) => shell!.openWindow({ page, bridge: false, hidden: true }))
      if (opened) log('recovery page opened')
      return opened
    } catch (error) {
      log(`the recovery page could not open: ${error instanceof Error ? error.message : String(error)}`)
      return false
    }
  }

  function onSecondLaunch(launch: SecondLaunch<LaunchRecord>): void {
    const record = (launch.data ?? {}) as Partial<LaunchRecord>
    const forwardedBroker = acceptForwardedBrokerUrl(record.brokerUrl)
    if (forwardedBroker) {
      env.TAVRIN_BROKER_URL = forwardedBroker
    } else if (normalizeBrokerUrl(record.brokerUrl)) {
      log('ignored a broker address from another launch: only http(s) addresses on this machine are taken')
    }
    const id = typeof record.recoveryId === 'string' ? record.recoveryId : readRecoveryId(launch.argv)
    if (id) {
      void openRecovery(id)
      return
    }
    if (!mainWindow.current && !mainWindow.isOpening) void openMainWindow()
    // Relative paths are resolved against this instance's folder, as the running program sees them.
    queueOpenRequests(parseOpenRequests(launch.argv, options.cwd))
    void mainWindow.reveal()
  }

  async function relaunchWith(paths: string[]): Promise<void> {
    const args = relaunchArguments(argv, paths, options.cwd)
    log(`restarting with ${paths.length} pending file(s)`)
    ending = true
    queue.dispose()
    await Promise.resolve(services.dispose?.()).catch(() => undefined)
    // The browser goes first: its profile lock would otherwise hand the new start back to this one.
    await shell?.close().catch(() => undefined)
    releaseLock()
    if (options.relaunch) options.relaunch(args)
    else {
      // The new start keeps this one's output, so whoever watched this process goes on seeing the program.
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...args], {
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
        env,
        cwd: options.cwd,
      })
      child.unref()
      log(`restarted as process ${child.pid}`)
    }
    resolveExit(0)
  }

  async function end(code: number): Promise<void> {
    if (ending) return
    ending = true
    queue.dispose()
    try {
      await services.dispose?.()
    } catch (error) {
      log(`closing services failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    await shell?.close().catch(() => undefined)
    releaseLock()
    log('quit')
    resolveExit(code)
  }

  // The host's own documents wait until the page is ready; they arm no watchdog.
  queueOpenRequests(parseOpenRequests(argv, options.cwd))

  let launched: DesktopShell
  try {
    launched = await launching
  } catch (error) {
    releaseLock()
    log(`the browser could not start: ${error instanceof Error ? error.message : String(error)}`)
    if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) log('no display is set (DISPLAY or WAYLAND_DISPLAY): the window needs a desktop session')
    return 1
  }
  shell = launched
  shell.on('window-closed', (window) => {
    const listeners = closedListeners.get(window.id) ?? []
    closedListeners.delete(window.id)
    for (const listener of listeners) listener()
    if (window !== mainWindow.current && shell && shell.liveWindows().length === 0 && !mainWindow.isOpening && !mainWindow.current) {
      quit.requestQuit()
    }
  })
  shell.on('exit', () => void end(0))
  // The system's quit (Ctrl+C in a terminal, a session ending) goes through the handshake; a second one is final.
  const onSignal = () => quit.requestQuit()
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  void exitCode.then(() => {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  })
  void shell.grantPagePermissions()
  platformReady = true

  if (recoveryId) {
    if (!(await openRecovery(recoveryId))) {
      // Nothing would ever show: a refused recovery request must not leave a windowless program behind.
      log('recovery request refused; quitting')
      await end(0)
      return exitCode
    }
    shell.parkSpareWindow()
  } else {
    await openMainWindow()
  }
  for (const launch of earlyLaunches.splice(0)) onSecondLaunch(launch)
  if (options.testHook) listenForTestExpressions(() => mainWindow.current)
  return exitCode
}

function listenForTestExpressions(mainPage: () => ShellWindow | null): void {
  let buffered = ''
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (chunk: string) => {
    buffered += chunk
    let end = buffered.indexOf('\n')
    while (end !== -1) {
      const line = buffered.slice(0, end)
      buffered = buffered.slice(end + 1)
      end = buffered.indexOf('\n')
      let request: { id?: unknown; expression?: unknown; screenshot?: unknown; crash?: unknown }
      try {
        request = JSON.parse(line)
      } catch {
        continue
      }
      const window = mainPage()
      const answer = !window
        ? Promise.reject(new Error('no main window'))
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
