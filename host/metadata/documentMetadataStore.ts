/**
 * Stable identities of local documents: a random id per canonical path that follows the file through renames
 * and moves and goes with it when it is removed. Where the file system ignores letter case (Windows, macOS),
 * two spellings of one path are one document.
 */

import { randomUUID } from 'node:crypto'
import path from 'node:path'
import type { MetadataDatabase } from './metadataDatabase'

export interface DocumentMetadata {
  documentId: string
  canonicalPath: string
  firstSeenAt: number
}

interface IdentityRow {
  document_id: string
  canonical_path: string
  first_seen_at: number
}

export interface IdentityStoreOptions {
  /** Path rules and letter-case rule of this system; the running one by default. */
  platform?: NodeJS.Platform
  now?: () => number
}

const ignoresCase = (platform: NodeJS.Platform) => platform === 'win32' || platform === 'darwin'

export class DocumentMetadataStore {
  private readonly rules: path.PlatformPath
  private readonly foldsCase: boolean
  private readonly now: () => number

  constructor(
    private readonly database: MetadataDatabase,
    options: IdentityStoreOptions = {},
  ) {
    const platform = options.platform ?? process.platform
    this.rules = platform === 'win32' ? path.win32 : path.posix
    this.foldsCase = ignoresCase(platform)
    this.now = options.now ?? Date.now
  }

  /** The comparison form of a canonical path: the path itself, or folded where the file system ignores case. */
  private keyOf(canonicalPath: string): string {
    return this.foldsCase ? canonicalPath.normalize('NFC').toLowerCase() : canonicalPath
  }

  /** Identities at or below a path, by key: the path itself and every key that continues it after a separator. */
  private rowsAtOrBelow(canonicalPath: string): IdentityRow[] {
    const key = this.keyOf(canonicalPath)
    const prefix = key.endsWith(this.rules.sep) ? key : key + this.rules.sep
    // Keys that start with the prefix sort between it and the prefix with its separator raised by one.
    const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)
    return this.database
      .statement(
        'SELECT document_id, canonical_path, first_seen_at FROM document_metadata WHERE path_key = ? OR (path_key >= ? AND path_key < ?)',
      )
      .all(key, prefix, upper) as IdentityRow[]
  }

  /**
   * The identity of a document, made at its first sighting. `fileCreatedAt`, the file's creation time where the
   * system tells it, dates a file older than its identity: the first sighting is then the file's own start, kept
   * when later saves (each writes a new file) move the file's creation time on.
   */
  getOrCreate(filePath: string, fileCreatedAt?: number): DocumentMetadata {
    const canonicalPath = this.rules.resolve(filePath)
    const key = this.keyOf(canonicalPath)
    return this.database.transaction(() => {
      const stored = this.database
        .statement('SELECT document_id, canonical_path, first_seen_at FROM document_metadata WHERE path_key = ?')
        .get(key) as IdentityRow | undefined
      if (stored) return { documentId: stored.document_id, canonicalPath: stored.canonical_path, firstSeenAt: stored.first_seen_at }
      const now = this.now()
      const firstSeenAt = fileCreatedAt !== undefined && fileCreatedAt > 0 ? Math.min(now, Math.floor(fileCreatedAt)) : now
      const identity = { documentId: randomUUID(), canonicalPath, firstSeenAt }
      this.database
        .statement('INSERT INTO document_metadata (document_id, canonical_path, first_seen_at, path_key) VALUES (?, ?, ?, ?)')
        .run(identity.documentId, identity.canonicalPath, identity.firstSeenAt, key)
      return identity
    })
  }

  /** The file of an identity, or null when no document has it. */
  pathOf(documentId: string): string | null {
    const row = this.database.statement('SELECT canonical_path FROM document_metadata WHERE document_id = ?').get(documentId) as
      | Pick<IdentityRow, 'canonical_path'>
      | undefined
    return row?.canonical_path ?? null
  }

  /**
   * After the file or folder at `oldPath` moved to `newPath`: its identities, and those of everything below it,
   * take the new place. Identities still recorded at the new place belong to files that are gone (the move
   * found nothing there); they and their comments are dropped in the same transaction.
   */
  movePath(oldPath: string, newPath: string, dropComments: (documentId: string) => void): void {
    const from = this.rules.resolve(oldPath)
    const to = this.rules.resolve(newPath)
    const fromDepth = from.split(this.rules.sep).filter(Boolean).length
    this.database.transaction(() => {
      const moving = this.rowsAtOrBelow(from)
      const movingIds = new Set(moving.map((row) => row.document_id))
      for (const stale of this.rowsAtOrBelow(to)) {
        if (movingIds.has(stale.document_id)) continue
        dropComments(stale.document_id)
        this.database.statement('DELETE FROM document_metadata WHERE document_id = ?').run(stale.document_id)
      }
      const update = this.database.statement('UPDATE document_metadata SET canonical_path = ?, path_key = ? WHERE document_id = ?')
      for (const row of moving) {
        const below = row.canonical_path.split(this.rules.sep).filter(Boolean).slice(fromDepth)
        const moved = below.length > 0 ? this.rules.join(to, ...below) : to
        update.run(moved, this.keyOf(moved), row.document_id)
      }
    })
  }

  /** Removes the identities at or below the path; answers their ids. */
  removePath(filePath: string): string[] {
    const canonicalPath = this.rules.resolve(filePath)
    return this.database.transaction(() => {
      const removed = this.rowsAtOrBelow(canonicalPath).map((row) => row.document_id)
      const remove = this.database.statement('DELETE FROM document_metadata WHERE document_id = ?')
      for (const id of removed) remove.run(id)
      return removed
    })
  }
}
