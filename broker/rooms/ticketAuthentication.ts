import type { IncomingMessage } from 'node:http'
import type { Extension, onAuthenticatePayload } from '@hocuspocus/server'
import { PERMISSION_REVOKED } from '../errors'
import type { ConnectionContext } from './durableRoomLog'
import { RoomRefusal, type RoomGrant, type TicketBook } from './tickets'

/** Whether the session (or recovery job) behind a ticket may still connect. */
export interface GrantCheck {
  holds(grant: RoomGrant): Promise<boolean>
}

/**
 * Ticket authentication, as a room-server extension: a connection presents a ticket the broker issued for
 * this room, once; a read-only session's connection may not change the room.
 */
export class TicketAuthentication implements Extension {
  readonly extensionName = 'room tickets'

  constructor(
    private readonly tickets: TicketBook,
    private readonly grants: GrantCheck,
    /** Hears of each connection (by its upgrade request) that presented a ticket it took. */
    private readonly authenticated: (request: IncomingMessage) => void = () => undefined,
  ) {}

  async onAuthenticate({ token, documentName, connectionConfig, request }: onAuthenticatePayload): Promise<ConnectionContext> {
    const grant = this.tickets.redeem(token, documentName)
    if (!(await this.grants.holds(grant))) throw new RoomRefusal(`${PERMISSION_REVOKED}: 403`)
    this.authenticated(request)
    connectionConfig.readOnly = grant.readOnly
    return { memberId: grant.memberId, sessionId: grant.sessionId, jobId: grant.jobId }
  }
}
