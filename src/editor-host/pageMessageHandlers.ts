/** The editor host's handler of every message the page sends, and the listener that accepts them. */

import { formatWikiLink } from '../utils/wikiLinks'
import { dispatchMessage, readPageMessage, type ImageUploadRequestMessage, type PageMessageHandlers } from '../shared/editorProtocol'
import { page as pageEnvironment } from '../workbench/pageEnvironment'
import type { DocumentLoads } from './documentLoads'
import type { EditorHostContext } from './hostContext'
import { followDocumentLink } from './linkNavigation'
import { acceptEditorMessage, type MessageLike } from './messageAcceptance'
import type { PageSends } from './pageSends'
import type { CommentRelay, MemberRelay } from './comments'

/**
 * The heading's fragment is appended directly, so a missing "intro" reads "未找到标题：intro".
 */
export const HEADING_MISSING = '未找到标题：'

/**
 * What the handlers call but do not build themselves; whoever creates them passes these in.
 */
export interface PageMessageActions {
  loads: DocumentLoads
  handleEditorReady(runtime: string): void
  saveFromEditor(content?: string): Promise<boolean>
  sends: Pick<PageSends, 'postToEditorPage' | 'sendWikiLinkPreview'>
  relayAssetUpload(request: ImageUploadRequestMessage): Promise<void>
  comments: CommentRelay
  members: Pick<MemberRelay, 'answerCandidates'>
}

/**
 * Builds the handler table and the listener that feeds it. The store, state and collaboration
 * objects are taken once here, while the tab is asked for again by each handler that needs it, so
 * a message acts on the tab open when it arrives.
 */
export function createPageMessageHandlers(context: EditorHostContext, actions: PageMessageActions) {
  const { store, state, collaboration } = context
  const { loads } = actions

  // Shared by link clicks and attachment downloads. The source path and the api are read when the
  // link is followed, and the path is empty without a tab. activePath is a function instead, so it
  // reports the store's active tab at the moment it is called, even after openFile has switched
  // tabs.
  function followLink(href: string): Promise<void> {
    return followDocumentLink(
      {
        sourcePath: context.tab()?.path ?? '',
        api: context.api(),
        openFile: (path) => store.openFile(path),
        activePath: () => store.activeTab?.path ?? null,
        requestLinkNavigation: (path, fragment) => store.requestLinkNavigation(path, fragment),
        alert: context.alert,
      },
      href,
    )
  }

  // satisfies checks the entries against the protocol's handler type and gives each message
  // parameter the type of its kind. Entries marked void start asynchronous work that dispatch does
  // not wait for, so a rejection is not caught here.
  const handlers = {
    'editor-ready': (message) => {
      const current = context.tab()
      // Logs whether a collaboration configuration exists, not its contents.
      pageEnvironment.debug('editor-ready', { path: current?.path ?? '', rawConfig: !!current?.collaborationConfig })
      actions.handleEditorReady(message.runtime)
    },
    'content-loaded': (message) => loads.takeLoadAcknowledgement(message.requestId, message.revision),
    'content-change': (message) => loads.takeContent(message.content, message.revision),
    'content-edit': (message) => loads.takeContentEdit(message),
    'collaboration-change-result': (message) => loads.takeChangeResult(message.requestId, message.applied, message.revision),
    // The desktop host lays its frame out itself.
    'content-height-change': () => {},
    'collaboration-markdown-projection': (message) => loads.takeProjection(message.requestId, message.content, message.revision),
    'collaboration-selection': (message) => {
      // The selection is kept in state even when there is no Markdown session; the session call
      // below is then skipped.
      state.lastLocalSelection = { anchor: message.anchor, head: message.head }
      collaboration.markdownSession()?.setLocalSelection(message.anchor, message.head)
    },
    'file-save': (message) => void actions.saveFromEditor(message.content),
    'source-mode-changed': (message) => {
      // The store is told of the new mode before collaboration is.
      store.setEditorSourceMode(message.sourceMode)
      collaboration.sourceModeChanged(message.sourceMode)
    },
    // The page has already written the details to its console.
    'editor-roundtrip-warning': () => {},
    'image-upload-state': (message) => store.setEditorImageUploadPending(message.pending),
    'scroll-position': (message) => {
      const current = context.tab()
      // Scroll positions are stored under the tab's path, not its id; without an open tab the
      // report is dropped.
      if (current) store.setScrollPosition(current.path, message.position)
    },
    'front-matter-field-result': (message) => {
      // The id is the text updateFrontMatterField made, such as "front-matter-3", and it settles
      // the promise waiting under it. The message key is left out, not set to undefined, when the
      // page sent no text.
      if (typeof message.requestId !== 'string') return
      state.frontMatterRequests.answer(message.requestId, {
        ok: message.ok,
        ...(typeof message.message === 'string' ? { message: message.message } : {}),
      })
    },
    'refresh-active-tab-request': () => void loads.refreshEditorFromDisk(),
    'close-active-tab-request': () => {
      const current = context.tab()
      if (current) void store.closeTab(current.id)
    },
    'link-click': (message) => void followLink(message.href),
    // The page names the target as its link holds it; the store reads link texts, in which a "|" or "#" of the
    // name would be syntax.
    'wiki-link-open': (message) => void store.openWikiLinkTarget(formatWikiLink({ target: message.target }), context.tab()?.path ?? ''),
    'wiki-link-create': (message) =>
      void store.createWikiDocumentFromLink(formatWikiLink({ target: message.target }), context.tab()?.path ?? '', {
        openAfterCreate: message.openAfterCreate === true,
      }),
    'wiki-link-preview-request': (message) => void actions.sends.sendWikiLinkPreview(message.requestId, message.path),
    'mention-notice': (message) => {
      const current = context.tab()
      // A notice is queued just for a tab with a collaboration configuration; for other tabs it is
      // dropped.
      if (current?.collaborationConfig) collaboration.queueMentionReminder(current, message)
    },
    'mention-candidates-request': (message) => actions.members.answerCandidates(message),
    // A click on a mention opens nothing in this host.
    'mention-click': () => {},
    'mention-directory-check': () => {
      const current = context.tab()
      // Differs from the reload below only in the flag, false here and true there.
      if (current) store.requestCommentMembers(current.id, false)
    },
    'mention-directory-reload': () => {
      const current = context.tab()
      if (current) store.requestCommentMembers(current.id, true)
    },
    // This host draws no toolbar of its own and lets the page show image previews.
    'toolbar-state-change': () => {},
    'image-preview': () => {},
    'image-upload-request': (message) => void actions.relayAssetUpload(message),
    // This host never switches video and attachment uploads on.
    'video-upload-request': () => {},
    'attachment-upload-request': () => {},
    'attachment-upload-done': () => {},
    // Downloading an attachment opens its address the way a link to it opens.
    'attachment-download': (message) => {
      // An empty address names nothing to open, so it is skipped before reaching followLink.
      if (message.url !== '') void followLink(message.url)
    },
    'link-heading-missing': (message) => context.alert(`${HEADING_MISSING}${message.fragment}`),
    'comment-create-request': (message) => actions.comments.receiveEditorCommentSelection(message),
    'comment-selection-captured': (message) => actions.comments.receiveEditorCommentSelection(message),
    'comment-selection-cancelled': () => actions.comments.receiveSelectionCancellation(),
    'comment-anchor-layout': (message) => actions.comments.receiveAnchorLayout(message),
    'comment-anchor-activated': (message) => actions.comments.receiveActivation(message.commentId),
    'structured-update': (message) => collaboration.structuredPageMessage(message),
    'structured-selection': (message) => collaboration.structuredPageMessage(message),
    'structured-ready': (message) => collaboration.structuredPageMessage(message),
    'structured-error': (message) => collaboration.structuredPageMessage(message),
    'source-draft-status': (message) => collaboration.structuredPageMessage(message),
    'source-draft-conflict': (message) => collaboration.structuredPageMessage(message),
    'structured-save': () => void actions.saveFromEditor(),
    'structured-replace-result': (message) => state.structuredReplaceRequests.answer(message.requestId, message.ok),
  } satisfies PageMessageHandlers

  /** The window message listener: takes what the frame posts for the open tab and acts on it by kind. */
  function handleEditorMessage(event: MessageLike): void {
    // With no open tab the id is "", so a document message naming a real tab is refused unless
    // that tab was just left. The frame's window is read afresh for each event and compared with
    // the event's source.
    const tabId = context.tab()?.id ?? ''
    const frameWindow = context.page.window()
    const acceptance = { frameWindow, runtime: state.editorRuntime, tabId, origin: context.page.origin, leftTabIds: state.leftTabs }
    if (!acceptEditorMessage(event, acceptance)) return
    // Parsing comes after acceptance, so data from other windows is never read as a page message;
    // a falsy result is dropped.
    const message = readPageMessage(event.data)
    if (!message) return
    // With t2 open and t1 just left, a content-change for t1 goes to takeLeftTabContent. Returning
    // afterwards keeps t1's text out of takeContent, which serves the open tab. Kinds that
    // acceptance does not tie to a document can still arrive with another tab's id, and they end
    // here without effect.
    if ('documentId' in message && typeof message.documentId === 'string' && message.documentId !== tabId) {
      // Accepted only as the last edits of a tab just left.
      if (message.type === 'content-change') loads.takeLeftTabContent(message.documentId, message.content)
      return
    }
    // A message that gets this far names the open tab or carries no text id.
    dispatchMessage(handlers, message)
  }

  // Calling an entry of handlers directly bypasses the acceptance test and the left-tab branch,
  // which live in handleEditorMessage alone.
  return { handlers, handleEditorMessage }
}
