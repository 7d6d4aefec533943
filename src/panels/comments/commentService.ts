/**
 * The comment back end of one tab, made anew for every use: the host's comment store for a local document,
 * the collaboration broker for a shared one.
 */

import type { DocumentTab } from '../../workbench/documentTab'
import { page } from '../../workbench/pageEnvironment'
import type { CommentService } from '../../comments/types'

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

type ServiceTab = Pick<DocumentTab, 'path' | 'readOnly' | 'collaborationConfig' | 'collaborationExpected'>

export async function createCommentService(tab: ServiceTab): Promise<CommentService> {
  const api = page.api()
  if (tab.collaborationConfig) throw new Error(SHARED_COMMENTS_UNAVAILABLE)
  if (tab.collaborationExpected) throw new CollaborationCommentsNotReadyError()
  if (!api) throw new Error(NO_DOCUMENT_IDENTITY)
  const identity = await api.getDocumentMetadata(tab.path)
  if (!identity.success || !identity.documentId) throw new Error((!identity.success && identity.error) || NO_DOCUMENT_IDENTITY)
  const documentId = identity.documentId
  return {
    documentId,
    memberId: LOCAL_MEMBER_ID,
    memberName: LOCAL_MEMBER_NAME,
    canWrite: !tab.readOnly,
    canDelete: true,
    list: () => api.listDocumentComments(documentId),
    create: (input) => api.createDocumentComment({ documentId, body: input.body, ...('parentId' in input ? { parentId: input.parentId } : { anchor: input.anchor }) }),
    update: (input) => api.updateDocumentComment({ ...input, documentId }),
    delete: (commentId) => api.deleteDocumentComment({ documentId, commentId }),
    toggleLike: (commentId) => api.toggleDocumentCommentLike({ documentId, commentId }),
  }
}
