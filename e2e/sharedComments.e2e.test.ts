import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SharedNote, TWO_MEMBERS, type Member, type Person } from './support/sharedNote'

// Comments on a shared document between two program instances, each on its own screen with its own home and
// data folder, and the broker started as `npm run broker` starts it, its organisation naming both members.

const INITIAL = '# 共享笔记\n\nfirst paragraph to discuss\n'

let shared: SharedNote

beforeAll(async () => {
  shared = await SharedNote.open({ name: 'shared-comments', path: ['tavrin', '团队', 'note.md'], initial: INITIAL, members: TWO_MEMBERS })
}, 180_000)

afterAll(async () => {
  await shared?.close()
})

/** A person at their own screen, launched with their session of the shared note as another program would. */
async function person(name: string, member?: Member): Promise<Person> {
  return shared.person(name, ['--collaboration-config', JSON.stringify(await shared.sessionConfig(member)), shared.note])
}

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const CARDS = `[...document.querySelectorAll('#comment-list [data-comment-id]')].map((card) => card.querySelector('.whitespace-pre-wrap:not(.line-clamp-2)')?.textContent.trim())`
const COMMENTS_TAB = `document.querySelector('#fourth-column-tab-comments')?.getAttribute('aria-label')`
const shows = (who: Person, expression: string) => who.host.evaluate<unknown>(expression)
const poll = (read: () => unknown, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 })

describe('comments on a shared note in two program windows', () => {
  let a: Person
  let b: Person

  it('opens the note in both, with the organisation’s members to mention', async () => {
    ;[a, b] = await Promise.all([person('a'), person('b', TWO_MEMBERS[1])])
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
    await b.host.screenshot(join(shared.temp, 'shared-comment.png'))
  })
})
