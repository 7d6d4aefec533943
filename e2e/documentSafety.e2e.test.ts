/*
 * Drives the built program in a real window on a virtual X display and checks what the page shows,
 * what the host logs and which bytes lie on disk. The tests share one window, one workspace and
 * one data folder, and they depend on their order: the first opens the window and turns autosave
 * off, the second leaves unsaved words in notes.md, and the last kills the host and expects those
 * words back. Page state is read by evaluating expression strings in the page until they give the
 * expected value, while files are read straight from disk.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostRun, startWindowManager, startXvfb, type XServer } from './support/hostHarness'
import { buildProgram, killProcessesUsing, ProgramWindow, removeTestFolder, untilNoProcessUses } from './support/programWindow'

// Nothing lost in the real window: files the editor may not write back, a document too large to open, a save
// that fails, links and scripts that would take the editor's frame away, outside changes of the tree, and a
// crash of the host with unsaved text.

const screenshots = resolve(import.meta.dirname, '..', 'test-output')
/**
 * On platforms without getuid the optional call gives undefined, which counts as not being root.
 */
const asRoot = process.getuid?.() === 0
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52])
const GBK = Buffer.from([0x23, 0x20, 0xb1, 0xea, 0xcc, 0xe2, 0x0a, 0x0a, 0xd5, 0xfd, 0xce, 0xc4, 0x0a])

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let home: string
let pageRoot: string
let dataDir: string
let workspace: string
/**
 * Holds each host that start makes, so that afterAll can quit them even when a test failed
 * halfway.
 */
const runs: HostRun[] = []
/**
 * How the locked folder refuses saves at the moment, or null while it takes them. The failing-save
 * test sets it from the result of refuseSavesIn, and allowSavesIn clears it.
 */
let lockedBy: 'permissions' | 'immutable' | 'removal' | null = null

/**
 * Makes the folder refuse a save. Permission bits do not stop the superuser; a folder marked immutable stops
 * everyone, where the file system and the container allow marking it. Else the folder goes, which fails the
 * save as surely.
 */
function refuseSavesIn(folder: string): typeof lockedBy {
  // 0555 leaves listing and entering the folder but forbids adding, renaming or removing entries
  // in it. The mode of doc.md itself stays as it was.
  if (!asRoot) {
    execFileSync('chmod', ['0555', folder])
    return 'permissions'
  }
  // execFileSync throws both when the command is missing and when it exits with an error, so
  // either case ends in the removal below.
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' })
    return 'immutable'
  } catch {
    console.log('chattr is not allowed here: the save fails on a removed folder instead of an immutable one')
    rmSync(folder, { recursive: true })
    return 'removal'
  }
}

/**
 * Undoes the two ways that can be undone. After a removal the folder stays gone and only the state
 * is reset.
 */
function allowSavesIn(folder: string): void {
  if (lockedBy === 'permissions') execFileSync('chmod', ['0755', folder])
  if (lockedBy === 'immutable') execFileSync('chattr', ['-i', folder])
  lockedBy = null
}

// HOME, the pages, the data folder and the workspace all lie under one temporary folder, so a
// single removal at the end takes everything. The hook may take three minutes because it also
// builds the program.
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-safety-e2e-'))
  home = join(temp, 'home')
  pageRoot = join(temp, 'pages')
  dataDir = join(temp, 'data')
  // The name is not ASCII, so each document path in these tests carries such characters through
  // arguments, selectors and log lines.
  workspace = join(home, '文档库')
  mkdirSync(join(workspace, 'locked'), { recursive: true })
  writeFileSync(join(workspace, 'notes.md'), '# 笔记\n\n第一段。\n')
  writeFileSync(join(workspace, 'links.md'), '[去另一篇](other.md)\n')
  writeFileSync(join(workspace, 'other.md'), '# 另一篇\n')
  writeFileSync(join(workspace, 'image.md'), PNG)
  writeFileSync(join(workspace, 'gbk.md'), GBK)
  writeFileSync(join(workspace, 'locked', 'doc.md'), '锁住的文件夹\n')
  // 150 MB without writing them: a sparse file.
  writeFileSync(join(workspace, 'huge.md'), '')
  truncateSync(join(workspace, 'huge.md'), 150 * 1024 * 1024)
  mkdirSync(screenshots, { recursive: true })
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  // Needs the display name, so it can start only after the X server is up.
  wm = await startWindowManager(x.display)
}, 180000)

afterAll(async () => {
  // Still set when the test stopped before allowSavesIn. An immutable folder refuses the deletion
  // of its entries even to root, so the mark has to go before the temporary folder is removed.
  if (lockedBy === 'immutable') execFileSync('chattr', ['-i', join(workspace, 'locked')], { stdio: 'ignore' })
  await Promise.all(runs.map((run) => run.quit()))
  // The hosts use the window manager's display, so they quit first and the display stops last. The
  // optional calls cover a beforeAll that failed before these were assigned.
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

/**
 * Each run gets the same data folder and HOME, so a second start finds what the first one left
 * there. The crash test relies on that.
 */
function start(args: string[]): ProgramWindow {
  const host = new HostRun({ args, dataDir, pageRoot, display: x.display, env: { HOME: home } })
  runs.push(host)
  return new ProgramWindow(host, x.display)
}

const doc = (name: string) => join(workspace, name)
/**
 * JSON.stringify supplies the quotes and escapes of the attribute value. When text() puts such a
 * selector into a script, it is quoted once more for JavaScript.
 */
const row = (path: string) => `[data-testid=tree-row][data-path=${JSON.stringify(path)}]`
const tab = (name: string) => `[data-testid=tab][aria-label=${JSON.stringify(name)}]`
/**
 * Gives null while the element is missing, so a poll goes on waiting instead of failing on an
 * exception.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`
const TABS = `[...document.querySelectorAll('[data-testid=tab]')].map((tab) => [tab.getAttribute('aria-label'), tab.dataset.active === 'true'])`
const TREE = `[...document.querySelectorAll('[data-testid=tree-row]')].map((row) => row.dataset.path)`
/**
 * Reaches through the iframe into its document. It gives undefined as long as a link of the chain
 * is missing, and the expressions built on it turn that into null where they need a plain value.
 */
const EDITOR = `document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')`
const EDITOR_TEXT = `${EDITOR}?.innerText ?? null`
const EDITABLE = `${EDITOR}?.contentEditable ?? null`
/**
 * Focus has two levels here: the outer page must have the iframe active, and the iframe's document
 * must have the editing area active. Keys reach the text only when both hold.
 */
const EDITOR_FOCUSED = `document.activeElement === document.querySelector('iframe[src*="editor.html"]') && ${EDITOR}?.ownerDocument.activeElement === ${EDITOR}`
/**
 * Reading the location of a page from another origin throws, so a frame that had gone elsewhere
 * would fail the evaluation rather than return a path.
 */
const FRAME_PAGE = `new URL(document.querySelector('iframe[src*="editor.html"]').contentWindow.location.href).pathname`
/**
 * Looks at the active tab alone; unsaved text in a background tab gives false.
 */
const ACTIVE_TAB_MODIFIED = `document.querySelector('[data-testid=tab][data-active=true] [data-testid=tab-modified]') !== null`
const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`

/**
 * Evaluates again every 100 ms until the value is deeply equal to the expected one, and fails
 * after 20 seconds.
 */
async function pageShows(window: ProgramWindow, expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => window.host.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

async function pageContains(window: ProgramWindow, expression: string, words: string): Promise<void> {
  await expect.poll(() => window.host.evaluate<string | null>(expression), { timeout: 20000, interval: 100 }).toContain(words)
}

/**
 * Types at the end of the document once the editor shows it (`shown` is text of it) as a user would see it:
 * editable and focused, or locked. Until then the editor still holds the previous tab's document.
 */
async function typeAtEnd(window: ProgramWindow, shown: string, words: string, { locked = false } = {}): Promise<void> {
  await pageContains(window, EDITOR_TEXT, shown)
  await pageShows(window, EDITABLE, locked ? 'false' : 'true')
  await window.click({ frame: '#prosemirror-editor .ProseMirror > :last-child' })
  // Without this wait the first keys could be sent before the click has moved the focus, and would
  // be lost.
  if (!locked) await pageShows(window, EDITOR_FOCUSED, true)
  await window.key('ctrl+End')
  await window.type(words)
}

/** Whether the store ever tried to write the file: it logs every write it starts. */
const writeTried = (window: ProgramWindow, path: string) => window.host.lines.some((line) => line.includes(`persistTab writing file: ${path}`))

describe('nothing lost in the program window', () => {
  let window: ProgramWindow

  it('opens a binary file and a file that is not UTF-8 read-only, and typing leaves their bytes alone', async () => {
    window = start(['--workspace-root', workspace, doc('notes.md')])
    // The page's controls are used only after it reports itself ready.
    await pageShows(window, READY, true)
    await window.hideFourthColumn()
    await window.click('[data-testid=open-settings]')
    await window.click('[data-testid=switch-autosave]')
    // Autosave has to be off before anything is typed: the later tests expect tabs to stay
    // modified and notes.md to stay unchanged on disk.
    await pageShows(window, `document.querySelector('[data-testid=switch-autosave]').getAttribute('aria-checked')`, 'false')
    await window.key('Escape')

    // Each file as the editor shows it: its bytes read lossily.
    for (const [name, bytes, shown] of [['image.md', PNG, 'IHDR'], ['gbk.md', GBK, '\ufffd'.repeat(4)]] as const) {
      await window.click(row(doc(name)))
      await pageShows(window, text('[data-testid=file-lock-notice]'), `「${name}」不是 UTF-8 文本，已以只读方式打开`)
      await pageShows(window, `document.querySelector('[data-testid=toggle-read-only]').title`, '关闭只读模式')
      await typeAtEnd(window, shown, 'typed over', { locked: true })
      await window.key('ctrl+s')
      // Tries to leave read-only mode after the refused typing and save; the tab must still count
      // as unmodified.
      await window.click('[data-testid=toggle-read-only]')
      await pageShows(window, ACTIVE_TAB_MODIFIED, false)
      expect(await window.host.evaluate<string>(EDITOR_TEXT)).not.toContain('typed over')
      expect(Buffer.compare(readFileSync(doc(name)), bytes)).toBe(0)
      // Equal bytes alone would not reveal a write of the same content, so the log is checked as
      // well.
      expect(writeTried(window, doc(name))).toBe(false)
    }
  })

  it('refuses a 150 MB document clicked in the tree with the reason, and the other tabs keep their unsaved text', async () => {
    await window.click(tab('notes.md'))
    await typeAtEnd(window, '第一段。', ' unsaved words')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    await window.click(row(doc('huge.md')))
    await pageShows(window, text('[data-testid=open-failure-notice]'), '「huge.md」有 150 MB，超过了编辑器能打开的 10 MB 上限，未打开。其他文档不受影响。')
    // The refused file gets no tab, and notes.md stays the active one.
    await pageShows(window, TABS, [['notes.md', true], ['image.md', false], ['gbk.md', false]])
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    await pageContains(window, EDITOR_TEXT, '第一段。 unsaved words')
    await window.host.screenshot(join(screenshots, 'program-refused-document.png'))
  })

  it('shows a failed save into a read-only folder with the reason and saves the text to the drafts folder instead', async () => {
    const folder = doc('locked')
    await window.click(row(folder))
    await window.click(row(join(folder, 'doc.md')))
    // The document must be loaded before the folder is locked, because in the removal case its
    // file disappears.
    await pageContains(window, EDITOR_TEXT, '锁住的文件夹')
    lockedBy = refuseSavesIn(folder)
    await typeAtEnd(window, '锁住的文件夹', ' but kept')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    await window.key('ctrl+s')
    await pageContains(window, text('[data-testid=save-failure-notice]'), '「doc.md」保存失败：')
    const reasons = { permissions: '没有权限', immutable: '操作不被允许', removal: '文件已被移动或删除' }
    await pageContains(window, text('[data-testid=save-failure-notice]'), reasons[lockedBy!])
    // A failed save must not clear the mark, or the text would look stored while it is only in the
    // editor.
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    await window.host.screenshot(join(screenshots, 'program-save-failed.png'))

    await window.click('[data-testid=save-to-drafts]')
    const draft = join(dataDir, '草稿', 'doc.md')
    await pageShows(window, text('[data-testid=saved-elsewhere-notice]'), `已转存到：${draft}`)
    expect(readFileSync(draft, 'utf8')).toContain('锁住的文件夹 but kept')
    // After a removal there is no original left to compare; otherwise it must hold its old line
    // without the typed words.
    if (lockedBy !== 'removal') expect(readFileSync(join(folder, 'doc.md'), 'utf8')).toBe('锁住的文件夹\n')
    await pageShows(window, ACTIVE_TAB_MODIFIED, false)
    allowSavesIn(folder)
  })

  it('keeps the editor on its page when a link is clicked in read-only mode or a script sends the frame away', async () => {
    await window.click(row(doc('links.md')))
    await pageContains(window, EDITOR_TEXT, '去另一篇')
    await window.click('[data-testid=toggle-read-only]')
    await pageShows(window, `document.querySelector('[data-testid=toggle-read-only]').title`, '关闭只读模式')
    // The link is relative, and it has to open other.md as a tab while the frame itself stays on
    // the editor page.
    await window.click({ frame: '#prosemirror-editor a' })
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, 'other.md')
    await pageContains(window, EDITOR_TEXT, '另一篇')
    expect(await window.host.evaluate(FRAME_PAGE)).toBe('/editor.html')

    // Taken before the navigation, so that the wait below considers only log lines written after
    // it.
    const from = window.host.lines.length
    await window.host.evaluate(`document.querySelector('iframe[src*="editor.html"]').contentWindow.location.href = 'links.md'`)
    await window.host.waitForLine(/^\[shell\] blocked a page load of https:\/\/tavrin\.invalid$/, from)
    // Switching tabs afterwards shows that the editor in the frame still loads documents.
    await window.click(tab('links.md'))
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, 'links.md')
    await pageContains(window, EDITOR_TEXT, '去另一篇')
    expect(await window.host.evaluate(FRAME_PAGE)).toBe('/editor.html')
  })

  it('follows documents added and removed outside the program in the tree', async () => {
    writeFileSync(doc('added.md'), '# 新来的\n')
    // The tab of this document is still open from the test before; only the tree is checked here.
    rmSync(doc('other.md'))
    await expect
      .poll(() => window.host.evaluate<string[]>(TREE), { timeout: 20000, interval: 100 })
      .toEqual(expect.arrayContaining([doc('added.md')]))
    expect(await window.host.evaluate<string[]>(TREE)).not.toContain(doc('other.md'))
  })

  it('brings back text typed with autosave off when the host and its browser are killed half a second later', async () => {
    await window.click(tab('notes.md'))
    await typeAtEnd(window, '第一段。 unsaved words', ' before the crash')
    // The crash itself, half a second after the last key: nothing is flushed, nothing is asked.
    await new Promise((crash) => setTimeout(crash, 500))
    const profile = join(dataDir, 'browser-profile')
    window.host.signal('SIGKILL')
    // The browser runs in processes of its own, found by the profile folder they use, and would
    // outlive the host.
    killProcessesUsing(profile)
    await window.host.exited
    // The next start uses the same data folder, so no old process may still hold the profile.
    await untilNoProcessUses(profile)

    // Neither workspace nor document is passed: the active tab and its text have to come from the
    // data folder.
    window = start([])
    await pageShows(window, READY, true)
    await window.hideFourthColumn()
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, 'notes.md')
    await pageContains(window, EDITOR_TEXT, '第一段。 unsaved words before the crash')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    // The file still holds its first content, so the restored words cannot have come from it.
    expect(readFileSync(doc('notes.md'), 'utf8')).toBe('# 笔记\n\n第一段。\n')
  })
})
