// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { EditorState } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { ySyncPlugin, yUndoPlugin } from 'y-prosemirror'
import * as Y from 'yjs'
import { doc, li, p, schema, strong, ul } from '../../markdown/testBuilder'
import { runEditorCommand } from './editorCommands'
import { stateOf } from '../testing/testEditorState'

/**
 * Filled by mount and emptied by afterEach, so a test never has to destroy its own view.
 */
const views: EditorView[] = []

/**
 * The view hangs in document.body because an element outside the document cannot take the focus,
 * and the focus checks below depend on that.
 */
function mount(state: EditorState): EditorView {
  const place = document.createElement('div')
  document.body.append(place)
  const view = new EditorView(place, { state })
  views.push(view)
  return view
}

afterEach(() => {
  // splice(0) empties the list while handing its views to the loop, so no view is destroyed a
  // second time after the next test.
  for (const view of views.splice(0)) view.destroy()
  document.body.innerHTML = ''
})

/**
 * Puts the focus on a new input outside the editor and returns it, so a test can tell a focus that
 * stayed put from one that moved.
 */
function blurAll() {
  ;(document.activeElement as HTMLElement | null)?.blur()
  const outside = document.createElement('input')
  document.body.append(outside)
  outside.focus()
  return outside
}

describe('runEditorCommand on an editor view', () => {
  it('applies the command through the view and moves the focus into the editor', () => {
    const view = mount(stateOf(doc(p('«bold»'))))
    blurAll()
    expect(runEditorCommand(view, 'toggle-bold')).toBe(true)
    expect(view.state.doc.eq(doc(p(strong('bold'))))).toBe(true)
    expect(document.activeElement === view.dom || view.dom.contains(document.activeElement)).toBe(true)
  })

  it('leaves the focus where it is for an unknown name or a command that does not apply', () => {
    const view = mount(stateOf(doc(p('a‸'))))
    const outside = blurAll()
    // This name is turned away before any runner is looked up, while level 9 below reaches
    // toggleHeading, which accepts only 1 to 6. Both answer false, so focus is not called.
    expect(runEditorCommand(view, 'no-such-command', { level: 1 })).toBe(false)
    expect(runEditorCommand(view, 'toggle-heading', { level: 9 })).toBe(false)
    expect(document.activeElement).toBe(outside)
    expect(view.state.doc.eq(doc(p('a')))).toBe(true)
  })

  // Here the command applies yet the focus stays, which a plain boolean answer cannot express:
  // true would also focus the view. It takes an outcome with applied true and focus false.
  it('leaves the focus where it is when insert-table converts a list', () => {
    const view = mount(stateOf(doc(ul(li(p('a‸'))))))
    const outside = blurAll()
    expect(runEditorCommand(view, 'insert-table')).toBe(true)
    expect(view.state.doc.firstChild?.type.name).toBe('table')
    expect(document.activeElement).toBe(outside)
  })

  it('undoes the last local change of a state bound to a shared document', () => {
    const shared = new Y.Doc()
    const fragment = shared.getXmlFragment('prosemirror')
    // The sync plugin comes first because the undo plugin reads its state when it starts. Having
    // undo plugin state also makes undoEditorChange choose the shared undo over the history.
    const view = mount(
      EditorState.create({ schema, plugins: [ySyncPlugin(fragment), yUndoPlugin()] }),
    )
    // Position 0 lies before the first block, so 1 is the start of its content.
    view.dispatch(view.state.tr.insertText('hello', 1))
    expect(fragment.toString()).toContain('hello')

    expect(runEditorCommand(view, 'undo')).toBe(true)
    expect(view.state.doc.textContent).toBe('')
    expect(fragment.toString()).not.toContain('hello')

    expect(runEditorCommand(view, 'redo')).toBe(true)
    expect(view.state.doc.textContent).toBe('hello')
    shared.destroy()
  })
})
