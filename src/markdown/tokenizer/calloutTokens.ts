import type { Env, MarkdownIt, Token } from 'markdown-it'

const CALLOUT_MARKER = /^\[!(note|quote|warning)\][ \t]*(?:\n|$)/i

const VARIANTS: Record<string, string> = { note: 'primary', quote: 'default', warning: 'error' }

/**
 * Reads a callout marker at the quote opening at `index`: a quote whose first paragraph starts with a
 * line "[!NOTE]", "[!QUOTE]" or "[!WARNING]" gets meta `variant` "primary", "default" or "error", and
 * the marker line leaves its paragraph. Answers how many tokens after the opening to leave out: the
 * whole paragraph (3) when nothing else stands in it, else 0.
 */
export function readCalloutMarker(tokens: Token[], index: number, md: MarkdownIt, env: Env): number {
  const token = tokens[index]
  const inline = tokens[index + 2]
  if (tokens[index + 1]?.type !== 'paragraph_open' || inline?.type !== 'inline') return 0
  const match = CALLOUT_MARKER.exec(inline.content)
  if (!match) return 0
  token.meta = { ...(token.meta ?? {}), variant: VARIANTS[match[1].toLowerCase()] }
  const rest = inline.content.slice(match[0].length)
  if (rest.trim() === '') return 3
  inline.content = rest
  const children = inline.children ?? []
  const lineBreak = children.findIndex((child) => child.type === 'softbreak' || child.type === 'hardbreak')
  inline.children = lineBreak >= 0 ? children.slice(lineBreak + 1) : (md.parseInline(rest, env)[0]?.children ?? [])
  return 0
}
