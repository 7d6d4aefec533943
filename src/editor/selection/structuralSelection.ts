import type { Node as PMNode, Slice } from 'prosemirror-model'
import { type EditorState, NodeSelection, Plugin, PluginKey, Selection, TextSelection, type Transaction } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import { selectionDecorationsOf } from './selectionDecorations'

/** Transaction meta of a selection step made by a pointer drag. */
export const POINTER_SELECTION_META = 'tv-pointer-selection'

/** Where a block starts and ends in the document. */
export interface RangeBoundary {
  from: number
  to: number
}

/**
 * A logical range over whole structural blocks. While one exists the editor's own selection is a
 * collapsed caret, so the browser's highlight never competes with the block highlight.
 */
export interface StructuralSelection {
  anchor: number
  head: number
  /** The range widened to whole structural blocks. */
  from: number
  to: number
  /** The structural blocks lying wholly inside `from`..`to`, outer blocks before nested ones. */
  blocks: RangeBoundary[]
}

/** The selection as every selection-aware control sees it. */
export interface LogicalSelectionContext {
  anchor: number
  head: number
  from: number
  to: number
  includesBlocks: boolean
}

export const STRUCTURAL_BLOCK_TYPES: ReadonlySet<string> = new Set([
  'code_block', 'blockquote', 'details', 'table', 'image_block', 'video_block', 'horizontal_rule',
])

/** The elements that the structural blocks render as. */
export const STRUCTURAL_BLOCK_SELECTOR =
  'pre.tv-code-block, blockquote, details.tv-details-block, table, .img-wrapper-block, .tv-video-block, .hr-block'

export const structuralSelectionKey = new PluginKey<StructuralSelection | null>('tv-structural-selection')

const boundaryCache = new WeakMap<PMNode, RangeBoundary[]>()

/** Every structural block of a document in document order, nested ones included. */
export function structuralBlockBoundaries(doc: PMNode): RangeBoundary[] {
  let boundaries = boundaryCache.get(doc)
  if (boundaries) return boundaries
  const found: RangeBoundary[] = []
  doc.descendants((node, pos) => {
    if (STRUCTURAL_BLOCK_TYPES.has(node.type.name)) found.push({ from: pos, to: pos + node.nodeSize })
    // Structural blocks never sit inside text, so textblocks need no visit.
    return !node.isTextblock && !node.isLeaf
  })
  boundaries = found
  boundaryCache.set(doc, boundaries)
  return boundaries
}

const strictlyInside = (pos: number, block: RangeBoundary) => block.from < pos && pos < block.to

/**
 * The structural selection from anchor to head: the range widened until every structural block it
 * touches is whole, except a block that holds both ends. Null when the two ends meet.
 */
export function createStructuralSelection(state: EditorState, anchor: number, head: number): StructuralSelection | null {
  if (anchor === head) return null
  const boundaries = structuralBlockBoundaries(state.doc)
  let from = Math.min(anchor, head)
  let to = Math.max(anchor, head)
  for (let widened = true; widened; ) {
    widened = false
    for (const block of boundaries) {
      if (strictlyInside(anchor, block) && strictlyInside(head, block)) continue
      if (to <= block.from || from >= block.to) continue
      if (block.from < from) { from = block.from; widened = true }
      if (block.to > to) { to = block.to; widened = true }
    }
  }
  const blocks = boundaries.filter((block) => from <= block.from && block.to <= to)
  return { anchor, head, from, to, blocks }
}

/** The state's structural selection, or null. */
export function getStructuralSelection(state: EditorState): StructuralSelection | null {
  return structuralSelectionKey.getState(state) ?? null
}

/** True when the structural selection spans the whole document. */
export function isStructuralDocumentSelection(selection: StructuralSelection, state: EditorState): boolean {
  return selection.from === 0 && selection.to === state.doc.content.size
}

/** The selection as selection-aware controls read it: the structural one, else the editor's own when not empty. */
export function getLogicalSelectionContext(state: EditorState): LogicalSelectionContext | null {
  const structural = getStructuralSelection(state)
  if (structural) {
    const { anchor, head, from, to } = structural
    return { anchor, head, from, to, includesBlocks: structural.blocks.length > 0 }
  }
  const { selection } = state
  if (selection.empty) return null
  return {
    anchor: selection.anchor,
    head: selection.head,
    from: selection.from,
    to: selection.to,
    includesBlocks: selection instanceof CellSelection || selection instanceof NodeSelection,
  }
}

/** A caret at the text position nearest to `pos`, looking first in the `bias` direction. */
export function nearestCaret(doc: PMNode, pos: number, bias: -1 | 1 = -1): Selection {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)))
  if ($pos.parent.inlineContent) return TextSelection.create(doc, $pos.pos)
  return Selection.findFrom($pos, bias, true) ?? Selection.findFrom($pos, -bias as -1 | 1, true) ?? Selection.near($pos, bias)
}

/** The view as the selection operations use it; tests may hand a bare state holder. */
export type SelectionView = Pick<EditorView, 'state' | 'dispatch'> & Partial<Pick<EditorView, 'dom' | 'focus'>>

/** Removes the browser's text selection when it lies inside the editor; nothing otherwise. */
export function clearNativeEditorTextSelection(view: SelectionView): void {
  const root = view.dom
  const selection = root?.ownerDocument.defaultView?.getSelection()
  if (!root || !selection || selection.rangeCount === 0) return
  const inside = (node: Node | null) => !!node && root.contains(node)
  if (inside(selection.anchorNode) || inside(selection.focusNode)) selection.removeAllRanges()
}

export interface ApplyStructuralOptions {
  focus?: boolean
  transientPointerSelection?: boolean
}

export interface ApplyNativeOptions {
  clearNativeText?: boolean
  transientPointerSelection?: boolean
}

/** The one writer of structural selections and of the editor selections that the page's gestures make. */
export const selectionCoordinator = {
  /** Ends the structural selection, changing nothing else. */
  clearStructural(view: SelectionView): void {
    if (!getStructuralSelection(view.state)) return
    view.dispatch(view.state.tr.setMeta(structuralSelectionKey, null))
  },

  /** Shows a structural selection, with the editor's own selection a caret near `caret`. */
  applyStructural(view: SelectionView, selection: StructuralSelection, caret: number, options: ApplyStructuralOptions = {}): void {
    if (options.focus) view.focus?.()
    clearNativeEditorTextSelection(view)
    const tr = view.state.tr.setSelection(nearestCaret(view.state.doc, caret)).setMeta(structuralSelectionKey, selection)
    if (options.transientPointerSelection) tr.setMeta(POINTER_SELECTION_META, true)
    view.dispatch(tr)
  },

  /**
   * Sets one of the editor's own selections and ends any structural one. The browser's old range goes
   * first, so the toolkit draws the new selection itself: a range removed after it would leave the
   * editor without a caret for input methods.
   */
  applyNative(view: SelectionView, selection: Selection, options: ApplyNativeOptions = {}): void {
    if (options.clearNativeText) clearNativeEditorTextSelection(view)
    const tr = view.state.tr.setSelection(selection).setMeta(structuralSelectionKey, null)
    if (options.transientPointerSelection) tr.setMeta(POINTER_SELECTION_META, true)
    view.dispatch(tr)
  },
}

/** Deletes the structural range in one transaction; the caret goes to its start. */
export function deleteStructuralSelection(view: SelectionView, selection: StructuralSelection): true {
  const tr = view.state.tr.delete(selection.from, selection.to)
  tr.setSelection(nearestCaret(tr.doc, Math.min(selection.from, tr.doc.content.size)))
  view.dispatch(tr.setMeta(structuralSelectionKey, null).scrollIntoView())
  return true
}

/** Ends a replacement of a structural range: the caret after the new content, the structural selection gone. */
export function setStructuralReplacementSelection(view: SelectionView, tr: Transaction, previousEnd: number): true {
  const end = Math.max(0, Math.min(tr.mapping.map(previousEnd, 1), tr.doc.content.size))
  tr.setSelection(nearestCaret(tr.doc, end))
  view.dispatch(tr.setMeta(structuralSelectionKey, null).scrollIntoView())
  return true
}

/** Replaces the structural range with a slice, as one undoable step. */
export function replaceStructuralSelectionWithSlice(view: SelectionView, selection: StructuralSelection, slice: Slice): true {
  const tr = view.state.tr.replaceRange(selection.from, selection.to, slice)
  return setStructuralReplacementSelection(view, tr, selection.to)
}

/** Replaces the structural range with text, as one undoable step; an empty text deletes the range. */
export function replaceStructuralSelectionWithText(view: SelectionView, selection: StructuralSelection, text: string): true {
  const tr = text === ''
    ? view.state.tr.delete(selection.from, selection.to)
    : view.state.tr.insertText(text, selection.from, selection.to)
  return setStructuralReplacementSelection(view, tr, selection.to)
}

/**
 * Types one character over the structural range: the range goes, the character takes its start
 * (in a new paragraph when the start lies between blocks), and the caret follows it.
 */
export function typeOverStructuralSelection(view: SelectionView, selection: StructuralSelection, text: string): true {
  const tr = view.state.tr.delete(selection.from, selection.to)
  const at = Math.min(selection.from, tr.doc.content.size)
  const $at = tr.doc.resolve(at)
  let caret: number
  if ($at.parent.inlineContent) {
    tr.insertText(text, at)
    caret = at + text.length
  } else if ($at.nodeAfter?.isTextblock && $at.nodeAfter.content.size === 0) {
    tr.insertText(text, at + 1)
    caret = at + 1 + text.length
  } else {
    const paragraph = tr.doc.type.schema.nodes.paragraph
    tr.insert(at, paragraph.create(null, tr.doc.type.schema.text(text)))
    caret = at + 1 + text.length
  }
  tr.setSelection(nearestCaret(tr.doc, caret, 1))
  view.dispatch(tr.setMeta(structuralSelectionKey, null).scrollIntoView())
  return true
}

/** The structural block whose element is the closest structural element around the target, or null. */
export function getStructuralSelectionBoundaryFromTarget(view: EditorView, target: EventTarget | null): RangeBoundary | null {
  if (!(target instanceof Element)) return null
  const element = target.closest(STRUCTURAL_BLOCK_SELECTOR)
  if (!element || !view.dom.contains(element)) return null
  return structuralBlockBoundaries(view.state.doc).find((block) => view.nodeDOM(block.from) === element) ?? null
}

/**
 * The plugin that holds the structural selection: a transaction carrying a value sets it; any other
 * change of document or selection ends it. It draws the selection and marks the editor root.
 */
export function createStructuralSelectionPlugin(options: { isReadOnly: () => boolean }): Plugin<StructuralSelection | null> {
  return new Plugin<StructuralSelection | null>({
    key: structuralSelectionKey,
    state: {
      init: () => null,
      apply(tr, value) {
        const meta = tr.getMeta(structuralSelectionKey) as StructuralSelection | null | undefined
        if (meta !== undefined) return meta
        return tr.docChanged || tr.selectionSet ? null : value
      },
    },
    props: {
      decorations(state) {
        const structural = getStructuralSelection(state)
        // Read-only only matters for a structural selection, which never exists while the page starts.
        return selectionDecorationsOf(state, structural, structural ? options.isReadOnly() : false)
      },
    },
    view(editorView) {
      const sync = (view: EditorView) => view.dom.classList.toggle('has-structural-selection', !!getStructuralSelection(view.state))
      sync(editorView)
      return {
        update: sync,
        destroy: () => editorView.dom.classList.remove('has-structural-selection'),
      }
    },
  })
}

/** The page's controls that act on the editor's selection: a press on them keeps it. */
const SELECTION_CONTROLS = '.toolbar-wrapper, #prosemirror-inline-toolbar, #table-context-menu'

/**
 * A press anywhere on the page outside the editor and the controls that act on its selection ends a
 * structural selection and turns a cell range into a caret, so an old block range never takes over a
 * copy meant for another control.
 */
export function clearSelectionOnOutsidePointerDown(page: { view: EditorView }, event: Event): void {
  const target = event.target
  if (!(target instanceof Node)) return
  const view = page.view
  if (view.dom.contains(target)) return
  const element = target instanceof Element ? target : target.parentElement
  if (element?.closest(SELECTION_CONTROLS)) return
  const { selection } = view.state
  if (selection instanceof CellSelection) {
    selectionCoordinator.applyNative(view, nearestCaret(view.state.doc, selection.from, 1))
    return
  }
  selectionCoordinator.clearStructural(view)
}
