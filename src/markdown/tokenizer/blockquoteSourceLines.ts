import type { Token } from 'markdown-it'

/** Text of the paragraph that stands for a bare ">" line; turned into an empty paragraph after parsing. */
export const blankParagraphPlaceholder = 'TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH'

type TokenClass = typeof Token

// What stands on one side of a run of bare quote lines: the quote's start or end, a paragraph line, or another block.
type ChildKind = 'edge' | 'paragraph' | 'block'

interface QuoteEntry {
  level: number
  depth: number
  endLine: number | null
  lastEnd: number | null
  lastKind: ChildKind
}

const blankLinePatterns: RegExp[] = []

function blankLinePattern(depth: number): RegExp {
  let pattern = blankLinePatterns[depth]
  if (!pattern) {
    pattern = new RegExp(`^\\s*(?:>\\s*){${depth}}$`)
    blankLinePatterns[depth] = pattern
  }
  return pattern
}

const shallowBlankLinePatterns: RegExp[] = []

// A line of at most `depth` quote markers and nothing else: blank for this quote or one around it.
function shallowBlankLinePattern(depth: number): RegExp {
  let pattern = shallowBlankLinePatterns[depth]
  if (!pattern) {
    pattern = new RegExp(`^\\s*(?:>\\s*){0,${depth}}$`)
    shallowBlankLinePatterns[depth] = pattern
  }
  return pattern
}

function copyToken(TokenClass: TokenClass, token: Token): Token {
  const copy = new TokenClass(token.type, token.tag, token.nesting)
  Object.assign(copy, token)
  copy.map = null
  copy.attrs = token.attrs ? token.attrs.map(([name, value]) => [name, value]) : null
  copy.meta = token.meta ? { ...token.meta } : null
  copy.children = null
  return copy
}

function blankParagraph(TokenClass: TokenClass, level: number, placeholder: string): Token[] {
  const open = new TokenClass('paragraph_open', 'p', 1)
  const inline = new TokenClass('inline', '', 0)
  const close = new TokenClass('paragraph_close', 'p', -1)
  open.block = inline.block = close.block = true
  open.level = close.level = level
  inline.level = level + 1
  inline.content = placeholder
  const text = new TokenClass('text', '', 0)
  text.content = placeholder
  inline.children = [text]
  return [open, inline, close]
}

const OPENING = /_open$/

// Splits a quote paragraph at its soft breaks. Formatting still open at a break is opened again on
// the next line's paragraph, so that "**a" / "b**" keeps "b" bold.
function cutAtSoftBreaks(TokenClass: TokenClass, open: Token, inline: Token, close: Token): Token[] {
  const children = inline.children ?? []
  if (!children.some((child) => child.type === 'softbreak')) return [open, inline, close]
  const pieces: Token[][] = [[]]
  // Openings still waiting for their closing, by kind ("strong", "link", ...).
  const stillOpen = new Map<string, Token[]>()
  for (const child of children) {
    if (child.type === 'softbreak') {
      // One opening per kind is enough: a mark is on or off, however often it was opened.
      const carried: Token[] = []
      for (const open of stillOpen.values()) if (open.length > 0) carried.push(copyToken(TokenClass, open[open.length - 1]))
      pieces.push(carried)
      continue
    }
    pieces[pieces.length - 1].push(child)
    if (child.nesting === 1 && OPENING.test(child.type)) {
      const kind = child.type.slice(0, -'_open'.length)
      const open = stillOpen.get(kind)
      if (open) open.push(child)
      else stillOpen.set(kind, [child])
    } else if (child.nesting === -1) {
      stillOpen.get(child.type.replace(/_close$/, ''))?.pop()
    }
  }
  const result: Token[] = []
  pieces.forEach((piece, index) => {
    const pieceOpen = index === 0 ? open : copyToken(TokenClass, open)
    const pieceInline = index === 0 ? inline : copyToken(TokenClass, inline)
    pieceInline.children = piece
    pieceInline.content = piece.map((child) => child.content).join('')
    result.push(pieceOpen, pieceInline, copyToken(TokenClass, close))
  })
  return result
}

const CODE = /^(?:fence|code_block)$/

/** A tokenized text as the walks over its blocks ask about it, each answer worked out once. */
export class TokenizedText {
  private splitLines: string[] | null = null
  private ampersand: boolean | null = null

  constructor(readonly source: string) {}

  /** Whether the text holds an "&": without one it holds no character reference. */
  get holdsAmpersand(): boolean {
    return (this.ampersand ??= this.source.includes('&'))
  }

  /** The text's lines. */
  get lines(): string[] {
    // The tokenizer has turned every line ending into a line feed.
    return (this.splitLines ??= this.source.includes('\r') ? this.source.split(/\r\n|\r|\n/) : this.source.split('\n'))
  }
}

/**
 * Core pass over a token stream, token by token: each source line of a quote's own paragraphs
 * becomes a paragraph, and bare quote marker lines become empty (placeholder) paragraphs. Between
 * two paragraph lines, and at the quote's start or end next to one, every bare line is an empty
 * paragraph; next to any other block (a list, code, a nested quote, a details block) one bare line
 * is the blocks' separator and does not count. `text` is the tokenized text; a direct
 * paragraph starting with `detailsPrefix` stands for a details block.
 */
export class QuoteSourceLines {
  // The stream written so far; until the first quote, the tokens are the stream's own.
  private result: Token[] | null = null
  private readonly stack: QuoteEntry[] = []

  constructor(
    private readonly tokens: Token[],
    private readonly text: TokenizedText,
    private readonly TokenClass: TokenClass,
    private readonly placeholder: string = blankParagraphPlaceholder,
    private readonly detailsPrefix: string | null = null,
  ) {}

  /**
   * Takes the token at `index` and answers the index of the last token it took: a paragraph
   * takes its content and closing token, a quote opening the `skip` tokens after it.
   */
  visit(index: number, skip = 0): number {
    const tokens = this.tokens
    const token = tokens[index]
    if (this.result === null) {
      // Everything before the first quote stays as it is.
      if (token.type !== 'blockquote_open') return index
      this.result = tokens.slice(0, index)
    }
    const result = this.result
    const stack = this.stack
    const quote = stack[stack.length - 1]
    if (token.type === 'blockquote_close') {
      const closing = stack.pop()
      if (closing) this.emitBlankLines(closing, closing.endLine, 'edge')
      result.push(token)
      return index
    }
    const direct = quote !== undefined && token.nesting >= 0 && token.level === quote.level + 1
    const inline = tokens[index + 1]
    const close = tokens[index + 2]
    if (direct && token.type === 'paragraph_open' && inline?.type === 'inline' && close?.type === 'paragraph_close') {
      const isDetails = this.detailsPrefix !== null && inline.content.startsWith(this.detailsPrefix)
      const kind: ChildKind = isDetails ? 'block' : 'paragraph'
      this.emitBlankLines(quote, token.map?.[0] ?? null, kind)
      // A quote of many lines cuts into more tokens than a spread call could pass.
      if (isDetails) result.push(token, inline, close)
      else for (const piece of cutAtSoftBreaks(this.TokenClass, token, inline, close)) result.push(piece)
      quote.lastEnd = token.map?.[1] ?? quote.lastEnd
      quote.lastKind = kind
      return index + 2
    }
    if (direct) {
      this.emitBlankLines(quote, token.map?.[0] ?? null, 'block')
      quote.lastEnd = this.blockEnd(quote, token) ?? quote.lastEnd
      quote.lastKind = 'block'
    }
    if (token.type === 'blockquote_open') {
      const start = token.map?.[0] ?? null
      stack.push({ level: token.level, depth: stack.length + 1, endLine: token.map?.[1] ?? null, lastEnd: start, lastKind: 'edge' })
    }
    result.push(token)
    return index + skip
  }

  /** The rewritten stream, once every token has been taken. */
  finish(): Token[] {
    return this.result ?? this.tokens
  }

  private isBlank(quote: QuoteEntry, line: number): boolean {
    const lines = this.text.lines
    return line < lines.length && blankLinePattern(quote.depth).test(lines[line])
  }

  // The bare lines from the previous direct child up to `to`, less a separator next to a block.
  private emitBlankLines(quote: QuoteEntry, to: number | null, nextKind: ChildKind): void {
    if (quote.lastEnd === null || to === null || quote.lastEnd >= to) return
    let count = 0
    for (let line = quote.lastEnd; line < to; line++) if (this.isBlank(quote, line)) count++
    if (quote.lastKind === 'block' || nextKind === 'block') count--
    // A quote of one bare line is the empty quote that the reader fills with one paragraph anyway.
    else if (quote.lastKind === 'edge' && nextKind === 'edge' && count === 1) count = 0
    for (let i = 0; i < count; i++) this.result!.push(...blankParagraph(this.TokenClass, quote.level + 1, this.placeholder))
  }

  // The line range of a list or a nested quote takes in the bare lines after it; they belong to
  // the gap that follows. (Code keeps its own last lines.)
  private blockEnd(quote: QuoteEntry, token: Token): number | null {
    const map = token.map
    if (!map) return null
    let end = map[1]
    if (CODE.test(token.type)) return end
    const pattern = shallowBlankLinePattern(quote.depth)
    const lines = this.text.lines
    while (end > map[0] + 1 && end - 1 < lines.length && pattern.test(lines[end - 1])) end--
    return end
  }
}
