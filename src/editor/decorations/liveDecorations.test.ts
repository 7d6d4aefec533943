/*
 * Checks that decorations carried through an edit equal those collected afresh from the resulting
 * document. A small plugin keeps its set through liveDecorationsAfter, while scratch runs the same
 * collector over the drawn blocks of the same state. The edits run in a row on one state, so the
 * later ones must still find their text in what the earlier ones left. The sequence is run for two
 * viewport thresholds.
 */
import { describe, expect, it } from 'vitest'
import { EditorState, Plugin, PluginKey, TextSelection, type Transaction } from 'prosemirror-state'
import { Decoration, type DecorationSet } from 'prosemirror-view'
import { tvProseMirrorSchema as schema } from '../../markdown/schema'
import { collectLiveDecorations, liveDecorationsAfter, type DecorationCollector } from './liveDecorations'
import { createViewportWindowPlugin, liveBlockRanges } from '../viewport/viewportWindow'

// Marks every paragraph whose text starts with "!", wherever it is nested.
const marked: DecorationCollector = (doc, from, to, into) => {
  doc.nodesBetween(from, to, (node, pos) => {
    // Lists and their items must be entered to reach nested paragraphs. A paragraph ends the
    // descent, since textContent already reads all its text.
    if (node.type.name !== 'paragraph') return true
    if (node.textContent.startsWith('!')) into.push(Decoration.node(pos, pos + node.nodeSize, { class: 'marked' }))
    return false
  })
}

const key = new PluginKey<DecorationSet>('test-live-decorations')
const plugin = new Plugin<DecorationSet>({
  key,
  state: {
    init: (_config, state) => collectLiveDecorations(state.doc, liveBlockRanges(state), marked),
    apply: (tr, previous, old, state) => liveDecorationsAfter(tr, previous, old, state, marked),
  },
})

/**
 * Sorting makes the order of find() irrelevant, while a mark held twice still gives two entries
 * and fails the comparison.
 */
const looks = (set: DecorationSet) => set.find().map((decoration) => `${decoration.from}-${decoration.to}`).sort()
const scratch = (state: EditorState) => looks(collectLiveDecorations(state.doc, liveBlockRanges(state), marked))

function start(threshold: number): EditorState {
  const { paragraph, bullet_list: list, list_item: item } = schema.nodes
  // Indexes 3, 10, 17 and 24 become lists with one marked and one plain item, even where the index
  // divides by 3; elsewhere 0, 6, 9 and so on are marked paragraphs.
  const blocks = Array.from({ length: 30 }, (_, index) =>
    index % 7 === 3
      ? list.create(null, [item.create(null, paragraph.create(null, schema.text(`!项 ${index}`))), item.create(null, paragraph.create(null, schema.text(`项 ${index}`)))])
      : paragraph.create(null, schema.text(index % 3 === 0 ? `!段 ${index}` : `段 ${index}`)))
  // Plugin state is initialised in list order, so the window plugin stands before the one whose
  // init asks for the live ranges.
  const state = EditorState.create({ doc: schema.nodes.doc.create(null, blocks), plugins: [createViewportWindowPlugin({ threshold }), plugin] })
  return state.apply(state.tr.setSelection(TextSelection.create(state.doc, 1)))
}

/**
 * The whole text node must match, so "段 1" does not find "段 10". The result lies before the first
 * character; one less is the start of the enclosing paragraph.
 */
const at = (state: EditorState, text: string) => {
  let found = -1
  state.doc.descendants((node, pos) => {
    if (found < 0 && node.isText && node.text === text) found = pos
    return found < 0
  })
  return found
}

describe('decorations of the drawn blocks after a change', () => {
  // Each edit may create, remove, move or keep a mark; the kept set must equal one collected from scratch.
  const edits: [string, (state: EditorState) => Transaction][] = [
    ['typing in a plain paragraph', (state) => state.tr.insertText('字', at(state, '段 1') + 1)],
    ['typing the mark\'s character at a paragraph\'s start', (state) => state.tr.insertText('!', at(state, '段 2'))],
    ['deleting the mark\'s character', (state) => state.tr.delete(at(state, '!段 6'), at(state, '!段 6') + 1)],
    ['splitting a marked paragraph', (state) => state.tr.split(at(state, '!段 9') + 2)],
    ['joining a paragraph into a marked one', (state) => state.tr.join(at(state, '段 13') - 1)],
    ['typing in a nested paragraph', (state) => state.tr.insertText('!', at(state, '项 3'))],
    ['deleting a list holding a mark', (state) => {
      // Depth 1 is the list itself, so the deletion takes both items and not just the paragraph
      // found.
      const $pos = state.doc.resolve(at(state, '!项 10'))
      return state.tr.delete($pos.before(1), $pos.after(1))
    }],
    ['inserting marked paragraphs between blocks', (state) => state.tr.insert(at(state, '段 4') - 1, [
      schema.nodes.paragraph.create(null, schema.text('!新')), schema.nodes.paragraph.create(null, schema.text('新')),
    ])],
    ['bolding across blocks', (state) => state.tr.addMark(at(state, '段 19'), at(state, '段 20') + 2, schema.marks.strong.create())],
  ]

  for (const threshold of [1000, 10]) {
    it(`${threshold === 10 ? 'drawn in part' : 'drawn whole'}: each edit keeps the marks a fresh walk finds`, () => {
      let state = start(threshold)
      for (const [name, edit] of edits) {
        state = state.apply(edit(state))
        expect(looks(key.getState(state)!), name).toEqual(scratch(state))
      }
    })
  }
})
