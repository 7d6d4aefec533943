import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildHost } from '../host/build'
import { HostRun, startWindowManager, startXvfb } from '../e2e/support/hostHarness'
import { buildProgram, untilNoProcessUses } from '../e2e/support/programWindow'

const RUNS = 7
const TARGET_MS = 1500
const LAST_LINE = '最后一段：启动完成。'

/** A note of a usual size: headings, paragraphs, lists, a table and code, about 20 KB. */
function noteMarkdown(): string {
  const sections: string[] = ['---\ntitle: 周报\ntags: [工作, 记录]\n---\n# 周报']
  for (let section = 1; section <= 20; section++) {
    sections.push(
      `## 第 ${section} 节`,
      `这是第 ${section} 节的正文，包含 **加粗**、*斜体*、\`代码\` 和一个[链接](https://example.com/${section})。`.repeat(3),
      ['- 第一项', '- 第二项', '  - 嵌套项', '- [ ] 待办', '- [x] 完成'].join('\n'),
      ['| 列一 | 列二 |', '| --- | --- |', `| ${section} | 数据 |`].join('\n'),
      ['```ts', `const section = ${section}`, 'console.log(section)', '```'].join('\n'),
    )
  }
  sections.push(LAST_LINE)
  return sections.join('\n\n')
}

// True once the active tab's editor frame shows the whole restored document.
const SHOWN = `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  return Boolean(document.querySelector('[data-testid=tab][data-active=true]')) && editor?.lastElementChild?.textContent === ${JSON.stringify(LAST_LINE)}
})()`

// Answers the wall-clock time of the first frame that shows it, watched from inside the page so that the
// measurement does not keep the page busy; `already` when it was shown before the watch began.
const WATCH = `new Promise((resolve) => {
  const shown = () => ${SHOWN}
  if (shown()) return resolve({ at: Date.now(), already: true })
  const check = () => (shown() ? resolve({ at: Date.now(), already: false }) : requestAnimationFrame(check))
  requestAnimationFrame(check)
})`

/**
 * The wall-clock time at which the restored document was first shown. The watch is set as soon as the main
 * window takes test expressions; a navigation of the page ends it, and it is set again.
 */
async function shownAt(host: HostRun): Promise<{ at: number; already: boolean }> {
  const deadline = Date.now() + 30000
  for (;;) {
    const answer = await host.evaluate<{ at: number; already: boolean }>(WATCH).catch(() => null)
    if (answer) return answer
    if (Date.now() > deadline) throw new Error('the restored document was not shown within 30 s')
    await new Promise((next) => setTimeout(next, 10))
  }
}

async function quit(host: HostRun): Promise<void> {
  try {
    host.signal('SIGTERM')
    await host.exited
  } finally {
    await host.stop()
  }
}

function row(name: string, sorted: number[], target?: number): string {
  const median = sorted[Math.floor(sorted.length / 2)]
  const verdict = target === undefined ? '' : median < target ? 'pass' : 'FAIL'
  return `| ${[name, sorted.length, sorted[0].toFixed(0), median.toFixed(0), sorted[sorted.length - 1].toFixed(0), target === undefined ? '' : `< ${target}`, verdict].join(' | ')} |`
}

interface Figures {
  ready: number[]
  shown: number[]
  late: number
}

/** One warm-up start that opens the note and leaves its session, then the measured starts that restore it. */
async function measure(start: (args: string[]) => HostRun, note: string): Promise<Figures> {
  const figures: Figures = { ready: [], shown: [], late: 0 }
  const first = start(['--workspace-root', dirname(note), note])
  try {
    await shownAt(first)
  } finally {
    await quit(first)
  }
  for (let run = 0; run < RUNS; run++) {
    const started = Date.now()
    const host = start([])
    let readyAt = 0
    void host.waitForLine(/^\[host\] page ready$/).then(() => (readyAt = Date.now()))
    try {
      const { at, already } = await shownAt(host)
      if (already) figures.late += 1
      figures.shown.push(at - started)
      await host.waitForLine(/^\[host\] page ready$/)
      figures.ready.push(readyAt - started)
    } finally {
      await quit(host)
    }
  }
  figures.ready.sort((a, b) => a - b)
  figures.shown.sort((a, b) => a - b)
  return figures
}

/**
 * Time from spawning the program until the workbench shows the document of the restored session in its editor,
 * under a private X server with a window manager. The first row is what `npm start` runs (the built host); the
 * host run from its sources through the TypeScript loader follows for comparison. Each case has its own data
 * folder: a warm-up start opens the document from the command line and leaves a session behind, and every
 * measured start restores it.
 */
export default async function programStartupBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-program-startup-'))
  const home = join(temp, 'home')
  const workspace = join(home, '笔记')
  mkdirSync(workspace, { recursive: true })
  const note = join(workspace, '周报.md')
  writeFileSync(note, noteMarkdown())
  for (let index = 1; index <= 20; index++) writeFileSync(join(workspace, `笔记 ${index}.md`), `# 笔记 ${index}\n\n正文。`)
  const pageRoot = join(temp, 'pages')
  const [x, hostBundle] = await Promise.all([startXvfb(), buildHost(), buildProgram(pageRoot)])
  const wm = await startWindowManager(x.display)
  const cases: Array<[string, string | undefined]> = [
    ['built host', hostBundle],
    ['host from sources', undefined],
  ]
  const results: Array<[string, Figures]> = []
  try {
    for (const [name, bundle] of cases) {
      const dataDir = join(temp, `data-${results.length}`)
      const start = (args: string[]) => new HostRun({ args, dataDir, pageRoot, display: x.display, env: { HOME: home }, hostBundle: bundle })
      results.push([name, await measure(start, note)])
    }
  } finally {
    await wm.stop()
    await x.stop()
    await untilNoProcessUses(temp)
    rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
  console.log('| program start to | runs | min ms | median ms | max ms | target ms | result |')
  console.log('|---|---|---|---|---|---|---|')
  for (const [name, figures] of results) {
    console.log(row(`page ready (host handshake), ${name}`, figures.ready))
    // The target is the program as users start it.
    console.log(row(`restored document shown, ${name}`, figures.shown, name === cases[0][0] ? TARGET_MS : undefined))
  }
  // A watch that began after the document showed counts the time of its start: a figure too high, never too low.
  for (const [name, figures] of results) {
    if (figures.late > 0) console.log(`(${name}: ${figures.late} of ${RUNS} starts showed the document before the watch began; their figures are upper bounds)`)
  }
}
