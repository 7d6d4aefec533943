/** Pure rules of the file tree: the search filter, drop targets and the context menu's placement. */

import type { DirectoryEntry } from '../desktopApi'
import { folderOf, isPathInsideRoot, normalizePath, pathKey } from '../utils/paths'

/** The path as the search sees it: relative to the workspace, so the workspace folder's own name matches nothing. */
function searchablePath(path: string, workspacePath: string): string {
  const normalized = normalizePath(path)
  if (!workspacePath || !isPathInsideRoot(normalized, workspacePath)) return normalized
  const root = normalizePath(workspacePath)
  return normalized.length > root.length ? normalized.slice(root.length + 1) : ''
}

/**
 * The loaded tree filtered by a search text: a node stays when its name and workspace-relative path contain
 * the query, a folder also when a descendant stays. A blank query leaves the tree as it is.
 */
export function filterTreeBySearch(nodes: readonly DirectoryEntry[], query: string, workspacePath: string): DirectoryEntry[] {
  const needle = query.trim().toLocaleLowerCase()
  if (!needle) return [...nodes]
  const matches = (node: DirectoryEntry) => `${node.name} ${searchablePath(node.path, workspacePath)}`.toLocaleLowerCase().includes(needle)
  const walk = (list: readonly DirectoryEntry[]): DirectoryEntry[] => {
    const kept: DirectoryEntry[] = []
    for (const node of list) {
      if (node.type === 'directory') {
        const children = walk(node.children ?? [])
        if (children.length > 0 || matches(node)) kept.push({ ...node, children })
      } else if (matches(node)) {
        kept.push(node)
      }
    }
    return kept
  }
  return walk(nodes)
}

/** The parent folder as the drop rules read it: "" when the only "/" is the first character or there is none. */
export function dropParentFolder(path: string): string {
  return folderOf(path)
}

export interface DropZone {
  kind: 'folder' | 'list'
  path: string
}

/** Whether the dragged item may be dropped on a zone. */
export function isValidDrop(source: { path: string; type: 'directory' | 'file' } | null, zone: DropZone): boolean {
  if (!source || !source.path) return false
  const target = pathKey(zone.path)
  if (pathKey(dropParentFolder(source.path)) === target) return false
  if (zone.kind === 'list') return source.type === 'file'
  const sourceKey = pathKey(source.path)
  return !(target === sourceKey || target.startsWith(`${sourceKey}/`))
}

/** The nearest element inside the tree that names a drop zone, from an event target. */
export function findDropZone(target: EventTarget | null, treeRoot: Element | null): DropZone | null {
  let node = target as Node | null
  if (node && node.nodeType === 3) node = node.parentElement
  const element = node as Element | null
  if (!element || typeof element.closest !== 'function' || !treeRoot) return null
  const zone = element.closest('[data-tree-drop-kind][data-tree-drop-path]')
  if (!zone || !treeRoot.contains(zone)) return null
  const kind = zone.getAttribute('data-tree-drop-kind')
  const path = zone.getAttribute('data-tree-drop-path') ?? ''
  if ((kind !== 'folder' && kind !== 'list') || !path) return null
  return { kind, path }
}

export const CONTEXT_MENU_RESERVED_WIDTH = 220
export const CONTEXT_MENU_RESERVED_HEIGHT = 180
export const CONTEXT_MENU_MARGIN = 12

/** Where the tree's context menu opens: moved left or up to fit near the edges, never below the margin. */
export function contextMenuPosition(x: number, y: number, viewportWidth: number, viewportHeight: number): { left: number; top: number } {
  return {
    left: Math.min(x, Math.max(CONTEXT_MENU_MARGIN, viewportWidth - CONTEXT_MENU_RESERVED_WIDTH)),
    top: Math.min(y, Math.max(CONTEXT_MENU_MARGIN, viewportHeight - CONTEXT_MENU_RESERVED_HEIGHT)),
  }
}

export const EDGE_SCROLL_ZONE = 56
export const EDGE_SCROLL_MIN_SPEED = 3
export const EDGE_SCROLL_MAX_SPEED = 14

/** Pixels per frame for a pointer at a distance from the container's edge (signed: negative scrolls up). */
export function edgeScrollSpeed(distance: number, direction: 'up' | 'down'): number {
  const clamped = Math.min(EDGE_SCROLL_ZONE, Math.max(0, distance))
  const intensity = 1 - clamped / EDGE_SCROLL_ZONE
  const speed = EDGE_SCROLL_MIN_SPEED + (EDGE_SCROLL_MAX_SPEED - EDGE_SCROLL_MIN_SPEED) * intensity
  return direction === 'up' ? -speed : speed
}

/** The label of the "reveal in the file manager" item for a platform. */
export function revealLabel(platform: string | undefined): string {
  if (platform === 'darwin') return '在 Finder 中打开'
  if (platform === 'win32') return '在电脑资源管理器打开'
  return '在文件管理器中打开'
}
