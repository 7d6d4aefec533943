/**
 * Who may change a comment, one rule wherever comments are shown: its author edits and deletes it while the
 * document takes comments and the back end grants the right; only replies and likes are open to others.
 */

import type { CommentService, DocumentComment } from './types'

type Rights = Pick<CommentService, 'memberId' | 'canWrite' | 'canDelete'>

export function canEditComment(rights: Rights | null, comment: DocumentComment, readOnly: boolean): boolean {
  return !!rights && !readOnly && rights.canWrite && !comment.deletedAt && comment.author.id === rights.memberId
}

export function canDeleteComment(rights: Rights | null, comment: DocumentComment, readOnly: boolean): boolean {
  return !!rights && !readOnly && rights.canDelete && !comment.deletedAt && comment.author.id === rights.memberId
}
