/*
 * Draws a task item as a list element with a checkbox beside an editable text element. A click on
 * the box writes `checked` to the document, and the resulting `update` brings box and classes back
 * in line through `sync`, so the node stays the source of the state. ProseMirror manages just what
 * lies inside `contentDOM`.
 */
import type { Node as PMNode } from 'prosemirror-model'
import type { EditorView, NodeView } from 'prosemirror-view'
import { currentPosition, type NodePosition } from './viewSupport'

/** A task list item whose checkbox writes the item's `checked` attribute. */
export class TaskItemNodeView implements NodeView {
  dom: HTMLLIElement
  contentDOM: HTMLDivElement
  node: PMNode
  private readonly checkbox: HTMLInputElement

  constructor(node: PMNode, readonly view: EditorView, readonly getPos: NodePosition) {
    this.node = node
    this.dom = document.createElement('li')
    const wrap = document.createElement('span')
    wrap.className = 'task-checkbox-wrap'
    wrap.contentEditable = 'false'
    this.checkbox = document.createElement('input')
    this.checkbox.type = 'checkbox'
    this.checkbox.className = 'task-checkbox'
    this.checkbox.tabIndex = -1
    wrap.appendChild(this.checkbox)
    this.contentDOM = document.createElement('div')
    this.contentDOM.className = 'task-text'
    this.dom.append(wrap, this.contentDOM)

    // Keeps focus and caret in the editor; the click event still fires.
    this.checkbox.addEventListener('mousedown', (event) => event.preventDefault())
    this.checkbox.addEventListener('click', (event) => {
      const pos = currentPosition(this.getPos)
      if (!this.view.editable || pos === null) {
        // Cancelling the click makes the browser undo the tick it has already shown.
        event.preventDefault()
        return
      }
      const current = this.view.state.doc.nodeAt(pos)
      if (!current || current.type.name !== 'task_item') return
      // During a click event the box already holds its new state, so this value is the toggled
      // one.
      this.view.dispatch(this.view.state.tr.setNodeMarkup(pos, undefined, { ...current.attrs, checked: this.checkbox.checked }))
    })
    this.sync(node)
  }

  update(node: PMNode): boolean {
    if (node.type.name !== 'task_item') return false
    this.node = node
    this.sync(node)
    return true
  }

  /** Shows the node's checked state on the box, the item and its text. */
  sync(node: PMNode): void {
    // Just the boolean true counts as done; a string or null shows an empty box.
    const checked = node.attrs.checked === true
    this.checkbox.checked = checked
    this.dom.className = checked ? 'task-item completed' : 'task-item'
    this.contentDOM.classList.toggle('completed', checked)
  }

  stopEvent(event: Event): boolean {
    return event.target === this.checkbox
  }

  ignoreMutation(mutation: { type: string; target: Node }): boolean {
    // Class and checkbox changes are ours; only the text element's content is the document's.
    if (mutation.type === 'selection') return false
    // `sync` toggles a class on this element, so attribute changes are ignored while changes to
    // its children are read as edits.
    if (mutation.target === this.contentDOM) return mutation.type === 'attributes'
    return !this.contentDOM.contains(mutation.target)
  }
}
