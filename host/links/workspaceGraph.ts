/**
 * Builds the document graph of a workspace: a node for the root, every folder on the way to a document and
 * every document, folders joined to what they hold, documents joined to the documents they link to.
 */

import type { GraphEdge, GraphNode } from '../../src/desktopApi'
import { CONTENT_RELATED, graphEdgeKey, PARENT_CHILD } from '../../src/utils/graph'
import { baseName, folderOf, isPathInsideRoot, normalizePath, pathKey } from '../../src/utils/paths'

export type RelationKind = 'wiki' | 'md'

/** One link from a document to another. */
export interface ContentRelation {
  sourcePath: string
  targetPath: string
  relationKind: RelationKind
}

export interface WorkspaceGraphSource {
  rootPath: string
  markdownFiles: readonly string[]
  contentRelations?: readonly ContentRelation[]
}

/** Nodes and edges in the order they were first added; an edge added again weighs one more. */
class GraphAccumulator {
  private readonly nodes = new Map<string, GraphNode>()
  /**
   * Keyed by graphEdgeKey, which keeps the direction for both edge types used here: a link from A
   * to B and one from B to A stay two edges.
   */
  private readonly edges = new Map<string, GraphEdge>()

  /**
   * Returns the normalized id even when no node is stored, so callers can pass it on to addEdge,
   * which drops empty ends.
   */
  addNode(path: string, nodeType: GraphNode['nodeType']): string {
    const id = normalizePath(path)
    const label = baseName(id) || id
    if (!id || !label) return id
    const existing = this.nodes.get(id)
    if (!existing) {
      this.nodes.set(id, { id, label, path: nodeType === 'directory' ? id : path, nodeType })
    } else {
      // Being a folder wins: a node first added as a file turns into a directory, but a later call
      // with "file" does not turn it back.
      if (nodeType === 'directory') existing.nodeType = 'directory'
      if (!existing.path) existing.path = path
    }
    return id
  }

  addEdge(from: string, to: string, type: string, kind?: RelationKind): void {
    const source = normalizePath(from)
    const target = normalizePath(to)
    // A document's link to itself ends here and never becomes an edge.
    if (!source || !target || source === target) return
    const key = graphEdgeKey(source, target, type)
    const existing = this.edges.get(key)
    if (existing) {
      existing.weight += 1
      if (kind) {
        // The weight counts every link while the kinds hold no repeats: wiki, md, md gives weight
        // 3 and the kinds wiki and md.
        existing.relationKinds ??= []
        if (!existing.relationKinds.includes(kind)) existing.relationKinds.push(kind)
      }
      return
    }
    this.edges.set(key, { source, target, type, weight: 1, ...(kind ? { relationKinds: [kind] } : {}) })
  }

  result(): { nodes: GraphNode[]; edges: GraphEdge[] } {
    return { nodes: [...this.nodes.values()], edges: [...this.edges.values()] }
  }
}

export function buildWorkspaceGraph(source: WorkspaceGraphSource): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const graph = new GraphAccumulator()
  const root = normalizePath(source.rootPath)
  if (root) graph.addNode(root, 'directory')

  for (const file of source.markdownFiles) {
    if (!file || !root) continue
    const key = pathKey(file)
    if (key !== pathKey(root) && !isPathInsideRoot(file, root)) continue
    const documentId = graph.addNode(file, 'file')
    const folder = folderOf(file)
    if (!folder) continue
    let parent = root
    if (folder !== root) {
      // Cut by the root's length: with root C:/W, the folder C:/W/a/b leaves "/a/b", then "a/b",
      // so the walk adds a and then b.
      const rest = folder.slice(root.length).replace(/^\/+/, '')
      for (const segment of rest.split('/').filter(Boolean)) {
        const child = graph.addNode(`${parent}/${segment}`, 'directory')
        // Runs once per document and folder level, so the edge's weight ends up as the number of
        // documents below the child.
        graph.addEdge(parent, child, PARENT_CHILD)
        parent = child
      }
    }
    graph.addEdge(parent, documentId, PARENT_CHILD)
  }

  for (const relation of source.contentRelations ?? []) {
    if (!relation.sourcePath || !relation.targetPath) continue
    // Documents already listed keep their node. One that appears in a link alone gets a node here,
    // but no edge from a folder.
    const from = graph.addNode(relation.sourcePath, 'file')
    const to = graph.addNode(relation.targetPath, 'file')
    graph.addEdge(from, to, CONTENT_RELATED, relation.relationKind)
  }
  return graph.result()
}
