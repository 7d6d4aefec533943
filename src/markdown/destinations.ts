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
 * A web target in a form that reads back as itself: the form reading gives (the host name in ASCII, characters
 * outside ASCII percent-encoded), with those characters written as they are where they read back so. Written as
 * it stands, an address read from one form would come back in another, and the next save would write that.
 */
export function webTargetAsRead(href: string): string {
  if (!WEB_TARGET.test(href) || !(NEEDS_ENCODING.test(href) || ENCODED_CHARACTERS.test(href))) return href
  const read = markdownTokenizer.normalizeLink(href)
  if (markdownTokenizer.normalizeLink(read) !== read) return href
  const shown = read.replace(ENCODED_CHARACTERS_ALL, (encoded) => {
    try {
      const characters = decodeURIComponent(encoded)
      // Spaces and characters nobody sees stay encoded: a reader could not tell them in the file.
      return /^[^\s\p{C}]+$/u.test(characters) ? characters : encoded
    } catch {
      return encoded
    }
  })
  return markdownTokenizer.normalizeLink(shown) === read ? shown : read
}

// Percent-encoded UTF-8 of characters outside ASCII.
const ENCODED_CHARACTERS = /%[C-Fc-f][0-9A-Fa-f](?:%[89ABab][0-9A-Fa-f])+/
const ENCODED_CHARACTERS_ALL = new RegExp(`(?:${ENCODED_CHARACTERS.source})+`, 'g')
