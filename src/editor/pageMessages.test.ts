/*
 * Pins down the message tables and the two readers that take untyped input: type texts are unique,
 * the tagged set stays limited, and unusable ids or records come back as null.
 */
import { describe, expect, it } from 'vitest'
import { HostMessageType, PageMessageType, TAGGED_PAGE_MESSAGE_TYPES, orderedRequestId, readPageMessage } from './pageMessages'

describe('page message catalogue', () => {
  it('gives every message of each direction its own type text', () => {
    for (const table of [HostMessageType, PageMessageType]) {
      const texts = Object.values(table)
      // A set drops repeats, so a smaller size means two keys share a text. Each table is checked
      // alone because 'structured-update' exists in both directions.
      expect(new Set(texts).size).toBe(texts.length)
    }
  })

  it('tags only page messages that concern the open document', () => {
    for (const untagged of ['editor-ready', 'content-loaded', 'file-save', 'content-height-change', 'refresh-active-tab-request', 'close-active-tab-request']) {
      expect(TAGGED_PAGE_MESSAGE_TYPES.has(untagged as never)).toBe(false)
    }
    expect(TAGGED_PAGE_MESSAGE_TYPES.has('content-change')).toBe(true)
  })

  it.each<[unknown, number | null]>([
    [5, 5], ['7', 7], [' 8 ', 8], [0, null], [-1, null], ['', null], ['x', null], [Infinity, null], [null, null], [undefined, null],
  ])('orders request id %j as %j', (requestId, ordered) => {
    // ' 8 ' gives 8 because number conversion ignores surrounding spaces.
    expect(orderedRequestId(requestId)).toBe(ordered)
  })

  it('reads only records whose type is one of the page\'s messages', () => {
    expect(readPageMessage({ type: 'content-change', content: 'a' })).toEqual({ type: 'content-change', content: 'a' })
    // 'load-content' is a real type, but one a host sends, so the page-side reader rejects it.
    expect([null, 'content-change', { type: 'load-content' }, { content: 'a' }].map(readPageMessage)).toEqual([null, null, null, null])
  })
})
