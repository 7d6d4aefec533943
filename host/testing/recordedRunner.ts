/** For tests: a command runner that answers from recorded outputs and keeps every call's exact argv and env. */

import type { CommandResult, CommandRunner, DetachedOptions, RunOptions } from '../system/commandRunner'

export interface RecordedCall {
  kind: 'run' | 'detached'
  argv: string[]
  env?: NodeJS.ProcessEnv
  cwd?: string
}

/** A recorded answer: output text or bytes and an exit code, or an error (the program could not start). */
export type RecordedAnswer = { stdout?: string | Buffer; stderr?: string; code?: number } | Error

export interface RecordedRunner extends CommandRunner {
  calls: RecordedCall[]
  /** The argv of every call, joined by blanks, for compact assertions. */
  lines(): string[]
}

/**
 * `answers` maps an argv joined by blanks to its answer; a function decides for calls the table does not name.
 * Unnamed runs answer exit code 1 with no output; unnamed detached starts succeed.
 */
export function recordedRunner(
  answers: Record<string, RecordedAnswer> = {},
  fallback?: (argv: string[]) => RecordedAnswer | undefined,
): RecordedRunner {
  const calls: RecordedCall[] = []
  const answerFor = (argv: string[]): RecordedAnswer | undefined => answers[argv.join(' ')] ?? fallback?.(argv)
  return {
    calls,
    lines: () => calls.map((call) => `${call.kind === 'detached' ? 'start ' : ''}${call.argv.join(' ')}`),
    async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
      const argv = [program, ...args]
      calls.push({ kind: 'run', argv, env: options.env })
      const answer = answerFor(argv) ?? { code: 1 }
      if (answer instanceof Error) throw answer
      const stdout = typeof answer.stdout === 'string' ? Buffer.from(answer.stdout, 'utf8') : (answer.stdout ?? Buffer.alloc(0))
      return { code: answer.code ?? 0, stdout, stderr: answer.stderr ?? '' }
    },
    async spawnDetached(program: string, args: readonly string[], options: DetachedOptions): Promise<void> {
      const argv = [program, ...args]
      calls.push({ kind: 'detached', argv, env: options.env, cwd: options.cwd })
      const answer = answerFor(argv)
      if (answer instanceof Error) throw answer
    },
  }
}
