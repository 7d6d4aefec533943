// Writing a document against the text it was read from. A top-level block that is the same as one read is
// written as it was read, byte for byte, with the blank lines around it; the dialect writes only the blocks
// changed or inserted since, and the separation next to them. Each stretch where new text meets old is read
// again with its neighbours: where it does not read back as the document, more of it is written by the
// dialect, and at worst all of it.
import type { Node as PMNode } from 'prosemirror-model'
import { MarkdownSource } from './markdownSource'
import { serializeBlock, serializeListItem, serializeMarkdown, serializeQuoteParagraph, type PreviousBlock } from './markdownSerializer'
import { parseMarkdownBodyWithSource, parseMarkdownPart } from './parseMarkdown'
import { alignChildren, alignContent, sameBlock } from './blockAlignment'

/** Writes `doc` as Markdown, keeping the text of every block that is as it was read from `source`. */
export function writeMarkdown(doc: PMNode, source: MarkdownSource | null): string {
  if (!source) return serializeMarkdown(doc)
  if (source.blocks.length === 0) return writeOverBlankText(doc, source)
  const cached = writings.get(doc)
  if (cached && cached.source === source) return cached.text
  const writing = new SourceWriting(doc, source).write()
  writings.set(doc, { source, ...writing })
  return writing.text
}

/**
 * Where each top-level block of `doc` begins in the text `writeMarkdown` gave for it (with the blank lines before
 * it, as `writtenBlockStarts` counts), then where the text ends; null when `markdown` is not that text.
 */
export function writtenBlockStartsFromSource(doc: PMNode, markdown: string): readonly number[] | null {
  const writing = writings.get(doc)
  return writing && writing.text === markdown ? writing.starts : null
}

/**
 * The text of the top-level block at `index` of `doc` in the text `writeMarkdown` gave for it, and where it begins
 * there, when the block was written as it was read; else null.
 */
export function blockWrittenAsRead(doc: PMNode, index: number): { text: string; start: number } | null {
  const writing = writings.get(doc)
  if (!writing || writing.read[index] < 0) return null
  const start = writing.owns[index]
  const end = index + 1 < writing.owns.length ? writing.owns[index + 1] : writing.text.length
  return { text: writing.text.slice(start, end), start }
}

/**
 * The text `writeMarkdown` gave for `doc` against `source` as the source of `doc`: each block where it was
 * written, as if read from there; null when `markdown` is not that text, or it was written whole by the dialect or
 * with link reference definitions.
 */
export function writtenSource(doc: PMNode, markdown: string, source: MarkdownSource): MarkdownSource | null {
  const writing = writings.get(doc)
  if (!writing || writing.source !== source || writing.text !== markdown || !writing.starts || source.definitions.length > 0) return null
  if (markdown === source.text && writing.read.every((read, i) => read === i) && doc.childCount === source.blocks.length) return source.withBlocksOf(doc)
  const items = new Map<PMNode, readonly number[]>()
  doc.forEach((block, _offset, i) => {
    if (!LIST_TYPES.has(block.type.name)) return
    const read = writing.read[i]
    if (read >= 0) {
      // A list as read: its items where they were read, moved with it.
      const offsets = source.items.get(source.blocks[read])
      const shift = writing.owns[i] - source.starts[read]
      if (offsets) items.set(block, offsets.map((offset) => offset + shift))
      return
    }
    // A list the dialect wrote, alone or around items as read: its items as reading its text finds them.
    const again = parseMarkdownBodyWithSource(markdown.slice(writing.owns[i], writing.ends[i]))
    const offsets = again.source && again.doc.childCount === 1 && again.doc.firstChild!.eq(block) ? again.source.items.get(again.doc.firstChild!) : undefined
    if (offsets) items.set(block, offsets.map((offset) => offset + writing.owns[i]))
  })
  return new MarkdownSource(markdown, doc.content.content, writing.owns, writing.ends, items, [], '', null)
}

/**
 * The offset of `marker` in the text `writeMarkdown` gave for `doc` against `source`, where `marked` is `doc` with
 * the marker put into its top-level block at `index` and that block was written anew by the dialect: the marked
 * block alone written as that block was, when it is that block's text with the marker in it. Null otherwise; the
 * marked document is written whole then.
 */
export function markerInBlockWrittenAnew(doc: PMNode, source: MarkdownSource, marked: PMNode, index: number, marker: string): number | null {
  const writing = writings.get(doc)
  if (!writing || writing.source !== source || writing.read[index] !== -1 || marked.childCount !== doc.childCount) return null
  const dialect = dialectTexts.get(doc.child(index))
  const start = writing.owns[index]
  const own = writing.text.slice(start, writing.ends[index])
  // The last block's text loses its final line break where the text read had none.
  if (!dialect || !(own === dialect.text || (index === doc.childCount - 1 && dialect.text.startsWith(own)))) return null
  const text = dialectBlockText(serializeBlock(marked, index, dialect.previous, dialect.atStart).text, source.lineBreak)
  const at = text.indexOf(marker)
  if (at < 0 || at > own.length || text.slice(0, at) + text.slice(at + marker.length) !== dialect.text) return null
  return start + at
}

const endsWithLineBreak = (text: string) => finalLineBreakLength(text) > 0

/** The last `count` units of the text `parts` make up. */
function lastUnits(parts: readonly string[], count: number): string {
  let units = ''
  for (let index = parts.length - 1; index >= 0 && units.length < count; index -= 1) units = parts[index].slice(-(count - units.length)) + units
  return units
}

/** `parts` without the last `count` units of the text they make up. */
function withoutLastUnits(parts: readonly string[], count: number): string[] {
  const kept = [...parts]
  for (let left = count; left > 0 && kept.length > 0; ) {
    const part = kept.pop()!
    if (part.length > left) kept.push(part.slice(0, part.length - left))
    left -= Math.min(left, part.length)
  }
  return kept
}

/** The length of the line break (CR LF, LF or CR) that ends a text, or 0. */
function finalLineBreakLength(text: string): number {
  const last = text.charCodeAt(text.length - 1)
  if (last === 0x0d) return 1
  if (last !== 0x0a) return 0
  return text.charCodeAt(text.length - 2) === 0x0d ? 2 : 1
}

/** A block's text as the dialect wrote it, ending its last line, with the text's line break. */
function dialectBlockText(text: string, lineBreak: string): string {
  const ended = text !== '' && !text.endsWith('\n') ? text + '\n' : text
  return lineBreak === '\n' ? ended : ended.replace(/\n/g, lineBreak)
}

/** A document read from a text of blank lines: that text while the document is still empty, else written afresh. */
function writeOverBlankText(doc: PMNode, source: MarkdownSource): string {
  const only = doc.childCount === 1 ? doc.firstChild! : null
  if (only && only.type.name === 'paragraph' && only.childCount === 0) return source.text
  const text = serializeMarkdown(doc)
  // A new text ends with a line break, as text files do.
  return text === '' || text.endsWith('\n') ? text : text + '\n'
}

interface Writing {
  text: string
  /** Where each block's part of the text begins (the separation before it included), then the text's end; none when written whole by the dialect. */
  starts: number[] | null
  /** Where each block's own lines begin and end. */
  owns: number[]
  ends: number[]
  /** For each block written as read, the index of the block read; -1 for one the dialect wrote. */
  read: number[]
}

const writings = new WeakMap<PMNode, Writing & { source: MarkdownSource }>()

// The dialect's text of a block written anew, by the node, what it was written after and the line break.
const dialectTexts = new WeakMap<PMNode, DialectText>()

interface DialectText {
  after: string
  text: string
  listMarker: string
  /** What it was written after, and whether at the very start of the text. */
  previous: PreviousBlock | null
  atStart: boolean
}

const BLANK_LINE_START = /^[ \t]*(?:\r\n|\r|\n)/
const isEmptyParagraph = (node: PMNode) => node.type.name === 'paragraph' && node.childCount === 0
const isPlaceholder = (node: PMNode) => isEmptyParagraph(node) && !!node.attrs.imageBoundaryPlaceholder
const LIST_MARKER = /^[ \t]*(?:([-*+])|\d{1,9}([.)]))/
const LIST_TYPES = new Set(['bullet_list', 'ordered_list', 'task_list'])
// A quote's callout line, and a line of a quote with its marker.
const CALLOUT_LINE = /^[ \t]{0,3}>[ \t]*\[!(?:NOTE|QUOTE|WARNING)\][ \t]*(?:\r\n|\r|\n)?$/i
const QUOTE_LINE = /^[ \t]{0,3}>[ \t]?/
// The first line of a list item: its indentation, then a bullet or a number and its delimiter.
const LIST_ITEM_MARKER = /^([ \t]*)(?:([-*+])|(\d{1,9})([.)]))/

/** An item the dialect wrote, with the marker and indentation of the list it goes into. */
function writtenItem(text: string, style: { indent: string; bullet?: string; delimiter?: string; number: number | null }): string {
  let out = text.replace(/^(?:[-*+]|(\d{1,9})([.)]))/, (whole, digits: string | undefined) => {
    if (digits === undefined) return style.bullet ?? whole
    const number = style.number === null ? digits : String(style.number)
    // The lines below keep their indentation, so the number keeps its width.
    return (number.length === digits.length ? number : digits) + (style.delimiter ?? '.')
  })
  if (style.indent) out = out.replace(/^(?=[^\r\n])/gm, style.indent)
  return out
}

/** An ordered item's text with `number` in place of its own, when both are as wide. */
function renumbered(text: string, number: number): string {
  return text.replace(/^([ \t]*)(\d{1,9})(?=[.)])/, (whole, indent: string, digits: string) =>
    String(number).length === digits.length ? indent + String(number) : whole,
  )
}

// How many rounds the stretches that do not read back are widened before the dialect writes everything.
const MAX_ROUNDS = 6

/**
 * The text of each block (ending with a line break) and of the separation after it; for each, where the source's
 * text holds it as it stands, or -1.
 */
interface Pieces {
  own: string[]
  after: string[]
  ownAt: Int32Array
  afterAt: Int32Array
}

/** One writing of a document against its source. */
class SourceWriting {
  private readonly count: number
  /** For each block, the index of the block as read that it is (kept), or -1. */
  private readonly base: Int32Array
  /** For each block written anew, the block as read that it stands in place of, or -1. */
  private readonly counterpart: Int32Array
  /** Lists written whole by the dialect, although some of their items are as read. */
  private readonly plainLists = new Set<number>()
  /** Blocks the dialect must write although they are as read; separations the dialect writes. */
  private readonly anew: boolean[]
  private readonly plainSeparation: boolean[]

  constructor(
    private readonly doc: PMNode,
    private readonly source: MarkdownSource,
  ) {
    this.count = doc.childCount
    this.anew = new Array<boolean>(this.count).fill(false)
    this.plainSeparation = new Array<boolean>(this.count + 1).fill(false)
    const alignment = alignChildren(doc.content.content, source.blocks, source.alignsByEquality ? () => -1 : (node) => source.indexOf(node))
    this.base = alignment.base
    this.counterpart = alignment.counterpart
  }

  write(): Writing {
    const { source } = this
    if (this.count === source.blocks.length && this.base.every((read, i) => read === i)) {
      // Nothing changed: the text read.
      const starts = [0, ...source.ends.slice(0, -1), source.text.length]
      return { text: source.text, starts, owns: [...source.starts], ends: [...source.ends], read: source.blocks.map((_block, i) => i) }
    }
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const pieces = this.pieces()
      const failed = this.stretches().filter((stretch) => !this.readsBack(stretch, pieces))
      if (failed.length === 0) return this.assemble(pieces)
      for (const stretch of failed) if (!this.widen(stretch)) return this.canonical()
    }
    return this.canonical()
  }

  /** The source's line break, counted only when something is written anew. */
  private get lineBreak(): string {
    return this.source.lineBreak
  }

  private canonical(): Writing {
    // Written whole, the text keeps the line breaks of the text read and ends as it did. The dialect writes the
    // link reference definitions itself, after the last block where the text read may have them too: then only
    // the final line break is taken from the text read.
    let text = serializeMarkdown(this.doc)
    if (this.lineBreak !== '\n') text = text.replace(/\n/g, this.lineBreak)
    if (!this.doc.attrs.linkReferences) text = this.ended(text)
    else if (this.source.endsWithLineBreak) text = /[\r\n]$/.test(text) ? text : text + this.lineBreak
    else text = text.replace(/(?:\r\n|\r|\n)$/, '')
    return { text, starts: null, owns: [], ends: [], read: new Array<number>(this.count).fill(-1) }
  }

  private isKept(index: number): boolean {
    return this.base[index] >= 0 && !this.anew[index]
  }

  private pieces(): Pieces {
    const { doc, source } = this
    const own: string[] = []
    const after: string[] = []
    const ownAt = new Int32Array(this.count).fill(-1)
    const afterAt = new Int32Array(this.count).fill(-1)
    let previous: PreviousBlock | null = null
    // A block kept as read tells its list marker only to a block written anew after it.
    let previousRead: string | null = null
    // Placeholders the editor keeps beside images write nothing: the blocks around them are separated as if they
    // were not there, and after the last block that writes something comes the end of the text.
    let lastWritten = this.count - 1
    while (lastWritten > 0 && isPlaceholder(doc.child(lastWritten))) lastWritten--
    for (let i = 0; i < this.count; i++) {
      const node = doc.child(i)
      if (isPlaceholder(node)) {
        own.push('')
        after.push('')
        continue
      }
      const kept = this.isKept(i)
      let text: string
      let listMarker = ''
      if (kept) {
        const b = this.base[i]
        text = source.text.slice(source.starts[b], source.ends[b])
        ownAt[i] = source.starts[b]
      } else {
        if (previous && previousRead !== null) previous = { node: previous.node, listMarker: LIST_MARKER.exec(previousRead)?.slice(1).find(Boolean) ?? '' }
        const composed = this.plainLists.has(i) ? null : (this.composedList(i) ?? this.composedQuote(i))
        const atStart = i === 0 && source.starts[0] === 0
        const written = composed ?? this.dialect(i, previous, atStart)
        text = written.text
        listMarker = written.listMarker
      }
      const separation = i < lastWritten ? this.separationAfter(i) : { text: '', at: -1 }
      // A block ends its last line before what follows: the last block read, where the text read ended without a
      // line break, gets one before its separation.
      if (i < lastWritten && text !== '' && !endsWithLineBreak(text)) {
        text += this.lineBreak
        ownAt[i] = -1
      }
      own.push(text)
      after.push(separation.text)
      afterAt[i] = separation.at
      previous = { node, listMarker }
      previousRead = kept ? text : null
    }
    return { own, after, ownAt, afterAt }
  }

  private dialect(index: number, previous: PreviousBlock | null, atStart: boolean): { text: string; listMarker: string } {
    const node = this.doc.child(index)
    const key = `${this.lineBreak === '\n' ? '' : 'CRLF '}${atStart ? '^' : previous ? `${previous.node.type.name} ${previous.listMarker}` : ''}`
    const cached = dialectTexts.get(node)
    // At the very start an empty paragraph writes nothing or a line, by what follows it.
    if (cached && cached.after === key && !(atStart && isEmptyParagraph(node))) return cached
    const written = serializeBlock(this.doc, index, previous, atStart)
    const entry = { after: key, text: dialectBlockText(written.text, this.lineBreak), listMarker: written.listMarker, previous, atStart }
    dialectTexts.set(node, entry)
    return entry
  }

  /**
   * The separation after block `index`: the text that followed it, or what it stands in place of, when read (with
   * where the source's text holds it, else -1).
   */
  private separationAfter(index: number): { text: string; at: number } {
    const { source } = this
    if (index === this.count - 1) return { text: '', at: -1 }
    const read = this.isKept(index) ? this.base[index] : this.counterpart[index]
    // After the last block read comes the end of the text, which stays at the end.
    if (read >= 0 && read < source.blocks.length - 1 && !this.plainSeparation[index + 1]) return { text: source.text.slice(source.ends[read], source.gapEnd(read)), at: source.ends[read] }
    return { text: isEmptyParagraph(this.doc.child(index)) ? '' : this.lineBreak, at: -1 }
  }

  /**
   * The stretches where what is written differs from what was read: runs of separations between blocks that did
   * not follow each other as read, each from block `from` to block `to` (inclusive; -1 and `count` stand for the
   * start and the end of the text).
   */
  private stretches(): Array<{ from: number; to: number }> {
    const stretches: Array<{ from: number; to: number }> = []
    const last = this.source.blocks.length - 1
    // Separation k lies between block k - 1 and block k.
    const follows = (k: number) => {
      if (k === 0) return this.isKept(0) && this.base[0] === 0
      if (k === this.count) return this.isKept(k - 1) && this.base[k - 1] === last
      return this.isKept(k - 1) && this.isKept(k) && this.base[k] === this.base[k - 1] + 1 && !this.plainSeparation[k]
    }
    for (let k = 0; k <= this.count; k++) {
      if (follows(k)) continue
      let end = k
      while (end + 1 <= this.count && !follows(end + 1)) end++
      stretches.push({ from: k - 1, to: end })
      k = end
    }
    return stretches
  }

  /** Whether a stretch, with the blocks on both its sides, reads back as the document's blocks there. */
  private readsBack(stretch: { from: number; to: number }, pieces: Pieces): boolean {
    let first = Math.max(0, stretch.from)
    let last = Math.min(this.count - 1, stretch.to)
    // Empty paragraphs are blank lines, which read as nothing at the start of a text and by another rule at its
    // end: the blocks around them come along.
    while (first > 0 && isEmptyParagraph(this.doc.child(first))) first--
    while (last < this.count - 1 && isEmptyParagraph(this.doc.child(last))) last++
    let text = first === 0 ? this.lead() : ''
    for (let i = first; i <= last; i++) {
      text += pieces.own[i]
      if (i < last) text += pieces.after[i]
    }
    if (last === this.count - 1) text = this.ended(text)
    let read: PMNode
    try {
      read = parseMarkdownPart(text, this.source.references)
    } catch {
      return false
    }
    const expected: PMNode[] = []
    for (let i = first; i <= last; i++) if (!isPlaceholder(this.doc.child(i))) expected.push(this.doc.child(i))
    return read.childCount === expected.length && expected.every((node, i) => sameBlock(read.child(i), node))
  }

  /**
   * Tries the next way of writing a stretch that does not read back: the dialect's separations, then the
   * dialect's text for the blocks moved into it, then for the blocks on its sides too. False when nothing is left
   * to try.
   */
  private widen(stretch: { from: number; to: number }): boolean {
    let changed = false
    for (let k = Math.max(0, stretch.from + 1); k <= Math.min(this.count, stretch.to); k++) {
      if (!this.plainSeparation[k]) changed = this.plainSeparation[k] = true
    }
    if (changed) return true
    for (let i = Math.max(0, stretch.from); i <= Math.min(this.count - 1, stretch.to); i++) {
      if (!this.isKept(i) && !this.plainLists.has(i) && (this.composedList(i) || this.composedQuote(i))) {
        this.plainLists.add(i)
        changed = true
      }
    }
    if (changed) return true
    // Blocks inside a stretch as read were moved (two lists brought together, say): the dialect writes them
    // before the stretch takes in the blocks on its sides.
    for (let i = stretch.from + 1; i < stretch.to; i++) {
      if (i >= 0 && i < this.count && this.isKept(i)) changed = this.anew[i] = true
    }
    if (changed) return true
    for (const edge of [stretch.from, stretch.to]) {
      if (edge >= 0 && edge < this.count && this.isKept(edge)) changed = this.anew[edge] = true
    }
    return changed
  }

  /**
   * A list written anew in place of one read, whose items are partly as read: those items as read, with the
   * blank lines between them, and the others written by the dialect with the marker and indentation of the list
   * read. Null when no item is as read.
   */
  private composedList(index: number): { text: string; listMarker: string } | null {
    const { source } = this
    const read = this.counterpart[index]
    if (read < 0) return null
    const list = this.doc.child(index)
    const readList = source.blocks[read]
    const offsets = source.items.get(readList)
    if (!offsets || readList.type !== list.type || !LIST_TYPES.has(list.type.name)) return null
    const readItems = readList.content.content
    const { base, counterpart } = alignContent(list, readList, source.alignsByEquality)
    if (!base.some((i) => i >= 0)) return null
    const text = source.text
    const itemText = (i: number) => text.slice(offsets[2 * i], offsets[2 * i + 1])
    const marker = LIST_ITEM_MARKER.exec(itemText(0))
    if (!marker) return null
    const [, indent, bullet, , delimiter] = marker
    const ordered = list.type.name === 'ordered_list'
    // Numbers as read: each one more than the last, or all the same.
    const numbers = ordered ? readItems.map((_item, i) => Number(LIST_ITEM_MARKER.exec(itemText(i))?.[3])) : []
    const sameNumber = numbers.length > 1 && numbers.every((n) => n === numbers[0]) ? numbers[0] : null
    const parts: string[] = []
    const last = list.childCount - 1
    for (let j = 0; j <= last; j++) {
      let own: string
      if (base[j] >= 0) {
        own = itemText(base[j])
        // An item moved up or down takes its new number, where that keeps the width of its marker line.
        if (ordered && sameNumber === null) own = renumbered(own, Number(list.attrs.order) + j)
      } else {
        own = writtenItem(serializeListItem(list, j), { indent, bullet, delimiter, number: sameNumber })
        if (this.lineBreak !== '\n') own = own.replace(/\n/g, this.lineBreak)
      }
      if (!/[\r\n]$/.test(own)) own += this.lineBreak
      parts.push(own)
      if (j === last) break
      const readItem = base[j] >= 0 ? base[j] : counterpart[j]
      if (readItem >= 0 && readItem + 1 < readItems.length) parts.push(text.slice(offsets[2 * readItem + 1], offsets[2 * readItem + 2]))
      else if (readList.attrs.tight === false) parts.push(this.lineBreak)
    }
    return { text: parts.join(''), listMarker: bullet ?? delimiter ?? '' }
  }

  /**
   * A quote of paragraphs written anew in place of one read line for line (each line of a quote is a paragraph
   * of it): the lines of the paragraphs as read, and the others written by the dialect after the quote marker
   * of the quote read. Null when the quote read is not one such, or no paragraph is as read.
   */
  private composedQuote(index: number): { text: string; listMarker: string } | null {
    const { source } = this
    const read = this.counterpart[index]
    if (read < 0) return null
    const quote = this.doc.child(index)
    const readQuote = source.blocks[read]
    if (quote.type.name !== 'blockquote' || readQuote.type !== quote.type || quote.attrs.variant !== readQuote.attrs.variant) return null
    const onlyParagraphs = (node: PMNode) => node.content.content.every((child) => child.type.name === 'paragraph')
    if (!onlyParagraphs(quote) || !onlyParagraphs(readQuote)) return null
    const lines = source.text.slice(source.starts[read], source.ends[read]).split(/(?<=\n)/)
    const header = CALLOUT_LINE.test(lines[0]) ? lines.shift()! : ''
    if (lines.length !== readQuote.childCount || !lines.every((line) => QUOTE_LINE.test(line))) return null
    const { base } = alignContent(quote, readQuote, source.alignsByEquality)
    if (!base.some((i) => i >= 0)) return null
    const marker = QUOTE_LINE.exec(lines.find((line) => /\S/.test(line.replace(QUOTE_LINE, ''))) ?? lines[0])![0]
    const parts = [header]
    quote.forEach((child, _offset, j) => {
      if (base[j] >= 0) {
        const line = lines[base[j]]
        parts.push(/[\r\n]$/.test(line) ? line : line + this.lineBreak)
        return
      }
      const text = child.childCount === 0 ? '' : serializeQuoteParagraph(quote, j)
      const written = text === '' ? marker.trimEnd() : text.split('\n').map((line) => (line === '' ? marker.trimEnd() : marker + line)).join(this.lineBreak)
      parts.push(written + this.lineBreak)
    })
    return { text: parts.join(''), listMarker: '' }
  }

  private lead(): string {
    return this.source.text.slice(0, this.source.starts[0])
  }

  /** The end of the text after its last block, as the text read ended: the blank lines after its last block, or no final line break. */
  private ended(text: string): string {
    return this.endedWithCut([text]).text
  }

  /**
   * The text `ended` makes of the body that `parts` make up, put together at once, and how much of it begins with
   * that body (all of it, or up to its last line break).
   */
  private endedWithCut(parts: string[]): { text: string; cut: number } {
    const { source } = this
    const last = source.blocks.length - 1
    const tail = source.text.slice(source.ends[last])
    const length = parts.reduce((sum, part) => sum + part.length, 0)
    const end = lastUnits(parts, 2)
    if (endsWithLineBreak(source.text.slice(source.starts[last], source.ends[last]))) {
      // An empty paragraph now at the end is a blank line, and the text read ended with one after its last block:
      // that blank line is the paragraph's, else it would read as a second one.
      const removed = end.slice(end.length - finalLineBreakLength(end))
      if (removed && this.endsWithEmptyParagraphAfterRead() && BLANK_LINE_START.test(tail)) {
        return { text: [...withoutLastUnits(parts, removed.length), tail].join(''), cut: tail.startsWith(removed) ? length : length - removed.length }
      }
      return { text: [...parts, endsWithLineBreak(end) ? '' : this.lineBreak, tail].join(''), cut: length }
    }
    // An empty paragraph at the end is a blank line there, which the final line break holds.
    if (this.endsWithEmptyParagraph()) return { text: [...parts, tail].join(''), cut: length }
    const removed = end.slice(end.length - finalLineBreakLength(end))
    // The tail may begin with the line break taken off.
    return { text: [...withoutLastUnits(parts, removed.length), tail].join(''), cut: tail.startsWith(removed) ? length : length - removed.length }
  }

  /** Whether the document ends with an empty paragraph that is not the last block as read. */
  private endsWithEmptyParagraphAfterRead(): boolean {
    if (!this.endsWithEmptyParagraph()) return false
    let last = this.doc.childCount - 1
    while (last > 0 && isPlaceholder(this.doc.child(last))) last--
    return !(this.isKept(last) && this.base[last] === this.source.blocks.length - 1)
  }

  private endsWithEmptyParagraph(): boolean {
    const { doc } = this
    let last = doc.childCount - 1
    while (last > 0 && isPlaceholder(doc.child(last))) last--
    return last > 0 && isEmptyParagraph(doc.child(last))
  }

  private assemble(pieces: Pieces): Writing {
    const text = this.source.text
    const parts: string[] = []
    // Pieces that follow each other in the source's text are taken from it in one stretch.
    let runStart = 0
    let runEnd = this.lead().length
    const add = (piece: string, at: number) => {
      if (piece === '') return
      if (at >= 0 && at === runEnd) {
        runEnd += piece.length
        return
      }
      if (runEnd > runStart) parts.push(text.slice(runStart, runEnd))
      if (at >= 0) {
        runStart = at
        runEnd = at + piece.length
      } else {
        parts.push(piece)
        runStart = runEnd = 0
      }
    }
    // A block's part of the text begins with the separation before it, as the dialect's writer counts it: the
    // text before the first block goes with that block.
    const starts: number[] = [0]
    const owns: number[] = []
    const ends: number[] = []
    const read: number[] = []
    let length = runEnd
    for (let i = 0; i < this.count; i++) {
      owns.push(length)
      read.push(this.isKept(i) ? this.base[i] : -1)
      add(pieces.own[i], pieces.ownAt[i])
      length += pieces.own[i].length
      ends.push(length)
      if (i === this.count - 1) break
      starts.push(length)
      add(pieces.after[i], pieces.afterAt[i])
      length += pieces.after[i].length
    }
    if (runEnd > runStart) parts.push(text.slice(runStart, runEnd))
    const ended = this.endedWithCut(parts)
    // The text read ends without a line break: so does the last block's own text.
    for (let i = this.count - 1; i >= 0 && ends[i] > ended.cut; i--) {
      ends[i] = ended.cut
      owns[i] = Math.min(owns[i], ended.cut)
    }
    const written = this.withMissingDefinitions(ended.text, pieces)
    starts.push(written.length)
    return { text: written, starts, owns, ends, read }
  }

  /**
   * The text with the link reference definitions that stood in text no longer written (a removed block's gap)
   * put back after the last block: blocks kept as read may use them.
   */
  private withMissingDefinitions(text: string, pieces: Pieces): string {
    const { source } = this
    if (source.definitions.length === 0) return text
    const written: Array<[number, number]> = [[0, source.starts[0]]]
    const last = source.blocks.length - 1
    written.push([source.ends[last], source.text.length])
    for (let i = 0; i < this.count; i++) {
      if (this.isKept(i)) written.push([source.starts[this.base[i]], source.ends[this.base[i]]])
      const read = this.isKept(i) ? this.base[i] : this.counterpart[i]
      if (i < this.count - 1 && read >= 0 && read < last && !this.plainSeparation[i + 1]) written.push([source.ends[read], source.gapEnd(read)])
    }
    const missing = source.definitions.filter((definition) => !written.some(([start, end]) => definition.at >= start && definition.at < end))
    if (missing.length === 0 || pieces.own.length === 0) return text
    const lineBreak = this.lineBreak
    const body = /[\r\n]$/.test(text) ? text : text + lineBreak
    return body + lineBreak + missing.map((definition) => definition.text).join(lineBreak) + (source.endsWithLineBreak ? lineBreak : '')
  }
}
