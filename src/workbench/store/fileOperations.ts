/**
 * Creating, renaming, moving and deleting files and folders from the tree and the header, with the open
 * tabs, caches and links following.
 */

import { errorText } from '../../utils/errorText'
import { baseName, extensionOf, folderOf, isPathInsideRoot, normalizePath, pathKey } from '../../utils/paths'
import { resolveUniqueChildName } from '../../utils/uniqueChildName'
import { page } from '../pageEnvironment'
import { brokerDocumentActions, BROKER_PATH_UPDATE_FAILED, LOCAL_DELETE_TASK_FAILED, withUnrestored, type UndoBrokerMove } from './brokerDocuments'
import { forgetTabState, tabById, documentsRewrittenByPage, type AppActions, type AppContext, type TreeInlineEdit } from './context'

export const NEW_DOCUMENT_NAME = '新建文档.md'
export const SIBLING_TAKEN_MESSAGE = '同级名称已存在，请换一个名字。'
export const MOVE_FAILED_MESSAGE = '移动失败'
export const RENAME_FAILED_MESSAGE = '重命名失败'
export const TRASH_FAILED_MESSAGE = '移入回收站失败'

/** Actions of other groups that these operations call besides the shared table. */
interface FileOperationPeers extends AppActions {
  openFile(path: string): Promise<void>
  isFolderExpanded(path: string): boolean
  toggleFolder(path: string): void
}

export function fileOperationActions(ctx: AppContext) {
  const { state, internal } = ctx
  const actions = ctx.actions as FileOperationPeers
  const broker = brokerDocumentActions(ctx, { closeTabsUnderPath: (path) => closeTabsUnderPath(path) })

  /** Tells the broker first; null (the failure shown) when it refused, so nothing moves on disk. */
  async function moveOnBroker(oldPath: string, newPath: string): Promise<UndoBrokerMove | null> {
    try {
      return await broker.moveCollaborativeDocuments(oldPath, newPath)
    } catch (error) {
      page.alert(errorText(error) || BROKER_PATH_UPDATE_FAILED)
      return null
    }
  }

  async function siblingTaken(folder: string, name: string, ownPath: string): Promise<boolean> {
    const listing = (await page.api()?.readDirectory(folder, 0).catch(() => [])) ?? []
    const wanted = name.toLowerCase()
    return listing.some((entry) => entry.name.toLowerCase() === wanted && pathKey(entry.path) !== pathKey(ownPath))
  }

  /** Creates "新建文档.md" (or the first free variant) in a folder and opens it, ready for typing. */
  async function createMarkdownDocumentInFolder(folder: string): Promise<boolean> {
    state.treeContextMenu.value = null
    state.treeDeleteTarget.value = null
    const api = page.api()
    if (!api || !folder) return false
    const listing = await api.readDirectory(folder, 0).catch(() => [])
    const name = resolveUniqueChildName(listing.map((entry) => entry.name), NEW_DOCUMENT_NAME)
    const created = await api.createFile(folder, name).catch(() => null)
    if (!created?.success || !created.path) return false
    await actions.refreshFileTree()
    await actions.openFile(created.path)
    const opened = state.tabs.value.find((tab) => pathKey(tab.path) === pathKey(created.path))
    if (opened && opened.id === state.activeTabId.value) actions.requestEditorFocus(opened.id)
    await actions.loadWikiLinkIndex(state.workspacePath.value)
    return true
  }

  /**
   * Moves a file or folder into another folder; tabs under it follow, and so do links, as after a rename: the
   * host rewrites them on disk and the store in the unsaved tabs it left alone.
   */
  async function moveTreeNode(source: string, targetFolder: string): Promise<boolean> {
    if (isPathInsideRoot(targetFolder, source)) return false
    const api = page.api()
    if (!api) return false
    await actions.settleWritesUnder(source)
    const undo = await moveOnBroker(source, `${normalizePath(targetFolder)}/${baseName(source)}`)
    if (!undo) return false
    const leftToPage = documentsRewrittenByPage(state)
    const moved = await api
      .movePath(source, targetFolder, { workspaceRootPath: state.workspacePath.value || undefined, skipPaths: leftToPage })
      .catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    if (!moved.success || !moved.newPath) {
      page.alert(withUnrestored((!moved.success && moved.error) || MOVE_FAILED_MESSAGE, await undo()))
      return false
    }
    if (!actions.isFolderExpanded(targetFolder)) actions.toggleFolder(targetFolder)
    await actions.followMove(source, moved.newPath, leftToPage)
    return true
  }

  /**
   * Renames a path on disk (the host rewrites links elsewhere) and follows with tabs and open documents. A
   * folder's documents move with it, so their links follow as after a move.
   */
  async function renameOnDisk(path: string, newName: string, options: { folder?: boolean; beforeRefresh?: () => void } = {}): Promise<boolean> {
    const api = page.api()
    if (!api) return false
    await actions.settleWritesUnder(path)
    const undo = await moveOnBroker(path, `${folderOf(path)}/${newName}`)
    if (!undo) return false
    const leftToPage = documentsRewrittenByPage(state)
    const result = await api
      .renamePath(path, newName, { workspaceRootPath: state.workspacePath.value || undefined, skipPaths: leftToPage })
      .catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    if (!result.success || !result.newPath) {
      page.alert(withUnrestored((!result.success && result.error) || RENAME_FAILED_MESSAGE, await undo()))
      return false
    }
    options.beforeRefresh?.()
    if (options.folder) await actions.followMove(result.oldPath || path, result.newPath, leftToPage)
    else await actions.followRename(result.oldPath || path, result.newPath, leftToPage)
    return true
  }

  let commitRunning: { edit: TreeInlineEdit; answer: Promise<boolean> } | null = null

  /**
   * Commits the tree's inline rename; false while the edit must stay open (name taken, rename failed). A commit
   * of the same edit while one runs (Enter, then the input loses focus) shares the running one's answer.
   */
  function renameTreeInlineEdit(): Promise<boolean> {
    const edit = state.treeInlineEdit.value
    if (!edit) return Promise.resolve(false)
    if (commitRunning?.edit === edit) return commitRunning.answer
    const answer = commitInlineEdit(edit)
    const running = { edit, answer }
    commitRunning = running
    const release = () => {
      if (commitRunning === running) commitRunning = null
    }
    answer.then(release, release)
    return answer
  }

  async function commitInlineEdit(edit: TreeInlineEdit): Promise<boolean> {
    const draft = edit.draft.trim()
    if (!draft) {
      state.treeInlineEdit.value = null
      return false
    }
    const newName = edit.kind === 'file' ? `${draft}${edit.extension ?? ''}` : draft
    if (newName === edit.originalName) {
      state.treeInlineEdit.value = null
      return true
    }
    if (await siblingTaken(edit.parentPath, newName, edit.originalPath)) {
      page.alert(SIBLING_TAKEN_MESSAGE)
      return false
    }
    return renameOnDisk(edit.originalPath, newName, {
      folder: edit.kind === 'folder',
      beforeRefresh: () => {
        if (state.treeInlineEdit.value === edit) state.treeInlineEdit.value = null
      },
    })
  }

  /** Renames the active tab's file to a new stem, keeping its extension. */
  async function renameActiveTabFile(newStem: string): Promise<boolean> {
    const tab = state.activeTab.value
    const stem = newStem.trim()
    if (!tab || !stem) return false
    const newName = `${stem}${extensionOf(tab.path)}`
    if (newName === tab.name) return true
    if (await siblingTaken(folderOf(tab.path), newName, tab.path)) {
      page.alert(SIBLING_TAKEN_MESSAGE)
      return false
    }
    return renameOnDisk(tab.path, newName)
  }

  /**
   * Deletes the pending delete target: shared documents at or under it through the broker, which removes their
   * files, then what is left goes to the trash; the tabs under it close.
   */
  async function confirmDeleteFolder(): Promise<boolean> {
    const target = state.treeDeleteTarget.value
    if (!target) return false
    state.treeContextMenu.value = null
    state.treeInlineEdit.value = null
    state.treeDeleteTarget.value = null
    await actions.settleWritesUnder(target.path)
    let removedByBroker: boolean
    try {
      removedByBroker = await broker.deleteCollaborativeDocuments(target.path)
    } catch (error) {
      page.alert(errorText(error) || LOCAL_DELETE_TASK_FAILED)
      await actions.refreshFileTree()
      return false
    }
    const result = removedByBroker
      ? { success: true as const }
      : await page.api()?.trashPath(target.path).catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    if (!result?.success) {
      page.alert((result && !result.success && result.error) || TRASH_FAILED_MESSAGE)
      return false
    }
    await closeTabsUnderPath(target.path)
    await actions.refreshFileTree()
    return true
  }

  /** Removes the tabs at or under a path with everything held for them; the nearest tab on the left takes over. */
  async function closeTabsUnderPath(path: string): Promise<void> {
    const api = page.api()
    const tabs = state.tabs.value
    const activeIndex = tabs.findIndex((tab) => tab.id === state.activeTabId.value)
    const removed = tabs.filter((tab) => isPathInsideRoot(tab.path, path))
    if (removed.length === 0) return
    for (const tab of removed) {
      forgetTabState(ctx, tab.id)
      void api?.unwatchFile(tab.path).catch(() => {})
    }
    for (const key of [...internal.configCache.keys()]) if (isPathInsideRoot(key, path)) internal.configCache.delete(key)
    const kept = tabs.filter((tab) => !isPathInsideRoot(tab.path, path))
    const activeRemoved = activeIndex >= 0 && isPathInsideRoot(tabs[activeIndex].path, path)
    state.tabs.value = kept
    if (activeRemoved) {
      const left = tabs.slice(0, activeIndex).reverse().find((tab) => !isPathInsideRoot(tab.path, path))
      const right = tabs.slice(activeIndex + 1).find((tab) => !isPathInsideRoot(tab.path, path))
      const next = left ?? right
      state.activeTabId.value = ''
      if (next && tabById(state, next.id)) actions.selectTab(next.id)
    }
    const positions: Record<string, number> = {}
    for (const [key, position] of Object.entries(state.scrollPositions.value)) if (!isPathInsideRoot(key, path)) positions[key] = position
    state.scrollPositions.value = positions
    state.expandedFolders.value = new Set([...state.expandedFolders.value].filter((key) => !isPathInsideRoot(key, path)))
    actions.scheduleSessionSave()
  }

  return {
    createMarkdownDocumentInFolder,
    moveTreeNode,
    renameTreeInlineEdit,
    renameActiveTabFile,
    confirmDeleteFolder,
    closeTabsUnderPath,
    followSharedMove: broker.followSharedMove,
  }
}
