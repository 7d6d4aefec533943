/**
 * The comment records that the editor page, the editor host, the panels and the host's comment store all
 * exchange. `CommentAnchor` and `DocumentComment` are declared with the bridge that carries them.
 */

export type { CommentAnchor, DocumentComment } from '../desktopApi'
import type { CommentAnchor, DocumentComment } from '../desktopApi'

/** One mention in an editing box's display text: its "@" to the end of the name, and the member it names. */
export interface MentionRange {
  start: number
  end: number
  uid: string
}

/** A member who can be mentioned. */
export interface CommentMember {
  id: string
  name: string
  avatar?: string | null
}

/** The change of one field of a comment; callers change one at a time. */
export type CommentUpdate = { commentId: string } & ({ body: string } | { resolved: boolean } | { anchor: CommentAnchor })

/** A new comment, or a reply to a thread (replies carry no anchor). */
export type CommentCreation = { body: string; anchor: CommentAnchor } | { parentId: string; body: string; anchor: null }

/** The comment back end of one tab: the host's local store or the collaboration broker. */
export interface CommentService {
  documentId: string
  memberId: string
  memberName: string
  /** May create, reply, resolve, re-anchor and like. */
  canWrite: boolean
  /** May delete comments and replies. */
  canDelete: boolean
  list(): Promise<DocumentComment[]>
  create(input: CommentCreation): Promise<DocumentComment>
  update(input: CommentUpdate): Promise<DocumentComment>
  delete(commentId: string): Promise<DocumentComment>
  toggleLike(commentId: string): Promise<DocumentComment>
}

/** A top-level comment that is neither deleted nor resolved. */
export function isOpenTopLevelComment(comment: DocumentComment): boolean {
  return comment.parentId === null && !comment.deletedAt && !comment.resolvedAt
}

/** The open top-level comments, in their order. */
export function openTopLevelComments(comments: readonly DocumentComment[]): DocumentComment[] {
  return comments.filter(isOpenTopLevelComment)
}
