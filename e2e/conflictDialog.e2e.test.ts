import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectPageErrors, launchBrowser, pageUrl } from './support/browser'

declare global {
  interface Window {
    conflictDialogTest: { show(remoteMarkdown: string, localMarkdown: string): void }
  }
}

// The local conflict review in Chromium with the workbench's styles: the room's text under an open review
// changes as the room's version comes in, and its buttons stay where the user's pointer is.

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
  errors = collectPageErrors(page)
  await page.goto(pageUrl('/e2e/pages/conflictDialog.html'))
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60000 })
})
afterAll(async () => {
  await browser?.close()
})

const lines = (count: number, word: string) => Array.from({ length: count }, (_, index) => `${word} ${index + 1}`).join('\n') + '\n'
const LOCAL = `---\nsidebar_position: 3\n---\n${lines(6, 'line')}`

/** Where each button of the dialog stands, by its label. */
const buttonBoxes = () =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-testid=local-conflict-dialog] button')].map((button) => {
        const box = button.getBoundingClientRect()
        return [button.textContent?.trim() ?? '', [box.left, box.top, box.width, box.height]]
      }),
    ),
  )

describe('the local conflict review', () => {
  it('keeps its buttons where they stand while the room\'s text under it changes', async () => {
    // First the room's text as the review found it: one line differs; then the room's version as it was stored,
    // far from the local text.
    const rooms = [LOCAL.replace('sidebar_position: 3', 'sidebar_position: 2'), `${lines(40, 'room')}`, '']
    await page.evaluate(([room, local]) => window.conflictDialogTest.show(room, local), [rooms[0], LOCAL])
    await page.waitForSelector('[data-testid=local-conflict-dialog]')
    const before = await buttonBoxes()
    expect(Object.keys(before)).toContain('用本地文件内容')
    for (const room of rooms.slice(1)) {
      const summary = await page.textContent('[data-testid=local-conflict-summary]')
      await page.evaluate(([text, local]) => window.conflictDialogTest.show(text, local), [room, LOCAL])
      await page.waitForFunction((shown) => document.querySelector('[data-testid=local-conflict-summary]')?.textContent !== shown, summary)
      const after = await buttonBoxes()
      for (const label of ['稍后处理', '用协作端内容', '用本地文件内容', '应用合并结果']) expect(after[label], label).toEqual(before[label])
    }
    expect(errors).toEqual([])
  })
})
