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
  private breaks: string | null = null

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
  ) {}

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
    if (this.breaks === null) {
      const all = this.text.split('\n').length - 1
      const crlf = this.text.split('\r\n').length - 1
      this.breaks = crlf > 0 && crlf * 2 >= all ? '\r\n' : '\n'
    }
    return this.breaks
  }

  /** Whether the text ends with a line break. */
  get endsWithLineBreak(): boolean {
    return /[\r\n]$/.test(this.text)
  }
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
