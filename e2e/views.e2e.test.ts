/*
 * These tests drive one shared browser page through the helpers on `window.tv`, checking a rich
 * text editor's block views against real clicks, keys, drags and clipboard access. A test usually
 * mounts a JSON document, acts on the rendered DOM, then reads the document, selection or recorded
 * page events back to compare them. The page is loaded once before the tests, so page classes,
 * clipboard content and collected errors carry over from test to test. The error check at the end
 * relies on running last, because it judges the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { collectPageErrors, launchBrowser, pageUrl } from './support/browser'

type Json = Record<string, unknown>
const text = (value: string): Json => ({ type: 'text', text: value })
/**
 * Expected selections in this file follow ProseMirror positions: a paragraph takes its text length
 * plus 2. So `p('before')` spans 0 to 8, a block after it starts at 8, and that block's text
 * starts at 9.
 */
const p = (...content: string[]): Json => ({ type: 'paragraph', content: content.map(text) })
const doc = (...content: Json[]): Json => ({ type: 'doc', content })
/**
 * A ProseMirror text node cannot be empty, so pass a non-empty `value`. `params` is the info
 * string and may be empty.
 */
const codeBlock = (params: string, value: string): Json => ({ type: 'code_block', attrs: { params }, content: [text(value)] })

let browser: Browser
let page: Page
/**
 * Filled during the whole run and read only by the last test, so an error raised in any test shows
 * up there, not where it happened.
 */
let errors: string[]

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  errors = collectPageErrors(page)
  // The copy tests read the clipboard back with `navigator.clipboard.readText()`, which needs this
  // permission for the page's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(pageUrl('/')).origin })
  // The dev server may reload the page once while it bundles the diagram renderer on first use.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await page.goto(pageUrl('/e2e/pages/views.html'))
    await page.waitForSelector('body[data-ready="true"]', { timeout: 45000 })
    // A page the dev server replaced meanwhile has lost the mark the preload left.
    const loaded = await page.evaluate(() => window.tv.preload().then(() => (window.preloaded = true))).catch(() => false)
    // If a reload is under way, this lets the new document finish loading before the mark is read
    // again.
    await page.waitForLoadState('load')
    // The second read tells a page that stayed from one that was replaced after the preload: a
    // fresh document has no `preloaded`, and a call cut off by navigation counts as false. Either
    // case starts another attempt, up to three in total.
    if (loaded && await page.evaluate(() => window.preloaded === true).catch(() => false)) break
  }
  // Drops errors logged during discarded loads. The array is emptied in place, not replaced, so
  // whoever still holds it keeps adding to the one the last test reads.
  errors.length = 0
})
// The optional call covers a failed launch, where `browser` was never assigned.
afterAll(async () => { await browser?.close() })

/**
 * `evaluate` passes a single serialised argument into the page, hence the pair. `as const` keeps
 * it a typed tuple, so `d` and `o` get their own types.
 */
const mount = (json: Json, options: { editable?: boolean } = {}) =>
  page.evaluate(([d, o]) => window.tv.mount(d, o), [json, options] as const)
const docJson = () => page.evaluate(() => window.tv.doc()) as Promise<Json>
const selection = () => page.evaluate(() => window.tv.selection())
const events = () => page.evaluate(() => window.tv.events())
/**
 * Joins the text nodes of each top-level block, since marks split a text: a bold "bold" followed
 * by a plain " text" reads as "bold text". A block without content gives an empty string, so the
 * indexes still match the blocks.
 */
const paragraphTexts = async () => ((await docJson()) as { content: { content?: { text: string }[] }[] }).content
  .map((block) => block.content?.map((t) => t.text).join('') ?? '')
/**
 * Returns the text of the top-level block at `index`, whatever its type. With a paragraph in
 * front, the code block is at index 1. An index past the end throws.
 */
const firstText = async (index: number) => {
  const json = await docJson() as { content: { content?: { text: string }[] }[] }
  return json.content[index].content?.map((t) => t.text).join('') ?? ''
}

/**
 * Gives types to the code inside `page.evaluate` callbacks, which runs in the browser. These
 * declarations create nothing, so they have to be kept in step with what the test page puts on
 * `window`.
 */
declare global {
  interface Window {
    /** Set once the diagram renderer is loaded in this page. */
    preloaded?: boolean
    tv: {
      mount(json: unknown, options?: { editable?: boolean }): void
      doc(): unknown
      /**
       * `node` is the type name of a selected node and null for a text selection; a caret has
       * equal `from` and `to`.
       */
      selection(): { from: number; to: number; node: string | null }
      events(): { name: string; detail: Record<string, unknown> }[]
      setText(pos: number, text: string): void
      setEditable(value: boolean): void
      preload(): Promise<unknown>
      renderAfter(text: string): Promise<boolean>
      sizeToolbar(width: number): { gap: string; size: string; wrapped: boolean; scrollWidth: number; available: number; buttonWidth: number }
    }
  }
}

describe('diagram preview', () => {
  const flow = 'graph TD\nA-->B'

  it('renders, selects the block on a press and zooms by writing the scale line', async () => {
    await mount(doc(p('before'), codeBlock('mermaid', flow), p('after')))
    const block = page.locator('pre.tv-code-block')
    await page.waitForSelector('.tv-mermaid-preview svg', { timeout: 30000 })
    // Polled because the card class may arrive slightly after the SVG is in the DOM.
    await expect.poll(() => block.getAttribute('class')).toContain('tv-mermaid-card')
    expect(await page.isVisible('pre.tv-code-block > code')).toBe(false)

    await page.click('.tv-mermaid-preview svg', { position: { x: 5, y: 5 } })
    expect(await selection()).toMatchObject({ node: 'code_block' })
    expect(await block.getAttribute('class')).toContain('is-mermaid-selected')
    expect(await page.getAttribute('.ProseMirror', 'class')).toContain('has-mermaid-selection')

    await block.hover()
    // The buttons are found by their accessible labels, which mean "zoom out chart" here and "zoom
    // in chart" below. A change to the interface text breaks these selectors.
    const zoomOut = page.locator('.tv-mermaid-zoom[aria-label="缩小图表"]')
    const zoomIn = page.locator('.tv-mermaid-zoom[aria-label="放大图表"]')
    // A diagram without a scale line is at full size, which is also the upper limit.
    expect(await zoomIn.isDisabled()).toBe(true)
    await zoomOut.click()
    // The zoom is stored in the document as a Mermaid comment on the first line, so it travels
    // with the source.
    expect(await firstText(1)).toBe('%% tv-mermaid-scale: 0.9\n' + flow)
    // Four more steps of 0.1 take the scale from 0.9 to 0.5, the lower limit, where the button
    // becomes disabled.
    for (let i = 0; i < 4; i += 1) await zoomOut.click()
    expect(await firstText(1)).toBe('%% tv-mermaid-scale: 0.5\n' + flow)
    expect(await zoomOut.isDisabled()).toBe(true)
    expect(await page.$eval('.tv-mermaid-preview svg', (svg) => (svg as SVGElement).style.width)).toBe('50%')
    for (let i = 0; i < 5; i += 1) await zoomIn.click()
    // Five steps up from 0.5 reach 1, and full size is expressed by removing the line, so the
    // source is exactly what it was before zooming.
    expect(await firstText(1)).toBe(flow)
    expect(await zoomIn.isDisabled()).toBe(true)
  })

  it('only restyles on a change of the scale line, and zooms only the look when read-only', async () => {
    await mount(doc(codeBlock('mermaid', flow)))
    await page.waitForSelector('.tv-mermaid-preview svg', { timeout: 30000 })
    // The SVG id serves as a fingerprint of one render. The theme test below relies on the
    // reverse, that a new render brings a new id.
    const svgId = () => page.$eval('.tv-mermaid-preview svg', (svg) => svg.id)
    const rendered = await svgId()
    await page.evaluate((value) => window.tv.setText(0, value), '%% tv-mermaid-scale: 0.7\n' + flow)
    // An unchanged id shows that the same SVG was kept and only its width was adjusted to 70%.
    expect(await svgId()).toBe(rendered)
    expect(await page.$eval('.tv-mermaid-preview svg', (svg) => (svg as SVGElement).style.width)).toBe('70%')

    await page.evaluate(() => window.tv.setEditable(false))
    await page.locator('pre.tv-code-block').hover()
    await page.click('.tv-mermaid-zoom[aria-label="缩小图表"]')
    // One step down from 0.7 gives 60% on screen, while the source must still say 0.7 because a
    // read-only document may not be written.
    expect(await page.$eval('.tv-mermaid-preview svg', (svg) => (svg as SVGElement).style.width)).toBe('60%')
    expect(await firstText(0)).toBe('%% tv-mermaid-scale: 0.7\n' + flow)
  })

  it('switches to the editable source from the actions menu', async () => {
    await mount(doc(p('before'), codeBlock('mermaid', flow)))
    await page.waitForSelector('.tv-mermaid-preview svg', { timeout: 30000 })
    await page.click('.tv-mermaid-preview svg', { position: { x: 5, y: 5 } })
    await page.locator('pre.tv-code-block').hover()
    await page.click('.tv-mermaid-menu-button')
    expect(await page.getAttribute('.tv-mermaid-menu-button', 'aria-expanded')).toBe('true')
    // The wait for the download starts before the click. Awaiting the click first could miss an
    // event that fires at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('.tv-mermaid-menu [role="menuitem"]:has-text("下载图像")'),
    ])
    expect(download.suggestedFilename()).toBe('mermaid.svg')
    // Collects the stream into one string. Both a failure to open the stream and an error while
    // reading reject the promise, so the test fails with the cause instead of hanging until its
    // timeout.
    const svg = await new Promise<string>((resolve, reject) => {
      download.createReadStream().then((stream) => {
        let data = ''
        stream.on('data', (chunk) => { data += String(chunk) })
        stream.on('end', () => resolve(data))
        stream.on('error', reject)
      }, reject)
    })
    // An SVG saved as its own file needs the namespace declaration to be recognised as an image;
    // inline in HTML it would display without it.
    expect(svg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // Only the opening tag is examined, up to the first `>`. The zoom sets its width as a style on
    // that element, and this must not leak into the file; styles deeper in the drawing are
    // allowed.
    expect(svg.slice(0, svg.indexOf('>'))).not.toContain('style=')
    expect(await page.isHidden('.tv-mermaid-menu')).toBe(true)
    // Choosing an entry closed the menu, so it has to be opened again for the next one.
    await page.click('.tv-mermaid-menu-button')
    await page.click('.tv-mermaid-menu [role="menuitem"]:has-text("编辑源码")')
    expect(await page.isVisible('pre.tv-code-block > code')).toBe(true)
    // The paragraph takes positions 0 to 8 and the code block opens at 8, so 9 is a caret at the
    // very start of the source, no longer a node selection.
    expect(await selection()).toEqual({ from: 9, to: 9, node: null })
    expect(await page.getAttribute('pre.tv-code-block', 'class')).not.toContain('is-mermaid-selected')
    expect(await page.getAttribute('.ProseMirror', 'class')).not.toContain('has-mermaid-selection')
    // The toggle now offers the way back; its label means "preview chart".
    expect(await page.textContent('.tv-mermaid-toggle')).toBe('预览图表')
  })

  it('falls back to the source on a render error and renders again after a fix', async () => {
    await mount(doc(codeBlock('mermaid', 'this is not a diagram')))
    // Waits for the error element to lose `hidden`, since it may exist in the DOM before anything
    // has failed.
    await page.waitForSelector('.tv-mermaid-error:not([hidden])', { timeout: 30000 })
    expect(await page.textContent('.tv-mermaid-error')).toBe('Mermaid 图表渲染失败，已显示源码。')
    expect(await page.isVisible('pre.tv-code-block > code')).toBe(true)
    // Replacing the text is enough to start a new render; the block is not mounted again, so the
    // old error message has to be cleared by the view itself.
    await page.evaluate((value) => window.tv.setText(0, value), flow)
    await page.waitForSelector('.tv-mermaid-preview svg', { timeout: 30000 })
    expect(await page.isHidden('.tv-mermaid-error')).toBe(true)
  })
})

describe('code block header', () => {
  it('copies the code with a short confirmation on the button', async () => {
    await mount(doc(codeBlock('js', 'const a = 1')))
    await page.click('.code-copy-btn')
    // Writing to the clipboard is asynchronous, so the confirmation is polled for instead of being
    // expected right after the click.
    await expect.poll(() => page.getAttribute('.code-copy-btn', 'class')).toContain('copied')
    expect([await page.getAttribute('.code-copy-btn > i', 'class'), await page.getAttribute('.code-copy-btn', 'title')]).toEqual(['fa-solid fa-check', '已复制'])
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const a = 1')
  })

  it('drops a running render when the language changes, keeping the code visible', async () => {
    await mount(doc(codeBlock('mermaid', 'graph TD\nA-->B')))
    // The language changes straight after mounting, without waiting for an SVG, so that a render
    // can still be running. Position 0 is the code block, and `undefined` keeps its node type
    // while the attributes are replaced.
    await page.evaluate(() => {
      const view = (window as unknown as { view: { state: { tr: { setNodeMarkup: (...a: unknown[]) => unknown } }; dispatch: (tr: unknown) => void } }).view
      view.dispatch(view.state.tr.setNodeMarkup(0, undefined, { params: 'js' }))
    })
    // Finding no preview proves little until a late result has had time to arrive, so the test
    // first awaits `renderAfter` with the same source.
    await page.evaluate((text) => window.tv.renderAfter(text), 'graph TD\nA-->B')
    expect(await page.isVisible('pre.tv-code-block > code')).toBe(true)
    expect(await page.$('.tv-mermaid-preview svg')).toBeNull()
    // An exact comparison, not `toContain`: no diagram class may stay behind on what is now a
    // plain code block.
    expect(await page.getAttribute('pre.tv-code-block', 'class')).toBe('tv-code-block')
  })

  it('renders again when the page theme changes, and a read-only press selects nothing', async () => {
    await mount(doc(p('x'), codeBlock('mermaid', 'graph TD\nA-->B')), { editable: false })
    await page.waitForSelector('.tv-mermaid-preview svg', { timeout: 30000 })
    const first = await page.$eval('.tv-mermaid-preview svg', (svg) => svg.id)
    await page.evaluate(() => document.documentElement.classList.add('dark'))
    // While the diagram is being replaced there may be no SVG for a moment. The catch then returns
    // the old id, which keeps the poll going instead of failing it.
    await expect.poll(() => page.$eval('.tv-mermaid-preview svg', (svg) => svg.id).catch(() => first)).not.toBe(first)
    // The page is shared, so a leftover `dark` class would change the theme for the tests that
    // follow.
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
    await page.click('.tv-mermaid-preview svg', { position: { x: 5, y: 5 } })
    expect(await selection()).toMatchObject({ node: null })
    expect(await page.getAttribute('pre.tv-code-block', 'class')).not.toContain('is-mermaid-selected')
  })
})

describe('language menu', () => {
  it('marks the current language, and a choice replaces the whole info string', async () => {
    // The info string has an alias and an extra word. The label must come from `sh` alone, and the
    // later choice must drop `extra` too, leaving just `python`.
    await mount(doc(codeBlock('sh extra', 'echo hi')))
    expect(await page.textContent('.code-lang-label')).toBe('Bash')
    expect(await page.$$eval('pre.tv-code-block .code-token-keyword', (nodes) => nodes.map((n) => n.textContent))).toEqual(['echo'])
    await page.click('.code-lang-label')
    // The menu is attached directly to `body`, outside the editor's own DOM, so the selector
    // starts there.
    const options = await page.$$eval('body > .code-lang-dropdown .code-lang-option', (nodes) =>
      nodes.map((n) => [n.textContent, n.getAttribute('aria-selected')]))
    // An exact count: adding or removing a menu language means changing this number.
    expect(options).toHaveLength(28)
    expect(options.filter(([, selected]) => selected === 'true')).toEqual([['Bash', 'true']])
    await page.click('.code-lang-option:text-is("Python")')
    expect(await page.$('.code-lang-dropdown')).toBeNull()
    expect(((await docJson()) as { content: { attrs: { params: string } }[] }).content[0].attrs.params).toBe('python')
    expect(await page.textContent('.code-lang-label')).toBe('Python')
  })

  it('narrows the entries as the user types, and Enter picks the first match', async () => {
    await mount(doc(codeBlock('', 'x = 1')))
    // Puts the caret into the code first. The typed letters must then go to the menu's filter,
    // which the final check of the unchanged text `x = 1` confirms.
    await page.click('pre.tv-code-block > code')
    await page.click('.code-lang-label')
    await page.keyboard.type('ty')
    const shown = () => page.$$eval('.code-lang-option:not([hidden])', (nodes) => nodes.map((n) => n.textContent))
    expect(await shown()).toEqual(['TypeScript'])
    // Leaves `t`, and the next key makes the filter `ts`, which matches both TypeScript and TSX.
    await page.keyboard.press('Backspace')
    await page.keyboard.type('s')
    expect(await shown()).toEqual(['TypeScript', 'TSX'])
    // Moves from the first visible entry to the second, so Enter picks TSX and writes `tsx`.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    expect(await page.$('.code-lang-dropdown')).toBeNull()
    expect(((await docJson()) as { content: { attrs: { params: string } }[] }).content[0].attrs.params).toBe('tsx')
    expect(await firstText(0)).toBe('x = 1')
  })

  it('finds a language by its alias', async () => {
    await mount(doc(codeBlock('', 'x')))
    await page.click('.code-lang-label')
    await page.keyboard.type('js')
    // "JavaScript" does not contain the letters `js` side by side, so it can only be found through
    // its alias; JSON and JSX match by name.
    expect(await page.$$eval('.code-lang-option:not([hidden])', (nodes) => nodes.map((n) => n.textContent))).toEqual(['JavaScript', 'JSON', 'JSX'])
    await page.keyboard.press('Escape')
  })

  it('closes on Escape and shows no active entry for a language outside the menu', async () => {
    await mount(doc(codeBlock('lua', 'x = 1')))
    await page.click('.code-lang-label')
    // An unknown language is left without a mark instead of being shown as some default entry.
    expect(await page.$$eval('.code-lang-option.active', (nodes) => nodes.length)).toBe(0)
    await page.keyboard.press('Escape')
    expect(await page.$('.code-lang-dropdown')).toBeNull()
  })

  it('does not open in a read-only editor', async () => {
    await mount(doc(codeBlock('js', 'x')), { editable: false })
    await page.click('.code-lang-label')
    expect(await page.$('.code-lang-dropdown')).toBeNull()
  })
})

describe('image resizing', () => {
  // An inline picture needs no server and has a known natural size of 1000 × 500. The markup is
  // percent-encoded because characters such as `#` or `%` have their own meaning in a URL.
  const picture = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500"><rect width="1000" height="500" fill="teal"/></svg>')
  const imageDoc = () => doc({ type: 'paragraph', content: [{ type: 'image', attrs: { src: picture, width: 300 } }] })
  const width = async () => ((await docJson()) as { content: { content: { attrs: { width: number } }[] }[] }).content[0].content[0].attrs.width

  // Selects the image first, then grabs the centre of the handle and moves it sideways only. With
  // `dx` 0 the mouse is pressed and released without moving, which must leave the width alone.
  async function drag(corner: string, dx: number) {
    await page.click('.img-wrapper img')
    const box = (await page.locator(`.resize-handle[data-image-resize-handle="${corner}"]`).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    if (dx !== 0) await page.mouse.move(x + dx, y, { steps: 4 })
    await page.mouse.up()
  }

  // All cases start at width 300. Right-hand handles add `dx` and left-hand ones subtract it: `nw`
  // by -50 gives 350, `sw` by 100 gives 200. Results are clamped to 48 and 600, so 300 + 400
  // becomes 600 and 300 - 500 becomes 48.
  it.each([
    ['se', 50, 350],
    ['se', 400, 600],
    ['se', -500, 48],
    ['nw', -50, 350],
    ['sw', 100, 200],
    ['se', 0, 300],
  ])('dragging the %s handle by %d px writes width %d', async (corner, dx, expected) => {
    await mount(imageDoc())
    // Waits until the picture has loaded, so the handles do not shift during the drag. If the
    // image is not there yet, the expression is undefined and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('.img-wrapper img') as HTMLImageElement)?.complete)
    await drag(corner, dx)
    expect(await width()).toBe(expected)
    // The document and the displayed width must agree, or the picture would jump when drawn again
    // from the document.
    expect(await page.$eval('.img-wrapper img', (img) => (img as HTMLImageElement).style.width)).toBe(`${expected}px`)
  })

  const withAttrs = (attrs: Json) => doc({ type: 'paragraph', content: [{ type: 'image', attrs: { src: picture, width: 300, ...attrs } }] })
  // Returns, in this order: hidden, disabled, accessible label, tooltip, and the wrapper's
  // `aria-busy`. The expected arrays below depend on that order.
  const badge = () => page.$eval('.image-upload-status', (b) => {
    const button = b as HTMLButtonElement
    return [button.hidden, button.disabled, button.getAttribute('aria-label'), button.title, b.parentElement!.getAttribute('aria-busy')]
  })

  it('shows a running upload and refuses to resize meanwhile', async () => {
    await mount(withAttrs({ uploadId: 'u1' }))
    expect(await badge()).toEqual([false, true, '图片上传中', '上传中', 'true'])
    expect(await page.getAttribute('.img-wrapper', 'class')).toContain('is-image-uploading')
    // The upload overlay covers the picture; press through it.
    await page.click('.img-wrapper img', { force: true })
    // Repeats the drag by hand, because the click in `drag` has no `force` and would wait for the
    // overlay to go away. A working drag by 100 px would give 400, so 300 shows it was refused.
    const box = (await page.locator('.resize-handle[data-image-resize-handle="se"]').boundingBox())!
    await page.mouse.move(box.x + 5, box.y + 5)
    await page.mouse.down()
    await page.mouse.move(box.x + 105, box.y + 5, { steps: 3 })
    await page.mouse.up()
    expect(await width()).toBe(300)
  })

  it('offers a retry after a failed upload through a page event', async () => {
    await mount(withAttrs({ uploadId: 'u1', uploadError: '网络错误' }))
    // After a failure the same element becomes an enabled button, with the stored error text as
    // its tooltip.
    expect(await badge()).toEqual([false, false, '重新上传图片', '网络错误', 'false'])
    await page.click('.image-upload-status')
    // The editor does not upload by itself: it only announces which upload to repeat, and the page
    // has to act on the event.
    expect(await events()).toEqual([{ name: 'tv-retry-image-upload', detail: { uploadId: 'u1' } }])
  })

  it('puts the caret beside a block image from its strips, creating a paragraph when none is there', async () => {
    const block = { type: 'image_block', attrs: { src: picture, width: 200 } }
    await mount(doc(p('top'), block, p('next')))
    await page.waitForFunction(() => (document.querySelector('.img-wrapper img') as HTMLImageElement)?.complete)
    await page.click('.image-boundary-hit-area[data-image-boundary-control="after"]')
    // "top" takes 0 to 5 and the image is a single position, so the next paragraph opens at 6 and
    // its text begins at 7.
    expect(await selection()).toEqual({ from: 7, to: 7, node: null })
    await mount(doc(p('top'), block))
    await page.waitForFunction(() => (document.querySelector('.img-wrapper img') as HTMLImageElement)?.complete)
    await page.click('.image-boundary-hit-area[data-image-boundary-control="after"]')
    const json = await docJson() as { content: { type: string; attrs?: Json }[] }
    expect(json.content.map((n) => n.type)).toEqual(['paragraph', 'image_block', 'paragraph'])
    // The paragraph made for the caret records which side of the image it stands for, which sets
    // it apart from one the user wrote.
    expect(json.content[2].attrs?.imageBoundaryPlaceholder).toBe('after')
    expect(await selection()).toEqual({ from: 7, to: 7, node: null })
  })

  it('selects nothing in a read-only editor', async () => {
    await mount(imageDoc(), { editable: false })
    await page.click('.img-wrapper img')
    // The exact class proves that neither a selection nor any other state class was added.
    expect(await page.getAttribute('.img-wrapper', 'class')).toBe('img-wrapper')
  })
})

describe('video and attachment cards', () => {
  it('shows the video name, falls back on a load error and deletes the card', async () => {
    // The missing file is deliberate, to provoke a load error. Without a filename the card shows
    // the source instead. The last test ignores messages that name this file.
    await mount(doc(p('a'), { type: 'video_block', attrs: { src: '/e2e/pages/missing-video.mp4', filename: null } }, p('b')))
    expect(await page.textContent('.tv-video-block-filename-text')).toBe('/e2e/pages/missing-video.mp4')
    await page.waitForSelector('.tv-video-block.is-error')
    expect(await page.isVisible('.tv-video-preview-error')).toBe(true)
    await page.click('.tv-video-preview-error-link')
    expect(await events()).toEqual([{ name: 'tv-open-link', detail: { href: '/e2e/pages/missing-video.mp4' } }])
    await page.hover('.tv-video-block')
    await page.click('.tv-video-block-delete')
    expect(((await docJson()) as { content: { type: string }[] }).content.map((n) => n.type)).toEqual(['paragraph', 'paragraph'])
    // With the card gone, "b" opens at 3, so 4 is the caret at the start of the paragraph that
    // followed it.
    expect(await selection()).toEqual({ from: 4, to: 4, node: null })
  })

  it('pauses the other playing video when one starts', async () => {
    const video = (src: string) => ({ type: 'video_block', attrs: { src, filename: null } })
    await mount(doc(video('/one.mp4'), video('/two.mp4')))
    // No real video is played. `paused` and `pause` are replaced on the first element so that it
    // looks as if it were playing. `dispatchEvent` runs its listeners before returning, so the
    // flag can be read right after it.
    const paused = await page.evaluate(() => {
      const [first, second] = Array.from(document.querySelectorAll<HTMLVideoElement>('.tv-video-block video'))
      let pausedFirst = false
      Object.defineProperty(first, 'paused', { get: () => pausedFirst })
      first.pause = () => { pausedFirst = true }
      second.dispatchEvent(new Event('play'))
      return pausedFirst
    })
    expect(paused).toBe(true)
  })

  it('hides the video delete button in a read-only editor', async () => {
    await mount(doc({ type: 'video_block', attrs: { src: '/x.mp4', filename: 'clip.mp4' } }), { editable: false })
    expect(await page.textContent('.tv-video-block-filename-text')).toBe('clip.mp4')
    expect(await page.$eval('.tv-video-block-delete', (button) => (button as HTMLElement).hidden)).toBe(true)
  })

  const attachment = (src: string, filename: string, size: number | null) => ({ type: 'attachment_block', attrs: { src, filename, size } })
  const actionLabels = () => page.$$eval('.tv-attachment-actions > *', (nodes) => nodes.map((n) => n.getAttribute('aria-label')))

  it('offers download and copy for an archive, and downloads through a page event', async () => {
    await mount(doc(p('a'), attachment('https://files.example/a.zip', 'a.zip', 1024)))
    expect(await actionLabels()).toEqual(['下载', '复制链接'])
    // 1024 bytes are shown in units of 1024 with one decimal.
    expect(await page.textContent('.tv-attachment-info span')).toBe('1.0 KB')
    expect(await page.getAttribute('.tv-attachment-icon', 'class')).toContain('is-archive')
    await page.click('.tv-attachment-action[aria-label="下载"]')
    expect(await events()).toEqual([{ name: 'tv-attachment-download', detail: { url: 'https://files.example/a.zip', filename: 'a.zip' } }])
    await page.click('.tv-attachment-action[aria-label="复制链接"]')
    // After copying, the button's label changes from "copy link" to "copied", so the earlier
    // selector would no longer find it.
    await page.waitForSelector('.tv-attachment-action.is-copied[aria-label="复制成功"]')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://files.example/a.zip')
    await page.click('.tv-attachment-info')
    expect(await selection()).toMatchObject({ node: 'attachment_block' })
    expect(await page.getAttribute('.tv-attachment-card', 'class')).toContain('is-attachment-selected')
  })

  it('opens a web page through the host, never in a new window', async () => {
    // The upper-case extension checks that the file type is recognised regardless of case, and the
    // null size that no size text is shown.
    await mount(doc(attachment('https://files.example/page.HTML', 'page.HTML', null)))
    expect(await actionLabels()).toEqual(['打开', '下载', '复制链接'])
    expect(await page.$('.tv-attachment-info span')).toBeNull()
    let popups = 0
    page.on('popup', () => { popups += 1 })
    await page.click('.tv-attachment-action[aria-label="打开"]')
    // A middle click on a link normally opens a tab. Here it must neither do that nor send a
    // second event, so the list below holds just the one from the left click.
    await page.click('.tv-attachment-action[aria-label="打开"]', { button: 'middle' })
    expect(await events()).toEqual([{ name: 'tv-open-link', detail: { href: 'https://files.example/page.HTML' } }])
    expect(popups).toBe(0)
  })

  it('selects nothing and sends nothing on a press in a read-only editor', async () => {
    await mount(doc(attachment('a.zip', 'a.zip', 1)), { editable: false })
    await page.click('.tv-attachment-info')
    expect(await page.getAttribute('.tv-attachment-card', 'class')).toBe('tv-attachment-card')
    expect(await events()).toEqual([])
  })
})

describe('task items, rules and details', () => {
  // Shared by two tests. Each mount sends a serialised copy into the page, so ticking the box in
  // one test cannot change this object.
  const tasks = doc({ type: 'task_list', content: [{ type: 'task_item', attrs: { checked: false }, content: [p('todo')] }] })
  const checked = async () => ((await docJson()) as { content: { content: { attrs: { checked: boolean } }[] }[] }).content[0].content[0].attrs.checked

  it('toggles the checked attribute from the checkbox', async () => {
    await mount(tasks)
    await page.click('.task-checkbox')
    expect(await checked()).toBe(true)
    expect(await page.getAttribute('li.task-item', 'class')).toBe('task-item completed')
    expect(await page.getAttribute('.task-text', 'class')).toBe('task-text completed')
    await page.click('.task-checkbox')
    expect(await checked()).toBe(false)
  })

  it('leaves box and document alone in a read-only editor', async () => {
    await mount(tasks, { editable: false })
    await page.click('.task-checkbox')
    expect(await checked()).toBe(false)
    // The browser flips a checkbox on its own when clicked, so the box could differ from the
    // document. Both are checked.
    expect(await page.isChecked('.task-checkbox')).toBe(false)
  })

  it('selects a rule as a node on a press', async () => {
    await mount(doc(p('a'), { type: 'horizontal_rule' }, p('b')))
    await page.click('.hr-block')
    expect(await selection()).toMatchObject({ node: 'horizontal_rule' })
    expect(await page.getAttribute('.hr-block', 'class')).toContain('is-horizontal-rule-selected')
    expect(await page.getAttribute('.ProseMirror', 'class')).toContain('has-horizontal-rule-selection')
  })

  it('toggles a details block only from the zone at the summary\'s left', async () => {
    const details = doc({ type: 'details', attrs: { open: true }, content: [
      { type: 'details_summary', content: [text('Summary text that is long enough')] }, p('body'),
    ] })
    await mount(details)
    const open = async () => ((await docJson()) as { content: { attrs: { open: boolean } }[] }).content[0].attrs.open
    // Measured while the block is open; both clicks on the summary below use this one box.
    const summary = (await page.locator('summary').boundingBox())!
    await page.mouse.click(summary.x + 200, summary.y + summary.height / 2)
    expect(await open()).toBe(true)
    // Puts the caret into the body before closing, to set up the selection check at the end.
    await page.click('details p')
    await page.mouse.click(summary.x + 10, summary.y + summary.height / 2)
    expect(await open()).toBe(false)
    expect(await page.getAttribute('details', 'open')).toBeNull()
    // The caret may not stay in a hidden body, so it moves to the end of the summary. The summary
    // opens at 1 and its text starts at 2, hence 2 plus the text length.
    expect((await selection()).from).toBe(2 + 'Summary text that is long enough'.length)
  })
})

describe('trailing input field', () => {
  // Clicks 40 px above the editor's lower edge. This relies on the editor being taller than the
  // short documents used here, so that the point lies below the last block.
  const clickBelow = async () => {
    const box = (await page.locator('.ProseMirror').boundingBox())!
    await page.mouse.click(box.x + 100, box.y + box.height - 40)
  }

  it('turns typing below the last block into a new paragraph', async () => {
    await mount(doc(p('first')))
    await clickBelow()
    expect(await page.isVisible('.tv-trailing-input textarea')).toBe(true)
    // Opening the field alone must not change the document; the paragraph appears only with the
    // first input.
    expect(await firstText(0)).toBe('first')
    await page.keyboard.type('a')
    expect(await page.$('.tv-trailing-input')).toBeNull()
    expect(await paragraphTexts()).toEqual(['first', 'a'])
    // "first" takes 0 to 7 and the new paragraph opens there, so 9 is the caret after the typed
    // "a". The next key must then land in the editor itself.
    expect(await selection()).toEqual({ from: 9, to: 9, node: null })
    await page.keyboard.type('b')
    expect(await paragraphTexts()).toEqual(['first', 'ab'])
  })

  it('appends two blank paragraphs on Enter, and closes on Escape without a change', async () => {
    await mount(doc(p('first')))
    await clickBelow()
    await page.keyboard.press('Escape')
    expect(await page.$('.tv-trailing-input')).toBeNull()
    expect(await paragraphTexts()).toEqual(['first'])
    await clickBelow()
    await page.keyboard.press('Enter')
    const blank = { type: 'paragraph', attrs: { preserveBlank: true, imageBoundaryPlaceholder: null } }
    const json = await docJson() as { content: Json[] }
    // An exact match, so the new paragraphs carry `preserveBlank` and have no `content` key at
    // all.
    expect(json.content.slice(1)).toEqual([blank, blank])
    // The first blank paragraph takes 7 to 9 and the second opens at 9, so the caret is in the
    // second one.
    expect(await selection()).toEqual({ from: 10, to: 10, node: null })
  })

  it('pastes HTML into a new last paragraph', async () => {
    await mount(doc(p('first')))
    await clickBelow()
    // A constructed paste event lets the test offer both formats without touching the real
    // clipboard. The strong mark checked below can only come from the HTML, so it shows that HTML
    // wins over plain text.
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/html', '<p><strong>bold</strong> text</p>')
      data.setData('text/plain', 'bold text')
      document.querySelector('.tv-trailing-input textarea')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    expect(await paragraphTexts()).toEqual(['first', 'bold text'])
    const json = await docJson() as { content: { content: { marks?: { type: string }[] }[] }[] }
    expect(json.content[1].content[0].marks).toEqual([{ type: 'strong' }])
    expect(await page.$('.tv-trailing-input')).toBeNull()
  })

  it('puts the caret into an empty last paragraph instead of opening the field', async () => {
    await mount(doc(p('first'), { type: 'paragraph' }))
    await clickBelow()
    expect(await page.$('.tv-trailing-input')).toBeNull()
    // Position 8 is inside the paragraph that already exists, so no further one is added.
    expect(await selection()).toEqual({ from: 8, to: 8, node: null })
  })

  it('commits text composed with an input method once, when the composition ends', async () => {
    await mount(doc(p('first')))
    await clickBelow()
    // Playwright's keyboard has no call for an input method's composition, so the test talks to
    // Chromium through its DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
    expect(await page.getAttribute('.tv-trailing-input textarea', 'data-composing')).toBe('true')
    // The unfinished "ni" must stay out of the document; only the committed character may go in,
    // and just once.
    expect(await paragraphTexts()).toEqual(['first'])
    await cdp.send('Input.insertText', { text: '你' })
    await expect.poll(paragraphTexts).toEqual(['first', '你'])
    await cdp.detach()
  })

  it('never opens in a read-only editor', async () => {
    await mount(doc(p('first')), { editable: false })
    await clickBelow()
    expect(await page.$('.tv-trailing-input')).toBeNull()
  })
})

describe('toolbar sizing', () => {
  it.each([1200, 900, 800, 700, 400])('fits the toolbar into %d px', async (width) => {
    const result = await page.evaluate((w) => window.tv.sizeToolbar(w), width)
    // The outcome is judged by rule instead of fixed numbers: wrapping is allowed only at the
    // smallest button size, otherwise the content must fit the available width.
    if (result.wrapped) {
      expect(result.size).toBe('28px')
    } else {
      expect(result.scrollWidth).toBeLessThanOrEqual(result.available)
    }
    // Compares the measured button with the reported size, so a size that is calculated but not
    // applied fails. Rounding absorbs fractions of a pixel.
    expect(Math.round(result.buttonWidth)).toBe(Math.round(parseFloat(result.size)))
  })

  it('keeps the defaults when there is room and wraps only when the smallest buttons do not fit', async () => {
    // These are the two ends of the range: gap 2px and buttons of 32px with room to spare, gap 0px
    // and 28px before a line break is accepted.
    expect(await page.evaluate(() => window.tv.sizeToolbar(1200))).toMatchObject({ gap: '2px', size: '32px', wrapped: false })
    expect(await page.evaluate(() => window.tv.sizeToolbar(400))).toMatchObject({ gap: '0px', size: '28px', wrapped: true })
  })
})

describe('page health', () => {
  it('logged no errors', () => {
    // Load failures are expected from the made-up video addresses used above; anything else fails
    // the run. A real 404 is therefore not caught here.
    expect(errors.filter((e) => !e.includes('missing-video') && !e.includes('404'))).toEqual([])
  })
})
