/** Opening documents into tabs, selecting them and taking the editor's edits. */

import { parseCollaborationConfig } from '../../collaboration/config'
import type { OpenRequest } from '../../desktopApi'
import { baseName, folderOf, isMarkdownPath, isPathInsideRoot, isSamePath, pathKey } from '../../utils/paths'
import { documentGraphSignature } from '../graphSignature'
import { initialTabRuntime, type DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import {
  isSharedSpace,
  liesUnderProductFolder,
  resolveWorkspaceRootForFile,
  shownWorkspaceName,
  workspaceOfOpenedFile,
} from '../workspaceRoots'
import { setExternalConflict, tabById, tabOfPath, type AppContext } from './context'

export interface OpenFileOptions {
  /** JSON text of a collaboration config; null opens the document as a local one. */
  collaborationConfig?: string | null
  workspaceRootPath?: string | null
  workspaceDisplayName?: string | null
  workspaceDirectoryDisplayNames?: Record<string, string> | null
  requiresDraftTransfer?: boolean
}

const trimmedOrNull = (text: string | null | undefined) => (typeof text === 'string' && text.trim() ? text.trim() : null)

export function openingActions(ctx: AppContext) {
  const { state, internal, settings } = ctx

  /** Opens a document in a new tab at the end, or selects its open tab. One open per path at a time. */
  async function openFile(path: string, options: OpenFileOptions = {}): Promise<void> {
    const api = page.api()
    if (!api || !path) return
    const key = pathKey(path)
    const existing = tabOfPath(state, path)
    const configGiven = options.collaborationConfig !== undefined
    const cachedConfig = internal.configCache.get(key)
    const requestedConfig = configGiven ? options.collaborationConfig : cachedConfig

    let root: string | null = null
    let displayName: string | null = null
    const workspace = state.workspacePath.value
    if (options.workspaceRootPath !== undefined) {
      root = options.workspaceRootPath ?? null
      displayName = options.workspaceDisplayName ?? null
    } else if (workspace && liesUnderProductFolder(workspace) && isPathInsideRoot(path, workspace)) {
      root = workspace
      displayName = state.workspaceDisplayName.value || null
    }
    const expected =
      options.collaborationConfig === null
        ? false
        : !!existing?.collaborationConfig || !!requestedConfig || (!!root && isSharedSpace(root))
    if (options.collaborationConfig === null) internal.configCache.delete(key)
    // An open request that brings its own answer (a config or an explicit none) ends any discovery of the path.
    if (configGiven) ctx.actions.dropDiscovery(path)
    const cachedTaken = !configGiven && cachedConfig !== undefined

    page.debug('store-open-file', {
      path,
      source: !configGiven ? 'file-tree' : options.collaborationConfig === null ? 'direct-launch' : 'collaboration-launch',
      cacheHit: cachedConfig !== undefined,
      requestedCollaboration: !!requestedConfig,
      existingCollaboration: !!existing?.collaborationConfig,
    })

    if (existing) {
      if (typeof options.requiresDraftTransfer === 'boolean') existing.requiresDraftTransfer = options.requiresDraftTransfer
      existing.workspaceRootPath = root
      existing.workspaceDisplayName = displayName
      existing.collaborationExpected = expected || !!existing.collaborationConfig
      existing.collaborationDiscoveryStatus = existing.collaborationConfig ? undefined : existing.collaborationExpected ? 'connecting' : undefined
      if (options.workspaceDirectoryDisplayNames) {
        existing.workspaceDirectoryDisplayNames = { ...(existing.workspaceDirectoryDisplayNames ?? {}), ...options.workspaceDirectoryDisplayNames }
      }
      if (requestedConfig) {
        existing.collaborationConfig = requestedConfig
        existing.collaborationDiscoveryStatus = undefined
        ctx.actions.adoptConfigProjectionState(existing, requestedConfig)
        internal.configCache.delete(key)
      }
      ctx.actions.selectTab(existing.id)
      discoverAfterOpen(existing, cachedTaken && !!requestedConfig, options.collaborationConfig === null)
      return
    }

    const inFlight = internal.opensInFlight.get(key)
    if (inFlight) {
      await inFlight
      return openFile(path, options)
    }
    let release = () => {}
    const open = new Promise<void>((resolve) => (release = resolve))
    internal.opensInFlight.set(key, open)
    try {
      const read = await api.readFile(path).catch((error: unknown) => ({ success: false as const, error: error instanceof Error ? error.message : String(error) }))
      if (internal.disposed) return
      if (!read.success) {
        ctx.actions.reportOpenFailure(path, read.error)
        return
      }
      const raced = tabOfPath(state, path)
      if (raced) {
        ctx.actions.selectTab(raced.id)
        return
      }
      const ownNames = root && workspace && isSamePath(root, workspace) ? state.workspaceDirectoryDisplayNames.value : {}
      const names = { ...ownNames, ...(options.workspaceDirectoryDisplayNames ?? {}) }
      const content = read.content ?? ''
      const tab: DocumentTab = {
        id: internal.tabIds.next(state.tabs.value.map((t) => t.id)),
        name: baseName(path),
        path,
        content,
        modified: false,
        readOnly: !!read.lockedReason,
        ...(read.lockedReason ? { lockedReason: read.lockedReason } : {}),
        requiresDraftTransfer: options.requiresDraftTransfer === true,
        workspaceRootPath: root,
        workspaceDisplayName: displayName,
        workspaceDirectoryDisplayNames: Object.keys(names).length > 0 ? names : null,
        lastSavedAt: typeof read.mtimeMs === 'number' ? read.mtimeMs : null,
        reloadToken: 0,
        graphSignature: documentGraphSignature(path, content),
        collaborationConfig: requestedConfig ?? null,
        collaborationExpected: expected,
        collaborationDiscoveryStatus: !requestedConfig && expected ? 'connecting' : undefined,
        ...initialTabRuntime(),
      }
      state.tabs.value.push(tab)
      state.openFailure.value = null
      internal.diskBaselines.set(tab.id, content)
      state.activeTabId.value = tab.id
      // A notice always concerns the active tab.
      state.externalDocumentChange.value = null
      if (requestedConfig) {
        ctx.actions.adoptConfigProjectionState(tab, requestedConfig)
        internal.configCache.delete(key)
      }
      discoverAfterOpen(tab, cachedTaken && !!requestedConfig, options.collaborationConfig === null)
      if (state.workspacePath.value && isPathInsideRoot(path, state.workspacePath.value)) {
        await ctx.actions.revealFileInTree(path, { autoCollapse: true })
      }
      await api.watchFile(path).catch(() => false)
      ctx.actions.scheduleSessionSave()
    } finally {
      if (internal.opensInFlight.get(key) === open) internal.opensInFlight.delete(key)
      release()
    }
  }

  /**
   * Once an opened tab stands: a tab without config asks the broker for one, retrying while it is expected to
   * be shared (unless the launch asked for no collaboration), and a config taken from the cache with a conflict
   * context is checked for a newer one.
   */
  function discoverAfterOpen(tab: DocumentTab, fromCache: boolean, askedForNone: boolean): void {
    const current = tabById(state, tab.id)
    if (!current) return
    if (!current.collaborationConfig) {
      if (!askedForNone) void ctx.actions.startDiscovery(current.path, current.collaborationExpected)
      return
    }
    if (fromCache && parseCollaborationConfig(current.collaborationConfig)?.conflictContext) {
      current.collaborationConflictContextStale = true
      void ctx.actions.startDiscovery(current.path, true)
    }
  }

  /** Opens the documents the host handed over, switching to their workspace first when it differs. */
  async function openExternalFiles(requests: readonly OpenRequest[]): Promise<void> {
    const api = page.api()
    if (!api) return
    const seen = new Set<string>()
    const wanted: OpenRequest[] = []
    for (const request of requests ?? []) {
      if (!request || typeof request.filePath !== 'string' || !isMarkdownPath(request.filePath)) continue
      const key = pathKey(request.filePath)
      if (seen.has(key)) continue
      seen.add(key)
      wanted.push({
        ...request,
        workspaceRootPath: trimmedOrNull(request.workspaceRootPath) ?? undefined,
        workspaceDisplayName: trimmedOrNull(request.workspaceDisplayName) ?? undefined,
      })
    }
    if (wanted.length === 0) return

    const first = wanted[0]
    const firstWorkspace = workspaceOfOpenedFile(first.filePath, first.workspaceRootPath, first.workspaceDisplayName)
    const folder = await api.getDirectoryOfFile(first.filePath).catch(() => folderOf(first.filePath))
    const shown = resolveWorkspaceRootForFile({
      currentWorkspacePath: state.workspacePath.value,
      fallbackWorkspacePath: folder,
      filePath: first.filePath,
      requestedWorkspaceRootPath: first.workspaceRootPath,
    })
    const names: Record<string, string> = {}
    for (const request of wanted) Object.assign(names, request.workspaceDirectoryDisplayNames ?? {})

    const ownRootAccepted = !!first.workspaceRootPath && firstWorkspace.root !== null && isSamePath(firstWorkspace.root, first.workspaceRootPath)
    const current = state.workspacePath.value
    const renamed =
      ownRootAccepted &&
      shownWorkspaceName(current, state.workspaceDisplayName.value) !== shownWorkspaceName(shown, first.workspaceDisplayName ?? '')
    if (shown && (!current || !isSamePath(current, shown) || renamed)) {
      await ctx.actions.setWorkspace(shown, {
        displayName: ownRootAccepted ? (first.workspaceDisplayName ?? null) : null,
        directoryDisplayNames: names,
      })
    }
    ctx.actions.mergeDirectoryDisplayNames(shown, names)

    for (const request of wanted) {
      const workspace = workspaceOfOpenedFile(request.filePath, request.workspaceRootPath, request.workspaceDisplayName)
      await openFile(request.filePath, {
        collaborationConfig: request.collaborationConfig,
        workspaceDirectoryDisplayNames: request.workspaceDirectoryDisplayNames ?? null,
        workspaceRootPath: workspace.root,
        workspaceDisplayName: workspace.displayName,
        requiresDraftTransfer: workspace.root === null,
      })
    }
  }

  /** Makes a tab active; its workspace is shown and, when the tab changed, its file checked for outside edits. */
  function selectTab(id: string): void {
    const changed = id !== state.activeTabId.value
    if (changed) state.externalDocumentChange.value = null
    state.activeTabId.value = id
    const tab = tabById(state, id)
    if (tab) {
      const root = tab.workspaceRootPath
      const workspace = state.workspacePath.value
      const otherName =
        !!root && shownWorkspaceName(workspace, state.workspaceDisplayName.value) !== shownWorkspaceName(root, tab.workspaceDisplayName)
      const path = tab.path
      if (root && (!workspace || !isSamePath(root, workspace) || otherName)) {
        void ctx.actions
          .setWorkspace(root, { displayName: tab.workspaceDisplayName, directoryDisplayNames: tab.workspaceDirectoryDisplayNames })
          .then(() => revealIfInside(path))
      } else {
        if (root && isSamePath(root, workspace)) ctx.actions.mergeDirectoryDisplayNames(root, tab.workspaceDirectoryDisplayNames)
        void revealIfInside(path)
      }
    }
    ctx.actions.scheduleSessionSave()
    if (tab) ctx.actions.refreshCollaborationOnSelect(tab)
    if (changed && tab) void ctx.actions.checkActiveTabForExternalChange(id)
  }

  async function revealIfInside(path: string): Promise<void> {
    if (state.workspacePath.value && isPathInsideRoot(path, state.workspacePath.value)) {
      await ctx.actions.revealFileInTree(path, { autoCollapse: true })
    }
  }

  /** The editor reports the document's Markdown: the tab becomes modified and its autosave restarts. */
  function updateTabContent(id: string, content: string): void {
    const tab = tabById(state, id)
    if (!tab || tab.readOnly || typeof content !== 'string' || content === tab.content) return
    tab.content = content
    tab.cloudSyncStatus = 'none'
    tab.cloudSyncError = null
    internal.deletedFileTabs.delete(id)
    if (tab.collaborationConfig) {
      // A shared document's file is written by the projection flush, never by autosave.
      const clean = ctx.actions.projectionClean(tab, content)
      tab.modified = false
      ctx.actions.cancelAutosave(id)
      if (clean) {
        tab.localProjectionPending = false
        ctx.actions.cancelProjectionFlush(id)
      } else {
        tab.localProjectionPending = true
        ctx.actions.scheduleProjectionFlush(id)
      }
      ctx.actions.scheduleSessionSave()
      return
    }
    tab.modified = true
    const notice = state.externalDocumentChange.value
    if (notice?.tabId === id) {
      // The file changed outside before these edits: asking to reload would drop them, so the question becomes
      // whether to keep them, and autosave waits for the answer.
      state.externalDocumentChange.value = null
      if (notice.diskContent !== content) {
        setExternalConflict(state, id, { ...notice, path: tab.path })
        ctx.actions.cancelAutosave(id)
        ctx.actions.scheduleSessionSave()
        return
      }
    }
    if (settings.settings.autoSaveEnabled) ctx.actions.startAutosave(id)
    else ctx.actions.cancelAutosave(id)
    // The unsaved text reaches the session file within a quarter second: a crash then loses next to nothing.
    ctx.actions.backUpUnsavedText()
  }

  function markTabSaved(id: string): void {
    const tab = tabById(state, id)
    if (tab) tab.modified = false
  }

  function setTabReadOnly(id: string, readOnly: boolean): void {
    const tab = tabById(state, id)
    if (!tab || (tab.lockedReason && !readOnly)) return
    tab.readOnly = readOnly
    ctx.actions.scheduleSessionSave()
  }

  /** Locks or unlocks the active tab; a modified tab is saved before it is locked, and stays open when that fails. */
  async function toggleActiveTabReadOnly(): Promise<boolean> {
    const tab = state.activeTab.value
    // A file that may not be written back stays locked whatever the user asks; its notice says why.
    if (!tab || tab.lockedReason) return false
    const id = tab.id
    if (!tab.readOnly) {
      // Words typed in the editor's last quiet moment are not in the tab yet; once it is locked it refuses them.
      const markdown = page.activeEditor().__tvGetActiveEditorMarkdown?.()
      if (typeof markdown === 'string') updateTabContent(id, markdown)
    }
    if (!tab.readOnly && tab.modified) {
      const hook = page.activeEditor().__tvSaveActiveEditor
      const saved = hook ? (await hook()) !== false : await ctx.actions.saveActiveTab()
      if (!saved) return false
    }
    const current = tabById(state, id)
    if (!current) return false
    current.readOnly = !current.readOnly
    ctx.actions.scheduleSessionSave()
    return true
  }

  return { openFile, openExternalFiles, selectTab, updateTabContent, markTabSaved, setTabReadOnly, toggleActiveTabReadOnly }
}
