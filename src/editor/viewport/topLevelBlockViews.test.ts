// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { EditorState, Plugin, TextSelection } from 'prosemirror-state'
import { Decoration, DecorationSet, EditorView } from 'prosemirror-view'
import type { Node as PMNode } from 'prosemirror-model'
import { tvProseMirrorSchema as schema } from '../../markdown/schema'
import { HIDDEN_BLOCK_CLASS, withViewportWindow } from './topLevelBlockViews'
import { askForBlocks, blockAround, createViewportWindowPlugin, viewportWindowPluginKey } from './viewportWindow'
import { destroyAfterTest } from '../testing/testViews'

/**
 * The texts differ in length, so the blocks do too: `p0` takes 4 positions, `p10` 5 and `p500` 6.
 */
function paragraphs(count: number): PMNode {
  return schema.nodes.doc.create(null, Array.from({ length: count }, (_, index) => schema.nodes.paragraph.create(null, schema.text(`p${index}`))))
}

/** Marks the block holding the caret, as the page's own selection-following decorations do. */
const caretBlockMark = new Plugin({
  props: {
    // A node decoration must span exactly from before the block to after it. It reaches the
    // block's view through `update`, which is how the tests see whether a decoration unrelated to
    // the window makes a view decline.
    decorations(state) {
      const block = blockAround(state.doc, state.selection.head)
      return block ? DecorationSet.create(state.doc, [Decoration.node(block.from, block.to, { class: 'caret-block' })]) : null
    },
  },
})

/**
 * No node views are passed in, so top-level paragraphs get the wrapper's own drawn view or a
 * placeholder.
 */
function openEditor(count: number) {
  const view = destroyAfterTest(new EditorView(document.body.appendChild(document.createElement('div')), {
    state: EditorState.create({ doc: paragraphs(count), plugins: [createViewportWindowPlugin({ threshold: 200 }), caretBlockMark] }),
    nodeViews: withViewportWindow({}, schema),
  }))
  // Adds up the sizes in the view's present document on each call, so positions stay right after a
  // test has typed into a block.
  const start = (index: number) => {
    let pos = 0
    for (let at = 0; at < index; at += 1) pos += view.state.doc.child(at).nodeSize
    return pos
  }
  // Hidden blocks keep an element too, so child index and block index agree. The element is looked
  // up afresh each time, which lets `toBe` tell a kept view from a rebuilt one.
  const element = (index: number) => view.dom.children[index] as HTMLElement
  return { view, start, element }
}

describe('top-level block views of a document drawn in part', () => {
  it('builds a block drawn anew once, keeps it through caret moves and other decorations, and hides it when it leaves', () => {
    const { view, start, element } = openEditor(1000)
    // Nothing has asked for the middle of the document yet, so block 500 starts as a placeholder.
    expect(element(500).classList.contains(HIDDEN_BLOCK_CLASS)).toBe(true)

    view.dispatch(askForBlocks(view.state.tr, { screen: { from: start(500), to: start(502) } }))
    const drawn = element(500)
    // The placeholder is a `div`, so the tag proves that a new view took its place.
    expect(drawn.tagName).toBe('P')
    expect(drawn.textContent).toBe('p500')

    // The caret moving into the block brings it a decoration of its own; the view built for it stays.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, start(500) + 2)))
    // The paragraph node is unchanged and the decoration carries no toggle, so `update` accepts
    // and the element survives.
    expect(element(500)).toBe(drawn)
    expect(drawn.classList.contains('caret-block')).toBe(true)
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, start(501) + 2)))
    expect(element(500)).toBe(drawn)

    // Typing elsewhere lets the marks of the last toggle go; the drawn block still stays as built.
    view.dispatch(view.state.tr.insertText('x', start(501) + 2))
    expect(element(500)).toBe(drawn)

    // The caret goes back to the first paragraph before the screen range is dropped, so neither of
    // them points at blocks 500 and 501 any more.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1)))
    view.dispatch(askForBlocks(view.state.tr, { screen: null }))
    expect(element(500).classList.contains(HIDDEN_BLOCK_CLASS)).toBe(true)
    expect(element(501).classList.contains(HIDDEN_BLOCK_CLASS)).toBe(true)
  })

  it('keeps the view of a block that stays drawn while many blocks before it are drawn anew', () => {
    const { view, start, element } = openEditor(1000)
    view.dispatch(askForBlocks(view.state.tr, { screen: { from: start(500), to: start(510) } }))
    const shown = element(505)
    // The screen's window grows upwards by twenty blocks: the editor builds their views, and the blocks after
    // them, drawn before and still, keep theirs (a pointer press on one is not lost to a new element).
    view.dispatch(askForBlocks(view.state.tr, { screen: { from: start(480), to: start(510) } }))
    expect(element(480).tagName).toBe('P')
    expect(element(505)).toBe(shown)
    // The window now grows at the top and shrinks at the bottom in one step; block 505 lies inside
    // both the old and the new range.
    view.dispatch(askForBlocks(view.state.tr, { screen: { from: start(470), to: start(509) } }))
    expect(element(505)).toBe(shown)
  })

  it('jumps to the end with Ctrl+End drawing nothing when that end is drawn, and keeps what it left until it is let go', () => {
    const { view, start, element } = openEditor(1000)
    // Selection and ranges travel in one transaction. The screen range lies within the caret
    // range, and the last twenty blocks are asked for before the jump, so the jump's target is
    // already drawn.
    view.dispatch(askForBlocks(view.state.tr.setSelection(TextSelection.create(view.state.doc, start(500) + 1)), {
      caret: { from: start(460), to: start(541) },
      screen: { from: start(490), to: start(510) },
      documentStart: { from: 0, to: start(20) },
      documentEnd: { from: start(980), to: view.state.doc.content.size },
    }))
    const drawnBefore = [...view.dom.children].filter((child) => !child.classList.contains(HIDDEN_BLOCK_CLASS))
    // Offers the key to the `handleKeyDown` props directly, without a DOM event on the page;
    // `someProp` stops at the first handler that returns a truthy value.
    const pressed = view.someProp('handleKeyDown', (handle) => handle(view, new KeyboardEvent('keydown', { key: 'End', ctrlKey: true })))
    expect(pressed).toBe(true)
    // The document's content ends after the last paragraph's closing token, so one position less
    // is the end of its text.
    expect(view.state.selection.head).toBe(view.state.doc.content.size - 1)
    expect([...view.dom.children].filter((child) => !child.classList.contains(HIDDEN_BLOCK_CLASS))).toEqual(drawnBefore)
    // The former caret range is now listed under `left`, which keeps the blocks around 500 drawn
    // after the caret has gone.
    expect(viewportWindowPluginKey.getState(view.state)!.wanted.left).toEqual([{ from: start(460), to: start(541) }])
    // Emptying `left` lets block 500 turn into a placeholder, while block 990, near the caret's
    // new place, stays drawn.
    view.dispatch(askForBlocks(view.state.tr, { left: [] }))
    expect(element(500).classList.contains(HIDDEN_BLOCK_CLASS)).toBe(true)
    expect(element(990).tagName).toBe('P')
  })
})
