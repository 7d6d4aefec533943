/**
 * The editor host's conversation with the editor page in its frame: what it posts, which messages it
 * takes, the ready sequence, and moving the active tab's Markdown between the store and the page. The
 * Vue component owns the frame and the reactions; everything here is plain and testable without it.
 */

import { ref, type Ref } from 'vue'
import type { DesktopApi, WikiDocument } from '../desktopApi'
import { EDITOR_PAGE_RUNTIME, HostMessageType, PageMessageType, type EditorTheme } from '../editor/pageMessages'
import { pathKey } from '../utils/paths'
import type { DocumentTab } from '../workbench/documentTab'
import { page as pageEnvironment } from '../workbench/pageEnvironment'
import { withoutCollaboration, type EditorCollaboration } from './editorCollaboration'
import { createFramePage } from './framePage'
import { followDocumentLink, openIndexedWikiDocument } from './linkNavigation'
import { acceptEditorMessage } from './messageAcceptance'
import { createEditorSaving } from './editorSaving'
import { PendingAnswers } from './pendingAnswers'
import { wikiPreviewExcerpt } from './previewExcerpt'
import { createPreviewSource } from './previewSource'

export const FRONT_MATTER_TAB_SWITCHED = '文档已切换，请重新编辑'
export const FRONT_MATTER_EDITOR_CLOSED = '编辑器已关闭'
export const FRONT_MATTER_NOT_EDITABLE = '当前文档不可编辑'
export const FRONT_MATTER_NOT_READY = '编辑器尚未就绪'
export const HEADING_MISSING = '未找到标题：'

export interface LinkNavigationRequest {
  id: number
  path: string
  fragment: string
}

/** What the host uses of the app store; the optional members belong to parts of the workbench that may be absent. */
export interface EditorHostStore {
  readonly activeTab: DocumentTab | null
  readonly tabs: DocumentTab[]
  readonly workspacePath: string
  readonly wikiLinkIndex: WikiDocument[]
  readonly saving: boolean
  editorImageUploadPending: boolean
  updateTabContent(id: string, content: string): void
  saveActiveTab(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean>
  saveActiveTabToDraftDirectory(markdown?: string | null, beforeWrite?: (() => void) | null): Promise<boolean>
  refreshActiveTabFromDisk(): Promise<void>
  getScrollPosition(path: string): number
  setScrollPosition(path: string, position: number): void
  openFile(path: string): Promise<void>
  closeTab(id: string): Promise<boolean>
  setEditorImageUploadPending?(pending: boolean): void
  linkNavigationRequest?: LinkNavigationRequest | null
  requestLinkNavigation?(path: string, fragment: string): void
  openWikiLinkTarget?(rawTarget: string, sourcePath: string): unknown
  createWikiDocumentFromLink?(rawTarget: string, sourcePath: string, options: { openAfterCreate: boolean }): Promise<unknown>
  receiveCommentSelectionCancellation?(tabId: string): void
  activateCommentFromEditor?(tabId: string, commentId: string): void
  setCommentAnchorLayout?(tabId: string, anchors: unknown[], scrollHeight: number): void
  requestCommentMembers?(tabId: string, forceRefresh?: boolean): void
}

export interface EditorHostOptions {
  store: EditorHostStore
  theme(): EditorTheme
  /** The frame element's current window, or null. */
  frameWindow(): Window | null
  /** The application page's window (its origin and animation frames). */
  hostWindow: Pick<Window, 'location' | 'requestAnimationFrame'>
  collaboration?: EditorCollaboration
  api?(): DesktopApi | null
  alert?(message: string): void
  now?(): number
}

export interface FrontMatterAnswer {
  ok: boolean
  message?: string
}

/** A selected snapshot of the tab fields whose changes the host follows. */
export interface TabIdentity {
  id: string
  reloadToken: number
  path: string
  name: string
}

export type EditorHost = ReturnType<typeof createEditorHost>

const plainCopy = <T>(message: T): T => JSON.parse(JSON.stringify(message)) as T
const isText = (value: unknown): value is string => typeof value === 'string'

export function createEditorHost(options: EditorHostOptions) {
  const { store } = options
  const collaboration = options.collaboration ?? withoutCollaboration
  const api = options.api ?? (() => pageEnvironment.api())
  const alert = options.alert ?? ((message: string) => pageEnvironment.alert(message))
  const now = options.now ?? (() => Date.now())
  const origin = options.hostWindow.location.origin
  const framePage = createFramePage(options.frameWindow, origin)
  const post = framePage.post
  const currentMarkdown = framePage.currentMarkdown

  let editorReady = false
  const editorLoading: Ref<boolean> = ref(true)
  let editorRuntime: string | null = null
  let contentRequestCounter = 0
  let lastHeadingScrollId = 0
  let pendingCollaborationLoad: { requestId: number; markdown: string } | null = null
  let earlyProjection: string | null = null
  let lastLocalSelection: { anchor: number | null; head: number | null } | null = null
  // The page hands over a left tab's unpublished edits, tagged with that tab, before it takes the next
  // document; they count until the page acknowledges the load that replaced the tab.
  const leftTabs = new Map<string, number>()
  // The page shows a loaded file in its canonical form, which may differ from the file's text (a final
  // line break, list markers). Until the user edits, asking for the editor's Markdown answers the file's
  // own text, so that closing or quitting never rewrites a document nobody changed.
  let sentLoad: { requestId: number; tabId: string; content: string } | null = null
  let loadedBaseline: { tabId: string; content: string; canonical: string } | null = null
  let expectedReloadToken: number | null = null
  let refreshInFlight = false
  let frontMatterCounter = 0
  const frontMatterRequests = new PendingAnswers<string, FrontMatterAnswer>()
  let structuredReplaceCounter = 0
  const structuredReplaceRequests = new PendingAnswers<number, boolean>()
  // Used when the store keeps no navigation request of its own.
  const localNavigation: Ref<LinkNavigationRequest | null> = ref(null)
  let localNavigationId = 0

  const preview = createPreviewSource({
    tabs: () => store.tabs,
    roots: () => [store.workspacePath, store.activeTab?.workspaceRootPath],
    api,
  })

  const tab = () => store.activeTab
  const protocol = () => {
    const current = tab()
    return current ? collaboration.protocolOf(current) : null
  }
  const editorReadOnly = () => !!tab()?.readOnly || collaboration.readOnly()
  const editorWriteBlocked = () => collaboration.writeBlocked()

  /** The editor's Markdown as the store should take it: the file's own text while the page holds it unedited. */
  function editorMarkdownForStore(markdown: string | null = currentMarkdown()): string | null {
    const current = tab()
    const baseline = loadedBaseline
    if (markdown === null || !current || !baseline || baseline.tabId !== current.id) return markdown
    return markdown === baseline.canonical && current.content === baseline.content ? current.content : markdown
  }

  function takeLoadAcknowledgement(requestId: unknown): void {
    if (typeof requestId === 'number') {
      for (const [id, until] of leftTabs) if (requestId >= until) leftTabs.delete(id)
    }
    if (!sentLoad || requestId !== sentLoad.requestId) return
    const canonical = currentMarkdown()
    loadedBaseline = canonical === null ? null : { tabId: sentLoad.tabId, content: sentLoad.content, canonical }
    sentLoad = null
  }

  /** Posts a plain-data copy of the message once the page is ready; false when nothing was sent. */
  function postToEditorPage(message: Record<string, unknown>): boolean {
    if (!editorReady || !options.frameWindow()) return false
    return post(plainCopy(message))
  }

  // ----------------------------------------------------------------------------------------------------------
  // Sends that keep the page in step with the store

  function sendEditorSettings(): void {
    postToEditorPage({ type: HostMessageType.applySettings, theme: options.theme(), readOnly: editorReadOnly() })
  }

  function sendImageUploadMode(uploadsRelayed: boolean): void {
    // Without a relay for the page's upload requests they would only time out: the page embeds images then.
    const mode = uploadsRelayed ? 'upload' : 'base64'
    postToEditorPage({ type: HostMessageType.setImageUploadMode, mode })
  }

  function sendWikiLinkIndex(): void {
    const current = tab()
    const documents = (store.wikiLinkIndex ?? []).map((entry) => ({
      path: entry.path,
      name: entry.name,
      stem: entry.stem,
      title: entry.title,
      relativePath: entry.relativePath,
      relativePathWithoutExtension: entry.relativePathWithoutExtension,
      keywords: Array.isArray(entry.keywords) ? [...entry.keywords] : [],
      searchText: entry.searchText,
      searchPinyin: entry.searchPinyin,
      searchInitials: entry.searchInitials,
      referenceText: entry.referenceText,
      displayText: entry.displayText,
      subtitle: entry.subtitle,
    }))
    postToEditorPage({
      type: HostMessageType.syncWikiLinks,
      documents,
      activePath: current?.path ?? '',
      workspacePath: store.workspacePath,
    })
  }

  /** The link index changed: previews read again. */
  function wikiLinkIndexChanged(): void {
    preview.clear()
    sendWikiLinkIndex()
  }

  function navigationRequest(): LinkNavigationRequest | null {
    return store.requestLinkNavigation ? (store.linkNavigationRequest ?? null) : localNavigation.value
  }

  function requestLinkNavigation(path: string, fragment: string): void {
    if (store.requestLinkNavigation) store.requestLinkNavigation(path, fragment)
    else localNavigation.value = { id: ++localNavigationId, path, fragment }
  }

  function sendPendingHeadingScroll(): void {
    const request = navigationRequest()
    const current = tab()
    if (!request || !current || request.id === lastHeadingScrollId) return
    if (pathKey(request.path) !== pathKey(current.path)) return
    if (postToEditorPage({ type: HostMessageType.scrollToHeading, fragment: request.fragment, requestId: request.id })) {
      lastHeadingScrollId = request.id
    }
  }

  function sendDocumentMeta(): void {
    const current = tab()
    if (!current) return
    postToEditorPage({ type: HostMessageType.documentMeta, documentId: current.id, path: current.path, filename: current.name })
  }

  async function sendWikiLinkPreview(requestId: string, path: string): Promise<void> {
    if (!editorReady || !options.frameWindow()) return
    const text = await preview.read(path)
    if (!editorReady) return
    post({
      type: HostMessageType.wikiPreviewResult,
      requestId,
      path,
      excerpt: wikiPreviewExcerpt(text),
      hasContent: /\S/.test(text),
    })
  }

  // ----------------------------------------------------------------------------------------------------------
  // Loading

  function sendLoadContent(load: { scrollPosition?: number; restoreView?: boolean; preserveSelection?: boolean } = {}): void {
    const current = tab()
    if (!current || !editorReady || !options.frameWindow()) return
    contentRequestCounter += 1
    const message: Record<string, unknown> = {
      type: HostMessageType.loadContent,
      requestId: contentRequestCounter,
      documentId: current.id,
      content: protocol() === 2 ? '' : current.content,
      path: current.path,
      filename: current.name,
    }
    if (load.scrollPosition !== undefined) message.scrollPosition = load.scrollPosition
    if (load.restoreView !== undefined) message.restoreView = load.restoreView
    if (load.preserveSelection !== undefined) message.preserveSelection = load.preserveSelection
    if (post(message)) sentLoad = { requestId: contentRequestCounter, tabId: current.id, content: message.content as string }
  }

  /** Shows a shared text's Markdown in the page as a collaboration load, remembered until its projection answers. */
  function pushMarkdownToEditor(markdown: string, localSelection?: { anchor: number | null; head: number | null } | null): void {
    const current = tab()
    if (!current) return
    store.updateTabContent(current.id, markdown)
    contentRequestCounter += 1
    pendingCollaborationLoad = { requestId: contentRequestCounter, markdown }
    sentLoad = null
    loadedBaseline = null
    postToEditorPage({
      type: HostMessageType.loadContent,
      requestId: contentRequestCounter,
      documentId: current.id,
      content: markdown,
      path: current.path,
      filename: current.name,
      restoreView: false,
      collaboration: true,
      localSelection: localSelection ? { anchor: localSelection.anchor, head: localSelection.head } : undefined,
    })
  }

  /** The left tab's last edits, recorded on that tab when it is still open. */
  function takeLeftTabContent(id: string, content: string): void {
    const left = store.tabs.find((candidate) => candidate.id === id)
    if (!left || collaboration.protocolOf(left) === 2) return
    store.updateTabContent(id, content)
  }

  function takeContent(content: string): void {
    const current = tab()
    if (!current || protocol() === 2 || editorWriteBlocked()) return
    collaboration.markdownSession()?.onEditorContent(content)
    store.updateTabContent(current.id, content)
  }

  function takeProjection(requestId: unknown, content: string): void {
    const current = tab()
    if (!current) return
    if (editorRuntime === EDITOR_PAGE_RUNTIME) {
      const pending = pendingCollaborationLoad
      if (!pending || requestId !== pending.requestId) return
      pendingCollaborationLoad = null
      const session = collaboration.markdownSession()
      if (!session || session.getMarkdown() !== pending.markdown) return
    }
    const session = collaboration.markdownSession()
    if (session) session.onEditorContent(content)
    else earlyProjection = content
    store.updateTabContent(current.id, content)
  }

  const saving = createEditorSaving({
    store,
    collaboration,
    page: framePage,
    now,
    pageReady: () => editorReady && !!options.frameWindow(),
    protocol,
    writeBlocked: editorWriteBlocked,
    markdownForStore: editorMarkdownForStore,
  })
  const { saveFromEditor, saveEditorToDraft } = saving

  /** Reloads the tab from disk (the store asks first when it holds unsaved edits); the page keeps its selection. */
  async function refreshEditorFromDisk(): Promise<void> {
    const current = tab()
    if (!current || protocol() === 2 || refreshInFlight) return
    refreshInFlight = true
    const token = current.reloadToken ?? 0
    expectedReloadToken = token + 1
    try {
      await store.refreshActiveTabFromDisk()
    } finally {
      if ((current.reloadToken ?? 0) === token) expectedReloadToken = null
      refreshInFlight = false
    }
  }

  /** Whether the load after this reload token keeps the page's selection; the expectation is used up. */
  function takeExpectedReload(reloadToken: number): boolean {
    if (expectedReloadToken === null || reloadToken !== expectedReloadToken) return false
    expectedReloadToken = null
    return true
  }

  function handToMarkdownSession(markdown: string): boolean | null {
    const session = collaboration.markdownSession()
    const current = tab()
    if (!session || !current) return null
    session.onEditorContent(markdown)
    if (session.getMarkdown() !== markdown) return false
    store.updateTabContent(current.id, markdown)
    pushMarkdownToEditor(markdown, null)
    return true
  }

  async function applyImportedMarkdown(markdown: string): Promise<boolean> {
    const current = tab()
    if (!current) return false
    if (collaboration.structuredSession()) return requestStructuredReplace(markdown)
    const session = collaboration.markdownSession()
    if (markdown === (session ? session.getMarkdown() : current.content)) return false
    const handed = handToMarkdownSession(markdown)
    if (handed !== null) return handed
    await store.refreshActiveTabFromDisk()
    return store.activeTab?.content === markdown
  }

  /** Takes the tab's file as it is on disk now, as after an outside program edited it. */
  async function importActiveEditorFile(): Promise<boolean> {
    const current = tab()
    if (!current || editorWriteBlocked()) return false
    if (current.collaborationConfig && !collaboration.markdownSession() && !collaboration.structuredSession()) return false
    const bridge = api()
    if (!bridge) return false
    const read = await bridge.readFile(current.path).catch(() => null)
    if (!read?.success || tab()?.id !== current.id) return false
    return applyImportedMarkdown(read.content ?? '')
  }

  /** Replaces the editor's Markdown; the page keeps its selection where it can. */
  async function applyActiveEditorMarkdown(markdown: unknown): Promise<boolean> {
    const current = tab()
    if (!current || !isText(markdown) || editorWriteBlocked()) return false
    if (protocol() === 2) return requestStructuredReplace(markdown)
    const handed = handToMarkdownSession(markdown)
    if (handed !== null) return handed
    store.updateTabContent(current.id, markdown)
    sendLoadContent({ preserveSelection: true })
    return true
  }

  function requestStructuredReplace(markdown: string, expectedRemoteMarkdown?: string, force = false): Promise<boolean> {
    const current = tab()
    if (!current || !collaboration.structuredSession() || editorReadOnly()) return Promise.resolve(false)
    if (!force && collaboration.initialImportPreviewShown()) return Promise.resolve(false)
    const requestId = ++structuredReplaceCounter
    const send = () =>
      postToEditorPage({ type: HostMessageType.structuredReplace, documentId: current.id, requestId, content: markdown, expectedRemoteMarkdown })
    return structuredReplaceRequests.wait(requestId, send, false)
  }

  function updateFrontMatterField(key: unknown, value: unknown, revision: unknown, baseValue: unknown): Promise<FrontMatterAnswer> {
    const current = tab()
    if (!current || editorWriteBlocked() || !editorReady) return Promise.resolve({ ok: false, message: FRONT_MATTER_NOT_EDITABLE })
    frontMatterCounter += 1
    const requestId = `front-matter-${frontMatterCounter}`
    const send = () =>
      postToEditorPage({
        type: HostMessageType.updateFrontMatterField,
        documentId: current.id,
        requestId,
        field: key,
        value,
        frontMatterRevision: revision,
        frontMatterBaseValue: baseValue,
      })
    return frontMatterRequests.wait(requestId, send, { ok: false, message: FRONT_MATTER_NOT_READY })
  }

  const failFrontMatterRequests = (message: string) => frontMatterRequests.failAll({ ok: false, message })
  const failStructuredReplaceRequests = () => structuredReplaceRequests.failAll(false)

  // ----------------------------------------------------------------------------------------------------------
  // Following the active tab

  /** The reaction to a change of the active tab's id, reload token, path or name; nothing before the page is ready. */
  function followTab(previous: TabIdentity | null, next: TabIdentity | null): void {
    if (!editorReady || !next) return
    const switched = !previous || previous.id !== next.id
    const reloaded = !switched && previous.reloadToken !== next.reloadToken
    if (switched) {
      failFrontMatterRequests(FRONT_MATTER_TAB_SWITCHED)
      failStructuredReplaceRequests()
      pendingCollaborationLoad = null
      lastLocalSelection = null
    }
    if (switched || reloaded) {
      if (!switched && protocol() === 2) return
      const preserveSelection = reloaded && takeExpectedReload(next.reloadToken)
      sendLoadContent({ scrollPosition: store.getScrollPosition(next.path), restoreView: true, preserveSelection })
      if (switched && previous) leftTabs.set(previous.id, contentRequestCounter)
      sendEditorSettings()
    } else {
      sendDocumentMeta()
    }
    sendWikiLinkIndex()
  }

  /** Starts the conversation once, on the frame's load or the page's readiness notice, whichever comes first. */
  function handleEditorReady(runtime: unknown, uploadsRelayed = false): void {
    if (editorReady) return
    editorReady = true
    editorLoading.value = false
    editorRuntime = isText(runtime) ? runtime : null
    const current = tab()
    sendLoadContent({ scrollPosition: current ? store.getScrollPosition(current.path) : 0, restoreView: true })
    sendPendingHeadingScroll()
    sendEditorSettings()
    sendWikiLinkIndex()
    sendImageUploadMode(uploadsRelayed)
    options.hostWindow.requestAnimationFrame(() => sendWikiLinkIndex())
  }

  // ----------------------------------------------------------------------------------------------------------
  // Messages from the page

  function navigateLink(href: string): Promise<void> {
    return followDocumentLink(
      {
        sourcePath: tab()?.path ?? '',
        api: api(),
        openFile: (path) => store.openFile(path),
        activePath: () => store.activeTab?.path ?? null,
        requestLinkNavigation,
        alert,
      },
      href,
    )
  }

  async function openWikiLink(target: string): Promise<void> {
    const sourcePath = tab()?.path ?? ''
    if (store.openWikiLinkTarget) await store.openWikiLinkTarget(target, sourcePath)
    else await openIndexedWikiDocument(store.wikiLinkIndex, target, sourcePath, (path) => store.openFile(path))
  }

  /** The window message listener: accepts what comes from the frame for the open tab and acts on it by kind. */
  function handleEditorMessage(event: MessageEvent | { source: unknown; data: unknown; origin?: string }): void {
    const current = tab()
    const tabId = current?.id ?? ''
    const context = { frameWindow: options.frameWindow(), runtime: editorRuntime, tabId, origin, leftTabIds: leftTabs }
    if (!acceptEditorMessage(event, context)) return
    const data = event.data as Record<string, unknown>
    if (isText(data.documentId) && data.documentId !== tabId && leftTabs.has(data.documentId)) {
      if (isText(data.content)) takeLeftTabContent(data.documentId, data.content)
      return
    }
    switch (data.type) {
      case PageMessageType.contentLoaded:
        takeLoadAcknowledgement(data.requestId)
        return
      case PageMessageType.ready:
        if (isText(data.runtime)) {
          pageEnvironment.debug('editor-ready', { path: current?.path ?? '', rawConfig: !!current?.collaborationConfig })
          handleEditorReady(data.runtime)
        }
        return
      case PageMessageType.contentChange:
        if (isText(data.content)) takeContent(data.content)
        return
      case PageMessageType.projection:
        if (isText(data.content)) takeProjection(data.requestId, data.content)
        return
      case PageMessageType.collaborationSelection: {
        const valid = (value: unknown) => value === null || typeof value === 'number'
        if (!valid(data.anchor) || !valid(data.head)) return
        lastLocalSelection = { anchor: data.anchor as number | null, head: data.head as number | null }
        collaboration.markdownSession()?.setLocalSelection(lastLocalSelection.anchor, lastLocalSelection.head)
        return
      }
      case PageMessageType.structuredUpdate:
        if (protocol() === 2 && (data.update instanceof Uint8Array || Array.isArray(data.update))) {
          const update = data.update instanceof Uint8Array ? data.update : Uint8Array.from(data.update as number[])
          collaboration.structuredSession()?.applyIframeUpdate(update)
        }
        return
      case PageMessageType.structuredSelection:
        if (protocol() === 2 && typeof data.anchor === 'object' && typeof data.head === 'object') {
          collaboration.structuredSession()?.setLocalSelection(data.anchor, data.head)
        }
        return
      case PageMessageType.structuredReady:
      case PageMessageType.structuredError:
      case PageMessageType.sourceModeChanged:
      case PageMessageType.sourceDraftStatus:
      case PageMessageType.sourceDraftConflict:
        collaboration.handlePageMessage(data)
        return
      case PageMessageType.structuredReplaceResult:
        if (typeof data.requestId === 'number') structuredReplaceRequests.answer(data.requestId, data.ok === true)
        return
      case PageMessageType.structuredSave:
        void saveFromEditor()
        return
      case PageMessageType.fileSave:
        if (isText(data.content)) void saveFromEditor(data.content)
        return
      case PageMessageType.imageUploadState:
        if (typeof data.pending !== 'boolean') return
        if (store.setEditorImageUploadPending) store.setEditorImageUploadPending(data.pending)
        else store.editorImageUploadPending = data.pending
        return
      case PageMessageType.commentCaptureCancelled:
        store.receiveCommentSelectionCancellation?.(tabId)
        return
      case PageMessageType.commentAnchorActivated:
        if (isText(data.commentId)) store.activateCommentFromEditor?.(tabId, data.commentId)
        return
      case PageMessageType.commentAnchorLayout:
        if (Array.isArray(data.anchors) && typeof data.scrollHeight === 'number') {
          store.setCommentAnchorLayout?.(tabId, data.anchors, data.scrollHeight)
        }
        return
      case PageMessageType.mentionDirectoryCheck:
      case PageMessageType.mentionDirectoryReload:
        store.requestCommentMembers?.(tabId, data.type === PageMessageType.mentionDirectoryReload)
        return
      case PageMessageType.frontMatterFieldResult:
        if (isText(data.requestId)) {
          frontMatterRequests.answer(data.requestId, { ok: data.ok === true, ...(isText(data.message) ? { message: data.message } : {}) })
        }
        return
      case PageMessageType.linkClick:
        if (isText(data.href)) void navigateLink(data.href)
        return
      case PageMessageType.linkHeadingMissing:
        if (isText(data.fragment)) alert(`${HEADING_MISSING}${data.fragment}`)
        return
      case PageMessageType.wikiLinkOpen:
        if (isText(data.target)) void openWikiLink(data.target)
        return
      case PageMessageType.wikiLinkCreate:
        if (isText(data.target) && store.createWikiDocumentFromLink) {
          void store.createWikiDocumentFromLink(data.target, current?.path ?? '', { openAfterCreate: data.openAfterCreate === true })
        }
        return
      case PageMessageType.wikiPreviewRequest:
        if (isText(data.requestId) && isText(data.path)) void sendWikiLinkPreview(data.requestId, data.path)
        return
      case PageMessageType.scrollPosition:
        if (current && typeof data.position === 'number' && Number.isFinite(data.position)) store.setScrollPosition(current.path, data.position)
        return
      case HostMessageType.applyScroll:
        if (typeof data.position === 'number') postToEditorPage({ type: HostMessageType.applyScroll, position: data.position })
        return
      case PageMessageType.refreshRequest:
        void refreshEditorFromDisk()
        return
      case PageMessageType.closeTabRequest:
        if (current) void store.closeTab(current.id)
        return
      default:
        return
    }
  }

  /** The component goes: every waiting answer is settled, and nothing more is posted. */
  function dispose(): void {
    failFrontMatterRequests(FRONT_MATTER_EDITOR_CLOSED)
    failStructuredReplaceRequests()
    editorReady = false
  }

  return {
    editorLoading,
    get editorReady() {
      return editorReady
    },
    get editorRuntime() {
      return editorRuntime
    },
    get earlyProjection() {
      return earlyProjection
    },
    navigationRequest,
    postToEditorPage,
    handleEditorReady,
    handleEditorMessage,
    followTab,
    sendEditorSettings,
    sendWikiLinkIndex,
    wikiLinkIndexChanged,
    sendPendingHeadingScroll,
    sendLoadContent,
    pushMarkdownToEditor,
    requestLinkNavigation,
    saveFromEditor,
    saveEditorToDraft,
    refreshEditorFromDisk,
    importActiveEditorFile,
    applyImportedMarkdown,
    applyActiveEditorMarkdown,
    requestStructuredReplace,
    updateFrontMatterField,
    currentMarkdown,
    editorMarkdownForStore,
    dispose,
  }
}
