import type { Token } from 'markdown-it'

/** Text of the paragraph that stands for a bare ">" line; turned into an empty paragraph after parsing. */
export const blankParagraphPlaceholder = 'TV_PROSEMIRROR_INTERNAL_EMPTY_PARAGRAPH'

type TokenClass = typeof Token

interface QuoteEntry {
  level: number
  depth: number
  endLine: number | null
  lastEnd: number | null
  lastParagraph: [Token, Token, Token] | null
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

function copyToken(TokenClass: TokenClass, token: Token): Token {
  const copy = new TokenClass(token.type, token.tag, token.nesting)
  Object.assign(copy, token)
  copy.map = null
  copy.attrs = token.attrs ? token.attrs.map(([name, value]) => [name, value]) : null
  copy.meta = token.meta ? { ...token.meta } : null
  copy.children = null
  return copy
}

function blankParagraph(TokenClass: TokenClass, model: [Token, Token, Token], placeholder: string): Token[] {
  const [open, inline, close] = model.map((token) => copyToken(TokenClass, token))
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

/**
 * Core pass: each source line of a quote's own paragraphs becomes a paragraph, and each bare quote
 * marker line between or after them an empty (placeholder) paragraph. `source` is the tokenized text.
 */
export function preserveBlockquoteSourceLines(
  tokens: Token[],
  source: string,
  TokenClass: TokenClass,
  placeholder: string = blankParagraphPlaceholder,
): Token[] {
  if (!tokens.some((token) => token.type === 'blockquote_open')) return tokens
  let lines: string[] | null = null
  const result: Token[] = []
  const stack: QuoteEntry[] = []

  const emitBlankLines = (quote: QuoteEntry, from: number, to: number) => {
    if (from >= to) return
    lines ??= source.split(/\r\n|\r|\n/)
    const pattern = blankLinePattern(quote.depth)
    for (let line = from; line < to; line++) {
      if (line < lines.length && pattern.test(lines[line])) result.push(...blankParagraph(TokenClass, quote.lastParagraph!, placeholder))
    }
  }

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]
    if (token.type === 'blockquote_open') {
      stack.push({ level: token.level, depth: stack.length + 1, endLine: token.map?.[1] ?? null, lastEnd: null, lastParagraph: null })
      result.push(token)
      continue
    }
    if (token.type === 'blockquote_close') {
      const quote = stack.pop()
      if (quote?.lastParagraph && quote.lastEnd !== null && quote.endLine !== null) emitBlankLines(quote, quote.lastEnd, quote.endLine)
      result.push(token)
      continue
    }
    const quote = stack[stack.length - 1]
    const inline = tokens[i + 1]
    const close = tokens[i + 2]
    if (
      quote &&
      token.type === 'paragraph_open' &&
      token.level === quote.level + 1 &&
      inline?.type === 'inline' &&
      close?.type === 'paragraph_close'
    ) {
      const start = token.map?.[0]
      if (quote.lastParagraph && start !== undefined && quote.lastEnd !== null) emitBlankLines(quote, quote.lastEnd, start)
      // A quote of many lines cuts into more tokens than a spread call could pass.
      for (const piece of cutAtSoftBreaks(TokenClass, token, inline, close)) result.push(piece)
      quote.lastEnd = token.map?.[1] ?? quote.lastEnd
      quote.lastParagraph = [token, inline, close]
      i += 2
      continue
    }
    result.push(token)
  }
  return result
}
