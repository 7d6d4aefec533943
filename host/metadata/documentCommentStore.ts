/**
 * Comments, replies and likes of local documents. Every comment written here is the local member's; a deleted
 * comment keeps its row and reads with an empty body. Every value reaches SQL as a bound parameter.
 */

import { randomUUID } from 'node:crypto'
import type { CommentAnchor, DocumentComment } from '../../src/desktopApi'
import { checkBody, checkId, COMMENT_ERRORS, validateCommentAnchor } from '../../src/utils/commentValidation'
import type { MetadataDatabase } from './metadataDatabase'

export const LOCAL_MEMBER = { id: 'local-user', name: '您', avatar: null } as const

/** What a page sends; every field is checked. */
export interface CreateCommentInput {
  documentId?: unknown
  body?: unknown
  parentId?: unknown
  anchor?: unknown
}

export interface UpdateCommentInput {
  documentId?: unknown
  commentId?: unknown
  body?: unknown
  anchor?: unknown
  resolved?: unknown
}

interface CommentRow {
  id: string
  document_id: string
  parent_id: string | null
  author_id: string
  author_name: string
  author_avatar: string | null
  body: string
  anchor_json: string | null
  resolved_at: number | null
  resolved_by: string | null
  deleted_at: number | null
  created_at: number
  updated_at: number
  like_count: number
  liked_by_me: number
}

const SELECT_COMMENTS = `
SELECT c.*,
  (SELECT COUNT(*) FROM document_comment_likes l WHERE l.comment_id = c.id) AS like_count,
  EXISTS (SELECT 1 FROM document_comment_likes l WHERE l.comment_id = c.id AND l.member_id = ?) AS liked_by_me
FROM document_comments c`

function toComment(row: CommentRow): DocumentComment {
  return {
    id: row.id,
    documentId: row.document_id,
    parentId: row.parent_id,
    author: { id: row.author_id, name: row.author_name, avatar: row.author_avatar },
    body: row.deleted_at === null ? row.body : '',
    anchor: row.anchor_json === null ? null : (JSON.parse(row.anchor_json) as CommentAnchor),
    resolvedAt: row.resolved_at,
    resolvedBy: row.resolved_by,
    deletedAt: row.deleted_at,
    likeCount: row.like_count,
    likedByMe: row.liked_by_me === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

const given = (value: unknown) => value !== undefined

export class DocumentCommentStore {
  constructor(
    private readonly database: MetadataDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  private row(documentId: string, commentId: string): CommentRow | undefined {
    return this.database
      .statement(`${SELECT_COMMENTS} WHERE c.id = ? AND c.document_id = ?`)
      .get(LOCAL_MEMBER.id, commentId, documentId) as CommentRow | undefined
  }

  /** A live (not deleted) comment of the document, or the unavailable error. */
  private live(documentId: string, commentId: string): CommentRow {
    const row = this.row(documentId, commentId)
    if (!row || row.deleted_at !== null) throw new Error(COMMENT_ERRORS.unavailable)
    return row
  }

  /** Every comment of the document, deleted ones included, oldest first. */
  list(documentIdArg: unknown, memberId: string = LOCAL_MEMBER.id): DocumentComment[] {
    const documentId = checkId(documentIdArg, 'Document ID')
    const rows = this.database
      .statement(`${SELECT_COMMENTS} WHERE c.document_id = ? ORDER BY c.created_at, c.id`)
      .all(memberId, documentId) as CommentRow[]
    return rows.map(toComment)
  }

  get(documentIdArg: unknown, commentIdArg: unknown): DocumentComment {
    const row = this.row(checkId(documentIdArg, 'Document ID'), checkId(commentIdArg, 'Comment ID'))
    if (!row) throw new Error(COMMENT_ERRORS.unavailable)
    return toComment(row)
  }

  create(input: CreateCommentInput): DocumentComment {
    const documentId = checkId(input.documentId, 'Document ID')
    const body = checkBody(input.body)
    const isReply = input.parentId !== undefined && input.parentId !== null && input.parentId !== ''
    const parentId = isReply ? checkId(input.parentId, 'Parent comment ID') : null
    const anchorJson = parentId === null ? validateCommentAnchor(input.anchor, true) : null
    const id = randomUUID()
    return this.database.transaction(() => {
      if (parentId !== null) {
        const parent = this.row(documentId, parentId)
        if (!parent || parent.parent_id !== null || parent.deleted_at !== null) throw new Error(COMMENT_ERRORS.replyTarget)
      }
      const time = this.now()
      this.database
        .statement(
          `INSERT INTO document_comments (id, document_id, parent_id, author_id, author_name, author_avatar, body, anchor_json, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, documentId, parentId, LOCAL_MEMBER.id, LOCAL_MEMBER.name, LOCAL_MEMBER.avatar, body, anchorJson, time, time)
      return this.get(documentId, id)
    })
  }

  update(input: UpdateCommentInput): DocumentComment {
    const documentId = checkId(input.documentId, 'Document ID')
    const commentId = checkId(input.commentId, 'Comment ID')
    return this.database.transaction(() => this.applyUpdate(documentId, commentId, input))
  }

  private applyUpdate(documentId: string, commentId: string, input: UpdateCommentInput): DocumentComment {
    const row = this.live(documentId, commentId)
    if (!given(input.body) && !given(input.anchor) && !given(input.resolved)) throw new Error(COMMENT_ERRORS.noChanges)
    if (given(input.body) && row.author_id !== LOCAL_MEMBER.id) throw new Error(COMMENT_ERRORS.notAuthor)
    if ((given(input.anchor) || given(input.resolved)) && row.parent_id !== null) throw new Error(COMMENT_ERRORS.replyState)
    const body = given(input.body) ? checkBody(input.body) : row.body
    const anchorJson = given(input.anchor) ? validateCommentAnchor(input.anchor, true) : row.anchor_json
    const time = this.now()
    let resolvedAt = row.resolved_at
    let resolvedBy = row.resolved_by
    if (given(input.resolved)) {
      resolvedAt = input.resolved ? time : null
      resolvedBy = input.resolved ? LOCAL_MEMBER.id : null
    }
    this.database
      .statement('UPDATE document_comments SET body = ?, anchor_json = ?, resolved_at = ?, resolved_by = ?, updated_at = ? WHERE id = ? AND document_id = ?')
      .run(body, anchorJson, resolvedAt, resolvedBy, time, commentId, documentId)
    return this.get(documentId, commentId)
  }

  /** Marks the comment deleted; its replies and likes stay. */
  delete(documentIdArg: unknown, commentIdArg: unknown): DocumentComment {
    const documentId = checkId(documentIdArg, 'Document ID')
    const commentId = checkId(commentIdArg, 'Comment ID')
    const time = this.now()
    const { changes } = this.database
      .statement('UPDATE document_comments SET deleted_at = ?, updated_at = ? WHERE id = ? AND document_id = ? AND deleted_at IS NULL')
      .run(time, time, commentId, documentId)
    if (changes === 0) throw new Error(COMMENT_ERRORS.unavailable)
    return this.get(documentId, commentId)
  }

  toggleLike(input: { documentId?: unknown; commentId?: unknown }): DocumentComment {
    const documentId = checkId(input.documentId, 'Document ID')
    const commentId = checkId(input.commentId, 'Comment ID')
    return this.database.transaction(() => {
      this.live(documentId, commentId)
      const { changes } = this.database
        .statement('DELETE FROM document_comment_likes WHERE comment_id = ? AND member_id = ?')
        .run(commentId, LOCAL_MEMBER.id)
      if (changes === 0) {
        this.database
          .statement('INSERT INTO document_comment_likes (comment_id, member_id, created_at) VALUES (?, ?, ?)')
          .run(commentId, LOCAL_MEMBER.id, this.now())
      }
      return this.get(documentId, commentId)
    })
  }

  /** Removes every comment of the document with its likes. */
  deleteDocument(documentId: string): void {
    this.database.statement('DELETE FROM document_comments WHERE document_id = ?').run(documentId)
  }
}
