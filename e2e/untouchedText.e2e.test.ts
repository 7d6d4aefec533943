import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostRun, startWindowManager, startXvfb, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'
import { PROOF_PERIOD_MS } from '../src/collaboration/structuredSession'
import { blockNumber, COLLABORATION_STATUS, fromStore, SharedNote, TWO_MEMBERS, type Person } from './support/sharedNote'

// What a save writes of a real README in the real windows of the program: nothing while nobody edits it, and,
// after a word typed into one paragraph, that paragraph alone; alone and with another member on a shared note.

const FIXTURES = resolve(import.meta.dirname, '..', 'src', 'markdown', 'testing', 'documents')
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8')

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const ACTIVE_TAB = `document.querySelector('[data-testid=tab][data-active=true]')?.getAttribute('aria-label') ?? null`
const SOURCE_SHOWN = `(() => {
  const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument
  return doc ? !doc.querySelector('#prosemirror-source').hidden : null
})()`
const CHIP_LABEL = `document.querySelector('[data-testid=collaboration-status-label]')?.textContent ?? null`
const SOURCE_TEXT = `document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-source')?.value ?? null`

const poll = (read: () => unknown, timeout = 30_000) => expect.poll(read, { timeout, interval: 100 })

/** The lines of `text` from the one that begins with `start` to the last before a blank line, as 1-based numbers. */
function paragraphLines(text: string, start: string): [number, number] {
  const lines = text.split(/\r?\n/)
  const first = lines.findIndex((line) => line.startsWith(start))
  let last = first
  while (last + 1 < lines.length && lines[last + 1].trim() !== '') last++
  return [first + 1, last + 1]
}

/** The lines of the old text that `git diff` shows removed or replaced, as [first, last] ranges (1-based). */
function changedLines(folder: string, file: string): Array<[number, number]> {
  const diff = execFileSync('git', ['-C', folder, 'diff', '--unified=0', '--', file], { encoding: 'utf8' })
  const ranges: Array<[number, number]> = []
  for (const match of diff.matchAll(/^@@ -(\d+)(?:,(\d+))? \+\d+(?:,\d+)? @@/gm)) {
    const start = Number(match[1])
    const count = match[2] === undefined ? 1 : Number(match[2])
    ranges.push(count === 0 ? [start + 1, start] : [start, start + count - 1])
  }
  return ranges
}

/** Watches a file for `ms`: answers every text it held and every modification time it had meanwhile. */
async function watched(path: string, ms: number): Promise<{ texts: Set<string>; times: Set<number> }> {
  const texts = new Set<string>()
  const times = new Set<number>()
  for (const end = Date.now() + ms; Date.now() < end; ) {
    texts.add(readFileSync(path, 'utf8'))
    times.add(statSync(path).mtimeMs)
    await new Promise((next) => setTimeout(next, 200))
  }
  return { texts, times }
}

async function switchMode(window: ProgramWindow, label: '源代码' | '标准'): Promise<void> {
  // The menu stays open after a switch until something is pressed outside it.
  if (!(await window.evaluate<boolean>(`document.querySelector('[data-testid=more-menu]') !== null`))) await window.click('[data-testid=more-button]')
  await window.click({ button: label, within: '[data-testid=more-menu]' })
}

/** Puts the caret in the paragraph that begins with `start` and types `word` there. */
async function typeInto(window: ProgramWindow, start: string, word: string): Promise<void> {
  let number: number | null = null
  await poll(async () => (number = await window.evaluate<number | null>(blockNumber(start)))).not.toBeNull()
  const block = `#prosemirror-editor .ProseMirror > :nth-child(${number})`
  await window.evaluate(`document.querySelector('iframe[src*="editor.html"]').contentDocument.querySelector(${JSON.stringify(block)}).scrollIntoView({ block: 'center' })`)
  await window.click({ frame: block })
  await window.key('End')
  await window.type(word)
}

describe('a README in a git folder, opened in the program', () => {
  let x: XServer
  let wm: { stop(): Promise<void> }
  let temp: string
  let folder: string
  let host: HostRun
  let window: ProgramWindow
  const readme = fixture('project-readme.md')
  const git = (...args: string[]) => execFileSync('git', ['-C', folder, '-c', 'user.name=e2e', '-c', 'user.email=e2e@example.com', ...args], { encoding: 'utf8' })

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), 'tavrin-untouched-e2e-'))
    folder = join(temp, 'home', 'ferrule')
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'README.md'), readme)
    writeFileSync(join(folder, 'CHANGELOG.md'), fixture('changelog.md'))
    git('init', '-q')
    git('add', '.')
    git('commit', '-q', '-m', 'start')
    const pageRoot = join(temp, 'pages')
    ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
    wm = await startWindowManager(x.display)
    host = new HostRun({ args: ['--workspace-root', folder, join(folder, 'README.md')], dataDir: join(temp, 'data'), pageRoot, display: x.display, env: { HOME: join(temp, 'home') } })
    window = new ProgramWindow(host, x.display)
  }, 180_000)

  afterAll(async () => {
    await host?.quit()
    await wm?.stop()
    await x?.stop()
    await removeTestFolder(temp)
  })

  it('writes nothing while it is only opened, shown in source mode, left for another tab and come back to', async () => {
    const before = statSync(join(folder, 'README.md')).mtimeMs
    await poll(() => window.evaluate(READY)).toBe(true)
    await window.hideFourthColumn()
    await poll(() => window.evaluate(blockNumber('Ferrule is a small'))).not.toBeNull()
    await switchMode(window, '源代码')
    await poll(() => window.evaluate(SOURCE_SHOWN)).toBe(true)
    // Source mode shows the file as it stands.
    expect(await window.evaluate(SOURCE_TEXT)).toBe(readme)
    await switchMode(window, '标准')
    await poll(() => window.evaluate(SOURCE_SHOWN)).toBe(false)
    await window.click(`[data-testid=tree-row][data-path=${JSON.stringify(join(folder, 'CHANGELOG.md'))}]`)
    await poll(() => window.evaluate(ACTIVE_TAB)).toBe('CHANGELOG.md')
    await window.click(`[data-testid=tab][aria-label="README.md"]`)
    await poll(() => window.evaluate(ACTIVE_TAB)).toBe('README.md')
    // Longer than the autosave's delay: whatever would be saved is saved by then.
    const { texts, times } = await watched(join(folder, 'README.md'), 4000)
    expect([...texts]).toEqual([readme])
    expect([...times]).toEqual([before])
    expect(git('status', '--porcelain')).toBe('')
  }, 180_000)

  it('writes only the paragraph a word was typed into', async () => {
    await typeInto(window, 'Ferrule is a small', ' word')
    await window.key('ctrl+s')
    await poll(() => readFileSync(join(folder, 'README.md'), 'utf8')).toContain(' word')
    const [first, last] = paragraphLines(readme, 'Ferrule is a small')
    const changed = changedLines(folder, 'README.md')
    expect(changed.length).toBeGreaterThan(0)
    for (const [from, to] of changed) expect(from >= first && to <= last, `lines ${from}-${to} outside ${first}-${last}`).toBe(true)
    expect(git('status', '--porcelain')).toBe(' M README.md\n')
  }, 120_000)
})

describe.each([
  ['Markdown-text', [] as string[], 'project-readme.md', 'Or, with a lockfile'],
  ['structured', ['--protocol', '2'], 'user-guide.md', '_Tip:_ run'],
])('a shared README in the windows of two members, on a %s broker', (name, brokerOptions, file, paragraph) => {
  let shared: SharedNote
  let a: Person
  let b: Person
  const initial = fixture(file)
  // The paragraph's start as the editor shows it (its marks drawn, not written).
  const shown = paragraph.replace(/_/g, '')

  beforeAll(async () => {
    shared = await SharedNote.open({ name: `untouched-${name}`, path: ['tavrin', '团队', 'README.md'], initial, members: TWO_MEMBERS, brokerOptions })
  }, 180_000)

  afterAll(async () => {
    await shared?.close()
  })

  it('keeps the file byte for byte while nobody types', async () => {
    const before = statSync(shared.note).mtimeMs
    ;[a, b] = await Promise.all([
      shared.person('a', ['--workspace-root', shared.space, shared.note]),
      shared.person('b', ['--workspace-root', shared.space, '--collaboration-config', JSON.stringify(await shared.sessionConfig(TWO_MEMBERS[1])), shared.note]),
    ])
    for (const who of [a, b]) {
      await poll(() => who.host.evaluate(COLLABORATION_STATUS), 60_000).toMatch(/^(synced|durable)$/)
      await who.window.hideFourthColumn()
      await poll(() => who.window.evaluate(blockNumber(shown))).not.toBeNull()
    }
    const { texts, times } = await watched(shared.note, 10_000)
    expect([...texts]).toEqual([initial])
    expect([...times]).toEqual([before])
  }, 240_000)

  it('changes only the line a word was typed into', async () => {
    await typeInto(a.window, shown, ' word')
    await poll(() => readFileSync(shared.note, 'utf8'), 40_000).toContain(' word')
    const before = initial.split('\n')
    const after = readFileSync(shared.note, 'utf8').split('\n')
    expect(after.length).toBe(before.length)
    const differing = before.flatMap((line, i) => (line === after[i] ? [] : [i]))
    expect(differing).toEqual([before.findIndex((line) => line.startsWith(paragraph))])
    expect(after[differing[0]]).toContain(' word')
  }, 120_000)

  // Another editor writes the lists with other bullets, and adds a paragraph (the room takes its text in) or changes
  // the front matter (a structured room refuses the merge, and the user keeps the file's version in the review).
  const otherBullets = (text: string) => text.replace(/^([-*]) /gm, (_, bullet: string) => (bullet === '-' ? '* ' : '- '))
  const outsideWrites = [
    { what: 'adds a paragraph', write: (text: string) => `${otherBullets(text)}\nWritten outside.\n`, refused: false, words: [' more', ' again'] },
    { what: 'changes the front matter', write: (text: string) => otherBullets(text).replace('sidebar_position: 2', 'sidebar_position: 3'), refused: true, words: [' later', ' last'] },
  ]
  it.each(outsideWrites.filter((row) => !row.refused || name === 'structured'))('keeps what a program outside wrote as it wrote it when words are typed after: it $what', async ({ write, refused, words: [fromB, fromA] }) => {
    const outside = write(readFileSync(shared.note, 'utf8'))
    writeFileSync(shared.note, outside)
    if (refused) {
      // The review shows in the window of the member whose session found the refusal.
      const reviewing = async () => {
        for (const who of [a, b]) if (await who.host.evaluate<boolean>(`document.querySelector('[data-testid=local-conflict-dialog]') !== null`)) return who
        return null
      }
      await poll(reviewing, 60_000).not.toBeNull()
      const reviewer = (await reviewing())!
      // The review comes up while the session behind it joins the room again; until the page has joined it and the
      // room is in step, its choices are off. Once on, one click keeps the file's version.
      const keepLocal = `[...document.querySelectorAll('[data-testid=local-conflict-dialog] button')].find((button) => button.textContent.trim() === '用本地文件内容')?.disabled`
      await poll(() => reviewer.host.evaluate(keepLocal), 60_000).toBe(false)
      await reviewer.window.click({ button: '用本地文件内容', within: '[data-testid=local-conflict-dialog]' })
      await poll(() => reviewer.host.evaluate<boolean>(`document.querySelector('[data-testid=local-conflict-dialog]') === null`), 60_000).toBe(true)
      // The resolution wrote the file's text as it stood, and the reviewer's window joins the room again; the chip
      // says the file is written well before the session's periodic look at the document's state would.
      expect(readFileSync(shared.note, 'utf8')).toBe(outside)
      await poll(() => reviewer.host.evaluate(CHIP_LABEL), (PROOF_PERIOD_MS * 2) / 3).toBe('文档文件已同步')
    } else {
      for (const who of [a, b]) await poll(() => who.window.evaluate(blockNumber('Written outside.')), 60_000).not.toBeNull()
    }
    // A word typed in each window changes that line alone: every other line stays as the program outside wrote it,
    // also once the local user's window has written the file from its own projection.
    await typeInto(b.window, shown, fromB)
    await poll(() => readFileSync(shared.note, 'utf8'), 40_000).toContain(fromB)
    await typeInto(a.window, shown, fromA)
    await a.window.key('ctrl+s')
    await poll(() => readFileSync(shared.note, 'utf8'), 40_000).toContain(fromA)
    await poll(() => a.host.evaluate(fromStore('store.activeTab?.localProjectionPending === false')), 40_000).toBe(true)
    const before = outside.split('\n')
    const differing = (text: string) => {
      const after = text.split('\n')
      return after.length === before.length ? before.flatMap((line, i) => (line === after[i] ? [] : [i])) : `${after.length} lines`
    }
    // The paragraph as the dialect wrote it after the first word: its marks may be written in other characters.
    const typedLine = before.findIndex((line) => line.replace(/[_*]/g, '').startsWith(shown))
    expect(typedLine).toBeGreaterThan(0)
    expect(differing(readFileSync(shared.note, 'utf8'))).toEqual([typedLine])
    // What each window would write next, whichever of them writes the file.
    for (const who of [a, b]) {
      const projection = () => who.host.evaluate<string>(fromStore(`store.activeTab?.content ?? ''`))
      await poll(projection, 40_000).toContain(`${fromB}${fromA}`)
      expect(differing(await projection())).toEqual([typedLine])
    }
  }, 240_000)
})
