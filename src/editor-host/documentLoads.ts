/**
 * Moving the active tab's Markdown between the store and the page: load requests, the page's reports of
 * content and projections, the baseline of an unedited load, reloads from disk and imports.
 */

import { diffToEdit, rebaseMarkdown } from '../collaboration/markdownDiff'
import type { TextChange } from '../collaboration/markdownSession'
import { EDITOR_PAGE_RUNTIME, editContext, type ContentEditMessage, type LoadContentMessage, type MarkdownSelection, type RequestId } from '../shared/editorProtocol'
import type { DocumentTab } from '../workbench/documentTab'
import type { EditorHostContext } from './hostContext'
import type { PageSends } from './pageSends'

export interface LoadOptions {
  scrollPosition?: number
  restoreView?: boolean
  preserveSelection?: boolean
}

export interface DocumentLoadHooks {
  /** The page was sent the room's text (a load or a change): what is placed by the text's offsets follows it. */
  roomTextSent(): void
}

export function createDocumentLoads(context: EditorHostContext, sends: PageSends, hooks: DocumentLoadHooks) {
  const { store, state, collaboration } = context

  /**
   * The editor's Markdown as the store should take it: the file's own text while the page holds it unedited,
   * and while the page has not yet taken the tab's load (it may still show the document left, whose text a
   * save right after switching tabs would otherwise write into this file).
   */
  function editorMarkdownForStore(markdown: string | null = context.page.currentMarkdown()): string | null {
    const current = context.tab()
    if (current && state.sentLoad?.tabId === current.id) return current.content
    const baseline = state.loadedBaseline
    if (markdown === null || !current || !baseline || baseline.tabId !== current.id) return markdown
    return markdown === baseline.canonical && current.content === baseline.content ? current.content : markdown
  }

  /**
   * The Markdown the page shows for the tab, the text that comment offsets count in: its own form of what it
   * loaded, which can differ from the file's text the store keeps for an unedited document. Null while the page
   * shows another tab or has not yet taken every load sent to it.
   */
  function pageMarkdownOf(tabId: string): string | null {
    const current = context.tab()
    if (!current || current.id !== tabId || !state.editorReady || state.pageText.unacknowledged.size > 0) return null
    return context.page.currentMarkdown()
  }

  /**
   * The page took a load or a change: tabs left before it hand over nothing more, an unedited load sets the
   * baseline, and a room that moved meanwhile sends its newest text.
   */
  function takeLoadAcknowledgement(requestId: RequestId | undefined, revision?: number): void {
    const text = state.pageText
    if (typeof requestId === 'number') {
      for (const [id, until] of state.leftTabs) if (requestId >= until) state.leftTabs.delete(id)
      const shown = text.unacknowledged.get(requestId)
      if (shown !== undefined) {
        text.known = shown
        text.revision = typeof revision === 'number' ? revision : null
      }
      for (const id of [...text.unacknowledged.keys()]) if (id <= requestId) text.unacknowledged.delete(id)
    }
    const sent = state.sentLoad
    if (sent && requestId === sent.requestId) {
      const canonical = context.page.currentMarkdown()
      state.loadedBaseline = canonical === null ? null : { tabId: sent.tabId, content: sent.content, canonical }
      state.sentLoad = null
    }
    sendNewestRoomText()
  }

  /** Once the page has answered everything sent, the room's text that came meanwhile. */
  function sendNewestRoomText(): void {
    const text = state.pageText
    if (!text.roomMoved || text.unacknowledged.size > 0) return
    text.roomMoved = false
    const session = collaboration.markdownSession()
    if (session) pushMarkdownToEditor(session.getMarkdown(), state.lastLocalSelection)
  }

  /**
   * The page's answer to a change: applied, it is acknowledged as a load is; refused, the page has handed over a
   * newer text meanwhile (already taken into the room), and the room's text goes again, as a change of that
   * text, or as a whole when the page refused a change of the text it holds.
   */
  function takeChangeResult(requestId: number, applied: boolean, revision: number): void {
    const text = state.pageText
    const change = text.change
    if (!change || change.requestId !== requestId) return
    text.change = null
    // The page holds the changed text now; a host that no longer knows which does not take its edits.
    if (applied && !text.unacknowledged.has(requestId)) text.known = null
    if (applied) return takeLoadAcknowledgement(requestId, revision)
    text.unacknowledged.delete(requestId)
    if (state.pendingCollaborationLoad?.requestId === requestId) state.pendingCollaborationLoad = null
    // Unless the host knows the text the page refused it for, the room's text goes whole.
    if (revision === change.baseRevision || revision !== text.revision) text.known = null
    text.roomMoved = true
    sendNewestRoomText()
  }

  /** Loads the active tab into the page as a plain document. Posted as it is: it must not wait for a copy. */
  function sendLoadContent(options: LoadOptions = {}): void {
    const current = context.tab()
    if (!current || !context.pageReachable()) return
    state.contentRequestCounter += 1
    const message: LoadContentMessage = {
      type: 'load-content',
      requestId: state.contentRequestCounter,
      documentId: current.id,
      content: context.protocol() === 'structured' ? '' : current.content,
      path: current.path,
      filename: current.name,
    }
    if (options.scrollPosition !== undefined) message.scrollPosition = options.scrollPosition
    if (options.restoreView !== undefined) message.restoreView = options.restoreView
    if (options.preserveSelection !== undefined) message.preserveSelection = options.preserveSelection
    if (context.page.post(message)) {
      state.sentLoad = { requestId: state.contentRequestCounter, tabId: current.id, content: message.content ?? '' }
      state.pageText.unacknowledged.set(state.contentRequestCounter, message.content ?? '')
      state.pageText.shared = false
    }
  }

  /**
   * Shows a shared text's Markdown in the page: as a change of the text the page holds, or, when the host does not
   * know that text, as a collaboration load; remembered until the page answers (and its projection). While the
   * page has something to answer, the newest text waits for that answer. The room's change that made the text,
   * when given, is the change of the page's text if the page holds the text it was made on.
   */
  function pushMarkdownToEditor(markdown: string, localSelection?: MarkdownSelection | null, change?: TextChange): void {
    const current = context.tab()
    if (!current) return
    store.updateTabContent(current.id, markdown)
    const text = state.pageText
    const changes = state.editorRuntime === EDITOR_PAGE_RUNTIME
    if (changes && text.unacknowledged.size > 0) {
      text.roomMoved = true
      return
    }
    if (changes && text.shared && text.known !== null && text.revision !== null) {
      sendChange(current, text.known, text.revision, markdown, change)
      return
    }
    state.contentRequestCounter += 1
    state.sentLoad = null
    state.loadedBaseline = null
    const posted = sends.postToEditorPage({
      type: 'load-content',
      requestId: state.contentRequestCounter,
      documentId: current.id,
      content: markdown,
      path: current.path,
      filename: current.name,
      restoreView: false,
      collaboration: true,
      localSelection: localSelection ? { anchor: localSelection.anchor, head: localSelection.head } : undefined,
    })
    if (!posted) return
    state.pendingCollaborationLoad = { requestId: state.contentRequestCounter, markdown }
    text.unacknowledged.set(state.contentRequestCounter, markdown)
    text.shared = true
    hooks.roomTextSent()
  }

  /** The room's text as one edit of the text the page holds: the room's own edit where it was made on that text. */
  function sendChange(current: DocumentTab, known: string, revision: number, markdown: string, change?: TextChange): void {
    const edit = change && change.before === known ? change.edit : diffToEdit(known, markdown)
    if (!edit) {
      hooks.roomTextSent()
      return
    }
    state.contentRequestCounter += 1
    const requestId = state.contentRequestCounter
    state.sentLoad = null
    state.loadedBaseline = null
    if (!sends.postToEditorPage({ type: 'collaboration-change', requestId, documentId: current.id, baseRevision: revision, baseLength: known.length, ...edit })) return
    state.pendingCollaborationLoad = { requestId, markdown }
    state.pageText.unacknowledged.set(requestId, markdown)
    state.pageText.change = { requestId, baseRevision: revision }
    hooks.roomTextSent()
  }

  /** The left tab's last edits, recorded on that tab when it is still open. */
  function takeLeftTabContent(id: string, content: string): void {
    const left = store.tabs.find((candidate) => candidate.id === id)
    if (!left || collaboration.protocolOf(left) === 'structured') return
    store.updateTabContent(id, content)
  }

  /**
   * The page's Markdown after an edit. A shared text's report made while newer room text was still on its way
   * to the page is applied over that newer text (the page's own change moved onto it), and the result goes back
   * to the page; a change that overlaps what others changed is left to the newer text, so that a stale report
   * never undoes what others wrote.
   */
  function takeContent(content: string, revision?: number, change?: TextChange): void {
    const current = context.tab()
    if (!current || context.protocol() === 'structured') return
    // The page holds the text, whether or not it may be written.
    const base = state.pageText.known
    state.pageText.known = content
    state.pageText.revision = typeof revision === 'number' ? revision : null
    if (context.writeBlocked()) return
    const session = collaboration.markdownSession()
    if (session && base !== null && state.pageText.unacknowledged.size > 0) {
      const room = session.getMarkdown()
      const rebased = rebaseMarkdown(base, content, room)
      if (rebased === null || rebased === room) return
      session.onEditorContent(rebased)
      store.updateTabContent(current.id, session.getMarkdown())
      pushMarkdownToEditor(session.getMarkdown(), state.lastLocalSelection)
      return
    }
    session?.onEditorContent(content, change)
    store.updateTabContent(current.id, content)
  }

  /**
   * The page's Markdown after an edit, as an edit of the text it handed over before: taken as `takeContent` takes
   * the whole text when the host holds that text (its revision, its length and the text around the edit), else the
   * page is asked for the whole text.
   */
  function takeContentEdit(message: ContentEditMessage): void {
    const current = context.tab()
    if (!current || context.protocol() === 'structured') return
    const { known, revision } = state.pageText
    const end = message.start + message.deleteCount
    const holds = known !== null && revision === message.baseRevision && known.length === message.baseLength && end <= known.length
    if (!holds || editContext(known, message.start, message.deleteCount) !== message.context) {
      sends.postToEditorPage({ type: 'content-needed', documentId: current.id })
      return
    }
    const edit = { start: message.start, deleteCount: message.deleteCount, insert: message.insert }
    takeContent(known.slice(0, message.start) + message.insert + known.slice(end), message.revision, { before: known, edit })
  }

  /**
   * The page holds a collaboration load's or change's text in its wire form: the room takes that form unless it
   * moved meanwhile (its newer text then goes to the page).
   */
  function takeProjection(requestId: RequestId | undefined, content: string, revision?: number): void {
    const current = context.tab()
    if (!current) return
    const text = state.pageText
    // The page holds the text now, whatever becomes of it here.
    if (typeof revision === 'number') {
      text.known = content
      text.revision = revision
    }
    if (typeof requestId === 'number' && text.unacknowledged.has(requestId)) text.unacknowledged.set(requestId, content)
    if (state.editorRuntime === EDITOR_PAGE_RUNTIME) {
      const pending = state.pendingCollaborationLoad
      if (!pending || requestId !== pending.requestId) return
      state.pendingCollaborationLoad = null
      const session = collaboration.markdownSession()
      if (!session || session.getMarkdown() !== pending.markdown) return
    }
    text.known = content
    text.revision = typeof revision === 'number' ? revision : null
    const session = collaboration.markdownSession()
    if (session) session.onEditorContent(content)
    else state.earlyProjection = content
    store.updateTabContent(current.id, content)
  }

  /** Reloads the tab from disk (the store asks first when it holds unsaved edits); the page keeps its selection. */
  async function refreshEditorFromDisk(): Promise<void> {
    const current = context.tab()
    if (!current || context.protocol() === 'structured' || state.refreshInFlight) return
    state.refreshInFlight = true
    const token = current.reloadToken ?? 0
    state.expectedReloadToken = token + 1
    try {
      await store.refreshActiveTabFromDisk()
    } finally {
      if ((current.reloadToken ?? 0) === token) state.expectedReloadToken = null
      state.refreshInFlight = false
    }
  }

  /** Whether the load after this reload token keeps the page's selection; the expectation is used up. */
  function takeExpectedReload(reloadToken: number): boolean {
    if (state.expectedReloadToken === null || reloadToken !== state.expectedReloadToken) return false
    state.expectedReloadToken = null
    return true
  }

  function handToMarkdownSession(markdown: string): boolean | null {
    const session = collaboration.markdownSession()
    const current = context.tab()
    if (!session || !current) return null
    session.onEditorContent(markdown)
    if (session.getMarkdown() !== markdown) return false
    store.updateTabContent(current.id, markdown)
    pushMarkdownToEditor(markdown, null)
    return true
  }

  async function applyImportedMarkdown(markdown: string): Promise<boolean> {
    const current = context.tab()
    if (!current) return false
    // A structured document takes outside text through its room: the page replaces the room's Markdown.
    if (collaboration.structuredSession()) return sends.requestStructuredReplace(markdown)
    if (context.protocol() === 'structured') return false
    const session = collaboration.markdownSession()
    if (markdown === (session ? session.getMarkdown() : current.content)) return false
    const handed = handToMarkdownSession(markdown)
    if (handed !== null) return handed
    await store.refreshActiveTabFromDisk()
    return store.activeTab?.content === markdown
  }

  /** Takes the tab's file as it is on disk now, as after an outside program edited it. */
  async function importActiveEditorFile(): Promise<boolean> {
    const current = context.tab()
    if (!current || context.writeBlocked()) return false
    if (current.collaborationConfig && !collaboration.markdownSession()) return false
    const bridge = context.api()
    if (!bridge) return false
    const read = await bridge.readFile(current.path).catch(() => null)
    if (!read?.success || context.tab()?.id !== current.id) return false
    return applyImportedMarkdown(read.content ?? '')
  }

  /** Replaces the editor's Markdown; the page keeps its selection where it can. */
  async function applyActiveEditorMarkdown(markdown: unknown): Promise<boolean> {
    const current = context.tab()
    if (!current || typeof markdown !== 'string' || context.writeBlocked()) return false
    if (context.protocol() === 'structured') return sends.requestStructuredReplace(markdown)
    const handed = handToMarkdownSession(markdown)
    if (handed !== null) return handed
    store.updateTabContent(current.id, markdown)
    sendLoadContent({ preserveSelection: true })
    return true
  }

  return {
    editorMarkdownForStore,
    pageMarkdownOf,
    takeLoadAcknowledgement,
    takeChangeResult,
    sendLoadContent,
    pushMarkdownToEditor,
    takeLeftTabContent,
    takeContent,
    takeContentEdit,
    takeProjection,
    refreshEditorFromDisk,
    takeExpectedReload,
    importActiveEditorFile,
    applyImportedMarkdown,
    applyActiveEditorMarkdown,
  }
}

export type DocumentLoads = ReturnType<typeof createDocumentLoads>
