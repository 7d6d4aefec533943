import { resolve } from 'node:path'
import { HostApp } from './app/hostApp'
import { findBrowser, NO_BROWSER_MESSAGE } from './shell/findBrowser'
import { userDataFolder } from './shell/systemServices'
import { platformTellsCaseApart, setCaseSensitivePaths } from '../src/utils/paths'

/** Development: the dev server that serves the pages instead of the build. */
const DEV_SERVER_VARIABLE = 'VITE_DEV_SERVER_URL'
/** Development: "true" opens the developer tools of the main window. */
const DEV_TOOLS_VARIABLE = 'TAVRIN_OPEN_DEVTOOLS'

const browserPath = findBrowser()
if (!browserPath) {
  console.error(NO_BROWSER_MESSAGE)
  process.exit(1)
}

// One failed step of a page's request must not take the program and its unsaved documents down with it.
process.on('unhandledRejection', (reason) => {
  console.error('[host] unexpected error:', reason instanceof Error ? reason.message : reason)
})

// "Note.md" and "note.md" are one file or two as the system's file names are.
setCaseSensitivePaths(platformTellsCaseApart(process.platform))

const env = process.env
const devServerUrl = env[DEV_SERVER_VARIABLE]?.trim() || undefined

// The built pages' folder; in development the pages' own assets are served from "public".
const pageRoot = env.TAVRIN_PAGE_ROOT?.trim() || resolve(import.meta.dirname, '..', 'dist')
const assetRootPath = devServerUrl ? resolve(process.cwd(), 'public') : pageRoot

const code = await new HostApp({
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  env,
  platform: process.platform,
  dataFolder: userDataFolder(env),
  browserPath,
  // Tests may serve a build of their own.
  pageRoot,
  assetRootPath,
  devServerUrl,
  openDevTools: env[DEV_TOOLS_VARIABLE] === 'true',
  logPageConsole: env.TAVRIN_TEST_LOG === '1',
  testHook: env.TAVRIN_TEST_HOOK === '1',
}).run()
process.exit(code)
