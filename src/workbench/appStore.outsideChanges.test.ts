/*
 * Checks how the store protects unsaved edits when another program changes, renames or deletes the
 * file of an open tab. Tests write to the real disk behind the store's back, then announce the
 * change with a host message, leave it to the 10 s check, or let a save run into it. A clean
 * active tab gets a reload notice, while a tab with unsaved edits gets a conflict stored under its
 * tab id, which blocks saving until it is answered or resolves itself. Timers are driven by hand
 * but file access is real, so advancing the clock is usually followed by waiting for a condition.
 */
import { appendFile, rename, rm, writeFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_CHANNELS } from '../../host/bridge/contract'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  // Comes before the fixture, because a timer started on the real clock could not be moved by the
  // advance calls below.
  useStoreTimers()
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

/**
 * Carries only the path, as the watcher's message does; the store has to read the file itself to
 * learn the new text.
 */
const changed = (path: string) => f.host.emit(BRIDGE_CHANNELS.fileChanged, path)
/**
 * The default is evaluated at each call, so without an argument this follows whichever tab is
 * active then. Null means that the tab has no open conflict.
 */
const conflictOf = (id = f.store.activeTabId) => f.store.externalConflicts[id] ?? null

/** Lets passes of the 10 s check run until the condition holds. */
const untilChecked = (condition: () => boolean, what: string) =>
  until(async () => {
    // One advance starts a pass, but its file reads finish in real time, so the condition may hold
    // only some rounds later.
    await vi.advanceTimersByTimeAsync(10000)
    return condition()
  }, what)

/** Opens a document and types into it without saving yet. */
async function openEdited(name: string, text: string, edit: string): Promise<string> {
  const file = await f.write(name, text)
  await f.store.openFile(file)
  // The autosave this edit sets off waits on the hand-driven clock, which leaves the test free to
  // change the file first.
  f.store.updateTabContent(f.store.activeTabId, edit)
  return file
}

describe('an outside change under unsaved edits', () => {
  // Three texts meet here: 'line one\n' as last read, the tab with 'mine' added, and the disk with
  // 'theirs' added. The disk matches neither of the other two, which makes it a conflict. The 10 s
  // that follow are far more than an autosave needs, so an unchanged file shows that it is held
  // back.
  it('raises the conflict instead of letting the autosave write over the appended text', async () => {
    const file = await openEdited('a.md', 'line one\n', 'line one\nmine')
    await appendFile(file, 'theirs\n')
    changed(file)
    await until(() => conflictOf() !== null, 'the conflict')
    expect(conflictOf()).toMatchObject({ path: file, diskContent: 'line one\ntheirs\n' })
    await vi.advanceTimersByTimeAsync(10000)
    expect(await f.read('a.md')).toBe('line one\ntheirs\n')
    expect(f.store.activeTab?.modified).toBe(true)
  })

  it('never lets an autosave write over a file changed since it was read, even unannounced', async () => {
    const file = await openEdited('a.md', 'old', 'mine')
    await writeFile(file, 'theirs')
    // No change message was sent, so the autosave itself must notice that the disk no longer holds
    // 'old'. Two seconds are enough for it to fire.
    await vi.advanceTimersByTimeAsync(2000)
    await until(() => conflictOf() !== null, 'the refused write')
    expect(await f.read('a.md')).toBe('theirs')
    // Further typing does not bring the write back.
    f.store.updateTabContent(f.store.activeTabId, 'mine, more')
    await vi.advanceTimersByTimeAsync(10000)
    expect(await f.read('a.md')).toBe('theirs')
    // An explicit save is refused as well while the question is open; only an answer may overwrite
    // the file.
    expect(await f.store.saveActiveTab()).toBe(false)
  })

  // Each row gives the title, the answer, the text then on disk and the expected tab. Keeping mine
  // leaves the reload token at 0, as the editor already shows that text; taking theirs raises it
  // to 1 so the editor loads the new one.
  it.each([
    ['keeping mine writes the tab over the changed file', 'mine' as const, 'mine', { content: 'mine', modified: false, reloadToken: 0 }],
    ['taking theirs shows the file and drops the edits', 'theirs' as const, 'theirs', { content: 'theirs', modified: false, reloadToken: 1 }],
  ])('%s', async (_case, answer, onDisk, tab) => {
    const file = await openEdited('a.md', 'old', 'mine')
    await writeFile(file, 'theirs')
    changed(file)
    await until(() => conflictOf() !== null, 'the conflict')
    expect(await f.store.resolveExternalConflict(f.store.activeTabId, answer)).toBe(true)
    expect(conflictOf()).toBeNull()
    expect(await f.read('a.md')).toBe(onDisk)
    expect(f.store.activeTab).toMatchObject(tab)
    // Answered once: the next edit saves as usual.
    f.store.updateTabContent(f.store.activeTabId, 'next')
    await vi.advanceTimersByTimeAsync(2000)
    await until(async () => (await f.read('a.md')) === 'next', 'the next autosave')
  })

  it('keeps mine over the newest outside text when the file changed again while the question was open', async () => {
    const file = await openEdited('a.md', 'old', 'mine')
    await writeFile(file, 'theirs')
    changed(file)
    await until(() => conflictOf() !== null, 'the conflict')
    await writeFile(file, 'theirs, again')
    // The question showed 'theirs', but the disk now holds 'theirs, again', which the user has not
    // seen. The answer is therefore not carried out, and the conflict stays open with the newer
    // text.
    expect(await f.store.resolveExternalConflict(f.store.activeTabId, 'mine')).toBe(false)
    expect(conflictOf()).toMatchObject({ diskContent: 'theirs, again' })
    expect(await f.read('a.md')).toBe('theirs, again')
  })

  // The two endings differ. With 'old' back on disk nothing foreign is left, but 'mine' is still
  // unsaved, so the tab stays modified. With 'mine' on disk the file already holds the tab's text,
  // so the tab becomes clean.
  it('ends the conflict by itself when the file goes back to the text last read, or takes the tab text', async () => {
    const file = await openEdited('a.md', 'old', 'mine')
    await writeFile(file, 'theirs')
    changed(file)
    await until(() => conflictOf() !== null, 'the conflict')
    await writeFile(file, 'old')
    changed(file)
    await until(() => conflictOf() === null, 'the conflict to end')
    expect(f.store.activeTab?.modified).toBe(true)

    await writeFile(file, 'mine')
    changed(file)
    await until(() => f.store.activeTab?.modified === false, 'the tab to be clean')
  })

  it('finds the change of an inactive tab with unsaved edits and keeps the notice of the active one apart', async () => {
    const background = await openEdited('b.md', 'old', 'mine')
    const backgroundId = f.store.activeTabId
    await f.store.openFile(await f.write('c.md', 'c'))
    await writeFile(background, 'theirs')
    changed(background)
    // The conflict is looked up by the id kept from before, since the second file is now the
    // active tab. The reload notice is a single value for the whole store and must stay empty.
    await until(() => conflictOf(backgroundId) !== null, 'the conflict of the inactive tab')
    expect(f.store.externalDocumentChange).toBeNull()
    expect(await f.read('b.md')).toBe('theirs')
  })

  it('is found by the 10 s check when the watcher says nothing', async () => {
    const file = await openEdited('a.md', 'old', 'mine')
    // With autosave on, a refused write could raise the conflict first; switching it off leaves
    // the periodic check as the only way to find the change.
    f.settings.updateSettings({ autoSaveEnabled: false })
    await writeFile(file, 'theirs')
    await untilChecked(() => conflictOf() !== null, 'the poll')
  })
})

describe('an outside change of an unmodified active tab', () => {
  it('offers the reload, which the writes of the store itself never do', async () => {
    const file = await f.write('a.md', 'old')
    await f.store.openFile(file)
    expect(await f.store.saveActiveTab('saved by us')).toBe(true)
    changed(file)
    // Advancing by zero lets pending work run without reaching the 10 s check, so the silence
    // concerns the message alone.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.store.externalDocumentChange).toBeNull()
    await writeFile(file, 'theirs')
    changed(file)
    await until(() => f.store.externalDocumentChange !== null, 'the notice')
    expect(await f.store.confirmExternalDocumentReload()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'theirs', modified: false, reloadToken: 1 })
  })
})

/** Holds the answers of the next calls of a bridge method until released; the calls themselves run at once. */
function holdAnswers(method: 'readFile' | 'writeFile') {
  // The method is swapped on the host's own api object, so this works only for callers that look
  // it up there at the time of the call.
  const api = f.host.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  const real = api[method]
  const held: Array<() => void> = []
  let calls = 0
  api[method] = async (...args: unknown[]) => {
    calls += 1
    // The real call finishes before the wait begins. Once `waiting` reaches 1, a held write is
    // therefore already on disk and a held read has already taken its text; only the caller does
    // not know yet.
    const answer = await real(...args)
    await new Promise<void>((resolve) => held.push(resolve))
    return answer
  }
  return {
    get calls() {
      return calls
    },
    get waiting() {
      return held.length
    },
    /** Later calls answer at once again; those held stay held. */
    restore() {
      api[method] = real
    },
    release() {
      // The real method is back before any held caller resumes, so follow-up calls are not held in
      // turn. Emptying the list makes a second release do nothing.
      api[method] = real
      for (const resolve of held.splice(0)) resolve()
    },
  }
}

describe('outside changes racing the store\'s own writes', () => {
  it('refuses a write when another program wrote the file after the store last looked at it', async () => {
    const file = await openEdited('a.md', 'old', 'mine')
    const api = f.host.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
    const realWrite = api.writeFile
    // The other program writes just before the host's write reaches the disk.
    api.writeFile = async (...args: unknown[]) => {
      await writeFile(file, 'theirs')
      // The store has already decided to write when the foreign text lands, so no earlier look of
      // its own can help. The refusal has to come out of this call, and the store must turn it
      // into a conflict.
      return realWrite(...args)
    }
    expect(await f.store.saveActiveTab()).toBe(false)
    api.writeFile = realWrite
    expect(await f.read('a.md')).toBe('theirs')
    expect(conflictOf()).toMatchObject({ diskContent: 'theirs' })
    expect(f.store.activeTab?.modified).toBe(true)
  })

  // While the write's answer is held, the disk has 'first', the tab has 'second' and the store
  // last heard of 'old'. Compared naively, its own 'first' would look like another program's text
  // and raise a false conflict.
  it('does not weigh a read of the file that answers while a write of the tab is under way', async () => {
    await openEdited('a.md', 'old', 'first')
    const write = holdAnswers('writeFile')
    const saved = f.store.saveActiveTab()
    await until(() => write.waiting === 1, 'the write on disk, its answer held')
    f.store.updateTabContent(f.store.activeTabId, 'second')
    // The 10 s check reads the store's own new text before the store has heard that it was written.
    const read = holdAnswers('readFile')
    await vi.advanceTimersByTimeAsync(10000)
    await until(() => read.waiting === 1, 'the check\'s read')
    // The read must answer before the write does; in the other order the store would already know
    // that 'first' is its own.
    read.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(conflictOf()).toBeNull()
    write.release()
    expect(await saved).toBe(true)
    await until(async () => (await f.read('a.md')) === 'second' && !f.store.saving, 'the next autosave')
    expect(conflictOf()).toBeNull()
  })

  // The held read carries 'old', taken before the save put 'first' on disk. By the time it
  // answers, 'old' matches neither the saved text nor the tab's 'second', so the store has to drop
  // it as outdated.
  it('does not weigh a read of the file taken before a write of the tab landed', async () => {
    const file = await openEdited('a.md', 'old', 'first')
    const read = holdAnswers('readFile')
    changed(file)
    await until(() => read.waiting === 1, 'the outside-change read, its answer held')
    // Lets any read the save needs answer at once, while the earlier one stays held.
    read.restore()
    expect(await f.store.saveActiveTab()).toBe(true)
    f.store.updateTabContent(f.store.activeTabId, 'second')
    // The read answers with the text from before the write.
    read.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(conflictOf()).toBeNull()
  })

  // A clean tab has no edits to defend, so the refused save opens no conflict. The later message
  // leads to the reload notice, the milder of the two questions.
  it('writes nothing over an outside change on Ctrl+S of a clean tab, and asks only once the change is reported', async () => {
    const file = await f.write('a.md', 'old')
    await f.store.openFile(file)
    await writeFile(file, 'theirs')
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(await f.read('a.md')).toBe('theirs')
    expect([f.store.externalDocumentChange, conflictOf()]).toEqual([null, null])
    changed(file)
    await until(() => f.store.externalDocumentChange !== null, 'the reload notice')
    expect(f.store.externalDocumentChange).toMatchObject({ diskContent: 'theirs' })
    expect(conflictOf()).toBeNull()
  })
})

describe('one question about a changed file at a time', () => {
  /** An outside change of a clean tab, shown as the reload notice. */
  async function reloadNoticeShown(): Promise<string> {
    const file = await f.write('a.md', 'old')
    await f.store.openFile(file)
    await writeFile(file, 'theirs')
    changed(file)
    await until(() => f.store.externalDocumentChange !== null, 'the reload notice')
    return file
  }

  it('turns the reload notice into the question of keeping the edits typed while it was shown', async () => {
    await reloadNoticeShown()
    f.store.updateTabContent(f.store.activeTabId, 'mine')
    // Checked without waiting: the edit itself must swap the notice for the conflict, so that both
    // are never shown together and no autosave slips in between.
    expect(f.store.externalDocumentChange).toBeNull()
    expect(conflictOf()).toMatchObject({ diskContent: 'theirs' })
    // The autosave waits for the answer, and another look at the file asks nothing new.
    changed(f.at('a.md'))
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.store.externalDocumentChange).toBeNull()
    expect(await f.read('a.md')).toBe('theirs')
    expect(await f.store.resolveExternalConflict(f.store.activeTabId, 'mine')).toBe(true)
    expect(await f.read('a.md')).toBe('mine')
    expect([f.store.externalDocumentChange, conflictOf()]).toEqual([null, null])
  })

  it('drops the notice when the edits typed under it are the file text itself', async () => {
    await reloadNoticeShown()
    // The typed text equals the disk, so there are no two versions to choose between and both
    // questions vanish.
    f.store.updateTabContent(f.store.activeTabId, 'theirs')
    expect([f.store.externalDocumentChange, conflictOf()]).toEqual([null, null])
  })

  it('raises no reload notice beside a conflict that is still open', async () => {
    const file = await openEdited('a.md', 'old', 'mine')
    await writeFile(file, 'theirs')
    changed(file)
    await until(() => conflictOf() !== null, 'the conflict')
    await writeFile(file, 'theirs again')
    changed(file)
    // The open conflict takes over the newer disk text in place, so a later answer is about what
    // the file holds now.
    await until(() => conflictOf()?.diskContent === 'theirs again', 'the newer conflict')
    expect(f.store.externalDocumentChange).toBeNull()
  })
})

describe('a tab whose file vanished', () => {
  // Opens plan.md, optionally edits it, lets `setUp` alter the folder and then persists the tab.
  // Cutting the root and one separator off the paths gives short names such as 'renamed.md'; a
  // null prompt means that no rename question was raised.
  async function statusAfter(setUp: (file: string) => Promise<void>, edit?: string) {
    const file = await f.write('plan.md', 'plan text')
    await f.store.openFile(file)
    if (edit) f.store.updateTabContent(f.store.activeTabId, edit)
    await setUp(file)
    return f.store.persistTab(f.store.activeTab!).then(() => ({
      path: f.store.activeTab!.path.slice(f.host.root.length + 1),
      prompt: f.store.orphanDialogState?.renameTo?.slice(f.host.root.length + 1) ?? null,
    }))
  }

  // A vanished file is followed only when exactly one other file holds the text last read. In the
  // edited row the tab says 'edited' but the renamed file still holds 'plan text', so comparing
  // with the tab's text would miss it. A similar name counts for nothing, and two equal copies
  // leave the choice open.
  it.each([
    ['renamed with the same text: followed', async (file: string) => rename(file, f.at('计划.md')), undefined, '计划.md'],
    ['renamed while edited, holding the text last read: followed', async (file: string) => rename(file, f.at('renamed.md')), 'edited', 'renamed.md'],
    ['deleted: stays', async (file: string) => rm(file), undefined, 'plan.md'],
    [
      'deleted next to an unrelated file of a like name: stays, the other file untouched',
      async (file: string) => {
        await rm(file)
        await f.write('plan-2024.md', 'another document')
      },
      undefined,
      'plan.md',
    ],
    [
      'renamed to two files with the same text: no guess',
      async (file: string) => {
        await f.write('copy one.md', 'plan text')
        await rename(file, f.at('copy two.md'))
      },
      undefined,
      'plan.md',
    ],
  ])('%s', async (_case, setUp, edit, expected) => {
    const status = await statusAfter(setUp, edit)
    expect(status).toEqual({ path: expected, prompt: null })
    // A tab that could not be followed keeps its old path and must show the failed state, so the
    // user sees that the text did not reach a file.
    if (expected === 'plan.md') expect(f.store.activeTab?.cloudSyncStatus).toBe('failed')
  })

  it('is marked by the 10 s check only for a successor with its text, and 同步 then writes there', async () => {
    const file = await f.write('plan.md', 'plan text')
    await f.store.openFile(file)
    await rm(file)
    await f.write('plan-2024.md', 'another document')
    // Two passes that both looked at the folder.
    await untilChecked(() => f.host.calls.filter((call) => call.method === 'readDirectory').length > 1, 'the poll')
    expect(f.store.activeTab?.fileRenamedExternally).toBe(false)

    await rename(f.at('plan-2024.md'), f.at('plan-2024-old.md'))
    await writeFile(f.at('plan-2025.md'), 'plan text')
    await untilChecked(() => f.store.activeTab?.fileRenamedExternally === true, 'the mark')
    f.store.updateTabContent(f.store.activeTabId, 'plan text, edited')
    // The save does not write to the successor on its own. It returns false and offers
    // plan-2025.md, and only the confirmed rename puts the edited text there.
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(f.store.orphanDialogState?.renameTo).toBe(f.at('plan-2025.md'))
    await f.store.handleOrphanSyncRename()
    expect(await f.read('plan-2025.md')).toBe('plan text, edited')
    expect(await f.read('plan-2024-old.md')).toBe('another document')
  })

  it('never starts a pass of the 10 s check before the previous one ended', async () => {
    const file = await f.write('a.md', 'a')
    await f.store.openFile(file)
    const api = f.host.api as unknown as { readFile(path: string): Promise<unknown> }
    const realRead = api.readFile
    let reads = 0
    let release = () => {}
    api.readFile = (path) => {
      reads += 1
      // The read hangs until `release` is called, which keeps the first pass open for as long as
      // the test likes.
      return new Promise((resolve) => (release = () => resolve(realRead(path))))
    }
    // The check falls due three times in 35 s, at 10, 20 and 30, so a single read shows that the
    // later ones were skipped while the first was still running.
    await vi.advanceTimersByTimeAsync(35000)
    expect(reads).toBe(1)
    api.readFile = (path) => {
      reads += 1
      return realRead(path)
    }
    release()
    await untilChecked(() => reads > 1, 'the next pass')
  })
})

describe('the watch of a renamed or moved document', () => {
  /** The notice of an outside change, through the host's real watcher. */
  async function noticeAfterOutsideWrite(path: string): Promise<void> {
    await writeFile(path, 'changed outside')
    await until(async () => {
      await vi.advanceTimersByTimeAsync(300)
      // Comparing the path proves that the notice belongs to the renamed document under its new
      // name.
      return f.store.externalDocumentChange?.path === path
    }, 'the watcher to report the change')
  }

  // The table is built before any fixture exists, so everything that touches `f` sits inside
  // functions that run within the test. Each returns the new path, or false if the store refused,
  // which the truthiness check reports first.
  it.each([
    [
      'a rename from the tree',
      async () => {
        f.store.openFileRename(f.at('old.md'), 'old.md')
        f.store.treeInlineEdit!.draft = 'new'
        return (await f.store.renameTreeInlineEdit()) && f.at('new.md')
      },
    ],
    ['a rename from the header', async () => (await f.store.renameActiveTabFile('new')) && f.at('new.md')],
    [
      'a move into another folder',
      async () => {
        // A file inside is what brings the folder into being, and the refresh lets the tree learn
        // of it before the move.
        await f.write('folder/keep.md', '')
        await f.store.refreshFileTree()
        return (await f.store.moveTreeNode(f.at('old.md'), f.at('folder'))) && f.at('folder/old.md')
      },
    ],
  ])('follows %s', async (_case, repath) => {
    await f.store.setWorkspace(f.host.root)
    await f.store.openFile(await f.write('old.md', 'text'))
    const moved = await repath()
    expect(moved).toBeTruthy()
    expect(f.store.activeTab?.path).toBe(moved)
    await noticeAfterOutsideWrite(moved as string)
    const unwatched = f.host.calls.filter((call) => call.method === 'unwatchFile').map((call) => call.args[0])
    // Watching the new path is not enough; the old watch must also be given up, or it would linger
    // for a path the tab has left.
    expect(unwatched).toContain(f.at('old.md'))
  })
})
