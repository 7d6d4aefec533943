import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

let browser: Browser
let host: EditorHost
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })
afterEach(async () => { await host?.page.close() })

const LOCAL_PREVIEW = 'data:image/png;base64,iVBORw0KGgo='

async function openProbe() {
  host = await openEditorHost(browser, '/e2e/pages/editorHostProbe.html')
  return host
}

/** Runs code in the framed page with its page object. */
function inPage<T>(h: EditorHost, code: string): Promise<T> {
  return h.frame.evaluate((source) => new Function('page', source)((window as unknown as { __tvPage: unknown }).__tvPage), code) as Promise<T>
}

async function markdownOfPage(h: EditorHost): Promise<string | null> {
  return h.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string | null }).getCurrentEditorMarkdown())
}

describe('image uploads do not hold back other edits', () => {
  it('publishes and saves without the uploading image, says content is waiting, and publishes it once uploaded', async () => {
    await openProbe()
    await host.send({ type: 'load-content', requestId: 1, documentId: 'doc-a', content: 'abc\n', filename: 'a.md', path: '/w/a.md' })
    await host.waitFor('content-loaded')
    expect(await host.messages('image-upload-state')).toEqual([{ type: 'image-upload-state', pending: false, documentId: 'doc-a' }])
    await inPage(host, `
      const { state } = page.view
      const image = state.schema.nodes.image.create({ src: '${LOCAL_PREVIEW}', uploadId: 'prosemirror-image-1-1' })
      page.view.dispatch(state.tr.insert(state.doc.content.size - 1, image))
    `)
    await host.waitFor('image-upload-state', 2)
    expect((await host.messages('image-upload-state'))[1]).toEqual({ type: 'image-upload-state', pending: true, documentId: 'doc-a' })

    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Home')
    await host.page.keyboard.type('新')
    // The insertion alone may already have been published (without the image) before the typing, when the
    // machine is slow; the report that matters is the one holding the typed text.
    const typed = async () => (await host.messages('content-change')).find((m) => String(m.content).includes('新'))
    await expect.poll(typed).toBeTruthy()
    const waiting = (await typed())!
    expect(waiting).toEqual({ type: 'content-change', content: expect.stringMatching(/^(新abc|abc新)\n$/), uploadsPending: true, documentId: 'doc-a' })
    expect(await markdownOfPage(host)).toBe(waiting.content)
    await host.page.keyboard.press('Control+s')
    expect(await host.waitFor('file-save')).toEqual({ type: 'file-save', content: waiting.content, filename: 'a.md', path: '/w/a.md', uploadsPending: true })

    await inPage(host, `
      const { state } = page.view
      let at = -1
      state.doc.descendants((node, pos) => { if (node.attrs.uploadId) at = pos })
      page.view.dispatch(state.tr.setNodeMarkup(at, null, { src: 'https://cdn.example.com/a.png', alt: 'a', uploadId: null, uploadError: null }))
    `)
    const uploadedReport = async () => (await host.messages('content-change')).find((m) => String(m.content).includes('https://cdn.example.com/a.png'))
    await expect.poll(uploadedReport).toBeTruthy()
    const uploaded = (await uploadedReport())!
    expect(uploaded.content).toContain('https://cdn.example.com/a.png')
    expect(uploaded.uploadsPending).toBeUndefined()
    expect((await host.messages('image-upload-state'))[2]).toEqual({ type: 'image-upload-state', pending: false, documentId: 'doc-a' })
    const everything = JSON.stringify(await host.messages())
    expect(everything).not.toContain('data:image')
  })
})

describe('source mode during an upload', () => {
  it('leaves the uploading image out of the source text, so its local preview is never published', async () => {
    await openProbe()
    await host.send({ type: 'load-content', requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await inPage(host, `
      const { state } = page.view
      const image = state.schema.nodes.image.create({ src: '${LOCAL_PREVIEW}', uploadError: '图片上传失败' })
      page.view.dispatch(state.tr.insert(state.doc.content.size - 1, image))
    `)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('abc\n')
    expect(await markdownOfPage(host)).toBe('abc\n')
  })
})

describe('a text the rich editor refuses', () => {
  it('is shown in source mode, stays editable and publishing, and the next load works in rich mode', async () => {
    await openProbe()
    const refused = '<details>«refuse»\n'
    await host.send({ type: 'load-content', requestId: 1, documentId: 'doc-a', content: refused })
    await host.waitFor('content-loaded')
    expect(await host.waitFor('source-mode-changed')).toEqual({ type: 'source-mode-changed', sourceMode: true, documentId: 'doc-a' })
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(refused)
    await host.frame.focus('#prosemirror-source')
    await host.page.keyboard.press('Control+End')
    await host.page.keyboard.type('!')
    expect((await host.waitFor('content-change')).content).toBe(`${refused}!`)

    // Leaving source mode with a text the editor cannot take keeps the text and the mode.
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.page.waitForTimeout(100)
    expect(await host.messages('source-mode-changed')).toHaveLength(1)
    expect(await markdownOfPage(host)).toBe(`${refused}!`)

    await host.send({ type: 'load-content', requestId: 2, documentId: 'doc-b', content: '正常\n' })
    await host.waitFor('content-loaded', 2)
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('正常\n')
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.waitFor('source-mode-changed', 2)
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('好')
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content, { timeout: 3000 }).toBe('正常好\n')
  })
})
