import { watch as watchFolder, type FSWatcher } from 'node:fs'
import { access } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'

export type FileReportKind = 'changed' | 'orphaned'
export type FileReportCallback = (kind: FileReportKind, path: string) => void
/** Starts a non-recursive watcher of a folder; `name` is null when the system did not say which entry. */
export type FolderWatcherFactory = (folder: string, onReport: (name: string | null) => void) => FSWatcher

/** Quiet time after the last report of a file before it is checked and reported. */
export const FILE_REPORT_QUIET_MS = 250

interface FolderEntry {
  watcher: FSWatcher
  files: Map<string, Map<string, FileReportCallback>>
  timers: Map<string, ReturnType<typeof setTimeout>>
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
    let entry = this.folders.get(folder)
    if (!entry) {
      let watcher: FSWatcher
      try {
        watcher = this.startWatcher(folder, (reported) => this.handleReport(folder, reported))
      } catch {
        return false
      }
      entry = { watcher, files: new Map(), timers: new Map() }
      this.folders.set(folder, entry)
      const started = entry
      watcher.on('error', () => {
        if (this.folders.get(folder) === started) this.closeDirectory(folder)
      })
    }
    let owners = entry.files.get(name)
    if (!owners) {
      owners = new Map()
      entry.files.set(name, owners)
    }
    owners.set(owner, callback)
    return true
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
    if (entry.files.size === 0) this.closeDirectory(folder)
  }

  /** Releases every watch of the owner, e.g. when its page is destroyed. */
  removeOwner(owner: string): void {
    const watched: string[] = []
    for (const [folder, entry] of this.folders) {
      for (const name of entry.files.keys()) watched.push(join(folder, name))
    }
    for (const path of watched) this.unwatch(owner, path)
  }

  /** Stops the folder's watcher, cancels its timers and forgets it. */
  closeDirectory(folder: string): void {
    const entry = this.folders.get(folder)
    if (!entry) return
    this.folders.delete(folder)
    for (const timer of entry.timers.values()) clearTimeout(timer)
    entry.timers.clear()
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

  private handleReport(folder: string, reported: string | null): void {
    const entry = this.folders.get(folder)
    if (!entry) return
    const names = reported === null ? [...entry.files.keys()] : [reported]
    for (const name of names) {
      if (!entry.files.has(name)) continue
      const pending = entry.timers.get(name)
      if (pending !== undefined) clearTimeout(pending)
      const timer = setTimeout(() => void this.report(folder, entry, name, timer), this.quietMs)
      entry.timers.set(name, timer)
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
