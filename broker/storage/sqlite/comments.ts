/*
 * Stores the comments of documents and the likes members give them. Reads share one SELECT that
 * works out the like count and whether the asking member liked the comment, and `fromRow` turns
 * its rows into records. Likes live in their own table, one row per comment and member, so no
 * counter has to be kept in step. Deleting only stamps the row, and reads still return it with
 * `deletedAt` set.
 */
import type { CommentRecord, CommentRepository } from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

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
  /**
   * SQLite's EXISTS yields 1 or 0, which `fromRow` compares with 1 to get a boolean.
   */
  liked_by_me: number
}

function fromRow(row: CommentRow): CommentRecord {
  return {
    id: row.id,
    documentId: row.document_id,
    parentId: row.parent_id,
    authorId: row.author_id,
    body: row.body,
    anchor: row.anchor,
    resolvedAt: row.resolved_at,
    resolvedBy: row.resolved_by,
    deletedAt: row.deleted_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    likeCount: row.like_count,
    likedByMe: row.liked_by_me === 1,
  }
}

/**
 * The member's placeholder stands before the document's in the text, so callers bind the member id
 * first, then the document id. The text ends inside its WHERE clause, which lets `get` append
 * another AND and `list` an ORDER BY.
 */
const SELECT_WITH_LIKES = `SELECT c.*, (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS like_count,
  EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.member_id = ?) AS liked_by_me
  FROM comments c WHERE c.document_id = ?`

export class SqliteComments implements CommentRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  list(documentId: string, memberId: string): Promise<CommentRecord[]> {
    // The id settles the order of comments created at the same time, so repeated reads list them
    // alike.
    return this.run(() => (this.db.prepare(`${SELECT_WITH_LIKES} ORDER BY c.created_at, c.id`).all(memberId, documentId) as CommentRow[]).map(fromRow))
  }

  get(documentId: string, memberId: string, commentId: string): Promise<CommentRecord | null> {
    return this.run(() => {
      // The document id is matched as well, so a comment's id asked for under another document
      // gives null.
      const row = this.db.prepare(`${SELECT_WITH_LIKES} AND c.id = ?`).get(memberId, documentId, commentId) as CommentRow | undefined
      return row ? fromRow(row) : null
    })
  }

  insert(comment: Pick<CommentRecord, 'id' | 'documentId' | 'parentId' | 'authorId' | 'body' | 'anchor' | 'createdAt'>): Promise<void> {
    return this.run(() => {
      // A new comment starts with `updated_at` equal to `created_at`. The columns for resolving
      // and deleting are left out of the statement.
      this.db
        .prepare('INSERT INTO comments (id, document_id, parent_id, author_id, body, anchor, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(comment.id, comment.documentId, comment.parentId, comment.authorId, comment.body, comment.anchor, comment.createdAt, comment.createdAt)
    })
  }

  /**
   * Writes all five fields at once, so a caller changing one must pass the current values of the
   * others; a null `resolvedAt` clears the mark.
   */
  update(id: string, changes: Pick<CommentRecord, 'body' | 'anchor' | 'resolvedAt' | 'resolvedBy' | 'updatedAt'>): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('UPDATE comments SET body = ?, anchor = ?, resolved_at = ?, resolved_by = ?, updated_at = ? WHERE id = ?')
        .run(changes.body, changes.anchor, changes.resolvedAt, changes.resolvedBy, changes.updatedAt, id)
    })
  }

  markDeleted(id: string, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE comments SET deleted_at = ?, updated_at = ? WHERE id = ?').run(at, at, id)
    })
  }

  toggleLike(commentId: string, memberId: string): Promise<void> {
    return this.run(() => {
      // The delete doubles as the test: one removed row means the member had liked the comment and
      // the like is now gone, zero means there was none and it is added. Both statements run in
      // one callback, so no check made earlier can be out of date.
      const removed = this.db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND member_id = ?').run(commentId, memberId)
      if (removed.changes === 0) this.db.prepare('INSERT INTO comment_likes (comment_id, member_id) VALUES (?, ?)').run(commentId, memberId)
    })
  }
}
