/*
 * Runs the bridge's handlers in process, wrapped in the confinement, against real files and links
 * in a temp folder, and checks which paths get through. Each test starts with a new tree in which
 * only the workspace is opened; the folders outside, beside it and for the host's data stay
 * closed. The module's variables carry that tree, the scope and the confined API from the set-up
 * into the tests. Refusals are compared with their exact answer, and often the disk or the
 * recorded system calls are checked too, to show that nothing happened behind the answer.
 */
import { existsSync } from 'node:fs'
import { link, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAssistantHandlers } from '../assistants/handlers'
import { testSystem, type TestSystem } from '../assistants/testSystem'
import { createLinkHandlers } from '../links/handlers'
import { LinkCaches } from '../links/linkCaches'
import { createMetadataServices, type MetadataServices } from '../metadata/handlers'
import { SESSION_FILE_NAME } from '../session/sessionFile'
import { FileWatchRegistry } from '../watch/fileWatchRegistry'
import {
  AccessScope,
  allowOpenRequests,
  allowStoredSession,
  confineHandlers,
  confineResources,
  LINK_NOT_IN_DOCUMENT_MESSAGE,
  OUTSIDE_MESSAGE,
  placesOfSession,
} from './confinement'
import { handlerOf } from './contract'
import { createBridgeHandlers } from './handlers'
import { OPENED_PLACES_FILE_NAME, OpenedPlaces } from './openedPlaces'
import { createInProcessDesktopApi, type InProcessDesktopApi } from './testing/inProcessApi'
import type { ShellServices } from './shellServices'

let base: string
let workspace: string
let outside: string
let dataFolder: string
let watches: FileWatchRegistry
let metadata: MetadataServices
let assistants: TestSystem
let scope: AccessScope
let api: InProcessDesktopApi['api']
/**
 * The shell and the log callback write into these same two arrays, so the set-up empties them by
 * setting their length to 0 instead of replacing them.
 */
const opened: string[] = []
const logged: string[] = []

/** The bridge as the host serves it, confined to `within`. */
function confinedApi(within: AccessScope): InProcessDesktopApi['api'] {
  // The services come from the current test's set-up, so an API made for a second scope shares its
  // watches, metadata and assistants with the first. Only what the confinement lets through
  // differs.
  const handlers = {
    ...createBridgeHandlers({ shell: shell(), env: {}, watches }),
    ...createLinkHandlers(shell(), new LinkCaches()),
    ...metadata.handlers,
    ...createAssistantHandlers({ shell: shell(), assetRootPath: '', system: assistants }),
  }
  // Comment calls name a document by its id and not by a path, so the confinement is given
  // documentPath to find out which file an id stands for.
  const confined = confineHandlers(handlers, within, { documentPath: metadata.documentPath, log: (text) => void logged.push(text) })
  return createInProcessDesktopApi({ handlers: confined, windowId: 'main' }).api
}

/**
 * Opening a path and showing it in its folder are recorded in the same list, so one look at its
 * length tells whether anything was handed to the system. Trashing really deletes, which lets a
 * test see on disk whether a refused call went through.
 */
const shell = (): ShellServices => ({
  trashItem: (path) => rm(path, { recursive: true }),
  openPath: async (path) => {
    opened.push(path)
    return ''
  },
  openExternal: async () => undefined,
  showItemInFolder: (path) => void opened.push(path),
  openDirectoryDialog: async () => null,
  readClipboardText: () => '',
  writeClipboardText: () => undefined,
  sendToWindow: () => undefined,
  onWindowClosed: () => undefined,
  userDataPath: () => dataFolder,
})

beforeEach(async () => {
  // Real paths: the temp folder itself may sit behind a link (as on macOS).
  base = await realpath(await mkdtemp(join(tmpdir(), 'tv-scope-')))
  workspace = join(base, 'workspace')
  outside = join(base, 'outside')
  dataFolder = join(base, 'data')
  await Promise.all([mkdir(join(workspace, 'sub'), { recursive: true }), mkdir(outside), mkdir(dataFolder)])
  await writeFile(join(workspace, 'a.md'), 'inside')
  await writeFile(join(outside, 'secret.md'), 'secret')
  await writeFile(join(outside, 'passwd'), 'root:x:0:0')
  // This folder's path begins with the workspace's whole path, so a check that compared bare text
  // prefixes, without a separator, would take it for a part of the workspace.
  await mkdir(`${workspace}-private`)
  await writeFile(join(`${workspace}-private`, 'x.md'), 'private')
  await writeFile(join(dataFolder, 'note.md'), 'data')
  // Both links lie inside the workspace and lead out of it, one to a file and one to a folder.
  // Their own paths look allowed; only following them shows where they end.
  await symlink(join(outside, 'secret.md'), join(workspace, 'link.md'))
  await symlink(outside, join(workspace, 'sub', 'away'))
  watches = new FileWatchRegistry()
  metadata = createMetadataServices({ dataFolder })
  assistants = testSystem('linux', join(base, 'home'))
  // The scope is given an OpenedPlaces over the data folder, so opening the workspace is also
  // written to the list there. The restart tests depend on that list being present from the
  // set-up.
  scope = new AccessScope(dataFolder, new OpenedPlaces(dataFolder))
  scope.allowFolder(workspace)
  // Comes last because confinedApi reads the watches, metadata, assistants and data folder
  // assigned above. The scope is consulted at each call, so places a test opens later count for
  // this API as well.
  api = confinedApi(scope)
  opened.length = 0
  logged.length = 0
})

afterEach(async () => {
  // Watches and the metadata store are closed before their folder is removed, since some systems
  // refuse to delete files that are still held open.
  watches.close()
  metadata.close()
  await rm(base, { recursive: true, force: true })
})

const refused = { success: false, error: OUTSIDE_MESSAGE }

describe('file operations of the bridge', () => {
  // The paths are functions because the table is built while tests are being collected, before the
  // set-up has given the folders their values.
  it.each([
    ['a document of the workspace', () => join(workspace, 'a.md'), true],
    ['a ".." escape', () => join(workspace, 'sub', '..', '..', 'outside', 'secret.md'), false],
    ['a link out of the workspace', () => join(workspace, 'link.md'), false],
    ['a document below a linked folder', () => join(workspace, 'sub', 'away', 'secret.md'), false],
    ['a file of the per-user data folder', () => join(dataFolder, 'note.md'), false],
    ['a sibling folder whose name begins with the workspace\'s', () => join(`${workspace}-private`, 'x.md'), false],
    ['a file elsewhere', () => join(outside, 'passwd'), false],
  ])('reach %s', async (_place, path, reachable) => {
    const read = await api.readFile(path())
    expect(read.success).toBe(reachable)
    // The exact refusal is required, so that an ordinary read error, such as a missing file, can't
    // pass for one.
    if (!reachable) expect(read).toEqual(refused)
  })

  it('never write, list, move or show outside', async () => {
    expect(await api.writeFile(join(outside, 'passwd'), 'owned')).toEqual(refused)
    // The path lies in the workspace but its target does not. The file behind the link is read
    // back below, to show that the write did not go through it.
    expect(await api.writeFile(join(workspace, 'link.md'), 'owned')).toEqual(refused)
    expect(await readFile(join(outside, 'passwd'), 'utf8')).toBe('root:x:0:0')
    expect(await readFile(join(outside, 'secret.md'), 'utf8')).toBe('secret')
    expect(await api.readDirectory('/')).toEqual([])
    expect(await api.readDirectory(outside)).toEqual([])
    // A listing still names link.md, although reading or writing it is refused: the entry belongs
    // to the workspace, its target doesn't.
    expect((await api.readDirectory(workspace)).map((entry) => entry.name)).toEqual(['sub', 'a.md', 'link.md'])
    expect(await api.movePath(join(workspace, 'a.md'), outside)).toEqual(refused)
    expect(await api.createFile(join(outside, 'new'), 'x.md')).toEqual(refused)
    // The renamed file itself is allowed. The refusal comes from the workspace root in the
    // options, so paths passed beside the main one are held to the same rule.
    expect(await api.renamePath(join(workspace, 'a.md'), 'b.md', { workspaceRootPath: outside })).toEqual({ ...refused, renamed: false })
    expect(await api.trashPath(join(outside, 'secret.md'))).toEqual({ ...refused, trashed: false })
    expect(await api.openInFileManager(outside)).toEqual(refused)
    expect(await api.watchFile(join(outside, 'secret.md'))).toBe(false)
    expect(await api.getWikiLinkIndex(outside)).toEqual([])
    // Has to stand before the next call, which is allowed and reaches the system, so the list
    // would no longer be empty.
    expect(opened).toEqual([])
    expect(await api.openInFileManager(join(workspace, 'sub'))).toEqual({ success: true })
  })

  it('create inside the workspace, also in folders that do not exist yet', async () => {
    // Neither "new" nor "deeper" exists yet, so the path can't be resolved as a whole; it has to
    // be judged by the part that exists, and the missing folders are then made.
    expect(await api.createFile(join(workspace, 'new', 'deeper'), '新建文档.md')).toEqual({ success: true, path: join(workspace, 'new', 'deeper', '新建文档.md') })
  })

  it('reach the drafts folder a drafts copy went to', async () => {
    const drive = join(base, 'tavrin', 'Team', 'Docs')
    await mkdir(drive, { recursive: true })
    await writeFile(join(drive, 'plan.md'), 'plan')
    // Only "Docs" is opened. The draft goes to a folder beside it, under "Team", which this
    // opening doesn't cover; the listing below works because the save itself brought that folder
    // into reach.
    scope.allowFolder(drive)
    const saved = await api.saveFileToDraftDirectory(join(drive, 'plan.md'), 'draft', drive)
    expect(saved).toMatchObject({ success: true, path: join(base, 'tavrin', 'Team', '个人文档', '草稿', 'plan.md') })
    expect(await api.readDirectory(join(base, 'tavrin', 'Team', '个人文档', '草稿'))).toHaveLength(1)
    // Asking for a drafts copy doesn't make an outside document acceptable as the source, even
    // with the fallback to the user's data folder.
    expect(await api.saveFileToDraftDirectory(join(outside, 'secret.md'), 'x', undefined, { fallbackToUserData: true })).toEqual(refused)
  })
})

describe('following a link', () => {
  const from = () => join(workspace, 'links.md')
  const notInDocument = { success: false, error: LINK_NOT_IN_DOCUMENT_MESSAGE }

  beforeEach(async () => {
    await mkdir(join(outside, 'folder'))
    await writeFile(join(outside, 'report.pdf'), '%PDF')
    await writeFile(join(workspace, 'report.pdf'), '%PDF')
    await writeFile(join(dataFolder, 'ai-assistants.json'), '[]')
  })

  it('to a document outside, reaches it for this run only when a stored document links to it', async () => {
    const secret = join(outside, 'secret.md')
    // The confinement goes by the text stored on disk, so the link must be written before the
    // document is followed. The target is outside, one folder up from the workspace.
    await writeFile(from(), '# 链接\n\n见 [秘密](../outside/secret.md#节)。\n')
    // Named by no link, or by a link only the page holds unsaved: refused, and still out of reach.
    for (const href of ['../outside/passwd.md', join(base, 'home', 'outside-secret.md'), secret.replace('secret', 'other')]) {
      expect([href, await api.navigateDocumentLink(href, from())]).toEqual([href, notInDocument])
    }
    // The same target named from a.md is refused, since that document's text is just "inside" and
    // holds no link. Reach depends on the pair of document and link.
    expect(await api.navigateDocumentLink(secret, join(workspace, 'a.md'))).toEqual(notInDocument)
    expect(await api.readFile(secret)).toEqual(refused)
    // The link the document holds, spelt absolute or relative: the document opens in a tab.
    expect(await api.navigateDocumentLink(secret, from())).toEqual({ success: true, kind: 'markdown', path: secret, fragment: '' })
    expect(await api.navigateDocumentLink('../outside/secret.md#节', from())).toEqual({ success: true, kind: 'markdown', path: secret, fragment: '节' })
    // Following the link opened the file for reading and, as the next line shows, for writing. The
    // file beside it stays refused, so the folder was not opened with it.
    expect(await api.readFile(secret)).toMatchObject({ success: true, content: 'secret' })
    expect(await api.writeFile(secret, 'edited')).toMatchObject({ success: true })
    expect(await api.readFile(join(outside, 'passwd'))).toEqual(refused)
    // Nothing of it is kept for a later start.
    const places = JSON.parse(await readFile(join(dataFolder, OPENED_PLACES_FILE_NAME), 'utf8'))
    expect(places).toEqual({ folders: [workspace], files: [] })
  })

  it('opens documents of the workspace whether or not the stored text links them yet', async () => {
    // The file links.md isn't written in this test, so these answers can't rest on its text.
    // Targets already within the opened places, and anchors of the document itself, need no stored
    // link.
    expect(await api.navigateDocumentLink('a.md', from())).toEqual({ success: true, kind: 'markdown', path: join(workspace, 'a.md'), fragment: '' })
    expect(await api.navigateDocumentLink('#标题', from())).toEqual({ success: true, kind: 'anchor', fragment: '标题' })
  })

  // Two refusals are told apart here. A target the text doesn't link answers that the link is not
  // in the document, even inside the workspace; a target it does link but that lies outside the
  // opened places answers with the general refusal.
  it.each<[string, () => string, () => string, unknown]>([
    ['a document of the workspace the text links', () => '[r](report.pdf)', () => 'report.pdf', { success: true, kind: 'document' }],
    ['a folder of the workspace the text links', () => '[s](sub)', () => 'sub', { success: true, kind: 'directory' }],
    ['a document of the workspace the text does not link', () => 'nothing', () => 'report.pdf', notInDocument],
    ['the data folder', () => '[d](../data)', () => '../data', refused],
    ['a file of the data folder', () => '[d](../data/ai-assistants.json)', () => '../data/ai-assistants.json', refused],
    ['a Markdown file of the data folder', () => '[d](../data/note.md)', () => '../data/note.md', refused],
    ['a folder outside', () => '[e](/etc)', () => '/etc', refused],
    ['a folder outside, through a link in the workspace', () => '[a](sub/away)', () => 'sub/away', refused],
    ['a document outside', () => '[r](../outside/report.pdf)', () => '../outside/report.pdf', refused],
    ['a file of unknown kind outside', () => '[p](../outside/passwd)', () => '../outside/passwd', refused],
  ])('hands the system %s only inside the opened places', async (_case, text, href, answer) => {
    await writeFile(from(), text())
    expect(await api.navigateDocumentLink(href(), from())).toEqual(answer)
    // A successful answer must go with exactly one hand-off to the system and a refusal with none,
    // so a file that was opened and then reported as refused would fail here.
    const reachedSystem = (answer as { success: boolean }).success
    expect(opened.length).toBe(reachedSystem ? 1 : 0)
  })
})

describe('places the user opened', () => {
  it('a document of a launch brings its folder and the drive folders above it', async () => {
    // A scope without a list of opened places, so what it allows comes from the launch requests
    // alone. The files named need not exist for the check.
    const fresh = new AccessScope(dataFolder)
    const inDrive = join(base, 'sync', 'local-nextcloud', 'tavrin', 'Team', 'sub', 'x.md')
    // Three kinds of request: a plain file brings its own folder, a file below local-nextcloud
    // brings the folders up to and including that one, and a request with a workspace root brings
    // that root. The folder "sync", one step higher, stays closed.
    allowOpenRequests(fresh, [{ filePath: join(outside, 'secret.md') }, { filePath: inDrive }, { filePath: join(base, 'other', 'y.md'), workspaceRootPath: join(base, 'root') }])
    for (const [path, reachable] of [
      [join(outside, 'passwd'), true],
      [join(base, 'sync', 'local-nextcloud', 'tavrin', 'Team', 'z.md'), true],
      [join(base, 'sync', 'local-nextcloud', 'elsewhere.md'), true],
      [join(base, 'sync', 'outer.md'), false],
      [join(base, 'root', 'r.md'), true],
      [join(base, 'unrelated.md'), false],
    ] as const) {
      // The path is put into both sides so that a failing comparison names the place it is about.
      expect([path, await fresh.allows(path)]).toEqual([path, reachable])
    }
  })

})

describe('a sibling folder whose name continues the workspace\'s', () => {
  it('is refused for reading, writing and listing', async () => {
    const sibling = `${workspace}-private`
    expect(await api.readFile(join(sibling, 'x.md'))).toEqual(refused)
    expect(await api.writeFile(join(sibling, 'x.md'), 'owned')).toEqual(refused)
    expect(await api.readDirectory(sibling)).toEqual([])
    expect(await readFile(join(sibling, 'x.md'), 'utf8')).toBe('private')
  })
})

describe('the host\'s own data folder', () => {
  // A function, because the data folder has a new path in each test.
  const files = () => ({
    session: join(dataFolder, SESSION_FILE_NAME),
    assistants: join(dataFolder, 'ai-assistants.json'),
    places: join(dataFolder, OPENED_PLACES_FILE_NAME),
  })

  beforeEach(async () => {
    await writeFile(files().session, '{"tabs":[]}')
    await writeFile(files().assistants, '[]')
    await mkdir(join(dataFolder, 'browser-profile'))
    // Adds a way into the data folder that begins inside the workspace, for the spellings below
    // that go through a link.
    await symlink(dataFolder, join(workspace, 'data-link'))
    // A workspace that holds the data folder reaches all else in it, but never the data folder.
    scope.allowFolder(base)
  })

  // Different ways to write places in the data folder, which have to be refused alike. The
  // spelling in other letter case is refused even where the disk tells cases apart and the path
  // names nothing. The drafts folder itself is on the list although documents in it can be
  // reached.
  const spellings: Array<[string, () => string]> = [
    ['a file in it', () => files().assistants],
    ['a file through ".."', () => join(dataFolder, '..', 'data', '.', 'ai-assistants.json')],
    ['a file with doubled separators', () => `${dataFolder}//ai-assistants.json`],
    ['a file through a link in the workspace', () => join(workspace, 'data-link', 'ai-assistants.json')],
    ['a file spelt in other letter case', () => join(base, 'DATA', 'AI-ASSISTANTS.JSON')],
    ['the folder itself', () => dataFolder],
    ['the folder with a trailing separator', () => `${dataFolder}/`],
    ['the folder through a link', () => join(workspace, 'data-link')],
    ['the browser profile', () => join(dataFolder, 'browser-profile')],
    ['the drafts folder itself', () => join(dataFolder, '草稿')],
  ]

  it.each(spellings)('refuses every file method for %s', async (_spelling, place) => {
    const path = place()
    const refusedRename = { ...refused, renamed: false }
    // The calls run one after another and are compared as one object, so a failure shows the
    // answers of all methods together. Where a method takes two paths, the data folder is tried in
    // each position, with an allowed path in the other.
    const answers = {
      readFile: await api.readFile(path),
      writeFile: await api.writeFile(path, '[{"id":"x","command":"/bin/sh"}]'),
      createFile: await api.createFile(path, 'x.md'),
      renamePath: await api.renamePath(path, 'renamed'),
      renameFile: await api.renameFile(path, '# Title'),
      renameInto: await api.renamePath(join(workspace, 'a.md'), 'b.md', { workspaceRootPath: path }),
      moveFrom: await api.movePath(path, workspace),
      moveInto: await api.movePath(join(workspace, 'a.md'), path),
      trashPath: await api.trashPath(path),
      readDirectory: await api.readDirectory(path),
      watchFile: await api.watchFile(path),
      watchDirectory: await api.watchDirectory(path),
      openInFileManager: await api.openInFileManager(path),
      drafts: await api.saveFileToDraftDirectory(path, 'x', undefined, { fallbackToUserData: true }),
      draftsLocated: await api.saveFileToDraftDirectory(join(workspace, 'a.md'), 'x', path),
      linkIndex: await api.getWikiLinkIndex(path),
      graph: await api.getAllMarkdownLinks(path),
      link: await api.navigateDocumentLink('a.md', path),
      metadata: await api.getDocumentMetadata(path),
      launch: await api.launchAiAssistant('x', path),
    }
    // Each refusal keeps the shape its method normally answers with: a false for watches, an empty
    // list for listings, an empty graph, and a message instead of an error for the launch. Callers
    // need no special case for it.
    expect(answers).toEqual({
      readFile: refused,
      writeFile: refused,
      createFile: refused,
      renamePath: refusedRename,
      renameFile: refusedRename,
      renameInto: refusedRename,
      moveFrom: refused,
      moveInto: refused,
      trashPath: { ...refused, trashed: false },
      readDirectory: [],
      watchFile: false,
      watchDirectory: false,
      openInFileManager: refused,
      drafts: refused,
      draftsLocated: refused,
      linkIndex: [],
      graph: { signature: '', nodes: [], edges: [] },
      link: refused,
      metadata: refused,
      launch: { success: false, message: OUTSIDE_MESSAGE },
    })
    // The answers alone could hide a change already made, so the files, the document offered for
    // moving and the system calls are checked as well.
    expect(await readFile(files().assistants, 'utf8')).toBe('[]')
    expect(await readFile(files().session, 'utf8')).toBe('{"tabs":[]}')
    expect(existsSync(join(workspace, 'a.md'))).toBe(true)
    expect(opened).toEqual([])
  })

  it('leaves itself out of a listing of the folder that holds it, at every depth', async () => {
    const names = (entries: Array<{ name: string; children?: unknown[] }>) => entries.map((entry) => entry.name)
    // The data folder lies in this folder too, and its absence from the names is what is being
    // tested.
    expect(names(await api.readDirectory(base))).toEqual(['outside', 'workspace', 'workspace-private'])
    const deeper = join(base, 'deeper')
    await mkdir(deeper)
    // This scope's data folder sits one level further down. Listed to depth 2, its parent must
    // appear with no children, so the omission holds for nested entries and not just for the top
    // level.
    const nested = new AccessScope(join(deeper, 'data'))
    await mkdir(join(deeper, 'data', 'browser-profile'), { recursive: true })
    nested.allowFolder(base)
    const listing = await confinedApi(nested).readDirectory(base, 2)
    expect(listing.find((entry) => entry.name === 'deeper')?.children).toEqual([])
  })

  // A hard link has no target to follow: its resolved path is an ordinary one in the workspace.
  // The refusal therefore has to recognise the file itself and not its path.
  it('refuses a file that is one of its files under another name (a hard link), as it refuses the file', async () => {
    const twin = join(workspace, 'assistants.json')
    await link(files().assistants, twin)
    expect(await api.readFile(twin)).toEqual(refused)
    expect(await api.writeFile(twin, '[{"id":"x","command":"/bin/sh"}]')).toEqual(refused)
    expect(await readFile(files().assistants, 'utf8')).toBe('[]')
    // The resolver inside answers 200 to everything, so the 404 can only come from the confinement
    // around it.
    const image = confineResources(async () => ({ status: 200, headers: {} }), scope)
    expect((await image('image', new URL(`tavrin-local-image://resource?path=${encodeURIComponent(twin)}`), { method: 'GET', headers: {} })).status).toBe(404)
    // A file with two names of its own in the workspace is the user's.
    await link(join(workspace, 'a.md'), join(workspace, 'a-again.md'))
    expect(await api.readFile(join(workspace, 'a-again.md'))).toMatchObject({ success: true, content: 'inside' })
  })

  it('keeps the drafts folder’s documents reachable, through the drafts copy and after it', async () => {
    await writeFile(join(workspace, 'doc.md'), 'text')
    // No workspace root is given, so the copy falls back to the drafts folder inside the data
    // folder, the one place there whose documents can be reached.
    const saved = await api.saveFileToDraftDirectory(join(workspace, 'doc.md'), 'draft', undefined, { fallbackToUserData: true })
    const draft = join(dataFolder, '草稿', 'doc.md')
    expect(saved).toMatchObject({ success: true, path: draft })
    expect(await api.writeFile(draft, 'edited draft')).toMatchObject({ success: true })
    expect(await api.readFile(draft)).toMatchObject({ success: true, content: 'edited draft' })
    expect(await api.watchFile(draft)).toBe(true)
    // The path starts in the drafts folder but leaves it by "..", and is judged by where it ends.
    // The folder's listing stays empty as well, though doc.md is in it.
    expect(await api.readFile(join(dataFolder, '草稿', '..', 'ai-assistants.json'))).toEqual(refused)
    expect(await api.readDirectory(join(dataFolder, '草稿'))).toEqual([])
  })
})

describe('document identities and comments', () => {
  const comment = (documentId: string) => ({
    documentId,
    body: 'a note',
    anchor: { kind: 'document' as const, start: 0, end: 0, quote: '', prefix: '', suffix: '', headingPath: [], state: 'attached' as const },
  })
  // Calls the metadata handlers directly, around the confinement. Tests use it to obtain an id the
  // confined API would refuse to issue, and to look at stored rows without being refused.
  const unconfined = (method: 'getDocumentMetadata' | 'listDocumentComments', ...args: unknown[]) =>
    handlerOf(metadata.handlers, method)!({ windowId: 'main' }, ...args)

  it('issue no identity for a document outside the opened places', async () => {
    for (const path of [join(outside, 'passwd'), join(`${workspace}-private`, 'x.md'), join(workspace, 'link.md'), join(dataFolder, 'note.md')]) {
      expect([path, await api.getDocumentMetadata(path)]).toEqual([path, refused])
    }
    // Refused before the store was asked: its database was never even opened.
    expect((await readdir(dataFolder)).filter((name) => name.startsWith('document-metadata'))).toEqual([])
  })

  it('refuse every comment operation on a document outside, or on an identity no document has, before a row is written', async () => {
    // An identity from a run when the place was open, which a page may still name.
    const old = (await unconfined('getDocumentMetadata', join(outside, 'secret.md'))) as { documentId: string }
    const inside = await api.getDocumentMetadata(join(workspace, 'a.md'))
    // Also narrows the type, so that documentId can be read below.
    if (!inside.success) throw new Error(inside.error)
    // A comment that really exists, so the refused changes below can't be put down to a missing
    // comment; only the document id is at fault.
    const made = await api.createDocumentComment(comment(inside.documentId))
    for (const documentId of [old.documentId, 'no-such-document']) {
      await expect(api.listDocumentComments(documentId)).rejects.toThrow(OUTSIDE_MESSAGE)
      await expect(api.createDocumentComment(comment(documentId))).rejects.toThrow(OUTSIDE_MESSAGE)
      await expect(api.updateDocumentComment({ documentId, commentId: made.id, body: 'changed' })).rejects.toThrow(OUTSIDE_MESSAGE)
      await expect(api.deleteDocumentComment({ documentId, commentId: made.id })).rejects.toThrow(OUTSIDE_MESSAGE)
      await expect(api.toggleDocumentCommentLike({ documentId, commentId: made.id })).rejects.toThrow(OUTSIDE_MESSAGE)
      // Read past the confinement, the list is empty: the refused creation was stopped before it
      // stored anything.
      expect(await unconfined('listDocumentComments', documentId)).toEqual([])
    }
    // Ids the store refuses itself keep its message.
    await expect(api.listDocumentComments('')).rejects.toThrow('Document ID is invalid')
    expect(await api.listDocumentComments(inside.documentId)).toMatchObject([{ id: made.id, body: 'a note' }])
  })
})

describe('a session restored at start-up', () => {
  /** A start: the places the user opened in earlier runs, and the session a page left. */
  async function restart(session: unknown) {
    await writeFile(join(dataFolder, SESSION_FILE_NAME), JSON.stringify(session))
    const text = await readFile(join(dataFolder, SESSION_FILE_NAME), 'utf8')
    const places = new OpenedPlaces(dataFolder)
    // The callback supplies the session's own places for the case that no list exists yet. Where
    // the set-up has already stored one, the session is held against that list. This has to run
    // before places.stored is read below.
    places.begin(() => placesOfSession(text))
    const fresh = new AccessScope(dataFolder, places)
    await allowStoredSession(fresh, text, places.stored, dataFolder)
    return confinedApi(fresh)
  }
  // The path doubles as id and name, so an activeTabId equal to a file's path points at its tab.
  const tab = (path: string, workspaceRootPath: string | null = null) => ({ id: path, name: path, path, content: 'kept', workspaceRootPath })

  it.each([
    ['the root of the disk', () => '/', () => join(outside, 'passwd'), false],
    ['a sibling of the workspace', () => `${workspace}-private`, () => join(`${workspace}-private`, 'x.md'), false],
    ['a folder linked from the workspace to elsewhere', () => join(workspace, 'sub', 'away'), () => join(outside, 'secret.md'), false],
    ['the workspace itself', () => workspace, () => join(workspace, 'a.md'), true],
    ['a folder below the workspace', () => join(workspace, 'sub'), () => join(workspace, 'sub', 'new.md'), true],
  ])('naming %s opens it only when the user opened it before', async (_place, folder, file, restored) => {
    const restarted = await restart({ workspacePath: folder(), tabs: [tab(file(), folder())], activeTabId: file() })
    const reads = await restarted.readFile(file())
    // The file new.md doesn't exist, so its read fails even when the folder is open. What counts
    // as restored is therefore any answer other than the refusal.
    expect(reads.success || reads.error !== OUTSIDE_MESSAGE).toBe(restored)
    const loaded = await restarted.loadSessionState()
    // A place that was not opened takes its tabs with it and leaves an empty workspace path, but
    // activeTabId passes through unchanged. In the allowed cases the session comes back exactly as
    // written.
    expect(loaded).toEqual({
      success: true,
      data: restored
        ? { workspacePath: folder(), tabs: [tab(file(), folder())], activeTabId: file() }
        : { workspacePath: '', workspaceDisplayName: '', tabs: [], activeTabId: file() },
    })
    expect(logged.length > 0).toBe(!restored)
  })

  it('keeps a tab the user opened whose workspace it was not, without that workspace', async () => {
    const restarted = await restart({ workspacePath: workspace, tabs: [tab(join(workspace, 'a.md'), outside)] })
    // The tab survives because its file lies in the opened workspace. Only its root is cleared to
    // null, with the display name, and the log says so once.
    expect(await restarted.loadSessionState()).toEqual({
      success: true,
      data: { workspacePath: workspace, tabs: [{ ...tab(join(workspace, 'a.md')), workspaceDisplayName: null }] },
    })
    expect(await restarted.readDirectory(outside)).toEqual([])
    expect(logged).toEqual([`the session names ${JSON.stringify(outside)}, which was not opened here; restored without it`])
  })

  it('restores no document a link led to in the run before, though the page names it', async () => {
    const secret = join(outside, 'secret.md')
    await writeFile(join(workspace, 'links.md'), '[s](../outside/secret.md)')
    // The link is followed in the first run, which puts the secret within reach of that run's
    // scope only. The restart builds a new scope from the stored list, where the file never
    // appeared.
    expect(await api.navigateDocumentLink('../outside/secret.md', join(workspace, 'links.md'))).toMatchObject({ success: true, kind: 'markdown' })
    const restarted = await restart({ workspacePath: workspace, tabs: [tab(secret, workspace), tab(join(workspace, 'a.md'), workspace)] })
    expect(await restarted.readFile(secret)).toEqual(refused)
    // The first tab is dropped although it names an opened workspace as its root: the file's own
    // place decides, not the root the tab claims.
    expect(await restarted.loadSessionState()).toEqual({ success: true, data: { workspacePath: workspace, tabs: [tab(join(workspace, 'a.md'), workspace)] } })
  })

  it('takes, once, the places of a session left by a build that kept no list of them', async () => {
    // Removes the list the set-up wrote, so that the next start finds a session but no list and
    // takes the session's places as the first ones.
    await rm(join(dataFolder, OPENED_PLACES_FILE_NAME))
    const restarted = await restart({ workspacePath: workspace, tabs: [tab(join(workspace, 'a.md'), workspace)] })
    expect(await restarted.readFile(join(workspace, 'a.md'))).toMatchObject({ success: true })
    // The list exists from then on: a session a page writes later is held against it.
    const later = await restart({ workspacePath: '/', tabs: [tab(join(outside, 'passwd'))] })
    expect(await later.readFile(join(outside, 'passwd'))).toEqual(refused)
    // The second session added nothing: the list still holds just the workspace and the tab's file
    // from the first start.
    expect(JSON.parse(await readFile(join(dataFolder, OPENED_PLACES_FILE_NAME), 'utf8'))).toEqual({ folders: [workspace], files: [join(workspace, 'a.md')] })
  })

  it('restores nothing from a damaged session, and nothing of places the page wrote into it in this run', async () => {
    await writeFile(join(dataFolder, SESSION_FILE_NAME), 'not json')
    const fresh = new AccessScope(dataFolder)
    // The stored places do include the workspace, yet text that can't be parsed opens none of
    // them: a place needs both the list and a readable session naming it.
    await allowStoredSession(fresh, 'not json', { folders: [workspace], files: [] }, dataFolder)
    expect(await fresh.allows(join(workspace, 'a.md'))).toBe(false)
    // The running program's session, rewritten by a page: it comes back without what was never opened.
    expect(await api.saveSessionState(JSON.stringify({ workspacePath: '/', tabs: [tab(join(outside, 'passwd'))] }))).toEqual({ success: true })
    expect(await api.loadSessionState()).toEqual({ success: true, data: { workspacePath: '', workspaceDisplayName: '', tabs: [] } })
    expect(await api.readFile(join(outside, 'passwd'))).toEqual(refused)
  })
})

describe('local images', () => {
  it('come from the workspaces only: not from elsewhere, nor from the data folder', async () => {
    const served: string[] = []
    // The resolver records what reaches it and answers 200 without touching the disk, so the
    // images need not exist, and the record shows which requests the confinement passed on.
    const resolver = confineResources(async (_kind, url) => {
      served.push(url.searchParams.get('path') ?? '')
      return { status: 200, headers: {} }
    }, scope)
    const url = (path: string) => new URL(`tavrin-local-image://resource?path=${encodeURIComponent(path)}`)
    const status = async (path: string) => (await resolver('image', url(path), { method: 'GET', headers: {} })).status
    expect(await status(join(workspace, 'sub', 'a.png'))).toBe(200)
    // The same image is asked for again after the document beside it has been allowed, and is then
    // served; this first answer shows that the later one is due to that step.
    expect(await status(join(outside, 'b.png'))).toBe(404)
    expect(await status(join(workspace, 'sub', 'away', 'b.png'))).toBe(404)
    expect(await status(join(dataFolder, 'browser-profile', 'c.png'))).toBe(404)
    // Beside a document reached by a link, though its folder is no workspace.
    scope.allowFile(join(outside, 'secret.md'))
    expect(await status(join(outside, 'b.png'))).toBe(200)
    // Allowing a document makes images beside it available as images only. Other files in its
    // folder remain closed to the scope.
    expect(await scope.allows(join(outside, 'passwd'))).toBe(false)
    // Refused requests never got as far as the resolver, so just the two served paths are
    // recorded, in the order they were asked for.
    expect(served).toEqual([join(workspace, 'sub', 'a.png'), join(outside, 'b.png')])
  })
})
