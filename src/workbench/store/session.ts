/**
 * The session: what was open, written 1000 ms after the last change and rebuilt at start-up. Typed text that
 * is not saved yet goes sooner: the session file is its crash backup.
 */

import { errorText } from '../../utils/errorText'
import { isPathInsideRoot, pathKey } from '../../utils/paths'
import { initialTabRuntime, type DocumentTab } from '../documentTab'
import { documentGraphSignature } from '../graphSignature'
import { page } from '../pageEnvironment'
import {
  isSharedSpace,
  liesUnderProductFolder,
  repairedDisplayName,
  repairFolderNames,
  shownWorkspaceName,
  workspaceOfOpenedFile,
} from '../workspaceRoots'
import type { AppContext, ExternalConflict } from './context'
import { fileTextVersion } from './outsideChanges'
import { applyFileLock } from './diskText'

export const SESSION_SAVE_DELAY_MS = 1000
/** Typed text reaches the session file at once after a quiet spell, and then at most this often. */
export const UNSAVED_TEXT_BACKUP_MS = 250
/** A crash backup that could not be written is tried again after this long (a full disk stays full a while). */
export const BACKUP_RETRY_MS = 2000

/**
 * What a tab keeps in the session: what the next start reads back. A shared tab's copies of its text for the
 * local file's projection are not among it: written with every save, they would make each save of a large shared
 * document several times its size.
 */
const STORED_TAB_FIELDS = [
  'id',
  'name',
  'path',
  'content',
  'modified',
  'readOnly',
  'requiresDraftTransfer',
  'workspaceRootPath',
  'workspaceDisplayName',
  'workspaceDirectoryDisplayNames',
  'lastSavedAt',
  'reloadToken',
  'collaborationExpected',
] as const satisfies ReadonlyArray<keyof DocumentTab>

type SessionTab = Pick<DocumentTab, (typeof STORED_TAB_FIELDS)[number]>

export interface SessionState {
  workspacePath: string
  workspaceDisplayName: string
  tabs: SessionTab[]
  activeTabId: string
  expandedFolders: string[]
  scrollPositions: Record<string, number>
  graphVisible: boolean
  sidebarVisible: boolean
}

type StoredTab = Partial<Record<keyof DocumentTab, unknown>>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const plainNames = (value: unknown): Record<string, string> | null => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const names: Record<string, string> = {}
  for (const [key, name] of Object.entries(value)) if (typeof name === 'string') names[key] = name
  return names
}

export function sessionActions(ctx: AppContext) {
  const { state, internal } = ctx

  /**
   * The session as JSON text; collaboration configs carry a credential and are never written. A tab whose text
   * the file already holds (`onFile`) is marked as keeping it instead: the host leaves that text as it stands.
   */
  function sessionText(onFile: ReadonlyMap<string, string> = new Map()): string {
    const stored = (tab: DocumentTab) => {
      const fields = Object.fromEntries(STORED_TAB_FIELDS.map((field) => [field, tab[field]]))
      if (onFile.get(tab.id) !== tab.content) return fields as SessionTab
      delete fields.content
      return { ...fields, contentKept: true } as unknown as SessionTab
    }
    const session: SessionState = {
      workspacePath: state.workspacePath.value,
      workspaceDisplayName: state.workspaceDisplayName.value,
      tabs: state.tabs.value.map(stored),
      activeTabId: state.activeTabId.value,
      expandedFolders: [...state.expandedFolders.value].map((folder) => pathKey(folder)),
      scrollPositions: { ...state.scrollPositions.value },
      graphVisible: state.graphVisible.value,
      sidebarVisible: state.sidebarVisible.value,
    }
    return JSON.stringify(session)
  }

  async function saveSession() {
    if (internal.sessionTimer !== null) {
      clearTimeout(internal.sessionTimer)
      internal.sessionTimer = null
    }
    // This write holds every change so far, typed text included.
    internal.backupPending = false
    const api = page.api()
    if (!api) return { success: false as const, error: 'no host' }
    const write = () => writeSession(api)
    const running = internal.sessionWriting
    const written = running ? running.then(write, write) : write()
    internal.sessionWriting = written
    void written.finally(() => {
      if (internal.sessionWriting === written) internal.sessionWriting = null
    })
    return written
  }

  /**
   * One write of the session. A large note's text goes only when it changed since the file took it, not with
   * every save of a scroll or a status; after a failed write every text goes again.
   */
  async function writeSession(api: NonNullable<ReturnType<typeof page.api>>) {
    const texts = new Map(state.tabs.value.map((tab) => [tab.id, tab.content]))
    const result = await api.saveSessionState(sessionText(internal.sessionTexts)).catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    internal.sessionTexts = result.success ? texts : new Map()
    noteBackup(result)
    return result
  }

  /**
   * A written session is the crash backup of every tab's unsaved text: one that failed while a tab holds such
   * text is told to the user with its reason and tried again; the next write that succeeds ends the notice.
   */
  function noteBackup(result: { success: true } | { success: false; error: string }): void {
    if (result.success) {
      state.backupFailure.value = null
      return
    }
    if (internal.disposed) return
    if (!state.tabs.value.some((tab) => tab.modified)) {
      state.backupFailure.value = null
      return
    }
    state.backupFailure.value = result.error || '写入失败'
    internal.backupPending = true
    if (internal.backupTimer !== null) clearTimeout(internal.backupTimer)
    internal.backupTimer = setTimeout(writeBackup, BACKUP_RETRY_MS)
  }

  /** One save 1000 ms after the last of a burst of changes. */
  function scheduleSessionSave(): void {
    if (internal.disposed) return
    if (internal.sessionTimer !== null) clearTimeout(internal.sessionTimer)
    internal.sessionTimer = setTimeout(() => {
      internal.sessionTimer = null
      void saveSession()
    }, SESSION_SAVE_DELAY_MS)
  }

  /**
   * Writes the session with the tabs' unsaved text: in a task of its own after the change (so every change of
   * one frame goes in one write, outside the key's handling), then at most every `UNSAVED_TEXT_BACKUP_MS`
   * while typing goes on. A crash loses no more than the last quarter second.
   */
  function backUpUnsavedText(): void {
    if (internal.disposed) return
    internal.backupPending = true
    if (internal.backupTimer === null) internal.backupTimer = setTimeout(writeBackup, 0)
  }

  function writeBackup(): void {
    internal.backupTimer = null
    if (!internal.backupPending || internal.disposed) return
    internal.backupPending = false
    void saveSession()
    internal.backupTimer = setTimeout(writeBackup, UNSAVED_TEXT_BACKUP_MS)
  }

  function setScrollPosition(path: string, position: number): void {
    if (!path || typeof position !== 'number' || !Number.isFinite(position)) return
    state.scrollPositions.value = { ...state.scrollPositions.value, [path]: position }
    scheduleSessionSave()
  }

  function getScrollPosition(path: string): number {
    return state.scrollPositions.value[path] ?? 0
  }

  /** Switches to a restored workspace within one load generation; false when a newer load began. */
  async function openRestoredWorkspace(path: string, displayName: string, generation: number): Promise<boolean> {
    state.workspacePath.value = path
    state.workspaceDisplayName.value = shownWorkspaceName(path, displayName)
    const tree = await ctx.actions.readMarkdownDirectory(path, 3)
    if (generation !== internal.loadGeneration) return false
    state.fileTree.value = tree
    void ctx.actions.loadWikiLinkIndex(path, generation)
    return true
  }

  /** Rebuilds the last session; true when at least one tab came back. */
  async function restoreSession(): Promise<boolean> {
    const api = page.api()
    if (!api) return false
    const loaded = await api.loadSessionState().catch(() => null)
    if (!loaded?.success || !loaded.data || typeof loaded.data !== 'object') return false
    const data = loaded.data as Record<string, unknown>
    const storedTabs = Array.isArray(data.tabs) ? (data.tabs as unknown[]).filter((t): t is StoredTab => !!t && typeof t === 'object') : []
    if (storedTabs.length === 0) return false

    const generation = ++internal.loadGeneration
    let repaired = false

    const storedPath = text(data.workspacePath)
    const storedName = text(data.workspaceDisplayName)
    const workspacePath = repairFolderNames(storedPath)
    const workspaceName = repairedDisplayName(storedName)
    if (workspacePath !== storedPath || workspaceName !== storedName) repaired = true
    if (workspacePath && !(await openRestoredWorkspace(workspacePath, workspaceName, generation))) return false

    let positions: Record<string, number> | undefined
    if (data.scrollPositions && typeof data.scrollPositions === 'object') {
      positions = {}
      for (const [path, position] of Object.entries(data.scrollPositions as Record<string, unknown>)) {
        if (typeof position !== 'number') continue
        const key = repairFolderNames(path)
        if (key !== path) repaired = true
        positions[key] = position
      }
    }
    const sidebar = typeof data.sidebarVisible === 'boolean' ? data.sidebarVisible : undefined
    const expanded = Array.isArray(data.expandedFolders)
      ? new Set((data.expandedFolders as unknown[]).filter((f): f is string => typeof f === 'string').map((f) => pathKey(f)))
      : undefined

    const usedIds = new Set<string>()
    const tabs: DocumentTab[] = []
    for (const stored of storedTabs) {
      const storedPathOfTab = text(stored.path)
      if (!storedPathOfTab) continue
      const path = repairFolderNames(storedPathOfTab)
      if (path !== storedPathOfTab) repaired = true
      const storedRoot = text(stored.workspaceRootPath)
      const storedDisplay = text(stored.workspaceDisplayName)
      let root: string | null = repairFolderNames(storedRoot) || null
      let displayName: string | null = repairedDisplayName(storedDisplay) || null
      if ((root ?? '') !== storedRoot || (displayName ?? '') !== storedDisplay) repaired = true
      if (!(root && liesUnderProductFolder(root))) {
        root = workspaceOfOpenedFile(path).root
        displayName = null
      }
      const expected = typeof stored.collaborationExpected === 'boolean' ? stored.collaborationExpected : !!root && isSharedSpace(root)
      // A stored id that another restored tab already holds (or none at all) gets a fresh one.
      let id = text(stored.id)
      if (!id || usedIds.has(id)) {
        id = internal.tabIds.next([...usedIds])
        repaired = true
      }
      usedIds.add(id)
      internal.tabIds.note(id)
      const content = text(stored.content)
      tabs.push({
        id,
        name: text(stored.name),
        path,
        content,
        modified: stored.modified === true,
        readOnly: stored.readOnly === true,
        requiresDraftTransfer: stored.requiresDraftTransfer === true,
        workspaceRootPath: root,
        workspaceDisplayName: displayName,
        workspaceDirectoryDisplayNames: plainNames(stored.workspaceDirectoryDisplayNames),
        lastSavedAt: typeof stored.lastSavedAt === 'number' ? stored.lastSavedAt : null,
        reloadToken: typeof stored.reloadToken === 'number' ? stored.reloadToken : 0,
        graphSignature: '',
        collaborationConfig: null,
        collaborationExpected: expected,
        collaborationDiscoveryStatus: expected ? 'connecting' : undefined,
        ...initialTabRuntime(),
      })
    }
    if (tabs.length === 0) return false

    const reads = await Promise.all(tabs.map((tab) => api.readFile(tab.path).catch(() => null)))
    if (generation !== internal.loadGeneration) return false
    let tookDiskText = false
    const conflicts: Record<string, ExternalConflict> = {}
    tabs.forEach((tab, index) => {
      const read = reads[index]
      if (!read?.success) {
        tab.graphSignature = documentGraphSignature(tab.path, tab.content)
        return
      }
      const disk = read.content ?? ''
      const mtime = typeof read.mtimeMs === 'number' ? read.mtimeMs : null
      applyFileLock(tab, read.lockedReason)
      internal.diskBaselines.set(tab.id, disk)
      tab.graphSignature = documentGraphSignature(tab.path, disk)
      if (disk === tab.content) {
        if (!tab.modified && tab.lastSavedAt === null) tab.lastSavedAt = mtime
        return
      }
      if (!tab.modified) {
        // The file is newer than what the session kept: show it rather than the older text.
        tab.content = disk
        tab.lastSavedAt = mtime
        tookDiskText = true
      } else if (tab.lastSavedAt === null || (mtime !== null && mtime > tab.lastSavedAt)) {
        // Unsaved text over a file that changed since: the user decides before anything is written.
        conflicts[tab.id] = { tabId: tab.id, path: tab.path, diskContent: disk, mtimeMs: mtime, version: fileTextVersion(mtime, disk) }
      }
    })

    if (positions) state.scrollPositions.value = positions
    if (sidebar !== undefined) state.sidebarVisible.value = sidebar
    if (expanded) state.expandedFolders.value = expanded
    state.tabs.value = tabs
    state.externalConflicts.value = conflicts
    for (const tab of tabs) void api.watchFile(tab.path).catch(() => false)

    const storedActive = text(data.activeTabId)
    const active = tabs.find((tab) => tab.id === storedActive) ?? tabs[0]
    state.activeTabId.value = active?.id ?? ''
    // Configs are never stored: a restored tab expected to be shared asks the broker for its session again.
    for (const tab of tabs) if (tab.collaborationExpected) void ctx.actions.startDiscovery(tab.path, true)

    const namesRoot = active?.workspaceRootPath || state.workspacePath.value
    if (namesRoot) {
      const merged: Record<string, string> = {}
      for (const tab of tabs) {
        if (tab.workspaceRootPath && pathKey(tab.workspaceRootPath) === pathKey(namesRoot)) {
          Object.assign(merged, tab.workspaceDirectoryDisplayNames ?? {})
        }
      }
      for (const tab of tabs) {
        if (!tab.workspaceRootPath || pathKey(tab.workspaceRootPath) !== pathKey(namesRoot)) continue
        const own = tab.workspaceDirectoryDisplayNames ?? {}
        if (Object.entries(merged).some(([folder, name]) => folder in own && own[folder] !== name)) repaired = true
      }
      state.workspaceDirectoryDisplayNames.value = {}
      ctx.actions.mergeDirectoryDisplayNames(namesRoot, merged)
    }

    if (active?.workspaceRootPath && pathKey(active.workspaceRootPath) !== pathKey(state.workspacePath.value)) {
      if (!(await openRestoredWorkspace(active.workspaceRootPath, active.workspaceDisplayName ?? '', generation))) return false
    }
    if (active && state.workspacePath.value && isPathInsideRoot(active.path, state.workspacePath.value)) {
      await ctx.actions.revealFileInTree(active.path)
    }
    if (generation !== internal.loadGeneration) return false
    ctx.actions.refreshGraph({ structureChanged: true, force: true })
    if (repaired || tookDiskText) scheduleSessionSave()
    return true
  }

  return { saveSession, scheduleSessionSave, backUpUnsavedText, restoreSession, setScrollPosition, getScrollPosition, sessionText }
}
