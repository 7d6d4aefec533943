/*
 * Checks the plugin state of the trailing field without a view: when the stored position survives
 * a transaction, moves with it or becomes null. Each case starts from `openField`, which opens the
 * field the way the mouse handler does, by sending the end position as meta.
 */
import { describe, expect, it } from 'vitest'
import { EditorState, TextSelection } from 'prosemirror-state'
import { doc, p } from '../../markdown/testBuilder'
import { createTrailingInputPlugin, trailingInputPluginKey } from './trailingInput'

function openField() {
  const state = EditorState.create({
    doc: doc(p('one'), p('two')),
    plugins: [createTrailingInputPlugin({ isEditable: () => true, cancelComposition: () => {} })],
  })
  return state.apply(state.tr.setMeta(trailingInputPluginKey, state.doc.content.size))
}
const field = (state: EditorState) => trailingInputPluginKey.getState(state)

describe('trailing input field state', () => {
  it('opens at the end and stays open through transactions that change neither document nor selection', () => {
    let state = openField()
    // Each paragraph takes three letters plus two boundary tokens, so the content size is 5 + 5 =
    // 10.
    expect(field(state)).toBe(10)
    state = state.apply(state.tr.setMeta('some-decoration-update', true))
    expect(field(state)).toBe(10)
  })

  it('follows edits before it while it stays at the end of the content', () => {
    let state = openField()
    state = state.apply(state.tr.insertText('x', 1))
    // One letter inserted at position 1 moves the end from 10 to 11, and the field moves along.
    expect(field(state)).toBe(11)
  })

  it.each([
    ['a selection move', (s: EditorState) => s.tr.setSelection(TextSelection.create(s.doc, 2))],
    ['an explicit close', (s: EditorState) => s.tr.setMeta(trailingInputPluginKey, null)],
  ])('closes on %s', (_name, change) => {
    const state = openField()
    expect(field(state.apply(change(state)))).toBeNull()
  })
})
