/**
 * Outside inputs of a structured session's document: the broker watches the file and records a change made
 * outside the program as an input; the session claims it, merges it into the room, waits until the room's storage
 * holds the merge and reports the outcome back.
 *
 * A completion the broker did not take is sent once more, at the next step, before anything new is claimed; if
 * that re-send gets no answer either (no broker, another session, a failed request) it is dropped. The input then
 * stays open at the broker and is claimed again, and the room's import record makes its second merge a "noop"
 * that completes it.
 */

import { errorText } from '../utils/errorText'
import { toBase64 } from './base64'
import { applyExternalMarkdownInput, MARKDOWN_IMPORT_REVISION, MergeApplyError, type ExternalInputReason } from './externalMarkdownMerge'
import { postRecoveryAction, reportedResult, type InputClaim, type InputCompletionAnswer, type RecoveryResult } from './recoveryEndpoint'
import type { StructuredSessionCore, StructuredSessionOptions } from './structuredSessionCore'
import * as Y from 'yjs'

export const BROKER_REFUSED_PREFIX = 'external-input-broker-'
const CONFIRMED = 'collaboration-recovery-confirmed'

/** A completion not yet acknowledged by the broker. */
interface Completion {
  id: string
  initialImport: boolean
  result: RecoveryResult
  reason: ExternalInputReason | undefined
}

export class ExternalInputFlow {
  /** A step runs: projections wait for its end. */
  running = false
  /** A projection was put off, or is due after the step. */
  projectionOwed = false
  private stepping = false
  private pendingCompletion: Completion | null = null
  private observeRequested = false
  private observeLoop: Promise<void> | null = null

  constructor(
    private readonly session: StructuredSessionCore,
    private readonly options: Pick<StructuredSessionOptions, 'filePath' | 'onExternalInputCompleted'>,
  ) {}

  /** Posts one action of the session to the recovery endpoint; null when there is no broker or the session moved on. */
  async post(action: string, extra: Record<string, unknown>): Promise<unknown> {
    const session = this.session
    const url = await session.resolveBroker()
    if (!url || !session.live) return null
    const { documentId, sessionId, brokerToken } = session.config
    const reply = await postRecoveryAction(url, { action, documentId, sessionId, brokerToken, ...extra })
    if (session.stopped || session.config.sessionId !== sessionId) return null
    if (reply.status === 403) await session.refreshDocumentState()
    if (!reply.ok) throw new Error(`${BROKER_REFUSED_PREFIX}${reply.status}`)
    return reply.value
  }

  /** Asks the broker to look at the file, then claims what it found; a request during the loop runs it once more. */
  observe(): Promise<void> {
    const session = this.session
    if (!session.live || session.config.readOnly) return Promise.resolve()
    this.observeRequested = true
    this.observeLoop ??= this.runObservation().finally(() => {
      this.observeLoop = null
    })
    return this.observeLoop
  }

  private async runObservation(): Promise<void> {
    const session = this.session
    try {
      do {
        this.observeRequested = false
        if (this.options.filePath) await this.post('input-observe', { filePath: this.options.filePath })
        if (session.stopped || session.rejected) return
        await this.step()
      } while (this.observeRequested && session.live)
    } catch {
      // The broker looks again at the next observation.
    }
  }

  private complete(completion: Completion): Promise<unknown> {
    return this.post('input-complete', { id: completion.id, result: completion.result, initialImport: completion.initialImport })
  }

  private completed(completion: Completion, answer: InputCompletionAnswer): void {
    const session = this.session
    if (answer.outcome === CONFIRMED && completion.initialImport) session.conflict.value = null
    if (session.stopped) return
    this.options.onExternalInputCompleted(completion.reason ? { ...answer, reason: completion.reason } : answer)
  }

  /** Claims the document's outside input, merges it, waits for its receipt and reports the outcome. */
  async step(): Promise<void> {
    const session = this.session
    const connection = session.connection
    if (!session.live || this.stepping || session.config.readOnly || (connection !== 'synced' && connection !== 'durable')) return
    this.stepping = true
    try {
      const waiting = this.pendingCompletion
      if (waiting) {
        this.pendingCompletion = null
        this.running = this.projectionOwed = true
        const answer = (await this.complete(waiting)) as InputCompletionAnswer | null
        if (answer) {
          this.completed(waiting, answer)
          return
        }
      }
      const first = (await this.post('input-claim', { markdownImportRevision: MARKDOWN_IMPORT_REVISION })) as InputClaim | null
      const input = first?.externalInput
      if (!first || !input || !first.source || session.stopped) return
      if (session.conflict.value && input.initialImport !== true) return
      this.running = this.projectionOwed = true
      const counter = session.changeCounter
      const second = (await this.post('input-claim', { markdownImportRevision: MARKDOWN_IMPORT_REVISION })) as InputClaim | null
      if (session.stopped || second?.externalInput?.id !== input.id) return
      if (first.documentId !== session.config.documentId || first.source.formatGeneration !== session.generation) return
      const result = applyExternalMarkdownInput(session.doc, { input, base: first.source }, counter, session.changeCounter)
      if (result.status === 'stale') return
      // The room holds the file's text now: its blocks are written as the outside program wrote them.
      if (result.status === 'applied' || result.status === 'noop') session.rebase(input.markdown)
      await session.document.flush()
      await session.waitForDurableReceipt()
      const settled = session.changeCounter
      const receipt = session.lastReceipt
      const markdown = await session.currentMarkdown()
      if (session.stopped || settled !== session.changeCounter || !session.covered(receipt)) return
      const completion: Completion = {
        id: input.id,
        initialImport: input.initialImport === true,
        result: { markdown, yjsState: toBase64(Y.encodeStateAsUpdate(session.doc)), receipt, sourceVerified: true, externalInputResult: reportedResult(result) },
        reason: result.status === 'candidate' ? result.reason : undefined,
      }
      this.pendingCompletion = completion
      const answer = (await this.complete(completion)) as InputCompletionAnswer | null
      if (answer && this.pendingCompletion === completion) {
        this.pendingCompletion = null
        this.completed(completion, answer)
      }
    } catch (error) {
      // The input stays with the broker and is claimed again; only a merge half applied is the session's end.
      if (error instanceof MergeApplyError) session.fail(new Error(errorText(error)))
    } finally {
      this.stepping = false
      this.running = false
      if (!session.stopped && this.projectionOwed) {
        this.projectionOwed = false
        session
          .projectNow()
          .then(() => session.adoptDurableProjection())
          .catch((error) => session.fail(error instanceof Error ? error : new Error(errorText(error))))
      }
    }
  }
}
