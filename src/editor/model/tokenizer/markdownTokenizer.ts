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

/**
 * Environment record of one tokenization. `references` is filled with the text's link reference
 * definitions; `blankParagraphPlaceholder` overrides the text of blank quote-line paragraphs, so
 * the parse pipeline can pick one that the text itself does not hold.
 */
export interface MarkdownEnv {
  references?: Record<string, { href: string; title: string }>
  blankParagraphPlaceholder?: string
  [key: string]: unknown
}

// Deep quote and list nesting is real content; the CommonMark preset's limit of 20 would drop it.
const MAX_NESTING = 1000

function createMarkdownTokenizer(): Tokenizer {
  const md = new MarkdownIt('commonmark', { html: false, linkify: false, typographer: false, maxNesting: MAX_NESTING })
  md.enable(['table', 'strikethrough'])
  md.validateLink = (url) => normalizeLinkHref(url) !== null

  const inline = md.inline.ruler
  const standardImage = inline.__rules__[inline.__find__('image')].fn
  inline.before('text', 'tv-underline-html', underlineHtml)
  inline.before('text', 'tv-table-line-break', tableLineBreak)
  inline.before('text', 'tv-highlight', highlight)
  inline.at('strikethrough', strikethrough)
  inline.at('emphasis', emphasis)
  inline.at('image', imageWithDataUrls(standardImage))
  md.inline.ruler2.after('strikethrough', 'tv-highlight', highlightPairs)

  md.core.ruler.before('text_join', 'tv-prosemirror-extensions', (state: StateCore) => {
    const env = (state.env ?? {}) as MarkdownEnv
    let tokens = normalizeExtensionTokens(state.tokens, state.Token)
    tokens = normalizeImageWidthTokens(tokens)
    tokens = normalizeCalloutTokens(tokens, md, state.env)
    tokens = preserveBlockquoteSourceLines(tokens, state.src, state.Token, env.blankParagraphPlaceholder ?? blankParagraphPlaceholder)
    state.tokens = tokens
  })
  return md
}

/** The one configured tokenizer: `markdownTokenizer.parse(text, env)` answers the block token stream. */
export const markdownTokenizer: Tokenizer = createMarkdownTokenizer()
