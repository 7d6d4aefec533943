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

export interface OpenedTestPage {
  browser: Browser
  page: Page
  errors: string[]
}

/**
 * Launches a browser, opens a test page and waits until its `readySelector` element says "ready".
 * `beforeLoad` runs on the new page before it navigates (to listen to its requests, say).
 */
export async function openTestPage(
  path: string,
  options: { readySelector?: string; timeout?: number; beforeLoad?: (page: Page) => void } = {},
): Promise<OpenedTestPage> {
  const { readySelector = '#out', timeout = 150_000, beforeLoad } = options
  const browser = await launchBrowser()
  const page = await browser.newPage()
  const errors = collectPageErrors(page)
  beforeLoad?.(page)
  await page.goto(pageUrl(path), { timeout })
  await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'ready', readySelector, { timeout })
  return { browser, page, errors }
}
