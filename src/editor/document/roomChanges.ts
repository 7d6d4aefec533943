/**
 * A change of the joined document that came from the room, narrowed to what it changed. The binding carries every
 * change into the editor by replacing the whole document with one built from the room, unchanged blocks the same
 * nodes; as that replacement, a change would have every plugin and the large-document window look at the whole
 * document again, and the selection and decorations would be placed anew. Narrowed to the range where the two
 * documents differ, it costs what it changed.
 */

import { Selection, type EditorState, type Transaction } from 'prosemirror-state'
import { ReplaceStep } from 'prosemirror-transform'
import { ySyncPluginKey } from 'y-prosemirror'

/** The binding's replacement of the whole document, as the same change from the first to the last place they differ. */
export function narrowedRoomChange(state: EditorState, tr: Transaction): Transaction {
  const meta = tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean } | undefined
  if (meta?.isChangeOrigin !== true || tr.steps.length !== 1) return tr
  const step = tr.steps[0]
  const before = state.doc
  if (!(step instanceof ReplaceStep) || step.from !== 0 || step.to !== before.content.size) return tr
  const after = tr.doc
  const start = before.content.findDiffStart(after.content)
  const narrowed = state.tr
  if (start !== null) {
    const ends = before.content.findDiffEnd(after.content)!
    let [endBefore, endAfter] = [ends.a, ends.b]
    const overlap = start - Math.min(endBefore, endAfter)
    if (overlap > 0) {
      endBefore += overlap
      endAfter += overlap
    }
    narrowed.replace(start, endBefore, after.slice(start, endAfter))
    // Fitting the narrowed slice must give the room's document; where it does not, the change stays whole.
    if (!narrowed.doc.eq(after)) return tr
  }
  narrowed.setMeta(ySyncPluginKey, meta)
  narrowed.setMeta('addToHistory', tr.getMeta('addToHistory'))
  if (tr.selectionSet) narrowed.setSelection(Selection.fromJSON(narrowed.doc, tr.selection.toJSON()))
  if (tr.scrolledIntoView) narrowed.scrollIntoView()
  return narrowed
}
