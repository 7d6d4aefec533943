import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildHost } from '../host/build'
import { makeTempFolders, spawnBrokerProcess, type ProgramBrokerEnv } from '../broker/testSupport'
import { buildProgram, untilNoProcessUses } from '../e2e/support/programWindow'
import { end, FRAME, instance, keyToRemote, percentile, STORE, until } from './sharedTyping'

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

/**
 * From asking the store to open the document until the first frame that shows it, editable. The window starts
 * with a small document of the same folder, which opens the folder as its workspace.
 */
async function openToEditable(temp: string, name: string, pageRoot: string, hostBundle: string, broker: ProgramBrokerEnv, file: string, shared: boolean): Promise<number[]> {
  const small = join(dirname(file), '小.md')
  writeFileSync(small, '# 小\n')
  const opened = await instance(temp, name, ['--workspace-root', dirname(file), small], pageRoot, hostBundle, broker)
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
  const [hostBundle, broker] = await Promise.all([buildHost(), spawnBrokerProcess(folders.dataFolder, folders.root, note, '# 共享\n\n打字：\n'), buildProgram(pageRoot)])
  writeFileSync(large, text)
  try {
    const keys = await keyToRemote({ temp, pageRoot, hostBundle, broker, note, keys: KEYS, paceMs: KEY_PACE_MS })
    const joined = await openToEditable(temp, 'joiner', pageRoot, hostBundle, broker.programEnv, large, true)
    const opened = await openToEditable(temp, 'local', pageRoot, hostBundle, broker.programEnv, local, false)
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
