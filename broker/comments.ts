import { randomUUID } from 'node:crypto'
import type { BrokerDatabase } from './database'
import { HttpError } from './http/httpError'
import type { MemberDirectory } from './members'
import type { DocumentComment } from './records'

const BODY_LIMIT = 10_000
const ANCHOR_LIMIT = 32_768
const HEADING_PATH_LIMIT = 32

interface CommentRow {
  id: string
  document_id: string
  parent_id: string | null
  author_id: string
  body: string
  anchor: string | null
  resolved_at: number | null
  resolved_by: string | null
  deleted_at: number | null
  created_at: number
  updated_at: number
  like_count: number
  liked_by_me: number
}

function refuse(message: string): never {
  throw new HttpError(400, message)
}

function checkedId(value: unknown, label: string): string {
  const id = typeof value === 'string' ? value.trim() : ''
  if (!id || id.length > 256) refuse(`${label} is invalid`)
  return id
}

function checkedBody(value: unknown): string {
  const body = typeof value === 'string' ? value.trim() : ''
  if (!body || body.length > BODY_LIMIT) refuse(`Comment must contain 1-${BODY_LIMIT} characters`)
  return body
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value)

/** The anchor's stored JSON text; refuses anchors that no editor could have made. */
export function checkedAnchor(anchor: unknown): string {
  if (anchor === null || anchor === undefined) refuse('Comment anchor is required')
  const a = anchor as Record<string, unknown>
  const kind = a.kind
  const valid =
    typeof anchor === 'object' &&
    (kind === 'range' || kind === 'cursor' || kind === 'document') &&
    isInteger(a.start) &&
    isInteger(a.end) &&
    a.start >= 0 &&
    a.end >= a.start &&
    typeof a.quote === 'string' &&
    typeof a.prefix === 'string' &&
    typeof a.suffix === 'string' &&
    (a.state === 'attached' || a.state === 'orphaned') &&
    Array.isArray(a.headingPath) &&
    a.headingPath.length <= HEADING_PATH_LIMIT &&
    a.headingPath.every((entry) => typeof entry === 'string') &&
    (a.relativeStart === undefined || typeof a.relativeStart === 'string') &&
    (a.relativeEnd === undefined || typeof a.relativeEnd === 'string') &&
    !(kind === 'range' && (a.end === a.start || a.quote === '')) &&
    !(kind === 'cursor' && (a.end !== a.start || a.quote !== '')) &&
    !(kind === 'document' && (a.start !== 0 || a.end !== 0 || a.quote !== ''))
  if (!valid) refuse('Invalid comment anchor')
  const text = JSON.stringify(anchor)
  if (text.length > ANCHOR_LIMIT) refuse('Comment anchor is too large')
  return text
}

/** Comments of shared documents: threads one reply deep, soft deletion, likes per member. */
export class CommentStore {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly members: MemberDirectory,
  ) {}

  private rows(documentId: string, memberId: string, commentId?: string): CommentRow[] {
    return this.db
      .prepare(
        `SELECT c.*, (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS like_count,
                EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.member_id = ?) AS liked_by_me
         FROM comments c WHERE c.document_id = ? ${commentId ? 'AND c.id = ?' : ''} ORDER BY c.created_at, c.id`,
      )
      .all(...(commentId ? [memberId, documentId, commentId] : [memberId, documentId])) as CommentRow[]
  }

  private record(row: CommentRow): DocumentComment {
    const author = this.members.get(row.author_id)
    return {
      id: row.id,
      documentId: row.document_id,
      parentId: row.parent_id,
      author: { id: row.author_id, name: author?.name ?? row.author_id, avatar: author?.avatar ?? null },
      body: row.deleted_at === null ? row.body : '',
      anchor: row.anchor ? JSON.parse(row.anchor) : null,
      resolvedAt: row.resolved_at,
      resolvedBy: row.resolved_by,
      deletedAt: row.deleted_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      likeCount: row.like_count,
      likedByMe: row.liked_by_me === 1,
    }
  }

  list(documentId: string, memberId: string): DocumentComment[] {
    return this.rows(documentId, memberId).map((row) => this.record(row))
  }

  private live(documentId: string, memberId: string, commentId: unknown): CommentRow {
    const id = checkedId(commentId, 'Comment ID')
    const row = this.rows(documentId, memberId, id)[0]
    if (!row || row.deleted_at !== null) throw new HttpError(404, 'Comment is unavailable')
    return row
  }

  private get(documentId: string, memberId: string, commentId: string): DocumentComment {
    return this.record(this.rows(documentId, memberId, commentId)[0])
  }

  create(documentId: string, memberId: string, input: Record<string, unknown>): DocumentComment {
    const body = checkedBody(input.body)
    const parentId = typeof input.parentId === 'string' && input.parentId.trim() !== '' ? checkedId(input.parentId, 'Parent comment ID') : null
    let anchor: string | null = null
    if (parentId) {
      const parent = this.rows(documentId, memberId, parentId)[0]
      if (!parent || parent.parent_id !== null || parent.deleted_at !== null) throw new HttpError(404, 'Reply target is unavailable')
    } else {
      anchor = checkedAnchor(input.anchor)
    }
    const id = randomUUID()
    const now = Date.now()
    this.db
      .prepare('INSERT INTO comments (id, document_id, parent_id, author_id, body, anchor, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, documentId, parentId, memberId, body, anchor, now, now)
    return this.get(documentId, memberId, id)
  }

  update(documentId: string, memberId: string, input: Record<string, unknown>): DocumentComment {
    const row = this.live(documentId, memberId, input.commentId)
    const hasBody = input.body !== undefined
    const hasAnchor = input.anchor !== undefined
    const hasResolved = typeof input.resolved === 'boolean'
    if (!hasBody && !hasAnchor && !hasResolved) refuse('Comment update has no changes')
    if (hasBody && row.author_id !== memberId) throw new HttpError(403, 'Only the author can edit this comment')
    if ((hasAnchor || hasResolved) && row.parent_id !== null) refuse('Replies cannot have anchors or resolution state')
    const now = Date.now()
    const body = hasBody ? checkedBody(input.body) : row.body
    const anchor = hasAnchor ? checkedAnchor(input.anchor) : row.anchor
    const resolvedAt = hasResolved ? (input.resolved ? now : null) : row.resolved_at
    const resolvedBy = hasResolved ? (input.resolved ? memberId : null) : row.resolved_by
    this.db
      .prepare('UPDATE comments SET body = ?, anchor = ?, resolved_at = ?, resolved_by = ?, updated_at = ? WHERE id = ?')
      .run(body, anchor, resolvedAt, resolvedBy, now, row.id)
    return this.get(documentId, memberId, row.id)
  }

  delete(documentId: string, memberId: string, commentId: unknown): DocumentComment {
    const row = this.live(documentId, memberId, commentId)
    const now = Date.now()
    this.db.prepare('UPDATE comments SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, row.id)
    return this.get(documentId, memberId, row.id)
  }

  toggleLike(documentId: string, memberId: string, commentId: unknown): DocumentComment {
    const row = this.live(documentId, memberId, commentId)
    const removed = this.db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND member_id = ?').run(row.id, memberId)
    if (removed.changes === 0) this.db.prepare('INSERT INTO comment_likes (comment_id, member_id) VALUES (?, ?)').run(row.id, memberId)
    return this.get(documentId, memberId, row.id)
  }
}
