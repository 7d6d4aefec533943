/*
 * Puts real files into states the editor has to refuse and checks what the user is told and what
 * happens to the text. Opening either fails without adding a tab or gives a locked one. A failed
 * save leaves its text in the tab and sets `saveFailure`, from which the tests retry, dismiss,
 * move to the drafts folder or close. Timers are faked before the store is created, so autosave
 * runs when a test advances them, while file access stays real.
 */
import { execFileSync } from 'node:child_process'
import { chmod, readFile, rm, truncate, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_DOCUMENT_BYTES } from '../../host/files/documentText'
import { DELETED_FILE_ERROR } from './store/saving'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

/**
 * Counts the calls made to the host, so a refused write is included.
 */
const writes = () => f.host.calls.filter((call) => call.method === 'writeFile').length

describe('documents that cannot be opened', () => {
  // Each case changes a file that already exists. Truncating to one byte over the limit needs no
  // real content. Opening a pipe without a writer would block, so that file has to be recognised
  // before it is read.
  it.each([
    ['too large', async (file: string) => truncate(file, MAX_DOCUMENT_BYTES + 1), '超过了编辑器能打开的 10 MB 上限'],
    ['a pipe', async (file: string) => (await rm(file), execFileSync('mkfifo', [file])), '不是普通文件'],
    ['missing', async (file: string) => rm(file), '无法打开「doc.md」：文件或所在文件夹不存在'],
  ])('say why when %s, open no tab and leave the other tabs alone', async (_case, make, words) => {
    await f.store.openFile(await f.write('other.md', 'other'))
    // Unsaved text in another tab shows whether a failed open disturbs it.
    f.store.updateTabContent(f.store.activeTabId, 'unsaved other')
    const file = await f.write('doc.md', '')
    await make(file)
    await f.store.openFile(file)
    expect(f.store.openFailure).toMatchObject({ path: file, message: expect.stringContaining(words) })
    expect(f.store.tabs.map((tab) => [tab.name, tab.content, tab.modified])).toEqual([['other.md', 'unsaved other', true]])
    // A later successful open clears the failure message.
    await f.store.openFile(await f.write('next.md', 'fine'))
    expect(f.store.openFailure).toBeNull()
  })
})

describe('files the editor may not write back', () => {
  it('opens a file that is not UTF-8 text locked, takes no edits and never writes it', async () => {
    // The third byte, 0xb1, cannot begin a UTF-8 character, so the file is not valid text in that
    // encoding.
    const bytes = Buffer.from([0x23, 0x20, 0xb1, 0xea, 0xcc, 0xe2, 0x0a])
    const file = f.at('gbk.md')
    await writeFile(file, bytes)
    await f.store.openFile(file)
    expect(f.store.activeTab).toMatchObject({ readOnly: true, lockedReason: '「gbk.md」不是 UTF-8 文本，已以只读方式打开' })
    expect(await f.store.toggleActiveTabReadOnly()).toBe(false)
    // Tries the direct setter after the toggle was refused; the lock has to withstand both, as
    // well as the edit and save below.
    f.store.setTabReadOnly(f.store.activeTabId, false)
    f.store.updateTabContent(f.store.activeTabId, 'typed')
    expect(await f.store.saveActiveTab('typed')).toBe(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.store.activeTab).toMatchObject({ readOnly: true, modified: false })
    expect(writes()).toBe(0)
    // Compares raw bytes, because decoding both sides could hide a difference.
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0)
  })

  it('keeps the lock of a restored tab and lifts it when a reload finds the file writable', async () => {
    const file = await f.write('locked.md', 'text')
    await chmod(file, 0o444)
    await f.store.openFile(file)
    expect(f.store.activeTab?.lockedReason).toBe('「locked.md」是只读文件，已以只读方式打开')
    await f.store.saveSession()
    // The new store knows the tab from the saved session, so the reason for the lock has to be
    // stored there with it.
    const restarted = f.restart()
    expect(await restarted.restoreSession()).toBe(true)
    expect(restarted.activeTab).toMatchObject({ readOnly: true, lockedReason: '「locked.md」是只读文件，已以只读方式打开' })
    await chmod(file, 0o644)
    await restarted.refreshActiveTabFromDisk()
    expect(restarted.activeTab).toMatchObject({ readOnly: false })
    expect(restarted.activeTab?.lockedReason).toBeUndefined()
  })
})

describe('a failed save', () => {
  /** A tab whose file turned write-protected after it was opened: every write is refused, also for the superuser. */
  async function failingTab(): Promise<string> {
    await f.store.setWorkspace(f.host.root)
    const file = await f.write('notes/plan.md', 'on disk')
    await f.store.openFile(file)
    // Protected after opening, since a file that is read-only beforehand would open locked and
    // take no edit.
    await chmod(file, 0o444)
    f.store.updateTabContent(f.store.activeTabId, 'typed text')
    return file
  }

  it('says what failed and why, keeps the tab modified, and autosave retries without showing it again once closed', async () => {
    await failingTab()
    // Nothing is saved by hand here: the autosave after the edit makes the first failing attempt.
    await vi.advanceTimersByTimeAsync(2000)
    await until(() => f.store.saveFailure !== null, 'the failure notice')
    expect(f.store.saveFailure).toEqual({ tabId: f.store.activeTabId, name: 'plan.md', message: '「plan.md」是只读文件，未写入' })
    expect(f.store.activeTab?.modified).toBe(true)

    f.store.dismissSaveFailure()
    const before = writes()
    await vi.advanceTimersByTimeAsync(2000)
    // Waits for a new write and for its end. Checking the notice sooner could pass before the
    // retry had a chance to show it again.
    await until(() => writes() > before && !f.store.saving, 'the retry')
    expect(f.store.saveFailure).toBeNull()
    // Dismissing the notice silences autosave; a save asked for by the user brings it back.
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(f.store.saveFailure?.message).toBe('「plan.md」是只读文件，未写入')
  })

  it('moves the text into the drafts folder of the program when no synchronised drive is there', async () => {
    const file = await failingTab()
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(await f.store.saveFailedTabToDrafts()).toBe(true)
    const draft = path.join(f.host.dataFolder, '草稿', 'plan.md')
    expect(await readFile(draft, 'utf8')).toBe('typed text')
    expect(await readFile(file, 'utf8')).toBe('on disk')
    // The tab moves to the draft and counts as saved, while the original file keeps its old text.
    // The save below therefore goes to the draft.
    expect(f.store.activeTab).toMatchObject({ path: draft, name: 'plan.md', modified: false })
    expect(f.store.saveFailure).toMatchObject({ savedTo: draft })
    f.store.updateTabContent(f.store.activeTabId, 'typed more')
    expect(await f.store.saveActiveTab()).toBe(true)
    expect(await readFile(draft, 'utf8')).toBe('typed more')
  })

  it('offers the drafts folder for a file deleted outside, whose save writes nothing', async () => {
    await f.store.openFile(await f.write('gone.md', 'text'))
    await rm(f.at('gone.md'))
    expect(await f.store.saveActiveTab('unsaved')).toBe(false)
    // A save does not create the deleted file again. The text passed to it stays in the tab, which
    // is where the draft gets it.
    expect(f.store.saveFailure).toMatchObject({ name: 'gone.md', message: DELETED_FILE_ERROR })
    expect(await f.store.saveFailedTabToDrafts()).toBe(true)
    expect(await readFile(path.join(f.host.dataFolder, '草稿', 'gone.md'), 'utf8')).toBe('unsaved')
  })

  it('goes away when a retry succeeds or the tab closes', async () => {
    const file = await failingTab()
    expect(await f.store.saveActiveTab()).toBe(false)
    await chmod(file, 0o644)
    expect(await f.store.retryFailedSave()).toBe(true)
    expect(f.store.saveFailure).toBeNull()
    expect(await readFile(file, 'utf8')).toBe('typed text')

    await chmod(file, 0o444)
    expect(await f.store.saveActiveTab('again')).toBe(false)
    await chmod(file, 0o644)
    // With autosave off, closing a tab with unsaved text asks the user first.
    f.settings.updateSettings({ autoSaveEnabled: false })
    // Not awaited here, because the close resolves once the question is answered; waiting would
    // block the test.
    const closing = f.store.closeTab(f.store.activeTabId)
    await until(() => f.store.closeTabPrompt !== null, 'the close question')
    f.store.resolveCloseTabPrompt('discard')
    expect(await closing).toBe(true)
    expect(f.store.saveFailure).toBeNull()
  })
})
