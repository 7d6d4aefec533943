/**
 * Wiki links in Markdown text: [[target#heading|alias]], [[target^block]], the embed form ![[...]] and the
 * full-width form 【【...】】. Reading always answers the ASCII form; bad input gives "", [] or null.
 */

export interface ParsedWikiLink {
  /** The link in ASCII brackets, "!" in front for an embed. */
  raw: string
  /** The unescaped, trimmed text between the brackets. */
  body: string
  isEmbed: boolean
  target: string
  alias: string
  heading: string
  blockId: string
  normalizedTargetName: string
}

export interface WikiLinkParts {
  target?: string
  alias?: string
  heading?: string
  blockId?: string
  isEmbed?: boolean
}

/** Every wiki-link occurrence in either bracket form, embeds included; one line at most. */
export const WIKI_LINK_PATTERN = /!?(?:\[\[[^\]\r\n]+\]\]|【【[^】\r\n]+】】)/g

const UNESCAPE = /\\([\\`*_[\]{}()#+\-.!|])/g

/** A target as a file name: trimmed, "/" separators, ".md" appended unless it names Markdown already. */
export function normalizeWikiTargetName(target: string): string {
  const name = String(target ?? '').trim().replace(/\\/g, '/')
  if (!name) return ''
  return /\.(md|markdown)$/i.test(name) ? name : `${name}.md`
}

/** Brings a link in either bracket form (or a bare target) to the ASCII form. */
export function normalizeWikiLinkText(text: string): string {
  let rest = String(text ?? '').trim()
  if (!rest) return ''
  const isEmbed = rest.startsWith('![[') || rest.startsWith('!【【')
  if (isEmbed) {
    rest = rest.slice(1).trim()
    if (!rest) return ''
  }
  if (rest.startsWith('【【')) rest = `[[${rest.slice(2)}`
  if (rest.startsWith('[[')) rest = `[[${rest.slice(2).replace(/^【+/, '')}`
  if (rest.endsWith('】】')) rest = `${rest.slice(0, -2)}]]`
  if (!rest.startsWith('[[')) rest = `[[${rest}]]`
  return isEmbed ? `!${rest}` : rest
}

/** Reads one wiki link; null when the text is not one or names no target. */
export function parseWikiLink(text: string): ParsedWikiLink | null {
  const raw = normalizeWikiLinkText(text)
  const match = /^(!?)\[\[([\s\S]+)\]\]$/.exec(raw)
  if (!match) return null
  const body = match[2].replace(UNESCAPE, '$1').trim()
  if (!body) return null

  const bar = body.indexOf('|')
  const targetPart = (bar < 0 ? body : body.slice(0, bar)).trim()
  const alias = bar < 0 ? '' : body.slice(bar + 1).trim()
  if (!targetPart) return null

  let target = targetPart
  let heading = ''
  let blockId = ''
  const hash = targetPart.indexOf('#')
  if (hash >= 0) {
    target = targetPart.slice(0, hash)
    heading = targetPart.slice(hash + 1).trim()
  } else {
    const caret = targetPart.indexOf('^')
    if (caret >= 0) {
      target = targetPart.slice(0, caret)
      blockId = targetPart.slice(caret + 1).trim()
    }
  }
  target = target.trim()
  if (!target) return null

  return {
    raw,
    body,
    isEmbed: match[1] === '!',
    target,
    alias,
    heading,
    blockId,
    normalizedTargetName: normalizeWikiTargetName(target),
  }
}

const escapeWikiPart = (text: string): string => text.replace(/[\\[\]|]/g, '\\$&')

/** Writes a wiki link in ASCII brackets; an empty target gives "". */
export function formatWikiLink(parts: WikiLinkParts): string {
  const target = String(parts.target ?? '').trim()
  if (!target) return ''
  let body = escapeWikiPart(target)
  if (parts.heading) body += `#${escapeWikiPart(parts.heading)}`
  else if (parts.blockId) body += `^${escapeWikiPart(parts.blockId)}`
  if (parts.alias) body += `|${escapeWikiPart(parts.alias)}`
  return `${parts.isEmbed ? '!' : ''}[[${body}]]`
}

/** Every wiki link of the text in order; brackets written with a backslash in front count as brackets. */
export function extractWikiLinks(text: string): ParsedWikiLink[] {
  const unescaped = String(text ?? '').replace(/\\([[\]【】])/g, '$1')
  const links: ParsedWikiLink[] = []
  for (const match of unescaped.matchAll(WIKI_LINK_PATTERN)) {
    const link = parseWikiLink(match[0])
    if (link) links.push(link)
  }
  return links
}
