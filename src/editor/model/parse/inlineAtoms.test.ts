/*
 * Holds the hand-written scanner to the regular expression it must match, on chosen texts and on
 * seeded random ones, then checks how a wiki link's body is split into fields. A change to the
 * pattern or the scanner alone shows up here as a difference.
 */
import { describe, expect, it } from 'vitest'
import { findInlineAtoms, inlineAtomPattern, parseWikiLinkBody } from './inlineAtoms'

// What the pattern itself finds, as the scanner reports it.
function byPattern(text: string) {
  const pattern = new RegExp(inlineAtomPattern.source, 'g')
  return [...text.matchAll(pattern)].map((match) => {
    const start = match.index
    const end = start + match[0].length
    // Group 1 is set only when the mention branch matched; a wiki match leaves it undefined.
    return match[1] !== undefined
      ? { kind: 'mention', start, end, id: match[1], label: match[2] }
      : { kind: 'wiki', start, end, body: match[4], embed: match[3] === '!' }
  })
}

// A small seeded generator, so that a failing text can be found again.
function random(seed: number): () => number {
  let state = seed
  return () => {
    // The mask keeps 31 bits, so the state is never negative.
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
}

describe('findInlineAtoms', () => {
  // A mention stops at either line break character, but a wiki link's body stops only at "\n" and
  // may hold "\r".
  it.each([
    '@[7:team] and [[Plans/Launch]]',
    '@[a:b:c] @[:x] @[x:] @[a\nb:c] @[a:b\rc]',
    '![[a#b|c]] [[a^b]] 【【文档】】 [[文档】】 [[x]】 [[]] !![[y]]',
    '@[[x]] [[[a]] [[a\nb]] [[a\rb]] @[a:[[b]]]',
  ])('finds what the pattern finds in %j', (text) => {
    expect(findInlineAtoms(text)).toEqual(byPattern(text))
  })

  it('agrees with the pattern on 3 000 random texts of the syntax characters', () => {
    // The fixed seed gives the same texts on every run.
    const next = random(20270101)
    const alphabet = ['@', '[', ']', ':', '!', '【', '】', '\n', '\r', 'a', '|', '#', '^', ' ']
    for (let run = 0; run < 3000; run++) {
      const length = Math.floor(next() * 24)
      let text = ''
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)]
      expect(findInlineAtoms(text), JSON.stringify(text)).toEqual(byPattern(text))
    }
  })
})

describe('parseWikiLinkBody', () => {
  // The first "|" ends the target part, and "#" wins over "^", so "a#b^c" has the heading "b^c"
  // and no block id.
  it.each([
    ['a#b|c', { target: 'a', heading: 'b', blockId: null, alias: 'c' }],
    ['a^b', { target: 'a', heading: null, blockId: 'b', alias: null }],
    ['a#b^c', { target: 'a', heading: 'b^c', blockId: null, alias: null }],
    [' a | b | c ', { target: 'a', heading: null, blockId: null, alias: 'b | c' }],
    ['a#|', { target: 'a', heading: null, blockId: null, alias: null }],
    ['#b', null],
    [' |x', null],
  ])('reads %j', (body, expected) => {
    expect(parseWikiLinkBody(body)).toEqual(expected)
  })
})
