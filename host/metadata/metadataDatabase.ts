/**
 * The local database of document identities and comments: one SQLite file in the per-user data folder, one
 * connection, opened on first use with foreign keys enforced and a write-ahead log. A file that cannot be
 * opened fails the operation that needed it and is tried again by the next.
 */

import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

export const METADATA_FILE_NAME = 'document-metadata.sqlite'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS document_metadata (
  document_id TEXT PRIMARY KEY,
  canonical_path TEXT NOT NULL UNIQUE,
  first_seen_at INTEGER NOT NULL,
  path_key TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS document_comments (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  parent_id TEXT REFERENCES document_comments(id),
  author_id TEXT NOT NULL,
  author_name TEXT NOT NULL,
  author_avatar TEXT,
  body TEXT NOT NULL,
  anchor_json TEXT,
  resolved_at INTEGER,
  resolved_by TEXT,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_document_comments_document_created ON document_comments (document_id, created_at);
CREATE INDEX IF NOT EXISTS idx_document_comments_parent ON document_comments (parent_id);
CREATE TABLE IF NOT EXISTS document_comment_likes (
  comment_id TEXT NOT NULL REFERENCES document_comments(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, member_id)
);
`

export class MetadataDatabase {
  private connection: Database.Database | null = null
  private statements = new Map<string, Database.Statement>()

  constructor(private readonly file: string) {}

  /** The open connection; opens it (and creates the tables) on first use. */
  get db(): Database.Database {
    if (this.connection) return this.connection
    mkdirSync(path.dirname(this.file), { recursive: true })
    const db = new Database(this.file)
    try {
      db.pragma('foreign_keys = ON')
      db.pragma('journal_mode = WAL')
      db.exec(SCHEMA)
    } catch (error) {
      db.close()
      throw error
    }
    this.connection = db
    return db
  }

  /** A prepared statement of the open connection, prepared once per text. */
  statement(sql: string): Database.Statement {
    const db = this.db
    let prepared = this.statements.get(sql)
    if (!prepared) {
      prepared = db.prepare(sql)
      this.statements.set(sql, prepared)
    }
    return prepared
  }

  /** Runs `work` in one transaction: all of it is written, or none when it throws. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  close(): void {
    this.connection?.close()
    this.connection = null
    this.statements = new Map()
  }
}
