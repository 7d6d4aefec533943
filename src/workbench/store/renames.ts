/** Tabs and caches following a file that was renamed, and the links of open tabs following it. */

import { markdownCodeRanges } from '../../markdown/documentLinks'
import { pathMove, relocateDocumentLinks, renamedDocumentEntries, rewriteDocumentLinks } from '../../utils/markdownLinks'
import { baseName, isMarkdownPath, isPathInsideRoot, normalizePath, pathKey } from '../../utils/paths'
import { documentGraphSignature } from '../graphSignature'
import { page } from '../pageEnvironment'
import type { DocumentTab } from '../documentTab'
import type { AppContext, AppState } from './context'

/** The new form of `path` when it is `oldPrefix` or lies under it, else null. */
export function movedPath(path: string, oldPrefix: string, newPrefix: string): string | null {
  const key = pathKey(path)
  const prefix = pathKey(oldPrefix)
  if (!prefix) return null
  if (key === prefix) return normalizePath(newPrefix)
  if (!key.startsWith(`${prefix}/`)) return null
  return `${normalizePath(newPrefix)}/${normalizePath(path).slice(prefix.length + 1)}`
}

/** The graph signatures of saved Markdown tabs at or below a path, after they were re-pathed. */
export function refreshGraphSignaturesUnder(state: AppState, path: string): void {
  for (const tab of state.tabs.value) {
    if (!tab.modified && isMarkdownPath(tab.path) && isPathInsideRoot(tab.path, path)) {
      tab.graphSignature = documentGraphSignature(tab.path, tab.content)
    }
  }
}

export function renameActions(ctx: AppContext) {
  const { state, internal } = ctx

  /**
   * Re-paths tabs, cached configs, scroll positions and expanded folders from the old to the new path; the
   * host's watch of each re-pathed tab's file moves along, so outside changes of it are still reported.
   */
  function retargetOpenPaths(oldPath: string, newPath: string): void {
    const watchMoves: Array<[string, string]> = []
    state.tabs.value = state.tabs.value.map((tab) => {
      const moved = movedPath(tab.path, oldPath, newPath)
      if (moved === null) return tab
      watchMoves.push([tab.path, moved])
      tab.path = moved
      tab.name = baseName(moved)
      return tab
    })
    for (const [from, to] of watchMoves) void ctx.actions.moveWatch(from, to)
    for (const [key, config] of [...internal.configCache]) {
      const moved = movedPath(key, oldPath, newPath)
      if (moved === null) continue
      internal.configCache.delete(key)
      internal.configCache.set(pathKey(moved), config)
    }
    const positions: Record<string, number> = {}
    for (const [path, position] of Object.entries(state.scrollPositions.value)) positions[movedPath(path, oldPath, newPath) ?? path] = position
    state.scrollPositions.value = positions
    state.expandedFolders.value = new Set([...state.expandedFolders.value].map((key) => pathKey(movedPath(key, oldPath, newPath) ?? key)))
  }

  /**
   * A tab's text with its links followed; the active tab shows it again. The host left the file of a tab the page
   * rewrites alone: one without unsaved text is written at once, so its file takes the links once, from its tab,
   * and no change by another program is seen; one with unsaved text keeps its edits unsaved. A shared tab
   * without unsaved text takes the text the host wrote into its file as what the file holds. Answers whether
   * the text changed, and the write when there is one.
   */
  function takeRewrittenText(tab: DocumentTab, content: string, leftToPage: ReadonlySet<string>, pathBefore = tab.path): { changed: boolean; write?: Promise<boolean> } {
    if (content === tab.content) return { changed: false }
    tab.content = content
    tab.graphSignature = documentGraphSignature(tab.path, content)
    if (tab.id === state.activeTabId.value) tab.reloadToken += 1
    if (!leftToPage.has(pathKey(pathBefore))) {
      internal.diskBaselines.set(tab.id, content)
      return { changed: true }
    }
    if (tab.modified) return { changed: true }
    ctx.actions.cancelAutosave(tab.id)
    // Until the write lands the tab holds what its file does not: a write that fails leaves the rewrite unsaved.
    tab.modified = true
    // A tab whose own save renamed it is being written now: its rewrite is written once that save has ended,
    // which waits for this rename to be followed.
    const saving = state.writing.value.has(tab.id)
    const write = ctx.actions.persistTab(tab)
    return { changed: true, write: saving ? undefined : write }
  }

  const openWorkspaceMarkdownTabs = () => {
    const workspace = state.workspacePath.value
    return workspace ? state.tabs.value.filter((tab) => !tab.readOnly && isPathInsideRoot(tab.path, workspace) && isMarkdownPath(tab.path)) : []
  }

  /** Rewrites every open workspace tab's text as `rewrite` answers, writing those that must be (see `takeRewrittenText`). */
  async function rewriteOpenTabs(leftToPage: readonly string[], rewrite: (tab: DocumentTab) => { content: string; pathBefore?: string } | null): Promise<void> {
    const left = new Set(leftToPage.map(pathKey))
    let changed = false
    const writes: Promise<boolean>[] = []
    for (const tab of openWorkspaceMarkdownTabs()) {
      const rewritten = rewrite(tab)
      if (!rewritten) continue
      const taken = takeRewrittenText(tab, rewritten.content, left, rewritten.pathBefore)
      changed ||= taken.changed
      if (taken.write) writes.push(taken.write)
    }
    if (changed) ctx.actions.scheduleSessionSave()
    await Promise.all(writes)
  }

  /** The renamed document's text as its file holds it: the host built its links' new form from that. */
  async function renamedText(path: string): Promise<string> {
    const read = await page.api()?.readFile(path).catch(() => null)
    if (read?.success) return read.content
    return state.tabs.value.find((tab) => pathKey(tab.path) === pathKey(path))?.content ?? ''
  }

  /**
   * After a rename on disk: tabs follow, the tree and the link index are read again, and open tabs' links are
   * rewritten as the host rewrote the other documents' (`renamedDocumentEntries`). Links are judged against the
   * link index as it stood before the rename, so one that led to another document of the same name stays.
   * `leftToPage`: the documents the host was told to leave alone.
   */
  async function followRename(oldPath: string, newPath: string, leftToPage: readonly string[] = []): Promise<void> {
    const entriesBefore = state.wikiLinkIndex.value
    retargetOpenPaths(oldPath, newPath)
    refreshGraphSignaturesUnder(state, newPath)
    await ctx.actions.refreshFileTree()
    const workspace = state.workspacePath.value
    if (!workspace || !isMarkdownPath(oldPath) || !isMarkdownPath(newPath)) return
    // A newer refresh may have taken this one's place before it read the index.
    if (state.wikiLinkIndex.value === entriesBefore) await ctx.actions.loadWikiLinkIndex(workspace)
    const entriesAfter = state.wikiLinkIndex.value
    const entries = renamedDocumentEntries(workspace, oldPath, newPath, await renamedText(newPath))
    if (!entries) return
    // The host never rewrites the renamed document itself, shared or not: its tab, under its old path, is the
    // page's to write.
    await rewriteOpenTabs([...leftToPage, oldPath], (tab) => ({
      content: rewriteDocumentLinks({
        content: tab.content,
        codeRanges: markdownCodeRanges(tab.content),
        sourceFilePath: tab.path,
        ...entries,
        scope: { sourcePath: tab.path, entriesBefore, entriesAfter },
      }),
      pathBefore: pathKey(tab.path) === pathKey(newPath) ? oldPath : tab.path,
    }))
  }

  /**
   * After a file or folder moved on disk (or a folder was renamed): tabs follow, the tree and the link index
   * are read again, and the links of open tabs follow what moved as the host's rewriting did on disk.
   */
  async function followMove(oldPath: string, newPath: string, leftToPage: readonly string[]): Promise<void> {
    const entriesBefore = state.wikiLinkIndex.value
    retargetOpenPaths(oldPath, newPath)
    refreshGraphSignaturesUnder(state, newPath)
    await ctx.actions.refreshFileTree()
    // A newer refresh may have taken this one's place before it read the index.
    if (state.wikiLinkIndex.value === entriesBefore) await ctx.actions.loadWikiLinkIndex(state.workspacePath.value)
    const entriesAfter = state.wikiLinkIndex.value
    const moved = pathMove(oldPath, newPath)
    const back = pathMove(newPath, oldPath)
    await rewriteOpenTabs(leftToPage, (tab) => {
      const pathBefore = back(tab.path) ?? tab.path
      const relocation = { content: tab.content, oldSourcePath: pathBefore, newSourcePath: tab.path, moved, entriesBefore, entriesAfter }
      if (relocateDocumentLinks({ ...relocation, codeRanges: [] }) === tab.content) return null
      return { content: relocateDocumentLinks({ ...relocation, codeRanges: markdownCodeRanges(tab.content) }), pathBefore }
    })
  }

  return { retargetOpenPaths, followRename, followMove }
}
