/*
 * Stores sessions and translates between their rows and the records callers see. Flags are kept as
 * 0 or 1 and the last status as JSON text. The token hash travels apart from the record, so a
 * caller gets it only through the one method that returns both.
 */
import type { SessionRecord, SessionRepository } from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

interface SessionRow {
  id: string
  document_id: string
  member_id: string
  token_hash: Buffer
  read_only: number
  created_at: number
  revoked_at: number | null
  last_status: string | null
  reported_at: number | null
  torn_down: number
  used_at: number | null
}

function fromRow(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    documentId: row.document_id,
    memberId: row.member_id,
    readOnly: row.read_only === 1,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
    lastStatus: row.last_status ? (JSON.parse(row.last_status) as Record<string, unknown>) : null,
    reportedAt: row.reported_at,
    tornDown: row.torn_down === 1,
    usedAt: row.used_at,
  }
}

export class SqliteSessions implements SessionRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  private row(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined
  }

  /**
   * Only these six columns are written: a new row starts unrevoked, unreported and not torn down,
   * whatever the record says.
   */
  insert(session: SessionRecord, tokenHash: Uint8Array): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('INSERT INTO sessions (id, document_id, member_id, token_hash, read_only, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(session.id, session.documentId, session.memberId, Buffer.from(tokenHash), session.readOnly ? 1 : 0, session.createdAt)
    })
  }

  get(id: string): Promise<SessionRecord | null> {
    return this.run(() => {
      const row = this.row(id)
      return row ? fromRow(row) : null
    })
  }

  /**
   * A revoked session still comes back, with revokedAt set, so the caller must look at it.
   */
  withTokenHash(id: string): Promise<{ session: SessionRecord; tokenHash: Uint8Array } | null> {
    return this.run(() => {
      const row = this.row(id)
      return row ? { session: fromRow(row), tokenHash: new Uint8Array(row.token_hash) } : null
    })
  }

  /**
   * Each report replaces the one before; an unknown id matches no row and still resolves.
   */
  recordStatus(id: string, status: Record<string, unknown>, tornDown: boolean, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE sessions SET last_status = ?, reported_at = ?, torn_down = ? WHERE id = ?').run(JSON.stringify(status), at, tornDown ? 1 : 0, id)
    })
  }

  markUsed(id: string, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE sessions SET used_at = ? WHERE id = ?').run(at, id)
    })
  }

  /**
   * Deletes revoked sessions at any age, and others whose latest activity lies before the limit:
   * created at 100, used at 250 and not yet reported gives 250, kept for a limit of 200 and
   * deleted for 300. COALESCE is needed because MAX over several values is NULL as soon as one of
   * them is.
   */
  prune(unusedBefore: number): Promise<number> {
    return this.run(
      () =>
        this.db
          .prepare('DELETE FROM sessions WHERE revoked_at IS NOT NULL OR MAX(created_at, COALESCE(used_at, 0), COALESCE(reported_at, 0)) < ?')
          .run(unusedBefore).changes,
    )
  }

  /**
   * Returns only the ids this call revoked; sessions revoked earlier keep their time and are left
   * out.
   */
  revokeDocument(documentId: string, at: number): Promise<string[]> {
    return this.run(() => {
      const rows = this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE document_id = ? AND revoked_at IS NULL RETURNING id').all(at, documentId) as Array<{ id: string }>
      return rows.map((row) => row.id)
    })
  }
}
