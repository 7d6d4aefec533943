/**
 * The texts a shared text held lately, kept as the edits that lead back to them from the newest. Remembering a
 * change of a large text costs what the change replaced, not a pass over the whole text; only a question about
 * a text looks back through them.
 */

import { commonPrefix, commonSuffix } from '../utils/sharedText'
import type { MarkdownEdit } from './markdownDiff'

/** In the text after an edit, the `length` units at `start` were `before`. */
interface Undo {
  start: number
  length: number
  before: string
}

/** How many changes are remembered. */
const HELD_CHANGES = 500
/** How many units of replaced text are remembered at most (the newest change always). */
const HELD_UNITS = 8 * 1024 * 1024
/** How many units a question puts together at most, going back, before it stops and answers no. */
const LOOK_BACK_UNITS = 32 * 1024 * 1024
/** Below this length the engine copies a slice; a longer one would keep the whole text it was cut from alive. */
const COPIED_SLICE = 13

/** A copy of a part of a text that does not hold the rest of that text in memory. */
function detached(part: string): string {
  return part.length < COPIED_SLICE ? part : (' ' + part).slice(1)
}

export class HeldTexts {
  private readonly undos: Undo[] = []
  private units = 0

  /** The shared text went from `before` to `before` with `edit` made in it. */
  note(before: string, edit: MarkdownEdit): void {
    const undo = { start: edit.start, length: edit.insert.length, before: detached(before.slice(edit.start, edit.start + edit.deleteCount)) }
    this.undos.push(undo)
    this.units += undo.before.length
    while (this.undos.length > HELD_CHANGES || (this.units > HELD_UNITS && this.undos.length > 1)) this.units -= this.undos.shift()!.before.length
  }

  /** Whether `markdown` is `current` (the text now) or a text it held before the changes remembered. */
  has(current: string, markdown: string): boolean {
    if (markdown === current) return true
    const shorter = Math.min(current.length, markdown.length)
    const prefix = commonPrefix(current, markdown, shorter)
    const suffix = commonSuffix(current, markdown, shorter)
    // Going back, each text is `current` with the units from `from` to `to` replaced by `middle`.
    let from = -1
    let to = -1
    let middle = ''
    let put = 0
    for (let index = this.undos.length - 1; index >= 0; index -= 1) {
      const undo = this.undos[index]
      const end = undo.start + undo.length
      if (from < 0) {
        ;[from, to, middle] = [undo.start, end, undo.before]
      } else {
        // The undo counts in the newer text: the stretch it touches is taken from it, then undone.
        const middleEnd = from + middle.length
        const first = Math.min(from, undo.start)
        const last = Math.max(middleEnd, end)
        const newTo = to + Math.max(0, last - middleEnd)
        const stretch = current.slice(first, from) + middle + current.slice(to, newTo)
        middle = stretch.slice(0, undo.start - first) + undo.before + stretch.slice(end - first)
        ;[from, to] = [first, newTo]
      }
      put += middle.length
      if (put > LOOK_BACK_UNITS) return false
      const tail = current.length - to
      if (from <= prefix && tail <= suffix && markdown.length === from + middle.length + tail && markdown.slice(from, from + middle.length) === middle) return true
    }
    return false
  }
}
