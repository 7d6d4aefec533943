import { appendFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, spawnBrokerProcess, type BrokerProcess } from '../broker/testSupport'
import { HostRun, startWindowManager, startXvfb, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// Two people on one shared note: two program instances, each with its own home, data folder and screen, and one
// broker started as `npm run broker` starts it, which is killed and brought back while they type.

interface Person {
  host: HostRun
  window: ProgramWindow
  x: XServer
  wm: { stop(): Promise<void> }
}

let temp: string
let pageRoot: string
let folders: Awaited<ReturnType<typeof makeTempFolders>>
let broker: BrokerProcess
let port: number
let note: string
const people: Person[] = []

const INITIAL = '# 共享笔记\n\n第一段。\n'

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const found = (server.address() as { port: number }).port
  await new Promise((resolve) => server.close(resolve))
  return found
}

/**
 * A person at their own screen. The broker hands every session to its one local user; the second person is
 * launched for collaboration as another member, with a config of their own on the command line.
 */
async function person(name: string, member?: { id: string; name: string }): Promise<Person> {
  const x = await startXvfb()
  const wm = await startWindowManager(x.display)
  const home = join(temp, name)
  mkdirSync(home, { recursive: true })
  let args = [note]
  if (member) {
    const reply = await fetch(`http://127.0.0.1:${port}/collaboration/session-by-file`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ filePath: note }),
    })
    const config = { ...((await reply.json()) as Record<string, unknown>), memberId: member.id, memberName: member.name }
    args = ['--collaboration-config', JSON.stringify(config), note]
  }
  const host = new HostRun({
    args,
    dataDir: join(temp, `${name}-data`),
    pageRoot,
    display: x.display,
    env: { HOME: home, TAVRIN_BROKER_URL: `http://127.0.0.1:${port}` },
  })
  const entry = { host, window: new ProgramWindow(host, x.display), x, wm }
  people.push(entry)
  return entry
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-collaboration-e2e-'))
  pageRoot = join(temp, 'pages')
  folders = await makeTempFolders()
  note = join(folders.root, 'tavrin', '团队', 'note.md')
  port = await freePort()
  ;[broker] = await Promise.all([spawnBrokerProcess(folders.dataFolder, folders.root, note, INITIAL, port), buildProgram(pageRoot)])
}, 180_000)

afterAll(async () => {
  for (const entry of people) {
    await entry.host.quit()
    await entry.wm.stop()
    await entry.x.stop()
  }
  broker?.child.kill('SIGKILL')
  await folders?.remove()
  await removeTestFolder(temp)
})

// The editor's text, block by block, without the name labels of the other members' carets; and those labels.
const EDITOR_TEXT = `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  if (!editor) return null
  return [...editor.children].map((block) => {
    const copy = block.cloneNode(true)
    copy.querySelectorAll('.prosemirror-remote-caret').forEach((caret) => caret.remove())
    return copy.textContent
  }).join('\\n')
})()`
const REMOTE_CARETS = `(() => {
  const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument
  return doc ? [...doc.querySelectorAll('.prosemirror-remote-caret-label')].map((label) => label.textContent) : []
})()`
const COLLABORATION_STATUS = `(() => {
  return document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app').activeTab?.collaborationStatus ?? null
})()`

// The active tab's text once its local file holds it, else null.
const TAB_WRITTEN = `(() => {
  const tab = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app').activeTab
  return tab && !tab.localProjectionPending ? tab.content : null
})()`

const shows = (who: Person, expression: string) => who.host.evaluate<unknown>(expression)
const poll = (read: () => unknown, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 })
const fileText = () => readFileSync(note, 'utf8')

describe('a shared note in two program windows', () => {
  let a: Person
  let b: Person

  it('opens in both and joins one room', async () => {
    ;[a, b] = await Promise.all([person('a'), person('b', { id: 'member-b', name: '乙' })])
    for (const who of [a, b]) {
      await poll(() => shows(who, EDITOR_TEXT)).toBe('共享笔记\n第一段。')
      await poll(() => shows(who, COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
    }
  })

  it("shows what one types in the other, with the typist's caret, and the file follows", async () => {
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    await a.window.type(' typed by A')
    await poll(() => shows(b, EDITOR_TEXT)).toBe('共享笔记\n第一段。 typed by A')
    await poll(() => (shows(b, REMOTE_CARETS) as Promise<string[]>).then((labels) => labels.length)).toBe(1)
    await poll(() => fileText()).toMatch(/第一段。 typed by A\n?$/)
    await b.window.click({ frame: '#prosemirror-editor h1' })
    await b.window.key('End')
    await b.window.type(' B')
    await poll(() => shows(a, EDITOR_TEXT)).toBe('共享笔记 B\n第一段。 typed by A')
  })

  it('loses nothing typed while the broker is killed and brought back', async () => {
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    await a.window.type(' one')
    broker.child.kill('SIGKILL')
    await new Promise((resolve) => broker.child.once('exit', resolve))
    await a.window.type(' two')
    await poll(() => shows(a, COLLABORATION_STATUS)).toMatch(/^(offline|connecting|reconnecting)$/)
    await a.window.type(' three')
    broker = await spawnBrokerProcess(folders.dataFolder, folders.root, undefined, '', port)
    await a.window.type(' four')
    const expected = '共享笔记 B\n第一段。 typed by A one two three four'
    await poll(() => shows(b, EDITOR_TEXT), 30_000).toBe(expected)
    await poll(() => shows(a, EDITOR_TEXT)).toBe(expected)
    await poll(() => fileText(), 30_000).toMatch(/^# 共享笔记 B\n\n第一段。 typed by A one two three four\n?$/)
  }, 90_000)

  it('brings an outside append into both windows, and keeps it while they type on', async () => {
    // Once both have written what they typed: an outside edit over a file behind its room is kept for review.
    for (const who of [a, b]) await poll(async () => (await shows(who, TAB_WRITTEN)) === fileText(), 30_000).toBe(true)
    const before = fileText()
    appendFileSync(note, `${before.endsWith('\n') ? '' : '\n'}\n外部追加的一段。\n`)
    await poll(() => shows(a, EDITOR_TEXT), 30_000).toMatch(/\n外部追加的一段。$/)
    await poll(() => shows(b, EDITOR_TEXT), 30_000).toMatch(/\n外部追加的一段。$/)
    await b.window.click({ frame: '#prosemirror-editor h1' })
    await b.window.key('End')
    await b.window.type('!')
    await poll(() => shows(a, EDITOR_TEXT)).toMatch(/^共享笔记 B!\n/)
    await poll(() => fileText(), 30_000).toMatch(/^# 共享笔记 B!\n[\s\S]*外部追加的一段。\n?$/)
  }, 60_000)
})
