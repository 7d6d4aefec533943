import type { DocumentRecord, DocumentRepository } from '../storage'
import type { BrokerDatabase } from './schema'
import type { Run } from './run'

// Field → column. Statements are built from this table only, so no request text ever reaches the SQL.
const COLUMNS = {
  id: 'id',
  path: 'path',
  pathKey: 'path_key',
  spaceRoot: 'space_root',
  protocol: 'protocol',
  generation: 'generation',
  createdAt: 'created_at',
  createdBy: 'created_by',
  updatedAt: 'updated_at',
  lastModifiedBy: 'last_modified_by',
  stateVersion: 'state_version',
  deletedAt: 'deleted_at',
  fileMarkdown: 'file_markdown',
  fileFingerprint: 'file_fingerprint',
  fileVersion: 'file_version',
  fileWrittenAt: 'file_written_at',
  baseState: 'base_state',
  baseMarkdown: 'base_markdown',
  baseMember: 'base_member',
  projectionRevision: 'projection_revision',
  projectionFingerprint: 'projection_fingerprint',
  externalConflict: 'external_conflict',
  conflictRevision: 'conflict_revision',
  localConflict: 'local_conflict',
} as const satisfies Record<keyof DocumentRecord, string>

const JSON_FIELDS = new Set<keyof DocumentRecord>(['externalConflict', 'localConflict'])

type Row = Record<string, unknown>

// The columns that hold a document's whole text or state: large, and written far less often than the record is read.
const LARGE_FIELDS = ['fileMarkdown', 'baseState', 'baseMarkdown'] as const satisfies ReadonlyArray<keyof DocumentRecord>
const LARGE_COLUMNS = new Set<string>(LARGE_FIELDS.map((field) => COLUMNS[field]))
const SMALL_COLUMNS = Object.values(COLUMNS).filter((column) => !LARGE_COLUMNS.has(column)).join(', ')

/**
 * The large columns of documents as last read outside a transaction, by id. Every record is read at each request
 * of its members; reading a large note's texts each time took most of the broker's time while they typed. Only
 * this repository writes those columns: a write outside a transaction keeps what it wrote, one inside drops the
 * entry, and only reads outside a transaction (which see what is committed) fill it.
 */
export class DocumentTextCache {
  readonly rows = new Map<string, Row>()
}

function fromRow(row: Row): DocumentRecord {
  const record = {} as Record<string, unknown>
  for (const [field, column] of Object.entries(COLUMNS)) {
    const value = row[column]
    if (JSON_FIELDS.has(field as keyof DocumentRecord)) record[field] = typeof value === 'string' ? JSON.parse(value) : null
    else if (field === 'baseState') record[field] = value ? new Uint8Array(value as Buffer) : null
    else record[field] = value ?? null
  }
  return record as unknown as DocumentRecord
}

function toColumnValue(field: keyof DocumentRecord, value: unknown): unknown {
  if (JSON_FIELDS.has(field)) return value == null ? null : JSON.stringify(value)
  if (field === 'baseState') return value == null ? null : Buffer.from(value as Uint8Array)
  return value
}

export class SqliteDocuments implements DocumentRepository {
  private readonly byIdStatement
  private readonly byPathStatement
  private readonly laggingStatement
  private readonly liveStatement

  private readonly smallByIdStatement
  private readonly smallByPathStatement

  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
    private readonly cache: DocumentTextCache,
    private readonly inTransaction: boolean,
  ) {
    this.byIdStatement = db.prepare('SELECT * FROM documents WHERE id = ?')
    this.byPathStatement = db.prepare('SELECT * FROM documents WHERE path_key = ? AND deleted_at IS NULL')
    this.smallByIdStatement = db.prepare(`SELECT ${SMALL_COLUMNS} FROM documents WHERE id = ?`)
    this.smallByPathStatement = db.prepare(`SELECT ${SMALL_COLUMNS} FROM documents WHERE path_key = ? AND deleted_at IS NULL`)
    this.laggingStatement = db.prepare('SELECT id FROM documents WHERE deleted_at IS NULL AND file_version < state_version')
    this.liveStatement = db.prepare('SELECT id, path FROM documents WHERE deleted_at IS NULL')
  }

  byId(id: string): Promise<DocumentRecord | null> {
    return this.run(() => this.read(this.smallByIdStatement.get(id) as Row | undefined, () => this.byIdStatement.get(id) as Row | undefined))
  }

  byPathKey(key: string): Promise<DocumentRecord | null> {
    return this.run(() => this.read(this.smallByPathStatement.get(key) as Row | undefined, () => this.byPathStatement.get(key) as Row | undefined))
  }

  /** The record of a row of the small columns, its large ones from the cache or read whole. */
  private read(small: Row | undefined, whole: () => Row | undefined): DocumentRecord | null {
    if (!small) return null
    const id = small.id as string
    const large = this.cache.rows.get(id)
    if (large) return fromRow({ ...small, ...large })
    const row = whole()
    if (!row) return null
    if (!this.inTransaction) this.cache.rows.set(id, Object.fromEntries([...LARGE_COLUMNS].map((column) => [column, row[column]])))
    return fromRow(row)
  }

  insert(record: DocumentRecord): Promise<void> {
    return this.run(() => {
      this.cache.rows.delete(record.id)
      const fields = Object.keys(COLUMNS) as Array<keyof DocumentRecord>
      const sql = `INSERT INTO documents (${fields.map((f) => COLUMNS[f]).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`
      this.db.prepare(sql).run(...fields.map((field) => toColumnValue(field, record[field])))
    })
  }

  update(id: string, changes: Partial<DocumentRecord>): Promise<void> {
    return this.run(() => {
      const fields = (Object.keys(changes) as Array<keyof DocumentRecord>).filter((field) => field in COLUMNS && field !== 'id')
      if (fields.length === 0) return
      const writesLarge = fields.some((field) => LARGE_COLUMNS.has(COLUMNS[field]))
      const cached = this.cache.rows.get(id)
      if (writesLarge) this.cache.rows.delete(id)
      const sql = `UPDATE documents SET ${fields.map((f) => `${COLUMNS[f]} = ?`).join(', ')} WHERE id = ?`
      const values = fields.map((field) => toColumnValue(field, changes[field]))
      this.db.prepare(sql).run(...values, id)
      // Written outside a transaction, the values are what is committed (a transaction may still roll back).
      if (!writesLarge || this.inTransaction || !cached) return
      const written = { ...cached }
      fields.forEach((field, index) => {
        if (LARGE_COLUMNS.has(COLUMNS[field])) written[COLUMNS[field]] = values[index]
      })
      this.cache.rows.set(id, written)
    })
  }

  lagging(): Promise<string[]> {
    return this.run(() => (this.laggingStatement.all() as Array<{ id: string }>).map((row) => row.id))
  }

  live(): Promise<Array<{ id: string; path: string }>> {
    return this.run(() => (this.liveStatement.all() as Array<{ id: string; path: string }>).map(({ id, path }) => ({ id, path })))
  }
}
