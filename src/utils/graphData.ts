/**
 * The graph as the store and the graph view hold it: whatever the host sent (texts or records, any
 * separators) as nodes and edges with "/"-normalised ids, known node types and known edge kinds.
 */

import type { GraphEdge, GraphNode } from '../desktopApi'
import { baseName, isMarkdownPath, normalizePath } from './paths'

/**
 * Used when an entry names no known type: whatever isMarkdownPath refuses counts as a directory.
 */
const inferredType = (path: string): GraphNode['nodeType'] => (isMarkdownPath(path) ? 'file' : 'directory')
const lastSegment = (path: string) => baseName(path) || path
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Null marks an entry without a usable id, which normalizeGraphData then filters out.
 */
function normalizeNode(entry: unknown): GraphNode | null {
  if (typeof entry === 'string') {
    const path = normalizePath(entry)
    return path ? { id: path, label: lastSegment(path), path, nodeType: inferredType(path) } : null
  }
  if (!entry || typeof entry !== 'object') return null
  const record = entry as Record<string, unknown>
  // Path and id stand in for each other: a record with only the id "docs/a.md" gets that value for
  // both.
  const path = normalizePath(textOf(record.path) || textOf(record.id))
  const id = normalizePath(textOf(record.id) || textOf(record.path))
  if (!id) return null
  const label = typeof record.label === 'string' && record.label.trim() ? record.label.trim() : lastSegment(path || id)
  const nodeType = record.nodeType === 'directory' || record.nodeType === 'file' ? record.nodeType : inferredType(path || id)
  // The record is spread first, so its extra fields survive while the normalised ones win.
  return { ...record, id, label, path: path || id, nodeType } as GraphNode
}

/**
 * An edge's end may be a text or a node record; an empty result makes normalizeEdge drop the edge.
 */
function endOf(value: unknown): string {
  if (typeof value === 'string') return normalizePath(value)
  if (!value || typeof value !== 'object') return ''
  const record = value as Record<string, unknown>
  return normalizePath(textOf(record.id) || textOf(record.path))
}

/**
 * Sibling edges are dropped, and an unknown or absent type becomes 'content-related'.
 */
function normalizeEdge(entry: unknown): GraphEdge | null {
  if (!entry || typeof entry !== 'object') return null
  const record = entry as Record<string, unknown>
  const source = endOf(record.source)
  const target = endOf(record.target)
  if (!source || !target || record.type === 'sibling') return null
  const type = record.type === 'parent-child' || record.type === 'content-related' ? record.type : 'content-related'
  // Taken out of the rest so that an unfiltered list cannot slip through: ['md', 'x', 'md']
  // becomes ['md'], and a list with nothing left leaves the field off.
  const { relationKinds: givenKinds, ...rest } = record
  const kinds = Array.isArray(givenKinds) ? [...new Set(givenKinds.filter((kind) => kind === 'wiki' || kind === 'md'))] : []
  return { ...rest, source, target, type, ...(kinds.length > 0 ? { relationKinds: kinds } : {}) } as GraphEdge
}

/** Nodes and edges in the form the graph is drawn from; anything unusable is dropped, nothing de-duplicated. */
export function normalizeGraphData(nodes: unknown, edges: unknown): { nodes: GraphNode[]; edges: GraphEdge[] } {
  // Anything but an array counts as an empty list. Edge ends are not looked up among the nodes, so
  // an edge may name a node that is absent here.
  return {
    nodes: Array.isArray(nodes) ? nodes.map(normalizeNode).filter((node): node is GraphNode => node !== null) : [],
    edges: Array.isArray(edges) ? edges.map(normalizeEdge).filter((edge): edge is GraphEdge => edge !== null) : [],
  }
}
