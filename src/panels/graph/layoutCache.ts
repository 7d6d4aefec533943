/**
 * Node positions of each workspace's graph, kept in memory for the page's life and in local storage across
 * starts: one entry per workspace, valid only for the graph signature it was made for.
 */

import type { Position } from './graphPlacement'

export const GRAPH_LAYOUT_KEY_PREFIX = 'tavrin-graph-layout:'

export type PositionMap = Map<string, Position>

/** Workspace path → signature → positions. */
const memory = new Map<string, Map<string, PositionMap>>()
const storageKey = (workspacePath: string) => GRAPH_LAYOUT_KEY_PREFIX + encodeURIComponent(workspacePath)
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The positions made for this workspace and signature, or null; a stored entry of another signature is ignored. */
export function readGraphLayoutCache(workspacePath: string, signature: string): PositionMap | null {
  const held = memory.get(workspacePath)?.get(signature)
  if (held) return held
  let stored: unknown
  try {
    const text = storage()?.getItem(storageKey(workspacePath))
    if (!text) return null
    stored = JSON.parse(text)
  } catch {
    return null
  }
  const record = stored as { signature?: unknown; positions?: unknown } | null
  if (!record || typeof record !== 'object' || record.signature !== signature || !Array.isArray(record.positions)) return null
  const positions: PositionMap = new Map()
  for (const entry of record.positions) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue
    const position = entry[1] as { x?: unknown; y?: unknown } | null
    if (position && finite(position.x) && finite(position.y)) positions.set(entry[0], { x: position.x, y: position.y })
  }
  const ofWorkspace = memory.get(workspacePath) ?? new Map<string, PositionMap>()
  ofWorkspace.set(signature, positions)
  memory.set(workspacePath, ofWorkspace)
  return positions
}

/** Holds the positions for this signature, forgetting the workspace's others, and stores them; a full storage is ignored. */
export function writeGraphLayoutCache(workspacePath: string, signature: string, positions: PositionMap): void {
  memory.set(workspacePath, new Map([[signature, positions]]))
  try {
    const entries = [...positions].map(([id, { x, y }]) => [id, { x, y }])
    storage()?.setItem(storageKey(workspacePath), JSON.stringify({ signature, positions: entries }))
  } catch {
    // The layout is made again next time.
  }
}
