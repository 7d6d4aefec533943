import { randomSecret, secretHash } from '../text'
import { STRUCTURED_FORMAT } from './roomContent'

/** Who a ticket lets in: a session's member, or the recovery job that asked for it. */
export interface RoomGrant {
  documentId: string
  memberId: string
  readOnly: boolean
  sessionId: string | null
  jobId: string | null
}

interface Ticket extends RoomGrant {
  protocol: 1 | 2
  generation: string | null
  expiresAt: number
}

/** The reason a room gives for refusing a connection whose ticket does not hold. */
export const TICKET_REFUSED = 'room ticket is invalid, expired, or already used'

/**
 * A refused connection. The room server sends `reason` to the client; the message stays empty because the
 * server logs every message of a failed hook, and a refusal is no fault of the broker's.
 */
export class RoomRefusal extends Error {
  constructor(readonly reason: string) {
    super('')
    this.name = 'RoomRefusal'
  }
}

/**
 * Room tickets: single-use, short-lived, bound to one room. They live in memory only (a restarted broker
 * hands out new ones) and are kept by their hash, so even a dump of the broker's memory holds none.
 */
export class TicketBook {
  private readonly tickets = new Map<string, Ticket>()

  constructor(private readonly lifetimeMs = 60_000) {}

  issue(grant: RoomGrant, protocol: 1 | 2, generation: string | null): string {
    this.prune()
    const ticket = randomSecret()
    this.tickets.set(secretHash(ticket).toString('hex'), { ...grant, protocol, generation, expiresAt: Date.now() + this.lifetimeMs })
    return ticket
  }

  /**
   * Takes the token a client authenticates with: the ticket itself in a Markdown-text room; in a structured
   * room the format, the URI-encoded generation and the ticket, joined by ":". The ticket is spent even
   * when the rest of the token is wrong.
   */
  redeem(token: string, documentName: string): RoomGrant {
    let ticketText = token
    let presentedGeneration: string | null = null
    if (token.startsWith(`${STRUCTURED_FORMAT}:`)) {
      const rest = token.slice(STRUCTURED_FORMAT.length + 1)
      const colon = rest.indexOf(':')
      if (colon < 0) throw new RoomRefusal(TICKET_REFUSED)
      try {
        presentedGeneration = decodeURIComponent(rest.slice(0, colon))
      } catch {
        throw new RoomRefusal(TICKET_REFUSED)
      }
      ticketText = rest.slice(colon + 1)
    }
    const key = secretHash(ticketText).toString('hex')
    const ticket = this.tickets.get(key)
    this.tickets.delete(key)
    if (!ticket || ticket.expiresAt < Date.now() || ticket.documentId !== documentName) throw new RoomRefusal(TICKET_REFUSED)
    if (ticket.protocol === 2 && presentedGeneration !== ticket.generation) throw new RoomRefusal(TICKET_REFUSED)
    if (ticket.protocol === 1 && presentedGeneration !== null) throw new RoomRefusal(TICKET_REFUSED)
    return { documentId: ticket.documentId, memberId: ticket.memberId, readOnly: ticket.readOnly, sessionId: ticket.sessionId, jobId: ticket.jobId }
  }

  private prune(): void {
    const now = Date.now()
    for (const [key, ticket] of this.tickets) if (ticket.expiresAt < now) this.tickets.delete(key)
  }
}
