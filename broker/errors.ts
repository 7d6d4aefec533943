// Why the broker refuses what it was asked. Its parts throw these; only the HTTP edge turns them into statuses.

export type RefusalKind =
  /** The request asks for something the rules do not allow. */
  | 'invalid'
  /** The session named is not one the broker knows. */
  | 'unknown-session'
  /** The caller may not do this. */
  | 'forbidden'
  | 'not-found'
  /** The state moved on since the caller looked; it must look again. */
  | 'conflict'
  /** What was asked for existed and is no more. */
  | 'gone'
  | 'too-large'
  /** Not ready yet; asking again later may succeed. */
  | 'not-ready'

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** The text by which clients tell that the broker no longer knows their session. */
export const UNKNOWN_SESSION = 'Unknown collaboration session'

/** Why a room refuses a connection or closes it once its session was revoked. */
export const PERMISSION_REVOKED = 'collaboration permission revoked'

export const invalid = (message: string): Refusal => new Refusal('invalid', message)
export const forbidden = (message: string): Refusal => new Refusal('forbidden', message)
export const notFound = (message: string): Refusal => new Refusal('not-found', message)
export const conflict = (message: string): Refusal => new Refusal('conflict', message)
export const gone = (message: string): Refusal => new Refusal('gone', message)
