/*
 * Builds the plugins and hooks that connect the rich editor's features to the page, and attaches
 * the DOM listeners those features need. The first step takes a page getter that is called only
 * inside the hooks, so it can run before the page exists; the second needs a page whose view is
 * already there. Both share the page's state flags, which are read at the moment of each event.
 */
import type { EditorPage, PageFeatures } from './editorPage'
import { handleBlockquoteKeyboard, handleStructuralBoundaryKeyboard, orderedKeyChain } from './keyChain'
import { emptyPageFeatures } from './editorPage'
import { orderedListInputRule } from './model/schema'
import { createBareUrlAutolinkPlugin, createImageBoundaryPlaceholderPlugin } from './model/corePlugins'
import { runEditorCommand } from './editing/editorCommands'
import { createCodeHighlightPlugin, refreshCodeHighlight } from './editing/codeHighlight'
import { createCommentDecorationPlugin } from './editing/commentDecorations'
import { createRemoteSelectionPlugin } from './editing/remoteSelectionDecorations'
import { createSearchPlugin } from './editing/searchDecorations'
import {
  cancelTrailingInput,
  createTrailingInputPlugin,
  handleTrailingInputMouseDown,
  handleTrailingInputPaste,
} from './editing/trailingInput'

/**
 * The page's features as far as they exist: the shared plugins in their fixed order and the hooks
 * that the page calls. Features that are not built yet keep the empty hook.
 */
export function createPageFeatures(pageRef: () => EditorPage): PageFeatures {
  const features = emptyPageFeatures()
  features.inputRules = [orderedListInputRule]
  // ProseMirror offers an event to plugins in list order and stops at the first that handles it,
  // so moving an entry can change which feature reacts.
  features.sharedPlugins = [
    createImageBoundaryPlaceholderPlugin(),
    createBareUrlAutolinkPlugin(),
    createCodeHighlightPlugin(),
    createRemoteSelectionPlugin(),
    createCommentDecorationPlugin(),
    createSearchPlugin(),
    createTrailingInputPlugin({
      // Evaluated on each call, so switching to read-only or source mode takes effect without
      // rebuilding the plugin.
      isEditable: () => !pageRef().state.readOnly && !pageRef().state.sourceMode,
      // The three flags are cleared together; one left behind would make the page still look as if
      // a composition, or a publish waiting on it, were open.
      cancelComposition: () => {
        const page = pageRef()
        page.state.imeComposing = false
        page.publishing.compositionActive = false
        page.publishing.publishAfterComposition = false
      },
    }),
  ]
  // Each handler is made for the current page when a key arrives, then applied to that view and
  // event.
  features.keyChain = orderedKeyChain({
    handleBlockquoteKeyboard: (view, event) => handleBlockquoteKeyboard(pageRef())(view, event),
    handleStructuralBoundaryKeyboard: (view, event) => handleStructuralBoundaryKeyboard(pageRef())(view, event),
  })
  features.cancelTrailingInput = () => cancelTrailingInput(pageRef().view)
  features.runEditorCommand = (view, command, attributes) => runEditorCommand(view, command, attributes)
  return features
}

/** Listeners of the rich editor's own features, registered once the view exists. */
export function wireEditorFeatureListeners(page: EditorPage): void {
  const dom = page.view.dom
  // The capture phase runs this before the bubbling handlers ProseMirror has on the same element.
  dom.addEventListener('mousedown', (event) => handleTrailingInputMouseDown(page.view, event), true)
  dom.addEventListener('paste', (event) => {
    const files = Array.from(event.clipboardData?.files ?? [])
    // Images count at once, videos only while video upload is enabled: a pasted video/mp4 file
    // with uploads off leaves `hasFiles` false.
    const hasFiles = files.some((file) => file.type.startsWith('image/') || (page.state.videoUploadEnabled && file.type.startsWith('video/')))
    handleTrailingInputPaste(page.view, event, hasFiles)
  }, true)
  // Highlighting only maps through a composition; rebuild it once the composition ends.
  page.elements.editorElement.addEventListener('compositionend', () => {
    // The state is read inside the frame callback, because ProseMirror refuses a transaction built
    // on a document that has since changed.
    page.win.requestAnimationFrame(() => page.view.dispatch(refreshCodeHighlight(page.view.state)))
  })
}
