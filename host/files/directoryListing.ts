import type { Dirent } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { DirectoryEntry } from '../../src/desktopApi'
import { isHiddenEntryName } from './entryNames'

export const DEFAULT_LISTING_DEPTH = 3

interface Listed {
  entry: DirectoryEntry
  isFolder: boolean
}

/** Folders (classified or not) first, then by name. */
function sortEntries(listed: Listed[]): DirectoryEntry[] {
  return listed
    .sort((a, b) => Number(b.isFolder) - Number(a.isFolder) || a.entry.name.localeCompare(b.entry.name))
    .map((item) => item.entry)
}

async function visibleEntries(folder: string): Promise<Dirent[]> {
  const entries = await readdir(folder, { withFileTypes: true })
  return entries.filter((entry) => !isHiddenEntryName(entry.name))
}

/** Levels below the top: unreadable folders list as empty, anything that is not a folder counts as a file. */
async function readDirectoryLevel(folder: string, depth: number): Promise<DirectoryEntry[]> {
  if (depth <= 0) return []
  let entries: Dirent[]
  try {
    entries = await visibleEntries(folder)
  } catch {
    return []
  }
  const listed = await Promise.all(
    entries.map(async (entry): Promise<Listed> => {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) {
        const children = await readDirectoryLevel(path, depth - 1)
        return { entry: { name: entry.name, path, type: 'directory', children }, isFolder: true }
      }
      return { entry: { name: entry.name, path, type: 'file' }, isFolder: false }
    }),
  )
  return sortEntries(listed)
}

/**
 * Lists a folder `depth` levels deep, folders first. At the top level only real folders and regular files are
 * classified; a folder is read only when depth is above 0. Answers [] when the folder cannot be read.
 */
export async function readDirectory(folder: string, depth: number = DEFAULT_LISTING_DEPTH): Promise<DirectoryEntry[]> {
  let entries: Dirent[]
  try {
    entries = await visibleEntries(folder)
  } catch (error) {
    console.error('readDirectory failed:', folder, error instanceof Error ? error.message : error)
    return []
  }
  const listed = await Promise.all(
    entries.map(async (entry): Promise<Listed> => {
      const path = join(folder, entry.name)
      const isFolder = entry.isDirectory()
      if (isFolder && depth > 0) {
        const children = await readDirectoryLevel(path, depth - 1)
        return { entry: { name: entry.name, path, type: 'directory', children }, isFolder }
      }
      if (entry.isFile()) return { entry: { name: entry.name, path, type: 'file' }, isFolder }
      return { entry: { name: entry.name, path }, isFolder }
    }),
  )
  return sortEntries(listed)
}
