import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeTestFolder } from './support/programWindow'
import { EDITOR_TEXT, SharedNote, startPerson, stopPeople, TWO_MEMBERS, type Member, type Person } from './support/sharedNote'

// Comments written in the program's real window with the real keys, on a local note and on a shared one in
// either room protocol: Ctrl+Alt+M from another tab of the fourth column hands the keys to the composer and
// never to the text, and every highlight covers the words its comment quotes, in paragraphs whose Markdown
// differs from what they show (raw HTML, a character reference, an escape, bold across the quote, a mention,
// Chinese), before and after the document is read again.

// Each quote ends its paragraph, so it is selected from the paragraph's end.
const ROWS: Array<{ markdown: string; selected: string }> = [
  { markdown: '前文<b>粗体</b>之后段落甲', selected: '段落甲' },
  { markdown: '价格 a &amp; b 之后段落乙', selected: '段落乙' },
  { markdown: '转义 \\* 星号之后段落丙', selected: '段落丙' },
  { markdown: '**粗体开头到此** 结束', selected: '到此 结束' },
  { markdown: '@[member-b:乙] 提到之后段落戊', selected: '段落戊' },
  { markdown: '中文的段落己', selected: '段落己' },
]
const NOTE = `# 批注\n\n${ROWS.map((row) => row.markdown).join('\n\n')}\n`

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const FRAME = `document.querySelector('iframe[src*="editor.html"]')?.contentDocument`
// Each comment's highlighted text (its pieces joined), in the order the comments were written.
const HIGHLIGHTS = `(() => {
  const texts = new Map()
  for (const mark of ${FRAME}?.querySelectorAll('#prosemirror-editor .comment-anchor:not(.comment-anchor-draft)') ?? []) {
    texts.set(mark.dataset.commentId, (texts.get(mark.dataset.commentId) ?? '') + mark.textContent)
  }
  return texts
})()`
// The editor draws its selection itself.
const SELECTED = `[...(${FRAME}?.querySelectorAll('#prosemirror-editor .is-custom-selection-text') ?? [])].map((part) => part.textContent).join('')`
const CARD_BODIES = `[...document.querySelectorAll('#comment-list [data-comment-id]')].map((card) => card.querySelector('.whitespace-pre-wrap:not(.line-clamp-2)')?.textContent.trim())`
const poll = (read: () => unknown, timeout = 30_000) => expect.poll(read, { timeout, interval: 100 })

let temp: string
const people: Person[] = []
const notes: SharedNote[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-comment-placement-e2e-'))
  notes.push(
    ...(await Promise.all([
      SharedNote.open({ name: 'placement-text-room', path: ['tavrin', '团队', 'note.md'], initial: NOTE, members: TWO_MEMBERS }),
      SharedNote.open({ name: 'placement-structured-room', path: ['tavrin', '团队', 'note.md'], initial: NOTE, members: TWO_MEMBERS, brokerOptions: ['--protocol', '2'] }),
    ])),
  )
}, 240_000)

afterAll(async () => {
  await stopPeople(people)
  for (const note of notes) await note.close()
  await removeTestFolder(temp)
})

interface Setting {
  /** A local note, or a shared one on a broker. */
  local: boolean
  note: string
  /** Starts (or starts again) the program of the person who works on the note; `as` another member of a shared one. */
  start(name: string, as?: Member): Promise<Person>
  /** The comments as their back end keeps them: body and quote, oldest first. */
  stored(who: Person): Promise<Array<{ body: string; quote: string }>>
}

function localSetting(): Setting {
  const workspace = join(temp, 'local', '文档库')
  mkdirSync(workspace, { recursive: true })
  const note = join(workspace, 'note.md')
  writeFileSync(note, NOTE)
  return {
    local: true,
    note,
    async start(name) {
      // Nothing listens there: a local note asks no broker anything.
      const who = await startPerson({ temp, pageRoot: notes[0].pageRoot, name, args: ['--workspace-root', workspace, note], broker: { TAVRIN_BROKER_URL: 'http://127.0.0.1:9', TAVRIN_BROKER_DATA_DIR: join(temp, 'no-broker') } })
      people.push(who)
      return who
    },
    stored: (who) =>
      who.host.evaluate(`(async () => {
        const identity = await window.desktopApi.getDocumentMetadata(${JSON.stringify(note)})
        const comments = identity.success ? await window.desktopApi.listDocumentComments(identity.documentId) : []
        return comments.map((comment) => ({ body: comment.body, quote: comment.anchor?.quote ?? '' }))
      })()`),
  }
}

function sharedSetting(shared: SharedNote): Setting {
  let runs = 0
  return {
    local: false,
    note: shared.note,
    async start(name, as) {
      // Each start is another person's program on the broker: the comments are the broker's to keep.
      const config = JSON.stringify(await shared.sessionConfig(as))
      return shared.person(`${name}-${runs++}`, ['--workspace-root', shared.space, '--collaboration-config', config, shared.note])
    },
    async stored() {
      const config = await shared.sessionConfig()
      const capability = { documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken }
      const { comments } = await shared.post<{ comments: Array<{ body: string; anchor: { quote: string } | null }> }>('/collaboration/comments', { command: 'list', ...capability })
      return comments.map((comment) => ({ body: comment.body, quote: comment.anchor?.quote ?? '' }))
    },
  }
}

async function open(setting: Setting, name: string, as?: Member): Promise<Person> {
  const who = await setting.start(name, as)
  await poll(() => who.host.evaluate(READY)).toBe(true)
  await poll(() => who.host.evaluate(EDITOR_TEXT)).toContain('段落己')
  await who.window.settleFourthColumn()
  return who
}

/** Each written comment's highlight against the words that were selected for it. */
async function highlightsOf(who: Person, ids: string[]): Promise<string[]> {
  const texts = await who.host.evaluate<Map<string, string> | Record<string, string>>(`Object.fromEntries(${HIGHLIGHTS})`)
  return ids.map((id) => (texts as Record<string, string>)[id] ?? '')
}

async function commentIds(who: Person): Promise<string[]> {
  return who.host.evaluate(`(() => {
    const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app')
    const snapshot = store.commentSnapshot
    return (snapshot?.comments ?? []).filter((comment) => !comment.parentId).sort((a, b) => a.createdAt - b.createdAt).map((comment) => comment.id)
  })()`)
}

describe.each([
  ['a local note', 'local', false, () => localSetting()],
  ['a shared note of a Markdown-text room', 'text-room', true, () => sharedSetting(notes[0])],
  ['a shared note of a structured room', 'structured-room', true, () => sharedSetting(notes[1])],
])('comments on %s', (_label, name, shared, makeSetting) => {
  let setting: Setting
  let who: Person
  let shownText: string

  it('writes each comment in its composer from the information tab or the closed column, and the text stays as it was', async () => {
    setting = makeSetting()
    who = await open(setting, name)
    shownText = await who.host.evaluate<string>(EDITOR_TEXT)
    for (const [index, row] of ROWS.entries()) {
      // The last one with the column closed: it opens on the comments for it.
      if (index === ROWS.length - 1) await who.window.hideFourthColumn()
      else {
        await who.window.click('#fourth-column-tab-info')
        await poll(() => who.host.evaluate(`document.querySelector('#fourth-column-tab-info')?.getAttribute('aria-selected')`)).toBe('true')
      }
      await who.window.click({ frame: `#prosemirror-editor .ProseMirror > p:nth-of-type(${index + 1})` })
      await who.window.key('End', ...Array.from({ length: row.selected.length }, () => 'shift+Left'))
      await poll(() => who.host.evaluate(SELECTED)).toBe(row.selected)
      // The first key goes right after the shortcut: it reaches the composer or nothing, never the text.
      await who.window.key('ctrl+alt+m', 'x')
      await poll(() => who.host.evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe('评论内容')
      await who.window.type(` note ${index}`)
      await who.window.key('ctrl+Return')
      await poll(() => who.host.evaluate(`(${CARD_BODIES}).length`)).toBe(index + 1)
      expect(await who.host.evaluate(EDITOR_TEXT)).toBe(shownText)
    }
    const stored = await setting.stored(who)
    expect(stored.map((comment) => comment.body.replace(/^x\s*/, ''))).toEqual(ROWS.map((_row, index) => `note ${index}`))
    // A quote of the Markdown keeps the bold's delimiters; one of a structured document is the text itself.
    expect(stored.map((comment) => comment.quote.replaceAll('**', ''))).toEqual(ROWS.map((row) => row.selected))
    if (setting.local) expect(readFileSync(setting.note, 'utf8')).toBe(NOTE)
  })

  it('draws every highlight over exactly the words its comment was written on', async () => {
    const ids = await commentIds(who)
    expect(ids).toHaveLength(ROWS.length)
    await poll(() => highlightsOf(who, ids)).toEqual(ROWS.map((row) => row.selected))
  })

  it('draws them there again once the document is read again', async () => {
    const ids = await commentIds(who)
    if (setting.local) {
      await who.window.click({ frame: '#prosemirror-editor h1' })
      await who.window.key('ctrl+alt+r')
      await poll(() => highlightsOf(who, ids)).toEqual(ROWS.map((row) => row.selected))
    }
    await who.window.key('ctrl+q')
    expect(await who.host.exited).toBe(0)
    who = await open(setting, name)
    await who.window.click('#fourth-column-tab-comments')
    await poll(() => highlightsOf(who, ids)).toEqual(ROWS.map((row) => row.selected))
    expect(await who.host.evaluate(EDITOR_TEXT)).toBe(shownText)
  })

  it.runIf(shared)('keeps every highlight on its words while another member writes above them', async () => {
    const ids = await commentIds(who)
    const other = await open(setting, `${name}-other`, TWO_MEMBERS[1])
    await other.window.click({ frame: '#prosemirror-editor h1' })
    await other.window.key('End', 'Return')
    await other.window.type('written above')
    await other.window.key('Return')
    await other.window.type('and more')
    await poll(() => who.host.evaluate(EDITOR_TEXT)).toContain('and more')
    await poll(() => highlightsOf(who, ids)).toEqual(ROWS.map((row) => row.selected))
  })
})
