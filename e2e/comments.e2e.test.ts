/*
 * Drives the built program on its own X display with real keys and clicks, and checks each result
 * both in the page and in the host's comment store. The display, the window manager, the pages and
 * the folders are made once; the tests then share them along with one window and one data folder.
 * They depend on their order: the comment written first is answered and resolved next, a comment
 * on the whole document joins it, and the last test expects all three after a restart, a rename
 * and a move.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostRun, startWindowManager, startXvfb, xdotool, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// Comments on a local document in the program's real window: written from a selection with the real keys,
// kept in the host's comment store, shown beside their text and under it, and following the file.

const screenshots = resolve(import.meta.dirname, '..', 'test-output')
/**
 * The heading is no `p`, so the first `p` the tests click is "first paragraph here", short enough
 * for Home and shift+End to select it whole.
 */
const NOTE = '# 笔记\n\nfirst paragraph here\n\nsecond paragraph here\n'

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let home: string
let pageRoot: string
let dataDir: string
let workspace: string
/**
 * Every started program is kept here so that the teardown can quit it, even when a test fails
 * halfway.
 */
const runs: HostRun[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-comments-e2e-'))
  home = join(temp, 'home')
  pageRoot = join(temp, 'pages')
  dataDir = join(temp, 'data')
  workspace = join(home, '文档库')
  mkdirSync(join(workspace, '归档'), { recursive: true })
  writeFileSync(join(workspace, 'note.md'), NOTE)
  mkdirSync(screenshots, { recursive: true })
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  // Needs the display's name, so it waits for the X server; the page build depends on neither and
  // runs beside it.
  wm = await startWindowManager(x.display)
}, 180000)

afterAll(async () => {
  // Programs end before the display they draw on and the folder they write to. The optional calls
  // below cover a setup that failed before assigning them.
  await Promise.all(runs.map((run) => run.quit()))
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

/**
 * Each start uses the same data folder and home, which is what lets a second run find the first
 * one's state.
 */
function start(args: string[]): ProgramWindow {
  const host = new HostRun({ args, dataDir, pageRoot, display: x.display, env: { HOME: home } })
  runs.push(host)
  return new ProgramWindow(host, x.display)
}

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
/**
 * The editor lives in an iframe, so its elements are reached through that frame's document. Until
 * it exists the expressions below give an empty list instead of throwing, and polling goes on.
 */
const FRAME = `document.querySelector('iframe[src*="editor.html"]')?.contentDocument`
const CARDS = `[...document.querySelectorAll('#comment-list [data-comment-id]')].map((card) => card.querySelector('.whitespace-pre-wrap:not(.line-clamp-2)')?.textContent.trim())`
/**
 * One entry for each highlight element, not for each comment: a highlight split into pieces would
 * give several.
 */
const HIGHLIGHTS = `[...(${FRAME}?.querySelectorAll('#prosemirror-editor .comment-anchor') ?? [])].map((mark) => mark.textContent)`
const DOCUMENT_COMMENTS = `[...(${FRAME}?.querySelectorAll('#document-comments-section [data-document-comment-id] .tv-doc-body') ?? [])].map((body) => body.textContent)`
/**
 * JSON.stringify supplies the quotes and escapes that the path needs as an attribute value.
 */
const row = (path: string) => `[data-testid=tree-row][data-path=${JSON.stringify(path)}]`

/**
 * Reads the expression again until it deeply equals the expected value, so lists compare by
 * content; after 20 seconds the test fails.
 */
async function pageShows(window: ProgramWindow, expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => window.host.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

/** The comments of a document in the host's store, by its path. */
function stored(window: ProgramWindow, path: string): Promise<Array<{ body: string; parentId: string | null; resolvedAt: number | null; anchor: { kind: string } | null }>> {
  // The store goes by document id, so the path is resolved first. A failed lookup gives an empty
  // list, which lets a caller poll while a file is still moving.
  return window.host.evaluate(`(async () => {
    const identity = await window.desktopApi.getDocumentMetadata(${JSON.stringify(path)})
    return identity.success ? window.desktopApi.listDocumentComments(identity.documentId) : []
  })()`)
}

describe('comments on a local document', () => {
  let window: ProgramWindow
  // A function because `workspace` is assigned only in the setup, after this describe body has
  // run.
  const note = () => join(workspace, 'note.md')

  it('writes a comment on the selected text with Ctrl+Alt+M and shows its card beside the highlight', async () => {
    window = start(['--workspace-root', workspace, note()])
    await pageShows(window, READY, true)
    // The first document opens the column, on the document's information as it has no comments yet.
    await pageShows(window, `document.querySelector('#fourth-column-tab-info')?.getAttribute('aria-selected')`, 'true')
    await window.click('#fourth-column-tab-comments')
    await window.locate('[data-testid=comments-panel]')
    await pageShows(window, `document.querySelector('[data-testid=comments-panel]')?.textContent.includes('暂无评论')`, true)
    await window.click({ frame: '#prosemirror-editor p' })
    await window.key('Home', 'shift+End')
    await window.key('ctrl+alt+m')
    await window.locate('textarea[aria-label=评论内容]')
    // Typing waits for the focus; keys sent earlier could land in the document.
    await pageShows(window, `document.activeElement?.getAttribute('aria-label')`, '评论内容')
    await window.type('needs a source')
    await window.key('ctrl+Return')
    await pageShows(window, CARDS, ['needs a source'])
    await pageShows(window, HIGHLIGHTS, ['first paragraph here'])
    await window.host.screenshot(join(screenshots, 'comments-card.png'))
    // The card stands at its highlight's height.
    const offset = `(() => {
      const frame = document.querySelector('iframe[src*="editor.html"]')
      const mark = frame.contentDocument.querySelector('.comment-anchor').getBoundingClientRect()
      const card = document.querySelector('#comment-list [data-comment-id]').getBoundingClientRect()
      return Math.abs(card.top - (frame.getBoundingClientRect().top + mark.top)) < 2
    })()`
    // The highlight's top is measured inside the iframe, so the frame's own top is added: frame at
    // 100 and highlight at 50 need a card between 148 and 152.
    await pageShows(window, offset, true)
    expect(await stored(window, note())).toMatchObject([{ body: 'needs a source', parentId: null, anchor: { kind: 'range' } }])
    await window.host.screenshot(join(screenshots, 'comments-card.png'))
  })

  it('posts one reply for Ctrl+Enter pressed twice, and hides the highlight of a resolved comment', async () => {
    await window.click('#comment-list [data-comment-id]')
    await window.locate('textarea[aria-label=回复内容]')
    await pageShows(window, `document.activeElement?.getAttribute('aria-label')`, '回复内容')
    await window.type('on it')
    // Both presses go out in one call, so the second follows without waiting for the first reply
    // to appear.
    await window.key('ctrl+Return', 'ctrl+Return')
    await pageShows(window, `[...document.querySelectorAll('#comment-list [data-reply-id]')].length`, 1)
    await expect.poll(async () => (await stored(window, note())).filter((comment) => comment.parentId).length, { timeout: 20000 }).toBe(1)
    await window.click('[aria-label=解决评论]')
    await pageShows(window, HIGHLIGHTS, [])
    await pageShows(window, CARDS, [])
    // The resolved comment leaves the page but stays in the store, first in the list.
    expect((await stored(window, note()))[0].resolvedAt).not.toBeNull()
  })

  it('writes a comment on the whole document under the text', async () => {
    await window.click({ frame: 'textarea[aria-label=输入全文评论]' })
    await window.type('overall fine')
    await window.key('ctrl+Return')
    await pageShows(window, DOCUMENT_COMMENTS, ['overall fine'])
    // The column's jump button counts the comments on the whole document.
    await pageShows(window, `document.querySelector('[data-testid=jump-to-document-comments] span')?.getAttribute('aria-label')`, '1 条全文评论')
    // The store holds three entries by now, yet the label counts 1: the resolved comment and its
    // reply are left out.
    await pageShows(window, `document.querySelector('#fourth-column-tab-comments')?.getAttribute('aria-label')`, '评论，1 条，已全部读过')
  })

  it('keeps the comments across a restart and through a rename and a move of the file', async () => {
    await window.key('ctrl+q')
    // The first program must have exited before another opens the same data folder.
    expect(await window.host.exited).toBe(0)
    // No workspace or note is passed: the document must come back from what the earlier run left.
    window = start([])
    await pageShows(window, READY, true)
    await pageShows(window, DOCUMENT_COMMENTS, ['overall fine'])
    await pageShows(window, `document.querySelector('[data-testid=comments-panel]')?.textContent.includes('显示已解决评论 1')`, true)

    // Button 3 is the right one, which opens the row's context menu.
    await window.click(row(note()), 3)
    await window.click({ button: '重命名', within: '[data-testid=tree-context-menu]' })
    await pageShows(window, `document.activeElement?.dataset.testid`, 'tree-rename-input')
    // Selects the old name so that typing replaces it; the extension is not typed, yet the file
    // ends up as renamed.md.
    await window.key('ctrl+a')
    await window.type('renamed')
    await window.key('Return')
    const renamed = join(workspace, 'renamed.md')
    await window.locate(row(renamed))
    expect((await stored(window, renamed)).map((comment) => comment.body)).toEqual(['needs a source', 'on it', 'overall fine'])

    // Dragged onto a folder of the tree.
    const [fromX, fromY] = await window.locate(row(renamed))
    const [toX, toY] = await window.locate(row(join(workspace, '归档')))
    // The browser starts its drag session on the first moves; later ones, a little apart, carry it to the folder.
    const steps = Array.from({ length: 12 }, (_, step) => [
      'mousemove',
      String(Math.round(fromX + ((toX - fromX) * (step + 1)) / 12)),
      String(Math.round(fromY + ((toY - fromY) * (step + 1)) / 12)),
      'sleep',
      '0.05',
    ])
    // The whole drag is one xdotool call, so the button stays down throughout. From y 100 to y 220
    // the twelve moves go to 110, 120 and on to 220, 0.05 seconds apart; a last nudge and a pause
    // come before the release.
    await xdotool(x.display, ['mousemove', String(fromX), String(fromY), 'mousedown', '1', ...steps.flat(), 'mousemove', String(toX + 2), String(toY), 'sleep', '0.3', 'mouseup', '1'])
    const moved = join(workspace, '归档', 'renamed.md')
    await expect.poll(() => existsSync(moved), { timeout: 20000 }).toBe(true)
    // Polled, since the file can be in its new place before the store finds its comments under the
    // new path.
    await expect.poll(async () => (await stored(window, moved)).length, { timeout: 20000 }).toBe(3)
    await pageShows(window, DOCUMENT_COMMENTS, ['overall fine'])
  })
})
