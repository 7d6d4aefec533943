import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { findBrowser, NO_BROWSER_MESSAGE } from '../host/shell/findBrowser'
import { generateNoteDocument } from './noteDocuments'
import { servePages } from './benchPages'

/**
 * The editor page as a user feels it, beside the editing toolkit as it comes: each document is loaded into the
 * program's editor page (built as `npm start` builds it and served by the program's own page server) and into a
 * page with the toolkit's stock Markdown schema and parser and no plugins but its base key map, in one browser run.
 * The documents are generated as notes are (`noteDocuments.ts`): sections of mixed paragraphs, tables of several
 * sizes, nested and task lists, code, quotes, callouts, details blocks and images, at 100 KB, 1 MB and 5 MB.
 * Figures: load until the first frame after it (the median of several loads, each in a fresh page, the two editors
 * in turns), heap after load, keys typed at the end of a top-level paragraph in the middle of the document
 * (characters, Enter, ArrowDown), Ctrl+Home and Ctrl+End from the middle and from either end, each from key down
 * until the first frame after the key changed the page; the program's switches into source mode and back, until
 * the first frame drawn in the new mode, beside reading and writing the same text in the same browser; and typing
 * in the middle of the source text beside a plain textarea holding the same text. Frames are unthrottled, so one
 * frame is not the floor.
 */

const repoRoot = resolve(import.meta.dirname, '..')

const TARGETS = {
  /** 100 KB and 1 MB. */
  keystrokeP95Ms: 16,
  /** 1 MB. */
  loadMs: 800,
  enterP95Ms: 32,
  arrowDownP95Ms: 32,
  publishMs: 100,
  /** At 1 MB every figure is at most this share of the stock toolkit's. */
  shareOfStock: 1 / 5,
  /** Each switch between rich and source mode, at 1 MB. */
  modeSwitchMs: 1000,
  /** Ctrl+Home and Ctrl+End at 1 and 5 MB, and at most this many times the stock toolkit's in the same run. */
  documentJumpMs: 100,
  documentJumpTimesStock: 2,
}

const TYPED = 'abcdefghij'.repeat(10)
const ENTERS = 30
const ARROWS = 60
const SOURCE_TYPED = 'abcdefghij'.repeat(3)

const SIZES = ([['100 KB', 100 * 1024], ['1 MB', 1024 * 1024], ['5 MB', 5 * 1024 * 1024]] as const).filter(([label]) => !process.env.BENCH_SIZES || process.env.BENCH_SIZES.split(',').includes(label))

function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]
}

const median = (values: number[]) => percentile(values, 0.5)

/** How one editor page is reached and loaded. */
interface EditorUnderTest {
  name: string
  hostPage: string
  framePage: string
  /** The element that scrolls the document. */
  scrollSelector: string
  /** Loads a text in the host page; answers the time until the first frame after the editor held it. */
  load(page: Page, markdown: string, requestId: number): Promise<number>
  /** The wire Markdown the editor would hand to its host, when it has one. */
  publishes: boolean
}

async function frameOf(page: Page): Promise<Frame> {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame())
  if (!frame) throw new Error('the editor frame is missing')
  return frame
}

const programEditor: EditorUnderTest = {
  name: 'Tavrin文档',
  hostPage: 'bench-host.html',
  framePage: 'editor.html',
  scrollSelector: '#prosemirror-scroll',
  publishes: true,
  load: (page, content, requestId) =>
    page.evaluate(({ content, requestId }) => new Promise<number>((done) => {
      const host = window as Window & typeof globalThis
      const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow as Window & typeof globalThis
      // The page posts its loaded answer synchronously at the end of loading; the first frame after that call
      // is the first frame that shows the document.
      const post = host.postMessage
      host.postMessage = function (this: Window, message: unknown, ...rest: unknown[]) {
        const data = message as { type?: string; requestId?: unknown } | null
        if (data?.type === 'content-loaded' && data.requestId === requestId) {
          host.postMessage = post
          editor.requestAnimationFrame(() => {
            const channel = new editor.MessageChannel()
            channel.port1.onmessage = () => done(performance.now() - started)
            channel.port2.postMessage(0)
          })
        }
        return (post as (...args: unknown[]) => void).call(this, message, ...rest)
      } as typeof host.postMessage
      const started = performance.now()
      editor.postMessage({ type: 'load-content', requestId, documentId: `bench-${requestId}`, content }, location.origin)
    }), { content, requestId }),
}

const stockEditor: EditorUnderTest = {
  name: 'stock ProseMirror',
  hostPage: 'bench-host.html',
  framePage: 'bench-stock.html',
  scrollSelector: '#scroll',
  publishes: false,
  load: (page, content) =>
    page.evaluate((content) => new Promise<number>((done) => {
      const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow as Window & typeof globalThis & {
        loadMarkdown(markdown: string): void
      }
      const started = performance.now()
      editor.loadMarkdown(content)
      editor.requestAnimationFrame(() => {
        const channel = new editor.MessageChannel()
        channel.port1.onmessage = () => done(performance.now() - started)
        channel.port2.postMessage(0)
      })
    }), content),
}

/**
 * Records, for every key, the time from key down until the first frame after the key changed the page's DOM
 * or its selection. `window.__benchArm()` answers a promise of the next sample.
 */
async function installKeyRecorder(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as { __benchArm(): void; __benchNext: Promise<number> }
    let pending: { started: number; changed: boolean; resolve(ms: number): void } | null = null
    let resolveNext: (ms: number) => void = () => {}
    w.__benchArm = () => {
      w.__benchNext = new Promise<number>((resolve) => { resolveNext = resolve })
    }
    document.addEventListener('keydown', () => {
      pending = { started: performance.now(), changed: false, resolve: resolveNext }
    }, true)
    const changed = () => {
      const current = pending
      if (!current || current.changed) return
      current.changed = true
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => current.resolve(performance.now() - current.started)
        channel.port2.postMessage(0)
      })
    }
    new MutationObserver(changed).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    document.addEventListener('selectionchange', changed)
  })
}

async function pressTimed(page: Page, frame: Frame, key: string): Promise<number> {
  await frame.evaluate(() => (window as unknown as { __benchArm(): void }).__benchArm())
  await page.keyboard.press(key)
  return frame.evaluate(() => Promise.race([
    (window as unknown as { __benchNext: Promise<number> }).__benchNext,
    new Promise<number>((_, fail) => setTimeout(() => fail(new Error('the key changed nothing on the page within 10 s')), 10000)),
  ])).catch((error: unknown) => { throw new Error(`${key} in ${page.url()}: ${String(error)}`) })
}

/** Where a click puts the caret at the end of a top-level paragraph, with the paragraph's text and position. */
interface ParagraphEnd {
  x: number
  y: number
  text: string
  pos: number
}

/**
 * Scrolls to the middle of the document, or back to the top-level paragraph at `pos`, waits until the page has
 * settled, and answers where to click to put the caret at the end of the paragraph ending in plain text nearest
 * the middle of the screen (or that one), brought into view. A block's position is read off the editor's own
 * record of its element (both editors are the toolkit's views); the way back halves the scroll range until the
 * block at the screen's middle is the one wanted, as the program's page estimates the height of what it has not
 * drawn.
 */
async function findMiddleParagraph(frame: Frame, scrollSelector: string, pos?: number): Promise<ParagraphEnd> {
  return frame.evaluate(async ({ scrollSelector, pos }) => {
    const settle = async () => {
      for (let round = 0; round < 5; round += 1) await new Promise((next) => requestAnimationFrame(next))
    }
    type Described = Element & { pmViewDesc?: { posBefore: number } }
    const scroll = document.querySelector<HTMLElement>(scrollSelector)!
    const editor = document.querySelector<HTMLElement>('.ProseMirror')!
    const box = scroll.getBoundingClientRect()
    const middle = (box.top + box.bottom) / 2
    const blockAtMiddle = () => {
      let element = document.elementFromPoint(editor.getBoundingClientRect().left + 40, middle)
      while (element && element.parentElement !== editor) element = element.parentElement
      return (element as Described | null)?.pmViewDesc?.posBefore ?? null
    }
    let best: HTMLElement | null = null
    if (pos === null) {
      scroll.scrollTop = (scroll.scrollHeight - scroll.clientHeight) / 2
      await settle()
      let distance = Infinity
      for (const child of Array.from(editor.children)) {
        const last = child.lastChild
        if (child.tagName !== 'P' || !(last instanceof Text) || last.length === 0) continue
        const rect = child.getBoundingClientRect()
        const gap = Math.abs((rect.top + rect.bottom) / 2 - middle)
        if (rect.height > 0 && gap < distance) {
          distance = gap
          best = child as HTMLElement
        }
      }
    } else {
      let low = 0
      let high = scroll.scrollHeight
      for (let round = 0; round < 40 && !best; round += 1) {
        scroll.scrollTop = (low + high) / 2 - box.height / 2
        await settle()
        best = Array.from(editor.children).find((child) => (child as Described).pmViewDesc?.posBefore === pos && child.tagName === 'P') as HTMLElement | null ?? null
        const shown = blockAtMiddle()
        if (best || shown === null) continue
        if (shown < pos) low = (low + high) / 2
        else high = (low + high) / 2
      }
    }
    if (!best) throw new Error(pos === null ? 'no top-level paragraph drawn in the middle of the document' : 'the paragraph typed into was not found again')
    best.scrollIntoView({ block: 'center' })
    await settle()
    if (!best.isConnected) throw new Error('the paragraph was drawn again while the page settled')
    const last = best.lastChild as Text
    const range = document.createRange()
    range.setStart(last, last.length)
    range.collapse(true)
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
    return { x: rect.right + 3, y: (rect.top + rect.bottom) / 2, text: best.textContent ?? '', pos: (best as Described).pmViewDesc?.posBefore ?? -1 }
  }, { scrollSelector, pos: pos ?? null })
}

/** Clicks a paragraph's end and checks that the editor took the focus, as a key typed next must reach it. */
async function clickParagraphEnd(page: Page, frame: Frame, target: ParagraphEnd, editorName: string): Promise<void> {
  await page.mouse.click(target.x, target.y)
  const focused = await frame.evaluate(() => document.activeElement?.classList.contains('ProseMirror') ?? false)
  if (!focused) throw new Error(`${editorName}: the click at the end of the paragraph left the editor without the focus`)
}

interface Figures {
  blocks: number
  /** Every load's time to first frame, in the order taken. */
  loadMs: number[]
  heapMB: number
  type: number[]
  enter: number[]
  arrowDown: number[]
  /** Ctrl+Home from the middle of the document, then from its end; Ctrl+End from the middle, then from its start. */
  home: number[]
  end: number[]
  publishMs: number
  contentMessagesWhileTyping: number
}

/** Loads of each document per editor, taken in turns with the other editor's; the figure is their median. */
const loadSamples = (size: number) => (size > 2 * 1024 * 1024 ? 3 : 7)

/** An editor page holding the document, as it was just loaded. */
interface LoadedPage {
  page: Page
  frame: Frame
  loadMs: number
}

/**
 * Opens a fresh page of the editor, loads a small document first (so the figure does not include compiling the
 * page's code), then the document, and answers the time until the first frame after it.
 */
async function openLoaded(browser: Browser, origin: string, editor: EditorUnderTest, markdown: string): Promise<LoadedPage> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } })
  try {
    // tsx keeps function names with a helper that the pages do not have.
    await page.addInitScript('window.__name = (fn) => fn')
    await page.goto(`${origin}/${editor.hostPage}`)
    await page.evaluate((source) => new Promise<void>((ready) => {
      const frame = document.getElementById('editor') as HTMLIFrameElement
      frame.addEventListener('load', () => ready(), { once: true })
      frame.src = source
    }), editor.framePage)
    const frame = await frameOf(page)
    await frame.waitForFunction(() => document.querySelector('.ProseMirror') !== null)
    await editor.load(page, generateNoteDocument(10 * 1024, 2), 1)
    const loadMs = await editor.load(page, markdown, 2)
    return { page, frame, loadMs }
  } catch (error) {
    await page.close()
    throw error
  }
}

/**
 * Loads the document into each editor in turns, each load in a fresh page, the order swapped every round so
 * neither editor always runs on the machine the other left behind. Answers the load times and, for each editor,
 * the page of its last load.
 */
async function measureLoads(
  browser: Browser,
  origin: string,
  editors: readonly EditorUnderTest[],
  markdown: string,
  samples: number,
): Promise<{ loads: Map<EditorUnderTest, number[]>; pages: Map<EditorUnderTest, LoadedPage> }> {
  const loads = new Map(editors.map((editor) => [editor, [] as number[]]))
  const pages = new Map<EditorUnderTest, LoadedPage>()
  for (let round = 0; round < samples; round += 1) {
    for (const editor of round % 2 === 0 ? editors : [...editors].reverse()) {
      const loaded = await openLoaded(browser, origin, editor, markdown)
      loads.get(editor)!.push(loaded.loadMs)
      await pages.get(editor)?.page.close()
      pages.set(editor, loaded)
    }
  }
  return { loads, pages }
}

/** Heap after load, the keys and the jumps to either end, in the page that holds the loaded document. */
async function measureKeys(loaded: LoadedPage, editor: EditorUnderTest, loadMs: number[]): Promise<Figures> {
  const { page, frame } = loaded
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  const blocks = await frame.evaluate(() => document.querySelector('.ProseMirror')!.children.length)

  const target = await findMiddleParagraph(frame, editor.scrollSelector)
  await clickParagraphEnd(page, frame, target, editor.name)
  await installKeyRecorder(frame)
  await page.evaluate(() => {
    const w = window as unknown as { __contentWhileTyping: number; __typing: boolean }
    w.__contentWhileTyping = 0
    w.__typing = true
    window.addEventListener('message', (event) => {
      if (w.__typing && (event.data as { type?: string } | null)?.type === 'content-change') w.__contentWhileTyping += 1
    })
  })
  const type: number[] = []
  for (const key of TYPED) type.push(await pressTimed(page, frame, key))
  const contentMessagesWhileTyping = await page.evaluate(() => {
    const w = window as unknown as { __contentWhileTyping: number; __typing: boolean }
    w.__typing = false
    return w.__contentWhileTyping
  })
  const landed = await frame.evaluate((expected) =>
    Array.from(document.querySelector('.ProseMirror')!.children).some((child) => child.tagName === 'P' && child.textContent === expected),
  target.text + TYPED)
  if (!landed) throw new Error(`${editor.name}: the typed text did not land at the end of the clicked paragraph`)
  const enter: number[] = []
  for (let index = 0; index < ENTERS; index += 1) enter.push(await pressTimed(page, frame, 'Enter'))
  const arrowDown: number[] = []
  for (let index = 0; index < ARROWS; index += 1) arrowDown.push(await pressTimed(page, frame, 'ArrowDown'))

  // Publishing: the wire Markdown of a changed document, as the debounced publication computes it.
  let publishMs = NaN
  if (editor.publishes) {
    const samples: number[] = []
    for (let round = 0; round < 5; round += 1) {
      await page.keyboard.type('x')
      samples.push(await frame.evaluate(() => {
        const started = performance.now()
        ;(window as unknown as { getCurrentEditorMarkdown(): string | null }).getCurrentEditorMarkdown()
        return performance.now() - started
      }))
    }
    publishMs = percentile(samples, 0.5)
  }

  // From the end of the paragraph typed into to the start, and to the end; then from the end to the start and
  // from the start to the end.
  const backToTheMiddle = async () => {
    const again = await findMiddleParagraph(frame, editor.scrollSelector, target.pos)
    if (again.text !== target.text + TYPED) throw new Error(`${editor.name}: the paragraph found again is not the one typed into`)
    await clickParagraphEnd(page, frame, again, editor.name)
  }
  const home: number[] = []
  const end: number[] = []
  await backToTheMiddle()
  home.push(await pressTimed(page, frame, 'Control+Home'))
  await backToTheMiddle()
  end.push(await pressTimed(page, frame, 'Control+End'))
  home.push(await pressTimed(page, frame, 'Control+Home'))
  end.push(await pressTimed(page, frame, 'Control+End'))
  const atEnd = await frame.evaluate((scrollSelector) => {
    const box = document.querySelector<HTMLElement>(scrollSelector)!.getBoundingClientRect()
    const last = document.querySelector('.ProseMirror')!.lastElementChild!.getBoundingClientRect()
    return last.bottom > box.top && last.top < box.bottom
  }, editor.scrollSelector)
  if (!atEnd) throw new Error(`${editor.name}: Ctrl+End did not bring the end of the document into view`)
  return { blocks, loadMs, heapMB: heap.usedSize / (1024 * 1024), type, enter, arrowDown, home, end, publishMs, contentMessagesWhileTyping }
}

interface ModeSwitches {
  /** Into source mode and back, twice: the first pair, then the second. */
  toSource: number[]
  toRich: number[]
  /** The source text held the focus on each entry. */
  sourceFocused: boolean
  /** Keys typed in the middle of the source text. */
  sourceTyping: number[]
}

/**
 * Switches the program's page into source mode and back, as the toolbar's switch does, each time until the first
 * frame drawn in the new mode (with the reader's place brought back), then types in the middle of the source text.
 */
async function measureModeSwitches(page: Page, frame: Frame): Promise<ModeSwitches> {
  const switchTo = (sourceMode: boolean) => page.evaluate((sourceMode) => new Promise<{ ms: number; focused: boolean }>((done) => {
    const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow as Window & typeof globalThis
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; sourceMode?: boolean } | null
      if (event.source !== editor || data?.type !== 'source-mode-changed' || data.sourceMode !== sourceMode) return
      window.removeEventListener('message', onMessage)
      // The page restores the reader's place on the frame after the switch; the message after that frame
      // arrives once it has been drawn.
      editor.requestAnimationFrame(() => {
        const channel = new editor.MessageChannel()
        channel.port1.onmessage = () => done({
          ms: performance.now() - started,
          focused: editor.document.activeElement === editor.document.getElementById('prosemirror-source'),
        })
        channel.port2.postMessage(0)
      })
    }
    window.addEventListener('message', onMessage)
    const started = performance.now()
    editor.postMessage({ type: 'set-source-mode', sourceMode }, location.origin)
  }), sourceMode)
  const toSource: number[] = []
  const toRich: number[] = []
  let sourceFocused = true
  for (let round = 0; round < 2; round += 1) {
    const entered = await switchTo(true)
    toSource.push(entered.ms)
    sourceFocused &&= entered.focused
    toRich.push((await switchTo(false)).ms)
  }
  await switchTo(true)
  const sourceTyping = await typeInTextarea(page, frame, '#prosemirror-source')
  await switchTo(false)
  return { toSource, toRich, sourceFocused, sourceTyping }
}

/** Puts the caret at the start of a line in the middle of a textarea and times typed keys. */
async function typeInTextarea(page: Page, frame: Frame, selector: string): Promise<number[]> {
  await frame.evaluate((selector) => {
    const textarea = document.querySelector<HTMLTextAreaElement>(selector)!
    const middle = textarea.value.indexOf('\n', Math.floor(textarea.value.length / 2)) + 1
    textarea.focus()
    textarea.setSelectionRange(middle, middle)
  }, selector)
  // The first key brings the caret into view; the figures are the keys after it.
  await page.keyboard.press('Space')
  await installKeyRecorder(frame)
  const samples: number[] = []
  for (const key of SOURCE_TYPED) samples.push(await pressTimed(page, frame, key))
  return samples
}

/** Reading and writing the text in the browser, with the program's own Markdown code: the best of three each. */
async function measureMarkdown(browser: Browser, origin: string, markdown: string): Promise<{ parseMs: number; serializeMs: number }> {
  const page = await browser.newPage()
  try {
    await page.addInitScript('window.__name = (fn) => fn')
    await page.goto(`${origin}/bench-markdown.html`)
    await page.waitForFunction(() => 'timeMarkdown' in window)
    return await page.evaluate((markdown) => (window as unknown as {
      timeMarkdown(markdown: string): { parseMs: number; serializeMs: number }
    }).timeMarkdown(markdown), markdown)
  } finally {
    await page.close()
  }
}

/** Typing into a plain textarea that holds the text, in a page of its own. */
async function measurePlainTextarea(browser: Browser, origin: string, markdown: string): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } })
  try {
    await page.addInitScript('window.__name = (fn) => fn')
    await page.goto(`${origin}/bench-textarea.html`)
    await page.evaluate((markdown) => { document.querySelector('textarea')!.value = markdown }, markdown)
    return await typeInTextarea(page, page.mainFrame(), 'textarea')
  } finally {
    await page.close()
  }
}

/** Builds the program's pages as `npm start` does, and the comparison pages beside them. */
async function buildPages(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({ configFile: resolve(repoRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const esbuild = await import('esbuild')
  for (const [entry, out] of [['bench/stockEditor.ts', 'bench-stock.js'], ['bench/markdownTimer.ts', 'bench-markdown.js']]) {
    await esbuild.build({
      entryPoints: [resolve(repoRoot, entry)],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      outfile: join(outDir, out),
      logLevel: 'error',
    })
  }
  const toolkitStyle = readFileSync(resolve(repoRoot, 'node_modules/prosemirror-view/style/prosemirror.css'), 'utf8')
  writeFileSync(join(outDir, 'bench-host.html'), `<!doctype html><html><head><meta charset="UTF-8" /><link rel="icon" href="data:," />
<style>html,body{margin:0;height:100%} iframe{border:0;width:100%;height:100%;display:block}</style></head>
<body><iframe id="editor"></iframe></body></html>`)
  writeFileSync(join(outDir, 'bench-stock.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><link rel="icon" href="data:," />
<style>${toolkitStyle}
html,body{margin:0;height:100%} #scroll{height:100%;overflow:auto}
#editor{max-width:960px;margin:0 auto;padding:24px 32px 64px;box-sizing:border-box;font-size:16px;line-height:1.75}
.ProseMirror{outline:none}</style></head>
<body><main id="scroll"><div id="editor"></div></main><script type="module" src="./bench-stock.js"></script></body></html>`)
  writeFileSync(join(outDir, 'bench-markdown.html'), `<!doctype html><html><head><meta charset="UTF-8" /><link rel="icon" href="data:," /></head>
<body><script type="module" src="./bench-markdown.js"></script></body></html>`)
  writeFileSync(join(outDir, 'bench-textarea.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><link rel="icon" href="data:," />
<style>html,body{margin:0;height:100%} textarea{box-sizing:border-box;width:100%;height:100%;border:0;padding:24px 32px;
font:14px/1.7 ui-monospace,monospace;white-space:pre-wrap}</style></head>
<body><textarea spellcheck="false"></textarea></body></html>`)
}

const format = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–')
const pair = (values: number[]) => `${format(percentile(values, 0.5))} / ${format(percentile(values, 0.95))}`
const list = (values: number[]) => values.map((value) => format(value, 0)).join(', ')
const max = (values: number[]) => Math.max(...values)

export default async function run(): Promise<void> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE)
  const outDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-pages-'))
  await buildPages(outDir)
  const { server, origin } = await servePages(outDir)
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-frame-rate-limit', '--disable-gpu-vsync', '--run-all-compositor-stages-before-draw'],
  })
  try {
    const rows: string[] = []
    const modeRows: string[] = []
    const verdicts: string[] = []
    for (const [label, size] of SIZES) {
      const markdown = generateNoteDocument(size)
      console.error(`measuring ${label}…`)
      const { loads, pages } = await measureLoads(browser, origin, [programEditor, stockEditor], markdown, loadSamples(size))
      const oursPage = pages.get(programEditor)!
      const ours = await measureKeys(oursPage, programEditor, loads.get(programEditor)!)
      const switches = await measureModeSwitches(oursPage.page, oursPage.frame)
      await oursPage.page.close()
      const stockPage = pages.get(stockEditor)!
      const stock = await measureKeys(stockPage, stockEditor, loads.get(stockEditor)!)
      await stockPage.page.close()
      const { parseMs, serializeMs } = await measureMarkdown(browser, origin, markdown)
      const plainTyping = await measurePlainTextarea(browser, origin, markdown)
      for (const [editor, figures] of [[programEditor, ours], [stockEditor, stock]] as const) {
        rows.push(
          `| ${label} | ${editor.name} | ${figures.blocks} | ${format(median(figures.loadMs), 0)} (${list(figures.loadMs)}) | ${format(figures.heapMB)} | ` +
            `${pair(figures.type)} | ${pair(figures.enter)} | ${pair(figures.arrowDown)} | ${list(figures.home)} | ${list(figures.end)} | ` +
            `${format(figures.publishMs)} | ${editor.publishes ? figures.contentMessagesWhileTyping : '–'} |`,
        )
      }
      const ratio = (a: number, b: number) => `${format(a / b, 2)}×`
      const p95 = (values: number[]) => percentile(values, 0.95)
      rows.push(
        `| ${label} | ratio | | ${ratio(median(ours.loadMs), median(stock.loadMs))} | ${ratio(ours.heapMB, stock.heapMB)} | ` +
          `${ratio(p95(ours.type), p95(stock.type))} | ${ratio(p95(ours.enter), p95(stock.enter))} | ` +
          `${ratio(p95(ours.arrowDown), p95(stock.arrowDown))} | ${ratio(max(ours.home), max(stock.home))} | ${ratio(max(ours.end), max(stock.end))} | | |`,
      )
      modeRows.push(
        `| ${label} | ${list(switches.toSource)} | ${list(switches.toRich)} | ${format(parseMs, 0)} | ${format(serializeMs, 0)} | ` +
          `${pair(switches.sourceTyping)} | ${pair(plainTyping)} | ${switches.sourceFocused ? 'yes' : 'no'} |`,
      )
      // Each round's two loads ran side by side on the machine as it was then: their ratio drifts less than either.
      const roundRatios = ours.loadMs.map((ms, round) => ms / stock.loadMs[round])
      verdicts.push(`${label} load ours / stock per round: ${roundRatios.map((value) => format(value, 2)).join(', ')} (median ${format(median(roundRatios), 2)})`)
      const check = (name: string, value: number, limit: number) =>
        verdicts.push(`${label} ${name}: ${format(value)} ms ${value <= limit ? '≤' : '>'} ${format(limit)} ms${value <= limit ? ' (ok)' : ' (over)'}`)
      if (size <= 1024 * 1024) check('keystroke p95', p95(ours.type), TARGETS.keystrokeP95Ms)
      if (size === 1024 * 1024) {
        check('load', median(ours.loadMs), TARGETS.loadMs)
        check('Enter p95', p95(ours.enter), TARGETS.enterP95Ms)
        check('ArrowDown p95', p95(ours.arrowDown), TARGETS.arrowDownP95Ms)
        check('publish', ours.publishMs, TARGETS.publishMs)
        check('load against stock', median(ours.loadMs), median(stock.loadMs) * TARGETS.shareOfStock)
        check('keystroke p95 against stock', p95(ours.type), p95(stock.type) * TARGETS.shareOfStock)
        check('Enter p95 against stock', p95(ours.enter), p95(stock.enter) * TARGETS.shareOfStock)
        check('ArrowDown p95 against stock', p95(ours.arrowDown), p95(stock.arrowDown) * TARGETS.shareOfStock)
        check('switch to source, slowest', max(switches.toSource), TARGETS.modeSwitchMs)
        check('switch to rich, slowest', max(switches.toRich), TARGETS.modeSwitchMs)
        if (ours.contentMessagesWhileTyping > 0) verdicts.push(`${label}: ${ours.contentMessagesWhileTyping} content messages while typing (over 0)`)
      }
      if (size >= 1024 * 1024) {
        check('Ctrl+Home, slowest', max(ours.home), TARGETS.documentJumpMs)
        check('Ctrl+End, slowest', max(ours.end), TARGETS.documentJumpMs)
        check('Ctrl+Home against stock', max(ours.home), max(stock.home) * TARGETS.documentJumpTimesStock)
        check('Ctrl+End against stock', max(ours.end), max(stock.end) * TARGETS.documentJumpTimesStock)
      }
      if (!switches.sourceFocused) verdicts.push(`${label}: the source text did not take the focus on entering source mode`)
    }
    console.log('| document | editor | top-level blocks | load to first frame ms, median (each load) | heap after load MB | typing p50 / p95 ms | Enter p50 / p95 ms | ArrowDown p50 / p95 ms | Ctrl+Home ms: from the middle, from the end | Ctrl+End ms: from the middle, from the start | publish ms | content messages while typing |')
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |')
    for (const row of rows) console.log(row)
    console.log('')
    console.log('| document | to source mode ms: first, second | to rich mode ms: first, second | reading the text ms | writing it ms | typing in source mode p50 / p95 ms | typing in a plain textarea p50 / p95 ms | source text focused |')
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- |')
    for (const row of modeRows) console.log(row)
    for (const verdict of verdicts) console.log(verdict)
    console.log(`Keys: ${TYPED.length} characters, ${ENTERS} × Enter, ${ARROWS} × ArrowDown at the end of a top-level paragraph in the middle; then, each after a click at the end of that paragraph, Ctrl+Home and Ctrl+End; then Ctrl+Home from the end and Ctrl+End from the start; each from key down until the first frame after the key changed the page; ratio: ours / stock (p95 for keys, the slowest for jumps).`)
    console.log(`Mode switches: from the host's message until the first frame drawn in the new mode; reading and writing: the program's parser and serializer on the same text in the same browser, best of three. Source typing: ${SOURCE_TYPED.length} characters at a line start in the middle of the text.`)
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
