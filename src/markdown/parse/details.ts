// Details blocks: the tokenizer reads no HTML, so each outermost "<details>" block is cut out of the
// text before tokenizing and put back as a `details` node afterwards.
import { Fragment, type Node as PMNode } from 'prosemirror-model'
import { tvProseMirrorSchema as schema } from '../schema'
import { findCodeLines, splitLines, topLevelFenceRanges } from './codeLines'
import { detailsPlaceholderPrefix, uniquePlaceholder } from './placeholders'
import { lineStartsOf } from '../markdownSource'
import type { ChildrenMapper } from './treeWalk'

/** One extracted details block; `start` is where its opening tag stands in the text. */
export interface DetailsPlaceholder {
  summary: string
  content: string
  open: boolean
  start: number
}

/**
 * How a block is read instead, by the position of its opening tag: set off from the lines around
 * it by blank lines, or left as text.
 */
export type DetailsTreatment = 'set-off' | 'text'

/** The text with a placeholder line for each outermost details block, the blocks, and the prefix used. */
export interface DetailsExtraction {
  source: string
  details: DetailsPlaceholder[]
  prefix: string
  /** Where each piece of `source` came from in the text; none when `source` is the text itself. */
  pieces?: SourcePieces
}

/**
 * The pieces a text was put together from, in order: where each begins in it, and where it came from in the
 * text it was made of: a copy of the text from there on, a piece that stands for the text at one place (a
 * placeholder), or a piece of its own (-1).
 */
export class SourcePieces {
  readonly starts: number[] = []
  readonly origins: number[] = []
  readonly copies: boolean[] = []

  add(start: number, origin: number, copy: boolean): void {
    this.starts.push(start)
    this.origins.push(origin)
    this.copies.push(copy)
  }

  /** Where the character at `offset` came from, or -1 for one of a piece of its own. */
  originOf(offset: number): number {
    let low = 0
    let high = this.starts.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (this.starts[middle] <= offset) low = middle
      else high = middle - 1
    }
    const origin = this.origins[low]
    if (origin === undefined || origin < 0) return -1
    return this.copies[low] ? origin + offset - this.starts[low] : origin
  }
}

/** The error of a details block that did not come out of the parse as a paragraph of its own. */
export const DETAILS_RESTORE_ERROR = 'Details blocks could not be restored without loss'

// Attributes stop at the next "<" too, so a run of unclosed tags is not rescanned to the end.
const DETAILS_TAG = /<(\/?)details(?=[\s>])([^<>]*)>/gi
const SUMMARY_OPEN = /^<summary(?=[\s>])[^>]*>/i

// Follows the scan through the text: where the current line starts, and whether everything on it
// so far is quote markers and blanks. Each character is looked at once.
class LineScanner {
  start = 0
  blockish = true
  private scanned = 0

  constructor(private readonly text: string) {}

  advance(to: number): void {
    const text = this.text
    for (; this.scanned < to; this.scanned++) {
      const code = text.charCodeAt(this.scanned)
      if (code === 0x0a || code === 0x0d) {
        this.start = this.scanned + 1
        this.blockish = true
      } else if (code !== 0x20 && code !== 0x09 && code !== 0x3e /* > */) {
        this.blockish = false
      }
    }
  }
}

// Character ranges of the text's code blocks, from the tokenizer's line ranges.
function codeRanges(text: string): Array<[number, number]> {
  const code = findCodeLines(text)
  const ranges: Array<[number, number]> = []
  if (code.length === 0) return ranges
  const starts = lineStartsOf(text)
  for (let line = 0; line < starts.length; line++) {
    if (!code[line]) continue
    let end = line
    while (end + 1 < starts.length && code[end + 1]) end++
    ranges.push([starts[line], end + 1 < starts.length ? starts[end + 1] : text.length])
    line = end
  }
  return ranges
}

// Whether a tag at a position lies in code. Most texts' fences all stand at the top level and are
// found line by line; a tag on a line with blanks that could make indented code, or a text with
// other fences, asks the tokenizer, once.
function codeTest(text: string): (position: number) => boolean {
  let fences: Array<[number, number]> | null | undefined
  let code: Array<[number, number]> | null = null
  const blanks = new IndentBlanks(text)
  return (position) => {
    if (fences === undefined) fences = topLevelFenceRanges(text)
    if (fences !== null && !blanks.before(position)) return inRanges(fences, position)
    return inRanges((code ??= codeRanges(text)), position)
  }
}

// Whether the line up to a position holds a tab or four spaces in a row. The scan asks for positions in
// order, so each character is looked at once: a line with many tags on it is not read again for each.
class IndentBlanks {
  private scanned = 0
  private spaces = 0
  private found = false

  constructor(private readonly text: string) {}

  before(position: number): boolean {
    if (position < this.scanned) {
      this.scanned = this.text.lastIndexOf('\n', position - 1) + 1
      this.spaces = 0
      this.found = false
    }
    const text = this.text
    for (; this.scanned < position; this.scanned++) {
      const code = text.charCodeAt(this.scanned)
      if (code === 0x0a) {
        this.spaces = 0
        this.found = false
      } else if (code === 0x20) {
        this.spaces += 1
        if (this.spaces >= 4) this.found = true
      } else {
        this.spaces = 0
        if (code === 0x09) this.found = true
      }
    }
    return this.found
  }
}

function inRanges(ranges: Array<[number, number]>, position: number): boolean {
  let low = 0
  let high = ranges.length - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    const [start, end] = ranges[middle]
    if (position < start) high = middle - 1
    else if (position >= end) low = middle + 1
    else return true
  }
  return false
}

// How many line breaks (up to two) end `text`; looked at from the end, as the output keeps growing.
function trailingLineBreaks(text: string): number {
  let count = 0
  let end = text.length
  while (count < 2 && end > 0 && text[end - 1] === '\n') {
    end -= text[end - 2] === '\r' ? 2 : 1
    count++
  }
  return count
}

interface OpenTag {
  start: number
  end: number
  attributes: string
  linePrefix: string
}

function readBlock(text: string, opening: OpenTag, closingStart: number): DetailsPlaceholder | null {
  let inner = text.slice(opening.end, closingStart)
  if (opening.linePrefix !== '') {
    // A blank line of a quote is often written as ">" alone, without the prefix's trailing blank.
    const barePrefix = opening.linePrefix.replace(/[ \t]+$/, '')
    inner = splitLines(inner)
      .map((line) => {
        if (line.startsWith(opening.linePrefix)) return line.slice(opening.linePrefix.length)
        return barePrefix !== '' && line.replace(/[ \t]+$/, '') === barePrefix ? '' : line
      })
      .join('\n')
  }
  inner = inner.trim()
  const summaryOpen = SUMMARY_OPEN.exec(inner)
  if (!summaryOpen) return null
  const summaryClose = inner.toLowerCase().indexOf('</summary>', summaryOpen[0].length)
  if (summaryClose < 0) return null
  return {
    summary: inner.slice(summaryOpen[0].length, summaryClose).trim(),
    content: inner.slice(summaryClose + '</summary>'.length).trim(),
    open: /open/i.test(opening.attributes),
    start: opening.start,
  }
}

/**
 * Replaces each outermost details block of `text` (outside code) by a placeholder paragraph, the
 * blocks given `treatments` as told; with none, no block is taken out.
 */
export function extractDetailsPlaceholders(
  text: string,
  treatments: ReadonlyMap<number, DetailsTreatment> | null = new Map(),
): DetailsExtraction {
  const prefix = uniquePlaceholder(detailsPlaceholderPrefix, text)
  if (!treatments || !/<details[\s>]/i.test(text)) return { source: text, details: [], prefix }
  const inCode = codeTest(text)
  const details: DetailsPlaceholder[] = []
  const stack: OpenTag[] = []
  // The output is kept in parts with its last characters at hand: indexing a string that keeps
  // growing by concatenation would flatten it on every block.
  const parts: string[] = []
  const pieces = new SourcePieces()
  let length = 0
  let tail = ''
  // A piece copied from the text at `origin`, standing for it (`copy` false), or of its own (-1).
  const append = (piece: string, origin = -1, copy = true) => {
    if (piece === '') return
    parts.push(piece)
    pieces.add(length, origin, copy)
    length += piece.length
    tail = (tail + piece).slice(-4)
  }
  // Text copied from `from` on, with the separation `blankLine` asks for put in.
  const appendFollowing = (following: string, from: number, blankLine: string | null) => {
    const at = separationPoint(following, blankLine)
    if (!at) return append(following, from)
    append(following.slice(0, at.offset), from)
    append(at.inserted)
    append(following.slice(at.offset), from + at.offset)
  }
  const line = new LineScanner(text)
  let copiedUpTo = 0
  let pendingSeparation: string | null = null
  DETAILS_TAG.lastIndex = 0
  for (let match = DETAILS_TAG.exec(text); match; match = DETAILS_TAG.exec(text)) {
    const start = match.index
    if (inCode(start)) continue
    const end = start + match[0].length
    if (match[1] === '') {
      line.advance(start)
      if (stack.length === 0 && (!line.blockish || treatments.get(start) === 'text')) continue
      // Only an outermost block needs its line prefix; nested ones are read again with their body.
      const linePrefix = stack.length === 0 ? text.slice(line.start, start) : ''
      stack.push({ start, end, attributes: match[2], linePrefix })
      continue
    }
    const opening = stack.pop()
    if (!opening || stack.length > 0) continue
    const block = readBlock(text, opening, start)
    if (!block) continue
    const before = text.slice(copiedUpTo, opening.start)
    const linePrefix = opening.linePrefix
    // The blank line that sets a block off keeps the markers of the quotes around it.
    const blankLine = linePrefix.replace(/[ \t]+$/, '') + '\n'
    const lineStart = before.length - linePrefix.length
    if (linePrefix !== '' && lineStart >= 0 && treatments.get(opening.start) === 'set-off') {
      appendFollowing(before.slice(0, lineStart), copiedUpTo, pendingSeparation)
      if (!endsWithBlankLine(lastCharacters(parts, blankLine.length + 1), blankLine)) append(blankLine)
      append(linePrefix, opening.start - linePrefix.length)
      pendingSeparation = blankLine
    } else {
      appendFollowing(before, copiedUpTo, pendingSeparation)
      if (linePrefix === '' && parts.length > 0 && trailingLineBreaks(tail) < 2) append(trailingLineBreaks(tail) === 1 ? '\n' : '\n\n')
      pendingSeparation = linePrefix === '' ? '' : null
    }
    append(prefix + String(details.length), opening.start, false)
    details.push(block)
    copiedUpTo = end
  }
  appendFollowing(text.slice(copiedUpTo), copiedUpTo, pendingSeparation)
  return { source: parts.join(''), details, prefix, pieces }
}

// The text after a block that stands on its own lines starts a paragraph of its own: at the top
// level (`blankLine` empty) after one or two line breaks; inside a container after `blankLine`
// when the block's closing tag ends its line and a line of text follows. Answers where in the
// following text the separation goes and what it is, or null when it needs none.
function separationPoint(following: string, blankLine: string | null): { offset: number; inserted: string } | null {
  if (blankLine === null || following === '' || /^(?:\r?\n){2}/.test(following)) return null
  if (blankLine === '') return { offset: 0, inserted: /^\r?\n/.test(following) ? '\n' : '\n\n' }
  const lineBreak = /^\r?\n/.exec(following)
  if (!lineBreak || following.startsWith(blankLine, lineBreak[0].length)) return null
  return { offset: lineBreak[0].length, inserted: blankLine }
}

// Whether the output ends with a blank line (or is empty), `blankLine` being the container's one.
function endsWithBlankLine(end: string, blankLine: string): boolean {
  return end === '' || end === blankLine || end.endsWith('\n' + blankLine) || /\n[ \t]*\n$/.test(end)
}

function lastCharacters(parts: string[], count: number): string {
  let end = ''
  for (let i = parts.length - 1; i >= 0 && end.length < count; i--) end = parts[i] + end
  return end.slice(-count)
}

function placeholderIndex(node: PMNode, prefix: string, count: number): number | null {
  if (node.type !== schema.nodes.paragraph || node.childCount !== 1) return null
  const text = node.firstChild!.text
  if (text === undefined || !text.startsWith(prefix)) return null
  const digits = text.slice(prefix.length)
  if (!/^\d+$/.test(digits)) return null
  const index = Number(digits)
  return index < count ? index : null
}

// Words, numbers, single spaces and common Chinese punctuation: no syntax of the dialect can start
// in such a text, so it reads as one paragraph of itself.
const PLAIN_TEXT = /^[\p{L}\p{N}，。、；：？！]+(?: [\p{L}\p{N}，。、；：？！]+)*$/u

/**
 * The document that a plain one-line text such as most summaries reads as, built without the
 * tokenizer; null when the text is not that plain.
 */
export function readPlainText(text: string): PMNode | null {
  if (!PLAIN_TEXT.test(text)) return null
  return schema.topNodeType.create(null, schema.nodes.paragraph.create(null, schema.text(text)))
}

/** The details restore as a children rewrite, with the check that every block came back. */
export interface DetailsRestore {
  children: ChildrenMapper
  /** The indexes of the extracted blocks that did not come back, in order. */
  missing(): number[]
  /** Fails when not every extracted block came back. */
  finish(): void
}

/**
 * Builds the children rewrite that puts a `details` node in place of each placeholder paragraph,
 * parsing summaries and bodies with `parseBody` (told the block's index and which part it reads);
 * it can run in the same walk as the tree passes, after them at every node.
 */
export function detailsRestore(
  details: DetailsPlaceholder[],
  prefix: string,
  parseBody: (text: string, index: number, part: 'summary' | 'body') => PMNode,
): DetailsRestore {
  const restored: boolean[] = []
  const toDetails = (index: number): PMNode => {
    const record = details[index]
    const read = (text: string, part: 'summary' | 'body') => readPlainText(text) ?? parseBody(text, index, part)
    const summaryDoc = read(record.summary, 'summary')
    const first = summaryDoc.firstChild
    const summaryContent = first && first.isTextblock && record.summary !== '' ? first.content : Fragment.empty
    const body = read(record.content, 'body')
    restored[index] = true
    return schema.nodes.details.create({ open: record.open }, [schema.nodes.details_summary.create(null, summaryContent), ...childrenOf(body)])
  }
  const children: ChildrenMapper = (list, parent) => {
    if (parent.inlineContent) return null
    // Copied only from the first placeholder on.
    let result: PMNode[] | null = null
    for (let i = 0; i < list.length; i++) {
      const index = placeholderIndex(list[i], prefix, details.length)
      if (index !== null) (result ??= list.slice())[i] = toDetails(index)
    }
    const isItem = parent.type === schema.nodes.list_item || parent.type === schema.nodes.task_item
    if (result && isItem && result[0].type === schema.nodes.details) result.unshift(schema.nodes.paragraph.create())
    return result
  }
  const missing = () => details.flatMap((_block, index) => (restored[index] ? [] : [index]))
  return {
    children,
    missing,
    finish() {
      if (missing().length > 0) throw new Error(DETAILS_RESTORE_ERROR)
    },
  }
}

function childrenOf(node: PMNode): PMNode[] {
  const children: PMNode[] = []
  node.forEach((child) => children.push(child))
  return children
}
