/*
 * Assembles the hooks and plugins that the page runs with, and later attaches the rich editor's
 * DOM listeners. `createPageFeatures` runs before there is a page, so it takes `pageRef` and calls
 * it only inside callbacks; `wireEditorFeatureListeners` needs the finished view and must come
 * after it is built. Both read the live page state at each event, so a change of read-only or
 * source mode takes effect without rebuilding plugins.
 */
import type { Plugin } from 'prosemirror-state'
import type { EditorPage, PageFeatures } from './editorPage'
import { createKeyChain, createMarkKeysPlugin, createSelectionInputPlugin, handleKeyboardSelectionCapture } from '../keys'
import type { PageMenus } from '../menus'
import { handleEditorClipboardCopy, handleStructuralClipboardCut } from '../selection/clipboard'
import { isImeComposingEvent } from '../source/sourceEditor'
import { handleTableCellPasteCapture } from '../selection/pasteRules'
import { PointerSelection } from '../selection/pointerSelection'
import { clearSelectionOnOutsidePointerDown, createStructuralSelectionPlugin } from '../selection/structuralSelection'
import { emptyPageFeatures } from './editorPage'
import { orderedListInputRule } from '../../markdown/schema'
import { createBareUrlAutolinkPlugin, createImageBoundaryPlaceholderPlugin } from '../../markdown/corePlugins'
import { runEditorCommand } from '../commands/editorCommands'
import { createCurrentEmptyParagraphHintPlugin, createWikiLinkDecorationsPlugin } from '../decorations/editorHints'
import { resolveWikiTarget } from '../../utils/wikiDocumentResolver'
import { createCodeHighlightPlugin, refreshCodeHighlight } from '../decorations/codeHighlight'
import { createCommentDecorationPlugin } from '../decorations/commentDecorations'
import { createRemoteSelectionPlugin } from '../decorations/remoteSelectionDecorations'
import { createSearchPlugin } from '../decorations/searchDecorations'
import { createViewportWindowPlugin } from '../viewport/viewportWindow'
import { createCaretScrollPlugin } from '../viewport/caretScroll'
import { ViewportLayout } from '../viewport/viewportLayout'
import {
  cancelTrailingInput,
  createTrailingInputPlugin,
  handleTrailingInputMouseDown,
  handleTrailingInputPaste,
} from '../views/trailingInput'

/**
 * The page's features as far as they exist: the shared plugins in their fixed order and the hooks
 * that the page calls. Features that are not built yet keep the empty hook.
 */
export function createPageFeatures(
  pageRef: () => EditorPage,
  runPageCommand: (command: string, attributes: Record<string, unknown>) => void,
  mediaPlugins: Plugin[] = [],
  menus?: PageMenus,
  windowedFrom?: number,
): PageFeatures {
  // Starting from the empty set keeps every required hook callable; the assignments below replace
  // only some of them.
  const features = emptyPageFeatures()
  // Evaluated at each call, never stored. Calling `pageRef()` directly in this function's body
  // would ask for the page too early.
  const canEdit = () => !pageRef().state.readOnly && !pageRef().state.sourceMode
  // A target resolves when the host's link index finds it, read from the document's own folder.
  const isKnownWikiTarget = (target: string) => {
    const { state } = pageRef()
    // The active wiki path takes precedence; the document's own path is used only while that one
    // is empty.
    return resolveWikiTarget(state.wikiDocuments, target, state.wikiActivePath || state.documentPath) !== null
  }
  features.inputRules = [orderedListInputRule]
  // Order matters beyond the first entry: ProseMirror offers an event to plugins in array order
  // and stops at the first that handles it, so moving an entry can change which one gets a key or
  // paste.
  features.sharedPlugins = [
    // First, so the plugins after it see which blocks are drawn in the state being built.
    // A number of blocks asked for by the page's embedder is the only measure: its size does not count then.
    createViewportWindowPlugin({
      ...(windowedFrom === undefined ? {} : { threshold: windowedFrom, sizeThreshold: Infinity }),
      // The view comes in as an argument because plugin views are created while the editor view is
      // still being constructed, before `page.view` is assigned.
      view: (view) => new ViewportLayout(view, pageRef().elements.scrollElement),
    }),
    createCaretScrollPlugin(() => pageRef().elements.scrollElement),
    createMarkKeysPlugin((command) => runPageCommand(command, {}), (event) => isImeComposingEvent(pageRef(), event)),
    createImageBoundaryPlaceholderPlugin(),
    ...mediaPlugins,
    createBareUrlAutolinkPlugin(),
    createCodeHighlightPlugin(),
    createRemoteSelectionPlugin(),
    createCommentDecorationPlugin(),
    createSearchPlugin(),
    createWikiLinkDecorationsPlugin(isKnownWikiTarget),
    createStructuralSelectionPlugin({ isReadOnly: () => pageRef().state.readOnly }),
    createSelectionInputPlugin(canEdit),
    createCurrentEmptyParagraphHintPlugin(canEdit),
    createTrailingInputPlugin({
      isEditable: canEdit,
      // All three flags go together: a leftover `compositionActive` would make the page go on
      // treating input as unfinished, and a leftover `publishAfterComposition` would keep a
      // request from the cancelled composition.
      cancelComposition: () => {
        const page = pageRef()
        page.state.imeComposing = false
        page.publishing.compositionActive = false
        page.publishing.publishAfterComposition = false
      },
    }),
    ...(menus?.plugins() ?? []),
  ]
  // Without menus the chain is built from its own rules alone.
  features.keyChain = createKeyChain(pageRef, menus?.keyRules())
  // With no menus passed, these two hooks stay the empty ones and can still be called.
  if (menus) {
    features.closeMenus = () => menus.closeAll()
    features.hostModeChanged = () => menus.hostModeChanged()
  }
  // The view is looked up at the time of the call, as it does not exist yet when the hook is set.
  features.cancelTrailingInput = () => cancelTrailingInput(pageRef().view)
  features.runEditorCommand = (view, command, attributes) => runEditorCommand(view, command, attributes)
  return features
}

/** Listeners of the rich editor's own features, registered once the view exists. */
export function wireEditorFeatureListeners(page: EditorPage): void {
  const dom = page.view.dom
  // Capture listeners on the editor's element run before ProseMirror's own bubbling ones there, so
  // these handlers see an event first. Those of the same type run in the order registered here.
  dom.addEventListener('mousedown', (event) => handleTrailingInputMouseDown(page.view, event), true)
  // One instance serves all the listeners below. A drag begins inside the editor but is followed
  // on the document, so it continues when the pointer leaves the editor.
  const pointer = new PointerSelection(page)
  dom.addEventListener('mousedown', (event) => pointer.begin(event), true)
  page.doc.addEventListener('mousemove', (event) => pointer.move(event), true)
  // Scroll events of inner elements do not bubble; capturing on the document catches them, the
  // page's scroll container included.
  page.doc.addEventListener('scroll', () => pointer.updateAfterScroll(), true)
  page.win.addEventListener('scroll', () => pointer.updateAfterScroll())
  // These fire for every release on the page, so `finish` is also called when no drag was begun.
  for (const type of ['mouseup', 'dragstart', 'pointercancel']) page.doc.addEventListener(type, () => pointer.finish(), true)
  // A button released outside a window that lost focus may never be reported, so losing focus ends
  // the drag too.
  page.win.addEventListener('blur', () => pointer.finish())
  dom.addEventListener('paste', (event) => {
    const files = Array.from(event.clipboardData?.files ?? [])
    // Videos count only while video upload is enabled: with it off, a pasted video/mp4 file gives
    // false, while an image/png gives true either way. A paste without clipboard data gives an
    // empty list, hence false.
    const hasFiles = files.some((file) => file.type.startsWith('image/') || (page.state.videoUploadEnabled && file.type.startsWith('video/')))
    handleTrailingInputPaste(page.view, event, hasFiles)
  }, true)
  dom.addEventListener('paste', (event) => handleTableCellPasteCapture(page, event), true)
  dom.addEventListener('keydown', (event) => handleKeyboardSelectionCapture(page.view, event, page.elements.scrollElement), true)
  // Copy and cut are heard on the whole document, so the handlers also receive events from outside
  // the rich editor, such as the source textarea.
  page.doc.addEventListener('copy', (event) => handleEditorClipboardCopy(page, event), true)
  page.doc.addEventListener('cut', (event) => handleStructuralClipboardCut(page, event), true)
  page.doc.addEventListener('pointerdown', (event) => clearSelectionOnOutsidePointerDown(page, event), true)
  // Highlighting only maps through a composition; rebuild it once the composition ends.
  page.elements.editorElement.addEventListener('compositionend', () => {
    // The state is read inside the frame, not when the event fires: ProseMirror may apply the
    // composed text in between, and a transaction built on the earlier document would be rejected
    // as mismatched.
    page.win.requestAnimationFrame(() => page.view.dispatch(refreshCodeHighlight(page.view.state)))
  })
}
