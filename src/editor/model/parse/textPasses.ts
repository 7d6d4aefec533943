// Text passes before tokenizing: what CommonMark cannot say (a numbering jump between ordered lists,
// extra blank lines) is turned into ordinary Markdown with placeholder lines. Lines inside code
// blocks, wherever the tokenizer finds them, are copied unchanged.
import type { SourceLine } from './codeLines'

const LEGACY_EMPTY_PARAGRAPH = /^[ \t]*<!-- tv-empty-paragraph -->[ \t]*(?:\r?\n|$)/gm

/** Removes the old "<!-- tv-empty-paragraph -->" lines together with their line breaks. */
export function removeLegacyEmptyParagraphComments(text: string): string {
  if (!text.includes('<!-- tv-empty-paragraph -->')) return text
  return text.replace(LEGACY_EMPTY_PARAGRAPH, '')
}

const isBlank = (line: SourceLine) => !line.code && /^\s*$/.test(line.text)

/** An ordered list item's line: leading white space, a number, "." or ")", then blanks or the end. */
export const orderedListItemPattern = /^(\s*)(\d+)[.)](?:[ \t]+|$)/

/**
 * Where blank lines part two ordered items whose numbers do not continue, puts a temporary quote
 * holding `placeholder` between them, so that the second starts a list of its own.
 */
export function separateDiscontinuousOrderedLists(lines: SourceLine[], placeholder: string): SourceLine[] {
  const result: SourceLine[] = []
  for (let i = 0; i < lines.length; i++) {
    if (!isBlank(lines[i])) {
      result.push(lines[i])
      continue
    }
    let end = i
    while (end < lines.length && isBlank(lines[end])) end++
    for (let k = i; k < end; k++) result.push({ text: '', code: false })
    const previous = i > 0 ? lines[i - 1] : undefined
    const next = lines[end]
    const before = previous && !previous.code ? orderedListItemPattern.exec(previous.text) : null
    const after = next && !next.code ? orderedListItemPattern.exec(next.text) : null
    if (before && after && before[1] === after[1] && Number(after[2]) !== Number(before[2]) + 1) {
      result.push({ text: `${after[1]}> ${placeholder}`, code: false }, { text: '', code: false })
    }
    i = end - 1
  }
  return result
}

/** Whether a line exists and is not blank. */
export function isMarkdownBlockBoundaryLine(line: SourceLine | undefined): boolean {
  return line !== undefined && !isBlank(line)
}

/**
 * Turns each run of N blank lines between blocks into N - 1 placeholder paragraphs (N - 2 at the
 * end of the text, none at its start).
 */
export function expandMarkdownBlankParagraphs(lines: SourceLine[], placeholder: string): string[] {
  const result: string[] = []
  for (let i = 0; i < lines.length; i++) {
    if (!isBlank(lines[i])) {
      result.push(lines[i].text)
      continue
    }
    let end = i
    while (end < lines.length && isBlank(lines[end])) end++
    const count = end - i
    if (end === lines.length && isMarkdownBlockBoundaryLine(lines[i - 1])) {
      if (count < 3) {
        for (let k = 0; k < count; k++) result.push('')
      } else {
        result.push('')
        for (let k = 0; k < count - 2; k++) {
          if (k > 0) result.push('')
          result.push(placeholder)
        }
      }
    } else if (count < 2 || i === 0) {
      for (let k = 0; k < count; k++) result.push('')
    } else {
      result.push('')
      for (let k = 0; k < count - 1; k++) result.push(placeholder, '')
    }
    i = end - 1
  }
  return result
}
