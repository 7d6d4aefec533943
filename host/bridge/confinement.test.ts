import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLinkHandlers } from '../links/handlers'
import { LinkCaches } from '../links/linkCaches'
import { FileWatchRegistry } from '../watch/fileWatchRegistry'
import { AccessScope, allowOpenRequests, allowStoredSession, confineHandlers, confineResources, OUTSIDE_MESSAGE } from './confinement'
import { createBridgeHandlers } from './handlers'
import { createInProcessDesktopApi, type InProcessDesktopApi } from './testing/inProcessApi'
import type { ShellServices } from './shellServices'

let base: string
let workspace: string
let outside: string
let dataFolder: string
let watches: FileWatchRegistry
let scope: AccessScope
let api: InProcessDesktopApi['api']
const opened: string[] = []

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
  await writeFile(join(dataFolder, 'note.md'), 'data')
  await symlink(join(outside, 'secret.md'), join(workspace, 'link.md'))
  await symlink(outside, join(workspace, 'sub', 'away'))
  watches = new FileWatchRegistry()
  scope = new AccessScope(dataFolder)
  scope.allowFolder(workspace)
  const handlers = { ...createBridgeHandlers({ shell: shell(), env: {}, watches }), ...createLinkHandlers(shell(), new LinkCaches()) }
  api = createInProcessDesktopApi({ handlers: confineHandlers(handlers, scope), windowId: 'main' }).api
  opened.length = 0
})

afterEach(async () => {
  watches.close()
  await rm(base, { recursive: true, force: true })
})

const refused = { success: false, error: OUTSIDE_MESSAGE }

describe('file operations of the bridge', () => {
  it.each([
    ['a document of the workspace', () => join(workspace, 'a.md'), true],
    ['a ".." escape', () => join(workspace, 'sub', '..', '..', 'outside', 'secret.md'), false],
    ['a link out of the workspace', () => join(workspace, 'link.md'), false],
    ['a document below a linked folder', () => join(workspace, 'sub', 'away', 'secret.md'), false],
    ['a file of the per-user data folder', () => join(dataFolder, 'note.md'), true],
    ['a file elsewhere', () => join(outside, 'passwd'), false],
  ])('reach %s', async (_place, path, reachable) => {
    const read = await api.readFile(path())
    expect(read.success).toBe(reachable)
    if (!reachable) expect(read).toEqual(refused)
  })

  it('never write, list, move or show outside', async () => {
    expect(await api.writeFile(join(outside, 'passwd'), 'owned')).toEqual(refused)
    expect(await api.writeFile(join(workspace, 'link.md'), 'owned')).toEqual(refused)
    expect(await readFile(join(outside, 'passwd'), 'utf8')).toBe('root:x:0:0')
    expect(await readFile(join(outside, 'secret.md'), 'utf8')).toBe('secret')
    expect(await api.readDirectory('/')).toEqual([])
    expect(await api.readDirectory(outside)).toEqual([])
    expect((await api.readDirectory(workspace)).map((entry) => entry.name)).toEqual(['sub', 'a.md', 'link.md'])
    expect(await api.movePath(join(workspace, 'a.md'), outside)).toEqual(refused)
    expect(await api.createFile(join(outside, 'new'), 'x.md')).toEqual(refused)
    expect(await api.renamePath(join(workspace, 'a.md'), 'b.md', { workspaceRootPath: outside })).toEqual({ ...refused, renamed: false })
    expect(await api.trashPath(join(outside, 'secret.md'))).toEqual({ ...refused, trashed: false })
    expect(await api.openInFileManager(outside)).toEqual(refused)
    expect(await api.watchFile(join(outside, 'secret.md'))).toBe(false)
    expect(await api.getWikiLinkIndex(outside)).toEqual([])
    expect(opened).toEqual([])
    expect(await api.openInFileManager(join(workspace, 'sub'))).toEqual({ success: true })
  })

  it('create inside the workspace, also in folders that do not exist yet', async () => {
    expect(await api.createFile(join(workspace, 'new', 'deeper'), '新建文档.md')).toEqual({ success: true, path: join(workspace, 'new', 'deeper', '新建文档.md') })
  })

  it('reach the drafts folder a drafts copy went to, and the documents a link led to', async () => {
    const drive = join(base, 'tavrin', 'Team', 'Docs')
    await mkdir(drive, { recursive: true })
    await writeFile(join(drive, 'plan.md'), 'plan')
    scope.allowFolder(drive)
    const saved = await api.saveFileToDraftDirectory(join(drive, 'plan.md'), 'draft', drive)
    expect(saved).toMatchObject({ success: true, path: join(base, 'tavrin', 'Team', '个人文档', '草稿', 'plan.md') })
    expect(await api.readDirectory(join(base, 'tavrin', 'Team', '个人文档', '草稿'))).toHaveLength(1)
    expect(await api.saveFileToDraftDirectory(join(outside, 'secret.md'), 'x', undefined, { fallbackToUserData: true })).toEqual(refused)

    await writeFile(join(workspace, 'links.md'), '[x](../outside/secret.md)')
    expect(await api.readFile(join(outside, 'secret.md'))).toEqual(refused)
    expect(await api.navigateDocumentLink('../outside/secret.md', join(workspace, 'links.md'))).toMatchObject({ success: true, kind: 'markdown' })
    expect(await api.readFile(join(outside, 'secret.md'))).toMatchObject({ success: true, content: 'secret' })
    expect(await api.readFile(join(outside, 'passwd'))).toEqual(refused)
  })
})

describe('places the user opened', () => {
  it('a document of a launch brings its folder and the drive folders above it', async () => {
    const fresh = new AccessScope(dataFolder)
    const inDrive = join(base, 'sync', 'local-nextcloud', 'tavrin', 'Team', 'sub', 'x.md')
    allowOpenRequests(fresh, [{ filePath: join(outside, 'secret.md') }, { filePath: inDrive }, { filePath: join(base, 'other', 'y.md'), workspaceRootPath: join(base, 'root') }])
    for (const [path, reachable] of [
      [join(outside, 'passwd'), true],
      [join(base, 'sync', 'local-nextcloud', 'tavrin', 'Team', 'z.md'), true],
      [join(base, 'sync', 'local-nextcloud', 'elsewhere.md'), true],
      [join(base, 'sync', 'outer.md'), false],
      [join(base, 'root', 'r.md'), true],
      [join(base, 'unrelated.md'), false],
    ] as const) {
      expect([path, await fresh.allows(path)]).toEqual([path, reachable])
    }
  })

  it('the last session names its workspace and its tabs; a damaged one names nothing', async () => {
    const fresh = new AccessScope(dataFolder)
    allowStoredSession(fresh, 'not json')
    allowStoredSession(fresh, JSON.stringify({ workspacePath: workspace, tabs: [{ path: join(outside, 'secret.md'), workspaceRootPath: null }, null, 3] }))
    expect(await fresh.allows(join(workspace, 'sub', 'x.md'))).toBe(true)
    expect(await fresh.allows(join(outside, 'passwd'))).toBe(true)
    expect(await fresh.allows(join(base, 'elsewhere.md'))).toBe(false)
  })
})

describe('local images', () => {
  it('come from the workspaces only: not from elsewhere, nor from the data folder', async () => {
    const served: string[] = []
    const resolver = confineResources(async (_kind, url) => {
      served.push(url.searchParams.get('path') ?? '')
      return { status: 200, headers: {} }
    }, scope)
    const url = (path: string) => new URL(`tavrin-local-image://resource?path=${encodeURIComponent(path)}`)
    const status = async (path: string) => (await resolver('image', url(path), { method: 'GET', headers: {} })).status
    expect(await status(join(workspace, 'sub', 'a.png'))).toBe(200)
    expect(await status(join(outside, 'b.png'))).toBe(404)
    expect(await status(join(workspace, 'sub', 'away', 'b.png'))).toBe(404)
    expect(await status(join(dataFolder, 'browser-profile', 'c.png'))).toBe(404)
    // Beside a document reached by a link, though its folder is no workspace.
    scope.allowFile(join(outside, 'secret.md'))
    expect(await status(join(outside, 'b.png'))).toBe(200)
    expect(await scope.allows(join(outside, 'passwd'))).toBe(false)
    expect(served).toEqual([join(workspace, 'sub', 'a.png'), join(outside, 'b.png')])
  })
})
