/**
 * The document graph's edge kinds, edge identity and the neighbourhood of one document, shared by the host
 * (which builds the graph) and the application page (which shows the part around the active document).
 */

import type { GraphEdge, GraphNode } from '../desktopApi'
import { pathKey } from './paths'

/** A folder holds a folder or document. */
export const PARENT_CHILD = 'parent-child'
/** A document links to another. */
export const CONTENT_RELATED = 'content-related'

/** How many more nodes and edges each expansion batch may show. */
export const NODES_PER_BATCH = 80
export const EDGES_PER_BATCH = 120

const collation = new Intl.Collator()

/** The identity of an edge: directed for the two known kinds, undirected for any other. */
export function graphEdgeKey(source: string, target: string, type: string): string {
  if (type === PARENT_CHILD || type === CONTENT_RELATED) return `${type}|${source}|${target}`
  const [first, second] = collation.compare(source, target) <= 0 ? [source, target] : [target, source]
  return `${type}|${first}|${second}`
}

export interface GraphNeighborhood {
  nodes: GraphNode[]
  edges: GraphEdge[]
  hasMore: boolean
}

/**
 * The part of the graph around `centerPath`: the centre, its neighbours and its siblings in its folders, and
 * `expansionBatch` batches more, each adding the next nodes of a breadth-first walk from there and the edges
 * among what is shown. No centre in the graph gives an empty answer.
 */
export function expandGraphNeighborhood(
  graph: { nodes: readonly GraphNode[]; edges: readonly GraphEdge[] },
  centerPath: string,
  options: { expansionBatch?: number } = {},
): GraphNeighborhood {
  const centreKey = pathKey(centerPath)
  const centre = graph.nodes.find((node) => pathKey(node.id) === centreKey)
  if (!centre) return { nodes: [], edges: [], hasMore: false }
  const batches = Math.max(0, Math.floor(Number(options.expansionBatch) || 0))

  const neighbours = new Map<string, string[]>()
  const link = (from: string, to: string) => {
    const list = neighbours.get(from)
    if (list) list.push(to)
    else neighbours.set(from, [to])
  }
  for (const edge of graph.edges) {
    link(edge.source, edge.target)
    link(edge.target, edge.source)
  }

  const nodeById = new Map(graph.nodes.map((node) => [node.id, node]))
  const centreFolders = new Set<string>()
  const core = new Set<string>([centre.id])
  for (const edge of graph.edges) {
    if (edge.source === centre.id) core.add(edge.target)
    else if (edge.target === centre.id) core.add(edge.source)
    if (edge.type === PARENT_CHILD && edge.target === centre.id) centreFolders.add(edge.source)
  }
  for (const edge of graph.edges) {
    if (edge.type === PARENT_CHILD && centreFolders.has(edge.source) && nodeById.get(edge.target)?.nodeType === 'file') core.add(edge.target)
  }

  // The rest in the order a breadth-first walk from the core reaches it, then whatever it never reaches.
  const order: string[] = []
  const seen = new Set(core)
  let frontier = [...core]
  while (frontier.length > 0) {
    const next: string[] = []
    for (const id of frontier) {
      for (const neighbour of neighbours.get(id) ?? []) {
        if (seen.has(neighbour)) continue
        seen.add(neighbour)
        order.push(neighbour)
        next.push(neighbour)
      }
    }
    frontier = next
  }
  for (const node of graph.nodes) if (!seen.has(node.id)) order.push(node.id)

  const nodeLimit = batches * NODES_PER_BATCH
  const visible = new Set(core)
  for (const id of order.slice(0, nodeLimit)) visible.add(id)

  const coreEdges: GraphEdge[] = []
  const otherEdges: GraphEdge[] = []
  for (const edge of graph.edges) {
    const touchesCentre = edge.source === centre.id || edge.target === centre.id
    const fromCentreFolder = edge.type === PARENT_CHILD && centreFolders.has(edge.source) && core.has(edge.target)
    if (touchesCentre || fromCentreFolder) coreEdges.push(edge)
    else if (visible.has(edge.source) && visible.has(edge.target)) otherEdges.push(edge)
  }
  const edgeLimit = batches * EDGES_PER_BATCH
  return {
    nodes: graph.nodes.filter((node) => visible.has(node.id)),
    edges: [...coreEdges, ...otherEdges.slice(0, edgeLimit)],
    hasMore: order.length > nodeLimit || otherEdges.length > edgeLimit,
  }
}
