/*
 * Drives the viewport window plugin through plain editor states, with no editor view and no
 * layout, so what is checked is which top-level blocks count as drawn and which carry a toggle
 * mark. A test builds a document of numbered paragraphs, applies transactions (selection moves,
 * edits, requests made with `askForBlocks`) and reads the plugin state back as block indexes.
 * States are immutable, so a test that makes several changes reassigns `state`, and the later
 * expectations depend on the earlier changes. The last group checks the range helpers directly,
 * with positions small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest'
import { AllSelection, EditorState, NodeSelection, TextSelection } from 'prosemirror-state'
import type { Node as PMNode } from 'prosemirror-model'
import { tvProseMirrorSchema as schema } from '../../markdown/schema'
import {
  askForBlocks,
  blockAround,
  CARET_WINDOW_BLOCKS,
  createViewportWindowPlugin,
  isInRanges,
  joinRanges,
  liveBlockRanges,
  toWholeBlocks,
  viewportWindowPluginKey,
  type BlockRange,
} from './viewportWindow'

/**
 * Below the plugin's own limit of 1200 blocks for going back to whole drawing, so the smaller of
 * the two, 200, decides in both directions. The default size limits still apply, but 1000 short
 * paragraphs take only 4890 positions and never reach them.
 */
const THRESHOLD = 200

/** A document of `count` paragraphs "0", "1", … : block i starts at 3 * i for one-digit texts, so positions are read off easily. */
function paragraphs(count: number): PMNode {
  return schema.nodes.doc.create(null, Array.from({ length: count }, (_, index) => schema.nodes.paragraph.create(null, schema.text(String(index)))))
}

/**
 * The window is laid out by `create`, around the default selection at the document's start. Moving
 * the caret afterwards adds only the caret's own block, so a state with its caret far down still
 * draws blocks 0 to 40 as well.
 */
function stateOf(doc: PMNode, caret = 1): EditorState {
  const state = EditorState.create({ doc, plugins: [createViewportWindowPlugin({ threshold: THRESHOLD })] })
  return state.apply(state.tr.setSelection(TextSelection.create(doc, caret)))
}

/** Start of block `index` in a document built by `paragraphs`. */
function start(doc: PMNode, index: number): number {
  let pos = 0
  for (let at = 0; at < index; at += 1) pos += doc.child(at).nodeSize
  return pos
}

/** The drawn blocks as index stretches. */
function drawnIndexes(state: EditorState): [number, number][] {
  const { doc } = state
  // Both edges lie between blocks, where `index(0)` names the block after. The pairs are therefore
  // half-open: [0, 41] means blocks 0 to 40, and an end equal to the block count means the
  // document's end.
  return liveBlockRanges(state).map((range) => [doc.resolve(range.from).index(0), doc.resolve(range.to).index(0)])
}

const toggledBlocks = (state: EditorState) => viewportWindowPluginKey.getState(state)!.toggled.find().map((d) => state.doc.resolve(d.from).index(0))

describe('which top-level blocks are drawn', () => {
  it('draws a small document whole and a large one around the caret', () => {
    const small = stateOf(paragraphs(THRESHOLD - 1))
    expect(viewportWindowPluginKey.getState(small)!.windowed).toBe(false)
    expect(liveBlockRanges(small)).toEqual([{ from: 0, to: small.doc.content.size }])

    const doc = paragraphs(1000)
    const large = EditorState.create({ doc, plugins: [createViewportWindowPlugin({ threshold: THRESHOLD })] })
    expect(viewportWindowPluginKey.getState(large)!.windowed).toBe(true)
    // The caret is in block 0, so nothing precedes it and 40 blocks follow: 0 to 40, with 41 as
    // the open end.
    expect(drawnIndexes(large)).toEqual([[0, CARET_WINDOW_BLOCKS + 1]])
    expect(isInRanges(liveBlockRanges(large), start(doc, 40))).toBe(true)
    expect(isInRanges(liveBlockRanges(large), start(doc, 41))).toBe(false)
  })

  it('draws a document of few but long blocks in part by its size, and whole again only once it has shrunk well below', () => {
    // 100 blocks of 450 characters: far fewer blocks than the page's threshold, but about 45 000 positions.
    const long = (count: number) => schema.nodes.doc.create(null, Array.from({ length: count }, () => schema.nodes.paragraph.create(null, schema.text('长'.repeat(450)))))
    const windowed = (state: EditorState) => viewportWindowPluginKey.getState(state)!.windowed
    let state = EditorState.create({ doc: long(100), plugins: [createViewportWindowPlugin()] })
    // Each paragraph takes 452 positions, its 450 characters and two for its edges, so 100 of them
    // make 45 200, over the limit of 40 000.
    expect(windowed(state)).toBe(true)
    const blockSize = state.doc.child(0).nodeSize
    // Removes whole blocks from the end, leaving the selection at the start alone.
    const drop = (blocks: number) => { state = state.apply(state.tr.delete(state.doc.content.size - blocks * blockSize, state.doc.content.size)) }
    drop(20)
    // 80 blocks are 36 160 positions: under the 40 000 that starts a window but over the 32 000
    // that ends one. The next drop leaves 27 120 and ends it.
    expect(windowed(state)).toBe(true)
    drop(20)
    expect(windowed(state)).toBe(false)
    // A new state has no earlier window to hold on to, so the upper limit alone counts: 89 blocks
    // are 40 228 positions, 88 are 39 776.
    expect(windowed(EditorState.create({ doc: long(89), plugins: [createViewportWindowPlugin()] }))).toBe(true)
    expect(windowed(EditorState.create({ doc: long(88), plugins: [createViewportWindowPlugin()] }))).toBe(false)
    // A number of blocks asked for alone decides.
    expect(windowed(EditorState.create({ doc: long(100), plugins: [createViewportWindowPlugin({ threshold: 1000, sizeThreshold: Infinity })] }))).toBe(false)
  })

  it('draws the blocks of both selection ends at once, marks the blocks drawn anew, and clears the marks after', () => {
    const doc = paragraphs(1000)
    let state = stateOf(doc)
    const far = start(doc, 700) + 1
    state = state.apply(state.tr.setSelection(TextSelection.create(doc, 5, far)))
    // The stretch asked for around the caret stays as it was; the far block comes in only because
    // it holds the selection's head.
    expect(drawnIndexes(state)).toEqual([[0, 41], [700, 701]])
    expect(toggledBlocks(state)).toEqual([700])
    state = state.apply(state.tr.insertText('x', 2))
    expect(toggledBlocks(state)).toEqual([])
    expect(drawnIndexes(state)).toEqual([[0, 41], [700, 701]])
  })

  it('draws what the view asks for and marks the blocks that come and go', () => {
    const doc = paragraphs(1000)
    let state = stateOf(doc)
    state = state.apply(askForBlocks(state.tr, { caret: { from: start(doc, 0), to: start(doc, 10) }, screen: { from: start(doc, 500), to: start(doc, 520) } }))
    expect(drawnIndexes(state)).toEqual([[0, 10], [500, 520]])
    // The request replaces the caret stretch of 0 to 40 with 0 to 9, so the 31 blocks 10 to 40 are
    // hidden while the 20 blocks 500 to 519 are drawn. Both kinds are marked, as both need another
    // view.
    expect(toggledBlocks(state)).toEqual([...Array.from({ length: 31 }, (_, i) => 10 + i), ...Array.from({ length: 20 }, (_, i) => 500 + i)])
    // Asking again for the same, or moving the caret, keeps the very same marks: a new set would make the
    // editor look at every block again, and the views are right already.
    const marks = viewportWindowPluginKey.getState(state)!.toggled
    state = state.apply(askForBlocks(state.tr, { screen: { from: start(doc, 500), to: start(doc, 520) } }))
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, start(doc, 3) + 1)))
    // `toBe` is deliberate: an equal but newly made set would pass `toEqual` and still cost the
    // walk over the blocks.
    expect(viewportWindowPluginKey.getState(state)!.toggled).toBe(marks)
    // A change of the document lets them go.
    state = state.apply(state.tr.insertText('x', 2))
    expect(toggledBlocks(state)).toEqual([])
  })

  it('keeps the marks of blocks that stay drawn while others come and go, so the editor keeps their views', () => {
    const doc = paragraphs(1000)
    let state = stateOf(doc)
    // Reads the generation number in the decoration's spec. Blocks toggled by one change share a
    // number, and each later toggling change takes a higher one, so comparing numbers tells which
    // change marked a block.
    const markOf = (s: EditorState, index: number) =>
      viewportWindowPluginKey.getState(s)!.toggled.find(start(doc, index), start(doc, index) + 1).map((d) => (d.spec as { tvViewportToggle: number }).tvViewportToggle)[0]
    state = state.apply(askForBlocks(state.tr, { screen: { from: start(doc, 500), to: start(doc, 520) } }))
    const drawnThen = markOf(state, 505)
    state = state.apply(askForBlocks(state.tr, { screen: { from: start(doc, 490), to: start(doc, 515) } }))
    // Against 500 to 519 before, blocks 490 to 499 are now drawn and 515 to 519 hidden, under one
    // new mark; 500 to 514 stay drawn and keep the old one.
    expect(drawnIndexes(state)).toEqual([[0, 41], [490, 515]])
    // The block drawn before and now keeps its decoration as it was; those drawn or hidden now get a new one.
    expect(markOf(state, 505)).toBe(drawnThen)
    expect(markOf(state, 495)).not.toBe(drawnThen)
    expect(markOf(state, 517)).toBe(markOf(state, 495))
    // A block hidden since the change before keeps no mark: its placeholder is built again at no cost.
    state = state.apply(askForBlocks(state.tr, { screen: { from: start(doc, 480), to: start(doc, 515) } }))
    expect(markOf(state, 517)).toBeUndefined()
    expect(markOf(state, 505)).toBe(drawnThen)
  })

  it.each([
    ['a split inside the window', (s: EditorState) => s.tr.split(start(s.doc, 20) + 2), [[0, 42]]],
    ['blocks inserted at the window edge', (s: EditorState) => s.tr.insert(start(s.doc, 41), [schema.nodes.paragraph.create(), schema.nodes.paragraph.create()]), [[0, 43]]],
    ['a join of the first hidden block into the last drawn one', (s: EditorState) => s.tr.join(start(s.doc, 41)), [[0, 41]]],
    ['blocks deleted before the window', (s: EditorState) => s.tr.delete(0, start(s.doc, 5)), [[0, 36]]],
  ])('keeps the drawn stretch whole through %s', (_name, change, expected) => {
    const doc = paragraphs(1000)
    const state = stateOf(doc, start(doc, 20) + 1)
    // Names the stretch of blocks 0 to 40 outright, so the expected result depends on mapping
    // these edges through the change. In the join, the end edge falls inside the merged block and
    // must be widened to that block's end; in the other cases it stays between two blocks.
    const asked = state.apply(askForBlocks(state.tr, { caret: { from: 0, to: start(doc, 41) } }))
    expect(drawnIndexes(asked.apply(change(asked)))).toEqual(expected)
  })

  it('tells whether a change reached blocks that are not drawn', () => {
    const doc = paragraphs(1000)
    const state = stateOf(doc)
    const hidden = (change: (s: EditorState) => import('prosemirror-state').Transaction) => viewportWindowPluginKey.getState(state.apply(change(state)))!.hiddenChanged
    expect(hidden((s) => s.tr.insertText('x', 2))).toBe(false)
    // An insertion exactly at the end of the drawn stretch counts as inside it, since the new
    // block joins the stretch.
    expect(hidden((s) => s.tr.insert(start(doc, 41), schema.nodes.paragraph.create()))).toBe(false)
    expect(hidden((s) => s.tr.insertText('x', start(doc, 600) + 1))).toBe(true)
    // The second position is one higher because the first step inserted a character. Each step is
    // compared with the drawn stretches as they stood before that step, so a hidden change is
    // found even after a visible one.
    expect(hidden((s) => s.tr.insertText('x', 2).insertText('y', start(doc, 600) + 2))).toBe(true)
  })

  it('needs no block for a whole-document selection, and the selected block for a node selection', () => {
    const doc = schema.nodes.doc.create(null, [
      ...paragraphs(600).content.content,
      schema.nodes.horizontal_rule.create(),
      ...paragraphs(100).content.content,
    ])
    let state = stateOf(doc)
    state = state.apply(state.tr.setSelection(new AllSelection(doc)))
    // Both ends of an `AllSelection` lie outside any block, at depth 0, so they add nothing to the
    // stretch around the caret.
    expect(drawnIndexes(state)).toEqual([[0, 41]])
    // The rule has no inside to put a caret in; its start is a position between blocks, which
    // counts for the block after it.
    const rule = start(doc, 600)
    state = state.apply(state.tr.setSelection(NodeSelection.create(doc, rule)))
    expect(drawnIndexes(state)).toEqual([[0, 41], [600, 601]])
  })

  it('switches to drawing everything when the document shrinks, and back when it grows, rebuilding every view', () => {
    const doc = paragraphs(1000)
    let state = stateOf(doc)
    state = state.apply(state.tr.delete(start(doc, 10), doc.content.size))
    // Ten blocks are left, under the threshold of 200. `redraw` lasts for one transaction only, so
    // the next edit must lower it.
    expect(viewportWindowPluginKey.getState(state)).toMatchObject({ windowed: false, redraw: true })
    state = state.apply(state.tr.insertText('y', 1))
    expect(viewportWindowPluginKey.getState(state)).toMatchObject({ windowed: false, redraw: false })
    // 10 blocks and 400 more make 410, over the threshold again.
    state = state.apply(state.tr.insert(state.doc.content.size, paragraphs(400).content))
    expect(viewportWindowPluginKey.getState(state)).toMatchObject({ windowed: true, redraw: true })
  })
})

describe('stretches of whole blocks', () => {
  // Ten one-digit paragraphs of three positions each: block i runs from 3 * i to 3 * i + 3, and
  // the document ends at 30.
  const doc = paragraphs(10)
  it.each<[string, BlockRange, BlockRange | null]>([
    ['inside one block', { from: 4, to: 5 }, { from: 3, to: 6 }],
    ['across blocks', { from: 1, to: 7 }, { from: 0, to: 9 }],
    ['already whole', { from: 3, to: 9 }, { from: 3, to: 9 }],
    ['past the end', { from: 27, to: 99 }, { from: 27, to: 30 }],
    ['empty', { from: 6, to: 6 }, null],
  ])('%s', (_name, range, expected) => {
    expect(toWholeBlocks(doc, range)).toEqual(expected)
  })

  it('joins overlapping and touching stretches and drops empty ones', () => {
    // The input is out of order on purpose. Once sorted, 0–3 and 3–6 touch and become one, 9–12
    // and 10–15 overlap, and the null and the empty 20–20 vanish.
    expect(joinRanges([{ from: 9, to: 12 }, null, { from: 0, to: 3 }, { from: 3, to: 6 }, { from: 10, to: 15 }, { from: 20, to: 20 }]))
      .toEqual([{ from: 0, to: 6 }, { from: 9, to: 15 }])
  })

  it('finds the block around a position, the block after it between blocks and the last at the end', () => {
    expect(blockAround(doc, 4)).toEqual({ from: 3, to: 6 })
    expect(blockAround(doc, 6)).toEqual({ from: 6, to: 9 })
    // No block follows position 30, so the index is held to the last block and its start is
    // counted back from the end: 30 - 3 = 27.
    expect(blockAround(doc, 30)).toEqual({ from: 27, to: 30 })
  })
})
