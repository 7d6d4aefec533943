/**
 * Running the system's tools and starting programs, never through a shell: a program and an argument array.
 * Output is collected as it streams, so a large registry or package dump is read whole.
 */

import { spawn } from 'node:child_process'

export interface CommandResult {
  /** The exit code; null when the program ended by a signal or ran out of time. */
  code: number | null
  /** Raw bytes: some tools write in the system's code page. */
  stdout: Buffer
  stderr: string
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv
  /** 0 lets the tool run as long as it takes. */
  timeoutMs?: number
  /** Text written to the tool's standard input. */
  input?: string
}

export interface DetachedOptions {
  env: NodeJS.ProcessEnv
  cwd?: string
  /** On Windows, start it without a console window. */
  windowsHide?: boolean
}

export interface CommandRunner {
  /** Runs a tool to its end; rejects only when it cannot be started. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>
  /** Starts a program that outlives the host; resolves once it started, rejects when it could not start. */
  spawnDetached(program: string, args: readonly string[], options: DetachedOptions): Promise<void>
}

const DEFAULT_TIMEOUT_MS = 30000

/** Runs a tool to its end and collects what it wrote; rejects only when it cannot be started. */
export function runCommand(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }))
    // A tool that reads its input gets the text, or the end of it at once.
    child.stdin.on('error', () => undefined)
    child.stdin.end(options.input ?? '')
  })
}

/** Starts a program that outlives the host; resolves once it started, rejects when it could not start. */
export function startDetached(program: string, args: readonly string[], options: DetachedOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { env: options.env, cwd: options.cwd, detached: true, stdio: 'ignore', windowsHide: options.windowsHide })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

export function createCommandRunner(): CommandRunner {
  return {
    run: runCommand,
    spawnDetached: (program, args, options) => startDetached(program, args, { windowsHide: true, ...options }),
  }
}

/** The last line of a failed tool's error output, or the fallback. */
export function failureText(result: { stderr: string }, fallback: string): string {
  return result.stderr.trim().split('\n').pop()?.trim() || fallback
}
