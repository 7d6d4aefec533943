/*
 * Drives the folder chooser over a real temporary folder, with a stub host that records each
 * request and says a page is there. A test opens a question with choose(), plays the page through
 * answer() or cancel(), then awaits the promise choose() gave it. Folder, record and chooser are
 * rebuilt before each test, so request ids start at 1 again.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FolderChooserRequest } from '../../src/desktopApi'
import { InWindowFolderChooser } from './inWindowFolderChooser'

let home: string
let asked: FolderChooserRequest[]
let chooser: InWindowFolderChooser
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tv-chooser-'))
  mkdirSync(join(home, '笔记'))
  mkdirSync(join(home, 'Archive'))
  mkdirSync(join(home, '.hidden'))
  writeFileSync(join(home, 'file.md'), '')
  symlinkSync(join(home, 'Archive'), join(home, 'linked'))
  asked = []
  chooser = new InWindowFolderChooser({ ask: (request) => (asked.push(request), true), home: () => home })
})
afterEach(() => rmSync(home, { recursive: true, force: true }))

describe("the program's own folder chooser, host side", () => {
  it('lists folders only while its question is open, and takes an existing folder as the answer', async () => {
    expect(await chooser.list(home)).toBeNull()
    const answer = chooser.choose()
    expect(chooser.choose()).toBe(answer)
    expect(asked).toEqual([{ requestId: 1, home, title: '打开文件夹' }])
    const listing = await chooser.list(home)
    // '.hidden' falls out by its leading dot and 'file.md' for not being a folder; 'linked' stays
    // because stat follows the link to Archive.
    expect(listing?.folders.map((folder) => folder.name)).toEqual(['笔记', 'Archive', 'linked'])
    expect(listing?.parent).toBe(join(home, '..'))
    // Id 2 was never asked, so this answer is dropped and the question stays open for id 1.
    await chooser.answer(2, join(home, '笔记'))
    await chooser.answer(1, join(home, '笔记'))
    await expect(answer).resolves.toBe(join(home, '笔记'))
    expect(await chooser.list(home)).toBeNull()
  })

  it.each([
    ['a file', () => join(home, 'file.md')],
    ['a relative path', () => '笔记'],
    ['nothing', () => null],
  ])('answers no folder for %s', async (_case, path) => {
    const answer = chooser.choose()
    await chooser.answer(1, path())
    await expect(answer).resolves.toBeNull()
  })

  it('answers no folder when the page goes away, or when there is no page to ask', async () => {
    const answer = chooser.choose()
    chooser.cancel()
    await expect(answer).resolves.toBeNull()
    // With no page to ask, choose() settles its own question at once instead of waiting forever.
    const alone = new InWindowFolderChooser({ ask: () => false, home: () => home })
    await expect(alone.choose()).resolves.toBeNull()
  })
})
