/**
 * The editor's binding to the shared fragment with its selection found by block: the binding takes the selection
 * as relative positions of the fragment before every change of the shared document and after every change of the
 * editor, the undo plugin before every transaction, and the binding places it again after every change from the
 * room. Its own functions for that walk every block before the caret; these steps walk the caret's block only
 * (`sharedPositions.ts`), and do the same otherwise.
 */

import { AllSelection, NodeSelection, Plugin, TextSelection, type EditorState, type Transaction } from 'prosemirror-state'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import type { EditorView } from 'prosemirror-view'
import type * as Y from 'yjs'
import { updateYFragment, ySyncPluginKey, yUndoPlugin, type ProsemirrorBinding } from 'y-prosemirror'
import { absolutePositionOf, relativePositionAt } from './sharedPositions'

type RelativeSelection = ReturnType<typeof relativeSelection>

interface UndoState {
  undoManager: Y.UndoManager
  prevSel: RelativeSelection | null
  hasUndoOps: boolean
  hasRedoOps: boolean
}

/** The selection of `state` as relative positions of the binding's fragment, as the binding's `getRelativeSelection`. */
export function relativeSelection(binding: ProsemirrorBinding, state: EditorState) {
  const { anchor, head } = state.selection
  const at = (pos: number) => relativePositionAt(state.doc, binding.type, binding.mapping, pos)
  const anchorPosition = at(anchor)
  return {
    type: (state.selection as unknown as { jsonID: string }).jsonID,
    anchor: anchorPosition,
    head: head === anchor ? anchorPosition : at(head),
  }
}

/** Places a selection taken before a change from the room in the document the change gives, as the binding does. */
function placeSelection(binding: ProsemirrorBinding, tr: Transaction, selection: RelativeSelection): void {
  const at = (relative: Y.RelativePosition) => absolutePositionOf(tr.doc, binding.doc, binding.type, relative, binding.mapping)
  if (selection.type === 'all') {
    tr.setSelection(new AllSelection(tr.doc))
    return
  }
  const anchor = at(selection.anchor)
  if (selection.type === 'node') {
    if (anchor !== null) tr.setSelection(NodeSelection.create(tr.doc, anchor))
    return
  }
  const head = at(selection.head)
  if (anchor !== null && head !== null) tr.setSelection(TextSelection.between(tr.doc.resolve(anchor), tr.doc.resolve(head)))
}

/**
 * Gives a binding, before its view is set up, the selection steps found by block. A change from the room is still
 * carried by the binding; only the placing of the selection in its transaction is done here.
 */
export function findSelectionByBlock(binding: ProsemirrorBinding): void {
  binding.beforeAllTransactions = () => {
    if (binding.beforeTransactionSelection === null && binding.prosemirrorView != null) {
      binding.beforeTransactionSelection = relativeSelection(binding, binding.prosemirrorView.state)
    }
  }
  binding._prosemirrorChanged = (doc: ProseMirrorNode) => {
    binding.doc.transact(() => {
      updateYFragment(binding.doc, binding.type, doc, binding)
      binding.beforeTransactionSelection = relativeSelection(binding, binding.prosemirrorView.state)
    }, ySyncPluginKey)
  }
  const carryRoomChange = binding._observeFunction as (events: Y.YEvent<Y.XmlFragment>[], transaction: Y.Transaction) => void
  binding._observeFunction = (events: Y.YEvent<Y.XmlFragment>[], transaction: Y.Transaction) => {
    const view = binding.prosemirrorView as EditorView | null
    const selection = binding.beforeTransactionSelection as RelativeSelection | null
    const sync = view ? (ySyncPluginKey.getState(view.state) as { snapshot: unknown; prevSnapshot: unknown }) : null
    // A snapshot's rendering, or nothing to place: the binding does it all.
    if (!view || !sync || sync.snapshot != null || sync.prevSnapshot != null || events.length === 0 || selection === null || selection.anchor === null || selection.head === null) {
      carryRoomChange(events, transaction)
      return
    }
    // The binding is left a selection without ends, which it does not place (it still scrolls to the caret as
    // before); the transaction it dispatches, its first, gets the selection here.
    const endless = { ...selection, anchor: null, head: null }
    binding.beforeTransactionSelection = endless
    const own = (tr: Transaction) => {
      Reflect.deleteProperty(view, 'dispatch')
      placeSelection(binding, tr, selection)
      view.dispatch(tr)
    }
    Object.defineProperty(view, 'dispatch', { value: own, configurable: true, writable: true })
    try {
      carryRoomChange(events, transaction)
    } finally {
      if (Object.hasOwn(view, 'dispatch')) Reflect.deleteProperty(view, 'dispatch')
      if (binding.beforeTransactionSelection === endless) binding.beforeTransactionSelection = selection
    }
  }
}

/** The binding's undo plugin, with the selection before each transaction found by block. */
export function sharedUndoPlugin(): Plugin {
  const plugin = yUndoPlugin()
  const field = plugin.spec.state!
  return new Plugin({
    ...plugin.spec,
    state: {
      ...field,
      apply: (tr, value: UndoState, oldState, newState): UndoState => {
        const binding = (ySyncPluginKey.getState(newState) as { binding?: ProsemirrorBinding } | undefined)?.binding
        if (!binding) return field.apply.call(plugin, tr, value, oldState, newState) as UndoState
        const { undoManager } = value
        return { undoManager, prevSel: relativeSelection(binding, oldState), hasUndoOps: undoManager.undoStack.length > 0, hasRedoOps: undoManager.redoStack.length > 0 }
      },
    },
  })
}
