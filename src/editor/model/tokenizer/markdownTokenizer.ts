// The dialect's Markdown tokenizer: CommonMark without raw HTML, plus GFM pipe tables and
// strikethrough, with the dialect's inline rules and its core rewrite of the token stream.
import MarkdownIt from 'markdown-it'
import type { MarkdownIt as Tokenizer, StateCore } from 'markdown-it'
import { normalizeLinkHref } from '../links'
import { underlineHtml } from './underline'
import { tableLineBreak } from './lineBreak'
import { highlight, strikethrough } from './pairedDelimiters'
import { highlightPairs } from './highlightPairs'
import { emphasis } from './emphasis'
import { imageWithDataUrls } from './image'
import { normalizeExtensionTokens } from './extensionTokens'
import { normalizeImageWidthTokens } from './imageWidthTokens'
import { normalizeCalloutTokens } from './calloutTokens'
import { blankParagraphPlaceholder, preserveBlockquoteSourceLines } from './blockquoteSourceLines'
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
  [key: string]: unknown
}

// A definition at the top level is kept as written; one inside a quote or list item is written
// anew from its parsed values, without the container's markers.
function collectReferenceDefinitions(state: StateCore): string[] {
  const env = state.env as MarkdownEnv
  let lines: string[] | null = null
  const definitions: string[] = []
  // The block rule records every definition it reads in `references`: without any, none stands in the stream.
  if (!env.references) return definitions
  for (const token of state.tokens) {
    if (token.type !== 'reference_definition' || !token.map) continue
    if (token.level === 0) {
      lines ??= state.src.split('\n')
      definitions.push(lines.slice(token.map[0], token.map[1]).join('\n').trim())
      continue
    }
    const label = String((token.meta as { label?: string } | null)?.label ?? '')
    const reference = env.references?.[label]
    if (!reference) continue
    const title = reference.title ? ` "${reference.title.replace(/["\\]/g, '\\$&')}"` : ''
    definitions.push(`[${label.replace(/[[\]\\]/g, '\\$&')}]: <${reference.href.replace(/[<>\\]/g, '\\$&')}>${title}`)
  }
  return definitions
}

// Deep quote and list nesting is real content; the CommonMark preset's limit of 20 would drop it.
const MAX_NESTING = 1000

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
    const definitions = collectReferenceDefinitions(state)
    if (definitions.length > 0) (state.env as MarkdownEnv).referenceDefinitions = definitions
  })

  md.core.ruler.before('text_join', 'tv-prosemirror-extensions', (state: StateCore) => {
    const env = (state.env ?? {}) as MarkdownEnv
    let tokens = normalizeExtensionTokens(state.tokens, state.Token)
    tokens = normalizeImageWidthTokens(tokens)
    tokens = normalizeCalloutTokens(tokens, md, state.env)
    tokens = preserveBlockquoteSourceLines(
      tokens,
      state.src,
      state.Token,
      env.blankParagraphPlaceholder ?? blankParagraphPlaceholder,
      env.detailsPlaceholderPrefix ?? null,
    )
    if (env.literalAtomMarker && state.src.includes('&')) tokens = markLiteralAtomOpeners(tokens, env.literalAtomMarker)
    state.tokens = tokens
  })
  return md
}

/** The one configured tokenizer: `markdownTokenizer.parse(text, env)` answers the block token stream. */
export const markdownTokenizer: Tokenizer = createMarkdownTokenizer()
