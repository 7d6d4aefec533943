import { chromium, type Page } from 'playwright-core'
import { createServer } from 'vite'
import { findBrowser, NO_BROWSER_MESSAGE } from '../host/shell/findBrowser'

/**
 * Runs `measure` with the editor page served by a Vite dev server and headless Chromium; `openProbe` answers a
 * fresh page of `hostPage` (one of the test pages) holding the editor in its frame, ready for load requests.
 */
export async function withEditorProbe<T>(measure: (openProbe: () => Promise<Page>) => Promise<T>, hostPage = 'editorHostProbe.html'): Promise<T> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE)
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('dev server has no address')
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    return await measure(async () => {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } })
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('window.__name = (fn) => fn')
      await page.goto(`http://127.0.0.1:${address.port}/e2e/pages/${hostPage}`)
      await page.waitForFunction(() => (window as unknown as { received: { type: string }[] }).received.some((m) => m.type === 'editor-ready'), null, { timeout: 60000 })
      return page
    })
  } finally {
    await browser.close()
    await server.close()
  }
}
