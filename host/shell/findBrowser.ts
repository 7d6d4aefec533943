import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Executable names of Chromium-family browsers, in the order we prefer them. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
]

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Finds a Chromium-family browser: the `TAVRIN_BROWSER` setting first, then the names above on PATH.
 * Answers null when there is none, so callers can say so plainly.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TAVRIN_BROWSER?.trim()
  if (configured) return isExecutableFile(configured) ? configured : null
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return null
}

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found. Install Chromium (for example `apt-get install chromium`) ' +
  'or set TAVRIN_BROWSER to the path of a Chromium, Chrome or Edge executable.'
