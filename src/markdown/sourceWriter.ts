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
const dialectTexts = new WeakMap<PMNode, { after: string; text: string; listMarker: string }>()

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
  private readonly lineBreak: string

  constructor(
    private readonly doc: PMNode,
    private readonly source: MarkdownSource,
  ) {
    this.count = doc.childCount
    this.anew = new Array<boolean>(this.count).fill(false)
    this.plainSeparation = new Array<boolean>(this.count + 1).fill(false)
    this.lineBreak = source.lineBreak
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

  /** The text of each block (ending with a line break) and of the separation after it. */
  private pieces(): { own: string[]; after: string[] } {
    const { doc, source } = this
    const own: string[] = []
    const after: string[] = []
    let previous: PreviousBlock | null = null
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
        listMarker = LIST_MARKER.exec(text)?.slice(1).find(Boolean) ?? ''
      } else {
        const composed = this.plainLists.has(i) ? null : (this.composedList(i) ?? this.composedQuote(i))
        const atStart = i === 0 && source.starts[0] === 0
        const written = composed ?? this.dialect(i, previous, atStart)
        text = written.text
        listMarker = written.listMarker
      }
      const separation = i < lastWritten ? this.separationAfter(i) : ''
      // A block ends its last line before what follows: the last block read, where the text read ended without a
      // line break, gets one before its separation.
      if (i < lastWritten && text !== '' && !/[\r\n]$/.test(text)) text += this.lineBreak
      own.push(text)
      after.push(separation)
      previous = { node, listMarker }
    }
    return { own, after }
  }

  private dialect(index: number, previous: PreviousBlock | null, atStart: boolean): { text: string; listMarker: string } {
    const node = this.doc.child(index)
    const key = `${this.lineBreak === '\n' ? '' : 'CRLF '}${atStart ? '^' : previous ? `${previous.node.type.name} ${previous.listMarker}` : ''}`
    const cached = dialectTexts.get(node)
    // At the very start an empty paragraph writes nothing or a line, by what follows it.
    if (cached && cached.after === key && !(atStart && isEmptyParagraph(node))) return cached
    const written = serializeBlock(this.doc, index, previous, atStart)
    let text = written.text
    if (text !== '' && !text.endsWith('\n')) text += '\n'
    if (this.lineBreak !== '\n') text = text.replace(/\n/g, this.lineBreak)
    const entry = { after: key, text, listMarker: written.listMarker }
    dialectTexts.set(node, entry)
    return entry
  }

  /** The separation after block `index`: the text that followed it, or what it stands in place of, when read. */
  private separationAfter(index: number): string {
    const { source } = this
    if (index === this.count - 1) return ''
    const read = this.isKept(index) ? this.base[index] : this.counterpart[index]
    // After the last block read comes the end of the text, which stays at the end.
    if (read >= 0 && read < source.blocks.length - 1 && !this.plainSeparation[index + 1]) return source.text.slice(source.ends[read], source.gapEnd(read))
    return isEmptyParagraph(this.doc.child(index)) ? '' : this.lineBreak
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
  private readsBack(stretch: { from: number; to: number }, pieces: { own: string[]; after: string[] }): boolean {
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
    const { source } = this
    const last = source.blocks.length - 1
    const lastOwn = source.text.slice(source.starts[last], source.ends[last])
    const tail = source.text.slice(source.ends[last])
    if (/[\r\n]$/.test(lastOwn)) return (/[\r\n]$/.test(text) ? text : text + this.lineBreak) + tail
    // An empty paragraph at the end is a blank line there, which the final line break holds.
    if (this.endsWithEmptyParagraph()) return text + tail
    return text.replace(/(?:\r\n|\r|\n)$/, '') + tail
  }

  private endsWithEmptyParagraph(): boolean {
    const { doc } = this
    let last = doc.childCount - 1
    while (last > 0 && isPlaceholder(doc.child(last))) last--
    return last > 0 && isEmptyParagraph(doc.child(last))
  }

  private assemble(pieces: { own: string[]; after: string[] }): Writing {
    const parts: string[] = [this.lead()]
    // A block's part of the text begins with the separation before it, as the dialect's writer counts it: the
    // text before the first block goes with that block.
    const starts: number[] = [0]
    const owns: number[] = []
    const ends: number[] = []
    const read: number[] = []
    let length = parts[0].length
    for (let i = 0; i < this.count; i++) {
      owns.push(length)
      read.push(this.isKept(i) ? this.base[i] : -1)
      parts.push(pieces.own[i])
      length += pieces.own[i].length
      ends.push(length)
      if (i === this.count - 1) break
      starts.push(length)
      parts.push(pieces.after[i])
      length += pieces.after[i].length
    }
    const body = parts.join('')
    let text = this.ended(body)
    // The text read ends without a line break: so does the last block's own text.
    const cut = text.startsWith(body) ? body.length : body.replace(/(?:\r\n|\r|\n)$/, '').length
    for (let i = this.count - 1; i >= 0 && ends[i] > cut; i--) {
      ends[i] = cut
      owns[i] = Math.min(owns[i], cut)
    }
    text = this.withMissingDefinitions(text, pieces)
    starts.push(text.length)
    return { text, starts, owns, ends, read }
  }

  /**
   * The text with the link reference definitions that stood in text no longer written (a removed block's gap)
   * put back after the last block: blocks kept as read may use them.
   */
  private withMissingDefinitions(text: string, pieces: { own: string[]; after: string[] }): string {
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
