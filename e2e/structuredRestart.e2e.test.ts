import { readFileSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blockNumber, COLLABORATION_STATUS, EDITOR_TEXT, SharedNote, TWO_MEMBERS, type Person } from './support/sharedNote'

// A structured note whose session starts anew for its tab in the real window: the user keeps the file's version of
// a refused outside edit in the review, the store hands the tab a new config, and the session of the same copy
// stops and starts again. What is typed in the page meanwhile must reach the new session, the room and the file,
// and the page joined again keeps the caret and the reading place of the note, which is longer than the screen.

const paragraphs = (from: number, count: number) => Array.from({ length: count }, (_, index) => `第${from + index}段，写得长一些，好让笔记比窗口高。`).join('\n\n')
const INITIAL = `---\ntitle: 一\n---\n# 重启\n\n${paragraphs(1, 40)}\n\nTyped here.\n\n${paragraphs(41, 40)}\n`
const OUTSIDE = INITIAL.replace('title: 一', 'title: 二')
const WORD = ' gapword'
const AFTER_REJOIN = ' afterword'
/** The block of the typed line: marked, its place on screen, and whether it is the element marked (the join before). */
const TYPED_BLOCK = `[...(document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelectorAll('#prosemirror-editor .ProseMirror > *') ?? [])].find((block) => block.textContent.startsWith('Typed here.'))`
const MARK_TYPED = `(() => { const block = ${TYPED_BLOCK}; block.tvJoinedBefore = true; return block.getBoundingClientRect().top })()`
const TYPED_PLACE = `(() => { const block = ${TYPED_BLOCK}; return block ? { before: block.tvJoinedBefore === true, top: block.getBoundingClientRect().top } : null })()`

const poll = (read: () => unknown, timeout = 60_000) => expect.poll(read, { timeout, interval: 100 })
const CHIP_LABEL = `document.querySelector('[data-testid=collaboration-status-label]')?.textContent ?? null`
const REVIEW_SHOWN = `document.querySelector('[data-testid=local-conflict-dialog]') !== null`
const KEEP_LOCAL_OFF = `[...document.querySelectorAll('[data-testid=local-conflict-dialog] button')].find((button) => button.textContent.trim() === '用本地文件内容')?.disabled ?? null`
/**
 * Holds the restart open where the old session flushes its local copy: once the tab's config changes, a write
 * transaction on every local copy's store is kept busy, and the browser database runs the session's own requests
 * only after it ends (`restartHold.release()`). Also records the tab's collaboration statuses from then on.
 */
const HOLD = `(async () => {
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$pinia._s.get('app')
  const view = app._instance.proxy
  const names = (await indexedDB.databases()).map((info) => info.name).filter((name) => name && name.startsWith('tavrin-collab::'))
  const databases = await Promise.all(names.map((name) => new Promise((resolve, reject) => {
    const request = indexedDB.open(name)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })))
  const hold = { started: false, released: false, busy: 0, statuses: [] }
  const begin = () => {
    hold.started = true
    for (const db of databases) {
      if (!db.objectStoreNames.contains('updates')) continue
      const updates = db.transaction('updates', 'readwrite').objectStore('updates')
      const spin = () => {
        if (hold.released) return
        hold.busy += 1
        updates.count().onsuccess = spin
      }
      spin()
    }
  }
  const stopWatching = view.$watch(() => store.activeTab?.collaborationConfig, () => {
    stopWatching()
    begin()
  }, { flush: 'sync' })
  view.$watch(() => store.activeTab?.collaborationStatus, (status) => hold.started && hold.statuses.push(status), { flush: 'sync' })
  hold.release = () => {
    hold.released = true
    for (const db of databases) db.close()
  }
  window.restartHold = hold
  return databases.length
})()`

describe('a structured note whose session starts anew for its tab', () => {
  let shared: SharedNote
  let a: Person

  beforeAll(async () => {
    shared = await SharedNote.open({ name: 'structured-restart', path: ['tavrin', '团队', 'restart.md'], initial: INITIAL, members: TWO_MEMBERS, brokerOptions: ['--protocol', '2'] })
    a = await shared.person('a', ['--workspace-root', shared.space, shared.note])
  }, 180_000)

  afterAll(async () => {
    await shared?.close()
  })

  it('keeps what was typed while the session of the same copy stopped and started again, after the review kept the file', async () => {
    await poll(() => a.host.evaluate(COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
    await a.window.hideFourthColumn()
    await poll(() => a.window.evaluate(blockNumber('Typed here.'))).not.toBeNull()
    // Another program changes the front matter: the room refuses the merge and the review shows.
    writeFileSync(shared.note, OUTSIDE)
    await poll(() => a.host.evaluate<boolean>(REVIEW_SHOWN)).toBe(true)

    // Its choices come on once the page has joined the review's session and the room is in step.
    await poll(() => a.host.evaluate(KEEP_LOCAL_OFF)).toBe(false)
    expect(await a.host.evaluate<number>(HOLD)).toBeGreaterThan(0)
    await a.window.click({ button: '用本地文件内容', within: '[data-testid=local-conflict-dialog]' })
    // The resolution gave the tab its new config: the old session now waits on its local copy to stop.
    await poll(() => a.host.evaluate('window.restartHold.started')).toBe(true)
    await poll(() => a.host.evaluate<boolean>(REVIEW_SHOWN)).toBe(false)
    const number = await a.window.evaluate<number>(blockNumber('Typed here.'))
    await a.window.evaluate(`${TYPED_BLOCK}.scrollIntoView({ block: 'center' })`)
    await a.window.click({ frame: `#prosemirror-editor .ProseMirror > :nth-child(${number})` })
    await a.window.key('End')
    await a.window.type(WORD)
    await poll(() => a.window.evaluate<string | null>(EDITOR_TEXT)).toContain(`Typed here.${WORD}`)
    // All of it was typed while the restart was held.
    expect(await a.host.evaluate('window.restartHold.released')).toBe(false)
    expect(await a.host.evaluate<string[]>('window.restartHold.statuses')).not.toContain('connecting')

    const top = await a.window.evaluate<number>(MARK_TYPED)
    await a.host.evaluate('window.restartHold.release()')
    await poll(() => a.host.evaluate<string[]>('window.restartHold.statuses')).toContain('connecting')
    await poll(() => a.host.evaluate(CHIP_LABEL)).toMatch(/^(协作已连接|文档文件已同步)$/)
    // The new session joined the page to its document: the line's block is drawn anew, where it stood on screen.
    await poll(() => a.window.evaluate(TYPED_PLACE)).toMatchObject({ before: false })
    await poll(async () => Math.abs((await a.window.evaluate<{ top: number }>(TYPED_PLACE)).top - top)).toBeLessThan(2)
    // The caret stayed after the words: what is typed now goes on from them.
    await a.window.type(AFTER_REJOIN)
    const typed = `Typed here.${WORD}${AFTER_REJOIN}`
    await poll(() => a.window.evaluate<string | null>(EDITOR_TEXT)).toContain(typed)
    // The room writes the words to the file, each once.
    await poll(() => readFileSync(shared.note, 'utf8')).toBe(OUTSIDE.replace('Typed here.', typed))
    expect((await a.window.evaluate<string>(EDITOR_TEXT)).split(WORD)).toHaveLength(2)
  }, 240_000)

  it("keeps the review's choices off while the broker is away, and keeps the file's version at one click once it is back", async () => {
    const outside = readFileSync(shared.note, 'utf8').replace('title: 二', 'title: 三')
    writeFileSync(shared.note, outside)
    await poll(() => a.host.evaluate<boolean>(REVIEW_SHOWN)).toBe(true)
    await poll(() => a.host.evaluate(KEEP_LOCAL_OFF)).toBe(false)
    // Away, the session could carry out no choice: none is offered.
    await shared.stopBroker()
    await poll(() => a.host.evaluate(COLLABORATION_STATUS)).toBe('offline')
    expect(await a.host.evaluate(KEEP_LOCAL_OFF)).toBe(true)
    await shared.startBroker()
    await poll(() => a.host.evaluate(KEEP_LOCAL_OFF)).toBe(false)
    await a.window.click({ button: '用本地文件内容', within: '[data-testid=local-conflict-dialog]' })
    await poll(() => a.host.evaluate<boolean>(REVIEW_SHOWN)).toBe(false)
    expect(readFileSync(shared.note, 'utf8')).toBe(outside)
  }, 240_000)
})
