// Link targets: which ones a document may hold, and how a link is written back as Markdown.
// Every place where a link is born (tokenizer, parser, paste, link command, source mode) asks
// `normalizeLinkHref`, so that the rule lives in one place.

/** A link as the user sees it: target, visible text and optional title. */
export interface LinkDetails {
  href: string
  text: string
  title?: string | null
}

/** A Markdown link found in source text, with the offsets of its "[" and just after its ")". */
export interface MarkdownLinkContext {
  href: string
  text: string
  title: string | null
  start: number
  end: number
}

// JavaScript's \s is exactly the white-space set the Markdown dialect speaks of.
const WHITE_SPACE = /\s/
const WEB_OR_CONTACT = /^(?:https?:\/\/|mailto:|tel:)/i
const LOCAL = /^(?:file:\/\/|#|\/(?!\/)|\.\/|\.\.\/|[a-z]:[\\/]|\\\\)/i
const SCRIPTING = /^(?:javascript|data|vbscript):/i
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code <= 0x1f || code === 0x7f || code === 0x22 || code === 0x3c || code === 0x3e) return true
  }
  return false
}

/**
 * Answers the link target a document may store for `value`, trimmed, or null when it is rejected
 * (empty, holding control characters, quotes or angle brackets, a scripting scheme, a
 * protocol-relative address, or a web or scheme address with white space inside).
 */
export function normalizeLinkHref(value: unknown): string | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim()
  if (text === '') return null
  if (hasForbiddenCharacter(text)) return null
  if (WEB_OR_CONTACT.test(text)) return WHITE_SPACE.test(text) ? null : text
  // Local paths may hold blanks.
  if (LOCAL.test(text)) return text
  if (SCRIPTING.test(text)) return null
  if (SCHEME.test(text)) return WHITE_SPACE.test(text) ? null : text
  if (text.startsWith('//')) return null
  return text
}

/** The link dialog's and link command's name for `normalizeLinkHref`; adds no scheme to bare host names. */
export function normalizeEditorLinkHref(value: unknown): string | null {
  return normalizeLinkHref(value)
}

const READABLE_ESCAPE = /%20|%[c-f][0-9a-f](?:%[89ab][0-9a-f]){1,3}/gi
const NON_ASCII = /[\u0080-\uffff]/

function decodeReadableEscapes(target: string): string {
  return target.replace(READABLE_ESCAPE, (match) => {
    if (match === '%20') return ' '
    let decoded: string
    try {
      decoded = decodeURIComponent(match)
    } catch {
      return match
    }
    return NON_ASCII.test(decoded) && !WHITE_SPACE.test(decoded) && !INVISIBLE.test(decoded) ? decoded : match
  })
}

// Characters that show nothing in source mode; their escapes stay.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069]/

/** An "&" that would start a character reference, which the reader of a target or title would decode. */
export const REFERENCE_AMPERSAND = /&(?=#?[A-Za-z0-9]+;)/g

/**
 * Answers an accepted target as written between the parentheses of a Markdown link: readable
 * escapes (blanks, non-ASCII text) decoded outside web and contact links, then escaped or put in
 * angle brackets so that reading it back gives the same target.
 */
export function formatMarkdownLinkHref(href: string): string {
  const readable = /^(?:https?:|mailto:|tel:)/i.test(href) ? href : decodeReadableEscapes(href)
  if (WHITE_SPACE.test(readable)) return `<${readable.replace(/\\/g, '\\\\').replace(REFERENCE_AMPERSAND, '\\&')}>`
  return readable.replace(/[\\()]/g, '\\$&').replace(REFERENCE_AMPERSAND, '\\&')
}

/** Answers the Markdown text of a link, or null when its target is rejected. */
export function buildMarkdownLink(details: LinkDetails): string | null {
  const href = normalizeLinkHref(details.href)
  if (href === null) return null
  const text = typeof details.text === 'string' && details.text !== '' ? details.text : href
  const title = String(details.title ?? '')
    .replace(/[\\"]/g, '\\$&')
    .replace(/\s+/g, ' ')
    .trim()
  if (text === href && title === '' && /^https?:\/\//i.test(href)) return href
  const label = text.replace(/[\\\]]/g, '\\$&')
  return `[${label}](${formatMarkdownLinkHref(href)}${title ? ` "${title}"` : ''})`
}

// "[label](target "title")" as source mode sees it; see getMarkdownLinkContext.
const SOURCE_LINK = new RegExp(
  String.raw`\[((?:[^\]\\]|\\[^\r\n])*)\]\(` +
    // A backslash is either an escape or, before white space, ")" or the end, a character of its
    // own; the two never overlap otherwise, which keeps the search from backtracking without end.
    String.raw`(<[^>]+>|(?:\\[^\r\n]|\\(?=[\s)]|$)|[^\s)\\])+)` +
    String.raw`(?:\s+("(?:[^"\\]|\\[^\r\n])*"|'(?:[^'\\]|\\[^\r\n])*'))?` +
    String.raw`\)`,
  'g',
)

/**
 * Answers the Markdown link of `value` that contains the selection from `start` to `end` (a caret
 * right before its "[" or right after its ")" counts as inside), or null when none does or that
 * link's target is rejected.
 */
export function getMarkdownLinkContext(value: string, start: number, end: number): MarkdownLinkContext | null {
  const pattern = new RegExp(SOURCE_LINK.source, 'g')
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    const linkStart = match.index
    const linkEnd = linkStart + match[0].length
    if (linkStart > start) return null
    if (linkEnd < end) continue
    let rawTarget = match[2]
    if (rawTarget.startsWith('<')) rawTarget = rawTarget.slice(1, -1)
    const href = normalizeLinkHref(rawTarget.replace(/\\([\\()])/g, '$1'))
    if (href === null) return null
    const rawTitle = match[3]
    return {
      start: linkStart,
      end: linkEnd,
      text: match[1].replace(/\\([\\\]])/g, '$1'),
      href,
      title: rawTitle === undefined ? null : rawTitle.slice(1, -1).replace(/\\([\\"'])/g, '$1'),
    }
  }
  return null
}
