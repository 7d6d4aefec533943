import { inject } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'

/** Launches the system's Chromium headless; one browser per test file is plenty. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('browserPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** The address of a page served by the test dev server, e.g. pageUrl('/e2e/pages/schema.html'). */
export function pageUrl(path: string): string {
  return inject('baseUrl') + path
}

/** Collects the page's console errors and uncaught exceptions so a test can assert there were none. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return errors
}
