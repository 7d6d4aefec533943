/**
 * Clicks on links in the document. The page never navigates by itself: an ordinary link goes to the host
 * as a link click, which resolves it against the document and the system; a wiki link goes as a wiki link
 * click, which the host resolves in the workspace.
 */

import type { EditorPage } from '../page/editorPage'
import { linkAddressOf } from '../views/addresslessLinks'
import { openLinkEventName } from '../views/linkActivation'
import { normalizeLinkHref } from '../../markdown/links'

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

function ordinaryLink(target: EventTarget | null): HTMLElement | null {
  const anchor = closestElement(target, 'a')
  return !anchor || anchor.matches(WIKI_PILL) || anchor.closest(ATTACHMENT_CARD) ? null : anchor
}

/** The address of the ordinary link a press went down on, until its click. */
let pressedLinkAddress: string | null = null

export function notePressedLink(event: MouseEvent): void {
  const anchor = event.button === 0 ? ordinaryLink(event.target) : null
  pressedLinkAddress = anchor ? linkAddressOf(anchor) : null
}

/**
 * An ordinary link: its click never follows the address; an accepted address goes to the host. The editor may
 * draw the link's paragraph again between the press and the release (a decoration arriving just after a
 * document opens), and the click then goes to the paragraph: the link now under the pointer counts when its
 * address is the one pressed, so the click is not lost, while a drag from other text onto a link follows nothing.
 */
export function handleLinkClick(page: EditorPage, event: MouseEvent): void {
  const pressed = pressedLinkAddress
  pressedLinkAddress = null
  let anchor = ordinaryLink(event.target)
  if (!anchor && pressed !== null && !closestElement(event.target, 'a')) {
    const redrawn = ordinaryLink(document.elementFromPoint(event.clientX, event.clientY))
    if (redrawn && linkAddressOf(redrawn) === pressed) anchor = redrawn
  }
  if (!anchor) return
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
  root.addEventListener('mousedown', notePressedLink, true)
  root.addEventListener('click', (event) => handleLinkClick(page, event), true)
  root.addEventListener('click', (event) => handleWikiPillClick(page, event))
  // Node views hand the links they draw themselves over as this event.
  root.addEventListener(openLinkEventName, (event) => sendLink(page, (event as CustomEvent<{ href?: unknown }>).detail?.href))
  // A middle click would otherwise open a window of its own.
  root.addEventListener('auxclick', (event) => {
    if (closestElement(event.target, 'a')) event.preventDefault()
  })
}
