/**
 * Local copies of shared documents in the page's browser database: every update of the shared document, so
 * that edits survive a restart or a time without connection. Copies an earlier naming scheme left behind are
 * read into the new one and never changed or deleted.
 */

import * as idb from 'lib0/indexeddb'
import { IndexeddbPersistence } from 'y-indexeddb'
import * as Y from 'yjs'
import { errorText } from '../utils/errorText'

export type LocalCopyScope =
  | { scopeType: 'personal'; nasOrigin: string; scopeId: string; documentId: string }
  | { scopeType?: undefined; nasOrigin: string; memberId: string; officeId: string; documentId: string }

/** The scope whose legacy copies are adopted: office copies of this member and document, from any office. */
export interface LegacyScope {
  nasOrigin: string
  memberId: string
  documentId: string
}

const STORE_PREFIX = 'tavrin-collab'
const UPDATES = 'updates'

export const NO_INDEXED_DB = 'IndexedDB 不可用'
export const LEGACY_OPEN_FAILED = '无法打开旧版本地缓存 '
export const LEGACY_BLOCKED = '旧版本地缓存被占用 '
export const LEGACY_READ_FAILED = '读取旧版本地缓存失败'
export const LEGACY_ADOPTION_FAILED = '旧版本地缓存合并失败，旧缓存已保留：'

/** The database name of a scope: five components joined by "::", all but the first URI-encoded. */
export function collaborationStoreName(scope: LocalCopyScope): string {
  const parts =
    scope.scopeType === 'personal'
      ? [scope.nasOrigin, 'personal', scope.scopeId, scope.documentId]
      : [scope.nasOrigin, scope.memberId, scope.officeId, scope.documentId]
  return [STORE_PREFIX, ...parts.map((part) => encodeURIComponent(part))].join('::')
}

/**
 * A database name of the office form read as a legacy copy: five components, the first the prefix, the others
 * URI-decodable, the second not "personal". Null for any other name.
 */
export function parseLegacyName(name: string): { nasOrigin: string; memberId: string; officeId: string; documentId: string } | null {
  const parts = name.split('::')
  if (parts.length !== 5 || parts[0] !== STORE_PREFIX) return null
  let decoded: string[]
  try {
    decoded = parts.slice(1).map((part) => decodeURIComponent(part))
  } catch {
    return null
  }
  const [nasOrigin, memberId, officeId, documentId] = decoded
  if (memberId === 'personal') return null
  return { nasOrigin, memberId, officeId, documentId }
}

const browserDatabase = (): IDBFactory | null => (typeof indexedDB === 'undefined' ? null : indexedDB)

/** The names of the page's databases; empty when the platform cannot list them or the listing fails. */
export async function listDatabaseNames(): Promise<string[]> {
  const factory = browserDatabase()
  if (!factory || typeof factory.databases !== 'function') return []
  try {
    return (await factory.databases()).map((info) => info.name).filter((name): name is string => typeof name === 'string')
  } catch {
    return []
  }
}

/** The binary updates of a legacy copy, read without a version and without writing anything. */
export function readLegacyUpdates(name: string): Promise<Uint8Array[]> {
  const factory = browserDatabase()
  if (!factory) return Promise.reject(new Error(NO_INDEXED_DB))
  return new Promise((resolve, reject) => {
    const request = factory.open(name)
    request.onblocked = () => reject(new Error(`${LEGACY_BLOCKED}${name}`))
    request.onerror = () => reject(request.error ?? new Error(`${LEGACY_OPEN_FAILED}${name}`))
    // A name that held no database is created by the open: it has no store and gives nothing.
    request.onupgradeneeded = () => undefined
    request.onsuccess = () => {
      const db = request.result
      const close = () => db.close()
      if (!db.objectStoreNames.contains(UPDATES)) {
        close()
        resolve([])
        return
      }
      try {
        const read = db.transaction(UPDATES, 'readonly').objectStore(UPDATES).getAll()
        read.onsuccess = () => {
          close()
          resolve((read.result as unknown[]).filter((value): value is Uint8Array => value instanceof Uint8Array))
        }
        read.onerror = () => {
          close()
          reject(read.error ?? new Error(LEGACY_READ_FAILED))
        }
      } catch (error) {
        close()
        reject(error instanceof Error ? error : new Error(LEGACY_READ_FAILED))
      }
    }
  })
}

type ErrorHandler = (error: Error) => void

/** The local copy of one shared document for one session. */
export class LocalPersistence {
  readonly persistence: IndexeddbPersistence
  private readonly errorHandlers = new Set<ErrorHandler>()
  private destroyed = false
  private readonly opened: Promise<unknown>

  constructor(
    readonly name: string,
    readonly doc: Y.Doc,
    readonly legacyAdoption: LegacyScope | null,
  ) {
    this.persistence = new IndexeddbPersistence(name, doc)
    // The adapter reports no errors of its own: a database that cannot be opened shows as a rejected open.
    this.opened = this.persistence._db.catch((error: unknown) => {
      const failure = error instanceof Error ? error : new Error(errorText(error))
      this.emitError(failure)
      throw failure
    })
  }

  get isDestroyed(): boolean {
    return this.destroyed
  }

  /** Resolves once the stored updates are in the document and any legacy copies were adopted. */
  async whenReady(): Promise<void> {
    await Promise.race([this.persistence.whenSynced, this.opened.then(() => new Promise(() => undefined))])
    if (this.destroyed || !this.legacyAdoption) return
    try {
      await this.adoptLegacyCopies(this.legacyAdoption)
    } catch (error) {
      throw new Error(`${LEGACY_ADOPTION_FAILED}${errorText(error)}`)
    }
  }

  /** Applies the updates of every legacy copy of the scope, in listing order; the first failure is raised at the end. */
  async adoptLegacyCopies(scope: LegacyScope): Promise<void> {
    const names = (await listDatabaseNames()).filter((name) => {
      const legacy = parseLegacyName(name)
      return !!legacy && legacy.nasOrigin === scope.nasOrigin && legacy.memberId === scope.memberId && legacy.documentId === scope.documentId
    })
    let failure: unknown = null
    for (const name of names) {
      if (this.destroyed) return
      try {
        for (const update of await readLegacyUpdates(name)) {
          if (this.destroyed) return
          Y.applyUpdate(this.doc, update)
        }
      } catch (error) {
        failure ??= error
      }
    }
    if (failure) throw failure instanceof Error ? failure : new Error(errorText(failure))
  }

  /**
   * Resolves once the database holds every change of the document so far. Each change is stored as it is made
   * (the state before the database opened, as one update when it opened); writing the whole state again here
   * would cost a large document's encoding, and reading it back, at every projection.
   */
  async flush(): Promise<void> {
    if (this.destroyed) return
    await this.opened
    await Promise.race([this.persistence.whenSynced, this.opened.then(() => new Promise(() => undefined))])
    const db = this.persistence.db
    // A transaction on the store begun now runs only after those of the changes so far have committed.
    if (db && !this.destroyed) await idb.count(idb.transact(db, [UPDATES], 'readonly')[0])
  }

  /** Keeps a value of the session's beside the stored updates, until replaced or forgotten. */
  async remember(key: string, value: string): Promise<void> {
    if (this.destroyed) return
    await this.opened
    await this.persistence.set(key, value)
  }

  /** A value kept with `remember`, or undefined. */
  async recall(key: string): Promise<unknown> {
    if (this.destroyed) return undefined
    await this.opened
    return this.persistence.get(key)
  }

  async forget(key: string): Promise<void> {
    if (this.destroyed) return
    await this.opened
    await this.persistence.del(key)
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.errorHandlers.clear()
    await this.persistence.destroy()
  }

  /** Ends the instance and deletes its database with the stored copy. */
  async clear(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.errorHandlers.clear()
    await this.persistence.destroy()
    await idb.deleteDB(this.name)
  }

  on(_event: string, handler: ErrorHandler): void {
    this.errorHandlers.add(handler)
  }

  off(_event: string, handler: ErrorHandler): void {
    this.errorHandlers.delete(handler)
  }

  emitError(error: Error): void {
    if (this.destroyed) return
    for (const handler of [...this.errorHandlers]) handler(error)
  }
}

export type LocalPersistenceFactory = (doc: Y.Doc) => LocalPersistence

/**
 * The factory of a scope's local copies. Only the first copy a personal scope's factory makes adopts the
 * legacy copies of its member: a session re-attaching after a failure must not apply them again.
 */
export function createLocalPersistenceFactory(scope: LocalCopyScope): LocalPersistenceFactory {
  const name = collaborationStoreName(scope)
  let adoptionLeft = scope.scopeType === 'personal'
  return (doc) => {
    const adoption = adoptionLeft && scope.scopeType === 'personal' ? { nasOrigin: scope.nasOrigin, memberId: scope.scopeId, documentId: scope.documentId } : null
    adoptionLeft = false
    return new LocalPersistence(name, doc, adoption)
  }
}
