import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, spawnBrokerProcess, type BrokerProcess } from '../broker/testSupport'
import { HostRun, startWindowManager, startXvfb, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// Comments on a shared document between two program instances, each on its own screen with its own home and
// data folder, and the broker started as `npm run broker` starts it, its organisation naming both members.

interface Person {
  host: HostRun
  window: ProgramWindow
  x: XServer
  wm: { stop(): Promise<void> }
}

const INITIAL = '# 共享笔记\n\nfirst paragraph to discuss\n'

let temp: string
let pageRoot: string
let folders: Awaited<ReturnType<typeof makeTempFolders>>
let broker: BrokerProcess
let note: string
const people: Person[] = []

/** A person at their own screen, launched with their session of the shared note as another program would. */
async function person(name: string, member: { id: string; name: string } | null): Promise<Person> {
  const reply = await fetch(`${broker.url}/collaboration/session-by-file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ filePath: note }),
  })
  const config = { ...((await reply.json()) as Record<string, unknown>), ...(member ? { memberId: member.id, memberName: member.name } : {}) }
  const x = await startXvfb()
  const wm = await startWindowManager(x.display)
  const home = join(temp, name)
  mkdirSync(home, { recursive: true })
  const host = new HostRun({
    args: ['--collaboration-config', JSON.stringify(config), note],
    dataDir: join(temp, `${name}-data`),
    pageRoot,
    display: x.display,
    env: { HOME: home, TAVRIN_BROKER_URL: broker.url },
  })
  const entry = { host, window: new ProgramWindow(host, x.display), x, wm }
  people.push(entry)
  return entry
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-shared-comments-e2e-'))
  pageRoot = join(temp, 'pages')
  folders = await makeTempFolders()
  mkdirSync(folders.dataFolder, { recursive: true })
  const members = [{ id: 'member-a', name: '甲' }, { id: 'member-b', name: '乙' }]
  writeFileSync(join(folders.dataFolder, 'members.json'), JSON.stringify({ officeId: 'office', selfId: 'member-a', members }))
  note = join(folders.root, 'tavrin', '团队', 'note.md')
  ;[broker] = await Promise.all([spawnBrokerProcess(folders.dataFolder, folders.root, note, INITIAL), buildProgram(pageRoot)])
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

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const CARDS = `[...document.querySelectorAll('#comment-list [data-comment-id]')].map((card) => card.querySelector('.whitespace-pre-wrap:not(.line-clamp-2)')?.textContent.trim())`
const COMMENTS_TAB = `document.querySelector('#fourth-column-tab-comments')?.getAttribute('aria-label')`
const shows = (who: Person, expression: string) => who.host.evaluate<unknown>(expression)
const poll = (read: () => unknown, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 })

describe('comments on a shared note in two program windows', () => {
  let a: Person
  let b: Person

  it('opens the note in both, with the organisation’s members to mention', async () => {
    ;[a, b] = await Promise.all([person('a', null), person('b', { id: 'member-b', name: '乙' })])
    for (const who of [a, b]) {
      await poll(() => shows(who, READY)).toBe(true)
      await poll(() => shows(who, `document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor p')?.textContent`)).toBe('first paragraph to discuss')
    }
  })

  it('writes a comment in one with a member picked from the list, and the other sees it, unread, naming them', async () => {
    await a.window.click('#fourth-column-tab-comments')
    await a.window.click({ frame: '#prosemirror-editor p' })
    await a.window.key('Home', 'shift+End', 'ctrl+alt+m')
    await a.window.locate('textarea[aria-label=评论内容]')
    await poll(() => shows(a, `document.activeElement?.getAttribute('aria-label')`)).toBe('评论内容')
    await a.window.type('please look @')
    await poll(() => shows(a, `[...document.querySelectorAll('[data-testid=comment-mention-picker] [role=option]')].map((option) => option.textContent.trim().slice(1))`)).toEqual(['甲', '乙'])
    await a.window.key('Down', 'Return')
    await a.window.type('today')
    await a.window.key('ctrl+Return')
    await poll(() => shows(a, CARDS)).toEqual(['please look @乙 today'])

    // The other member's badge says a comment waits unread; the poll finds it without any click.
    await poll(() => shows(b, COMMENTS_TAB), 40_000).toBe('评论，1 条，有未读')
    await b.window.click('#fourth-column-tab-comments')
    await poll(() => shows(b, CARDS)).toEqual(['please look @乙 today'])
    await poll(() => shows(b, COMMENTS_TAB)).toBe('评论，1 条，已全部读过')
    await b.host.screenshot(join(temp, 'shared-comment.png'))
  })
})
