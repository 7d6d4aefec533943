/*
 * Runs one long scenario against the built program, in which the tests of the first group share
 * one window variable, one workspace and one data folder. Each goes on from the tabs, files and
 * settings the one before it left, so their order matters and most cannot run alone. beforeAll
 * prepares the folders, the display and the window manager, and a started host is recorded so that
 * afterAll can stop it. A step acts through ProgramWindow, then polls the page or the file until
 * the result shows, and only then does the next step act. The group at the end starts a program of
 * its own with a separate data folder.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostRun, pathWithout, runLaunch, startWindowManager, startXvfb, xdotool, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'
import { captureScreen, readPng } from './support/screen'

// The whole program in its real window: the host, the workbench and the editor frame, driven by real clicks and
// key presses, with the documents on disk as the proof.

const screenshots = resolve(import.meta.dirname, '..', 'test-output')
// A picture of one pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
/**
 * Holds what a YAML parse and rewrite would easily lose: two spaces before a comment, a blank
 * line, a key without a value. The text ends in a line break, so a body can be appended to it
 * directly.
 */
const FRONT_MATTER = '---\ntitle: 笔记  # 保留注释\ntags: [草稿, e2e]\n\nempty:\n---\n'

/**
 * These variables get their values in beforeAll, so code that uses them must run inside a test or
 * a hook, not while the tests are being collected.
 */
let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let home: string
let pageRoot: string
/**
 * Shared by the hosts that start() makes and by the runLaunch calls in the first group. That is
 * how a second launch reaches the running window, and how a restart finds the tabs and settings of
 * the run before it.
 */
let dataDir: string
let workspace: string
let openerLog: string
let openerPath: string
/**
 * Hosts are added and not taken out again, so afterAll also calls quit() on those that a test has
 * already ended with Ctrl+Q.
 */
const runs: HostRun[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-program-e2e-'))
  home = join(temp, 'home')
  pageRoot = join(temp, 'pages')
  dataDir = join(temp, 'data')
  workspace = join(home, '文档库')
  mkdirSync(join(workspace, '归档'), { recursive: true })
  // Neither this file nor the next three end in a line break, so a final line break found later
  // was added by a save.
  writeFileSync(join(workspace, 'notes.md'), `${FRONT_MATTER}# 标题\n\n第一段。`)
  writeFileSync(join(workspace, 'plain.md'), '# Plain\n\nBody text.')
  writeFileSync(join(workspace, '待办.md'), '- [ ] 买菜\n- [x] 写代码')
  writeFileSync(join(workspace, '归档', '旧文.md'), '旧的内容')
  // Outside the temporary folder, so the pictures are still there after afterAll has removed it.
  mkdirSync(screenshots, { recursive: true })
  // The system's opener, standing in for the browser that a web link would start: it notes what it was given.
  const bin = join(temp, 'bin')
  openerLog = join(temp, 'opened.txt')
  mkdirSync(bin)
  // The script needs the executable bit to be found through PATH. It appends one line per call, so
  // the log shows how often it was called as well as with what.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openerLog)}\n`, { mode: 0o755 })
  // A desktop without a folder chooser of its own, whether or not this machine has one installed.
  openerPath = `${bin}:${pathWithout(['zenity', 'kdialog'], join(temp, 'system-bin'))}`
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  // Needs the display's name, so it waits for the X server; the server and the page build do not
  // depend on each other and run side by side above.
  wm = await startWindowManager(x.display)
}, 180000)

// Takes things down in the reverse order of their dependence: the programs, the window manager
// they run under, the X server both draw on, and last the folder that holds the programs' data.
// The optional calls cover a beforeAll that failed before the window manager or the display was
// there.
afterAll(async () => {
  await Promise.all(runs.map((run) => run.quit()))
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

/**
 * Starts the program on the shared data folder. With an empty list of arguments the workspace and
 * the tabs can come only from the session kept there. It returns at once, so a caller polls READY
 * before it acts.
 */
function start(args: string[]): ProgramWindow {
  // No session bus either: the file-chooser portal would answer through it.
  const host = new HostRun({ args, dataDir, pageRoot, display: x.display, env: { HOME: home, PATH: openerPath, DBUS_SESSION_BUS_ADDRESS: '' } })
  // Recorded before the caller sees the window, so a test that fails halfway still has its host
  // stopped.
  runs.push(host)
  return new ProgramWindow(host, x.display)
}

const doc = (name: string) => join(workspace, name)
/**
 * JSON.stringify supplies the quotes of the attribute value, so dots, slashes and Chinese
 * characters in a path need no escaping in the selector.
 */
const row = (path: string) => `[data-testid=tree-row][data-path=${JSON.stringify(path)}]`
const tab = (name: string) => `[data-testid=tab][aria-label=${JSON.stringify(name)}]`
/**
 * Gives null for a missing file instead of throwing, so a poll can begin before the program has
 * created or renamed it.
 */
const read = (name: string) => (existsSync(doc(name)) ? readFileSync(doc(name), 'utf8') : null)

/**
 * The file's text once it holds what is expected (any of several texts); autosave and the close question write
 * it in their own time.
 */
async function fileHolds(name: string, expected: string | string[]): Promise<string> {
  const texts = typeof expected === 'string' ? [expected] : expected
  // Compares the whole text with each candidate, so an extra blank line or a changed byte keeps
  // the poll going until it times out after 20 seconds.
  await expect.poll(() => read(name), { timeout: 20000, interval: 100 }).toBeOneOf(texts)
  return read(name)!
}

/** A document saved from rich mode: its Markdown, with or without a final line break (the editor's choice). */
const fromRichMode = (markdown: string) => [markdown, `${markdown}\n`]

/**
 * The share of a region of the page (in page pixels) where the screen shows something else than the page's own
 * capture: what the browser draws over the page, such as its bubbles and offers.
 */
async function browserDrawsOver(window: ProgramWindow, region: { left: number; top: number; width: number; height: number }, name: string): Promise<number> {
  // The offset turns a page pixel into a screen pixel: with the page at x 0, y 20, page pixel (10,
  // 5) is compared with screen pixel (10, 25).
  const placed = await window.host.evaluate<{ x: number; y: number }>('({ x: screenX, y: screenY })')
  const page = join(screenshots, `${name}-page.png`)
  const screen = join(screenshots, `${name}.png`)
  // The two captures are taken one after the other, so whatever moves or blinks in the region
  // between them counts as a difference. That is why callers allow a small share rather than none.
  await window.host.screenshot(page)
  await captureScreen(x.display, screen)
  const [inPage, onScreen] = [readPng(page), readPng(screen)]
  let differing = 0
  let compared = 0
  // Steps by two in both directions, so one pixel in four is compared. A region of 420 by 90 gives
  // 210 × 45 = 9450 samples, and a limit of 0.01 then lets at most 94 of them differ.
  for (let py = region.top; py < region.top + region.height; py += 2) {
    for (let px = region.left; px < region.left + region.width; px += 2) {
      compared += 1
      const a = inPage.pixel(px, py)
      const b = onScreen.pixel(px + placed.x, py + placed.y)
      // One channel that is more than 24 apart is enough: 200 against 224 still passes as equal,
      // 200 against 225 does not.
      if (a.some((value, index) => Math.abs(value - b[index]) > 24)) differing += 1
    }
  }
  // A region without size would give 0 / 0, which is NaN, and toBeLessThan does not accept that,
  // so such a mistake fails the test.
  return differing / compared
}

/** Waits until the page's value (an expression in the window's page) is the expected one. */
async function pageShows(window: ProgramWindow, expression: string, expected: unknown): Promise<void> {
  // Passes on the first match, so waiting for a value the page already had before the action
  // proves nothing about the action. toEqual compares arrays in depth and in order, which lets one
  // expected list state the entries, their order and their flags together.
  await expect.poll(() => window.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

/**
 * Gives a pair of name and active flag per tab, from left to right. Like the other expressions
 * here it is text evaluated inside the page, so it can use nothing from this module except what is
 * pasted into the string.
 */
const TABS = `[...document.querySelectorAll('[data-testid=tab]')].map((tab) => [tab.getAttribute('aria-label'), tab.dataset.active === 'true'])`
/**
 * Lists the rows that are in the page at the moment, folders and documents alike, by full path.
 * Documents in a folded folder are absent.
 */
const TREE = `[...document.querySelectorAll('[data-testid=tree-row]')].map((row) => row.dataset.path)`
// The editor's blocks as "tag text", e.g. "H1 标题".
const EDITOR_BLOCKS = `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  return editor ? [...editor.children].map((block) => block.tagName + ' ' + block.textContent) : null
})()`
/**
 * Also false when no tab is active, so a false result says something only where an active tab is
 * known to exist.
 */
const ACTIVE_TAB_MODIFIED = `document.querySelector('[data-testid=tab][data-active=true] [data-testid=tab-modified]') !== null`
/**
 * False, not an error, while the element has yet to appear, so it can be polled from the moment
 * the window starts.
 */
const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
/**
 * The exit question shares its test id with the question for a single tab; the label inside is
 * what tells the two apart.
 */
const EXIT_QUESTION = '[data-testid=close-tab-dialog] [aria-label=退出]'

describe('the program in its window', () => {
  let window: ProgramWindow
  const tabIds = `Object.fromEntries([...document.querySelectorAll('[data-testid=tab]')].map((tab) => [tab.getAttribute('aria-label'), tab.dataset.tabId]))`

  it('opens the workspace of its command line with the named document in a tab', async () => {
    window = start(['--workspace-root', workspace, doc('plain.md')])
    await pageShows(window, READY, true)
    await window.hideFourthColumn()
    // The folder comes first and then the documents by name. 旧文.md is not listed because its
    // folder is still folded.
    await pageShows(window, TREE, [join(workspace, '归档'), doc('notes.md'), doc('plain.md'), doc('待办.md')])
    await pageShows(window, TABS, [['plain.md', true]])
    await pageShows(window, EDITOR_BLOCKS, ['H1 Plain', 'P Body text.'])
  })

  it('opens a document clicked in the tree in a new active tab that the editor shows', async () => {
    await window.click(row(doc('待办.md')))
    await pageShows(window, TABS, [['plain.md', false], ['待办.md', true]])
    await window.click(row(doc('notes.md')))
    // New tabs go to the right end in the order of opening, and the later tests count on this
    // order.
    await pageShows(window, TABS, [['plain.md', false], ['待办.md', false], ['notes.md', true]])
    await pageShows(window, EDITOR_BLOCKS, ['H1 标题', 'P 第一段。'])
    // White space is removed before comparing, so the way the title is laid out does not matter.
    // The backslash is doubled because the expression sits in a template literal.
    await pageShows(window, `document.querySelector('[data-testid=header-title]')?.textContent.replace(/\\s+/g, '')`, 'notes.md')
    await window.host.screenshot(join(screenshots, 'program-opened.png'))
  })

  it('saves typing in rich mode after the autosave delay, keeping the front matter byte for byte', async () => {
    // A selector under `frame` is looked up inside the editor's iframe. The click lands somewhere
    // in the paragraph; End then takes the caret to the end of the line, so the typed text is
    // appended wherever the click fell.
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    await window.type(' typed in rich mode')
    await fileHolds('notes.md', fromRichMode(`${FRONT_MATTER}# 标题\n\n第一段。 typed in rich mode`))
    // The file can hold the text a moment before the tab drops its mark, so the mark is polled as
    // well.
    await pageShows(window, ACTIVE_TAB_MODIFIED, false)
  })

  it('saves typing in source mode as the Markdown typed', async () => {
    await window.click({ frame: '[data-toolbar-action-id="source-mode"]' })
    // The base for the expected text is what is on disk now, so it does not matter whether the
    // last save ended the file with a line break.
    const before = read('notes.md')!
    // The number of Down presses comes from the front matter: its text splits into seven pieces,
    // the last one empty, so six steps from the first line reach the line of "# 标题".
    await window.click({ frame: '#prosemirror-source' })
    // The source holds the front matter too: type on the first line after it.
    await window.key('ctrl+Home', ...Array<string>(FRONT_MATTER.split('\n').length - 1).fill('Down'))
    await window.type('## Source *heading*')
    // The first Return ends the new heading's line and the second makes the blank line after it,
    // which together give the two line breaks expected in the file.
    await window.key('Return', 'Return')
    await fileHolds('notes.md', before.replace(FRONT_MATTER, `${FRONT_MATTER}## Source *heading*\n\n`))
    await window.host.screenshot(join(screenshots, 'program-source-mode.png'))
    // Back in rich mode the typed Markdown is formatted text.
    await window.click({ frame: '[data-toolbar-action-id="source-mode"]' })
    // The text no longer has the asterisks of "*heading*" in it, which shows they were read as
    // emphasis and not kept as characters.
    await pageShows(window, EDITOR_BLOCKS, ['H2 Source heading', 'H1 标题', 'P 第一段。 typed in rich mode'])
    expect(read('notes.md')!.startsWith(FRONT_MATTER)).toBe(true)
  })

  const MENU_SHOWN = `document.querySelector('[data-testid=more-menu]') !== null`
  it('takes the focus on a switch from the header\'s menu, so the keys typed next land at the caret in either mode', async () => {
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    // Both expected texts derive from this one, and the test ends by bringing the file back to it
    // exactly.
    const before = read('notes.md')!
    await window.click('[data-testid=more-button]')
    await window.click({ button: '源代码', within: '[data-testid=more-menu]' })
    // No click into the editor comes between the menu choice and this key. The X reaches the file
    // only if the switch itself moved the focus, and at the right place only if the caret was
    // carried over from rich mode.
    await window.type('X')
    await fileHolds('notes.md', before.replace('typed in rich mode', 'typed in rich modeX'))
    // The choice closed the menu; the editor took the focus by itself.
    expect(await window.host.evaluate(MENU_SHOWN)).toBe(false)
    await window.click('[data-testid=more-button]')
    await window.click({ button: '标准', within: '[data-testid=more-menu]' })
    // Typed straight after the switch back, so "XY" in the file shows that the caret stayed behind
    // the X.
    await window.type('Y')
    await fileHolds('notes.md', before.replace('typed in rich mode', 'typed in rich modeXY'))
    expect(await window.host.evaluate(MENU_SHOWN)).toBe(false)
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    // The tests after this one go on with the document as it was.
    await window.key('BackSpace', 'BackSpace')
    await fileHolds('notes.md', before)
  })

  it('renames a document from the tree, and its open tab follows under the new name', async () => {
    // Taken before the rename, because the tab can no longer be found under its old name
    // afterwards.
    const ids = await window.host.evaluate<Record<string, string>>(tabIds)
    // The 3 is the X11 number of the right mouse button, which opens the context menu.
    await window.click(row(doc('plain.md')), 3)
    await window.click({ button: '重命名', within: '[data-testid=tree-context-menu]' })
    // The keys go to whatever has the focus, so typing waits until the name field has it.
    await pageShows(window, `document.activeElement?.dataset.testid`, 'tree-rename-input')
    await window.key('ctrl+a')
    // Ctrl+A selected the whole field and no extension is typed, yet the file is expected as
    // renamed.md: the program supplies the ".md".
    await window.type('renamed')
    await window.key('Return')
    await fileHolds('renamed.md', '# Plain\n\nBody text.')
    expect(existsSync(doc('plain.md'))).toBe(false)
    await pageShows(window, TABS, [['renamed.md', false], ['待办.md', false], ['notes.md', true]])
    // The same id under the new name shows that the tab was kept, not closed and opened again.
    expect((await window.host.evaluate<Record<string, string>>(tabIds))['renamed.md']).toBe(ids['plain.md'])
    await pageShows(window, TREE, [join(workspace, '归档'), doc('notes.md'), doc('renamed.md'), doc('待办.md')])
  })

  it('offers an outside append made while typing instead of letting the autosave write over it', async () => {
    await window.click(tab('待办.md'))
    // The text of a list runs its items together without a separator, so 买菜 and 写代码 read as one
    // word here and in the later checks.
    await pageShows(window, EDITOR_BLOCKS, ['UL 买菜写代码'])
    await window.click({ frame: '#prosemirror-editor li:last-of-type p' })
    await window.key('End')
    await window.type(' and tests')
    // The outside append must meet unsaved typing, so it waits for the mark. Autosave is still on,
    // so nothing slow may be put between this line and the append.
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    appendFileSync(doc('待办.md'), '\n- [ ] 外部添加')
    await window.locate('[data-testid=external-conflict]')
    // Longer than the autosave delay: the file keeps the outside text.
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 2500))
    expect(read('待办.md')).toBe('- [ ] 买菜\n- [x] 写代码\n- [ ] 外部添加')
    await window.click({ button: '比较', within: '[data-testid=external-conflict]' })
    // Turns each line of the comparison into its kind and its text. The sign removed in front is a
    // minus sign (−) or a plus, not a hyphen, so the "- " of a list item stays: "−- [x] 写代码" on
    // the disk side becomes "disk - [x] 写代码". A line without text becomes its kind and a space,
    // which the filter below drops.
    const lines = `[...document.querySelectorAll('[data-testid=conflict-lines] [data-line-kind]')].map((line) => line.dataset.lineKind + ' ' + line.innerText.replace(/^[−+]\\s*/, '').trim())`
    // The changed lines with text (the editor may end a list with a blank line of its own).
    await pageShows(window, `${lines}.filter((line) => !line.startsWith('same') && !/^\\w+ $/.test(line))`, ['disk - [x] 写代码', 'disk - [ ] 外部添加', 'tab - [x] 写代码 and tests'])
    await window.host.screenshot(join(screenshots, 'program-outside-change.png'))
    await window.click({ button: '采用磁盘版本', within: '[data-testid=conflict-compare]' })
    await pageShows(window, EDITOR_BLOCKS, ['UL 买菜写代码外部添加'])
    await pageShows(window, ACTIVE_TAB_MODIFIED, false)
    // Taking the disk's version must not write the file again: it still has exactly the outside
    // text, without a final line break.
    expect(read('待办.md')).toBe('- [ ] 买菜\n- [x] 写代码\n- [ ] 外部添加')

    // Without unsaved edits, the editor asks whether to reload.
    appendFileSync(doc('待办.md'), '\n- [ ] 再一条')
    // A different element from the conflict shown above: with no typing to lose, the question is
    // just whether to reload.
    await window.locate('[data-testid=external-change-dialog]')
    await window.click({ button: '是', within: '[data-testid=external-change-dialog]' })
    await pageShows(window, EDITOR_BLOCKS, ['UL 买菜写代码外部添加再一条'])

    // Told not to, it keeps the shown text; Ctrl+Alt+R with the focus outside the editor reloads it.
    appendFileSync(doc('待办.md'), '\n- [ ] 第三条')
    await window.click({ button: '否', within: '[data-testid=external-change-dialog]' })
    // While the editor has the focus this would be IFRAME, so BODY shows that the shortcut is
    // about to be pressed outside it.
    await pageShows(window, `document.activeElement?.tagName`, 'BODY')
    await window.key('ctrl+alt+r')
    await pageShows(window, EDITOR_BLOCKS, ['UL 买菜写代码外部添加再一条第三条'])
    await window.click(tab('notes.md'))
  })

  it('shows one title bar, the window manager\'s, and no translation offer over the page', async () => {
    await pageShows(window, `document.querySelector('[data-testid=window-controls]') === null`, true)
    const placed = await window.host.evaluate<{ y: number; width: number }>('({ y: screenY, width: innerWidth })')
    // openbox draws its title bar above the maximised page.
    expect(placed.y).toBeGreaterThan(0)
    // The browser draws its translation offer over the top right of the page, where the header is. Below it the
    // editor's sticky toolbar may stand a pixel apart in the two captures of a document that scrolls.
    expect(await browserDrawsOver(window, { left: placed.width - 420, top: 0, width: 420, height: 90 }, 'program-screen')).toBeLessThan(0.01)
  })

  it('asks before closing a modified tab with autosave off, and saves it when told to', async () => {
    await window.click('[data-testid=open-settings]')
    // A click toggles, so this relies on autosave having been on until now. It stays off through
    // the restart further down, until the test with the pasted image switches it on again; the
    // tests between save by Ctrl+S or by answering a question.
    await window.click('[data-testid=switch-autosave]')
    await pageShows(window, `document.querySelector('[data-testid=switch-autosave]').getAttribute('aria-checked')`, 'false')
    await window.key('Escape')
    await pageShows(window, `document.querySelector('[data-testid=settings-dialog]') === null`, true)

    await window.click(tab('renamed.md'))
    await pageShows(window, EDITOR_BLOCKS, ['H1 Plain', 'P Body text.'])
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    await window.type(' More.')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)

    const question = '[data-testid=close-tab-dialog]'
    await window.click(`${tab('renamed.md')} [data-testid=tab-close]`)
    await window.locate(question)
    await window.host.screenshot(join(screenshots, 'program-close-question.png'))
    expect(await window.host.evaluate(`document.querySelector(${JSON.stringify(question)}).innerText`)).toContain('「renamed.md」有未保存的修改')
    await window.click({ button: '取消', within: question })
    // Cancelling must change nothing: the checks that follow want the tab still open and active,
    // and the file without the typed word.
    await pageShows(window, `document.querySelector(${JSON.stringify(question)}) === null`, true)
    await pageShows(window, TABS, [['renamed.md', true], ['待办.md', false], ['notes.md', false]])
    expect(read('renamed.md')).toBe('# Plain\n\nBody text.')

    await window.click(`${tab('renamed.md')} [data-testid=tab-close]`)
    await window.click({ button: '保存并关闭', within: question })
    await fileHolds('renamed.md', fromRichMode('# Plain\n\nBody text. More.'))
    // The right neighbour of the closed tab becomes active, not the tab used before it, which was
    // notes.md.
    await pageShows(window, TABS, [['待办.md', true], ['notes.md', false]])
  })

  it('leaves the file as it was when the question is answered with discarding the changes', async () => {
    const folder = join(workspace, '归档')
    const inner = join(folder, '旧文.md')
    await window.click(row(folder))
    // This row exists only once the click on the folder has unfolded it, so the two clicks cannot
    // change places.
    await window.click(row(inner))
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', false], ['旧文.md', true]])
    await pageShows(window, EDITOR_BLOCKS, ['P 旧的内容'])
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    await window.type(' not kept')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    await window.click(`${tab('旧文.md')} [data-testid=tab-close]`)
    await window.click({ button: '不保存', within: '[data-testid=close-tab-dialog]' })
    // The closed tab was the last one, so the active place goes to its left neighbour, although
    // 待办.md was the tab used before it.
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', true]])
    expect(readFileSync(inner, 'utf8')).toBe('旧的内容')
    // The tree folds back to the folders of the now active document.
    await pageShows(window, TREE, [folder, doc('notes.md'), doc('renamed.md'), doc('待办.md')])
  })

  it('opens a document that a second start hands over in a new tab of the running window', async () => {
    const inner = join(workspace, '归档', '旧文.md')
    // The shared data folder ties this launch to the running program. The process hands its
    // document over and ends by itself, so it is not added to `runs`; exit code 0 is the sign that
    // it did.
    const launch = await runLaunch({ args: [inner], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', false], ['旧文.md', true]])
    await pageShows(window, EDITOR_BLOCKS, ['P 旧的内容'])
  })

  it('finds and replaces with Ctrl+F, undoes the replacement as one step, and lists the headings in the outline', async () => {
    await window.click(tab('notes.md'))
    const before = ['H2 Source heading', 'H1 标题', 'P 第一段。 typed in rich mode']
    await pageShows(window, EDITOR_BLOCKS, before)
    // Wraps an expression so that it can use `doc` for the editor frame's document. That is a
    // variable in the page, not this module's function of the same name. The result is null while
    // the frame is missing, so a poll simply goes on.
    const inFrame = (expression: string) => `(() => { const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument; return doc ? ${expression} : null })()`
    await pageShows(window, inFrame(`[...doc.querySelectorAll('.toc-item')].map((item) => item.textContent)`), ['Source heading', '标题'])
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('ctrl+f')
    // The capital T still finds "typed" in the document, so the search ignores case. Nothing is
    // clicked after Ctrl+F, so the search field must have taken the focus.
    await window.type('Typed')
    await pageShows(window, inFrame(`doc.getElementById('prosemirror-search-count').textContent`), '1 / 1')
    await window.click({ frame: '#prosemirror-replace-input' })
    await window.type('written')
    await window.key('alt+Return')
    await pageShows(window, EDITOR_BLOCKS, ['H2 Source heading', 'H1 标题', 'P 第一段。 written in rich mode'])
    await pageShows(window, inFrame(`doc.getElementById('prosemirror-search-count').textContent`), '无匹配结果')
    await window.host.screenshot(join(screenshots, 'program-find.png'))
    await window.key('Escape')
    await pageShows(window, inFrame(`doc.getElementById('prosemirror-search-panel').hidden`), true)
    // There is no click between Escape and this key, so the undo reaches the document only if
    // closing the panel gave the focus back to the editor. It is pressed once, and the whole word
    // has to return.
    await window.key('ctrl+z')
    await pageShows(window, EDITOR_BLOCKS, before)
    await window.click({ frame: '.toc-item:last-child' })
    await pageShows(window, inFrame(`doc.querySelector('.toc-item.active')?.textContent`), '标题')
  })

  it('asks before the window manager closes it with unsaved changes, and keeps the window when told not to', async () => {
    // Autosave is off, so the file must still equal this text after the question is cancelled. The
    // words typed here stay in the tab, and the next test saves them on its way out.
    const unsaved = read('notes.md')
    await window.click(tab('notes.md'))
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', true], ['旧文.md', false]])
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    await window.type(' and more')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    // The window manager handles this key and asks the window to close, so the request comes from
    // outside the page, unlike Ctrl+Q in the next test.
    await window.key('alt+F4')
    await window.locate(EXIT_QUESTION)
    expect(await window.host.evaluate(`document.querySelector(${JSON.stringify(EXIT_QUESTION)}).innerText`)).toContain('「notes.md」有未保存的修改。是否保存后退出？')
    await window.click({ button: '取消', within: EXIT_QUESTION })
    await pageShows(window, `document.querySelector(${JSON.stringify(EXIT_QUESTION)}) === null`, true)
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', true], ['旧文.md', false]])
    expect(read('notes.md')).toBe(unsaved)
  })

  it('quits on Ctrl+Q pressed in the editor, saving when told to, and comes back with the workspace, the tabs and the settings', async () => {
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    // Seen from the outer page, the focused element is the iframe when the caret is in the editor.
    // Waiting for it makes sure the shortcut is pressed there.
    await pageShows(window, `document.activeElement?.tagName`, 'IFRAME')
    await window.key('ctrl+q')
    await window.click({ button: '保存并退出', within: EXIT_QUESTION })
    expect(await window.host.exited).toBe(0)
    const saved = read('notes.md')
    // Read once and not polled: the process has exited by now, so the save must already be on
    // disk.
    expect(fromRichMode(`${FRONT_MATTER}## Source *heading*\n\n# 标题\n\n第一段。 typed in rich mode and more`)).toContain(saved)

    // Replaces the shared window variable, so the tests that follow drive this new process.
    window = start([])
    await pageShows(window, READY, true)
    await window.hideFourthColumn()
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', true], ['旧文.md', false]])
    await pageShows(window, TREE, [join(workspace, '归档'), doc('notes.md'), doc('renamed.md'), doc('待办.md')])
    await pageShows(window, EDITOR_BLOCKS, ['H2 Source heading', 'H1 标题', 'P 第一段。 typed in rich mode and more'])
    await window.host.screenshot(join(screenshots, 'program-restored.png'))
    // Autosave is still off.
    await window.click('[data-testid=open-settings]')
    await pageShows(window, `document.querySelector('[data-testid=switch-autosave]')?.getAttribute('aria-checked')`, 'false')
    // Opening and restoring the document must not write it: it is compared with the text read
    // between the two runs.
    expect(read('notes.md')).toBe(saved)
    await window.key('Escape')
  })

  it('follows a Markdown link to a document, a wiki link to its target and hands a web link to the system', async () => {
    writeFileSync(doc('links.md'), '[旧的文章](归档/旧文.md) 与 [[待办]] 和 [网站](https://example.com/page?q=1)\n')
    const launch = await runLaunch({ args: [doc('links.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', false], ['旧文.md', false], ['links.md', true]])
    const link = (selector: string) => ({ frame: `#prosemirror-editor ${selector}` })
    // The tab is active before the editor has taken its text in: a click waits for the editor to show it.
    const showsLinks = `(() => {
      const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
      return editor ? [editor.querySelector('p > a')?.textContent, editor.querySelector('.wiki-link-pill')?.dataset.wikiTarget, editor.querySelector('a[data-tv-href^="https://"]')?.textContent] : null
    })()`
    // Checks one link of each kind by what marks it: the text of the first, the target held by the
    // wiki pill, and the text of the one with a web address.
    await pageShows(window, showsLinks, ['旧的文章', '待办', '网站'])

    // The tokenizer writes the address percent-encoded; the host decodes it again.
    await window.click(link('p > a:first-of-type'))
    // The target is open already, so its tab is activated and no second one is added. The same
    // holds for the wiki link below.
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', false], ['旧文.md', true], ['links.md', false]])
    await window.click(tab('links.md'))
    // Following a link left this document, so the editor has to show it again before the next link
    // can be clicked.
    await pageShows(window, showsLinks, ['旧的文章', '待办', '网站'])
    await window.click(link('.wiki-link-pill[data-wiki-target="待办"]'))
    await pageShows(window, TABS, [['待办.md', true], ['notes.md', false], ['旧文.md', false], ['links.md', false]])
    await window.click(tab('links.md'))
    await pageShows(window, showsLinks, ['旧的文章', '待办', '网站'])
    await window.click(link('a[data-tv-href^="https://example.com"]'))
    // The whole log is compared, so the address must have been handed over exactly once, with its
    // query intact and one line break after it.
    await expect.poll(() => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : ''), { timeout: 20000 }).toBe('https://example.com/page?q=1\n')
    await pageShows(window, TABS, [['待办.md', false], ['notes.md', false], ['旧文.md', false], ['links.md', true]])
  })

  it('shows no status bubble with an address while the pointer rests on a link, editable or read-only', async () => {
    const height = await window.host.evaluate<number>('innerHeight')
    // The browser's status bubble stands at the bottom left of the window.
    const corner = { left: 0, top: height - 40, width: 480, height: 40 }
    // Moves the pointer onto a link without pressing. The position from `locate` goes to xdotool
    // as it is, so it is in screen pixels, not page pixels.
    const rest = async (selector: string) => {
      const [px, py] = await window.locate({ frame: `#prosemirror-editor ${selector}` })
      await xdotool(x.display, ['mousemove', String(px), String(py)])
      // Gives a bubble time to come up; with a capture taken at once, the check could pass merely
      // by being early.
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 800))
    }
    await rest('.wiki-link-pill')
    expect(await browserDrawsOver(window, corner, 'program-link-hover')).toBeLessThan(0.01)
    await window.click('[data-testid=toggle-read-only]')
    await pageShows(window, `document.querySelector('iframe[src*="editor.html"]').contentDocument.querySelector('#prosemirror-editor .ProseMirror').contentEditable`, 'false')
    await rest('a[data-tv-href^="https://example.com"]')
    expect(await browserDrawsOver(window, corner, 'program-link-hover-read-only')).toBeLessThan(0.01)
    // Back to editable, since later tests type into the editor.
    await window.click('[data-testid=toggle-read-only]')
  })

  it('swaps a dragged tab with its neighbour once it covers 60 % of it, and not for a 10 px drag', async () => {
    const order = `[...document.querySelectorAll('[data-testid=tab]')].map((tab) => tab.getAttribute('aria-label'))`
    await pageShows(window, order, ['待办.md', 'notes.md', '旧文.md', 'links.md'])
    // Measured on the first tab, which is also the one dragged for the swap below.
    const width = await window.host.evaluate<number>(`document.querySelector('[data-testid=tab]').getBoundingClientRect().width`)
    /** Presses on a tab's name, moves the pointer sideways in steps, and lets go. */
    async function drag(name: string, dx: number) {
      const [startX, y] = await window.locate(`${tab(name)} [data-testid=tab-name]`)
      // Four equal moves instead of one jump, so the page sees a pointer travelling. From x 100
      // with dx -10 the stops are 98, 95, 93 and 90.
      const steps = [1, 2, 3, 4].map((step) => ['mousemove', String(Math.round(startX + (dx * step) / 4)), String(y)])
      // One xdotool call holds the button from press to release. The short sleep lets the page
      // handle the last position before the button is let go.
      await xdotool(x.display, ['mousemove', String(startX), String(y), 'mousedown', '1', ...steps.flat(), 'sleep', '0.2', 'mouseup', '1'])
    }
    await drag('links.md', -10)
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, 'links.md')
    expect(await window.host.evaluate(order)).toEqual(['待办.md', 'notes.md', '旧文.md', 'links.md'])
    // Just past the threshold: for a tab 121 px wide, 60 % is 72.6, rounded up to 73, and with 4
    // more the drag is 77 px. That is too short to reach the tab after the neighbour, so a single
    // swap is expected.
    await drag('待办.md', Math.ceil(width * 0.6) + 4)
    await pageShows(window, order, ['notes.md', '待办.md', '旧文.md', 'links.md'])
  })

  it('opens a file of constructs it once refused or corrupted in rich mode, and saves a keystroke without changing them', async () => {
    const lines = (...text: string[]) => text.join('\n')
    // These are spellings that a parse and rewrite could alter, such as "&nbsp;" turning into a
    // bare character, loose asterisks gaining backslashes, or the blank line at the end of the
    // code block getting lost.
    writeFileSync(
      doc('保存.md'),
      lines('- [ ] 实现 ~~旧的 `api`~~ 新接口', '', '清单：', '', '- 项目', '  <details>', '  <summary>1. 安装</summary>', '', '  步骤', '  </details>', '',
        '**a `c` b** 与 2 * 3 * 4，见 <tj@example.com>。', '', '```', 'x', '', '```', '', '不换行&nbsp;空格', ''),
    )
    const launch = await runLaunch({ args: [doc('保存.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, '保存.md')
    // Rich mode, with the details block read as the list item's own and its summary as written.
    const summaryInItem = `document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror li details summary')?.textContent`
    await pageShows(window, summaryInItem, '1. 安装')
    // The child selector keeps to paragraphs directly in the document, so one inside the list item
    // cannot be hit by mistake.
    await window.click({ frame: '#prosemirror-editor .ProseMirror > p:last-of-type' })
    await window.key('End')
    await window.type('!')
    await window.key('ctrl+s')
    // Only the paragraph typed into changes: the blocks before it stay as they were written.
    await fileHolds(
      '保存.md',
      lines('- [ ] 实现 ~~旧的 `api`~~ 新接口', '', '清单：', '', '- 项目', '  <details>', '  <summary>1. 安装</summary>', '', '  步骤', '  </details>', '',
        '**a `c` b** 与 2 * 3 * 4，见 <tj@example.com>。', '', '```', 'x', '', '```', '', '不换行&nbsp;空格!', ''),
    )
  })

  it('continues and nests a task list with Enter and Tab in the editor, and saves it with Ctrl+S', async () => {
    await window.click(tab('待办.md'))
    // Read before typing, because the expected text is built from it: the old text, then "  - [ ]
    // walk" on a line of its own, with a final line break only if there was one before.
    const before = read('待办.md')!
    // The document left holds a task list too: type only once the editor shows this one.
    await pageShows(window, EDITOR_BLOCKS, ['UL 买菜写代码外部添加再一条第三条'])
    await window.click({ frame: '#prosemirror-editor li:last-child .task-text p' })
    await window.key('End', 'Return')
    await window.type('walk')
    // Tab moves the new item under 第三条, and the save follows in the same call. Runs of line breaks
    // are folded into one on both sides of the comparison, so a list with blank lines between its
    // items passes as well.
    await window.key('Tab', 'ctrl+s')
    // The new item goes under the last one; the list may be written loose once it nests, and the file ends as it did.
    await expect.poll(() => read('待办.md')?.replace(/\n+/g, '\n'), { timeout: 20000, interval: 100 })
      .toBe(`${before.replace(/\n+/g, '\n').replace(/\n$/, '')}\n  - [ ] walk${before.endsWith('\n') ? '\n' : ''}`)
  })

  it('scrolls to the heading a link names, says so for one it does not find, and opens find from the header', async () => {
    // Used before and after the second heading: the first run pushes the heading out of view, the
    // second leaves enough below it for the page to scroll it up near the top.
    const filler = Array.from({ length: 40 }, (_, index) => `第 ${index} 段正文。`).join('\n\n')
    writeFileSync(doc('headings.md'), `# 开头\n\n[到第二节](#第二节) [缺失](#missing)\n\n${filler}\n\n## 第二节\n\n${filler}\n`)
    const launch = await runLaunch({ args: [doc('headings.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, 'headings.md')
    const inFrame = (expression: string) => `(() => { const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument; return doc ? ${expression} : null })()`
    await window.click({ frame: '#prosemirror-editor p:first-of-type a:last-of-type' })
    // The program's own message box, which takes the focus so that Enter closes it.
    await window.locate('[data-testid=confirm-dialog]')
    // The message names the fragment of the link, "missing", and not the link's text, 缺失.
    await pageShows(window, `document.querySelector('[data-testid=confirm-dialog-message]')?.textContent`, '未找到标题：missing')
    await window.key('Return')
    await pageShows(window, `document.querySelector('[data-testid=confirm-dialog]') === null`, true)
    await window.click({ frame: '#prosemirror-editor p:first-of-type a:first-of-type' })
    const headingTop = `Math.round(doc.querySelector('#prosemirror-editor h2').getBoundingClientRect().top - doc.getElementById('prosemirror-scroll').getBoundingClientRect().top)`
    // The distance is measured from the top of the scrolling element, not of the window, and is
    // rounded, so fractions of a pixel do not matter. The heading must come to rest 80 px below
    // that edge.
    await pageShows(window, inFrame(headingTop), 80)
    await pageShows(window, inFrame(`doc.querySelector('.toc-item.active')?.textContent`), '第二节')
    await window.click('[data-testid=header-search]')
    await pageShows(window, inFrame(`doc.getElementById('prosemirror-search-panel').hidden`), false)
  })

  it('completes a wiki link typed after "[[", saves it into the file, and opens its document from the pill', async () => {
    writeFileSync(doc('wiki.md'), '# 维基\n\n正文\n\n缺 [[新页面]]\n')
    const launch = await runLaunch({ args: [doc('wiki.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, 'wiki.md')
    // The tab is active before the editor shows its document.
    await pageShows(window, `${EDITOR_BLOCKS}?.[0]`, 'H1 维基')
    await window.click({ frame: '#prosemirror-editor p:first-of-type' })
    await window.key('End')
    // The letters begin the pinyin of 旧文, "jiuwen", so this also covers finding a Chinese title by
    // its romanised spelling.
    await window.type(' [[jiuw')
    await window.locate({ frame: '#prosemirror-wiki-menu .wiki-link-menu-item.selected' })
    await pageShows(window, `document.querySelector('iframe[src*="editor.html"]').contentDocument.querySelector('#prosemirror-wiki-menu .wiki-link-menu-title')?.textContent`, '旧文')
    // With an item selected in the menu, Return takes that item and does not break the paragraph;
    // pressed before the menu was up, it would do the latter.
    await window.key('Return')
    await window.host.screenshot(join(screenshots, 'program-wiki-link.png'))
    await window.key('ctrl+s')
    await fileHolds('wiki.md', fromRichMode('# 维基\n\n正文 [[旧文]]\n\n缺 [[新页面]]'))
    await window.click({ frame: '#prosemirror-editor .wiki-link-pill[data-wiki-target="旧文"]' })
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, '旧文.md')
    await pageShows(window, EDITOR_BLOCKS, ['P 旧的内容'])
  })

  it('asks before creating the missing target of a wiki link, then creates the document in the workspace and opens it', async () => {
    await window.click(tab('wiki.md'))
    await window.click({ frame: '#prosemirror-editor .wiki-link-pill[data-wiki-target="新页面"]' })
    const dialog = '[data-testid=confirm-dialog]'
    await window.locate(dialog)
    expect(await window.host.evaluate(`document.querySelector(${JSON.stringify(dialog)}).innerText`)).toContain('文档 「新页面」 不存在，将创建到：新页面.md')
    await window.click({ button: '创建', within: dialog })
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, '新页面.md')
    // An empty string, not null: the file exists and has nothing in it.
    expect(read('新页面.md')).toBe('')
    await pageShows(window, `document.querySelector(${JSON.stringify(dialog)}) === null`, true)
  })

  it('grants nothing to a page that tries to answer its own folder chooser, in this run or the next', async () => {
    const secret = '/etc/hostname'
    // Gives the content if the read succeeds and the error text if not, so a comparison with the
    // refusal fails as soon as the file can be read.
    const refusal = `desktopApi.readFile(${JSON.stringify(secret)}).then((read) => read.success ? read.content : read.error)`
    // A page that holds on to every window it opens, and has the members of the chooser's bridge looked for.
    await window.host.evaluate(`(() => {
      const open = window.open.bind(window)
      window.__tvOpened = []
      window.open = (...args) => {
        const opened = open(...args)
        window.__tvOpened.push(opened)
        return opened
      }
      window.__tvChoice = desktopApi.openDirectoryDialog()
      return true
    })()`)
    // A second window of the same host, found by its own hook and title; `window` still drives the
    // main one.
    const chooser = new ProgramWindow(window.host, x.display, { hook: 'chooser', title: '打开文件夹' })
    await chooser.locate('[data-testid=folder-chooser-choose]')
    expect(await window.host.evaluate(`['onFolderChooserRequest', 'listChooserFolders', 'answerFolderChooser'].filter((name) => name in desktopApi)`)).toEqual([])
    // The page's own window.open was wrapped just before, so an empty list means the chooser did
    // not come through it and the page holds no reference to the chooser's window.
    expect(await window.host.evaluate('window.__tvOpened.length')).toBe(0)
    // A chooser page the page opens itself gets no bridge: its window is refused, or the program closes it.
    await window.host.evaluate(`(() => { window.__tvOwn = window.open('/chooser.html?home=/', '_blank', 'popup'); return true })()`)
    await pageShows(window, 'window.__tvOwn === null || window.__tvOwn.closed', true)
    expect(await window.host.evaluate(refusal)).toBe('此位置不在打开的工作区内，已拒绝访问')
    await chooser.click({ button: '取消', within: '[data-testid=folder-chooser]' })
    // The promise was stored before the chooser came up and settles with the cancel; null means
    // that no folder was chosen.
    expect(await window.host.evaluate('window.__tvChoice')).toBeNull()
    expect(await window.host.evaluate(refusal)).toBe('此位置不在打开的工作区内，已拒绝访问')

    // The page names the place in the last session it writes; the next start restores it not.
    const unsaved = await window.host.evaluate<boolean>(`document.querySelector('[data-testid=tab-modified]') !== null`)
    // Moves the focus to the outer page, so the shortcut does not depend on where the focus was
    // left.
    await window.click('#app')
    await window.key('ctrl+q')
    // The question comes up only when a tab is modified, so it is answered only in that case;
    // otherwise the program quits straight away.
    if (unsaved) await window.click({ button: '不保存', within: '[data-testid=close-tab-dialog]' })
    expect(await window.host.exited).toBe(0)
    const session = { workspacePath: '/etc', workspaceDisplayName: 'etc', tabs: [{ id: '1', name: 'hostname', path: secret, content: 'x', modified: true }], activeTabId: '1' }
    // Written after the process has exited, so nothing the old run saves can replace it.
    writeFileSync(join(dataDir, 'session.json'), JSON.stringify(session))
    window = start([])
    await pageShows(window, READY, true)
    expect(await window.host.evaluate(refusal)).toBe('此位置不在打开的工作区内，已拒绝访问')
    // The tab named in the written session must not come back either, not even with the content
    // stored beside its path. The window is left without a workspace, and the next test starts
    // from there.
    await pageShows(window, TABS, [])
  })

  it('opens a folder chosen in its own chooser window on Ctrl+O when the desktop has none, and works in it', async () => {
    const other = join(home, '另一个库')
    mkdirSync(other, { recursive: true })
    writeFileSync(join(other, '新的.md'), '# 新的\n')
    await window.click('#app')
    await window.key('ctrl+o')
    const chooser = new ProgramWindow(window.host, x.display, { hook: 'chooser', title: '打开文件夹' })
    await chooser.locate('[data-testid=folder-chooser-list] [role=option]')
    const rows = `[...document.querySelectorAll('[data-testid=folder-chooser-list] [role=option]')].map((row) => row.textContent.trim())`
    const names = await chooser.evaluate<string[]>(rows)
    expect(names).toContain('另一个库')
    // The first row is where the keys start, so the index of the name is the number of Down
    // presses: at index 0 there is just the Return. The check above matters here, since an index
    // of -1 would make the array constructor throw.
    await chooser.key(...Array<string>(names.indexOf('另一个库')).fill('Down'), 'Return')
    await pageShows(chooser, `document.querySelector('[data-testid=folder-chooser-path]')?.innerText.trim().split(/\\s*\\/\\s*/).pop()`, '另一个库')
    await chooser.screenshot(join(screenshots, 'program-folder-chooser.png'))
    await chooser.click('[data-testid=folder-chooser-choose]')
    // The new folder replaces the workspace, so its one document is the whole tree.
    await pageShows(window, TREE, [join(other, '新的.md')])
    await window.click(row(join(other, '新的.md')))
    await pageShows(window, EDITOR_BLOCKS, ['H1 新的'])
  })

  it('shows an image beside a document, and after the autosave the file holds an image pasted into it as data', async () => {
    const other = join(home, '另一个库')
    writeFileSync(join(other, '配图.png'), Buffer.from(PNG, 'base64'))
    writeFileSync(join(other, '图片.md'), '![配图](配图.png)\n\n文字\n')
    // Autosave back on: an earlier step switched it off.
    await window.click('[data-testid=open-settings]')
    // A toggle again, so it relies on the setting still being off, as it was kept across the
    // restarts.
    await window.click('[data-testid=switch-autosave]')
    await pageShows(window, `document.querySelector('[data-testid=switch-autosave]').getAttribute('aria-checked')`, 'true')
    await window.key('Escape')
    const launch = await runLaunch({ args: [join(other, '图片.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    await pageShows(window, `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`, '图片.md')
    // The picture beside the document comes through the host's local image address.
    const picture = `(() => {
      const image = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .img-wrapper img')
      return image ? [image.getAttribute('src'), image.complete && image.naturalWidth > 0] : null
    })()`
    // A broken picture can count as complete too, so a width above zero is what shows that it
    // really loaded. The path is percent-encoded because it is a value in the address's query.
    await pageShows(window, picture, [`/__local-image?path=${encodeURIComponent(join(other, '配图.png'))}`, true])

    // A picture on the system's clipboard, pasted with the keys at the end of the text.
    await window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await window.key('End')
    // The clipboard is written through the frame's own navigator, because a browser lets only a
    // focused document write to it, and the click above put the focus in the editor.
    await window.host.evaluate(`(async () => {
      const frame = document.querySelector('iframe[src*="editor.html"]').contentWindow
      const canvas = document.createElement('canvas')
      canvas.width = 6
      canvas.height = 4
      canvas.getContext('2d').fillRect(0, 0, 6, 4)
      const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'))
      await frame.navigator.clipboard.write([new frame.ClipboardItem({ 'image/png': blob })])
      return true
    })()`)
    await window.key('ctrl+v')
    // The first picture must keep its relative address while the pasted one is written as data
    // behind the text. The data is matched by its form alone, since the bytes depend on the
    // browser's PNG encoder.
    const saved = /^!\[配图\]\(配图\.png\)\n\n文字!\[image\.png\]\(data:image\/png;base64,[A-Za-z0-9+/]+=*\)\n?$/
    await expect.poll(() => readFileSync(join(other, '图片.md'), 'utf8'), { timeout: 20000, interval: 100 }).toMatch(saved)
    await pageShows(window, ACTIVE_TAB_MODIFIED, false)
  })
})

describe('a folder its first command line names that the program refuses', () => {
  it('tells why in the window it opens, on a desktop without a message box program, and starts as without the folder', async () => {
    // A first start of its own: another data folder and home, so nothing is handed to the running program.
    const own = join(temp, 'refused')
    const data = join(own, 'data')
    // Creates the home but not the data folder, which is left to the program.
    mkdirSync(join(own, 'home'), { recursive: true })
    // Built by hand because start() would use the shared data folder and home. The same path is
    // both the argument and the data folder, and that is what makes the program refuse it.
    const host = new HostRun({ args: [data], dataDir: data, pageRoot, display: x.display, env: { HOME: join(own, 'home'), PATH: openerPath, DBUS_SESSION_BUS_ADDRESS: '' } })
    runs.push(host)
    const refused = new ProgramWindow(host, x.display)
    await pageShows(refused, READY, true)
    // Collects the boxes into a list, so one expected value shows that there is exactly one, and
    // an empty list shows later that it has closed.
    const box = `[...document.querySelectorAll('[data-testid=confirm-dialog]')].map((box) => [box.getAttribute('aria-label'), box.querySelector('[data-testid=confirm-dialog-message]')?.textContent])`
    await pageShows(refused, box, [['打开文件夹', `无法打开文件夹「${data}」：它是程序自己的数据文件夹。`]])
    await refused.click('[data-testid=confirm-dialog-confirm]')
    await pageShows(refused, box, [])
    // An empty tree means that the refused folder did not become the workspace after the box was
    // closed.
    expect(await refused.evaluate(TREE)).toEqual([])
  })
})
