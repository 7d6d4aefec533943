// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { EditorState } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { ySyncPlugin } from 'y-prosemirror'
import { captureMentionAnchor, resolveMentionAnchor } from './mentionAnchors'
import { doc, mention, p, schema } from './testBuilder'

const views: EditorView[] = []
afterEach(() => {
  // Popping while destroying leaves the array empty, so the next test starts with no views from
  // this one.
  while (views.length) views.pop()!.destroy()
})

// An editor bound to the fragment "prosemirror" of `shared`.
function boundEditor(shared: Y.Doc): EditorView {
  const view = new EditorView(document.createElement('div'), {
    state: EditorState.create({ schema, plugins: [ySyncPlugin(shared.getXmlFragment('prosemirror'))] }),
  })
  // Registering the view here is what gets it destroyed after the test, so build editors through
  // this helper.
  views.push(view)
  return view
}

const member = () => mention({ id: 'u-42', label: 'Reviewer' })
/**
 * Resolving reads the id between "@[" and the first colon, here "u-42", and compares it with the
 * id of the node found.
 */
const token = '@[u-42:Reviewer]'

function sharedWithTwoMentions() {
  const shared = new Y.Doc()
  const view = boundEditor(shared)
  const content = doc(p('before ', member(), ' after ', member()))
  // The content goes in by a dispatched transaction, so the sync plugin also writes it to the
  // shared document. The paragraph opens at 0 and "before " fills 1 to 7, which puts the first
  // mention at 8 to 9 and the second at 16 to 17.
  view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, content.content))
  return { shared, view }
}

describe('mention anchors', () => {
  it('finds a mention again after edits before it, and in a copy built from the stored state', () => {
    const { shared, view } = sharedWithTwoMentions()
    expect(view.state.doc.nodeAt(8)?.type.name).toBe('mention')
    const anchor = captureMentionAnchor(shared, view.state, 8, 9, token)!
    expect(anchor).toMatchObject({ kind: 'range', start: 8, end: 9, quote: token, state: 'attached', coordinate: 'prosemirror-v1' })
    expect(resolveMentionAnchor(shared, view.state, anchor)).toEqual({ from: 8, to: 9 })

    view.dispatch(view.state.tr.insertText('new ', 1))
    // Four characters go in ahead of the mention, so 8 becomes 12. The anchor still says start 8;
    // resolving goes by its relative positions alone.
    expect(resolveMentionAnchor(shared, view.state, anchor)).toEqual({ from: 12, to: 13 })

    const copy = new Y.Doc()
    // Relative positions name items by ids that updates carry along, so the anchor also holds in a
    // document filled from them.
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(shared))
    const other = boundEditor(copy)
    expect(resolveMentionAnchor(copy, other.state, anchor)).toEqual({ from: 12, to: 13 })
  })

  it('resolves to nothing once its own mention is gone, even with another mention of the member left', () => {
    const { shared, view } = sharedWithTwoMentions()
    const anchor = captureMentionAnchor(shared, view.state, 8, 9, token)!
    view.dispatch(view.state.tr.delete(8, 9))
    expect(view.state.doc.textContent).toContain('after')
    // The mention left has the same id and quote, so a search by token would wrongly land on it.
    expect(resolveMentionAnchor(shared, view.state, anchor)).toBeNull()
  })

  it('follows edits made on another replica', () => {
    const { shared, view } = sharedWithTwoMentions()
    const replica = new Y.Doc()
    Y.applyUpdate(replica, Y.encodeStateAsUpdate(shared))
    const other = boundEditor(replica)
    const anchor = captureMentionAnchor(replica, other.state, 8, 9, token)!
    view.dispatch(view.state.tr.insertText('x', 1))
    // The state vector limits the update to what the replica lacks, here the inserted "x".
    Y.applyUpdate(replica, Y.encodeStateAsUpdate(shared, Y.encodeStateVector(replica)))
    expect(resolveMentionAnchor(replica, other.state, anchor)).toEqual({ from: 9, to: 10 })
  })

  it.each([
    ['another member in the quote', { quote: '@[u-7:Other]' }],
    ['a foreign coordinate', { coordinate: undefined }],
    ['undecodable positions', { relativeStart: '!!!', relativeEnd: '' }],
    ['missing positions', { relativeStart: undefined }],
  ])('resolves to nothing for %s', (_name, change) => {
    const { shared, view } = sharedWithTwoMentions()
    // The change is spread last, so even an undefined value in it replaces the captured field.
    const anchor = { ...captureMentionAnchor(shared, view.state, 8, 9, token)!, ...change }
    expect(resolveMentionAnchor(shared, view.state, anchor)).toBeNull()
  })

  it('captures and resolves nothing without a binding', () => {
    const { shared, view } = sharedWithTwoMentions()
    const anchor = captureMentionAnchor(shared, view.state, 8, 9, token)!
    // Without the sync plugin the state has no position mapping, though its document is the same.
    const unbound = EditorState.create({ doc: view.state.doc })
    expect(captureMentionAnchor(shared, unbound, 8, 9, token)).toBeUndefined()
    expect(resolveMentionAnchor(shared, unbound, anchor)).toBeNull()
  })
})
