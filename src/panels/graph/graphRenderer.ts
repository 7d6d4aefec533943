/**
 * Draws the document graph into the view's SVG and keeps it alive: positions from the layout cache or one
 * worker run per graph, full and incremental drawings with keyed updates, the zoom and drag behaviours, the
 * live simulation that moves only while a node is dragged, following the active document, revealing hidden
 * nodes by panning, and restyling what a focus change touches. The view component owns the elements and the
 * store; this class only reads them through `GraphSource`.
 */

import { drag as d3Drag } from 'd3-drag'
import { forceSimulation, type Simulation } from 'd3-force'
import { select, type Selection } from 'd3-selection'
import { zoom as d3Zoom, zoomIdentity, type D3ZoomEvent, type ZoomBehavior } from 'd3-zoom'
import type { GraphEdge, GraphNode } from '../../desktopApi'
import { graphEdgeKey, PARENT_CHILD } from '../../utils/graph'
import { assignParallelEdges, buildEdgePath, configureGraphForces, type PlacedEdge, type Position } from './graphPlacement'
import {
  centringTransform,
  framingTransform,
  MAX_SCALE,
  MIN_SCALE,
  pickViewportAdditions,
  sameView,
  viewBounds,
  zoomExpansionDepth,
  type ViewInsets,
} from './graphViewport'
import { nodeBox, shownLabels } from './graphLabels'
import {
  edgeDensityMuting,
  edgeStyle,
  edgeTooltip,
  endId,
  focusRestyleTargets,
  graphDensityMode,
  graphFocusState,
  isDirectoryEdge,
  nodeStyle,
  nodeTooltip,
  rebuildAdjacency,
  type DrawnEdge,
  type DrawnNode,
  type FocusState,
  type GraphAdjacency,
} from './graphStyle'
import { GraphCamera } from './graphCamera'
import { addArrowMarkers, applyEdgeStyle, applyNodeStyle, buildNodeParts, newTitle, nodePartsOf, type NodeElements } from './graphElements'
import { readGraphLayoutCache, writeGraphLayoutCache, type PositionMap } from './layoutCache'
import { LayoutRunner } from './layoutRunner'

/** What the view shows of the store, and the two store actions a drawing calls. */
export interface GraphSource {
  /**
   * These are functions, not values, so each frame or timer reads the store as it is when it runs,
   * not as it was when the work was queued.
   */
  allNodes(): readonly GraphNode[]
  allEdges(): readonly GraphEdge[]
  visibleNodes(): readonly GraphNode[]
  visibleEdges(): readonly GraphEdge[]
  signature(): string
  workspacePath(): string
  activeNodeId(): string
  expandGraphTo(count: number): void
  openFile(path: string): void
}

/** The view's state that its template shows; the renderer writes it. */
export interface GraphViewState {
  /**
   * Drawing waits for this flag: while it is false a scheduled frame returns without touching the
   * SVG.
   */
  layoutReady: boolean
  layoutComputing: boolean
  /** The last layout run failed: the view says so until the graph data changes. */
  layoutFailed: boolean
}

export interface GraphRendererOptions {
  source: GraphSource
  state: GraphViewState
  /**
   * Asked for at each use, since the element can be absent or replaced between drawings; null
   * means there is nothing to draw into yet.
   */
  svg(): SVGSVGElement | null
  container(): HTMLElement | null
  runner?: LayoutRunner
}

/**
 * The layout is computed on a square of this side, whatever the size of the container; the camera
 * transform brings it into the view.
 */
const LAYOUT_CANVAS = 800
/**
 * The middle of the layout canvas, 800 / 2 on both axes. The live simulation must centre on the
 * same point as the layout run, or the first drag would shift the whole graph.
 */
const SIMULATION_CENTRE = { x: 400, y: 400 }
const CENTRING_MS = 520
const ZOOM_BUTTON_MS = 180
/** What the legend (upper left), the locate button (upper right) and the button row (bottom) cover of the view. */
const FRAMING_INSETS: ViewInsets = { top: 104, right: 16, bottom: 52, left: 16 }
const HIDDEN_LABEL_CLASS = 'graph-label-hidden'
/**
 * The kinds of work that wait for an animation frame; at most one frame of each kind is pending at
 * a time.
 */
type Frame = 'render' | 'restyle' | 'centre' | 'resize' | 'tick'
type EdgeElements = { path: SVGPathElement; title: SVGTitleElement }

const FADE_EASING = 'cubic-bezier(0.65, 0, 0.35, 1)'
/**
 * The same key is used for visible, revealed and simulated edges, so it is what matches an edge of
 * the store to its drawn counterpart.
 */
const edgeKeyOf = (edge: Pick<GraphEdge, 'source' | 'target' | 'type'>) => graphEdgeKey(edge.source, edge.target, edge.type)
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export class GraphRenderer {
  private readonly source: GraphSource
  private readonly state: GraphViewState
  private readonly svgElement: () => SVGSVGElement | null
  private readonly containerElement: () => HTMLElement | null
  private readonly runner: LayoutRunner

  /**
   * Workspace path and graph signature for which the held positions are valid; empty until the
   * first positions are held.
   */
  private layoutKey = ''
  /**
   * Kept apart from the key so that positions of an older signature can still seed a new layout of
   * the same workspace.
   */
  private layoutWorkspace: string | null = null
  private positions: PositionMap = new Map()
  /**
   * Number of the current layout run. A run remembers the value it started with and drops its
   * answer when the two differ.
   */
  private runs = 0

  /**
   * Nodes and edges shown in addition to the store's visible ones, gathered by panning and dropped
   * when the graph or the active document changes.
   */
  private revealedNodeIds = new Set<string>()
  private revealedEdgeKeys = new Set<string>()
  private revealTimer: ReturnType<typeof setTimeout> | null = null

  private resetViewPending = false
  private readonly camera: GraphCamera

  private simulation: Simulation<DrawnNode, DrawnEdge> | null = null
  /**
   * The simulation's own node objects by id. The drawn lists point at these same objects, so a
   * step of the simulation moves what is drawn without any copying.
   */
  private simNodes = new Map<string, DrawnNode>()
  private simEdges = new Map<string, DrawnEdge>()
  private drawnNodes: DrawnNode[] = []
  private drawnEdges: DrawnEdge[] = []
  private adjacency: GraphAdjacency = rebuildAdjacency([], [])
  private nodeElements = new Map<string, NodeElements>()
  private edgeElements = new Map<string, EdgeElements>()
  /**
   * The last fade of each element, so that a new fade can cancel it; held weakly, so removed
   * elements are not kept alive.
   */
  private readonly fades = new WeakMap<Element, Animation>()
  private hoveredId = ''
  /** The drawn nodes in the order their labels are kept where labels would overlap. */
  private labelOrder: DrawnNode[] = []

  private readonly frames = new Map<Frame, number>()
  /**
   * Ids gathered from focus changes until the next restyle frame takes them.
   */
  private pendingRestyle = { nodeIds: new Set<string>(), edgeKeys: new Set<string>() }

  /**
   * The selections and the zoom behaviour below are set together by a full drawing and cleared
   * together; a null one tells the other methods that nothing is drawn.
   */
  private svgSelection: Selection<SVGSVGElement, unknown, null, undefined> | null = null
  private zoomLayer: Selection<SVGGElement, unknown, null, undefined> | null = null
  private linksLayer: Selection<SVGGElement, unknown, null, undefined> | null = null
  private nodesLayer: Selection<SVGGElement, unknown, null, undefined> | null = null
  private zoomBehavior: ZoomBehavior<SVGSVGElement, unknown> | null = null
  private mounted = false

  constructor(options: GraphRendererOptions) {
    this.source = options.source
    this.state = options.state
    this.svgElement = options.svg
    this.containerElement = options.container
    this.runner = options.runner ?? new LayoutRunner()
    // The camera gets functions because the selection and the behaviour are replaced by each full
    // drawing; values passed here would stay null.
    this.camera = new GraphCamera({ selection: () => this.svgSelection, behavior: () => this.zoomBehavior, size: () => this.containerSize() })
  }

  // Life of the view.

  mount(): void {
    // Set first, because both the layout answer and the render frame are ignored while this is
    // false. With held or cached positions the layout call finishes before it returns, so the
    // frame queued next already finds the layout ready.
    this.mounted = true
    void this.ensureGraphLayout()
    this.scheduleGraphRender(false)
    this.startFollow(800, 120)
    this.scheduleCentring()
  }

  unmount(): void {
    this.mounted = false
    this.clearRevealed()
    // Pending frames are cancelled before the teardown, so none of them runs against a view that
    // is gone. The teardown still saves dragged positions through the simulation.
    for (const id of this.frames.values()) cancelAnimationFrame(id)
    this.frames.clear()
    this.teardownGraph()
    this.camera.stop()
  }

  // Positions.

  private currentKey(): string {
    return `${this.source.workspacePath()}|${this.source.signature()}`
  }

  /** Positions for every node of the workspace graph: held, cached, or from one layout run. */
  async ensureGraphLayout(): Promise<void> {
    const nodes = this.source.allNodes()
    if (nodes.length === 0) {
      this.clearRevealed()
      this.teardownGraph()
      Object.assign(this.state, { layoutReady: false, layoutComputing: false, layoutFailed: false })
      return
    }
    const workspace = this.source.workspacePath()
    const signature = this.source.signature()
    const key = this.currentKey()
    if (key !== this.layoutKey) this.clearRevealed()
    // The same graph as before: keep the positions and only draw. A run still in flight is ended,
    // since its answer would replace positions that are already right.
    if (key === this.layoutKey && this.positions.size >= nodes.length) {
      this.cancelLayout()
      Object.assign(this.state, { layoutReady: true, layoutComputing: false, layoutFailed: false })
      this.scheduleGraphRender(false)
      return
    }
    const cached = readGraphLayoutCache(workspace, signature)
    // A cache entry that lacks even one node is not used, because that node would have no position
    // to be drawn at.
    if (cached && nodes.every((node) => cached.has(node.id))) {
      // The teardown must come before the new positions are held. It saves the old simulation's
      // positions when the held key equals the current one, so holding first would let old
      // positions overwrite the new.
      this.teardownGraph()
      this.holdPositions(cached, key, workspace)
      Object.assign(this.state, { layoutReady: true, layoutComputing: false, layoutFailed: false })
      this.scheduleGraphRender(false)
      return
    }
    this.cancelLayout()
    // Read after the cancellation has advanced the counter, so this run owns the new number and
    // the previous run no longer matches.
    const run = this.runs
    Object.assign(this.state, { layoutReady: false, layoutComputing: true, layoutFailed: false })
    // Positions of the same workspace serve as seeds, so a changed graph keeps its shape; another
    // workspace starts from none.
    const seeds = this.layoutWorkspace === workspace ? this.positions : new Map<string, Position>()
    const request = nodes.map((node) => {
      const seed = seeds.get(node.id)
      return { id: node.id, nodeType: node.nodeType, ...(seed ? { x: seed.x, y: seed.y } : {}) }
    })
    const edges = this.source.allEdges().map((edge) => ({ source: edge.source, target: edge.target, type: edge.type }))
    const answer = await this.runner.runLayoutWorker(request, edges, LAYOUT_CANVAS, LAYOUT_CANVAS)
    // Superseded or unmounted: leave the state alone, because whoever advanced the counter is
    // responsible for it now.
    if (run !== this.runs || !this.mounted) return
    this.state.layoutComputing = false
    // A missing answer or one of the wrong length counts as a failure. Nothing has been torn down
    // or cached at this point, so the previously held positions remain.
    if (!answer || answer.length !== nodes.length) {
      this.state.layoutFailed = true
      return
    }
    // Same order as for cached positions: end the old simulation while the old key is still held,
    // then take over the new positions, then store them.
    this.teardownGraph()
    const positions: PositionMap = new Map(answer.map((entry) => [entry.id, { x: entry.x, y: entry.y }]))
    this.holdPositions(positions, key, workspace)
    writeGraphLayoutCache(workspace, signature, positions)
    this.state.layoutReady = true
    this.scheduleGraphRender(false)
  }

  private holdPositions(positions: PositionMap, key: string, workspace: string): void {
    this.positions = positions
    this.layoutKey = key
    this.layoutWorkspace = workspace
  }

  /** Advances the run counter, so a run in flight is ignored, and ends its worker. */
  private cancelLayout(): void {
    this.runs += 1
    this.runner.cancelLayoutRun()
  }

  /** Keeps where the user dragged nodes, once every node has a position and one of them moved. */
  private persistDraggedPositions(): void {
    const simulation = this.simulation
    // The key check keeps positions of an older graph from being written under the signature of
    // the current one.
    if (!simulation || this.layoutKey !== this.currentKey() || simulation.nodes().length === 0) return
    const collected: PositionMap = new Map()
    let moved = false
    for (const node of simulation.nodes()) {
      // One node without a finite position abandons the whole save, so a partial map never
      // replaces the held one.
      if (!finite(node.x) || !finite(node.y)) return
      collected.set(node.id, { x: node.x, y: node.y })
      const held = this.positions.get(node.id)
      // Exact comparison works here because the simulation is built from the held numbers and
      // rests until a drag, so untouched nodes are strictly equal.
      if (!held || held.x !== node.x || held.y !== node.y) moved = true
    }
    if (!moved) return
    this.positions = collected
    writeGraphLayoutCache(this.source.workspacePath(), this.source.signature(), collected)
  }

  // Scheduling.

  private frame(kind: Frame, run: () => void): void {
    // A second request for a kind already pending is dropped together with its callback, so
    // callbacks must read their data when they run and not rely on values captured when queued.
    if (this.frames.has(kind)) return
    this.frames.set(
      kind,
      requestAnimationFrame(() => {
        // Removed before the callback runs, so that the callback can queue the same kind again, as
        // centring does when it retries.
        this.frames.delete(kind)
        run()
      }),
    )
  }

  private cancelFrame(kind: Frame): void {
    const id = this.frames.get(kind)
    if (id !== undefined) cancelAnimationFrame(id)
    this.frames.delete(kind)
  }

  private containerSize(): { width: number; height: number } {
    const element = this.containerElement()
    // A missing container reads as 0 by 0, which callers treat like a hidden one.
    return { width: element?.clientWidth ?? 0, height: element?.clientHeight ?? 0 }
  }

  private graphShown(): boolean {
    return this.state.layoutReady && this.source.visibleNodes().length > 0
  }

  /** One drawing per frame: a full one after a reset or before anything is drawn, else an incremental one. */
  scheduleGraphRender(reset: boolean): void {
    // The request is remembered in a field, not in the callback, so a reset still counts when a
    // render frame without one is already waiting.
    if (reset) this.resetViewPending = true
    this.frame('render', () => {
      if (!this.state.layoutReady || !this.mounted) return
      // The view can hand out a different SVG element than the one drawn into; the selections then
      // point at the old one and only a full drawing helps.
      const stale = !this.svgSelection || this.svgSelection.node() !== this.svgElement()
      if (this.resetViewPending || stale || !this.zoomLayer || !this.simulation || this.source.visibleNodes().length === 0) this.renderGraphFull()
      else this.renderGraphIncremental()
    })
  }

  // Drawing.

  private buildDisplayedGraph(): { nodes: GraphNode[]; edges: GraphEdge[] } {
    const visibleNodes = this.source.visibleNodes()
    const visibleEdges = this.source.visibleEdges()
    // Nothing was revealed, so the visible lists are enough; they are copied because the store's
    // arrays are read-only here.
    if (this.revealedNodeIds.size === 0 && this.revealedEdgeKeys.size === 0) return { nodes: [...visibleNodes], edges: [...visibleEdges] }
    // The union of visible and revealed ids is used to filter the full lists, so the result has
    // the store's order and a node that is both visible and revealed appears once.
    const nodeIds = new Set([...visibleNodes.map((node) => node.id), ...this.revealedNodeIds])
    const edgeKeys = new Set([...visibleEdges.map(edgeKeyOf), ...this.revealedEdgeKeys])
    return {
      nodes: this.source.allNodes().filter((node) => nodeIds.has(node.id)),
      edges: this.source.allEdges().filter((edge) => edgeKeys.has(edgeKeyOf(edge))),
    }
  }

  /** The drawing can go ahead: the SVG is there and has a size. Answers false when it cannot (and why is handled). */
  private readyToDraw(): boolean {
    if (!this.state.layoutReady) return false
    if (!this.svgElement()) {
      // No element and nothing to show: drop the drawing. With nodes to show, the drawing is kept
      // for a later request.
      if (this.source.visibleNodes().length === 0) this.teardownGraph()
      return false
    }
    const { width, height } = this.containerSize()
    if (width === 0 || height === 0) {
      // Hidden or collapsed: try again next frame while the graph is still to be shown.
      if (this.graphShown()) this.scheduleGraphRender(false)
      return false
    }
    return true
  }

  private renderGraphFull(): void {
    if (!this.readyToDraw()) return
    const svg = this.svgElement()!
    const { width, height } = this.containerSize()
    // Stopping saves dragged positions into the held map, from which the new simulation is built
    // further down; in the other order a drag would be lost.
    this.stopSimulation()
    this.hoveredId = ''
    // The zoom listeners sit on the SVG itself, which outlives its children, so they have to be
    // taken off as well as the content.
    this.forgetSelections()
    svg.replaceChildren()

    const displayed = this.buildDisplayedGraph()
    if (displayed.nodes.length === 0) {
      this.teardownGraph()
      this.camera.transform = { x: 0, y: 0, k: 1 }
      this.resetViewPending = false
      return
    }
    if (this.resetViewPending) {
      this.camera.transform = { x: 0, y: 0, k: 1 }
      this.resetViewPending = false
    }

    const svgSelection = select(svg)
    svgSelection.attr('viewBox', `0 0 ${width} ${height}`)
    addArrowMarkers(svg)
    const zoomLayer = svgSelection.append('g').attr('class', 'graph-zoom-layer')
    // The fields are set before the zoom transform is applied, because applying it fires a zoom
    // event at once and the handler writes to the zoom layer through them.
    this.svgSelection = svgSelection
    this.zoomLayer = zoomLayer
    this.linksLayer = zoomLayer.append('g').attr('class', 'graph-links')
    this.nodesLayer = zoomLayer.append('g').attr('class', 'graph-nodes')

    const zoomBehavior = d3Zoom<SVGSVGElement, unknown>()
      .scaleExtent([MIN_SCALE, MAX_SCALE])
      .on('zoom', (event: D3ZoomEvent<SVGSVGElement, unknown>) => this.onZoom(event))
    this.zoomBehavior = zoomBehavior
    svgSelection.call(zoomBehavior)
    // Carries the camera's transform over to the new layer and to the state d3 keeps on the
    // element. A view at x 40, y 10 and scale 2 therefore looks the same after a full redraw.
    svgSelection.call(zoomBehavior.transform, zoomIdentity.translate(this.camera.transform.x, this.camera.transform.y).scale(this.camera.transform.k))

    // The order of these steps matters: the displayed lists are looked up in the simulation, the
    // elements are joined to those lists, and placing, styling and labelling work on the joined
    // elements.
    this.buildSimulation()
    this.takeDisplayed(displayed)
    this.joinElements()
    this.placeAll()
    this.restyleAll()
    this.updateLabels()
    // Once the user has taken the view over, a redraw leaves it in place.
    if (this.source.activeNodeId() && !this.camera.followSuspended) {
      this.startFollow(1600, 560)
      this.scheduleCentring()
    }
  }

  private renderGraphIncremental(): void {
    if (!this.readyToDraw()) return
    if (!this.svgSelection || !this.zoomLayer || !this.simulation || !this.zoomBehavior) return this.renderGraphFull()
    const { width, height } = this.containerSize()
    const displayed = this.buildDisplayedGraph()
    if (displayed.nodes.length === 0) {
      this.teardownGraph()
      this.camera.transform = { x: 0, y: 0, k: 1 }
      this.resetViewPending = false
      return
    }
    if (this.resetViewPending) {
      this.camera.transform = { x: 0, y: 0, k: 1 }
      this.resetViewPending = false
      this.camera.stop()
      this.svgSelection.call(this.zoomBehavior.transform, zoomIdentity)
    }
    this.svgSelection.attr('viewBox', `0 0 ${width} ${height}`)
    // A simulation still in motion has positions that were not saved yet; one at rest has already
    // saved them through its end event.
    if (this.simulation.alpha() > this.simulation.alphaMin()) this.persistDraggedPositions()
    this.simulation.stop()

    const before = new Set(this.drawnNodes.map((node) => node.id))
    // Compared with the previous drawing before the lists are replaced below; afterwards a
    // newcomer could no longer be told apart.
    const newNodes = displayed.nodes.filter((node) => !before.has(node.id)).map((node) => node.id)
    this.takeDisplayed(displayed)
    // The hovered node may have left the drawing, and an id without a node must not stay the
    // focus.
    if (this.hoveredId && !this.adjacency.nodeById.has(this.hoveredId)) this.hoveredId = ''
    this.joinElements()
    this.placeAll()
    this.restyleAll()
    this.updateLabels()
    // Comes after styling, because an edge fades up to the opacity that its attribute holds by
    // then.
    this.fadeIn(newNodes)
    if (this.source.activeNodeId() && !this.camera.followSuspended) {
      this.startFollow(1600, 560)
      this.scheduleCentring()
    }
  }

  /** The live simulation over the whole workspace graph, at rest in the held positions. */
  private buildSimulation(): void {
    this.simNodes = new Map()
    for (const node of this.source.allNodes()) {
      const held = this.positions.get(node.id)
      // A copy of the node, because the simulation writes positions and velocities into its
      // objects. The store's node and the held position stay untouched until a save.
      this.simNodes.set(node.id, { ...node, x: held?.x, y: held?.y, vx: 0, vy: 0 })
    }
    const edges: DrawnEdge[] = []
    for (const edge of this.source.allEdges()) {
      // An edge with an unknown end must go, since the link force throws when it cannot find a
      // node by id.
      if (!this.simNodes.has(edge.source) || !this.simNodes.has(edge.target)) continue
      edges.push({ ...edge, key: edgeKeyOf(edge) })
    }
    // Numbered over the whole graph, not over what is drawn, so an edge keeps its bend when a
    // parallel one is revealed later.
    assignParallelEdges(edges)
    this.simEdges = new Map(edges.map((edge) => [edge.key, edge]))
    // A new simulation starts its own timer, so it is stopped at once; otherwise the finished
    // layout would begin to move.
    const simulation = forceSimulation<DrawnNode>([...this.simNodes.values()]).stop()
    configureGraphForces(simulation as unknown as Simulation<DrawnNode, PlacedEdge<DrawnNode>>, edges as unknown as PlacedEdge<DrawnNode>[], SIMULATION_CENTRE)
    // With alpha at 0 the nodes stay where the layout put them until a drag raises the target.
    this.simulation = (simulation as unknown as Simulation<DrawnNode, DrawnEdge>).alpha(0).stop()
    // Ticks only ask for a frame, so several of them between two frames cost one placement of the
    // elements.
    this.simulation.on('tick', () => this.frame('tick', () => this.onTick()))
    // Fires when the simulation has cooled down by itself, not when it is stopped by a call. The
    // positions reached after a drag are saved here.
    this.simulation.on('end', () => {
      this.persistDraggedPositions()
      this.camera.endFollowWindow()
      if (!this.camera.followSuspended) this.scheduleCentring()
    })
  }

  private takeDisplayed(displayed: { nodes: GraphNode[]; edges: GraphEdge[] }): void {
    // Looks up the simulation's objects for the store's nodes; one that the simulation does not
    // know is left out.
    this.drawnNodes = displayed.nodes.map((node) => this.simNodes.get(node.id)).filter((node): node is DrawnNode => !!node)
    const edges = displayed.edges.map((edge) => this.simEdges.get(edgeKeyOf(edge))).filter((edge): edge is DrawnEdge => !!edge)
    // SVG paints later siblings on top, so on a full drawing containment edges lie beneath the
    // other kinds.
    this.drawnEdges = [...edges.filter((edge) => edge.type === PARENT_CHILD), ...edges.filter((edge) => edge.type !== PARENT_CHILD)]
    this.adjacency = rebuildAdjacency(this.drawnNodes, this.drawnEdges)
    this.orderLabels()
  }

  /**
   * The order in which labels are kept where they would overlap: the active document's, then those of the nodes
   * joined to it, then folders and the ends of links, then the most connected.
   */
  private orderLabels(): void {
    const activeId = this.source.activeNodeId()
    const around = this.adjacency.neighbours.get(activeId) ?? new Set<string>()
    // Lower ranks come first. A node that is both joined to the active one and emphasised takes
    // the better rank, 1.
    const rank = (node: DrawnNode) => (node.id === activeId ? 0 : around.has(node.id) ? 1 : this.adjacency.emphasised.has(node.id) ? 2 : 3)
    const degree = (node: DrawnNode) => this.adjacency.neighbours.get(node.id)?.size ?? 0
    // Sorts a copy, so the drawing order stays as it is. Nodes of equal rank go by number of
    // neighbours, and remaining ties keep their drawing order.
    this.labelOrder = [...this.drawnNodes].sort((a, b) => rank(a) - rank(b) || degree(b) - degree(a))
  }

  /** Shows the labels that have room where the nodes now stand and hides those that would lie over them. */
  private updateLabels(): void {
    const shown = shownLabels(
      this.labelOrder.filter((node) => finite(node.x) && finite(node.y)).map((node) => ({ id: node.id, label: node.label, x: node.x!, y: node.y! })),
    )
    // A node without a finite position was filtered out above, so its label is hidden too.
    for (const node of this.drawnNodes) this.nodeElements.get(node.id)?.label.classList.toggle(HIDDEN_LABEL_CLASS, !shown.has(node.id))
  }

  /** Keyed update of edge paths and node groups: gone ones removed, new ones appended after the rest. */
  private joinElements(): void {
    // Joining by key ties an element to its edge across drawings; joining by index would hand it
    // to another edge when one disappears.
    const links = this.linksLayer!.selectAll<SVGPathElement, DrawnEdge>('path.graph-link').data(this.drawnEdges, (edge) => edge.key)
    links.exit().remove()
    links
      .enter()
      .append('path')
      .attr('class', 'graph-link')
      .attr('fill', 'none')
      .each(function () {
        // The title has to be the path's first child, since it is found again that way below.
        this.append(newTitle())
      })
    const nodes = this.nodesLayer!.selectAll<SVGGElement, DrawnNode>('g.graph-node-group').data(this.drawnNodes, (node) => node.id)
    nodes.exit().remove()
    const entered = nodes
      .enter()
      .append('g')
      .attr('class', 'graph-node-group')
      .attr('data-node-id', (node) => node.id)
    entered.each(function (node) {
      buildNodeParts(this, node)
    })
    // Only new groups are wired; the ones kept from an earlier drawing still have their handlers.
    this.wireNodeInteractions(entered)

    // Rebuilt from the document after the join, so elements that were removed leave no entry
    // behind. Texts are set for kept groups as well, which lets a changed label come through.
    this.nodeElements = new Map()
    this.nodesLayer!.selectAll<SVGGElement, DrawnNode>('g.graph-node-group').each((node, index, groups) => {
      const parts = nodePartsOf(groups[index])
      parts.label.textContent = node.label
      parts.title.textContent = nodeTooltip(node)
      parts.group.style.cursor = node.nodeType === 'directory' ? 'default' : 'pointer'
      this.nodeElements.set(node.id, parts)
    })
    this.edgeElements = new Map()
    this.linksLayer!.selectAll<SVGPathElement, DrawnEdge>('path.graph-link').each((edge, index, paths) => {
      const path = paths[index]
      const title = path.firstElementChild as SVGTitleElement
      title.textContent = edgeTooltip(edge)
      this.edgeElements.set(edge.key, { path, title })
    })
  }

  private wireNodeInteractions(entered: Selection<SVGGElement, DrawnNode, SVGGElement, unknown>): void {
    const dragBehavior = d3Drag<SVGGElement, DrawnNode>()
      .on('start', (event, node) => {
        this.stopFollow()
        // At the start, active counts the other drags in progress, so the simulation is warmed
        // once by the first pointer and not again by a second.
        if (!event.active) this.simulation?.alphaTarget(0.3).restart()
        // A fixed position pins the node under the pointer while the forces move the rest around
        // it.
        node.fx = node.x
        node.fy = node.y
      })
      .on('drag', (event, node) => {
        node.fx = event.x
        node.fy = event.y
      })
      .on('end', (event, node) => {
        // The last drag to end lets the simulation cool; its end event then saves where the nodes
        // come to rest.
        if (!event.active) this.simulation?.alphaTarget(0)
        node.x = event.x
        node.y = event.y
        // Unpinned, so the node answers to the forces again during the cooling.
        node.fx = null
        node.fy = null
        // Saves the state at release already, so the drag is kept even if the view closes before
        // the simulation rests.
        this.persistDraggedPositions()
      })
    entered
      .call(dragBehavior)
      .on('click', (_event, node) => {
        if (node.nodeType === 'file') this.source.openFile(node.path)
      })
      .on('pointerenter', (_event, node) => this.setHover(node.id))
      .on('pointerleave', () => this.setHover(''))
  }

  private setHover(id: string): void {
    if (this.hoveredId === id) return
    // The focus must be read both before and after the change, since nodes of the old focus need
    // their normal style back.
    const previous = this.focusState()
    this.hoveredId = id
    this.queueFocusRestyle(previous, this.focusState())
  }

  private placeAll(): void {
    for (const node of this.drawnNodes) {
      this.nodeElements.get(node.id)?.group.setAttribute('transform', `translate(${node.x ?? 0},${node.y ?? 0})`)
    }
    for (const edge of this.drawnEdges) {
      const path = this.edgeElements.get(edge.key)?.path
      // The link force has replaced the end ids with node objects; an end that is still a string
      // has no coordinates to draw from.
      if (path && typeof edge.source !== 'string' && typeof edge.target !== 'string') path.setAttribute('d', buildEdgePath({ ...edge, source: edge.source, target: edge.target }))
    }
  }

  private onTick(): void {
    this.placeAll()
    this.updateLabels()
    const simulation = this.simulation
    // During a drag or its cooling the view moves without a transition, because a new one at each
    // tick would keep restarting.
    if (simulation && this.source.activeNodeId() && this.camera.followDue(simulation.alpha())) this.frameView(false)
  }

  /** New nodes and their edges fade in, a little later each, so a growing neighbourhood reads as growing. */
  private fadeIn(newNodes: readonly string[]): void {
    if (newNodes.length === 0) return
    const order = new Map(newNodes.map((id, index) => [id, index]))
    for (const [id, index] of order) {
      const group = this.nodeElements.get(id)?.group
      // The node at index 10 starts after 100 + 100 = 200 ms; from index 48 on the wait stays at
      // 580 ms, so a large addition does not trickle in.
      if (group) this.fade(group, 1, 420, 100 + Math.min(index * 10, 480))
    }
    for (const edge of this.drawnEdges) {
      const a = order.get(endId(edge.source))
      const b = order.get(endId(edge.target))
      if (a === undefined && b === undefined) continue
      const path = this.edgeElements.get(edge.key)?.path
      // An edge waits for the later of its two ends: with ends at 5 and 20 it starts after 200 ms.
      // An end that was already drawn counts as 0.
      if (path) this.fade(path, Number(path.getAttribute('opacity') ?? 1), 460, Math.min(Math.max(a ?? 0, b ?? 0) * 10, 480))
    }
  }

  private fade(element: SVGElement, to: number, duration: number, delay: number): void {
    this.fades.get(element)?.cancel()
    // Without animation support the element simply shows in its final style.
    if (typeof element.animate !== 'function') return
    // The backwards fill applies opacity 0 during the delay too; without it the element would
    // appear, vanish and then fade in.
    const animation = element.animate([{ opacity: 0 }, { opacity: to }], { duration, delay, easing: FADE_EASING, fill: 'backwards' })
    this.fades.set(element, animation)
  }

  // Styling.

  private focusState(): FocusState {
    return graphFocusState(this.adjacency, this.hoveredId, this.source.activeNodeId())
  }

  private restyleAll(): void {
    // Everything is restyled here, so a queued partial restyle has nothing left to add.
    this.cancelFrame('restyle')
    this.pendingRestyle = { nodeIds: new Set(), edgeKeys: new Set() }
    this.restyle(this.adjacency.nodeById.keys(), this.adjacency.edgeByKey.keys())
  }

  private restyle(nodeIds: Iterable<string>, edgeKeys: Iterable<string>): void {
    const focus = this.focusState()
    // Density is judged by what is drawn, not by the whole graph, so revealing nodes can change
    // how strongly edges are muted.
    const density = graphDensityMode(this.drawnEdges.length, this.drawnNodes.length)
    const activeId = this.source.activeNodeId()
    for (const id of nodeIds) this.restyleNode(id, activeId, focus.connected)
    for (const key of edgeKeys) this.restyleEdge(key, focus.focusNodeId, focus.connected, density)
  }

  private restyleNode(id: string, activeId: string, connected: ReadonlySet<string>): void {
    const node = this.adjacency.nodeById.get(id)
    const elements = this.nodeElements.get(id)
    // An id queued a frame ago may have left the drawing since; it is skipped.
    if (!node || !elements) return
    applyNodeStyle(elements, nodeStyle(node, activeId, this.hoveredId, connected, this.adjacency.emphasised), id === activeId)
  }

  private restyleEdge(key: string, focusNodeId: string, connected: ReadonlySet<string>, density: ReturnType<typeof graphDensityMode>): void {
    const edge = this.adjacency.edgeByKey.get(key)
    const path = this.edgeElements.get(key)?.path
    if (!edge || !path) return
    const directory = isDirectoryEdge(edge, this.adjacency.nodeById)
    applyEdgeStyle(path, edgeStyle(edge, directory, edgeDensityMuting(edge, focusNodeId, connected, density, directory)))
  }

  /** Restyles, one frame later, what a change of focus touches; changes within one frame are merged. */
  private queueFocusRestyle(previous: FocusState, next: FocusState, extraNodeIds: readonly string[] = []): void {
    const touched = focusRestyleTargets(this.adjacency, previous, next, extraNodeIds)
    for (const id of touched.nodeIds) this.pendingRestyle.nodeIds.add(id)
    for (const key of touched.edgeKeys) this.pendingRestyle.edgeKeys.add(key)
    this.frame('restyle', () => {
      // The gathered ids are taken and replaced by empty sets, so later changes collect for the
      // next frame.
      const { nodeIds, edgeKeys } = this.pendingRestyle
      this.pendingRestyle = { nodeIds: new Set(), edgeKeys: new Set() }
      this.restyle(nodeIds, edgeKeys)
    })
  }

  // The active document.

  /** The store's active document changed: a drawing from the identity transform that glides to the new node. */
  activeNodeChanged(previousId: string, nextId: string): void {
    this.clearRevealed()
    this.scheduleGraphRender(true)
    const previous = graphFocusState(this.adjacency, this.hoveredId, previousId)
    const next = graphFocusState(this.adjacency, this.hoveredId, nextId)
    // While the pointer is on a node, the old and new active nodes are passed as well, since their
    // style also depends on being active; an empty id is filtered out.
    this.queueFocusRestyle(previous, next, this.hoveredId ? [previousId, nextId].filter(Boolean) : [])
    this.startFollow(1600, 560)
    this.scheduleCentring()
  }

  private startFollow(duration: number, hold: number): void {
    this.camera.startFollow(duration, hold)
  }

  /** The user took the view over: drawings leave it where it is until the active document changes. */
  private stopFollow(): void {
    this.camera.stopFollow()
    // A centring already queued would otherwise pull the view away from the user one frame later.
    this.cancelFrame('centre')
  }

  private activeDrawnNode(): DrawnNode | null {
    const id = this.source.activeNodeId()
    return id ? (this.drawnNodes.find((node) => node.id === id) ?? null) : null
  }

  /**
   * Brings the drawn graph into view around the active document: whole and centred in the room the controls
   * leave when it fits at a readable scale, else with the active node at the centre (`framingTransform`).
   */
  private frameView(animate: boolean): boolean | 'retry' {
    if (this.camera.followSuspended) return false
    const id = this.source.activeNodeId()
    // An active node absent from an existing drawing is final for now, but an empty drawing may
    // still fill, which is why it falls through to the retry.
    if (!id || (this.drawnNodes.length > 0 && !this.adjacency.nodeById.has(id))) return false
    if (!this.svgSelection || !this.zoomBehavior || this.drawnNodes.length === 0) return 'retry'
    const node = this.activeDrawnNode()
    if (!node) return false
    if (!finite(node.x) || !finite(node.y)) return 'retry'
    const { width, height } = this.containerSize()
    if (width === 0 || height === 0) return 'retry'
    const boxes = this.drawnNodes
      .filter((drawn) => finite(drawn.x) && finite(drawn.y))
      .map((drawn) => nodeBox({ id: drawn.id, label: drawn.label, x: drawn.x!, y: drawn.y! }))
    const aim = framingTransform(boxes, { x: node.x, y: node.y }, width, height, FRAMING_INSETS, this.camera.transform.k || 1)
    // Already there: no move is started, so resting ticks do not trigger further zoom events.
    if (sameView(this.camera.transform, aim)) return true
    this.camera.moveTo(aim, animate ? CENTRING_MS : 0)
    return true
  }

  private scheduleCentring(): void {
    if (this.camera.followSuspended) return
    this.frame('centre', () => {
      // Tries again on each following frame for as long as a graph is to be shown and a document
      // is active.
      if (this.frameView(true) === 'retry' && this.graphShown() && this.source.activeNodeId()) this.scheduleCentring()
    })
  }

  /** The container or the window changed size: the view box follows, and the active node is centred again. */
  resized(): void {
    this.frame('resize', () => {
      const { width, height } = this.containerSize()
      if (!this.svgSelection || width === 0 || height === 0) return
      this.svgSelection.attr('viewBox', `0 0 ${width} ${height}`)
      if (this.drawnNodes.length > 0 && this.source.activeNodeId() && !this.camera.followSuspended) {
        this.startFollow(800, 120)
        this.scheduleCentring()
      }
    })
  }

  // The view's transform.

  private onZoom(event: D3ZoomEvent<SVGSVGElement, unknown>): void {
    // A transform set by the program has no source event; only wheel, touch and pointer gestures
    // carry one.
    const fromUser = !!event.sourceEvent
    if (fromUser) this.stopFollow()
    const previous = this.camera.transform
    const { x, y, k } = event.transform
    this.camera.transform = { x, y, k }
    // Zooming and panning change this one attribute, while nodes and edges keep their canvas
    // coordinates.
    this.zoomLayer?.attr('transform', `translate(${x},${y}) scale(${k})`)
    // Only zooming out asks the store for more of the graph; the small tolerance ignores rounding
    // in the scale.
    if (k < previous.k - 0.0001) this.source.expandGraphTo(zoomExpansionDepth(k))
    // A user's move at unchanged scale is a pan, which may bring hidden nodes' places into view.
    if (fromUser && Math.abs(k - previous.k) < 0.0001 && (x !== previous.x || y !== previous.y)) this.scheduleViewportReveal()
  }

  /** The zoom buttons: scale about the view's centre. */
  zoomBy(factor: number): void {
    if (!this.zoomBehavior) return
    // Drops a centring that is waiting, so it does not override the zoom step.
    this.cancelFrame('centre')
    this.camera.zoomBy(factor, ZOOM_BUTTON_MS)
  }

  resetView(): void {
    this.stopFollow()
    this.camera.transform = { x: 0, y: 0, k: 1 }
    this.resetViewPending = false
    // Without a drawing the reset is left to the next full one, which starts from the identity
    // transform; otherwise the view jumps there at once.
    if (!this.svgSelection || !this.zoomBehavior) this.scheduleGraphRender(true)
    else this.camera.moveTo(this.camera.transform, 0)
  }

  /** The locate button: glide to the active document's node. */
  locateActiveNode(): void {
    const node = this.activeDrawnNode()
    const { width, height } = this.containerSize()
    if (!this.svgSelection || !this.zoomBehavior || !node || !finite(node.x) || !finite(node.y) || width === 0 || height === 0) return
    // Ends following before the glide, so a queued centring or a later tick does not steer the
    // view to a different aim.
    this.stopFollow()
    this.camera.moveTo(centringTransform({ x: node.x, y: node.y }, width, height, this.camera.transform.k || 1), CENTRING_MS)
  }

  // Revealing by panning.

  private clearRevealed(): void {
    this.revealedNodeIds = new Set()
    this.revealedEdgeKeys = new Set()
    // The timer goes as well, or it would add to the sets that were just emptied.
    if (this.revealTimer !== null) clearTimeout(this.revealTimer)
    this.revealTimer = null
  }

  private scheduleViewportReveal(delay = 80): void {
    // A pan fires many zoom events; while a timer is pending they are ignored, so the search runs
    // at most once per delay.
    if (this.revealTimer !== null || !this.state.layoutReady || !this.svgSelection) return
    this.revealTimer = setTimeout(() => {
      // Cleared first, because the call at the end, which fetches a further portion, is refused
      // while a timer is set.
      this.revealTimer = null
      const { width, height } = this.containerSize()
      if (this.source.allNodes().length === 0 || width === 0 || height === 0) return
      // Works on the held positions, because hidden nodes have no elements whose place could be
      // read.
      const picked = pickViewportAdditions({
        positions: this.positions,
        nodes: this.source.allNodes(),
        edges: this.source.allEdges().map((edge) => ({ key: edgeKeyOf(edge), source: edge.source, target: edge.target })),
        visibleNodeIds: new Set([...this.source.visibleNodes().map((node) => node.id), ...this.revealedNodeIds]),
        visibleEdgeKeys: new Set([...this.source.visibleEdges().map(edgeKeyOf), ...this.revealedEdgeKeys]),
        bounds: viewBounds(this.camera.transform, width, height),
      })
      for (const id of picked.nodeIds) this.revealedNodeIds.add(id)
      for (const key of picked.edgeKeys) this.revealedEdgeKeys.add(key)
      if (picked.nodeIds.length > 0 || picked.edgeKeys.length > 0) this.scheduleGraphRender(false)
      if (picked.hasMore) this.scheduleViewportReveal(120)
    }, delay)
  }

  // Ending a drawing.

  private stopSimulation(): void {
    // Also makes a layout run in flight stale, so its answer cannot arrive in the middle of a new
    // drawing.
    this.runs += 1
    this.runner.cancelLayoutRun()
    if (this.simulation) {
      // Saved while the simulation still exists, then the listeners are removed so that it no
      // longer asks for frames.
      this.persistDraggedPositions()
      this.simulation.on('tick', null).on('end', null).stop()
    }
  }

  private forgetSelections(): void {
    // The name .zoom alone matches each listener that the zoom behaviour registered on the SVG,
    // whatever its event type.
    this.svgSelection?.on('.zoom', null)
    this.svgSelection = null
    this.zoomLayer = null
    this.linksLayer = null
    this.nodesLayer = null
    this.zoomBehavior = null
  }

  teardownGraph(): void {
    // Must come first, since saving dragged positions needs the simulation that is dropped below.
    // The held positions and their key survive, so the same graph can be drawn again without a
    // layout run.
    this.stopSimulation()
    this.forgetSelections()
    this.simulation = null
    this.simNodes = new Map()
    this.simEdges = new Map()
    this.drawnNodes = []
    this.drawnEdges = []
    this.adjacency = rebuildAdjacency([], [])
    this.nodeElements = new Map()
    this.edgeElements = new Map()
    this.hoveredId = ''
    this.labelOrder = []
    this.camera.resetFollow()
    this.cancelFrame('restyle')
    this.pendingRestyle = { nodeIds: new Set(), edgeKeys: new Set() }
  }
}
