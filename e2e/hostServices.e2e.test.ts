/*
 * Drives the real program on a virtual display through one host that all tests in it share. Setup
 * writes two linked documents and the assistant list, puts two shell scripts ahead of the system's
 * programs on the search path, then starts display, window manager and host in that order. The
 * tests act through clicks and keys or bridge calls, and read the outcome from the page, from the
 * files the scripts write, or from the data folder. They depend on their order: the first leaves
 * links.md active for the later ones, and the refusal cases compare against the opener record the
 * test before them filled.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AI_ASSISTANT_SKILLS } from '../src/workbench/aiAssistantSkills'
import { HostRun, startWindowManager, startXvfb, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// The host's services in the real program: links followed from a document, the system opener and an AI
// assistant stood in for by scripts of our own on the search path, the local database, and the default-app
// request of the settings.

const screenshots = resolve(import.meta.dirname, '..', 'test-output')

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let workspace: string
let dataDir: string
let opened: string
let assistantLog: string
let host: HostRun
let window: ProgramWindow

const doc = (name: string) => join(workspace, name)
const tab = (name: string) => `[data-testid=tab][aria-label=${JSON.stringify(name)}]`
const TABS = `[...document.querySelectorAll('[data-testid=tab]')].map((tab) => [tab.getAttribute('aria-label'), tab.dataset.active === 'true'])`
/**
 * While the marked element is absent the chain gives undefined, which compares to false, so
 * polling goes on instead of failing on a missing node.
 */
const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
/**
 * The address must equal the attribute exactly, so a caller passes it in the form the editor
 * holds, percent-encoded where that applies.
 */
const link = (href: string) => ({ frame: `#prosemirror-editor a[data-tv-href=${JSON.stringify(href)}]` })
/**
 * The record does not exist until the opener first runs, so a missing file counts as nothing
 * opened. Each entry ends in a newline: "a\n" splits into "a" and "", and the filter drops the
 * empty tail.
 */
const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])

/**
 * A newly written file has no execute permission, so without the chmod the script could not be
 * started by its name. The body goes in as raw shell text; callers quote the paths they put in it.
 */
function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  chmodSync(file, 0o755)
}

/**
 * Evaluates the expression afresh every 100 ms for up to 20 seconds and compares by structure, so
 * an array such as the tab list can be awaited whole.
 */
async function pageShows(expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => host.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-hostsvc-e2e-'))
  const home = join(temp, 'home')
  const bin = join(temp, 'bin')
  const pageRoot = join(temp, 'pages')
  dataDir = join(temp, 'data')
  workspace = join(home, '链接库')
  opened = join(temp, 'opened.txt')
  assistantLog = join(temp, 'assistant.txt')
  // Creating the subfolder recursively also creates the home and workspace folders above it, which
  // must exist before the documents are written.
  for (const folder of [join(workspace, '资料'), bin, dataDir, join(temp, 'share'), screenshots]) mkdirSync(folder, { recursive: true })
  // One link for each outcome tested below: a tab, the opener with a folder, the opener with a web
  // address, and two refusals.
  writeFileSync(
    doc('links.md'),
    '# 链接\n\n[另一篇](other.md) [资料夹](资料) [网页](https://example.com/page?q=1) [会议](zoommtg://join?id=1) [远程](file://server/share/a.md)\n',
  )
  // The wiki link back to links.md gives the workspace graph its second edge, in the opposite
  // direction and of another kind.
  writeFileSync(doc('other.md'), '# Other\n\n[[links]]\n')
  // The system's opener, as the program finds it on the search path: it records what it was handed.
  script(join(bin, 'xdg-open'), `printf '%s\\n' "$1" >> ${JSON.stringify(opened)}`)
  // An assistant of our own, which writes the arguments it was started with, one per NUL.
  script(join(bin, 'tv-helper-bot'), `printf '%s\\0' "$@" > ${JSON.stringify(assistantLog)}`)
  // Must be in the data folder before the host starts. The two placeholders stand as whole
  // arguments, so the prompt arrives as a single argument even though it contains spaces and line
  // breaks.
  writeFileSync(
    join(dataDir, 'ai-assistants.json'),
    JSON.stringify({
      assistants: [
        { id: 'helper', name: 'Helper Bot', executableNames: ['tv-helper-bot'], commandLaunch: { command: 'tv-helper-bot', args: ['--prompt', '{prompt}', '--file', '{documentPath}'] } },
      ],
    }),
  )
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  wm = await startWindowManager(x.display)
  // The script folder comes first in PATH, so its xdg-open is found before one installed on the
  // system. HOME and the data folder lie in the temporary folder, which keeps the run apart from
  // the user's own settings.
  host = new HostRun({
    args: ['--workspace-root', workspace, doc('links.md')],
    dataDir,
    pageRoot,
    display: x.display,
    env: { HOME: home, PATH: `${bin}:${process.env.PATH}`, XDG_DATA_DIRS: join(temp, 'share') },
  })
  window = new ProgramWindow(host, x.display)
}, 180000)

// The host quits while its window manager and display still run, and the folder goes last because
// the host writes into it. The optional calls cover a setup that failed part-way.
afterAll(async () => {
  await host?.quit()
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

describe('links followed from a document', () => {
  it('opens a linked Markdown document in a tab', async () => {
    await pageShows(READY, true)
    await window.click(link('other.md'))
    await pageShows(TABS, [['links.md', false], ['other.md', true]])
    // Going back to links.md matters beyond this test: the links clicked next are in that
    // document, and the assistant is later expected to receive its path.
    await window.click(tab('links.md'))
    await pageShows(TABS, [['links.md', true], ['other.md', false]])
  })

  it('hands a linked folder and a web address to the system opener', async () => {
    // The editor holds the address percent-encoded, as Markdown's link rules write it.
    await window.click(link(encodeURI('资料')))
    // The click used the encoded address, %E8%B5%84%E6%96%99, but the opener must receive the
    // decoded absolute path of the folder.
    await expect.poll(openedLines, { timeout: 20000 }).toEqual([doc('资料')])
    await window.click(link('https://example.com/page?q=1'))
    await expect.poll(openedLines, { timeout: 20000 }).toEqual([doc('资料'), 'https://example.com/page?q=1'])
  })

  it.each([
    ['zoommtg://join?id=1', '不支持打开此类链接：zoommtg:'],
    ['file://server/share/a.md', '本地文件地址无效'],
  ])('refuses %s with a notice and opens nothing', async (href, message) => {
    await window.click(link(href))
    // The program's own message box, which takes the focus so that Enter closes it.
    await window.locate('[data-testid=confirm-dialog]')
    await pageShows(`document.querySelector('[data-testid=confirm-dialog-message]')?.textContent`, message)
    await window.key('Return')
    // The box must be gone before the next case, which would otherwise find this one still open
    // and read its message.
    await pageShows(`document.querySelector('[data-testid=confirm-dialog]') === null`, true)
    // The same two entries the previous test left, so a refused link that reached the opener would
    // show as a third.
    expect(openedLines()).toEqual([doc('资料'), 'https://example.com/page?q=1'])
  })
})

describe('the AI-assistant menu', () => {
  it('lists the stand-in assistant and starts it with the task’s prompt and the document', async () => {
    await window.click('[data-testid=ai-assistant-button]')
    const row = '[data-testid=ai-assistant-row][data-assistant-id=helper]'
    await window.click(`${row} label`)
    // Waiting for this status makes sure the choice has taken effect before a skill is clicked.
    await pageShows(`document.querySelector('[data-testid=ai-assistant-status]')?.textContent.trim()`, '已选择 Helper Bot，可点击常用技能开始任务。')
    await window.click('[data-testid=ai-assistant-skill][data-skill-id=format]')
    await expect.poll(() => existsSync(assistantLog), { timeout: 20000 }).toBe(true)
    // The expected prompt comes from the program's own skill table, so rewording a skill does not
    // break the test.
    const format = AI_ASSISTANT_SKILLS.find((skill) => skill.id === 'format')!
    // The prompt spans several lines, so the log is split at NUL rather than at newlines. The last
    // argument also ends in a NUL, which leaves an empty final piece for the slice to remove.
    expect(readFileSync(assistantLog, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--prompt',
      `${format.prompt}\n\n当前文档路径：${doc('links.md')}`,
      '--file',
      doc('links.md'),
    ])
    await pageShows(`document.querySelector('[data-testid=ai-assistant-status]')?.textContent.trim()`, '已尝试调起 Helper Bot，提示词已复制，可直接粘贴。')
    await pageShows(`JSON.parse(localStorage.getItem('tavrin-recent-ai-assistant-ids'))`, ['helper'])
    await host.screenshot(join(screenshots, 'ai-assistant-menu.png'))
  })
})

describe('the host’s local services', () => {
  it('keeps a document’s identity and comments in the database file, and builds the graph of the workspace', async () => {
    // Runs as one script in the page, so the comment is created for the very identity just
    // returned. The second metadata request checks that the same document keeps its id.
    const answer = await host.evaluate<{ identity: { documentId: string }; comments: Array<{ body: string }>; again: string; edges: string[] }>(`(async () => {
      const api = window.desktopApi
      const identity = await api.getDocumentMetadata(${JSON.stringify(doc('links.md'))})
      const anchor = { kind: 'document', start: 0, end: 0, quote: '', prefix: '', suffix: '', headingPath: [], state: 'attached' }
      await api.createDocumentComment({ documentId: identity.documentId, body: '  整篇的评论  ', anchor })
      const comments = await api.listDocumentComments(identity.documentId)
      const again = (await api.getDocumentMetadata(${JSON.stringify(doc('links.md'))})).documentId
      const graph = await api.getAllMarkdownLinks(${JSON.stringify(workspace)}, { structureChanged: true })
      const edges = graph.edges.filter((edge) => edge.type === 'content-related').map((edge) => edge.source.split('/').pop() + '>' + edge.target.split('/').pop() + ':' + edge.relationKinds.join('+'))
      return { identity, comments, again, edges }
    })()`)
    // The body was sent with two spaces at either end and comes back trimmed.
    expect(answer.comments.map((comment) => comment.body)).toEqual(['整篇的评论'])
    expect(answer.again).toBe(answer.identity.documentId)
    // Each edge is reduced to "source>target:kinds" and the list is sorted, so the order the graph
    // returns does not matter. The Markdown link gives links.md>other.md:md and the wiki link
    // gives other.md>links.md:wiki.
    expect(answer.edges.sort()).toEqual(['links.md>other.md:md', 'other.md>links.md:wiki'])
    expect(existsSync(join(dataDir, 'document-metadata.sqlite'))).toBe(true)
  })

  it('answers the settings’ default-app button with what this system allows', async () => {
    await window.click('[data-testid=open-settings]')
    await window.click('[data-section=association]')
    await window.click('[data-testid=make-default-app]')
    // The host runs with XDG_DATA_DIRS set to an empty folder, so the answer does not depend on
    // the desktop entries installed under the usual system folders.
    await pageShows(`document.querySelector('[data-testid=association-message]')?.textContent.trim()`, '当前系统暂不支持自动设置 Markdown 默认打开方式。')
    await window.key('Escape')
  })
})
