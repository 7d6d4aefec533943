/**
 * The ends of comment anchors of a structured shared document: relative positions in its fragment
 * "prosemirror", which follow every member's edits, turned into editor positions and back.
 */

import { fromBase64, toBase64 } from 'lib0/buffer'
import type { EditorState } from 'prosemirror-state'
import { ySyncPluginKey } from 'y-prosemirror'
import * as Y from 'yjs'
import { absolutePositionOf, relativePositionAt, type SharedMapping } from '../document/sharedPositions'

export const STRUCTURED_COORDINATE = 'prosemirror-v1'
/** The quote of a range that holds no text (an image, a rule). */
export const EMPTY_QUOTE = '[内容]'

type Mapping = SharedMapping

function mappingOf(state: EditorState): Mapping | null {
  const sync = ySyncPluginKey.getState(state) as { binding?: { mapping?: Mapping } } | undefined
  return sync?.binding?.mapping ?? null
}

/** The editor position of an encoded relative position; null when it does not resolve in the shown document. */
export function resolveStructuredPosition(doc: Y.Doc, state: EditorState, encoded: unknown): number | null {
  const mapping = mappingOf(state)
  if (!mapping || typeof encoded !== 'string' || encoded === '') return null
  try {
    const position = absolutePositionOf(state.doc, doc, doc.getXmlFragment('prosemirror'), Y.decodeRelativePosition(fromBase64(encoded)), mapping)
    return position !== null && position >= 0 && position <= state.doc.content.size ? position : null
  } catch {
    return null
  }
}

/** An editor position as an encoded relative position; null without a binding. */
export function encodeStructuredPosition(doc: Y.Doc, state: EditorState, position: number): string | null {
  const mapping = mappingOf(state)
  if (!mapping) return null
  try {
    return toBase64(Y.encodeRelativePosition(relativePositionAt(state.doc, doc.getXmlFragment('prosemirror'), mapping, position)))
  } catch {
    return null
  }
}
