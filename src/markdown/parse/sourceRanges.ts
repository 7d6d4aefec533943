// Where the blocks of a document read from Markdown stand in the text it was read from: the tokenizer's
// lines are those of the text after the passes before it, so each is traced back through them.
import type { Node as PMNode } from 'prosemirror-model'
import { lineStartsOf, MarkdownSource, type SourceDefinition } from '../markdownSource'
import type { DetailsExtraction } from './details'
import { LEGACY_EMPTY_PARAGRAPH } from './textPasses'
import type { BlockLines } from './tokenBridge'

/** The body as read, and the ranges of it that the legacy comment lines took (removed before the passes). */
export interface TextMapping {
  body: string
  removals: Array<[number, number]>
}

/** The ranges of the old "<!-- tv-empty-paragraph -->" lines, which reading removes. */
export function legacyCommentRemovals(text: string): Array<[number, number]> {
  const removals: Array<[number, number]> = []
  if (!text.includes('<!-- tv-empty-paragraph -->')) return removals
  const pattern = new RegExp(LEGACY_EMPTY_PARAGRAPH.source, 'gm')
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match[0] === '') {
      pattern.lastIndex++
      continue
    }
    removals.push([match.index, match.index + match[0].length])
  }
  return removals
}

/** What one reading of a body made of it, as far as tracing its lines back needs. */
export interface Reading {
  /** The text the tokenizer read. */
  tokenized: string
  /** For each tokenized line, its index among the lines of the extraction's text (-1 for an added one); empty when they are those lines. */
  origins: number[]
  extraction: DetailsExtraction
  mapping: TextMapping
  /** Whether a child of the document the token map made was taken out by the passes. */
  isRemoved(node: PMNode): boolean
  definitionLines: number[]
  definitions: string[]
  references: Record<string, { href: string; title: string }> | null
}

/** Traces tokenized lines back to where they begin in the body. */
class LineTracer {
  private readonly lineCount: number
  private readonly sourceStarts: number[]

  constructor(private readonly reading: Reading) {
    this.lineCount = countLines(reading.tokenized)
    this.sourceStarts = lineStartsOf(reading.extraction.source)
  }

  /** Where tokenized line `line` begins in the body; a line a pass added begins where the next traced one does. */
  offsetOf(line: number): number {
    for (let at = line; at < this.lineCount; at++) {
      const offset = this.traced(at)
      if (offset >= 0) return offset
    }
    return this.reading.mapping.body.length
  }

  private traced(line: number): number {
    const { origins, extraction, mapping } = this.reading
    const origin = origins.length > 0 ? (origins[line] ?? -1) : line
    if (origin < 0 || origin >= this.sourceStarts.length) return -1
    let offset = this.sourceStarts[origin]
    if (extraction.pieces) offset = extraction.pieces.originOf(offset)
    if (offset < 0) return -1
    // Past each removed line, the body holds that line too.
    for (const [start, end] of mapping.removals) {
      if (start <= offset) offset += end - start
      else break
    }
    return offset
  }
}

/**
 * Where a block's own lines end: before the blank lines the tokenizer counted with it, which belong to the
 * separation after it. A block of blank lines alone (an empty paragraph) keeps them.
 */
function withoutBlankLines(text: string, start: number, end: number): number {
  return withItsLineBreak(text, start, trimmedEnd(text, start, end))
}

// A block's own lines end with the line break of the last one, where a pass cut it before that break.
function withItsLineBreak(text: string, start: number, end: number): number {
  if (end <= start || text[end - 1] === '\n' || text[end - 1] === '\r') return end
  if (text[end] === '\r') return text[end + 1] === '\n' ? end + 2 : end + 1
  return text[end] === '\n' ? end + 1 : end
}

function trimmedEnd(text: string, start: number, end: number): number {
  let at = end
  while (at > start) {
    let lineStart = at
    // The line before `at`: back over its line break, then to the previous one.
    if (text[lineStart - 1] === '\n') lineStart--
    if (text[lineStart - 1] === '\r') lineStart--
    while (lineStart > start && text[lineStart - 1] !== '\n' && text[lineStart - 1] !== '\r') lineStart--
    if (!/^[ \t]*(?:\r\n|\r|\n)?$/.test(text.slice(lineStart, at))) break
    at = lineStart
  }
  return at === start ? end : at
}

function countLines(text: string): number {
  let count = 1
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++
  return count
}

/**
 * The source of a document read from a body, from the lines the token map noted; null when a block cannot be
 * placed (one that no token opened, or ranges out of order).
 */
export function readSourceRanges(doc: PMNode, lines: BlockLines, reading: Reading): MarkdownSource | null {
  let read = lines.top
  let readLines = lines.topLines
  const { body } = reading.mapping
  // A text of blank lines alone reads as one empty paragraph, which stands for the text as it is.
  if (read.length === 0 && doc.childCount === 1 && doc.firstChild!.type.name === 'paragraph' && doc.firstChild!.childCount === 0 && !/\S/.test(body)) {
    return new MarkdownSource(body, [], [], [], new Map(), [], '', null)
  }
  if (read.length !== doc.childCount) {
    const kept: number[] = []
    read.forEach((node, index) => {
      if (!reading.isRemoved(node)) kept.push(index)
    })
    if (kept.length !== doc.childCount) return null
    read = kept.map((index) => read[index])
    readLines = kept.flatMap((index) => [lines.topLines[2 * index], lines.topLines[2 * index + 1]])
  }
  if (doc.childCount === 0 || readLines.some((line) => line < 0)) return null
  const tracer = new LineTracer(reading)
  const starts: number[] = []
  const ends: number[] = []
  let last = 0
  for (let i = 0; i < doc.childCount; i++) {
    const start = tracer.offsetOf(readLines[2 * i])
    const end = withoutBlankLines(body, start, tracer.offsetOf(readLines[2 * i + 1]))
    if (start < last || end < start) return null
    starts.push(start)
    ends.push(end)
    last = end
  }
  if (last > body.length) return null
  const items = new Map<PMNode, number[]>()
  for (const [list, itemLines] of lines.items) {
    const offsets = itemLines.map((line) => (line < 0 ? -1 : tracer.offsetOf(line)))
    for (let i = 1; i < offsets.length; i += 2) if (offsets[i] >= 0) offsets[i] = withoutBlankLines(body, offsets[i - 1], offsets[i])
    if (offsets.every((offset, i) => offset >= 0 && (i === 0 || offset >= offsets[i - 1]))) items.set(list, offsets)
  }
  const definitions: SourceDefinition[] = reading.definitionLines.map((line, i) => ({ at: tracer.offsetOf(line), text: reading.definitions[i] }))
  const blocks: PMNode[] = []
  doc.forEach((child) => blocks.push(child))
  return new MarkdownSource(body, blocks, starts, ends, items, definitions, typeof doc.attrs.linkReferences === 'string' ? doc.attrs.linkReferences : '', reading.references)
}
