import type { DocumentRecord, DocumentRepository } from '../storage'
import type { BrokerDatabase } from './schema'
import type { Run } from './run'
import { readStoredText, storedText } from './storedText'

// Field → column. Statements are built from these tables only, so no request text ever reaches the SQL.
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
  fileFingerprint: 'file_fingerprint',
  fileVersion: 'file_version',
  fileWrittenAt: 'file_written_at',
  baseSeq: 'base_seq',
  baseMember: 'base_member',
  projectionRevision: 'projection_revision',
  projectionFingerprint: 'projection_fingerprint',
  externalConflict: 'external_conflict',
  conflictRevision: 'conflict_revision',
  localConflict: 'local_conflict',
} as const satisfies Record<RecordField, string>

/**
 * The fields that hold a document's whole text or state, in `document_texts`: large, and written far less often
 * than the rest of the record, which every change of the room's version rewrites.
 */
const TEXT_COLUMNS = {
  fileMarkdown: 'file_markdown',
  baseState: 'base_state',
  baseMarkdown: 'base_markdown',
} as const satisfies Record<TextField, string>
type TextField = 'fileMarkdown' | 'baseState' | 'baseMarkdown'
type Texts = Pick<DocumentRecord, TextField>

const JSON_FIELDS = new Set<keyof DocumentRecord>(['externalConflict', 'localConflict'])
type RecordField = Exclude<keyof DocumentRecord, TextField>
const isText = (field: keyof DocumentRecord): field is TextField => field in TEXT_COLUMNS

type Row = Record<string, unknown>

/**
 * The texts of documents as last read or written outside a transaction, by id. Every record is read at each
 * request of its members; reading a large note's texts each time took most of the broker's time while they typed.
 * Only this repository writes them: a write outside a transaction keeps what it wrote, one inside drops the
 * entry, and only reads outside a transaction (which see what is committed) fill it. It keeps a bounded amount,
 * the least recently used out first, and no deleted document's: what is not kept is read again on its next use.
 */
export class DocumentTextCache {
  // In order of use, the least recent first.
  private readonly texts = new Map<string, { texts: Texts; bytes: number }>()
  private held = 0

  /**
   * `budget`: about how many bytes of texts to keep. The documents in use (whose records their members' requests
   * read again and again) stay; the least recently used go first, and the one last used always stays, however
   * large, so a very large note being typed in is not read again at every request.
   */
  constructor(private readonly budget = DEFAULT_TEXT_BUDGET) {}

  get(id: string): Texts | undefined {
    const entry = this.texts.get(id)
    if (!entry) return undefined
    this.texts.delete(id)
    this.texts.set(id, entry)
    return entry.texts
  }

  set(id: string, texts: Texts): void {
    this.delete(id)
    const bytes = bytesHeld(texts)
    this.texts.set(id, { texts, bytes })
    this.held += bytes
    for (const [oldest, entry] of this.texts) {
      if (this.held <= this.budget || oldest === id) break
      this.texts.delete(oldest)
      this.held -= entry.bytes
    }
  }

  delete(id: string): void {
    const entry = this.texts.get(id)
    if (!entry) return
    this.texts.delete(id)
    this.held -= entry.bytes
  }

  has(id: string): boolean {
    return this.texts.has(id)
  }

  /** About how many bytes the kept texts take. */
  get bytes(): number {
    return this.held
  }
}

const DEFAULT_TEXT_BUDGET = 64 * 1024 * 1024
// A string's characters take up to two bytes each.
const bytesHeld = (texts: Texts) => 2 * (texts.fileMarkdown.length + (texts.baseMarkdown?.length ?? 0)) + (texts.baseState?.byteLength ?? 0)

function fromRow(row: Row, texts: Texts): DocumentRecord {
  const record = { ...texts } as Record<string, unknown>
  for (const [field, column] of Object.entries(COLUMNS)) {
    const value = row[column]
    record[field] = JSON_FIELDS.has(field as keyof DocumentRecord) ? (typeof value === 'string' ? JSON.parse(value) : null) : (value ?? null)
  }
  return record as unknown as DocumentRecord
}

// A view of the bytes read or written, not a copy: a large state is not copied at every read of its record.
const bytesOf = (value: unknown) => (value ? new Uint8Array((value as Buffer).buffer, (value as Buffer).byteOffset, (value as Buffer).byteLength) : null)

/** The texts of a row of `document_texts`, or of the values written to it. */
function textsOf(row: Row): Texts {
  return { fileMarkdown: readStoredText(row.file_markdown) ?? '', baseState: bytesOf(row.base_state), baseMarkdown: readStoredText(row.base_markdown) }
}

function toColumnValue(field: keyof DocumentRecord, value: unknown): unknown {
  if (JSON_FIELDS.has(field)) return value == null ? null : JSON.stringify(value)
  // A copy: the caller's bytes may change after the write.
  if (field === 'baseState') return value == null ? null : Buffer.from(value as Uint8Array)
  if (field === 'fileMarkdown' || field === 'baseMarkdown') return storedText((value as string | null) ?? null)
  return value
}

const RECORD_COLUMNS = Object.values(COLUMNS).join(', ')

export class SqliteDocuments implements DocumentRepository {
  private readonly byIdStatement
  private readonly byPathStatement
  private readonly textsStatement
  private readonly laggingStatement
  private readonly liveStatement

  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
    private readonly cache: DocumentTextCache,
    private readonly inTransaction: boolean,
  ) {
    this.byIdStatement = db.prepare(`SELECT ${RECORD_COLUMNS} FROM documents WHERE id = ?`)
    this.byPathStatement = db.prepare(`SELECT ${RECORD_COLUMNS} FROM documents WHERE path_key = ? AND deleted_at IS NULL`)
    this.textsStatement = db.prepare(`SELECT ${Object.values(TEXT_COLUMNS).join(', ')} FROM document_texts WHERE document_id = ?`)
    this.laggingStatement = db.prepare('SELECT id FROM documents WHERE deleted_at IS NULL AND file_version < state_version')
    this.liveStatement = db.prepare('SELECT id, path FROM documents WHERE deleted_at IS NULL')
  }

  byId(id: string): Promise<DocumentRecord | null> {
    return this.run(() => this.read(this.byIdStatement.get(id) as Row | undefined))
  }

  byPathKey(key: string): Promise<DocumentRecord | null> {
    return this.run(() => this.read(this.byPathStatement.get(key) as Row | undefined))
  }

  /** The record of a row, its texts from the cache or read. */
  private read(row: Row | undefined): DocumentRecord | null {
    if (!row) return null
    const id = row.id as string
    let texts = this.cache.get(id)
    if (!texts) {
      const stored = this.textsStatement.get(id) as Row | undefined
      if (!stored) throw new Error(`document ${id} has no texts`)
      texts = textsOf(stored)
      // A deleted document's record is read seldom, and its texts would stay for nothing.
      if (!this.inTransaction && row.deleted_at == null) this.cache.set(id, texts)
    }
    return fromRow(row, texts)
  }

  insert(record: DocumentRecord): Promise<void> {
    return this.run(() => {
      this.cache.delete(record.id)
      const fields = Object.keys(COLUMNS) as RecordField[]
      const texts = Object.keys(TEXT_COLUMNS) as TextField[]
      this.db
        .prepare(`INSERT INTO documents (${fields.map((f) => COLUMNS[f]).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`)
        .run(...fields.map((field) => toColumnValue(field, record[field])))
      this.db
        .prepare(`INSERT INTO document_texts (document_id, ${texts.map((f) => TEXT_COLUMNS[f]).join(', ')}) VALUES (?, ${texts.map(() => '?').join(', ')})`)
        .run(record.id, ...texts.map((field) => toColumnValue(field, record[field])))
    })
  }

  update(id: string, changes: Partial<DocumentRecord>): Promise<void> {
    return this.run(() => {
      const fields: RecordField[] = []
      const texts: TextField[] = []
      for (const field of Object.keys(changes) as Array<keyof DocumentRecord>) {
        if (isText(field)) texts.push(field)
        else if (field !== 'id' && field in COLUMNS) fields.push(field)
      }
      if (fields.length > 0) {
        this.db.prepare(`UPDATE documents SET ${fields.map((f) => `${COLUMNS[f]} = ?`).join(', ')} WHERE id = ?`).run(...fields.map((field) => toColumnValue(field, changes[field])), id)
      }
      if (changes.deletedAt != null) this.cache.delete(id)
      if (texts.length === 0) return
      const cached = this.cache.get(id)
      this.cache.delete(id)
      const values = texts.map((field) => toColumnValue(field, changes[field]))
      this.db.prepare(`UPDATE document_texts SET ${texts.map((f) => `${TEXT_COLUMNS[f]} = ?`).join(', ')} WHERE document_id = ?`).run(...values, id)
      // Written outside a transaction, the values are what is committed (a transaction may still roll back).
      if (this.inTransaction || !cached) return
      // The texts as given, not as stored: a large text is not read back from its bytes.
      const kept: Texts = { ...cached }
      texts.forEach((field, index) => {
        if (field === 'baseState') kept.baseState = bytesOf(values[index])
        else if (field === 'fileMarkdown') kept.fileMarkdown = changes.fileMarkdown as string
        else kept.baseMarkdown = changes.baseMarkdown ?? null
      })
      if (changes.deletedAt == null) this.cache.set(id, kept)
    })
  }

  lagging(): Promise<string[]> {
    return this.run(() => (this.laggingStatement.all() as Array<{ id: string }>).map((row) => row.id))
  }

  live(): Promise<Array<{ id: string; path: string }>> {
    return this.run(() => (this.liveStatement.all() as Array<{ id: string; path: string }>).map(({ id, path }) => ({ id, path })))
  }
}
