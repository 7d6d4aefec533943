/**
 * The members who can be mentioned in the active tab: loaded from the broker for a shared document (a local
 * document has none) into the store's member slot, which the page's mention menu and the comment pickers read.
 */

import { fetchMentionMembersWithRetry, resolveBrokerUrl } from '../../collaboration/brokerClient'
import { capabilityOf, parseCollaborationConfig } from '../../collaboration/config'
import { filterCommentMembers } from '../../comments/mentions'
import type { CommentMember } from '../../comments/types'
import type { MentionCandidatesRequestMessage } from '../../shared/editorProtocol'
import type { EditorHostContext } from '../hostContext'
import type { PageSends } from '../pageSends'

export const MEMBERS_UNAVAILABLE = '组织成员服务暂不可用'
export const MEMBERS_LOAD_FAILED = '无法加载组织成员'

export function createMemberRelay(context: EditorHostContext, sends: Pick<PageSends, 'postToEditorPage'>) {
  const { store } = context
  let counter = 0
  let lastRequest = 0
  let loadedFor: { tabId: string; config: string } | null = null

  async function loadCommentMembers(tabId: string, configText: string, forceRefresh = false): Promise<void> {
    const load = ++counter
    const config = parseCollaborationConfig(configText)
    const own = store.commentMembers?.tabId === tabId ? store.commentMembers.members : []
    store.setCommentMembers(tabId, own, !!config)
    if (!config) return
    const current = () => load === counter && context.tab()?.id === tabId
    try {
      const url = await resolveBrokerUrl()
      if (!url) throw new Error(MEMBERS_UNAVAILABLE)
      const members = await fetchMentionMembersWithRetry(url, { ...capabilityOf(config), ...(forceRefresh ? { forceRefresh: true } : {}) })
      if (!current()) return
      store.setCommentMembers(
        tabId,
        members.map((member): CommentMember => ({ id: member.id, name: member.name, ...(typeof member.avatar === 'string' && member.avatar ? { avatar: member.avatar } : {}) })),
      )
    } catch (error) {
      if (!current()) return
      const text = error instanceof Error && error.message ? error.message : MEMBERS_LOAD_FAILED
      store.setCommentMembers(tabId, own, false, text)
    }
  }

  /** The active tab's id or config changed: its list starts empty and loads. */
  function followTab(): void {
    const current = context.tab()
    const key = current ? { tabId: current.id, config: current.collaborationConfig ?? '' } : null
    if (!key || (loadedFor && loadedFor.tabId === key.tabId && loadedFor.config === key.config)) return
    loadedFor = key
    store.setCommentMembers(key.tabId, [])
    void loadCommentMembers(key.tabId, key.config)
  }

  /** A panel or the page asked for the list: loaded again unless a load runs. */
  function takeRequest(): void {
    const request = store.commentMembersRequest
    const current = context.tab()
    if (!request || !current || request.tabId !== current.id || request.token === lastRequest) return
    lastRequest = request.token
    if (store.commentMembers?.tabId === current.id && store.commentMembers.loading) return
    void loadCommentMembers(current.id, current.collaborationConfig ?? '', request.forceRefresh)
  }

  /** A page that asks for the members of each query (an embedding host's mode) gets the tab's members matching it. */
  function answerCandidates(message: MentionCandidatesRequestMessage): void {
    const current = context.tab()
    const record = store.commentMembers
    const members = current && record?.tabId === current.id ? record.members : []
    sends.postToEditorPage({
      type: 'mention-candidates',
      requestId: message.requestId,
      users: filterCommentMembers(members, message.query).map((member) => ({ id: member.id, name: member.name, ...(member.avatar ? { avatar: member.avatar } : {}) })),
    })
  }

  function dispose(): void {
    counter += 1
  }

  return { loadCommentMembers, followTab, takeRequest, answerCandidates, dispose }
}

export type MemberRelay = ReturnType<typeof createMemberRelay>
