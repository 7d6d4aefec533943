/**
 * The file tree following the disk: the host watches the folders the tree shows (the workspace and its expanded
 * folders), and when entries come or go in one of them (another program, a `git checkout`) the tree is read again.
 */

import { watch } from 'vue'
import type { DirectoryEntry } from '../../desktopApi'
import { pathKey } from '../../utils/paths'
import { page } from '../pageEnvironment'
import type { AppContext } from './context'

/** Quiet time after the last reported folder before the tree is read again: one read per burst of changes. */
export const TREE_REFRESH_DELAY_MS = 300

function collectShown(entries: readonly DirectoryEntry[], expanded: ReadonlySet<string>, into: string[]): void {
  for (const entry of entries) {
    if (entry.type !== 'directory' || !expanded.has(pathKey(entry.path))) continue
    into.push(entry.path)
    collectShown(entry.children ?? [], expanded, into)
  }
}

export function treeWatchActions(ctx: AppContext) {
  const { state, internal } = ctx
  /** Watched folders by path key, with the path the host was given. */
  const watched = new Map<string, string>()
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  /** The workspace and every expanded folder whose row is shown (its parents expanded too). */
  function shownFolders(): string[] {
    const workspace = state.workspacePath.value
    if (!workspace) return []
    const folders = [workspace]
    collectShown(state.fileTree.value, state.expandedFolders.value, folders)
    return folders
  }

  function reconcile(): void {
    const api = page.api()
    if (!api || internal.disposed) return
    const wanted = new Map(shownFolders().map((folder) => [pathKey(folder), folder]))
    for (const [key, folder] of [...watched]) {
      if (wanted.has(key)) continue
      watched.delete(key)
      void api.unwatchDirectory?.(folder).catch(() => undefined)
    }
    for (const [key, folder] of wanted) {
      if (watched.has(key)) continue
      watched.set(key, folder)
      void Promise.resolve(api.watchDirectory?.(folder))
        .catch(() => false)
        .then((started) => {
          // A folder that cannot be watched (not there yet, say) is asked for again when the tree is next read.
          if (started === false && watched.get(key) === folder) watched.delete(key)
        })
    }
  }

  watch([state.workspacePath, state.expandedFolders, state.fileTree], reconcile)

  /** The host saw entries come or go in a watched folder. */
  function onDirectoryChanged(folder: string): void {
    if (internal.disposed || !watched.has(pathKey(folder))) return
    if (refreshTimer !== null) clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      refreshTimer = null
      void ctx.actions.refreshFileTree()
    }, TREE_REFRESH_DELAY_MS)
  }

  function stopWatchingTree(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer)
    refreshTimer = null
    const api = page.api()
    for (const folder of watched.values()) void api?.unwatchDirectory?.(folder).catch(() => undefined)
    watched.clear()
  }

  return { onDirectoryChanged, stopWatchingTree }
}
