/*
 * Drives the store through a workspace's life on real files: loading the tree and link index,
 * switching, revealing, renaming inside the program and noticing renames made outside it. Several
 * tests swap a host method for one that holds its answer back, so that an older result arrives
 * after a newer one and must be ignored. The fixture is rebuilt for each test, because the tests
 * replace host methods and change the store's tabs and tree.
 */
import { rename } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE_CHECK_INTERVAL_MS } from './store/outsideChanges'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

const names = (entries: { name: string }[]) => entries.map((entry) => entry.name)

describe('the workspace', () => {
  it('shows folders and Markdown files and loads the link index with pinyin keys', async () => {
    await f.write('项目/计划.md', '# 项目计划')
    await f.write('项目/图.png', 'x')
    await f.write('.hidden/h.md', 'h')
    await f.write('readme.txt', 'x')
    await f.write('空/.keep.md', '')
    await f.store.setWorkspace(f.host.root)
    // The hidden folder and the text file are left out, while 空 stays as a folder although its
    // sole file starts with a dot. Both sides are sorted, so the order of the tree is not tested
    // here.
    expect(names(f.store.fileTree).sort()).toEqual(['空', '项目'].sort())
    expect(f.store.fileTree.find((entry) => entry.name === '项目')?.children?.map((child) => child.name)).toEqual(['计划.md'])
    // The initials come from the pinyin of the heading 项目计划, xiang mu ji hua, which gives xmjh. A
    // single entry also shows that the dot files are not indexed.
    expect(f.store.wikiLinkIndex.map((entry) => [entry.relativePath, entry.searchInitials.includes('xmjh')])).toEqual([['项目/计划.md', true]])
  })

  it('keeps only the last of two quick switches', async () => {
    await f.write('one/a.md', 'a')
    await f.write('two/b.md', 'b')
    // Neither switch is awaited on its own, so the second begins while the first is still under
    // way. The path, tree and index must then all belong to the second.
    const first = f.store.setWorkspace(f.at('one'))
    const second = f.store.setWorkspace(f.at('two'))
    await Promise.all([first, second])
    expect([f.store.workspacePath, names(f.store.fileTree), f.store.wikiLinkIndex.map((e) => e.name)]).toEqual([f.at('two'), ['b.md'], ['b.md']])
  })

  it('keeps the newest link index when an older answer arrives after it', async () => {
    await f.write('a.md', '# A')
    await f.store.setWorkspace(f.host.root)
    await f.store.openFile(f.at('a.md'))
    const realIndex = f.host.api.getWikiLinkIndex
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let olderState: 'none' | 'computed' | 'answered' = 'none'
    f.host.api.getWikiLinkIndex = async (root) => {
      // Putting the real method back first means just one call is held; the refresh caused by the
      // save goes straight through.
      f.host.api.getWikiLinkIndex = realIndex
      // The answer is computed before the wait, so it still carries the old title A when it is
      // finally released.
      const answer = await realIndex(root)
      olderState = 'computed'
      await held
      olderState = 'answered'
      return answer
    }
    const titles = () => f.store.wikiLinkIndex.map((entry) => entry.title)
    void f.store.refreshFileTree()
    // Saving before this point could let the held call read the new heading, and the two answers
    // would no longer differ.
    await until(() => olderState === 'computed', 'the older index')
    f.store.updateTabContent(f.store.activeTabId, '# Newer')
    expect(await f.store.saveActiveTab()).toBe(true)
    await until(() => titles()[0] === 'Newer', 'the newer index')
    release()
    await until(() => olderState === 'answered', 'the older answer')
    // One more turn of the event loop gives the store time to handle the released answer. Checking
    // at once could pass before the old title had a chance to overwrite the new one.
    await new Promise((resolve) => setImmediate(resolve))
    expect(titles()).toEqual(['Newer'])
  })

  it('keeps the newest tree when an older read of it answers later', async () => {
    await f.write('a.md', 'a')
    await f.store.setWorkspace(f.host.root)
    const realRead = f.host.api.readDirectory
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let olderState: 'none' | 'read' | 'answered' = 'none'
    f.host.api.readDirectory = async (...args) => {
      // As with the index above, the hold applies to a single call, so the second refresh reads
      // the folder without waiting.
      f.host.api.readDirectory = realRead
      const answer = await realRead(...args)
      olderState = 'read'
      await held
      olderState = 'answered'
      return answer
    }
    const older = f.store.refreshFileTree()
    await until(() => olderState === 'read', 'the older read')
    // Written after the held read has finished, so the older answer knows a.md alone and the newer
    // one knows both files.
    await f.write('b.md', 'b')
    await f.store.refreshFileTree()
    release()
    // The older refresh has to run to its end before the check, or a late overwrite would go
    // unseen.
    await older
    expect(names(f.store.fileTree)).toEqual(['a.md', 'b.md'])
  })

  it('keeps the display name when switching to the open workspace again, and clears expansion and menus', async () => {
    await f.store.setWorkspace(f.at('tavrin/团队'), { displayName: '团队空间' })
    f.store.toggleFolder(f.at('tavrin/团队/sub'))
    f.store.openTreeContextMenu({ name: 'x', path: f.at('x'), type: 'file' }, { x: 1, y: 2 })
    // No display name is passed this time, so 团队空间 can come only from the earlier call, while the
    // expanded folder and the open menu must be gone.
    await f.store.setWorkspace(f.at('tavrin/团队'))
    expect([f.store.workspaceName, f.store.expandedFolders.size, f.store.treeContextMenu]).toEqual(['团队空间', 0, null])
  })

  it('reveals a deep file by expanding exactly its folders and loading those not read yet', async () => {
    await f.write('a/b/c/d/deep.md', 'deep')
    await f.write('x/other.md', 'x')
    await f.store.setWorkspace(f.host.root)
    // Opened beforehand so that autoCollapse has an unrelated folder to close; x must be missing
    // from the set below.
    f.store.toggleFolder(f.at('x'))
    await f.store.revealFileInTree(f.at('a/b/c/d/deep.md'), { autoCollapse: true })
    // Expanded folders are stored as full paths in lower case, hence the conversion of the
    // expected values.
    expect([...f.store.expandedFolders].sort()).toEqual(['a', 'a/b', 'a/b/c', 'a/b/c/d'].map((p) => f.at(p).toLowerCase()))
    // Walks a, b, c and d. The children of d are present only if the reveal loaded them.
    const d = f.store.fileTree[0].children?.[0].children?.[0].children?.[0]
    expect(d?.children?.map((child) => child.name)).toEqual(['deep.md'])
    expect(f.store.treeScrollRequest).toEqual({ path: f.at('a/b/c/d/deep.md') })
  })

  it('only scrolls to a file outside the workspace', async () => {
    await f.store.setWorkspace(f.at('w'))
    await f.store.revealFileInTree('/elsewhere/doc.md')
    expect([f.store.expandedFolders.size, f.store.treeScrollRequest]).toEqual([0, { path: '/elsewhere/doc.md' }])
  })

  it('finds folder display names under keys written with backslashes or in other case', async () => {
    // The key is relative to the workspace. Docs\Team matches docs/team once the separators are
    // unified and the case is ignored.
    await f.store.setWorkspace(f.host.root, { directoryDisplayNames: { 'Docs\\Team': '团队文档' } })
    expect(f.store.getTreeNodeDisplayName({ name: 'team', path: f.at('docs/team'), type: 'directory' })).toBe('团队文档')
    expect(f.store.getTreeNodeDisplayName({ name: 'other', path: f.at('other'), type: 'directory' })).toBe('other')
  })

  it('prepares a file rename with the name without its extension', () => {
    f.store.openFileRename('/w/计划.v2.md', '计划.v2.md')
    // The split is at the last dot, so 计划.v2.md gives the draft 计划.v2 and the extension .md.
    expect(f.store.treeInlineEdit).toMatchObject({ kind: 'file', draft: '计划.v2', extension: '.md', parentPath: '/w' })
  })
})

describe('files renamed outside the program', () => {
  it('are noticed by the 10 s check and the next save asks whether to follow', async () => {
    await f.store.openFile(await f.write('plan.md', 'same text'))
    // Renamed directly on disk, so the store gets no word of it until its own check runs.
    await rename(f.at('plan.md'), f.at('plan-renamed.md'))
    await vi.advanceTimersByTimeAsync(OUTSIDE_CHECK_INTERVAL_MS)
    // The check reads the disk, which the advanced clock does not wait for, so the mark is polled
    // for.
    await until(() => f.store.activeTab?.fileRenamedExternally === true, 'the mark')
    expect(f.store.activeTab?.fileRenamedTo).toBe(f.at('plan-renamed.md'))
    f.store.updateTabContent(f.store.activeTabId, 'edited')
    // False means the save stopped at the question; the edit stays in the tab until the user
    // answers.
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(f.store.orphanDialogState?.message).toBe('文件「plan.md」已被外界重命名为「plan-renamed.md」。\n是否同步？')
    await f.store.handleOrphanSyncRename()
    // Agreeing moves the tab to the new path and also finishes the held save: the tab is no longer
    // modified and the renamed file holds the edit.
    expect(f.store.activeTab).toMatchObject({ path: f.at('plan-renamed.md'), fileRenamedExternally: false, modified: false })
    expect(await f.read('plan-renamed.md')).toBe('edited')
  })
})

describe('links in open tabs after a rename', () => {
  it('follow the renamed document but not a link that led to another document of the same name', async () => {
    await f.write('a/plan.md', 'A')
    await f.write('b/plan.md', 'B')
    await f.store.setWorkspace(f.host.root)
    // Seen from b, [[plan]] leads to b/plan.md beside it, while [[a/plan]] names the other
    // document. Renaming a/plan.md may therefore touch just the second link.
    await f.store.openFile(await f.write('b/linker.md', '[[plan]] [[a/plan]]'))
    f.store.updateTabContent(f.store.activeTabId, '[[plan]] [[a/plan]] unsaved')
    f.store.openFileRename(f.at('a/plan.md'), 'plan.md')
    // The draft carries no extension, so goals becomes goals.md.
    f.store.treeInlineEdit!.draft = 'goals'
    expect(await f.store.renameTreeInlineEdit()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: '[[plan]] [[a/goals]] unsaved', modified: true })
    // The link is rewritten in the tab's unsaved text alone; the file on disk keeps its old
    // content until the user saves.
    expect(await f.read('b/linker.md')).toBe('[[plan]] [[a/plan]]')
  })
})
