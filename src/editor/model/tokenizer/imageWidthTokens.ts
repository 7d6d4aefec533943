import type { Token } from 'markdown-it'

/** The "{width=N}" suffix written directly after an image's syntax. */
export const IMAGE_WIDTH_SUFFIX = /^\{width=(\d{1,5})\}/

const mayHoldWidthSuffix = (content: string) => content.includes('{width=') || content.includes('&')

/**
 * Core pass: an image directly followed by "{width=N}" with N above 0 gets meta `width` N, and
 * the suffix is cut from the text after it. Only direct children of inline tokens are examined.
 */
export function normalizeImageWidthTokens(tokens: Token[]): Token[] {
  for (const token of tokens) {
    // The suffix stands in the inline text as written, or behind a character reference.
    const children = token.type === 'inline' && mayHoldWidthSuffix(token.content) ? token.children : null
    if (!children) continue
    for (let i = 0; i + 1 < children.length; i++) {
      const next = children[i + 1]
      if (children[i].type !== 'image' || next.type !== 'text') continue
      const match = IMAGE_WIDTH_SUFFIX.exec(next.content)
      const width = match ? Number.parseInt(match[1], 10) : 0
      if (width <= 0) continue
      children[i].meta = { ...(children[i].meta ?? {}), width }
      next.content = next.content.slice(match![0].length)
    }
  }
  return tokens
}
