/** The display path of a document (breadcrumb), its title split, and the "last saved" label of the header. */

import { isPathInsideRoot, normalizePath } from '../utils/paths'

export interface Breadcrumb {
  rootLabel: string
  /** Folder labels from the root to the document's folder. */
  segments: string[]
  isRelativeToWorkspace: boolean
}

export interface BreadcrumbQuery {
  filePath: string
  workspacePath: string
  workspaceName: string
  directoryDisplayNames?: Record<string, string> | null
}

const folderParts = (rest: string) => {
  const parts = rest.replace(/^\/+/, '').split('/').filter(Boolean)
  parts.pop()
  return parts
}

/** The breadcrumb of a file: relative to the workspace when it lies inside, else from its drive or "/". */
export function workspaceBreadcrumb(query: BreadcrumbQuery): Breadcrumb {
  const file = normalizePath(query.filePath)
  const workspace = normalizePath(query.workspacePath)
  const name = (query.workspaceName ?? '').trim()
  if (isPathInsideRoot(file, workspace)) {
    const folders = folderParts(file.slice(workspace.length))
    const names = query.directoryDisplayNames ?? {}
    const segments = folders.map((folder, index) => {
      const relative = folders.slice(0, index + 1).join('/')
      return Object.prototype.hasOwnProperty.call(names, relative) && names[relative] ? names[relative] : folder
    })
    return { rootLabel: name || workspace.slice(workspace.lastIndexOf('/') + 1), segments, isRelativeToWorkspace: true }
  }
  const drive = /^([A-Za-z]:)/.exec(file)
  if (drive) return { rootLabel: drive[1], segments: folderParts(file.slice(2)), isRelativeToWorkspace: false }
  return { rootLabel: file.startsWith('/') ? '/' : name, segments: folderParts(file), isRelativeToWorkspace: false }
}

/** The workspace-relative display path of a document, or null outside the workspace. */
export function breadcrumbText(query: BreadcrumbQuery): string | null {
  const crumb = workspaceBreadcrumb(query)
  if (!crumb.isRelativeToWorkspace) return null
  const file = normalizePath(query.filePath)
  return [crumb.rootLabel, ...crumb.segments, file.slice(file.lastIndexOf('/') + 1)].filter(Boolean).join('/')
}

/** A name split at its last dot; a dot in first place (".notes") or none leaves it all stem. */
export function splitTitle(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' }
}

/** How long ago a document was saved, in the header's words. */
export function formatLastSavedLabel(time: number | null | undefined, now = Date.now()): string {
  if (!time) return '未记录'
  const seconds = Math.floor((now - time) / 1000)
  if (seconds < 60) return '刚刚'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时前`
  const days = Math.floor(hours / 24)
  if (days < 7) return `${days} 天前`
  const date = new Date(time)
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

/** The refresh shortcut as the header shows it. */
export function refreshShortcutLabel(platformName: string): string {
  return /mac|iphone|ipad|ipod/i.test(platformName) ? '⌘⌥R' : 'Ctrl+Alt+R'
}
