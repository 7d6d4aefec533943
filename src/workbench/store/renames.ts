/** Tabs and caches following a file that was renamed, and the links of open tabs following it. */

import type { WikiDocument } from '../../desktopApi'
import { markdownCodeRanges } from '../../editor/model/documentLinks'
import { buildLinkIndex, rewriteDocumentLinks } from '../../utils/markdownLinks'
import { baseName, isMarkdownPath, isPathInsideRoot, normalizePath, pathKey } from '../../utils/paths'
import { documentGraphSignature } from '../graphSignature'
import type { AppContext, AppState } from './context'

/** The new form of `path` when it lies under `oldPrefix`, else null. */
function movedPath(path: string, oldPrefix: string, newPrefix: string): string | null {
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
   * Rewrites the links of open workspace tabs from the old entry to the new one. Links are judged against the
   * link index as it stood before the rename, so one that led to another document of the same name stays.
   */
  function rewriteLinksInOpenTabs(oldEntry: WikiDocument | null, newEntry: WikiDocument | null, entriesBefore: readonly WikiDocument[]): void {
    if (!oldEntry || !newEntry) return
    const workspace = state.workspacePath.value
    let changed = false
    for (const tab of state.tabs.value) {
      if (!workspace || !isPathInsideRoot(tab.path, workspace) || !isMarkdownPath(tab.path)) continue
      const content = rewriteDocumentLinks({
        content: tab.content,
        codeRanges: markdownCodeRanges(tab.content),
        sourceFilePath: tab.path,
        oldEntry,
        newEntry,
        scope: { sourcePath: tab.path, entriesBefore },
      })
      if (content === tab.content) continue
      tab.content = content
      tab.graphSignature = documentGraphSignature(tab.path, content)
      if (tab.id === state.activeTabId.value) tab.reloadToken += 1
      changed = true
    }
    if (changed) ctx.actions.scheduleSessionSave()
  }

  /** After a rename on disk: tabs follow, the tree is read again and open tabs' links are rewritten. */
  async function followRename(oldPath: string, newPath: string, oldEntry: WikiDocument | null): Promise<void> {
    const entriesBefore = state.wikiLinkIndex.value
    retargetOpenPaths(oldPath, newPath)
    refreshGraphSignaturesUnder(state, newPath)
    await ctx.actions.refreshFileTree()
    const renamedTab = state.tabs.value.find((tab) => pathKey(tab.path) === pathKey(newPath))
    const [newEntry] = buildLinkIndex({ rootPath: state.workspacePath.value, documents: [{ path: newPath, content: renamedTab?.content ?? '' }] })
    rewriteLinksInOpenTabs(oldEntry, newEntry ?? null, entriesBefore)
  }

  return { retargetOpenPaths, followRename, rewriteLinksInOpenTabs }
}
