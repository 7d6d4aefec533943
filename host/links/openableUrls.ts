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

/** A mail link that asks the mail program to attach a local file, which would send that file away. */
function attachesFiles(url: string, scheme: string): boolean {
  const question = url.indexOf('?')
  if (scheme !== 'mailto:' || question < 0) return false
  return url
    .slice(question + 1)
    .split('&')
    .some((pair) => /^attach(ment)?$/i.test(safeDecode(pair.split('=')[0]).trim()))
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Whether a link of a document may go to the system. */
export function isOpenableLink(url: string): boolean {
  const scheme = urlScheme(url)
  return scheme !== null && LINK_SCHEMES.has(scheme) && !attachesFiles(url, scheme)
}

/** Whether a page's request to open a URL may go to the system: document links and the assistants' links. */
export function isOpenableRequestUrl(url: string): boolean {
  const scheme = urlScheme(url)
  return scheme !== null && (LINK_SCHEMES.has(scheme) || ASSISTANT_SCHEMES.has(scheme)) && !attachesFiles(url, scheme)
}

export const MAIL_ATTACHMENT_MESSAGE = '邮件链接不能附带本地文件，未打开'

/** The refusal text for a URL that is not let through. */
export function unsupportedSchemeMessage(url: string): string {
  const scheme = urlScheme(url)
  if (scheme !== null && attachesFiles(url, scheme)) return MAIL_ATTACHMENT_MESSAGE
  return `${UNSUPPORTED_SCHEME_MESSAGE}${scheme ?? url}`
}
