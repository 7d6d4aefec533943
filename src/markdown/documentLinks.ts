/**
 * Links of a stored Markdown text as the editor reads them, for the parts that read the text without
 * opening it in the editor: the link index and graph find the same wiki links the editor shows, the
 * rewriting after a rename leaves code alone, and the host follows only the links a document holds.
 */

import type { Token } from 'markdown-it'
import { findInlineAtoms, formatWikiLink, mayHoldInlineAtoms, normalizeWikiTargetName, readWikiLinkBody, type ParsedWikiLink } from '../utils/wikiLinks'
import type { TextRange } from '../utils/markdownLinks'
import { parseFrontMatter } from './frontMatter'
import { literalAtomMarker, uniquePlaceholder } from './parse/placeholders'
import { restoreLiteralAtomOpeners } from './tokenizer/literalAtomOpeners'
import { markdownTokenizer, type MarkdownEnv } from './tokenizer/markdownTokenizer'

// Inline tokens that break a run of text the way a mark or a node breaks the editor's text nodes.
const TEXT_TOKENS = new Set(['text', 'text_special'])

// The runs of plain text of an inline token, as the editor's text nodes hold them: line breaks read as blanks.
function textRuns(inline: Token): string[] {
  const runs: string[] = []
  let run = ''
  for (const child of inline.children ?? []) {
    if (TEXT_TOKENS.has(child.type)) run += child.content
    else if (child.type === 'softbreak') run += ' '
    else {
      if (run) runs.push(run)
      run = ''
    }
  }
  if (run) runs.push(run)
  return runs
}

function bodyTokens(markdown: string): { tokens: Token[]; bodyStart: number; body: string; literal: string } {
  const frontMatter = parseFrontMatter(markdown)
  const body = frontMatter.body
  const literal = uniquePlaceholder(literalAtomMarker, body)
  const env: MarkdownEnv = { literalAtomMarker: literal }
  return { tokens: markdownTokenizer.parse(body, env as Parameters<typeof markdownTokenizer.parse>[1]), bodyStart: markdown.length - body.length, body, literal }
}

// Brackets may be written with backslashes in front.
const POSSIBLE_WIKI_LINK = /\\?\[\\?\[|【【/

/**
 * The wiki links of a Markdown text as the editor shows them: found in the text the reader gives (escapes
 * resolved), never in code, never across formatting; the front matter holds none.
 */
export function documentWikiLinks(markdown: string): ParsedWikiLink[] {
  if (!POSSIBLE_WIKI_LINK.test(markdown)) return []
  const links: ParsedWikiLink[] = []
  const { tokens, literal } = bodyTokens(markdown)
  // Characters written as references are the fields' own text.
  const own = (value: string) => restoreLiteralAtomOpeners(value, literal)
  for (const token of tokens) {
    if (token.type !== 'inline') continue
    for (const run of textRuns(token)) {
      if (!mayHoldInlineAtoms(run)) continue
      for (const match of findInlineAtoms(run)) {
        if (match.kind !== 'wiki') continue
        const read = readWikiLinkBody(match.body)
        if (!read) continue
        const fields = { target: own(read.target), alias: own(read.alias), heading: own(read.heading), blockId: own(read.blockId) }
        const link = { ...fields, isEmbed: match.embed }
        // The raw form reads back as the same link, whatever its fields hold.
        links.push({ ...link, raw: formatWikiLink(link), body: own(match.body).trim(), normalizedTargetName: normalizeWikiTargetName(fields.target) })
      }
    }
  }
  return links
}

/**
 * The addresses of the ordinary links of a Markdown text, as the editor's links carry them (reference links
 * and the links of videos and attachments included), never those in code; the front matter holds none.
 */
export function documentLinkAddresses(markdown: string): string[] {
  if (!markdown.includes(']')) return []
  const addresses: string[] = []
  for (const token of bodyTokens(markdown).tokens) {
    if (token.type !== 'inline') continue
    for (const child of token.children ?? []) {
      const href = child.type === 'link_open' ? child.attrGet('href') : null
      if (typeof href === 'string' && href) addresses.push(href)
    }
  }
  return addresses
}

// The code spans of a stretch of source: backtick runs closed by a run of the same length; a backtick
// after a backslash opens none.
function codeSpansIn(source: string, from: number, to: number, ranges: TextRange[]): void {
  let i = from
  while (i < to) {
    const character = source[i]
    if (character === '\\') {
      i += 2
      continue
    }
    if (character !== '`') {
      i += 1
      continue
    }
    let open = i
    while (open < to && source[open] === '`') open += 1
    const length = open - i
    let close = -1
    for (let j = open; j < to; ) {
      if (source[j] !== '`') {
        j += 1
        continue
      }
      let end = j
      while (end < to && source[end] === '`') end += 1
      if (end - j === length) {
        close = end
        break
      }
      j = end
    }
    if (close < 0) {
      i = open
      continue
    }
    ranges.push({ start: i, end: close })
    i = close
  }
}

/**
 * Where a Markdown text holds code, as the tokenizer reads it: fenced and indented code blocks whole, and the
 * code spans of the blocks that have any. Ordered and apart from one another.
 */
export function markdownCodeRanges(markdown: string): TextRange[] {
  if (!markdown.includes('`') && !markdown.includes('~~~') && !/(^|\n)( {4}|\t)/.test(markdown)) return []
  const { tokens, bodyStart, body } = bodyTokens(markdown)
  const lineStarts = [0]
  for (let i = 0; i < body.length; i++) if (body[i] === '\n') lineStarts.push(i + 1)
  const offsetOf = (line: number) => bodyStart + (line < lineStarts.length ? lineStarts[line] : body.length)
  const ranges: TextRange[] = []
  const scanned = new Set<number>()
  // Table cells carry no lines of their own: they stand on their row's.
  let lines: [number, number] | null = null
  for (const token of tokens) {
    if (token.map) lines = token.map
    if (!lines) continue
    const [first, last] = lines
    if (token.type === 'fence' || token.type === 'code_block') {
      ranges.push({ start: offsetOf(first), end: offsetOf(last) })
    } else if (token.type === 'inline' && token.children?.some((child) => child.type === 'code_inline') && !scanned.has(first)) {
      scanned.add(first)
      codeSpansIn(markdown, offsetOf(first), offsetOf(last), ranges)
    }
  }
  return ranges.sort((a, b) => a.start - b.start)
}
