/**
 * What the editor host posts to the page beyond loads: settings, mode and search requests, heading scrolls
 * and front-matter edits.
 */

import type { HostToPageMessage } from '../shared/editorProtocol'
import { pathKey } from '../utils/paths'
import type { FrontMatterAnswer } from '../workbench/pageEnvironment'
import type { EditorHostContext } from './hostContext'

export const FRONT_MATTER_NOT_EDITABLE = '当前文档不可编辑'
export const FRONT_MATTER_NOT_READY = '编辑器尚未就绪'

const plainCopy = <T>(message: T): T => JSON.parse(JSON.stringify(message)) as T

export function createPageSends(context: EditorHostContext) {
  const { store, state } = context

  /** Posts a plain-data copy of the message once the page is ready; false when nothing was sent. */
  function postToEditorPage(message: HostToPageMessage): boolean {
    if (!context.pageReachable()) return false
    return context.page.post(plainCopy(message))
  }

  function sendEditorSettings(): void {
    postToEditorPage({ type: 'apply-settings', theme: context.theme(), readOnly: context.readOnly() })
  }

  /** The workspace's link index, so the page can tell wiki links with a target from those without. */
  function sendWikiLinkIndex(): void {
    postToEditorPage({
      type: 'sync-wiki-links',
      documents: store.wikiLinkIndex ?? [],
      activePath: context.tab()?.path ?? '',
      workspacePath: store.workspacePath,
    })
  }

  /** Passes the store's latest request to switch between rich and source mode on to the page, once. */
  function sendModeRequest(): void {
    const request = store.editorModeRequest
    if (!request || request.id === state.lastModeRequestId) return
    if (postToEditorPage({ type: 'set-source-mode', sourceMode: request.sourceMode })) state.lastModeRequestId = request.id
  }

  /** Passes the store's latest request to open the find panel on to the page, once. */
  function sendSearchRequest(): void {
    const request = store.editorSearchRequest
    if (!request || request.id === state.lastSearchRequestId) return
    if (postToEditorPage({ type: 'open-search' })) state.lastSearchRequestId = request.id
  }

  /** Asks the page to scroll to the heading a followed link named, once, when that link's document is shown. */
  function sendPendingHeadingScroll(): void {
    const request = state.linkNavigation.value
    const current = context.tab()
    if (!request || !current || request.id === state.lastHeadingScrollId) return
    if (pathKey(request.path) !== pathKey(current.path)) return
    if (postToEditorPage({ type: 'scroll-to-heading', fragment: request.fragment, requestId: request.id })) {
      state.lastHeadingScrollId = request.id
    }
  }

  /** Asks the page to rewrite one front-matter field of the open document; answered by the page's result. */
  function updateFrontMatterField(key: unknown, value: unknown, revision: unknown, baseValue: unknown): Promise<FrontMatterAnswer> {
    const current = context.tab()
    if (!current || context.writeBlocked() || !state.editorReady || typeof key !== 'string' || typeof revision !== 'string') {
      return Promise.resolve({ ok: false, message: FRONT_MATTER_NOT_EDITABLE })
    }
    state.frontMatterCounter += 1
    const requestId = `front-matter-${state.frontMatterCounter}`
    const send = () =>
      postToEditorPage({
        type: 'update-front-matter-field',
        documentId: current.id,
        requestId,
        field: key,
        value,
        frontMatterRevision: revision,
        frontMatterBaseValue: baseValue,
      })
    return state.frontMatterRequests.wait(requestId, send, { ok: false, message: FRONT_MATTER_NOT_READY })
  }

  function failFrontMatterRequests(message: string): void {
    state.frontMatterRequests.failAll({ ok: false, message })
  }

  return {
    postToEditorPage,
    sendEditorSettings,
    sendWikiLinkIndex,
    sendModeRequest,
    sendSearchRequest,
    sendPendingHeadingScroll,
    updateFrontMatterField,
    failFrontMatterRequests,
  }
}

export type PageSends = ReturnType<typeof createPageSends>
