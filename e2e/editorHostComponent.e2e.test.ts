import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectPageErrors, launchBrowser, pageUrl } from './support/browser'

interface TabRecord {
  id: string
  content: string
  modified: boolean
  path: string
}
interface HostTest {
  store: { activeTab: TabRecord | null; activeTabId: string; tabs: TabRecord[]; selectTab(id: string): void }
  writes: Array<{ path: string; content: string }>
  files: Map<string, { content: string; mtimeMs: number }>
  open(path: string, content: string): Promise<string>
  mount(): void
  unmount(): void
}
declare global {
  interface Window {
    editorHostTest: HostTest
    __tvSaveActiveEditor?: (options?: { flushCollaboration?: boolean }) => Promise<boolean>
    __tvGetActiveEditorMarkdown?: () => string | null
    __tvApplyActiveEditorMarkdown?: (markdown: string) => Promise<boolean>
    __tvUpdateActiveFrontMatterField?: (key: string, value: unknown, revision: string, baseValue: unknown) => Promise<{ ok: boolean; message?: string }>
    inlineMarkupRan?: boolean
  }
}

const NOTE = '---\ntitle: 笔记\n---\n\n# 第一篇\n\n正文段落\n'
const OTHER = '# 第二篇\n另一篇的正文\n'

// How long the page and the host may take to answer each other: a few tasks each way, which a busy machine can
// hold up for seconds.
const ANSWERED = { timeout: 30_000 }

let browser: Browser
let page: Page
let errors: string[]

async function editorFrame(): Promise<Frame> {
  await expect.poll(() => page.frames().some((frame) => frame.url().endsWith('/editor.html')), { timeout: 60000 }).toBe(true)
  return page.frames().find((frame) => frame.url().endsWith('/editor.html'))!
}

const activeTab = () => page.evaluate(() => {
  const tab = window.editorHostTest.store.activeTab
  return tab ? { id: tab.id, content: tab.content, modified: tab.modified, path: tab.path } : null
})

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage()
  errors = collectPageErrors(page)
  await page.goto(pageUrl('/e2e/pages/editorHostComponent.html'))
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60000 })
  await page.evaluate(async () => {
    await window.editorHostTest.open('/w/笔记.md', '---\ntitle: 笔记\n---\n\n# 第一篇\n\n正文段落\n')
    window.editorHostTest.mount()
  })
  // A cold dev server bundles the editor page's dependencies on first use.
  await page.waitForSelector('[data-testid="editor-loading"]', { state: 'detached', timeout: 60000 })
})
afterAll(async () => {
  await browser?.close()
})

describe('the editor host in Chromium', () => {
  it('loads the active tab into the real editor page', async () => {
    const frame = await editorFrame()
    await expect.poll(() => frame.textContent('#prosemirror-editor h1'), { timeout: 20000 }).toBe('第一篇')
    expect(await page.getAttribute('[data-testid="editor-frame"]', 'sandbox')).toBe('allow-scripts allow-same-origin allow-downloads')
  })

  it('takes typing into the tab record and writes it through the save hook, front matter untouched', async () => {
    const frame = await editorFrame()
    await frame.click('#prosemirror-editor p')
    await page.keyboard.press('End')
    await page.keyboard.type('，新增内容')
    await expect.poll(async () => (await activeTab())?.content, ANSWERED).toContain('正文段落，新增内容')
    expect((await activeTab())?.modified).toBe(true)

    expect(await page.evaluate(() => window.__tvSaveActiveEditor!())).toBe(true)
    const writes = await page.evaluate(() => window.editorHostTest.writes)
    expect(writes).toHaveLength(1)
    expect(writes[0].path).toBe('/w/笔记.md')
    expect(writes[0].content.startsWith('---\ntitle: 笔记\n---\n')).toBe(true)
    expect(writes[0].content).toContain('正文段落，新增内容')
    expect((await activeTab())?.modified).toBe(false)
  })

  it('shows another tab when it becomes active, and the first again with its edits', async () => {
    const frame = await editorFrame()
    const firstId = (await activeTab())!.id
    await page.evaluate((content) => window.editorHostTest.open('/w/其他.md', content), OTHER)
    await expect.poll(() => frame.textContent('#prosemirror-editor h1'), ANSWERED).toBe('第二篇')
    await page.evaluate((id) => window.editorHostTest.store.selectTab(id), firstId)
    await expect.poll(() => frame.textContent('#prosemirror-editor'), ANSWERED).toContain('正文段落，新增内容')
    expect(await page.evaluate(() => window.__tvGetActiveEditorMarkdown!())).toContain('title: 笔记')
  })

  it('ignores messages that look like the page\'s but come from another frame or the application page itself', async () => {
    const before = await activeTab()
    await page.evaluate(async (id) => {
      const forged = [
        { type: 'content-change', documentId: id, content: 'forged' },
        { type: 'file-save', content: 'forged', filename: 'x.md', path: '/w/x.md' },
      ]
      const other = document.createElement('iframe')
      other.srcdoc = '<p>other</p>'
      document.body.append(other)
      await new Promise((resolve) => other.addEventListener('load', resolve, { once: true }))
      for (const message of forged) {
        other.contentWindow!.parent.postMessage(message, '*')
        window.postMessage(message, '*')
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
      other.remove()
    }, before!.id)
    expect(await activeTab()).toEqual(before)
    expect(await page.evaluate(() => window.editorHostTest.writes.map((write) => write.content))).not.toContain('forged')
  })

  it('keeps the last edits of a tab that is left before the page published them', async () => {
    const frame = await editorFrame()
    const firstId = (await activeTab())!.id
    const otherId = await page.evaluate(() => window.editorHostTest.store.tabs.find((tab) => tab.path === '/w/其他.md')!.id)
    await frame.click('#prosemirror-editor p')
    await page.keyboard.press('End')
    await page.keyboard.type('，切换前')
    // Well within the page's quiet time before it publishes.
    await page.evaluate((id) => window.editorHostTest.store.selectTab(id), otherId)
    await expect.poll(() => frame.textContent('#prosemirror-editor h1'), ANSWERED).toBe('第二篇')
    const first = await page.evaluate((id) => window.editorHostTest.store.tabs.find((tab) => tab.id === id)!, firstId)
    expect(first.content).toContain('，切换前')
    expect(first.modified).toBe(true)
    expect((await activeTab())?.content).toBe(OTHER)
    await page.evaluate((id) => window.editorHostTest.store.selectTab(id), firstId)
    await expect.poll(() => frame.textContent('#prosemirror-editor'), ANSWERED).toContain('，切换前')
  })

  it('changes one front-matter field through the page and answers a refusal with the page\'s message', async () => {
    const update = (value: string, base: string) =>
      page.evaluate(([v, b]) => window.__tvUpdateActiveFrontMatterField!('title', v, 'stale-revision', b), [value, base])
    expect(await update('新标题', '笔记')).toEqual({ ok: true })
    await expect.poll(async () => (await activeTab())?.content, ANSWERED).toContain('title: 新标题')
    const refused = await update('再改', '笔记')
    expect(refused.ok).toBe(false)
    expect(refused.message).toBeTruthy()
    expect((await activeTab())?.content).not.toContain('再改')
    expect(await page.evaluate(() => window.__tvSaveActiveEditor!())).toBe(true)
  })

  it('reloads the document from disk on Ctrl+Alt+R inside the page', async () => {
    const frame = await editorFrame()
    await page.evaluate(() => {
      const file = window.editorHostTest.files.get('/w/笔记.md')!
      window.editorHostTest.files.set('/w/笔记.md', { content: file.content.replace('正文段落', '磁盘上改过的段落'), mtimeMs: file.mtimeMs + 1 })
    })
    await frame.click('#prosemirror-editor h1')
    await page.keyboard.press('Control+Alt+r')
    await expect.poll(() => frame.textContent('#prosemirror-editor'), ANSWERED).toContain('磁盘上改过的段落')
    expect((await activeTab())?.modified).toBe(false)
  })

  it('reloads on Ctrl+Alt+R in the application window too, but not with Shift held', async () => {
    const frame = await editorFrame()
    const change = (text: string) =>
      page.evaluate((t) => {
        const file = window.editorHostTest.files.get('/w/笔记.md')!
        window.editorHostTest.files.set('/w/笔记.md', { content: file.content.replace(/^# .*$/m, `# ${t}`), mtimeMs: file.mtimeMs + 1 })
      }, text)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await change('带 Shift 不刷新')
    await page.keyboard.press('Control+Alt+Shift+r')
    await page.waitForTimeout(200)
    expect(await frame.textContent('#prosemirror-editor h1')).toBe('第一篇')
    await change('窗口里刷新')
    await page.keyboard.press('Control+Alt+r')
    await expect.poll(() => frame.textContent('#prosemirror-editor h1'), ANSWERED).toBe('窗口里刷新')
  })

  it('keeps document text inert: markup in a document never runs, and inline scripts are refused by the page', async () => {
    const frame = await editorFrame()
    const hostile = `${NOTE}\n<img src="x" onerror="window.parent.inlineMarkupRan = true">\n\n<script>window.parent.inlineMarkupRan = true</script>\n`
    expect(await page.evaluate((markdown) => window.__tvApplyActiveEditorMarkdown!(markdown), hostile)).toBe(true)
    await expect.poll(() => frame.textContent('#prosemirror-editor'), ANSWERED).toContain('onerror')
    const injected = await frame.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.parent.inlineMarkupRan = true'
      document.body.append(script)
      return document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? ''
    })
    expect(injected).toContain("script-src 'self'")
    await page.waitForTimeout(100)
    expect(await page.evaluate(() => window.inlineMarkupRan)).toBeUndefined()
    // The refused inline script is the one expected complaint; nothing else went wrong in the page.
    expect(errors.filter((error) => !error.includes('Content Security Policy'))).toEqual([])
    await page.evaluate((markdown) => window.__tvApplyActiveEditorMarkdown!(markdown), NOTE)
  })

  it('still draws diagrams under the page\'s script policy', async () => {
    const frame = await editorFrame()
    const before = errors.length
    const diagram = `${NOTE}\n\`\`\`mermaid\ngraph TD\n  A[开始] --> B[结束]\n\`\`\`\n`
    await page.evaluate((markdown) => window.__tvApplyActiveEditorMarkdown!(markdown), diagram)
    await frame.waitForSelector('.tv-mermaid-preview svg', { timeout: 30000 })
    expect(errors.slice(before)).toEqual([])
    await page.evaluate((markdown) => window.__tvApplyActiveEditorMarkdown!(markdown), NOTE)
  })

  it('closes the tab by the close shortcut, inside the page and on the application window', async () => {
    const frame = await editorFrame()
    expect(await page.evaluate(() => window.__tvSaveActiveEditor!())).toBe(true)
    const count = () => page.evaluate(() => window.editorHostTest.store.tabs.length)
    expect(await count()).toBe(2)
    await frame.click('#prosemirror-editor h1')
    await page.keyboard.press('Control+w')
    await expect.poll(count, ANSWERED).toBe(1)
    await expect.poll(() => frame.textContent('#prosemirror-editor h1'), ANSWERED).toBe('第二篇')
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.focus('body')
    // The page shows this file in a canonical form, with a blank line after the heading; closing the unedited
    // document must neither ask nor write it.
    expect(await page.evaluate(() => window.__tvGetActiveEditorMarkdown!())).toBe(OTHER)
    await page.keyboard.press('Control+w')
    await expect.poll(count, ANSWERED).toBe(0)
    expect(await page.evaluate(() => window.editorHostTest.writes.filter((write) => write.path === '/w/其他.md'))).toEqual([])
  })

  it('scrolls to the heading a clicked link names, reports one that names none, and opens find at the store\'s request', async () => {
    const filler = Array.from({ length: 30 }, (_, index) => `段落 ${index}`).join('\n\n')
    await page.evaluate((content) => window.editorHostTest.open('/w/链接.md', content), `# 开头\n\n[去结尾](#结尾) [缺失](#missing)\n\n${filler}\n\n## 结尾\n\n末尾\n`)
    const frame = await editorFrame()
    await expect.poll(() => frame.textContent('#prosemirror-editor h1'), ANSWERED).toBe('开头')
    await page.evaluate(() => {
      const alerts: string[] = []
      Object.assign(window, { alerts, alert: (message: string) => void alerts.push(message) })
    })
    const alerts = () => page.evaluate(() => (window as unknown as { alerts: string[] }).alerts)
    await frame.click('#prosemirror-editor a >> text=缺失')
    await expect.poll(alerts, ANSWERED).toEqual(['未找到标题：missing'])
    await frame.click('#prosemirror-editor a >> text=去结尾')
    await expect.poll(() => frame.evaluate(() => {
      const scroll = document.getElementById('prosemirror-scroll')!
      return Math.round(document.querySelector('#prosemirror-editor h2')!.getBoundingClientRect().top - scroll.getBoundingClientRect().top)
    }), ANSWERED).toBe(80)
    expect(await alerts()).toEqual(['未找到标题：missing'])

    await page.evaluate(() => (window.editorHostTest.store as unknown as { requestEditorSearch(): void }).requestEditorSearch())
    await expect.poll(() => frame.evaluate(() => document.getElementById('prosemirror-search-panel')!.hidden), ANSWERED).toBe(false)
    expect(await frame.evaluate(() => document.activeElement?.id)).toBe('prosemirror-search-input')
  })

  it('takes the hooks off the window when it goes', async () => {
    await page.evaluate(() => window.editorHostTest.unmount())
    expect(await page.evaluate(() => typeof window.__tvSaveActiveEditor)).toBe('undefined')
    expect(page.frames().some((frame) => frame.url().endsWith('/editor.html'))).toBe(false)
  })
})
