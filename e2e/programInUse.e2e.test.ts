/*
 * Builds the program, starts it once under a virtual X display with a window manager, and drives
 * that one window with synthetic mouse and keyboard input. Setup fills a temporary home with small
 * linked notes, a large note and a second folder. The tests then act through the window helper and
 * poll either expressions evaluated in the page or the files on disk until they match. Because the
 * window, the files and the settings carry over from test to test, the order counts: the first
 * test waits for startup, and tests that switch autosave off switch it on again at their end.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateNoteDocument } from '../bench/noteDocuments'
import { HostRun, runLaunch, startWindowManager, startXvfb, xdotool, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// The program in its real window as people use it day to day: renaming a document other open documents link
// to, a large note clicked into again after another window had the focus, the header of the narrowest window,
// a second start naming a folder, the header's menu, and the developer tools.

const screenshots = resolve(import.meta.dirname, '..', 'test-output')

/**
 * Assigned step by step in the setup hook. A setup that fails halfway leaves the later ones
 * undefined, which is why the teardown reaches the window, window manager and X server through
 * `?.`.
 */
let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let home: string
let pageRoot: string
let dataDir: string
let workspace: string
let window: ProgramWindow
const others: ChildProcess[] = []

/**
 * Reads `workspace` at call time, so it works only once setup has assigned it. The name may
 * include a subfolder, as in `tools/pinia.md`.
 */
const doc = (name: string) => join(workspace, name)
/**
 * A missing file gives null instead of throwing, so a poll can go on waiting for the file to
 * appear.
 */
const read = (name: string) => (existsSync(doc(name)) ? readFileSync(doc(name), 'utf8') : null)
/**
 * Rows are addressed by absolute path. JSON.stringify supplies the quotes and escapes of the
 * attribute value, so spaces or quotes in a path cannot break the selector.
 */
const row = (path: string) => `[data-testid=tree-row][data-path=${JSON.stringify(path)}]`
const tab = (name: string) => `[data-testid=tab][aria-label=${JSON.stringify(name)}]`
/**
 * This and the constants below are source text evaluated inside the page, not values here. They
 * are bare expressions without a semicolon so that they can be embedded in longer ones.
 */
const FRAME = `document.querySelector('iframe[src*="editor.html"]')`
/**
 * Gives null while the frame or its function is not there yet, so polling can begin before the
 * editor has loaded.
 */
const EDITOR_MARKDOWN = `${FRAME}?.contentWindow?.getCurrentEditorMarkdown?.() ?? null`
const ACTIVE_TAB_MODIFIED = `document.querySelector('[data-testid=tab][data-active=true] [data-testid=tab-modified]') !== null`
const TREE = `[...document.querySelectorAll('[data-testid=tree-row]')].map((row) => row.dataset.path)`
// Any question about the file: the outside-change dialog or the conflict notice.
const FILE_QUESTION = `document.querySelector('[aria-labelledby=tv-external-change-title], [data-testid=external-conflict]') !== null`

/**
 * Compares by deep equality, so arrays such as the tree's paths work too. It returns at the first
 * match: a condition that already holds before an action took effect passes at once and waits for
 * nothing.
 */
async function pageShows(expression: string, expected: unknown, timeout = 20000): Promise<void> {
  await expect.poll(() => window.host.evaluate(expression), { timeout, interval: 100 }).toEqual(expected)
}

/**
 * The match is exact, including the final newline.
 */
async function fileHolds(name: string, expected: string): Promise<void> {
  await expect.poll(() => read(name), { timeout: 20000, interval: 100 }).toBe(expected)
}

/**
 * The error is dropped and whatever was printed is returned. A search that finds no window
 * therefore resolves to an empty string instead of rejecting, and callers read that as "no such
 * window".
 */
function xdotoolOutput(args: string[]): Promise<string> {
  return new Promise((done) => execFile('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, timeout: 20000 }, (_error, stdout) => done(String(stdout ?? ''))))
}

// The long timeout covers the program's build. The notes are written before the program starts
// because it is launched with the workspace and `index.md` as arguments.
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-in-use-e2e-'))
  home = join(temp, 'home')
  pageRoot = join(temp, 'pages')
  dataDir = join(temp, 'data')
  workspace = join(home, '文档库')
  mkdirSync(join(workspace, 'tools'), { recursive: true })
  // One wiki link by name and one relative Markdown link to the same file, so a single rename has
  // to rewrite both forms.
  writeFileSync(doc('index.md'), '[[pinia]] and [the store](tools/pinia.md)\n')
  writeFileSync(doc('tools/pinia.md'), '# Pinia\n\nstores\n')
  writeFileSync(doc('notes.md'), 'see [[vue]] and [the guide](tools/vue.md)\n')
  writeFileSync(doc('tools/vue.md'), '# Vue\n\nviews\n')
  writeFileSync(doc('plan.md'), '# Plan\n\ntext\n')
  writeFileSync(doc('第二季度项目计划与进度安排的详细说明文档.md'), '# 计划\n')
  writeFileSync(doc('big.md'), generateNoteDocument(1024 * 1024))
  mkdirSync(join(home, '另一个库'))
  writeFileSync(join(home, '另一个库', '别处.md'), '# 别处\n')
  // Lies outside the temporary folder, so the pictures outlast the teardown.
  mkdirSync(screenshots, { recursive: true })
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  // Needs the display of the X server started above, and the tests need it in turn to activate
  // windows.
  wm = await startWindowManager(x.display)
  // HOME points into the temporary folder, which keeps the run away from the real home of whoever
  // starts it.
  const host = new HostRun({ args: ['--workspace-root', workspace, doc('index.md')], dataDir, pageRoot, display: x.display, env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: '' } })
  window = new ProgramWindow(host, x.display)
}, 180000)

// Goes from the dependents down: programs first, then the window manager, then the display they
// draw on. The folder goes last because the running program keeps its data in it.
afterAll(async () => {
  for (const other of others) other.kill()
  await window?.host.quit()
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

/**
 * Button 3 opens the context menu on the row. The rename field must have the focus before any key
 * is sent, or Ctrl+A and the name would land elsewhere. The name is given without its extension:
 * `pinia-store` yields `tools/pinia-store.md`.
 */
async function renameInTree(path: string, name: string): Promise<void> {
  await window.click(row(path), 3)
  await window.click({ button: '重命名', within: '[data-testid=tree-context-menu]' })
  await pageShows(`document.activeElement?.dataset.testid`, 'tree-rename-input')
  await window.key('ctrl+a')
  await window.type(name)
  await window.key('Return')
}

/**
 * Clicks the switch only when its state differs, so asking for the current state changes nothing.
 * `aria-checked` is a string, hence `String(on)`. The wait for the dialog to close keeps the
 * caller's next click or key from meeting it.
 */
async function setAutosave(on: boolean): Promise<void> {
  await window.click('[data-testid=open-settings]')
  const state = `document.querySelector('[data-testid=switch-autosave]').getAttribute('aria-checked')`
  if ((await window.host.evaluate(state)) !== String(on)) await window.click('[data-testid=switch-autosave]')
  await pageShows(state, String(on))
  await window.key('Escape')
  await pageShows(`document.querySelector('[data-testid=settings-dialog]') === null`, true)
}

describe('the program in use', () => {
  it('rewrites the links of an open saved document through its tab alone when the linked file is renamed, asking nothing', async () => {
    await pageShows(`document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`, true, 60000)
    await window.settleFourthColumn()
    await pageShows(EDITOR_MARKDOWN, '[[pinia]] and [the store](tools/pinia.md)\n')
    // Unfolds the folder, so that the row of the file inside it exists to be clicked.
    await window.click(row(doc('tools')))
    await renameInTree(doc('tools/pinia.md'), 'pinia-store')
    // The title of the renamed document names it in its links, as in every file the rename rewrote.
    const rewritten = '[[Pinia]] and [the store](tools/pinia-store.md)\n'
    await fileHolds('index.md', rewritten)
    await pageShows(EDITOR_MARKDOWN, rewritten)
    await pageShows(ACTIVE_TAB_MODIFIED, false)
    // Coming back to the tab checks its file again: it holds what the tab shows, so nothing is asked.
    await window.click(row(doc('plan.md')))
    // Returning through the tab, not the tree, is what this step exercises.
    await window.click(tab('index.md'))
    await pageShows(EDITOR_MARKDOWN, rewritten)
    expect(await window.host.evaluate(FILE_QUESTION)).toBe(false)
  })

  it('rewrites the links in an open document with unsaved edits, keeping the edits and leaving its file to its save', async () => {
    // With autosave on, the typed edit could reach the disk by itself, and the file could no
    // longer be shown to stay untouched by the rename.
    await setAutosave(false)
    await window.click(row(doc('notes.md')))
    await pageShows(EDITOR_MARKDOWN, 'see [[vue]] and [the guide](tools/vue.md)\n')
    await window.click({ frame: '#prosemirror-editor p' })
    // Puts the caret after the last character of the text, so the edit stands before the final
    // newline: `(tools/vue.md) edited`.
    await window.key('ctrl+End')
    await window.type(' edited')
    await pageShows(ACTIVE_TAB_MODIFIED, true)
    // The tree folded back to the folders of the document shown.
    if (!(await window.host.evaluate<boolean>(`document.querySelector(${JSON.stringify(row(doc('tools/vue.md')))}) !== null`))) await window.click(row(doc('tools')))
    // The two links change differently: `[[vue]]` takes the heading and becomes `[[Vue]]`, while
    // the relative link takes the new file name and becomes `tools/vue3.md`.
    await renameInTree(doc('tools/vue.md'), 'vue3')
    await pageShows(EDITOR_MARKDOWN, 'see [[Vue]] and [the guide](tools/vue3.md) edited\n')
    // Read once, without polling, after the editor already shows the new links. The disk must
    // still hold the old ones until Ctrl+S below.
    expect(read('notes.md')).toBe('see [[vue]] and [the guide](tools/vue.md)\n')
    expect(await window.host.evaluate(ACTIVE_TAB_MODIFIED)).toBe(true)
    await window.key('ctrl+s')
    await fileHolds('notes.md', 'see [[Vue]] and [the guide](tools/vue3.md) edited\n')
    expect(await window.host.evaluate(FILE_QUESTION)).toBe(false)
    await setAutosave(true)
  })

  it('closes the header\'s menu once something in it is chosen', async () => {
    // The last choice stays in force, so 标准 comes second: the next test looks for `.ProseMirror`
    // in the frame.
    for (const choice of ['源代码', '标准']) {
      await window.click('[data-testid=more-button]')
      await window.click({ button: choice, within: '[data-testid=more-menu]' })
      await pageShows(`document.querySelector('[data-testid=more-menu]') === null`, true)
    }
  })

  it('takes a click where the caret stands in a large note after another window had the focus, and the keys after it', async () => {
    await window.click(row(doc('big.md')))
    await pageShows(`${FRAME}?.contentDocument?.querySelectorAll('.ProseMirror > *').length > 1000`, true, 30000)
    // The end of a paragraph near the middle of the screen, scrolled to the middle of the note.
    const paragraphEnd = `(async () => {
      const frame = ${FRAME}
      const inner = frame.contentDocument
      const scroll = inner.getElementById('prosemirror-scroll')
      if (!window.__tvTarget) {
        scroll.scrollTop = (scroll.scrollHeight - scroll.clientHeight) / 2
        for (let i = 0; i < 5; i++) await new Promise((next) => requestAnimationFrame(next))
        const middle = scroll.getBoundingClientRect().top + scroll.clientHeight / 2
        window.__tvTarget = [...inner.querySelectorAll('.ProseMirror > p')]
          .filter((p) => p.lastChild && p.lastChild.nodeType === 3 && p.lastChild.length > 0)
          .sort((a, b) => Math.abs(a.getBoundingClientRect().top - middle) - Math.abs(b.getBoundingClientRect().top - middle))[0]
        window.__tvTarget.scrollIntoView({ block: 'center' })
        for (let i = 0; i < 5; i++) await new Promise((next) => requestAnimationFrame(next))
      }
      const last = window.__tvTarget.lastChild
      const range = inner.createRange()
      range.setStart(last, last.length)
      const rect = range.getBoundingClientRect()
      const box = frame.getBoundingClientRect()
      return [box.left + frame.clientLeft + rect.right + 2, box.top + frame.clientTop + (rect.top + rect.bottom) / 2]
    })()`
    // The target paragraph is kept on the page's `window` by the first evaluation of the
    // expression above. Later evaluations skip the choosing and scrolling and only measure again,
    // so they point at the current end of that same paragraph.
    const paragraphText = `window.__tvTarget.textContent`
    // Evaluating the position first sets the target, so its text can be read afterwards. This is
    // the text before any typing, the base for both comparisons below.
    const before = await window.host.evaluate<string>(`${paragraphEnd}.then(() => ${paragraphText})`)
    // The point is two pixels right of the last character and halfway down its line, in
    // coordinates of the outer page, because the frame's own offset is added.
    await window.clickAt(paragraphEnd)
    await window.type('abc')
    await pageShows(`${paragraphText}`, `${before}abc`)

    // Another window to the front, and back.
    const other = spawn('xmessage', ['-geometry', '320x120+200+200', 'another window'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' })
    // Registered for the teardown, which ends it if the test fails before its own `kill`.
    others.push(other)
    // `--sync` waits until a matching window exists. Several ids may be printed, one per line, and
    // the first is taken.
    const id = (await xdotoolOutput(['search', '--sync', '--onlyvisible', '--name', 'xmessage'])).trim().split('\n')[0]
    await xdotool(x.display, ['windowactivate', '--sync', id])
    // Confirms that the focus has really left. Without that, the return below would not exercise
    // regaining it.
    await pageShows('document.hasFocus()', false)
    const programId = (await xdotoolOutput(['search', '--onlyvisible', '--name', 'Tavrin文档'])).trim().split('\n')[0]
    await xdotool(x.display, ['windowactivate', '--sync', programId])
    await pageShows('document.hasFocus()', true)

    // Measured anew, the end now lies after `abc`, exactly where the caret was left.
    await window.clickAt(paragraphEnd)
    await pageShows(`${FRAME}.contentDocument.activeElement?.classList.contains('ProseMirror') ?? false`, true)
    await window.type('XYZ')
    // `abcXYZ` at the end shows both that the keys arrived and that the caret had not moved.
    await pageShows(`${paragraphText}`, `${before}abcXYZ`)
    other.kill()
  })

  it('keeps every header item readable at the window\'s smallest width: shortened with an ellipsis, none over another', async () => {
    // Keeps the edit below unsaved, so the header has its unsaved state to show while it is
    // measured.
    await setAutosave(false)
    await window.click(row(doc('plan.md')))
    await window.click({ frame: '#prosemirror-editor p' })
    await window.type('x')
    await pageShows(ACTIVE_TAB_MODIFIED, true)
    // The same call maximizes and restores, so it is made here only if the window is maximized; a
    // maximized window would not take the size set next.
    if (await window.host.evaluate('desktopApi.windowIsMaximized()')) await window.host.evaluate('desktopApi.windowMaximize()')
    await xdotool(x.display, ['search', '--name', 'Tavrin文档', 'windowsize', '%@', '1000', '700'])
    // Allows the page to be up to ten pixels narrower than the window size asked for.
    await pageShows('innerWidth <= 1000 && innerWidth >= 990', true)
    await pageShows(`document.querySelector('[data-testid=fourth-column]') !== null`, true)
    // Measures the header in one evaluation, so the boxes belong to the same layout. Absent items
    // are dropped, but the title must exist. Each pair is compared once, by id order: spans
    // 100–200 and 190–260 overlap by min(200, 260) − max(100, 190) = 10. Half a pixel is tolerated
    // for fractional positions. A title counts as shown if it fits whole or is cut with an
    // ellipsis.
    const boxes = `(() => {
      const header = document.querySelector('[data-testid=header]').getBoundingClientRect()
      const items = ['header-title', 'last-saved', 'save-status', 'toggle-read-only', 'header-search', 'more-button', 'open-settings', 'ai-assistant-button']
        .map((id) => [id, document.querySelector('[data-testid=' + id + ']')])
        .filter(([, element]) => element)
        .map(([id, element]) => ({ id, box: element.getBoundingClientRect(), whole: element.scrollWidth <= element.clientWidth, ellipsis: getComputedStyle(element).textOverflow === 'ellipsis' }))
      const crumb = document.querySelector('[data-testid=breadcrumb]').getBoundingClientRect()
      const overlapping = []
      for (const a of items) for (const b of items) {
        if (a.id >= b.id) continue
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
        if (width > 0.5 && height > 0.5) overlapping.push(a.id + ' ' + b.id)
      }
      const title = items.find((item) => item.id === 'header-title')
      return {
        inside: items.every(({ box }) => box.left >= header.left - 0.5 && box.right <= header.right + 0.5 && box.top >= header.top - 0.5 && box.bottom <= header.bottom + 0.5),
        overlapping,
        titleShown: title.box.left >= crumb.left - 0.5 && title.box.right <= crumb.right + 0.5 && (title.whole || title.ellipsis),
        titleWhole: title.whole,
        stateOnOneLine: items.filter((item) => item.id === 'last-saved' || item.id === 'save-status').every((item) => item.box.height <= 17),
        status: document.querySelector('[data-testid=save-status]')?.textContent.trim(),
      }
    })()`
    // Lets the layout settle before the picture and the single measurement that follow.
    await pageShows(`${boxes}.titleShown`, true)
    await window.host.screenshot(join(screenshots, 'header-at-smallest-width.png'))
    expect(await window.host.evaluate(boxes)).toEqual({ inside: true, overlapping: [], titleShown: true, titleWhole: true, stateOnOneLine: true, status: '未保存' })
    // A name longer than the room left ends in an ellipsis, still inside the breadcrumb and over nothing.
    await window.click(row(doc('第二季度项目计划与进度安排的详细说明文档.md')))
    await pageShows(`document.querySelector('[data-testid=header-title]')?.textContent.includes('详细说明文档')`, true)
    // The status is left out of this match because a different document, without edits, is now
    // shown.
    expect(await window.host.evaluate(boxes)).toMatchObject({ inside: true, overlapping: [], titleShown: true, titleWhole: false, stateOnOneLine: true })
    // Back to the edited document, since Ctrl+S is meant for its pending change.
    await window.click(row(doc('plan.md')))
    await window.key('ctrl+s')
    await setAutosave(true)
    await window.host.evaluate('desktopApi.windowMaximize()')
  })

  it('opens a folder that a second start names as the workspace of the running window', async () => {
    const folder = join(home, '另一个库')
    // Uses the data folder and display of the running program, so this start finds that instance,
    // passes the folder on and exits with code 0.
    const launch = await runLaunch({ args: [folder], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(0)
    expect(launch.output).toContain('handed over to the running instance')
    // The whole list must equal this one path, so the rows of the former workspace have to be gone
    // as well.
    await pageShows(TREE, [join(folder, '别处.md')])
    await window.click(row(join(folder, '别处.md')))
    await pageShows(EDITOR_MARKDOWN, '# 别处\n')
  })

  it('shows the developer tools on F12 and hides them on the next', async () => {
    // The tools are recognised as a window whose title begins with `DevTools`. No match prints
    // nothing, which gives false.
    const devTools = async () => (await xdotoolOutput(['search', '--onlyvisible', '--name', '^DevTools'])).trim() !== ''
    await window.key('F12')
    await expect.poll(devTools, { timeout: 20000, interval: 200 }).toBe(true)
    // The tools' window may have taken the focus when it opened. Activating the program's window
    // first makes the second F12 go to the program.
    const programId = (await xdotoolOutput(['search', '--onlyvisible', '--name', 'Tavrin文档'])).trim().split('\n')[0]
    await xdotool(x.display, ['windowactivate', '--sync', programId])
    await window.key('F12')
    await expect.poll(devTools, { timeout: 20000, interval: 200 }).toBe(false)
  })
})
