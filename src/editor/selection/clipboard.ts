// Copy and cut of the selections that have no browser range of their own: structural selections,
// table cell ranges and selected images. Ordinary text keeps the toolkit's own copy and cut.
import type { Node as PMNode, Schema, Slice } from 'prosemirror-model'
import { type EditorState, NodeSelection } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import type { MarkdownFormat } from '../document/markdownFormat'
import { deleteStructuralSelection, getStructuralSelection } from './structuralSelection'

/** The slice's content as a document of its own, for writing it as Markdown; null when it makes none. */
function sliceDocument(schema: Schema, slice: Slice): PMNode | null {
  const wrappers = [
    (content: Slice['content']) => schema.topNodeType.createChecked(null, content),
    (content: Slice['content']) => schema.topNodeType.createChecked(null, schema.nodes.paragraph.createChecked(null, content)),
    (content: Slice['content']) => schema.topNodeType.createChecked(null, schema.nodes.table.createChecked(null, content)),
  ]
  for (const wrap of wrappers) {
    try {
      return wrap(slice.content)
    } catch {
      // Try the next wrapping.
    }
  }
  return null
}

/** The slice as Markdown, the program's own text form; null when it cannot stand alone as a document. */
export function sliceMarkdown(format: MarkdownFormat, schema: Schema, slice: Slice): string | null {
  const doc = sliceDocument(schema, slice)
  if (!doc) return null
  try {
    return format.serialize(doc).replace(/\n+$/, '')
  } catch {
    return null
  }
}

/**
 * Writes a slice to the clipboard as the toolkit serialises it (HTML it can rebuild the slice from)
 * and as Markdown text; answers false without clipboard data.
 */
export function writeClipboardSlice(page: EditorPage, event: ClipboardEvent, slice: Slice): boolean {
  const data = event.clipboardData
  if (!data) return false
  const view = page.view
  const serialized = view.serializeForClipboard(slice)
  const text = sliceMarkdown(page.format, view.state.schema, slice) ?? serialized.text
  data.clearData()
  data.setData('text/html', serialized.dom.innerHTML)
  data.setData('text/plain', text)
  return true
}

/** What the page copies itself: the structural range, the cell grid, or the selected image. */
export function pageCopySlice(state: EditorState): Slice | null {
  const structural = getStructuralSelection(state)
  if (structural) return state.doc.slice(structural.from, structural.to)
  const { selection } = state
  if (selection instanceof CellSelection) return selection.content()
  if (selection instanceof NodeSelection && (selection.node.type.name === 'image' || selection.node.type.name === 'image_block')) {
    return state.doc.slice(selection.from, selection.to)
  }
  return null
}

/** True when the browser holds a non-collapsed selection reaching outside the editor. */
export function isNativeSelectionOutsideEditor(view: EditorView): boolean {
  const selection = view.dom.ownerDocument.defaultView?.getSelection()
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return false
  const outside = (node: Node | null) => !!node && !view.dom.contains(node)
  return outside(selection.anchorNode) || outside(selection.focusNode)
}

function isFormFieldOutsideEditor(view: EditorView, target: EventTarget | null): boolean {
  return target instanceof Element && !view.dom.contains(target) && !!target.closest('input, textarea, [contenteditable="true"]')
}

/**
 * Stands aside in source mode: the source text is what the user copies there, never the hidden
 * rich document.
 */
function pageOwnsClipboardEvent(page: EditorPage, event: ClipboardEvent): boolean {
  return !page.state.sourceMode && !isNativeSelectionOutsideEditor(page.view) && !isFormFieldOutsideEditor(page.view, event.target)
}

/** Document copy listener (capture phase): copies the page's own selections from the document model. */
export function handleEditorClipboardCopy(page: EditorPage, event: ClipboardEvent): void {
  const slice = pageCopySlice(page.view.state)
  if (!slice || !pageOwnsClipboardEvent(page, event)) return
  if (!writeClipboardSlice(page, event, slice)) return
  event.preventDefault()
  event.stopImmediatePropagation()
}

/** Document cut listener (capture phase): cuts a structural selection; everything else is the toolkit's. */
export function handleStructuralClipboardCut(page: EditorPage, event: ClipboardEvent): void {
  const structural = getStructuralSelection(page.view.state)
  if (!structural || page.state.readOnly || !pageOwnsClipboardEvent(page, event)) return
  if (!writeClipboardSlice(page, event, page.view.state.doc.slice(structural.from, structural.to))) return
  event.preventDefault()
  event.stopImmediatePropagation()
  deleteStructuralSelection(page.view, structural)
}
