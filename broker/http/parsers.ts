// The checks of request bodies, at the edge: each endpoint's input is read here into the typed record its
// use case takes, and a body that does not fit is refused before anything else runs.
import { isAbsolute } from 'node:path'
import { checkBody, checkId, COMMENT_ERRORS, validateCommentAnchor, type IdLabel } from '../../src/utils/commentValidation'
import type { CommentChanges, NewComment } from '../comments'
import type { ConflictClaim, MergeReport, ProjectionRequest } from '../documents/fileSync'
import { invalid, Refusal, UNKNOWN_SESSION } from '../errors'
import type { RewriteRequest, UploadRequest } from '../assets/rehosting'
import type { RewriteReference, SentProjectionSource, SessionCapability } from '../records'
import { fromBase64 } from '../text'

export type Body = Record<string, unknown>

const REFERENCE_LIMIT = 500
const STATUS_FIELDS = ['connection', 'documentId', 'readOnly', 'localSave', 'detail'] as const

function isRecord(value: unknown): value is Body {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value)
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null)
/** A text that is there and not empty, else null. */
const givenText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** A text field that must hold more than blanks. */
export function requiredText(body: Body, field: string): string {
  const value = body[field]
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`${field} is required`)
  return value
}

/** An absolute path the request names; the shape alone is checked here, the place by the use case. */
export function absolutePath(body: Body, field: string): string {
  const raw = body[field]
  if (typeof raw !== 'string' || raw.trim() === '') throw invalid(`${field} is required`)
  if (raw.includes('\0')) throw invalid(`${field} is invalid`)
  if (!isAbsolute(raw)) throw invalid(`${field} must be absolute`)
  return raw
}

/** The capability a session request carries; without its three texts the session is unknown. */
export function capability(body: Body): SessionCapability {
  const { documentId, sessionId, brokerToken } = body
  if (typeof documentId !== 'string' || typeof sessionId !== 'string' || typeof brokerToken !== 'string') {
    throw new Refusal('unknown-session', `${UNKNOWN_SESSION}: documentId, sessionId and brokerToken are required`)
  }
  return { documentId, sessionId, brokerToken }
}

export const noInput = (): null => null

export function statusReport(body: Body): { status: Record<string, unknown>; tornDown: boolean } {
  return { status: Object.fromEntries(STATUS_FIELDS.map((field) => [field, body[field] ?? null])), tornDown: body.tornDown === true }
}

function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw invalid(`${field} must be a list of texts`)
  return value
}

export function categoryChoice(body: Body): { categoryIds: string[]; newNames: string[] } {
  return { categoryIds: textList(body.categoryIds, 'categoryIds'), newNames: body.newNames === undefined ? [] : textList(body.newNames, 'newNames') }
}

/** A field checked by the rules the local comment store follows too; a refusal is the client's fault. */
function checked<T>(check: () => T): T {
  try {
    return check()
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error))
  }
}

const commentIdOf = (value: unknown, label: IdLabel = 'Comment ID') => checked(() => checkId(value, label))
const anchorOf = (anchor: unknown) => {
  const json = checked(() => validateCommentAnchor(anchor, true))
  if (json === null) throw invalid(COMMENT_ERRORS.anchorRequired)
  return json
}

export function newComment(body: Body): NewComment {
  const text = checked(() => checkBody(body.body))
  const parentId = typeof body.parentId === 'string' && body.parentId.trim() !== '' ? commentIdOf(body.parentId, 'Parent comment ID') : null
  // A reply has no anchor of its own: whatever it carries is not read.
  return { body: text, parentId, anchor: parentId ? null : anchorOf(body.anchor) }
}

export function commentChanges(body: Body): CommentChanges {
  return {
    commentId: commentIdOf(body.commentId),
    ...(body.body !== undefined ? { body: checked(() => checkBody(body.body)) } : {}),
    ...(body.anchor !== undefined ? { anchor: anchorOf(body.anchor) } : {}),
    ...(typeof body.resolved === 'boolean' ? { resolved: body.resolved } : {}),
  }
}

export const commentId = (body: Body): string => commentIdOf(body.commentId)

export function checkpointId(body: Body): string {
  if (typeof body.checkpointId !== 'string') throw invalid('checkpointId is required')
  return body.checkpointId
}

export function mentionReminder(body: Body): { requestId: string; recipientId: string; mentionValue: string; anchor: Body; formatGeneration: string | null } {
  const requestId = requiredText(body, 'requestId')
  const recipientId = requiredText(body, 'recipientUid')
  const mentionValue = requiredText(body, 'mentionValue')
  if (requestId.length > 256 || mentionValue.length > 2200) throw invalid('the reminder is too large')
  if (!body.anchor || typeof body.anchor !== 'object') throw invalid('anchor is required')
  return { requestId, recipientId, mentionValue, anchor: body.anchor as Body, formatGeneration: textOrNull(body.formatGeneration) }
}

const isDeleteRange = (entry: unknown): entry is [number, number, number] =>
  Array.isArray(entry) && entry.length === 3 && entry.every((part) => Number.isSafeInteger(part) && (part as number) >= 0)

/** A projection's source: whole with its Markdown, or named by its state, whose Markdown is the request's unless given. */
function projectionSource(value: unknown, requestMarkdown: string): SentProjectionSource | null {
  if (!isRecord(value)) return null
  const { memberId, formatGeneration, markdown, yjsState, stateVector, deleteSet } = value
  if (typeof memberId !== 'string' || typeof formatGeneration !== 'string') throw invalid('projectionSource is incomplete')
  if (typeof yjsState === 'string') {
    if (typeof markdown !== 'string') throw invalid('projectionSource is incomplete')
    return { memberId, formatGeneration, markdown, yjsState }
  }
  if (typeof stateVector !== 'string' || !Array.isArray(deleteSet) || !deleteSet.every(isDeleteRange) || (markdown !== undefined && typeof markdown !== 'string')) {
    throw invalid('projectionSource is incomplete')
  }
  return { memberId, formatGeneration, markdown: markdown ?? requestMarkdown, storedState: { stateVector: fromBase64(stateVector), deleteSet } }
}

/** A local projection, with the capability of the structured session that sent it when there is one. */
export function projection(body: Body): { request: Omit<ProjectionRequest, 'sourceMember'>; session: SessionCapability | null } {
  if (typeof body.markdown !== 'string') throw invalid('markdown is required')
  const covered = body.localStateDurableCoversCurrentContent === true ? numberOrNull(body.localStateDurableReceiptVersion) : null
  return {
    request: {
      markdown: body.markdown,
      expectedLocalFingerprint: textOrNull(body.expectedLocalFingerprint),
      coveredVersion: covered !== null && Number.isSafeInteger(covered) ? covered : null,
      source: projectionSource(body.projectionSource, body.markdown),
      resolveConflict: body.resolveConflict === true,
    },
    session: isRecord(body.structuredSession) ? capability(body.structuredSession) : null,
  }
}

export function projectionConfirmation(body: Body): { revision: number | null; coveredVersion: number | null; documentId: string | null } {
  return { revision: numberOrNull(body.projectionRevision), coveredVersion: numberOrNull(body.coveredCommitVersion), documentId: textOrNull(body.documentId) }
}

export function conflictClaim(body: Body): ConflictClaim {
  return {
    conflictId: textOrNull(body.conflictId),
    revision: numberOrNull(body.revision),
    canonicalVersion: numberOrNull(body.canonicalVersion),
    etag: textOrNull(body.expectedMaterializationEtag),
  }
}

/** Whether a claim follows the import rules this broker offers inputs under. */
export const importRevisionOne = (body: Body): boolean => body.markdownImportRevision === 1

/** What the broker reads of a client's merge result; a result that is no record reads as empty. */
export function mergeReport(result: unknown): MergeReport {
  const record = isRecord(result) ? result : {}
  const merge = isRecord(record.externalInputResult) ? record.externalInputResult : {}
  const receipt = isRecord(record.receipt) ? record.receipt : {}
  if (receipt.document_id !== undefined && typeof receipt.document_id !== 'string') throw invalid('the receipt names another document')
  return {
    status: textOrNull(merge.status),
    reason: textOrNull(merge.reason),
    markdown: textOrNull(record.markdown),
    yjsState: textOrNull(record.yjsState),
    receiptDocumentId: textOrNull(receipt.document_id),
    receiptVersion: numberOrNull(receipt.state_version),
  }
}

export function jobCompletion(body: Body): { report: MergeReport | null; error: string | null } {
  return { report: body.result ? mergeReport(body.result) : null, error: textOrNull(body.error) }
}

export function inputCompletion(body: Body): { inputId: string | null; report: MergeReport } {
  return { inputId: textOrNull(body.id), report: mergeReport(body.result) }
}

/** The id of the recovery job a request names; anything else names none. */
export const jobId = (body: Body): string => textOrNull(body.id) ?? ''

export function upload(body: Body): UploadRequest {
  return {
    filename: textOrNull(body.filename),
    contentType: textOrNull(body.contentType),
    contentBase64: givenText(body.contentBase64),
    sourceUrl: givenText(body.sourceUrl),
  }
}

export function rewrite(body: Body): RewriteRequest {
  if (typeof body.markdown !== 'string') throw invalid('markdown is required')
  if (!Array.isArray(body.references)) throw invalid('references must be a list')
  if (body.references.length > REFERENCE_LIMIT) throw invalid(`at most ${REFERENCE_LIMIT} references at a time`)
  const references = body.references.map((raw): RewriteReference => {
    const reference = isRecord(raw) ? raw : {}
    return {
      ...(typeof reference.sourceUrl === 'string' ? { sourceUrl: reference.sourceUrl } : {}),
      ...(typeof reference.sourceDataUrl === 'string' ? { sourceDataUrl: reference.sourceDataUrl } : {}),
      ...(typeof reference.filename === 'string' ? { filename: reference.filename } : {}),
      ...(typeof reference.sourcePath === 'string' ? { sourcePath: reference.sourcePath } : {}),
    }
  })
  return { markdown: body.markdown, references }
}

/** The file a cloud-sync request names: an absolute path, or null for anything else. */
export function syncedFile(body: Body): string | null {
  try {
    return absolutePath(body, 'filePath')
  } catch {
    return null
  }
}
