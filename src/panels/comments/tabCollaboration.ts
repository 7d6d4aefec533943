/** What the comment views read of a tab's collaboration config: who the member is and which document. */

import type { DocumentTab } from '../../workbench/documentTab'

export interface CommentCollaboration {
  collaborationProtocol: 1 | 2
  documentId: string
  sessionId: string
  memberId: string
  memberName: string
  readOnly: boolean
  focusCommentId?: string
}

/** The tab's config, or null for a local document (or a config that does not read). */
export function tabCollaborationConfig(tab: Pick<DocumentTab, 'collaborationConfig'> | null | undefined): CommentCollaboration | null {
  const raw = tab?.collaborationConfig
  if (!raw) return null
  try {
    const value = JSON.parse(raw) as Record<string, unknown>
    if (!value || typeof value !== 'object' || typeof value.documentId !== 'string' || typeof value.sessionId !== 'string') return null
    return {
      collaborationProtocol: value.collaborationProtocol === 2 ? 2 : 1,
      documentId: value.documentId,
      sessionId: value.sessionId,
      memberId: typeof value.memberId === 'string' ? value.memberId : '',
      memberName: typeof value.memberName === 'string' ? value.memberName : '',
      readOnly: value.readOnly === true,
      ...(typeof value.focusCommentId === 'string' ? { focusCommentId: value.focusCommentId } : {}),
    }
  } catch {
    return null
  }
}

/** The key of the tab's comment drafts of one kind: per member and document. */
export function tabDraftOwner(tab: Pick<DocumentTab, 'collaborationConfig' | 'path'>): { memberId: string; documentId: string } {
  const config = tabCollaborationConfig(tab)
  return { memberId: config?.memberId || 'local-user', documentId: config?.documentId || tab.path }
}
