// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { EditorState, NodeSelection } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { doc, img, p } from '../../markdown/testBuilder'
import { tvNodeViews } from './nodeViews'
import { destroyAfterTest } from '../testing/testViews'

/**
 * Mounts a real editor holding one paragraph with one image. The paragraph opens at position 0, so
 * the image sits at position 1, which the tests use directly.
 */
function editorWithImage(attrs: Record<string, unknown>, editable = true) {
  const view = destroyAfterTest(new EditorView(document.createElement('div'), {
    state: EditorState.create({ doc: doc(p(img(attrs))) }),
    nodeViews: tvNodeViews,
    editable: () => editable,
  }))
  // Looks the element up on each call, so a test sees what is in the page now, even if an update
  // replaced it.
  const image = () => view.dom.querySelector<HTMLImageElement>('.img-wrapper img')!
  const setAttrs = (next: Record<string, unknown>) => {
    const node = view.state.doc.nodeAt(1)!
    // Merges over the current attributes, since setNodeMarkup replaces the whole set; the
    // undefined type keeps the node an image.
    view.dispatch(view.state.tr.setNodeMarkup(1, undefined, { ...node.attrs, ...next }))
  }
  return { view, image, setAttrs }
}

describe('image view', () => {
  it.each([
    [320, '320px'], [null, ''], [0, ''], [-5, ''], [12.5, ''], ['320', ''],
  ])('shows width %j as inline width %j with automatic height', (width, shown) => {
    // Positive whole numbers give a pixel width; zero, negatives, fractions, strings and null
    // leave it empty.
    const { image } = editorWithImage({ src: 'a.png', width })
    expect([image().style.width, image().style.height]).toEqual([shown, 'auto'])
  })

  it('keeps the presented address until the source changes', () => {
    const { image, setAttrs } = editorWithImage({ src: 'a.png' })
    expect(image().dataset.tvOriginalSrc).toBe('a.png')
    // An ordinary address is just recorded in the dataset; the view itself sets no src for it.
    expect(image().getAttribute('src')).toBeNull()
    // What the page's presentation would write:
    image().dataset.tvPresentationSrc = 'tavrin-local-image://resource?path=a.png'
    image().dataset.tvImageDeferred = 'true'
    // Changing another attribute must leave the values written from outside in place.
    setAttrs({ alt: 'changed' })
    expect(image().dataset.tvPresentationSrc).toBe('tavrin-local-image://resource?path=a.png')
    expect(image().alt).toBe('changed')
    // A new source makes the presented address and the deferred mark stale, so both must go.
    setAttrs({ src: 'b.png' })
    expect(image().dataset).toMatchObject({ tvOriginalSrc: 'b.png' })
    expect(image().dataset.tvPresentationSrc).toBeUndefined()
    expect(image().dataset.tvImageDeferred).toBeUndefined()
  })

  it('shows an upload preview directly, once per address', () => {
    const { image, setAttrs } = editorWithImage({ src: 'data:image/png;base64,AAAA', uploadId: 'u1' })
    expect(image().getAttribute('src')).toBe('data:image/png;base64,AAAA')
    // The probe reveals a second write: if the alt change set the same preview address again, the
    // probe would be overwritten.
    image().setAttribute('src', 'probe')
    setAttrs({ alt: 'x' })
    expect(image().getAttribute('src')).toBe('probe')
  })

  it.each([[true, true], [false, false]])('in an editor that is editable: %s, marks a node selection: %s', (editable, marked) => {
    const { view } = editorWithImage({ src: 'a.png' }, editable)
    // Selecting the node by transaction tests the marking without any mouse handling.
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, 1)))
    expect(view.dom.querySelector('.img-wrapper')!.classList.contains('is-image-selected')).toBe(marked)
    expect(view.dom.classList.contains('has-image-selection')).toBe(marked)
  })

  it('stops following the pointer on the window when it goes in the middle of a resize', () => {
    const { view } = editorWithImage({ src: 'a.png' })
    // The spies start after the editor is mounted, so listeners added during setup are not
    // recorded.
    const added = vi.spyOn(window, 'addEventListener')
    const removed = vi.spyOn(window, 'removeEventListener')
    const handle = view.dom.querySelector<HTMLElement>('[data-image-resize-handle]')!
    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 7, clientX: 10 }))
    // Keeps each listener with its type, because removal works only with the very same function.
    const following = added.mock.calls.filter(([type]) => String(type).startsWith('pointer')).map(([type, listener]) => [type, listener])
    expect(following.map(([type]) => type).sort()).toEqual(['pointercancel', 'pointermove', 'pointerup'])
    // No pointerup comes before this, so the view's own teardown has to drop the three listeners.
    view.destroy()
    for (const [type, listener] of following) expect(removed).toHaveBeenCalledWith(type, listener)
    added.mockRestore()
    removed.mockRestore()
  })
})
