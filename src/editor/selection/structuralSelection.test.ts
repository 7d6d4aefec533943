/*
 * Checks how a range is widened to whole blocks, drawn, held in plugin state and replaced by text.
 * Small documents are built, and positions in them, found by text or written as numbers, go to
 * `createStructuralSelection`; its result then feeds the decoration builder, a transaction's meta
 * or the replacement. Expected numbers follow ProseMirror counting: one per character, per leaf
 * node, and per opening or closing of a node.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { EditorState, NodeSelection, TextSelection } from 'prosemirror-state'
import type { Decoration } from 'prosemirror-view'
import { blockquote, codeBlock, doc, hr, img, mention, p, table, td, tr } from '../../markdown/testBuilder'
import { buildSelectionDecorations } from './selectionDecorations'
import { createStructuralSelection, getLogicalSelectionContext, replaceStructuralSelectionWithText, structuralSelectionKey, createStructuralSelectionPlugin } from './structuralSelection'

/** The position of the n-th occurrence (from 0) of a text in the document. */
function at(node: PMNode, text: string, offset = 0): number {
  let found = -1
  node.descendants((child, pos) => {
    // Only the first match counts, since `found` is no longer negative afterwards. The text must
    // lie within a single text node.
    if (found < 0 && child.isText && child.text!.includes(text)) found = pos + child.text!.indexOf(text) + offset
  })
  if (found < 0) throw new Error(`no ${text}`)
  return found
}

function stateOf(node: PMNode): EditorState {
  // `getLogicalSelectionContext` reads the range through the plugin's key, so the state must carry
  // the plugin.
  return EditorState.create({ doc: node, plugins: [createStructuralSelectionPlugin({ isReadOnly: () => false })] })
}

describe('createStructuralSelection', () => {
  it('widens a range that reaches into a block to the whole block', () => {
    const start = doc(p('one two'), codeBlock('let x'), p('after'))
    const state = stateOf(start)
    const code = state.doc.child(1)
    const codeStart = state.doc.child(0).nodeSize
    // The paragraph spans 0-9 and the code block 9-16. The ends 5 and 13 widen to 5-16, while
    // `anchor` and `head` stay unwidened.
    const selection = createStructuralSelection(state, at(start, 'two'), at(start, ' x'))!
    expect(selection).toEqual({
      anchor: at(start, 'two'),
      head: at(start, ' x'),
      from: at(start, 'two'),
      to: codeStart + code.nodeSize,
      blocks: [{ from: codeStart, to: codeStart + code.nodeSize }],
    })
  })

  it('keeps a block whole only when an end lies outside it', () => {
    const cells = doc(table(tr(td('left'), td('right'))))
    // Both ends lie strictly inside the table, so it neither widens the range nor counts as a
    // selected block.
    const inTable = createStructuralSelection(stateOf(cells), at(cells, 'left', 1), at(cells, 'right', 2))!
    expect([inTable.from, inTable.to, inTable.blocks]).toEqual([at(cells, 'left', 1), at(cells, 'right', 2), []])

    const nested = doc(blockquote(p('quote'), codeBlock('code')), p('x'))
    const inQuote = createStructuralSelection(stateOf(nested), at(nested, 'uote'), at(nested, 'ode'))!
    // The 1 steps over the blockquote's opening. The quote holds both ends and is skipped, but the
    // code block at 8-14 holds only the head, so it is taken whole.
    const codeFrom = 1 + nested.child(0).child(0).nodeSize
    expect(inQuote.blocks).toEqual([{ from: codeFrom, to: codeFrom + nested.child(0).child(1).nodeSize }])
    expect(inQuote.from).toBe(at(nested, 'uote'))
  })

  it('answers null for a collapsed range', () => {
    expect(createStructuralSelection(stateOf(doc(p('a'))), 1, 1)).toBeNull()
  })
})

describe('selection decorations', () => {
  const classes = (decorations: Decoration[]) =>
    decorations.map((d) => `${(d as unknown as { type: { attrs: { class: string } } }).type.attrs.class}@${d.from}-${d.to}`)

  it('marks the selected blocks and the text outside them, never the blocks\' own text', () => {
    const start = doc(p('one two'), codeBlock('code'), hr(), p('three four'))
    const state = stateOf(start)
    const selection = createStructuralSelection(state, at(start, 'two'), at(start, ' four'))!
    const set = buildSelectionDecorations(state, selection)
    const found = classes(set.find())
    const codeFrom = start.child(0).nodeSize
    const ruleFrom = codeFrom + start.child(1).nodeSize
    expect(found).toEqual(expect.arrayContaining([
      `is-custom-selection-block@${codeFrom}-${ruleFrom}`,
      `is-custom-selection-horizontal-rule@${ruleFrom}-${ruleFrom + 1}`,
      `is-custom-selection-text@${at(start, 'two')}-${at(start, 'two') + 3}`,
      `is-custom-selection-text@${at(start, 'three')}-${at(start, ' four')}`,
    ]))
    // The code block's text starts one past its opening, and a text mark there would double the
    // block's own.
    expect(found.some((entry) => entry.startsWith(`is-custom-selection-text@${codeFrom + 1}`))).toBe(false)
  })

  it('frames images that a text range crosses, but not a node-selected image, and marks atoms unless read-only', () => {
    const start = doc(p('a', img(), 'b', mention(), 'c'))
    const state = EditorState.create({ doc: start, selection: TextSelection.create(start, 1, 6) })
    expect(classes(buildSelectionDecorations(state, null).find())).toEqual(['is-image-range-selected@2-3'])
    // A node selection is not empty, yet it is neither a text nor a whole-document selection, so
    // no image range results.
    const node = state.apply(state.tr.setSelection(NodeSelection.create(state.doc, 2)))
    expect(buildSelectionDecorations(node, null).find()).toEqual([])

    // A paragraph is not a structural block, so this range stays 1-6 with no blocks; the mention
    // at 4-5 is marked all the same.
    const structural = createStructuralSelection(state, 1, 6)!
    expect(classes(buildSelectionDecorations(state, structural).find())).toContain('is-custom-selection-mention@4-5')
    expect(classes(buildSelectionDecorations(state, structural, true).find())).not.toContain('is-custom-selection-mention@4-5')
  })
})

describe('structural selection state', () => {
  it('lasts through transactions that neither edit nor select, and reads as the logical selection', () => {
    const start = doc(p('one'), codeBlock('x'), p('two'))
    let state = stateOf(start)
    const selection = createStructuralSelection(state, 2, at(start, 'wo'))!
    state = state.apply(state.tr.setMeta(structuralSelectionKey, selection))
    // With no meta under the plugin's key and no change of document or selection, the plugin keeps
    // its value.
    state = state.apply(state.tr.setMeta('unrelated', true))
    expect(getLogicalSelectionContext(state)).toEqual({ anchor: 2, head: at(start, 'wo'), from: 2, to: at(start, 'wo'), includesBlocks: true })
  })

  it('replaces the range with text in one step and ends after it', () => {
    const start = doc(p('one'), codeBlock('x'), p('two'))
    // A bare holder is enough, as the replacement uses only `state` and `dispatch`; `dispatch`
    // must store the new state for the checks below.
    const holder = { state: stateOf(start), dispatch(tr: Parameters<EditorState['apply']>[0]) { holder.state = holder.state.apply(tr) } }
    const selection = createStructuralSelection(holder.state, 2, at(start, 'wo'))!
    replaceStructuralSelectionWithText(holder, selection, 'Z')
    expect(holder.state.doc.toJSON()).toEqual(doc(p('oZwo')).toJSON())
    // Range 2-10 becomes one character, so its old end maps to 3, just after the Z.
    expect(holder.state.selection.head).toBe(3)
  })
})
