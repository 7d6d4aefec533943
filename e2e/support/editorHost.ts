import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { expect } from 'vitest'
import { collectPageErrors, pageUrl } from './browser'

/** A test host page framing the editor page, with the messages the page posted. */
export interface EditorHost {
  page: Page
  frame: Frame
  errors: string[]
  send(message: Record<string, unknown>): Promise<void>
  messages(type?: string): Promise<Record<string, unknown>[]>
  clear(): Promise<void>
  /** Waits until a message of the type has arrived and answers the latest. */
  waitFor(type: string, count?: number, timeout?: number): Promise<Record<string, unknown>>
}

/**
 * Opens a host page that frames `editor.html` and waits for the page's ready message. `beforeLoad` runs on the
 * new page before it navigates (to install a fake clock, say).
 */
export async function openEditorHost(
  browser: Browser | BrowserContext,
  hostPath = '/e2e/pages/editorHost.html',
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<EditorHost> {
  const page = await browser.newPage()
  const errors = collectPageErrors(page)
  await beforeLoad?.(page)
  // A cold dev server bundles the page's dependencies on its first request, which can take a while.
  await page.goto(pageUrl(hostPath), { timeout: 150_000 })
  const messages = async (type?: string) =>
    page.evaluate((t) => (window as unknown as { received: Record<string, unknown>[] }).received.filter((m) => !t || m.type === t), type)
  const waitFor = async (type: string, count = 1, timeout = 10000) => {
    await expect.poll(async () => (await messages(type)).length, { timeout }).toBeGreaterThanOrEqual(count)
    const list = await messages(type)
    return list[list.length - 1]
  }
  // Waited for in the page, so a file can open one host for all its tests before they run.
  await page.waitForFunction(
    () => (window as unknown as { received: { type?: string }[] }).received.some((m) => m.type === 'editor-ready'),
    null,
    { timeout: 150_000 },
  )
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame())
  if (!frame) throw new Error('editor frame not found')
  return {
    page,
    frame,
    errors,
    send: (message) => page.evaluate((m) => (window as unknown as { sendToEditor(m: unknown): void }).sendToEditor(m), message),
    messages,
    clear: () => page.evaluate(() => { (window as unknown as { received: unknown[] }).received.length = 0 }),
    waitFor,
  }
}
