import { watch, type FSWatcher } from 'node:fs'
import { basename, dirname } from 'node:path'

/** How long after a change of a file the broker looks at it: a burst of writes is looked at once. */
const LOOK_AFTER_MS = 250

/**
 * Watches the files of the documents the broker knows, one watch per folder, and hands a document whose file
 * changed to `look` a moment later, whatever program changed it. The broker's own writes are seen as well:
 * looking at a file that shows what the broker last wrote changes nothing.
 */
export class FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>()
  /** Per folder, per file name, the documents of that file. */
  private readonly names = new Map<string, Map<string, Set<string>>>()
  private readonly places = new Map<string, string>()
  private readonly timers = new Map<string, NodeJS.Timeout>()

  constructor(private readonly look: (documentId: string) => void) {}

  /** Watches the document's file at its path (a moved document's new one). */
  follow(documentId: string, path: string): void {
    const folder = dirname(path)
    if (this.places.get(documentId) !== path) {
      this.forget(documentId)
      this.places.set(documentId, path)
      const names = this.names.get(folder) ?? new Map<string, Set<string>>()
      this.names.set(folder, names)
      const documents = names.get(basename(path)) ?? new Set<string>()
      documents.add(documentId)
      names.set(basename(path), documents)
    }
    this.open(folder)
  }

  /** Stops watching the document's file (a deleted document). */
  forget(documentId: string): void {
    const path = this.places.get(documentId)
    clearTimeout(this.timers.get(documentId))
    this.timers.delete(documentId)
    if (path === undefined) return
    this.places.delete(documentId)
    const folder = dirname(path)
    const names = this.names.get(folder)
    const documents = names?.get(basename(path))
    documents?.delete(documentId)
    if (documents?.size === 0) names?.delete(basename(path))
    if (names?.size !== 0) return
    this.names.delete(folder)
    this.watchers.get(folder)?.close()
    this.watchers.delete(folder)
  }

  close(): void {
    for (const watcher of this.watchers.values()) watcher.close()
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.watchers.clear()
    this.timers.clear()
  }

  private open(folder: string): void {
    if (this.watchers.has(folder)) return
    let watcher: FSWatcher
    try {
      watcher = watch(folder, { persistent: false }, (_event, name) => this.changed(folder, name))
    } catch {
      // A folder that is not there now is watched once its document is followed again.
      return
    }
    watcher.on('error', () => {
      watcher.close()
      if (this.watchers.get(folder) === watcher) this.watchers.delete(folder)
    })
    this.watchers.set(folder, watcher)
  }

  private changed(folder: string, name: string | null): void {
    const names = this.names.get(folder)
    if (!names) return
    // Without a name the event may concern any file of the folder.
    const documents = name === null ? [...names.values()].flatMap((ids) => [...ids]) : [...(names.get(name) ?? [])]
    for (const id of documents) {
      if (this.timers.has(id)) continue
      this.timers.set(
        id,
        setTimeout(() => {
          this.timers.delete(id)
          this.look(id)
        }, LOOK_AFTER_MS),
      )
    }
  }
}
