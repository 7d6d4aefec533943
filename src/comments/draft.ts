/** The comment id under which a host sends the anchor of the comment being composed; drawn as a draft, never activated. */
export const DRAFT_COMMENT_ID = '__new-comment-draft__'
