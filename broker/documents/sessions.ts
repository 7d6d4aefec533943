import { randomUUID } from 'node:crypto'
import { gone, PERMISSION_REVOKED, Refusal, UNKNOWN_SESSION } from '../errors'
import type { SessionCapability } from '../records'
import type { SessionRecord, SessionRepository } from '../storage/storage'
import { randomSecret, secretHash, secretMatches } from '../text'

const NO_HASH = new Uint8Array(32)
/** A session's use is noted at most this often: a note is a write, synced to the disk. */
const USE_NOTED_EVERY_MS = 60 * 60 * 1000
/** A session no request presented for this long is deleted, and so is a revoked one. */
export const SESSION_UNUSED_LIMIT_MS = 30 * 24 * 60 * 60 * 1000

/**
 * Sessions are stored, so a restarted broker still knows every session it handed out. Only a hash of each
 * token is kept; tokens are compared in constant time and never written to a log.
 */
export class Sessions {
  constructor(private readonly sessions: SessionRepository) {}

  async create(documentId: string, memberId: string, readOnly: boolean): Promise<{ session: SessionRecord; brokerToken: string }> {
    const brokerToken = randomSecret()
    const session: SessionRecord = {
      id: randomUUID(),
      documentId,
      memberId,
      readOnly,
      createdAt: Date.now(),
      revokedAt: null,
      lastStatus: null,
      reportedAt: null,
      tornDown: false,
      usedAt: null,
    }
    await this.sessions.insert(session, secretHash(brokerToken))
    return { session, brokerToken }
  }

  get(id: string): Promise<SessionRecord | null> {
    return this.sessions.get(id)
  }

  /**
   * The session a capability names, when its document and token match. An unknown session or a wrong token
   * is refused as unknown (the client discovers its session again); a revoked one is gone, which ends the
   * client's session for good.
   */
  async authorize(capability: SessionCapability): Promise<SessionRecord> {
    const stored = await this.sessions.withTokenHash(capability.sessionId)
    // The token is checked even when the session is unknown, so both answers take the same time.
    const matches = secretMatches(capability.brokerToken, stored?.tokenHash ?? NO_HASH)
    if (!stored || !matches || stored.session.documentId !== capability.documentId) throw new Refusal('unknown-session', UNKNOWN_SESSION)
    if (stored.session.revokedAt !== null) throw gone(`${UNKNOWN_SESSION}: ${PERMISSION_REVOKED}`)
    const now = Date.now()
    const { session } = stored
    if (now - Math.max(session.usedAt ?? 0, session.createdAt) >= USE_NOTED_EVERY_MS) {
      await this.sessions.markUsed(session.id, now)
      return { ...session, usedAt: now }
    }
    return session
  }

  /** Deletes the revoked sessions and those no request presented for `SESSION_UNUSED_LIMIT_MS`; answers how many. */
  prune(): Promise<number> {
    return this.sessions.prune(Date.now() - SESSION_UNUSED_LIMIT_MS)
  }

  recordStatus(id: string, status: Record<string, unknown>, tornDown: boolean): Promise<void> {
    return this.sessions.recordStatus(id, status, tornDown, Date.now())
  }

  /** Revokes every live session of a document; answers their ids. */
  revokeDocument(documentId: string): Promise<string[]> {
    return this.sessions.revokeDocument(documentId, Date.now())
  }

  async isRevoked(id: string): Promise<boolean> {
    const session = await this.get(id)
    return !session || session.revokedAt !== null
  }
}
