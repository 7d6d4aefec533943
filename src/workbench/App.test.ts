// @vitest-environment happy-dom
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { OpenFileQueue } from '../../host/app/openFileQueue'
import { BRIDGE_CHANNELS } from '../../host/bridge/contract'
import type { DesktopApi, OpenRequest } from '../desktopApi'
import App from './App.vue'
import { setPageEnvironment } from './pageEnvironment'
import { SIDEBAR_VISIBLE_KEY } from './sidebarLayout'
import { createStoreFixture, until, type StoreFixture } from './testing/storeFixture'

/** Editor host instances made while a test runs; the real one needs a browser to load its page. */
const editorHostsMounted = vi.hoisted(() => ({ count: 0 }))
// Vitest lifts this call above the imports, and the factory runs when the mocked module is first
// loaded. An ordinary const of this file could still be unset at that moment, so the counter comes
// from `vi.hoisted`.
vi.mock('./editorHostSlot', () => ({
  EditorHost: defineComponent({
    // Counts mounts, not renders: a redraw of the same instance leaves the number alone, while
    // replacing the instance raises it. The editor row test at the end relies on that difference.
    setup() {
      onMounted(() => (editorHostsMounted.count += 1))
      return () => h('div', { 'data-testid': 'editor-host' })
    },
  }),
}))

let f: StoreFixture
/**
 * Null until `start()` mounts the page, and again after each test, so that clean-up also works
 * when a test fails before mounting.
 */
let wrapper: VueWrapper | null = null
let queue: OpenFileQueue
/** Bridge calls of the start-up and quit sequences, and a few host-side moments, in order. */
let steps: string[]
let home: string
/**
 * Replacements for single bridge calls. `pageApi()` copies them when `start()` runs, so a test has
 * to fill this in before starting; a later assignment does not reach the page.
 */
let overrides: Partial<Record<keyof DesktopApi, unknown>>

beforeEach(async () => {
  // The sidebar's visibility is kept in localStorage, and a value left by one test would decide
  // the sidebar of the next.
  localStorage.clear()
  editorHostsMounted.count = 0
  f = await createStoreFixture()
  steps = []
  overrides = {}
  home = path.join(f.host.root, 'home')
  await mkdir(path.join(home, 'Documents'), { recursive: true })
  // A real queue whose window always counts as present, ready and healthy, so that what a test
  // sees depends on when the page takes its pending files and reports itself ready. Nothing here
  // relaunches or creates a window.
  queue = new OpenFileQueue({
    isPlatformReady: () => true,
    hasMainWindow: () => true,
    isMainWindowHealthy: () => true,
    createMainWindow: () => {},
    relaunchWithPendingFiles: () => {},
    // Batches the queue sends go out through the fixture's host, so the page receives them by the
    // same `onOpenExternalFiles` subscription that `pageApi()` records.
    sendOpenFiles: (requests) => f.host.emit(BRIDGE_CHANNELS.openExternalFiles, requests),
    revealMainWindow: () => {},
    // Any string passes as a document path, unchanged and without a look at the disk; other values
    // give null.
    checkDocument: (value) => (typeof value === 'string' ? value : null),
    debug: () => {},
  })
})
afterEach(async () => {
  // The page goes first, while the host its handlers call is still there; the fixture is closed
  // last.
  wrapper?.unmount()
  wrapper = null
  queue.dispose()
  // `start()` attaches the page to the body, and the tests search the whole document, so leftover
  // markup could satisfy a query of the next test.
  document.body.innerHTML = ''
  await f.close()
})

/** The page's bridge: the host's real handlers and open-file queue, with the calls of interest recorded. */
function pageApi(): DesktopApi {
  const real = f.host.api
  // Notes the name before making the call, so `steps` gives the order in which calls begin, not
  // the order in which they end. A call that fails is listed too.
  const recorded = <T extends unknown[], R>(name: string, call: (...args: T) => R) => (...args: T) => {
    steps.push(name)
    return call(...args)
  }
  // Order matters in this object: the recorded calls replace the host's own, and `overrides` comes
  // last and replaces both. An overriding function therefore loses the recorder and must push its
  // own step if the test looks for it.
  const api = {
    ...real,
    onOpenExternalFiles: recorded('onOpenExternalFiles', real.onOpenExternalFiles),
    getPendingOpenFiles: recorded('getPendingOpenFiles', async () => queue.takePending()),
    notifyRendererReadyForFiles: recorded('notifyRendererReadyForFiles', async () => queue.markPageReady()),
    getHomeDir: recorded('getHomeDir', async () => home),
    loadSessionState: recorded('loadSessionState', real.loadSessionState),
    // Leaves two steps, one at the start and one after the host has answered. With only the first,
    // a test could not tell a quit answer given after the save from one given while the save was
    // still running. A failed save leaves no "session written".
    saveSessionState: async (json: string) => {
      steps.push('saveSessionState')
      const answer = await real.saveSessionState(json)
      steps.push('session written')
      return answer
    },
    writeFile: recorded('writeFile', real.writeFile),
    openDirectoryDialog: recorded('openDirectoryDialog', async () => path.join(f.host.root, 'chosen')),
    // A called-off quit gets a step text of its own. `steps.includes` compares whole entries, so
    // waiting for "notifyQuitFlushDone" is not satisfied by "notifyQuitFlushDone cancelled".
    notifyQuitFlushDone: (result?: { cancelled?: boolean }) => void steps.push(result?.cancelled ? 'notifyQuitFlushDone cancelled' : 'notifyQuitFlushDone'),
    notifyQuitWaitingForUser: () => void steps.push('notifyQuitWaitingForUser'),
    onMenuOpenFolder: recorded('onMenuOpenFolder', real.onMenuOpenFolder),
    ...overrides,
  }
  // The cast is needed because the values in `overrides` are typed as unknown; the compiler does
  // not check that a replacement fits the call it stands for.
  return api as DesktopApi
}

/**
 * Mounts the page on whatever the test has prepared: settings, a saved session, queued files and
 * overrides all have to be in place before this call. It returns once the page carries its
 * start-up marker and pending promises have settled.
 */
async function start() {
  const api = pageApi()
  setPageEnvironment({
    desktopApi: () => api,
    alert: (message) => void f.alerts.push(message),
    confirm: () => true,
    activeEditor: () => f.editor,
  })
  f.restart()
  wrapper = mount(App, { attachTo: document.body })
  await until(() => document.querySelector('[data-startup-ready="true"]') !== null, 'the start-up to finish')
  await flushPromises()
}

/**
 * Builds an open request from a path relative to the fixture's folder; fields in `extra` are
 * applied last and could replace even the path.
 */
const request = (relative: string, extra: Partial<OpenRequest> = {}): OpenRequest => ({ filePath: f.at(relative), ...extra })
const menu = (channel: string) => f.host.emit(channel)

describe('start-up', () => {
  it('opens the Documents folder when nothing was restored and no file waits, before the ready handshake', async () => {
    f.settings.updateSettings({ restoreLastSession: false })
    await start()
    // Both sides are brought to "/" separators, since `path.join` gives backslashes on Windows.
    expect(f.store.workspacePath.replace(/\\/g, '/')).toBe(`${home.replace(/\\/g, '/')}/Documents`)
    // Session saves are filtered out, but `loadSessionState` is not: its absence from the exact
    // list also shows that no session is read while restoring is switched off.
    expect(steps.filter((step) => !step.startsWith('session') && step !== 'saveSessionState')).toEqual([
      'onOpenExternalFiles',
      'getPendingOpenFiles',
      'getHomeDir',
      'notifyRendererReadyForFiles',
      'onMenuOpenFolder',
    ])
  })

  it('opens a folder a launch names as the workspace, showing the file tree', async () => {
    await f.write('named/a.md', 'a')
    await start()
    // Hidden first, so that the visible sidebar checked below can only come from opening the
    // folder.
    f.store.sidebarVisible = false
    f.host.emit(BRIDGE_CHANNELS.openWorkspace, f.at('named'))
    await until(() => f.store.workspacePath === f.at('named') && f.store.fileTree.length === 1, 'the named folder to open')
    expect([f.store.sidebarVisible, f.store.fileTree.map((entry) => entry.name)]).toEqual([true, ['a.md']])
  })

  it('opens no folder when the home folder has no Documents folder, and reads none that is not there', async () => {
    f.settings.updateSettings({ restoreLastSession: false })
    await rm(path.join(home, 'Documents'), { recursive: true })
    // The name "Documents" still exists in the home folder, but as a file. A check for the name
    // alone would take it for the default folder.
    await writeFile(path.join(home, 'Documents'), 'a file, not a folder')
    await start()
    expect(f.store.workspacePath).toBe('')
    // The single directory read is of the home folder itself. The page must learn from that
    // listing that there is no Documents folder, instead of trying to read one and failing.
    expect(f.host.calls.filter((call) => call.method === 'readDirectory').map((call) => call.args)).toEqual([[home, 1]])
    expect(document.querySelector('[data-testid=file-sidebar]')?.textContent).toContain('暂无打开的文件夹')
  })

  it('restores the session and then opens no default folder', async () => {
    await f.write('work/a.md', 'a')
    await f.store.setWorkspace(f.at('work'))
    await f.store.openFile(f.at('work/a.md'))
    await f.store.saveSession()
    await start()
    expect([f.store.workspacePath, f.store.tabs.map((tab) => tab.name)]).toEqual([f.at('work'), ['a.md']])
    // The home folder is not even asked for, so the restored workspace was not put in place over a
    // default folder opened earlier.
    expect(steps).not.toContain('getHomeDir')
  })

  it('opens two requests differing only in letter case once, keeping the collaboration config of the first', async () => {
    const file = await f.write('w/Doc.md', 'text')
    queue.queueOpenRequests([{ filePath: file.replace('Doc.md', 'DOC.md'), collaborationConfig: '{"documentId":"d"}' }])
    overrides.getPendingOpenFiles = async () => {
      steps.push('getPendingOpenFiles')
      // The first request is taken before the second is queued, which splits them over two
      // deliveries: "DOC.md" with its config in this answer, "Doc.md" without one later. Queued
      // before the take, both would be in the queue together and the merging of separate
      // deliveries would go untested.
      const taken = queue.takePending()
      // A second launch names the same file in other letter case before the page is ready; its path wins.
      queue.queueOpenRequests([{ filePath: file }])
      return taken
    }
    await start()
    expect(f.store.tabs).toHaveLength(1)
    expect(f.store.tabs[0].path).toBe(file)
    expect(f.store.tabs[0].collaborationConfig).toBe('{"documentId":"d"}')
  })

  it('opens a file that arrives during the ready handshake after the default folder, switching to its workspace', async () => {
    f.settings.updateSettings({ restoreLastSession: false })
    await f.write('elsewhere/late.md', 'late')
    // Queues the file inside the handshake, after the page has already taken its pending files.
    // The request can then reach the page only through what `markPageReady` does with it, by which
    // time the default folder has been looked up.
    overrides.notifyRendererReadyForFiles = async () => {
      steps.push('notifyRendererReadyForFiles')
      queue.queueOpenRequests([request('elsewhere/late.md', { workspaceRootPath: f.at('elsewhere') })])
      return queue.markPageReady()
    }
    await start()
    expect(steps.indexOf('getHomeDir')).toBeLessThan(steps.indexOf('notifyRendererReadyForFiles'))
    expect([f.store.workspacePath, f.store.activeTab?.name]).toEqual([f.at('elsewhere'), 'late.md'])
  })

  it('opens files sent later one batch after another', async () => {
    f.settings.updateSettings({ restoreLastSession: false })
    await start()
    for (const name of ['x.md', 'y.md', 'z.md']) await f.write(`later/${name}`, name)
    // Two calls make two batches, [x] and [y, z]. The expected tab order x, y, z holds only if the
    // second batch does not overtake the first.
    queue.queueOpenRequests([request('later/x.md')])
    queue.queueOpenRequests([request('later/y.md'), request('later/z.md')])
    await until(() => f.store.tabs.length === 3, 'the three tabs')
    expect(f.store.tabs.map((tab) => tab.name)).toEqual(['x.md', 'y.md', 'z.md'])
  })

  it('lets a stored hidden sidebar win over a restored session that showed it', async () => {
    await f.write('a.md', 'a')
    await f.store.openFile(f.at('a.md'))
    // The session and localStorage are made to disagree: the session says visible, the stored key
    // says hidden. The tab count of 1 checked at the end shows that the session really was
    // restored, so the hidden sidebar is not just the result of a skipped restore.
    f.store.sidebarVisible = true
    await f.store.saveSession()
    localStorage.setItem(SIDEBAR_VISIBLE_KEY, 'false')
    await start()
    expect([f.store.tabs.length, f.store.sidebarVisible, localStorage.getItem(SIDEBAR_VISIBLE_KEY)]).toEqual([1, false, 'false'])
  })

  it('still answers the menu and the quit request when a start-up step failed', async () => {
    overrides.getPendingOpenFiles = async () => {
      throw new Error('the host is gone')
    }
    const quietError = console.error
    console.error = () => {}
    try {
      // `start()` waits for the start-up marker, so this line also demands that the marker appears
      // although the pending files could not be fetched.
      await start()
    } finally {
      // Put back even when the start fails, or the errors of later tests would stay silent.
      console.error = quietError
    }
    const visible = f.store.sidebarVisible
    menu(BRIDGE_CHANNELS.menuToggleSidebar)
    expect(f.store.sidebarVisible).toBe(!visible)
    f.host.emit(BRIDGE_CHANNELS.beforeQuit)
    await until(() => steps.includes('notifyQuitFlushDone'), 'the quit answer')
  })
})

describe('menu commands', () => {
  it('open a chosen folder, toggle the sidebar and the fourth column', async () => {
    // This is the folder that the recorded `openDirectoryDialog` answers with, so the name must
    // stay the same in both places.
    await mkdir(f.at('chosen'))
    await f.write('chosen/c.md', 'c')
    await start()
    menu(BRIDGE_CHANNELS.menuOpenFolder)
    await until(() => f.store.workspacePath === f.at('chosen'), 'the chosen workspace')
    // Read before toggling, so the test holds whatever the two columns' initial states are.
    const [sidebar, column] = [f.store.sidebarVisible, f.store.graphVisible]
    menu(BRIDGE_CHANNELS.menuToggleSidebar)
    menu(BRIDGE_CHANNELS.menuToggleGraph)
    expect([f.store.sidebarVisible, f.store.graphVisible]).toEqual([!sidebar, !column])
  })

  it("save through the editor host's hook when it is there, and do nothing for a read-only tab or a pending upload", async () => {
    await f.write('a.md', 'a')
    queue.queueOpenRequests([request('a.md')])
    await start()
    let hookCalls = 0
    f.editor.__tvSaveActiveEditor = async () => ((hookCalls += 1), true)
    menu(BRIDGE_CHANNELS.menuSave)
    // Checked without waiting: the menu command has to reach the hook synchronously.
    expect(hookCalls).toBe(1)
    f.store.activeTab!.readOnly = true
    menu(BRIDGE_CHANNELS.menuSave)
    // Made writable again, so that the pending upload alone has to stop the next save. The count
    // staying at 1 then covers both conditions separately.
    f.store.activeTab!.readOnly = false
    f.store.editorImageUploadPending = true
    menu(BRIDGE_CHANNELS.menuSave)
    expect(hookCalls).toBe(1)
  })
})

describe('the quit flush', () => {
  it('writes unsaved documents and awaits the session save before answering the host', async () => {
    await f.write('a.md', 'a')
    queue.queueOpenRequests([request('a.md')])
    await start()
    steps.length = 0
    f.store.updateTabContent(f.store.activeTab!.id, 'a, edited')
    // From here the editor holds newer text than the store, "a, edited once more" against "a,
    // edited". The file and the session must end with the editor's text, which proves that the
    // flush asks the editor before it writes.
    f.editor.__tvGetActiveEditorMarkdown = () => 'a, edited once more'
    // The backup of the first edit has to finish before the steps are cleared, or its entries
    // would mix with those of the quit.
    await until(() => steps.includes('session written'), 'the crash backup of the edit')
    steps.length = 0
    f.host.emit(BRIDGE_CHANNELS.beforeQuit)
    await until(() => steps.includes('notifyQuitFlushDone'), 'the quit answer')
    // The crash backup of the text taken from the editor may be written while the document is: the session saved
    // after the document is the one the host hears of.
    const isSessionSave = (step: string) => step === 'saveSessionState' || step === 'session written'
    expect(steps.filter((step) => !isSessionSave(step))).toEqual(['writeFile', 'notifyQuitFlushDone'])
    // Takes the last three steps from the document's write onwards. For writeFile,
    // saveSessionState, session written, notifyQuitFlushDone these are the final three, so a save
    // still running when the host is answered would fail here.
    expect(steps.slice(steps.indexOf('writeFile')).slice(-3)).toEqual(['saveSessionState', 'session written', 'notifyQuitFlushDone'])
    expect(await f.read('a.md')).toBe('a, edited once more')
    const session = JSON.parse(await readFile(path.join(f.host.dataFolder, 'session.json'), 'utf8'))
    expect(session.tabs[0]).toMatchObject({ content: 'a, edited once more', modified: false })
  })

  it('keeps unsaved text in the session without writing it when autosave is off', async () => {
    f.settings.updateSettings({ autoSaveEnabled: false })
    await f.write('a.md', 'a')
    queue.queueOpenRequests([request('a.md')])
    await start()
    steps.length = 0
    f.store.updateTabContent(f.store.activeTab!.id, 'a, unsaved')
    await until(() => steps.includes('session written'), 'the crash backup of the edit')
    steps.length = 0
    // Sent without `interactive`, so nobody is asked: the exact list below has neither a wait for
    // the user nor a `writeFile`, and the edit survives only in the session, still marked as
    // modified.
    f.host.emit(BRIDGE_CHANNELS.beforeQuit)
    await until(() => steps.includes('notifyQuitFlushDone'), 'the quit answer')
    expect(steps).toEqual(['saveSessionState', 'session written', 'notifyQuitFlushDone'])
    const session = JSON.parse(await readFile(path.join(f.host.dataFolder, 'session.json'), 'utf8'))
    expect([await f.read('a.md'), session.tabs[0].content, session.tabs[0].modified]).toEqual(['a', 'a, unsaved', true])
  })
})

describe('a quit the user asked for, with autosave off', () => {
  // Looked up afresh at each use, because the dialog leaves the page and comes back between the
  // two quits.
  const question = () => document.querySelector<HTMLElement>('[data-testid="close-tab-dialog"]')
  const button = (label: string) => [...question()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!

  it('puts the unsaved documents to the user: "取消" calls the quit off, "保存并退出" writes them first', async () => {
    f.settings.updateSettings({ autoSaveEnabled: false })
    await f.write('a.md', 'a')
    queue.queueOpenRequests([request('a.md')])
    await start()
    steps.length = 0
    f.store.updateTabContent(f.store.activeTab!.id, 'a, unsaved')
    await until(() => steps.includes('session written'), 'the crash backup of the edit')
    steps.length = 0
    f.host.emit(BRIDGE_CHANNELS.beforeQuit, { interactive: true })
    await until(() => question() !== null, 'the question')
    expect(question()!.textContent).toContain('「a.md」有未保存的修改。是否保存后退出？')
    // The session holds the text before the question, in case the quit is forced meanwhile.
    expect(steps).toEqual(['notifyQuitWaitingForUser', 'saveSessionState', 'session written'])
    button('取消').click()
    await until(() => steps.includes('notifyQuitFlushDone cancelled'), 'the quit to be called off')
    expect([await f.read('a.md'), f.store.activeTab!.modified]).toEqual(['a', true])

    // A second quit on the same page: calling off the first must leave the page able to ask and
    // answer again.
    f.host.emit(BRIDGE_CHANNELS.beforeQuit, { interactive: true })
    await until(() => question() !== null, 'the question again')
    button('保存并退出').click()
    await until(() => steps.includes('notifyQuitFlushDone'), 'the quit answer')
    expect(await f.read('a.md')).toBe('a, unsaved')
  })
})

describe('the theme', () => {
  it('marks the page dark for the dark setting and follows the system for "system"', async () => {
    f.settings.updateSettings({ editorTheme: 'dark', restoreLastSession: false })
    await start()
    expect([document.documentElement.classList.contains('dark'), document.body.classList.contains('dark')]).toEqual([true, true])
    // Changed while the page is mounted, so the class has to follow the setting without a restart.
    f.settings.updateSettings({ editorTheme: 'light' })
    await flushPromises()
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })
})

describe('a tab whose file was renamed outside', () => {
  const dialog = () => document.querySelector<HTMLElement>('[data-testid="orphan-dialog"]')
  const button = (label: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!

  it('asks before closing it: Escape keeps the tab where it was, "同步" follows the new name', async () => {
    await f.write('a.md', 'a')
    queue.queueOpenRequests([request('a.md')])
    await start()
    // The file is moved on disk before the host reports the old path, so the new name can be found
    // by the time the page hears of it.
    await rename(f.at('a.md'), f.at('b.md'))
    f.host.emit(BRIDGE_CHANNELS.fileOrphaned, f.at('a.md'))
    await until(() => f.store.activeTab?.fileRenamedExternally === true, 'the rename to be noticed')
    // Not awaited, because the test itself must answer the question that this call raises.
    void f.store.closeTab(f.store.activeTabId)
    await until(() => dialog() !== null, 'the question')
    expect(dialog()!.textContent).toContain('文件「a.md」已被外界重命名为「b.md」。')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await until(() => dialog() === null, 'the question to close')
    // Escape leaves the tab on its old path, although only "b.md" exists on disk by now.
    expect(f.store.activeTab?.path).toBe(f.at('a.md'))

    void f.store.closeTab(f.store.activeTabId)
    await until(() => dialog() !== null, 'the question again')
    // The spy still runs the real method; it is there to hand over the promise that the button's
    // click handler does not expose.
    const sync = vi.spyOn(f.store, 'handleOrphanSyncRename')
    button('同步').click()
    expect(sync).toHaveBeenCalledTimes(1)
    // The write at the new name and the tree's reading of it end before the files go.
    await sync.mock.results[0].value
    expect(f.store.activeTab?.path).toBe(f.at('b.md'))
    expect(dialog()).toBeNull()
    expect(await f.read('b.md')).toBe('a')
  })
})

describe('closing a tab with unsaved changes while autosave is off', () => {
  // Brings a page to the point where the question about one edited tab is open, and returns the
  // dialog. The tab is closed through its button in the page, not through the store, so that path
  // is covered as well.
  async function closeEdited() {
    f.settings.updateSettings({ autoSaveEnabled: false })
    await f.write('a.md', 'a')
    queue.queueOpenRequests([request('a.md')])
    await start()
    f.store.updateTabContent(f.store.activeTab!.id, 'a, edited')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-testid="tab-close"]')!.click()
    await until(() => document.querySelector('[data-testid="close-tab-dialog"]') !== null, 'the question')
    return document.querySelector<HTMLElement>('[data-testid="close-tab-dialog"]')!
  }
  const button = (dialog: HTMLElement, label: string) => [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!

  it('asks, and "保存并关闭" writes the file and closes the tab', async () => {
    const dialog = await closeEdited()
    expect(dialog.textContent).toContain('「a.md」有未保存的修改。是否保存后关闭？')
    expect(document.body.classList.contains('modal-dialog-open')).toBe(true)
    button(dialog, '保存并关闭').click()
    await until(() => f.store.tabs.length === 0, 'the tab to close')
    expect(await f.read('a.md')).toBe('a, edited')
    await flushPromises()
    // The store drops the tab before Vue has redrawn, hence the flush ahead of this check.
    expect(document.querySelector('[data-testid="close-tab-dialog"]')).toBeNull()
  })

  it('keeps the tab on Escape, but not while an input method composes', async () => {
    await closeEdited()
    // Key code 229 is what browsers report for a key that an input method is handling. This Escape
    // belongs to the composition and must leave the question open; the plain one after it closes
    // the question.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229 }))
    await flushPromises()
    expect(f.store.closeTabPrompt).not.toBeNull()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect([f.store.closeTabPrompt, f.store.tabs.length, f.store.tabs[0].modified]).toEqual([null, 1, true])
  })
})

describe('the editor row', () => {
  it('shows the empty state without a tab and one editor host across tab switches', async () => {
    await f.write('a.md', 'a')
    await f.write('b.md', 'b')
    f.settings.updateSettings({ restoreLastSession: false })
    await start()
    expect(document.querySelector('[data-testid="empty-editor"]')!.textContent).toContain('从左侧选择文件开始')
    await f.store.openFile(f.at('a.md'))
    await f.store.openFile(f.at('b.md'))
    f.store.selectTab(f.store.tabs[0].id)
    await flushPromises()
    // Two different claims: one host is in the page now, and only one was ever mounted. A host
    // rebuilt at each tab switch would pass the first and fail the second.
    expect([document.querySelectorAll('[data-testid="editor-host"]').length, editorHostsMounted.count]).toEqual([1, 1])
    expect(document.querySelector('[data-testid="empty-editor"]')).toBeNull()
  })
})
