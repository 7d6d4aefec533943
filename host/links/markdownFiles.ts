/** Which files of a workspace folder count as its Markdown documents. */

import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { isHiddenEntryName } from '../files/entryNames'

const MARKDOWN_EXTENSION = /\.(md|markdown)$/i

/**
 * Absolute paths of the Markdown files in `folder` and up to `depth - 1` levels of folders below it, in the
 * order the system lists them. Symbolic links are neither followed nor listed; unreadable folders add nothing.
 */
export async function listMarkdownFiles(folder: string, depth: number): Promise<string[]> {
  if (!(depth > 0)) return []
  let entries
  try {
    entries = await readdir(folder, { withFileTypes: true })
  } catch {
    return []
  }
  const files: string[] = []
  for (const entry of entries) {
    if (isHiddenEntryName(entry.name) || entry.isSymbolicLink()) continue
    const full = path.join(folder, entry.name)
    if (entry.isFile() && MARKDOWN_EXTENSION.test(entry.name)) files.push(full)
    else if (entry.isDirectory()) files.push(...(await listMarkdownFiles(full, depth - 1)))
  }
  return files
}
