/**
 * Clicks on links in the document. The page never navigates by itself: an ordinary link goes to the host
 * as a link click, which resolves it against the document and the system; a wiki link goes as a wiki link
 * click, which the host resolves in the workspace.
 */

import type { EditorPage } from '../page/editorPage'
import { linkAddressOf } from '../views/addresslessLinks'
import { openLinkEventName } from '../views/linkActivation'
import { normalizeLinkHref } from '../model/links'

const WIKI_PILL = '.wiki-link-pill'
// The attachment card's own links and buttons act for themselves.
const ATTACHMENT_CARD = '.tv-attachment-card'

function closestElement(target: EventTarget | null, selector: string): HTMLElement | null {
  const node = target as Node | null
  const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null)
  return element?.closest<HTMLElement>(selector) ?? null
}

function sendLink(page: EditorPage, href: unknown): void {
  const accepted = normalizeLinkHref(href)
  if (accepted !== null) page.channel.postDocumentMessage({ type: 'link-click', href: accepted })
}

/** An ordinary link: its click never follows the address; an accepted address goes to the host. */
export function handleLinkClick(page: EditorPage, event: MouseEvent): void {
  const anchor = closestElement(event.target, 'a')
  if (!anchor || anchor.matches(WIKI_PILL) || anchor.closest(ATTACHMENT_CARD)) return
  event.preventDefault()
  sendLink(page, linkAddressOf(anchor))
}

/** A wiki link: the host opens its target, or offers to create it when nothing in the workspace matches. */
export function handleWikiPillClick(page: EditorPage, event: MouseEvent): void {
  const pill = closestElement(event.target, WIKI_PILL)
  if (!pill) return
  event.preventDefault()
  event.stopPropagation()
  const target = pill.dataset.wikiTarget ?? ''
  if (target === '') return
  page.channel.post({
    type: 'wiki-link-open',
    target,
    raw: pill.dataset.wikiRaw || `[[${target}]]`,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
  })
}

export function wireLinkFollowing(page: EditorPage): void {
  const root = page.elements.editorElement
  root.addEventListener('click', (event) => handleLinkClick(page, event), true)
  root.addEventListener('click', (event) => handleWikiPillClick(page, event))
  // Node views hand the links they draw themselves over as this event.
  root.addEventListener(openLinkEventName, (event) => sendLink(page, (event as CustomEvent<{ href?: unknown }>).detail?.href))
  // A middle click would otherwise open a window of its own.
  root.addEventListener('auxclick', (event) => {
    if (closestElement(event.target, 'a')) event.preventDefault()
  })
}
