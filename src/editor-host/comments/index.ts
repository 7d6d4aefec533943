// Comments in the editor host: the relays between the page's comment messages and the store's slots, the
// members offered for mentions, the markers along the editor's edge and the whole-document comments under it.
export { createCommentRelay, type CommentRelay } from './commentRelay'
export { createMemberRelay, type MemberRelay } from './memberRelay'
export { default as CommentRail } from './CommentRail.vue'
export { default as DocumentComments } from './documentComments/DocumentComments.vue'
