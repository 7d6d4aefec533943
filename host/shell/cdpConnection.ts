/**
 * A client of the browser's DevTools protocol over a private pipe: messages are JSON texts, each ended by a NUL
 * byte. Commands carry an id and are answered once; everything else is an event, routed by method name.
 */

export type CdpParams = Record<string, unknown>
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void

interface PendingCommand {
  method: string
  resolve: (result: CdpParams) => void
  reject: (error: Error) => void
}

/** A command the browser refused: carries the protocol's error code and message. */
export class CdpCommandError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    detail: string,
  ) {
    super(`${method} failed (${code}): ${detail}`)
    this.name = 'CdpCommandError'
  }
}

/** Encodes one protocol message for the pipe. */
export function encodeFrame(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])])
}

/**
 * Answers a function that takes the pipe's chunks and calls `onFrame` with each complete message text. Chunks may
 * split a message (or a UTF-8 sequence) anywhere, so bytes are kept until their NUL arrives.
 */
export function createFrameReader(onFrame: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = []
  return (chunk) => {
    let start = 0
    let end = chunk.indexOf(0, start)
    while (end !== -1) {
      pending.push(chunk.subarray(start, end))
      const frame = Buffer.concat(pending).toString('utf8')
      pending = []
      onFrame(frame)
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) pending.push(Buffer.from(chunk.subarray(start)))
  }
}

/** One connection to the browser. `write` sends encoded bytes; the owner feeds received bytes to `receive`. */
export class CdpConnection {
  private nextId = 1
  private readonly pending = new Map<number, PendingCommand>()
  private readonly listeners = new Map<string, Set<CdpEventListener>>()
  private closedReason: string | null = null
  readonly receive: (chunk: Buffer) => void

  constructor(private readonly write: (data: Buffer) => void) {
    this.receive = createFrameReader((text) => this.dispatch(text))
  }

  /** Sends a command, to a page's session when `sessionId` is given; answers the command's result. */
  send<T extends CdpParams = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method} failed: ${this.closedReason}`))
    const id = this.nextId++
    const message: Record<string, unknown> = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: CdpParams) => void, reject })
      try {
        this.write(encodeFrame(message))
      } catch (error) {
        this.pending.delete(id)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  /** Listens to an event by method name; answers the function that stops listening. */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** Fails every waiting command; later commands fail at once. */
  close(reason = 'connection closed'): void {
    if (this.closedReason !== null) return
    this.closedReason = reason
    for (const [, command] of this.pending) command.reject(new Error(`${command.method} failed: ${reason}`))
    this.pending.clear()
  }

  get closed(): boolean {
    return this.closedReason !== null
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { code: number; message: string; data?: string }; sessionId?: string }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id)
      if (!command) return
      this.pending.delete(message.id)
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : message.error.message
        command.reject(new CdpCommandError(command.method, message.error.code, detail))
      } else {
        command.resolve(message.result ?? {})
      }
      return
    }
    if (typeof message.method !== 'string') return
    const set = this.listeners.get(message.method)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId)
      } catch (error) {
        console.error(`[shell] listener of ${message.method} failed:`, error)
      }
    }
  }
}
