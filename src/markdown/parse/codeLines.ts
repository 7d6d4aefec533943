import { markdownTokenizer } from '../tokenizer/markdownTokenizer'

/** Splits a text into lines at LF, CR LF or a lone CR, the way the tokenizer counts lines. */
export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/)
}

// A fence needs three backticks or tildes, and indented code four columns of blanks after its
// containers' markers, which only a tab or four spaces in a row can give: a text with none of
// these holds no code, and is not tokenized to find out.
const MAY_HOLD_CODE = /```|~~~|\t| {4}/

/**
 * Answers, for each line of `text`, whether it belongs to a fenced or indented code block, at any
 * depth (in list items and quotes too), as the tokenizer sees the text.
 */
export function findCodeLines(text: string): boolean[] {
  const code: boolean[] = []
  if (!MAY_HOLD_CODE.test(text)) return code
  let normalized = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text
  if (normalized.includes('\0')) normalized = normalized.replace(/\0/g, '\ufffd')
  for (const token of codeBlockTokens(normalized)) {
    if (token.map) for (let line = token.map[0]; line < token.map[1]; line++) code[line] = true
  }
  return code
}

type Token = ReturnType<typeof markdownTokenizer.parse>[number]

// The block parse keeps only its code tokens: every other token the rules push is one scratch
// token, written over at once, so that no stream of the whole text is kept (and copied by the
// garbage collector) for a question about a few lines. No block rule reads back a token it pushed.
function codeBlockTokens(text: string): Token[] {
  const tokens: Token[] = []
  if (!text) return tokens
  const block = markdownTokenizer.block
  const state = new block.State(text, markdownTokenizer, {}, tokens)
  const scratch = new state.Token('', '', 0)
  state.push = function (type, tag, nesting) {
    const token = type === 'fence' || type === 'code_block' ? new this.Token(type, tag, nesting) : scratch
    token.block = true
    if (nesting < 0) this.level--
    token.level = this.level
    if (nesting > 0) this.level++
    if (token !== scratch) this.tokens.push(token)
    return token
  }
  block.tokenize(state, state.line, state.lineMax)
  return tokens
}

/**
 * The lines of a text for the text passes. Whether a line lies in code is asked only where a pass
 * would change something, so the tokenizer runs for that only when it must.
 */
export class SourceLines {
  private code: boolean[] | null = null

  constructor(
    private readonly text: string,
    // The lines' texts; split from `text` when first asked for.
    private split: string[] | null,
    // For each line its index in `text`'s own lines, or -1 for a line a pass added.
    private readonly origins: number[] | null = null,
  ) {}

  /** The lines of `text`. */
  static of(text: string): SourceLines {
    return new SourceLines(text, null)
  }

  /** The lines' texts. */
  get lines(): string[] {
    return (this.split ??= splitLines(this.text))
  }

  /**
   * The text itself while the lines are its own and it breaks lines with LF only, so that a pass
   * can rule itself out with one search of the text; null otherwise.
   */
  get plainText(): string | null {
    return this.origins === null && !this.text.includes('\r') ? this.text : null
  }

  /** The index of line `index` among the text's own lines, or -1 for a line a pass added. */
  originOf(index: number): number {
    return this.origins ? (this.origins[index] ?? -1) : index
  }

  /** Whether line `index` belongs to a code block; added lines never do. */
  isCode(index: number): boolean {
    const origin = this.origins ? this.origins[index] : index
    if (origin === undefined || origin < 0) return false
    this.code ??= findCodeLines(this.text)
    return this.code[origin] === true
  }

  /** New lines over the same text, each with the index of the line it came from (-1 when added). */
  derive(lines: string[], origins: number[]): SourceLines {
    const mapped = this.origins ? origins.map((origin) => (origin < 0 ? -1 : this.origins![origin])) : origins
    const derived = new SourceLines(this.text, lines, mapped)
    derived.code = this.code
    return derived
  }
}

// A line that may open or close a fence anywhere: after any blanks, quote markers and list markers.
const FENCE_LIKE = /^(?:[ \t>*+-]|\d{1,9}[.)])*(?:```|~~~)/
const OPENER = /^(?:(`{3,})[^`]*|(~{3,}).*)$/
const CLOSER = /^(`{3,}|~{3,})[ \t]*$/
const INDENTED_CLOSER = /^ {1,3}(?:`{3,}|~{3,})[ \t]*$/
const BLANK = /^[ \t]*$/

/**
 * The character ranges of the text's fenced code blocks, found line by line without tokenizing,
 * for a text whose every fence stands at the top level: opened at the start of a line that follows
 * a blank line (or starts the text), so that no paragraph, table or container can take it in, and
 * closed at the start of a line. Null when the text has any other fence-like line (indented, in a
 * quote or list, or where it might continue a paragraph or table) or a CR: then only tokenizing
 * tells. Indented code is not looked for: it needs four blanks or a tab at the start of its lines.
 */
export function topLevelFenceRanges(text: string): Array<[number, number]> | null {
  if (text.includes('\r')) return null
  const ranges: Array<[number, number]> = []
  let fence: { marker: string; start: number } | null = null
  let previousBlank = true
  for (let start = 0; start <= text.length; ) {
    const newline = text.indexOf('\n', start)
    const end = newline < 0 ? text.length : newline
    const line = text.slice(start, end)
    const next = newline < 0 ? text.length + 1 : newline + 1
    if (fence) {
      const closer = CLOSER.exec(line)
      if (closer && closer[1][0] === fence.marker[0] && closer[1].length >= fence.marker.length) {
        ranges.push([fence.start, Math.min(next, text.length)])
        fence = null
      } else if (INDENTED_CLOSER.test(line)) {
        return null
      }
    } else if (FENCE_LIKE.test(line)) {
      const opener = previousBlank ? OPENER.exec(line) : null
      if (!opener) return null
      fence = { marker: opener[1] ?? opener[2], start }
    }
    previousBlank = BLANK.test(line)
    start = next
  }
  if (fence) ranges.push([fence.start, text.length])
  return ranges
}
