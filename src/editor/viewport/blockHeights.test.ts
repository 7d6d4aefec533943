/*
 * Checks how block heights are learned, estimated and handed on, without an editor: nodes are
 * built from the schema and the measures are plain numbers. Heights are keyed by node object and
 * the builders make a new node on every call, so paragraphs with equal text stay separate until
 * `carryOver` compares them.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { tvProseMirrorSchema as schema } from '../../markdown/schema'
import { BlockHeights } from './blockHeights'

/**
 * ProseMirror refuses empty text nodes, so an empty string must give a paragraph without content.
 */
const paragraph = (text: string) => schema.nodes.paragraph.create(null, text ? schema.text(text) : null)
const heading = (level: number, text: string) => schema.nodes.heading.create({ level }, schema.text(text))
const doc = (...blocks: PMNode[]) => schema.nodes.doc.create(null, blocks)

describe('heights of top-level blocks', () => {
  it('estimates a block from the measured blocks of its kind, and keeps an estimate once given', () => {
    const heights = new BlockHeights()
    const short = paragraph('一句话')
    const long = paragraph('一句话'.repeat(20))
    const guessed = heights.advance(long)
    heights.record(paragraph('两句话'), 40)
    heights.record(paragraph('三句话'), 40)
    // Given before the measures came, the first estimate stays: hidden blocks must not move under the reader.
    expect(heights.advance(long)).toBe(guessed)
    expect(heights.advance(short)).toBeCloseTo(40, 0)
    // Size 61 against a typical 4 gives 40 * (0.35 + 0.65 * 15.25), about 410; this new node has
    // no kept estimate.
    expect(heights.advance(paragraph('一句话'.repeat(20)))).toBeGreaterThan(200)
    // Another kind does not learn from paragraphs.
    expect(heights.advance(heading(2, '标题'))).not.toBeCloseTo(40, 0)
    heights.record(long, 123)
    expect(heights.advance(long)).toBe(123)
  })

  it('carries measures over to the equal blocks of a document read again, and tells where the two differ', () => {
    const heights = new BlockHeights()
    const before = doc(heading(1, '一'), paragraph('二'), paragraph('三'), paragraph('四'))
    before.forEach((block, _offset, index) => heights.record(block, 10 * (index + 1)))
    heights.setMarginBelow(before.child(3), 7)
    const after = doc(heading(1, '一'), paragraph('改了'), paragraph('三'), paragraph('四'))
    // Only index 1 differs: one block matches from the front and two from the back, so both ends
    // are 4 - 2 = 2.
    expect(heights.carryOver(before, after)).toEqual({ start: 1, endBefore: 2, endAfter: 2 })
    expect(heights.advance(after.child(0))).toBe(10)
    expect(heights.isMeasured(after.child(1))).toBe(false)
    expect(heights.advance(after.child(3))).toBe(40)
    expect(heights.marginBelowOf(after.child(3))).toBe(7)
    // The end is exclusive: 30 + 40 for indexes 2 and 3.
    expect(heights.sum(after, 2, 4)).toBe(70)
  })

  it('forgets every measure when the width changes', () => {
    const heights = new BlockHeights()
    const block = paragraph('宽度')
    heights.record(block, 55)
    heights.clear()
    expect(heights.isMeasured(block)).toBe(false)
  })
})
