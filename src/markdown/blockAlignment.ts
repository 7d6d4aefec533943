// Lining up the blocks of a document with those of the document read from its text: which block is one read,
// and which stands in place of one.
import type { Node as PMNode } from 'prosemirror-model'
import { semanticDocumentJson } from './semanticFingerprint'

/** Blocks of the same meaning: a list's tightness and other attributes only the editor keeps do not count. */
export function sameBlock(a: PMNode, b: PMNode): boolean {
  if (a === b) return true
  if (a.type !== b.type) return false
  return a.eq(b) || JSON.stringify(semanticDocumentJson(a)) === JSON.stringify(semanticDocumentJson(b))
}

/** How the children of a node line up with those of the node read: each is one read, or stands in place of one. */
export interface Alignment {
  /** For each child, the index of the child read that it is, or -1. */
  base: Int32Array
  /** For each child that is none read, the child read that it stands in place of, or -1. */
  counterpart: Int32Array
}

/**
 * Lines up `children` with `read`: first by identity (ProseMirror keeps an untouched node the same object), then,
 * between those, by equality (an undone edit, a document rebuilt from a shared one).
 */
export function alignChildren(children: readonly PMNode[], read: readonly PMNode[], indexOf: (node: PMNode) => number): Alignment {
  const count = children.length
  const base = new Int32Array(count).fill(-1)
  const counterpart = new Int32Array(count).fill(-1)
  for (let i = 0; i < count; i++) base[i] = indexOf(children[i])
  let previous = -1
  for (let i = 0; i < count; ) {
    if (base[i] >= 0) {
      previous = base[i]
      i++
      continue
    }
    let end = i
    while (end < count && base[end] < 0) end++
    const next = end < count ? base[end] : read.length
    alignHole(children, read, i, end, previous + 1, Math.max(previous + 1, next), base, counterpart)
    i = end
  }
  return { base, counterpart }
}

/** Lines up the children of a node with those of the node read in its place; `byEquality`, as if none were the same object. */
export function alignContent(node: PMNode, read: PMNode, byEquality = false): Alignment {
  const readChildren = read.content.content
  if (byEquality) return alignChildren(node.content.content, readChildren, () => -1)
  const positions = new Map(readChildren.map((child, i) => [child, i]))
  return alignChildren(node.content.content, readChildren, (child) => positions.get(child) ?? -1)
}

function alignHole(
  children: readonly PMNode[],
  read: readonly PMNode[],
  from: number,
  to: number,
  low: number,
  high: number,
  base: Int32Array,
  counterpart: Int32Array,
): void {
  while (from < to && low < high && sameBlock(children[from], read[low])) base[from++] = low++
  while (from < to && low < high && sameBlock(children[to - 1], read[high - 1])) base[--to] = --high
  if (from >= to || low >= high) return
  if (to - from > 1 && high - low > 1) {
    // Edits far apart in a document rebuilt whole: blocks found again by their text, in order.
    const byKey = new Map<string, number[]>()
    for (let j = low; j < high; j++) {
      const key = blockKey(read[j])
      const list = byKey.get(key)
      if (list) list.push(j)
      else byKey.set(key, [j])
    }
    let last = low - 1
    for (let i = from; i < to; i++) {
      const found = byKey.get(blockKey(children[i]))?.find((j) => j > last && sameBlock(children[i], read[j]))
      if (found !== undefined) base[i] = last = found
    }
  }
  // What is left stands in place of what was read there: one for one where the counts agree, else by kind.
  let next = low
  for (let i = from; i < to; i++) {
    if (base[i] >= 0) {
      next = base[i] + 1
      continue
    }
    let end = i
    while (end < to && base[end] < 0) end++
    const stop = end < to ? base[end] : high
    const sameCount = stop - next === end - i
    for (let k = i; k < end; k++) {
      const j = next + (k - i)
      if (j < stop && (sameCount || read[j].type === children[k].type)) counterpart[k] = j
    }
    i = end - 1
  }
}

/** What finds a block again among those read: its kind and text. */
function blockKey(node: PMNode): string {
  const text = node.textContent
  return `${node.type.name} ${node.childCount} ${text.length} ${text.slice(0, 64)}`
}
