/** Where a wiki-link preview gets a document's Markdown: open tabs, a cache, else the file. */

import type { DesktopApi } from '../desktopApi'
import { isAbsolutePath, isMarkdownPath, isPathInsideRoot, normalizePath } from '../utils/paths'

export interface PreviewSourceContext {
  tabs(): readonly { path: string; content: string }[]
  /** The folders whose documents may be read for a preview (the workspace, the tab's own root). */
  roots(): readonly (string | null | undefined)[]
  api(): Pick<DesktopApi, 'readFile'> | null
}

/**
 * True for an absolute Markdown path, without "." or ".." segments, inside one of the roots. The page
 * names the path it wants to preview, so the host must not read anything else for it.
 */
export function isWorkspaceDocument(path: string, roots: readonly (string | null | undefined)[]): boolean {
  if (typeof path !== 'string' || !path || !isAbsolutePath(path) || !isMarkdownPath(path)) return false
  if (normalizePath(path).split('/').some((segment) => segment === '.' || segment === '..')) return false
  return roots.some((root) => !!root && isPathInsideRoot(path, root))
}

export interface PreviewSource {
  read(path: string): Promise<string>
  /** Forgets what was read, as when the link index changed. */
  clear(): void
}

export function createPreviewSource(context: PreviewSourceContext): PreviewSource {
  const cache = new Map<string, string>()
  return {
    async read(path) {
      const open = context.tabs().find((tab) => tab.path === path && tab.content !== '')
      if (open) {
        cache.set(path, open.content)
        return open.content
      }
      if (cache.has(path)) return cache.get(path) ?? ''
      if (!isWorkspaceDocument(path, context.roots())) return ''
      const api = context.api()
      if (!api) return ''
      const result = await api.readFile(path).catch(() => null)
      if (!result?.success) return ''
      const content = typeof result.content === 'string' ? result.content : ''
      cache.set(path, content)
      return content
    },
    clear: () => cache.clear(),
  }
}
