/** The short plain-text excerpt that a wiki-link preview shows of a document's Markdown. */

const EXCERPT_LIMIT = 160

/**
 * Reduces Markdown to one line of readable text: front matter, fenced code and markup removed, links and
 * images reduced to their text, and cut to 160 UTF-16 units with "…" when longer.
 */
export function wikiPreviewExcerpt(markdown: string): string {
  let text = String(markdown ?? '').replace(/\r\n?/g, '\n')
  text = text.replace(/^---[\s\S]*?---\s*/m, '')
  text = text.replace(/```[\s\S]*?```/g, ' ')
  text = text.replace(/`([^`\n]*)`/g, '$1')
  text = text.replace(/!?\[\[([\s\S]*?)\]\]/g, '$1').replace(/!?【【([\s\S]*?)】】/g, '$1')
  text = text.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
  text = text.replace(/^#{1,6}[ \t]*/gm, '').replace(/^>[ \t]*/gm, '')
  text = text.replace(/[*_~|>-]/g, ' ').replace(/\n+/g, ' ').replace(/\s+/g, ' ').trim()
  if (!text) return ''
  if (text.length <= EXCERPT_LIMIT) return text
  return `${text.slice(0, EXCERPT_LIMIT).trimEnd()}…`
}
