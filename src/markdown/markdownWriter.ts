// A line-oriented Markdown writer driven by one rule per node type and one open/close rule per mark
// type, with the same rule interface as prosemirror-markdown's serializer. It keeps the last piece
// it wrote apart from the text before it and tracks what the checks need of the end as it goes: the
// toolkit's own state reads the end of its ever-growing output string for every check, which makes
// large documents quadratic.
import { Mark, type Node as PMNode } from 'prosemirror-model'

export type NodeRule = (state: MarkdownWriter, node: PMNode, parent: PMNode, index: number) => void

type MarkDelimiter = string | ((state: MarkdownWriter, mark: Mark, parent: PMNode, index: number) => string)

/** How a mark is written: its delimiters and how it combines with neighbouring marks. */
export interface MarkRule {
  open: MarkDelimiter
  close: MarkDelimiter
  /** The marked text is written without escaping (code). */
  escape?: boolean
  /**
   * Whether blanks right inside the delimiter would read back differently, so that the text rule
   * writes them as character references; asked after the opening delimiter is chosen and before the
   * closing one is, with whether the opening delimiter starts a line.
   */
  blankSensitive?: (state: MarkdownWriter, mark: Mark, atLineStart: boolean) => boolean
  /** Marks of one family (emphasis) keep their order against each other when marks are opened. */
  family?: string
  /** Whether the mark is written inside the node's other marks (a link written as a bare address). */
  innermost?: (state: MarkdownWriter, mark: Mark, parent: PMNode, index: number) => boolean
}

/**
 * What the writing of the next block can read of the writer, or what one block left it in: everything a
 * block's rules read or change besides its own node. Positions in the output are kept relative to its
 * length, so that a block written at another place compares and restores alike.
 */
interface WriterMoment {
  delim: string
  closed: PMNode | null
  closedListMarker: string
  inAutolink: boolean | undefined
  atBlockStart: boolean
  inTightList: boolean
  atLineStart: boolean
  /** The last character of the output (what a block's first line break or escape depends on). */
  lastCharacter: string
  asteriskCloseEnd: number
  blankSensitiveOpeningEnd: number
  trailingBlanksEnd: number
  trailingBlanks: string
}

/** A top-level block as it was written: the writer's moment before it, its text, and the moment after it. */
export interface WrittenBlock {
  before: WriterMoment
  text: string
  after: WriterMoment
}

/** A document's top-level blocks as last written: where each began in the text, and the moment before it. */
interface LastWriting {
  blocks: readonly PMNode[]
  /** Where each block begins in `text`, then where the last one ends. */
  starts: number[]
  /** The moment before each block, then the one after the last. */
  moments: WriterMoment[]
  /** The blocks that read or rewrote text before them, and where in `text` the earliest of it began. */
  reachingBack: number[]
  reachedFrom: number[]
  text: string
}

/**
 * What was written of a document, for writing a later version of it: each block by its node (nodes are
 * immutable and shared between versions), and the last writing in full, whose unchanged first and last
 * blocks are taken as two runs of its text.
 */
export class WrittenBlocks {
  readonly byNode = new WeakMap<PMNode, WrittenBlock>()
  // The last writing lives as long as its document does, and holds no document alive: the page keeps the
  // version it last wrote out, and a document left for another goes with its writing.
  private readonly byDocument = new WeakMap<PMNode, LastWriting>()
  private lastDocument: WeakRef<PMNode> | null = null

  get last(): LastWriting | null {
    const doc = this.lastDocument?.deref()
    return doc ? (this.byDocument.get(doc) ?? null) : null
  }

  /** The writing of a document, while it lives and was written whole. */
  writingOf(doc: PMNode): LastWriting | null {
    return this.byDocument.get(doc) ?? null
  }

  keepLast(doc: PMNode, writing: LastWriting | null): void {
    if (writing) this.byDocument.set(doc, writing)
    this.lastDocument = writing ? new WeakRef(doc) : null
  }

  /**
   * @param settlesStart Whether the blocks written before this one, at the very start, no longer depend on
   * what follows it (they may, while nothing but blocks that write nothing came yet).
   */
  constructor(readonly settlesStart: (node: PMNode) => boolean) {}
}

// A position relative to the output's length (never after its end); no position stays none. A small integer,
// so that a moment holds no boxed number.
const NO_POSITION = 1
const relativeTo = (position: number, size: number) => (position < 0 ? NO_POSITION : position - size)
const absoluteFrom = (relative: number, size: number) => (relative === NO_POSITION ? -1 : size + relative)

export interface WriterOptions {
  /** Escapes text (already line by line); `startOfLine` when the text begins a line of a block. */
  escape: (text: string, startOfLine: boolean, state: MarkdownWriter) => string
  hardBreakNodeName?: string
}

/** The writer state that node and mark rules drive; one instance writes one document. */
export class MarkdownWriter {
  /** The line prefix of the enclosing quotes and list items. */
  delim = ''
  /** The last closed block, not yet separated from what follows. */
  closed: PMNode | null = null
  /** The list marker character that the pending list used ("-", "*", "." or ")"). */
  closedListMarker = ''
  inAutolink: boolean | undefined = undefined
  atBlockStart = false
  inTightList = false
  /** Whether the last write began a line (after a hard break, too): line-start syntax needs escaping. */
  private atLineStart = false

  // The output is `done` joined, then `head`, then `last`. Pieces are added to `head` by string
  // concatenation, which the engine keeps as a tree of pieces; a long `head` is flattened into
  // `done`, so the tree's nodes die young. Only `last` is ever read or rewritten.
  private readonly done: string[] = []
  private head = ''
  private last = ''
  private size = 0
  // How many backslashes `head` ends with.
  private headBackslashes = 0
  // The line prefix without its trailing blanks, for the line prefix it was taken from.
  private trimmedDelimFor = ''
  private trimmedDelim = ''

  // While a top-level block is written to be kept: where its text starts in the output, how many flattened
  // pieces preceded it, and where the earliest output before its start that it read or rewrote (other than
  // the last character) begins, which ties it to what precedes it; the block's start when there is none.
  private blockStart = -1
  private blockDone = 0
  private blockLead = 0
  private blockReachedFrom = 0

  constructor(
    readonly nodes: Record<string, NodeRule>,
    readonly marks: Record<string, MarkRule>,
    readonly options: WriterOptions,
  ) {}

  /** The text written so far. */
  get out(): string {
    if (this.done.length === 0) return this.head + this.last
    return this.done.join('') + this.head + this.last
  }

  get isEmpty(): boolean {
    return this.size === 0 && !this.continuing
  }

  // Set while the output goes on from text written elsewhere: the block before is separated from this
  // output by its writer, not by this one, and the output is not the start of a document.
  private continuing = false

  /**
   * Writes on after text written elsewhere that ended with `node` (a list with `listMarker`, say): the rules
   * see it as the pending block, but the separation from it is left out of the output.
   */
  continueAfter(node: PMNode | null, listMarker = ''): void {
    this.continuing = true
    this.closed = node
    this.closedListMarker = listMarker
  }

  /** The last character written, or "" at the start. */
  get lastCharacter(): string {
    return this.last === '' ? '' : this.last[this.last.length - 1]
  }

  /** The number of characters written so far. */
  get length(): number {
    return this.size
  }

  /** Delimiters chosen by mark rules when they opened, for their closing rule. */
  readonly openDelimiters = new Map<Mark, string>()
  /** Where the last closing asterisk delimiter ends in the output, or -1. */
  asteriskCloseEnd = -1
  /** Where the last opening delimiter ends when blanks right after it must be references, or -1. */
  blankSensitiveOpeningEnd = -1
  /** The plain blanks that the last text ended with and where they end, for a closing delimiter after them. */
  private trailingBlanksEnd = -1
  private trailingBlanks = ''

  /** Appends text to the output as it is, with no prefix and no separation. */
  append(text: string): void {
    if (text === '') return
    const last = this.last
    if (last !== '') {
      const backslashes = backslashesBefore(last, last.length)
      this.headBackslashes = backslashes === last.length ? this.headBackslashes + backslashes : backslashes
      this.head += last
      if (this.head.length > FLATTENED_LENGTH) {
        // Reading a character flattens the tree.
        this.head.charCodeAt(0)
        this.done.push(this.head)
        this.head = ''
      }
    }
    this.last = text
    this.size += text.length
  }

  /** Notes a read or a rewrite of the output from `position` on, for the block being kept. */
  private readBackTo(position: number): void {
    if (this.blockStart >= 0 && position < this.blockReachedFrom) this.blockReachedFrom = position
  }

  /** Removes the blanks and tabs at the end of the output. */
  trimTrailingBlanks(): void {
    let end = blankRunStart(this.last)
    if (end === 0 && this.size > this.last.length) {
      // Blanks all through the last piece: the text before it is taken in, which happens only here.
      this.last = this.done.join('') + this.head + this.last
      this.done.length = 0
      this.head = ''
      this.headBackslashes = 0
      end = blankRunStart(this.last)
      this.readBackTo(-1)
    }
    this.size -= this.last.length - end
    this.last = this.last.slice(0, end)
    // The character before the blanks was read too; the last character before a block is part of its moment.
    this.readBackTo(this.size)
  }

  /** Whether the output ends with `character` not escaped by a backslash (an odd run of them). */
  private endsWithUnescaped(character: string): boolean {
    if (this.lastCharacter !== character) return false
    const last = this.last
    let backslashes = backslashesBefore(last, last.length - 1)
    if (backslashes === last.length - 1) backslashes += this.headBackslashes
    // The run of backslashes and the character before it were read.
    this.readBackTo(this.size - 2 - backslashes)
    return backslashes % 2 === 0
  }

  private replaceLastCharacter(text: string): void {
    this.last = this.last.slice(0, -1) + text
    this.size += text.length - 1
    this.readBackTo(this.size - text.length)
  }

  /** Notes that `blanks`, just written, end a text, so a closing delimiter after them can turn them into references. */
  noteTrailingBlanks(blanks: string): void {
    this.trailingBlanksEnd = this.size
    this.trailingBlanks = blanks
  }

  /** Rewrites the blanks noted last as character references, when nothing has been written after them. */
  private referenceTrailingBlanks(): void {
    const text = this.trailingBlanks
    if (this.trailingBlanksEnd !== this.size || text === '') return
    this.readBackTo(this.size - text.length)
    const last = this.last
    if (!last.endsWith(text)) return
    const references = blankReferences(text)
    this.last = last.slice(0, last.length - text.length) + references
    this.size += references.length - text.length
    this.trailingBlanksEnd = -1
  }

  atBlank(): boolean {
    return this.size === 0 || this.last.charCodeAt(this.last.length - 1) === 10
  }

  /** The line prefix without its trailing blanks: what a blank line inside the enclosing quotes holds. */
  get blankLinePrefix(): string {
    if (this.trimmedDelimFor !== this.delim) {
      this.trimmedDelimFor = this.delim
      this.trimmedDelim = this.delim.replace(/\s+$/, '')
    }
    return this.trimmedDelim
  }

  /** Separates the pending block with `size` line breaks (2 gives one blank line). */
  flushClose(size = 2): void {
    if (!this.closed) return
    if (this.size === 0 && this.continuing) {
      this.closed = null
      return
    }
    if (!this.atBlank()) this.append('\n')
    if (size > 1) {
      const blankLine = this.blankLinePrefix + '\n'
      for (let i = 1; i < size; i++) this.append(blankLine)
    }
    this.closed = null
  }

  /** Ends the current line unless the output is empty or already at a line start. */
  ensureNewLine(): void {
    if (!this.atBlank()) this.append('\n')
  }

  /** Separates the pending block, writes the line prefix at a line start, then `content` unescaped. */
  write(content?: string): void {
    this.flushClose()
    this.atLineStart = this.atBlank()
    if (this.delim && this.atLineStart) this.append(this.delim)
    if (content) this.append(content)
  }

  closeBlock(node: PMNode): void {
    this.closed = node
  }

  /** Writes `firstDelim` (or `delim`), then the content with `delim` added to the line prefix; closes `node`. */
  wrapBlock(delim: string, firstDelim: string | null, node: PMNode, content: () => void): void {
    const old = this.delim
    this.write(firstDelim ?? delim)
    this.delim += delim
    content()
    this.delim = old
    this.closeBlock(node)
  }

  /** Writes text line by line after the line prefix, escaped unless `escape` is false. */
  text(text: string, escape = true): void {
    // Escaping writes line breaks inside text as character references, so escaped text is one line.
    if (escape || !text.includes('\n')) {
      this.textLine(text, escape)
      return
    }
    const lines = text.split('\n')
    for (let i = 0; i < lines.length; i++) {
      this.textLine(lines[i], false)
      if (i !== lines.length - 1) this.append('\n')
    }
  }

  private textLine(line: string, escape: boolean): void {
    this.write()
    // An exclamation mark before a link's "[" would turn the link into an image.
    if (!escape && line[0] === '[' && this.endsWithUnescaped('!')) this.replaceLastCharacter('\\!')
    this.append(escape ? this.options.escape(line, this.atBlockStart || this.atLineStart, this) : line)
  }

  render(node: PMNode, parent: PMNode, index: number): void {
    const rule = this.nodes[node.type.name]
    if (!rule) throw new Error(`No Markdown rule for node type ${node.type.name}`)
    rule(this, node, parent, index)
  }

  renderContent(parent: PMNode): void {
    const count = parent.childCount
    for (let index = 0; index < count; index++) this.render(parent.child(index), parent, index)
  }

  /**
   * Writes the top-level blocks of `doc` as `renderContent` does, taking the text of a block from `written`
   * when the same node was written before from the same moment, and keeping there what it writes anew. A
   * top-level rule reads of its siblings only whether anything was written yet, so blocks at the very start
   * are always written; so is a block that read or rewrote what precedes it. Expects an empty writer.
   */
  renderBlocks(doc: PMNode, written: WrittenBlocks): void {
    const blocks = doc.content.content
    const count = blocks.length
    const last = this.size === 0 ? written.last : null
    const starts: number[] = []
    const moments: WriterMoment[] = []
    const reachingBack: number[] = []
    const reachedFrom: number[] = []
    // Whether every moment between blocks could be taken (no mark open across blocks).
    let complete = true
    let index = 0
    // Where the last writing's final blocks begin, in this document and in that one.
    let suffixFrom = count
    let oldSuffixFrom = 0
    if (last) {
      const old = last.blocks
      const shorter = Math.min(old.length, count)
      let prefix = 0
      while (prefix < shorter && old[prefix] === blocks[prefix]) prefix++
      // A block that read or rewrote text before it, from the first changed one on, may have changed what
      // that writing held when the run's end was reached: the run ends before the earliest such text.
      for (let i = last.reachingBack.length - 1; i >= 0; i--) {
        if (last.reachingBack[i] >= prefix) while (prefix > 0 && last.starts[prefix] > last.reachedFrom[i]) prefix--
      }
      let settled = false
      for (let i = 0; i < prefix && !settled; i++) settled = written.settlesStart(blocks[i])
      if (!settled) prefix = 0
      let suffix = 0
      while (suffix < shorter - prefix && old[old.length - 1 - suffix] === blocks[count - 1 - suffix]) suffix++
      for (let i = 0; i < last.reachingBack.length; i++) {
        const reaching = last.reachingBack[i]
        if (reaching < prefix) {
          reachingBack.push(reaching)
          reachedFrom.push(last.reachedFrom[i])
        } else suffix = Math.min(suffix, old.length - 1 - reaching)
      }
      if (prefix > 0) {
        this.append(last.text.slice(0, last.starts[prefix]))
        this.restore(last.moments[prefix])
        for (let i = 0; i < prefix; i++) {
          starts.push(last.starts[i])
          moments.push(last.moments[i])
        }
        index = prefix
      }
      if (suffix > 0) {
        suffixFrom = count - suffix
        oldSuffixFrom = old.length - suffix
      }
    }
    // The moment between two blocks: the one after the last block, when it was taken.
    let between: WriterMoment | null = last && index > 0 ? last.moments[index] : null
    for (; index < count; index++) {
      // The first of the final blocks follows a changed block, so it is written; the run usually starts after it.
      const oldIndex = oldSuffixFrom + index - suffixFrom
      if (index >= suffixFrom && last && this.isAt(last.moments[oldIndex])) {
        const shift = this.size - last.starts[oldIndex]
        const oldCount = last.blocks.length
        this.append(last.text.slice(last.starts[oldIndex]))
        for (let i = oldIndex; i < oldCount; i++) {
          starts.push(last.starts[i] + shift)
          moments.push(last.moments[i])
        }
        between = last.moments[oldCount]
        this.restore(between)
        break
      }
      const node = blocks[index]
      const before = between ?? this.moment()
      starts.push(this.size)
      moments.push(before)
      if (this.size === 0 || this.openDelimiters.size > 0) {
        if (this.openDelimiters.size > 0) complete = false
        this.render(node, doc, index)
        between = null
        continue
      }
      const kept = written.byNode.get(node)
      if (kept && this.isAt(kept.before)) {
        this.append(kept.text)
        this.restore(kept.after)
        between = kept.after
        continue
      }
      const text = this.renderKept(node, doc, index)
      if (text === null) {
        reachingBack.push(index)
        reachedFrom.push(this.blockReachedFrom)
        between = null
        continue
      }
      between = this.moment()
      written.byNode.set(node, { before, text, after: between })
    }
    if (this.openDelimiters.size > 0) complete = false
    starts.push(this.size)
    moments.push(between ?? this.moment())
    // The text as one flat piece, kept for the next writing, which takes runs of it.
    this.done.push(this.head, this.last)
    const text = this.done.join('')
    this.done.length = 0
    this.head = ''
    this.headBackslashes = 0
    this.last = text
    written.keepLast(doc, complete ? { blocks, starts, moments, reachingBack, reachedFrom, text } : null)
  }

  /** Writes a top-level block and answers its text, or null when what it wrote depends on the text before it. */
  private renderKept(node: PMNode, doc: PMNode, index: number): string | null {
    // The block's pieces start a head of their own.
    if (this.head !== '') {
      this.head.charCodeAt(0)
      this.done.push(this.head)
      this.head = ''
    }
    this.blockStart = this.size
    this.blockDone = this.done.length
    this.blockLead = this.last.length
    this.blockReachedFrom = this.size
    this.render(node, doc, index)
    const length = this.size - this.blockStart
    const reachedBack = this.blockReachedFrom < this.blockStart
    this.blockStart = -1
    if (reachedBack || this.openDelimiters.size > 0) return null
    if (length === 0) return ''
    // The pieces since the block began; the first starts with the piece that was last then (the next append
    // moved it on), which may be long.
    const pieces = this.done.slice(this.blockDone)
    pieces.push(this.head, this.last)
    pieces[0] = pieces[0].slice(this.blockLead)
    return pieces.join('')
  }

  /** Whether the writer stands where `moment` was taken, as far as what follows can tell. */
  private isAt(moment: WriterMoment): boolean {
    const size = this.size
    return (
      moment.closed === this.closed &&
      moment.lastCharacter === this.lastCharacter &&
      moment.delim === this.delim &&
      moment.closedListMarker === this.closedListMarker &&
      moment.inAutolink === this.inAutolink &&
      moment.atBlockStart === this.atBlockStart &&
      moment.inTightList === this.inTightList &&
      moment.atLineStart === this.atLineStart &&
      moment.asteriskCloseEnd === relativeTo(this.asteriskCloseEnd, size) &&
      moment.blankSensitiveOpeningEnd === relativeTo(this.blankSensitiveOpeningEnd, size) &&
      moment.trailingBlanksEnd === relativeTo(this.trailingBlanksEnd, size) &&
      moment.trailingBlanks === this.trailingBlanks
    )
  }

  private moment(): WriterMoment {
    const size = this.size
    return {
      delim: this.delim,
      closed: this.closed,
      closedListMarker: this.closedListMarker,
      inAutolink: this.inAutolink,
      atBlockStart: this.atBlockStart,
      inTightList: this.inTightList,
      atLineStart: this.atLineStart,
      lastCharacter: this.lastCharacter,
      asteriskCloseEnd: relativeTo(this.asteriskCloseEnd, size),
      blankSensitiveOpeningEnd: relativeTo(this.blankSensitiveOpeningEnd, size),
      trailingBlanksEnd: relativeTo(this.trailingBlanksEnd, size),
      trailingBlanks: this.trailingBlanks,
    }
  }

  private restore(moment: WriterMoment): void {
    const size = this.size
    this.delim = moment.delim
    this.closed = moment.closed
    this.closedListMarker = moment.closedListMarker
    this.inAutolink = moment.inAutolink
    this.atBlockStart = moment.atBlockStart
    this.inTightList = moment.inTightList
    this.atLineStart = moment.atLineStart
    this.asteriskCloseEnd = absoluteFrom(moment.asteriskCloseEnd, size)
    this.blankSensitiveOpeningEnd = absoluteFrom(moment.blankSensitiveOpeningEnd, size)
    this.trailingBlanksEnd = absoluteFrom(moment.trailingBlanksEnd, size)
    this.trailingBlanks = moment.trailingBlanks
  }

  getMark(name: string): MarkRule {
    const rule = this.marks[name]
    if (!rule) throw new Error(`No Markdown rule for mark type ${name}`)
    return rule
  }

  markString(mark: Mark, open: boolean, parent: PMNode, index: number): string {
    const rule = this.getMark(mark.type.name)
    const value = open ? rule.open : rule.close
    return typeof value === 'string' ? value : value(this, mark, parent, index)
  }

  /**
   * The marks of the inline node at `index` in the order they are written, outermost first: marks
   * whose rule asks to be innermost there, then a mark written unescaped (code), since nothing can
   * be opened inside a code span.
   */
  private writingOrder(marks: readonly Mark[], parent: PMNode, index: number): readonly Mark[] {
    if (marks.length < 2) return marks
    const outer: Mark[] = []
    const inner: Mark[] = []
    const unescaped: Mark[] = []
    for (const mark of marks) {
      const rule = this.getMark(mark.type.name)
      if (rule.escape === false) unescaped.push(mark)
      else if (rule.innermost?.(this, mark, parent, index)) inner.push(mark)
      else outer.push(mark)
    }
    return inner.length === 0 && unescaped.length === 0 ? marks : [...outer, ...inner, ...unescaped]
  }

  /** `marks`, opened at the node at `index`, ordered by how far each runs on; innermost ones stay last. */
  private longestRunFirst(marks: Mark[], parent: PMNode, index: number): Mark[] {
    if (marks.length < 2) return marks
    const inner = marks.filter((mark) => this.getMark(mark.type.name).innermost?.(this, mark, parent, index))
    const outer = marks.filter((mark) => !inner.includes(mark))
    const runs = new Map(outer.map((mark) => [mark, runLength(mark, parent, index)]))
    // "***" opens both emphasis marks at once; a "*" opened again inside the "**" that is left would
    // close it instead. When the shorter mark of a family comes back within the longer one's run,
    // the family keeps its own order (and closes together).
    for (const mark of outer) {
      const family = this.getMark(mark.type.name).family
      if (!family) continue
      for (const other of outer) {
        if (other === mark || this.getMark(other.type.name).family !== family) continue
        const [shorter, longer] = runs.get(mark)! < runs.get(other)! ? [mark, other] : [other, mark]
        let comesBack = false
        for (let i = index + runs.get(shorter)!; i < index + runs.get(longer)! && !comesBack; i++) comesBack = shorter.isInSet(parent.child(i).marks)
        if (comesBack) runs.set(shorter, runs.get(longer)!)
      }
    }
    return [...outer.sort((a, b) => runs.get(b)! - runs.get(a)!), ...inner]
  }

  /** Writes the inline content of `parent` with its marks. */
  renderInline(parent: PMNode, fromBlockStart = true): void {
    this.atBlockStart = fromBlockStart
    // Delimiters of another block never touch this one's.
    this.asteriskCloseEnd = -1
    const active: Mark[] = []
    const count = parent.childCount
    for (let index = 0; index < count; index++) this.renderInlineNode(parent.child(index), parent, index, active)
    this.renderInlineNode(null, parent, count, active)
    this.atBlockStart = false
  }

  /** Closes the marks of `active` that `node` does not go on with, opens its new ones and writes it (none: closes all). */
  private renderInlineNode(node: PMNode | null, parent: PMNode, index: number, active: Mark[]): void {
    let marks: readonly Mark[] = node ? this.writingOrder(node.marks, parent, index) : Mark.none

    // A hard break that ends a mark's content within its block would put a line break just before
    // the closing delimiter; one at the end of its block is written as "<br>" and keeps its marks.
    // Blanks at the start of the next line are written as references, so they do not end a mark.
    if (node && marks.length > 0 && node.type.name === (this.options.hardBreakNodeName ?? 'hard_break') && index + 1 < parent.childCount) {
      const next = parent.child(index + 1)
      marks = marks.filter((mark) => mark.isInSet(next.marks))
    }

    const inner = marks.length ? marks[marks.length - 1] : null
    const noEscape = !!inner && this.getMark(inner.type.name).escape === false
    const length = marks.length - (noEscape ? 1 : 0)

    // The open marks are a stack: the longest run of it from the bottom whose marks all go on
    // stays open, and the node's other marks open above it. Most nodes open nothing new.
    let keep = 0
    while (keep < active.length && keep < length && active[keep].isInSet(marks)) ++keep
    let opening: readonly Mark[] = Mark.none
    if (node && keep < length) {
      const added: Mark[] = []
      for (let i = 0; i < length; i++) if (!isAmongFirst(marks[i], active, keep)) added.push(marks[i])
      opening = this.longestRunFirst(added, parent, index)
    }

    let innermost = true
    while (keep < active.length) {
      const mark = active.pop() as Mark
      if (innermost && this.getMark(mark.type.name).blankSensitive?.(this, mark, false)) this.referenceTrailingBlanks()
      innermost = false
      this.text(this.markString(mark, false, parent, index), false)
    }

    if (!node) return
    for (const add of opening) {
      active.push(add)
      const atLineStart = this.atBlockStart || this.closed !== null || this.atBlank()
      this.text(this.markString(add, true, parent, index), false)
      const sensitive = this.getMark(add.type.name).blankSensitive?.(this, add, atLineStart) ?? false
      this.blankSensitiveOpeningEnd = sensitive ? this.size : -1
      this.atBlockStart = false
    }
    if (noEscape && node.isText && inner) {
      this.text(this.markString(inner, true, parent, index) + node.text + this.markString(inner, false, parent, index + 1), false)
    } else {
      this.render(node, parent, index)
    }
    this.atBlockStart = false
  }

  /**
   * Writes a list: each item wrapped with its continuation prefix and its first-line marker, the list
   * closed after each item. Tight lists separate items by a line break, loose ones by a blank line.
   */
  renderList(
    node: PMNode,
    tight: boolean,
    delim: (index: number) => string,
    firstDelim: (index: number) => string,
  ): void {
    if (this.closed && this.closed.type === node.type) this.flushClose(3)
    else if (this.inTightList) this.flushClose(1)
    const previousTight = this.inTightList
    this.inTightList = tight
    const count = node.childCount
    for (let index = 0; index < count; index++) {
      if (index && tight) this.flushClose(1)
      // As `wrapBlock` does, without a function per item.
      const old = this.delim
      this.write(firstDelim(index))
      this.delim += delim(index)
      this.render(node.child(index), node, index)
      this.delim = old
      this.closeBlock(node)
    }
    this.inTightList = previousTight
  }

  repeat(text: string, count: number): string {
    return text.repeat(Math.max(0, count))
  }
}

/** Spaces and tabs as the character references that the reader gives back as blanks. */
export function blankReferences(run: string): string {
  return run.replace(/ /g, '&#32;').replace(/\t/g, '&#9;')
}

/** Whether `mark` is one of the first `count` marks of `marks`. */
function isAmongFirst(mark: Mark, marks: readonly Mark[], count: number): boolean {
  for (let i = 0; i < count; i++) if (mark.eq(marks[i])) return true
  return false
}

// How long the text before the last piece grows before it is flattened.
const FLATTENED_LENGTH = 4096

/** How many backslashes stand right before `end` in `text`. */
function backslashesBefore(text: string, end: number): number {
  let start = end
  while (start > 0 && text.charCodeAt(start - 1) === 92) start--
  return end - start
}

/** Where the run of blanks and tabs that ends `text` starts. */
function blankRunStart(text: string): number {
  let end = text.length
  while (end > 0 && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 9)) end--
  return end
}

/** How many inline nodes from `index` on carry `mark`. */
function runLength(mark: Mark, parent: PMNode, index: number): number {
  let end = index + 1
  while (end < parent.childCount && mark.isInSet(parent.child(end).marks)) end++
  return end - index
}
