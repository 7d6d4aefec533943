/**
 * Where the document graph's nodes go and how its edges are drawn between them: the force layout shared by
 * the layout worker and the graph view's live simulation, the numbering of parallel edges, and the curved,
 * trimmed path of one edge. Pure: it runs on the page, in the worker and in Node alike.
 */

import { forceCenter, forceCollide, forceLink, forceManyBody, forceSimulation, type Simulation, type SimulationLinkDatum, type SimulationNodeDatum } from 'd3-force'
import { CONTENT_RELATED, PARENT_CHILD } from './graph'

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
  const placed: PlacedNode[] = nodes.map((node) => ({
    id: node.id,
    nodeType: node.nodeType,
    vx: 0,
    vy: 0,
    ...(finite(node.x) && finite(node.y) ? { x: node.x, y: node.y } : {}),
  }))
  const byId = new Map(placed.map((node) => [node.id, node]))
  const links: PlacedEdge[] = []
  for (const edge of edges) {
    const source = edgeEndId(edge.source)
    const target = edgeEndId(edge.target)
    if (byId.has(source) && byId.has(target)) links.push({ source, target, type: edge.type })
  }

  const centre = { x: width / 2, y: height / 2 }
  let spiral = 0
  const unplaced = placed.filter((node) => node.x === undefined)
  if (unplaced.length > 0) {
    const neighbour = new Map<string, PlacedNode>()
    for (const link of links) {
      const [a, b] = [byId.get(link.source as string)!, byId.get(link.target as string)!]
      if (a.x !== undefined && b.x === undefined && !neighbour.has(b.id)) neighbour.set(b.id, a)
      if (b.x !== undefined && a.x === undefined && !neighbour.has(a.id)) neighbour.set(a.id, b)
    }
    for (const node of unplaced) {
      const anchor = neighbour.get(node.id)
      const index = spiral++
      const radius = anchor ? 12 + 4 * Math.sqrt(index % 16) : 10 * Math.sqrt(0.5 + index)
      const angle = index * GOLDEN_ANGLE
      node.x = (anchor?.x ?? centre.x) + radius * Math.cos(angle)
      node.y = (anchor?.y ?? centre.y) + radius * Math.sin(angle)
    }
  }

  const simulation = configureGraphForces(forceSimulation(placed).stop(), links, centre)
  simulation.tick(LAYOUT_STEPS)
  simulation.stop()
  return placed.map((node) => ({ id: node.id, x: node.x ?? centre.x, y: node.y ?? centre.y }))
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
