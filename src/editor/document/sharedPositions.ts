/**
 * Positions of the editor's document as relative positions of the shared fragment, and back, found by block: the
 * editor's document tells where each top-level block starts, so only the block that holds a position is walked.
 * The binding's own functions walk every block before the position, several times a key, which in a large note
 * costs more than a frame. Where the block found is not the one the binding's mapping gives for that place, the
 * binding's own functions answer.
 */

import type { Node as ProseMirrorNode } from 'prosemirror-model'
import * as Y from 'yjs'
import { absolutePositionToRelativePosition, relativePositionToAbsolutePosition } from 'y-prosemirror'

/** The binding's mapping of shared types to the editor's nodes. */
export type SharedMapping = Parameters<typeof absolutePositionToRelativePosition>[2]

// Any shared type: the binding walks types of every kind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type SharedType = Y.AbstractType<any>

const typeOf = (item: Y.Item): SharedType => (item.content as Y.ContentType).type as SharedType

/** How far the shared document has come: grows with every insertion, as the fragment's length does with deletions. */
function clockSum(doc: Y.Doc): number {
  let sum = 0
  for (const structs of doc.store.clients.values()) {
    const last = structs[structs.length - 1]
    sum += last.id.clock + last.length
  }
  return sum
}

interface FoundBlock {
  index: number
  length: number
  clock: number
  type: SharedType
}

/** The block each fragment's last search found, while nothing was inserted or deleted since: a key asks for it several times. */
const lastFound = new WeakMap<Y.XmlFragment, FoundBlock>()

/** Notes that the fragment's `index`-th block is `type`: the block a write just went into. */
export function noteBlockAt(fragment: Y.XmlFragment, index: number, type: SharedType): void {
  lastFound.set(fragment, { index, length: fragment._length, clock: clockSum(fragment.doc!), type })
}

/** The `index`-th top-level block of the fragment, or null. */
export function blockAt(fragment: Y.XmlFragment, index: number): SharedType | null {
  const clock = clockSum(fragment.doc!)
  const found = lastFound.get(fragment)
  if (found && found.index === index && found.length === fragment._length && found.clock === clock && !found.type._item!.deleted) return found.type
  let seen = 0
  for (let item = fragment._start; item !== null; item = item.right) {
    if (item.deleted || !item.countable) continue
    if (seen === index) {
      const type = typeOf(item)
      noteBlockAt(fragment, index, type)
      return type
    }
    seen += 1
  }
  return null
}

/** The index of a top-level block among the fragment's blocks, counted in the fragment. */
function indexAmongBlocks(block: SharedType): number {
  let index = 0
  for (let item = block._item!.left; item !== null; item = item.left) if (!item.deleted && item.countable) index += 1
  return index
}

/**
 * The index of a top-level block in `doc`, the document the mapping holds: where the block's node stands, which is
 * quicker to find than to count the fragment's items; where that node stands in two places, the fragment says.
 */
function indexOfBlock(doc: ProseMirrorNode, block: SharedType, mapping: SharedMapping): number {
  const node = mapping.get(block)
  let found = -1
  for (let index = 0; index < doc.childCount; index += 1) {
    if (doc.child(index) !== node) continue
    if (found >= 0) return indexAmongBlocks(block)
    found = index
  }
  return found >= 0 ? found : indexAmongBlocks(block)
}

function startOfChild(doc: ProseMirrorNode, index: number): number {
  let start = 0
  for (let child = 0; child < index; child += 1) start += doc.child(child).nodeSize
  return start
}

/** The child of `doc` that holds `pos` (or starts at it) and where that child starts. */
function childAt(doc: ProseMirrorNode, pos: number): { index: number; offset: number } {
  let offset = 0
  for (let index = 0; index < doc.childCount; index += 1) {
    const end = offset + doc.child(index).nodeSize
    if (end > pos) return { index, offset }
    offset = end
  }
  return { index: doc.childCount, offset }
}

function relativeToItem(type: SharedType, item: Y.Item): Y.RelativePosition {
  const typeId = type._item === null ? null : Y.createID(type._item.id.client, type._item.id.clock)
  return new Y.RelativePosition(typeId, type._item === null ? Y.findRootTypeKey(type) : null, item.id)
}

/**
 * The relative position of `pos` in `doc`, the document the mapping holds: the same as the binding's
 * `absolutePositionToRelativePosition`.
 */
export function relativePositionAt(doc: ProseMirrorNode, fragment: Y.XmlFragment, mapping: SharedMapping, pos: number): Y.RelativePosition {
  const size = doc.content.size
  if (pos <= 0 || pos > size || doc.childCount !== fragment._length) return absolutePositionToRelativePosition(pos, fragment, mapping)
  if (pos === size) {
    const last = blockAt(fragment, doc.childCount - 1)
    if (last === null || mapping.get(last) !== doc.lastChild) return absolutePositionToRelativePosition(pos, fragment, mapping)
    return new Y.RelativePosition(null, Y.findRootTypeKey(fragment), null)
  }
  const { index, offset } = childAt(doc, pos)
  const block = blockAt(fragment, index)
  if (block === null || mapping.get(block) !== doc.child(index)) return absolutePositionToRelativePosition(pos, fragment, mapping)
  // At a block's start: before that block, as the binding says it.
  if (offset === pos) return relativeToItem(fragment, block._item!)
  return walkBlock(block, pos - offset, fragment, mapping)
}

/**
 * The binding's walk from the start of the top-level block `start`, `pos` places into it (inside it): where that
 * walk would stand once it had passed the blocks before.
 */
function walkBlock(start: SharedType, pos: number, fragment: Y.XmlFragment, mapping: SharedMapping): Y.RelativePosition {
  const root = fragment as SharedType
  const assoc = fragment.length === 0 ? -1 : 0
  const after = (type: SharedType): SharedType => typeOf(type._item!.next!)
  let n: SharedType | null = start
  while (n !== null && n !== root) {
    if (n instanceof Y.XmlText) {
      if (n._length >= pos) return Y.createRelativePositionFromTypeIndex(n, pos, assoc)
      pos -= n._length
      if (n._item !== null && n._item.next !== null) {
        n = after(n)
      } else {
        do {
          n = n._item === null ? null : (n._item.parent as SharedType)
          pos -= 1
        } while (n !== root && n !== null && n._item !== null && n._item.next === null)
        if (n !== null && n !== root) n = n._item === null ? null : after(n)
      }
    } else {
      const nodeSize = (mapping.get(n) as ProseMirrorNode | undefined)?.nodeSize ?? 0
      if (n._first !== null && pos < nodeSize) {
        n = typeOf(n._first)
        pos -= 1
      } else {
        if (pos === 1 && n._length === 0 && nodeSize > 1) return new Y.RelativePosition(n._item === null ? null : n._item.id, n._item === null ? Y.findRootTypeKey(n) : null, null)
        pos -= nodeSize
        if (n._item !== null && n._item.next !== null) {
          n = after(n)
        } else {
          if (pos === 0) {
            n = n._item === null ? n : (n._item.parent as SharedType)
            return new Y.RelativePosition(n._item === null ? null : n._item.id, n._item === null ? Y.findRootTypeKey(n) : null, null)
          }
          do {
            n = n._item!.parent as SharedType
            pos -= 1
          } while (n !== root && n._item!.next === null)
          if (n !== root) n = after(n)
        }
      }
    }
    if (n === null) throw new Error('Unexpected shared document shape')
    if (pos === 0 && n.constructor !== Y.XmlText && n !== root) return relativeToItem(n._item!.parent as SharedType, n._item!)
  }
  return Y.createRelativePositionFromTypeIndex(root, root._length, assoc)
}

/**
 * The position in `doc`, the document the mapping holds, of a relative position of the fragment, or null where
 * it is no longer in it: the same as the binding's `relativePositionToAbsolutePosition`.
 */
export function absolutePositionOf(doc: ProseMirrorNode, ydoc: Y.Doc, fragment: Y.XmlFragment, relative: Y.RelativePosition, mapping: SharedMapping): number | null {
  const whole = () => relativePositionToAbsolutePosition(ydoc, fragment, relative, mapping)
  const decoded = Y.createAbsolutePositionFromRelativePosition(relative, ydoc)
  if (decoded === null || doc.childCount !== fragment._length) return whole()
  const root = fragment as SharedType
  if (decoded.type === root) return decoded.index <= doc.childCount ? startOfChild(doc, decoded.index) : whole()
  let block = decoded.type as SharedType
  while (block._item !== null && block._item.parent !== root) block = block._item.parent as SharedType
  if (block._item === null || block._item.deleted) return whole()
  const index = indexOfBlock(doc, block, mapping)
  if (index >= doc.childCount || mapping.get(block) !== doc.child(index)) return whole()
  // Inside the block, the binding's own walk with the block as its root: that counts the block's content only.
  const inner = relativePositionToAbsolutePosition(ydoc, block as unknown as Y.XmlFragment, relative, mapping)
  return inner === null ? whole() : startOfChild(doc, index) + 1 + inner
}
