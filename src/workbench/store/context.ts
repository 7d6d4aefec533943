/** The state that the app store's action groups share, and the late-bound table of their actions. */

import { computed, ref, shallowRef } from 'vue'
import type { ProjectionSource } from '../../collaboration/stateReference'
import type { DirectoryEntry, WikiDocument } from '../../desktopApi'
import { isMarkdownPath, isPathInsideRoot, pathKey } from '../../utils/paths'
import type { DocumentTab } from '../documentTab'
import { TabIds } from '../documentTab'
import type { useSettingsStore } from '../settingsStore'
import { shownWorkspaceName } from '../workspaceRoots'

export interface TreeContextMenu {
  path: string
  name: string
  type: 'directory' | 'file'
  x: number
  y: number
}

export interface TreeInlineEdit {
  kind: 'folder' | 'file'
  path: string
  parentPath: string
  originalPath: string
  originalName: string
  draft: string
  extension?: string
}

export interface DragTarget {
  kind: 'folder' | 'list'
  path: string
  state: 'valid' | 'invalid'
}

export interface ExternalDocumentChange {
  tabId: string
  path: string
  diskContent: string
  mtimeMs: number | null
  version: string
}

/**
 * The file of a tab with unsaved edits changed on disk since the tab last read or wrote it: the user keeps
 * the tab's text, takes the file's, or compares the two. Until then nothing writes the tab.
 */
export interface ExternalConflict {
  tabId: string
  path: string
  diskContent: string
  mtimeMs: number | null
  version: string
}

export interface OrphanDialogState {
  tabId: string
  tabName: string
  message: string
  renameTo: string | null
}

/** A document that could not be opened, and why. */
export interface OpenFailure {
  path: string
  message: string
}

/** The last save of a tab that failed, and why; shown until a save succeeds or the user dismisses it. */
export interface SaveFailure {
  tabId: string
  name: string
  message: string
  /** The text went to this file instead (the drafts offer was taken). */
  savedTo?: string
}

export interface CloseTabPrompt {
  tabId: string
  tabName: string
}

export type CloseTabAnswer = 'save' | 'discard' | 'cancel'

export type SettingsStore = ReturnType<typeof useSettingsStore>

export function createAppState(settings: SettingsStore) {
  const workspacePath = ref('')
  const workspaceDisplayName = ref('')
  const workspaceDirectoryDisplayNames = ref<Record<string, string>>({})
  const tabs = ref<DocumentTab[]>([])
  const activeTabId = ref('')
  const writing = ref(new Set<string>())
  const activeTab = computed(() => tabs.value.find((tab) => tab.id === activeTabId.value) ?? null)

  return {
    workspacePath,
    workspaceDisplayName,
    workspaceDirectoryDisplayNames,
    workspaceName: computed(() => (workspacePath.value ? shownWorkspaceName(workspacePath.value, workspaceDisplayName.value) : '')),
    fileTree: ref<DirectoryEntry[]>([]),
    expandedFolders: ref(new Set<string>()),
    treeScrollRequest: ref<{ path: string } | null>(null),
    treeContextMenu: ref<TreeContextMenu | null>(null),
    treeInlineEdit: ref<TreeInlineEdit | null>(null),
    treeDeleteTarget: ref<{ path: string; name: string } | null>(null),
    dragSourcePath: ref<string | null>(null),
    dragSourceType: ref<'directory' | 'file' | null>(null),
    dragTarget: ref<DragTarget | null>(null),

    tabs,
    activeTabId,
    activeTab,
    activeLastSavedAt: computed(() => activeTab.value?.lastSavedAt ?? null),
    writing,
    saving: computed(() => writing.value.has(activeTabId.value)),

    externalDocumentChange: ref<ExternalDocumentChange | null>(null),
    externalConflicts: ref<Record<string, ExternalConflict>>({}),
    orphanDialogState: ref<OrphanDialogState | null>(null),
    closeTabPrompt: ref<CloseTabPrompt | null>(null),
    openFailure: ref<OpenFailure | null>(null),
    saveFailure: ref<SaveFailure | null>(null),
    /** Why the crash backup of unsaved text could not be written; null while it is written. */
    backupFailure: ref<string | null>(null),
    /** The question before the program ends with unsaved documents (autosave off). */
    exitPrompt: ref<{ tabNames: string[] } | null>(null),
    wikiLinkIndex: shallowRef<WikiDocument[]>([]),

    // The fourth column opens only once a choice was made (stored preference, the user, the first document).
    graphVisible: ref(false),
    sidebarVisible: ref(settings.settings.defaultSidebarVisible),
    editorImageUploadPending: ref(false),
    scrollPositions: ref<Record<string, number>>({}),
  }
}

export type AppState = ReturnType<typeof createAppState>

/** State the store keeps to itself. */
export interface AppInternals {
  tabIds: TabIds
  /** Collaboration configs of files without a tab, by path key. */
  configCache: Map<string, string>
  opensInFlight: Map<string, Promise<void>>
  autosaveTimers: Map<string, ReturnType<typeof setTimeout>>
  /** The text last read from or written to each tab's file, by tab id. */
  diskBaselines: Map<string, string>
  /** Tabs whose file was found gone at a save: autosave stops retrying until the next edit. */
  deletedFileTabs: Set<string>
  sessionTimer: ReturnType<typeof setTimeout> | null
  /** The crash backup of typed text: the next write of the session, or the wait after the last one. */
  backupTimer: ReturnType<typeof setTimeout> | null
  /** Text changed since the crash backup's last write. */
  backupPending: boolean
  /** Each tab's text as the session file holds it since the last write that succeeded, by tab id. */
  sessionTexts: Map<string, string>
  /** The session write under way: the next one waits for it, so that it knows what the file holds. */
  sessionWriting: Promise<unknown> | null
  loadGeneration: number
  revealGeneration: number
  checkGeneration: number
  pendingCloseAnswer: ((answer: CloseTabAnswer) => void) | null
  pendingExitAnswer: ((answer: CloseTabAnswer) => void) | null
  disposed: boolean
  /** The one discovery of a collaboration config running per path key. */
  discoveries: Map<string, { promise: Promise<string | null> }>
  /** When selecting a tab last started a rediscovery of its path, by path key. */
  rediscoveredAt: Map<string, number>
  /** Tabs whose conflict context was refreshed since their last successful flush or conflict completion. */
  conflictRefreshIssued: Set<string>
  /** The running observation of outside edits per path key. */
  observations: Map<string, { queued: boolean; task: Promise<void> }>
  projectionTimers: Map<string, ReturnType<typeof setTimeout>>
  /** The last projection source a structured session reported, by tab id. */
  projectionSources: Map<string, ProjectionSource>
  /** Tabs whose projection source changed since their last successful flush. */
  changedProjectionSources: Set<string>
  /** The normalised form of a structured tab's disk baseline, with the baseline it was computed from. */
  normalizedBaselines: Map<string, { source: string; markdown: string }>
}

export interface AppContext {
  state: AppState
  settings: SettingsStore
  internal: AppInternals
  /** Every action of the store, filled in once all groups exist. */
  actions: AppActions
}

export type OrphanStatus = { status: 'exists' } | { status: 'deleted' } | { status: 'renamed'; newPath: string }

export interface PersistOptions {
  skipRenameCheck?: boolean
  /** The user chose to save a locked tab's unsaved text when closing it. */
  evenReadOnly?: boolean
  /** The user asked for this save: a failure is shown even when its notice was dismissed before. */
  manual?: boolean
}

export interface GraphRefresh {
  structureChanged?: boolean
  force?: boolean
  changedPaths?: string[]
  contentOverrides?: Record<string, string>
}

/** The actions that the groups call on one another. */
export interface AppActions {
  selectTab(id: string): void
  updateTabContent(id: string, content: string): void
  setWorkspace(path: string, options?: { displayName?: string | null; directoryDisplayNames?: Record<string, string> | null }): Promise<void>
  refreshFileTree(): Promise<void>
  readMarkdownDirectory(path: string, depth?: number): Promise<DirectoryEntry[]>
  revealFileInTree(path: string, options?: { autoCollapse?: boolean }): Promise<void>
  mergeDirectoryDisplayNames(root: string | null | undefined, names: Record<string, string> | null | undefined): void
  scheduleSessionSave(): void
  backUpUnsavedText(): void
  persistTab(tab: DocumentTab, beforeWrite?: (() => void) | null, options?: PersistOptions): Promise<boolean>
  saveActiveTab(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean>
  startAutosave(id: string): void
  cancelAutosave(id: string): void
  cancelAllAutosaves(): void
  /** Resolves once no write of a tab at or below the path is under way. */
  settleWritesUnder(path: string): Promise<void>
  loadWikiLinkIndex(root: string, generation?: number): Promise<void>
  updateLinkIndexEntry(path: string, content: string): Promise<void>
  refreshGraph(options: GraphRefresh): void
  detectOrphanStatus(tab: DocumentTab): Promise<OrphanStatus>
  checkActiveTabForExternalChange(id: string): Promise<void>
  /** Weighs a fresh read of a tab's file against what the tab last read or wrote; may raise a conflict. */
  weighDiskText(id: string, read: { content?: string; mtimeMs?: number }, baselineBefore: string | undefined): void
  followRename(oldPath: string, newPath: string, leftToPage?: readonly string[]): Promise<void>
  followMove(oldPath: string, newPath: string, leftToPage: readonly string[]): Promise<void>
  retargetOpenPaths(oldPath: string, newPath: string): void
  /** A shared tab whose file vanished follows its document to where the broker keeps it now; false when it did not. */
  followSharedMove(tab: DocumentTab): Promise<boolean>
  moveWatch(oldPath: string, newPath: string): Promise<void>
  /** The editor takes the keyboard focus once it shows the tab. */
  requestEditorFocus(tabId: string): void
  reportOpenFailure(path: string, reason: string): void
  reportSaveFailure(tab: DocumentTab, reason: string, manual: boolean): void
  clearSaveFailure(tabId: string): void
  /** Starts (or joins) the discovery of a path's collaboration config and applies its result. */
  startDiscovery(path: string, retry: boolean, delayFirst?: boolean): Promise<string | null>
  /** Forgets any discovery in flight for the path: an open request brought its own answer. */
  dropDiscovery(path: string): void
  adoptConfigProjectionState(tab: DocumentTab, configText: string): void
  refreshCollaborationOnSelect(tab: DocumentTab): void
  refreshCollaborationConflictForPath(path: string, force?: boolean): void
  observeCollaborationInput(tab: DocumentTab): Promise<void>
  /** Whether a collaborative tab's content already is what its disk holds, so nothing needs projecting. */
  projectionClean(tab: DocumentTab, content?: string): boolean
  scheduleProjectionFlush(id: string): void
  cancelProjectionFlush(id: string): void
  flushLocalProjection(id: string, reason?: ProjectionFlushReason): Promise<boolean>
  /** Ends the wait for the next cloud-sync try of a path. */
  cancelCloudSyncRetry(path: string): void
}

export type ProjectionFlushReason = 'auto' | 'manual' | 'exit'

export function createInternals(): AppInternals {
  return {
    tabIds: new TabIds(),
    configCache: new Map(),
    opensInFlight: new Map(),
    autosaveTimers: new Map(),
    diskBaselines: new Map(),
    deletedFileTabs: new Set(),
    sessionTimer: null,
    backupTimer: null,
    backupPending: false,
    sessionTexts: new Map(),
    sessionWriting: null,
    loadGeneration: 0,
    revealGeneration: 0,
    checkGeneration: 0,
    pendingCloseAnswer: null,
    pendingExitAnswer: null,
    disposed: false,
    discoveries: new Map(),
    rediscoveredAt: new Map(),
    conflictRefreshIssued: new Set(),
    observations: new Map(),
    projectionTimers: new Map(),
    projectionSources: new Map(),
    changedProjectionSources: new Set(),
    normalizedBaselines: new Map(),
  }
}

/** The open tab of a path (compared without regard to case or separators). */
export function tabOfPath(state: AppState, path: string): DocumentTab | undefined {
  const key = pathKey(path)
  return state.tabs.value.find((tab) => pathKey(tab.path) === key)
}

export function tabById(state: AppState, id: string): DocumentTab | undefined {
  return state.tabs.value.find((tab) => tab.id === id)
}

export function insideWorkspace(state: AppState, path: string): boolean {
  return !!state.workspacePath.value && isPathInsideRoot(path, state.workspacePath.value)
}

/**
 * Raises the tab's conflict with its file, or ends it (null); the record is replaced, never changed in place.
 * The conflict is the one question about the file: a reload notice of the same tab gives way to it.
 */
export function setExternalConflict(state: AppState, id: string, conflict: ExternalConflict | null): void {
  if (conflict && state.externalDocumentChange.value?.tabId === id) state.externalDocumentChange.value = null
  const { [id]: previous, ...rest } = state.externalConflicts.value
  if (!conflict && !previous) return
  state.externalConflicts.value = conflict ? { ...rest, [id]: conflict } : rest
}

/**
 * Paths the host must leave alone when it rewrites links: the workspace's Markdown documents open in tabs, which
 * the page rewrites through their tabs, so a document is rewritten in one place only. A shared document without
 * unsaved text is left to the host: its file follows the room, which takes the rewritten file as an outside edit.
 */
export function documentsRewrittenByPage(state: AppState): string[] {
  return state.tabs.value.filter((tab) => rewrittenByPage(state, tab)).map((tab) => tab.path)
}

function rewrittenByPage(state: AppState, tab: DocumentTab): boolean {
  if (tab.readOnly || !isMarkdownPath(tab.path) || !insideWorkspace(state, tab.path)) return false
  return tab.modified || !tab.collaborationConfig
}

/** Forgets what the store holds for a tab that goes away: its timers, baseline, conflict, write and notice. */
export function forgetTabState(ctx: AppContext, id: string): void {
  const { state, internal } = ctx
  ctx.actions.cancelAutosave(id)
  const tab = tabById(state, id)
  if (tab) ctx.actions.cancelCloudSyncRetry(tab.path)
  internal.diskBaselines.delete(id)
  internal.deletedFileTabs.delete(id)
  state.writing.value.delete(id)
  const timer = internal.projectionTimers.get(id)
  if (timer !== undefined) clearTimeout(timer)
  internal.projectionTimers.delete(id)
  internal.projectionSources.delete(id)
  internal.changedProjectionSources.delete(id)
  internal.normalizedBaselines.delete(id)
  internal.conflictRefreshIssued.delete(id)
  setExternalConflict(state, id, null)
  if (state.externalDocumentChange.value?.tabId === id) state.externalDocumentChange.value = null
}
