import type { Node as PMNode } from 'prosemirror-model'
import type { EditorView, NodeView } from 'prosemirror-view'
import { setDetailsOpenAtPosition } from '../commands/detailsCommands'
import { currentPosition, type NodePosition } from './viewSupport'

const defaultToggleZone = 40

/** The collapsible block: its open state belongs to the document, and only a zone at the summary's left toggles it. */
export class DetailsNodeView implements NodeView {
  dom: HTMLDetailsElement
  contentDOM: HTMLDetailsElement
  node: PMNode

  constructor(node: PMNode, readonly view: EditorView, readonly getPos: NodePosition) {
    this.node = node
    this.dom = document.createElement('details')
    this.dom.className = 'tv-details-block'
    this.contentDOM = this.dom
    this.sync(node)
    this.dom.addEventListener('mousedown', (event) => {
      if (!this.view.editable || event.button !== 0) return
      const summary = this.getSummaryFromTarget(event.target)
      if (summary && this.isToggleHit(event, summary)) event.preventDefault()
    }, true)
    this.dom.addEventListener('click', (event) => {
      if (!this.view.editable || event.button !== 0) return
      const summary = this.getSummaryFromTarget(event.target)
      if (!summary) return
      event.preventDefault()
      if (!this.isToggleHit(event, summary)) return
      const pos = currentPosition(this.getPos)
      if (pos === null) return
      setDetailsOpenAtPosition(this.view.state, pos, !this.node.attrs.open, this.view.dispatch)
    })
  }

  update(node: PMNode): boolean {
    if (node.type.name !== 'details') return false
    this.node = node
    this.sync(node)
    return true
  }

  /** Shows the element open exactly when the node says so. */
  sync(node: PMNode): void {
    const open = node.attrs.open === true
    if (this.dom.open !== open) this.dom.open = open
  }

  /** The summary of this block that holds the target, or null (body clicks and nested blocks are not ours). */
  getSummaryFromTarget(target: EventTarget | null): HTMLElement | null {
    const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null
    const summary = start?.closest('summary') ?? null
    return summary && summary.parentElement === this.dom ? (summary as HTMLElement) : null
  }

  /** Whether the pointer lies in the toggle zone at the summary's left edge. */
  isToggleHit(event: MouseEvent, summary: HTMLElement): boolean {
    const configured = parseFloat(getComputedStyle(summary).getPropertyValue('--details-toggle-hit-zone'))
    const zone = Number.isFinite(configured) && configured > 0 ? configured : defaultToggleZone
    const box = summary.getBoundingClientRect()
    return event.clientX >= box.left && event.clientX <= Math.min(box.right, box.left + zone)
  }

  ignoreMutation(mutation: { type: string; target: Node; attributeName?: string | null }): boolean {
    // The browser's own toggling in a read-only editor flips the attribute; the document stays the owner.
    return mutation.type === 'attributes' && mutation.target === this.dom && mutation.attributeName === 'open'
  }
}
