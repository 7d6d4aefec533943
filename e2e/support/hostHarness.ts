import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readdirSync, renameSync, symlinkSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Readable } from 'node:stream'

/**
 * Runs the real host under a private X server for browser-level tests and the start-up benchmark. The host is
 * started with `TAVRIN_TEST_LOG=1` (page console lines on stdout) and `TAVRIN_TEST_HOOK=1` (JSON expressions on
 * stdin, evaluated in the main page).
 */

const repoRoot = resolve(import.meta.dirname, '..', '..')

export interface XServer {
  display: string
  stop(): Promise<void>
}

/**
 * Fills `folder` with links to the programs of `path` (the first of each name), leaving out `names`, and answers
 * it as a PATH: the programs of a desktop that lacks those (a folder chooser, say), whatever this machine has.
 */
export function pathWithout(names: readonly string[], folder: string, path = process.env.PATH ?? ''): string {
  mkdirSync(folder, { recursive: true })
  const linked = new Set(names)
  for (const dir of path.split(delimiter).filter(Boolean)) {
    let entries: string[]
    try {
      entries = readdirSync(dir)
    } catch {
      continue
    }
    for (const name of entries) {
      if (linked.has(name)) continue
      linked.add(name)
      symlinkSync(join(dir, name), join(folder, name))
    }
  }
  return folder
}

/** Starts Xvfb on a free display (it picks the number itself and reports it on fd 3). */
export async function startXvfb(): Promise<XServer> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  const display = await new Promise<string>((resolvePromise, reject) => {
    let text = ''
    ;(child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolvePromise(':' + text.trim())
    })
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`Xvfb ended early (${code})`)))
  })
  return {
    display,
    stop: () => stopChild(child),
  }
}

/** Starts openbox on the display (window states need a window manager) once it reports it has started. */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn('openbox', ['--startup', 'echo openbox-ready'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] })
  await new Promise<void>((resolvePromise, reject) => {
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('openbox-ready')) resolvePromise()
    })
    child.once('exit', (code) => reject(new Error(`openbox ended early (${code})`)))
  })
  child.stdout!.resume()
  return { stop: () => stopChild(child) }
}

/** Runs xdotool on the display: real key presses and clicks, e.g. ['key', 'alt+F4']. */
export function xdotool(display: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('xdotool', args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`xdotool ended with ${code}`))))
  })
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise())
    child.kill(signal)
  })
}

/**
 * Builds one page as the index page of a private build in `outDir`, so a test neither depends on nor disturbs
 * the shared build: 'app' is the program's own main page, 'probe' the host tests' page (e2e/pages/hostProbe).
 */
export async function buildMainPage(outDir: string, page: 'app' | 'probe' = 'probe'): Promise<void> {
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  const tailwindcss = (await import('@tailwindcss/vite')).default
  const root = page === 'app' ? repoRoot : resolve(repoRoot, 'e2e', 'pages')
  const entry = page === 'app' ? 'index.html' : 'hostProbe.html'
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue(), tailwindcss()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { index: resolve(root, entry) } } },
  })
  if (entry !== 'index.html') renameSync(resolve(outDir, entry), resolve(outDir, 'index.html'))
}

export interface HostRunOptions {
  args: string[]
  dataDir: string
  pageRoot: string
  display: string
  cwd?: string
  env?: NodeJS.ProcessEnv
  /** A built host script run by plain Node (what `npm start` runs); by default the sources through the TypeScript loader. */
  hostBundle?: string
}

function hostEnv(options: HostRunOptions): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...options.env,
    DISPLAY: options.display,
    TAVRIN_USER_DATA_DIR: options.dataDir,
    TAVRIN_PAGE_ROOT: options.pageRoot,
    TAVRIN_TEST_LOG: '1',
    TAVRIN_TEST_HOOK: '1',
    XDG_RUNTIME_DIR: '',
  }
}

// Node with the TypeScript loader in one process: the tsx command would start a second Node first.
const tsxLoader = pathToFileURL(resolve(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const sourceCommand = [process.execPath, '--import', tsxLoader, resolve(repoRoot, 'host', 'main.ts')] as const

function hostCommand(options: HostRunOptions): [string, ...string[]] {
  const [node, ...rest] = options.hostBundle ? [process.execPath, options.hostBundle] : sourceCommand
  return [node, ...rest, ...options.args]
}

/** One running host process with its output lines. */
export class HostRun {
  readonly lines: string[] = []
  /** What the host wrote to its error output, line by line. */
  readonly errorLines: string[] = []
  readonly exited: Promise<number | null>
  private waiters: Array<{ pattern: RegExp; from: number; resolve: (line: string) => void }> = []
  private nextId = 1
  private readonly child: ChildProcess

  constructor(options: HostRunOptions) {
    const [command, ...args] = hostCommand(options)
    this.child = spawn(command, args, {
      cwd: options.cwd ?? repoRoot,
      env: hostEnv(options),
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let buffered = ''
    this.child.stdout!.setEncoding('utf8')
    this.child.stdout!.on('data', (chunk: string) => {
      buffered += chunk
      let end = buffered.indexOf('\n')
      while (end !== -1) {
        this.push(buffered.slice(0, end))
        buffered = buffered.slice(end + 1)
        end = buffered.indexOf('\n')
      }
    })
    let errorText = ''
    this.child.stderr!.setEncoding('utf8')
    this.child.stderr!.on('data', (chunk: string) => {
      errorText += chunk
      const lines = errorText.split('\n')
      errorText = lines.pop() ?? ''
      this.errorLines.push(...lines)
    })
    this.exited = new Promise((resolvePromise) => this.child.once('exit', (code) => resolvePromise(code)))
  }

  /** The first line (from the `from`-th on) that matches; waits for it. */
  waitForLine(pattern: RegExp, from = 0): Promise<string> {
    const found = this.lines.slice(from).find((line) => pattern.test(line))
    if (found !== undefined) return Promise.resolve(found)
    return new Promise((resolvePromise) => this.waiters.push({ pattern, from, resolve: resolvePromise }))
  }

  /** Evaluates an expression in the main page, or the folder chooser's (promises are awaited), and answers its value. */
  async evaluate<T = unknown>(expression: string, window?: 'chooser'): Promise<T> {
    const answer = await this.request(window ? { expression, window } : { expression })
    if ('error' in answer) throw new Error(String(answer.error))
    return answer.value as T
  }

  /** Writes a PNG of the main window (or the folder chooser's) to `path`; answers its size in bytes. */
  async screenshot(path: string, window?: 'chooser'): Promise<number> {
    const answer = await this.request(window ? { screenshot: path, window } : { screenshot: path })
    if ('error' in answer) throw new Error(String(answer.error))
    return answer.value as number
  }

  /** Crashes the main window's page. */
  async crashPage(): Promise<void> {
    await this.request({ crash: true })
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal)
  }

  /**
   * Asks the host to quit as a signal does and gives it `grace` ms, then ends what still runs. A host ended by a
   * signal quits its browser first, which is still writing its profile until then.
   */
  async quit(grace = 10000): Promise<void> {
    this.signal('SIGTERM')
    await Promise.race([this.exited, new Promise((done) => setTimeout(done, grace))])
    await this.stop()
  }

  /** Ends the host (and with it the browser) if it still runs. */
  stop(): Promise<void> {
    return stopChild(this.child, 'SIGKILL')
  }

  private async request(body: Record<string, unknown>): Promise<{ value?: unknown; error?: unknown }> {
    const id = this.nextId++
    const from = this.lines.length
    this.child.stdin!.write(JSON.stringify({ id, ...body }) + '\n')
    const line = await this.waitForLine(new RegExp(`^\\[test-hook\\] \\{"id":${id}[,}]`), from)
    return JSON.parse(line.slice('[test-hook] '.length))
  }

  private push(line: string): void {
    const index = this.lines.length
    this.lines.push(line)
    this.waiters = this.waiters.filter((waiter) => {
      if (index < waiter.from || !waiter.pattern.test(line)) return true
      waiter.resolve(line)
      return false
    })
  }
}

/** Runs a launch that should end by itself (handed to the running host, or refused); answers its exit code and output. */
export function runLaunch(options: HostRunOptions): Promise<{ code: number | null; output: string }> {
  return new Promise((resolvePromise) => {
    const [command, ...args] = hostCommand(options)
    const child = spawn(command, args, { cwd: options.cwd ?? repoRoot, env: hostEnv(options), stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => (output += chunk))
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => (output += chunk))
    child.once('exit', (code) => resolvePromise({ code, output }))
  })
}
