/*
 * Hands a page in a real browser clipboard data, as a record from MIME type to text, and checks
 * the table rows it answers. Both tests share one page, opened once; its requests are recorded
 * from before it loads, so the second test can tell whether reading the markup fetched anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openTestPage } from './support/browser'

type Rows = string[][] | null

let browser: Browser
let page: Page
let errors: string[]
const requested: string[] = []

beforeAll(async () => {
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/clipboardTables.html', {
    beforeLoad: (opened) => opened.on('request', (request) => requested.push(request.url())),
  }))
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The function runs inside the page, where nothing of this module is in scope, so the data goes in
 * as an argument.
 */
const rows = (data: Record<string, string>) =>
  page.evaluate((d) => (window as never as { clipboardTables: { rows(d: Record<string, string>): Rows } }).clipboardTables.rows(d), data)

describe('clipboard tables in the browser', () => {
  it('reads spreadsheet markup as Chromium parses it', async () => {
    const html =
      '<html><body><!--StartFragment--><table><colgroup><col width="72"></colgroup><tr><td>项目</td><td>数量</td></tr>' +
      '<tr><td>笔记本</td><td>2</td></tr></table><!--EndFragment--></body></html>'
    expect(await rows({ 'text/html': html })).toEqual([['项目', '数量'], ['笔记本', '2']])
    expect(await rows({ 'text/html': '<meta charset="utf-8"><table><tr><td>a</td></tr></table><p>end</p>' })).toBeNull()
  })

  it('parses the markup without loading or running any of it', async () => {
    const html =
      '<style>td{color:red}</style><table><tr><td>x<img src="/e2e/pages/clipboard-probe.png" onerror="window.tvProbe = 1"></td></tr></table>' +
      '<script>window.tvProbe = 2</script>'
    expect(await rows({ 'text/html': html, 'text/plain': 'x' })).toEqual([['x']])
    // An image request or its error handler would come only after the rows are answered, so the
    // three absence checks wait a little first.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as never as { tvProbe?: number }).tvProbe)).toBeUndefined()
    expect(requested.some((url) => url.includes('clipboard-probe'))).toBe(false)
    expect(errors).toEqual([])
  })
})
