// Reading a document again after an edit of its Markdown, block by block: only the top-level blocks the edit
// touches are read from the new text, between the blocks around them, which stay the same nodes. The blocks'
// places in the text are where the writer put them (`writtenSource`), or the serializer (`writtenBlockStarts`).
import { Fragment, type Node as PMNode } from 'prosemirror-model'
import { writtenBlockStarts } from './markdownSerializer'
import type { MarkdownSource } from './markdownSource'
import { parseMarkdownBody, parseMarkdownBodyWithSource } from './parseMarkdown'
import { writtenSource } from './sourceWriter'

/** One edit of a text: `deleteCount` units at `start` replaced by `insert`. */
export interface TextEdit {
  start: number
  deleteCount: number
  insert: string
}

/**
 * The top-level blocks from `from` to `to` (positions of the old document) replaced by `content`; with the
 * source of the new text when the old one was written against a source.
 */
export interface BlockReplacement {
  from: number
  to: number
  content: Fragment
  /** The new text block by block, its blocks those of the document after the replacement (equal ones, not the same nodes). */
  source?: MarkdownSource
}

// Text that pairs with text elsewhere in the document (details blocks are cut out of the whole text before it is
// read) or that the reading removes everywhere: an edit near it is read with the whole document.
const WHOLE_TEXT_SYNTAX = /<\/?(?:details|summary)|<!--|\r/i
// Characters either side of an edit that could join it into such syntax.
const SYNTAX_REACH = 16
// How many times the blocks read are widened by one on each side before the whole text is read instead.
const WIDENINGS = 3

const isEmptyParagraph = (node: PMNode) => node.type.name === 'paragraph' && node.childCount === 0

/**
 * The replacement that turns `doc`, as written to `text` (against `source`, or by the serializer without one),
 * into the document read from the text after `edit`: the blocks the edit touches, read again with one untouched
 * block each side (a block the edit merges into or splits from its neighbour is read with it). Answers null when
 * the edit's reach cannot be bounded so: link reference definitions, details blocks or comments next to the
 * edit, a document not written as `text`; the caller then reads the whole text.
 */
export function reparseEditedBlocks(doc: PMNode, text: string, edit: TextEdit, source: MarkdownSource | null = null): BlockReplacement | null {
  const count = doc.childCount
  const end = edit.start + edit.deleteCount
  if (count === 0 || doc.attrs.linkReferences || edit.start < 0 || end > text.length) return null
  const current = source ? writtenSource(doc, text, source) : null
  // A block's part of the text begins with the blank lines before it.
  const starts = source ? current && [0, ...current.ends.slice(0, -1)] : writtenBlockStarts(doc, text)
  if (!starts) return null
  const near = (from: number, to: number, within: string) => within.slice(Math.max(0, from - SYNTAX_REACH), to + SYNTAX_REACH)
  if (WHOLE_TEXT_SYNTAX.test(near(edit.start, end, text)) || WHOLE_TEXT_SYNTAX.test(edit.insert)) return null
  const shift = edit.insert.length - edit.deleteCount
  // A run of the text after the edit, taken from the pieces: the whole of it is put together only as the text of
  // the new source.
  const insertEnd = edit.start + edit.insert.length
  const afterLength = text.length + shift
  const after = (from: number, to: number) => {
    let run = ''
    if (from < edit.start) run += text.slice(from, Math.min(to, edit.start))
    if (to > edit.start && from < insertEnd) run += edit.insert.slice(Math.max(0, from - edit.start), Math.min(edit.insert.length, to - edit.start))
    if (to > insertEnd) run += text.slice(Math.max(from, insertEnd) - shift, to - shift)
    return run
  }
  if (WHOLE_TEXT_SYNTAX.test(after(Math.max(0, edit.start - SYNTAX_REACH), insertEnd + SYNTAX_REACH))) return null
  // A block's text runs from its start to the next block's (its separating blank lines lead it); the last
  // block's runs to the end of the text. Text put where two blocks meet goes to the end of the first.
  const blockEnd = (index: number) => (index + 1 < count ? starts[index + 1] : text.length)
  let first = 0
  while (first + 1 < count && (blockEnd(first) < edit.start || (blockEnd(first) === edit.start && edit.deleteCount > 0))) first += 1
  let last = first
  while (last + 1 < count && starts[last + 1] < end) last += 1
  let before = first
  let beyond = last
  for (let widening = 0; widening <= WIDENINGS; widening += 1) {
    // One block each side that the edit does not touch and that holds text of its own.
    do before -= 1
    while (before > 0 && isEmptyParagraph(doc.child(before)))
    do beyond += 1
    while (beyond < count - 1 && isEmptyParagraph(doc.child(beyond)))
    const from = Math.max(before, 0)
    const to = Math.min(beyond, count - 1)
    const at = from === 0 ? 0 : starts[from]
    const part = after(at, to === count - 1 ? afterLength : starts[to + 1] + shift)
    const reading = current ? parseMarkdownBodyWithSource(part) : { doc: parseMarkdownBody(part), source: null }
    const read = reading.doc
    if (read.attrs.linkReferences || (current && !reading.source)) return null
    const keepsBefore = before >= 0
    const keepsBeyond = beyond < count
    const kept = Number(keepsBefore) + Number(keepsBeyond)
    if (read.childCount < kept) continue
    if (keepsBefore && !read.firstChild!.eq(doc.child(before))) continue
    if (keepsBeyond && !read.lastChild!.eq(doc.child(beyond))) continue
    const firstReplaced = keepsBefore ? before + 1 : 0
    const lastReplaced = keepsBeyond ? beyond - 1 : count - 1
    const content: PMNode[] = []
    for (let index = Number(keepsBefore); index < read.childCount - Number(keepsBeyond); index += 1) content.push(read.child(index))
    let fromPosition = 0
    for (let index = 0; index < firstReplaced; index += 1) fromPosition += doc.child(index).nodeSize
    let toPosition = fromPosition
    for (let index = firstReplaced; index <= lastReplaced; index += 1) toPosition += doc.child(index).nodeSize
    const replacement: BlockReplacement = { from: fromPosition, to: toPosition, content: Fragment.fromArray(content) }
    if (current && reading.source) replacement.source = current.spliced(from, to, reading.source, at, text.slice(0, edit.start) + edit.insert + text.slice(end), shift)
    return replacement
  }
  return null
}

/**
 * `next` with the top-level blocks it shares with `previous` at its start and its end taken from `previous`: a
 * document read again keeps the nodes of the blocks that did not change, so whatever knows them by node (the
 * editor's views, the serializer's writing, decorations) need not look at them again.
 */
export function withUnchangedBlocks(previous: PMNode, next: PMNode): PMNode {
  const count = Math.min(previous.childCount, next.childCount)
  let head = 0
  while (head < count && previous.child(head).eq(next.child(head))) head += 1
  if (head === next.childCount && head === previous.childCount) return next.attrs.linkReferences === previous.attrs.linkReferences ? previous : next.copy(previous.content)
  let tail = 0
  while (tail < count - head && previous.child(previous.childCount - 1 - tail).eq(next.child(next.childCount - 1 - tail))) tail += 1
  if (head === 0 && tail === 0) return next
  const children: PMNode[] = []
  for (let index = 0; index < head; index += 1) children.push(previous.child(index))
  for (let index = head; index < next.childCount - tail; index += 1) children.push(next.child(index))
  for (let index = previous.childCount - tail; index < previous.childCount; index += 1) children.push(previous.child(index))
  return next.copy(Fragment.fromArray(children))
}
