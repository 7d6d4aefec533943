/*
 * Drives the editor inside a real browser page and checks the messages it publishes to its host.
 * Each test opens a fresh probe page, sends it messages, acts with keyboard, mouse or a paste,
 * then compares the recorded messages with the text the page itself reports. The tests share one
 * browser and the `host` variable, which `openProbe` must set before a test uses it. Checks by
 * index or count rely on that fresh page, since its message record starts with the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

let browser: Browser
let host: EditorHost
beforeAll(async () => { browser = await launchBrowser() })
// The optional call matters when the launch failed: `browser` is then undefined, and closing it
// would add a second error to the real one.
afterAll(async () => { await browser?.close() })
afterEach(async () => { await host?.page.close() })

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

/**
 * Stores the host in the shared variable as well as returning it, so that `afterEach` can close
 * the page even when the test fails midway.
 */
async function openProbe() {
  host = await openEditorHost(browser, '/e2e/pages/editorHostProbe.html')
  return host
}

async function markdownOfPage(h: EditorHost): Promise<string | null> {
  return h.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string | null }).getCurrentEditorMarkdown())
}

/** Pastes a PNG file at the end of the first paragraph; the probe host never answers its upload. */
async function pasteImageForUpload(h: EditorHost): Promise<string> {
  await h.send({ type: 'set-image-upload-mode', mode: 'upload' })
  await h.frame.click('.ProseMirror p')
  await h.page.keyboard.press('End')
  // The callback runs inside the page and cannot see this module's constants, so the image is
  // passed in as an argument.
  await h.frame.evaluate((base64) => {
    const data = new DataTransfer()
    // `atob` yields one character per byte, so taking each character code restores the file's
    // bytes.
    data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'a.png', { type: 'image/png' }))
    document.querySelector('.ProseMirror')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, PNG)
  // Returns once the upload has been requested, so the upload is still open; the caller needs this
  // id to answer it later.
  return String((await h.waitFor('image-upload-request')).requestId)
}

describe('image uploads do not hold back other edits', () => {
  it('publishes and saves without the uploading image, says content is waiting, and publishes it once uploaded', async () => {
    await openProbe()
    await host.send({ type: 'load-content', requestId: 1, documentId: 'doc-a', content: 'abc\n', filename: 'a.md', path: '/w/a.md' })
    await host.waitFor('content-loaded')
    // Loading alone reports one idle state. That takes index 0, so the paste is checked at index 1
    // and the finished upload at index 2.
    expect(await host.messages('image-upload-state')).toEqual([{ type: 'image-upload-state', pending: false, documentId: 'doc-a' }])
    const requestId = await pasteImageForUpload(host)
    await host.waitFor('image-upload-state', 2)
    expect((await host.messages('image-upload-state'))[1]).toEqual({ type: 'image-upload-state', pending: true, documentId: 'doc-a' })

    await host.page.keyboard.press('Home')
    await host.page.keyboard.type('新')
    // The insertion alone may already have been published (without the image) before the typing, when the
    // machine is slow; the report that matters is the one holding the typed text.
    const typed = async () => (await host.messages('content-change')).find((m) => String(m.content).includes('新'))
    await expect.poll(typed).toBeTruthy()
    const waiting = (await typed())!
    // Where the caret lands beside the new image is the browser's business; either place will do here.
    expect(waiting).toEqual({ type: 'content-change', content: expect.stringMatching(/^(新abc|abc新)\n$/), uploadsPending: true, documentId: 'doc-a', revision: expect.any(Number) })
    // The page's own answer must match the published text, so both leave out the pending image.
    expect(await markdownOfPage(host)).toBe(waiting.content)
    await host.page.keyboard.press('Control+s')
    expect(await host.waitFor('file-save')).toEqual({ type: 'file-save', content: waiting.content, filename: 'a.md', path: '/w/a.md', uploadsPending: true })

    await host.send({ type: 'image-upload-result', requestId, publicUrl: 'https://cdn.example.com/a.png' })
    const uploadedReport = async () => (await host.messages('content-change')).find((m) => String(m.content).includes('https://cdn.example.com/a.png'))
    await expect.poll(uploadedReport).toBeTruthy()
    const uploaded = (await uploadedReport())!
    // Dropping the typed character makes the check independent of the caret: both `新abc![…]` and
    // `abc新![…]` become `abc![…]`.
    expect(String(uploaded.content).replace('新', '')).toBe('abc![a.png](https://cdn.example.com/a.png)\n')
    expect(uploaded.uploadsPending).toBeUndefined()
    expect((await host.messages('image-upload-state'))[2]).toEqual({ type: 'image-upload-state', pending: false, documentId: 'doc-a' })
    // Covers every change and save of the whole test, including those sent while the upload was
    // open.
    const published = JSON.stringify([...await host.messages('content-change'), ...await host.messages('file-save')])
    expect(published).not.toContain('data:image')
  })
})

describe('source mode during an upload', () => {
  it('waits with source mode while an image uploads, so the upload\'s local preview is never written into the text', async () => {
    await openProbe()
    await host.send({ type: 'load-content', requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await pasteImageForUpload(host)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    // A request the page answers at once, sent after the switch, is answered after the switch was handled.
    await host.send({ type: 'update-front-matter-field', requestId: 'sentinel', field: 'title', value: 'x', frontMatterRevision: 'r' })
    await host.waitFor('front-matter-field-result')
    // An empty list proves something only because the later request has already been answered;
    // without that wait, the switch might simply not have been handled yet.
    expect(await host.messages('source-mode-changed')).toEqual([])
    expect(await host.frame.isVisible('#prosemirror-source')).toBe(false)
    expect(await markdownOfPage(host)).toBe('abc\n')
    // The insertion alone may have been published meanwhile when the machine is slow: without the image.
    expect((await host.messages('content-change')).filter((message) => message.content !== 'abc\n')).toEqual([])
  })
})

describe('a text the rich editor refuses', () => {
  it('is shown in source mode, stays editable and publishing, and the next load works in rich mode', async () => {
    await openProbe()
    const refused = '<details>«refuse»\n'
    await host.send({ type: 'load-content', requestId: 1, documentId: 'doc-a', content: refused })
    await host.waitFor('content-loaded')
    // No `set-source-mode` was sent before this, so the switch comes from loading the text.
    expect(await host.waitFor('source-mode-changed')).toEqual({ type: 'source-mode-changed', sourceMode: true, documentId: 'doc-a' })
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(refused)
    await host.frame.focus('#prosemirror-source')
    // Moves past the final line break, so the typed mark lands on a new last line: the text ends
    // in `\n!`.
    await host.page.keyboard.press('Control+End')
    await host.page.keyboard.type('!')
    expect((await host.waitFor('content-change')).content).toBe(`${refused}!`)

    // Leaving source mode with a text the editor cannot take keeps the text and the mode.
    await host.send({ type: 'set-source-mode', sourceMode: false })
    // The refused switch is expected to produce no message to wait for, so a fixed pause gives an
    // unwanted one time to appear.
    await host.page.waitForTimeout(100)
    // The single entry is the switch made by the first load.
    expect(await host.messages('source-mode-changed')).toHaveLength(1)
    expect(await markdownOfPage(host)).toBe(`${refused}!`)

    await host.send({ type: 'load-content', requestId: 2, documentId: 'doc-b', content: '正常\n' })
    await host.waitFor('content-loaded', 2)
    // The new document still opens in source mode; a load does not leave that mode by itself,
    // which is why the next step asks for it.
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('正常\n')
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.waitFor('source-mode-changed', 2)
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('好')
    // Looks at the last report because earlier ones hold the refused document's text, and polls
    // because publishing may lag behind the typing.
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content, { timeout: 3000 }).toBe('正常好\n')
  })
})
