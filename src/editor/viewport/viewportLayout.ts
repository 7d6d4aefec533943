import type { Node as PMNode } from 'prosemirror-model'
import type { EditorState, PluginView } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import { BlockHeights } from './blockHeights'
import { getStructuralSelection } from '../selection/structuralSelection'
import { HIDDEN_BLOCK_CLASS, isDrawnAfresh, redrawAllBlocks } from './topLevelBlockViews'
import {
  askForBlocks,
  blockAround,
  blocksAround,
  CARET_WINDOW_BLOCKS,
  isInRanges,
  joinRanges,
  redrawBlocks,
  viewportWindowPluginKey,
  type BlockRange,
  type ViewportWindowState,
  type WantedBlocks,
} from './viewportWindow'

/** The caret's window moves once the caret comes this many blocks near its edge. */
const CARET_EDGE_BLOCKS = 10
/**
 * Once the page is idle after the caret moved, its window is centred on it again as soon as it is this many
 * blocks off: each such step draws and hides a few blocks, where waiting for the edge would draw a whole
 * window's worth in the frame of one key.
 */
const CARET_RECENTRE_BLOCKS = 4
/** The screen's window moves within a key's frame once what shows comes this share of a screen near its edge… */
const SCREEN_EDGE_SHARE = 0.5
/** …and on idle time already at this share, a few blocks at a time. */
const SCREEN_RECENTRE_SHARE = 0.85
/** How long a top-up of the windows may wait for idle time. */
const TOP_UP_TIMEOUT_MS = 1000
/** More blocks than this drawn the wrong way are drawn again by rebuilding every view, which costs less then. */
const MOST_BLOCKS_REDRAWN = 2000
/** Blocks drawn on each side of a place revealed for scrolling to it. */
const REVEAL_BLOCKS = 20
/** The stretch kept drawn at either end of the document is this many screens tall by the blocks' heights… */
const DOCUMENT_END_SCREENS = 2
/** …and holds at least the blocks the caret needs drawn around it there. */
const DOCUMENT_END_BLOCKS = CARET_EDGE_BLOCKS + 1
/** The first block of a hidden run: it stands in for the whole run. */
const RUN_CLASS = 'tv-hidden-run'
const WIDGET_CLASS = 'ProseMirror-widget'

/** One drawn top-level block as laid out now, in pixels from the editor's top edge. */
interface DrawnBlock {
  index: number
  pos: number
  node: PMNode
  element: HTMLElement
  top: number
  bottom: number
}

/** A run of hidden blocks: the block standing in for it, its height, and the drawn blocks on either side. */
interface HiddenRun {
  element: HTMLElement | null
  height: number
  before: DrawnBlock | null
  after: DrawnBlock | null
}

/** A run of hidden blocks as laid out: the positions it spans, its top, and whether the screen shows part of it. */
interface HiddenRunBox {
  from: number
  to: number
  top: number
  onScreen: boolean
}

const layouts = new WeakMap<EditorView, ViewportLayout>()

/** What the layout keeps of an editor from one of its plugin views to the next. */
interface LayoutMemory {
  heights: BlockHeights
  /**
   * The window version the hidden runs were laid out for. Edits inside drawn blocks leave the runs as they are;
   * changes of hidden blocks set `hiddenChanged`.
   */
  laidOut: number
  hiddenChanged: boolean
  /** The hidden blocks that stand in for their runs now. */
  runs: HTMLElement[]
  width: number
  /** The document last shown. */
  doc: PMNode | null
}

const memories = new WeakMap<EditorView, LayoutMemory>()

function memoryOf(view: EditorView): LayoutMemory {
  let memory = memories.get(view)
  if (!memory) {
    memory = { heights: new BlockHeights(), laidOut: -1, hiddenChanged: true, runs: [], width: 0, doc: null }
    memories.set(view, memory)
  }
  return memory
}

/**
 * The view side of drawing a large document in part. After every change and every scroll it measures the drawn
 * blocks, moves the drawn window with the caret and the screen, and lets the first hidden block of every run of
 * hidden blocks stand in for the run's height (the editor's own padding would lay out all its blocks again at
 * every change), so the page is as tall as the whole document and each drawn block sits where it would with every block drawn.
 * The reader's place stays put through all of it: the first drawn block on screen keeps its height on screen.
 */
export class ViewportLayout implements PluginView {
  private readonly memory: LayoutMemory
  private frame = 0
  private topUpRequest = 0
  /** A pass left the drawn blocks unmeasured: the next idle top-up measures them. */
  private measureOwed = false
  private redrawQueued = false
  /** A pass found the window to move while an input method was composing: it moves once the composition ends. */
  private heldByComposition = false
  private tops: { doc: PMNode; values: Float64Array } | null = null
  private runBoxes: { doc: PMNode; boxes: HiddenRunBox[] } | null = null
  /** Top-level blocks' elements found by position, for one document (see `topLevelElement`). */
  private elementsFound: { doc: PMNode; elements: Map<number, HTMLElement> } | null = null
  private readonly resize: ResizeObserver | null
  /** The blocks' tops are kept from the editor's top edge, so scrolling leaves them as they are. */
  private readonly onScroll = () => {
    this.runBoxes = null
    this.schedule()
  }

  constructor(private readonly view: EditorView, private readonly scrollElement: HTMLElement) {
    layouts.set(view, this)
    // The editor builds its plugin views anew for every new editor state (a document loaded or read again):
    // what was measured stays with the editor.
    this.memory = memoryOf(view)
    const { memory } = this
    if (memory.doc && memory.doc !== view.state.doc) {
      memory.heights.carryOver(memory.doc, view.state.doc)
      memory.hiddenChanged = true
      if (!isDrawnAfresh(view)) this.queueCheck()
    }
    memory.doc = view.state.doc
    scrollElement.addEventListener('scroll', this.onScroll, { passive: true })
    const Observer = view.dom.ownerDocument.defaultView?.ResizeObserver
    this.resize = Observer
      ? new Observer(() => {
          // Something drawn grew or shrank (an image loaded, say): the blocks below it moved.
          this.tops = null
          this.runBoxes = null
          this.widthMayHaveChanged()
        })
      : null
    this.resize?.observe(view.dom)
    this.schedule()
  }

  update(view: EditorView, previous: EditorState): void {
    const before = viewportWindowPluginKey.getState(previous)
    const now = viewportWindowPluginKey.getState(view.state)
    if (!now) return
    if (now.redraw) this.queueRedraw()
    else if (now.fresh && before !== now && !isDrawnAfresh(view)) this.queueCheck()
    if (!now.windowed) {
      if (before?.windowed) this.clearLayout()
      this.memory.doc = view.state.doc
      return
    }
    const docChanged = previous.doc !== view.state.doc
    if (docChanged && (now.hiddenChanged || !before?.windowed)) this.memory.hiddenChanged = true
    this.memory.doc = view.state.doc
    if (this.needsPass(previous, view.state, before, now)) this.schedule()
  }

  /**
   * Whether a change calls for a layout pass. Typing inside a block does not: its drawn neighbours move with it,
   * and its new height is measured by the next pass, before it could ever be hidden.
   */
  private needsPass(previous: EditorState, state: EditorState, before: ViewportWindowState | undefined, now: ViewportWindowState): boolean {
    if (this.heldByComposition && !this.view.composing) {
      this.heldByComposition = false
      return true
    }
    if (!before?.windowed || this.memory.hiddenChanged || before.version !== now.version) return true
    if (previous.doc.childCount !== state.doc.childCount) return true
    if (previous.selection.$head.index(0) !== state.selection.$head.index(0)) return true
    return getStructuralSelection(previous) !== getStructuralSelection(state)
  }

  destroy(): void {
    layouts.delete(this.view)
    this.scrollElement.removeEventListener('scroll', this.onScroll)
    this.resize?.disconnect()
    if (this.frame) cancelAnimationFrame(this.frame)
    if (this.topUpRequest) this.view.dom.ownerDocument.defaultView?.cancelIdleCallback(this.topUpRequest)
    // The hidden runs stay as they are: the next view of this editor takes them over.
  }

  /** Draws the blocks around a range at once and lays them out, so the range can be measured and scrolled to. */
  reveal(from: number, to: number): void {
    if (!viewportWindowPluginKey.getState(this.view.state)?.windowed) return
    const doc = this.view.state.doc
    const around = joinRanges([blocksAround(doc, from, REVEAL_BLOCKS, REVEAL_BLOCKS), blocksAround(doc, to, REVEAL_BLOCKS, REVEAL_BLOCKS)])
    if (around.length === 0) return
    const reveal = { from: around[0].from, to: around[around.length - 1].to }
    const state = viewportWindowPluginKey.getState(this.view.state)!
    const drawn = state.live.some((range) => range.from <= reveal.from && range.to >= reveal.to)
    if (!drawn) this.view.dispatch(askForBlocks(this.view.state.tr, { reveal }))
    this.run(true)
  }

  /**
   * The top of the top-level block holding a position, in pixels from the editor's top, measured or estimated.
   * A hidden block in a run off the screen answers the run's top: it is above or below whatever the screen
   * shows all the same, and the runs are measured at once, where estimating one block adds up every block
   * before it.
   */
  blockTop(pos: number): number | null {
    const state = viewportWindowPluginKey.getState(this.view.state)
    const doc = this.view.state.doc
    const block = blockAround(doc, pos)
    if (!state?.windowed || !block) return null
    if (!isInRanges(state.live, block.from)) {
      const run = this.hiddenRunBoxes(state).find((box) => box.from <= block.from && block.from < box.to)
      if (run && !run.onScreen) return run.top
    }
    return this.blockTops(state)[doc.resolve(block.from).index(0)] ?? null
  }

  /** The boxes of the runs of hidden blocks between the drawn stretches, kept until a change, a pass, a resize or a scroll. */
  private hiddenRunBoxes(state: ViewportWindowState): HiddenRunBox[] {
    const doc = this.view.state.doc
    if (this.runBoxes && this.runBoxes.doc === doc) return this.runBoxes.boxes
    const base = this.view.dom.getBoundingClientRect().top
    const screen = this.scrollElement.getBoundingClientRect()
    const boxes: HiddenRunBox[] = []
    const gaps: BlockRange[] = []
    let from = 0
    for (const range of state.live) {
      if (range.from > from) gaps.push({ from, to: range.from })
      from = range.to
    }
    if (from < doc.content.size) gaps.push({ from, to: doc.content.size })
    for (const gap of gaps) {
      const element = hiddenBlockFrom(gap.from === 0 ? this.view.dom.firstElementChild : (this.view.nodeDOM(gap.from) as Element | null))
      if (!element || !element.classList.contains(RUN_CLASS)) continue
      const box = element.getBoundingClientRect()
      boxes.push({ ...gap, top: box.top - base, onScreen: box.bottom > screen.top && box.top < screen.bottom })
    }
    this.runBoxes = { doc, boxes }
    return boxes
  }

  /**
   * The tops of all blocks, drawn or not, in pixels from the editor's top: kept until the next change, layout
   * pass or resize, so that looking up many blocks (the outline's headings) measures the drawn ones once.
   */
  private blockTops(state: ViewportWindowState): Float64Array {
    const doc = this.view.state.doc
    if (this.tops && this.tops.doc === doc) return this.tops.values
    const drawn = this.drawnBlocks(state)
    const values = new Float64Array(doc.childCount)
    let at = 0
    let top = 0
    for (let index = 0; index < doc.childCount; index += 1) {
      const block = drawn[at]
      if (block && block.index === index) {
        values[index] = block.top
        top = block.top + this.advanceOf(block)
        at += 1
      } else {
        values[index] = top
        top += this.memory.heights.advance(doc.child(index))
      }
    }
    this.tops = { doc, values }
    return values
  }

  private schedule(): void {
    if (this.frame || this.view.isDestroyed) return
    if (!viewportWindowPluginKey.getState(this.view.state)?.windowed && this.memory.runs.length === 0) return
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      if (this.holdsAsItIs()) {
        // Nothing to draw or hide: measuring the drawn blocks can wait for idle time, out of this frame.
        this.tops = null
        this.measureOwed = true
        this.scheduleTopUp()
      } else {
        this.run(false)
      }
    })
  }

  private queueRedraw(): void {
    if (this.redrawQueued) return
    // Switching between drawing everything and drawing a window builds every block view again, after this update.
    this.redrawQueued = true
    queueMicrotask(() => {
      this.redrawQueued = false
      if (this.view.isDestroyed) return
      redrawAllBlocks(this.view)
      this.memory.hiddenChanged = true
      this.schedule()
    })
  }

  private queueCheck(): void {
    queueMicrotask(() => {
      if (!this.view.isDestroyed) this.checkDrawnBlocks()
    })
  }

  /**
   * Draws again each block whose view is drawn otherwise than the window says: after a new editor state, the
   * editor keeps the views of blocks equal to those it showed before, as they were drawn then.
   */
  private checkDrawnBlocks(): void {
    const view = this.view
    const state = viewportWindowPluginKey.getState(view.state)
    if (!state) return
    const doc = view.state.doc
    const wrong: BlockRange[] = []
    let element = view.dom.firstElementChild
    let pos = 0
    for (let index = 0; index < doc.childCount; index += 1) {
      while (element && element.classList.contains(WIDGET_CLASS)) element = element.nextElementSibling
      if (!element) break
      const size = doc.child(index).nodeSize
      const hidden = element.classList.contains(HIDDEN_BLOCK_CLASS)
      if (hidden === (!state.windowed || isInRanges(state.live, pos))) wrong.push({ from: pos, to: pos + size })
      pos += size
      element = element.nextElementSibling
    }
    if (wrong.length > MOST_BLOCKS_REDRAWN) redrawAllBlocks(view)
    else if (wrong.length) view.dispatch(redrawBlocks(view.state.tr, wrong))
  }

  private widthMayHaveChanged(): void {
    const width = this.view.dom.clientWidth
    if (width === this.memory.width || width === 0) return
    // Lines break anew at another width: every measure is stale.
    if (this.memory.width !== 0) this.memory.heights.clear()
    this.memory.width = width
    this.memory.hiddenChanged = true
    this.schedule()
  }

  /**
   * One layout pass: measure the drawn blocks, move the window where the caret and the screen want it, lay the
   * hidden blocks out when they changed, and keep the reader's place. A pass that reveals a place keeps it drawn;
   * the next pass lets it go (by then the page has scrolled to it, and the screen's window holds it). `readFrom`
   * is the reader's place taken before blocks were drawn or hidden for this pass.
   */
  private run(revealing: boolean, readFrom?: { index: number; top: number } | null): void {
    const view = this.view
    if (view.isDestroyed) return
    this.tops = null
    this.runBoxes = null
    this.measureOwed = false
    let state = viewportWindowPluginKey.getState(view.state)
    if (!state?.windowed) {
      this.clearLayout()
      return
    }
    // Nothing to measure while the rich editor is not shown (source mode); showing it again resizes it.
    if (view.dom.getClientRects().length === 0) return
    let drawn = this.drawnBlocks(state)
    const place = readFrom === undefined ? this.readingPlace(drawn) : readFrom
    this.record(drawn)
    const stale = () => this.memory.hiddenChanged || this.memory.laidOut !== state!.version
    const layOutKeepingPlace = () => {
      drawn = this.layOut(state!, drawn)
      // Found by its index: blocks drawn otherwise since the place was taken have new elements.
      const block = place ? drawn.find((candidate) => candidate.index === place.index) : undefined
      if (!place || !block) return
      const moved = block.top + this.view.dom.getBoundingClientRect().top - place.top
      if (Math.abs(moved) > 0.5) {
        this.scrollElement.scrollTop += moved
        drawn = this.drawnBlocks(state!)
      }
    }
    // Blocks drawn for the first time may be shorter or taller than estimated, so a window that covers the screen
    // by the estimates may not once drawn: look again, a few times at most.
    for (let round = 0; round < 3; round += 1) {
      // The hidden runs are laid out before the screen's window is sought: blocks drawn or hidden since the last
      // layout leave a run without its height (a jump to the start draws the block that stood in for the first
      // run), and blocks far away would seem to be on screen and be drawn, the whole document between them.
      if (stale()) layOutKeepingPlace()
      // Drawing blocks anew around a composition could take the text being composed away from the input method.
      if (view.composing) this.heldByComposition = true
      const wanted = view.composing ? null : this.wantedBlocks(state, drawn, !revealing)
      if (!wanted) break
      view.dispatch(askForBlocks(view.state.tr, wanted))
      state = viewportWindowPluginKey.getState(view.state)!
      drawn = this.drawnBlocks(state)
      this.record(drawn)
    }
    if (stale()) layOutKeepingPlace()
    this.scheduleTopUp()
  }

  /** Centres the windows again on idle time, once the caret or the screen moved off their middle. */
  private scheduleTopUp(): void {
    const win = this.view.dom.ownerDocument.defaultView
    if (this.topUpRequest || !win?.requestIdleCallback) return
    this.topUpRequest = win.requestIdleCallback(() => {
      this.topUpRequest = 0
      this.topUp()
    }, { timeout: TOP_UP_TIMEOUT_MS })
  }

  private topUp(): void {
    const view = this.view
    if (view.isDestroyed || view.composing || this.frame) return
    const state = viewportWindowPluginKey.getState(view.state)
    if (!state?.windowed || view.dom.getClientRects().length === 0) return
    const { doc, selection } = view.state
    const changes: Partial<WantedBlocks> = {}
    const caret = state.wanted.caret
    const centred = blocksAround(doc, selection.head, CARET_WINDOW_BLOCKS - CARET_RECENTRE_BLOCKS, CARET_WINDOW_BLOCKS - CARET_RECENTRE_BLOCKS)
    if (centred && !(caret && caret.from <= centred.from && caret.to >= centred.to)) {
      changes.caret = blocksAround(doc, selection.head, CARET_WINDOW_BLOCKS, CARET_WINDOW_BLOCKS)
    }
    // What a jump to either end left drawn goes now, while nothing waits for the page.
    if (state.wanted.left.length > 0) changes.left = []
    const drawn = this.drawnBlocks(state)
    const screen = this.screenBlocks(state, drawn, SCREEN_RECENTRE_SHARE)
    if (screen !== undefined) changes.screen = screen
    if (!changes.caret && !changes.screen && !changes.left) {
      if (this.measureOwed) this.run(false)
      return
    }
    // Blocks typed into since the last pass keep their new height once hidden.
    this.record(drawn)
    // The place is taken before the blocks change: blocks drawn where a hidden run ends push what the screen shows
    // down until the run is laid out again, and the place taken then would hold the screen there.
    const place = this.readingPlace(drawn)
    view.dispatch(askForBlocks(view.state.tr, changes))
    // Laid out at once, before the next frame could show the blocks drawn without their measures.
    if (this.frame) {
      cancelAnimationFrame(this.frame)
      this.frame = 0
    }
    this.run(false, place)
  }

  /**
   * Whether the window holds what the caret and the screen need and the hidden runs are laid out for it, so a
   * pass would only measure. Looks at the two ends of the screen's window, not at every drawn block.
   */
  private holdsAsItIs(): boolean {
    const view = this.view
    const state = viewportWindowPluginKey.getState(view.state)
    if (!state?.windowed || view.composing || this.heldByComposition || this.redrawQueued) return false
    if (this.memory.hiddenChanged || this.memory.laidOut !== state.version || state.wanted.reveal) return false
    const { doc, selection } = view.state
    const caret = state.wanted.caret
    const near = blocksAround(doc, selection.head, CARET_EDGE_BLOCKS, CARET_EDGE_BLOCKS)
    if (!near || !caret || caret.from > near.from || caret.to < near.to) return false
    const structural = getStructuralSelection(view.state)
    if (!sameRange(structural ? blockAround(doc, structural.anchor) : null, state.wanted.held)) return false
    const ends = this.documentEnds()
    if (!sameRange(ends.start, state.wanted.documentStart) || !sameRange(ends.end, state.wanted.documentEnd)) return false
    const screen = state.wanted.screen
    const last = screen ? blockAround(doc, screen.to - 1) : null
    if (!screen || !last || !isInRanges(state.live, screen.from) || !isInRanges(state.live, last.from)) return false
    const first = this.topLevelElement(doc, screen.from)
    const end = this.topLevelElement(doc, last.from)
    if (!first || !end) return false
    if (first.classList.contains(HIDDEN_BLOCK_CLASS) || end.classList.contains(HIDDEN_BLOCK_CLASS)) return false
    const box = this.scrollElement.getBoundingClientRect()
    if (box.height === 0) return false
    const coversTop = screen.from === 0 || first.getBoundingClientRect().top <= box.top - box.height * SCREEN_EDGE_SHARE
    const coversBottom = last.to === doc.content.size || end.getBoundingClientRect().bottom >= box.bottom + box.height * SCREEN_EDGE_SHARE
    return coversTop && coversBottom
  }

  /**
   * The element of the top-level block at a position. The editor finds it by counting through every block before
   * it, so the answers are kept for the document they were found in: a caret move leaves the document as it is,
   * and an element still among the editor's children is still its block's.
   */
  private topLevelElement(doc: PMNode, pos: number): HTMLElement | null {
    if (this.elementsFound?.doc !== doc) this.elementsFound = { doc, elements: new Map() }
    const known = this.elementsFound.elements.get(pos)
    if (known && known.parentNode === this.view.dom) return known
    const element = this.view.nodeDOM(pos)
    if (!(element instanceof HTMLElement)) return null
    this.elementsFound.elements.set(pos, element)
    return element
  }

  /** The drawn blocks in document order, with their boxes now. */
  private drawnBlocks(state: ViewportWindowState): DrawnBlock[] {
    const view = this.view
    const doc = view.state.doc
    const base = view.dom.getBoundingClientRect().top
    const drawn: DrawnBlock[] = []
    for (const range of state.live) {
      // The editor finds the first block's element; the others follow it among the editor's children.
      let element: Element | null = view.nodeDOM(range.from) as Element | null
      let index = doc.resolve(range.from).index(0)
      for (let pos = range.from; pos < range.to && index < doc.childCount && element; index += 1) {
        while (element && element.classList.contains(WIDGET_CLASS)) element = element.nextElementSibling
        if (!(element instanceof HTMLElement)) break
        const node = doc.child(index)
        if (!element.classList.contains(HIDDEN_BLOCK_CLASS)) {
          const box = element.getBoundingClientRect()
          drawn.push({ index, pos, node, element, top: box.top - base, bottom: box.bottom - base })
        }
        pos += node.nodeSize
        element = element.nextElementSibling
      }
    }
    return drawn
  }

  /** The first drawn block on screen and its height on screen; none when the screen shows hidden blocks only. */
  private readingPlace(drawn: DrawnBlock[]): { index: number; top: number } | null {
    const screen = this.scrollElement.getBoundingClientRect()
    const base = this.view.dom.getBoundingClientRect().top
    for (const block of drawn) {
      if (block.bottom + base > screen.top && block.top + base < screen.bottom) return { index: block.index, top: block.top + base }
    }
    return null
  }

  /** Keeps the advance of each drawn block whose next block is drawn beside it, and the last block's height. */
  private record(drawn: DrawnBlock[]): void {
    const last = this.view.state.doc.childCount - 1
    for (let at = 0; at < drawn.length; at += 1) {
      const block = drawn[at]
      const next = drawn[at + 1]
      if (next && next.index === block.index + 1) {
        this.memory.heights.record(block.node, next.top - block.top)
        this.memory.heights.recordGapAbove(next.node, next.top - block.bottom)
      } else if (block.index === last) {
        this.memory.heights.record(block.node, block.bottom - block.top)
      }
    }
  }

  /** What the window should hold that it does not, or null when it holds what is wanted. */
  private wantedBlocks(state: ViewportWindowState, drawn: DrawnBlock[], releaseReveal: boolean): Partial<WantedBlocks> | null {
    const { doc, selection } = this.view.state
    const changes: Partial<WantedBlocks> = {}
    const caret = state.wanted.caret
    const near = blocksAround(doc, selection.head, CARET_EDGE_BLOCKS, CARET_EDGE_BLOCKS)
    if (near && !(caret && caret.from <= near.from && caret.to >= near.to)) {
      changes.caret = blocksAround(doc, selection.head, CARET_WINDOW_BLOCKS, CARET_WINDOW_BLOCKS)
    }
    // The far end of a block selection keeps its block drawn, so extending the selection starts from it.
    const structural = getStructuralSelection(this.view.state)
    const held = structural ? blockAround(doc, structural.anchor) : null
    if (!sameRange(held, state.wanted.held)) changes.held = held
    if (releaseReveal && state.wanted.reveal) changes.reveal = null
    const ends = this.documentEnds()
    if (!sameRange(ends.start, state.wanted.documentStart)) changes.documentStart = ends.start
    if (!sameRange(ends.end, state.wanted.documentEnd)) changes.documentEnd = ends.end
    const screen = this.screenBlocks(state, drawn)
    if (screen !== undefined) changes.screen = screen
    return Object.keys(changes).length ? changes : null
  }

  /**
   * The stretches kept drawn at the document's start and end, so Ctrl+Home and Ctrl+End land on drawn blocks
   * and draw nothing in the key's frame: a few screens' worth by the blocks' heights, measured or estimated.
   */
  private documentEnds(): { start: BlockRange | null; end: BlockRange | null } {
    const doc = this.view.state.doc
    const count = doc.childCount
    if (count === 0) return { start: null, end: null }
    const tall = Math.max(1, this.scrollElement.clientHeight) * DOCUMENT_END_SCREENS
    let height = 0
    let to = 0
    for (let index = 0; index < count && (height < tall || index < DOCUMENT_END_BLOCKS); index += 1) {
      height += this.memory.heights.advance(doc.child(index))
      to += doc.child(index).nodeSize
    }
    height = 0
    let from = doc.content.size
    for (let index = count - 1; index >= 0 && (height < tall || count - index <= DOCUMENT_END_BLOCKS); index -= 1) {
      height += this.memory.heights.advance(doc.child(index))
      from -= doc.child(index).nodeSize
    }
    return { start: { from: 0, to }, end: { from, to: doc.content.size } }
  }

  /**
   * The blocks the screen needs: what shows and a screen's height above and below it. The window moves only once
   * what shows comes within `edge` screens of the edge of what the screen's window holds. Undefined: as it is.
   */
  private screenBlocks(state: ViewportWindowState, drawn: DrawnBlock[], edge = SCREEN_EDGE_SHARE): BlockRange | undefined {
    const doc = this.view.state.doc
    const screen = this.scrollElement.getBoundingClientRect()
    const base = this.view.dom.getBoundingClientRect().top
    const top = screen.top - base
    const bottom = screen.bottom - base
    const height = Math.max(1, screen.height)
    const current = state.wanted.screen
    if (current) {
      const held = drawn.filter((block) => block.pos >= current.from && block.pos < current.to)
      const first = held[0]
      const last = held[held.length - 1]
      const coversTop = first && (first.index === 0 || first.top <= top - height * edge)
      const coversBottom = last && (last.index === doc.childCount - 1 || last.bottom >= bottom + height * edge)
      if (coversTop && coversBottom) return undefined
    }
    const first = this.indexAt(top - height, drawn)
    const last = this.indexAt(bottom + height, drawn)
    return { from: positionOf(doc, first, drawn), to: positionOf(doc, last, drawn) + doc.child(last).nodeSize }
  }

  /** The block at a height (pixels from the editor's top): from the drawn boxes, and the advances of hidden ones. */
  private indexAt(y: number, drawn: DrawnBlock[]): number {
    const doc = this.view.state.doc
    const count = doc.childCount
    if (count === 0) return 0
    if (drawn.length === 0 || y < drawn[0].top) {
      const start = drawn.length ? drawn[0] : null
      let top = start ? start.top : this.memory.heights.sum(doc, 0, count)
      for (let index = (start ? start.index : count) - 1; index >= 0; index -= 1) {
        top -= this.memory.heights.advance(doc.child(index))
        if (top <= y) return index
      }
      return 0
    }
    let low = 0
    let high = drawn.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (drawn[middle].top <= y) low = middle
      else high = middle - 1
    }
    const block = drawn[low]
    const next = drawn[low + 1]
    let top = block.top + this.advanceOf(block)
    if (top > y || (next && next.index === block.index + 1)) return block.index
    for (let index = block.index + 1; index < count; index += 1) {
      if (next && index === next.index) return index
      top += this.memory.heights.advance(doc.child(index))
      if (top > y) return index
    }
    return count - 1
  }

  /** A drawn block's advance: measured beside its next block, else its height and the gap expected below it. */
  private advanceOf(block: DrawnBlock): number {
    if (this.memory.heights.isMeasured(block.node)) return this.memory.heights.advance(block.node)
    const doc = this.view.state.doc
    const next = block.index + 1 < doc.childCount ? doc.child(block.index + 1) : null
    const below = this.memory.heights.marginBelowOf(block.node) ?? 0
    return block.bottom - block.top + (next ? Math.max(below, this.memory.heights.expectedGapAbove(next)) : 0)
  }

  /**
   * Lays the hidden blocks out: the first block of each hidden run stands in for the whole run, as tall as its
   * blocks (their measured or estimated advances) less the margins that the drawn blocks beside the run bring
   * themselves; every drawn block then starts where it would with everything drawn. Those margins are measured
   * once laid out, and the layout is corrected when they differ from what it assumed.
   */
  private layOut(state: ViewportWindowState, drawnNow: DrawnBlock[]): DrawnBlock[] {
    let drawn = drawnNow
    for (let round = 0; round < 2; round += 1) {
      const runs = this.hiddenRuns(drawn)
      this.clearRuns()
      for (const run of runs) {
        if (!run.element) continue
        run.element.classList.add(RUN_CLASS)
        run.element.style.height = `${whole(run.height)}px`
        this.memory.runs.push(run.element)
      }
      const corrected = this.measureMargins(runs)
      drawn = this.drawnBlocks(state)
      if (!corrected) break
    }
    this.memory.laidOut = state.version
    this.memory.hiddenChanged = false
    return drawn
  }

  /** The hidden runs around the drawn stretches, with the block that stands in for each and its height. */
  private hiddenRuns(drawn: DrawnBlock[]): HiddenRun[] {
    const doc = this.view.state.doc
    const runs: HiddenRun[] = []
    const stretches = groupStretches(drawn)
    stretches.forEach((stretch, at) => {
      const first = stretch[0]
      const last = stretch[stretch.length - 1]
      if (at === 0 && first.index > 0) {
        const height = this.memory.heights.sum(doc, 0, first.index) - (this.memory.heights.marginAboveOf(first.node) ?? 0)
        runs.push({ element: firstHiddenBlock(this.view.dom), height, before: null, after: first })
      }
      if (last.index === doc.childCount - 1) return
      // From the last drawn block's box and the margin it brings below, to where the next drawn block must start.
      const start = last.bottom + (this.memory.heights.marginBelowOf(last.node) ?? 0)
      const end = last.top + this.advanceOf(last)
      const next = stretches[at + 1]
      const height = next
        ? end + this.memory.heights.sum(doc, last.index + 1, next[0].index) - start - (this.memory.heights.marginAboveOf(next[0].node) ?? 0)
        : end + this.memory.heights.sum(doc, last.index + 1, doc.childCount) - start
      runs.push({ element: hiddenBlockAfter(last), height, before: last, after: next ? next[0] : null })
    })
    return runs
  }

  /**
   * Measures the margins the drawn blocks beside each hidden run show, and keeps them. Answers whether any
   * differs from what the layout assumed.
   */
  private measureMargins(runs: HiddenRun[]): boolean {
    let changed = false
    for (const run of runs) {
      if (!run.element) continue
      const box = run.element.getBoundingClientRect()
      if (run.before) changed = this.keepMargin(run.before.node, box.top - run.before.element.getBoundingClientRect().bottom, 'below') || changed
      if (run.after) changed = this.keepMargin(run.after.node, run.after.element.getBoundingClientRect().top - box.bottom, 'above') || changed
    }
    return changed
  }

  private keepMargin(node: PMNode, margin: number, side: 'above' | 'below'): boolean {
    const known = side === 'above' ? this.memory.heights.marginAboveOf(node) : this.memory.heights.marginBelowOf(node)
    if (side === 'above') this.memory.heights.setMarginAbove(node, margin)
    else this.memory.heights.setMarginBelow(node, margin)
    return known === undefined ? Math.abs(margin) > 0.5 : Math.abs(known - margin) > 0.5
  }

  private clearRuns(): void {
    for (const element of this.memory.runs) {
      element.classList.remove(RUN_CLASS)
      element.style.removeProperty('height')
    }
    this.memory.runs = []
  }

  private clearLayout(): void {
    this.clearRuns()
    this.memory.laidOut = -1
    this.memory.hiddenChanged = true
  }
}

/** A run's height: at least a pixel, so the margins beside it never collapse through it. */
function whole(height: number): number {
  return Math.max(1, Math.round(height * 100) / 100)
}

function sameRange(a: BlockRange | null, b: BlockRange | null): boolean {
  return a === b || (!!a && !!b && a.from === b.from && a.to === b.to)
}

/** The drawn blocks cut into stretches of consecutive blocks. */
function groupStretches(drawn: DrawnBlock[]): DrawnBlock[][] {
  const stretches: DrawnBlock[][] = []
  for (const block of drawn) {
    const last = stretches[stretches.length - 1]
    if (last && last[last.length - 1].index === block.index - 1) last.push(block)
    else stretches.push([block])
  }
  return stretches
}

/** The hidden block right after a drawn one, which stands in for the run that follows it. */
function hiddenBlockAfter(block: DrawnBlock): HTMLElement | null {
  return hiddenBlockFrom(block.element.nextElementSibling)
}

/** The editor's first block when it is hidden. */
function firstHiddenBlock(editor: HTMLElement): HTMLElement | null {
  return hiddenBlockFrom(editor.firstElementChild)
}

function hiddenBlockFrom(element: Element | null): HTMLElement | null {
  while (element && element.classList.contains(WIDGET_CLASS)) element = element.nextElementSibling
  return element instanceof HTMLElement && element.classList.contains(HIDDEN_BLOCK_CLASS) ? element : null
}

/** The start of block `index`, counted from the nearest drawn block. */
function positionOf(doc: PMNode, index: number, drawn: DrawnBlock[]): number {
  let from = { index: 0, pos: 0 }
  for (const block of drawn) {
    if (Math.abs(block.index - index) < Math.abs(from.index - index)) from = { index: block.index, pos: block.pos }
  }
  let pos = from.pos
  for (let at = from.index; at < index; at += 1) pos += doc.child(at).nodeSize
  for (let at = from.index - 1; at >= index; at -= 1) pos -= doc.child(at).nodeSize
  return pos
}


/** The layout of an editor drawn in part, when it has one. */
export function viewportLayoutOf(view: EditorView): ViewportLayout | null {
  return layouts.get(view) ?? null
}

/** Draws the blocks around a document range at once (when only part of the document is drawn), so it can be measured and scrolled to. */
export function revealDocumentRange(view: EditorView, from: number, to = from): void {
  viewportLayoutOf(view)?.reveal(from, to)
}

/**
 * The top of the top-level block holding a position in the scroll container's content, measured when it is drawn
 * and estimated when not; null when the document is drawn whole.
 */
export function blockScrollTop(view: EditorView, scrollElement: HTMLElement, pos: number): number | null {
  const top = viewportLayoutOf(view)?.blockTop(pos) ?? null
  if (top === null) return null
  return scrollElement.scrollTop + view.dom.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + top
}
