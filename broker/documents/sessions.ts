import { randomUUID } from 'node:crypto'
import type { BrokerDatabase } from '../database'
import { HttpError, PERMISSION_REVOKED, UNKNOWN_SESSION } from '../http/httpError'
import { randomSecret, secretHash, secretMatches } from '../text'

/** One collaboration session: a member's right to work on one document, proven by its broker token. */
export interface SessionRecord {
  id: string
  documentId: string
  memberId: string
  readOnly: boolean
  createdAt: number
  revokedAt: number | null
  /** The session's last reported connection state and whether it said it was torn down. */
  lastStatus: Record<string, unknown> | null
  reportedAt: number | null
  tornDown: boolean
}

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
  }
}

/**
 * Sessions are kept in the database, so a restarted broker still knows every session it handed out. Only a
 * hash of each token is stored; tokens are compared in constant time and never written to a log.
 */
export class SessionStore {
  constructor(private readonly db: BrokerDatabase) {}

  create(documentId: string, memberId: string, readOnly: boolean): { session: SessionRecord; brokerToken: string } {
    const id = randomUUID()
    const brokerToken = randomSecret()
    const now = Date.now()
    this.db
      .prepare('INSERT INTO sessions (id, document_id, member_id, token_hash, read_only, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, documentId, memberId, secretHash(brokerToken), readOnly ? 1 : 0, now)
    return { session: this.get(id) as SessionRecord, brokerToken }
  }

  get(id: string): SessionRecord | null {
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined
    return row ? fromRow(row) : null
  }

  /**
   * The session a request names, when its document and token match. An unknown session or a wrong token
   * answers 400 with "Unknown collaboration session" (the client discovers its session again); a revoked one
   * 410, which ends the client's session for good.
   */
  authorize(capability: Record<string, unknown>): SessionRecord {
    const { documentId, sessionId, brokerToken } = capability
    if (typeof documentId !== 'string' || typeof sessionId !== 'string' || typeof brokerToken !== 'string') {
      throw new HttpError(400, `${UNKNOWN_SESSION}: documentId, sessionId and brokerToken are required`)
    }
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(sessionId) as SessionRow | undefined
    // The token is checked even when the session is unknown, so both answers take the same time.
    const matches = secretMatches(brokerToken, row?.token_hash ?? Buffer.alloc(32))
    if (!row || !matches || row.document_id !== documentId) throw new HttpError(400, UNKNOWN_SESSION)
    if (row.revoked_at !== null) throw new HttpError(410, `${UNKNOWN_SESSION}: ${PERMISSION_REVOKED}`)
    return fromRow(row)
  }

  recordStatus(id: string, status: Record<string, unknown>, tornDown: boolean): void {
    this.db
      .prepare('UPDATE sessions SET last_status = ?, reported_at = ?, torn_down = ? WHERE id = ?')
      .run(JSON.stringify(status), Date.now(), tornDown ? 1 : 0, id)
  }

  /** Revokes every live session of a document; answers their ids. */
  revokeDocument(documentId: string): string[] {
    const rows = this.db.prepare('SELECT id FROM sessions WHERE document_id = ? AND revoked_at IS NULL').all(documentId) as Array<{ id: string }>
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE document_id = ? AND revoked_at IS NULL').run(Date.now(), documentId)
    return rows.map((row) => row.id)
  }

  revoke(id: string): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(Date.now(), id)
  }

  isRevoked(id: string): boolean {
    const row = this.db.prepare('SELECT revoked_at FROM sessions WHERE id = ?').get(id) as { revoked_at: number | null } | undefined
    return !row || row.revoked_at !== null
  }
}
