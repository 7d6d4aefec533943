import type { GraphEdge, GraphNode, WikiDocument } from '../../src/desktopApi'
import type { DocumentSnapshot } from './snapshots'

export type BuiltGraph = { nodes: GraphNode[]; edges: GraphEdge[] }

/**
 * What the link operations keep between requests, per workspace (keyed by the root's path key): the scanned
 * documents, the link index, the whole graph and the last graph centred on one document. Each holds until the
 * workspace's document set changes. The host's services hold one set for the program's life.
 */
export class LinkCaches {
  readonly snapshots = new Map<string, Map<string, DocumentSnapshot>>()
  readonly indexes = new Map<string, { signature: string; entries: WikiDocument[] }>()
  readonly wholeGraphs = new Map<string, { signature: string; graph: BuiltGraph }>()
  readonly centredGraphs = new Map<string, { signature: string; centreKey: string; graph: BuiltGraph; leftOut: boolean }>()
}
