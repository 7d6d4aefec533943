/**
 * View-only marks of the rich editor that are no part of the document: the typing hint in the empty top-level
 * paragraph holding the caret, and the warning look of wiki links whose target is not among the workspace's
 * documents. Also the selection question of the inline toolbar: does the selection hold a mention?
 */

import type { Node as PMNode } from 'prosemirror-model'
import { NodeSelection, Plugin, PluginKey, type EditorState, type Selection } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { liveBlockRanges, type BlockRange } from '../viewport/viewportWindow'
import { collectLiveDecorations, liveDecorationsAfter, type DecorationCollector } from './liveDecorations'

export const EMPTY_PARAGRAPH_HINT = '输入 / 快捷插入'

/** The hint decoration of a state: only for a caret in an empty paragraph directly in the document. */
export function emptyParagraphHint(state: EditorState, editable: boolean): DecorationSet {
  const { selection } = state
  if (!editable || !selection.empty || !(selection.$from.parent.type.name === 'paragraph')) return DecorationSet.empty
  const $from = selection.$from
  if ($from.depth !== 1 || $from.parent.content.size !== 0) return DecorationSet.empty
  const start = $from.before(1)
  // Building a set visits every top-level block: states of one document (a selection or window change) share it.
  const known = hintSets.get(state.doc)
  if (known?.start === start) return known.set
  const set = DecorationSet.create(state.doc, [
    Decoration.node(start, start + $from.parent.nodeSize, {
      class: 'tv-current-empty-paragraph-hint',
      'data-tv-empty-paragraph-hint': EMPTY_PARAGRAPH_HINT,
    }),
  ])
  hintSets.set(state.doc, { start, set })
  return set
}

const hintSets = new WeakMap<PMNode, { start: number; set: DecorationSet }>()

/** The hint plugin; `editable` says whether the page is neither read-only nor in source mode. */
export function createCurrentEmptyParagraphHintPlugin(editable: () => boolean): Plugin {
  return new Plugin({ props: { decorations: (state) => emptyParagraphHint(state, editable()) } })
}

/** The plugin key of the missing-link marks; a transaction with this meta rebuilds them (the index changed). */
export const wikiLinkDecorationsKey = new PluginKey<DecorationSet>('tv-wiki-link-decorations')

/**
 * A "wiki-link-missing" mark on every wiki link whose target `isKnown` does not find, in the drawn blocks
 * (`live`; all of them by default).
 */
export function buildWikiLinkDecorations(doc: PMNode, isKnown: (target: string) => boolean, live: readonly BlockRange[] = [{ from: 0, to: doc.content.size }]): DecorationSet {
  return collectLiveDecorations(doc, live, missingWikiLinks(isKnown))
}

function missingWikiLinks(isKnown: (target: string) => boolean): DecorationCollector {
  return (doc, from, to, into) => {
    doc.nodesBetween(from, to, (node, pos) => {
      if (node.type.name === 'wiki_link') {
        const target = typeof node.attrs.target === 'string' ? node.attrs.target : ''
        if (!isKnown(target)) into.push(Decoration.node(pos, pos + node.nodeSize, { class: 'wiki-link-missing' }))
        return false
      }
      return !node.isLeaf
    })
  }
}

/** Keeps the missing-link marks: rebuilt on index updates, looked for again where the document or the drawn blocks changed. */
export function createWikiLinkDecorationsPlugin(isKnown: (target: string) => boolean): Plugin<DecorationSet> {
  const collect = missingWikiLinks(isKnown)
  return new Plugin<DecorationSet>({
    key: wikiLinkDecorationsKey,
    state: {
      init: (_config, state) => buildWikiLinkDecorations(state.doc, isKnown, liveBlockRanges(state)),
      apply: (tr, previous, old, state) =>
        tr.getMeta(wikiLinkDecorationsKey) !== undefined
          ? buildWikiLinkDecorations(state.doc, isKnown, liveBlockRanges(state))
          : liveDecorationsAfter(tr, previous, old, state, collect),
    },
    props: { decorations: (state) => wikiLinkDecorationsKey.getState(state) },
  })
}

/** Whether a selection holds a mention: a node-selected one, or one between its ends. A caret holds none. */
export function selectionContainsMention(selection: Selection): boolean {
  if (selection instanceof NodeSelection && selection.node.type.name === 'mention') return true
  if (selection.empty) return false
  let found = false
  selection.$from.doc.nodesBetween(selection.from, selection.to, (node) => {
    if (found) return false
    if (node.type.name === 'mention') found = true
    return !found
  })
  return found
}
