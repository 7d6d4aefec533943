import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection } from './cdpConnection'
import { applyProfilePreferences } from './profilePreferences'

export interface BrowserLaunchOptions {
  executable: string
  /** The browser profile: persistent, inside the program's data folder. */
  profileDir: string
  /** The first window's address; a data: address so set-up can finish before the app's first request. */
  initialUrl: string
  /** Window class and name the desktop shows. */
  appClass: string
  extraArgs?: string[]
  env?: NodeJS.ProcessEnv
  /** Runs as the superuser: the browser's sandbox cannot start then. */
  asRoot?: boolean
}

export interface BrowserProcess {
  readonly child: ChildProcess
  readonly connection: CdpConnection
  /** Resolves with the exit code (null when killed by a signal) once the browser is gone. */
  readonly exited: Promise<number | null>
  kill(): void
}

/** The command-line flags of the browser for an app window; `--no-sandbox` only for the superuser. */
export function browserArgs(options: BrowserLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Timers and drawing keep their pace while the window is in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    // Services a browser runs for itself that an app window never uses; each costs start-up time.
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-field-trial-config',
    '--no-pings',
    // The host ends the browser with itself; a "restore pages" offer would only confuse.
    '--hide-crash-restore-bubble',
    `--class=${options.appClass}`,
    '--window-size=1400,900',
  ]
  if (options.asRoot) args.push('--no-sandbox', '--test-type')
  args.push(...(options.extraArgs ?? []))
  args.push(`--app=${options.initialUrl}`)
  return args
}

/** Starts the browser with the protocol on fds 3 (to the browser) and 4 (from it). */
export function launchBrowserProcess(options: BrowserLaunchOptions): BrowserProcess {
  applyProfilePreferences(options.profileDir)
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  })
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  const connection = new CdpConnection((data) => {
    toBrowser.write(data)
  })
  fromBrowser.on('data', (chunk: Buffer) => connection.receive(chunk))
  toBrowser.on('error', () => connection.close('browser pipe closed'))
  // The browser's own chatter is of no use to users; keep stderr drained so it never blocks.
  child.stdout?.resume()
  child.stderr?.resume()
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      connection.close('browser exited')
      resolve(code)
    })
    child.once('error', () => {
      connection.close('browser failed to start')
      resolve(null)
    })
  })
  return {
    child,
    connection,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    },
  }
}
