// Text passes before tokenizing: what CommonMark cannot say (a numbering jump between ordered lists,
// extra blank lines) is turned into ordinary Markdown with placeholder lines. Lines inside code
// blocks, wherever the tokenizer finds them, are copied unchanged.
import type { SourceLines } from './codeLines'

export const LEGACY_EMPTY_PARAGRAPH = /^[ \t]*<!-- tv-empty-paragraph -->[ \t]*(?:\r?\n|$)/gm

/** Removes the old "<!-- tv-empty-paragraph -->" lines together with their line breaks. */
export function removeLegacyEmptyParagraphComments(text: string): string {
  if (!text.includes('<!-- tv-empty-paragraph -->')) return text
  return text.replace(LEGACY_EMPTY_PARAGRAPH, '')
}

const WHITE_ONLY = /^\s*$/

/** An ordered list item's line: leading white space, a number, "." or ")", then blanks or the end. */
export const orderedListItemPattern = /^(\s*)(\d+)[.)](?:[ \t]+|$)/

// Cheap tests of the whole text, each a condition without which its pass changes nothing: blank
// lines (bare ">" lines in quotes) between two ordered items, and two blank lines after the first line.
const BLANK_BEFORE_ORDERED_ITEM = /^[^\S\n]*(?:>[^\S\n]*)*\d+[.)][^\n]*\n(?:[^\S\n]*(?:>[^\S\n]*)*\n)+[^\S\n]*(?:>[^\S\n]*)*\d+[.)]/m
const TWO_BLANK_LINES = /\n[^\S\n]*\n[^\S\n]*(?:\n|$)/

// The quote markers that open a line, each with the blanks before it and the one blank after it.
const QUOTE_MARKERS = /^(?:[ \t]*>[ \t]?)*/

// The end of the run of white-space-only lines that starts at `start`.
function runEnd(lines: string[], start: number): number {
  let end = start
  while (end < lines.length && WHITE_ONLY.test(lines[end])) end++
  return end
}

// A run of white-space-only lines either lies wholly in a code block or wholly outside one: code
// blocks end on a line with text, and indented code leaves its trailing blank lines out.
const isCodeRun = (source: SourceLines, start: number) => source.isCode(start)

/**
 * A line seen from inside its quotes: the markers; their nesting, the indent before the first
 * marker followed by the markers without blanks, alike for lines of the same quote; and the rest.
 */
interface QuotedLine {
  markers: string
  depth: string
  rest: string
}

function quoted(line: string): QuotedLine {
  const markers = QUOTE_MARKERS.exec(line)![0]
  if (markers === '') return { markers, depth: '', rest: line }
  const indent = /^[ \t]*/.exec(markers)![0]
  return { markers, depth: indent + markers.replace(/[ \t]+/g, ''), rest: line.slice(markers.length) }
}

/**
 * Where blank lines part two ordered items whose numbers do not continue, puts a temporary quote
 * holding `placeholder` between them, so that the second starts a list of its own. Inside quotes
 * the same holds with the quote markers taken off: a bare ">" line is a blank line there.
 */
export function separateDiscontinuousOrderedLists(source: SourceLines, placeholder: string): SourceLines {
  const text = source.plainText
  if (text !== null && !BLANK_BEFORE_ORDERED_ITEM.test(text)) return source
  const { lines } = source
  const out: string[] = []
  const origins: number[] = []
  let changed = false
  for (let i = 0; i < lines.length; i++) {
    const line = quoted(lines[i])
    if (!WHITE_ONLY.test(line.rest) || i === 0) {
      out.push(lines[i])
      origins.push(i)
      continue
    }
    // A run of lines blank inside the same quotes.
    let end = i + 1
    while (end < lines.length) {
      const next = quoted(lines[end])
      if (next.depth !== line.depth || !WHITE_ONLY.test(next.rest)) break
      end++
    }
    const previous = quoted(lines[i - 1])
    const following = end < lines.length ? quoted(lines[end]) : null
    const before = previous.depth === line.depth ? orderedListItemPattern.exec(previous.rest) : null
    const after = following && following.depth === line.depth ? orderedListItemPattern.exec(following.rest) : null
    const jump = before && after && before[1] === after[1] && Number(after[2]) !== Number(before[2]) + 1
    const outside = line.depth === ''
    if (jump && !isCodeRun(source, i) && !source.isCode(i - 1) && !source.isCode(end)) {
      for (let k = i; k < end; k++) {
        out.push(outside ? '' : lines[k])
        origins.push(k)
      }
      out.push(`${following!.markers}${after[1]}> ${placeholder}`, following!.markers.replace(/[ \t]+$/, ''))
      origins.push(-1, -1)
      changed = true
    } else {
      for (let k = i; k < end; k++) {
        out.push(lines[k])
        origins.push(k)
      }
    }
    i = end - 1
  }
  return changed ? source.derive(out, origins) : source
}

/** Whether line `index` exists and is not blank (a line in code is never blank). */
export function isMarkdownBlockBoundaryLine(source: SourceLines, index: number): boolean {
  const line = source.lines[index]
  return line !== undefined && (!WHITE_ONLY.test(line) || source.isCode(index))
}

/**
 * Turns each run of N blank lines between blocks into N - 1 placeholder paragraphs (N - 2 at the
 * end of the text, none at its start), and answers the text to tokenize. Given `origins`, fills it
 * with the index among the text's own lines of each line answered (-1 for an added one), unless
 * the lines answered are those of `source` (then it stays empty); a placeholder stands for a blank line.
 */
export function expandMarkdownBlankParagraphs(source: SourceLines, placeholder: string, origins?: number[]): string {
  const text = source.plainText
  if (text !== null && !TWO_BLANK_LINES.test(text)) return text
  const { lines } = source
  const out: string[] = []
  const note = origins ? (line: number) => origins.push(line < 0 ? -1 : source.originOf(line)) : null
  for (let i = 0; i < lines.length; i++) {
    if (!WHITE_ONLY.test(lines[i])) {
      out.push(lines[i])
      note?.(i)
      continue
    }
    const end = runEnd(lines, i)
    const count = end - i
    const atEnd = end === lines.length && i > 0
    const wouldChange = atEnd ? count >= 3 : count >= 2 && i > 0
    if (!wouldChange || isCodeRun(source, i) || (atEnd && !isMarkdownBlockBoundaryLine(source, i - 1))) {
      // Copied as they are: in code the blanks are content, elsewhere any blank line reads alike.
      for (let k = i; k < end; k++) {
        out.push(lines[k])
        note?.(k)
      }
    } else if (atEnd) {
      out.push('')
      note?.(i)
      for (let k = 0; k < count - 2; k++) {
        if (k > 0) {
          out.push('')
          note?.(-1)
        }
        out.push(placeholder)
        note?.(i + 1 + k)
      }
    } else {
      out.push('')
      note?.(i)
      for (let k = 0; k < count - 1; k++) {
        out.push(placeholder, '')
        note?.(i + 1 + k)
        note?.(-1)
      }
    }
    i = end - 1
  }
  return out.join('\n')
}
