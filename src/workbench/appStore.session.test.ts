/*
 * Checks that the open tabs and their unsaved text survive a restart or a crash through the
 * session file. The store under test writes `session.json` in the host's data folder, the tests
 * read or replace that file directly, and `f.restart()` then gives a new store over the same files
 * whose `restoreSession` is checked. Two kinds of write are told apart by their timing: a delayed
 * one for ordinary changes and a quicker one for unsaved text. Writes are counted from the host's
 * call log, so the counts taken before a change must be read only after earlier writes have
 * settled.
 */
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKUP_RETRY_MS, SESSION_SAVE_DELAY_MS, UNSAVED_TEXT_BACKUP_MS } from './store/session'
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
 * A function, because each test gets a new fixture with its own data folder.
 */
const sessionFile = () => path.join(f.host.dataFolder, 'session.json')
const storedSession = async () => JSON.parse(await readFile(sessionFile(), 'utf8'))
/**
 * Counts requests to the host, whether or not they succeed, which is what lets the failure test
 * below see each attempt.
 */
const sessionWrites = () => f.host.calls.filter((call) => call.method === 'saveSessionState').length

/** Stores a session the way an earlier run of the page did. */
async function storeSession(session: unknown): Promise<void> {
  // A string goes in as it is, so a test can store an empty file or text that is no JSON; anything
  // else is serialised.
  await writeFile(sessionFile(), typeof session === 'string' ? session : JSON.stringify(session), 'utf8')
}

describe('saving the session', () => {
  it('writes once 1000 ms after a burst of changes, without collaboration configs or the projection’s copies of the text', async () => {
    await f.store.openFile(await f.write('shared.md', 'x'), { collaborationConfig: '{"token":"secret"}' })
    // Set directly on the tab, so that both copies exist when the session is written and their
    // absence from the file means they were left out.
    Object.assign(f.store.activeTab!, { localProjectionContent: 'projected copy', localProjectionConfirmedContent: 'confirmed copy' })
    const before = sessionWrites()
    // Ten positions from 0 to 90 are set without the clock moving, so one write must cover them
    // all and store the last, 90.
    for (let i = 0; i < 10; i += 1) f.store.setScrollPosition(f.at('shared.md'), i * 10)
    // One millisecond short of the delay nothing may have been written; the next millisecond
    // triggers the single write.
    await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS - 1)
    expect(sessionWrites()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => sessionWrites() === before + 1, 'the session write')
    const session = await storedSession()
    expect(session.scrollPositions).toEqual({ [f.at('shared.md')]: 90 })
    expect(JSON.stringify(session)).not.toContain('secret')
    expect(session.tabs[0]).not.toHaveProperty('collaborationConfig')
    expect(JSON.stringify(session)).not.toMatch(/projected copy|confirmed copy/)
    expect(session.tabs[0]).toMatchObject({ content: 'x', path: f.at('shared.md') })
  })
})

describe('the texts a session write sends', () => {
  it("leaves out a tab's text the file already holds, sends it again once it changed, and every text after a failed write", async () => {
    const large = '# 大\n\n' + '很长的一段。'.repeat(2000) + '\n'
    await f.store.openFile(await f.write('large.md', large))
    await f.store.openFile(await f.write('small.md', 'small'))
    // Reduces the latest session write to one value per tab: the text if it was sent, or 'kept' if
    // the tab only carried the mark that the file already holds it.
    const sent = () => {
      const last = f.host.calls.filter((call) => call.method === 'saveSessionState').at(-1)
      return (JSON.parse(String(last?.args[0])) as { tabs: Array<Record<string, unknown>> }).tabs.map((tab) => ('content' in tab ? tab.content : tab.contentKept && 'kept'))
    }
    // Makes a change, waits for the timed write, then saves once more directly and waits for its
    // success. The direct save is therefore the last call in the log and the timed one stands just
    // before it.
    const write = async (change: () => void) => {
      const before = sessionWrites()
      change()
      await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS)
      await until(() => sessionWrites() > before, 'the session write')
      await until(async () => (await f.store.saveSession()).success, 'the write answered')
    }
    await write(() => f.store.setScrollPosition(f.at('large.md'), 10))
    await write(() => f.store.setScrollPosition(f.at('large.md'), 20))
    expect(sent()).toEqual(['kept', 'kept'])
    await write(() => f.store.updateTabContent(f.store.activeTabId, 'small, edited'))
    // The last call is the helper's direct save, and by then the file already holds the edited
    // text, so both tabs are 'kept'. The write before it, at position -2, is the one that carried
    // 'small, edited'.
    expect(sent()).toEqual(['kept', 'kept'])
    expect(f.host.calls.filter((call) => call.method === 'saveSessionState').at(-2)?.args[0]).toContain('small, edited')
    // Whatever was left out, the file holds every text, and a new page restores them.
    expect((await storedSession()).tabs.map((tab: { content: string }) => tab.content)).toEqual([large, 'small, edited'])

    await rm(sessionFile(), { force: true })
    // A folder with something in it now stands where the file belongs, so the write fails.
    await mkdir(path.join(sessionFile(), 'held'), { recursive: true })
    expect((await f.store.saveSession()).success).toBe(false)
    await rm(sessionFile(), { recursive: true })
    expect((await f.store.saveSession()).success).toBe(true)
    // Once a write has failed, the store can no longer rely on the file holding any text. Sending
    // 'kept' here would lose the texts, as the file they refer to is gone, so both are sent in
    // full.
    expect(sent()).toEqual([large, 'small, edited'])
    const restarted = f.restart()
    expect(await restarted.restoreSession()).toBe(true)
    expect(restarted.tabs.map((tab) => tab.content)).toEqual([large, 'small, edited'])
  })
})

describe('unsaved text through a crash', () => {
  it('reaches the session file at once after a pause, then at most every quarter second, and comes back modified', async () => {
    // With autosave off the document itself is never written, so the session file is the only
    // place the typed text can survive.
    f.settings.updateSettings({ autoSaveEnabled: false })
    await f.store.openFile(await f.write('a.md', 'on disk'))
    // Lets the write caused by opening the file pass first, so that `before` counts from a quiet
    // state.
    await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS)
    const before = sessionWrites()
    f.store.updateTabContent(f.store.activeTabId, 't')
    // Not within the change's own handling: every change of the moment goes into one write.
    f.store.updateTabContent(f.store.activeTabId, 'ty')
    expect(sessionWrites()).toBe(before)
    // No time has to pass: the first write is due as soon as timers get a turn, which is late
    // enough to take in both edits.
    await vi.advanceTimersByTimeAsync(0)
    await until(() => sessionWrites() === before + 1, 'the first write')
    expect((await storedSession()).tabs[0]).toMatchObject({ content: 'ty', modified: true })

    // Typing on: ten changes 50 ms apart are written three times, the last within 250 ms of the last change.
    for (let i = 1; i <= 10; i += 1) {
      f.store.updateTabContent(f.store.activeTabId, `typed ${i}`)
      await vi.advanceTimersByTimeAsync(50)
    }
    // After the loop the last edit is already 50 ms old, so another 200 ms bring it to the full
    // 250.
    await vi.advanceTimersByTimeAsync(UNSAVED_TEXT_BACKUP_MS - 50)
    // The count includes the write of 'ty' above, so the ten edits add two more.
    await until(() => sessionWrites() === before + 3, 'the writes while typing')
    expect((await storedSession()).tabs[0]).toMatchObject({ content: 'typed 10', modified: true })
    await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS)
    // The quick writes already stored everything, so the ordinary delayed session write must not
    // follow with the same state.
    expect(sessionWrites()).toBe(before + 3)

    // A crash: no quit flush, a new page over the same files.
    const restarted = f.restart()
    expect(await restarted.restoreSession()).toBe(true)
    expect(restarted.activeTab).toMatchObject({ content: 'typed 10', modified: true })
    expect(await f.read('a.md')).toBe('on disk')
  })
})

describe('a crash backup that cannot be written', () => {
  it('is told with its reason while the tab stays modified, tried again, and the notice ends once a write succeeds', async () => {
    f.settings.updateSettings({ autoSaveEnabled: false })
    await f.store.openFile(await f.write('a.md', 'on disk'))
    await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS)
    // The session file's place is taken by a folder with something in it: no write can replace it.
    await rm(sessionFile(), { force: true })
    await mkdir(path.join(sessionFile(), 'held'), { recursive: true })
    const before = sessionWrites()
    f.store.updateTabContent(f.store.activeTabId, 'typed')
    await vi.advanceTimersByTimeAsync(0)
    await until(() => f.store.backupFailure !== null, 'the backup failure')
    // The failure must carry a reason to show, so a blank text would not do.
    expect(f.store.backupFailure).toMatch(/\S/)
    expect(f.store.activeTab).toMatchObject({ content: 'typed', modified: true })

    // Tried again after a while, not at every quarter second.
    await vi.advanceTimersByTimeAsync(UNSAVED_TEXT_BACKUP_MS * 2)
    // Half a second passes, enough for two quarter-second backups, yet only the one failed attempt
    // is counted.
    expect(sessionWrites()).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(BACKUP_RETRY_MS)
    await until(() => sessionWrites() === before + 2, 'the retry')
    // The retry fails as well, since the folder is still there, and the notice must not vanish
    // between attempts.
    expect(f.store.backupFailure).not.toBeNull()

    await rm(sessionFile(), { recursive: true })
    // No new edit is made here: the pending retry alone has to write the text and clear the
    // notice.
    await vi.advanceTimersByTimeAsync(BACKUP_RETRY_MS)
    await until(() => f.store.backupFailure === null, 'the backup written')
    expect((await storedSession()).tabs[0]).toMatchObject({ content: 'typed', modified: true })
  })
})

describe('restoring the session', () => {
  it('brings back the workspace, tabs with their unsaved text, the active tab and expanded folders', async () => {
    await f.store.setWorkspace(f.host.root)
    await f.store.openFile(await f.write('sub/a.md', 'a'))
    await f.store.openFile(await f.write('b.md', 'b'))
    // Edits the first tab while the second is active, so its unsaved text must be stored for a
    // background tab too.
    f.store.updateTabContent(f.store.tabs[0].id, 'a, unsaved')
    f.store.selectTab(f.store.tabs[0].id)
    // Stops the store's timers, so that the direct save below is what writes the session. It also
    // shows that such a save still works after disposal.
    f.store.dispose()
    expect((await f.store.saveSession()).success).toBe(true)
    const ids = f.store.tabs.map((tab) => tab.id)

    const restored = f.restart()
    expect(await restored.restoreSession()).toBe(true)
    expect(restored.workspacePath).toBe(f.host.root)
    expect(restored.tabs.map((tab) => [tab.id, tab.content, tab.modified])).toEqual([
      [ids[0], 'a, unsaved', true],
      [ids[1], 'b', false],
    ])
    expect(restored.activeTabId).toBe(ids[0])
    // The folder was opened as 'sub' and is asked for as 'SUB': expanded folders are looked up
    // without regard to case.
    expect(restored.isFolderExpanded(f.at('SUB'))).toBe(true)
    expect(restored.fileTree.map((entry) => entry.name)).toEqual(['sub', 'b.md'])
  })

  // Each of these must end with false and an untouched store. In the third case even the stored
  // workspace path is not taken over, because there are no tabs to go with it.
  it.each([
    ['an unreadable session file', 'not json'],
    ['an empty session file', ''],
    ['a session without tabs', { workspacePath: '/somewhere', tabs: [] }],
    ['a session whose tabs are no records', { tabs: [null, 3] }],
  ])('restores nothing from %s', async (_case, session) => {
    await storeSession(session)
    expect(await f.store.restoreSession()).toBe(false)
    expect([f.store.tabs.length, f.store.workspacePath]).toEqual([0, ''])
  })

  it('repairs mis-decoded folder names and stores the repaired session', async () => {
    const file = await f.write('tavrin/个人文档/doc.md', 'text')
    // Swaps just the folder name, so the workspace path and the tab's path are damaged in the same
    // way while the file name stays intact.
    const broken = (text: string) => text.replace('个人文档', '\u6d93\ue043\u6c49\u93c2\u56e8\u3002')
    await storeSession({
      workspacePath: broken(f.at('tavrin/个人文档')),
      tabs: [{ id: '1', name: 'doc.md', path: broken(file), content: 'text', lastSavedAt: 1 }],
      activeTabId: '1',
    })
    expect(await f.store.restoreSession()).toBe(true)
    expect([f.store.workspacePath, f.store.activeTab?.path]).toEqual([f.at('tavrin/个人文档'), file])
    // Nothing was edited after the restore, so this write can only come from the repair. Without
    // it the damaged paths would be read again at the next start.
    await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS)
    await until(() => sessionWrites() > 0, 'the repaired session write')
    expect((await storedSession()).tabs[0].path).toBe(file)
  })

  it('gives tabs restored with one id, or none, ids of their own', async () => {
    const a = await f.write('a.md', 'a')
    const b = await f.write('b.md', 'b')
    // Two tabs share the id 7 and the third has none; the first and third even point to the same
    // file. All three stay, each with its own id.
    await storeSession({ tabs: [{ id: '7', path: a, name: 'a.md' }, { id: '7', path: b, name: 'b.md' }, { path: a, name: 'a.md' }] })
    expect(await f.store.restoreSession()).toBe(true)
    expect(new Set(f.store.tabs.map((tab) => tab.id)).size).toBe(3)
    // A tab opened later must not be given an id that a restored one already has, hence four
    // different ids.
    await f.store.openFile(await f.write('c.md', 'c'))
    expect(new Set(f.store.tabs.map((tab) => tab.id)).size).toBe(4)
  })

  it('shows the newer file for an unmodified tab whose file changed after the session was saved', async () => {
    const file = await f.write('a.md', 'newer on disk')
    // A saved time of 1 lies far before the file's own, so the file counts as changed since. As
    // the tab has no unsaved edits, its stored text can give way without asking.
    await storeSession({ tabs: [{ id: '1', path: file, name: 'a.md', content: 'older', modified: false, lastSavedAt: 1 }] })
    expect(await f.store.restoreSession()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'newer on disk', modified: false })
  })

  it('holds unsaved text restored over a file changed after the session was saved until the user decides', async () => {
    const file = await f.write('a.md', 'newer on disk')
    // Sets the file's time a minute ahead, so it is newer than the stored 1000 beyond doubt.
    await utimes(file, new Date(), new Date(Date.now() + 60000))
    const session = { tabs: [{ id: '1', path: file, name: 'a.md', content: 'unsaved', modified: true, lastSavedAt: 1000 }] }
    await storeSession(session)
    expect(await f.store.restoreSession()).toBe(true)
    expect(f.store.externalConflicts['1']).toMatchObject({ diskContent: 'newer on disk' })
    f.store.updateTabContent('1', 'unsaved, edited')
    // Longer than the autosave delay. Neither the timer nor the explicit save below may write
    // while the conflict is open, or the newer file would be lost before the user chose.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await f.store.saveActiveTab()).toBe(false)
    expect(await f.read('a.md')).toBe('newer on disk')
    expect(await f.store.resolveExternalConflict('1', 'theirs')).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'newer on disk', modified: false, reloadToken: 1 })

    // Puts the same session back so that a second store meets the same conflict, this time settled
    // the other way: 'mine' writes the unsaved text over the newer file.
    await storeSession(session)
    const again = f.restart()
    expect(await again.restoreSession()).toBe(true)
    expect(await again.resolveExternalConflict('1', 'mine')).toBe(true)
    expect(await f.read('a.md')).toBe('unsaved')
  })

  it('keeps the stored text of a tab whose file cannot be read', async () => {
    // No such file was ever written, so the stored text is the only copy and must come back as
    // unsaved, not be dropped or replaced by nothing.
    await storeSession({ tabs: [{ id: '1', path: f.at('gone.md'), name: 'gone.md', content: 'kept', modified: true }] })
    expect(await f.store.restoreSession()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'kept', modified: true })
  })
})
