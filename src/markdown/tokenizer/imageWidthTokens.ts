import type { Token } from 'markdown-it'

/** The "{width=N}" suffix written directly after an image's syntax. */
export const IMAGE_WIDTH_SUFFIX = /^\{width=(\d{1,5})\}/

const mayHoldWidthSuffix = (content: string) => content.includes('{width=') || content.includes('&')

/**
 * An image directly followed by "{width=N}" with N above 0 gets meta `width` N, and the suffix is
 * cut from the text after it. Only the inline token's direct children are examined.
 */
export function readImageWidths(inline: Token): void {
  // The suffix stands in the inline text as written, or behind a character reference.
  const children = mayHoldWidthSuffix(inline.content) ? inline.children : null
  if (!children) return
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
