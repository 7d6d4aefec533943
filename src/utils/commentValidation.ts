/**
 * Checks of a comment's fields as a client sends them, shared by the local comment store and the broker so that
 * both refuse the same records with the same messages; each failure is an error with an English message.
 */

export const MAX_ID_LENGTH = 256
export const MAX_BODY_LENGTH = 10000
export const MAX_ANCHOR_JSON_LENGTH = 32768
export const MAX_HEADING_PATH = 32

export const COMMENT_ERRORS = {
  body: 'Comment must contain 1-10000 characters',
  anchorRequired: 'Comment anchor is required',
  anchorInvalid: 'Invalid comment anchor',
  anchorTooLarge: 'Comment anchor is too large',
  unavailable: 'Comment is unavailable',
  replyTarget: 'Reply target is unavailable',
  noChanges: 'Comment update has no changes',
  notAuthor: 'Only the author can edit this comment',
  notAuthorDelete: 'Only the author can delete this comment',
  deleteForbidden: 'Comments cannot be deleted in this session',
  replyState: 'Replies cannot have anchors or resolution state',
} as const

export type IdLabel = 'Document ID' | 'Comment ID' | 'Parent comment ID'

/** A trimmed id of 1 to 256 characters. */
export function checkId(value: unknown, label: IdLabel): string {
  const id = typeof value === 'string' ? value.trim() : ''
  if (id === '' || id.length > MAX_ID_LENGTH) throw new Error(`${label} is invalid`)
  return id
}

/** A trimmed body of 1 to 10000 characters; anything but text counts as empty. */
export function checkBody(value: unknown): string {
  const body = typeof value === 'string' ? value.trim() : ''
  if (body === '' || body.length > MAX_BODY_LENGTH) throw new Error(COMMENT_ERRORS.body)
  return body
}

const KINDS = new Set(['range', 'cursor', 'document'])
const STATES = new Set(['attached', 'orphaned'])

function isWellFormed(anchor: Record<string, unknown>): boolean {
  const { kind, start, end, quote, prefix, suffix, state, headingPath, relativeStart, relativeEnd } = anchor
  if (typeof kind !== 'string' || !KINDS.has(kind)) return false
  if (!Number.isInteger(start) || !Number.isInteger(end)) return false
  const from = start as number
  const to = end as number
  if (from < 0 || to < from) return false
  if (typeof quote !== 'string' || typeof prefix !== 'string' || typeof suffix !== 'string') return false
  if (kind === 'range' && (to === from || quote === '')) return false
  if (kind === 'cursor' && (to !== from || quote !== '')) return false
  if (kind === 'document' && (from !== 0 || to !== 0 || quote !== '')) return false
  if (typeof state !== 'string' || !STATES.has(state)) return false
  if (!Array.isArray(headingPath) || headingPath.length > MAX_HEADING_PATH || headingPath.some((entry) => typeof entry !== 'string')) return false
  if (relativeStart !== undefined && typeof relativeStart !== 'string') return false
  if (relativeEnd !== undefined && typeof relativeEnd !== 'string') return false
  return true
}

/**
 * The anchor as the JSON text to store, every field it carries included; null for a missing anchor that is
 * not required.
 */
export function validateCommentAnchor(anchor: unknown, required: boolean): string | null {
  if (anchor === null || anchor === undefined) {
    if (required) throw new Error(COMMENT_ERRORS.anchorRequired)
    return null
  }
  if (typeof anchor !== 'object' || Array.isArray(anchor) || !isWellFormed(anchor as Record<string, unknown>)) {
    throw new Error(COMMENT_ERRORS.anchorInvalid)
  }
  const json = JSON.stringify(anchor)
  if (json.length > MAX_ANCHOR_JSON_LENGTH) throw new Error(COMMENT_ERRORS.anchorTooLarge)
  return json
}
