import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'
import { generateNoteDocument } from '../bench/noteDocuments'

// A document of about 1 MB as people write them: headings, paragraphs with formatting, lists, tables, code and
// quotes, over 17 000 top-level blocks. Only the blocks near the caret and the screen are drawn.
function largeDocument(): string {
  const parts: string[] = []
  let size = 0
  for (let index = 1; size < 1024 * 1024; index += 1) {
    const words = '编辑器把文档保存为 Markdown，段落里有**粗体**、*斜体*、`代码`和[链接](https://example.com)。'
    const text = [
      `## 第 ${index} 节`,
      '',
      `${words.repeat(3)} 第 ${index} 段。`,
      '',
      `- 列表项 ${index}`,
      `- 列表项 ${index} 的第二项`,
      '',
      '| 名称 | 数量 |',
      '| --- | ---: |',
      `| 项目 ${index} | ${index} |`,
      '',
      '```ts',
      `const value${index} = ${index}`,
      '```',
      '',
      `> 引用第 ${index} 节的一句话。`,
      '',
    ].join('\n')
    parts.push(text)
    size += text.length
  }
  return parts.join('\n')
}

interface ProbeWindow {
  __tvPage: { view: import('prosemirror-view').EditorView }
  getCurrentEditorMarkdown(): string
}

let browser: Browser
let context: BrowserContext
let host: EditorHost
let requestId = 0
const markdown = largeDocument()

beforeAll(async () => {
  browser = await launchBrowser()
  context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 1000, height: 800 } })
  host = await openEditorHost(context, '/e2e/pages/editorHostProbe.html')
})
afterAll(async () => { await browser?.close() })

async function load(content: string, settings: Record<string, unknown> = {}): Promise<void> {
  requestId += 1
  if (Object.keys(settings).length) await host.send({ type: 'apply-settings', ...settings })
  await host.send({ type: 'load-content', requestId, documentId: `large-${requestId}`, content, filename: 'a.md', path: '/w/a.md' })
  await expect.poll(async () => (await host.messages('content-loaded')).some((m) => m.requestId === requestId), { timeout: 30000 }).toBe(true)
}

const frames = (count = 2) => host.frame.evaluate((n) => new Promise<void>((done) => {
  const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)))
  step(n)
}), count)

/** Top-level blocks of the document, and how many of them have their content drawn. */
const drawnCounts = () => host.frame.evaluate(() => {
  const { view } = (window as unknown as ProbeWindow).__tvPage
  const drawn = Array.from(view.dom.children).filter((child) => !child.classList.contains('tv-hidden-block')).length
  return { blocks: view.state.doc.childCount, drawn }
})

/**
 * Scrolls to the middle and clicks the end of the top-level paragraph nearest the screen's middle, as a reader
 * would: one drawn with its last line on the screen, found in the same place by two looks a frame apart. The
 * screen's blocks are drawn when the page gets to them, which on a busy machine takes more than a few frames, and
 * a click beside the editor leaves it without focus.
 */
async function clickMiddleParagraphEnd(): Promise<{ text: string; pos: number }> {
  await host.frame.evaluate(() => {
    const scroll = document.getElementById('prosemirror-scroll')!
    scroll.scrollTop = scroll.scrollHeight / 2
  })
  const look = () => host.frame.evaluate(() => {
    const { view } = (window as unknown as ProbeWindow).__tvPage
    const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
    const bottom = Math.min(box.bottom, window.innerHeight)
    const middle = (box.top + bottom) / 2
    const lastLine = (paragraph: Element) => {
      const range = document.createRange()
      range.selectNodeContents(paragraph)
      const rects = range.getClientRects()
      return rects[rects.length - 1]
    }
    const shown = Array.from(view.dom.children).filter((child) => {
      if (child.tagName !== 'P' || !child.textContent) return false
      const line = lastLine(child)
      return !!line && line.top >= box.top && line.bottom <= bottom
    })
    if (shown.length === 0) return null
    shown.sort((a, b) => Math.abs(a.getBoundingClientRect().top - middle) - Math.abs(b.getBoundingClientRect().top - middle))
    const paragraph = shown[0]
    const last = lastLine(paragraph)
    return { x: last.right - 2, y: (last.top + last.bottom) / 2, text: paragraph.textContent!, pos: view.posAtDOM(paragraph, 0) }
  })
  let target = await look()
  await expect.poll(async () => {
    await frames(1)
    const again = await look()
    const still = target !== null && again !== null && again.x === target.x && again.y === target.y && again.pos === target.pos
    target = again
    return still
  }, { timeout: 20000 }).toBe(true)
  const { x, y, text, pos } = target!
  await host.page.mouse.click(x, y)
  await host.page.keyboard.press('End')
  const caretInTarget = await host.frame.evaluate((start) => {
    const { view } = (window as unknown as ProbeWindow).__tvPage
    return view.hasFocus() && view.state.selection.$head.start() === start
  }, pos)
  expect(caretInTarget, 'the click put the caret in the paragraph').toBe(true)
  return { text, pos }
}

const scrollTo = (top: number) => host.frame.evaluate((value) => { document.getElementById('prosemirror-scroll')!.scrollTop = value }, top)

describe('a 1 MB document in the rich editor', () => {
  it('draws the blocks near the screen only, and types at the caret in the middle', async () => {
    await load(markdown)
    const counts = await drawnCounts()
    expect(counts.blocks).toBeGreaterThan(15000)
    expect(counts.drawn).toBeLessThan(300)

    const target = await clickMiddleParagraphEnd()
    expect(target.pos).toBeGreaterThan(markdown.length / 4)
    await host.page.keyboard.type('尾巴xyz')
    const typed = await host.frame.evaluate((pos) => {
      const { view } = (window as unknown as ProbeWindow).__tvPage
      return { model: view.state.doc.nodeAt(pos - 1)?.textContent ?? view.state.doc.resolve(pos).nodeAfter?.textContent, caret: view.state.selection.head }
    }, target.pos)
    expect(typed.model).toBe(`${target.text}尾巴xyz`)
    await expect.poll(() => host.frame.evaluate((text) => Array.from(document.querySelectorAll('.ProseMirror > p')).some((p) => p.textContent === text), `${target.text}尾巴xyz`)).toBe(true)
  })

  it('keeps the drawn blocks centred on a caret moving by arrow keys, drawing ahead a few at a time', async () => {
    await load(markdown)
    await clickMiddleParagraphEnd()
    const drawnAround = () => host.frame.evaluate(() => {
      const { view } = (window as unknown as ProbeWindow).__tvPage
      const head = view.state.doc.resolve(view.state.selection.head).index(0)
      const children = Array.from(view.dom.children)
      const drawn = (index: number) => !children[index].classList.contains('tv-hidden-block')
      return { head, ahead: drawn(head + 36), behind: drawn(head - 36) }
    })
    const start = await drawnAround()
    for (let press = 0; press < 24; press += 1) await host.page.keyboard.press('ArrowDown')
    // Well short of the window's edge, yet the blocks ahead of the caret get drawn once the page is idle. The
    // window of 40 blocks either side is centred again only once it is more than 4 blocks off, so an idle moment
    // between two keys may leave it a few blocks behind: it reaches 36 blocks either side all the same.
    await expect.poll(async () => {
      const now = await drawnAround()
      return now.head - start.head > 8 && now.ahead && now.behind
    }, { timeout: 10000 }).toBe(true)
  })

  it('takes input-method text at the caret, and moves the drawn blocks only once the composition ends', async () => {
    await load(markdown)
    const target = await clickMiddleParagraphEnd()
    const cdp = await host.page.context().newCDPSession(host.page)
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 })
    const drawnBefore = await drawnCounts()
    // Scrolling far away while composing leaves the drawn blocks (and the text being composed) alone.
    await scrollTo(1000)
    await frames(3)
    expect(await drawnCounts()).toEqual(drawnBefore)
    await cdp.send('Input.insertText', { text: '中文' })
    await frames(3)
    const text = await host.frame.evaluate((pos) => (window as unknown as ProbeWindow).__tvPage.view.state.doc.resolve(pos + 1).parent.textContent, target.pos)
    expect(text).toBe(`${target.text}中文`)
    await host.frame.evaluate(() => window.dispatchEvent(new Event('resize')))
    await scrollTo(1200)
    await frames(3)
    expect(await drawnCounts()).not.toEqual(drawnBefore)
  })

  it('draws only the window of a document that opens with the blocks of the one shown before, and scrolls it', async () => {
    // The short document is drawn whole; the large one opens with the same blocks, of which only the first are drawn now.
    await load(markdown.slice(0, 12000))
    await load(markdown)
    const drawnAtLoad = await host.frame.evaluate(() => {
      const { view } = (window as unknown as ProbeWindow).__tvPage
      const children = Array.from(view.dom.children)
      const firstHidden = children.findIndex((child) => child.classList.contains('tv-hidden-block'))
      const lastHidden = children.length - 1 - [...children].reverse().findIndex((child) => child.classList.contains('tv-hidden-block'))
      const drawn = (list: Element[]) => list.filter((child) => !child.classList.contains('tv-hidden-block')).length
      return { firstHidden, drawnAfter: drawn(children.slice(firstHidden)), lastDrawn: drawn(children.slice(lastHidden + 1)) }
    })
    expect(drawnAtLoad.firstHidden).toBeGreaterThan(0)
    expect(drawnAtLoad.firstHidden).toBeLessThan(100)
    // Past the window only the document's last blocks are drawn, ready for Ctrl+End.
    expect(drawnAtLoad.drawnAfter).toBe(drawnAtLoad.lastDrawn)
    expect(drawnAtLoad.drawnAfter).toBeLessThan(60)
    await scrollTo(30000)
    await frames(3)
    const onScreen = await host.frame.evaluate(() => {
      const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
      return Array.from(document.querySelectorAll('.ProseMirror > h2')).some((h) => { const top = h.getBoundingClientRect().top; return top > box.top && top < box.bottom })
    })
    expect(onScreen).toBe(true)
  })

  it('selects the whole document with Ctrl+A and copies all of it', async () => {
    await load(markdown)
    await scrollTo(20000)
    await frames(3)
    await host.frame.click('.ProseMirror > p')
    await host.page.keyboard.press('Control+a')
    await host.page.keyboard.press('Control+a')
    await host.page.keyboard.press('Control+c')
    const copied = await host.frame.evaluate(async () => {
      const [item] = await navigator.clipboard.read()
      return (await item.getType('text/plain')).text()
    })
    const expected = await host.frame.evaluate(() => (window as unknown as ProbeWindow).getCurrentEditorMarkdown())
    expect(copied.length).toBeGreaterThan(markdown.length * 0.9)
    expect(copied.startsWith('## 第 1 节')).toBe(true)
    expect(copied.trimEnd().endsWith(expected.trimEnd().split('\n').pop()!)).toBe(true)
    expect((await drawnCounts()).drawn).toBeLessThan(400)
  })

  it('extends the selection to the document start across hidden blocks and copies the whole range', async () => {
    await load(markdown)
    const target = await clickMiddleParagraphEnd()
    await host.page.keyboard.press('Control+Shift+Home')
    await host.page.keyboard.press('Control+c')
    const copied = await host.frame.evaluate(async () => (await (await navigator.clipboard.read())[0].getType('text/plain')).text())
    expect(copied.startsWith('## 第 1 节')).toBe(true)
    expect(copied.length).toBeGreaterThan(markdown.length / 3)
    expect(copied.trimEnd().endsWith(target.text.slice(-6))).toBe(true)
    // Ctrl+End takes the caret to the very end, where typing lands.
    await host.page.keyboard.press('Control+End')
    await host.page.keyboard.type('终')
    const last = await host.frame.evaluate(() => (window as unknown as ProbeWindow).__tvPage.view.state.doc.lastChild!.textContent)
    expect(last.endsWith('终')).toBe(true)
  })

  it('jumps to either end with Ctrl+Home and Ctrl+End, drawing only the blocks there', async () => {
    await load(markdown)
    await clickMiddleParagraphEnd()
    const shown = () => host.frame.evaluate(() => {
      const { view } = (window as unknown as ProbeWindow).__tvPage
      const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
      const onScreen = (element: Element | null) => {
        const rect = element!.getBoundingClientRect()
        return rect.bottom > box.top && rect.top < box.bottom
      }
      return { first: onScreen(view.dom.firstElementChild), last: onScreen(view.dom.lastElementChild) }
    })
    for (const [key, end] of [['Control+Home', { first: true, last: false }], ['Control+End', { first: false, last: true }], ['Control+Home', { first: true, last: false }]] as const) {
      await host.page.keyboard.press(key)
      await frames(3)
      expect(await shown()).toEqual(end)
      expect((await drawnCounts()).drawn).toBeLessThan(300)
    }
  })

  it('keeps the reading place when switching to source mode and back', async () => {
    await load(markdown)
    await scrollTo(300000)
    await frames(4)
    const before = await host.frame.evaluate(() => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const top = scroll.getBoundingClientRect().top
      const heading = Array.from(document.querySelectorAll('.ProseMirror > h2')).find((element) => element.getBoundingClientRect().top > top + 40)!
      return { text: heading.textContent!, offset: heading.getBoundingClientRect().top - top }
    })
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.waitForSelector('#prosemirror-source:not([hidden])')
    await frames(3)
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.frame.waitForSelector('#prosemirror-source[hidden]', { state: 'attached' })
    // The place comes back once the blocks around it are drawn and measured, which a loaded machine spreads
    // over more frames.
    const distanceFromPlace = () => host.frame.evaluate(({ text, offset }) => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const heading = Array.from(document.querySelectorAll('.ProseMirror > h2')).find((element) => element.textContent === text)
      return heading ? Math.abs(heading.getBoundingClientRect().top - scroll.getBoundingClientRect().top - offset) : null
    }, before)
    await expect.poll(async () => { const distance = await distanceFromPlace(); return distance !== null && distance < 40 }).toBe(true)
  })

  it('keeps the place of a list item at the top of the view through both switches', async () => {
    await load(markdown)
    await scrollTo(300000)
    await frames(4)
    // A list's second item just below the place taken from the top of the view: its source line starts with the
    // item's mark, which once put the place back on the item before, a line higher. The item is known by its
    // list's text: the list's element is drawn anew as the window moves.
    const list = await host.frame.evaluate(() => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const top = scroll.getBoundingClientRect().top
      const item = Array.from(document.querySelectorAll('.ProseMirror > ul > li:nth-child(2)')).find((candidate) => candidate.getBoundingClientRect().top > top + 100)!
      scroll.scrollTop += item.getBoundingClientRect().top - top - 21
      return item.parentElement!.textContent!
    })
    const itemOffset = () => host.frame.evaluate((list) => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const item = Array.from(document.querySelectorAll('.ProseMirror > ul')).find((candidate) => candidate.textContent === list)?.children[1]
      return item ? item.getBoundingClientRect().top - scroll.getBoundingClientRect().top : null
    }, list)
    await expect.poll(itemOffset).toBeCloseTo(21, -1)
    const before = (await itemOffset())!
    const switches = (await host.messages('source-mode-changed')).length
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed', switches + 1)
    await frames(3)
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.waitFor('source-mode-changed', switches + 2)
    await expect.poll(async () => { const after = await itemOffset(); return after !== null && Math.abs(after - before) < 8 }).toBe(true)
  })

  // What is at the top of the view when switching to source mode and straight back: a top-level block (by its
  // index) and, inside it, the part the reader sees, scrolled to a share of its height above the view's top.
  it.each([
    ['a table body row', 'table', 'tr:last-child', 0.3],
    ['a table header', 'table', 'tr:first-child', 0.5],
    ['a quote', 'blockquote', null, 0.4],
    ['the middle of a wrapped paragraph', 'p', null, 0.5],
    ['a list item', 'ul', 'li:last-child', 0.2],
  ] as const)('brings %s at the top back to the same pixel through a switch to source mode and back', async (_name, block, part, share) => {
    await load(markdown)
    await scrollTo(300000)
    await frames(4)
    const place = await host.frame.evaluate(({ block, part, share }) => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const top = scroll.getBoundingClientRect().top
      const blocks = Array.from(document.querySelector('.ProseMirror')!.children)
      const index = blocks.findIndex((candidate) => (candidate.matches(block) || !!candidate.querySelector(`:scope > ${block}`)) && candidate.getBoundingClientRect().top > top + 100)
      const element = part ? blocks[index].querySelector(part)! : blocks[index]
      const rect = element.getBoundingClientRect()
      scroll.scrollTop += rect.top - top + Math.round(rect.height * share)
      return { index, part }
    }, { block, part, share })
    const offset = () => host.frame.evaluate(({ index, part }) => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const container = document.querySelector('.ProseMirror')!.children[index]
      const element = part ? container?.querySelector(part) : container
      return element ? element.getBoundingClientRect().top - scroll.getBoundingClientRect().top : null
    }, place)
    await frames(3)
    const before = (await offset())!
    expect(before).toBeLessThan(0)
    const switches = (await host.messages('source-mode-changed')).length
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed', switches + 1)
    await frames(3)
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.waitFor('source-mode-changed', switches + 2)
    await expect.poll(async () => { const after = await offset(); return after === null ? Infinity : Math.abs(after - before) }).toBeLessThan(3)
  })

  it('finds a match in a block not drawn and scrolls it into view', async () => {
    const page = await openEditorHost(context)
    await page.send({ type: 'load-content', requestId: 1, documentId: 'find', content: markdown, filename: 'a.md', path: '/w/a.md' })
    await page.waitFor('content-loaded', 1, 30000)
    await page.frame.click('.ProseMirror > p')
    await page.page.keyboard.press('Control+f')
    await expect.poll(() => page.frame.evaluate(() => document.activeElement?.id)).toBe('prosemirror-search-input')
    await page.page.keyboard.type('第 2800 段')
    await expect.poll(() => page.frame.textContent('#prosemirror-search-count'), { timeout: 10000 }).toBe('1 / 1')
    const shown = await page.frame.evaluate(() => {
      const match = document.querySelector('.prosemirror-search-match.is-current')
      const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
      const rect = match?.getBoundingClientRect()
      return { text: match?.textContent ?? null, inside: !!rect && rect.top >= box.top && rect.bottom <= box.bottom }
    })
    expect(shown).toEqual({ text: '第 2800 段', inside: true })
    await page.page.close()
  })

  it('highlights in the outline the section whose heading is last above the screen, among thousands', async () => {
    const page = await openEditorHost(context)
    await page.send({ type: 'load-content', requestId: 1, documentId: 'outline', content: markdown, filename: 'a.md', path: '/w/a.md' })
    await page.waitFor('content-loaded', 1, 30000)
    // The outline's entries follow the document's first frame, every heading of it.
    const headings = markdown.match(/^## /gm)!.length
    await expect.poll(() => page.frame.evaluate(() => document.querySelectorAll('.toc-item').length), { timeout: 10000 }).toBe(headings)
    for (const share of [0.4, 0.75]) {
      await page.frame.evaluate((value) => {
        const scroll = document.getElementById('prosemirror-scroll')!
        scroll.scrollTop = scroll.scrollHeight * value
      }, share)
      // The heading above the screen's top edge (with the outline's 80 pixels of margin), among the drawn ones.
      const expected = () => page.frame.evaluate(() => {
        const top = document.getElementById('prosemirror-scroll')!.getBoundingClientRect().top
        const above = Array.from(document.querySelectorAll('.ProseMirror > h2')).filter((h) => h.getBoundingClientRect().top - 80 <= top + 1)
        return above.length ? above[above.length - 1].textContent : null
      })
      const active = () => page.frame.evaluate(() => document.querySelector('.toc-item.active')?.textContent ?? null)
      await expect.poll(async () => { const want = await expected(); return want !== null && (await active()) === want }, { timeout: 10000 }).toBe(true)
    }
    // Typing in a heading relabels its entry, and an entry clicked straight after an edit that moved every later
    // heading (in the same task, before the outline followed it) still reaches its own heading.
    const heading = (await page.frame.evaluate(() => {
      const top = document.getElementById('prosemirror-scroll')!.getBoundingClientRect().top
      return Array.from(document.querySelectorAll('.ProseMirror > h2')).find((h) => h.getBoundingClientRect().top > top + 100)!.textContent
    }))!
    await page.frame.click(`.ProseMirror > h2 >> text=${heading}`)
    await page.page.keyboard.press('End')
    await page.page.keyboard.type('！')
    await expect.poll(() => page.frame.evaluate((text) => Array.from(document.querySelectorAll('.toc-item')).some((entry) => entry.textContent === text), `${heading}！`)).toBe(true)
    await page.frame.evaluate(async () => {
      document.execCommand('insertText', false, '！')
      // The editor takes the typed text from its observer's microtask; the click comes in the same task.
      await new Promise<void>((next) => queueMicrotask(next))
      await Promise.resolve()
      Array.from(document.querySelectorAll<HTMLElement>('.toc-item')).find((button) => button.textContent === '第 2800 节')!.click()
    })
    await expect.poll(() => page.frame.evaluate(() => {
      const target = Array.from(document.querySelectorAll('.ProseMirror > h2')).find((h) => h.textContent === '第 2800 节')
      return target ? Math.round(target.getBoundingClientRect().top - document.getElementById('prosemirror-scroll')!.getBoundingClientRect().top) : null
    })).toBe(80)
    await page.page.close()
  })

  // Draws every block of the document twice, scrolled through and then whole: on a busy machine more than the
  // minute a test is given by default.
  it('reports the height the whole document has once scrolled through', { timeout: 240_000 }, async () => {
    const heightOf = async (page: EditorHost) => {
      await page.clear()
      await page.frame.evaluate(() => window.dispatchEvent(new Event('resize')))
      await page.send({ type: 'apply-settings', heightMode: 'auto' })
      return Number((await page.waitFor('content-height-change')).value)
    }
    // A tall frame, so that scrolling through takes few steps; each step draws a screen above and below.
    const tall = (page: EditorHost) => page.page.evaluate(() => { document.getElementById('editor')!.style.height = '4000px' })
    await tall(host)
    await load(markdown, { heightMode: 'auto' })
    await host.frame.evaluate(async () => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const frame = () => new Promise((next) => requestAnimationFrame(next))
      for (let top = 0; top < scroll.scrollHeight; top += 7000) {
        scroll.scrollTop = top
        await frame()
        await frame()
      }
    })
    const windowed = await heightOf(host)
    // The same document in a page that draws it whole: the height it really has.
    const whole = await openEditorHost(context, '/e2e/pages/editorHostProbe.html?windowedFrom=Infinity')
    await tall(whole)
    await whole.send({ type: 'apply-settings', heightMode: 'auto' })
    await whole.send({ type: 'load-content', requestId: 1, documentId: 'whole', content: markdown, filename: 'a.md', path: '/w/a.md' })
    await whole.waitFor('content-loaded', 1, 120_000)
    expect(await whole.frame.evaluate(() => document.querySelectorAll('.tv-hidden-block').length)).toBe(0)
    const real = await heightOf(whole)
    await whole.page.close()
    expect(real).toBeGreaterThan(100000)
    expect(Math.abs(windowed - real)).toBeLessThan(8)
    await host.page.evaluate(() => { document.getElementById('editor')!.style.height = '' })
  })
})

describe("a 1 MB note of the benchmark's kind", () => {
  /**
   * Takes the drawn top-level paragraph ending in text nearest the screen's middle after scrolling to the middle
   * of the document, or, given the position of one, scrolls back to that paragraph; brings it into view as a
   * reader would and lets the page settle; answers where its end is shown, measured on the element found before
   * the page settled: the paragraph the reader is looking at.
   */
  const findParagraphEnd = (at?: number) => host.frame.evaluate(async (at) => {
    const settle = async () => {
      for (let round = 0; round < 5; round += 1) await new Promise((next) => requestAnimationFrame(next))
    }
    const { view } = (window as unknown as ProbeWindow).__tvPage
    const scroll = document.getElementById('prosemirror-scroll')!
    const box = scroll.getBoundingClientRect()
    const middle = (box.top + box.bottom) / 2
    let paragraph: HTMLElement | undefined
    if (at === null) {
      scroll.scrollTop = (scroll.scrollHeight - scroll.clientHeight) / 2
      await settle()
      paragraph = Array.from(document.querySelectorAll<HTMLElement>('.ProseMirror > p'))
        .filter((p) => p.lastChild instanceof Text && p.lastChild.length > 0)
        .sort((a, b) => Math.abs(a.getBoundingClientRect().top - middle) - Math.abs(b.getBoundingClientRect().top - middle))[0]
    } else {
      // Back to where the paragraph stands, as the outline takes a reader to a heading: the blocks there are
      // drawn, and the page scrolled to them. The page's own module, as the dev server serves it (the test's
      // transform would rewrite an import written here).
      const load = new Function('path', 'return import(path)') as (path: string) => Promise<typeof import('../src/editor/viewport/viewportLayout')>
      const { blockScrollTop, revealDocumentRange } = await load('/src/editor/viewport/viewportLayout.ts')
      revealDocumentRange(view, at)
      scroll.scrollTop = (blockScrollTop(view, scroll, at) ?? 0) - box.height / 2
      await settle()
      paragraph = view.nodeDOM(at) as HTMLElement | undefined
    }
    if (paragraph?.tagName !== 'P') throw new Error('no paragraph drawn there')
    paragraph.scrollIntoView({ block: 'center' })
    await settle()
    const last = paragraph.lastChild as Text
    const range = document.createRange()
    range.setStart(last, last.length)
    const rect = range.getBoundingClientRect()
    return { x: rect.right + 3, y: (rect.top + rect.bottom) / 2, text: paragraph.textContent!, pos: view.posAtDOM(paragraph, 0) - 1, stillShown: paragraph.isConnected }
  }, at ?? null)

  const editorFocused = () => host.frame.evaluate(() => document.activeElement?.classList.contains('ProseMirror') ?? false)
  const hasParagraph = (text: string) => host.frame.evaluate((text) => {
    const { doc } = (window as unknown as ProbeWindow).__tvPage.view.state
    for (let index = 0; index < doc.childCount; index += 1) if (doc.child(index).textContent === text) return true
    return false
  }, text)

  /** Where the screen's window of drawn blocks begins and ends, in screens above the screen and below it. */
  const screenWindow = () => host.frame.evaluate(async () => {
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<typeof import('../src/editor/viewport/viewportWindow')>
    const { viewportWindowPluginKey } = await load('/src/editor/viewport/viewportWindow.ts')
    const { view } = (window as unknown as ProbeWindow).__tvPage
    const screen = viewportWindowPluginKey.getState(view.state)?.wanted.screen
    if (!screen) return null
    const first = view.nodeDOM(screen.from) as HTMLElement | null
    const last = view.nodeDOM(screen.to - (view.state.doc.resolve(screen.to).nodeBefore?.nodeSize ?? 0)) as HTMLElement | null
    if (!first || !last) return null
    const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
    return { from: screen.from, above: (box.top - first.getBoundingClientRect().top) / box.height, below: (last.getBoundingClientRect().bottom - box.bottom) / box.height }
  })

  /** The page's idle callbacks, held back while the test gives idle time itself. */
  interface IdleHeld {
    __tvIdle: { held: IdleRequestCallback[]; own: (callback: IdleRequestCallback) => number }
    requestIdleCallback(callback: IdleRequestCallback): number
  }

  it('holds what the screen shows in place when idle time comes between a scroll and its frame and draws the blocks above', async () => {
    await load(generateNoteDocument(1024 * 1024))
    await host.frame.evaluate(() => {
      const scroll = document.getElementById('prosemirror-scroll')!
      scroll.scrollTop = (scroll.scrollHeight - scroll.clientHeight) / 2
    })
    // Settled: the window reaches most of a screen past both edges, so idle time leaves it as it is.
    await expect.poll(async () => {
      const window = await screenWindow()
      return !!window && window.above >= 0.85 && window.below >= 0.85
    }, { timeout: 20000 }).toBe(true)
    try {
      await host.frame.evaluate(async () => {
        const page = window as unknown as IdleHeld
        const held: IdleRequestCallback[] = []
        const own = window.requestIdleCallback.bind(window)
        page.__tvIdle = { held, own: page.requestIdleCallback }
        page.requestIdleCallback = (callback) => held.push(callback)
        const frame = () => new Promise((done) => requestAnimationFrame(done))
        // Idle time asked for before the hold comes first (a busy machine has little of it): the viewport asks for
        // none again while it waits for that. Then the test gives the idle time until nothing more is asked for.
        await new Promise((done) => own(done, { timeout: 2000 }))
        do {
          for (const idle of held.splice(0)) idle({ didTimeout: true, timeRemaining: () => 50 })
          await frame()
          await frame()
        } while (held.length > 0)
      })
      const settled = (await screenWindow())!
      await host.frame.evaluate(async () => {
        // A little scroll: its frame finds nothing to draw and leaves the rest to idle time.
        document.getElementById('prosemirror-scroll')!.scrollTop -= 1
        const frame = () => new Promise((done) => requestAnimationFrame(done))
        await frame()
        await frame()
      })
      await expect.poll(() => host.frame.evaluate(() => (window as unknown as IdleHeld).__tvIdle.held.length), { timeout: 20000 }).toBeGreaterThan(0)
      // A scroll up past the blocks drawn above the screen, and idle time before the frame that would follow it.
      const seen = await host.frame.evaluate((above) => {
        const scroll = document.getElementById('prosemirror-scroll')!
        const { view } = (window as unknown as ProbeWindow).__tvPage
        const top = () => scroll.getBoundingClientRect().top
        scroll.scrollTop -= (above + 0.3) * scroll.clientHeight
        const shown = Array.from(view.dom.children).find((child) => !child.classList.contains('tv-hidden-block') && child.getBoundingClientRect().bottom > top() + 1)!
        const before = shown.getBoundingClientRect().top - top()
        for (const idle of (window as unknown as IdleHeld).__tvIdle.held.splice(0)) idle({ didTimeout: true, timeRemaining: () => 50 })
        return { before, after: shown.getBoundingClientRect().top - top(), connected: shown.isConnected }
      }, settled.above)
      expect((await screenWindow())?.from).toBeLessThan(settled.from)
      expect(seen.connected).toBe(true)
      expect(Math.abs(seen.after - seen.before)).toBeLessThan(1)
    } finally {
      await host.frame.evaluate(() => {
        const page = window as unknown as IdleHeld
        page.requestIdleCallback = page.__tvIdle.own
      })
    }
  })

  it('takes a click at the end of a middle paragraph again after the caret went away and another page came to the front', async () => {
    await load(generateNoteDocument(1024 * 1024))
    const first = await findParagraphEnd()
    await host.page.mouse.click(first.x, first.y)
    const typed = 'abcdefghij'.repeat(5)
    await host.page.keyboard.type(typed)
    expect(await hasParagraph(first.text + typed)).toBe(true)

    // The caret goes to the start, far from the paragraph, and another page of the browser comes to the front.
    await host.page.keyboard.press('Control+Home')
    await frames(3)
    const other = await context.newPage()
    await other.bringToFront()
    await host.page.bringToFront()
    await other.close()

    const again = await findParagraphEnd(first.pos)
    expect(again.text).toBe(first.text + typed)
    // The paragraph shown stays the element the reader sees while the window of drawn blocks follows the screen.
    expect(again.stillShown).toBe(true)
    await host.page.mouse.click(again.x, again.y)
    expect(await editorFocused()).toBe(true)
    await host.page.keyboard.type('XYZ')
    expect(await hasParagraph(first.text + typed + 'XYZ')).toBe(true)
  })
})
