/** A refusal of the HTTP side itself (no such endpoint, a body too large or not JSON), with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}
