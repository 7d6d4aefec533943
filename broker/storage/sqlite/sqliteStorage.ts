/*
 * Puts one database connection behind two sets of the same repositories. Ordinary callers reach
 * the first set through the getters, and its statements wait their turn in the queue; work inside
 * a transaction is handed the second, whose statements don't queue. Both sets share the same two
 * caches.
 */
import type { BrokerStorage, StorageScope } from '../storage'
import { SqliteAssets } from './assets'
import { SqliteComments } from './comments'
import { DocumentTextCache, SqliteDocuments } from './documents'
import { SqliteHistory } from './history'
import { SqliteDocumentInfo } from './info'
import { SqliteExternalInputs, SqliteMentions, SqliteRecoveryJobs } from './inputs'
import { RoomStateCache, SqliteRoomLog } from './roomLog'
import { runNow, SerialQueue, type Run } from './run'
import { SqliteSessions } from './sessions'
import { openBrokerDatabase, type BrokerDatabase } from './schema'

/**
 * The `run` passed in decides when a repository's statements execute. Only the two repositories
 * that are given a cache are also told whether they work inside a transaction.
 */
function scopeOver(db: BrokerDatabase, run: Run, cache: RoomStateCache, texts: DocumentTextCache, dataFolder: string, inTransaction: boolean): StorageScope {
  return {
    rooms: new SqliteRoomLog(db, run, cache, inTransaction),
    documents: new SqliteDocuments(db, run, texts, inTransaction),
    sessions: new SqliteSessions(db, run),
    comments: new SqliteComments(db, run),
    history: new SqliteHistory(db, run),
    info: new SqliteDocumentInfo(db, run),
    mentions: new SqliteMentions(db, run),
    inputs: new SqliteExternalInputs(db, run),
    jobs: new SqliteRecoveryJobs(db, run),
    assets: new SqliteAssets(db, run, dataFolder),
  }
}

/**
 * The broker's storage in one SQLite file of its data folder (and its assets beside it). Statements run one
 * caller at a time through a queue, and a transaction holds the queue from its BEGIN to its COMMIT, so no
 * other caller's statement ever lands inside it.
 */
export class SqliteStorage implements BrokerStorage {
  private readonly queue = new SerialQueue()
  private readonly scope: StorageScope
  private readonly transactionScope: StorageScope
  constructor(
    private readonly db: BrokerDatabase,
    dataFolder: string,
    texts = new DocumentTextCache(),
  ) {
    const cache = new RoomStateCache()
    this.scope = scopeOver(db, (work) => this.queue.run(work), cache, texts, dataFolder, false)
    // Queued statements would wait here behind the very turn that is waiting for them, and the
    // transaction would never end.
    this.transactionScope = scopeOver(db, runNow, cache, texts, dataFolder, true)
  }

  get rooms() {
    return this.scope.rooms
  }
  get documents() {
    return this.scope.documents
  }
  get sessions() {
    return this.scope.sessions
  }
  get comments() {
    return this.scope.comments
  }
  get history() {
    return this.scope.history
  }
  get info() {
    return this.scope.info
  }
  get mentions() {
    return this.scope.mentions
  }
  get inputs() {
    return this.scope.inputs
  }
  get jobs() {
    return this.scope.jobs
  }
  get assets() {
    return this.scope.assets
  }

  /**
   * `work` must go through the scope it receives: awaiting one of this object's getters or a
   * nested `transaction` inside it would hang, as both need the next turn.
   */
  transaction<T>(work: (scope: StorageScope) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      // IMMEDIATE takes SQLite's write lock before `work` starts, so a lock held by another
      // connection fails here, with nothing to roll back.
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await work(this.transactionScope)
        this.db.exec('COMMIT')
        return result
      } catch (error) {
        // SQLite ends the transaction itself on some errors, such as a full disk; a ROLLBACK then
        // would throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw error
      }
    })
  }

  close(): Promise<void> {
    // Closing takes a turn too, so statements queued earlier still find the database open.
    return this.queue.run(() => {
      this.db.close()
    })
  }
}

/** Opens (and creates) the broker's storage in its data folder. */
export function openSqliteStorage(dataFolder: string): SqliteStorage {
  return new SqliteStorage(openBrokerDatabase(dataFolder), dataFolder)
}
