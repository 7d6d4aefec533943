/*
 * Turns each message from the framing window into calls on the page. `hostMessageHandlers` builds
 * the table that the page's message listener dispatches through; document loading, joining,
 * commands and presence are handed on to their own modules, while settings, host mode, joins and
 * replacements are sequenced by functions here. Nothing is kept in this module: the handlers share
 * the `EditorPage`, mostly its `state`, `shared` and `features`. Field types are checked in the
 * handlers that use them directly, because a message's declared type says nothing about what the
 * host really sent. Some handlers also compare `documentId` with the open document, since a
 * message can arrive after the page has moved on.
 */
import type { EditorPage } from './editorPage'
import { applyEditorCommand, type CommandPickers } from '../commands/commandDispatch'
import { handleFrontMatterField, handleLoadContent, restoreScroll, type FrontMatterRewrite } from '../document/documentLoad'
import { setSourceMode, showUnparsedText } from '../source/modeSwitch'
import { applyPresentation, applyTheme, readPresentationSettings } from './presentation'
import { scheduleContentHeightSync } from '../document/contentHeight'
import { receiveRemoteSelections } from '../document/remotePresence'
import type { ApplySettingsMessage, HostMessageHandlers, SetHostModeMessage, StructuredJoinMessage, StructuredReplaceMessage } from '../../shared/editorProtocol'
import { applyHostStructuredUpdate, errorTextForm, joinStructuredDoc, rebaseStructuredDoc, replaceStructuredMarkdown } from '../document/sharedDocument'
import { updateStructuredSelections } from '../document/sharedPresence'
import { handOverWholeText, scheduleSelectionReport } from '../document/publishing'
import { receiveCollaborationChange } from '../document/remoteTextChanges'
import { hasStoredDraft } from '../source/sourceDrafts'
import { resetSourceHistory } from '../source/sourceHistory'
import type { MediaMessageHandlers } from '../media'
import type { MenuMessageHandlers } from '../menus'
import type { CommentMessageHandlers } from '../commenting'

/** What the message handlers need beyond the page: entry points that other modules provide. */
export interface HostMessageDependencies {
  /**
   * Passed through to `handleFrontMatterField`, so the page code itself does not depend on how
   * front matter is rewritten.
   */
  rewriteFrontMatterField: (raw: string, field: string, value: unknown, revision: string, baseValue: unknown) => FrontMatterRewrite
  pickers?: CommandPickers
  /** The image, video and attachment messages. */
  media: MediaMessageHandlers
  /** The link index, previews and member lists go to the menus. */
  menus: MenuMessageHandlers
  /** The comment anchors, focus requests and selection captures. */
  comments: CommentMessageHandlers
}

/** The settings message: replaces the whole presentation, every absent field taking its default. */
export function applySettings(page: EditorPage, message: ApplySettingsMessage): void {
  // Everything below works from this one reading. The state fields are written before the view,
  // toolbar and presentation are refreshed, because those steps may read them back.
  const settings = readPresentationSettings(message)
  const state = page.state
  state.presentation = settings
  state.editorHeightMode = settings.heightMode
  state.editorScrollMode = settings.scrollMode
  state.editorToolbarMode = settings.toolbarMode
  state.readOnly = settings.readOnly
  state.editorViewMode = settings.viewMode
  // The textarea has its own read-only flag, which the rich editor's state does not reach.
  page.elements.sourceElement.readOnly = settings.readOnly
  // Empty props change nothing by themselves, but ProseMirror updates the view and evaluates its
  // function props again, such as whether it is editable. This has to follow the `readOnly`
  // assignment, or the old value would be read.
  page.view.setProps({})
  page.view.dom.classList.toggle('editor-readonly', settings.readOnly)
  page.features.refreshToolbarState()
  applyTheme(page.doc, settings.theme)
  // Settings bring no host mode of their own, so the mode last set by `applyHostMode` is applied
  // again with them.
  applyPresentation(page.doc, settings, state.editorHostMode)
  scheduleContentHeightSync(page)
}

/** The host mode message: "external" or "local"; presentation and an open menu follow. */
export function applyHostMode(page: EditorPage, message: SetHostModeMessage): void {
  // Any value other than "external", including a missing one, counts as "local".
  page.state.editorHostMode = message.mode === 'external' ? 'external' : 'local'
  applyPresentation(page.doc, page.state.presentation, page.state.editorHostMode)
  page.features.refreshInlineToolbar()
  page.features.hostModeChanged()
}

/**
 * The error text returned when a replacement is refused because source mode is on.
 */
export const LEAVE_SOURCE_DRAFT_FIRST = '请先退出源码草稿模式'

/** A structured join; a source draft left open for the document opens again. */
function joinShared(page: EditorPage, message: StructuredJoinMessage): void {
  // Dialog and menus close before the join is tried, as they refer to the text shown until now;
  // they stay closed even when the join fails.
  page.features.closeLinkDialog()
  page.features.closeMenus()
  // A failed join ends here, leaving source history, search and mode as they were.
  if (!joinStructuredDoc(page, message)) return
  // Cleared before a draft may open below, so undo in source mode cannot step back into the text
  // of the document shown before.
  resetSourceHistory(page.sourceHistory)
  page.features.searchAfterLoad(true)
  if (hasStoredDraft(page)) setSourceMode(page, true)
  page.features.scheduleCommentLayout()
  scheduleSelectionReport(page)
}

/** The host's replacement of the joined document's Markdown, answered with whether it was made. */
function replaceForHost(page: EditorPage, message: StructuredReplaceMessage): void {
  // The answer is tagged with the open document's id, not the one in the request, so `requestId`
  // is what ties it to its question. The `error` key is left out entirely when there is no text
  // for it.
  const answer = (ok: boolean, error?: string) =>
    page.channel.postDocumentMessage({ type: 'structured-replace-result', requestId: message.requestId, ok, ...(error !== undefined ? { error } : {}) })
  // These refusals carry no error text: no joined document, read-only, a request for another
  // document, or content that is not a string.
  if (!page.shared.doc || page.state.readOnly || message.documentId !== page.state.documentId || typeof message.content !== 'string') return answer(false)
  if (page.state.sourceMode) return answer(false, LEAVE_SOURCE_DRAFT_FIRST)
  try {
    // Failure is signalled by throwing, which the catch turns into a negative answer. An expected
    // text that is not a string is passed as undefined.
    replaceStructuredMarkdown(page, message.content, typeof message.expectedRemoteMarkdown === 'string' ? message.expectedRemoteMarkdown : undefined)
    answer(true)
  } catch (error) {
    answer(false, errorTextForm(error))
  }
}

/** The page's handler of every message a host may send. */
export function hostMessageHandlers(page: EditorPage, deps: HostMessageDependencies) {
  // Where two entries share a key, the later one wins: the spread media, menu and comment handlers
  // would replace a same-named entry above them, and be replaced by one below.
  return {
    'load-content': (message) => handleLoadContent(page, message, (markdown) => showUnparsedText(page, markdown)),
    'collaboration-change': (message) => receiveCollaborationChange(page, message),
    'content-needed': (message) => {
      // Only an unjoined document hands over its whole text; a joined one is kept by structured
      // updates instead.
      if (message.documentId === page.state.documentId && !page.shared.doc) handOverWholeText(page)
    },
    'apply-settings': (message) => applySettings(page, message),
    'set-host-mode': (message) => applyHostMode(page, message),
    'set-source-mode': (message) => {
      const expectedRemoteMarkdown = typeof message.expectedRemoteMarkdown === 'string' ? message.expectedRemoteMarkdown : undefined
      // Only the literal `true` turns source mode on; 1 or "true" leads to rich mode.
      setSourceMode(page, message.sourceMode === true, { expectedRemoteMarkdown })
      page.features.scheduleCommentLayout()
    },
    'apply-scroll': (message) => restoreScroll(page, message.position),
    'editor-command': (message) => {
      if (typeof message.command !== 'string' || message.command === '') return
      // Missing, null or primitive attributes become an empty object, so commands can read fields
      // from it without checking.
      const attributes = message.attributes && typeof message.attributes === 'object' ? message.attributes : {}
      applyEditorCommand(page, message.command, attributes, deps.pickers)
    },
    'collaboration-presence': (message) => {
      // A joined document's presence comes as relative positions.
      if (!page.shared.doc) receiveRemoteSelections(page, message)
    },
    'structured-join': (message) => joinShared(page, message),
    'structured-update': (message) => applyHostStructuredUpdate(page, message.documentId, message.update),
    'structured-base': (message) => rebaseStructuredDoc(page, message.documentId, message.baseMarkdown),
    'structured-replace-markdown': (message) => replaceForHost(page, message),
    'structured-presence': (message) => updateStructuredSelections(page, message),
    'update-front-matter-field': (message) => handleFrontMatterField(page, message, deps.rewriteFrontMatterField),
    ...deps.media,
    ...deps.menus,
    ...deps.comments,
    'open-search': () => page.features.openSearch(),
    'document-meta': (message) => {
      // Path and filename are taken separately, so a message with just one of them leaves the
      // other unchanged.
      if (message.documentId !== page.state.documentId) return
      if (typeof message.path === 'string') page.state.documentPath = message.path
      if (typeof message.filename === 'string') page.state.documentFilename = message.filename
    },
    'focus-editor': () => {
      if (page.state.sourceMode) page.elements.sourceElement.focus()
      else page.view.focus()
    },
    'scroll-to-heading': (message) => {
      const fragment = typeof message.fragment === 'string' ? message.fragment : ''
      // The hook answers false when no heading matches, and the host is then told which fragment
      // was not found.
      if (!page.features.scrollToHeadingFragment(fragment)) page.channel.postDocumentMessage({ type: 'link-heading-missing', fragment })
    },
  } satisfies HostMessageHandlers
}
