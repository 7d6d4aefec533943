/*
 * Draws a horizontal rule as an uneditable inline element and handles the mouse on it without
 * ProseMirror's own handling. A left press in an editable view is passed on to select the node;
 * the selection callbacks then mark both the rule and the editor's root, and clear both marks
 * again.
 */
import type { EditorView, NodeView } from 'prosemirror-view'
import { pressToSelectNode, swallow, type NodePosition } from './viewSupport'

/** An atomic rule: one press selects it as a node, and no text caret ever sits beside it. */
export class HorizontalRuleNodeView implements NodeView {
  dom: HTMLSpanElement

  constructor(_node: unknown, readonly view: EditorView, readonly getPos: NodePosition) {
    // Inline root: the browser never restructures the surrounding blocks around it.
    this.dom = document.createElement('span')
    this.dom.className = 'hr-block'
    this.dom.setAttribute('data-block-type', 'hr')
    this.dom.contentEditable = 'false'
    this.dom.draggable = false
    this.dom.spellcheck = false
    this.dom.setAttribute('aria-hidden', 'true')
    const line = document.createElement('hr')
    line.className = 'hr-line'
    line.contentEditable = 'false'
    line.draggable = false
    line.setAttribute('aria-hidden', 'true')
    this.dom.appendChild(line)

    this.dom.addEventListener('mousedown', (event) => {
      if (event.button !== 0 || !this.view.editable) return
      pressToSelectNode(this.view, this.getPos, event)
    }, true)
    // Capture on the root catches the event before it reaches the inner line.
    this.dom.addEventListener('mouseup', swallow, true)
    this.dom.addEventListener('click', swallow, true)
  }

  selectNode(): void {
    this.dom.classList.add('is-horizontal-rule-selected')
    this.dom.setAttribute('aria-selected', 'true')
    this.view.dom.classList.add('has-horizontal-rule-selection')
  }

  deselectNode(): void {
    this.dom.classList.remove('is-horizontal-rule-selected')
    this.dom.removeAttribute('aria-selected')
    this.view.dom.classList.remove('has-horizontal-rule-selection')
  }

  /**
   * The class sits on the editor's root, which outlives this node, so it could otherwise stay
   * behind when a selected rule is removed.
   */
  destroy(): void {
    this.view.dom.classList.remove('has-horizontal-rule-selection')
  }

  /**
   * Answering true keeps ProseMirror away from the mouse events handled above.
   */
  stopEvent(event: Event): boolean {
    return event.type === 'mousedown' || event.type === 'mouseup' || event.type === 'click'
  }

  /**
   * Nothing inside is document content, so class and attribute changes made here must not be read
   * as edits.
   */
  ignoreMutation(): boolean {
    return true
  }
}
