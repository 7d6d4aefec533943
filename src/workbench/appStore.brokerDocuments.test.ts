/*
 * Runs the workbench store against a live test broker and checks that moves, renames and deletions
 * keep three places in step: the broker's record, the file on disk and the open tab. A test starts
 * with withBroker, which fills the shared fixture and broker that openShared and brokerPathOf rely
 * on. openShared then registers a file and opens it with its session. lifecycleCommands records
 * requests only from the moment it is called, so it is installed just before the action under
 * test. Failure tests spoil a token, a sync root, the target or the broker itself, then check what
 * was undone and what the user is told.
 */
import { access, readdir, rename } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { capabilityOf, startTestBroker, type TestBroker } from '../../broker/testSupport'
import { BACKGROUND_DELETE_UNSUPPORTED, BROKER_PATHS_NOT_RESTORED, PATH_UNRESOLVED, rebasePath, syncRootRelativePath } from './store/brokerDocuments'
import { MOVE_FAILED_MESSAGE } from './store/fileOperations'
import { createStoreFixture, until, type StoreFixture } from './testing/storeFixture'

// Moving, renaming and deleting shared documents with the real broker, whose shared root is the test host's folder.
let f: StoreFixture
/**
 * Stays null for the path tests, which need no broker; the helpers assert it non-null, so they
 * must run after withBroker.
 */
let broker: TestBroker | null = null
afterEach(async () => {
  // Puts the real fetch back before anything shuts down, so a recorder or faked reply from one
  // test can't reach the next. The optional calls cover tests that created neither a fixture nor a
  // broker.
  vi.restoreAllMocks()
  await f?.close()
  await broker?.stop()
  broker = null
})

const SPACE = 'tavrin/团队'

async function withBroker(): Promise<void> {
  // The broker needs the fixture's root and the fixture needs the broker's environment, so the
  // fixture gets this object empty and it is filled in place once the broker runs. Assigning a new
  // object instead would leave the fixture with the empty one.
  const env: Record<string, string> = {}
  f = await createStoreFixture({ env })
  broker = await startTestBroker({ roots: [f.host.root] })
  Object.assign(env, broker.programEnv)
  await f.store.setWorkspace(f.at(SPACE))
}

/** Opens a shared file in a tab with the session the broker hands out for it. */
async function openShared(relative: string, content = `# ${path.basename(relative)}\n`): Promise<string> {
  const file = await f.write(`${SPACE}/${relative}`, content)
  // The file has to be on disk and known to the broker before the tab opens, because the session
  // found here becomes the tab's collaborationConfig. Several tests later parse that JSON to alter
  // or reuse the session.
  const config = await broker!.discover(file)
  await f.store.openFile(file, { collaborationConfig: JSON.stringify(config) })
  return file
}

/** Where the broker keeps a file's document, relative to the space; null when it holds none there. */
async function brokerPathOf(relative: string): Promise<string | null> {
  // The status is not looked at: a reply without a path also reads as null, so null alone doesn't
  // tell an unknown file from a refused question.
  const reply = await broker!.post('/collaboration/document-info-by-file', { filePath: f.at(`${SPACE}/${relative}`) })
  return (reply.body as { path?: string } | null)?.path ?? null
}

/** Lifecycle commands sent to the broker, in order. */
function lifecycleCommands(): Array<{ command: string; path?: string; filePath?: string }> {
  const seen: Array<{ command: string; path?: string; filePath?: string }> = []
  // Taken before the spy is installed; looked up inside the mock, fetch would be the mock itself
  // and call itself without end.
  const real = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (new URL(String(input)).pathname === '/collaboration/document-lifecycle') {
      const { command, path: relative, filePath } = JSON.parse(String(init?.body))
      // Recorded before the request goes out, so commands the broker refuses are listed too.
      // Session fields in the body are left out, which keeps the expected lists down to command
      // and path.
      seen.push({ command, ...(relative ? { path: relative } : {}), ...(filePath ? { filePath } : {}) })
    }
    return real(input, init)
  })
  return seen
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  )
/**
 * Tab paths relative to the space, in tab order, with forward slashes so that the same
 * expectations hold on Windows.
 */
const tabPaths = () => f.store.tabs.map((tab) => path.relative(f.at(SPACE), tab.path).replace(/\\/g, '/'))

describe('the paths the broker is sent', () => {
  // A trailing separator, backslashes and a doubled slash don't matter, and the root itself gives
  // an empty string. The last row shows the root matching despite different case, while the second
  // shows the remainder keeping its own: 'A/b.md', not 'a/b.md'.
  it.each([
    ['/drive/tavrin/团队', '/drive/tavrin/团队/a/b.md', 'a/b.md'],
    ['C:\\drive\\tavrin\\团队\\', 'C:\\drive\\tavrin\\团队\\A\\b.md', 'A/b.md'],
    ['/drive/tavrin/团队', '/drive/tavrin/团队', ''],
    ['/Drive//tavrin/团队', '/drive/tavrin/团队/x.md', 'x.md'],
  ])('relative to the root %s: %s is %s', (root, file, expected) => {
    expect(syncRootRelativePath(root, file)).toBe(expected)
  })

  it('refuses a path outside its root, one that only starts with the root\'s name included', () => {
    // '/drive/tavrin/团队2' begins with the root's whole text, so a bare prefix comparison would
    // accept it; the match has to end at a separator.
    expect(() => syncRootRelativePath('/drive/tavrin/团队', '/drive/tavrin/团队2/x.md')).toThrow(PATH_UNRESOLVED)
  })

  // Only the moved path itself or something below it changes: '/r/ab/x.md' stays put when '/r/a'
  // moves. An empty moved path changes nothing, although every string starts with it.
  it.each([
    ['/r/a/x.md', '/r/a', '/r/b', '/r/b/x.md'],
    ['/r/a', '/r/a', '/r/b', '/r/b'],
    ['/r/ab/x.md', '/r/a', '/r/b', '/r/ab/x.md'],
    ['/r/a/x.md', '', '/r/b', '/r/a/x.md'],
  ])('re-bases %s moved from %s to %s as %s', (file, moved, next, expected) => {
    expect(rebasePath(file, moved, next)).toBe(expected)
  })
})

describe('moving and renaming shared documents', () => {
  it('renames an open shared document on the broker before the file, and the tab follows', async () => {
    await withBroker()
    await openShared('计划.md')
    const commands = lifecycleCommands()
    f.store.openFileRename(f.at(`${SPACE}/计划.md`), '计划.md')
    // The draft has no extension, yet the broker is sent '新计划.md': the rename keeps the file's own
    // extension.
    f.store.treeInlineEdit!.draft = '新计划'
    expect(await f.store.renameTreeInlineEdit()).toBe(true)
    expect(commands).toEqual([{ command: 'move', path: '新计划.md' }])
    // Asking for both names shows that the document was moved, with nothing left behind under the
    // old one.
    expect([await brokerPathOf('新计划.md'), await brokerPathOf('计划.md')]).toEqual(['新计划.md', null])
    expect(tabPaths()).toEqual(['新计划.md'])
    expect(f.alerts).toEqual([])
  })

  it('moves every shared document under a moved folder, open or closed, and none for a file the broker never shared', async () => {
    await withBroker()
    await openShared('项目/a.md')
    await openShared('项目/深/b.md')
    await openShared('项目/closed.md')
    // Leaves a document that has no tab but was opened through the store earlier, unlike
    // forgotten.md below, which the store never opened.
    await f.store.closeTab(f.store.tabs.find((tab) => tab.name === 'closed.md')!.id)
    // A closed document whose session the store no longer holds: the broker is asked where it keeps it.
    const forgotten = await f.write(`${SPACE}/项目/forgotten.md`, 'f\n')
    await broker!.discover(forgotten)
    // Written to disk but never discovered, so the broker has no document for it and no move
    // command may appear for it.
    await f.write(`${SPACE}/项目/never.md`, 'n\n')
    // Writing a file into it is what brings the target folder into being.
    await f.write(`${SPACE}/归档/.keep`, '')
    const commands = lifecycleCommands()
    expect(await f.store.moveTreeNode(f.at(`${SPACE}/项目`), f.at(`${SPACE}/归档`))).toBe(true)
    // The order counts here: the two open tabs come first, then the closed document, then the one
    // found by asking the broker.
    expect(commands.map((command) => command.path)).toEqual(['归档/项目/a.md', '归档/项目/深/b.md', '归档/项目/closed.md', '归档/项目/forgotten.md'])
    for (const name of ['a.md', '深/b.md', 'closed.md', 'forgotten.md']) expect(await brokerPathOf(`归档/项目/${name}`)).toBe(`归档/项目/${name}`)
    expect(await brokerPathOf('归档/项目/never.md')).toBeNull()
    expect(tabPaths()).toEqual(['归档/项目/a.md', '归档/项目/深/b.md'])
  })

  it('sends nothing for a folder outside the shared spaces and moves it on disk', async () => {
    await withBroker()
    await f.write('local/notes/a.md', 'a')
    await f.write('local/dest/.keep', '')
    await f.store.setWorkspace(f.at('local'))
    const commands = lifecycleCommands()
    expect(await f.store.moveTreeNode(f.at('local/notes'), f.at('local/dest'))).toBe(true)
    // The empty list shows that the broker heard nothing, while the file's new place shows that
    // the move still happened.
    expect([commands, await exists(f.at('local/dest/notes/a.md'))]).toEqual([[], true])
  })

  it('takes the first move back when the second is refused, and moves nothing on disk', async () => {
    await withBroker()
    await openShared('项目/a.md')
    await openShared('项目/b.md')
    const second = f.store.tabs[1]
    // Only the second tab's token is spoiled, so the broker accepts the move of a.md and refuses
    // that of b.md, leaving a half-done folder move to undo.
    second.collaborationConfig = JSON.stringify({ ...JSON.parse(second.collaborationConfig!), brokerToken: 'not-the-token' })
    await f.write(`${SPACE}/归档/.keep`, '')
    const commands = lifecycleCommands()
    expect(await f.store.moveTreeNode(f.at(`${SPACE}/项目`), f.at(`${SPACE}/归档`))).toBe(false)
    // Two attempts, then a.md sent back to its old path. b.md needs no third command, as its move
    // never took effect.
    expect(commands.map((command) => command.path)).toEqual(['归档/项目/a.md', '归档/项目/b.md', '项目/a.md'])
    expect(f.alerts).toHaveLength(1)
    expect(f.alerts[0]).toMatch(/^Document lifecycle failed/)
    expect(await brokerPathOf('项目/a.md')).toBe('项目/a.md')
    expect([await exists(f.at(`${SPACE}/项目/a.md`)), tabPaths()]).toEqual([true, ['项目/a.md', '项目/b.md']])
  })

  it('moves the document back on the broker when the local move fails', async () => {
    await withBroker()
    await openShared('a.md')
    // Occupies the target name on disk only. The broker knows nothing of this file and accepts the
    // move, so the failure comes from the local step.
    await f.write(`${SPACE}/归档/a.md`, 'another file of that name, never shared')
    expect(await f.store.moveTreeNode(f.at(`${SPACE}/a.md`), f.at(`${SPACE}/归档`))).toBe(false)
    expect(f.alerts).toHaveLength(1)
    // The alert must be more specific than the general move message, and must not list documents
    // as left behind, since the broker did take this one back.
    expect(f.alerts[0]).not.toBe(MOVE_FAILED_MESSAGE)
    expect(f.alerts[0]).not.toContain(BROKER_PATHS_NOT_RESTORED)
    expect(await brokerPathOf('a.md')).toBe('a.md')
    expect(tabPaths()).toEqual(['a.md'])
  })

  it('says which documents the broker could not take back when it went away before the undo', async () => {
    await withBroker()
    await openShared('a.md')
    await f.write(`${SPACE}/归档/a.md`, 'taken')
    const move = f.host.api.movePath
    // Closes the broker between its own move and the local one. The real movePath then fails on
    // the taken name, and the undo finds no broker to talk to.
    f.host.api.movePath = async (...args) => {
      await broker!.close()
      return move(...args)
    }
    expect(await f.store.moveTreeNode(f.at(`${SPACE}/a.md`), f.at(`${SPACE}/归档`))).toBe(false)
    expect(f.alerts).toHaveLength(1)
    // The undone path is named on a line of its own by where the document was before, 'a.md', not
    // by the refused target.
    expect(f.alerts[0]).toContain(`\n${BROKER_PATHS_NOT_RESTORED}a.md`)
  })

  it('refuses before any request to move an open shared document whose path lies outside its sync root', async () => {
    await withBroker()
    await openShared('a.md')
    const tab = f.store.tabs[0]
    // Points the session at a sibling folder, so the open file no longer lies below its sync root
    // and no relative path can be worked out for the broker.
    tab.collaborationConfig = JSON.stringify({ ...JSON.parse(tab.collaborationConfig!), localSyncRootPath: f.at('tavrin/其他') })
    const commands = lifecycleCommands()
    f.store.openFileRename(tab.path, 'a.md')
    f.store.treeInlineEdit!.draft = 'b'
    expect(await f.store.renameTreeInlineEdit()).toBe(false)
    // No command was sent, the path message is the sole alert, and the file kept its name.
    expect([commands, f.alerts, await exists(f.at(`${SPACE}/a.md`))]).toEqual([[], [PATH_UNRESOLVED], true])
  })

  it('writes the links of a saved shared document to itself into its file when renamed, its tab and file telling the same', async () => {
    await withBroker()
    await openShared('计划.md', 'see [[计划]] and [me](计划.md)\n')
    const tab = f.store.activeTab!
    expect(await f.store.renameActiveTabFile('目标')).toBe(true)
    const after = 'see [[目标]] and [me](目标.md)\n'
    // Both link forms follow the new name, in the tab and on disk alike, and the tab counts as
    // saved.
    expect([tab.path, tab.content, tab.modified, await f.read(`${SPACE}/目标.md`)]).toEqual([f.at(`${SPACE}/目标.md`), after, false, after])
    // The store's own write of the new links must not come back as somebody else's change to the
    // file.
    expect(f.store.externalConflicts).toEqual({})
  })

  it('renames the active tab\'s shared file from the header on the broker too', async () => {
    await withBroker()
    await openShared('标题.md')
    expect(await f.store.renameActiveTabFile('新标题')).toBe(true)
    expect(await brokerPathOf('新标题.md')).toBe('新标题.md')
  })
})

describe('following a shared document another member moved', () => {
  it('re-paths the tab to where the broker keeps the document once its file vanished, without asking', async () => {
    await withBroker()
    const file = await openShared('旧名.md', '# 共享\n')
    // The other member's program: the broker is told first, then the file is renamed.
    const peer = await broker!.discover(file)
    // Sent with the peer's session rather than through the store. It has to precede the rename on
    // disk: once the file vanishes, the broker must already give the new path.
    const moved = await broker!.post('/collaboration/document-lifecycle', { command: 'move', path: '文件夹/新名.md', ...capabilityOf(peer) })
    expect(moved.status).toBe(200)
    await f.write(`${SPACE}/文件夹/.keep`, '')
    await rename(file, f.at(`${SPACE}/文件夹/新名.md`))
    // The store learns of the rename in its own time, so the test waits for the tab instead of
    // checking at once.
    await until(() => tabPaths()[0] === '文件夹/新名.md', 'the tab to follow')
    expect(f.store.activeTab).toMatchObject({ name: '新名.md', fileRenamedExternally: false })
    expect(f.store.orphanDialogState).toBeNull()
  })

  it('leaves a shared file renamed outside the program, which the broker still keeps where it was, to the usual question', async () => {
    await withBroker()
    const file = await openShared('留下.md', '# 留下\n')
    // Renamed on disk alone. The broker still answers with the old path, so there is nothing to
    // follow.
    await rename(file, f.at(`${SPACE}/挪走.md`))
    await until(() => f.store.activeTab?.fileRenamedExternally === true, 'the rename to be noticed')
    // The tab keeps its old path and merely notes the new one as a candidate.
    expect([tabPaths(), f.store.activeTab?.fileRenamedTo]).toEqual([['留下.md'], f.at(`${SPACE}/挪走.md`)])
  })
})

describe('deleting shared documents', () => {
  // Reads the trash folder beside the host's root and strips the leading number from each entry,
  // so '123-folder' reads as 'folder'.
  const trashed = async () => (await readdir(path.join(f.host.root, '..', 'trash'))).map((name) => name.replace(/^\d+-/, ''))

  it('deletes an open shared document through the broker, which removes the file, and closes its tab', async () => {
    await withBroker()
    const file = await openShared('删除我.md')
    // Read while the tab is still open, because deleting closes it and the session is needed for
    // the last check.
    const { documentId, sessionId, brokerToken } = JSON.parse(f.store.activeTab!.collaborationConfig!)
    f.store.requestDeleteFile(file, '删除我.md')
    const commands = lifecycleCommands()
    expect(await f.store.confirmDeleteFolder()).toBe(true)
    // Unlike a move, a deletion names the document by its absolute filePath.
    expect(commands).toEqual([{ command: 'delete', filePath: file }])
    expect([await exists(file), await trashed(), f.store.tabs]).toEqual([false, [], []])
    // The room went with the document: its session opens it no more.
    expect((await broker!.post('/collaboration/room-ticket', { documentId, sessionId, brokerToken })).status).not.toBe(200)
  })

  it('deletes a closed shared document whose session the store kept, trashing nothing', async () => {
    await withBroker()
    const file = await openShared('closed.md')
    await f.store.closeTab(f.store.activeTabId)
    f.store.requestDeleteFile(file, 'closed.md')
    const commands = lifecycleCommands()
    expect(await f.store.confirmDeleteFolder()).toBe(true)
    // The command goes out without any open tab, so the session must have outlived the closing.
    expect(commands).toEqual([{ command: 'delete', filePath: file }])
    expect([await exists(file), await trashed()]).toEqual([false, []])
  })

  it('deletes the open shared documents of a folder through the broker, then trashes the folder', async () => {
    await withBroker()
    await openShared('folder/a.md')
    await f.write(`${SPACE}/folder/plain.txt`, 'p')
    f.store.requestDeleteFolder(f.at(`${SPACE}/folder`), 'folder')
    expect(await f.store.confirmDeleteFolder()).toBe(true)
    // The trash holds one entry, the folder with what was left in it, and a.md is gone from the
    // broker.
    expect([await brokerPathOf('folder/a.md'), await trashed(), f.store.tabs]).toEqual([null, ['folder'], []])
  })

  it('stops with the update notice when the broker does not say it removed the file', async () => {
    await withBroker()
    const file = await openShared('old-broker.md')
    const real = globalThis.fetch
    // Success by status but with an empty body, so nothing confirms that the file was removed;
    // other requests still reach the real broker.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      new URL(String(input)).pathname === '/collaboration/document-lifecycle' ? new Response('{}', { status: 200 }) : real(input, init),
    )
    f.store.requestDeleteFile(file, 'old-broker.md')
    expect(await f.store.confirmDeleteFolder()).toBe(false)
    // Without that confirmation nothing is trashed locally either: the file and its tab both stay.
    expect([f.alerts, await exists(file), await trashed(), tabPaths()]).toEqual([[BACKGROUND_DELETE_UNSUPPORTED], true, [], ['old-broker.md']])
  })

  it('trashes a local document without asking the broker', async () => {
    await withBroker()
    const file = await f.write(`${SPACE}/local.md`, 'l')
    // The file lies inside the shared space, but the tab has no session and the broker was never
    // told of it, so the deletion takes the ordinary way to the trash.
    await f.store.openFile(file, { collaborationConfig: null })
    const commands = lifecycleCommands()
    f.store.requestDeleteFile(file, 'local.md')
    expect(await f.store.confirmDeleteFolder()).toBe(true)
    expect([commands, await trashed()]).toEqual([[], ['local.md']])
  })
})
