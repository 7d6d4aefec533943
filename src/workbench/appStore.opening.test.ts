/*
 * Drives a fresh store fixture through opening, selecting, saving, locking and closing tabs, and
 * checks the resulting tabs against the files the fixture wrote. Each test gets its own fixture in
 * the shared variable and closes it afterwards, so no tabs carry over. Files are written first,
 * then opened through the store, and results are read from the active tab, the host's call log or
 * the disk. Changes made outside the store arrive either as an emitted host message or by
 * selecting a tab again, and since their answer comes later, the tests wait for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BRIDGE_CHANNELS } from '../../host/bridge/contract'
import { setCaseSensitivePaths } from '../utils/paths'
import { TabIds } from './documentTab'
import { createStoreFixture, until, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

describe('opening documents', () => {
  it('opens a file into a new active tab holding its text and time, and watches it', async () => {
    const file = await f.write('notes/plan.md', '# 计划\n')
    await f.store.openFile(file)
    expect(f.store.tabs).toHaveLength(1)
    expect(f.store.activeTab).toMatchObject({ name: 'plan.md', path: file, content: '# 计划\n', modified: false, reloadToken: 0 })
    expect(f.store.activeTab?.lastSavedAt).toEqual(expect.any(Number))
    expect(f.host.calls.some((call) => call.method === 'watchFile' && call.args[0] === file)).toBe(true)
  })

  // Both opens start before either has a tab to find, so looking for an open tab only before the
  // file is read would give two tabs for one path.
  it('makes one tab of two quick opens of one file', async () => {
    const file = await f.write('a.md', 'a')
    await Promise.all([f.store.openFile(file), f.store.openFile(file)])
    expect(f.store.tabs.map((tab) => tab.path)).toEqual([file])
  })

  it('selects the open tab for a path written in other case or with backslashes', async () => {
    const first = await f.write('Notes/Plan.md', 'plan')
    const second = await f.write('other.md', 'other')
    await f.store.openFile(first)
    await f.store.openFile(second)
    // This spelling differs from the first path in case and separators at once, yet the tab must
    // keep the path it was opened with. Comparison ignores case here; the group that tells case
    // apart switches that on for itself.
    await f.store.openFile(first.toUpperCase().replace(/\//g, '\\'))
    expect(f.store.tabs).toHaveLength(2)
    expect(f.store.activeTab?.path).toBe(first)
  })

  it('opens nothing, silently, for a file it cannot read', async () => {
    await f.store.openFile(f.at('missing.md'))
    expect([f.store.tabs.length, f.alerts.length]).toEqual([0, 0])
  })

  // Ids derive from the opening time, so three opens started together can ask for the same number;
  // the set shrinks below 3 if two tabs share an id.
  it('gives tabs opened within one millisecond different ids', async () => {
    const files = await Promise.all(['a.md', 'b.md', 'c.md'].map((name) => f.write(name, name)))
    await Promise.all(files.map((file) => f.store.openFile(file)))
    expect(new Set(f.store.tabs.map((tab) => tab.id)).size).toBe(3)
  })

  it('opens handed-over Markdown files once each, skipping other files', async () => {
    const file = await f.write('doc.md', 'doc')
    const text = await f.write('notes.txt', 'text')
    // Three entries leave one tab: the .txt is skipped, and the upper-case path names the document
    // already taken. With no workspace root handed over, the tab records null and asks for a draft
    // transfer.
    await f.store.openExternalFiles([{ filePath: text }, { filePath: file }, { filePath: file.toUpperCase() }])
    expect(f.store.tabs.map((tab) => tab.path)).toEqual([file])
    expect(f.store.workspacePath).toBe(f.host.root)
    expect(f.store.activeTab).toMatchObject({ workspaceRootPath: null, requiresDraftTransfer: true })
  })

  it('takes a drive document handed over with its space as workspace and expects collaboration in a shared space', async () => {
    const file = await f.write('tavrin/团队/doc.md', 'doc')
    // The padded display name must come out trimmed as the workspace name. Unlike the hand-over
    // without a root, this tab keeps its root and needs no draft transfer.
    await f.store.openExternalFiles([{ filePath: file, workspaceRootPath: f.at('tavrin/团队'), workspaceDisplayName: ' 团队空间 ' }])
    expect(f.store.workspaceName).toBe('团队空间')
    expect(f.store.activeTab).toMatchObject({ workspaceRootPath: f.at('tavrin/团队'), collaborationExpected: true, requiresDraftTransfer: false })
  })
})

describe('two files whose names differ only in letter case, where the file system tells them apart', () => {
  // The switch belongs to the paths module and not to the fixture, so a new fixture does not reset
  // it; without the hook that turns it off, later tests would compare paths by case.
  beforeEach(() => setCaseSensitivePaths(true))
  afterEach(() => setCaseSensitivePaths(false))

  it('opens each in a tab of its own, and writes, watches and closes each as its own file', async () => {
    const upper = await f.write('Note.md', 'upper')
    // Needs a disk that keeps both names. One that folds case would let this write replace the
    // first file, and both tabs would read 'lower'.
    const lower = await f.write('note.md', 'lower')
    await f.store.setWorkspace(f.host.root)
    await f.store.openExternalFiles([{ filePath: upper }, { filePath: lower }])
    expect(f.store.tabs.map((tab) => [tab.name, tab.content])).toEqual([['Note.md', 'upper'], ['note.md', 'lower']])
    const [upperTab, lowerTab] = f.store.tabs
    await f.store.openFile(upper)
    // The lower-case file was opened last, so only a match by exact case brings the other tab back
    // to the front.
    expect(f.store.activeTabId).toBe(upperTab.id)

    expect(await f.store.saveActiveTab('upper, edited')).toBe(true)
    expect([await f.read('Note.md'), await f.read('note.md')]).toEqual(['upper, edited', 'lower'])
    // An outside change of the one is weighed against its own tab.
    f.store.selectTab(lowerTab.id)
    await f.write('note.md', 'lower, changed outside')
    // The message carries the lower-case path, and the notice must name that tab's id; a
    // comparison that ignored case could pick the other tab, which comes first in the list.
    f.host.emit(BRIDGE_CHANNELS.fileChanged, lower)
    await until(() => f.store.externalDocumentChange?.diskContent === 'lower, changed outside', 'the notice')
    expect(f.store.externalDocumentChange?.tabId).toBe(lowerTab.id)
    expect(await f.store.closeTab(upperTab.id)).toBe(true)
    expect(f.store.tabs.map((tab) => tab.name)).toEqual(['note.md'])
  })
})

describe('tab ids', () => {
  // An id is the opening time unless that number is taken or not above the last one known. After
  // '1001', noting '5000' lifts the floor, so time 1002 gives '5001' although 1002 itself is free.
  it('keep the opening time and move on past ids that are taken', () => {
    const ids = new TabIds()
    expect(ids.next([], 1000)).toBe('1000')
    expect(ids.next(['1000'], 1000)).toBe('1001')
    ids.note('5000')
    expect(ids.next([], 1002)).toBe('5001')
    expect(ids.next(['9000'], 9000)).toBe('9001')
  })
})

describe('edits from the editor', () => {
  it('mark the tab modified, and change nothing when equal or when the tab is locked', async () => {
    await f.store.openFile(await f.write('a.md', 'same'))
    const id = f.store.activeTabId
    // Equal text must leave the sync status at 'none' too, so an editor that merely repeats its
    // content does not make the tab look unsaved.
    f.store.updateTabContent(id, 'same')
    expect(f.store.activeTab).toMatchObject({ modified: false, cloudSyncStatus: 'none' })
    f.store.setTabReadOnly(id, true)
    f.store.updateTabContent(id, 'locked edit')
    expect(f.store.activeTab).toMatchObject({ content: 'same', modified: false })
    f.store.setTabReadOnly(id, false)
    f.store.updateTabContent(id, 'edited')
    expect(f.store.activeTab).toMatchObject({ content: 'edited', modified: true })
  })

  it('lock a modified tab only after saving it', async () => {
    await f.store.openFile(await f.write('a.md', 'old'))
    f.store.updateTabContent(f.store.activeTabId, 'new')
    expect(await f.store.toggleActiveTabReadOnly()).toBe(true)
    expect([f.store.activeTab?.readOnly, f.store.activeTab?.modified, await f.read('a.md')]).toEqual([true, false, 'new'])
  })

  it('lock a tab only after saving the words the editor has not published yet, which a locked tab would refuse', async () => {
    await f.store.openFile(await f.write('a.md', 'old'))
    // Stands in for an editor that is ahead of the store: the tab still holds 'old' and counts as
    // unmodified, so locking on the modified flag alone would lose the typed words.
    f.editor.__tvGetActiveEditorMarkdown = () => 'old and typed just now'
    expect(await f.store.toggleActiveTabReadOnly()).toBe(true)
    expect([f.store.activeTab?.readOnly, f.store.activeTab?.content, f.store.activeTab?.modified]).toEqual([true, 'old and typed just now', false])
    expect(await f.read('a.md')).toBe('old and typed just now')
  })
})

describe('outside changes of the file of a tab', () => {
  // A dismissal holds for one version of the file: after 'theirs' is dismissed, selecting the tab
  // again stays quiet, while 'theirs again' differs from it and raises a new notice. Accepting
  // that one moves the reload token from 0 to 1.
  it('are checked when the tab is selected again, not when it is opened, and a dismissed version stays quiet', async () => {
    const { writeFile } = await import('node:fs/promises')
    const a = await f.write('a.md', 'mine')
    await f.store.openFile(a)
    const id = f.store.activeTabId
    await writeFile(a, 'theirs')
    await f.store.openFile(await f.write('b.md', 'b'))
    expect(f.store.externalDocumentChange).toBeNull()
    f.store.selectTab(id)
    await until(() => f.store.externalDocumentChange !== null, 'the notice')
    expect(f.store.externalDocumentChange).toMatchObject({ tabId: id, diskContent: 'theirs' })
    f.store.dismissExternalDocumentChange()
    f.store.selectTab(f.store.tabs[1].id)
    f.store.selectTab(id)
    // Nothing happens that could be waited for, so a fixed pause gives the check started by the
    // selection time to finish before its silence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(f.store.externalDocumentChange).toBeNull()
    await writeFile(a, 'theirs again')
    f.store.selectTab(f.store.tabs[1].id)
    f.store.selectTab(id)
    await until(() => f.store.externalDocumentChange !== null, 'the notice of the newer version')
    expect(await f.store.confirmExternalDocumentReload()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'theirs again', modified: false, reloadToken: 1 })
  })
})
