/**
 * A version the history panel restores: handed to the tab's shared session, which takes it as the document,
 * and shown in the editor; the answer goes back to the panel through the store.
 */

import type { EditorHostContext } from './hostContext'

export const STRUCTURED_RESTORE_FAILED = '结构化协作历史恢复失败'
export const RESTORE_READ_ONLY = '当前文档为只读，无法恢复'
export const RESTORE_NOT_READY = '协作连接尚未就绪'
export const RESTORE_NOT_TAKEN = '本地协作文档未接受历史内容'

export function createHistoryRestore(context: EditorHostContext, pushMarkdownToEditor: (markdown: string) => void) {
  const { store } = context
  let lastToken = 0

  function takeRequest(): void {
    const request = store.historyRestoreRequest
    const current = context.tab()
    if (!request || !current || request.tabId !== current.id || request.token === lastToken) return
    lastToken = request.token
    const answer = (success: boolean, error: string | null = null) => store.completeHistoryRestore(request.tabId, request.token, success, error)
    if (context.protocol() === 'structured') return answer(false, STRUCTURED_RESTORE_FAILED)
    if (context.writeBlocked()) return answer(false, RESTORE_READ_ONLY)
    const session = context.collaboration.markdownSession()
    if (!session) return answer(false, RESTORE_NOT_READY)
    try {
      session.onEditorContent(request.rawMarkdown)
      if (session.getMarkdown() !== request.rawMarkdown) return answer(false, RESTORE_NOT_TAKEN)
      store.updateTabContent(current.id, request.rawMarkdown)
      pushMarkdownToEditor(request.rawMarkdown)
      answer(true)
    } catch (error) {
      answer(false, error instanceof Error ? error.message : String(error))
    }
  }

  return { takeRequest }
}
