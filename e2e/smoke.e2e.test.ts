/*
 * Proves the harness itself works: a page is served, its script runs in Chromium and reports
 * through `#out`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { collectPageErrors, launchBrowser, pageUrl } from './support/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('browser test harness', () => {
  it('serves pages that import the project\'s packages into real Chromium', async () => {
    const page = await browser.newPage()
    // Collecting starts before navigation, so that errors raised while the page loads are caught
    // too.
    const errors = collectPageErrors(page)
    await page.goto(pageUrl('/e2e/pages/smoke.html'))
    await expect.poll(() => page.textContent('#out')).toBe('function')
    expect(errors).toEqual([])
  })
})
