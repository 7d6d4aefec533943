// The dialect's Markdown tokenizer: CommonMark without raw HTML, plus GFM pipe tables and
// strikethrough, with the dialect's inline rules and its core rewrite of the token stream.
import MarkdownIt from 'markdown-it'
import type { MarkdownIt as Tokenizer, StateCore, Token } from 'markdown-it'
import { normalizeLinkHref } from '../links'
import { underlineHtml } from './underline'
import { tableLineBreak } from './lineBreak'
import { highlight, strikethrough } from './pairedDelimiters'
import { highlightPairs } from './highlightPairs'
import { emphasis } from './emphasis'
import { imageWithDataUrls } from './image'
import { keepUnpairedUnderline, TaskLists } from './extensionTokens'
import { readImageWidths } from './imageWidthTokens'
import { readCalloutMarker } from './calloutTokens'
import { blankParagraphPlaceholder, QuoteSourceLines, TokenizedText } from './blockquoteSourceLines'
import { markLiteralAtomOpeners } from './literalAtomOpeners'
import { keepDeepContentAsText } from './deepNesting'

/**
 * Environment record of one tokenization. `references` is filled with the text's link reference
 * definitions; `blankParagraphPlaceholder` overrides the text of blank quote-line paragraphs, so
 * the parse pipeline can pick one that the text itself does not hold.
 */
export interface MarkdownEnv {
  references?: Record<string, { href: string; title: string }>
  blankParagraphPlaceholder?: string
  /** The text that a placeholder paragraph standing for an extracted details block starts with. */
  detailsPlaceholderPrefix?: string
  /** When set, atom-opening characters written as character references are marked with it (see `markLiteralAtomOpeners`). */
  literalAtomMarker?: string
  /** The link reference definitions of the text as Markdown lines, in source order (set when there are any). */
  referenceDefinitions?: string[]
  /** The line of the text each of `referenceDefinitions` begins on. */
  referenceDefinitionLines?: number[]
  [key: string]: unknown
}

// A definition at the top level is kept as written; one inside a quote or list item is written
// anew from its parsed values, without the container's markers.
function collectReferenceDefinitions(state: StateCore, starts: number[]): string[] {
  const env = state.env as MarkdownEnv
  let lines: string[] | null = null
  const definitions: string[] = []
  // The block rule records every definition it reads in `references`: without any, none stands in the stream.
  if (!env.references) return definitions
  for (const token of state.tokens) {
    if (token.type !== 'reference_definition' || !token.map) continue
    starts.push(token.map[0])
    if (token.level === 0) {
      lines ??= state.src.split('\n')
      definitions.push(lines.slice(token.map[0], token.map[1]).join('\n').trim())
      continue
    }
    const label = String((token.meta as { label?: string } | null)?.label ?? '')
    const reference = env.references?.[label]
    if (!reference) {
      starts.pop()
      continue
    }
    const title = reference.title ? ` "${reference.title.replace(/["\\]/g, '\\$&')}"` : ''
    definitions.push(`[${label.replace(/[[\]\\]/g, '\\$&')}]: <${reference.href.replace(/[<>\\]/g, '\\$&')}>${title}`)
  }
  return definitions
}

/**
 * The dialect's rewrite of the block token stream, in one walk: task lists out of bullet lists,
 * underline tags that pair with nothing kept as text, image widths, callout markers, and a quote's
 * source lines as paragraphs of their own. Each token's own passes run before any rewrite reads it
 * (a quote looks two tokens ahead), in the order the passes would run one after the other.
 */
function rewriteDialectTokens(md: Tokenizer, state: StateCore, text = new TokenizedText(state.src)): Token[] {
  const env = (state.env ?? {}) as MarkdownEnv
  const tokens = state.tokens
  const tasks = new TaskLists(tokens)
  const quotes = new QuoteSourceLines(
    tokens,
    text,
    state.Token,
    env.blankParagraphPlaceholder ?? blankParagraphPlaceholder,
    env.detailsPlaceholderPrefix ?? null,
  )
  let settled = 0
  for (let index = 0; index < tokens.length; index++) {
    for (const end = Math.min(index + 3, tokens.length); settled < end; settled++) {
      const token = tokens[settled]
      if (token.type === 'inline') {
        keepUnpairedUnderline(token)
        readImageWidths(token)
      } else {
        tasks.visit(settled)
      }
    }
    const skip = tokens[index].type === 'blockquote_open' ? readCalloutMarker(tokens, index, md, state.env) : 0
    index = quotes.visit(index, skip)
  }
  const result = quotes.finish()
  if (env.literalAtomMarker && text.holdsAmpersand) markLiteralAtomOpeners(result, env.literalAtomMarker)
  return result
}

// Deep quote and list nesting is real content; the CommonMark preset's limit of 20 would drop it.
const MAX_NESTING = 1000

// The core rule that rewrites the stream for the dialect; reading by blocks runs it with the text's shared answers.
const DIALECT_RULE = 'tv-prosemirror-extensions'

function createMarkdownTokenizer(): Tokenizer {
  const md = new MarkdownIt('commonmark', { html: false, linkify: false, typographer: false, maxNesting: MAX_NESTING })
  md.enable(['table', 'strikethrough'])
  keepDeepContentAsText(md)
  // An empty destination ("[x](<>)") is CommonMark's own; the parser keeps such a link text plain.
  md.validateLink = (url) => url === '' || normalizeLinkHref(url) !== null

  const inline = md.inline.ruler
  const standardImage = inline.__rules__[inline.__find__('image')].fn
  // Right after the text rule: each starts only at "<" or "=", where the text rule always stops, so
  // a run of plain text is not offered to them first.
  inline.after('text', 'tv-underline-html', underlineHtml)
  inline.after('tv-underline-html', 'tv-table-line-break', tableLineBreak)
  inline.after('tv-table-line-break', 'tv-highlight', highlight)
  inline.at('strikethrough', strikethrough)
  inline.at('emphasis', emphasis)
  inline.at('image', imageWithDataUrls(standardImage))
  md.inline.ruler2.after('strikethrough', 'tv-highlight', highlightPairs)

  md.core.ruler.before('strip_references', 'tv-reference-definitions', (state: StateCore) => {
    const starts: number[] = []
    const definitions = collectReferenceDefinitions(state, starts)
    if (definitions.length > 0) Object.assign(state.env as MarkdownEnv, { referenceDefinitions: definitions, referenceDefinitionLines: starts })
  })

  md.core.ruler.before('text_join', DIALECT_RULE, (state: StateCore) => {
    state.tokens = rewriteDialectTokens(md, state)
  })
  return md
}

/** The one configured tokenizer: `markdownTokenizer.parse(text, env)` answers the block token stream. */
export const markdownTokenizer: Tokenizer = createMarkdownTokenizer()

/**
 * Tokenizes `text` into the stream that `markdownTokenizer.parse` answers, handed to `take` in runs
 * of whole top-level blocks: the blocks are read first, then each run's inline content and the
 * rules after it. A run's inline tokens are let go of once `take` returns, so they die young
 * instead of living on with the whole stream.
 */
export function tokenizeByBlocks(text: string, env: MarkdownEnv, take: (tokens: Token[]) => void): void {
  const md = markdownTokenizer
  const state = new md.core.State(text, md, env as StateCore['env'])
  const rules = md.core.ruler.__rules__.filter((rule) => rule.enabled)
  const inlineRule = rules.findIndex((rule) => rule.name === 'inline')
  for (const rule of rules.slice(0, inlineRule)) rule.fn(state)
  // As the inline rule does once for the whole text: the budget of reference look-ups.
  if (env.references) env.referenceBudget = Math.max(1e5, state.src.length)
  const after = rules.slice(inlineRule + 1)
  const tokenized = new TokenizedText(state.src)
  const blocks = state.tokens
  const block = Object.create(state) as StateCore
  const readBlock = (tokens: Token[]) => {
    for (const token of tokens) {
      if (token.type !== 'inline') continue
      // A new list, so that what the inline rules push is not kept by the older one.
      token.children = []
      md.inline.parse(token.content, md, state.env, token.children)
    }
    // Inline content read again by a rule after this one (a callout's) sets a budget of its own;
    // the next block's inline content goes on with this text's.
    const budget = env.referenceBudget
    block.tokens = tokens
    for (const rule of after) {
      if (rule.name === DIALECT_RULE) block.tokens = rewriteDialectTokens(md, block, tokenized)
      else rule.fn(block)
    }
    if (budget !== undefined) env.referenceBudget = budget
    take(block.tokens)
    for (const token of tokens) if (token.type === 'inline') token.children = null
  }
  let start = 0
  for (let end = 0; end < blocks.length; end++) {
    // A top-level block ends at a token of the top level that opens nothing. Short blocks are read
    // a few at a time: few enough tokens that they still die young.
    if (end - start < BLOCK_TOKENS || blocks[end].level !== 0 || blocks[end].nesting === 1) continue
    readBlock(blocks.slice(start, end + 1))
    // Tokens read need not live on with the rest of the stream; only those from `start` on are read again.
    ;(blocks as unknown[]).fill(null, start, end + 1)
    start = end + 1
  }
  if (start < blocks.length) readBlock(blocks.slice(start))
}

// About how many block tokens are read at a time.
const BLOCK_TOKENS = 64
