import type { Node as PMNode, ResolvedPos } from 'prosemirror-model'
import { NodeSelection, Plugin, PluginKey, Selection, type EditorState, type PluginView, type Transaction } from 'prosemirror-state'
import type { Mappable } from 'prosemirror-transform'
import { Decoration, DecorationSet, type EditorView } from 'prosemirror-view'

/**
 * A large document draws only the top-level blocks around the caret and the screen; every other block stands
 * in as an empty placeholder, and the height of the hidden blocks is made up by the layout (see
 * `viewportLayout`). This module keeps, as plugin state, which blocks are drawn.
 */

/** Top-level blocks from which drawing only the blocks near the caret and the screen pays. */
export const WINDOWED_DOCUMENT_BLOCKS = 1500
/**
 * The size, in editor positions, from which it pays in a document of fewer blocks (a note of about 50 KB): after
 * every key the browser walks the text of every drawn block for its selection and input-method reports, so a few
 * hundred blocks heavy with tables, lists and code cost each key more than drawing a window does.
 */
const WINDOWED_DOCUMENT_SIZE = 40000
/** A windowed document that shrinks below this many blocks, and below this size, is drawn whole again. */
const WHOLE_DOCUMENT_BLOCKS = 1200
const WHOLE_DOCUMENT_SIZE = 32000

/** From which number of top-level blocks, or which size, a document is drawn in part. */
interface WindowThresholds {
  blocks: number
  size: number
}

/** Whether a document is drawn in part; one drawn so already stays so until it has shrunk a good deal. */
function drawsInPart(doc: PMNode, thresholds: WindowThresholds, inPartBefore: boolean): boolean {
  if (!inPartBefore) return doc.childCount >= thresholds.blocks || doc.content.size >= thresholds.size
  return doc.childCount >= Math.min(thresholds.blocks, WHOLE_DOCUMENT_BLOCKS) || doc.content.size >= Math.min(thresholds.size, WHOLE_DOCUMENT_SIZE)
}

/** A stretch of whole top-level blocks: `from` is a block's start, `to` a block's end. */
export interface BlockRange {
  from: number
  to: number
}

/** The stretches the view asks to draw: around the caret, around the screen, around a place being revealed. */
export interface WantedBlocks {
  caret: BlockRange | null
  screen: BlockRange | null
  reveal: BlockRange | null
  /** Blocks a selection made by other means (a block selection's far end) still needs. */
  held: BlockRange | null
  /** The document's first and last screens or so, kept drawn: Ctrl+Home and Ctrl+End land there. */
  documentStart: BlockRange | null
  documentEnd: BlockRange | null
  /** The stretches a jump to either end left, drawn on until idle time lets them go. */
  left: readonly BlockRange[]
}

export interface ViewportWindowState {
  /** Whether only part of the document is drawn. */
  windowed: boolean
  /** The drawn blocks, as sorted stretches that neither overlap nor touch. The whole document when not windowed. */
  live: readonly BlockRange[]
  wanted: WantedBlocks
  /** Raised whenever the drawn blocks change. */
  version: number
  /**
   * The blocks drawn otherwise by the last change of the drawn blocks, marked so the editor builds their views
   * again. The same set stays until the document or the drawn blocks change: a new set makes the editor look at
   * every top-level block, so clearing it after a caret move would cost a large document a second such walk.
   */
  toggled: DecorationSet
  /** Set when a transaction switched between drawing everything and drawing a window: every view is rebuilt. */
  redraw: boolean
  /** Set when a transaction changed blocks that are not drawn. */
  hiddenChanged?: boolean
  /**
   * Set on the state made for a new editor state (a document loaded or read again). The editor keeps the views of
   * equal blocks of the document it showed before, drawn or not as they were then, so the view checks them.
   */
  fresh?: boolean
}

export const viewportWindowPluginKey = new PluginKey<ViewportWindowState>('tv-viewport-window')

const NO_WANTED: WantedBlocks = { caret: null, screen: null, reveal: null, held: null, documentStart: null, documentEnd: null, left: [] }

/** The top-level block holding a position (a position between blocks counts for the block after it). */
export function blockAround(doc: PMNode, pos: number): BlockRange | null {
  if (doc.childCount === 0) return null
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)))
  return blockOf($pos)
}

function blockOf($pos: ResolvedPos): BlockRange | null {
  if ($pos.depth > 0) return { from: $pos.before(1), to: $pos.after(1) }
  const doc = $pos.doc
  const index = Math.min($pos.index(0), doc.childCount - 1)
  if (index < 0) return null
  const from = $pos.index(0) < doc.childCount ? $pos.pos : $pos.pos - doc.child(index).nodeSize
  return { from, to: from + doc.child(index).nodeSize }
}

/** The stretch of `before` blocks before and `after` blocks after the block holding a position. */
export function blocksAround(doc: PMNode, pos: number, before: number, after: number): BlockRange | null {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)))
  const block = blockOf($pos)
  if (!block) return null
  const index = $pos.depth > 0 ? $pos.index(0) : Math.min($pos.index(0), doc.childCount - 1)
  let { from, to } = block
  for (let step = 1; step <= before && index - step >= 0; step += 1) from -= doc.child(index - step).nodeSize
  for (let step = 1; step <= after && index + step < doc.childCount; step += 1) to += doc.child(index + step).nodeSize
  return { from, to }
}

/** Widens a stretch to whole blocks of the document; null when nothing is left of it. */
export function toWholeBlocks(doc: PMNode, range: BlockRange): BlockRange | null {
  const size = doc.content.size
  let from = Math.max(0, Math.min(range.from, size))
  let to = Math.max(0, Math.min(range.to, size))
  if (to <= from) return null
  const $from = doc.resolve(from)
  if ($from.depth > 0) from = $from.before(1)
  const $to = doc.resolve(to)
  if ($to.depth > 0) to = $to.after(1)
  return to > from ? { from, to } : null
}

/** Sorted stretches without overlaps, touching ones joined. */
export function joinRanges(ranges: readonly (BlockRange | null)[]): BlockRange[] {
  const sorted = ranges.filter((range): range is BlockRange => range !== null && range.to > range.from).sort((a, b) => a.from - b.from)
  const joined: BlockRange[] = []
  for (const range of sorted) {
    const last = joined[joined.length - 1]
    if (last && range.from <= last.to) last.to = Math.max(last.to, range.to)
    else joined.push({ from: range.from, to: range.to })
  }
  return joined
}

function mapRange(doc: PMNode, range: BlockRange | null, mapping: Mappable): BlockRange | null {
  if (!range) return null
  // Blocks inserted at either edge belong to the stretch: the edges move outwards over them. An edge that no
  // change reached is still between two blocks; only one inside a changed stretch (a join, say) is widened.
  const from = mapping.mapResult(range.from, -1)
  const to = mapping.mapResult(range.to, 1)
  if (to.pos <= from.pos) return null
  if (!from.deleted && !to.deleted) return { from: from.pos, to: to.pos }
  return toWholeBlocks(doc, { from: from.pos, to: to.pos })
}

/** Whether a change reached blocks outside the drawn ones (their estimated heights then change). */
function touchesHidden(tr: Transaction, live: readonly BlockRange[]): boolean {
  for (let index = 0; index < tr.steps.length; index += 1) {
    let touched = false
    // Positions of the document before this step: map the drawn stretches there.
    const back = tr.mapping.slice(0, index)
    const stretches = index === 0 ? live : live.map((range) => ({ from: back.map(range.from, -1), to: back.map(range.to, 1) }))
    tr.mapping.maps[index].forEach((oldStart, oldEnd) => {
      if (touched) return
      const inside = stretches.some((range) => range.from <= oldStart && oldEnd <= range.to)
      if (!inside) touched = true
    })
    if (touched) return true
  }
  return false
}

function sameRanges(a: readonly BlockRange[], b: readonly BlockRange[]): boolean {
  return a.length === b.length && a.every((range, index) => range.from === b[index].from && range.to === b[index].to)
}

/** True when a position lies inside one of the stretches. */
export function isInRanges(ranges: readonly BlockRange[], pos: number): boolean {
  let low = 0
  let high = ranges.length - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    const range = ranges[middle]
    if (pos < range.from) high = middle - 1
    else if (pos >= range.to) low = middle + 1
    else return true
  }
  return false
}

/** The blocks a selection needs drawn: those holding its ends, so the browser's selection can reach them. */
export function selectionBlocks(selection: Selection): BlockRange[] {
  if (selection instanceof NodeSelection) {
    const block = blockOf(selection.$from)
    return block ? [block] : []
  }
  const ends: BlockRange[] = []
  // A whole-document selection runs from before the first block to after the last; it needs none of them.
  if (selection.$anchor.depth > 0) ends.push({ from: selection.$anchor.before(1), to: selection.$anchor.after(1) })
  if (selection.$head.depth > 0) ends.push({ from: selection.$head.before(1), to: selection.$head.after(1) })
  return ends
}

function wholeDocument(doc: PMNode): BlockRange[] {
  return [{ from: 0, to: doc.content.size }]
}

let toggleGeneration = 0

/**
 * Decorations on the blocks drawn in one way before and the other way now. They carry nothing for the page to
 * see; their arrival makes the editor ask those blocks' views to update, which then declines, so the views are
 * built again as they now must be. Each set has a mark of its own, so a block toggled twice in a row is toggled
 * twice, and a view built under a set knows that set's mark as its own.
 *
 * A block drawn before and still drawn keeps the mark it had (`marked`, the previous set in this document's
 * positions). Its decorations must stay as they were: the editor matches a block whose decorations changed only
 * against the view standing next in line, and after blocks drawn anew that is one of their old views, so the
 * block would be built again, its element replaced under the reader's pointer.
 */
function toggleDecorations(doc: PMNode, before: readonly BlockRange[], after: readonly BlockRange[], marked: DecorationSet): DecorationSet {
  return markBlocks(doc, toggledStretches(before, after), marked, (pos) => isInRanges(before, pos) && isInRanges(after, pos))
}

/** The stretches drawn in one way in `before` and the other way in `after`. */
function toggledStretches(before: readonly BlockRange[], after: readonly BlockRange[]): BlockRange[] {
  const stretches: BlockRange[] = []
  const edges = [...before, ...after].flatMap((range) => [range.from, range.to]).sort((a, b) => a - b)
  for (let index = 0; index + 1 < edges.length; index += 1) {
    const from = edges[index]
    const to = edges[index + 1]
    if (to > from && isInRanges(before, from) !== isInRanges(after, from)) stretches.push({ from, to })
  }
  return stretches
}

/** A new mark on every block of the stretches, beside the marks of `marked` on the blocks `keeps` holds on to. */
function markBlocks(doc: PMNode, stretches: readonly BlockRange[], marked: DecorationSet, keeps: (pos: number) => boolean): DecorationSet {
  if (stretches.length === 0) return marked
  const spec = { tvViewportToggle: (toggleGeneration += 1) }
  const decorations = marked.find().filter((decoration) => keeps(decoration.from))
  for (const { from, to } of stretches) {
    doc.nodesBetween(from, to, (node, pos) => {
      if (pos >= from && pos + node.nodeSize <= to) decorations.push(Decoration.node(pos, pos + node.nodeSize, {}, spec))
      return false
    })
  }
  return decorations.length ? DecorationSet.create(doc, decorations) : DecorationSet.empty
}

/** The mark of the toggle among a block view's decorations; 0 when none toggles it. */
export function toggleMark(decorations: readonly Decoration[]): number {
  for (const decoration of decorations) {
    const mark = (decoration.spec as { tvViewportToggle?: number }).tvViewportToggle
    if (mark) return mark
  }
  return 0
}

/**
 * True when a block view's decorations say it is to be drawn the other way now: they carry a toggle other than
 * the one the view was built under (`builtUnder`, from the decorations it was built with).
 */
export function isToggled(decorations: readonly Decoration[], builtUnder: number): boolean {
  const mark = toggleMark(decorations)
  return mark !== 0 && mark !== builtUnder
}

function wantedRanges(wanted: WantedBlocks): (BlockRange | null)[] {
  return [wanted.caret, wanted.screen, wanted.reveal, wanted.held, wanted.documentStart, wanted.documentEnd, ...wanted.left]
}

function wholeState(doc: PMNode, version: number): ViewportWindowState {
  return { windowed: false, live: wholeDocument(doc), wanted: NO_WANTED, version, toggled: DecorationSet.empty, redraw: false }
}

function windowedState(state: EditorState, version: number): ViewportWindowState {
  const { doc, selection } = state
  const wanted: WantedBlocks = { ...NO_WANTED, caret: blocksAround(doc, selection.head, CARET_WINDOW_BLOCKS, CARET_WINDOW_BLOCKS) }
  const live = joinRanges([...wantedRanges(wanted), ...selectionBlocks(selection)])
  return { windowed: true, live, wanted, version, toggled: DecorationSet.empty, redraw: false }
}

/** Blocks drawn on each side of the caret's block. */
export const CARET_WINDOW_BLOCKS = 40

function applyState(tr: Transaction, previous: ViewportWindowState, state: EditorState, thresholds: WindowThresholds): ViewportWindowState {
  const { doc } = tr
  const windowed = drawsInPart(doc, thresholds, previous.windowed)
  if (windowed !== previous.windowed) {
    const next = windowed ? windowedState(state, previous.version + 1) : wholeState(doc, previous.version + 1)
    return { ...next, redraw: true }
  }
  const redrawn = tr.getMeta(REDRAW_META) as BlockRange[] | undefined
  if (redrawn) {
    const live = windowed ? previous.live : wholeDocument(doc)
    const toggled = markBlocks(doc, redrawn, previous.toggled, (pos) => isInRanges(live, pos) && !isInRanges(redrawn, pos))
    return { ...previous, live, toggled, redraw: false, fresh: false }
  }
  if (!windowed) {
    if (!tr.docChanged && !previous.redraw) return previous
    return { ...previous, live: wholeDocument(doc), toggled: DecorationSet.empty, redraw: false, fresh: false }
  }
  const asked = tr.getMeta(viewportWindowPluginKey) as Partial<WantedBlocks> | undefined
  let wanted = previous.wanted
  if (tr.docChanged) {
    wanted = {
      caret: mapRange(doc, wanted.caret, tr.mapping),
      screen: mapRange(doc, wanted.screen, tr.mapping),
      reveal: mapRange(doc, wanted.reveal, tr.mapping),
      held: mapRange(doc, wanted.held, tr.mapping),
      documentStart: mapRange(doc, wanted.documentStart, tr.mapping),
      documentEnd: mapRange(doc, wanted.documentEnd, tr.mapping),
      left: wanted.left.map((range) => mapRange(doc, range, tr.mapping)).filter((range): range is BlockRange => range !== null),
    }
  }
  if (asked) wanted = { ...wanted, ...asked }
  const hiddenChanged = tr.docChanged && touchesHidden(tr, previous.live)
  const drawnBefore = tr.docChanged ? joinRanges(previous.live.map((range) => mapRange(doc, range, tr.mapping))) : previous.live
  let live: readonly BlockRange[] = joinRanges([...wantedRanges(wanted), ...selectionBlocks(state.selection)])
  if (sameRanges(live, drawnBefore)) live = drawnBefore
  const changed = live !== drawnBefore
  if (!changed && !asked && !tr.docChanged && !previous.redraw) return previous
  return {
    windowed,
    live,
    wanted,
    version: changed ? previous.version + 1 : previous.version,
    toggled: changed ? toggleDecorations(doc, drawnBefore, live, tr.docChanged ? previous.toggled.map(tr.mapping, doc) : previous.toggled) : tr.docChanged ? DecorationSet.empty : previous.toggled,
    redraw: false,
    fresh: false,
    hiddenChanged,
  }
}

/**
 * Ctrl/Cmd+Home and Ctrl/Cmd+End in a document drawn in part: the browser's motion would stop at the end of the
 * drawn blocks, so the caret goes to the document's start or end here.
 */
function moveToDocumentEnd(view: EditorView, event: KeyboardEvent): boolean {
  const state = viewportWindowPluginKey.getState(view.state)
  if (!state?.windowed || view.composing) return false
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return false
  if (event.key !== 'Home' && event.key !== 'End') return false
  const { doc } = view.state
  const toStart = event.key === 'Home'
  const selection = toStart ? Selection.atStart(doc) : Selection.atEnd(doc)
  const drawnEnd = toStart ? state.wanted.documentStart : state.wanted.documentEnd
  if (drawnEnd) {
    // That end is drawn already, and the stretches the caret and the screen leave stay drawn until idle time:
    // the key only moves the caret and the screen, and draws or hides nothing.
    const left = joinRanges([state.wanted.caret, state.wanted.screen, ...state.wanted.left])
    view.dispatch(askForBlocks(view.state.tr.setSelection(selection), { caret: drawnEnd, screen: drawnEnd, reveal: null, left }).scrollIntoView())
    return true
  }
  // The blocks at that end are asked for in the same change, those of the caret and the screen it leaves let go:
  // one redraw instead of one for the key and another once the screen has moved.
  const caret = blocksAround(doc, selection.head, CARET_WINDOW_BLOCKS, CARET_WINDOW_BLOCKS)
  const screen = blocksAround(doc, selection.head, toStart ? 0 : CARET_WINDOW_BLOCKS, toStart ? CARET_WINDOW_BLOCKS : 0)
  view.dispatch(askForBlocks(view.state.tr.setSelection(selection), { caret, screen, reveal: null }).scrollIntoView())
  return true
}

export interface ViewportWindowOptions {
  /** Top-level blocks from which only part of the document is drawn. */
  threshold?: number
  /** The size, in editor positions, from which only part of a document of fewer blocks is drawn. */
  sizeThreshold?: number
  /** The view side: measuring, the hidden blocks' height and following the screen. */
  view?: (view: EditorView) => PluginView
}

/**
 * The plugin that keeps which top-level blocks are drawn: the stretches the view asks for (around the caret,
 * the screen, a place revealed) and the blocks holding the selection's ends, mapped through every change.
 */
export function createViewportWindowPlugin(options: ViewportWindowOptions = {}): Plugin<ViewportWindowState> {
  const thresholds = { blocks: options.threshold ?? WINDOWED_DOCUMENT_BLOCKS, size: options.sizeThreshold ?? WINDOWED_DOCUMENT_SIZE }
  return new Plugin<ViewportWindowState>({
    key: viewportWindowPluginKey,
    state: {
      init: (_config, state) => ({ ...(drawsInPart(state.doc, thresholds, false) ? windowedState(state, 0) : wholeState(state.doc, 0)), fresh: true }),
      apply: (tr, previous, _old, state) => applyState(tr, previous, state, thresholds),
    },
    props: {
      decorations: (state) => viewportWindowPluginKey.getState(state)?.toggled ?? DecorationSet.empty,
      handleKeyDown: moveToDocumentEnd,
    },
    view: options.view,
  })
}

/** Asks for stretches of blocks to be drawn (those not named stay as they are). */
export function askForBlocks(tr: Transaction, wanted: Partial<WantedBlocks>): Transaction {
  return tr.setMeta(viewportWindowPluginKey, wanted).setMeta('addToHistory', false)
}

const REDRAW_META = 'tv-viewport-redraw'

/** Has the views of the blocks in the stretches built again, each drawn as the window now says. */
export function redrawBlocks(tr: Transaction, ranges: BlockRange[]): Transaction {
  return tr.setMeta(REDRAW_META, ranges).setMeta('addToHistory', false)
}

/** The drawn blocks of a state; everything when the document is drawn whole or has no window plugin. */
export function liveBlockRanges(state: EditorState): readonly BlockRange[] {
  return viewportWindowPluginKey.getState(state)?.live ?? wholeDocument(state.doc)
}

/** True when the blocks drawn differ between two states. */
export function liveBlocksChanged(before: EditorState, after: EditorState): boolean {
  const a = viewportWindowPluginKey.getState(before)
  const b = viewportWindowPluginKey.getState(after)
  return (a?.version ?? 0) !== (b?.version ?? 0) || (a?.windowed ?? false) !== (b?.windowed ?? false)
}
