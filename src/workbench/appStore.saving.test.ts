/*
 * Drives the store's saving against real files in a fixture folder: autosave, explicit saves, the
 * move to the drafts folder, reloading from disk, and saves whose file has vanished. The tests
 * share one pattern. A file is written and opened, the tab is edited through the store, and then
 * both the file and the tab's flags are checked, since a correct file with a wrong `modified` flag
 * would still lose or repeat work. Time is moved by hand, while disk work finishes in its own
 * time, so results of timed saves are waited for with `until`. The host's call log shows what was
 * watched, written or scanned.
 */
import { rm, stat } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DELETED_FILE_ERROR } from './store/saving'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  // Must come before the fixture, so that timers set while it is being created already run on the
  // clock the tests advance.
  useStoreTimers()
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

/**
 * Waits for the store's own `saving` flag, because a file can hold the new text a moment before
 * the store has finished its bookkeeping for the tab.
 */
const idle = () => until(() => !f.store.saving, 'the write to end')

describe('autosave', () => {
  // Each edit restarts the delay. With 1000 ms, the second edit comes at 990 and the check for the
  // old text at 1980, long after the first edit's delay would have ended but only 990 after the
  // second; the last 10 ms complete it, and 'first' is never seen in the file.
  it.each([1000, 2000, 5000] as const)('writes %i ms after the last edit', async (delay) => {
    f.settings.updateSettings({ autoSaveDelayMs: delay })
    await f.store.openFile(await f.write('a.md', 'old'))
    f.store.updateTabContent(f.store.activeTabId, 'first')
    await vi.advanceTimersByTimeAsync(delay - 10)
    f.store.updateTabContent(f.store.activeTabId, 'second')
    await vi.advanceTimersByTimeAsync(delay - 10)
    expect(await f.read('a.md')).toBe('old')
    await vi.advanceTimersByTimeAsync(10)
    // Advancing the clock only starts the write, so the file's text and then the clean flag are
    // awaited separately.
    await until(async () => (await f.read('a.md')) === 'second', 'the autosave')
    await until(() => f.store.activeTab?.modified === false, 'the tab to be clean')
  })

  it('writes nothing while off, and turning it off cancels a pending save', async () => {
    await f.store.openFile(await f.write('a.md', 'old'))
    f.store.updateTabContent(f.store.activeTabId, 'pending')
    // The edit above has already started a delay. Switching autosave off has to drop that save,
    // not merely prevent new ones.
    f.settings.updateSettings({ autoSaveEnabled: false })
    await vi.advanceTimersByTimeAsync(10000)
    f.store.updateTabContent(f.store.activeTabId, 'more')
    await vi.advanceTimersByTimeAsync(10000)
    // Switching it back on does not by itself save text edited in the meantime: the file stays
    // 'old' and the tab stays modified.
    f.settings.updateSettings({ autoSaveEnabled: true })
    await vi.advanceTimersByTimeAsync(10000)
    expect(await f.read('a.md')).toBe('old')
    expect(f.store.activeTab?.modified).toBe(true)
  })
})

describe('saving', () => {
  it('keeps an edit made during a write modified and saves it with the next write', async () => {
    await f.store.openFile(await f.write('a.md', 'old'))
    const id = f.store.activeTabId
    f.store.updateTabContent(id, 'first')
    // The second argument is a callback that runs while the write is under way. The write carries
    // the text taken before it, so the file gets 'first', and the save must not mark the newer
    // text as saved.
    expect(await f.store.saveActiveTab(undefined, () => f.store.updateTabContent(id, 'during the write'))).toBe(true)
    expect(await f.read('a.md')).toBe('first')
    expect(f.store.activeTab?.modified).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    await until(async () => (await f.read('a.md')) === 'during the write', 'the next write')
    // The file is readable before the tab is marked clean, so checking the flag straight after the
    // text appears could fail.
    await idle()
    expect(f.store.activeTab?.modified).toBe(false)
  })

  it('stores the written file time and the given Markdown', async () => {
    const file = await f.write('a.md', 'old')
    await f.store.openFile(file)
    // A text passed to the save takes the place of the tab's own, here 'given' instead of 'old'.
    // This lets a caller save Markdown it has not put into the tab first.
    expect(await f.store.saveActiveTab('given')).toBe(true)
    expect(await f.read('a.md')).toBe('given')
    // The saved time is the file's modification time, not the clock's. Restoring a session
    // compares it with the file on disk, so the two must come from the same source.
    expect(f.store.activeLastSavedAt).toBe((await stat(file)).mtimeMs)
  })

  it('names a new document after its first line and lets the tab, the tree and open links follow', async () => {
    await f.store.setWorkspace(f.host.root)
    const untitled = await f.write('新建 Markdown.md', '')
    const linking = await f.write('index.md', '见 [[新建 Markdown]]')
    await f.store.openFile(linking)
    // Opened last, so it is the active tab that gets saved, while the linking document stays open
    // in the background.
    await f.store.openFile(untitled)
    expect(await f.store.saveActiveTab('# 项目计划\n\n正文')).toBe(true)
    expect(f.store.activeTab).toMatchObject({ name: '项目计划.md', path: f.at('项目计划.md'), modified: false })
    expect(await f.read('项目计划.md')).toBe('# 项目计划\n\n正文')
    // The link is rewritten both in the open tab and on disk. If just one changed, the next save
    // or reload would bring the old target back.
    expect(f.store.tabs.find((tab) => tab.path === linking)?.content).toBe('见 [[项目计划]]')
    expect(await f.read('index.md')).toBe('见 [[项目计划]]')
    expect(f.store.fileTree.map((entry) => entry.name)).toContain('项目计划.md')
    // The watch has to move along with the name, or later outside changes to the renamed file
    // would go unnoticed.
    expect(f.host.calls.some((call) => call.method === 'watchFile' && call.args[0] === f.at('项目计划.md'))).toBe(true)
  })

  // The heading would give 标题.md, but a document with this default name keeps it, unlike the one
  // in the test before.
  it('keeps the name of the page own new documents', async () => {
    await f.store.openFile(await f.write('新建文档.md', ''))
    expect(await f.store.saveActiveTab('# 标题')).toBe(true)
    expect(f.store.activeTab?.name).toBe('新建文档.md')
  })

  it('fails a save whose file is gone, keeps the text unsaved and stops retrying', async () => {
    await f.store.openFile(await f.write('gone.md', 'text'))
    await rm(f.at('gone.md'))
    f.store.updateTabContent(f.store.activeTabId, 'unsaved')
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(f.store.activeTab).toMatchObject({ modified: true, cloudSyncStatus: 'failed', cloudSyncError: DELETED_FILE_ERROR })
    const writes = () => f.host.calls.filter((call) => call.method === 'writeFile').length
    // Counted after the failed save, so that whatever it tried itself is included and a difference
    // after 10 seconds can only come from a retry.
    const tried = writes()
    await vi.advanceTimersByTimeAsync(10000)
    expect(writes()).toBe(tried)
    // The vanished document is not made again.
    await expect(f.read('gone.md')).rejects.toThrow(/ENOENT/)
  })

  it('follows a file renamed outside to a name in the same folder with the same text', async () => {
    const { rename } = await import('node:fs/promises')
    await f.store.openFile(await f.write('plan.md', 'same text'))
    await rename(f.at('plan.md'), f.at('goals.md'))
    // The tab has no edits, yet the save still notices that plan.md is gone, finds the same text
    // in goals.md and takes over its name and path.
    expect(await f.store.saveActiveTab()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ name: 'goals.md', path: f.at('goals.md') })
  })

})

describe('the link index after a save', () => {
  it('follows the saved document alone, without reading the workspace again', async () => {
    await f.write('other.md', '# 其他')
    const plan = await f.write('plan.md', '# 计划\n\n正文')
    await f.store.setWorkspace(f.host.root)
    await f.store.openFile(plan)
    // Counts full index reads through the host. The number must stay the same over both saves,
    // which shows the index was updated from the saved text alone.
    const scans = () => f.host.calls.filter((call) => call.method === 'getWikiLinkIndex').length
    const before = scans()
    expect(await f.store.saveActiveTab('# 计划\n\n正文改了')).toBe(true)
    expect(await f.store.saveActiveTab('# 新的计划\n\n正文')).toBe(true)
    await until(() => f.store.wikiLinkIndex.some((entry) => entry.title === '新的计划'), 'the new title')
    expect(scans()).toBe(before)
    const entry = f.store.wikiLinkIndex.find((candidate) => candidate.stem === 'plan')
    // The file keeps the name plan.md, so the entry is found by its stem while its title changes.
    // The initials are those of the title's pinyin: xin de ji hua gives xdjh.
    expect(entry).toMatchObject({ title: '新的计划', displayText: '新的计划', searchInitials: expect.stringContaining('xdjh') })
    expect(f.store.wikiLinkIndex.map((candidate) => candidate.displayText)).toEqual(['其他', '新的计划'])
  })
})

describe('the drafts folder', () => {
  it('moves the tab, its workspace and its watch to the new drafts file', async () => {
    const file = await f.write('outside/doc.md', 'draft text')
    await f.store.setWorkspace(f.at('tavrin/personal'))
    // Opened with no workspace of its own and marked as needing the transfer; the move has to
    // clear that mark and set the workspace.
    await f.store.openFile(file, { workspaceRootPath: null, requiresDraftTransfer: true })
    expect(await f.store.saveActiveTabToDraftDirectory()).toBe(true)
    const moved = f.at('tavrin/personal/草稿/doc.md')
    expect(f.store.activeTab).toMatchObject({ path: moved, requiresDraftTransfer: false, workspaceRootPath: f.at('tavrin/personal') })
    expect(await f.read('tavrin/personal/草稿/doc.md')).toBe('draft text')
    const watchCalls = f.host.calls.filter((call) => call.method === 'watchFile' || call.method === 'unwatchFile')
    // The last two watch calls must release the old path first and then take the new one, so the
    // tab ends with a single watch.
    expect(watchCalls.slice(-2).map((call) => [call.method, call.args[0]])).toEqual([
      ['unwatchFile', file],
      ['watchFile', moved],
    ])
  })

  it('waits for a write of the tab that is under way, then moves the newest text', async () => {
    const file = await f.write('outside/doc.md', 'old')
    await f.store.setWorkspace(f.at('tavrin/personal'))
    await f.store.openFile(file, { workspaceRootPath: null, requiresDraftTransfer: true })
    // The real write is kept, then wrapped so that it reports when it was entered and waits for
    // `release`. That holds the first save open for as long as the test needs.
    const realWrite = f.host.api.writeFile
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let entered = false
    f.host.api.writeFile = async (...args) => {
      entered = true
      await held
      return realWrite(...args)
    }
    f.store.updateTabContent(f.store.activeTabId, 'first')
    // Not awaited, since the save cannot end before `release` is called further down.
    const saving = f.store.saveActiveTab()
    await until(() => entered, 'the first write')
    // Asked for while the first write is still held. Both must succeed in order: the old file ends
    // with 'first', the drafts file with 'second', and no alert is raised.
    const moving = f.store.saveActiveTabToDraftDirectory('second')
    release()
    expect([await saving, await moving]).toEqual([true, true])
    expect([await f.read('outside/doc.md'), await f.read('tavrin/personal/草稿/doc.md'), f.alerts]).toEqual(['first', 'second', []])
  })

  // No workspace has been set and the document lies outside any drafts folder, so the move reports
  // failure by returning false and alerting once instead of throwing.
  it('alerts the host error when no drafts folder can be found', async () => {
    await f.store.openFile(await f.write('doc.md', 'x'))
    expect(await f.store.saveActiveTabToDraftDirectory()).toBe(false)
    expect(f.alerts).toHaveLength(1)
  })
})

describe('reloading from disk', () => {
  it('asks before replacing unsaved edits and raises the reload token', async () => {
    const { writeFile } = await import('node:fs/promises')
    await f.store.openFile(await f.write('a.md', 'old'))
    f.store.updateTabContent(f.store.activeTabId, 'mine')
    await writeFile(f.at('a.md'), 'theirs')
    // One refusal is queued for the first reload. The second finds no queued answer and goes
    // ahead, so both ask, which the count of two questions confirms.
    f.confirmAnswers.push(false)
    await f.store.refreshActiveTabFromDisk()
    expect(f.store.activeTab?.content).toBe('mine')
    await f.store.refreshActiveTabFromDisk()
    // The raised token tells a tab that was reloaded apart from one whose text changed by editing.
    expect(f.store.activeTab).toMatchObject({ content: 'theirs', modified: false, reloadToken: 1 })
    expect(f.questions).toHaveLength(2)
  })
})

describe('saving a tab whose file vanished', () => {
  // The renamed file is recognised by the text last written, 'written', not by the tab's edited
  // text, which no file holds yet. The edit is then saved under the new name.
  it('follows a renamed file that holds the text last written, even with unsaved edits', async () => {
    const { rename } = await import('node:fs/promises')
    await f.store.openFile(await f.write('plan.md', 'written'))
    f.store.updateTabContent(f.store.activeTabId, 'written, then edited')
    await rename(f.at('plan.md'), f.at('renamed.md'))
    expect(await f.store.saveActiveTab()).toBe(true)
    expect(await f.read('renamed.md')).toBe('written, then edited')
  })

  it('never takes a file whose name only looks like the old one for the renamed file', async () => {
    await f.store.openFile(await f.write('plan.md', 'mine'))
    await rm(f.at('plan.md'))
    // Shares the start of the old name but holds another text. Taking it for the renamed file
    // would overwrite someone's document, so the save must fail instead and open no rename dialog.
    await f.write('plan-2024.md', 'another document')
    f.store.updateTabContent(f.store.activeTabId, 'mine, edited')
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(await f.read('plan-2024.md')).toBe('another document')
    expect(f.store.orphanDialogState).toBeNull()
    expect(f.store.activeTab).toMatchObject({ fileRenamedExternally: false, modified: true, cloudSyncError: DELETED_FILE_ERROR })
  })
})
