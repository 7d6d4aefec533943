/**
 * Which URLs the host hands to the system's URL handler. A link in a document, or a page's request, names
 * any scheme it likes, and the system would start whatever program registered that scheme; so only schemes
 * that open a browser, a mail or phone program, or a program the user asked for are let through.
 */

/** Web, mail and phone links, and the product family's own links. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'tavrin:'])
/** The assistant links that the header's link test sends. */
const ASSISTANT_SCHEMES = new Set(['workbuddy:', 'workbuddy-ai:'])

export const UNSUPPORTED_SCHEME_MESSAGE = '不支持打开此类链接：'

/** The lower-cased scheme with its colon ("https:"), or null when the text does not start with one. */
export function urlScheme(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())
  return match ? `${match[1].toLowerCase()}:` : null
}

/** Whether a link of a document may go to the system. */
export function isOpenableLink(url: string): boolean {
  const scheme = urlScheme(url)
  return scheme !== null && LINK_SCHEMES.has(scheme)
}

/** Whether a page's request to open a URL may go to the system: document links and the assistants' links. */
export function isOpenableRequestUrl(url: string): boolean {
  const scheme = urlScheme(url)
  return scheme !== null && (LINK_SCHEMES.has(scheme) || ASSISTANT_SCHEMES.has(scheme))
}

/** The refusal text for a URL whose scheme is not let through. */
export function unsupportedSchemeMessage(url: string): string {
  return `${UNSUPPORTED_SCHEME_MESSAGE}${urlScheme(url) ?? url}`
}
