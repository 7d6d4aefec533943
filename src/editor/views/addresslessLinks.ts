/**
 * Links as the editor draws them: their address sits in `data-tv-href` rather than `href`. The page follows
 * every link itself (the host resolves it), so an `href` served only the browser, which then showed its status
 * bubble with the address resolved against the page's own. Copying still writes real links: the clipboard is
 * serialised from the schema, not from what the view draws.
 */

import { DOMSerializer, type Mark, type Node as ProseMirrorNode } from 'prosemirror-model'
import type { MarkViewConstructor, NodeViewConstructor } from 'prosemirror-view'

export const LINK_ADDRESS_ATTRIBUTE = 'data-tv-href'

/** Moves an element's `href` into the editor's own address attribute. */
export function moveLinkAddress(element: Element): void {
  const href = element.getAttribute('href')
  if (href === null) return
  element.removeAttribute('href')
  element.setAttribute(LINK_ADDRESS_ATTRIBUTE, href)
}

/** Sets (or, with null, removes) the address of a link drawn by a node view. */
export function setLinkAddress(element: Element, href: string | null): void {
  element.removeAttribute('href')
  if (href === null) element.removeAttribute(LINK_ADDRESS_ATTRIBUTE)
  else element.setAttribute(LINK_ADDRESS_ATTRIBUTE, href)
}

/** The address of a link element, as the schema or the editor wrote it. */
export function linkAddressOf(element: Element): string | null {
  return element.getAttribute('href') ?? element.getAttribute(LINK_ADDRESS_ATTRIBUTE)
}

/** A link mark drawn from the schema's own form, without `href`. */
export const addresslessLinkMark: MarkViewConstructor = (mark: Mark) => {
  const { dom, contentDOM } = DOMSerializer.renderSpec(document, mark.type.spec.toDOM!(mark, true))
  moveLinkAddress(dom as Element)
  return { dom, contentDOM: contentDOM ?? undefined }
}

/** A wiki link pill drawn from the schema's own form, without its `href`. */
export const addresslessWikiLink: NodeViewConstructor = (node: ProseMirrorNode) => {
  const { dom } = DOMSerializer.renderSpec(document, node.type.spec.toDOM!(node))
  moveLinkAddress(dom as Element)
  return { dom }
}
