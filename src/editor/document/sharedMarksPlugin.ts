/**
 * Keeps what a joined document's shared form holds of inline nodes' marks (`sharedMarks`) in step with the marks
 * the editor gives them: a link put on an image, or emphasis around a hard break, reaches the room with the node.
 * Changes from the room bring their nodes with both already.
 */

import { Plugin, type Transaction } from 'prosemirror-state'
import { ySyncPluginKey } from 'y-prosemirror'
import { changedRanges } from '../../markdown/changedRanges'
import { holdsSharedMarks, SHARED_MARKS_ATTR, sharedMarksValue } from '../../markdown/sharedMarks'

const fromRoom = (tr: Transaction) => (tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean } | undefined)?.isChangeOrigin === true

export function sharedMarksPlugin(): Plugin {
  return new Plugin({
    appendTransaction(transactions, _before, state) {
      if (!transactions.some((tr) => tr.docChanged && !fromRoom(tr))) return null
      const ranges = changedRanges(transactions) ?? [{ from: 0, to: state.doc.content.size }]
      let update: Transaction | null = null
      for (const { from, to } of ranges) {
        state.doc.nodesBetween(from, Math.min(to, state.doc.content.size), (node, pos) => {
          if (!holdsSharedMarks(node)) return !node.isInline
          const value = sharedMarksValue(node.marks)
          if (node.attrs[SHARED_MARKS_ATTR] !== value) update = (update ?? state.tr).setNodeAttribute(pos, SHARED_MARKS_ATTR, value)
          return false
        })
      }
      return update
    },
  })
}
