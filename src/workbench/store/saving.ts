/** Writing local documents: autosave, the central write, saves on demand, the drafts folder and reloads. */

import { watch } from 'vue'
import type { FileWriteResult, WriteExpectation } from '../../desktopApi'
import { errorText } from '../../utils/errorText'
import { textVersion } from '../../utils/fnv1a'
import { baseName, isPathInsideRoot, pathKey } from '../../utils/paths'
import { collaborationClient } from '../collaborationClient'
import type { DocumentTab } from '../documentTab'
import { documentGraphSignature } from '../graphSignature'
import { page } from '../pageEnvironment'
import { setExternalConflict, tabById, documentsRewrittenByPage, type AppContext, type PersistOptions } from './context'
import { adoptDiskText, followDiskChange } from './diskText'

export const DELETED_FILE_ERROR = '文件已被移动或删除，内容未保存'
export const DRAFT_TRANSFER_FAILED = '转存到草稿目录失败'
export const RELOAD_QUESTION = '当前文档有未保存修改，刷新会用磁盘内容覆盖编辑器内容。确定刷新吗？'

/** The outside-rename question's message. */
export function orphanMessage(tabName: string, renameTo: string): string {
  return `文件「${tabName}」已被外界重命名为「${baseName(renameTo)}」。\n是否同步？`
}

export function savingActions(ctx: AppContext) {
  const { state, internal, settings } = ctx

  function cancelAutosave(id: string): void {
    const timer = internal.autosaveTimers.get(id)
    if (timer !== undefined) clearTimeout(timer)
    internal.autosaveTimers.delete(id)
  }

  function cancelAllAutosaves(): void {
    for (const id of [...internal.autosaveTimers.keys()]) cancelAutosave(id)
  }

  /** (Re)starts a tab's autosave timer with the delay of the settings. */
  function startAutosave(id: string): void {
    cancelAutosave(id)
    const timer = setTimeout(() => {
      internal.autosaveTimers.delete(id)
      const tab = tabById(state, id)
      if (tab) void persistTab(tab)
    }, settings.settings.autoSaveDelayMs)
    internal.autosaveTimers.set(id, timer)
  }

  watch(
    () => settings.settings.autoSaveEnabled,
    (enabled) => {
      if (!enabled) cancelAllAutosaves()
    },
  )

  function promptOrphan(tab: DocumentTab): void {
    state.orphanDialogState.value = {
      tabId: tab.id,
      tabName: tab.name,
      message: orphanMessage(tab.name, tab.fileRenamedTo ?? ''),
      renameTo: tab.fileRenamedTo,
    }
  }

  /** Moves the host's watch of a tab's file to its new path (a change of letter case is a new path too). */
  async function moveWatch(oldPath: string, newPath: string): Promise<void> {
    if (oldPath === newPath) return
    const api = page.api()
    await api?.unwatchFile(oldPath).catch(() => {})
    await api?.watchFile(newPath).catch(() => false)
  }

  async function savedTime(path: string, answered: number | undefined): Promise<number | null> {
    if (typeof answered === 'number') return answered
    const read = await page.api()?.readFile(path).catch(() => null)
    return read?.success && typeof read.mtimeMs === 'number' ? read.mtimeMs : null
  }

  const writesUnderWay = new Map<string, Promise<boolean>>()

  /**
   * Writes one local tab; false when it is locked, renamed or gone, or when the write failed. A save asked for
   * while the tab's file is being written waits for that write, then writes what the tab holds by then.
   */
  async function persistTab(tab: DocumentTab, beforeWrite?: (() => void) | null, options: PersistOptions = {}): Promise<boolean> {
    const running = writesUnderWay.get(tab.id)
    if (running) {
      await running.catch(() => false)
      const current = tabById(state, tab.id)
      return current ? persistTab(current, beforeWrite, options) : false
    }
    const write = writeTab(tab, beforeWrite, options)
    writesUnderWay.set(tab.id, write)
    try {
      return await write
    } finally {
      if (writesUnderWay.get(tab.id) === write) writesUnderWay.delete(tab.id)
    }
  }

  /**
   * Writes the due autosaves of tabs at or below the path now and waits for every write of theirs, so that a
   * rename, move or removal cannot race them.
   */
  async function settleWritesUnder(path: string): Promise<void> {
    for (const tab of state.tabs.value.filter((candidate) => isPathInsideRoot(candidate.path, path))) {
      if (!internal.autosaveTimers.has(tab.id)) continue
      cancelAutosave(tab.id)
      void persistTab(tab)
    }
    for (;;) {
      const running = state.tabs.value
        .filter((tab) => isPathInsideRoot(tab.path, path))
        .map((tab) => writesUnderWay.get(tab.id))
        .filter((write): write is Promise<boolean> => write !== undefined)
      if (running.length === 0) return
      await Promise.all(running.map((write) => write.catch(() => false)))
    }
  }

  async function writeTab(tab: DocumentTab, beforeWrite: (() => void) | null | undefined, options: PersistOptions): Promise<boolean> {
    const api = page.api()
    const id = tab.id
    if (!api || state.writing.value.has(id) || (tab.readOnly && !options.evenReadOnly)) return false
    if (tab.fileRenamedExternally && tab.fileRenamedTo) {
      promptOrphan(tab)
      return false
    }
    if (state.externalConflicts.value[id]) return false
    state.writing.value.add(id)
    let fileGone = false
    try {
      let current = tabById(state, id)
      if (!current) return false
      // The file must still hold what the tab last read or wrote: the host looks at it the moment it replaces
      // it, so an outside change is never written over, and a vanished file is not made again.
      const baselineBefore = internal.diskBaselines.get(id)
      const expectation: WriteExpectation = {
        ...(baselineBefore !== undefined ? { expectedVersion: textVersion(baselineBefore) } : {}),
        mustExist: !options.skipRenameCheck,
      }
      let path = current.path
      let snapshot = current.content
      let wasModified = current.modified
      beforeWrite?.()
      let result: FileWriteResult
      for (let followedRename = false; ; followedRename = true) {
        result = await api.writeFile(path, snapshot, expectation).catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
        if (result.success || !('refused' in result)) break
        if (result.refused === 'changed') {
          const read = await api.readFile(path).catch(() => null)
          state.writing.value.delete(id)
          if (read?.success) ctx.actions.weighDiskText(id, read, baselineBefore)
          return false
        }
        current = tabById(state, id)
        if (!current) return false
        const status = followedRename ? { status: 'deleted' as const } : await ctx.actions.detectOrphanStatus(current)
        current = tabById(state, id)
        if (!current) return false
        if (status.status !== 'renamed') {
          // The text stays unsaved in the tab: closing it must still ask, but autosave stops retrying.
          fileGone = true
          current.cloudSyncStatus = 'failed'
          current.cloudSyncError = DELETED_FILE_ERROR
          ctx.actions.reportSaveFailure(current, DELETED_FILE_ERROR, options.manual === true)
          return false
        }
        const oldPath = current.path
        current.path = status.newPath
        current.name = baseName(status.newPath)
        await moveWatch(oldPath, status.newPath)
        current = tabById(state, id)
        if (!current) return false
        path = current.path
        snapshot = current.content
        wasModified = current.modified
      }
      if (!result.success) {
        const failed = tabById(state, id)
        if (failed) ctx.actions.reportSaveFailure(failed, result.error, options.manual === true)
        return false
      }
      ctx.actions.clearSaveFailure(id)

      current = tabById(state, id)
      if (!current) return true
      current.modified = current.content !== snapshot
      internal.diskBaselines.set(id, snapshot)
      internal.deletedFileTabs.delete(id)
      current.lastSavedAt = await savedTime(path, result.mtimeMs)

      const signature = documentGraphSignature(path, snapshot)
      const signatureChanged = signature !== current.graphSignature
      const workspace = state.workspacePath.value
      const skipPaths = documentsRewrittenByPage(state)
      const rename = await api.renameFile(path, snapshot, { workspaceRootPath: workspace || undefined, skipPaths }).catch(() => null)
      if (rename?.success && rename.renamed) {
        await ctx.actions.followRename(rename.oldPath, rename.newPath, skipPaths)
        await ctx.actions.revealFileInTree(rename.newPath, { autoCollapse: true })
      } else {
        const still = tabById(state, id)
        if (still) still.graphSignature = signature
        void ctx.actions.updateLinkIndexEntry(path, snapshot)
        if (signatureChanged) ctx.actions.refreshGraph({ changedPaths: [path], contentOverrides: { [path]: still?.content ?? snapshot } })
      }
      ctx.actions.scheduleSessionSave()
      const after = tabById(state, id)
      if (after && wasModified && !after.modified && after.content === snapshot) collaborationClient().queueCloudSync(after.path)
      return true
    } finally {
      state.writing.value.delete(id)
      if (fileGone) internal.deletedFileTabs.add(id)
      const after = tabById(state, id)
      const halted = internal.deletedFileTabs.has(id) || !!state.externalConflicts.value[id]
      if (after?.modified && settings.settings.autoSaveEnabled && !internal.autosaveTimers.has(id) && !halted) {
        startAutosave(id)
      }
    }
  }

  function takeGivenMarkdown(tab: DocumentTab, markdown: string | null | undefined): void {
    if (typeof markdown !== 'string' || markdown === tab.content) return
    tab.content = markdown
    tab.modified = true
    tab.cloudSyncStatus = 'none'
    tab.cloudSyncError = null
  }

  /** Saves the active tab now: a local file is written, a collaborative document's projection flushed. */
  async function saveActiveTab(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean> {
    const tab = state.activeTab.value
    if (!tab || tab.readOnly) return false
    if (tab.fileRenamedExternally && tab.fileRenamedTo) {
      promptOrphan(tab)
      return false
    }
    if (tab.collaborationConfig) {
      if (typeof markdown === 'string') ctx.actions.updateTabContent(tab.id, markdown)
      cancelAutosave(tab.id)
      // The flush's own answer: a projection that could not be written is not a successful save.
      return ctx.actions.flushLocalProjection(tab.id, 'manual').catch(() => false)
    }
    takeGivenMarkdown(tab, markdown)
    cancelAutosave(tab.id)
    return persistTab(tab, beforeWrite, { manual: true })
  }

  async function saveActiveTabToDraftDirectory(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean> {
    const tab = state.activeTab.value
    if (!tab || tab.readOnly || tab.collaborationConfig) return false
    if (tab.fileRenamedExternally && tab.fileRenamedTo) {
      promptOrphan(tab)
      return false
    }
    takeGivenMarkdown(tab, markdown)
    cancelAutosave(tab.id)
    return saveTabToDraftDirectory(tab, beforeWrite)
  }

  /**
   * Writes the tab as a new file in the drive's drafts folder; the tab, its caches and its watch follow. With
   * `fallbackToUserData` a document outside the drive goes to the program's own drafts folder instead.
   */
  async function saveTabToDraftDirectory(
    tab: DocumentTab,
    beforeWrite?: (() => void) | null,
    options: { fallbackToUserData?: boolean } = {},
  ): Promise<boolean> {
    const api = page.api()
    const id = tab.id
    // A write of the tab under way lands first, so the drafts copy holds the newest text and the tab moves once.
    await writesUnderWay.get(id)?.catch(() => false)
    if (!tabById(state, id)) return false
    if (!api || state.writing.value.has(id) || tab.readOnly) return false
    state.writing.value.add(id)
    try {
      beforeWrite?.()
      const snapshot = tab.content
      const oldPath = tab.path
      const root = tab.workspaceRootPath || state.workspacePath.value || null
      const result = await api
        .saveFileToDraftDirectory(oldPath, snapshot, root ?? undefined, options.fallbackToUserData ? { fallbackToUserData: true } : undefined)
        .catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
      if (!result.success || !result.path) {
        page.alert((!result.success && result.error) || DRAFT_TRANSFER_FAILED)
        return false
      }
      const newPath = result.path
      retargetTab(oldPath, newPath)
      const current = tabById(state, id)
      if (!current) return false
      await moveWatch(oldPath, newPath)
      current.requiresDraftTransfer = false
      current.workspaceRootPath = root
      current.workspaceDisplayName = current.workspaceDisplayName || state.workspaceDisplayName.value || null
      current.modified = current.content !== snapshot
      internal.diskBaselines.set(id, snapshot)
      current.lastSavedAt = await savedTime(newPath, result.mtimeMs)
      current.graphSignature = documentGraphSignature(newPath, snapshot)
      if (state.workspacePath.value && isPathInsideRoot(newPath, state.workspacePath.value)) {
        await ctx.actions.refreshFileTree()
        await ctx.actions.revealFileInTree(newPath, { autoCollapse: true })
      }
      ctx.actions.scheduleSessionSave()
      if (!current.modified) collaborationClient().queueCloudSync(newPath)
      return true
    } finally {
      state.writing.value.delete(id)
      const after = tabById(state, id)
      if (after?.modified && settings.settings.autoSaveEnabled && !internal.autosaveTimers.has(id)) startAutosave(id)
    }
  }

  /** Re-paths the tab of `oldPath` and its scroll position; the drafts copy is one file, never a folder. */
  function retargetTab(oldPath: string, newPath: string): void {
    const key = pathKey(oldPath)
    for (const tab of state.tabs.value) {
      if (pathKey(tab.path) === key) {
        tab.path = newPath
        tab.name = baseName(newPath)
      }
    }
    const positions = state.scrollPositions.value
    for (const stored of Object.keys(positions)) {
      if (pathKey(stored) === key) {
        positions[newPath] = positions[stored]
        delete positions[stored]
      }
    }
  }

  /** Replaces the active local tab's text by its file's, asking first when it holds unsaved edits. */
  async function refreshActiveTabFromDisk(): Promise<void> {
    const tab = state.activeTab.value
    const api = page.api()
    if (!tab || !api || tab.collaborationConfig) return
    if (tab.modified && !(await page.confirm(RELOAD_QUESTION))) return
    const id = tab.id
    cancelAutosave(id)
    const read = await api.readFile(tab.path).catch(() => null)
    const current = tabById(state, id)
    if (!read?.success || !current) return
    setExternalConflict(state, id, null)
    followDiskChange(ctx, current, adoptDiskText(ctx, current, read))
  }

  return {
    startAutosave,
    cancelAutosave,
    cancelAllAutosaves,
    settleWritesUnder,
    persistTab,
    saveActiveTab,
    saveActiveTabToDraftDirectory,
    saveTabToDraftDirectory,
    refreshActiveTabFromDisk,
    promptOrphan,
    moveWatch,
  }
}
