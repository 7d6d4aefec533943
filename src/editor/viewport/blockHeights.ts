import type { Node as PMNode } from 'prosemirror-model'

/** What the blocks of one kind measured on average, to estimate the blocks of that kind not drawn yet. */
interface KindAverage {
  advance: number
  size: number
  count: number
}

/** Estimates before any block of a kind was measured: a line and a half, and a line for every 48 positions. */
const FALLBACK_BASE = 30
const FALLBACK_PER_POSITION = 28 / 48

/** Blocks of one look: a heading's level changes its size. */
function kindOf(node: PMNode): string {
  return node.type.name === 'heading' ? `heading${String(node.attrs.level)}` : node.type.name
}

/**
 * The heights of a document's top-level blocks, in pixels at the editor's present width. A block's advance is
 * the distance from its top to the next block's top (the margin between them included), or its own height for
 * the last block. Blocks measured while drawn keep their measure, keyed by their node, so unchanged blocks keep
 * it through every change; the others are estimated from the measured blocks of their kind, and an estimate,
 * once given, stays, so the hidden blocks' height does not move under the reader.
 */
export class BlockHeights {
  private measured = new WeakMap<PMNode, number>()
  private estimated = new WeakMap<PMNode, number>()
  private kinds = new Map<string, KindAverage>()
  /** Effective margins measured where a block stood first or last in a drawn stretch. */
  private marginAbove = new WeakMap<PMNode, number>()
  private marginBelow = new WeakMap<PMNode, number>()
  /** The gap measured above blocks of each kind, for blocks whose next block was never drawn beside them. */
  private gapAbove = new Map<string, { total: number; count: number }>()

  advance(node: PMNode): number {
    const measured = this.measured.get(node)
    if (measured !== undefined) return measured
    let estimate = this.estimated.get(node)
    if (estimate === undefined) {
      estimate = this.estimate(node)
      this.estimated.set(node, estimate)
    }
    return estimate
  }

  isMeasured(node: PMNode): boolean {
    return this.measured.has(node)
  }

  /** Keeps a drawn block's measured advance. */
  record(node: PMNode, advance: number): void {
    if (!(advance >= 0) || !Number.isFinite(advance)) return
    const previous = this.measured.get(node)
    this.measured.set(node, advance)
    const kind = kindOf(node)
    const average = this.kinds.get(kind) ?? { advance: 0, size: 0, count: 0 }
    if (previous === undefined) average.count += 1
    else average.advance -= previous
    average.advance += advance
    if (previous === undefined) average.size += node.content.size + 1
    this.kinds.set(kind, average)
  }

  /** Keeps the gap measured between a block and the one drawn above it. */
  recordGapAbove(node: PMNode, gap: number): void {
    if (!Number.isFinite(gap)) return
    const kind = kindOf(node)
    const entry = this.gapAbove.get(kind) ?? { total: 0, count: 0 }
    entry.total += gap
    entry.count += 1
    this.gapAbove.set(kind, entry)
  }

  /** The gap expected above a block, from what blocks of its kind had; 0 before any was measured. */
  expectedGapAbove(node: PMNode): number {
    const entry = this.gapAbove.get(kindOf(node))
    return entry && entry.count > 0 ? entry.total / entry.count : 0
  }

  setMarginAbove(node: PMNode, margin: number): void {
    if (Number.isFinite(margin)) this.marginAbove.set(node, margin)
  }

  setMarginBelow(node: PMNode, margin: number): void {
    if (Number.isFinite(margin)) this.marginBelow.set(node, margin)
  }

  marginAboveOf(node: PMNode): number | undefined {
    return this.marginAbove.get(node)
  }

  marginBelowOf(node: PMNode): number | undefined {
    return this.marginBelow.get(node)
  }

  /** The advances of the blocks `from` to `to` (exclusive) of a document. */
  sum(doc: PMNode, from: number, to: number): number {
    let total = 0
    for (let index = Math.max(0, from); index < Math.min(to, doc.childCount); index += 1) total += this.advance(doc.child(index))
    return total
  }

  /**
   * Hands the measures of a document's blocks to the equal blocks of a document that replaced it (the same
   * text read again after source mode, say), comparing from both ends. Answers where the two differ: the
   * first index that differs and how many blocks at the end are the same.
   */
  carryOver(before: PMNode, after: PMNode): { start: number; endBefore: number; endAfter: number } {
    const shorter = Math.min(before.childCount, after.childCount)
    let start = 0
    while (start < shorter && this.carry(before.child(start), after.child(start))) start += 1
    let tail = 0
    while (tail < shorter - start && this.carry(before.child(before.childCount - 1 - tail), after.child(after.childCount - 1 - tail))) tail += 1
    return { start, endBefore: before.childCount - tail, endAfter: after.childCount - tail }
  }

  private carry(from: PMNode, to: PMNode): boolean {
    if (from === to) return true
    if (!from.eq(to)) return false
    const measured = this.measured.get(from)
    if (measured !== undefined) this.measured.set(to, measured)
    const estimated = this.estimated.get(from)
    if (estimated !== undefined) this.estimated.set(to, estimated)
    const above = this.marginAbove.get(from)
    if (above !== undefined) this.marginAbove.set(to, above)
    const below = this.marginBelow.get(from)
    if (below !== undefined) this.marginBelow.set(to, below)
    return true
  }

  /** Forgets every measure and estimate: the editor's width changed, so every block may break its lines anew. */
  clear(): void {
    this.measured = new WeakMap()
    this.estimated = new WeakMap()
    this.marginAbove = new WeakMap()
    this.marginBelow = new WeakMap()
    this.kinds.clear()
    this.gapAbove.clear()
  }

  private estimate(node: PMNode): number {
    const size = node.content.size + 1
    const average = this.kinds.get(kindOf(node))
    if (!average || average.count === 0) return FALLBACK_BASE + FALLBACK_PER_POSITION * size
    const advance = average.advance / average.count
    const typicalSize = average.size / average.count
    // Partly proportional to the block's size: long paragraphs wrap to more lines, yet even an empty one has its line.
    return Math.max(advance * 0.25, advance * (0.35 + 0.65 * (size / typicalSize)))
  }
}
