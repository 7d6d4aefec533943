/**
 * Where the user is in the joined document, held as places of the room: the selection, and the top-level block at
 * the screen's top with how far its top stands from the screen's. A join of the same document again (its session
 * started anew, or the room was joined once more) builds the editor from the room's state; the place taken from
 * the document shown before puts the caret and the reading place back where they were, through whatever the room
 * changed meanwhile.
 */

import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { AllSelection, NodeSelection, TextSelection, type Selection } from 'prosemirror-state'
import * as Y from 'yjs'
import { BODY_FRAGMENT } from '../../collaboration/structuredDocument'
import type { EditorPage } from '../page/editorPage'
import { blockScrollTop, revealDocumentRange } from '../viewport/viewportLayout'
import { sharedBinding } from './publishing'
import { absolutePositionOf, relativePositionAt, type SharedMapping } from './sharedPositions'

export interface RoomPlace {
  kind: 'text' | 'node' | 'all'
  anchor: Y.RelativePosition
  head: Y.RelativePosition
  reading: { block: Y.RelativePosition; offset: number } | null
}

/**
 * The place of the user in the document the page shows, when it is joined to a room; null where it cannot be told
 * (a join does not fail for a place).
 */
export function takeRoomPlace(page: EditorPage): RoomPlace | null {
  const ydoc = page.shared.doc
  const bound = sharedBinding(page)
  if (!ydoc || !bound) return null
  const fragment = ydoc.getXmlFragment(BODY_FRAGMENT)
  const { doc, selection } = page.view.state
  const at = (pos: number) => relativePositionAt(doc, fragment, bound.mapping, pos)
  const kind = selection instanceof AllSelection ? 'all' : selection instanceof NodeSelection ? 'node' : 'text'
  try {
    return { kind, anchor: at(selection.anchor), head: at(selection.head), reading: readingBlock(page, at) }
  } catch {
    return null
  }
}

function readingBlock(page: EditorPage, at: (pos: number) => Y.RelativePosition): RoomPlace['reading'] {
  const view = page.view
  const screen = page.elements.scrollElement.getBoundingClientRect()
  const editor = view.dom.getBoundingClientRect()
  if (screen.height === 0 || editor.height === 0) return null
  const found = view.posAtCoords({ left: editor.left + editor.width / 2, top: Math.max(screen.top, editor.top) + 1 })
  if (!found) return null
  const doc = view.state.doc
  const $pos = doc.resolve(Math.min(found.pos, doc.content.size))
  const start = $pos.depth > 0 ? $pos.before(1) : $pos.pos
  const element = view.nodeDOM(start)
  if (!(element instanceof Element) || start >= doc.content.size) return null
  return { block: at(start), offset: element.getBoundingClientRect().top - screen.top }
}

/** The selection of a place in a document just read from the room; undefined where the room no longer holds it. */
export function selectionOfPlace(place: RoomPlace, doc: ProseMirrorNode, ydoc: Y.Doc, mapping: SharedMapping): Selection | undefined {
  if (place.kind === 'all') return new AllSelection(doc)
  const fragment = ydoc.getXmlFragment(BODY_FRAGMENT)
  try {
    const anchor = absolutePositionOf(doc, ydoc, fragment, place.anchor, mapping)
    const head = absolutePositionOf(doc, ydoc, fragment, place.head, mapping)
    if (anchor === null || head === null) return undefined
    if (place.kind === 'node' && anchor < doc.content.size && doc.resolve(anchor).nodeAfter) return NodeSelection.create(doc, anchor)
    return TextSelection.between(doc.resolve(anchor), doc.resolve(head))
  } catch {
    return undefined
  }
}

/** Scrolls the joined document so that the block read at the screen's top stands there again; answers whether it could. */
export function restoreReadingPlace(page: EditorPage, place: RoomPlace): boolean {
  const ydoc = page.shared.doc
  const bound = sharedBinding(page)
  if (!ydoc || !bound || !place.reading) return false
  const view = page.view
  let pos: number | null
  try {
    pos = absolutePositionOf(view.state.doc, ydoc, ydoc.getXmlFragment(BODY_FRAGMENT), place.reading.block, bound.mapping)
  } catch {
    pos = null
  }
  if (pos === null) return false
  // A large document draws only some blocks: this one is drawn first, so that it can be measured.
  revealDocumentRange(view, pos)
  const scroll = page.elements.scrollElement
  let top = blockScrollTop(view, scroll, pos)
  if (top === null) {
    const element = view.nodeDOM(pos)
    if (!(element instanceof Element)) return false
    top = scroll.scrollTop + element.getBoundingClientRect().top - scroll.getBoundingClientRect().top
  }
  scroll.scrollTop = top - place.reading.offset
  return true
}
