import type { Frame, Page } from 'playwright-core'
import { withEditorProbe } from './editorProbe'

/**
 * Loads generated documents into the editor page in headless Chromium and measures what a user feels:
 * load to loaded, keystroke processing in rich mode, and producing the Markdown handed to the host.
 */

const TARGETS_1MB = { loadMs: 800, keystrokeP95Ms: 16, publishMs: 100 }

function section(index: number): string {
  const words = '编辑器把文档保存为 Markdown，段落里有**粗体**、*斜体*、`代码`和[链接](https://example.com)。'
  return [
    `## 第 ${index} 节`,
    '',
    `${words.repeat(3)} 第 ${index} 段。`,
    '',
    `- 列表项 ${index}`,
    `- 列表项 ${index} 的第二项`,
    '  - 嵌套项',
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
}

/** A document of about the given size, in UTF-16 units, with front matter. */
export function generateDocument(size: number): string {
  const parts = ['---\ntitle: 基准文档\ntags: [bench]\n---\n\n']
  let length = parts[0].length
  for (let index = 1; length < size; index += 1) {
    const text = section(index)
    parts.push(text)
    length += text.length
  }
  return parts.join('')
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]
}

async function measureDocument(page: Page, frame: Frame, markdown: string, requestId: number) {
  const loadMs = await page.evaluate(({ content, requestId }) => new Promise<number>((resolve) => {
    const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow!
    const started = performance.now()
    const onMessage = (event: MessageEvent) => {
      if (event.source !== editor || event.data?.type !== 'content-loaded' || event.data.requestId !== requestId) return
      window.removeEventListener('message', onMessage)
      resolve(performance.now() - started)
    }
    window.addEventListener('message', onMessage)
    editor.postMessage({ type: 'load-content', requestId, documentId: `bench-${requestId}`, content }, location.origin)
  }), { content: markdown, requestId })

  // Put the caret in the middle of the document and time each keystroke's processing in the page.
  await frame.evaluate(() => {
    const page = (window as unknown as { __tvPage: { view: import('prosemirror-view').EditorView } }).__tvPage
    const paragraphs = page.view.dom.querySelectorAll('p')
    const middle = paragraphs[Math.floor(paragraphs.length / 2)]
    middle.scrollIntoView({ block: 'center' })
    const range = document.createRange()
    range.selectNodeContents(middle)
    range.collapse(false)
    const selection = getSelection()!
    selection.removeAllRanges()
    selection.addRange(range)
    page.view.focus()
    const samples: number[] = []
    const handlerSamples: number[] = []
    ;(window as unknown as { __bench: unknown }).__bench = { samples, handlerSamples }
    // The editor's own handling ends when the view has taken the new state; the frame is drawn after.
    let committed = 0
    const updateState = page.view.updateState.bind(page.view)
    page.view.updateState = (state) => {
      updateState(state)
      committed = performance.now()
    }
    // A frame callback runs once the key's handling is over; a message posted from it arrives after that
    // frame's style, layout and paint, so each sample ends when the typed character is drawn.
    document.addEventListener('keydown', () => {
      const started = performance.now()
      committed = started
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          handlerSamples.push(committed - started)
          samples.push(performance.now() - started)
        }
        channel.port2.postMessage(0)
      })
    }, true)
  })
  await page.evaluate(() => {
    const w = window as unknown as { __contentDuringTyping: number; __typing: boolean }
    w.__contentDuringTyping = 0
    w.__typing = true
    window.addEventListener('message', (event) => {
      if (w.__typing && event.data?.type === 'content-change') w.__contentDuringTyping += 1
    })
  })
  // One key at a time, each after the previous one was fully handled, so no keystroke waits behind another.
  const text = 'abcdefghij'.repeat(20)
  for (let index = 0; index < text.length; index += 1) {
    await page.keyboard.press(text[index])
    await frame.waitForFunction((count) => (window as unknown as { __bench: { samples: number[] } }).__bench.samples.length >= count, index + 1)
  }
  const contentDuringTyping = await page.evaluate(() => {
    const w = window as unknown as { __contentDuringTyping: number; __typing: boolean }
    w.__typing = false
    return w.__contentDuringTyping
  })
  const { samples, handlerSamples } = await frame.evaluate(() => (window as unknown as { __bench: { samples: number[]; handlerSamples: number[] } }).__bench)

  // Publishing: the wire Markdown of a changed document, as the debounced publish computes it.
  const publishSamples: number[] = []
  for (let round = 0; round < 5; round += 1) {
    await page.keyboard.type('x')
    publishSamples.push(await frame.evaluate(() => {
      const started = performance.now()
      ;(window as unknown as { getCurrentEditorMarkdown(): string | null }).getCurrentEditorMarkdown()
      return performance.now() - started
    }))
  }
  return {
    loadMs,
    p50: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    handlerP50: percentile(handlerSamples, 0.5),
    handlerP95: percentile(handlerSamples, 0.95),
    publishMs: percentile(publishSamples, 0.5),
    contentDuringTyping,
  }
}

export default async function run(): Promise<void> {
  await withEditorProbe(async (openProbe) => {
    const rows: string[] = []
    for (const [label, size] of [['100 KB', 100 * 1024], ['1 MB', 1024 * 1024]] as const) {
      const page = await openProbe()
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!
      // One warm-up load so the first figures do not include compiling the page's code.
      await measureDocument(page, frame, generateDocument(10 * 1024), 1)
      const result = await measureDocument(page, frame, generateDocument(size), 2)
      const is1MB = size >= 1024 * 1024
      const mark = (value: number, target: number) => (is1MB ? (value < target ? ' (ok)' : ` (over ${target})`) : '')
      rows.push(
        `| ${label} | ${result.loadMs.toFixed(0)}${mark(result.loadMs, TARGETS_1MB.loadMs)} | ${result.p50.toFixed(2)} | ` +
          `${result.p95.toFixed(2)}${mark(result.p95, TARGETS_1MB.keystrokeP95Ms)} | ` +
          `${result.handlerP50.toFixed(2)} / ${result.handlerP95.toFixed(2)} | ` +
          `${result.publishMs.toFixed(1)}${mark(result.publishMs, TARGETS_1MB.publishMs)} | ${result.contentDuringTyping} |`,
      )
      await page.close()
    }
    console.log('| document | load to loaded ms | keystroke p50 ms | keystroke p95 ms | editor handling p50 / p95 ms | publish ms | content messages while typing |')
    console.log('| --- | --- | --- | --- | --- | --- | --- |')
    for (const row of rows) console.log(row)
    console.log(`Targets on 1 MB: loaded under ${TARGETS_1MB.loadMs} ms, keystroke p95 under ${TARGETS_1MB.keystrokeP95Ms} ms, publish under ${TARGETS_1MB.publishMs} ms and never while typing.`)
    console.log('Keystroke: key down until the next frame after it was drawn (handling, the browser\'s own editing, layout and paint), one key at a time; editor handling: key down until the view took the new state.')
  })
}
