/**
 * The editor's binding to the shared fragment with its steps found by block. The binding takes the selection as
 * relative positions of the fragment before every change of the shared document and after every change of the
 * editor, the undo plugin before every transaction, and the binding places it again after every change from the
 * room; its own functions for that walk every block before the caret, and these walk the caret's block only
 * (`sharedPositions.ts`). An editor's change of one block is written into that block's type alone, where the
 * binding compares every block of the document with the fragment's.
 */

import { AllSelection, NodeSelection, Plugin, TextSelection, type EditorState, type Transaction } from 'prosemirror-state'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import type { EditorView } from 'prosemirror-view'
import * as Y from 'yjs'
import { updateYFragment, ySyncPluginKey, yUndoPlugin, type ProsemirrorBinding } from 'y-prosemirror'
import { absolutePositionOf, blockAt, noteBlockAt, relativePositionAt } from './sharedPositions'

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
  // The editor's document the fragment was last written from or read into, while it is known that it holds that.
  let synced: ProseMirrorNode | null = null
  binding.beforeAllTransactions = () => {
    // The binding's writes of the editor's change: the selection taken now would be of a document the fragment
    // does not hold yet, and the write takes it again once the fragment holds it.
    if (binding.doc._transaction?.origin === ySyncPluginKey) return
    if (binding.beforeTransactionSelection === null && binding.prosemirrorView != null) {
      binding.beforeTransactionSelection = relativeSelection(binding, binding.prosemirrorView.state)
    }
  }
  binding._prosemirrorChanged = (doc: ProseMirrorNode) => {
    binding.doc.transact(() => {
      const before = synced
      synced = null
      writeChange(binding, before, doc)
      synced = doc
      binding.beforeTransactionSelection = relativeSelection(binding, binding.prosemirrorView.state)
    }, ySyncPluginKey)
  }
  const carryRoomChange = binding._observeFunction as (events: Y.YEvent<Y.XmlFragment>[], transaction: Y.Transaction) => void
  binding._observeFunction = (events: Y.YEvent<Y.XmlFragment>[], transaction: Y.Transaction) => {
    // The binding's own writes, which it does not read back.
    if (transaction.origin === ySyncPluginKey) {
      carryRoomChange(events, transaction)
      return
    }
    synced = null
    const view = binding.prosemirrorView as EditorView | null
    const sync = view ? (ySyncPluginKey.getState(view.state) as { snapshot: unknown; prevSnapshot: unknown }) : null
    // A snapshot's rendering: the binding does it all.
    if (!view || !sync || sync.snapshot != null || sync.prevSnapshot != null || events.length === 0) {
      carryRoomChange(events, transaction)
      return
    }
    const selection = binding.beforeTransactionSelection as RelativeSelection | null
    const placing = selection !== null && selection.anchor !== null && selection.head !== null
    // The binding is left a selection without ends, which it does not place (it still scrolls to the caret as
    // before); the transaction it dispatches, its first, gets the selection here.
    const endless = placing ? { ...selection, anchor: null, head: null } : null
    if (endless) binding.beforeTransactionSelection = endless
    const own = (tr: Transaction) => {
      Reflect.deleteProperty(view, 'dispatch')
      if (placing) placeSelection(binding, tr, selection)
      view.dispatch(tr)
      synced = heldAsShown(binding, tr.doc, view.state.doc, changedBlocks(binding.type, events))
    }
    Object.defineProperty(view, 'dispatch', { value: own, configurable: true, writable: true })
    try {
      carryRoomChange(events, transaction)
    } finally {
      if (Object.hasOwn(view, 'dispatch')) Reflect.deleteProperty(view, 'dispatch')
      if (endless && binding.beforeTransactionSelection === endless) binding.beforeTransactionSelection = selection!
    }
  }
}

/**
 * After a change from the room: the editor shows `read`, the document the binding read from the fragment, as
 * `shown`, in which the blocks the change touched are nodes of their own (the change reaches the editor narrowed to
 * what it changed). Where such a block holds the same as the one read, the binding's mapping is given the shown
 * node, and the shown document is what the fragment holds; otherwise the one read.
 */
function heldAsShown(binding: ProsemirrorBinding, read: ProseMirrorNode, shown: ProseMirrorNode, changed: Y.AbstractType<unknown>[]): ProseMirrorNode {
  if (shown === read || shown.childCount !== read.childCount || binding.type._length !== read.childCount) return read
  for (let index = 0; index < read.childCount; index += 1) {
    const readBlock = read.child(index)
    const shownBlock = shown.child(index)
    if (readBlock === shownBlock) continue
    if (!readBlock.eq(shownBlock)) return read
    const type = changed.find((block) => binding.mapping.get(block) === readBlock) ?? blockAt(binding.type, index)
    if (type === null || binding.mapping.get(type) !== readBlock) return read
    binding.mapping.set(type, shownBlock)
  }
  return shown
}

/** The top-level blocks of the fragment that a change's events took place in. */
function changedBlocks(fragment: Y.XmlFragment, events: Y.YEvent<Y.XmlFragment>[]): Y.AbstractType<unknown>[] {
  const blocks: Y.AbstractType<unknown>[] = []
  for (const event of events) {
    let type = event.target as Y.AbstractType<unknown>
    while (type._item !== null && type._item.parent !== fragment) type = type._item.parent as Y.AbstractType<unknown>
    if (type._item !== null && !blocks.includes(type)) blocks.push(type)
  }
  return blocks
}

/** The one top-level block two documents of the same length hold as different nodes, or null. */
function onlyChangedBlock(before: ProseMirrorNode, after: ProseMirrorNode): number | null {
  if (before.childCount !== after.childCount) return null
  let changed: number | null = null
  for (let index = 0; index < after.childCount; index += 1) {
    if (before.child(index) === after.child(index)) continue
    if (changed !== null) return null
    changed = index
  }
  return changed
}

/**
 * Writes the editor's document into the fragment that holds `before`: nothing where it is `before`; where one
 * block changed and the fragment's block there is the one `before` has, into that block alone, as the binding's
 * own comparison would find it; otherwise by that comparison.
 */
function writeChange(binding: ProsemirrorBinding, before: ProseMirrorNode | null, after: ProseMirrorNode): void {
  // A transaction that left the document as it was (a selection, a decoration): the fragment holds it already.
  if (before === after) {
    binding.mapping.set(binding.type, after)
    return
  }
  const index = before ? onlyChangedBlock(before, after) : null
  const block = index === null ? null : blockAt(binding.type, index)
  if (before && index !== null && block instanceof Y.XmlElement && binding.type._length === after.childCount && binding.mapping.get(block) === before.child(index) && block.nodeName === after.child(index).type.name) {
    binding.mapping.set(binding.type, after)
    updateYFragment(binding.doc, block as unknown as Y.XmlFragment, after.child(index), binding)
    noteBlockAt(binding.type, index, block)
    return
  }
  updateYFragment(binding.doc, binding.type, after, binding)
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
        // Another member's change makes no undo step, and the editor's next change takes the selection again:
        // the one before it is of no use, and would be taken of a document the fragment no longer holds.
        const meta = tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean; isUndoRedoOperation?: boolean } | undefined
        const prevSel = meta?.isChangeOrigin && !meta.isUndoRedoOperation ? value.prevSel : relativeSelection(binding, oldState)
        return { undoManager, prevSel, hasUndoOps: undoManager.undoStack.length > 0, hasRedoOps: undoManager.redoStack.length > 0 }
      },
    },
  })
}
