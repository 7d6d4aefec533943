import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type BrokerDatabase = Database.Database

/** The broker keeps everything it must not lose in this one file of its data folder. */
export const DATABASE_FILE = 'broker.sqlite'

/**
 * Runs on every open, and IF NOT EXISTS leaves an existing table untouched, so a column added here
 * reaches older files only through ADDED_COLUMNS. The unique index on path_key covers only
 * documents with no deleted_at: one live document holds a path, while any number of deleted ones
 * may share it. In room_updates, WITHOUT ROWID stores rows in primary key order, so a room's
 * updates lie together in the order of their seq.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  path_key TEXT NOT NULL,
  space_root TEXT NOT NULL,
  protocol INTEGER NOT NULL,
  generation TEXT,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  last_modified_by TEXT NOT NULL,
  state_version INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  file_fingerprint TEXT NOT NULL,
  file_version INTEGER NOT NULL DEFAULT 0,
  file_written_at INTEGER NOT NULL DEFAULT 0,
  base_seq INTEGER,
  base_member TEXT,
  projection_revision INTEGER NOT NULL DEFAULT 0,
  projection_fingerprint TEXT,
  external_conflict TEXT,
  conflict_revision INTEGER NOT NULL DEFAULT 0,
  local_conflict TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS documents_live_path ON documents(path_key) WHERE deleted_at IS NULL;

-- A document's whole texts and state, apart from its record: SQLite writes a row whole, and the record changes
-- with every batch its room stores.
CREATE TABLE IF NOT EXISTS document_texts (
  document_id TEXT PRIMARY KEY,
  file_markdown TEXT NOT NULL,
  base_state BLOB,
  base_markdown TEXT
);

CREATE TABLE IF NOT EXISTS room_updates (
  document_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  payload BLOB NOT NULL,
  PRIMARY KEY (document_id, seq)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  read_only INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_status TEXT,
  reported_at INTEGER,
  torn_down INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_document ON sessions(document_id);

CREATE TABLE IF NOT EXISTS comments (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  parent_id TEXT,
  author_id TEXT NOT NULL,
  body TEXT NOT NULL,
  anchor TEXT,
  resolved_at INTEGER,
  resolved_by TEXT,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_document ON comments(document_id, created_at);

CREATE TABLE IF NOT EXISTS comment_likes (
  comment_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  PRIMARY KEY (comment_id, member_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS document_categories (
  document_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (document_id, category_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS visits (
  document_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  PRIMARY KEY (document_id, member_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS checkpoints (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  closed INTEGER NOT NULL DEFAULT 0,
  raw_markdown TEXT,
  state_version INTEGER NOT NULL,
  event_seq_start INTEGER NOT NULL,
  event_seq_end INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS checkpoints_order ON checkpoints(document_id, ordinal);

CREATE TABLE IF NOT EXISTS history_events (
  document_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  checkpoint_id TEXT NOT NULL,
  actor_id TEXT,
  created_at INTEGER NOT NULL,
  changes TEXT NOT NULL,
  PRIMARY KEY (document_id, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS history_events_checkpoint ON history_events(checkpoint_id, seq);

CREATE TABLE IF NOT EXISTS mention_reminders (
  request_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  mention_value TEXT NOT NULL,
  anchor TEXT NOT NULL,
  format_generation TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (document_id, request_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS external_inputs (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  markdown TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  claimed_at INTEGER,
  closed_at INTEGER,
  outcome TEXT
);
CREATE INDEX IF NOT EXISTS external_inputs_open ON external_inputs(document_id) WHERE closed_at IS NULL;

CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS recovery_jobs (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  external_input_id TEXT,
  created_at INTEGER NOT NULL,
  closed_at INTEGER,
  error TEXT
);
`

/**
 * Opens (and creates) the broker's database. WAL with full syncs: a commit the broker reports as stored is on
 * the disk, not only in the page cache, so neither a killed broker nor a lost power supply takes it back.
 */
export function openBrokerDatabase(dataFolder: string): BrokerDatabase {
  // SQLite creates a missing database file but not its folder; with recursive set, a folder that
  // already exists is no error.
  mkdirSync(dataFolder, { recursive: true })
  const db = new Database(join(dataFolder, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // A statement waits up to 5000 milliseconds for a lock held by another connection before it
  // fails as busy.
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  addMissingColumns(db)
  moveDocumentTexts(db)
  return db
}

/** Columns added since a database was made: a data folder of an earlier broker gets them, empty. */
const ADDED_COLUMNS: ReadonlyArray<{ table: string; column: string; type: string }> = [
  { table: 'sessions', column: 'used_at', type: 'INTEGER' },
  { table: 'documents', column: 'base_seq', type: 'INTEGER' },
]

/**
 * Looks up each listed column in its table and adds it only when absent, so existing rows read
 * NULL there. A new entry must allow NULL or carry a default, as SQLite refuses to add a NOT NULL
 * column without one.
 */
function addMissingColumns(db: BrokerDatabase): void {
  for (const { table, column, type } of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>
    // ALTER TABLE takes no bound parameters for names, so they are spliced in from the constant
    // list above.
    if (!columns.some((existing) => existing.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
  }
}

/** The texts a data folder of an earlier broker keeps in the documents' rows. */
const MOVED_TEXT_COLUMNS = ['file_markdown', 'base_state', 'base_markdown'] as const

/** Moves the texts of an earlier broker's document rows to their own table, in one transaction. */
function moveDocumentTexts(db: BrokerDatabase): void {
  const columns = new Set((db.prepare(`SELECT name FROM pragma_table_info('documents')`).all() as Array<{ name: string }>).map((column) => column.name))
  // The file_markdown column marks the old layout: the schema above does not create it in
  // documents and the move below drops it, so the work is done once per file.
  if (!columns.has('file_markdown')) return
  // SQLite rolls back schema changes along with data, so a failure midway leaves the old columns
  // in place and the next open starts over.
  db.transaction(() => {
    // The copy must come before the drops, which would take the texts with them. OR IGNORE leaves
    // a row already in document_texts as it is.
    db.exec(`INSERT OR IGNORE INTO document_texts (document_id, ${MOVED_TEXT_COLUMNS.join(', ')}) SELECT id, ${MOVED_TEXT_COLUMNS.join(', ')} FROM documents`)
    for (const column of MOVED_TEXT_COLUMNS) db.exec(`ALTER TABLE documents DROP COLUMN ${column}`)
  })()
}
