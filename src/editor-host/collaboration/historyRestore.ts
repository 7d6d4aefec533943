/**
 * Applies a version the history panel restores to the live shared document: the Markdown-text session takes
 * it as an edit of the editor, a structured room as one replace of its document in the page; the room then
 * shares it and the broker keeps it as a new version.
 */

import { errorText } from '../../utils/errorText'
import type { DocumentLoads } from '../documentLoads'
import type { EditorHostContext } from '../hostContext'
import type { PageSends } from '../pageSends'

export interface HistoryRestoreRequest {
  tabId: string
  checkpointId: string
  rawMarkdown: string
  token: number
}

export const RESTORE_STRUCTURED_FAILED = '结构化协作历史恢复失败'
export const RESTORE_READ_ONLY = '当前文档为只读，无法恢复'
export const RESTORE_NOT_CONNECTED = '协作连接尚未就绪'
export const RESTORE_NOT_TAKEN = '本地协作文档未接受历史内容'

export function createHistoryRestore(
  context: EditorHostContext,
  loads: Pick<DocumentLoads, 'pushMarkdownToEditor'>,
  sends: Pick<PageSends, 'requestStructuredReplace'>,
) {
  const { store, collaboration } = context

  /** Answers the request of this tab through the store, with success or the reason it failed. */
  function restoreHistory(request: HistoryRestoreRequest | null): void {
    const current = context.tab()
    if (!request || !current || request.tabId !== current.id) return
    const answer = (success: boolean, error: string | null = null) => store.completeHistoryRestore(current.id, request.token, success, error)
    try {
      if (context.protocol() === 'structured') {
        // The replace answers within its time-out, so the panel never waits for good.
        void sends.requestStructuredReplace(request.rawMarkdown).then(
          (ok) => answer(ok, ok ? null : RESTORE_STRUCTURED_FAILED),
          (error: unknown) => answer(false, errorText(error) || RESTORE_STRUCTURED_FAILED),
        )
        return
      }
      if (context.writeBlocked()) return answer(false, RESTORE_READ_ONLY)
      const session = collaboration.markdownSession()
      if (!session) return answer(false, RESTORE_NOT_CONNECTED)
      session.onEditorContent(request.rawMarkdown)
      if (session.getMarkdown() !== request.rawMarkdown) return answer(false, RESTORE_NOT_TAKEN)
      store.updateTabContent(current.id, request.rawMarkdown)
      loads.pushMarkdownToEditor(request.rawMarkdown, null)
      answer(true)
    } catch (error) {
      answer(false, errorText(error))
    }
  }

  return { restoreHistory }
}
