import { NodeSelection } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'

/** The position function a node view gets; answers undefined once its node is gone. */
export type NodePosition = () => number | undefined

/** The node's current position, or null when the node is gone or the view says it cannot tell. */
export function currentPosition(getPos: NodePosition): number | null {
  try {
    const pos = getPos()
    return typeof pos === 'number' && Number.isInteger(pos) ? pos : null
  } catch {
    return null
  }
}

/** Drops the page's native text selection, so a node selection keeps its border-only look. */
export function clearNativeSelection(view: EditorView): void {
  const root = view.root as Document | ShadowRoot
  const selection = 'getSelection' in root && typeof root.getSelection === 'function'
    ? root.getSelection()
    : window.getSelection()
  selection?.removeAllRanges()
}

/** Selects the node at `pos` as a whole, scrolls it into view and focuses the editor. */
export function selectWholeNode(view: EditorView, pos: number): void {
  const { state } = view
  view.dispatch(state.tr.setSelection(NodeSelection.create(state.doc, pos)).scrollIntoView())
  view.focus()
}

/**
 * Takes a press on a node view for itself and selects the view's node whole, clearing the native
 * selection first; nothing more when the node is gone.
 */
export function pressToSelectNode(view: EditorView, getPos: NodePosition, event: Event): void {
  swallow(event)
  const pos = currentPosition(getPos)
  if (pos === null) return
  clearNativeSelection(view)
  selectWholeNode(view, pos)
}

/** Builds an element with classes and text content (never markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** An icon-font pictogram, hidden from assistive technology. */
export function icon(...classes: string[]): HTMLElement {
  const node = document.createElement('i')
  node.classList.add(...classes)
  node.setAttribute('aria-hidden', 'true')
  return node
}

/** True for a plain primary-button press without modifier keys. */
export function isPlainPrimaryPress(event: MouseEvent): boolean {
  return event.button === 0 && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey
}

/** Stops an event completely: no default action and no later listener. */
export function swallow(event: Event): void {
  event.preventDefault()
  event.stopPropagation()
}
