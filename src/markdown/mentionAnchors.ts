// Anchors of mentions in structured collaborative documents: relative positions of the shared
// document, which follow every member's edits and survive reloading the document from its updates.
import * as Y from 'yjs'
import { fromBase64, toBase64 } from 'lib0/buffer'
import type { EditorState } from 'prosemirror-state'
import { absolutePositionToRelativePosition, relativePositionToAbsolutePosition, ySyncPluginKey } from 'y-prosemirror'
import type { CommentAnchor } from '../desktopApi'

/** The coordinate of anchors held as relative positions in the fragment "prosemirror". */
export const MENTION_ANCHOR_COORDINATE = 'prosemirror-v1'

type Mapping = Parameters<typeof absolutePositionToRelativePosition>[2]

// The binding of `state` to a shared document: the position mapping of its view, or null.
function bindingMapping(state: EditorState): Mapping | null {
  const sync = ySyncPluginKey.getState(state) as { binding?: { mapping?: Mapping } } | undefined
  return sync?.binding?.mapping ?? null
}

/**
 * Answers the anchor of the mention between `from` and `to`, with `value` its token
 * "@[id:label]", or undefined when `state` is bound to no shared document.
 */
export function captureMentionAnchor(
  document: Y.Doc,
  state: EditorState,
  from: number,
  to: number,
  value: string,
): CommentAnchor | undefined {
  const mapping = bindingMapping(state)
  if (!mapping) return undefined
  const fragment = document.getXmlFragment('prosemirror')
  const encode = (position: number) =>
    toBase64(Y.encodeRelativePosition(absolutePositionToRelativePosition(position, fragment, mapping)))
  return {
    kind: 'range',
    start: from,
    end: to,
    quote: value,
    prefix: '',
    suffix: '',
    headingPath: [],
    state: 'attached',
    coordinate: MENTION_ANCHOR_COORDINATE,
    relativeStart: encode(from),
    relativeEnd: encode(to),
  }
}

/**
 * Finds the mention of `anchor` again: the range of the very mention node it was captured for,
 * or null when that mention is gone, the anchor is of another kind or `state` is not bound.
 */
export function resolveMentionAnchor(
  document: Y.Doc,
  state: EditorState,
  anchor: CommentAnchor,
): { from: number; to: number } | null {
  if (anchor.coordinate !== MENTION_ANCHOR_COORDINATE) return null
  const mapping = bindingMapping(state)
  if (!mapping) return null
  try {
    const fragment = document.getXmlFragment('prosemirror')
    const decode = (encoded: string | undefined) =>
      relativePositionToAbsolutePosition(document, fragment, Y.decodeRelativePosition(fromBase64(encoded ?? '')), mapping)
    const start = decode(anchor.relativeStart)
    const end = decode(anchor.relativeEnd)
    if (start === null || end === null || start < 0 || end <= start || end > state.doc.content.size) return null
    const memberId = /^@\[([^:]+):/.exec(anchor.quote)?.[1]
    const node = state.doc.nodeAt(start)
    if (memberId === undefined || node?.type.name !== 'mention' || String(node.attrs.id) !== memberId) return null
    return { from: start, to: start + node.nodeSize }
  } catch {
    return null
  }
}
