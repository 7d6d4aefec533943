import type { Frame, Page } from 'playwright-core'
import { withEditorProbe } from './editorProbe'
import { generateNoteDocument as generateDocument } from './noteDocuments'

/**
 * Find over the 1 MB document in the editor page, in headless Chromium, with real keys: the first results
 * of a query (Ctrl+F with the query in the field: matches drawn, the count shown, the current match
 * scrolled into view) and stepping to the next match with Enter.
 */

const TARGETS = { firstResultsMs: 100, moveMs: 16 }

// Rare and frequent queries: one match, a few hundred, thousands.
const QUERIES = ['第 300 节', '会议记录', 'docs.example.org', 'server', '编辑器']
const MOVES = 40

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]
}

interface Sample {
  script: number
  drawn: number
}

/**
 * Times every key press from key down until the page's key handlers have run, and until the frame after it
 * has been drawn.
 */
async function installKeyTimer(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const samples: { script: number; drawn: number }[] = []
    ;(window as unknown as { __findBench: typeof samples }).__findBench = samples
    const time = (started: number) => {
      let script = 0
      let handlers = 0
      // Runs after the page's own key handlers on the window.
      addEventListener('keydown', () => { handlers = performance.now() - started }, { once: true })
      // Registered after the page's frame callbacks for the key, so it runs once they are done; the message
      // posted from it arrives after the frame's style, layout and paint.
      requestAnimationFrame(() => {
        script = handlers
        const channel = new MessageChannel()
        channel.port1.onmessage = () => samples.push({ script, drawn: performance.now() - started })
        channel.port2.postMessage(0)
      })
    }
    document.addEventListener('keydown', () => time(performance.now()), true)
    ;(window as unknown as { __scrollByScreen: () => void }).__scrollByScreen = () => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const started = performance.now()
      scroll.scrollTop += scroll.clientHeight
      time(started)
    }
  })
}

async function nextSample(frame: Frame, act: () => Promise<unknown>): Promise<Sample> {
  const before = await frame.evaluate(() => (window as unknown as { __findBench: Sample[] }).__findBench.length)
  await act()
  await frame.waitForFunction((count) => (window as unknown as { __findBench: Sample[] }).__findBench.length > count, before)
  return frame.evaluate(() => {
    const samples = (window as unknown as { __findBench: Sample[] }).__findBench
    return samples[samples.length - 1]
  })
}

const press = (page: Page, frame: Frame, key: string) => nextSample(frame, () => page.keyboard.press(key))

async function measureMode(page: Page, frame: Frame, sourceMode: boolean) {
  await page.evaluate((source) => {
    const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow!
    editor.postMessage({ type: 'set-source-mode', sourceMode: source }, location.origin)
  }, sourceMode)
  await frame.waitForFunction((source) => !(document.getElementById('prosemirror-source') as HTMLTextAreaElement).hidden === source, sourceMode)
  const first: Sample[] = []
  const moves: Sample[] = []
  let counts: string[] = []
  for (const query of QUERIES) {
    // The field keeps its text while the panel is closed; opening searches for it at once.
    await frame.evaluate((text) => {
      const panel = document.getElementById('prosemirror-search-panel')!
      if (!panel.hidden) (document.getElementById('prosemirror-search-close') as HTMLButtonElement).click()
      ;(document.getElementById('prosemirror-search-input') as HTMLInputElement).value = text
    }, query)
    first.push(await press(page, frame, 'Control+f'))
    counts.push(await frame.textContent('#prosemirror-search-count') ?? '')
    for (let index = 0; index < MOVES / QUERIES.length; index += 1) moves.push(await press(page, frame, 'Enter'))
  }
  counts = counts.map((text) => text.split(' / ')[1] ?? text)
  // What moving the canvas costs by itself: one screen further, with the panel closed.
  await frame.evaluate(() => (document.getElementById('prosemirror-search-close') as HTMLButtonElement).click())
  const scrolls: Sample[] = []
  for (let index = 0; index < 10; index += 1) {
    scrolls.push(await nextSample(frame, () => frame.evaluate(() => (window as unknown as { __scrollByScreen: () => void }).__scrollByScreen())))
  }
  const of = (samples: Sample[], key: keyof Sample) => samples.map((sample) => sample[key])
  return {
    firstScript: Math.max(...of(first, 'script')),
    firstDrawn: Math.max(...of(first, 'drawn')),
    moveScriptP95: percentile(of(moves, 'script'), 0.95),
    moveDrawnP50: percentile(of(moves, 'drawn'), 0.5),
    moveDrawnP95: percentile(of(moves, 'drawn'), 0.95),
    scrollDrawnP50: percentile(of(scrolls, 'drawn'), 0.5),
    counts,
  }
}

export default async function run(): Promise<void> {
  await withEditorProbe(async (openProbe) => {
    const page = await openProbe()
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!
    const markdown = generateDocument(1024 * 1024)
    await page.evaluate((content) => new Promise<void>((resolve) => {
      const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow!
      const onMessage = (event: MessageEvent) => {
        if (event.source !== editor || event.data?.type !== 'content-loaded') return
        window.removeEventListener('message', onMessage)
        resolve()
      }
      window.addEventListener('message', onMessage)
      editor.postMessage({ type: 'load-content', requestId: 1, documentId: 'bench', content }, location.origin)
    }), markdown)
    await frame.click('.ProseMirror p')
    await installKeyTimer(frame)
    // A warm-up round, so the figures do not include compiling the page's code.
    await measureMode(page, frame, false)
    const rich = await measureMode(page, frame, false)
    const source = await measureMode(page, frame, true)
    const mark = (value: number, target: number) => (value <= target ? ' (ok)' : ` (over ${target})`)
    console.log('| 1 MB document | first results: script / drawn, max ms | next match: script p95 ms | next match: drawn p50 / p95 ms | scrolling one screen: drawn p50 ms | matches per query |')
    console.log('| --- | --- | --- | --- | --- | --- |')
    for (const [label, result] of [['rich mode', rich], ['source mode', source]] as const) {
      console.log(
        `| ${label} | ${result.firstScript.toFixed(1)}${mark(result.firstScript, TARGETS.firstResultsMs)} / ${result.firstDrawn.toFixed(1)} | ` +
          `${result.moveScriptP95.toFixed(1)}${mark(result.moveScriptP95, TARGETS.moveMs)} | ` +
          `${result.moveDrawnP50.toFixed(1)} / ${result.moveDrawnP95.toFixed(1)} | ${result.scrollDrawnP50.toFixed(1)} | ${result.counts.join(', ')} |`,
      )
    }
    console.log(`Targets: first results within ${TARGETS.firstResultsMs} ms, the next match within one frame (${TARGETS.moveMs} ms).`)
    console.log('Script: key down until the page\'s key handlers have run (finding, drawing the matches into the editor, scrolling);')
    console.log('drawn: until the frame showing the result has been drawn, the page\'s frame callbacks and the browser\'s layout and paint')
    console.log('included. Scrolling one screen, with find closed, is what drawing the moved canvas costs by itself.')
    await page.close()
  }, 'editorHost.html')
}
