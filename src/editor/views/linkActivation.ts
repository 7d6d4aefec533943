import { normalizeLinkHref } from '../../markdown/links'
import { linkAddressOf, moveLinkAddress } from './addresslessLinks'

/** The page event through which node views hand a link to the host instead of opening a window. */
export const openLinkEventName = 'tv-open-link'

/** The address a node view may link to: accepted by the link rules, else null. */
export function acceptedLinkHref(value: unknown): string | null {
  return normalizeLinkHref(value)
}

/**
 * Makes a link hand its address to the host's link activation (a bubbling "tv-open-link" event with
 * { href }) rather than letting the browser open it. A click the page already handled is left alone.
 */
export function routeLinkToHost(link: HTMLAnchorElement): void {
  // The address moves out of `href`, so that the browser shows no status bubble with it.
  moveLinkAddress(link)
  const activate = (event: MouseEvent) => {
    if (event.defaultPrevented) return
    event.preventDefault()
    const href = acceptedLinkHref(linkAddressOf(link))
    if (href) link.dispatchEvent(new CustomEvent(openLinkEventName, { bubbles: true, detail: { href } }))
  }
  link.addEventListener('click', activate)
  // A middle click would otherwise open a new window of the program.
  link.addEventListener('auxclick', (event) => event.preventDefault())
}
