/** The open workspace, its Markdown tree, expanded folders, tree interactions and the link index. */

import type { DirectoryEntry } from '../../desktopApi'
import { buildLinkIndex, documentTitle, loadPinyin, sortLinkIndex } from '../../utils/markdownLinks'
import { baseName, extensionOf, folderOf, isMarkdownPath, isPathInsideRoot, isSamePath, normalizePath, pathKey } from '../../utils/paths'
import { filterMarkdownTree } from '../markdownTree'
import { page } from '../pageEnvironment'
import { shownWorkspaceName } from '../workspaceRoots'
import type { AppContext, TreeContextMenu } from './context'

/**
 * Expects `path` to lie inside `root`, because the cut is made by length alone; the caller checks
 * that first. With keys `/w` and `/w/docs/a` it gives `docs/a`, the 1 skipping the separator; the
 * root itself gives an empty string.
 */
const relativeKey = (root: string, path: string): string => {
  const rootKey = pathKey(root)
  const key = pathKey(path)
  return key === rootKey ? '' : key.slice(rootKey.length + 1)
}

/**
 * Searches depth first, and only through children already read. It returns the entry object of the
 * tree itself, not a copy, so refreshFileTree can fill its `children` in place. Both sides go
 * through pathKey, since the expanded folders are kept as keys while entries carry full paths.
 */
function findFolder(entries: readonly DirectoryEntry[], path: string): DirectoryEntry | undefined {
  const key = pathKey(path)
  for (const entry of entries) {
    if (entry.type !== 'directory') continue
    if (pathKey(entry.path) === key) return entry
    const inside = findFolder(entry.children ?? [], path)
    if (inside) return inside
  }
  return undefined
}

export function workspaceTreeActions(ctx: AppContext) {
  const { state, internal } = ctx

  // A host that is absent, a rejected read and an answer that is no array all end as an empty
  // list, so callers cannot tell a failed read from an empty folder.
  async function readMarkdownDirectory(path: string, depth = 3): Promise<DirectoryEntry[]> {
    const listing = await page.api()?.readDirectory(path, depth).catch(() => [])
    return filterMarkdownTree(Array.isArray(listing) ? listing : [])
  }

  function closeTreeMenus(): void {
    state.treeContextMenu.value = null
    state.treeDeleteTarget.value = null
    state.treeInlineEdit.value = null
  }

  /** Switches to a workspace; a newer switch during the tree read wins. */
  async function setWorkspace(
    path: string,
    options: { displayName?: string | null; directoryDisplayNames?: Record<string, string> | null } = {},
  ): Promise<void> {
    // Raised before the first await: work still running with the older number sees the difference
    // after its own await and drops its result.
    const generation = ++internal.loadGeneration
    closeTreeMenus()
    // An omitted name keeps the current one only when the same workspace is opened again. An
    // explicit null is not an omission: it passes an empty name to shownWorkspaceName.
    const keepName = options.displayName === undefined && isSamePath(path, state.workspacePath.value)
    const displayName = keepName ? state.workspaceDisplayName.value : (options.displayName ?? '')
    state.workspacePath.value = path
    state.workspaceDisplayName.value = shownWorkspaceName(path, displayName)
    state.workspaceDirectoryDisplayNames.value = { ...(options.directoryDisplayNames ?? {}) }
    state.expandedFolders.value = new Set()
    const tree = await readMarkdownDirectory(path, 3)
    // Without this check a slow read of the previous workspace would put its tree under the new
    // path. The index load below awaits too, hence the second check.
    if (generation !== internal.loadGeneration) return
    state.fileTree.value = tree
    await loadWikiLinkIndex(path, generation)
    if (generation !== internal.loadGeneration) return
    ctx.actions.refreshGraph({ structureChanged: true, force: true })
    ctx.actions.scheduleSessionSave()
  }

  // Counted apart from loadGeneration: a refresh replaces an older refresh, but must not cancel a
  // workspace load that is under way.
  let treeRefreshes = 0

  /** Re-reads the tree, keeping expanded folders filled; a newer workspace load or refresh drops this one. */
  async function refreshFileTree(): Promise<void> {
    const workspace = state.workspacePath.value
    if (!workspace) return
    // Read, not raised: the refresh belongs to the workspace load that is current now.
    const generation = internal.loadGeneration
    const refresh = ++treeRefreshes
    const superseded = () => generation !== internal.loadGeneration || refresh !== treeRefreshes
    const tree = await readMarkdownDirectory(workspace, 3)
    if (superseded()) return
    state.fileTree.value = tree
    // The first read goes 3 levels deep, so a deeper folder is found only after its parent has
    // been filled in this loop. The Set is walked in insertion order. Keys with no entry in the
    // new tree are skipped but stay expanded.
    for (const folder of state.expandedFolders.value) {
      const entry = findFolder(tree, folder)
      // An empty list is read again, because it may only mean that the first read stopped at this
      // depth.
      if (!entry || (entry.children && entry.children.length > 0)) continue
      const children = await readMarkdownDirectory(entry.path, 2)
      if (superseded()) return
      entry.children = children
    }
    // The children were set on the plain entries of `tree`, which by itself notifies nobody; a new
    // array makes the ref change.
    state.fileTree.value = [...tree]
    const active = state.activeTab.value
    // Revealing without autoCollapse keeps the expanded folders and adds those above the active
    // file. It also raises revealGeneration, so an earlier reveal still waiting for a read gives
    // up.
    if (active && isPathInsideRoot(active.path, workspace)) await revealFileInTree(active.path)
    if (generation !== internal.loadGeneration) return
    await loadWikiLinkIndex(workspace, generation)
    if (generation !== internal.loadGeneration) return
    ctx.actions.refreshGraph({ structureChanged: true, force: true })
    ctx.actions.scheduleSessionSave()
  }

  /** Expands the folders above a file (loading those not read yet) and scrolls its row into view. */
  async function revealFileInTree(path: string, options: { autoCollapse?: boolean } = {}): Promise<void> {
    const workspace = state.workspacePath.value
    if (!workspace) return
    // The newest reveal wins: an older one stops after its pending read, before it changes the
    // expanded folders or the scroll request.
    const generation = ++internal.revealGeneration
    const root = normalizePath(workspace)
    const chain: string[] = []
    const folder = folderOf(path)
    if (isPathInsideRoot(folder, root) && !isSamePath(folder, root)) {
      // Builds the folders from the top down: for root `/w` and file `/w/a/b/n.md` the segments
      // are `a` and `b`, and the chain is `/w/a`, `/w/a/b`. A file directly in the root, or
      // outside it, leaves the chain empty, so no folder is looked up.
      const segments = normalizePath(folder).slice(root.length + 1).split('/').filter(Boolean)
      segments.forEach((_segment, index) => chain.push(`${root}/${segments.slice(0, index + 1).join('/')}`))
    }
    // A working copy, so a reveal that gives up halfway leaves the expanded folders as they were.
    // With autoCollapse it starts empty, and only the folders above the file end up open.
    const expanded = new Set(options.autoCollapse ? [] : state.expandedFolders.value)
    let level = state.fileTree.value
    for (let index = 0; index < chain.length; index += 1) {
      const entry = level.find((candidate) => candidate.type === 'directory' && isSamePath(candidate.path, chain[index]))
      if (!entry) return
      expanded.add(pathKey(entry.path))
      // What this folder must contain for the walk to go on: the next folder of the chain, or the
      // file itself at the last one. A folder read earlier is read again when that child is
      // missing, as with a file created since.
      const next = chain[index + 1] ?? path
      if (!entry.children || !entry.children.some((child) => isSamePath(child.path, next))) {
        const children = await readMarkdownDirectory(entry.path, 2)
        if (generation !== internal.revealGeneration) return
        entry.children = children
        state.fileTree.value = [...state.fileTree.value]
      }
      level = entry.children ?? []
    }
    if (generation !== internal.revealGeneration) return
    const current = state.expandedFolders.value
    // Equal size with every key present means equal sets; then neither the ref is replaced nor a
    // session save scheduled.
    const differs = expanded.size !== current.size || [...expanded].some((key) => !current.has(key))
    if (differs) {
      state.expandedFolders.value = expanded
      ctx.actions.scheduleSessionSave()
    }
    // Set after the expansion, since the row shows only once its parents are open. A new object
    // each time lets a second request for the same path count as a change.
    state.treeScrollRequest.value = { path }
  }

  // Replaces the Set instead of changing it, so watchers of the ref run. Collapsing a folder
  // leaves the keys of its subfolders, which are open again when it is reopened.
  function toggleFolder(path: string): void {
    const key = pathKey(path)
    const next = new Set(state.expandedFolders.value)
    if (next.has(key)) next.delete(key)
    else next.add(key)
    state.expandedFolders.value = next
    ctx.actions.scheduleSessionSave()
  }

  const isFolderExpanded = (path: string): boolean => state.expandedFolders.value.has(pathKey(path))

  /** A folder's display name from the workspace's map (keys compared without case or separators), else its name. */
  function getTreeNodeDisplayName(node: DirectoryEntry): string {
    const workspace = state.workspacePath.value
    if (node.type === 'directory' && workspace && isPathInsideRoot(node.path, workspace)) {
      const relative = relativeKey(workspace, node.path)
      // The map's keys are kept as they were given, so each is normalised for the comparison
      // instead of being looked up directly. An empty name counts as none.
      for (const [key, name] of Object.entries(state.workspaceDirectoryDisplayNames.value)) {
        if (pathKey(key) === relative && name) return name
      }
    }
    return node.name
  }

  /** Merges folder display names into the workspace (when it is that root) and every tab of that root. */
  function mergeDirectoryDisplayNames(root: string | null | undefined, names: Record<string, string> | null | undefined): void {
    if (!root || !names || Object.keys(names).length === 0) return
    if (isSamePath(root, state.workspacePath.value)) {
      state.workspaceDirectoryDisplayNames.value = { ...state.workspaceDirectoryDisplayNames.value, ...names }
    }
    for (const tab of state.tabs.value) {
      if (tab.workspaceRootPath && isSamePath(tab.workspaceRootPath, root)) {
        tab.workspaceDirectoryDisplayNames = { ...(tab.workspaceDirectoryDisplayNames ?? {}), ...names }
      }
    }
  }

  let indexRequests = 0
  let indexLoadsUnderWay = 0

  /** Fetches the link index of a workspace; a newer workspace load or a newer fetch drops the answer. */
  async function loadWikiLinkIndex(root: string, generation = internal.loadGeneration): Promise<void> {
    // Counted even for an empty root, so that clearing the index also drops a fetch still on its
    // way.
    const request = ++indexRequests
    if (!root) {
      if (generation === internal.loadGeneration) state.wikiLinkIndex.value = []
      return
    }
    indexLoadsUnderWay += 1
    const entries = await page.api()?.getWikiLinkIndex(root).catch(() => [])
    // Lowered before the answer can be dropped; otherwise one dropped fetch would make each later
    // updateLinkIndexEntry reload the whole index.
    indexLoadsUnderWay -= 1
    if (generation !== internal.loadGeneration || request !== indexRequests) return
    state.wikiLinkIndex.value = Array.isArray(entries) ? entries : []
  }

  /**
   * Brings the link index up to date with one document's new text, without reading the workspace again: only
   * its title can have changed its entry. A document the index does not hold yet reloads the whole index.
   */
  async function updateLinkIndexEntry(path: string, content: string): Promise<void> {
    const workspace = state.workspacePath.value
    if (!workspace || !isPathInsideRoot(path, workspace) || !isMarkdownPath(path)) return
    const index = state.wikiLinkIndex.value
    const at = index.findIndex((entry) => pathKey(entry.path) === pathKey(path))
    // A read of the whole index under way may have read the file before this text: a newer read replaces it.
    if (at < 0 || indexLoadsUnderWay > 0) return loadWikiLinkIndex(workspace)
    const old = index[at]
    // Edits that leave the title alone end here, and the index keeps its identity.
    if (documentTitle(content, old.stem) === old.title) return
    // The index can be replaced during this wait, which is why the array captured above is
    // compared by identity afterwards.
    await loadPinyin()
    // A newer index (another workspace, a full reload) took the place of this one meanwhile.
    if (state.wikiLinkIndex.value !== index || !isSamePath(state.workspacePath.value, workspace)) return
    const [entry] = buildLinkIndex({ rootPath: workspace, documents: [{ path, content }] })
    // Its stem is unchanged, and with it how the other entries refer to it.
    entry.referenceText = old.referenceText
    // Sorted again because a new title can move the entry.
    state.wikiLinkIndex.value = sortLinkIndex(index.map((candidate, position) => (position === at ? entry : candidate)))
  }

  function openTreeContextMenu(node: DirectoryEntry, position: { x: number; y: number }): void {
    state.treeContextMenu.value = {
      path: node.path,
      name: node.name,
      type: (node.type ?? 'file') as TreeContextMenu['type'],
      x: position.x,
      y: position.y,
    }
  }

  function closeTreeContextMenu(): void {
    state.treeContextMenu.value = null
  }

  // Context menu, delete question and inline edit exclude one another here: opening the edit
  // clears the other two.
  function openFolderRename(path: string, name: string): void {
    state.treeContextMenu.value = null
    state.treeDeleteTarget.value = null
    state.treeInlineEdit.value = { kind: 'folder', path, parentPath: folderOf(path), originalPath: path, originalName: name, draft: name }
  }

  function openFileRename(path: string, name: string): void {
    state.treeContextMenu.value = null
    state.treeDeleteTarget.value = null
    // The extension is kept beside the draft, so only the rest of the name is edited: with `.md`,
    // `note.md` gives the draft `note`. Math.max stops a negative end, which slice would count
    // from the back.
    const extension = extensionOf(baseName(path))
    state.treeInlineEdit.value = {
      kind: 'file',
      path,
      parentPath: folderOf(path),
      originalPath: path,
      originalName: name,
      draft: extension ? name.slice(0, Math.max(0, name.length - extension.length)) : name,
      ...(extension ? { extension } : {}),
    }
  }

  function cancelTreeInlineEdit(): void {
    state.treeInlineEdit.value = null
  }

  // Only records the target for the question; nothing is deleted here. Files and folders share it,
  // so cancelDeleteFolder withdraws either.
  function requestDelete(path: string, name: string): void {
    state.treeContextMenu.value = null
    state.treeInlineEdit.value = null
    state.treeDeleteTarget.value = { path, name }
  }

  function cancelDeleteFolder(): void {
    state.treeDeleteTarget.value = null
  }

  return {
    readMarkdownDirectory,
    setWorkspace,
    refreshFileTree,
    revealFileInTree,
    toggleFolder,
    isFolderExpanded,
    getTreeNodeDisplayName,
    mergeDirectoryDisplayNames,
    loadWikiLinkIndex,
    updateLinkIndexEntry,
    openTreeContextMenu,
    closeTreeContextMenu,
    openFolderRename,
    openFileRename,
    cancelTreeInlineEdit,
    requestDeleteFolder: requestDelete,
    requestDeleteFile: requestDelete,
    cancelDeleteFolder,
  }
}
