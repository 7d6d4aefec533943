/**
 * How the graph view styles what it draws: the adjacency of the drawn graph, the focus (the hovered node, else
 * the active document) and what it connects, the drawing's density and the muting of far containment edges,
 * the colours, widths and markers of nodes and edges, and their tooltips. Pure: the view applies the answers.
 */

import type { GraphEdge, GraphNode } from '../../desktopApi'
import { CONTENT_RELATED, PARENT_CHILD } from '../../utils/graph'
import type { ParallelEdge, PlacedNode } from './graphPlacement'

/** A node of the simulation: the graph's record with its position. */
export type DrawnNode = GraphNode & PlacedNode

/** An edge of the simulation; once linked, its ends are the nodes themselves. */
export type DrawnEdge = Omit<GraphEdge, 'source' | 'target'> &
  ParallelEdge & {
    key: string
    source: DrawnNode | string
    target: DrawnNode | string
  }

export const endId = (end: DrawnNode | string): string => (typeof end === 'string' ? end : end.id)
const endNode = (end: DrawnNode | string, nodeById?: ReadonlyMap<string, DrawnNode>): DrawnNode | undefined =>
  typeof end === 'string' ? nodeById?.get(end) : end

export interface GraphAdjacency {
  nodeById: Map<string, DrawnNode>
  edgeByKey: Map<string, DrawnEdge>
  /** Each node with itself and every node a drawn edge joins it to. */
  neighbours: Map<string, Set<string>>
  incidentEdges: Map<string, string[]>
  /** Every directory, and both ends of every drawn content link: drawn in their connected colours always. */
  emphasised: Set<string>
}

export function rebuildAdjacency(nodes: readonly DrawnNode[], edges: readonly DrawnEdge[]): GraphAdjacency {
  const adjacency: GraphAdjacency = { nodeById: new Map(), edgeByKey: new Map(), neighbours: new Map(), incidentEdges: new Map(), emphasised: new Set() }
  for (const node of nodes) {
    adjacency.nodeById.set(node.id, node)
    adjacency.neighbours.set(node.id, new Set([node.id]))
    adjacency.incidentEdges.set(node.id, [])
    if (node.nodeType === 'directory') adjacency.emphasised.add(node.id)
  }
  for (const edge of edges) {
    adjacency.edgeByKey.set(edge.key, edge)
    const [source, target] = [endId(edge.source), endId(edge.target)]
    for (const [from, to] of [
      [source, target],
      [target, source],
    ]) {
      if (!adjacency.neighbours.has(from)) adjacency.neighbours.set(from, new Set([from]))
      adjacency.neighbours.get(from)!.add(to)
      const incident = adjacency.incidentEdges.get(from)
      if (incident) incident.push(edge.key)
      else adjacency.incidentEdges.set(from, [edge.key])
    }
    if (edge.type === CONTENT_RELATED) {
      adjacency.emphasised.add(source)
      adjacency.emphasised.add(target)
    }
  }
  return adjacency
}

export interface FocusState {
  /** The hovered node, else the active document's; "" for none. */
  focusNodeId: string
  connected: ReadonlySet<string>
}

export function graphFocusState(adjacency: GraphAdjacency, hoveredId: string, activeId: string): FocusState {
  const focusNodeId = hoveredId || activeId
  if (!focusNodeId) return { focusNodeId: '', connected: new Set() }
  return { focusNodeId, connected: adjacency.neighbours.get(focusNodeId) ?? new Set([focusNodeId]) }
}

/** The nodes and edges a change of focus touches: both foci, both connected sets, and what joins them. */
export function focusRestyleTargets(adjacency: GraphAdjacency, previous: FocusState, next: FocusState, extraNodeIds: readonly string[] = []) {
  const nodeIds = new Set<string>(extraNodeIds)
  for (const state of [previous, next]) {
    if (state.focusNodeId) nodeIds.add(state.focusNodeId)
    for (const id of state.connected) nodeIds.add(id)
  }
  const edgeKeys = new Set<string>()
  for (const id of nodeIds) for (const key of adjacency.incidentEdges.get(id) ?? []) edgeKeys.add(key)
  return { nodeIds, edgeKeys }
}

export type GraphDensity = 'normal' | 'dense' | 'strict'

export function graphDensityMode(edgeCount: number, nodeCount: number): GraphDensity {
  const ratio = edgeCount / Math.max(nodeCount, 1)
  if (edgeCount >= 110 || ratio >= 2.5) return 'strict'
  if (edgeCount >= 60 || ratio >= 1.8) return 'dense'
  return 'normal'
}

/** A containment edge between two directories. */
export function isDirectoryEdge(edge: DrawnEdge, nodeById?: ReadonlyMap<string, DrawnNode>): boolean {
  return edge.type === PARENT_CHILD && endNode(edge.source, nodeById)?.nodeType === 'directory' && endNode(edge.target, nodeById)?.nodeType === 'directory'
}

export function edgeBaseWidth(edge: DrawnEdge, directory: boolean): number {
  if (directory) return 0.98
  const weight = edge.weight || 1
  const base = edge.type === PARENT_CHILD ? 0.98 : 1.72
  const perWeight = edge.type === CONTENT_RELATED ? 0.35 : 0.18
  return (base + Math.max(weight - 1, 0) * perWeight) * 0.85
}

export interface Muting {
  opacity: number
  widthScale: number
}

const MUTING: Record<'strict' | 'dense', { directory: Muting; containment: Muting }> = {
  strict: { directory: { opacity: 0.3, widthScale: 0.88 }, containment: { opacity: 0.12, widthScale: 0.78 } },
  dense: { directory: { opacity: 0.38, widthScale: 0.94 }, containment: { opacity: 0.18, widthScale: 0.85 } },
}

/** Dense drawings fade the containment edges that touch neither the focus nor what it connects. */
export function edgeDensityMuting(edge: DrawnEdge, focusNodeId: string, connected: ReadonlySet<string>, density: GraphDensity, directory: boolean): Muting | null {
  if (density === 'normal' || !focusNodeId || edge.type === CONTENT_RELATED) return null
  if (connected.has(endId(edge.source)) || connected.has(endId(edge.target))) return null
  return directory ? MUTING[density].directory : MUTING[density].containment
}

export const ARROW_MARKERS: ReadonlyArray<{ id: string; fill: string }> = [
  { id: 'graph-arrow-directory', fill: '#fbbf24' },
  { id: 'graph-arrow-parent-child', fill: '#8094a6' },
  { id: 'graph-arrow-parent-child-muted', fill: '#e2e8f0' },
  { id: 'graph-arrow-content-related', fill: '#2563eb' },
  { id: 'graph-arrow-content-related-muted', fill: '#e2e8f0' },
]

export interface EdgeStyle {
  stroke: string
  width: number
  opacity: number
  marker: string
}

export function edgeStyle(edge: DrawnEdge, directory: boolean, muting: Muting | null): EdgeStyle {
  const stroke = directory ? '#fbbf24' : edge.type === PARENT_CHILD ? '#8094a6' : '#1d4ed8'
  const base = edgeBaseWidth(edge, directory)
  if (muting) {
    return { stroke, width: base * muting.widthScale + 0.28, opacity: muting.opacity, marker: directory ? 'graph-arrow-directory' : 'graph-arrow-parent-child-muted' }
  }
  const marker = directory ? 'graph-arrow-directory' : edge.type === PARENT_CHILD ? 'graph-arrow-parent-child' : 'graph-arrow-content-related'
  return { stroke, width: base + 0.28, opacity: edge.type === PARENT_CHILD ? 0.9 : 1, marker }
}

export interface NodeStyle {
  fill: string
  stroke: string
  strokeWidth: number
  labelColor: string
}

const NODE_STYLES = {
  directory: {
    active: { fill: '#f59e0b', stroke: '#d97706', strokeWidth: 1.9, labelColor: '#92400e' },
    connected: { fill: '#fbbf24', stroke: '#f59e0b', strokeWidth: 1.5, labelColor: '#92400e' },
  },
  file: {
    active: { fill: '#2563eb', stroke: '#1d4ed8', strokeWidth: 2.2, labelColor: '#1d4ed8' },
    connected: { fill: '#60a5fa', stroke: '#3b82f6', strokeWidth: 1.8, labelColor: '#2563eb' },
    plain: { fill: '#cbd5e1', stroke: '#94a3b8', strokeWidth: 1.2, labelColor: '#64748b' },
  },
} as const

/** The active document's node or the hovered one is active; the focus's neighbours and emphasised nodes connected. */
export function nodeStyle(node: DrawnNode, activeId: string, hoveredId: string, connected: ReadonlySet<string>, emphasised: ReadonlySet<string>): NodeStyle {
  const active = node.id === activeId || node.id === hoveredId
  const isConnected = connected.has(node.id) || emphasised.has(node.id)
  if (node.nodeType === 'directory') return NODE_STYLES.directory[active ? 'active' : 'connected']
  return NODE_STYLES.file[active ? 'active' : isConnected ? 'connected' : 'plain']
}

export function nodeTooltip(node: GraphNode): string {
  return `${node.nodeType === 'directory' ? '目录节点' : '文档节点'}\n${node.label}\n${node.path}`
}

export function edgeTooltip(edge: Pick<GraphEdge, 'type' | 'weight' | 'relationKinds'>): string {
  const kind = edge.type === PARENT_CHILD ? '目录层级关系' : '内容关联关系'
  const kinds =
    edge.type === CONTENT_RELATED && edge.relationKinds && edge.relationKinds.length > 0
      ? `（${edge.relationKinds.map((relation) => (relation === 'wiki' ? 'Wiki 链接' : 'Markdown 链接')).join(' / ')}）`
      : ''
  return `${kind}${kinds}\n权重：${typeof edge.weight === 'number' ? edge.weight : 1}`
}
