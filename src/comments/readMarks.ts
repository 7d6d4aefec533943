/**
 * Which comments a member has seen, per document, in the page's storage; they drive the unread badge.
 * Only open top-level comments are ever marked. Storage stays bounded: a document's marks are pruned to the
 * comments it still has open whenever they are written, and the marks of the documents written longest ago
 * go once more than `READ_MARK_DOCUMENTS` documents have them.
 */

import { openTopLevelComments, type DocumentComment } from './types'

export const COMMENT_READ_KEY_PREFIX = 'tavrin-comment-read-v1'
/** The read-mark keys, least recently written first. */
const READ_MARK_INDEX_KEY = `${COMMENT_READ_KEY_PREFIX}-index`
export const READ_MARK_DOCUMENTS = 500

export function commentReadKey(documentId: string, memberId: string): string {
  return `${COMMENT_READ_KEY_PREFIX}:${encodeURIComponent(memberId)}:${encodeURIComponent(documentId)}`
}

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage
  } catch {
    return null
  }
}

/** The ids the member has seen in the document; an empty set when nothing (readable) is stored. */
export function readCommentReadIds(documentId: string, memberId: string): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(commentReadKey(documentId, memberId)) ?? '[]')
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [])
  } catch {
    return new Set()
  }
}

/**
 * Marks the open top-level comments among `comments` as seen, keeping the marks of other comments that are
 * still open in `comments`; answers the stored set. Failing storage is ignored.
 */
export function markCommentsRead(documentId: string, memberId: string, comments: readonly DocumentComment[], allComments: readonly DocumentComment[] = comments): Set<string> {
  const open = new Set(openTopLevelComments(allComments).map((comment) => comment.id))
  const ids = [...readCommentReadIds(documentId, memberId)].filter((id) => open.has(id))
  for (const comment of openTopLevelComments(comments)) if (!ids.includes(comment.id)) ids.push(comment.id)
  const key = commentReadKey(documentId, memberId)
  try {
    storage()?.setItem(key, JSON.stringify(ids))
    noteWrittenKey(key)
  } catch {
    // Marks that cannot be stored only make the badge show unread again.
  }
  return new Set(ids)
}

function noteWrittenKey(key: string): void {
  const store = storage()
  if (!store) return
  let index: string[] = []
  try {
    const parsed: unknown = JSON.parse(store.getItem(READ_MARK_INDEX_KEY) ?? '[]')
    if (Array.isArray(parsed)) index = parsed.filter((entry): entry is string => typeof entry === 'string')
  } catch {
    index = []
  }
  index = [...index.filter((entry) => entry !== key), key]
  for (const dropped of index.splice(0, Math.max(0, index.length - READ_MARK_DOCUMENTS))) store.removeItem(dropped)
  store.setItem(READ_MARK_INDEX_KEY, JSON.stringify(index))
}

/** The number of open top-level comments, and whether one by another member is unread. */
export function summarizeCommentBadge(comments: readonly DocumentComment[], memberId: string, readIds: ReadonlySet<string>): { count: number; unread: boolean } {
  const open = openTopLevelComments(comments)
  return { count: open.length, unread: open.some((comment) => comment.author.id !== memberId && !readIds.has(comment.id)) }
}
