/*
 * Runs the real handlers through an in-process page API, against real temporary folders. A call
 * goes from the api object to the handlers; events come back through the shell's sendToWindow into
 * bridge.deliver, which reaches the page's subscribers. The module-level variables are rebuilt
 * before each test, so no session, log or watch carries over, and tests reach into them to change
 * the environment, close a window or look at the watched folders.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LinkCaches } from '../links/linkCaches'
import { rewriteLinksAfterRename } from '../links/renameLinks'
import { createDebugLog } from '../session/debugLog'
import { FileWatchRegistry } from '../watch/fileWatchRegistry'
import { BRIDGE_METHODS, UNAVAILABLE_MESSAGE } from './contract'
import { createBridgeHandlers } from './handlers'
import { createInProcessDesktopApi, type InProcessDesktopApi } from './testing/inProcessApi'
import type { ShellServices } from './shellServices'

let workspace: string
let dataFolder: string
let watches: FileWatchRegistry
/**
 * Close listeners by window id, kept so that a test can play the closing of a window. A second
 * registration for the same id would replace the first.
 */
let closeListeners: Map<string, () => void>
let bridge: InProcessDesktopApi
let env: NodeJS.ProcessEnv
let debugLog: ReturnType<typeof createDebugLog>

/**
 * A shell without windows: trashing really deletes the path, the open calls do nothing, and events
 * go to the given deliver function.
 */
function shellFor(deliver: (windowId: string, channel: string, payload?: unknown) => void): ShellServices {
  return {
    trashItem: (path) => rm(path, { recursive: true }),
    openPath: async () => '',
    openExternal: async () => undefined,
    showItemInFolder: () => undefined,
    openDirectoryDialog: async () => null,
    readClipboardText: () => '',
    writeClipboardText: () => undefined,
    sendToWindow: deliver,
    onWindowClosed: (windowId, listener) => void closeListeners.set(windowId, listener),
    userDataPath: () => dataFolder,
  }
}

/**
 * Promise for the first value of a subscription, rejected if none arrives in time. It subscribes
 * at once, so call it before the action that causes the event. The subscription is not ended;
 * later values find the promise already settled.
 */
function nextCall<T>(subscribe: (callback: (value: T) => void) => unknown, timeoutMs = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no event arrived')), timeoutMs)
    subscribe((value) => {
      clearTimeout(timer)
      resolve(value)
    })
  })
}

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'tv-bridge-'))
  dataFolder = await mkdtemp(join(tmpdir(), 'tv-bridge-data-'))
  watches = new FileWatchRegistry()
  closeListeners = new Map()
  env = { IM_DEBUG: 'true' }
  debugLog = createDebugLog(dataFolder, env)
  // The closure reads bridge only when an event is delivered, which lets the shell exist before
  // the bridge that is built from it.
  const shell = shellFor((_windowId, channel, payload) => bridge.deliver(channel, payload))
  bridge = createInProcessDesktopApi({ handlers: createBridgeHandlers({ shell, env, watches, debugLog }), windowId: 'main' })
})

afterEach(async () => {
  // Watching stops before the folders go, so the clean-up itself is not reported as a change.
  watches.close()
  await rm(workspace, { recursive: true, force: true })
  await rm(dataFolder, { recursive: true, force: true })
})

describe('bridge handlers as a page calls them', () => {
  it('lists three levels without a depth and only names with depth 0', async () => {
    await mkdir(join(workspace, 'a', 'b', 'c', 'd'), { recursive: true })
    const { api } = bridge
    const [a] = await api.readDirectory(workspace)
    // The three levels are a, b and c: c comes back with an empty children list although d lies
    // inside it.
    expect(a.children?.[0].children?.[0]).toMatchObject({ name: 'c', children: [] })
    expect(await api.readDirectory(workspace, 0)).toEqual([{ name: 'a', path: join(workspace, 'a') }])
  })

  it('resolves a failed read with a record but rejects arguments of the wrong type', async () => {
    const { api } = bridge
    expect(await api.readFile(join(workspace, 'none.md'))).toMatchObject({ success: false })
    // The casts get wrong types past the compiler, as a page could at run time.
    await expect(api.getDirectoryOfFile(42 as unknown as string)).rejects.toThrow('path must be a string')
    await expect(api.saveSessionState({} as unknown as string)).rejects.toThrow('session must be a string')
  })

  it('answers operations it does not serve in the failure form of their kind', async () => {
    const { api } = bridge
    await writeFile(join(workspace, 'keep.md'), 'x')
    expect(await api.deletePath(join(workspace, 'keep.md'))).toEqual({ success: false, deleted: false, error: UNAVAILABLE_MESSAGE })
    // The file still holding its text shows that the refused delete never touched the disk.
    expect(await readFile(join(workspace, 'keep.md'), 'utf8')).toBe('x')
    await expect(api.listDocumentComments('doc-1')).rejects.toThrow(UNAVAILABLE_MESSAGE)
    expect(await api.getAllMarkdownLinks(workspace)).toEqual({ signature: '', nodes: [], edges: [] })
    expect(await api.getWikiLinkIndex(workspace)).toEqual([])
  })

  it('keeps the session between calls', async () => {
    const { api } = bridge
    // The data folder is new, so there is no session yet: that counts as success with null data,
    // not as a failure.
    expect(await api.loadSessionState()).toEqual({ success: true, data: null })
    expect(await api.saveSessionState('{"activeTabId":"1"}')).toEqual({ success: true })
    expect(await api.loadSessionState()).toEqual({ success: true, data: { activeTabId: '1' } })
  })

  it('reads the broker address at each request and logs the request', async () => {
    const { api } = bridge
    expect(await api.getBrokerUrl()).toBeNull()
    // The handlers hold this same env object, so setting a key on it changes the next answer
    // without rebuilding them.
    env.TAVRIN_BROKER_URL = 'http://127.0.0.1:7400'
    expect(await api.getBrokerUrl()).toBe('http://127.0.0.1:7400')
    api.writeCollaborationDebugLog({ event: 'page-event', details: { step: 2, accessToken: 'x' } })
    // A payload that is not a record is dropped silently, which is why the log below has three
    // lines and not four.
    api.writeCollaborationDebugLog('not a record' as never)
    // Notices give the page nothing to await; one turn of the event loop lets their handlers write
    // before the log is flushed.
    await new Promise((settle) => setImmediate(settle))
    await debugLog.flushed()
    const lines = (await readFile(join(dataFolder, 'collaboration-debug.log'), 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line))
    // The accessToken passed in details must not reach the log; only step remains.
    expect(lines.map((line) => [line.event, line.details])).toEqual([
      ['broker-url-requested', { available: false }],
      ['broker-url-requested', { available: true }],
      ['page-event', { step: 2 }],
    ])
  })

  it('reports outside changes to subscribers; an end function stops only its own callback', async () => {
    const { api } = bridge
    const file = join(workspace, 'a.md')
    await writeFile(file, 'one')
    expect(await api.watchFile(file)).toBe(true)
    const seenByEnded: string[] = []
    const end = api.onFileChanged((path) => seenByEnded.push(path))
    end()
    // Subscribed before the write, or the event could pass unheard.
    const changed = nextCall<string>((callback) => api.onFileChanged(callback))
    await writeFile(file, 'two')
    expect(await changed).toBe(file)
    expect(seenByEnded).toEqual([])

    const orphaned = nextCall<string>((callback) => api.onFileOrphaned(callback))
    await rm(file)
    expect(await orphaned).toBe(file)
  })

  it('releases a page’s watches when its window closes', async () => {
    const { api } = bridge
    await writeFile(join(workspace, 'a.md'), '')
    await api.watchFile(join(workspace, 'a.md'))
    await api.watchFile(join(workspace, 'b.md'))
    // Two watched files in one folder need a single folder watch, and b.md can be watched although
    // it does not exist yet.
    expect(watches.watchedFolders()).toEqual([workspace])
    closeListeners.get('main')?.()
    expect(watches.watchedFolders()).toEqual([])
    expect(await api.watchFile('relative.md')).toBe(false)
    // A file may be missing, but its folder may not: there would be nothing to watch.
    expect(await api.watchFile(join(workspace, 'missing', 'x.md'))).toBe(false)
  })

  it('rewrites links in other documents through the link hook after a rename', async () => {
    const shell = shellFor(() => undefined)
    // A bridge of its own, because the shared one is built without the link hook.
    const { api } = createInProcessDesktopApi({ handlers: createBridgeHandlers({ shell, env, watches, rewriteLinksAfterRename: (request) => rewriteLinksAfterRename(new LinkCaches(), request) }) })
    await writeFile(join(workspace, 'plan.md'), 'plain text')
    await writeFile(join(workspace, 'index.md'), 'See [[plan]].')
    // The new name has no extension; the result keeps the old one, giving roadmap.md, while the
    // wiki link is rewritten without it.
    const result = await api.renamePath(join(workspace, 'plan.md'), 'roadmap', { workspaceRootPath: workspace })
    expect(result).toMatchObject({ success: true, renamed: true, newName: 'roadmap.md' })
    expect(await readFile(join(workspace, 'index.md'), 'utf8')).toBe('See [[roadmap]].')
  })

  it('gives the page every method of the bridge table', () => {
    const { api } = bridge
    // The loop takes in deletePath too, which pageMethods leaves out because its row is withheld.
    for (const method of Object.keys(BRIDGE_METHODS)) expect(typeof (api as unknown as Record<string, unknown>)[method]).toBe('function')
    expect(Object.isFrozen(api)).toBe(true)
  })
})
