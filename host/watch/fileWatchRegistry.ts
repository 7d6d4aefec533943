import { watch as watchFolder, type FSWatcher } from 'node:fs'
import { access, readdir } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { isHiddenEntryName } from '../files/entryNames'

export type FileReportKind = 'changed' | 'orphaned'
export type FileReportCallback = (kind: FileReportKind, path: string) => void
/** Called with the folder's path when entries were added to it or removed from it. */
export type FolderContentCallback = (folder: string) => void
/** Starts a non-recursive watcher of a folder; `name` is null when the system did not say which entry. */
export type FolderWatcherFactory = (folder: string, onReport: (name: string | null) => void) => FSWatcher

/** Quiet time after the last report of a file before it is checked and reported. */
export const FILE_REPORT_QUIET_MS = 250

interface FolderEntry {
  watcher: FSWatcher
  files: Map<string, Map<string, FileReportCallback>>
  timers: Map<string, ReturnType<typeof setTimeout>>
  /** Owners told when the folder's own entries come and go (a file tree showing it). */
  contentOwners: Map<string, FolderContentCallback>
  /** The shown entry names at the last look, or null while unknown or when the folder could not be read. */
  names: Set<string> | null
  contentTimer: ReturnType<typeof setTimeout> | null
}

/** The folder's entries that a listing shows; null when it cannot be read. */
async function shownNames(folder: string): Promise<Set<string> | null> {
  try {
    return new Set((await readdir(folder)).filter((name) => !isHiddenEntryName(name)))
  } catch {
    return null
  }
}

function sameNames(a: Set<string> | null, b: Set<string> | null): boolean {
  if (a === null || b === null) return a === b
  return a.size === b.size && [...a].every((name) => b.has(name))
}

const startFolderWatcher: FolderWatcherFactory = (folder, onReport) =>
  watchFolder(folder, { persistent: false }, (_event, name) => onReport(name ? String(name) : null))

async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    return false
  }
}

function locate(path: string): { folder: string; name: string } {
  const absolute = resolve(path)
  return { folder: dirname(absolute), name: basename(absolute) }
}

/**
 * Watches the files of open documents with one system watcher per folder, shared by every file and owner in it,
 * and reports each file once per burst of changes: "changed" when something exists under its path afterwards,
 * else "orphaned".
 */
export class FileWatchRegistry {
  private readonly folders = new Map<string, FolderEntry>()
  private readonly quietMs: number
  private readonly startWatcher: FolderWatcherFactory

  constructor(options: { quietMs?: number; startWatcher?: FolderWatcherFactory } = {}) {
    this.quietMs = options.quietMs ?? FILE_REPORT_QUIET_MS
    this.startWatcher = options.startWatcher ?? startFolderWatcher
  }

  /** Registers the owner's callback for the file; false only when its folder cannot be watched. */
  watch(owner: string, path: string, callback: FileReportCallback): boolean {
    const { folder, name } = locate(path)
    const entry = this.entryOf(folder)
    if (!entry) return false
    let owners = entry.files.get(name)
    if (!owners) {
      owners = new Map()
      entry.files.set(name, owners)
    }
    owners.set(owner, callback)
    return true
  }

  /**
   * Tells the owner, after a quiet time, whenever entries appear in the folder or leave it (changes of the
   * entries' contents, and hidden names, do not count); false when the folder cannot be watched.
   */
  watchContents(owner: string, folderPath: string, callback: FolderContentCallback): boolean {
    const folder = resolve(folderPath)
    const entry = this.entryOf(folder)
    if (!entry) return false
    const first = entry.contentOwners.size === 0
    entry.contentOwners.set(owner, callback)
    if (first) {
      void shownNames(folder).then((names) => {
        if (entry.names === null && entry.contentTimer === null) entry.names = names
      })
    }
    return true
  }

  unwatchContents(owner: string, folderPath: string): void {
    const folder = resolve(folderPath)
    const entry = this.folders.get(folder)
    if (!entry || !entry.contentOwners.delete(owner)) return
    if (entry.contentOwners.size === 0) {
      if (entry.contentTimer !== null) clearTimeout(entry.contentTimer)
      entry.contentTimer = null
      entry.names = null
    }
    if (entry.files.size === 0 && entry.contentOwners.size === 0) this.closeDirectory(folder)
  }

  /** Removes the owner's callback for the file; the folder's watcher stops with its last file. */
  unwatch(owner: string, path: string): void {
    const { folder, name } = locate(path)
    const entry = this.folders.get(folder)
    const owners = entry?.files.get(name)
    if (!entry || !owners) return
    owners.delete(owner)
    if (owners.size > 0) return
    entry.files.delete(name)
    const timer = entry.timers.get(name)
    if (timer !== undefined) clearTimeout(timer)
    entry.timers.delete(name)
    if (entry.files.size === 0 && entry.contentOwners.size === 0) this.closeDirectory(folder)
  }

  /** Releases every watch of the owner, e.g. when its page is destroyed. */
  removeOwner(owner: string): void {
    const watched: string[] = []
    const contents: string[] = []
    for (const [folder, entry] of this.folders) {
      for (const name of entry.files.keys()) watched.push(join(folder, name))
      if (entry.contentOwners.has(owner)) contents.push(folder)
    }
    for (const path of watched) this.unwatch(owner, path)
    for (const folder of contents) this.unwatchContents(owner, folder)
  }

  /** Stops the folder's watcher, cancels its timers and forgets it. */
  closeDirectory(folder: string): void {
    const entry = this.folders.get(folder)
    if (!entry) return
    this.folders.delete(folder)
    for (const timer of entry.timers.values()) clearTimeout(timer)
    entry.timers.clear()
    if (entry.contentTimer !== null) clearTimeout(entry.contentTimer)
    entry.contentTimer = null
    entry.watcher.close()
  }

  /** Closes every folder (at quit). */
  close(): void {
    for (const folder of [...this.folders.keys()]) this.closeDirectory(folder)
  }

  /** The folders watched now. */
  watchedFolders(): string[] {
    return [...this.folders.keys()]
  }

  /** The folder's entry, starting its system watcher when it has none; null when it cannot be watched. */
  private entryOf(folder: string): FolderEntry | null {
    const known = this.folders.get(folder)
    if (known) return known
    let watcher: FSWatcher
    try {
      watcher = this.startWatcher(folder, (reported) => this.handleReport(folder, reported))
    } catch {
      return null
    }
    const entry: FolderEntry = { watcher, files: new Map(), timers: new Map(), contentOwners: new Map(), names: null, contentTimer: null }
    this.folders.set(folder, entry)
    watcher.on('error', () => {
      if (this.folders.get(folder) === entry) this.closeDirectory(folder)
    })
    return entry
  }

  private handleReport(folder: string, reported: string | null): void {
    const entry = this.folders.get(folder)
    if (!entry) return
    if (entry.contentOwners.size > 0 && (reported === null || !isHiddenEntryName(reported))) {
      if (entry.contentTimer !== null) clearTimeout(entry.contentTimer)
      entry.contentTimer = setTimeout(() => void this.reportContents(folder, entry), this.quietMs)
    }
    const names = reported === null ? [...entry.files.keys()] : [reported]
    for (const name of names) {
      if (!entry.files.has(name)) continue
      const pending = entry.timers.get(name)
      if (pending !== undefined) clearTimeout(pending)
      const timer = setTimeout(() => void this.report(folder, entry, name, timer), this.quietMs)
      entry.timers.set(name, timer)
    }
  }

  private async reportContents(folder: string, entry: FolderEntry): Promise<void> {
    entry.contentTimer = null
    const names = await shownNames(folder)
    // Released or reported again meanwhile: the later look decides.
    if (this.folders.get(folder) !== entry || entry.contentTimer !== null || entry.contentOwners.size === 0) return
    const changed = !sameNames(entry.names, names)
    entry.names = names
    if (!changed) return
    for (const callback of [...entry.contentOwners.values()]) {
      try {
        callback(folder)
      } catch (error) {
        console.error('folder watch callback failed:', error instanceof Error ? error.message : error)
      }
    }
  }

  private async report(folder: string, entry: FolderEntry, name: string, timer: ReturnType<typeof setTimeout>): Promise<void> {
    if (entry.timers.get(name) === timer) entry.timers.delete(name)
    const path = join(folder, name)
    const kind: FileReportKind = (await pathExists(path)) ? 'changed' : 'orphaned'
    // The file may have been released, or reported again, while its existence was checked.
    if (this.folders.get(folder) !== entry || entry.timers.has(name)) return
    const owners = entry.files.get(name)
    if (!owners) return
    for (const callback of [...owners.values()]) {
      try {
        callback(kind, path)
      } catch (error) {
        console.error('file watch callback failed:', error instanceof Error ? error.message : error)
      }
    }
  }
}
