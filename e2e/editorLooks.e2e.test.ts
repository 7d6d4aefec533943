/*
 * Loads one Markdown sample into the rich editor in a real browser and checks what the stylesheet
 * makes of it: fonts, colours, borders and alignment in the light and dark themes. Tests open
 * their own page through `openSample`, which resolves once the editor has reported its content
 * loaded, and then read styles inside the editor's frame, mostly through `computed`. The browser
 * is shared for the whole run, while `host` is replaced by each test and its page closed
 * afterwards. Two tests also write screenshots, which no assertion compares with anything.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

let browser: Browser
let host: EditorHost
beforeAll(async () => { browser = await launchBrowser() })
// The optional call here and in `afterEach` keeps a failed launch or a failed first opening from
// adding a second error on an undefined variable.
afterAll(async () => { await browser?.close() })
afterEach(async () => { await host?.page.close() })

/**
 * Resolved from the directory the test runner is started in, not from this file's place.
 */
const SCREENSHOTS = join(process.cwd(), 'test-output', 'editor-looks')

// One of every construct the rich editor draws.
const SAMPLE = [
  '# 项目周报',
  '',
  '这是一段正文，包含 **加粗**、*斜体*、<u>下划线</u>、~~删除线~~、==高亮==、`行内代码` 和 [一个链接](https://example.com)。中文与 English 混排时行距应当舒适。',
  '',
  '## 本周进展',
  '',
  '参见 [[设计文档]] 与 [[不存在的页面]]，并请 @[u1:张三] 确认。',
  '',
  '### 任务',
  '',
  '- [x] 完成编辑器排版',
  '- [ ] 保存时保留文末换行',
  '',
  '1. 第一项',
  '2. 第二项',
  '   - 嵌套项目',
  '',
  '#### 四级标题',
  '',
  '> 普通引用：简洁的文字胜过冗长的说明。',
  '',
  '> [!NOTE]',
  '> 提示：这是一个主要提示块。',
  '',
  '> [!WARNING]',
  '> 警告：这是一个错误提示块。',
  '',
  '```ts',
  'export function greet(name: string): string {',
  '  return `你好，${name}`',
  '}',
  '```',
  '',
  '| 左对齐 | 居中 | 右对齐 |',
  '| :--- | :---: | ---: |',
  '| 甲 | 乙 | 100 |',
  '| 丙 | 丁 | 2000 |',
  '',
  '---',
  '',
  '![示意图](/e2e/pages/looksSample.svg)',
  '',
  '<details>',
  '<summary>展开详情</summary>',
  '',
  '折叠起来的内容。',
  '',
  '</details>',
  '',
  '##### 五级标题',
  '',
  '###### 六级标题',
  '',
].join('\n')

/**
 * Theme and content go out in this order so the sample is drawn with its theme already asked for.
 * Waiting for `content-loaded` matters to the callers: `computed` does not retry and throws if its
 * element is not there yet.
 */
async function openSample(theme: 'light' | 'dark'): Promise<EditorHost> {
  const opened = await openEditorHost(browser)
  await opened.page.setViewportSize({ width: 1000, height: 1800 })
  // The frame gets the same 1000 by 1800 size as the viewport, so layout and screenshots do not
  // depend on the size the host page gives it.
  await opened.page.evaluate(() => {
    const frame = document.getElementById('editor') as HTMLIFrameElement
    frame.style.width = '1000px'
    frame.style.height = '1800px'
  })
  await opened.send({ type: 'apply-settings', theme })
  await opened.send({ type: 'load-content', requestId: 1, documentId: 'looks', content: SAMPLE, filename: 'a.md', path: '/w/a.md' })
  await opened.waitFor('content-loaded')
  return opened
}

/**
 * Reads the first match in document order under `.ProseMirror`, so `p` means the sample's opening
 * paragraph. The selector and property travel as an argument because the function runs in the page
 * and cannot see variables of the test. A selector without a match fails with its own name in the
 * message.
 */
function computed(h: EditorHost, selector: string, property: string): Promise<string> {
  return h.frame.evaluate(([s, p]) => {
    const element = document.querySelector(`.ProseMirror ${s}`)
    if (!element) throw new Error(`nothing matches ${s}`)
    return getComputedStyle(element).getPropertyValue(p)
  }, [selector, property] as const)
}

/**
 * Parsing stops at the unit, so `28.8px` gives 28.8. A keyword such as `normal` gives NaN, which
 * fails the numeric comparisons below instead of slipping through.
 */
const px = (value: string) => Number.parseFloat(value)

describe('the rich editor\'s typography', () => {
  it('draws headings on a falling scale, larger and bolder than the text', async () => {
    host = await openSample('light')
    const body = px(await computed(host, 'p', 'font-size'))
    const sizes = []
    for (const level of [1, 2, 3, 4, 5, 6]) sizes.push(px(await computed(host, `h${level}`, 'font-size')))
    // With body text of 16px, for example, the first heading has to reach 28px.
    expect(sizes[0]).toBeGreaterThanOrEqual(body * 1.75)
    // Neighbouring levels may share a size; what fails is a deeper heading larger than the one
    // above it.
    for (let index = 1; index < sizes.length; index += 1) expect(sizes[index]).toBeLessThanOrEqual(sizes[index - 1])
    // Index 3 is the fourth level, the last that must exceed the text. Levels five and six may be
    // as small as the text or smaller.
    expect(sizes[3]).toBeGreaterThan(body)
    expect(Number(await computed(host, 'h2', 'font-weight'))).toBeGreaterThanOrEqual(600)
    // A comfortable line height for CJK text.
    expect(px(await computed(host, 'p', 'line-height')) / body).toBeGreaterThanOrEqual(1.6)
    expect(host.errors).toEqual([])
  })

  it('sets code in a monospace face and keeps list markers and table borders', async () => {
    host = await openSample('light')
    expect(await computed(host, 'p code', 'font-family')).toMatch(/monospace/)
    expect(await computed(host, 'pre code', 'font-family')).toMatch(/monospace/)
    expect(await computed(host, 'ol', 'list-style-type')).toBe('decimal')
    // The task list is excluded because it comes first in the sample; the match is the list nested
    // under the second numbered item.
    expect(await computed(host, 'ul:not(.task-list)', 'list-style-type')).toBe('disc')
    expect(await computed(host, 'ul.task-list', 'list-style-type')).toBe('none')
    expect(await computed(host, 'td', 'border-top-style')).toBe('solid')
    // A cell's alignment comes through.
    expect(await computed(host, 'td:nth-child(3)', 'text-align')).toBe('right')
    // Fully transparent black is what the browser reports for an element with no background of its
    // own.
    expect(await computed(host, 'mark', 'background-color')).not.toBe('rgba(0, 0, 0, 0)')
    expect(await computed(host, 'u', 'text-decoration-line')).toBe('underline')
    expect(await computed(host, 's', 'text-decoration-line')).toBe('line-through')
  })

  it('tells the callout variants apart and draws a missing wiki link in its warning colour', async () => {
    host = await openSample('light')
    const backgrounds = new Set<string>()
    // The set keeps distinct colours, so a size of 3 means no two variants share one. A variant
    // absent from the page throws in `computed` rather than lowering the count.
    for (const variant of ['primary', 'default', 'error']) backgrounds.add(await computed(host, `blockquote.${variant}`, 'background-color'))
    expect(backgrounds.size).toBe(3)
    // The link index knows the first link's document only: the second is marked missing.
    const entry = { path: '/w/设计文档.md', name: '设计文档.md', stem: '设计文档', title: '设计文档', relativePath: '设计文档.md', relativePathWithoutExtension: '设计文档' }
    await host.send({ type: 'sync-wiki-links', documents: [entry], activePath: '/w/a.md' })
    // Polled because the pills are marked some time after the message is sent. The expected pair
    // follows document order, and the two colour reads below need both kinds of pill to exist.
    await expect.poll(() => host.frame.$$eval('.ProseMirror a.wiki-link-pill', (pills) => pills.map((pill) => pill.classList.contains('wiki-link-missing'))))
      .toEqual([false, true])
    const known = await computed(host, 'a.wiki-link-pill:not(.wiki-link-missing)', 'color')
    const missing = await computed(host, 'a.wiki-link-pill.wiki-link-missing', 'color')
    expect(missing).not.toBe(known)
  })

  it('follows the dark theme with light text on a dark page', async () => {
    host = await openSample('dark')
    await expect.poll(() => host.frame.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    // Weighted brightness on the 0 to 255 scale: white gives 255, black 0, and a grey such as
    // `rgb(230, 230, 230)` gives 230. A fourth number, the alpha, is ignored.
    const luminance = (colour: string) => {
      const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.map(Number)
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const text = await computed(host, 'p', 'color')
    const page = await host.frame.evaluate(() => getComputedStyle(document.body).backgroundColor)
    // The difference is signed: text at 220 on a page at 30 gives 190 and passes, while dark text
    // on a light page gives a negative number and fails.
    expect(luminance(text) - luminance(page)).toBeGreaterThan(120)
    expect(luminance(await computed(host, 'h1', 'color'))).toBeGreaterThan(180)
  })

  it('dims a picture that failed to load and says a click retries it', async () => {
    host = await openSample('light')
    // The class is set by hand, so this covers the styling of the failed state and not how the
    // editor detects a failure.
    await host.frame.evaluate(() => document.querySelector('.ProseMirror .img-wrapper')!.classList.add('is-image-load-failed'))
    // The notice is generated content, not text in the document. Its computed value includes the
    // double quotes, hence the quotes inside the expected string.
    const notice = await host.frame.evaluate(() => getComputedStyle(document.querySelector('.ProseMirror .img-wrapper')!, '::before').content)
    expect(notice).toBe('"图片加载失败，点击重试"')
    expect(Number(await computed(host, '.img-wrapper img', 'opacity'))).toBeLessThan(1)
    expect(px(await computed(host, '.img-wrapper img', 'min-height'))).toBe(120)
  })

  it('washes the cells of a cell selection made by dragging across a table', async () => {
    host = await openSample('light')
    const box = async (selector: string) => (await (await host.frame.$(selector))!.boundingBox())!
    // The header is the first row, so the drag runs from 甲 to 丁 and covers two rows of two
    // columns, the four cells expected below.
    const from = await box('.ProseMirror tr:nth-child(2) td:first-child')
    const to = await box('.ProseMirror tr:last-child td:nth-child(2)')
    await host.page.mouse.move(from.x + 10, from.y + 10)
    await host.page.mouse.down()
    // Intermediate moves make this a drag across the cells instead of a single jump.
    await host.page.mouse.move(to.x + 10, to.y + 10, { steps: 5 })
    await host.page.mouse.up()
    await expect.poll(() => host.frame.evaluate(() => document.querySelectorAll('.ProseMirror .selectedCell').length)).toBe(4)
    const wash = await host.frame.evaluate(() => getComputedStyle(document.querySelector('.ProseMirror .selectedCell')!, '::after').backgroundColor)
    expect(wash).not.toBe('rgba(0, 0, 0, 0)')
    mkdirSync(SCREENSHOTS, { recursive: true })
    // Boxes of elements in the frame are in the host page's coordinates.
    const table = await box('.ProseMirror table')
    // Eight pixels of margin on each side, hence 16 more in width and height.
    await host.page.screenshot({ path: join(SCREENSHOTS, 'table-cell-selection.png'), clip: { x: table.x - 8, y: table.y - 8, width: table.width + 16, height: table.height + 16 } })
  })

  it.each(['light', 'dark'] as const)('takes a screenshot of the sample in the %s theme', async (theme) => {
    host = await openSample(theme)
    // Pictures get their address from the host's image presentation; this host has none, so give it here.
    await host.frame.evaluate(() => { document.querySelector<HTMLImageElement>('.ProseMirror .img-wrapper img')!.src = '/e2e/pages/looksSample.svg' })
    // `complete` also turns true for a picture that failed, so a broken one cannot hang the wait.
    await host.frame.waitForFunction(() => Array.from(document.images).every((image) => image.complete))
    // No link index is sent in this test, so the second pill gets its missing look by hand.
    await host.frame.evaluate(() => document.querySelectorAll('.ProseMirror a.wiki-link-pill')[1].classList.add('wiki-link-missing'))
    mkdirSync(SCREENSHOTS, { recursive: true })
    const frame = await host.page.$('#editor')
    await frame!.screenshot({ path: join(SCREENSHOTS, `sample-${theme}.png`) })
    expect(host.errors).toEqual([])
  })
})
