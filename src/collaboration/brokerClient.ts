/**
 * The page's client of the local broker: where it answers, one function per endpoint, and the errors that
 * callers tell apart. Every request is a JSON POST with a time-out, so that nothing waiting on the broker
 * (a save, a close, a dialog) waits for ever on a broker that stopped answering.
 */

import type { DesktopApi } from '../desktopApi'
import { errorText } from '../utils/errorText'
import { BROKER_KEY_HEADER, loopbackBrokerUrl } from '../utils/brokerAddress'
import { parseCollaborationConfig, type CollaborationStatus, type SessionCapability } from './config'
import type { StateReference } from './stateReference'

/** The time-out of calls whose own rule gives none. */
export const BROKER_TIMEOUT_MS = 15_000
/** Calls that carry or write a whole document get longer. */
export const DOCUMENT_TIMEOUT_MS = 30_000
export const MENTION_MEMBERS_TIMEOUT_MS = 8_000
export const RECOVERY_TIMEOUT_MS = 12_000
export const MENTION_MEMBERS_RETRY_MS = 1_500

const UNKNOWN_SESSION = 'Unknown collaboration session'
export const CLIENT_OUTDATED = '客户端版本过旧，请升级后再编辑协作文档'
export const MENTION_DELIVERY_FAILED = '@ 提醒发送失败，稍后自动重试'
export const MEMBERS_TIMED_OUT = '组织成员加载超时，请稍后重试'
export const MEMBERS_FAILED = '组织成员加载失败，请稍后重试'
export const MEMBERS_FAILED_PREFIX = '组织成员加载失败：'
export const MEMBERS_INVALID = '组织成员数据无效'

/** The broker no longer accepts the session's id or credential: callers discover the session again. */
export class CollaborationSessionRejectedError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'CollaborationSessionRejectedError'
  }
}

/** A local projection that did not happen; without a status the broker could not be reached at all. */
export class LocalMarkdownProjectionError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'LocalMarkdownProjectionError'
  }
}

export class MentionMembersError extends Error {
  constructor(
    message: string,
    readonly retryable = true,
  ) {
    super(message)
    this.name = 'MentionMembersError'
  }
}

/** The broker wants a newer program before it shares documents with it. */
export class CollaborationClientOutdatedError extends Error {
  constructor(message = CLIENT_OUTDATED) {
    super(message)
    this.name = 'CollaborationClientOutdatedError'
  }
}

/** A broker call that got no answer in time. */
export class BrokerTimeoutError extends Error {
  constructor(path: string, ms: number) {
    super(`Broker request ${path} timed out after ${ms} ms`)
    this.name = 'BrokerTimeoutError'
  }
}

function bridge(): DesktopApi | null {
  return typeof window === 'undefined' ? null : ((window as Window & { desktopApi?: DesktopApi }).desktopApi ?? null)
}

/**
 * The broker's base address from the host, or null. Only an http(s) address on this machine is taken: the
 * session credentials sent to it must not reach another one. The broker's key is learnt from the host with
 * it (callers resolve the address before each use, so a broker started afresh with another key is followed).
 */
export async function resolveBrokerUrl(api: (Pick<DesktopApi, 'getBrokerUrl'> & Partial<Pick<DesktopApi, 'getBrokerKey'>>) | null = bridge()): Promise<string | null> {
  try {
    if (!api || typeof api.getBrokerUrl !== 'function') return null
    const [url] = await Promise.all([api.getBrokerUrl(), learnBrokerKey(api)])
    return loopbackBrokerUrl(url)
  } catch {
    return null
  }
}

/** The key this page's start gave it (the recovery page, which has no bridge), else null. */
let givenKey: string | null = null
/** The key last learnt from the host with the broker's address. */
let learntKey: string | null = null

/** Takes the broker's key from the page's start, for a page without the bridge (the recovery page). */
export function takeBrokerKey(key: string | null): void {
  givenKey = key && key.trim() ? key.trim() : null
}

async function learnBrokerKey(api: Partial<Pick<DesktopApi, 'getBrokerKey'>>): Promise<void> {
  let key: unknown = null
  try {
    if (typeof api.getBrokerKey === 'function') key = await api.getBrokerKey()
  } catch {
    key = null
  }
  learntKey = typeof key === 'string' && key.trim() ? key.trim() : null
}

/**
 * The broker's key, which every request to it and every room connection carries: the one the page's start gave,
 * else the one learnt with the broker's address; null when there is none.
 */
export function knownBrokerKey(): string | null {
  return givenKey ?? learntKey
}

interface BrokerReply {
  status: number
  ok: boolean
  text: string
}

const timedOut = (error: unknown) => error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')

/**
 * Posts a JSON body and reads the whole reply as text under one time-out. A reply that cannot be read counts
 * as empty text; a time-out fails with `BrokerTimeoutError`; a request that cannot be sent fails with the
 * runtime's error.
 */
export async function postBrokerJson(baseUrl: string, path: string, body: unknown, timeoutMs = BROKER_TIMEOUT_MS): Promise<BrokerReply> {
  const signal = AbortSignal.timeout(timeoutMs)
  const key = knownBrokerKey()
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (key) headers[BROKER_KEY_HEADER] = `Bearer ${key}`
  let response: Response
  try {
    response = await fetch(`${baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal })
  } catch (error) {
    if (timedOut(error) || signal.aborted) throw new BrokerTimeoutError(path, timeoutMs)
    throw error
  }
  let text = ''
  try {
    text = await response.text()
  } catch (error) {
    if (signal.aborted) throw new BrokerTimeoutError(path, timeoutMs)
    void error
    text = ''
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, text }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function okJson<T>(reply: BrokerReply, failure: (reply: BrokerReply) => Error): T {
  if (!reply.ok) throw failure(reply)
  const value = parseJson(reply.text)
  if (value === null && reply.text.trim() !== 'null') throw new Error(`Broker reply is not JSON (${reply.status})`)
  return value as T
}

const withText = (label: string) => (reply: BrokerReply) => new Error(`${label} failed (${reply.status}): ${reply.text}`)
const withoutText = (label: string) => (reply: BrokerReply) => new Error(`${label} failed (${reply.status})`)

/** The broker's own words in a refusal: the `error` of its JSON reply, else the reply as it came. */
function brokerMessage(text: string): string {
  const value = parseJson(text) as { error?: unknown } | null
  return value && typeof value === 'object' && typeof value.error === 'string' ? value.error : text
}

/** A refused upload as the image shows it: in the editor's words, with the status and the broker's message. */
const uploadRefused = (reply: BrokerReply) => new Error(`图片上传失败 (${reply.status}): ${brokerMessage(reply.text)}`)

/** The rejected rule of tickets and document states: a gone session, by status or by the broker's words. */
function rejectedOr(label: string) {
  return (reply: BrokerReply) => {
    const message = `${label} failed (${reply.status}): ${reply.text}`
    if ([401, 403, 404, 410].includes(reply.status) || reply.text.includes(UNKNOWN_SESSION)) {
      return new CollaborationSessionRejectedError(message, reply.status)
    }
    return new Error(message)
  }
}

async function call<T>(baseUrl: string, path: string, body: unknown, failure: (reply: BrokerReply) => Error, timeoutMs = BROKER_TIMEOUT_MS): Promise<T> {
  return okJson<T>(await postBrokerJson(baseUrl, path, body, timeoutMs), failure)
}

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface DocumentConflict {
  conflictId: string
  revision: number
  canonicalVersion: number
  externalMarkdown: string
}

export interface DocumentState {
  conflict: DocumentConflict | null
  materialization: {
    materializationEtag?: string
    delayed: boolean
    pending: boolean
    desiredVersion: number
    materializedVersion: number
  }
}

export interface NamedRecord {
  id: string
  name: string
}

export interface DocumentInfo {
  documentId: string
  onlineUrl: string | null
  path: string
  categories: NamedRecord[]
  categoryOptions: NamedRecord[]
  canEditCategories: boolean
  canDeleteComments: boolean
  createdAt: number
  createdBy: { name: string }
  updatedAt: number
  lastModifiedBy: { name: string }
  owner: { name: string }
  permission: { level: string }
  recentVisitors: Array<{ memberId: string; name: string; isCurrentUser: boolean; lastViewedAt: number }>
}

/**
 * The state a structured projection was made from, as the local-projection endpoint takes it: named by its state
 * vector and deleted ranges when the broker stores it (its Markdown then the request's), else whole (one update,
 * base64) with its Markdown.
 */
export type ProjectionSourceRecord = { memberId: string; formatGeneration: string } & (StateReference | { markdown: string; yjsState: string })

export interface LocalProjectionRequest {
  filePath: string
  markdown: string
  projectionSource?: ProjectionSourceRecord
  structuredSession?: SessionCapability & { formatGeneration: string }
  expectedLocalFingerprint: string | null
  localStateDurableCoversCurrentContent: boolean
  localStateDurableReceiptVersion?: number
  resolveConflict?: true
  localProjectionIdentity?: { rootNodeId: string; path: string; documentId: string | null }
}

export interface LocalProjectionReply {
  fingerprint: string
  projectionRevision?: number | null
}

export interface MentionMember {
  id: string
  name: string
  [field: string]: unknown
}

export type RewriteReference = { sourceUrl: string } | { sourceDataUrl: string; filename: string } | { sourcePath: string }

export interface RewriteReply {
  markdown: string
  summary: { converted: number; failed: number; skipped: number }
  references: Array<{
    sourceUrl?: string
    sourcePath?: string
    status: 'converted' | 'failed' | 'skipped'
    resolvedFilename?: string
    contentType?: string
    sizeBytes: number | null
    generatedPublicUrl?: string
    error?: string
  }>
}

export interface UploadReply {
  publicUrl?: string
  originalFilename?: string
  /** The document lies outside what the broker shares: the page keeps the image as data. */
  fallbackToBase64?: boolean
  [field: string]: unknown
}

// ---------------------------------------------------------------------------------------------------------------
// Endpoints

export function requestResourceRewrite(
  request: { markdown: string; references: RewriteReference[]; markdownFilePath: string },
  baseUrl: string,
): Promise<RewriteReply> {
  return call(baseUrl, '/rewrite', request, withText('Broker rewrite'), DOCUMENT_TIMEOUT_MS)
}

export function uploadAsset(
  request: { markdownFilePath: string; filename: string; contentType: string; contentBase64?: string; sourceUrl?: string },
  baseUrl: string,
): Promise<UploadReply> {
  return call(baseUrl, '/assets/upload', request, uploadRefused, DOCUMENT_TIMEOUT_MS)
}

/** Answers a failed record for a reply that is not a success; fails only when the broker cannot be reached. */
export async function syncFileToCloud(request: { filePath: string }, baseUrl: string): Promise<{ success: boolean; error?: string }> {
  const reply = await postBrokerJson(baseUrl, '/sync-file', request)
  if (!reply.ok) return { success: false, error: `Sync failed (${reply.status}): ${reply.text}` }
  return parseJson(reply.text) as { success: boolean; error?: string }
}

export async function checkCloudSyncSupport(request: { filePath: string }, baseUrl: string): Promise<{ supported: boolean }> {
  const reply = await postBrokerJson(baseUrl, '/sync-file/check', request)
  if (!reply.ok) return { supported: false }
  const value = parseJson(reply.text) as { supported?: unknown } | null
  return { supported: value?.supported === true }
}

export async function deliverMentionReminder(
  baseUrl: string,
  body: SessionCapability & { requestId: string; recipientUid: string; mentionValue: string; anchor: unknown; formatGeneration?: string },
): Promise<void> {
  const reply = await postBrokerJson(baseUrl, '/collaboration/mentions', body)
  if (reply.ok) return
  const value = parseJson(reply.text) as { error?: unknown } | null
  throw new Error(typeof value?.error === 'string' ? value.error : MENTION_DELIVERY_FAILED)
}

/** The members who can be mentioned; every failure is a `MentionMembersError` telling whether to try again. */
export async function fetchMentionMembers(baseUrl: string, body: SessionCapability & { forceRefresh?: boolean }): Promise<MentionMember[]> {
  const request = { ...body }
  if (request.forceRefresh !== true) delete request.forceRefresh
  let reply: BrokerReply
  try {
    reply = await postBrokerJson(baseUrl, '/collaboration/mention-members', request, MENTION_MEMBERS_TIMEOUT_MS)
  } catch (error) {
    if (error instanceof BrokerTimeoutError) throw new MentionMembersError(MEMBERS_TIMED_OUT)
    const message = errorText(error).trim()
    throw new MentionMembersError(message ? `${MEMBERS_FAILED_PREFIX}${message}` : MEMBERS_FAILED)
  }
  const value = parseJson(reply.text)
  if (!reply.ok) {
    const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined
    const message = typeof error === 'string' && error.trim() ? `${MEMBERS_FAILED_PREFIX}${error.trim()}` : MEMBERS_FAILED
    throw new MentionMembersError(message, reply.status >= 500)
  }
  const valid = (entry: unknown) =>
    !!entry && typeof entry === 'object' && typeof (entry as MentionMember).id === 'string' && typeof (entry as MentionMember).name === 'string'
  if (!Array.isArray(value) || !value.every(valid)) throw new MentionMembersError(MEMBERS_INVALID, false)
  return value as MentionMember[]
}

/** The member list, asked once more after 1.5 s when the first failure may pass. */
export async function fetchMentionMembersWithRetry(
  baseUrl: string,
  body: SessionCapability & { forceRefresh?: boolean },
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<MentionMember[]> {
  try {
    return await fetchMentionMembers(baseUrl, body)
  } catch (error) {
    if (!(error instanceof MentionMembersError) || !error.retryable) throw error
    await wait(MENTION_MEMBERS_RETRY_MS)
    return fetchMentionMembers(baseUrl, body)
  }
}

export async function requestRoomTicket(baseUrl: string, body: SessionCapability & { markdown?: string }): Promise<{ ticket: string; websocketUrl?: string }> {
  const reply = await call<{ ticket?: unknown; websocketUrl?: unknown } | null>(baseUrl, '/collaboration/room-ticket', body, rejectedOr('Broker room ticket'), DOCUMENT_TIMEOUT_MS)
  if (!reply || typeof reply.ticket !== 'string' || reply.ticket === '') throw new Error('Broker room ticket response missing ticket')
  return { ticket: reply.ticket, ...(typeof reply.websocketUrl === 'string' ? { websocketUrl: reply.websocketUrl } : {}) }
}

export async function reportCollaborationStatus(
  baseUrl: string,
  status: CollaborationStatus & { sessionId: string; brokerToken: string; tornDown?: boolean },
): Promise<void> {
  const body = {
    connection: status.connection,
    documentId: status.documentId,
    readOnly: status.readOnly,
    localSave: status.localSave,
    sessionId: status.sessionId,
    brokerToken: status.brokerToken,
    detail: status.detail ?? null,
    tornDown: status.tornDown === true,
  }
  const reply = await postBrokerJson(baseUrl, '/collaboration/status', body)
  if (!reply.ok) throw withText('Broker status report')(reply)
}

export function fetchDocumentState(baseUrl: string, capability: SessionCapability): Promise<DocumentState> {
  return call(baseUrl, '/collaboration/document-state', capability, rejectedOr('Collaboration status'))
}

export function fetchDocumentInfo(baseUrl: string, body: SessionCapability & Record<string, unknown>): Promise<DocumentInfo> {
  return call(baseUrl, '/collaboration/document-info', body, withoutText('Document information'))
}

export function fetchDocumentInfoByFile(baseUrl: string, filePath: string): Promise<DocumentInfo | null> {
  return call(baseUrl, '/collaboration/document-info-by-file', { filePath }, withoutText('Document information'))
}

/** The file's collaboration config as JSON text, or null when the broker shares no document for it. */
export async function fetchSessionByFile(baseUrl: string, filePath: string): Promise<string | null> {
  const reply = await postBrokerJson(baseUrl, '/collaboration/session-by-file', { filePath })
  if (reply.status === 426) {
    const value = parseJson(reply.text) as { error?: unknown } | null
    throw new CollaborationClientOutdatedError(typeof value?.error === 'string' && value.error ? value.error : CLIENT_OUTDATED)
  }
  if (!reply.ok) throw new Error(`Collaboration session failed (${reply.status})`)
  const value = parseJson(reply.text)
  if (value === null) return null
  if (!parseCollaborationConfig(value)) throw new Error('Collaboration session response is invalid')
  return JSON.stringify(value)
}

export function fetchLocalImportByFile(baseUrl: string, filePath: string): Promise<{ fingerprint: string; markdown: string } | null> {
  return call(baseUrl, '/collaboration/local-import-by-file', { filePath }, withoutText('Local Markdown import'), DOCUMENT_TIMEOUT_MS)
}

/** Has the broker write the file of a shared document; unreachable (no status) means nothing was written. */
export async function requestLocalProjectionByFile(baseUrl: string, request: LocalProjectionRequest): Promise<LocalProjectionReply> {
  let reply: BrokerReply
  try {
    reply = await postBrokerJson(baseUrl, '/collaboration/local-projection-by-file', request, DOCUMENT_TIMEOUT_MS)
  } catch (error) {
    throw new LocalMarkdownProjectionError(`Local Markdown projection unreachable: ${errorText(error)}`)
  }
  if (!reply.ok) throw new LocalMarkdownProjectionError(`Local Markdown projection failed (${reply.status}): ${reply.text}`, reply.status)
  return parseJson(reply.text) as LocalProjectionReply
}

export function confirmProjectionByFile(
  baseUrl: string,
  body: { filePath: string; projectionRevision: number; coveredCommitVersion: number; documentId?: string },
): Promise<{ confirmed: boolean }> {
  return call(baseUrl, '/collaboration/confirm-projection-by-file', body, withText('Projection confirmation'))
}

export function postDocumentCategories(
  baseUrl: string,
  body: SessionCapability & { categoryIds: string[]; newNames: string[] },
): Promise<{ categories: NamedRecord[]; categoryOptions: NamedRecord[] }> {
  return call(baseUrl, '/collaboration/document-categories', body, withText('Document categories'))
}

export type CommentCommand =
  | { command: 'list' }
  | { command: 'create'; body: string; anchor: unknown; parentId?: string }
  | { command: 'update'; commentId: string; body?: string; resolved?: boolean; anchor?: unknown }
  | { command: 'delete'; commentId: string }
  | { command: 'toggle-like'; commentId: string }

/** The command's fields with the capability's over them: the session, never the command, names the document. */
const withCapability = (command: object, capability: SessionCapability) => ({
  ...command,
  documentId: capability.documentId,
  sessionId: capability.sessionId,
  brokerToken: capability.brokerToken,
})

export function sendCommentCommand<T = unknown>(baseUrl: string, capability: SessionCapability, command: CommentCommand): Promise<T> {
  return call(baseUrl, '/collaboration/comments', withCapability(command, capability), withText('Document comments'))
}

export type HistoryCommand = { command: 'list' } | { command: 'get'; checkpointId: string } | { command: 'restore'; checkpointId: string }

export function fetchDocumentHistory<T = unknown>(baseUrl: string, capability: SessionCapability, command: HistoryCommand): Promise<T> {
  return call(baseUrl, '/collaboration/history', withCapability(command, capability), (reply) => {
    const message = `Document history failed (${reply.status}): ${reply.text}`
    return reply.text.includes(UNKNOWN_SESSION) ? new CollaborationSessionRejectedError(message, reply.status) : new Error(message)
  })
}

export type LifecycleCommand = { command: 'move'; path: string } | { command: 'delete'; deferRemote: true; filePath: string }

export function sendDocumentLifecycleCommand<T = unknown>(baseUrl: string, capability: SessionCapability, command: LifecycleCommand): Promise<T> {
  return call(baseUrl, '/collaboration/document-lifecycle', withCapability(command, capability), withText('Document lifecycle'))
}

export async function resolveServerConflict(
  baseUrl: string,
  body: SessionCapability & { conflictId: string; revision: number; canonicalVersion: number; expectedMaterializationEtag: string },
): Promise<void> {
  const reply = await postBrokerJson(baseUrl, '/collaboration/conflict/resolve', body)
  if (!reply.ok) throw withoutText('Conflict resolution')(reply)
}
