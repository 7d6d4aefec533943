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

  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {
    this.byIdStatement = db.prepare('SELECT * FROM documents WHERE id = ?')
    this.byPathStatement = db.prepare('SELECT * FROM documents WHERE path_key = ? AND deleted_at IS NULL')
    this.laggingStatement = db.prepare('SELECT id FROM documents WHERE deleted_at IS NULL AND file_version < state_version')
    this.liveStatement = db.prepare('SELECT id, path FROM documents WHERE deleted_at IS NULL')
  }

  byId(id: string): Promise<DocumentRecord | null> {
    return this.run(() => {
      const row = this.byIdStatement.get(id) as Row | undefined
      return row ? fromRow(row) : null
    })
  }

  byPathKey(key: string): Promise<DocumentRecord | null> {
    return this.run(() => {
      const row = this.byPathStatement.get(key) as Row | undefined
      return row ? fromRow(row) : null
    })
  }

  insert(record: DocumentRecord): Promise<void> {
    return this.run(() => {
      const fields = Object.keys(COLUMNS) as Array<keyof DocumentRecord>
      const sql = `INSERT INTO documents (${fields.map((f) => COLUMNS[f]).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`
      this.db.prepare(sql).run(...fields.map((field) => toColumnValue(field, record[field])))
    })
  }

  update(id: string, changes: Partial<DocumentRecord>): Promise<void> {
    return this.run(() => {
      const fields = (Object.keys(changes) as Array<keyof DocumentRecord>).filter((field) => field in COLUMNS && field !== 'id')
      if (fields.length === 0) return
      const sql = `UPDATE documents SET ${fields.map((f) => `${COLUMNS[f]} = ?`).join(', ')} WHERE id = ?`
      this.db.prepare(sql).run(...fields.map((field) => toColumnValue(field, changes[field])), id)
    })
  }

  lagging(): Promise<string[]> {
    return this.run(() => (this.laggingStatement.all() as Array<{ id: string }>).map((row) => row.id))
  }

  live(): Promise<Array<{ id: string; path: string }>> {
    return this.run(() => (this.liveStatement.all() as Array<{ id: string; path: string }>).map(({ id, path }) => ({ id, path })))
  }
}
