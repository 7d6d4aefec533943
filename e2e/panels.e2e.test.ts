import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, spawnBrokerProcess, type BrokerProcess } from '../broker/testSupport'
import { HostRun, startWindowManager, startXvfb, xdotool, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// The fourth column's panels and re-hosting in the program's real window, with the broker started as
// `npm run broker` starts it: the graph of the opened workspace, the column's edge, and a document's images
// and attachments moved to the broker's storage.

// A picture of one pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let folders: Awaited<ReturnType<typeof makeTempFolders>>
let broker: BrokerProcess
let workspace: string
let window: ProgramWindow
let host: HostRun
// The checkout's commit as the pages were built from it: a commit made while the tests run comes later.
let commit = ''

const doc = (name: string) => join(workspace, name)
const read = (name: string) => (existsSync(doc(name)) ? readFileSync(doc(name), 'utf8') : null)

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-panels-e2e-'))
  folders = await makeTempFolders()
  workspace = join(folders.root, 'tavrin', '团队')
  mkdirSync(join(workspace, '子', '附件'), { recursive: true })
  writeFileSync(doc('甲.md'), '# 甲\n\n见 [[乙]] 和 [丙](子/丙.md)。\n')
  writeFileSync(doc('乙.md'), '# 乙\n\n回到 [[甲]]。\n')
  writeFileSync(doc('子/丙.md'), '# 丙\n')
  writeFileSync(doc('子/附件/说明.pdf'), '%PDF-1.4 说明')
  writeFileSync(doc('子/转存.md'), `# 转存\n\n![截图](data:image/png;base64,${PNG})\n\n[说明](附件/说明.pdf)\n`)
  const home = join(temp, 'home')
  mkdirSync(home, { recursive: true })
  const pageRoot = join(temp, 'pages')
  try {
    commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: import.meta.dirname, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().slice(0, 7)
  } catch {
    // Built without git: no identifier.
  }
  ;[x, broker] = await Promise.all([startXvfb(), spawnBrokerProcess(folders.dataFolder, folders.root), buildProgram(pageRoot)]).then(([server, process]) => [server, process] as const)
  wm = await startWindowManager(x.display)
  host = new HostRun({
    args: ['--workspace-root', workspace, doc('甲.md')],
    dataDir: join(temp, 'data'),
    pageRoot,
    display: x.display,
    env: { HOME: home, ...broker.programEnv },
  })
  window = new ProgramWindow(host, x.display)
  // A start on a busy machine takes longer than one step of a test may.
  const deadline = Date.now() + 90000
  while (!(await host.evaluate<boolean>(READY).catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the program did not start')
    await new Promise((next) => setTimeout(next, 200))
  }
}, 240000)

afterAll(async () => {
  await host?.quit()
  broker?.child.kill('SIGTERM')
  await wm?.stop()
  await x?.stop()
  await folders?.remove()
  await removeTestFolder(temp)
})

async function pageShows(expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => host.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

// The editor's blocks as "tag text", e.g. "H1 标题".
const EDITOR_BLOCKS = `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  return editor ? [...editor.children].map((block) => block.tagName + ' ' + block.textContent) : null
})()`
const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const ACTIVE_TAB = `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label') ?? null`
const COLUMN_WIDTH = `(() => { const slot = document.querySelector('[data-testid=fourth-column-slot]'); return slot ? Math.round(slot.getBoundingClientRect().width) : null })()`
// The active document's node stands at the middle of the graph's area.
/** Where the view stands and whether the open document's node lies inside the graph's area. */
const VIEW = `(() => {
  const area = document.querySelector('[data-testid=graph-area]')?.getBoundingClientRect()
  const shape = document.querySelector('.is-active-node .graph-node-shape')?.getBoundingClientRect()
  const inside = !!area && !!shape && shape.left >= area.left && shape.right <= area.right && shape.top >= area.top && shape.bottom <= area.bottom
  return inside ? document.querySelector('.graph-zoom-layer')?.getAttribute('transform') ?? null : null
})()`
const node = (path: string) => `[data-node-id=${JSON.stringify(path.replace(/\\/g, '/'))}] .graph-node-shape`

/** The shared document's session has joined its room and stored what it has (the status chip says so). */
async function sessionSettled(): Promise<void> {
  const label = `document.querySelector('[data-testid=collaboration-status-label]')?.textContent?.trim() ?? null`
  await expect.poll(() => host.evaluate<string | null>(label), { timeout: 30000, interval: 200 }).toMatch(/^(协作已连接|文档文件已同步|编辑中…)$/)
}

/**
 * Chooses an item of the header's more menu. The menu closes when the focus goes into the editor, which a
 * document the room has just loaded may take: the menu is then opened again.
 */
async function chooseFromMenu(item: Parameters<ProgramWindow['locate']>[0]): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (!(await host.evaluate<boolean>(`document.querySelector('[data-testid=more-menu]') !== null`))) await window.click('[data-testid=more-button]')
    const place = await window.locate(item, 3000).catch(() => null)
    if (!place) continue
    await xdotool(x.display, ['mousemove', String(place[0]), String(place[1]), 'click', '1'])
    return
  }
  throw new Error(`the menu never offered ${JSON.stringify(item)}`)
}

describe('the fourth column and re-hosting in the window', () => {
  it('shows the graph of the opened workspace on Ctrl+G, and opens the document whose node is clicked', async () => {
    await window.settleFourthColumn()
    // Choose the graph once from the header's menu; from then on Ctrl+G hides and shows it.
    await sessionSettled()
    await chooseFromMenu({ button: '关系图谱', within: '[data-testid=more-menu]' })
    await window.key('Escape')
    await pageShows(`document.querySelector('[data-testid=graph-view]')?.checkVisibility() ?? false`, true)
    await window.key('ctrl+g')
    await pageShows(`document.querySelector('[data-testid=fourth-column-slot]') === null`, true)
    await window.key('ctrl+g')
    const drawn = `[...document.querySelectorAll('[data-testid=graph-svg] .graph-node-group')].map((group) => group.dataset.nodeId).sort()`
    const expected = [workspace, doc('子'), doc('子/丙.md'), doc('子/转存.md'), doc('甲.md'), doc('乙.md')].map((path) => path.replace(/\\/g, '/')).sort()
    // The open document, its folder and its siblings, and what it links to; the rest as the view reveals it.
    await pageShows(`${drawn}.filter((id) => ${JSON.stringify(expected)}.includes(id)).length >= 4`, true)
    const links = `[...document.querySelectorAll('[data-testid=graph-svg] path.graph-link title')].map((title) => title.textContent.split('\\n')[0])`
    await pageShows(`${links}.filter((text) => text.startsWith('内容关联关系')).length`, 3)
    // The view glides to frame the drawing around the open document first; the click waits until it has come to rest.
    let last: string | null = null
    await expect
      .poll(async () => {
        const now = await host.evaluate<string | null>(VIEW)
        const resting = now !== null && now === last
        last = now
        return resting
      }, { timeout: 20000, interval: 300 })
      .toBe(true)
    await window.click(node(doc('乙.md')))
    await pageShows(ACTIVE_TAB, '乙.md')
    await pageShows(`document.querySelector('.is-active-node')?.dataset.nodeId`, doc('乙.md').replace(/\\/g, '/'))
  })

  it('widens the column by its edge, hides it when dragged within 140 px of the window\'s edge, and brings it back at its width', async () => {
    await pageShows(COLUMN_WIDTH, 304)
    const [hx, hy] = await window.locate('[data-testid=fourth-column-handle]')
    // The column's width is the window's width less the pointer's place: 100 px further left widens it by about 100.
    await xdotool(x.display, ['mousemove', String(hx), String(hy), 'mousedown', '1', 'mousemove', String(hx - 50), String(hy), 'mousemove', String(hx - 100), String(hy), 'mouseup', '1'])
    await expect.poll(() => host.evaluate<number>(COLUMN_WIDTH), { timeout: 20000 }).toBeGreaterThan(395)
    const widened = await host.evaluate<number>(COLUMN_WIDTH)
    expect(widened).toBeLessThan(410)
    const right = await host.evaluate<number>('innerWidth')
    const [gx, gy] = await window.locate('[data-testid=fourth-column-handle]')
    // Where the page's right edge is on the screen, so the pointer can stop 100 px short of it.
    const edge = gx + (right - (await host.evaluate<number>(`document.querySelector('[data-testid=fourth-column-handle]').getBoundingClientRect().left + 2`)))
    await xdotool(x.display, ['mousemove', String(gx), String(gy), 'mousedown', '1', 'mousemove', String(gx + 150), String(gy), 'mousemove', String(Math.round(edge - 100)), String(gy), 'mouseup', '1'])
    await pageShows(`document.querySelector('[data-testid=fourth-column-slot]') === null`, true)
    await window.click('[data-testid=show-fourth-column]')
    await pageShows(COLUMN_WIDTH, widened)
  })

  it('re-hosts a document\'s pasted image and local attachment through the broker, rewriting its Markdown', async () => {
    await window.click(`[data-testid=tree-row][data-path=${JSON.stringify(doc('子'))}]`)
    await window.click(`[data-testid=tree-row][data-path=${JSON.stringify(doc('子/转存.md'))}]`)
    await pageShows(ACTIVE_TAB, '转存.md')
    await sessionSettled()
    await chooseFromMenu('[data-testid=menu-rewrite]')
    await pageShows(`[...document.querySelectorAll('[data-testid=rewrite-reference] input')].map((box) => [box.getAttribute('aria-label'), box.checked])`, [
      ['截图.png', true],
      ['附件/说明.pdf', true],
    ])
    await window.click('[data-testid=rewrite-confirm]')
    await pageShows(`document.querySelector('[data-testid=rewrite-result] h3')?.textContent ?? null`, '转存结果 (2 成功 / 0 失败 / 0 保留)')
    await window.click({ button: '关闭', within: '[data-testid=rewrite-review]' })
    await expect.poll(() => read('子/转存.md'), { timeout: 20000, interval: 100 }).not.toContain('base64')
    const saved = read('子/转存.md')!
    expect(saved).not.toContain('附件/说明.pdf')
    expect(saved.split(`${broker.url}/assets/`).length - 1).toBe(2)
    expect(saved.startsWith('# 转存\n')).toBe(true)
  })

  it('restores a version of a shared document from its history, and the document shows the restored text', async () => {
    await window.click(`[data-testid=tree-row][data-path=${JSON.stringify(doc('乙.md'))}]`)
    await pageShows(ACTIVE_TAB, '乙.md')
    await pageShows(EDITOR_BLOCKS, ['H1 乙', 'P 回到 甲。'])
    // The room's text replaces what the file gave once the session has joined: the caret goes in after that.
    await sessionSettled()
    await window.click({ frame: '.ProseMirror p:last-of-type' })
    await window.key('End')
    await window.type(' more words')
    await pageShows(EDITOR_BLOCKS, ['H1 乙', 'P 回到 甲。 more words'])
    await window.click('#fourth-column-tab-history')
    // The edit becomes a version of its own once the room has stored it.
    await expect
      .poll(
        async () => {
          await window.click('[data-testid=history-refresh]')
          return host.evaluate<number>(`document.querySelectorAll('[data-testid=history-version]').length`)
        },
        { timeout: 30000, interval: 500 },
      )
      .toBe(2)
    await window.click({ button: '查看', within: '[data-testid=history-version]:last-of-type' })
    await pageShows(`document.querySelector('[data-testid=history-diff]')?.textContent ?? null`, '# 乙\n\n回到 [[甲]]。\n')
    await window.click('[data-testid=history-restore]')
    await window.click('[data-testid=confirm-dialog-confirm]')
    await pageShows(`document.querySelector('[data-testid=history-notice]')?.textContent ?? null`, '历史内容已提交，将作为一个新版本保存')
    await pageShows(EDITOR_BLOCKS, ['H1 乙', 'P 回到 甲。'])
    await expect.poll(() => read('乙.md'), { timeout: 30000, interval: 200 }).toBe('# 乙\n\n回到 [[甲]]。\n')
  })

  it('names the commit it was built from beside its version in the settings, when it was built from a checkout', async () => {
    await window.click('[data-testid=open-settings]')
    const shown = new RegExp(commit ? `^Tavrin文档 v\\S+ \\(${commit}\\)$` : '^Tavrin文档 v\\S+$')
    await pageShows(`document.querySelector('[data-testid=settings-version]')?.textContent ?? null`, expect.stringMatching(shown))
  })
})
