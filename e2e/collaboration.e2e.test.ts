import { appendFileSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COLLABORATION_STATUS, EDITOR_TEXT, fromStore, SharedNote, type Member, type Person } from './support/sharedNote'

// Two people on one shared note: two program instances, each with its own home, data folder and screen, and one
// broker started as `npm run broker` starts it, which is killed and brought back while they type.

let shared: SharedNote

beforeAll(async () => {
  shared = await SharedNote.open({ name: 'collaboration', path: ['tavrin', '团队', 'note.md'], initial: '# 共享笔记\n\n第一段。\n' })
}, 180_000)

afterAll(async () => {
  await shared?.close()
})

/** A person at their own screen; the second is launched for collaboration as another member. */
async function person(name: string, member?: Member): Promise<Person> {
  const args = member ? ['--collaboration-config', JSON.stringify(await shared.sessionConfig(member)), shared.note] : [shared.note]
  return shared.person(name, args)
}

// The name labels of the other members' carets.
const REMOTE_CARETS = `(() => {
  const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument
  return doc ? [...doc.querySelectorAll('.prosemirror-remote-caret-label')].map((label) => label.textContent) : []
})()`

// The active tab's text once its local file holds it, else null.
const TAB_WRITTEN = `(() => {
  const tab = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app').activeTab
  return tab && !tab.localProjectionPending ? tab.content : null
})()`

const shows = (who: Person, expression: string) => who.host.evaluate<unknown>(expression)
const poll = (read: () => unknown, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 })
const fileText = () => readFileSync(shared.note, 'utf8')

describe('a shared note in two program windows', () => {
  let a: Person
  let b: Person

  // Two programs starting at once, which alone takes a good while on a busy machine.
  it('opens in both and joins one room', async () => {
    ;[a, b] = await Promise.all([person('a'), person('b', { id: 'member-b', name: '乙' })])
    for (const who of [a, b]) {
      await poll(() => shows(who, EDITOR_TEXT), 90_000).toBe('共享笔记\n第一段。')
      await poll(() => shows(who, COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
    }
  }, 180_000)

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
    await shared.stopBroker()
    await a.window.type(' two')
    await poll(() => shows(a, COLLABORATION_STATUS)).toMatch(/^(offline|connecting|reconnecting)$/)
    await a.window.type(' three')
    await shared.startBroker()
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
    appendFileSync(shared.note, `${before.endsWith('\n') ? '' : '\n'}\n外部追加的一段。\n`)
    // Nobody asks the broker to look: it sees the file change, and the room at rest takes the line.
    await poll(() => shows(a, EDITOR_TEXT), 10_000).toMatch(/\n外部追加的一段。$/)
    await poll(() => shows(b, EDITOR_TEXT), 10_000).toMatch(/\n外部追加的一段。$/)
    await b.window.click({ frame: '#prosemirror-editor h1' })
    await b.window.key('End')
    await b.window.type('!')
    await poll(() => shows(a, EDITOR_TEXT)).toMatch(/^共享笔记 B!\n/)
    await poll(() => fileText(), 30_000).toMatch(/^# 共享笔记 B!\n[\s\S]*外部追加的一段。\n?$/)
  }, 60_000)

  it('leaves the file as the room has it when one quits after the other typed, the note in the background of the one who quits', async () => {
    const local = join(shared.temp, 'a', '本地笔记.md')
    writeFileSync(local, '# 本地\n')
    await shared.launch('a', [local])
    await poll(() => shows(a, fromStore('store.activeTab?.path'))).toBe(local)
    await b.window.click({ frame: '#prosemirror-editor h1' })
    await b.window.key('End')
    await b.window.type(' typed by B later')
    await poll(() => fileText(), 30_000).toMatch(/^# 共享笔记 B! typed by B later\n/)
    // The other window has written what it holds, so nothing but the quit writes the file from here on.
    await poll(async () => (await shows(b, TAB_WRITTEN)) === fileText(), 30_000).toBe(true)
    const room = fileText()
    await a.host.quit()
    expect(fileText()).toBe(room)
    expect(room).toMatch(/^# 共享笔记 B! typed by B later\n[\s\S]*外部追加的一段。\n?$/)
  }, 60_000)
})
