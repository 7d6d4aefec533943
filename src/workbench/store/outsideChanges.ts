/** Files of open tabs that change, vanish or get renamed behind the program's back. */

import { fnv1a32 } from '../../utils/fnv1a'
import { baseName, folderOf, isMarkdownPath, normalizePath, pathKey, stemOf } from '../../utils/paths'
import type { DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import { setExternalConflict, tabById, tabOfPath, type AppContext, type OrphanStatus } from './context'
import { adoptDiskText, followDiskChange } from './diskText'

export const OUTSIDE_CHECK_INTERVAL_MS = 10000

/** Version of a file's text: modification time, length and FNV-1a hash. */
export function fileTextVersion(mtimeMs: number | null | undefined, text: string): string {
  return `${typeof mtimeMs === 'number' ? String(mtimeMs) : 'unknown'}:${text.length}:${fnv1a32(text)}`
}

type DiskRead = { content?: string; mtimeMs?: number }

const mtimeOf = (read: DiskRead) => (typeof read.mtimeMs === 'number' ? read.mtimeMs : null)

export function outsideChangeActions(ctx: AppContext, helpers: { moveWatch(oldPath: string, newPath: string): Promise<void> }) {
  const { state, internal } = ctx

  /**
   * Whether the tab's file still exists, or which file of its folder is its new name. A successor must hold
   * the tab's text, or the text last read or written: a name alike alone proves nothing, and writing there
   * could overwrite another document.
   */
  async function detectOrphanStatus(tab: DocumentTab): Promise<OrphanStatus> {
    const api = page.api()
    if (!api) return { status: 'exists' }
    const read = await api.readFile(tab.path).catch(() => null)
    if (read?.success) return { status: 'exists' }
    const path = normalizePath(tab.path)
    const folder = folderOf(path)
    if (!folder || !stemOf(path)) return { status: 'deleted' }
    const listing = await api.readDirectory(folder, 0).catch(() => [])
    if (!Array.isArray(listing) || listing.length === 0) return { status: 'deleted' }
    const candidates = listing.filter((entry) => entry.type === 'file' && isMarkdownPath(entry.name) && pathKey(entry.path) !== pathKey(tab.path))
    const content = tabById(state, tab.id)?.content ?? tab.content
    const baseline = internal.diskBaselines.get(tab.id)
    const same: string[] = []
    const asLastWritten: string[] = []
    for (const candidate of candidates) {
      const text = await api.readFile(candidate.path).catch(() => null)
      if (!text?.success) continue
      if (text.content === content) same.push(candidate.path)
      else if (baseline !== undefined && text.content === baseline) asLastWritten.push(candidate.path)
    }
    if (same.length === 1) return { status: 'renamed', newPath: same[0] }
    // A tab with unsaved edits: its file, renamed, still holds the text last read or written.
    if (same.length === 0 && asLastWritten.length === 1) return { status: 'renamed', newPath: asLastWritten[0] }
    return { status: 'deleted' }
  }

  function markRenamed(tab: DocumentTab, newPath: string): void {
    tab.fileRenamedExternally = true
    tab.fileRenamedTo = newPath
  }

  /**
   * Weighs a fresh read of a tab's file against the text the tab last read or wrote (`baselineBefore`, taken
   * before the read). A file that changed under unsaved edits raises the conflict and stops autosave; a file
   * that now holds the tab's own text, or its old text again, ends a conflict. A write of the tab that landed
   * during the read makes the read stale: it is dropped.
   */
  function weighDiskText(id: string, read: DiskRead, baselineBefore: string | undefined): void {
    const tab = tabById(state, id)
    if (!tab || tab.collaborationConfig || state.writing.value.has(id)) return
    const baseline = internal.diskBaselines.get(id)
    if (baseline !== baselineBefore) return
    const disk = read.content ?? ''
    if (disk === tab.content) {
      setExternalConflict(state, id, null)
      internal.diskBaselines.set(id, disk)
      if (tab.modified) {
        ctx.actions.cancelAutosave(id)
        tab.modified = false
        tab.lastSavedAt = mtimeOf(read)
      }
      return
    }
    if (baseline === undefined || disk === baseline) {
      setExternalConflict(state, id, null)
      return
    }
    if (!tab.modified) return
    const mtimeMs = mtimeOf(read)
    const version = fileTextVersion(mtimeMs, disk)
    if (state.externalConflicts.value[id]?.version === version) return
    ctx.actions.cancelAutosave(id)
    setExternalConflict(state, id, { tabId: id, path: tab.path, diskContent: disk, mtimeMs, version })
  }

  /** Reads a tab's file and weighs it; unreadable files are left to the orphan checks. */
  async function readAndWeigh(id: string): Promise<void> {
    const tab = tabById(state, id)
    if (!tab || tab.collaborationConfig || state.writing.value.has(id)) return
    const baselineBefore = internal.diskBaselines.get(id)
    const read = await page.api()?.readFile(tab.path).catch(() => null)
    if (read?.success) weighDiskText(id, read, baselineBefore)
  }

  /**
   * For the active tab: without unsaved edits, raises the reload notice when its file holds other text; with
   * them, weighs the file for a conflict.
   */
  async function checkActiveTabForExternalChange(id: string): Promise<void> {
    const generation = ++internal.checkGeneration
    const tab = tabById(state, id)
    if (!tab || tab.collaborationConfig || state.writing.value.has(id)) return
    if (tab.modified || state.externalConflicts.value[id]) return readAndWeigh(id)
    const baselineBefore = internal.diskBaselines.get(id)
    const read = await page.api()?.readFile(tab.path).catch(() => null)
    if (generation !== internal.checkGeneration || state.activeTabId.value !== id || !read?.success) return
    const current = tabById(state, id)
    if (!current) return
    if (current.modified) {
      weighDiskText(id, read, baselineBefore)
      return
    }
    const disk = read.content ?? ''
    const mtime = mtimeOf(read)
    if (disk === current.content) {
      current.lastSavedAt = mtime
      current.ignoredExternalVersion = undefined
      return
    }
    const version = fileTextVersion(mtime, disk)
    if (version !== current.ignoredExternalVersion) {
      state.externalDocumentChange.value = { tabId: id, path: current.path, diskContent: disk, mtimeMs: mtime, version }
    }
  }

  function dismissExternalDocumentChange(): void {
    const notice = state.externalDocumentChange.value
    if (!notice) return
    const tab = tabById(state, notice.tabId)
    if (tab) tab.ignoredExternalVersion = notice.version
    state.externalDocumentChange.value = null
  }

  async function confirmExternalDocumentReload(): Promise<boolean> {
    const notice = state.externalDocumentChange.value
    if (!notice || notice.tabId !== state.activeTabId.value) return false
    const tab = tabById(state, notice.tabId)
    if (!tab || tab.collaborationConfig || tab.modified || state.writing.value.has(tab.id)) {
      state.externalDocumentChange.value = null
      return false
    }
    ctx.actions.cancelAutosave(tab.id)
    const read = await page.api()?.readFile(tab.path).catch(() => null)
    const current = tabById(state, notice.tabId)
    if (!read?.success || !current || state.activeTabId.value !== current.id) return false
    const signatureChanged = adoptDiskText(ctx, current, read)
    current.ignoredExternalVersion = undefined
    state.externalDocumentChange.value = null
    followDiskChange(ctx, current, signatureChanged)
    return true
  }

  /**
   * Answers a conflict: "mine" writes the tab's text over the changed file now, "theirs" replaces the tab's
   * text by the file's. Answers whether that happened; a conflict whose file changed again meanwhile is raised
   * anew with the newer text.
   */
  async function resolveExternalConflict(tabId: string, answer: 'mine' | 'theirs'): Promise<boolean> {
    const conflict = state.externalConflicts.value[tabId]
    const tab = tabById(state, tabId)
    if (!conflict || !tab) return false
    // One answer for the file: a reload notice of the same tab is answered with it.
    if (state.externalDocumentChange.value?.tabId === tabId) state.externalDocumentChange.value = null
    if (answer === 'mine') {
      setExternalConflict(state, tabId, null)
      internal.diskBaselines.set(tabId, conflict.diskContent)
      ctx.actions.cancelAutosave(tabId)
      return ctx.actions.persistTab(tab)
    }
    ctx.actions.cancelAutosave(tabId)
    const read = await page.api()?.readFile(tab.path).catch(() => null)
    const current = tabById(state, tabId)
    if (!read?.success || !current || !state.externalConflicts.value[tabId]) return false
    setExternalConflict(state, tabId, null)
    followDiskChange(ctx, current, adoptDiskText(ctx, current, read))
    return true
  }

  /** Follows the outside rename of the prompted tab: its text goes into the new file. */
  async function handleOrphanSyncRename(): Promise<void> {
    const prompt = state.orphanDialogState.value
    if (!prompt) return
    state.orphanDialogState.value = null
    const tab = tabById(state, prompt.tabId)
    if (!tab || !prompt.renameTo) return
    const oldPath = tab.path
    tab.path = prompt.renameTo
    tab.name = baseName(prompt.renameTo)
    tab.fileRenamedExternally = false
    tab.fileRenamedTo = null
    await helpers.moveWatch(oldPath, prompt.renameTo)
    tab.modified = true
    const saved = await ctx.actions.persistTab(tab, null, { skipRenameCheck: true })
    if (saved) {
      await ctx.actions.refreshFileTree()
      await ctx.actions.revealFileInTree(prompt.renameTo, { autoCollapse: true })
    }
  }

  function cancelOrphanClose(): void {
    state.orphanDialogState.value = null
  }

  function onFileChanged(path: string): void {
    const tab = tabOfPath(state, path)
    if (!tab || tab.readOnly || tab.fileRenamedExternally) return
    if (tab.collaborationConfig) {
      // The broker looks at a shared file itself; an inactive structured tab has it look now.
      if (tab.id !== state.activeTabId.value) void ctx.actions.observeCollaborationInput(tab)
      return
    }
    if (tab.id === state.activeTabId.value) void checkActiveTabForExternalChange(tab.id)
    else if (tab.modified || state.externalConflicts.value[tab.id]) void readAndWeigh(tab.id)
  }

  async function onFileOrphaned(path: string): Promise<void> {
    const tab = tabOfPath(state, path)
    if (!tab || tab.fileRenamedExternally || tab.readOnly) {
      return
    }
    const read = await page.api()?.readFile(tab.path).catch(() => null)
    if (read?.success) return
    if (tab.collaborationConfig && (await ctx.actions.followSharedMove(tab))) return
    const status = await detectOrphanStatus(tab)
    const current = tabById(state, tab.id)
    // The tab may have followed the rename meanwhile: only a tab still on the vanished path is marked.
    if (current && status.status === 'renamed' && !current.fileRenamedExternally && pathKey(current.path) === pathKey(path)) {
      markRenamed(current, status.newPath)
    }
  }

  /**
   * One pass of the 10 s check, tab after tab: files that vanished are looked for under a new name, and files
   * of tabs with unsaved edits are weighed for a conflict the watcher may have missed.
   */
  async function checkOpenTabs(): Promise<void> {
    for (const tab of [...state.tabs.value]) {
      if (internal.disposed) return
      const current = tabById(state, tab.id)
      if (!current || current.fileRenamedExternally || current.readOnly) continue
      const baselineBefore = internal.diskBaselines.get(current.id)
      const read = await page.api()?.readFile(current.path).catch(() => null)
      if (read?.success) {
        const still = tabById(state, tab.id)
        if (still?.modified && !still.collaborationConfig && pathKey(still.path) === pathKey(current.path)) weighDiskText(still.id, read, baselineBefore)
        if (still?.collaborationConfig) void ctx.actions.observeCollaborationInput(still)
        continue
      }
      const checkedPath = current.path
      if (current.collaborationConfig && (await ctx.actions.followSharedMove(current))) continue
      const status = await detectOrphanStatus(current)
      const still = tabById(state, tab.id)
      if (still && !still.fileRenamedExternally && status.status === 'renamed' && pathKey(still.path) === pathKey(checkedPath)) {
        markRenamed(still, status.newPath)
      }
    }
  }

  return {
    detectOrphanStatus,
    checkActiveTabForExternalChange,
    weighDiskText,
    dismissExternalDocumentChange,
    confirmExternalDocumentReload,
    resolveExternalConflict,
    handleOrphanSyncRename,
    cancelOrphanClose,
    onFileChanged,
    onFileOrphaned,
    checkOpenTabs,
  }
}
