// Which parts of a document a group of transactions touched, so plugins can rescan only those.
import type { Transaction } from 'prosemirror-state'
import {
  AddMarkStep,
  AddNodeMarkStep,
  AttrStep,
  RemoveMarkStep,
  RemoveNodeMarkStep,
  ReplaceAroundStep,
  ReplaceStep,
  type Step,
} from 'prosemirror-transform'

/** A [from, to] range of the final document; `to` may equal `from` where content was only removed. */
export interface ChangedRange {
  from: number
  to: number
}

/** The ranges a step touched, in the document the step produced; null when the step is not known here. */
function stepRanges(step: Step): ChangedRange[] | null {
  if (step instanceof ReplaceStep || step instanceof ReplaceAroundStep) {
    const ranges: ChangedRange[] = []
    step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => ranges.push({ from: newStart, to: newEnd }))
    // A replacement of nothing by nothing still counts as touching its place.
    if (ranges.length === 0) ranges.push({ from: step.from, to: step.from })
    return ranges
  }
  if (step instanceof AddMarkStep || step instanceof RemoveMarkStep) return [{ from: step.from, to: step.to }]
  // Attribute and node-mark steps keep positions: the node they change lies at `pos`.
  if (step instanceof AttrStep || step instanceof AddNodeMarkStep || step instanceof RemoveNodeMarkStep) {
    return [{ from: step.pos, to: step.pos + 1 }]
  }
  return null
}

const MAX_MAPPED_STEPS = 64

/**
 * The ranges of the last transaction's document that the transactions changed, in document order and
 * merged where they touch; null when a step's reach is unknown (the caller then rescans everything).
 */
export function changedRanges(transactions: readonly Transaction[]): ChangedRange[] | null {
  const ranges: ChangedRange[] = []
  for (const tr of transactions) {
    // Ranges of earlier transactions move with this one's steps.
    for (const range of ranges) {
      range.from = tr.mapping.map(range.from, -1)
      range.to = Math.max(range.from, tr.mapping.map(range.to, 1))
    }
    // Many steps (a replace-all, a paste of many blocks): a rescan is as cheap as mapping each.
    if (tr.steps.length > MAX_MAPPED_STEPS) return null
    for (let index = 0; index < tr.steps.length; index += 1) {
      const own = stepRanges(tr.steps[index])
      if (!own) return null
      const later = tr.mapping.slice(index + 1)
      for (const range of own) {
        const from = later.map(range.from, -1)
        ranges.push({ from, to: Math.max(from, later.map(range.to, 1)) })
      }
    }
  }
  return mergeRanges(ranges)
}

function mergeRanges(ranges: ChangedRange[]): ChangedRange[] {
  ranges.sort((a, b) => a.from - b.from)
  const merged: ChangedRange[] = []
  for (const range of ranges) {
    const last = merged[merged.length - 1]
    if (last && range.from <= last.to) last.to = Math.max(last.to, range.to)
    else merged.push({ ...range })
  }
  return merged
}
