/*
 * Plays one continuous story with two program windows on the same note, acting through clicks and
 * keys and reading the outcome from the pages, the note's file and a document lookup by file path.
 * The tests must run in order: the first opens both windows, the second types the text that the
 * third merges, and the fourth gives the note the name under which the fifth deletes it. A test
 * run alone would find no windows to act on.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildConflictBlocks, mergeConflictBlocks } from '../src/collaboration/markdownDiff'
import { COLLABORATION_STATUS, EDITOR_TEXT, fromStore, SharedNote, TWO_MEMBERS, type Person } from './support/sharedNote'

// A shared note as its two members see it in their real windows: the status chip with the other member, the
// broker stopped and started again, a conflict between a local text and the room merged hunk by hunk, and the
// note renamed and deleted from one tree while the other window follows. Each state is photographed.

const screenshots = resolve(import.meta.dirname, '..', 'test-output', 'collaboration')
const INITIAL = '# 共享笔记\n\n第一段。\n\n第二段。\n\n第三段。\n\n第四段。\n\n第五段。\n'

let shared: SharedNote

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true })
  shared = await SharedNote.open({ name: 'collaboration-view', path: ['tavrin', '团队', 'note.md'], initial: INITIAL, members: TWO_MEMBERS })
}, 180_000)

afterAll(async () => {
  await shared?.close()
})

const shows = <T = unknown>(who: Person, expression: string) => who.host.evaluate<T>(expression)
/**
 * A change reaches the other window, the file or the chip some time after the key that caused it,
 * so states are read again every 100 ms until they match or the timeout ends.
 */
const poll = (read: () => unknown, timeout = 30_000) => expect.poll(read, { timeout, interval: 100 })
const photograph = (who: Person, state: string) => who.host.screenshot(join(screenshots, `${state}.png`))
const noteText = () => readFileSync(shared.note, 'utf8')

const CHIP_LABEL = `document.querySelector('[data-testid=collaboration-status-label]')?.textContent ?? null`
const COLLABORATORS = `[...document.querySelectorAll('[data-testid=collaborator]')].map((disc) => disc.getAttribute('aria-label'))`
const CONNECTED_LABELS = /^(协作已连接|编辑中…|文档文件已同步)$/
/**
 * JSON quoting makes the path a valid quoted attribute value, with its quotes and backslashes
 * escaped.
 */
const row = (path: string) => `[data-testid=tree-row][data-path=${JSON.stringify(path)}]`
const documentAt = (path: string) => shared.post<{ path: string } | null>('/collaboration/document-info-by-file', { filePath: path })
/** The editor's text as the file's Markdown of these paragraphs: blocks joined by blank lines. */
const asBlocks = (markdown: string) => markdown.replace(/^# /, '').trim().split(/\n\n+/).join('\n')

describe('a shared note in the windows of two members', () => {
  let a: Person
  let b: Person

  it('shows each the other member in the status chip', async () => {
    // Only the second window is given a session config, which makes it the other member; the first
    // opens the note with just the workspace root.
    const { note, space } = shared
    ;[a, b] = await Promise.all([
      shared.person('a', ['--workspace-root', space, note]),
      shared.person('b', ['--workspace-root', space, '--collaboration-config', JSON.stringify(await shared.sessionConfig(TWO_MEMBERS[1])), note]),
    ])
    for (const who of [a, b]) {
      await poll(() => shows(who, COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
      await who.window.hideFourthColumn()
    }
    // Each window lists its own member first, marked 你, so the two expected lists differ in order
    // as well as in the mark.
    await poll(() => shows(a, COLLABORATORS)).toEqual(['甲，你，正在协作', '乙，正在协作'])
    await poll(() => shows(b, COLLABORATORS)).toEqual(['乙，你，正在协作', '甲，正在协作'])
    await poll(() => shows(a, CHIP_LABEL)).toMatch(CONNECTED_LABELS)
    await photograph(a, 'connected-with-the-other-member')
  })

  it('shows the broker away as offline with the edits kept, and connected again with nothing lost once it is back', async () => {
    // The other member keeps the note open: whichever window comes back first, the typist's text, written to the
    // file while the broker was away, shows once.
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    // The caret is placed before the broker stops, so what follows is typed wholly without it.
    await shared.stopBroker()
    // Any of the three labels shows that the loss was noticed; the check after typing then waits
    // for the one that says the edits are saved locally.
    await poll(() => shows(a, CHIP_LABEL)).toMatch(/^(离线，已保存至本地|连接已断开|正在重连)$/)
    await a.window.type(' offline')
    // The editor text has no heading mark and one line break between blocks: the initial note
    // becomes 共享笔记, 第一段。 and so on, and its last line ends as 第五段。 offline.
    const typed = asBlocks(INITIAL).replace('第五段。', '第五段。 offline')
    await poll(() => shows(a, CHIP_LABEL)).toBe('离线，已保存至本地')
    await poll(() => shows(a, EDITOR_TEXT)).toBe(typed)
    // This has to hold before the broker starts again, or it would not show that the file is
    // written while offline.
    await poll(() => noteText()).toMatch(/第五段。 offline\n?$/)
    await photograph(a, 'offline-with-edits-kept')
    await shared.startBroker()
    await poll(() => shows(a, CHIP_LABEL), 40_000).toMatch(CONNECTED_LABELS)
    await photograph(a, 'connected-again')
    await poll(() => shows(b, COLLABORATION_STATUS), 40_000).toMatch(/^(synced|durable)$/)
    // An exact match catches both a lost edit and one merged in twice, from the file and from the
    // typist's window.
    await poll(() => shows(b, EDITOR_TEXT)).toBe(typed)
    await poll(() => shows(a, EDITOR_TEXT)).toBe(typed)
    await poll(() => noteText(), 40_000).toMatch(/第五段。 offline\n?$/)
  }, 120_000)

  it('merges a local text that disagrees with the room hunk by hunk, and both windows end with the choice', async () => {
    // The file is taken as the room's text on the next line, so the tab must first have written
    // what it holds.
    await poll(() => shows(a, fromStore('store.activeTab?.localProjectionPending === false'))).toBe(true)
    const room = noteText()
    // One paragraph changed and one added at the end, with unchanged paragraphs between them, give
    // the two hunks the dialog is expected to show.
    const local = `${room.replace('第一段。', '本机离线时改的第一段。')}\n本机离线时加的一段。\n`
    // The local text comes with the note, as a launch that hands over a conflict between the file and the room.
    const config = { ...(await shared.sessionConfig()), conflictContext: { localMarkdown: local, localFingerprint: null } }
    const launch = await shared.launch('a', ['--collaboration-config', JSON.stringify(config), shared.note])
    expect(launch.code).toBe(0)
    await poll(() => shows(a, `document.querySelectorAll('[data-testid=local-conflict-dialog] [data-testid=conflict-hunk]').length`)).toBe(2)
    await photograph(a, 'local-conflict-dialog')
    // The selector counts hunks from 1 and the choices passed to the merge below count from 0: the
    // first hunk takes the room's side, the second the local one.
    await a.window.click({ button: '取房间', within: '[data-testid=conflict-hunk]:nth-of-type(1)' })
    await a.window.click({ button: '取本地', within: '[data-testid=conflict-hunk]:nth-of-type(2)' })
    await photograph(a, 'local-conflict-hunks-chosen')
    await a.window.click({ button: '应用合并结果', within: '[data-testid=local-conflict-dialog]' })
    // The expected text keeps 第一段。 as the room has it and gains the added last paragraph. It comes
    // from the program's own merge functions, so this checks the dialog's choices and their spread
    // to both windows, not the merge itself.
    const chosen = mergeConflictBlocks(room, buildConflictBlocks(room, local)!.blocks, { 0: 'remote', 1: 'local' })
    await poll(() => shows(a, `document.querySelector('[data-testid=local-conflict-dialog]') === null`)).toBe(true)
    for (const who of [a, b]) await poll(() => shows(who, EDITOR_TEXT)).toBe(asBlocks(chosen))
    await poll(() => noteText()).toBe(chosen)
    await photograph(b, 'local-conflict-merged-in-the-other-window')
  }, 90_000)

  it('renames the note in one tree on the broker, and the other window follows', async () => {
    // Button 3 is the right one, which opens the context menu used next.
    await a.window.click(row(shared.note), 3)
    await a.window.click({ button: '重命名', within: '[data-testid=tree-context-menu]' })
    // Keys go to whatever has the focus, so the rename input must have it before the select-all
    // and the typing.
    await poll(() => shows(a, `document.activeElement?.dataset.testid`)).toBe('tree-rename-input')
    await a.window.key('ctrl+a')
    await a.window.type('renamed')
    await a.window.key('Return')
    const renamed = join(shared.space, 'renamed.md')
    await poll(() => existsSync(renamed)).toBe(true)
    // The lookup takes an absolute path and answers one relative to the space. The old path
    // finding nothing shows that the document moved, not that a second one was made.
    expect((await documentAt(renamed))?.path).toBe('renamed.md')
    expect(await documentAt(shared.note)).toBeNull()
    await poll(() => shows(b, fromStore('store.activeTab?.path'))).toBe(renamed)
    await poll(() => shows(b, fromStore('store.activeTab?.fileRenamedExternally'))).toBe(false)
    // The selector is quoted a second time because it becomes a string literal inside the
    // evaluated expression.
    await poll(() => shows(b, `document.querySelector(${JSON.stringify(row(renamed))}) !== null`)).toBe(true)
    await photograph(b, 'renamed-in-the-other-window')
  }, 60_000)

  it('asks before deleting the note, and removes it from the room', async () => {
    const renamed = join(shared.space, 'renamed.md')
    await a.window.click(row(renamed), 3)
    await a.window.click({ button: '移入回收站', within: '[data-testid=tree-context-menu]' })
    await a.window.locate('[data-testid=confirm-dialog]')
    // With the dialog open the file must still be there; only the confirming click may remove it.
    expect(existsSync(renamed)).toBe(true)
    await photograph(a, 'delete-asks-first')
    await a.window.click('[data-testid=confirm-dialog-confirm]')
    await poll(() => existsSync(renamed)).toBe(false)
    expect(await documentAt(renamed)).toBeNull()
    await poll(() => shows(a, fromStore('store.tabs.length'))).toBe(0)
    // The other member's session went with the document.
    await poll(() => shows(b, COLLABORATION_STATUS)).toMatch(/^(denied|detached|offline)$/)
    await photograph(b, 'deleted-in-the-other-window')
  }, 60_000)
})
