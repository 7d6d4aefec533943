// The two texts of a wiki link: its Markdown form and the text the editor shows for it.

/** The attributes of a `wiki_link` node that decide its texts. */
export interface WikiLinkParts {
  target: string
  alias?: string | null
  heading?: string | null
  blockId?: string | null
  isEmbed?: boolean
}

function anchorSuffix(parts: WikiLinkParts): string {
  if (parts.heading) return `#${parts.heading}`
  if (parts.blockId) return `^${parts.blockId}`
  return ''
}

/** Answers the Markdown form of a wiki link, e.g. "![[Plans/Launch#Goals|Plan]]". */
export function wikiLinkMarkdown(parts: WikiLinkParts): string {
  const alias = parts.alias ? `|${parts.alias}` : ''
  return `${parts.isEmbed ? '!' : ''}[[${parts.target}${anchorSuffix(parts)}${alias}]]`
}

/** Answers the text shown for a wiki link: its alias, else the target's last path segment and anchor. */
export function wikiLinkDisplayText(parts: WikiLinkParts): string {
  if (parts.alias) return parts.alias
  const segments = parts.target.split(/[/\\]/).filter((segment) => segment !== '')
  const name = segments.length > 0 ? segments[segments.length - 1] : parts.target
  return name + anchorSuffix(parts)
}
