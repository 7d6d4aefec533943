/**
 * Pending recovery: the latest changes of a structured document may exist only in this program's local copy (it
 * was closed before the room confirmed them). The broker then starts the program with a recovery request, and the
 * hidden recovery page claims the job, opens the local copy, merges the broker's recorded state into it, joins
 * the room, merges an outside Markdown input the job carries, waits until a durable receipt covers everything and
 * reports the result (or its failure) back. The page has no bridge: it talks to the broker and the room only.
 */

import * as Y from 'yjs'
import { errorText } from '../utils/errorText'
import { toBase64, fromBase64 } from './base64'
import { collaborationWebSocketUrl, receiptCovers, type DurableReceipt } from './config'
import { applyExternalMarkdownInput, MARKDOWN_IMPORT_REVISION, type ExternalInput, type ExternalInputBase, type ExternalInputResult } from './externalMarkdownMerge'
import { collaborationStoreName, createLocalPersistenceFactory, listDatabaseNames, parseLegacyName, type LocalCopyScope, type LocalPersistenceFactory } from './localPersistence'
import { postRecoveryAction, reportedResult, type RecoveryResult } from './recoveryEndpoint'
import { createCollaborationProviderFactory, type ProviderFactory } from './roomProvider'
import { markdownEquivalent, structuredDocumentToMarkdown, structuredGeneration, structuredRoomTicket } from './structuredDocument'
import { DURABLE_PROOF_REQUEST, StructuredDocumentSession } from './structuredDocumentSession'

export const INVALID_BROKER = 'Invalid recovery broker'
export const LOCAL_HISTORY_MISSING = 'collaboration-recovery-local-history-missing'
export const SOURCE_INVALID = 'collaboration-recovery-source-invalid'
export const OBSOLETE = 'collaboration-recovery-obsolete'
export const TIMED_OUT = 'collaboration-recovery-timeout'
export const BROKER_REFUSED_PREFIX = 'collaboration-recovery-broker-'

/** How long a run may wait for a covering receipt, at most. */
export const RECOVERY_RUN_MS = 40_000
/** How long the host lets the recovery page live. */
export const RECOVERY_PAGE_LIFETIME_MS = 55_000
/** Kept back from the page's life for the request that reports the result. */
const REPORT_ALLOWANCE_MS = 13_000
const TICK_MS = 1_000

/** The job the broker hands out. */
export interface RecoveryJob {
  documentId: string
  formatGeneration: string
  scopeType?: string
  nasOrigin: string
  scopeId: string
  memberId: string
  websocketUrl: string
  source?: ExternalInputBase
  externalInput?: ExternalInput
}

export interface RecoveryOptions {
  hasLocalHistory: boolean
  localPersistenceFactory: LocalPersistenceFactory
  /** Fails when the broker no longer holds the job. */
  validateCapability?(): Promise<void>
  /** The room's provider factory, given what receives the covering receipts and what receives the failures. */
  providerFactory(onReceipt: (receipt: DurableReceipt) => void, onFailure: (error: Error) => void): ProviderFactory
  timeoutMs?: number
}

/** The local-copy scope of a job's document. */
export function recoveryNamespace(job: RecoveryJob): LocalCopyScope {
  const documentId = `${job.documentId}::${job.formatGeneration}`
  if (job.scopeType === 'personal') return { scopeType: 'personal', nasOrigin: job.nasOrigin, scopeId: job.scopeId, documentId }
  return { nasOrigin: job.nasOrigin, memberId: job.memberId, officeId: job.scopeId, documentId }
}

/** Standard base64 of a state (turned into text in chunks, so a large one fits). */
export function encodeRecoveryState(bytes: Uint8Array): string {
  return toBase64(bytes)
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(errorText(error)))

function sourceDocument(job: RecoveryJob): { doc: Y.Doc; verified: boolean } {
  const source = job.source as ExternalInputBase
  const doc = new Y.Doc()
  try {
    Y.applyUpdate(doc, fromBase64(source.yjsState))
    if (source.memberId !== job.memberId || source.formatGeneration !== job.formatGeneration || structuredGeneration(doc) !== job.formatGeneration) {
      throw new Error(SOURCE_INVALID)
    }
    return { doc, verified: markdownEquivalent(source.markdown, structuredDocumentToMarkdown(doc)) }
  } catch (error) {
    doc.destroy()
    throw asError(error)
  }
}

/**
 * Delivers the local copy's pending changes of one job: answers the result once a durable receipt covers the
 * document (and the broker's recorded state, and the merged outside input when there is one).
 */
export async function recoverPendingDocument(job: RecoveryJob, options: RecoveryOptions): Promise<RecoveryResult> {
  if (!options.hasLocalHistory && !job.source) throw new Error(LOCAL_HISTORY_MISSING)
  const source = job.source ? sourceDocument(job) : null
  let changes = 0
  let synced = false
  let decided: ExternalInputResult | null = null
  let trying = false
  let finishing = false
  let settle: { resolve(result: RecoveryResult): void; reject(error: Error): void } = { resolve: () => {}, reject: () => {} }
  const outcome = new Promise<RecoveryResult>((resolve, reject) => (settle = { resolve, reject }))
  let failed = false
  const fail = (error: unknown) => {
    failed = true
    settle.reject(asError(error))
  }
  const session = new StructuredDocumentSession({
    generation: job.formatGeneration,
    localPersistenceFactory: options.localPersistenceFactory,
    onReady: () => {},
    onUpdate: () => {},
    onChange: () => (changes += 1),
    onError: fail,
    onSynced: () => {
      synced = true
      void tryInput()
    },
  })

  const validate = () => options.validateCapability?.() ?? Promise.resolve()

  async function tryInput(): Promise<void> {
    const input = job.externalInput
    if (!input || decided || trying || failed) return
    trying = true
    try {
      const counter = changes
      await validate()
      const result: ExternalInputResult = job.source
        ? applyExternalMarkdownInput(session.doc, { input, base: job.source }, counter, changes)
        : { status: 'candidate', reason: 'base-history-missing' }
      if (result.status !== 'stale') {
        decided = result
        await session.flush()
        session.provider?.sendStateless(DURABLE_PROOF_REQUEST)
      }
    } catch (error) {
      fail(error)
    } finally {
      trying = false
    }
  }

  async function finish(receipt: DurableReceipt): Promise<void> {
    if ((job.externalInput && !decided) || trying || finishing || failed) return
    if (!receiptCovers(session.doc, receipt, job.documentId)) return
    if (source && !receiptCovers(source.doc, receipt, job.documentId)) return
    finishing = true
    try {
      const counter = changes
      await session.flush()
      if (counter !== changes || !receiptCovers(session.doc, receipt, job.documentId)) return
      settle.resolve({
        markdown: structuredDocumentToMarkdown(session.doc),
        yjsState: encodeRecoveryState(Y.encodeStateAsUpdate(session.doc)),
        receipt,
        sourceVerified: source?.verified ?? false,
        ...(decided ? { externalInputResult: reportedResult(decided) } : {}),
      })
    } catch (error) {
      fail(error)
    } finally {
      finishing = false
    }
  }

  const limit = setTimeout(() => fail(new Error(TIMED_OUT)), Math.max(0, options.timeoutMs ?? RECOVERY_RUN_MS))
  const tick = setInterval(() => {
    if (job.externalInput && synced) void tryInput()
    session.provider?.sendStateless(DURABLE_PROOF_REQUEST)
    validate().catch(fail)
  }, TICK_MS)
  try {
    if (source) Y.applyUpdate(session.doc, Y.encodeStateAsUpdate(source.doc))
    await Promise.race([session.start(), outcome])
    if (!failed) {
      if (structuredGeneration(session.doc) !== job.formatGeneration) throw new Error(LOCAL_HISTORY_MISSING)
      session.attachProvider(options.providerFactory((receipt) => void finish(receipt), fail))
    }
    return await outcome
  } finally {
    clearTimeout(limit)
    clearInterval(tick)
    source?.doc.destroy()
    await session.stop().catch(() => undefined)
  }
}

/** The job the broker hands out for the id, or null. */
async function claim(brokerUrl: string, id: string): Promise<RecoveryJob | null> {
  const reply = await postRecoveryAction(brokerUrl, { action: 'claim', id, markdownImportRevision: MARKDOWN_IMPORT_REVISION })
  if (!reply.ok) throw new Error(`${BROKER_REFUSED_PREFIX}${reply.status}`)
  return (reply.value as RecoveryJob | null) ?? null
}

/** Whether this page holds a local copy of the job's document (or, for a personal space, a copy of the older kind). */
async function hasLocalCopy(scope: LocalCopyScope): Promise<boolean> {
  const names = await listDatabaseNames()
  if (names.includes(collaborationStoreName(scope))) return true
  if (scope.scopeType !== 'personal') return false
  return names.some((name) => {
    const legacy = parseLegacyName(name)
    return !!legacy && legacy.nasOrigin === scope.nasOrigin && legacy.memberId === scope.scopeId && legacy.documentId === scope.documentId
  })
}

/** Whether a broker address is plain http on this machine: the only broker a recovery request may name. */
function isLocalBroker(address: string): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  } catch {
    return false
  }
}

/**
 * The recovery page's run: claims the job, delivers the document's pending changes and reports the result or the
 * failure. The run's own limit is what remains of the page's life once the report's time is kept back, so the
 * result always reaches the broker before the host closes the page.
 */
export async function runPendingRecovery(brokerUrl: string, recoveryId: string, startedAt = Date.now() - pageAge()): Promise<void> {
  if (!isLocalBroker(brokerUrl)) throw new Error(INVALID_BROKER)
  try {
    const job = await claim(brokerUrl, recoveryId)
    if (!job) return
    const scope = recoveryNamespace(job)
    const remaining = startedAt + RECOVERY_PAGE_LIFETIME_MS - REPORT_ALLOWANCE_MS - Date.now()
    const result = await recoverPendingDocument(job, {
      hasLocalHistory: await hasLocalCopy(scope),
      localPersistenceFactory: createLocalPersistenceFactory(scope),
      validateCapability: async () => {
        if (!(await claim(brokerUrl, recoveryId))) throw new Error(OBSOLETE)
      },
      providerFactory: (onReceipt, onFailure) =>
        createCollaborationProviderFactory({
          documentId: job.documentId,
          url: collaborationWebSocketUrl(job.websocketUrl, job.nasOrigin),
          token: async () => {
            const reply = await postRecoveryAction(brokerUrl, { action: 'ticket', id: recoveryId })
            if (!reply.ok) throw new Error(`${BROKER_REFUSED_PREFIX}${reply.status}`)
            return structuredRoomTicket(String((reply.value as { ticket?: unknown } | null)?.ticket ?? ''), job.formatGeneration)
          },
          onDurableReceipt: onReceipt,
          onAuthenticationFailed: (reason) => onFailure(new Error(reason)),
          onConnectionClosed: (reason) => {
            if (reason) onFailure(new Error(reason))
          },
        }),
      timeoutMs: Math.min(RECOVERY_RUN_MS, remaining),
    })
    const reply = await postRecoveryAction(brokerUrl, { action: 'complete', id: recoveryId, result })
    if (!reply.ok) throw new Error(`${BROKER_REFUSED_PREFIX}${reply.status}`)
  } catch (error) {
    await postRecoveryAction(brokerUrl, { action: 'complete', id: recoveryId, error: errorText(error) }).catch(() => undefined)
  }
}

/** How long ago the page began loading (the host's lifetime counts from its opening). */
function pageAge(): number {
  return typeof performance === 'undefined' ? 0 : performance.now()
}
