import { describe, expect, it } from 'vitest'
import { extractWikiLinks, formatWikiLink, normalizeWikiLinkText, normalizeWikiTargetName, parseWikiLink } from './wikiLinks'

describe('wiki-link text', () => {
  it.each([
    ['【【计划】】', '[[计划]]'],
    ['[[【计划】】', '[[计划]]'],
    ['[[计划]]', '[[计划]]'],
    ['!【【图】】', '![[图]]'],
    ['  ![[a]] ', '![[a]]'],
    ['plan', '[[plan]]'],
    ['   ', ''],
    ['!', '[[!]]'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeWikiLinkText(input)).toBe(expected)
  })

  it.each([
    ['plan', 'plan.md'],
    ['a/b.MARKDOWN', 'a/b.MARKDOWN'],
    ['a.b', 'a.b.md'],
    [' a\\b ', 'a/b.md'],
    ['', ''],
  ])('names the target %j as the file %j', (input, expected) => {
    expect(normalizeWikiTargetName(input)).toBe(expected)
  })
})

describe('parseWikiLink', () => {
  it.each([
    ['[[a#b^c]]', { target: 'a', heading: 'b^c', blockId: '' }],
    ['[[a^c]]', { target: 'a', heading: '', blockId: 'c' }],
    ['[[a|]]', { target: 'a', alias: '' }],
    ['[[ notes/plan # Goals | the plan ]]', { target: 'notes/plan', heading: 'Goals', alias: 'the plan' }],
    ['![[diagram^b12]]', { target: 'diagram', blockId: 'b12', isEmbed: true, raw: '![[diagram^b12]]' }],
    ['[[a\\|b]]', { target: 'a', alias: 'b', body: 'a|b' }],
    ['[[x\\[1\\]]]', { target: 'x[1]', normalizedTargetName: 'x[1].md' }],
    ['[[line\nbreak]]', { target: 'line\nbreak' }],
  ])('reads %j', (input, expected) => {
    expect(parseWikiLink(input)).toMatchObject(expected)
  })

  it.each(['[[ | alias]]', '[[#heading]]', '[[^block]]', '[[]]', '', '[[a]] tail'])('gives null for %j', (input) => {
    expect(parseWikiLink(input)).toBeNull()
  })
})

describe('formatWikiLink', () => {
  it('escapes brackets and bars and writes an embed', () => {
    expect(formatWikiLink({ target: ' a[1] ', heading: 'h|x', isEmbed: true })).toBe('![[a\\[1\\]#h\\|x]]')
  })

  it('writes the heading in preference to the block id, then the alias', () => {
    expect(formatWikiLink({ target: 'a', heading: 'h', blockId: 'b', alias: 'A' })).toBe('[[a#h|A]]')
    expect(formatWikiLink({ target: 'a', blockId: 'b' })).toBe('[[a^b]]')
    expect(formatWikiLink({ target: '  ' })).toBe('')
  })

  it('gives text that parses back to the same parts', () => {
    const parts = { target: 'a\\b]', alias: 'x|y', heading: 'h[1]', blockId: '', isEmbed: false }
    expect(parseWikiLink(formatWikiLink(parts))).toMatchObject({ target: 'a\\b]', alias: 'x|y', heading: 'h[1]' })
  })
})

describe('extractWikiLinks', () => {
  it('finds links of both bracket forms in order, embeds included, on one line each', () => {
    const text = 'See [[plan#Goals|the plan]], ![[图]] and 【【计划】】.\n[[broken\n]] [[#local]] [[last]]'
    expect(extractWikiLinks(text).map((link) => link.raw)).toEqual([
      '[[plan#Goals|the plan]]',
      '![[图]]',
      '[[计划]]',
      '[[last]]',
    ])
  })

  it('finds a link whose four brackets were each escaped', () => {
    expect(extractWikiLinks('text \\[\\[plan\\]\\] more').map((link) => link.target)).toEqual(['plan'])
  })
})
