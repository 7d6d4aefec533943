/** The bridge's request to make the program the system's default Markdown application. */

import { existsSync } from 'node:fs'
import type { BridgeHandlers } from '../bridge/contract'
import type { ShellServices } from '../bridge/shellServices'
import type { CommandRunner } from './commandRunner'
import { applyDefaultMarkdownApp } from './defaultMarkdownApp'

/**
 * Platform and executable path default to those of the running process; passing them lets a caller
 * act as another system.
 */
export function createSystemHandlers(deps: {
  shell: Pick<ShellServices, 'openExternal'>
  platform?: NodeJS.Platform
  runner: CommandRunner
  executablePath?: string
}) {
  const { runner } = deps
  return {
    // The defaults are looked up at each request, not when the handlers are created.
    setDefaultMarkdownApp: () =>
      applyDefaultMarkdownApp({
        platform: deps.platform ?? process.platform,
        runner,
        executablePath: deps.executablePath ?? process.execPath,
        fileExists: existsSync,
        // Called through `deps.shell`, so the method keeps its `this`.
        openExternal: (url) => deps.shell.openExternal(url),
      }),
  } satisfies Partial<BridgeHandlers>
}
