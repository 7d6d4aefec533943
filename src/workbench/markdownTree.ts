/** The file tree shows folders and Markdown documents only. */

import type { DirectoryEntry } from '../desktopApi'
import { isMarkdownPath } from '../utils/paths'

/** Folders (kept even when empty) and Markdown files, in their order; the input is left unchanged. */
export function filterMarkdownTree(entries: readonly DirectoryEntry[] | null | undefined): DirectoryEntry[] {
  const kept: DirectoryEntry[] = []
  for (const entry of entries ?? []) {
    if (!entry) continue
    if (entry.type === 'directory') kept.push({ ...entry, children: filterMarkdownTree(entry.children) })
    else if (isMarkdownPath(entry.path || entry.name)) kept.push({ ...entry })
  }
  return kept
}
