// Comments in the page: the host's anchors as highlights with their layout report, the selection captured for
// a new comment, activation of a highlight, and bringing a comment or a mention into view.
export { PageComments, type CommentMessageHandlers } from './pageComments'
