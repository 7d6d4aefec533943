// The text a document body was read from, block by block: what a save writes again for every block the
// user left as it was read.
import type { Node as PMNode } from 'prosemirror-model'

/** A link reference definition of the text: where it stands, and its Markdown. */
export interface SourceDefinition {
  at: number
  text: string
}

/**
 * A Markdown body and the document read from it: for each top-level block, where its own lines begin and end
 * in the text (the blank lines after it, up to the next block, are the gap after it), and the same for the
 * items of each list. The ranges cover the text in order: the text before the first block, then each block
 * and the gap after it, make up the whole text.
 */
export class MarkdownSource {
  private index: Map<PMNode, number> | null = null
  private breaks: LineBreakCounts | null = null

  constructor(
    /** The body as read. */
    readonly text: string,
    /** The document's top-level blocks as read. */
    readonly blocks: readonly PMNode[],
    readonly starts: readonly number[],
    readonly ends: readonly number[],
    /** Where each item of a list begins and ends, two offsets per item, by the list node as read. */
    readonly items: ReadonlyMap<PMNode, readonly number[]>,
    readonly definitions: readonly SourceDefinition[],
    /** The text's link reference definitions as the document keeps them. */
    readonly linkReferences: string,
    /** The definitions as the tokenizer read them, for reading a part of the text that uses them. */
    readonly references: Readonly<Record<string, { href: string; title: string }>> | null,
    /**
     * Whether a writing lines blocks up with these by equality alone, as with blocks read afresh from the text,
     * although they may be the very nodes of the document written.
     */
    readonly alignsByEquality = false,
  ) {}

  /** This source, its blocks standing for blocks read from its text: a writing against it is the writing against the text read again. */
  asIfRead(): MarkdownSource {
    return new MarkdownSource(this.text, this.blocks, this.starts, this.ends, this.items, this.definitions, this.linkReferences, this.references, true).countedAs(this.breaks)
  }

  /**
   * The same source for `doc`, whose top-level blocks are equal to those read, one for one (a document read again
   * that kept the nodes of its unchanged blocks).
   */
  withBlocksOf(doc: PMNode): MarkdownSource {
    const blocks = doc.content.content
    if (blocks.length !== this.blocks.length) throw new RangeError('A source is for a document of as many blocks')
    if (blocks.every((block, i) => block === this.blocks[i])) return this
    const items = new Map<PMNode, readonly number[]>()
    blocks.forEach((block, i) => {
      const offsets = this.items.get(this.blocks[i])
      if (offsets) items.set(block, offsets)
    })
    return new MarkdownSource(this.text, blocks, this.starts, this.ends, items, this.definitions, this.linkReferences, this.references).countedAs(this.breaks)
  }

  /**
   * The source of `text`, this source's text with an edit in it: the blocks from `from` to `to` (inclusive) are
   * those of `part`, read from `text` at `at`; the blocks after them stand `shift` later than they did. The texts
   * differ only inside `part`'s text. For a text without link reference definitions.
   */
  spliced(from: number, to: number, part: MarkdownSource, at: number, text: string, shift: number): MarkdownSource {
    const blocks = [...this.blocks.slice(0, from), ...part.blocks, ...this.blocks.slice(to + 1)]
    const moved = (offsets: readonly number[], by: number) => (by === 0 ? offsets : offsets.map((offset) => offset + by))
    const starts = [...this.starts.slice(0, from), ...moved(part.starts, at), ...moved(this.starts.slice(to + 1), shift)]
    const ends = [...this.ends.slice(0, from), ...moved(part.ends, at), ...moved(this.ends.slice(to + 1), shift)]
    const items = new Map<PMNode, readonly number[]>()
    const noteItems = (source: MarkdownSource, block: PMNode, by: number) => {
      const offsets = source.items.get(block)
      if (offsets) items.set(block, moved(offsets, by))
    }
    this.blocks.slice(0, from).forEach((block) => noteItems(this, block, 0))
    part.blocks.forEach((block) => noteItems(part, block, at))
    this.blocks.slice(to + 1).forEach((block) => noteItems(this, block, shift))
    // The line breaks are counted again only where the texts differ (one character more each side, for a CR LF
    // across the edge): counting a large text at every edit would cost more than the edit.
    let breaks: LineBreakCounts | null = null
    if (this.breaks) {
      const before = countLineBreaks(this.text, at - 1, at + part.text.length - shift + 1)
      const after = countLineBreaks(text, at - 1, at + part.text.length + 1)
      breaks = { all: this.breaks.all - before.all + after.all, crlf: this.breaks.crlf - before.crlf + after.crlf }
    }
    return new MarkdownSource(text, blocks, starts, ends, items, [], '', null).countedAs(breaks)
  }

  private countedAs(breaks: LineBreakCounts | null): this {
    this.breaks ??= breaks
    return this
  }

  /** The index of a block as read, or -1. */
  indexOf(node: PMNode): number {
    if (!this.index) {
      this.index = new Map()
      this.blocks.forEach((block, i) => this.index!.set(block, i))
    }
    return this.index.get(node) ?? -1
  }

  /** Where the gap after block `i` ends: where the next block begins, or the end of the text. */
  gapEnd(i: number): number {
    return i + 1 < this.blocks.length ? this.starts[i + 1] : this.text.length
  }

  /** The line break the text mostly uses. */
  get lineBreak(): string {
    this.breaks ??= countLineBreaks(this.text, 0, this.text.length)
    const { all, crlf } = this.breaks
    return crlf > 0 && crlf * 2 >= all ? '\r\n' : '\n'
  }

  /** Whether the text ends with a line break. */
  get endsWithLineBreak(): boolean {
    return /[\r\n]$/.test(this.text)
  }
}

interface LineBreakCounts {
  /** Line feeds, alone or after a carriage return. */
  all: number
  crlf: number
}

/** The line feeds and the CR LF pairs from `from` to `to` of a text (clamped to it). */
function countLineBreaks(text: string, from: number, to: number): LineBreakCounts {
  const start = Math.max(0, from)
  const end = Math.min(text.length, to)
  let all = 0
  let crlf = 0
  for (let at = text.indexOf('\n', start); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    all += 1
    if (at > start && text.charCodeAt(at - 1) === 0x0d) crlf += 1
  }
  return { all, crlf }
}

/** Where each line of a text begins, lines ending at LF, CR LF or a lone CR; then the text's length. */
export function lineStartsOf(text: string): number[] {
  const starts = [0]
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === 0x0a) starts.push(i + 1)
    else if (code === 0x0d) {
      if (text.charCodeAt(i + 1) === 0x0a) i++
      starts.push(i + 1)
    }
  }
  return starts
}
