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
  const tokens: ReturnType<typeof markdownTokenizer.parse> = []
  let normalized = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text
  if (normalized.includes('\0')) normalized = normalized.replace(/\0/g, '\ufffd')
  markdownTokenizer.block.parse(normalized, markdownTokenizer, {}, tokens)
  for (const token of tokens) {
    if ((token.type === 'fence' || token.type === 'code_block') && token.map) {
      for (let line = token.map[0]; line < token.map[1]; line++) code[line] = true
    }
  }
  return code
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
