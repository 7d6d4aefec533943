import { baseKeymap } from 'prosemirror-commands'
import { history, redo, undo } from 'prosemirror-history'
import { ellipsis, emDash, inputRules, smartQuotes } from 'prosemirror-inputrules'
import { keymap } from 'prosemirror-keymap'
import type { Node as ProseMirrorNode, Schema } from 'prosemirror-model'
import { EditorState, type Plugin, type Transaction } from 'prosemirror-state'
import { EditorView, type NodeViewConstructor } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import { scheduleContentHeightSync } from './contentHeight'
import { hasPendingImageUploadAfter } from './documentMarkdown'
import { IMAGE_BOUNDARY_PLACEHOLDER_META } from '../../markdown/corePlugins'
import { reportImageUploadState, scheduleRichContent, scheduleSelectionReport } from './publishing'
import { afterSharedTransaction, isSharedChange } from './sharedPresence'
import { narrowedRoomChange } from './roomChanges'
import { POINTER_SELECTION_META } from '../selection/structuralSelection'
import { handleEditorPaste } from '../selection/pasteRules'
import { addresslessLinkMark } from '../views/addresslessLinks'
import { tableEditingPlugin } from '../commands/tableEditingPlugin'
import { showStateAfresh } from '../viewport/topLevelBlockViews'


function hasMeta(tr: Transaction, name: string): boolean {
  // Plugin keys are stored under their name followed by "$"; plain metas under the name itself.
  return tr.getMeta(name) !== undefined || tr.getMeta(`${name}$`) !== undefined
}

/** The shared plugins: base keys, table editing, then the features' plugins in their order. */
export function sharedEditorPlugins(page: EditorPage): Plugin[] {
  return [keymap(baseKeymap), tableEditingPlugin(), ...page.features.sharedPlugins]
}

/** The page's input rules: the typographic ones and the features'. */
export function pageInputRules(page: EditorPage): Plugin {
  return inputRules({ rules: [...smartQuotes, emDash, ellipsis, ...page.features.inputRules] })
}

/** The plugins of a plain document: history, input rules and undo keys in front of the shared ones. */
export function legacyEditorPlugins(page: EditorPage): Plugin[] {
  return [
    history(),
    pageInputRules(page),
    keymap({ 'Mod-z': undo, 'Shift-Mod-z': redo, 'Mod-y': redo }),
    ...sharedEditorPlugins(page),
  ]
}

const pluginLists = new WeakMap<EditorPage, Plugin[]>()

/** The plugin list of plain documents, built once per page so every state shares the same plugins. */
export function localPlugins(page: EditorPage): Plugin[] {
  let plugins = pluginLists.get(page)
  if (!plugins) {
    plugins = legacyEditorPlugins(page)
    pluginLists.set(page, plugins)
  }
  return plugins
}

/** A new editor state for a document, with the plain document's plugins. */
export function createEditorState(page: EditorPage, doc: ProseMirrorNode): EditorState {
  return EditorState.create({ doc, plugins: localPlugins(page) })
}

/**
 * The one way a new editor state reaches the view: presentation, toolbar, upload state, height and
 * comment layout all follow it.
 */
export function commitEditorState(
  page: EditorPage,
  state: EditorState,
  options: { refreshTableOfContents: boolean; edit?: boolean; anotherDocument?: boolean },
): void {
  // The outline before the view: showing or hiding it changes the text column's width, and the view lays the
  // document out as it takes the state, so a loaded document is laid out once at its final width.
  if (options.refreshTableOfContents) page.features.refreshTableOfContents(state.doc, options.edit === true, options.anotherDocument === true)
  if (options.anotherDocument) showStateAfresh(page.view, state)
  else page.view.updateState(state)
  scheduleContentHeightSync(page)
  syncEditorPresentation(page, { refreshTableOfContents: false })
  reportImageUploadState(page, state.doc)
  page.features.scheduleCommentLayout()
}

/** Toolbar, inline toolbar, image presentation and, when asked, the table of contents. */
export function syncEditorPresentation(page: EditorPage, options: { refreshTableOfContents: boolean }): void {
  page.features.refreshToolbarState()
  page.features.refreshInlineToolbar()
  page.features.syncImagePresentation()
  if (options.refreshTableOfContents) page.features.refreshTableOfContents()
}

/** The rich editor's transaction handler: commits each state and decides what the change sets off. */
export function dispatchTransaction(page: EditorPage, dispatched: Transaction): void {
  const tr = page.shared.doc ? narrowedRoomChange(page.view.state, dispatched) : dispatched
  const next = page.view.state.apply(tr)
  if (hasMeta(tr, POINTER_SELECTION_META)) {
    page.view.updateState(next)
    if (page.shared.doc) scheduleSelectionReport(page)
    return
  }
  // Learn the upload state from the steps, so a keystroke never walks a large document.
  hasPendingImageUploadAfter(tr.before, tr)
  commitEditorState(page, next, { refreshTableOfContents: tr.docChanged, edit: true })
  // A joined document's edits reach the room through its binding; only the selection is the page's to report.
  if (page.shared.doc) {
    if (tr.docChanged || tr.selectionSet) afterSharedTransaction(page, isSharedChange(tr))
    if (tr.docChanged) page.features.searchAfterRichEdit()
    return
  }
  if (tr.docChanged && !page.state.applyingHostContent && !page.state.sourceMode) {
    if (hasMeta(tr, IMAGE_BOUNDARY_PLACEHOLDER_META)) return
    page.publishing.richContentDirty = true
    scheduleRichContent(page)
    page.features.searchAfterRichEdit()
  } else if (tr.selectionSet) {
    scheduleSelectionReport(page)
  }
}


/** Builds the rich editor over an empty document of the schema. */
export function createRichEditorView(page: Omit<EditorPage, 'view'> & { view?: EditorView }, schema: Schema): EditorView {
  const self = page as EditorPage
  const doc = schema.topNodeType.createAndFill()
  if (!doc) throw new Error('The document schema cannot make an empty document.')
  return new EditorView(page.elements.editorElement, {
    state: EditorState.create({ doc, plugins: localPlugins(self) }),
    dispatchTransaction: (tr) => dispatchTransaction(self, tr),
    handleKeyDown: (view, event) => self.features.keyChain.some((rule) => rule(view, event)),
    handlePaste: (view, event, slice) => handleEditorPaste(self, view, event, slice),
    editable: () => !self.state.readOnly && !self.state.sourceMode,
    nodeViews: page.features.nodeViews as Record<string, NodeViewConstructor>,
    // Links keep their address out of `href`: the page follows them, and the browser shows no bubble for them.
    markViews: { link: addresslessLinkMark },
    attributes: { class: 'doc-content prosemirror-editor', spellcheck: 'false' },
  })
}
