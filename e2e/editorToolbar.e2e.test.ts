import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// The main toolbar and the inline toolbar of the editor page: their states as the selection moves, when they
// show and hide, their tooltips, and the table button's size picker, driven by real keys and pointer moves.

let browser: Browser
let host: EditorHost
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })
afterEach(async () => { await host?.page.close() })

async function open(content: string): Promise<EditorHost> {
  host = await openEditorHost(browser)
  await host.send({ type: 'load-content', requestId: 1, documentId: 'doc', content, path: '/w/a.md', filename: 'a.md' })
  await host.waitFor('content-loaded')
  return host
}

/** The states of main toolbar buttons by action id: "active", "mixed", "inactive", with " disabled". */
async function looks(h: EditorHost, ids: string[]): Promise<Record<string, string>> {
  return h.frame.evaluate((wanted) => Object.fromEntries(wanted.map((id) => {
    const button = document.querySelector(`.format-toolbar [data-toolbar-action-id="${id}"]`)!
    const pressed = button.getAttribute('aria-pressed')
    const state = pressed === 'true' ? 'active' : pressed === 'mixed' ? 'mixed' : 'inactive'
    return [id, button.getAttribute('aria-disabled') === 'true' ? `${state} disabled` : state]
  })), ids)
}

const markdown = (h: EditorHost) => h.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())
const wrapperHidden = (h: EditorHost) => h.frame.evaluate(() => document.querySelector('.toolbar-wrapper')!.classList.contains('toolbar-hidden'))

describe('the main toolbar', () => {
  it('follows bold, heading and list state as the caret moves, and reports each state by action id', async () => {
    await open('## 标题\n\n普通 **粗体** 文字\n\n- 列表项\n')
    const ids = ['bold', 'heading-2', 'heading-1', 'bullet-list', 'source-mode']
    await host.frame.click('.ProseMirror h2')
    await host.page.keyboard.press('End')
    // The page learns of a caret the browser moved a moment later.
    await expect.poll(() => looks(host, ids)).toEqual({ bold: 'inactive', 'heading-2': 'active', 'heading-1': 'inactive', 'bullet-list': 'inactive', 'source-mode': 'inactive' })
    await host.page.keyboard.press('ArrowDown')
    await host.page.keyboard.press('Home')
    for (let step = 0; step < 4; step += 1) await host.page.keyboard.press('ArrowRight')
    await expect.poll(() => looks(host, ids)).toMatchObject({ bold: 'active', 'heading-2': 'inactive' })
    // Half of the selection bold: mixed.
    await host.page.keyboard.press('Home')
    await host.page.keyboard.press('Shift+End')
    await expect.poll(() => looks(host, ['bold'])).toEqual({ bold: 'mixed' })
    await host.page.keyboard.press('End')
    await host.page.keyboard.press('ArrowDown')
    await expect.poll(() => looks(host, ids)).toMatchObject({ bold: 'inactive', 'bullet-list': 'active' })
    // Bold switched on and off for the next input at a caret that stays put.
    await host.page.keyboard.press('Control+b')
    await expect.poll(() => looks(host, ['bold'])).toEqual({ bold: 'active' })
    await host.page.keyboard.type('粗')
    await host.page.keyboard.press('Control+b')
    await expect.poll(() => looks(host, ['bold'])).toEqual({ bold: 'inactive' })

    const report = await host.waitFor('toolbar-state-change')
    expect(report.sourceMode).toBe(false)
    expect(Object.keys(report.actions as object)).toEqual(expect.arrayContaining(['heading-2', 'bold', 'callout-primary', 'source-mode', 'table']))
    expect((report.actions as Record<string, unknown>)['bullet-list']).toEqual({ active: true, mixed: false, disabled: false })
  })

  it('disables block commands in a table cell and every command in read-only mode', async () => {
    await open('| a | b |\n| --- | --- |\n| 1 | 2 |\n\n段落\n')
    await host.frame.click('.ProseMirror td')
    const ids = ['heading-2', 'callout-error', 'code-block', 'details', 'table', 'horizontal-rule', 'bold']
    expect(await looks(host, ids)).toEqual({
      'heading-2': 'inactive disabled', 'callout-error': 'inactive disabled', 'code-block': 'inactive disabled', details: 'inactive disabled',
      table: 'inactive disabled', 'horizontal-rule': 'inactive disabled', bold: 'inactive',
    })
    await host.send({ type: 'apply-settings', readOnly: true })
    await expect.poll(() => looks(host, ['bold', 'source-mode'])).toEqual({ bold: 'inactive disabled', 'source-mode': 'inactive disabled' })
  })

  it('is hidden until the text is pressed, hides 100 ms after scrolling stops, and names the mode switch by mode', async () => {
    await open(Array.from({ length: 60 }, (_, index) => `段落 ${index}`).join('\n\n'))
    expect(await wrapperHidden(host)).toBe(true)
    await host.frame.click('.ProseMirror p')
    expect(await wrapperHidden(host)).toBe(false)
    // Still shown while the scroll events come, hidden only once none came for 100 ms, on the page's own clock.
    const hiding = await host.frame.evaluate(() => new Promise<{ shownWhileScrolling: boolean; quietMs: number }>((resolve) => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const wrapper = document.querySelector('.toolbar-wrapper')!
      let lastScroll = 0
      let shownWhileScrolling = true
      // Captured on the way down, before the toolbar's own listener starts its timer: a busy page may spend a few
      // milliseconds between the two.
      document.addEventListener('scroll', (event) => {
        if (event.target !== scroll) return
        lastScroll = performance.now()
        shownWhileScrolling &&= !wrapper.classList.contains('toolbar-hidden')
      }, { capture: true, passive: true })
      new MutationObserver(() => {
        if (wrapper.classList.contains('toolbar-hidden')) resolve({ shownWhileScrolling, quietMs: performance.now() - lastScroll })
      }).observe(wrapper, { attributes: true, attributeFilter: ['class'] })
      scroll.scrollBy(0, 200)
    }))
    expect(hiding.shownWhileScrolling).toBe(true)
    expect(hiding.quietMs).toBeGreaterThanOrEqual(95)

    // A paragraph in the middle of the view, clear of the toolbar the press shows at the top: pressing one the
    // click would first scroll to starts the hiding again.
    const inView = await host.frame.evaluate(() => {
      const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
      const paragraphs = [...document.querySelectorAll('.ProseMirror > p')]
      return paragraphs.findIndex((p) => p.getBoundingClientRect().top >= box.top + box.height / 3 && p.getBoundingClientRect().bottom <= box.bottom) + 1
    })
    expect(inView).toBeGreaterThan(0)
    await host.frame.click(`.ProseMirror > p:nth-of-type(${inView})`)
    expect(await wrapperHidden(host)).toBe(false)
    const toggle = '[data-toolbar-action-id="source-mode"]'
    expect(await host.frame.getAttribute(toggle, 'aria-label')).toBe('切换到源码')
    // Pressed once it has slid in: a click on it still sliding, partly above the text, first scrolls it "into view",
    // which scrolls the text to its top and hides the toolbar again 100 ms later, before a slow page's click comes.
    await host.frame.evaluate(() => Promise.all(document.querySelector('.toolbar-wrapper')!.getAnimations().map((animation) => animation.finished)).then(() => undefined))
    await host.frame.click(toggle)
    await host.waitFor('source-mode-changed')
    expect(await host.frame.getAttribute(toggle, 'aria-label')).toBe('切换到富文本')
    expect(await looks(host, ['source-mode'])).toEqual({ 'source-mode': 'active' })
  })

  it('reports the states of a caret moved while it is hidden, and shows them once it shows again', async () => {
    await open([...Array.from({ length: 60 }, (_, index) => `段落 ${index}`), '| a | b |\n| --- | --- |\n| 1 | 2 |'].join('\n\n'))
    await host.frame.click('.ProseMirror p')
    await host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollBy(0, 200))
    await expect.poll(() => wrapperHidden(host)).toBe(true)
    const reports = (await host.messages('toolbar-state-change')).length
    // Into the table's last cell by keys: the toolbar stays hidden, the host hears of the table at once.
    await host.page.keyboard.press('Control+End')
    const report = await host.waitFor('toolbar-state-change', reports + 1)
    expect((report.actions as Record<string, { disabled: boolean }>).table.disabled).toBe(true)
    expect(await wrapperHidden(host)).toBe(true)
    // Pressing the text where the caret already is shows the toolbar with the table's states.
    await host.frame.click('.ProseMirror tr:last-child td:last-child')
    expect(await wrapperHidden(host)).toBe(false)
    expect(await looks(host, ['table', 'heading-2', 'bold'])).toEqual({ table: 'inactive disabled', 'heading-2': 'inactive disabled', bold: 'inactive' })
  })

  it('shows its own tooltip, kept inside the window, in place of the browser\'s', async () => {
    await open('文字\n')
    await host.frame.click('.ProseMirror p')
    const button = '[data-toolbar-action-id="source-mode"]'
    expect(await host.frame.getAttribute(button, 'title')).toBeNull()
    await host.frame.hover(button)
    const tooltip = await host.frame.evaluate(() => {
      const element = document.querySelector('.toolbar-tooltip.is-visible')!
      const box = element.getBoundingClientRect()
      return { text: element.textContent, inside: box.left >= 8 && box.right <= innerWidth - 8 }
    })
    expect(tooltip).toEqual({ text: '切换到源码', inside: true })
    await host.frame.hover('.ProseMirror p')
    expect(await host.frame.$$('.toolbar-tooltip.is-visible')).toHaveLength(0)
  })

  it('asks for the size of a new table, and converts a list at once', async () => {
    await open('段落\n\n- 一\n- 二\n')
    await host.frame.click('.ProseMirror p')
    await host.frame.click('[data-toolbar-action-id="table"]')
    const picker = '.prosemirror-table-picker'
    expect(await host.frame.textContent(`${picker}-label`)).toBe('3 × 3 表格')
    await host.frame.hover(`${picker} [data-row="5"][data-col="7"]`)
    expect(await host.frame.$$eval(`${picker} .is-selected`, (cells) => cells.length)).toBe(35)
    expect(await host.frame.textContent(`${picker}-label`)).toBe('5 × 7 表格')
    await host.frame.click(`${picker} [data-row="5"][data-col="7"]`)
    expect(await host.frame.$$(picker)).toHaveLength(0)
    expect(await host.frame.$$eval('.ProseMirror table tr', (rows) => rows.map((row) => row.children.length))).toEqual([7, 7, 7, 7, 7])

    await host.frame.click('.ProseMirror li')
    await host.frame.click('[data-toolbar-action-id="table"]')
    expect(await host.frame.$$(picker)).toHaveLength(0)
    expect(await markdown(host)).not.toContain('- 一')
  })
})

describe('the inline toolbar', () => {
  const inline = '#prosemirror-inline-toolbar'
  const shown = (h: EditorHost) => h.frame.evaluate((selector) => document.querySelector(selector)?.classList.contains('is-visible') ?? false, inline)

  it('waits for a drag to end and shows below a forward selection, above a backward one, with the states of its buttons', async () => {
    await open('第一段有 **粗体** 与普通文字\n\n第二段\n')
    const paragraph = await host.frame.$('.ProseMirror p')
    const box = (await paragraph!.boundingBox())!
    const frameBox = (await (await host.page.$('iframe'))!.boundingBox())!
    const y = frameBox.y + box.y + box.height / 2
    await host.page.mouse.move(frameBox.x + box.x + 2, y)
    await host.page.mouse.down()
    await host.page.mouse.move(frameBox.x + box.x + box.width * 0.4, y, { steps: 5 })
    expect(await shown(host)).toBe(false)
    await host.page.mouse.up()
    await expect.poll(() => shown(host)).toBe(true)
    const placement = () => host.frame.evaluate((selector) => {
      const toolbar = document.querySelector(selector)!.getBoundingClientRect()
      const text = document.querySelector('.ProseMirror p')!.getBoundingClientRect()
      return toolbar.top >= text.bottom ? 'below' : toolbar.bottom <= text.top ? 'above' : 'over'
    }, inline)
    expect(await placement()).toBe('below')
    expect(await host.frame.getAttribute(`${inline} [data-editor-command="toggle-bold"]`, 'aria-pressed')).toBe('mixed')
    await host.frame.click(`${inline} [data-editor-command="toggle-italic"]`)
    await expect.poll(() => markdown(host)).toMatch(/^\*.+\*/)

    // A backward selection made with the keyboard: hidden while the key is down, shown above once it is released.
    await host.frame.click('.ProseMirror p:last-of-type')
    await host.page.keyboard.press('End')
    await host.page.keyboard.down('Shift')
    await host.page.keyboard.press('ArrowLeft')
    await host.page.keyboard.down('ArrowLeft')
    expect(await shown(host)).toBe(false)
    await host.page.keyboard.up('ArrowLeft')
    await expect.poll(() => shown(host)).toBe(true)
    await host.page.keyboard.up('Shift')
    const above = await host.frame.evaluate((selector) => {
      const toolbar = document.querySelector(selector)!.getBoundingClientRect()
      const text = document.querySelector('.ProseMirror p:last-of-type')!.getBoundingClientRect()
      return toolbar.bottom <= text.top
    }, inline)
    expect(above).toBe(true)
  })

  it('shows only the comment button for a selection over a mention, and nothing for a caret or read-only text', async () => {
    await open('提到 @[u1:张三] 的段落\n')
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Control+a')
    await host.page.keyboard.up('Control')
    await expect.poll(() => shown(host)).toBe(true)
    const buttons = () =>
      host.frame.$$eval(`${inline} button`, (list) => list.filter((button) => button.checkVisibility()).map((button) => button.getAttribute('data-editor-command')))
    expect(await host.frame.evaluate((selector) => document.querySelector(selector)?.className, inline)).toContain('is-comment-only')
    expect(await buttons()).toEqual(['add-comment'])
    // A page framed by another host takes no comments: there is then nothing to offer.
    await host.send({ type: 'set-host-mode', mode: 'external' })
    await host.page.keyboard.press('Shift+ArrowLeft')
    await host.page.keyboard.up('Shift')
    await expect.poll(() => shown(host)).toBe(false)
    await host.send({ type: 'set-host-mode', mode: 'local' })
    await host.page.keyboard.press('End')
    await host.page.waitForTimeout(50)
    expect(await shown(host)).toBe(false)
    await host.send({ type: 'apply-settings', readOnly: true })
    // The settings come as a message: a key pressed before the page took them selects editable text.
    await expect.poll(() => host.frame.getAttribute('.ProseMirror', 'contenteditable')).toBe('false')
    await host.page.keyboard.press('Shift+Home')
    await host.page.waitForTimeout(50)
    expect(await shown(host)).toBe(false)
  })
})
