// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { EditorState } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { doc, p } from '../../markdown/testBuilder'
import { cancelTrailingInput, createTrailingInputPlugin, trailingInputPluginKey } from './trailingInput'
import { destroyAfterTest } from '../testing/testViews'

/**
 * Each helper reads the live view when called, so field() turns null as soon as the textarea is
 * removed and blocks() reflects the latest document.
 */
function openEditor() {
  // One variable answers both the plugin and the view, so setEditable switches the two together,
  // though nothing reacts until the view updates.
  let editable = true
  const cancelComposition = vi.fn()
  const view = destroyAfterTest(new EditorView(document.body.appendChild(document.createElement('div')), {
    state: EditorState.create({
      doc: doc(p('one')),
      plugins: [createTrailingInputPlugin({ isEditable: () => editable, cancelComposition })],
    }),
    editable: () => editable,
  }))
  // The meta value is a document position: for the single paragraph "one", content.size is 3 + 2 =
  // 5, the end of the document.
  view.dispatch(view.state.tr.setMeta(trailingInputPluginKey, view.state.doc.content.size))
  const field = () => view.dom.querySelector<HTMLTextAreaElement>('.tv-trailing-input textarea')
  const blocks = () => {
    const found: [string, boolean][] = []
    view.state.doc.forEach((block) => { found.push([block.textContent, block.attrs.preserveBlank === true]) })
    return found
  }
  return { view, field, blocks, cancelComposition, setEditable: (value: boolean) => { editable = value } }
}

describe('trailing input field', () => {
  it('is labelled and turns each line of its text into a paragraph, blank lines kept as blank paragraphs', () => {
    const { field, blocks } = openEditor()
    expect([field()!.getAttribute('aria-label'), field()!.placeholder]).toEqual(['文末输入', '输入 / 快捷插入'])
    // CR LF counts as one break and each lone CR as another, so the double CR leaves one empty
    // line between b and c.
    field()!.value = 'a\r\nb\r\rc'
    field()!.dispatchEvent(new Event('input'))
    expect(blocks()).toEqual([['one', false], ['a', false], ['b', false], ['', true], ['c', false]])
    expect(field()).toBeNull()
  })

  it('waits for a composition to end before committing', () => {
    const { field, blocks } = openEditor()
    const textarea = field()!
    textarea.dispatchEvent(new CompositionEvent('compositionstart'))
    textarea.value = 'ni'
    // Input events also fire while composing; committing on this one would put the unfinished "ni"
    // into the document.
    textarea.dispatchEvent(new Event('input'))
    expect(textarea.dataset.composing).toBe('true')
    expect(blocks()).toHaveLength(1)
    textarea.value = '你'
    // No input event follows, so compositionend itself has to bring the commit.
    textarea.dispatchEvent(new CompositionEvent('compositionend', { data: '你' }))
    expect(blocks()).toEqual([['one', false], ['你', false]])
  })

  it('leaves the field empty and the document alone when a composition is cancelled', () => {
    const { field, blocks } = openEditor()
    const textarea = field()!
    textarea.dispatchEvent(new CompositionEvent('compositionstart'))
    textarea.value = 'ni'
    const end = new CompositionEvent('compositionend')
    // An own property shadows the event class's getter, so the handler reads exactly this value.
    Object.defineProperty(end, 'data', { value: '' })
    textarea.dispatchEvent(end)
    expect([textarea.value, textarea.dataset.composing]).toEqual(['', undefined])
    expect(blocks()).toHaveLength(1)
  })

  it('lets the page reset its composition flags when the field vanishes mid-composition', () => {
    const { view, field, cancelComposition } = openEditor()
    field()!.dispatchEvent(new CompositionEvent('compositionstart'))
    // The textarea goes away before any compositionend, which leaves the callback as the page's
    // only notice.
    cancelTrailingInput(view)
    expect(field()).toBeNull()
    expect(cancelComposition).toHaveBeenCalledTimes(1)
  })

  it('closes at the next update once the editor stops taking input', () => {
    const { view, field, setEditable } = openEditor()
    setEditable(false)
    // Empty props change nothing by themselves but still run the plugin views' update, where the
    // flipped flag is noticed.
    view.setProps({})
    expect(trailingInputPluginKey.getState(view.state)).toBeNull()
    expect(field()).toBeNull()
  })
})
