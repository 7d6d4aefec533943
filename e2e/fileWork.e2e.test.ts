/*
 * Builds the program once, then drives it in a window on its own X server with xdotool input, and
 * checks the result both in the page and in the files on disk. Page state and saved files lag
 * behind the input, so those checks are mostly polled through pageShows and fileHolds. The first
 * three tests share one window and one workspace and depend on their order: the links rewritten by
 * the move in the first are part of the text expected in the third. The last test starts a second
 * program with a home and data folder of its own.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostRun, startWindowManager, startXvfb, xdotool, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// Work on the files of a workspace in the real window: moving a document in the tree with its links following,
// a new document ready for typing, one question about a file changed outside, and the first start in a home
// folder that has no Documents folder.

const screenshots = resolve(import.meta.dirname, '..', 'test-output')
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let home: string
let pageRoot: string
let workspace: string
/**
 * Holds what start() launched, so afterAll can quit the programs even when a test stops halfway.
 */
const runs: HostRun[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-file-work-e2e-'))
  home = join(temp, 'home')
  pageRoot = join(temp, 'pages')
  workspace = join(home, '库')
  mkdirSync(join(workspace, '笔记'), { recursive: true })
  mkdirSync(join(workspace, '归档'), { recursive: true })
  // Two relative targets to follow when this document moves: a sibling document, and an image
  // whose name has a space and so needs the angle brackets.
  writeFileSync(join(workspace, '笔记', '计划.md'), '# 计划\n\n见[目标](目标.md)。\n\n![图](<图 1.png>)\n')
  writeFileSync(join(workspace, '笔记', '目标.md'), '# 目标\n')
  writeFileSync(join(workspace, '笔记', '图 1.png'), PNG)
  writeFileSync(join(workspace, '归档', '旧.md'), '旧\n')
  // Links to the same document in both forms, a Markdown path with its extension and a wiki link
  // without one but with a label. The move must rewrite both and leave the labels alone.
  writeFileSync(join(workspace, '索引.md'), '[计划](笔记/计划.md) 与 [[笔记/计划|计划书]]\n')
  mkdirSync(screenshots, { recursive: true })
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  // Needs the display, so it waits for the X server. The build above does not, and runs beside the
  // server's start.
  wm = await startWindowManager(x.display)
}, 180000)

// Tears down in reverse order of dependence: programs, window manager, X server, then the folder
// they used. The optional calls cover a beforeAll that failed before setting them.
afterAll(async () => {
  await Promise.all(runs.map((run) => run.quit()))
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

function start(args: string[], env: { HOME: string; dataDir: string }): ProgramWindow {
  const host = new HostRun({ args, dataDir: env.dataDir, pageRoot, display: x.display, env: { HOME: env.HOME } })
  runs.push(host)
  return new ProgramWindow(host, x.display)
}

const at = (...parts: string[]) => join(workspace, ...parts)
/**
 * Gives null for a missing file, so a poll can wait for a file to appear and a test can check that
 * one is gone.
 */
const read = (...parts: string[]) => (existsSync(at(...parts)) ? readFileSync(at(...parts), 'utf8') : null)
/**
 * JSON.stringify quotes and escapes the path, which keeps the attribute selector valid for names
 * with spaces or quotes.
 */
const row = (path: string) => `[data-testid=tree-row][data-path=${JSON.stringify(path)}]`
const tab = (name: string) => `[data-testid=tab][aria-label=${JSON.stringify(name)}]`

async function pageShows(window: ProgramWindow, expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => window.host.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

/**
 * Accepts a list where the final newline may or may not be written; a single string must match
 * exactly.
 */
async function fileHolds(expected: string | string[], ...parts: string[]): Promise<void> {
  await expect.poll(() => read(...parts), { timeout: 20000, interval: 100 }).toBeOneOf(typeof expected === 'string' ? [expected] : expected)
}

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const ACTIVE_TAB = `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label')`
const ACTIVE_TAB_MODIFIED = `document.querySelector('[data-testid=tab][data-active=true] [data-testid=tab-modified]') !== null`
const EDITOR_BLOCKS = `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  return editor ? [...editor.children].map((block) => block.tagName + ' ' + block.textContent) : null
})()`
/**
 * Reads both questions in one evaluation, so the pair describes a single moment: [true, false] is
 * the reload question, [false, true] the conflict, [false, false] neither.
 */
const QUESTIONS = `[document.querySelector('[data-testid=external-change-dialog]') !== null, document.querySelector('[data-testid=external-conflict]') !== null]`

describe('the workspace in the real window', () => {
  let window: ProgramWindow

  it('moves a document dragged onto a folder of the tree, and the links to it and in it follow', async () => {
    window = start(['--workspace-root', workspace, at('索引.md')], { HOME: home, dataDir: join(temp, 'data') })
    await pageShows(window, READY, true)
    await window.click(row(at('笔记')))
    const [fromX, fromY] = await window.locate(row(at('笔记', '计划.md')))
    const [toX, toY] = await window.locate(row(at('归档')))
    // A real drag: press, move in steps (the browser starts dragging after a few pixels), rest, let go.
    const steps = [0.1, 0.3, 0.6, 0.9, 1].map((share) => ['mousemove', String(Math.round(fromX + (toX - fromX) * share)), String(Math.round(fromY + (toY - fromY) * share)), 'sleep', '0.1'])
    // One xdotool call carries the whole drag, so the button stays down throughout. For rows 100
    // pixels apart the later stops lie 10, 30, 60, 90 and 100 pixels along the way.
    await xdotool(x.display, ['mousemove', String(fromX), String(fromY), 'mousedown', '1', 'sleep', '0.1', 'mousemove', String(fromX + 8), String(fromY + 4), 'sleep', '0.1', ...steps.flat(), 'sleep', '0.3', 'mouseup', '1'])
    // The document's own links gain ../笔记/ because their targets stay behind in the old folder.
    await fileHolds('# 计划\n\n见[目标](../笔记/目标.md)。\n\n![图](<../笔记/图 1.png>)\n', '归档', '计划.md')
    expect(read('笔记', '计划.md')).toBeNull()
    // The open document's editor shows the rewritten link, and its file holds it.
    await fileHolds('[计划](归档/计划.md) 与 [[归档/计划|计划书]]\n', '索引.md')
    // Decoding lets the comparison hold whether the attribute keeps the Chinese path
    // percent-encoded or plain.
    const shownLink = `decodeURI(document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor a[data-tv-href]')?.dataset.tvHref ?? '')`
    await pageShows(window, shownLink, '归档/计划.md')
    await pageShows(window, `document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .wiki-link-pill')?.dataset.wikiTarget`, '归档/计划')
    await window.host.screenshot(join(screenshots, 'file-work-moved.png'))
  })

  it('opens a document made from the tree\'s menu with the caret in it, so typing goes into it', async () => {
    await window.click(row(at('归档')), 3)
    await window.click({ button: '新建文档', within: '[data-testid=tree-context-menu]' })
    await pageShows(window, ACTIVE_TAB, '新建文档.md')
    // The outer page sees focus inside a frame as focus on the IFRAME element. Typing before that
    // would send the keys elsewhere.
    await pageShows(window, `document.activeElement?.tagName`, 'IFRAME')
    await window.type('Typed at once')
    await fileHolds(['Typed at once', 'Typed at once\n'], '归档', '新建文档.md')
  })

  it('asks once about a file changed outside: the reload question gives way to keeping the edits typed under it', async () => {
    await window.click(tab('索引.md'))
    await pageShows(window, EDITOR_BLOCKS, ['P 计划 与 计划书'])
    // The tab has no edits at this point, so the change brings up the reload question and not the
    // conflict.
    appendFileSync(at('索引.md'), '\n外部的一行\n')
    await window.locate('[data-testid=external-change-dialog]')
    await pageShows(window, QUESTIONS, [true, false])
    // The keys still go to the editor, as when the question comes up under the user's typing.
    await window.host.evaluate(`(() => {
      const frame = document.querySelector('iframe[src*="editor.html"]')
      frame.focus()
      const editor = frame.contentDocument.querySelector('#prosemirror-editor .ProseMirror')
      editor.focus()
      const selection = frame.contentWindow.getSelection()
      selection.selectAllChildren(editor.querySelector('p'))
      selection.collapseToEnd()
      return true
    })()`)
    await window.type(' mine')
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    await pageShows(window, QUESTIONS, [false, true])
    await window.host.screenshot(join(screenshots, 'file-work-one-question.png'))
    await window.click({ button: '保留我的修改', within: '[data-testid=external-conflict]' })
    // The line appended outside is gone from the expected text: keeping the edits writes the
    // editor's version over it.
    await fileHolds(['[计划](归档/计划.md) 与 [[归档/计划|计划书]] mine', '[计划](归档/计划.md) 与 [[归档/计划|计划书]] mine\n'], '索引.md')
    await pageShows(window, QUESTIONS, [false, false])
    await pageShows(window, ACTIVE_TAB_MODIFIED, false)
  })

  it('starts in a home folder without a Documents folder with no folder open, offering to open one, and logs no error', async () => {
    const freshHome = join(temp, 'fresh-home')
    mkdirSync(freshHome)
    // No arguments and a separate data folder, so nothing from the first program's run can supply
    // a workspace.
    const fresh = start([], { HOME: freshHome, dataDir: join(temp, 'fresh-data') })
    await pageShows(fresh, READY, true)
    await pageShows(fresh, `document.querySelector('[data-testid=workspace-name]') === null`, true)
    await pageShows(fresh, `document.querySelector('[data-file-tree-scroll-container]')?.innerText.replace(/\\s+/g, ' ').trim()`, '暂无打开的文件夹 按 Cmd/Ctrl+O 打开')
    await fresh.locate('[data-testid=open-folder]')
    await fresh.host.screenshot(join(screenshots, 'file-work-fresh-home.png'))
    expect(fresh.host.errorLines.filter((line) => /readDirectory|ENOENT|Documents/.test(line))).toEqual([])
    expect(fresh.host.lines.filter((line) => line.startsWith('[page]') && /failed|ENOENT|Documents/.test(line))).toEqual([])
    // The run stays in runs, so afterAll calls quit on it again; quit has to bear a second call.
    await fresh.host.quit()
  })
})
