/**
 * Which of the graph's node labels are shown: where nodes crowd, labels would lie over one another, so the
 * more important ones are kept (the active document's, those of the nodes around it, folders, the most
 * connected) and those that would overlap a kept one are left out; the view shows a node's own label while
 * the pointer is on it. Labels grow with the zoom as the nodes' distances do, so what overlaps does not
 * depend on the zoom. Pure.
 */

import type { Bounds } from './graphViewport'

/** The label's font size and its baseline below the node's centre, in canvas units (the view's stylesheet). */
const LABEL_SIZE = 10
const LABEL_BASELINE = 18
/** Room a node's shape takes around its centre. */
const NODE_RADIUS = 8

/** The width of a label's text: a wide (CJK, full-width) character as tall as the font, others about half. */
export function labelWidth(label: string): number {
  let width = 0
  for (const character of label) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(character) ? LABEL_SIZE : LABEL_SIZE * 0.6
  return width
}

/** The box of a label centred under its node, in canvas units. */
export function labelBox(node: LabelledNode): Bounds {
  const half = labelWidth(node.label) / 2
  return { left: node.x - half, right: node.x + half, top: node.y + LABEL_BASELINE - LABEL_SIZE, bottom: node.y + LABEL_BASELINE + 3 }
}

/** A node with its label: its shape and label together, in canvas units. */
export function nodeBox(node: LabelledNode): Bounds {
  const label = labelBox(node)
  return { left: Math.min(node.x - NODE_RADIUS, label.left), right: Math.max(node.x + NODE_RADIUS, label.right), top: node.y - NODE_RADIUS, bottom: label.bottom }
}

export interface LabelledNode {
  id: string
  label: string
  x: number
  y: number
}

const overlap = (a: Bounds, b: Bounds) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * The ids of the nodes whose labels are shown, given the nodes in order of importance (the first is always
 * shown): each label is kept unless it would overlap one kept before it. A grid of cells about a label wide
 * keeps the comparisons to neighbours.
 */
export function shownLabels(nodes: readonly LabelledNode[]): Set<string> {
  const cell = 100
  const grid = new Map<string, Bounds[]>()
  const shown = new Set<string>()
  for (const node of nodes) {
    if (!Number.isFinite(node.x) || !Number.isFinite(node.y)) continue
    const box = labelBox(node)
    const cells: string[] = []
    for (let cx = Math.floor(box.left / cell); cx <= Math.floor(box.right / cell); cx += 1) {
      for (let cy = Math.floor(box.top / cell); cy <= Math.floor(box.bottom / cell); cy += 1) cells.push(`${cx},${cy}`)
    }
    if (cells.some((key) => grid.get(key)?.some((kept) => overlap(kept, box)))) continue
    for (const key of cells) {
      const list = grid.get(key)
      if (list) list.push(box)
      else grid.set(key, [box])
    }
    shown.add(node.id)
  }
  return shown
}
