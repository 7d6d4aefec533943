import type { Node as ProseMirrorNode } from 'prosemirror-model'
import type { InputRule } from 'prosemirror-inputrules'
import type { Plugin } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { HostChannel } from './hostChannel'
import type { PageElements, PageState } from './pageState'
import type { ContentHeightState, PublishingState, SharedDocumentState } from '../document/documentState'
import type { MarkdownFormat } from '../document/markdownFormat'
import type { SourceHistory } from '../source/sourceHistory'
import type { PastedMediaHandler } from '../selection/clipboardSource'

/** A rule of the rich editor's key chain; answers true when it consumed the key. */
export type EditorKeyRule = (view: EditorView, event: KeyboardEvent) => boolean

/**
 * Features of the page that plug into its life cycle. Each is optional: the page works without it, and
 * a feature module that lands later fills its hook at start-up.
 */
export interface PageFeatures {
  /** Plugins placed, in order, after the base key map and table editing in every editor state. */
  sharedPlugins: Plugin[]
  /** Input rules beside the typographic ones. */
  inputRules: InputRule[]
  /** The rich editor's ordered key chain, tried before the toolkit's key maps. */
  keyChain: EditorKeyRule[]
  /** Node views by node name. */
  nodeViews: Record<string, unknown>
  refreshToolbarState(): void
  refreshInlineToolbar(): void
  syncImagePresentation(): void
  /** After a document is loaded: keeps the text hidden while its embedded images settle. */
  stabilizeImageLayout(): void
  /**
   * Rebuilds the outline from the surface shown; in rich mode from `doc` when given (the state about to be shown).
   * After an edit (`afterEdit`) a long outline may follow once the page is idle; for another document
   * (`anotherDocument`) a long outline is read in full once the document shows.
   */
  refreshTableOfContents(doc?: ProseMirrorNode, afterEdit?: boolean, anotherDocument?: boolean): void
  /** The canvas scrolled (at most once a frame): the outline and the find panel's drawing follow. */
  followScroll(): void
  scheduleCommentLayout(): void
  refreshCommentDecorations(): void
  /** Source mode began: a range awaited for a comment is no longer awaited. */
  endCommentCapture(): void
  closeMenus(): void
  /** The host switched between the program's own host and an embedding one: an open menu follows. */
  hostModeChanged(): void
  /** Closes an open link dialog unanswered: the selection it was asked over belongs to the text shown before. */
  closeLinkDialog(): void
  cancelTrailingInput(): void
  /** No image uploads any more: a switch that waited for that goes ahead. */
  imageUploadsSettled(): void
  clearSourceSearch(): void
  rerunSearch(reveal: boolean): void
  /** A document was loaded: an open find panel searches it, from its first match when it is another document. */
  searchAfterLoad(otherDocument: boolean): void
  /** The source text changed by input: an open find panel follows. */
  searchAfterSourceInput(): void
  /** The rich document changed: an open find panel follows. */
  searchAfterRichEdit(): void
  /** Opens the find-and-replace panel. */
  openSearch(): void
  /** Scrolls to the heading that a link fragment names; answers whether there is one. */
  scrollToHeadingFragment(fragment: string): boolean
  /** Runs a rich-mode editing command; answers whether it applied. */
  runEditorCommand(view: EditorView, command: string, attributes: Record<string, unknown>): boolean
  /** Pasted images and videos, once the upload features exist; without them the toolkit pastes those. */
  pastedMedia?: PastedMediaHandler
}

/** Everything the page's modules share: the window, the state, the elements, the channel and the editor. */
export interface EditorPage {
  win: Window
  doc: Document
  state: PageState
  elements: PageElements
  channel: HostChannel
  format: MarkdownFormat
  features: PageFeatures
  view: EditorView
  publishing: PublishingState
  /** The structured shared document the page is joined to. */
  shared: SharedDocumentState
  height: ContentHeightState
  sourceHistory: SourceHistory
  /** Set by the page in development builds to check every rich change's Markdown round trip. */
  development: boolean
}

/** Feature hooks that do nothing, for a page whose features have not been wired. */
export function emptyPageFeatures(): PageFeatures {
  return {
    sharedPlugins: [],
    inputRules: [],
    keyChain: [],
    nodeViews: {},
    refreshToolbarState() {},
    refreshInlineToolbar() {},
    syncImagePresentation() {},
    stabilizeImageLayout() {},
    refreshTableOfContents() {},
    followScroll() {},
    scheduleCommentLayout() {},
    refreshCommentDecorations() {},
    endCommentCapture() {},
    closeMenus() {},
    hostModeChanged() {},
    closeLinkDialog() {},
    cancelTrailingInput() {},
    imageUploadsSettled() {},
    clearSourceSearch() {},
    rerunSearch() {},
    searchAfterLoad() {},
    searchAfterSourceInput() {},
    searchAfterRichEdit() {},
    openSearch() {},
    scrollToHeadingFragment: () => false,
    runEditorCommand: () => false,
  }
}
