import type { Node as PMNode } from 'prosemirror-model'
import type { EditorState, Transaction } from 'prosemirror-state'
import { type Decoration, DecorationSet } from 'prosemirror-view'
import { changedRanges } from '../../markdown/changedRanges'
import { liveBlockRanges, liveBlocksChanged } from '../viewport/viewportWindow'

/** Adds the decorations a plugin wants for the nodes between two positions of the document. */
export type DecorationCollector = (doc: PMNode, from: number, to: number, into: Decoration[]) => void

/** The decorations of the drawn blocks, collected from scratch. */
export function collectLiveDecorations(doc: PMNode, live: readonly { from: number; to: number }[], collect: DecorationCollector): DecorationSet {
  const decorations: Decoration[] = []
  for (const range of live) collect(doc, range.from, range.to, decorations)
  return decorations.length > 0 ? DecorationSet.create(doc, decorations) : DecorationSet.empty
}

/**
 * A plugin's decorations of the drawn blocks after a transaction: when the same blocks stay drawn, the old set is
 * mapped and only the top-level blocks the change touched are looked at again, so a keystroke does not walk
 * every drawn block; collected from scratch otherwise.
 */
export function liveDecorationsAfter(tr: Transaction, previous: DecorationSet, old: EditorState, state: EditorState, collect: DecorationCollector): DecorationSet {
  if (!tr.docChanged) return liveBlocksChanged(old, state) ? collectLiveDecorations(state.doc, liveBlockRanges(state), collect) : previous
  const ranges = liveBlocksChanged(old, state) ? null : changedRanges([tr])
  if (!ranges) return collectLiveDecorations(state.doc, liveBlockRanges(state), collect)
  const doc = state.doc
  let set = previous.map(tr.mapping, doc)
  const stale: Decoration[] = []
  const fresh: Decoration[] = []
  for (const range of ranges) {
    const blocks = topLevelBlocksAround(doc, range.from, range.to)
    if (!blocks) continue
    stale.push(...set.find(blocks.from, blocks.to).filter((decoration) => decoration.from >= blocks.from && decoration.to <= blocks.to))
    for (const live of liveBlockRanges(state)) {
      const from = Math.max(live.from, blocks.from)
      const to = Math.min(live.to, blocks.to)
      if (from < to) collect(doc, from, to, fresh)
    }
  }
  if (stale.length > 0) set = set.remove(stale)
  if (fresh.length > 0) set = set.add(doc, fresh)
  return set
}

/** From the start of the top-level block holding `from` to the end of the one holding `to`; null in an empty document. */
function topLevelBlocksAround(doc: PMNode, from: number, to: number): { from: number; to: number } | null {
  if (doc.childCount === 0) return null
  const size = doc.content.size
  const $from = doc.resolve(Math.min(Math.max(0, from), size))
  const $to = doc.resolve(Math.min(Math.max(0, to), size))
  const first = Math.min($from.index(0), doc.childCount - 1)
  const last = Math.min($to.index(0), doc.childCount - 1)
  const start = $from.posAtIndex(first, 0)
  let end = $to.posAtIndex(last, 0) + doc.child(last).nodeSize
  if (end < start) end = start
  return { from: start, to: end }
}
