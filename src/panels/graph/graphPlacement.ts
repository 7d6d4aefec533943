/**
 * Where the document graph's nodes go and how its edges are drawn between them: the forces of the graph (laid
 * out whole on the layout worker, and moved by the graph view's live simulation while a node is dragged), the
 * numbering of parallel edges, and the curved, trimmed path of one edge. Pure: it runs on the page, in the
 * worker and in Node alike.
 */

import { forceCenter, forceCollide, forceLink, forceManyBody, type Simulation, type SimulationLinkDatum, type SimulationNodeDatum } from 'd3-force'
import { runForceLayout } from './forceLayout'
import { CONTENT_RELATED, PARENT_CHILD } from '../../utils/graph'

export type GraphNodeType = 'directory' | 'file'

/** A node as the layout and the drawing move it. */
export interface PlacedNode extends SimulationNodeDatum {
  id: string
  nodeType: GraphNodeType
}

/** An edge whose ends are ids, or the placed nodes once a simulation has linked them. */
export interface PlacedEdge<N extends PlacedNode = PlacedNode> extends SimulationLinkDatum<N> {
  source: string | N
  target: string | N
  type: string
}

export interface Position {
  x: number
  y: number
}

/** Steps the layout advances at once; its result is final, the live view starts at rest from it. */
export const LAYOUT_STEPS = 120
const ALPHA_DECAY = 0.06
const LINK_DISTANCE_CONTAINMENT = 70
const LINK_DISTANCE_CONTENT = 100
const COLLIDE_DIRECTORY = 26
const COLLIDE_FILE = 20

/** The many-body strength: weaker repulsion for larger or denser graphs, so they stay within view. */
export function graphChargeStrength(nodeCount: number, edgeCount: number): number {
  if (nodeCount >= 140 || edgeCount >= 220) return -120
  if (nodeCount >= 80 || edgeCount >= 120) return -170
  return -220
}

export const edgeEndId = (end: string | { id: string }): string => (typeof end === 'string' ? end : end.id)

/** Sets up the four forces of the graph on a simulation: links, repulsion, centring and collision. */
export function configureGraphForces<N extends PlacedNode>(
  simulation: Simulation<N, PlacedEdge<N>>,
  edges: PlacedEdge<N>[],
  centre: Position,
): Simulation<N, PlacedEdge<N>> {
  const count = simulation.nodes().length
  return simulation
    .force(
      'link',
      forceLink<N, PlacedEdge<N>>(edges)
        .id((node) => node.id)
        .distance((edge) => (edge.type === PARENT_CHILD ? LINK_DISTANCE_CONTAINMENT : LINK_DISTANCE_CONTENT)),
    )
    .force('charge', forceManyBody<N>().strength(graphChargeStrength(count, edges.length)))
    .force('center', forceCenter<N>(centre.x, centre.y))
    .force('collide', forceCollide<N>((node) => (node.nodeType === 'directory' ? COLLIDE_DIRECTORY : COLLIDE_FILE)))
    .alphaDecay(ALPHA_DECAY)
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5))

export interface LayoutNodeInput {
  id: string
  nodeType: GraphNodeType
  x?: number
  y?: number
}

export interface LayoutEdgeInput {
  source: string | { id: string }
  target: string | { id: string }
  type: string
}

/**
 * Positions for every node, in the order given, after a fixed number of steps of the force layout. Seeded
 * nodes start where they were; a new node starts beside a seeded neighbour when it has one (a document added
 * to a laid-out workspace appears by its folder), else on a spiral around the canvas's centre. Edges that name
 * a node not in the list are left out.
 */
export function computeGraphLayout(nodes: readonly LayoutNodeInput[], edges: readonly LayoutEdgeInput[], width: number, height: number): Array<{ id: string } & Position> {
  const n = nodes.length
  const index = new Map<string, number>()
  nodes.forEach((node, i) => index.set(node.id, i))
  const sources: number[] = []
  const targets: number[] = []
  const distances: number[] = []
  for (const edge of edges) {
    const source = index.get(edgeEndId(edge.source))
    const target = index.get(edgeEndId(edge.target))
    if (source === undefined || target === undefined || source === target) continue
    sources.push(source)
    targets.push(target)
    distances.push(edge.type === PARENT_CHILD ? LINK_DISTANCE_CONTAINMENT : LINK_DISTANCE_CONTENT)
  }

  const centre = { x: width / 2, y: height / 2 }
  const x = new Float64Array(n)
  const y = new Float64Array(n)
  const seeded = new Uint8Array(n)
  nodes.forEach((node, i) => {
    if (finite(node.x) && finite(node.y)) {
      x[i] = node.x
      y[i] = node.y
      seeded[i] = 1
    }
  })
  const anchor = new Int32Array(n).fill(-1)
  for (let l = 0; l < sources.length; l++) {
    const [a, b] = [sources[l], targets[l]]
    if (seeded[a] && !seeded[b] && anchor[b] < 0) anchor[b] = a
    if (seeded[b] && !seeded[a] && anchor[a] < 0) anchor[a] = b
  }
  let spiral = 0
  for (let i = 0; i < n; i++) {
    if (seeded[i]) continue
    const step = spiral++
    const near = anchor[i]
    const radius = near >= 0 ? 12 + 4 * Math.sqrt(step % 16) : 10 * Math.sqrt(0.5 + step)
    const angle = step * GOLDEN_ANGLE
    x[i] = (near >= 0 ? x[near] : centre.x) + radius * Math.cos(angle)
    y[i] = (near >= 0 ? y[near] : centre.y) + radius * Math.sin(angle)
  }

  runForceLayout({
    x,
    y,
    radius: Float64Array.from(nodes, (node) => (node.nodeType === 'directory' ? COLLIDE_DIRECTORY : COLLIDE_FILE)),
    linkSource: Int32Array.from(sources),
    linkTarget: Int32Array.from(targets),
    linkDistance: Float64Array.from(distances),
    charge: graphChargeStrength(n, sources.length),
    centre,
    steps: LAYOUT_STEPS,
    alphaDecay: ALPHA_DECAY,
  })
  return nodes.map((node, i) => ({ id: node.id, x: x[i], y: y[i] }))
}

/** An edge that knows its place among the edges joining the same two nodes. */
export interface ParallelEdge {
  parallelIndex?: number
  parallelTotal?: number
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const kindRank = (type: string) => (type === PARENT_CHILD ? 0 : type === CONTENT_RELATED ? 1 : 2)

/**
 * Numbers the edges that join the same two nodes (in either direction): containment first, then content
 * links, then any other kind, keeping the given order among equals.
 */
export function assignParallelEdges<E extends LayoutEdgeInput & ParallelEdge>(edges: readonly E[]): void {
  const groups = new Map<string, E[]>()
  for (const edge of edges) {
    const key = [edgeEndId(edge.source), edgeEndId(edge.target)].sort(byCodeUnits).join('|')
    const group = groups.get(key)
    if (group) group.push(edge)
    else groups.set(key, [edge])
  }
  for (const group of groups.values()) {
    const ordered = group.map((edge, index) => ({ edge, index })).sort((a, b) => kindRank(a.edge.type) - kindRank(b.edge.type) || a.index - b.index)
    ordered.forEach(({ edge }, index) => {
      edge.parallelIndex = index
      edge.parallelTotal = ordered.length
    })
  }
}

const DOCUMENT_BORDER = 5 + 0.08
const DIRECTORY_HALF_SIDE = 4
const BORDER_GAP = 0.08
const PARALLEL_SPACING = 18

/** How far from a node's centre its drawn shape ends along the unit direction v. */
export function nodeBorderDistance(node: { nodeType: GraphNodeType }, v: Position): number {
  if (node.nodeType !== 'directory') return DOCUMENT_BORDER
  return DIRECTORY_HALF_SIDE / Math.max(Math.abs(v.x), Math.abs(v.y), 0.000001) + BORDER_GAP
}

type PathEnd = { id: string; nodeType: GraphNodeType; x?: number; y?: number }

const coordinate = (value: number | undefined) => (finite(value) ? value : 0)
const written = (value: number) => String(Math.round(value * 100) / 100)

/**
 * The SVG path of an edge: a quadratic curve from the border of its source to the border of its target,
 * bent off the straight line when parallel edges share the two nodes. The bend is measured along the normal
 * of one direction shared by the whole group (from the lower id to the higher), so that a link and the link
 * back bend to opposite sides instead of lying on each other.
 */
export function buildEdgePath(edge: { source: PathEnd; target: PathEnd } & ParallelEdge): string {
  const { source, target } = edge
  const sx = coordinate(source.x)
  const sy = coordinate(source.y)
  const tx = coordinate(target.x)
  const ty = coordinate(target.y)
  const dx = tx - sx
  const dy = ty - sy
  const length = Math.hypot(dx, dy) || 1
  const u = { x: dx / length, y: dy / length }
  const limit = Math.max(length / 2 - 1, 0)
  const startTrim = Math.min(nodeBorderDistance(source, u), limit)
  const endTrim = Math.min(nodeBorderDistance(target, { x: -u.x, y: -u.y }), limit)
  const start = { x: sx + u.x * startTrim, y: sy + u.y * startTrim }
  const end = { x: tx - u.x * endTrim, y: ty - u.y * endTrim }
  const total = edge.parallelTotal ?? 1
  const offset = total > 1 ? ((edge.parallelIndex ?? 0) - (total - 1) / 2) * PARALLEL_SPACING : 0
  const sign = byCodeUnits(source.id, target.id) <= 0 ? 1 : -1
  const normal = { x: -u.y * sign, y: u.x * sign }
  const control = { x: (start.x + end.x) / 2 + normal.x * offset, y: (start.y + end.y) / 2 + normal.y * offset }
  return ['M', start.x, start.y, 'Q', control.x, control.y, end.x, end.y].map((part) => (typeof part === 'number' ? written(part) : part)).join(' ')
}
