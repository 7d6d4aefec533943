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
  timeoutMs?: number
}

export interface DetachedOptions {
  env: NodeJS.ProcessEnv
  cwd?: string
}

export interface CommandRunner {
  /** Runs a tool to its end; rejects only when it cannot be started. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>
  /** Starts a program that outlives the host; resolves once it started, rejects when it could not start. */
  spawnDetached(program: string, args: readonly string[], options: DetachedOptions): Promise<void>
}

const DEFAULT_TIMEOUT_MS = 30000

export function createCommandRunner(): CommandRunner {
  return {
    run(program, args, options = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(program, [...args], {
          env: options.env ?? process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        })
        const out: Buffer[] = []
        const err: Buffer[] = []
        child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
        child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
        child.once('error', reject)
        child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }))
      })
    },

    spawnDetached(program, args, options) {
      return new Promise((resolve, reject) => {
        const child = spawn(program, [...args], { env: options.env, cwd: options.cwd, detached: true, stdio: 'ignore', windowsHide: true })
        child.once('error', reject)
        child.once('spawn', () => {
          child.unref()
          resolve()
        })
      })
    },
  }
}

/** The last line of a failed tool's error output, or the fallback. */
export function failureText(result: CommandResult, fallback: string): string {
  return result.stderr.trim().split('\n').pop()?.trim() || fallback
}
