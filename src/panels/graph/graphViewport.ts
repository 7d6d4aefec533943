/**
 * What the graph view's zoom and pan mean for the graph: how many expansion batches a zoom-out asks for, the
 * part of the canvas in view, which hidden nodes and edges a pan reveals, and the transform that centres a
 * node. Pure.
 */

import type { Position } from './graphPlacement'

export interface ViewTransform {
  x: number
  y: number
  k: number
}

export interface Bounds {
  left: number
  top: number
  right: number
  bottom: number
}

export const MIN_SCALE = 0.08
export const MAX_SCALE = 4
/** A centred node is shown at least this large, so it stands out from the graph around it. */
export const CENTRING_MIN_SCALE = 1.08
/** One press of a zoom button, and one step of zooming out that asks for one more expansion batch. */
export const ZOOM_STEP = 1.25

/** A graph node's id for a path: "/" separators, no repeats, no trailing one; letter case kept. */
export function normalizeGraphPath(path: string | null | undefined): string {
  return String(path ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/')
    .replace(/\/$/, '')
}

/** Expansion batches a scale asks for: one per zoom-out step of 1.25 below 1. */
export function zoomExpansionDepth(k: number): number {
  if (!Number.isFinite(k) || k <= 0) return 0
  return Math.max(0, Math.floor(Math.log(1 / k) / Math.log(ZOOM_STEP) + 0.000001))
}

/** The canvas rectangle the container shows under a transform, widened by `margin` screen pixels each side. */
export function viewBounds(transform: ViewTransform, width: number, height: number, margin = 48): Bounds {
  const pad = margin / transform.k
  return {
    left: -transform.x / transform.k - pad,
    top: -transform.y / transform.k - pad,
    right: (width - transform.x) / transform.k + pad,
    bottom: (height - transform.y) / transform.k + pad,
  }
}

const inside = (position: Position | undefined, bounds: Bounds) =>
  !!position && position.x >= bounds.left && position.x <= bounds.right && position.y >= bounds.top && position.y <= bounds.bottom

export interface ViewportAdditionsInput {
  positions: ReadonlyMap<string, Position>
  nodes: ReadonlyArray<{ id: string }>
  edges: ReadonlyArray<{ key: string; source: string; target: string }>
  visibleNodeIds: ReadonlySet<string>
  visibleEdgeKeys: ReadonlySet<string>
  bounds: Bounds
  nodeLimit?: number
  edgeLimit?: number
}

const collation = new Intl.Collator()

/**
 * The hidden nodes in view (nearest the view's centre first, at most `nodeLimit`) and the hidden edges among
 * shown nodes with an end in view (at most `edgeLimit`), and whether a further step would reveal more.
 */
export function pickViewportAdditions(input: ViewportAdditionsInput): { nodeIds: string[]; edgeKeys: string[]; hasMore: boolean } {
  const { positions, bounds, visibleNodeIds, visibleEdgeKeys, nodeLimit = 24, edgeLimit = 80 } = input
  const cx = (bounds.left + bounds.right) / 2
  const cy = (bounds.top + bounds.bottom) / 2
  const candidates = input.nodes
    .filter((node) => !visibleNodeIds.has(node.id) && inside(positions.get(node.id), bounds))
    .map((node) => {
      const position = positions.get(node.id)!
      return { id: node.id, distance: (position.x - cx) ** 2 + (position.y - cy) ** 2 }
    })
    .sort((a, b) => a.distance - b.distance || collation.compare(a.id, b.id))
  const nodeIds = candidates.slice(0, nodeLimit).map((candidate) => candidate.id)
  const shown = new Set([...visibleNodeIds, ...nodeIds])
  const edgeKeys: string[] = []
  let edgesLeft = false
  for (const edge of input.edges) {
    if (!shown.has(edge.source) || !shown.has(edge.target)) continue
    if (!inside(positions.get(edge.source), bounds) && !inside(positions.get(edge.target), bounds)) continue
    if (visibleEdgeKeys.has(edge.key)) continue
    if (edgeKeys.length >= edgeLimit) {
      edgesLeft = true
      break
    }
    edgeKeys.push(edge.key)
  }
  return { nodeIds, edgeKeys, hasMore: candidates.length > nodeIds.length || edgesLeft }
}

/** The transform that puts a position at the centre of the container, at the scale clamped for centring. */
export function centringTransform(position: Position, width: number, height: number, scale: number | undefined): ViewTransform {
  const k = Math.min(MAX_SCALE, Math.max(CENTRING_MIN_SCALE, Number.isFinite(scale) && scale! > 0 ? scale! : 1))
  return { x: width / 2 - position.x * k, y: height / 2 - position.y * k, k }
}

/** Whether two transforms differ by less than is visible (half a pixel, a thousandth of scale). */
export function sameView(a: ViewTransform, b: ViewTransform): boolean {
  return Math.abs(a.x - b.x) <= 0.5 && Math.abs(a.y - b.y) <= 0.5 && Math.abs(a.k - b.k) <= 0.001
}

/** The room each side of the view that controls over the graph take (the legend, the buttons), in screen pixels. */
export interface ViewInsets {
  top: number
  right: number
  bottom: number
  left: number
}

/** A drawn graph is framed whole up to this scale, so a handful of nodes is not blown up… */
export const FRAMING_MAX_SCALE = 1.5
/** …and only down to this one: a neighbourhood that would be smaller to fit is shown around the active node. */
export const FRAMING_MIN_SCALE = 0.6

/**
 * The transform that shows the drawn graph: its boxes (each node with its label) whole and centred in the room
 * the insets leave, at a scale that fits them, within the framing scales. A graph that fits only below them
 * is centred on the active node at the centring scale instead; so is one without boxes.
 */
export function framingTransform(boxes: readonly Bounds[], active: Position, width: number, height: number, insets: ViewInsets, scale?: number): ViewTransform {
  if (boxes.length === 0) return centringTransform(active, width, height, scale)
  let left = Infinity
  let top = Infinity
  let right = -Infinity
  let bottom = -Infinity
  for (const box of boxes) {
    left = Math.min(left, box.left)
    top = Math.min(top, box.top)
    right = Math.max(right, box.right)
    bottom = Math.max(bottom, box.bottom)
  }
  const roomWidth = width - insets.left - insets.right
  const roomHeight = height - insets.top - insets.bottom
  const fit = Math.min(roomWidth / Math.max(right - left, 1), roomHeight / Math.max(bottom - top, 1))
  if (!(fit >= FRAMING_MIN_SCALE)) return centringTransform(active, width, height, scale)
  const k = Math.min(FRAMING_MAX_SCALE, fit)
  return {
    x: insets.left + roomWidth / 2 - ((left + right) / 2) * k,
    y: insets.top + roomHeight / 2 - ((top + bottom) / 2) * k,
    k,
  }
}
