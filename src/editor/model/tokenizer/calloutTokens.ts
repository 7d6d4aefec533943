import type { Env, MarkdownIt, Token } from 'markdown-it'

const CALLOUT_MARKER = /^\[!(note|quote|warning)\][ \t]*(?:\n|$)/i

const VARIANTS: Record<string, string> = { note: 'primary', quote: 'default', warning: 'error' }

/**
 * Core pass: a quote whose first paragraph starts with a line "[!NOTE]", "[!QUOTE]" or "[!WARNING]"
 * gets meta `variant` "primary", "default" or "error", and the marker line leaves its paragraph
 * (the whole paragraph when nothing else stands in it).
 */
export function normalizeCalloutTokens(tokens: Token[], md: MarkdownIt, env: Env): Token[] {
  // The stream is copied only from the first marker paragraph that leaves it.
  let result: Token[] | null = null
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]
    result?.push(token)
    const inline = tokens[i + 2]
    if (token.type !== 'blockquote_open' || tokens[i + 1]?.type !== 'paragraph_open' || inline?.type !== 'inline') continue
    const match = CALLOUT_MARKER.exec(inline.content)
    if (!match) continue
    token.meta = { ...(token.meta ?? {}), variant: VARIANTS[match[1].toLowerCase()] }
    const rest = inline.content.slice(match[0].length)
    if (rest.trim() === '') {
      result ??= tokens.slice(0, i + 1)
      i += 3
      continue
    }
    inline.content = rest
    const children = inline.children ?? []
    const lineBreak = children.findIndex((child) => child.type === 'softbreak' || child.type === 'hardbreak')
    inline.children = lineBreak >= 0 ? children.slice(lineBreak + 1) : (md.parseInline(rest, env)[0]?.children ?? [])
  }
  return result ?? tokens
}
