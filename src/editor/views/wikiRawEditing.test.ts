/*
 * Checks the conversion between a wiki link's attributes and its editable text. Fixed texts go
 * through parseWikiRaw alone, awkward attributes make the round trip through getWikiNodeRaw, and
 * malformed texts must give null.
 */
import { describe, expect, it } from 'vitest'
import { tvProseMirrorSchema } from '../../markdown/schema'
import { getWikiNodeRaw, parseWikiRaw } from './wikiRawEditing'

describe('reading a link shown as text', () => {
  // A caret mark names a block only outside a heading: "a^blk" gives blockId "blk", while "a#h^b"
  // keeps "h^b" as the heading. An empty alias becomes null.
  it.each([
    ['[[a]]', { target: 'a', alias: null, heading: null, blockId: null, isEmbed: false }],
    ['![[plan#Goals|the plan]]', { target: 'plan', alias: 'the plan', heading: 'Goals', blockId: null, isEmbed: true }],
    ['[[ b | 别名 ]]', { target: 'b', alias: '别名', heading: null, blockId: null, isEmbed: false }],
    ['【【计划】】', { target: '计划', alias: null, heading: null, blockId: null, isEmbed: false }],
    ['[[计划】】', { target: '计划', alias: null, heading: null, blockId: null, isEmbed: false }],
    ['[[a^blk|x]]', { target: 'a', alias: 'x', heading: null, blockId: 'blk', isEmbed: false }],
    ['[[a#h^b]]', { target: 'a', alias: null, heading: 'h^b', blockId: null, isEmbed: false }],
    ['[[a\\*b]]', { target: 'a\\*b', alias: null, heading: null, blockId: null, isEmbed: false }],
    ['[[a|]]', { target: 'a', alias: null, heading: null, blockId: null, isEmbed: false }],
    ['[[a&#93;b&#124;c|x&#93;]]', { target: 'a]b|c', alias: 'x]', heading: null, blockId: null, isEmbed: false }],
  ])('%s', (text, parsed) => {
    expect(parseWikiRaw(text)).toEqual(parsed)
  })

  // Every row holds characters that would end a field or the link if written bare, so the round
  // trip depends on them being written as character references.
  it.each([
    { target: 'a]b', alias: 'x|y]', heading: null, blockId: null, isEmbed: false },
    { target: 'C#', alias: null, heading: 'h|i', blockId: null, isEmbed: true },
    { target: 'v^2】', alias: null, heading: null, blockId: 'b#1', isEmbed: false },
  ])('shows the link to $target as a text that reads back as the same link', (attrs) => {
    const node = tvProseMirrorSchema.nodes.wiki_link.create(attrs)
    expect(parseWikiRaw(getWikiNodeRaw(node))).toEqual(attrs)
  })

  // Some rows fail the bracket pattern; "[[ |x]]" and "[[#h]]" pass it and are refused for lacking
  // a target.
  it.each(['[[a]]]', '[[a', 'a]]', '[[]]', '[[ |x]]', '[[#h]]', '[[a\nb]]', 'x[[a]]', '!![[a]]'])('refuses %j', (text) => {
    expect(parseWikiRaw(text)).toBeNull()
  })
})
