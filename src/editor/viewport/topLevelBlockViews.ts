import { DOMSerializer, type Attrs, type DOMOutputSpec, type Node as PMNode, type NodeType, type Schema } from 'prosemirror-model'
import type { EditorState } from 'prosemirror-state'
import type { Decoration, EditorView, NodeView, NodeViewConstructor } from 'prosemirror-view'
import { isInRanges, isToggled, toggleMark, viewportWindowPluginKey } from './viewportWindow'

type RenderSpec = (doc: Document, structure: DOMOutputSpec, xmlNS: string | null, blockArraysIn: Attrs) => ReturnType<typeof DOMSerializer.renderSpec>

/** The class of a top-level block that is not drawn. */
export const HIDDEN_BLOCK_CLASS = 'tv-hidden-block'

let template: HTMLElement | null = null

/**
 * The element every hidden block copies: a large document has thousands of them. It is not editable, as the
 * editor would otherwise mark each one.
 */
function hiddenBlockTemplate(): HTMLElement {
  if (!template) {
    template = document.createElement('div')
    template.className = HIDDEN_BLOCK_CLASS
    template.contentEditable = 'false'
  }
  return template
}

/**
 * A top-level block outside the drawn window: an empty element without content, hidden by the page's style.
 * The editor never looks inside it; the block is drawn again, with its own view, once it is in the window.
 */
class HiddenBlockView implements NodeView {
  readonly dom: HTMLElement
  private readonly builtUnder: number

  constructor(private node: PMNode, decorations: readonly Decoration[]) {
    this.dom = hiddenBlockTemplate().cloneNode(false) as HTMLElement
    this.builtUnder = toggleMark(decorations)
  }

  /** Declines another node too: the block's new view, built from its position, draws it if it is in the window now. */
  update(node: PMNode, decorations: readonly Decoration[]): boolean {
    return node === this.node && !isToggled(decorations, this.builtUnder)
  }

  /** The layout sets the height of the first hidden block of a run; that is no change of the document. */
  ignoreMutation(): boolean {
    return true
  }
}

/**
 * A drawn top-level block of a kind that has no view of its own: drawn as the schema draws it, with an update
 * that declines when the block leaves the window, so its placeholder takes its place.
 */
class DrawnBlockView implements NodeView {
  readonly dom: HTMLElement
  readonly contentDOM: HTMLElement | null
  private readonly builtUnder: number

  constructor(
    private node: PMNode,
    private readonly view: EditorView,
    private readonly getPos: () => number | undefined,
    decorations: readonly Decoration[],
  ) {
    this.builtUnder = toggleMark(decorations)
    const toDOM = node.type.spec.toDOM
    if (!toDOM) throw new Error(`The schema cannot draw ${node.type.name} nodes.`)
    // As the editor draws a node: arrays among the attributes are never taken for markup.
    const rendered = (DOMSerializer.renderSpec as RenderSpec)(document, toDOM(node), null, node.attrs)
    this.dom = rendered.dom as HTMLElement
    this.contentDOM = (rendered.contentDOM as HTMLElement | undefined) ?? null
  }

  update(node: PMNode, decorations: readonly Decoration[]): boolean {
    if (isToggled(decorations, this.builtUnder) || !node.sameMarkup(this.node)) return false
    if (node !== this.node && !staysInWindow(this.view, this.getPos)) return false
    this.node = node
    return true
  }
}

/**
 * Whether a drawn block handed a changed node is still in the window. A whole new document (the same text read
 * again) hands every view a node, with no mark of which blocks the new window holds; the position tells.
 */
function staysInWindow(view: EditorView, getPos: () => number | undefined): boolean {
  const window = viewportWindowPluginKey.getState(view.state)
  if (!window?.windowed) return true
  const pos = getPos()
  return pos !== undefined && isInRanges(window.live, pos)
}

/** Gives a block view of the page's own an update that declines when the block leaves or enters the window. */
function followWindow(view: NodeView, node: PMNode, editor: EditorView, getPos: () => number | undefined, builtWith: readonly Decoration[]): NodeView {
  const update = view.update?.bind(view)
  const builtUnder = toggleMark(builtWith)
  let current = node
  view.update = (next, decorations, innerDecorations) => {
    if (isToggled(decorations, builtUnder)) return false
    if (next !== current && !staysInWindow(editor, getPos)) return false
    if (update) {
      if (!update(next, decorations, innerDecorations)) return false
      current = next
      return true
    }
    // What the editor does for a view without an update of its own.
    if (!view.contentDOM && !next.isLeaf) return false
    if (!next.sameMarkup(current)) return false
    current = next
    return true
  }
  return view
}

const topLevelStarts = new WeakMap<PMNode, Int32Array>()

/** True when a position is the start of a top-level block. */
function isTopLevelStart(doc: PMNode, pos: number): boolean {
  let starts = topLevelStarts.get(doc)
  if (!starts) {
    starts = new Int32Array(doc.childCount)
    let offset = 0
    for (let index = 0; index < doc.childCount; index += 1) {
      starts[index] = offset
      offset += doc.child(index).nodeSize
    }
    topLevelStarts.set(doc, starts)
  }
  let low = 0
  let high = starts.length - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    if (starts[middle] === pos) return true
    if (starts[middle] < pos) low = middle + 1
    else high = middle - 1
  }
  return false
}

/** The node types a document may hold at its top level. */
function topLevelTypes(schema: Schema): NodeType[] {
  const match = schema.topNodeType.contentMatch
  return Object.values(schema.nodes).filter((type) => !type.isText && match.matchType(type) !== null)
}

/**
 * The node views of the rich editor with the drawn window applied: in a document drawn in part, a top-level
 * block outside the window gets an empty placeholder, and one inside it its usual view, built again whenever it
 * leaves or enters the window. Documents drawn whole, and blocks nested in others, keep the views as they are
 * (the editor's own drawing where the page has no view).
 */
export function withViewportWindow(views: Record<string, NodeViewConstructor>, schema: Schema): Record<string, NodeViewConstructor> {
  const result: Record<string, NodeViewConstructor> = { ...views }
  for (const type of topLevelTypes(schema)) {
    const own = views[type.name]
    result[type.name] = (node, view, getPos, decorations, innerDecorations) => {
      if (clearingOldBlocks.delete(view)) view.dom.replaceChildren()
      const window = viewportWindowPluginKey.getState(view.state)
      if (!window?.windowed) return own ? own(node, view, getPos, decorations, innerDecorations) : (null as unknown as NodeView)
      const pos = getPos()
      // Only drawn blocks get views built for what they hold, so a position outside the window is a top-level block's.
      if (pos !== undefined && !isInRanges(window.live, pos)) return new HiddenBlockView(node, decorations)
      if (own) return followWindow(own(node, view, getPos, decorations, innerDecorations), node, view, getPos, decorations)
      return pos !== undefined && isTopLevelStart(view.state.doc, pos) ? new DrawnBlockView(node, view, getPos, decorations) : (null as unknown as NodeView)
    }
  }
  return result
}

/** The node views an editor was made with, before any were wrapped to draw it afresh. */
const madeWith = new WeakMap<EditorView, Record<string, NodeViewConstructor>>()
/** The document each editor last drew with every block view built anew. */
const drawnAfresh = new WeakMap<EditorView, PMNode>()

/** New functions for the same views: the editor sees changed views and builds every block view again. */
function freshNodeViews(view: EditorView): Record<string, NodeViewConstructor> {
  let views = madeWith.get(view)
  if (!views) {
    views = view.props.nodeViews ?? {}
    madeWith.set(view, views)
  }
  return Object.fromEntries(Object.entries(views).map(([name, build]) => [name, ((...args: Parameters<NodeViewConstructor>) => build(...args)) as NodeViewConstructor]))
}

/**
 * Editors building every block view afresh whose old blocks' elements are still in place. The first new view
 * takes them all out at once: the editor would remove them one by one, each removal making the browser look
 * at every block after it again.
 */
const clearingOldBlocks = new WeakSet<EditorView>()

function drawAfresh(view: EditorView, props: { state?: EditorState; nodeViews: Record<string, NodeViewConstructor> }): void {
  drawnAfresh.set(view, props.state?.doc ?? view.state.doc)
  clearingOldBlocks.add(view)
  try {
    view.setProps(props)
  } finally {
    clearingOldBlocks.delete(view)
  }
}

/** Builds every block view again (when the document starts or stops being drawn in part). */
export function redrawAllBlocks(view: EditorView): void {
  drawAfresh(view, { nodeViews: freshNodeViews(view) })
}

/**
 * Shows a new state with every block view built for it, none kept from the document shown before: for another
 * document, looking for equal blocks among the old views costs more than it saves, and a view kept that way
 * is drawn or hidden as the old document's window said.
 */
export function showStateAfresh(view: EditorView, state: EditorState): void {
  drawAfresh(view, { state, nodeViews: freshNodeViews(view) })
}

/** True when the editor built every block view for the document it shows, so each is drawn as the window says. */
export function isDrawnAfresh(view: EditorView): boolean {
  return drawnAfresh.get(view) === view.state.doc
}
