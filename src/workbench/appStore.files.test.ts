/*
 * Runs the store's create, rename, move and delete operations against real files under a fixture's
 * root, then compares the disk, the open tabs and the alerts. A test puts files down with f.write,
 * drives f.store as the tree or the header would, and reads the outcome back through f.read,
 * exists and tabPaths. f.host.calls records what the store asked of the host, which shows whether
 * a text was written by its tab or by the host's rename. Some tests swap f.host.api.writeFile to
 * make a write fail or wait, so that the order of a save and a rename can be fixed.
 */
import { access, readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SIBLING_TAKEN_MESSAGE } from './store/fileOperations'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
  await f.store.setWorkspace(f.host.root)
})
afterEach(async () => {
  await f.close()
})

/**
 * access rejects for a missing path. Taking both outcomes in one then turns that into false, so a
 * check for absence does not throw.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  )
/**
 * Paths in tab order, relative to the root and with forward slashes, so that the same expectations
 * hold where the platform separates with backslashes.
 */
const tabPaths = () => f.store.tabs.map((tab) => path.relative(f.host.root, tab.path).replace(/\\/g, '/'))

describe('creating documents', () => {
  it('names the second new document of a folder with the first free number and opens each', async () => {
    await f.write('notes/keep.md', '')
    expect(await f.store.createMarkdownDocumentInFolder(f.at('notes'))).toBe(true)
    expect(await f.store.createMarkdownDocumentInFolder(f.at('notes'))).toBe(true)
    // readdir promises no order, hence the sort. It compares code units: the space of " (1)" comes
    // before the dot of ".md", so the numbered name stands first here although it was created
    // second.
    expect((await readdir(f.at('notes'))).sort()).toEqual(['keep.md', '新建文档 (1).md', '新建文档.md'])
    expect(tabPaths()).toEqual(['notes/新建文档.md', 'notes/新建文档 (1).md'])
    expect(f.store.activeTab?.name).toBe('新建文档 (1).md')
  })
})

describe('renaming from the tree', () => {
  // Opens the inline edit, fills the draft as typing would, and commits it. The draft is the name
  // without its extension: "b" turns a.md into b.md. Nothing is awaited before the commit, so the
  // rename is already under way when the caller gets the promise.
  async function startRename(relative: string, draft: string) {
    f.store.openFileRename(f.at(relative), path.basename(relative))
    f.store.treeInlineEdit!.draft = draft
    return f.store.renameTreeInlineEdit()
  }

  it('refuses a name that another file of the folder has in other letter case, keeping the edit open', async () => {
    await f.write('a.md', 'a')
    await f.write('B.md', 'b')
    // "b" would give b.md, which differs from B.md in case alone. The refusal does not depend on
    // whether the file system tells the two apart.
    expect(await startRename('a.md', 'b')).toBe(false)
    expect(f.alerts).toEqual([SIBLING_TAKEN_MESSAGE])
    expect(f.store.treeInlineEdit?.draft).toBe('b')
    expect(await exists(f.at('a.md'))).toBe(true)
  })

  // Both drafts close the edit without an alert, but the answers differ: keeping the name counts
  // as success, a blank draft does not.
  it.each([
    ['its own stem', 'a', true],
    ['a blank name', '   ', false],
  ])('ends the edit without renaming for %s', async (_case, draft, answer) => {
    await f.write('a.md', 'a')
    expect(await startRename('a.md', draft)).toBe(answer)
    expect([f.store.treeInlineEdit, await exists(f.at('a.md')), f.alerts]).toEqual([null, true, []])
  })

  it('renames once when the edit is committed again while its rename runs (Enter, then the input loses focus)', async () => {
    await f.write('a.md', 'a')
    const first = startRename('a.md', 'b')
    // Called before the first promise is awaited, so it meets a rename in progress. It has to
    // share the first one's success: a second renamePath would look for an a.md that is already
    // gone.
    const second = f.store.renameTreeInlineEdit()
    expect([await first, await second]).toEqual([true, true])
    expect(f.host.calls.filter((call) => call.method === 'renamePath')).toHaveLength(1)
    expect([await exists(f.at('b.md')), f.alerts]).toEqual([true, []])
  })

  it('moves open tabs, scroll positions and expanded subfolders with a renamed folder', async () => {
    await f.write('old/sub/inner.md', 'inner')
    await f.store.openFile(f.at('old/sub/inner.md'))
    // Scroll positions are looked up by file path, so one left under the old path would be lost to
    // the renamed document.
    f.store.setScrollPosition(f.at('old/sub/inner.md'), 120)
    f.store.openFolderRename(f.at('old'), 'old')
    f.store.treeInlineEdit!.draft = 'new'
    // The renamed folder is two levels above the open file, so the new name has to replace a
    // leading part of the stored paths: old/sub/inner.md becomes new/sub/inner.md.
    expect(await f.store.renameTreeInlineEdit()).toBe(true)
    expect(tabPaths()).toEqual(['new/sub/inner.md'])
    expect(f.store.getScrollPosition(f.at('new/sub/inner.md'))).toBe(120)
    expect(f.store.isFolderExpanded(f.at('new/sub'))).toBe(true)
    expect(f.store.treeInlineEdit).toBeNull()
  })

  it('rewrites the link in a modified open tab in memory, leaving it modified and its file untouched', async () => {
    await f.write('target.md', '# 目标')
    await f.write('source.md', 'see [[target]]')
    await f.store.openFile(f.at('source.md'))
    // The same tab object is read again after the rename, so the store has to change it in place.
    // A replacement tab would leave this one with the old link.
    const source = f.store.tabs[0]
    f.store.updateTabContent(source.id, 'see [[target]] and more')
    expect(await startRename('target.md', 'renamed')).toBe(true)
    expect([source.content, source.modified]).toEqual(['see [[renamed]] and more', true])
    // Writing the file here would save the user's " and more" unasked, so the old link stays on
    // disk until the tab is saved.
    expect(await f.read('source.md')).toBe('see [[target]]')
    expect(await exists(f.at('renamed.md'))).toBe(true)
  })
})

describe('open documents linking to a renamed one', () => {
  // Counts the writes the store asked for on one path. Matching the first argument keeps writes to
  // other documents out of the count.
  const writesOf = (relative: string) => f.host.calls.filter((call) => call.method === 'writeFile' && call.args[0] === f.at(relative)).length

  it('writes the rewritten text to a saved one through its tab, and saves on without a question about it', async () => {
    await f.write('target.md', 'no heading')
    await f.write('source.md', 'see [[target]]')
    await f.store.openFile(f.at('source.md'))
    const source = f.store.activeTab!
    // Opening the target second makes it the active tab, which is the one a header rename acts on.
    // The source is then rewritten as a background tab.
    await f.store.openFile(f.at('target.md'))
    expect(await f.store.renameActiveTabFile('renamed')).toBe(true)
    expect([source.content, source.modified, await f.read('source.md')]).toEqual(['see [[renamed]]', false, 'see [[renamed]]'])
    // saveActiveTab writes the active tab, so the source has to be selected first. Its file
    // changed during the rename, and the save must not take that change for somebody else's.
    f.store.selectTab(source.id)
    expect(await f.store.saveActiveTab('see [[renamed]] again')).toBe(true)
    expect(f.store.externalConflicts).toEqual({})
  })

  // A document the renamed one's text gives a title: links naming it by that title keep it, in the letter case
  // of the title; the open documents are rewritten by their tabs alone, by the same rule as the files.
  it.each([
    ['saved', false],
    ['with unsaved edits', true],
  ])('rewrites a %s one by its tab alone, as the host rewrites the closed ones', async (_case, edited) => {
    await f.write('tools/pinia.md', '# Pinia\n\nstores\n')
    const links = '[[pinia]] and [the store](tools/pinia.md)\n'
    await f.write('index.md', links)
    await f.write('closed.md', links)
    await f.store.openFile(f.at('index.md'))
    const index = f.store.activeTab!
    // The edits go after the links, so the expected text is simply the rewritten links followed by
    // the same edits.
    if (edited) f.store.updateTabContent(index.id, `${links}edits\n`)
    f.store.openFileRename(f.at('tools/pinia.md'), 'pinia.md')
    f.store.treeInlineEdit!.draft = 'pinia-store'
    expect(await f.store.renameTreeInlineEdit()).toBe(true)

    // The wiki link goes from pinia to Pinia, since the heading still names the document. The
    // Markdown link names the file, so its path becomes tools/pinia-store.md.
    const rewritten = '[[Pinia]] and [the store](tools/pinia-store.md)\n'
    expect(await f.read('closed.md')).toBe(rewritten)
    const skipped = f.host.calls.find((call) => call.method === 'renamePath')!.args[2] as { skipPaths: string[] }
    // The host is told to pass over index.md because it is open. closed.md is not in the list, and
    // the host rewrites it.
    expect(skipped.skipPaths).toEqual([f.at('index.md')])
    expect(f.store.externalConflicts).toEqual({})
    if (edited) {
      // No write and the old links on disk: the rewrite joined the unsaved edits in the tab.
      expect([index.content, index.modified, await f.read('index.md'), writesOf('index.md')]).toEqual([`${rewritten}edits\n`, true, links, 0])
    } else {
      // Exactly one write shows that the file got its new links from the tab, once.
      expect([index.content, index.modified, await f.read('index.md'), writesOf('index.md')]).toEqual([rewritten, false, rewritten, 1])
    }
  })
})

describe('an open document rewritten after a rename, whose write fails', () => {
  // The tab shows the links followed while its file still holds the old ones: the rewrite is an unsaved edit.
  it.each([
    ['a saved document linking to the renamed one', 'source.md', 'see [[target]]\n', 'see [[renamed]]\n'],
    ['the renamed document linking to itself', 'target.md', 'me: [[target]]\n', 'me: [[renamed]]\n'],
  ])('keeps %s unsaved, its file as it was', async (_case, opened, before, after) => {
    // With autosave off, the tab stays unsaved until the save at the end of the test asks for a
    // write.
    f.settings.updateSettings({ autoSaveEnabled: false })
    await f.write('target.md', opened === 'target.md' ? before : '# 目标\n')
    if (opened === 'source.md') await f.write('source.md', before)
    await f.store.openFile(f.at(opened))
    const tab = f.store.activeTab!
    const realWrite = f.host.api.writeFile
    // tab.path is read at each call, not captured beforehand. When the renamed document is itself
    // the open one, its path has become renamed.md by the time of the rewrite, and the write to
    // that new path is the one that fails.
    f.host.api.writeFile = async (...args) => (args[0] === tab.path ? { success: false, error: '磁盘已满' } : realWrite(...args))
    f.store.openFileRename(f.at('target.md'), 'target.md')
    f.store.treeInlineEdit!.draft = 'renamed'
    // The answer tells about the rename, which did succeed. The failed write of the links shows in
    // the tab's modified mark instead.
    expect(await f.store.renameTreeInlineEdit()).toBe(true)
    // A linking document keeps its path, while the renamed one has to be looked for under its new
    // name.
    const file = opened === 'source.md' ? 'source.md' : 'renamed.md'
    expect([tab.content, tab.modified, await f.read(file)]).toEqual([after, true, before])
    // With the real write back, an ordinary save is enough to bring the file level with the tab.
    f.host.api.writeFile = realWrite
    expect(await f.store.saveActiveTab()).toBe(true)
    expect([tab.modified, await f.read(file)]).toEqual([false, after])
  })
})

describe('a renamed document linking to itself', () => {
  const before = 'see [[plan]] and [me](plan.md)\n'
  const after = 'see [[goals]] and [me](goals.md)\n'
  // Functions rather than started promises: the table rows pick one by name, and f has no fixture
  // until beforeEach has run. The header variant also needs the document to be the active tab.
  const renames: Record<string, () => Promise<boolean>> = {
    'from the tree': async () => {
      f.store.openFileRename(f.at('notes/plan.md'), 'plan.md')
      f.store.treeInlineEdit!.draft = 'goals'
      return f.store.renameTreeInlineEdit()
    },
    'from the header': () => f.store.renameActiveTabFile('goals'),
  }

  // Its tab shows the links rewritten: a saved one's file must then hold them too, an unsaved one stays unsaved.
  it.each([
    ['from the tree', false],
    ['from the header', false],
    ['from the tree', true],
  ])('keeps its tab and its file telling the same, renamed %s (unsaved edits: %s)', async (how, edited) => {
    await f.write('notes/plan.md', before)
    await f.store.openFile(f.at('notes/plan.md'))
    const tab = f.store.activeTab!
    if (edited) {
      // Without autosave the edits are still unsaved when the document is renamed.
      f.settings.updateSettings({ autoSaveEnabled: false })
      f.store.updateTabContent(tab.id, `${before}edits\n`)
    }
    expect(await renames[how]()).toBe(true)
    const shown = [tab.path, tab.content, tab.modified, await f.read('notes/goals.md')]
    // The file has moved to goals.md but still holds the text from before the rename, links
    // included. The new links and the edits are in the tab alone.
    if (edited) expect(shown).toEqual([f.at('notes/goals.md'), `${after}edits\n`, true, before])
    else expect(shown).toEqual([f.at('notes/goals.md'), after, false, after])
    expect(f.store.externalConflicts).toEqual({})
  })

  it('saves on when its first line named it on saving, its file taking the links after the save', async () => {
    await f.write('新建 Markdown.md', '')
    await f.store.openFile(f.at('新建 Markdown.md'))
    const tab = f.store.activeTab!
    let saved: boolean | undefined
    // saved stays undefined until the save answers, so the wait below can tell a save still
    // running from one that answered false.
    void f.store.saveActiveTab('# Plan\n\nsee [[新建 Markdown]]\n').then((answer) => (saved = answer))
    await until(() => saved !== undefined, 'the save to end')
    expect(saved).toBe(true)
    // The heading "# Plan" renames the file to Plan.md during the save, so the document's link to
    // its own former name has to become [[Plan]].
    const rewritten = '# Plan\n\nsee [[Plan]]\n'
    // The tab stays unsaved until the write of its rewrite has answered, a moment after the file holds it.
    await until(async () => (await f.read('Plan.md')) === rewritten && !tab.modified, 'the rewritten file, written')
    expect([tab.path, tab.content, tab.modified]).toEqual([f.at('Plan.md'), rewritten, false])
    // A further save must go to Plan.md and be accepted, although the file was rewritten after the
    // save that renamed it.
    expect(await f.store.saveActiveTab(`${rewritten}more\n`)).toBe(true)
    expect(await f.read('Plan.md')).toBe(`${rewritten}more\n`)
  })
})

describe('renaming the active document from the header', () => {
  it('keeps the extension and follows with the tab', async () => {
    await f.write('doc.markdown', 'x')
    await f.store.openFile(f.at('doc.markdown'))
    // The blanks around the draft are dropped and the present extension is added: "  报告 " gives
    // 报告.markdown, not 报告.md.
    expect(await f.store.renameActiveTabFile('  报告 ')).toBe(true)
    expect([f.store.activeTab?.name, await exists(f.at('报告.markdown'))]).toEqual(['报告.markdown', true])
  })

  it('answers true without touching the file for the same name, false for none', async () => {
    await f.write('doc.md', 'x')
    await f.store.openFile(f.at('doc.md'))
    // "doc" with the kept extension is the name the file already has, so success is answered
    // without calling the host.
    expect(await f.store.renameActiveTabFile('doc')).toBe(true)
    expect(await f.store.renameActiveTabFile('')).toBe(false)
    expect(f.host.calls.some((call) => call.method === 'renamePath')).toBe(false)
  })
})

describe('moving by drag and drop', () => {
  it('refuses a folder moved into its own subfolder without a message', async () => {
    await f.write('a/b/x.md', 'x')
    // The target a/b lies inside the moved folder a, so the move cannot be carried out. It is
    // answered with false alone, and the file stays where it was.
    expect(await f.store.moveTreeNode(f.at('a'), f.at('a/b'))).toBe(false)
    expect([f.alerts, await exists(f.at('a/b/x.md'))]).toEqual([[], true])
  })

  it('moves a file with its open tab and expands the target folder', async () => {
    await f.write('x.md', 'x')
    await f.write('dest/y.md', 'y')
    await f.store.openFile(f.at('x.md'))
    expect(await f.store.moveTreeNode(f.at('x.md'), f.at('dest'))).toBe(true)
    expect([tabPaths(), f.store.isFolderExpanded(f.at('dest')), await exists(f.at('dest/x.md'))]).toEqual([['dest/x.md'], true, true])
  })
})

describe('links following a move', () => {
  /** A small workspace whose documents link to one another by wiki links, Markdown links and an image. */
  async function linkedWorkspace(): Promise<void> {
    // chart.png is never created: the image link is expected to follow by its path alone, without
    // its target having to exist.
    await f.write('notes/plan.md', '# Plan\n\n[goals](goals.md) ![chart](chart.png) [home](../index.md)\n')
    await f.write('notes/goals.md', '# Goals\n')
    // The links name the plan in several ways: by path with a heading, by wiki path with a label,
    // and by bare name. The first two depend on the folder, the bare [[plan]] does not.
    await f.write('index.md', '[plan](notes/plan.md#steps) [[notes/plan|the plan]] [[plan]] [goals](notes/goals.md)\n')
    await f.store.refreshFileTree()
  }

  it('rewrites the links to a file moved by drag and drop, and the relative links inside it', async () => {
    await linkedWorkspace()
    // There is no archive folder yet, so the move is refused. Writing archive/old.md creates it,
    // and the same move then succeeds.
    expect(await f.store.moveTreeNode(f.at('notes/plan.md'), f.at('archive'))).toBe(false)
    await f.write('archive/old.md', 'x')
    expect(await f.store.moveTreeNode(f.at('notes/plan.md'), f.at('archive'))).toBe(true)
    // Just the path part changes: #steps and the label stay, the bare [[plan]] still finds its
    // document, and the link to goals.md is left alone because that file did not move.
    expect(await f.read('index.md')).toBe('[plan](archive/plan.md#steps) [[archive/plan|the plan]] [[plan]] [goals](notes/goals.md)\n')
    // goals.md and chart.png stayed behind in notes, so they are now reached through ../notes/.
    // The link home keeps its text, since archive is as deep as notes was.
    expect(await f.read('archive/plan.md')).toBe('# Plan\n\n[goals](../notes/goals.md) ![chart](../notes/chart.png) [home](../index.md)\n')
    expect(await f.read('notes/goals.md')).toBe('# Goals\n')
  })

  it.each([
    ['moved into another folder', () => f.store.moveTreeNode(f.at('notes'), f.at('archive')), 'archive/notes'],
    ['renamed', async () => {
      f.store.openFolderRename(f.at('notes'), 'notes')
      f.store.treeInlineEdit!.draft = '笔记'
      return f.store.renameTreeInlineEdit()
    }, '笔记'],
  ])('rewrites the links into a folder %s, and keeps those between its documents', async (_case, act, folder) => {
    await linkedWorkspace()
    await f.write('archive/old.md', 'x')
    expect(await act()).toBe(true)
    expect(await f.read('index.md')).toBe(`[plan](${folder}/plan.md#steps) [[${folder}/plan|the plan]] [[plan]] [goals](${folder}/goals.md)\n`)
    // The way up follows the new depth: archive/notes lies two folders below the root and needs
    // ../../index.md, while 笔记 lies one below and keeps ../index.md.
    const up = folder.includes('/') ? '../../' : '../'
    expect(await f.read(`${folder}/plan.md`)).toBe(`# Plan\n\n[goals](goals.md) ![chart](chart.png) [home](${up}index.md)\n`)
  })

  it('leaves the files of open documents inside a moved folder to their tabs', async () => {
    // Without autosave the edits are still unsaved when the folder moves.
    f.settings.updateSettings({ autoSaveEnabled: false })
    await linkedWorkspace()
    await f.write('archive/old.md', 'x')
    await f.store.openFile(f.at('notes/plan.md'))
    const plan = f.store.activeTab!
    f.store.updateTabContent(plan.id, `${plan.content}edits\n`)
    expect(await f.store.moveTreeNode(f.at('notes'), f.at('archive'))).toBe(true)
    // The relative links inside it lead where they led, in the tab only: its file keeps what was saved.
    expect(plan).toMatchObject({ path: f.at('archive/notes/plan.md'), modified: true, content: '# Plan\n\n[goals](goals.md) ![chart](chart.png) [home](../../index.md)\nedits\n' })
    expect(await f.read('archive/notes/plan.md')).toBe('# Plan\n\n[goals](goals.md) ![chart](chart.png) [home](../index.md)\n')
    // index.md is closed, so its file is rewritten on disk even though the document it links to is
    // open with unsaved edits.
    expect(await f.read('index.md')).toBe('[plan](archive/notes/plan.md#steps) [[archive/notes/plan|the plan]] [[plan]] [goals](archive/notes/goals.md)\n')
  })

  it('rewrites an open document in memory as on disk: an unsaved one keeps its edits and its file, a saved one saves on', async () => {
    await linkedWorkspace()
    await f.write('archive/old.md', 'x')
    await f.store.openFile(f.at('notes/plan.md'))
    const plan = f.store.activeTab!
    await f.store.openFile(f.at('index.md'))
    const index = f.store.activeTab!
    // Only index.md gets edits, so one move meets both kinds of open document: the plan, saved and
    // itself moved, and the index, unsaved and linking to it.
    f.store.updateTabContent(index.id, `${index.content}more\n`)
    expect(await f.store.moveTreeNode(f.at('notes/plan.md'), f.at('archive'))).toBe(true)
    expect(index).toMatchObject({ modified: true, content: '[plan](archive/plan.md#steps) [[archive/plan|the plan]] [[plan]] [goals](notes/goals.md)\nmore\n' })
    expect(await f.read('index.md')).toBe('[plan](notes/plan.md#steps) [[notes/plan|the plan]] [[plan]] [goals](notes/goals.md)\n')
    // The content is compared with the file just read, so tab and disk have to agree on the
    // rewritten links for the tab to count as saved.
    expect(plan).toMatchObject({ path: f.at('archive/plan.md'), modified: false, content: await f.read('archive/plan.md') })
    // Both save on without a question about their files.
    f.store.selectTab(plan.id)
    expect(await f.store.saveActiveTab(`${plan.content}edited\n`)).toBe(true)
    f.store.selectTab(index.id)
    expect(await f.store.saveActiveTab()).toBe(true)
    expect(f.store.externalConflicts).toEqual({})
    expect(await f.read('index.md')).toContain('[[archive/plan|the plan]]')
  })
})

describe('deleting', () => {
  it('closes the tabs under a trashed folder and makes the nearest tab on the left active', async () => {
    for (const name of ['left.md', 'gone/one.md', 'gone/two.md', 'right.md']) await f.write(name, name)
    for (const name of ['left.md', 'gone/one.md', 'gone/two.md', 'right.md']) await f.store.openFile(f.at(name))
    // Makes gone/two.md active. Its neighbour on the left, gone/one.md, closes with it, so the
    // choice has to pass over that tab and reach left.md rather than right.md.
    f.store.selectTab(f.store.tabs[2].id)
    // The request just records the folder as treeDeleteTarget. Confirming trashes it and sets the
    // target back to null.
    f.store.requestDeleteFolder(f.at('gone'), 'gone')
    expect(await f.store.confirmDeleteFolder()).toBe(true)
    expect(tabPaths()).toEqual(['left.md', 'right.md'])
    expect(f.store.activeTab?.name).toBe('left.md')
    expect([await exists(f.at('gone')), f.store.treeDeleteTarget]).toEqual([false, null])
  })
})

describe('while an open document is being written', () => {
  /** Holds the next write on its way to the host until released. */
  function holdNextWrite(): { entered: () => boolean; release: () => void } {
    const realWrite = f.host.api.writeFile
    let release = () => {}
    // The executor runs at once, so release already holds the real resolver when the function
    // returns it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let entered = false
    f.host.api.writeFile = async (...args) => {
      // Only the first write waits. Later ones pass straight through, so a write made by the
      // rename or move itself cannot hang the test.
      if (!entered) {
        entered = true
        await held
      }
      return realWrite(...args)
    }
    // entered is handed out as a function because a plain boolean would be copied while still
    // false.
    return { entered: () => entered, release }
  }

  it.each([
    ['renamed from the header', () => f.store.renameActiveTabFile('b'), 'dir/b.md'],
    ['moved into a folder', () => f.store.moveTreeNode(f.at('dir/a.md'), f.at('dest')), 'dest/a.md'],
    [
      'trashed with its folder',
      () => {
        f.store.requestDeleteFolder(f.at('dir'), 'dir')
        return f.store.confirmDeleteFolder()
      },
      null,
    ],
  ] as const)('lets the write land before the file is %s, never recreating the old file', async (_what, act, newName) => {
    await f.write('dir/a.md', 'old')
    await f.write('dest/keep.md', '')
    await f.store.openFile(f.at('dir/a.md'))
    const write = holdNextWrite()
    f.store.updateTabContent(f.store.activeTabId, 'edited')
    const saving = f.store.saveActiveTab()
    // The operation may start only once the write has reached the host. Started earlier, it might
    // come before the write, and the overlap would go untested.
    await vi.waitFor(() => expect(write.entered()).toBe(true))
    // Begun while the write is held and not awaited yet: it has to wait for that write, so
    // awaiting it before the release would never end.
    const operation = act()
    write.release()
    expect([await saving, await operation]).toEqual([true, true])
    // For the trashed folder newName is null, so both sides of the middle entry are null and no
    // tab is expected. Otherwise the new file must hold "edited", the text of the held write.
    expect([await exists(f.at('dir/a.md')), newName && (await f.read(newName)), tabPaths()]).toEqual([false, newName && 'edited', newName ? [newName] : []])
  })

  it('writes an autosave that is due before renaming the file, so the renamed file holds the edit', async () => {
    await f.write('a.md', 'old')
    await f.store.openFile(f.at('a.md'))
    // Nothing in the test saves this edit or lets the autosave's time pass, so "edited" can reach
    // b.md only if the rename sees to the pending write itself.
    f.store.updateTabContent(f.store.activeTabId, 'edited')
    expect(await f.store.renameActiveTabFile('b')).toBe(true)
    expect([await exists(f.at('a.md')), await f.read('b.md'), f.store.activeTab?.modified]).toEqual([false, 'edited', false])
  })
})
