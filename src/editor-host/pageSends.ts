/**
 * What the editor host posts to the page beyond loads: settings, mode and search requests, heading scrolls
 * and front-matter edits.
 */

import type { HostToPageMessage } from '../shared/editorProtocol'
import { PreviewTexts, wikiPreviewExcerpt } from './linkPreviews'
import { pathKey } from '../utils/paths'
import type { FrontMatterAnswer } from '../workbench/pageEnvironment'
import type { EditorHostContext } from './hostContext'

export const FRONT_MATTER_NOT_EDITABLE = '当前文档不可编辑'
export const FRONT_MATTER_NOT_READY = '编辑器尚未就绪'
export const EDITOR_NOT_ANSWERING = '编辑器未响应，请稍后重试'

/** How long a structured replace or a front-matter update waits for the page's answer before it counts as failed. */
export const PAGE_ANSWER_TIMEOUT_MS = 15_000

const plainCopy = <T>(message: T): T => JSON.parse(JSON.stringify(message)) as T

export function createPageSends(context: EditorHostContext) {
  const { store, state } = context

  /** Posts a plain-data copy of the message once the page is ready; false when nothing was sent. */
  function postToEditorPage(message: HostToPageMessage): boolean {
    if (!context.pageReachable()) return false
    return context.page.post(plainCopy(message))
  }

  const previews = new PreviewTexts({ tabs: () => store.tabs, api: context.api })

  /** The members who can be mentioned in the tab, with the list's state; an empty list for another tab's. */
  function sendMentionUsers(): void {
    const current = context.tab()
    const members = store.commentMembers
    const own = !!current && members?.tabId === current.id
    postToEditorPage({
      type: 'mention-users',
      users: own ? members.members.map((member) => ({ id: member.id, name: member.name, avatar: member.avatar ?? '' })) : [],
      loading: own ? members.loading : false,
      error: own ? members.error : '',
      refreshable: !!current?.collaborationConfig,
    })
  }

  function sendEditorSettings(): void {
    sendMentionUsers()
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

  /** A new index: previews read their documents afresh. */
  function linkIndexChanged(): void {
    previews.forget()
    sendWikiLinkIndex()
  }

  /** Answers a preview request with an excerpt of the document. */
  async function sendWikiLinkPreview(requestId: string, path: string): Promise<void> {
    if (!context.pageReachable()) return
    const text = await previews.read(path)
    if (!context.pageReachable()) return
    context.page.post({ type: 'wiki-link-preview', requestId, path, excerpt: wikiPreviewExcerpt(text), hasContent: /\S/.test(text) })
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

  /**
   * Passes the store's latest focus request on once the page shows its tab: the frame takes the keyboard focus
   * in the application's window, and the editor inside it.
   */
  function sendFocusRequest(focusFrame?: () => void): void {
    const request = store.editorFocusRequest
    const current = context.tab()
    if (!request || !current || request.id === state.lastFocusRequestId || request.tabId !== current.id || !context.pageReachable()) return
    focusFrame?.()
    if (postToEditorPage({ type: 'focus-editor' })) state.lastFocusRequestId = request.id
  }

  /** Asks the page to scroll to the heading a followed link named, once, when that link's document is shown. */
  function sendPendingHeadingScroll(): void {
    const request = store.linkNavigationRequest
    const current = context.tab()
    if (!request || !current || request.id === state.lastHeadingScrollId) return
    if (pathKey(request.path) !== pathKey(current.path)) return
    if (postToEditorPage({ type: 'scroll-to-heading', fragment: request.fragment, requestId: request.id })) {
      state.lastHeadingScrollId = request.id
    }
  }

  /** The open file was renamed or moved. */
  function sendDocumentMeta(): void {
    const current = context.tab()
    if (current) postToEditorPage({ type: 'document-meta', documentId: current.id, path: current.path, filename: current.name })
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
    return state.frontMatterRequests.wait(requestId, send, { ok: false, message: FRONT_MATTER_NOT_READY }, {
      ms: PAGE_ANSWER_TIMEOUT_MS,
      answer: { ok: false, message: EDITOR_NOT_ANSWERING },
    })
  }

  function failFrontMatterRequests(message: string): void {
    state.frontMatterRequests.failAll({ ok: false, message })
  }

  /**
   * Asks the page to replace the joined structured document's Markdown, expected to be `expectedRemoteMarkdown`
   * now; answers whether the page did. Refused at once without a live structured session, while read-only, or
   * (unless `force`) while the initial-import preview stands in for the page.
   */
  function requestStructuredReplace(markdown: string, expectedRemoteMarkdown?: string, force = false): Promise<boolean> {
    const current = context.tab()
    const { collaboration } = context
    if (!current || !collaboration.structuredSession() || context.readOnly() || (!force && collaboration.initialImportPreviewShown())) {
      return Promise.resolve(false)
    }
    state.structuredReplaceCounter += 1
    const requestId = state.structuredReplaceCounter
    const send = () =>
      postToEditorPage({
        type: 'structured-replace-markdown',
        documentId: current.id,
        requestId,
        content: markdown,
        ...(expectedRemoteMarkdown !== undefined ? { expectedRemoteMarkdown } : {}),
      })
    return state.structuredReplaceRequests.wait(requestId, send, false, { ms: PAGE_ANSWER_TIMEOUT_MS, answer: false })
  }

  function failStructuredReplaceRequests(): void {
    state.structuredReplaceRequests.failAll(false)
  }

  return {
    postToEditorPage,
    sendEditorSettings,
    sendWikiLinkIndex,
    sendMentionUsers,
    linkIndexChanged,
    sendWikiLinkPreview,
    sendModeRequest,
    sendSearchRequest,
    sendFocusRequest,
    sendPendingHeadingScroll,
    sendDocumentMeta,
    updateFrontMatterField,
    failFrontMatterRequests,
    requestStructuredReplace,
    failStructuredReplaceRequests,
  }
}

export type PageSends = ReturnType<typeof createPageSends>
