/**
 * The small shared pieces of the collaboration client: a document's collaboration config as the broker
 * hands it over, the status every session reports, durable receipts and their test, the room's WebSocket
 * address and the debug events of the page.
 */

import * as Y from 'yjs'
import type { DesktopApi } from '../desktopApi'
import { isLoopbackHost } from '../utils/brokerAddress'
import { fromBase64 } from './base64'
import { addRange, deletedRanges, rangesCovered, type ClockRange, type DeletedRanges } from './deletedRanges'
import { parseMentionAnchor, type MentionAnchor } from './mentionAnchor'

/** Where a local file's projection lives in the broker's space. */
export interface LocalProjectionIdentity {
  rootNodeId: string
  path: string
  documentId: string | null
}

/** A local file and its room that disagree, handed over for the user to decide. */
export interface ConflictContext {
  localMarkdown: string
  localFingerprint: string | null
  initialImportIntentId?: string
  remoteMarkdown?: string
  localModifiedAt?: string
  remoteRecordedAt?: string
}

export interface CollaborationConfig {
  /** 1: the whole Markdown in one shared text; 2: a structured document. */
  collaborationProtocol: 1 | 2
  /** The protocol the broker gives new rooms, when it says: 2 with a Markdown-text room means this one holds what a structured room cannot. */
  preferredProtocol?: 1 | 2
  formatGeneration?: string
  documentId: string
  sessionId: string
  /** The session's credential: sent back in request bodies only, never shown or logged. */
  brokerToken: string
  websocketUrl: string | null
  nasOrigin: string
  officeId: string
  memberId: string
  scopeType?: 'personal' | 'office'
  scopeId?: string
  memberName: string
  memberAvatar: string | null
  initialMarkdown?: string
  readOnly: boolean
  focusCommentId?: string
  focusMentionAnchor?: MentionAnchor
  localSyncRootPath?: string
  localProjectionFingerprint: string | null
  localInitialImportPending: boolean
  localProjectionBlocked: boolean
  localProjectionIdentity: LocalProjectionIdentity | null
  conflictContext?: ConflictContext
}

/** The fields that identify a session to the broker. */
export interface SessionCapability {
  documentId: string
  sessionId: string
  brokerToken: string
}

export type CollaborationConnection = 'idle' | 'connecting' | 'reconnecting' | 'syncing' | 'synced' | 'durable' | 'offline' | 'denied' | 'detached'

/** The state of a session's local copy: none, opening, open, or failed (the session is then read-only). */
export type LocalSaveState = 'idle' | 'loading' | 'ready' | 'unavailable'

export interface CollaborationStatus {
  connection: CollaborationConnection
  documentId: string
  readOnly: boolean
  localSave: LocalSaveState
  detail?: string
}

/** The room's confirmation of what the broker has stored. */
export interface DurableReceipt {
  type: 'durable-receipt'
  document_id: string
  state_vector: string
  delete_set: unknown
  state_version?: unknown
}

/** The last covering receipt as a session keeps it: the Markdown it covers and its version. */
export interface DurableAck {
  markdown: string
  stateVersion: number | null
}

export type ReceiptRejection = 'wrong_type' | 'missing_state_vector' | 'document_id_mismatch' | 'vector_not_covered' | 'delete_set_not_covered'

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback)

const FOCUS_COMMENT_LIMIT = 128

function parseConflictContext(value: unknown): ConflictContext | undefined {
  if (!isObject(value) || typeof value.localMarkdown !== 'string') return undefined
  const context: ConflictContext = { localMarkdown: value.localMarkdown, localFingerprint: textOr(value.localFingerprint, null) }
  if (nonBlank(value.initialImportIntentId)) context.initialImportIntentId = value.initialImportIntentId
  for (const key of ['remoteMarkdown', 'localModifiedAt', 'remoteRecordedAt'] as const) {
    if (typeof value[key] === 'string') context[key] = value[key]
  }
  return context
}

function parseIdentity(value: unknown): LocalProjectionIdentity | null {
  if (!isObject(value) || !nonBlank(value.rootNodeId) || !nonBlank(value.path)) return null
  return { rootNodeId: value.rootNodeId, path: value.path, documentId: nonBlank(value.documentId) ? value.documentId : null }
}

// The texts read last, with what they gave: a tab's config holds the file's whole text, and many parts of the
// page read it again at every change of the tab.
const READ_CONFIGS = 8
const readConfigs = new Map<string, CollaborationConfig | null>()

/** A copy, so that what one reader changes in its config no other sees. */
function copyOf(config: CollaborationConfig | null): CollaborationConfig | null {
  if (!config) return null
  const copy: CollaborationConfig = { ...config }
  if (config.localProjectionIdentity) copy.localProjectionIdentity = { ...config.localProjectionIdentity }
  if (config.conflictContext) copy.conflictContext = { ...config.conflictContext }
  if (config.focusMentionAnchor) copy.focusMentionAnchor = { ...config.focusMentionAnchor }
  return copy
}

/** A document's collaboration config from its JSON text (or the parsed value), or null when any rule fails. */
export function parseCollaborationConfig(raw: unknown): CollaborationConfig | null {
  if (typeof raw !== 'string') return readCollaborationConfig(raw)
  if (readConfigs.has(raw)) return copyOf(readConfigs.get(raw)!)
  const config = readCollaborationConfig(raw)
  if (readConfigs.size >= READ_CONFIGS) readConfigs.delete(readConfigs.keys().next().value!)
  readConfigs.set(raw, config)
  return copyOf(config)
}

function readCollaborationConfig(raw: unknown): CollaborationConfig | null {
  let value: unknown = raw
  if (!isObject(raw)) {
    const text = String(raw ?? '').trim()
    if (!text) return null
    try {
      value = JSON.parse(text)
    } catch {
      return null
    }
  }
  if (!isObject(value)) return null
  const protocolValue = value.collaborationProtocol
  let protocol: 1 | 2 = 1
  if (typeof protocolValue === 'number') {
    if (protocolValue !== 1 && protocolValue !== 2) return null
    protocol = protocolValue
  }
  const required = ['documentId', 'sessionId', 'brokerToken', 'nasOrigin', 'officeId', 'memberId'] as const
  if (!required.every((key) => nonBlank(value[key]))) return null
  if (protocol === 2 && !nonBlank(value.formatGeneration)) return null
  const text = (key: string) => value[key] as string
  const config: CollaborationConfig = {
    collaborationProtocol: protocol,
    documentId: text('documentId'),
    sessionId: text('sessionId'),
    brokerToken: text('brokerToken'),
    websocketUrl: nonBlank(value.websocketUrl) ? value.websocketUrl : null,
    nasOrigin: text('nasOrigin'),
    officeId: text('officeId'),
    memberId: text('memberId'),
    memberName: nonBlank(value.memberName) ? value.memberName : text('memberId'),
    memberAvatar: nonBlank(value.memberAvatar) ? value.memberAvatar : null,
    readOnly: value.readOnly === true,
    localProjectionFingerprint: textOr(value.localProjectionFingerprint, null),
    localInitialImportPending: value.localInitialImportPending === true,
    localProjectionBlocked: value.localProjectionBlocked === true,
    localProjectionIdentity: parseIdentity(value.localProjectionIdentity),
  }
  if (protocol === 2) config.formatGeneration = text('formatGeneration')
  if (value.preferredProtocol === 1 || value.preferredProtocol === 2) config.preferredProtocol = value.preferredProtocol
  if (value.scopeType === 'personal' || value.scopeType === 'office') config.scopeType = value.scopeType
  if (nonBlank(value.scopeId)) config.scopeId = value.scopeId
  if (typeof value.initialMarkdown === 'string') config.initialMarkdown = value.initialMarkdown
  if (nonBlank(value.focusCommentId) && value.focusCommentId.length <= FOCUS_COMMENT_LIMIT) config.focusCommentId = value.focusCommentId
  const focusMention = parseMentionAnchor(value.focusMentionAnchor)
  if (focusMention) config.focusMentionAnchor = focusMention
  if (nonBlank(value.localSyncRootPath)) config.localSyncRootPath = value.localSyncRootPath
  const conflict = parseConflictContext(value.conflictContext)
  if (conflict) config.conflictContext = conflict
  return config
}

/** The capability of a config: what names its session in broker requests. */
export function capabilityOf(config: SessionCapability): SessionCapability {
  return { documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken }
}

/** Client → clock of a document, from its own state vector. */
function decodeVector(base64: string): Map<number, number> {
  return Y.decodeStateVector(fromBase64(base64))
}

/** The receipt's delete set per client, or null when it is not an array of [client, clock, length] triples. */
function receiptDeletions(value: unknown): DeletedRanges | null {
  if (!Array.isArray(value)) return null
  const ranges = new Map<number, ClockRange[]>()
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 3) return null
    if (!entry.every((part) => typeof part === 'number' && Number.isFinite(part) && part >= 0)) return null
    const [client, clock, length] = entry as [number, number, number]
    addRange(ranges, client, clock, clock + length)
  }
  return ranges
}

/** Null when the message is a receipt of this document that covers everything the document holds, else why not. */
export function checkDurableReceipt(doc: Y.Doc, message: unknown, documentId: string): ReceiptRejection | null {
  if (!isObject(message) || message.type !== 'durable-receipt') return 'wrong_type'
  if (typeof message.state_vector !== 'string') return 'missing_state_vector'
  if (message.document_id !== documentId) return 'document_id_mismatch'
  let stored: Map<number, number>
  try {
    stored = decodeVector(message.state_vector)
  } catch {
    return 'missing_state_vector'
  }
  for (const [client, clock] of Y.decodeStateVector(Y.encodeStateVector(doc))) {
    if ((stored.get(client) ?? 0) < clock) return 'vector_not_covered'
  }
  const deleted = receiptDeletions(message.delete_set)
  if (!rangesCovered(deletedRanges(doc), deleted ?? new Map())) return 'delete_set_not_covered'
  return null
}

export function receiptCovers(doc: Y.Doc, message: unknown, documentId: string): boolean {
  return checkDurableReceipt(doc, message, documentId) === null
}

export const INVALID_WEBSOCKET_URL = 'Invalid collaboration WebSocket URL'
export const INSECURE_WEBSOCKET_URL = 'Collaboration WebSocket URL must use wss: outside this machine'

/**
 * The room's WebSocket address: the address resolved against the document service's origin, http(s) turned
 * into ws(s). A room on another machine must be reached over wss, so that tickets and documents never
 * travel in clear.
 */
export function collaborationWebSocketUrl(address: string, base: string): string {
  const url = new URL(address, base)
  if (url.protocol === 'http:') url.protocol = 'ws:'
  else if (url.protocol === 'https:') url.protocol = 'wss:'
  else if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(INVALID_WEBSOCKET_URL)
  if (url.protocol === 'ws:' && !isLoopbackHost(url.hostname)) throw new Error(INSECURE_WEBSOCKET_URL)
  return url.toString()
}

type FlatValue = string | number | boolean | null

function bridge(): DesktopApi | null {
  return typeof window === 'undefined' ? null : ((window as Window & { desktopApi?: DesktopApi }).desktopApi ?? null)
}

/** A diagnostic event for the host's collaboration debug log; nothing without the bridge (the recovery page). */
export function logCollaborationEvent(event: string, details: Record<string, FlatValue> = {}): void {
  try {
    bridge()?.writeCollaborationDebugLog({ event, details })
  } catch {
    // Diagnostics never disturb the work that writes them.
  }
}
