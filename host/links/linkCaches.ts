import type { GraphEdge, GraphNode, WikiDocument } from '../../src/desktopApi'

export type BuiltGraph = { nodes: GraphNode[]; edges: GraphEdge[] }

/** One Markdown document of a workspace as the link operations read it. */
export interface DocumentSnapshot {
  path: string
  content: string
  signature: string
  mtimeMs: number | null
  /**
   * False when the text is not the file's (too large to read, not UTF-8 text) or the file is write-protected:
   * such a document is indexed but never written.
   */
  writable?: boolean
  /** The file begins with a UTF-8 byte-order mark, which a write keeps. */
  bom?: boolean
}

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
