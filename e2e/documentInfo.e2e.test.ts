import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectPageErrors, launchBrowser, pageUrl } from './support/browser'

declare global {
  interface Window {
    infoTest: { writes: Array<{ path: string; content: string }>; open(path: string, content: string): Promise<void> }
  }
}

// Front matter as people write it: comments, odd spacing, quoting styles, a block list and a nested map.
const FRONT_MATTER = [
  '---',
  'title:   "旧的标题"   # 保留这条注释',
  "author: '张三'",
  'tags:',
  '  - 草稿',
  '  - e2e',
  'meta: {a: 1,  b: [x, y]}',
  '',
  'count: 7',
  '---',
].join('\n')
const DOCUMENT = `${FRONT_MATTER}\n# 标题\n\n第一段正文。\n`

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage()
  errors = collectPageErrors(page)
  await page.goto(pageUrl('/e2e/pages/documentInfo.html'))
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60000 })
  await page.evaluate((content) => window.infoTest.open('/w/笔记.md', content), DOCUMENT)
  await page.waitForSelector('[data-testid="editor-loading"]', { state: 'detached', timeout: 60000 })
  await page.waitForSelector('[data-testid=info-basics]', { timeout: 20000 })
})
afterAll(async () => {
  await browser?.close()
})

const fieldButton = (key: string) => `[data-testid=front-matter-field][data-key="${key}"] button`

describe('the information panel in the page', () => {
  it('edits one front-matter field, and the file changes in that field alone', async () => {
    await page.click(fieldButton('title'))
    const input = page.locator('[data-testid=front-matter-input]')
    expect(await input.inputValue()).toBe('旧的标题')
    await input.fill('新的标题')
    await input.press('Enter')
    await expect.poll(() => page.evaluate(() => window.infoTest.writes.length), { timeout: 20000 }).toBeGreaterThan(0)
    const written = await page.evaluate(() => window.infoTest.writes.at(-1)!.content)
    // Only the value's text is new: the key's spacing and the comment after it stay.
    expect(written).toBe(DOCUMENT.replace('"旧的标题"', '新的标题'))
    // The panel follows the text it now holds.
    await expect.poll(() => page.textContent(fieldButton('title'))).toContain('新的标题')

    await page.click(fieldButton('tags'))
    expect(await input.inputValue()).toBe('草稿, e2e')
    await input.fill('草稿，发布')
    await input.press('Enter')
    await expect.poll(() => page.evaluate(() => window.infoTest.writes.at(-1)!.content), { timeout: 20000 }).not.toBe(written)
    const again = await page.evaluate(() => window.infoTest.writes.at(-1)!.content)
    // The block list becomes one line; every other line stays as it was.
    expect(again).toBe(written.replace('tags:\n  - 草稿\n  - e2e\n', 'tags: [ 草稿, 发布 ]\n'))
    expect(errors).toEqual([])
  })
})
