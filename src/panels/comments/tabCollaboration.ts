/** What the comment views read of a tab's collaboration config: who the member is and which document. */

import { parseCollaborationConfig, type CollaborationConfig } from '../../collaboration/config'
import type { DocumentTab } from '../../workbench/documentTab'
import { LOCAL_MEMBER_ID } from './commentService'

/** The tab's config, or null for a local document (or a config that does not read). */
export function tabCollaborationConfig(tab: Pick<DocumentTab, 'collaborationConfig'> | null | undefined): CollaborationConfig | null {
  return tab?.collaborationConfig ? parseCollaborationConfig(tab.collaborationConfig) : null
}

/** Whose comment drafts of the tab, and of which document: the config's member and document, else the path. */
export function tabDraftOwner(tab: Pick<DocumentTab, 'collaborationConfig' | 'path'>): { memberId: string; documentId: string } {
  const config = tabCollaborationConfig(tab)
  return { memberId: config?.memberId || LOCAL_MEMBER_ID, documentId: config?.documentId || tab.path }
}
