/**
 * The page's side of one session's projection worker: it hands the worker every update of the room, matches its
 * answers to the requests by number and, once the worker fails in any way, projects on the page's thread for the
 * rest of the session, answering the requests still waiting that way too.
 */

export type ProjectionWorkerRequest = { update: Uint8Array } | { requestId: number } | { stateRequestId: number } | { base: string }
export type ProjectionWorkerReply = { markdown: string; requestId: number } | { yjsState: string; requestId: number } | { message: string; requestId?: number }

export const PROJECTION_FAILED = 'Structured projection failed'
export const PROJECTION_WORKER_FAILED = 'Structured projection worker failed'
export const PROJECTION_STOPPED = 'Structured projection stopped'
export const DOCUMENT_NOT_READY = '协作文档尚未就绪'
export const FALLBACK_FAILED_PREFIX = '文档投影失败：'

/** The worker as the client uses it. */
export type ProjectionWorker = Pick<Worker, 'onmessage' | 'onerror' | 'onmessageerror' | 'postMessage' | 'terminate'>

interface Pending {
  resolve(answer: string): void
  reject(error: Error): void
  /** A request for the whole state, which no projection on the page's thread answers. */
  wholeState?: true
}

type ClientState = { kind: 'active' } | { kind: 'failed'; error: Error } | { kind: 'stopped' }

function startProjectionWorker(): ProjectionWorker {
  return new Worker(new URL('./structuredProjection.worker.ts', import.meta.url), { type: 'module', name: 'structured-projection' })
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

export class StructuredProjectionWorkerClient {
  worker: ProjectionWorker | null = null
  readonly pending = new Map<number, Pending>()
  nextRequestId = 0
  state: ClientState = { kind: 'active' }
  initialized = false

  constructor(
    private readonly onError: (error: Error) => void,
    private readonly fallback: (() => string) | null = null,
    start: () => ProjectionWorker = startProjectionWorker,
  ) {
    let worker: ProjectionWorker
    try {
      worker = start()
    } catch (error) {
      this.fail(asError(error))
      return
    }
    this.worker = worker
    worker.onmessage = (event) => this.receive(event.data as ProjectionWorkerReply)
    worker.onerror = (event) => {
      event.preventDefault()
      this.fail(new Error(PROJECTION_WORKER_FAILED))
    }
    worker.onmessageerror = () => this.fail(new Error(PROJECTION_WORKER_FAILED))
  }

  private receive(reply: ProjectionWorkerReply | null): void {
    if (this.state.kind !== 'active' || !reply || typeof reply !== 'object') return
    const answer = 'markdown' in reply ? reply.markdown : 'yjsState' in reply ? reply.yjsState : undefined
    if (typeof answer === 'string' && 'requestId' in reply && typeof reply.requestId === 'number') {
      const waiting = this.pending.get(reply.requestId)
      if (!waiting) return
      this.pending.delete(reply.requestId)
      waiting.resolve(answer)
      return
    }
    if ('message' in reply) this.fail(new Error(typeof reply.message === 'string' && reply.message ? reply.message : PROJECTION_FAILED))
  }

  /** The text the room's Markdown is written against: blocks as it holds them keep its bytes. */
  setBase(markdown: string): void {
    if (this.state.kind !== 'active' || !this.worker) return
    try {
      this.worker.postMessage({ base: markdown })
    } catch (error) {
      this.fail(asError(error))
    }
  }

  /** Hands an update to the worker; in the failed state only notes that the document has content. */
  update(update: Uint8Array): void {
    if (this.state.kind === 'stopped') return
    this.initialized = true
    if (this.state.kind !== 'active' || !this.worker) return
    try {
      this.worker.postMessage({ update })
    } catch (error) {
      this.fail(asError(error))
    }
  }

  /** The projection of every update handed over so far. */
  flush(): Promise<string> {
    const state = this.state
    if (state.kind === 'stopped') return Promise.reject(new Error(PROJECTION_STOPPED))
    if (state.kind === 'failed' && !this.fallback) return Promise.reject(state.error)
    if (!this.initialized) return Promise.reject(new Error(DOCUMENT_NOT_READY))
    if (state.kind === 'failed') return this.projectFallback()
    this.nextRequestId += 1
    const requestId = this.nextRequestId
    const answer = new Promise<string>((resolve, reject) => this.pending.set(requestId, { resolve, reject }))
    try {
      this.worker?.postMessage({ requestId })
    } catch (error) {
      this.fail(asError(error))
    }
    return answer
  }

  /**
   * The whole state of every update handed over so far, as one update in base64, encoded on the worker's thread;
   * null once the worker is gone (the page then encodes its own document).
   */
  wholeState(): Promise<string> | null {
    if (this.state.kind !== 'active' || !this.worker || !this.initialized) return null
    this.nextRequestId += 1
    const requestId = this.nextRequestId
    const answer = new Promise<string>((resolve, reject) => this.pending.set(requestId, { resolve, reject, wholeState: true }))
    try {
      this.worker.postMessage({ stateRequestId: requestId })
    } catch (error) {
      this.fail(asError(error))
    }
    return answer
  }

  /** Switches to the failed state: the worker ends, and what waits is answered by the fallback (or refused). */
  fail(error: Error): void {
    if (this.state.kind !== 'active') return
    this.state = { kind: 'failed', error }
    this.worker?.terminate()
    this.worker = null
    if (!this.fallback) this.onError(error)
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const request of waiting) {
      if (this.fallback && !request.wholeState) this.projectFallback().then(request.resolve, request.reject)
      else request.reject(error)
    }
  }

  /** Projects on the page's thread; a failure there is the session's too. */
  projectFallback(): Promise<string> {
    try {
      if (!this.fallback) throw new Error(PROJECTION_FAILED)
      return Promise.resolve(this.fallback())
    } catch (error) {
      const failure = new Error(`${FALLBACK_FAILED_PREFIX}${asError(error).message}`)
      this.onError(failure)
      return Promise.reject(failure)
    }
  }

  stop(): void {
    if (this.state.kind === 'stopped') return
    this.state = { kind: 'stopped' }
    this.worker?.terminate()
    this.worker = null
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const request of waiting) request.reject(new Error(PROJECTION_STOPPED))
  }
}
