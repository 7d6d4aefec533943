/**
 * Re-hosting of the active document's images and attachments: the review the workbench's dialog shows, and
 * the broker's rewrite of the Markdown to the stored copies' addresses.
 */

import { ref, shallowRef } from 'vue'
import { requestResourceRewrite, resolveBrokerUrl, type RewriteReply } from '../../collaboration/brokerClient'
import { errorText } from '../../utils/errorText'
import { folderOf, isPathInsideRoot, joinPath } from '../../utils/paths'
import { page } from '../pageEnvironment'
import { collectRewriteCandidates, rewriteReference, type RewriteCandidate } from '../rewriteCandidates'
import type { AppContext } from './context'

export type RewriteStatus = 'idle' | 'running' | 'done' | 'error'

export const NO_REWRITE_BROKER = '未配置资源重写代理地址'
export const REWRITE_CHANGED_MEANWHILE = '转存期间文档已有新的修改。要用转存后的内容替换当前内容吗？替换后这些新的修改会丢失。'

const hostOf = (address: string) => {
  try {
    return new URL(address).host.toLowerCase()
  } catch {
    return null
  }
}

/** The spellings of a path as written and, when it holds escapes, decoded: the broker reads either. */
function spellings(path: string): string[] {
  try {
    const decoded = decodeURI(path)
    return decoded === path ? [path] : [path, decoded]
  } catch {
    return [path]
  }
}

export function rewriteActions(ctx: AppContext) {
  const { state } = ctx
  const rewriteReviewOpen = ref(false)
  const rewriteCandidates = shallowRef<RewriteCandidate[]>([])
  const rewriteStatus = ref<RewriteStatus>('idle')
  const rewriteResult = shallowRef<RewriteReply | null>(null)
  const rewriteError = ref<string | null>(null)

  /**
   * Collects the active document's candidates and opens the review. Addresses of the broker's own storage are
   * not offered; a local file outside the workspace is offered unselected, with a warning.
   */
  async function runBufferRewrite(): Promise<void> {
    const tab = state.activeTab.value
    if (!tab) return
    const brokerUrl = await resolveBrokerUrl()
    const ownHost = brokerUrl ? hostOf(brokerUrl) : null
    const root = tab.workspaceRootPath || state.workspacePath.value
    const folder = folderOf(tab.path)
    const candidates = collectRewriteCandidates(tab.content)
      .filter((candidate) => candidate.kind !== 'remote' || !ownHost || hostOf(candidate.sourceUrl) !== ownHost)
      .map((candidate): RewriteCandidate => {
        if (candidate.kind !== 'local') return candidate
        const inside = !!root && spellings(candidate.sourcePath).every((spelling) => isPathInsideRoot(joinPath(folder, spelling), root))
        return inside ? candidate : { ...candidate, selected: false, outsideWorkspace: true }
      })
    rewriteCandidates.value = candidates
    rewriteResult.value = null
    rewriteError.value = null
    rewriteStatus.value = 'idle'
    rewriteReviewOpen.value = true
  }

  function toggleRewriteCandidate(index: number): void {
    const list = rewriteCandidates.value
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return
    rewriteCandidates.value = list.map((candidate, at) => (at === index ? { ...candidate, selected: !candidate.selected } : candidate))
  }

  function closeRewriteReview(): void {
    rewriteReviewOpen.value = false
  }

  /**
   * Sends the selected references with the document's text and takes the rewritten text into the tab. When
   * the tab's text changed while the broker worked, the result is shown and the user decides.
   */
  async function confirmBufferRewrite(): Promise<boolean> {
    const tab = state.activeTab.value
    const selected = rewriteCandidates.value.filter((candidate) => candidate.selected)
    if (!tab || selected.length === 0) return false
    // The text the user confirmed on: what the broker's answer must still match to be taken as it is.
    const sent = tab.content
    const brokerUrl = await resolveBrokerUrl()
    if (!brokerUrl) {
      rewriteStatus.value = 'error'
      rewriteError.value = NO_REWRITE_BROKER
      return false
    }
    rewriteStatus.value = 'running'
    rewriteError.value = null
    let reply: RewriteReply
    try {
      reply = await requestResourceRewrite({ markdown: sent, references: selected.map(rewriteReference), markdownFilePath: tab.path }, brokerUrl)
    } catch (error) {
      rewriteStatus.value = 'error'
      rewriteError.value = errorText(error)
      return false
    }
    rewriteResult.value = reply
    rewriteStatus.value = 'done'
    const current = state.tabs.value.find((candidate) => candidate.id === tab.id)
    if (!current || current.readOnly) return false
    if (current.content !== sent && !(await page.confirm(REWRITE_CHANGED_MEANWHILE))) return false
    if (current.collaborationConfig) {
      // A shared document's text goes the way of its edits: into its room and, through the projection, its file.
      ctx.actions.updateTabContent(current.id, reply.markdown)
    } else {
      current.content = reply.markdown
      current.modified = true
      current.cloudSyncStatus = 'none'
      current.cloudSyncError = null
    }
    current.reloadToken = (current.reloadToken ?? 0) + 1
    // Written like any edit: by the autosave when it is on, else by the next save.
    if (ctx.settings.settings.autoSaveEnabled && !current.collaborationConfig) ctx.actions.startAutosave(current.id)
    ctx.actions.scheduleSessionSave()
    return true
  }

  return {
    rewriteReviewOpen,
    rewriteCandidates,
    rewriteStatus,
    rewriteResult,
    rewriteError,
    runBufferRewrite,
    toggleRewriteCandidate,
    closeRewriteReview,
    confirmBufferRewrite,
  }
}
