/** A refusal with the HTTP status to answer; the message is the reply's `error` text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/** The text by which clients tell that the broker no longer knows their session. */
export const UNKNOWN_SESSION = 'Unknown collaboration session'

/** Why a room refuses a connection or closes it once its session was revoked. */
export const PERMISSION_REVOKED = 'collaboration permission revoked'

export function badRequest(message: string): HttpError {
  return new HttpError(400, message)
}

/** A text field of a request body, or a 400 naming it. */
export function requireText(body: Record<string, unknown>, field: string): string {
  const value = body[field]
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${field} is required`)
  return value
}

export function optionalText(body: Record<string, unknown>, field: string): string | null {
  const value = body[field]
  return typeof value === 'string' ? value : null
}
