// Selections made from the keyboard: the contextual select-all, Shift-extended selections and typing
// over a structural selection.
import { AllSelection, Selection, TextSelection, type Transaction } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import { selectContextualEditorContent } from '../selection/contextualSelection'
import { isPrintableKey, type KeyPress, type KeyView } from './keyEvents'
import {
  clearNativeEditorTextSelection,
  createStructuralSelection,
  deleteStructuralSelection,
  getStructuralSelection,
  isStructuralDocumentSelection,
  nearestCaret,
  selectionCoordinator,
  typeOverStructuralSelection,
} from '../selection/structuralSelection'

/** Ctrl/Cmd+A, without Alt. */
export function isSelectAllKey(event: KeyPress): boolean {
  return !event.altKey && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a'
}

/** Ctrl/Cmd+A selects the next larger scope around the caret, up to the whole document. */
export function handleContextualSelectAll(view: KeyView, event: KeyPress): boolean {
  if (!isSelectAllKey(event)) return false
  const { state } = view
  const structural = getStructuralSelection(state)
  if (structural && isStructuralDocumentSelection(structural, state)) return true
  // The real selection under a structural one is only a caret: the next scope follows from its range.
  const from = structural
    ? state.apply(state.tr.setSelection(TextSelection.between(state.doc.resolve(structural.from), state.doc.resolve(structural.to))))
    : state
  let kept: Transaction | null = null
  selectContextualEditorContent(from, (tr) => { kept = tr })
  const chosen = (kept as Transaction | null)?.selection
  if (!chosen) return true
  const caret = state.selection.head
  if (chosen instanceof AllSelection) {
    const whole = createStructuralSelection(state, 0, state.doc.content.size)
    if (whole) selectionCoordinator.applyStructural(view, whole, caret)
    else view.dispatch(state.tr.setSelection(chosen).scrollIntoView())
    return true
  }
  if (chosen instanceof TextSelection && !chosen.empty) {
    const scope = createStructuralSelection(state, chosen.anchor, chosen.head)
    if (scope) selectionCoordinator.applyStructural(view, scope, caret)
    return true
  }
  view.dispatch(state.tr.setSelection(chosen).scrollIntoView())
  return true
}

/** A printable key replaces a structural selection; Backspace and Delete delete it. */
export function handleStructuralSelectionKeyboard(view: KeyView, event: KeyPress): boolean {
  const structural = getStructuralSelection(view.state)
  if (!structural) return false
  if (isPrintableKey(event)) return typeOverStructuralSelection(view, structural, event.key)
  if (event.key === 'Backspace' || event.key === 'Delete') return deleteStructuralSelection(view, structural)
  return false
}

type Direction = 'left' | 'right' | 'backward' | 'forward'
type Granularity = 'character' | 'word' | 'line' | 'lineboundary' | 'documentboundary'

/** How one Shift-navigation key moves the selection head. */
export interface KeyboardSelectionNavigation {
  direction: Direction
  granularity: Granularity
  steps: number
}

const SHIFT_NAVIGATION_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'])

/** The step of a navigation key; Page Up and Page Down move by the lines that fit in the visible height. */
export function getKeyboardSelectionNavigation(event: KeyPress, pageLines: () => number): KeyboardSelectionNavigation | null {
  const mod = event.ctrlKey || event.metaKey
  switch (event.key) {
    case 'ArrowLeft': return { direction: 'left', granularity: mod ? 'word' : 'character', steps: 1 }
    case 'ArrowRight': return { direction: 'right', granularity: mod ? 'word' : 'character', steps: 1 }
    case 'ArrowUp': return { direction: 'backward', granularity: 'line', steps: 1 }
    case 'ArrowDown': return { direction: 'forward', granularity: 'line', steps: 1 }
    case 'Home': return { direction: 'backward', granularity: mod ? 'documentboundary' : 'lineboundary', steps: 1 }
    case 'End': return { direction: 'forward', granularity: mod ? 'documentboundary' : 'lineboundary', steps: 1 }
    case 'PageUp': return { direction: 'backward', granularity: 'line', steps: pageLines() }
    case 'PageDown': return { direction: 'forward', granularity: 'line', steps: pageLines() }
    default: return null
  }
}

function pageLinesAt(view: EditorView, scrollElement: HTMLElement): number {
  const rect = view.coordsAtPos(view.state.selection.head)
  const lineHeight = Math.max(1, rect.bottom - rect.top)
  return Math.max(1, Math.floor(scrollElement.clientHeight / lineHeight))
}

type ModifiableSelection = globalThis.Selection & { modify?: (alter: string, direction: string, granularity: string) => void }

/**
 * Extends the selection by one Shift-navigation key through the browser's own line and word motion,
 * and keeps the result as a structural selection, so a range across blocks is drawn whole.
 */
export function extendUnifiedKeyboardSelection(view: EditorView, event: KeyboardEvent, scrollElement: HTMLElement): boolean {
  const navigation = getKeyboardSelectionNavigation(event, () => pageLinesAt(view, scrollElement))
  if (!navigation) return false
  const { state } = view
  const { selection } = state
  if (selection instanceof CellSelection || !(selection instanceof TextSelection)) return false
  const structural = getStructuralSelection(state)
  const domSelection = view.dom.ownerDocument.defaultView?.getSelection() as ModifiableSelection | null | undefined
  // Without a structural selection the browser's own selection is the newest: the editor reads a click or an End
  // from it only when the selection-change event comes, which a busy page may run after this key.
  const current = structural ? null : selectionInEditor(view, domSelection)
  const anchor = structural ? structural.anchor : (current?.anchor ?? selection.anchor)
  const forward = navigation.direction === 'forward' || navigation.direction === 'right'
  try {
    if (structural) {
      const inward = forward ? anchor > structural.head : anchor <= structural.head
      if (inward) {
        const holder = structural.blocks.find((block) => block.from < structural.head && structural.head < block.to)
        if (holder) {
          const boundary = forward ? holder.to : holder.from
          applyKeyboardRange(view, anchor, boundary)
          return true
        }
      }
    }
    // The document's ends come from the document itself: a large one draws only some of its blocks, and the
    // browser's motion ends where the drawn ones do.
    if (navigation.granularity === 'documentboundary') {
      applyKeyboardRange(view, anchor, forward ? state.doc.content.size : 0)
      return true
    }
    let head = current?.head ?? selection.head
    if (structural) {
      const outward = forward ? anchor <= structural.head : anchor > structural.head
      head = outward ? (forward ? structural.to : structural.from) : structural.head
    }
    if (!domSelection || typeof domSelection.modify !== 'function' || typeof domSelection.extend !== 'function') return false
    const start = view.domAtPos(anchor)
    const end = view.domAtPos(head)
    domSelection.collapse(start.node, start.offset)
    domSelection.extend(end.node, end.offset)
    for (let step = 0; step < navigation.steps; step++) domSelection.modify('extend', navigation.direction, navigation.granularity)
    const { anchorNode, focusNode } = domSelection
    if (!anchorNode || !focusNode) return false
    const nextAnchor = view.posAtDOM(anchorNode, domSelection.anchorOffset)
    const nextHead = view.posAtDOM(focusNode, domSelection.focusOffset)
    applyKeyboardRange(view, nextAnchor, nextHead)
    return true
  } catch {
    clearNativeEditorTextSelection(view)
    return false
  }
}

/** The browser's selection as editor positions, when both its ends lie in the editor's text. */
function selectionInEditor(view: EditorView, domSelection: globalThis.Selection | null | undefined): { anchor: number; head: number } | null {
  const { anchorNode, focusNode } = domSelection ?? {}
  if (!domSelection || !anchorNode || !focusNode || !view.dom.contains(anchorNode) || !view.dom.contains(focusNode)) return null
  try {
    return { anchor: view.posAtDOM(anchorNode, domSelection.anchorOffset), head: view.posAtDOM(focusNode, domSelection.focusOffset) }
  } catch {
    return null
  }
}

function applyKeyboardRange(view: EditorView, anchor: number, head: number): void {
  const range = createStructuralSelection(view.state, anchor, head)
  if (range) selectionCoordinator.applyStructural(view, range, head)
  else selectionCoordinator.applyNative(view, nearestCaret(view.state.doc, head), { clearNativeText: true })
}

/** Whether a key press is one the Shift-selection capture listener owns. */
export function isShiftNavigationKey(event: KeyPress): boolean {
  return event.shiftKey && SHIFT_NAVIGATION_KEYS.has(event.key) && !event.altKey
}

/**
 * Plain Home on the document's first line, moved by the browser's own line motion and handed to the editor at
 * once. Left to the browser, the caret reaches the document's very first place, which the toolkit, for a while
 * after the editor took the focus, takes for the browser resetting the selection: it puts the caret back where
 * it was, and what is typed next lands there.
 */
export function moveHomeOnFirstLine(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Home' || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey || event.isComposing || event.keyCode === 229) return false
  const { state } = view
  const { selection } = state
  if (!view.editable || !(selection instanceof TextSelection) || getStructuralSelection(state)) return false
  const first = Selection.near(state.doc.resolve(0), 1)
  const domSelection = view.dom.ownerDocument.defaultView?.getSelection() as ModifiableSelection | null | undefined
  if (!(first instanceof TextSelection) || !domSelection || typeof domSelection.modify !== 'function') return false
  try {
    // Where the browser has the caret: the editor reads a move of it a moment later, so its own selection may
    // still be on the line before.
    const { focusNode, focusOffset } = domSelection
    if (!focusNode || !view.dom.contains(focusNode)) return false
    const $caret = state.doc.resolve(view.posAtDOM(focusNode, focusOffset))
    if ($caret.parent !== first.$head.parent || $caret.start() !== first.$head.start()) return false
    domSelection.collapse(focusNode, focusOffset)
    domSelection.modify('move', 'backward', 'lineboundary')
    if (!domSelection.focusNode) return false
    const head = view.posAtDOM(domSelection.focusNode, domSelection.focusOffset)
    view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, head)).scrollIntoView())
    return true
  } catch {
    return false
  }
}

/**
 * The capture listener on the editor root: Shift-navigation keys extend the unified selection before anything
 * else sees them, and Home on the first line moves the caret here.
 */
export function handleKeyboardSelectionCapture(view: EditorView, event: KeyboardEvent, scrollElement: HTMLElement): void {
  const handled = isShiftNavigationKey(event) ? extendUnifiedKeyboardSelection(view, event, scrollElement) : moveHomeOnFirstLine(view, event)
  if (!handled) return
  event.preventDefault()
  event.stopImmediatePropagation()
}
