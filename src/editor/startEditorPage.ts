/*
 * Assembles an editor page by creating its media, menus and features first, then handing them to
 * the runtime together with the schema and format. Those parts exist before the page does, so they
 * receive a function that looks the page up when called. Toolbar clicks, menus and features all
 * end in the same command dispatcher with one shared set of pickers. Listeners are attached in a
 * callback that the runtime is given, which receives the page as its argument.
 */
import { tvProseMirrorSchema } from './model/schema'
import { updateFrontMatterFieldRaw, type FrontMatterValue } from './model/frontMatter'
import type { EditorPage, MarkdownFormat } from './editorPage'
import { startEditorRuntime } from './editorRuntime'
import { createMarkdownFormat } from './markdownFormat'
import { createPageFeatures, wireEditorFeatureListeners } from './pageFeatures'
import { applyEditorCommand, type CommandPickers } from './commandDispatch'
import { insertRichLink, insertSourceLink } from './pageLinks'
import { wireLinkFollowing } from './linkFollowing'
import { createPageMedia } from './pageMedia'
import { fitToolbar, installToolbarStyles, rebuildToolbar, wireToolbarClicks } from './pageToolbar'
import { tvNodeViews } from './editing/nodeViews'
import { wireFindAndOutline } from './findAndOutline'
import { PageMenus } from './pageMenus'
import './editing/nodeViews.css'
import './menus.css'

/** Starts the editor page in a window with the document model and every feature that exists. */
export function startEditorPage(win: Window, options: { format?: MarkdownFormat; development?: boolean } = {}): EditorPage {
  // A mutable holder lets the closures below be created now and resolve the page later; calling
  // one before the page is stored throws.
  const started: { page?: EditorPage } = {}
  const currentPage = () => {
    if (!started.page) throw new Error('The editor page is not started yet.')
    return started.page
  }
  installToolbarStyles(win.document)
  const media = createPageMedia(currentPage)
  const pickers: CommandPickers = {
    openImagePicker: () => media.images.openPicker(),
    openVideoPicker: () => media.videos.openPicker(),
    openAttachmentPicker: () => media.attachments.openPicker(),
    insertLink: () => void insertRichLink(currentPage()),
    insertSourceLink: (attributes) => void insertSourceLink(currentPage(), attributes),
  }
  const runCommand = (command: string, attributes: Record<string, unknown>) => applyEditorCommand(currentPage(), command, attributes, pickers)
  const menus = new PageMenus(currentPage, runCommand)
  const features = createPageFeatures(currentPage, runCommand, media.plugins, menus)
  // These members are filled in before the features object goes to the runtime below.
  features.nodeViews = tvNodeViews
  features.pastedMedia = media.pasted
  features.syncImagePresentation = () => media.presentation.sync()
  features.stabilizeImageLayout = () => media.presentation.stabilizeEmbeddedImageLayout()
  started.page = startEditorRuntime(win, {
    // Stores the page as soon as the runtime passes it here, so callbacks that run before the
    // runtime returns can already find it.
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
      menus.wire(page)
      wireFindAndOutline(page)
      rebuildToolbar(page)
      // Zero means no fit is pending. Three resize events before the next frame request one frame
      // and fit once; clearing the value inside the frame lets later resizes request another.
      let fitFrame = 0
      const refit = () => {
        if (fitFrame) return
        fitFrame = page.win.requestAnimationFrame(() => {
          fitFrame = 0
          fitToolbar(page)
        })
      }
      page.win.addEventListener('resize', refit)
      // The column narrows without the window changing when the outline's sidebar appears.
      const Observer = (page.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver
      // Observing also reports the initial size, so a rendered toolbar gets its first fit without
      // a resize. Without ResizeObserver, only window resizes trigger fitting.
      if (typeof Observer === 'function' && page.elements.toolbarElement) new Observer(refit).observe(page.elements.toolbarElement)
      wireToolbarClicks(page, (command, attributes) => applyEditorCommand(page, command, attributes, pickers))
    },
    development: options.development ?? false,
    messages: {
      pickers,
      media: media.messageHandlers(() => {
        const page = currentPage()
        // Redraw first, so that the state refresh applies to the new buttons.
        rebuildToolbar(page)
        page.features.refreshToolbarState()
      }),
      menus: menus.messageHandlers(),
      rewriteFrontMatterField: (raw, field, value, revision, baseValue) =>
        updateFrontMatterFieldRaw(raw, field, value as FrontMatterValue | undefined, revision, baseValue as FrontMatterValue | undefined),
    },
  })
  return started.page
}
