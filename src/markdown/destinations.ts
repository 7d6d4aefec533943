// How addresses are written between the parentheses of a link or an image: in the form reading them gives back.
import { formatMarkdownLinkHref, REFERENCE_AMPERSAND } from './links'
import { markdownTokenizer } from './tokenizer/markdownTokenizer'

/** A media address as a link destination: readable like link targets, and in angle brackets when it must be. */
export function writeDestination(src: string): string {
  if (/[<>\r\n]/.test(src)) return '<' + src.replace(/[\\<>]/g, '\\$&').replace(REFERENCE_AMPERSAND, '\\&').replace(/\r?\n/g, '%0A') + '>'
  return formatMarkdownLinkHref(webTargetAsRead(src))
}

const WEB_TARGET = /^(?:https?:|mailto:|tel:)/i
const NEEDS_ENCODING = /[^\x21-\x7e]|[{}|^`]/

/**
 * A web target in the form reading it gives back (non-ASCII characters percent-encoded, the host name in
 * ASCII): written as it stands, it would read back in that form, and the next save would write that.
 */
export function webTargetAsRead(href: string): string {
  if (!WEB_TARGET.test(href) || !NEEDS_ENCODING.test(href)) return href
  const read = markdownTokenizer.normalizeLink(href)
  return markdownTokenizer.normalizeLink(read) === read ? read : href
}

