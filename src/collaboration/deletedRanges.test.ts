/*
 * Checks the ranges deletedRanges keeps up to date by transaction against a full recount of the
 * same document, then shows that a receipt depends on them. The first test feeds one watched
 * document from randomly edited members and compares after every step, so a wrong transaction
 * fails at the step that caused it. The second drives checkDurableReceipt with clocks written by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { generator, pick } from '../markdown/testRandom'
import { toBase64 } from './base64'
import { checkDurableReceipt } from './config'
import { addRange, deletedRanges, type ClockRange } from './deletedRanges'

/** The ranges a delete set of the whole document holds, read from every item. */
function wholeDocumentRanges(doc: Y.Doc): Map<number, ClockRange[]> {
  const ranges = new Map<number, ClockRange[]>()
  // Read afresh from the store at each call, so it does not depend on the transaction listener.
  // addRange joins touching items, which gives the shape the kept map has.
  Y.createDeleteSetFromStructStore(doc.store).clients.forEach((items, client) => {
    for (const item of items) addRange(ranges, client, item.clock, item.clock + item.len)
  })
  return ranges
}

/**
 * The two maps may have met the clients in a different order, so clients are ordered by id before
 * comparing.
 */
const sorted = (ranges: ReadonlyMap<number, readonly ClockRange[]>) => [...ranges].filter(([, list]) => list.length > 0).sort(([a], [b]) => a - b)

describe("a document's deleted ranges", () => {
  it.each([1, 2, 3])('follow every transaction as a whole-document delete set reads them (seed %i)', (seed) => {
    const random = generator(seed)
    // Members editing text and blocks; one keeps what it deletes, the others collect it.
    const members = [new Y.Doc(), new Y.Doc(), new Y.Doc({ gc: false })]
    const watched = new Y.Doc()
    // Called while the document is still empty: this registers the listener, and later calls
    // return the same map without reading the store again.
    deletedRanges(watched)
    for (let step = 0; step < 150; step += 1) {
      const member = pick(random, members)
      const text = member.getText('t')
      const blocks = member.getXmlFragment('f')
      const roll = random()
      if (roll < 0.35) text.insert(Math.floor(random() * (text.length + 1)), pick(random, ['a', 'bc', '段落']))
      else if (roll < 0.55 && text.length > 2) text.delete(Math.floor(random() * (text.length - 1)), 1 + Math.floor(random() * 2))
      else if (roll < 0.75) {
        const block = new Y.XmlElement('paragraph')
        const inner = new Y.XmlText()
        inner.insert(0, pick(random, ['一', 'two', 'drei']))
        block.insert(0, [inner])
        blocks.insert(Math.floor(random() * (blocks.length + 1)), [block])
      } else if (blocks.length > 0) blocks.delete(Math.floor(random() * blocks.length), 1)
      // What the watched document receives: a member's missing changes, or its whole state with items collected.
      if (random() < 0.4) Y.applyUpdate(watched, Y.encodeStateAsUpdate(member, random() < 0.5 ? Y.encodeStateVector(watched) : undefined))
      if (random() < 0.1) for (const other of members) Y.applyUpdate(other, Y.encodeStateAsUpdate(member))
      // A deletion made in the watched document itself, beside those that arrive by update.
      if (random() < 0.1 && watched.getText('t').length > 0) watched.getText('t').delete(0, 1)
      expect(sorted(deletedRanges(watched))).toEqual(sorted(wholeDocumentRanges(watched)))
    }
  })

  it('make a receipt that covered the document cover it no longer once it deletes more', () => {
    const doc = new Y.Doc()
    // A fixed client makes the ranges predictable: 'abcdef' takes clocks 0 to 5, and deleting the
    // first two gives [5, 0, 2], read as client, clock, length.
    doc.clientID = 5
    const text = doc.getText('markdown')
    text.insert(0, 'abcdef')
    text.delete(0, 2)
    const receipt = { type: 'durable-receipt', document_id: 'doc-1', state_vector: toBase64(Y.encodeStateVector(doc)), delete_set: [[5, 0, 2]], state_version: 1 }
    expect(checkDurableReceipt(doc, receipt, 'doc-1')).toBeNull()
    // The text is now 'cdef', so index 2 is 'e' at clock 4. Deleting adds no clock: the state
    // vector still matches, and only the missing range [5, 4, 1] fails the receipt.
    text.delete(2, 1)
    expect(checkDurableReceipt(doc, receipt, 'doc-1')).toBe('delete_set_not_covered')
    expect(checkDurableReceipt(doc, { ...receipt, delete_set: [[5, 0, 2], [5, 4, 1]] }, 'doc-1')).toBeNull()
  })
})
