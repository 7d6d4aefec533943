/**
 * The application page's sequences against the host: start-up (files, session or default folder, the ready
 * handshake, draining the open queue), the menu commands and the quit request.
 */

import type { DesktopApi, HostMessage, OpenRequest } from '../desktopApi'
import { page } from './pageEnvironment'
import type { OpenQueue } from './openQueue'
import type { QuitFlushOptions, QuitOutcome } from './quitFlush'

/** The part of the app store that the sequences drive. */
export interface StartupStore {
  sidebarVisible: boolean
  activeTab: { readOnly: boolean } | null
  editorImageUploadPending: boolean
  setWorkspace(path: string): Promise<unknown>
  restoreSession(): Promise<boolean>
  saveActiveTab(): Promise<boolean>
  toggleGraphVisible?(): unknown
}

export interface StartupDeps {
  api: DesktopApi
  store: StartupStore
  queue: OpenQueue
  restoreLastSession(): boolean
  /** The stored sidebar visibility, read at the start of the sequence. */
  storedSidebarVisible(): boolean | null
  /** The editor host's save hook, when it is installed. */
  saveActiveEditor(): (() => unknown) | null
  openWorkspaceFolder(): Promise<void>
  /** The quit flush; its promise settles before the host is told, with whether the user called the quit off. */
  flushForQuit(options: QuitFlushOptions): Promise<QuitOutcome>
  onStarted(): void
}

const logFailure = (step: string) => (error: unknown) => {
  console.error(`[workbench] start-up step failed: ${step}`, error)
}

/**
 * The home folder's "Documents" folder when there is one; a fresh home has none, and the sidebar then offers
 * to open a folder instead of showing an empty tree under a name that exists nowhere.
 */
async function defaultFolder(api: DesktopApi): Promise<string | null> {
  const home = (await api.getHomeDir())?.replace(/[\\/]+$/, '')
  if (!home) return null
  const entries = await api.readDirectory(home, 1).catch(() => [])
  // A link to a folder is not classified at the top of a listing; a file by that name is no folder.
  const found = Array.isArray(entries) && entries.some((entry) => entry.name === 'Documents' && entry.type !== 'file')
  return found ? `${home}/Documents` : null
}

/**
 * Runs the mount sequence. Each waiting step finishes before the next; a step that fails is logged and the
 * sequence goes on, so that a broken start never leaves the menu and the quit request unanswered.
 * Answers the unsubscribe function of the subscriptions to files and folders sent later.
 */
export async function runStartup(deps: StartupDeps): Promise<() => void> {
  const { api, store, queue } = deps
  const storedVisibility = deps.storedSidebarVisible()
  const subscriptions: Array<() => void> = []
  try {
    const ended = api.onOpenExternalFiles((requests: OpenRequest[]) => queue.queue(requests ?? []))
    if (typeof ended === 'function') subscriptions.push(ended)
    // A folder named on a command line, this one's or a later launch's, comes once the page is ready.
    const folders = api.onOpenWorkspace((folder: string) => {
      if (typeof folder !== 'string' || !folder) return
      store.sidebarVisible = true
      void store.setWorkspace(folder).catch(logFailure('open a named folder'))
    })
    if (typeof folders === 'function') subscriptions.push(folders)
    // What the host has to tell the user where the system has no message box of its own.
    const messages = api.onHostMessage((notice: HostMessage) => {
      if (typeof notice?.message === 'string') page.alert(notice.message, typeof notice.title === 'string' ? notice.title : undefined)
    })
    if (typeof messages === 'function') subscriptions.push(messages)
  } catch (error) {
    logFailure('subscribe to files')(error)
  }
  const unsubscribe = () => {
    for (const end of subscriptions) end()
  }
  try {
    queue.queue((await api.getPendingOpenFiles()) ?? [])
    let restored = false
    if (deps.restoreLastSession()) restored = await store.restoreSession().catch((error: unknown) => (logFailure('restore session')(error), false))
    if (storedVisibility !== null) store.sidebarVisible = storedVisibility
    if (!restored && queue.pending.length === 0) {
      const documents = await defaultFolder(api)
      if (documents) await store.setWorkspace(documents)
    }
  } catch (error) {
    logFailure('session or default folder')(error)
  }
  try {
    queue.queue((await api.notifyRendererReadyForFiles()) ?? [])
  } catch (error) {
    logFailure('ready handshake')(error)
  }
  queue.enableDraining()
  await queue.drainAll()
  deps.onStarted()
  subscribeMenuAndQuit(deps)
  return unsubscribe
}

/** The save command: the editor host's hook when present (not awaited), else the store's save. */
export function runSaveCommand(deps: Pick<StartupDeps, 'store' | 'saveActiveEditor'>): void {
  const { store } = deps
  if (store.activeTab?.readOnly || store.editorImageUploadPending) return
  const hook = deps.saveActiveEditor()
  if (!hook) {
    void store.saveActiveTab().catch(logFailure('save'))
    return
  }
  try {
    void Promise.resolve(hook()).catch(logFailure('save'))
  } catch (error) {
    logFailure('save')(error)
  }
}

function subscribeMenuAndQuit(deps: StartupDeps): void {
  const { api, store } = deps
  api.onMenuOpenFolder(() => void deps.openWorkspaceFolder().catch(logFailure('open folder')))
  api.onMenuSave(() => runSaveCommand(deps))
  api.onMenuToggleGraph(() => store.toggleGraphVisible?.())
  api.onMenuToggleSidebar(() => {
    store.sidebarVisible = !store.sidebarVisible
  })
  api.onBeforeQuit((request) => {
    // A quit the user asked for may put unsaved documents to them; the host then waits for the answer.
    const options: QuitFlushOptions = request?.interactive === true ? { ask: true, onAsking: () => api.notifyQuitWaitingForUser?.() } : {}
    void deps
      .flushForQuit(options)
      .catch((error: unknown): QuitOutcome => (logFailure('quit flush')(error), 'done'))
      .then((outcome) => api.notifyQuitFlushDone(outcome === 'cancelled' ? { cancelled: true } : undefined))
  })
}
