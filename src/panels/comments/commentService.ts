/**
 * The comment back end of one tab, made anew for every use: the host's comment store for a local document,
 * the collaboration broker for a shared one.
 */

import { fetchDocumentInfo, resolveBrokerUrl, sendCommentCommand, type CommentCommand, type DocumentInfo } from '../../collaboration/brokerClient'
import { capabilityOf, parseCollaborationConfig, type CollaborationConfig } from '../../collaboration/config'
import type { CommentService, DocumentComment } from '../../comments/types'
import type { DocumentTab } from '../../workbench/documentTab'
import { page } from '../../workbench/pageEnvironment'

/**
 * Thrown when a tab is expected to be shared but has no usable configuration yet. A class of its
 * own lets callers tell this state from a real failure by type.
 */
export class CollaborationCommentsNotReadyError extends Error {
  constructor() {
    super('Collaboration session for comments is not ready yet')
    this.name = 'CollaborationCommentsNotReadyError'
  }
}

export const LOCAL_MEMBER_ID = 'local-user'
export const LOCAL_MEMBER_NAME = '您'
export const NO_DOCUMENT_IDENTITY = '无法读取文档标识'
export const SHARED_COMMENTS_UNAVAILABLE = '协作文档评论服务不可用'
export const LIST_MISSING = 'Comment response is missing the comment list'
export const COMMENT_MISSING = 'Comment response is missing the updated comment'

type ServiceTab = Pick<DocumentTab, 'path' | 'readOnly' | 'collaborationConfig' | 'collaborationExpected'>

/**
 * Picks the back end in a fixed order: a parsed configuration leads to the broker, an expected but
 * absent one is an error, and what remains is local. The local service looks up the document's id
 * once and uses it in every call.
 */
export async function createCommentService(tab: ServiceTab): Promise<CommentService> {
  const config = tab.collaborationConfig ? parseCollaborationConfig(tab.collaborationConfig) : null
  if (config) return brokerCommentService(tab, config)
  // Must come before the local branch; otherwise a shared document whose session is still being
  // set up would get its comments from the host's local store.
  if (tab.collaborationExpected) throw new CollaborationCommentsNotReadyError()
  const api = page.api()
  if (!api) throw new Error(NO_DOCUMENT_IDENTITY)
  const identity = await api.getDocumentMetadata(tab.path)
  // The host's own error text is used when the look-up failed with one. A failure without text, or
  // a success without an id, gives the general message.
  if (!identity.success || !identity.documentId) throw new Error((!identity.success && identity.error) || NO_DOCUMENT_IDENTITY)
  const documentId = identity.documentId
  return {
    documentId,
    memberId: LOCAL_MEMBER_ID,
    memberName: LOCAL_MEMBER_NAME,
    canWrite: !tab.readOnly,
    canDelete: true,
    list: () => api.listDocumentComments(documentId),
    // The presence of the parentId key, not its value, marks a reply. A reply is sent without its
    // anchor, a top-level comment without a parentId.
    create: (input) => api.createDocumentComment({ documentId, body: input.body, ...('parentId' in input ? { parentId: input.parentId } : { anchor: input.anchor }) }),
    // The id is spread in last, so the update goes to this tab's document whatever the input
    // carries.
    update: (input) => api.updateDocumentComment({ ...input, documentId }),
    delete: (commentId) => api.deleteDocumentComment({ documentId, commentId }),
    toggleLike: (commentId) => api.toggleDocumentCommentLike({ documentId, commentId }),
  }
}

/** The comments of a shared document, kept by the broker; the session's rights come with its information. */
async function brokerCommentService(tab: ServiceTab, config: CollaborationConfig): Promise<CommentService> {
  const url = await resolveBrokerUrl()
  if (!url) throw new Error(SHARED_COMMENTS_UNAVAILABLE)
  const capability = capabilityOf(config)
  let info: DocumentInfo | null = null
  try {
    info = await fetchDocumentInfo(url, { ...capability })
  } catch {
    // Failing to get the information does not fail the service: comments can still be listed, but
    // both rights below come out false.
    info = null
  }
  // Shared by the four commands that change a comment. Each must answer with the resulting
  // comment, so a reply without one is an error rather than an undefined result.
  const send = async (command: CommentCommand): Promise<DocumentComment> => {
    const reply = await sendCommentCommand<{ comment?: DocumentComment }>(url, capability, command)
    if (!reply || typeof reply !== 'object' || !reply.comment) throw new Error(COMMENT_MISSING)
    return reply.comment
  }
  // Writing needs the tab, the configuration and the broker's permission to agree. Deleting rests
  // on the broker's flag alone, and must be exactly true.
  return {
    documentId: config.documentId,
    memberId: config.memberId,
    memberName: config.memberName,
    canWrite: !!info && !tab.readOnly && !config.readOnly && info.permission?.level === 'write',
    canDelete: info?.canDeleteComments === true,
    async list() {
      const reply = await sendCommentCommand<{ comments?: DocumentComment[] }>(url, capability, { command: 'list' })
      // A missing list is an error, so it cannot be mistaken for a document without comments.
      if (!reply || typeof reply !== 'object' || !Array.isArray(reply.comments)) throw new Error(LIST_MISSING)
      return reply.comments
    },
    // Unlike the local store's call, this one passes the anchor for replies too, and adds parentId
    // when the input has that key.
    create: (input) =>
      send({ command: 'create', body: input.body, anchor: input.anchor, ...('parentId' in input ? { parentId: input.parentId } : {}) }),
    update: (input) => send({ command: 'update', ...input }),
    delete: (commentId) => send({ command: 'delete', commentId }),
    toggleLike: (commentId) => send({ command: 'toggle-like', commentId }),
  }
}
