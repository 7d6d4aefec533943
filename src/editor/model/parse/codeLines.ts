import { markdownTokenizer } from '../tokenizer/markdownTokenizer'

/** Splits a text into lines at LF, CR LF or a lone CR, the way the tokenizer counts lines. */
export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/)
}

/**
 * Answers, for each line of `text`, whether it belongs to a fenced or indented code block, at any
 * depth (in list items and quotes too), as the tokenizer sees the text.
 */
export function findCodeLines(text: string): boolean[] {
  const code: boolean[] = []
  const tokens: ReturnType<typeof markdownTokenizer.parse> = []
  markdownTokenizer.block.parse(text.replace(/\r\n?/g, '\n').replace(/\0/g, '\ufffd'), markdownTokenizer, {}, tokens)
  for (const token of tokens) {
    if ((token.type === 'fence' || token.type === 'code_block') && token.map) {
      for (let line = token.map[0]; line < token.map[1]; line++) code[line] = true
    }
  }
  return code
}

/** A line of a text pass, with whether it lies in code (and so must be copied unchanged). */
export interface SourceLine {
  text: string
  code: boolean
}

/**
 * Cuts a text into lines that know whether they are code. The tokenizer runs only when the text
 * has something a text pass could change: a blank line outside the first and last line.
 */
export function sourceLines(text: string): SourceLine[] {
  const lines = splitLines(text)
  const needsCode = lines.some((line, index) => index > 0 && /^\s*$/.test(line))
  const code = needsCode ? findCodeLines(text) : []
  return lines.map((line, index) => ({ text: line, code: code[index] === true }))
}
