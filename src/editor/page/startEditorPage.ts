/*
 * Assembles the editor page: it builds the media, menu and comment parts, fills the feature hooks,
 * and hands everything to the runtime that creates the page. The parts must exist before the page
 * does, yet they work on it, so they receive `currentPage` and look the page up only when one of
 * their actions runs. Commands from menus, toolbars and source keys all end in
 * `applyEditorCommand` with the same pickers. Listeners are attached later, in `wireFeatures`,
 * which is given the page directly.
 */
import { tvProseMirrorSchema } from '../../markdown/schema'
import { updateFrontMatterFieldRaw, type FrontMatterValue } from '../../markdown/frontMatter'
import type { EditorPage } from './editorPage'
import type { MarkdownFormat } from '../document/markdownFormat'
import { startEditorRuntime } from './editorRuntime'
import { createMarkdownFormat } from '../document/markdownFormat'
import { createPageFeatures, wireEditorFeatureListeners } from './pageFeatures'
import { applyEditorCommand, type CommandPickers } from '../commands/commandDispatch'
import { closeLinkDialog, insertRichLink, insertSourceLink, wireLinkFollowing } from '../links'
import { createPageMedia } from '../media'
import { InlineToolbar, installToolbarStyles, rebuildToolbar, refreshToolbarState, toolbarBehaviour, wireToolbarClicks } from '../toolbars'
import { wireSourceMarkKeys } from '../keys'
import { tvNodeViews } from '../views/nodeViews'
import { withViewportWindow } from '../viewport/topLevelBlockViews'
import { wireFindAndOutline } from '../navigation'
import { PageMenus } from '../menus'
import { switchToSourceAfterUploads } from '../source/modeSwitch'
import { PageComments } from '../commenting'
import '../views/nodeViews.css'
import '../menus/menus.css'

/** Starts the editor page in a window with the document model and every feature that exists. */
export interface EditorPageOptions {
  /**
   * When absent, a new format from `createMarkdownFormat` is used.
   */
  format?: MarkdownFormat
  development?: boolean
  /**
   * Top-level blocks from which only the blocks near the caret and the screen are drawn, whatever the document's
   * size; by default the page decides by both.
   */
  windowedFrom?: number
}

/**
 * The hooks on `features` are set before `startEditorRuntime` is called, so the runtime receives
 * the filled object and not the bare result of `createPageFeatures`.
 */
export function startEditorPage(win: Window, options: EditorPageOptions = {}): EditorPage {
  // Filled by `attachPage` while the runtime is starting and again from its return value. The
  // closures read the holder at call time, so they work as soon as either assignment has happened.
  const started: { page?: EditorPage } = {}
  // A part that asks for the page while it is still being constructed fails here with a clear
  // message instead of carrying an undefined page further.
  const currentPage = () => {
    if (!started.page) throw new Error('The editor page is not started yet.')
    return started.page
  }
  installToolbarStyles(win.document)
  const media = createPageMedia(currentPage)
  // The two link entries discard the result with `void`, so whoever calls a picker is not told
  // when the insertion ends.
  const pickers: CommandPickers = {
    openImagePicker: () => media.images.openPicker(),
    openVideoPicker: () => media.videos.openPicker(),
    openAttachmentPicker: () => media.attachments.openPicker(),
    insertLink: () => void insertRichLink(currentPage()),
    insertSourceLink: (attributes) => void insertSourceLink(currentPage(), attributes),
  }
  const runCommand = (command: string, attributes: Record<string, unknown>) => applyEditorCommand(currentPage(), command, attributes, pickers)
  const menus = new PageMenus(currentPage, runCommand)
  const features = createPageFeatures(currentPage, runCommand, media.plugins, menus, options.windowedFrom)
  // The wrapper gets the same schema object as the runtime below. ProseMirror node types belong to
  // one schema instance, so the two have to stay the same.
  features.nodeViews = withViewportWindow(tvNodeViews, tvProseMirrorSchema)
  features.pastedMedia = media.pasted
  features.syncImagePresentation = () => media.presentation.sync()
  features.stabilizeImageLayout = () => media.presentation.stabilizeEmbeddedImageLayout()
  features.refreshToolbarState = () => refreshToolbarState(currentPage())
  features.closeLinkDialog = () => closeLinkDialog(currentPage())
  features.imageUploadsSettled = () => switchToSourceAfterUploads(currentPage())
  // Empty until `wireFeatures` builds the toolbar; refresh and hide requests that come earlier do
  // nothing because of the optional calls.
  const inlineToolbar = { current: null as InlineToolbar | null }
  const comments = new PageComments(currentPage)
  features.refreshInlineToolbar = () => inlineToolbar.current?.refresh()
  started.page = startEditorRuntime(win, {
    attachPage: (page) => {
      started.page = page
    },
    schema: tvProseMirrorSchema,
    format: options.format ?? createMarkdownFormat(),
    features,
    wireFeatures: (page) => {
      wireEditorFeatureListeners(page)
      wireLinkFollowing(page)
      media.wire(page)
      // The callback reads the holder when it runs, since the inline toolbar is created further
      // down in this function.
      menus.wire(page, () => inlineToolbar.current?.hide())
      wireFindAndOutline(page)
      comments.wire()
      // The fitting follows the wrapper and the scroll container, which narrows without the window changing
      // when the outline's sidebar appears. The first report to the host follows the first loaded document.
      rebuildToolbar(page)
      refreshToolbarState(page, false)
      toolbarBehaviour(page).wire()
      wireToolbarClicks(page, (command, attributes) => applyEditorCommand(page, command, attributes, pickers))
      wireSourceMarkKeys(page, (command) => applyEditorCommand(page, command, {}, pickers))
      inlineToolbar.current = new InlineToolbar(
        page,
        (command) => applyEditorCommand(page, command, {}, pickers),
        () => comments.capture('comment-create-request'),
      )
      inlineToolbar.current.wire()
    },
    development: options.development ?? false,
    messages: {
      pickers,
      media: media.messageHandlers(() => {
        // The order matters: the toolbar is rebuilt first, then the states are refreshed on the
        // new content, and the scaling is scheduled last.
        const page = currentPage()
        rebuildToolbar(page)
        refreshToolbarState(page)
        toolbarBehaviour(page).scheduleScale()
      }),
      menus: menus.messageHandlers(),
      comments: comments.messageHandlers(),
      // The casts check nothing at run time: `value` and `baseValue` reach the rewriter just as
      // the message handler passes them, and undefined is among the accepted values.
      rewriteFrontMatterField: (raw, field, value, revision, baseValue) =>
        updateFrontMatterFieldRaw(raw, field, value as FrontMatterValue | undefined, revision, baseValue as FrontMatterValue | undefined),
    },
  })
  return started.page
}
