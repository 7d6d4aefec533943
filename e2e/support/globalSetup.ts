import type { TestProject } from 'vitest/node'
import { createServer, type ViteDevServer } from 'vite'
import { findBrowser, NO_BROWSER_MESSAGE } from '../../host/shell/findBrowser'

let server: ViteDevServer | undefined

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    browserPath: string
  }
}

/** Serves the pages (and e2e/pages test hosts) from a Vite dev server on loopback for every browser test. */
export default async function setup(project: TestProject) {
  const browserPath = findBrowser()
  if (!browserPath) throw new Error(NO_BROWSER_MESSAGE)
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Scan the test pages too, so every dependency is pre-bundled before the first request; a dependency found
    // later makes Vite reload the page in the middle of a test.
    optimizeDeps: { entries: ['*.html', 'e2e/pages/**/*.html'] },
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('dev server has no address')
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`)
  project.provide('browserPath', browserPath)
  return async () => {
    await server?.close()
  }
}
