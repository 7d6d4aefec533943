import { randomUUID } from 'node:crypto'
import { checkBody, checkId, COMMENT_ERRORS, validateCommentAnchor, type IdLabel } from '../src/utils/commentValidation'
import type { BrokerDatabase } from './database'
import { HttpError } from './http/httpError'
import type { MemberDirectory } from './members'
import type { DocumentComment } from './records'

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

/** A field checked by the rules the local comment store follows too; a refusal is the client's fault. */
function checked<T>(check: () => T): T {
  try {
    return check()
  } catch (error) {
    refuse(error instanceof Error ? error.message : String(error))
  }
}

const checkedId = (value: unknown, label: IdLabel) => checked(() => checkId(value, label))
const checkedBody = (value: unknown) => checked(() => checkBody(value))
const checkedAnchor = (anchor: unknown) => checked(() => validateCommentAnchor(anchor, true)) ?? refuse(COMMENT_ERRORS.anchorRequired)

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
    if (!row || row.deleted_at !== null) throw new HttpError(404, COMMENT_ERRORS.unavailable)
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
      if (!parent || parent.parent_id !== null || parent.deleted_at !== null) throw new HttpError(404, COMMENT_ERRORS.replyTarget)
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
    if (!hasBody && !hasAnchor && !hasResolved) refuse(COMMENT_ERRORS.noChanges)
    if (hasBody && row.author_id !== memberId) throw new HttpError(403, COMMENT_ERRORS.notAuthor)
    if ((hasAnchor || hasResolved) && row.parent_id !== null) refuse(COMMENT_ERRORS.replyState)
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
