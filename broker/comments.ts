import { randomUUID } from 'node:crypto'
import { COMMENT_ERRORS } from '../src/utils/commentValidation'
import { forbidden, invalid, notFound } from './errors'
import type { MemberDirectory } from './members'
import type { DocumentComment } from './records'
import type { CommentRecord, CommentRepository, SessionRecord } from './storage/storage'

/**
 * Whether a session may delete comments, its member's own: what the document information reports to clients as
 * `canDeleteComments`, so that the broker refuses exactly what the pages do not offer.
 */
export function canDeleteComments(session: Pick<SessionRecord, 'readOnly'>): boolean {
  return !session.readOnly
}

/** A new comment, its fields checked: a reply names its parent, a thread's first comment its anchor. */
export interface NewComment {
  body: string
  /** The anchor as JSON text; null for a reply. */
  anchor: string | null
  parentId: string | null
}

/** What a comment update asks to change, its fields checked; absent fields stay as they are. */
export interface CommentChanges {
  commentId: string
  body?: string
  anchor?: string
  resolved?: boolean
}

/** Comments of shared documents: threads one reply deep, soft deletion, likes per member. */
export class Comments {
  constructor(
    private readonly comments: CommentRepository,
    private readonly members: MemberDirectory,
  ) {}

  private record(comment: CommentRecord): DocumentComment {
    const author = this.members.get(comment.authorId)
    return {
      id: comment.id,
      documentId: comment.documentId,
      parentId: comment.parentId,
      author: { id: comment.authorId, name: author?.name ?? comment.authorId, avatar: author?.avatar ?? null },
      body: comment.deletedAt === null ? comment.body : '',
      anchor: comment.anchor ? JSON.parse(comment.anchor) : null,
      resolvedAt: comment.resolvedAt,
      resolvedBy: comment.resolvedBy,
      deletedAt: comment.deletedAt,
      createdAt: comment.createdAt,
      updatedAt: comment.updatedAt,
      likeCount: comment.likeCount,
      likedByMe: comment.likedByMe,
    }
  }

  async list(documentId: string, memberId: string): Promise<DocumentComment[]> {
    return (await this.comments.list(documentId, memberId)).map((comment) => this.record(comment))
  }

  private async live(documentId: string, memberId: string, commentId: string): Promise<CommentRecord> {
    const comment = await this.comments.get(documentId, memberId, commentId)
    if (!comment || comment.deletedAt !== null) throw notFound(COMMENT_ERRORS.unavailable)
    return comment
  }

  private async get(documentId: string, memberId: string, commentId: string): Promise<DocumentComment> {
    return this.record((await this.comments.get(documentId, memberId, commentId)) as CommentRecord)
  }

  async create(documentId: string, memberId: string, input: NewComment): Promise<DocumentComment> {
    const { body, parentId } = input
    if (parentId) {
      const parent = await this.comments.get(documentId, memberId, parentId)
      if (!parent || parent.parentId !== null || parent.deletedAt !== null) throw notFound(COMMENT_ERRORS.replyTarget)
    }
    const id = randomUUID()
    await this.comments.insert({ id, documentId, parentId, authorId: memberId, body, anchor: parentId ? null : input.anchor, createdAt: Date.now() })
    return this.get(documentId, memberId, id)
  }

  async update(documentId: string, memberId: string, input: CommentChanges): Promise<DocumentComment> {
    const comment = await this.live(documentId, memberId, input.commentId)
    const hasBody = input.body !== undefined
    const hasAnchor = input.anchor !== undefined
    const hasResolved = input.resolved !== undefined
    if (!hasBody && !hasAnchor && !hasResolved) throw invalid(COMMENT_ERRORS.noChanges)
    if (hasBody && comment.authorId !== memberId) throw forbidden(COMMENT_ERRORS.notAuthor)
    if ((hasAnchor || hasResolved) && comment.parentId !== null) throw invalid(COMMENT_ERRORS.replyState)
    const now = Date.now()
    await this.comments.update(comment.id, {
      body: input.body ?? comment.body,
      anchor: input.anchor ?? comment.anchor,
      resolvedAt: hasResolved ? (input.resolved ? now : null) : comment.resolvedAt,
      resolvedBy: hasResolved ? (input.resolved ? memberId : null) : comment.resolvedBy,
      updatedAt: now,
    })
    return this.get(documentId, memberId, comment.id)
  }

  /** Deletes a comment or reply of the member's own, when the session grants deleting; anything else is refused as it stands. */
  async delete(documentId: string, memberId: string, commentId: string, allowed: boolean): Promise<DocumentComment> {
    if (!allowed) throw forbidden(COMMENT_ERRORS.deleteForbidden)
    const comment = await this.live(documentId, memberId, commentId)
    if (comment.authorId !== memberId) throw forbidden(COMMENT_ERRORS.notAuthorDelete)
    await this.comments.markDeleted(comment.id, Date.now())
    return this.get(documentId, memberId, comment.id)
  }

  async toggleLike(documentId: string, memberId: string, commentId: string): Promise<DocumentComment> {
    const comment = await this.live(documentId, memberId, commentId)
    await this.comments.toggleLike(comment.id, memberId)
    return this.get(documentId, memberId, comment.id)
  }
}
