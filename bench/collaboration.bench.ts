import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildHost } from '../host/build'
import { makeTempFolders, spawnBrokerProcess, type BrokerProcess } from '../broker/testSupport'
import { HostRun, startWindowManager, startXvfb, type XServer } from '../e2e/support/hostHarness'
import { buildProgram, ProgramWindow, untilNoProcessUses } from '../e2e/support/programWindow'

const KEYS = 200
const KEY_PACE_MS = 60
const TARGET_KEY_P95_MS = 50
const JOIN_RUNS = 5
const TARGET_JOIN_MS = 1000
const FIRST_LINE = '大文档'

/** About 1 MB of Markdown: a title, then sections of paragraphs, lists and tables. */
function largeMarkdown(): string {
  const parts: string[] = [`# ${FIRST_LINE}`]
  let size = 0
  for (let section = 1; size < 1024 * 1024; section += 1) {
    const block = [
      `## 第 ${section} 节`,
      `这是第 ${section} 节的正文，包含 **加粗**、*斜体*、\`代码\` 和[链接](https://example.com/${section})。`.repeat(4),
      ['- 第一项', '- 第二项', '  - 嵌套项'].join('\n'),
      ['| 列一 | 列二 |', '| --- | --- |', `| ${section} | 数据 |`].join('\n'),
    ].join('\n\n')
    parts.push(block)
    size += block.length * 2
  }
  return `${parts.join('\n\n')}\n`
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  await new Promise((resolve) => server.close(resolve))
  return port
}

const FRAME = `document.querySelector('iframe[src*="editor.html"]')`
const STORE = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app')`

// In the typist's editor frame: the wall-clock time of each key press.
const RECORD_KEYS = `(() => {
  const doc = ${FRAME}.contentDocument
  window.__tvKeyTimes = []
  doc.addEventListener('keydown', (event) => { if (event.key === 'q') window.__tvKeyTimes.push(Date.now()) }, true)
})()`

// In the reader's window: the wall-clock time of the first frame that shows the n-th "q" of the last paragraph.
const RECORD_ARRIVALS = `(() => {
  const doc = ${FRAME}.contentDocument
  window.__tvArrivals = []
  const count = () => {
    const last = doc.querySelector('#prosemirror-editor .ProseMirror')?.lastElementChild
    if (!last) return 0
    const copy = last.cloneNode(true)
    copy.querySelectorAll('.prosemirror-remote-caret').forEach((caret) => caret.remove())
    return (copy.textContent.match(/q/g) ?? []).length
  }
  let scheduled = false
  new MutationObserver(() => {
    if (scheduled) return
    scheduled = true
    requestAnimationFrame(() => {
      scheduled = false
      const now = Date.now()
      for (let n = window.__tvArrivals.length; n < count(); n += 1) window.__tvArrivals.push(now)
    })
  }).observe(doc.body, { subtree: true, childList: true, characterData: true })
})()`

// Answers when the active tab's document is first shown in an editable editor (and, shared, with its room joined).
// A document this large is drawn near the screen only: its first block tells that it is shown.
const WATCH_EDITABLE = (shared: boolean) => `new Promise((resolve) => {
  const ready = () => {
    const editor = ${FRAME}?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
    if (!editor || editor.getAttribute('contenteditable') !== 'true' || editor.firstElementChild?.textContent !== ${JSON.stringify(FIRST_LINE)}) return false
    const status = ${STORE}.activeTab?.collaborationStatus
    return ${shared} ? status === 'synced' || status === 'durable' : true
  }
  const check = () => (ready() ? resolve(Date.now()) : requestAnimationFrame(check))
  requestAnimationFrame(check)
})`

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

interface Instance {
  host: HostRun
  window: ProgramWindow
  x: XServer
  wm: { stop(): Promise<void> }
}

async function instance(temp: string, name: string, args: string[], pageRoot: string, hostBundle: string, brokerUrl: string): Promise<Instance> {
  const x = await startXvfb()
  const wm = await startWindowManager(x.display)
  const home = join(temp, name)
  mkdirSync(home, { recursive: true })
  const host = new HostRun({ args, dataDir: join(temp, `${name}-data`), pageRoot, display: x.display, env: { HOME: home, TAVRIN_BROKER_URL: brokerUrl }, hostBundle })
  return { host, window: new ProgramWindow(host, x.display), x, wm }
}

async function until(read: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function end(instances: Instance[]): Promise<void> {
  for (const entry of instances) {
    await entry.host.quit()
    await entry.wm.stop()
    await entry.x.stop()
  }
}

/** Keys typed in one window, each timed from its key press to the first frame that shows it in the other. */
async function keyToRemote(temp: string, pageRoot: string, hostBundle: string, broker: BrokerProcess, note: string): Promise<number[]> {
  const reply = await fetch(`${broker.url}/collaboration/session-by-file`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ filePath: note }) })
  const other = { ...((await reply.json()) as Record<string, unknown>), memberId: 'member-b', memberName: '乙' }
  const a = await instance(temp, 'typist', [note], pageRoot, hostBundle, broker.url)
  const b = await instance(temp, 'reader', ['--collaboration-config', JSON.stringify(other), note], pageRoot, hostBundle, broker.url)
  try {
    for (const who of [a, b]) await until(async () => /^(synced|durable)$/.test(String(await who.host.evaluate(`${STORE}.activeTab?.collaborationStatus ?? ''`).catch(() => ''))), 'the room joined')
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    await a.host.evaluate(RECORD_KEYS)
    await b.host.evaluate(RECORD_ARRIVALS)
    for (let key = 0; key < KEYS; key += 1) {
      await a.window.key('q')
      await new Promise((resolve) => setTimeout(resolve, KEY_PACE_MS))
    }
    await until(async () => (await b.host.evaluate<number>('window.__tvArrivals.length')) >= KEYS, 'every key at the other side')
    const pressed = await a.host.evaluate<number[]>('window.__tvKeyTimes')
    const arrived = await b.host.evaluate<number[]>('window.__tvArrivals')
    return pressed.slice(0, KEYS).map((at, index) => arrived[index] - at).sort((x, y) => x - y)
  } finally {
    await end([a, b])
  }
}

/**
 * From asking the store to open the document until the first frame that shows it, editable. The window starts
 * with a small document of the same folder, which opens the folder as its workspace.
 */
async function openToEditable(temp: string, name: string, pageRoot: string, hostBundle: string, brokerUrl: string, file: string, shared: boolean): Promise<number[]> {
  const small = join(dirname(file), '小.md')
  writeFileSync(small, '# 小\n')
  const opened = await instance(temp, name, ['--workspace-root', dirname(file), small], pageRoot, hostBundle, brokerUrl)
  const times: number[] = []
  try {
    await until(async () => (await opened.host.evaluate(`${STORE}.activeTab?.name ?? ''`).catch(() => '')) === '小.md', 'the window ready')
    for (let run = 0; run < JOIN_RUNS; run += 1) {
      const watch = opened.host.evaluate<number>(WATCH_EDITABLE(shared))
      const started = await opened.host.evaluate<number>(`(() => { const at = Date.now(); void ${STORE}.openFile(${JSON.stringify(file)}); return at })()`)
      times.push((await watch) - started)
      await opened.host.evaluate(`${STORE}.closeTab(${STORE}.activeTab.id)`)
      await until(async () => (await opened.host.evaluate(`${STORE}.tabs.length`)) === 1, 'the tab closed')
    }
  } finally {
    await end([opened])
  }
  return times.sort((x, y) => x - y)
}

function row(name: string, sorted: number[], target?: number, at = 50): string {
  const value = percentile(sorted, at)
  const verdict = target === undefined ? '' : value <= target ? 'pass' : 'FAIL'
  return `| ${[name, sorted.length, percentile(sorted, 50).toFixed(0), percentile(sorted, 95).toFixed(0), sorted[sorted.length - 1].toFixed(0), target === undefined ? '' : `p${at} ≤ ${target}`, verdict].join(' | ')} |`
}

/**
 * Shared Markdown documents in the program's real windows (built host and pages, as `npm start` runs them) with
 * one broker on loopback: the time from a key in one window to the first frame showing it in the other, and
 * opening a 1 MB shared document until its first editable frame with the room joined, beside opening the same
 * document as a local one.
 */
export default async function collaborationBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-collaboration-bench-'))
  const pageRoot = join(temp, 'pages')
  const folders = await makeTempFolders()
  const note = join(folders.root, 'tavrin', '团队', 'note.md')
  const large = join(folders.root, 'tavrin', '团队', '大文档.md')
  const local = join(temp, '本地', '大文档.md')
  const text = largeMarkdown()
  mkdirSync(join(temp, '本地'), { recursive: true })
  writeFileSync(local, text)
  const port = await freePort()
  const [hostBundle, broker] = await Promise.all([buildHost(), spawnBrokerProcess(folders.dataFolder, folders.root, note, '# 共享\n\n打字：\n', port), buildProgram(pageRoot)])
  writeFileSync(large, text)
  try {
    const keys = await keyToRemote(temp, pageRoot, hostBundle, broker, note)
    const joined = await openToEditable(temp, 'joiner', pageRoot, hostBundle, broker.url, large, true)
    const opened = await openToEditable(temp, 'local', pageRoot, hostBundle, broker.url, local, false)
    console.log(`\nShared documents on loopback, ${(text.length / 1024 / 1024).toFixed(2)} M characters for the large one (ms):\n`)
    console.log('| measure | runs | p50 | p95 | max | target | |')
    console.log('| --- | ---: | ---: | ---: | ---: | --- | --- |')
    console.log(row(`key in one window to the change in the other (${KEYS} keys)`, keys, TARGET_KEY_P95_MS, 95))
    console.log(row('open a 1 MB shared document to its first editable frame', joined, TARGET_JOIN_MS, 50))
    console.log(row('the same document opened locally', opened))
  } finally {
    broker.child.kill('SIGTERM')
    await folders.remove()
    await untilNoProcessUses(temp)
    rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
}
