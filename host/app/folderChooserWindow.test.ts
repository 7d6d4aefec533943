/*
 * Drives the folder chooser against real folders on disk and a fake window, with no browser
 * involved. Each test gets a fresh temporary home and a new chooser; `ask` starts a question and
 * hands back its pending answer together with the window opened for it. Messages go in through
 * `handle` as a page would send them, and replies collect in the window's `delivered` list. The
 * shared `opened` list must hold one entry when `ask` finishes, since it takes the first.
 */
import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AccessScope } from '../bridge/confinement'
import type { ShellWindow } from '../shell/shellWindow'
import { FolderChooserWindow } from './folderChooserWindow'

/** The chooser's window as the host sees it: what was delivered to its page, and whether it was closed. */
class TestWindow extends EventEmitter {
  readonly delivered: unknown[] = []
  closed = false
  isDestroyed = () => this.closed
  focus = async () => undefined
  deliver = (message: unknown) => void this.delivered.push(message)
  /**
   * The event fires synchronously, inside the chooser's own `finish`. That has already cleared the
   * question, so the listener's null is dropped and the chosen path still settles the answer.
   */
  close = async () => {
    if (this.closed) return
    this.closed = true
    this.emit('closed')
  }
}

let home: string
let dataFolder: string
let opened: Array<{ page: string; window: TestWindow }>
let chooser: FolderChooserWindow
/** What the chooser's page does as it loads, while the host is still placing its window. */
let pageLoading: ((window: TestWindow) => Promise<void>) | null

beforeEach(() => {
  // The temp folder can itself lie behind a link, as on macOS; resolving it first leaves the links
  // made below as the only ones in these paths.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'tv-chooser-')))
  dataFolder = join(home, 'data')
  for (const folder of ['笔记', 'Archive', '.hidden', 'data/browser-profile']) mkdirSync(join(home, folder), { recursive: true })
  writeFileSync(join(home, 'file.md'), '')
  symlinkSync(join(home, 'Archive'), join(home, 'linked'))
  symlinkSync(dataFolder, join(home, 'data-link'))
  opened = []
  pageLoading = null
  const scope = new AccessScope(dataFolder)
  chooser = new FolderChooserWindow({
    openWindow: async (page, onCreated) => {
      const window = new TestWindow()
      // The window is announced before `pageLoading` runs, because `handle` drops messages from a
      // window the question does not know yet. The chooser gets the same window again when this
      // promise resolves, and ignores the repeat.
      onCreated(window as unknown as ShellWindow)
      await pageLoading?.(window)
      opened.push({ page, window })
      return window as unknown as ShellWindow
    },
    home: () => home,
    isHostOwn: (path) => scope.isHostOwnPath(path),
  })
})
afterEach(() => rmSync(home, { recursive: true, force: true }))

/** Opens the chooser and waits for its window. */
async function ask(): Promise<{ answer: Promise<string | null>; window: TestWindow }> {
  const answer = chooser.choose()
  await expect.poll(() => opened.length).toBe(1)
  await Promise.resolve()
  // The promise travels inside an object: returned bare from an async function, it would be
  // awaited, and `ask` would hang until the question was answered.
  return { answer, window: opened[0].window }
}
const listed = async (window: TestWindow, path: string) => {
  chooser.handle(window as unknown as ShellWindow, { kind: 'call', id: 7, method: 'listChooserFolders', args: [path] })
  // Popping the reply empties the list again, so the next call waits for its own reply instead of
  // finding an old one.
  await expect.poll(() => window.delivered.length).toBeGreaterThan(0)
  return window.delivered.pop() as { ok: boolean; value: { folders: Array<{ name: string }> } | null }
}

describe("the program's own folder chooser, in a window of its own", () => {
  it('opens its window at home, lists folders there without the data folder, and takes the folder chosen', async () => {
    const { answer, window } = await ask()
    // The chooser encodes with URLSearchParams, which agrees with encodeURIComponent here but not
    // for a space (`+` against `%20`), so the home path must hold none.
    expect(opened[0].page).toBe(`/chooser.html?home=${encodeURIComponent(home)}&title=${encodeURIComponent('打开文件夹')}`)
    expect(chooser.choose()).toBe(answer)
    expect(opened).toHaveLength(1)
    // Chinese collation puts 笔记 before Archive. `linked` stays because its target is an ordinary
    // folder, while `data-link` goes because its target is the data folder.
    expect((await listed(window, home)).value?.folders.map((folder) => folder.name)).toEqual(['笔记', 'Archive', 'linked'])
    expect(await listed(window, dataFolder)).toEqual({ kind: 'reply', id: 7, ok: true, value: null })
    expect(await listed(window, join(home, 'data-link'))).toMatchObject({ ok: true, value: null })
    chooser.handle(window as unknown as ShellWindow, { kind: 'notice', method: 'answerFolderChooser', args: [join(home, '笔记')] })
    await expect(answer).resolves.toBe(join(home, '笔记'))
    expect(window.closed).toBe(true)
  })

  it('answers the listing its page asks for while the window is still being placed', async () => {
    pageLoading = async (window) => {
      chooser.handle(window as unknown as ShellWindow, { kind: 'call', id: 1, method: 'listChooserFolders', args: [home] })
      await expect.poll(() => window.delivered.length).toBe(1)
    }
    const { answer, window } = await ask()
    expect(window.delivered).toMatchObject([{ kind: 'reply', id: 1, ok: true, value: { path: home } }])
    chooser.handle(window as unknown as ShellWindow, { kind: 'notice', method: 'answerFolderChooser', args: [join(home, 'Archive')] })
    await expect(answer).resolves.toBe(join(home, 'Archive'))
  })

  it('hears no other window: a page that sends the answer itself chooses nothing', async () => {
    const { answer, window } = await ask()
    const other = new TestWindow()
    // `/` is an existing folder, so only the check on the sending window keeps it from being
    // chosen.
    chooser.handle(other as unknown as ShellWindow, { kind: 'notice', method: 'answerFolderChooser', args: ['/'] })
    chooser.handle(other as unknown as ShellWindow, { kind: 'call', id: 1, method: 'listChooserFolders', args: ['/'] })
    expect(chooser.opened(other as unknown as ShellWindow)).toBe(false)
    expect(chooser.opened(window as unknown as ShellWindow)).toBe(true)
    await window.close()
    await expect(answer).resolves.toBeNull()
    expect(other.delivered).toEqual([])
  })

  // The paths are functions because this table is built before `beforeEach` has set `home`.
  it.each([
    ['a file', () => join(home, 'file.md')],
    ['a relative path', () => '笔记'],
    ['the data folder', () => dataFolder],
    ['the data folder through a link', () => join(home, 'data-link')],
    ['nothing', () => null],
  ])('answers no folder for %s', async (_case, path) => {
    const { answer, window } = await ask()
    chooser.handle(window as unknown as ShellWindow, { kind: 'notice', method: 'answerFolderChooser', args: [path()] })
    await expect(answer).resolves.toBeNull()
  })

  it('answers no folder when its window closes or the main window goes, and lists nothing then', async () => {
    const first = await ask()
    await first.window.close()
    await expect(first.answer).resolves.toBeNull()
    // `ask` waits for exactly one entry and takes the first, so a leftover could hand back the
    // closed window.
    opened.length = 0
    const second = await ask()
    chooser.cancel()
    await expect(second.answer).resolves.toBeNull()
    expect(second.window.closed).toBe(true)
    chooser.handle(second.window as unknown as ShellWindow, { kind: 'call', id: 2, method: 'listChooserFolders', args: [home] })
    // A reply that must not come cannot be polled for; the pause gives a wrong one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(second.window.delivered).toEqual([])
  })
})
