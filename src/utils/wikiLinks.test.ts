/*
 * Pins down how mentions (`@[id:label]`) and wiki links (`[[target#heading|alias]]`) are read from
 * text and written back. The reading cases tidy a link's text, split it into its fields and scan
 * whole texts, where a regular expression kept here gives the expected result. The writing cases
 * judge which fields can be written, escape or replace characters that cannot stand as they are,
 * and parse written links again to compare them with their parts.
 */
import { describe, expect, it } from 'vitest'
import {
  atomOpenerIndexes,
  escapeAtomField,
  findInlineAtoms,
  formatMention,
  formatWikiLink,
  mentionWritingProblem,
  normalizeWikiLinkText,
  normalizeWikiTargetName,
  parseWikiLink,
  readWikiLinkBody,
  wikiLinkWritingProblem,
  writableWikiLinkParts,
} from './wikiLinks'

describe('wiki-link text', () => {
  // A lone `!` is a target of its own; it marks an embed only in front of opening brackets.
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

  // Only the two Markdown endings count as an extension, so `a.b` still gains `.md`, while an
  // empty target stays empty.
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
  // Whichever of `#` and `^` comes first decides: `a#b^c` has the heading `b^c` and no block id.
  // An escaped `|` still separates the alias, as escapes are resolved before the split.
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

  // A link without a target is no link, whatever else it holds, nor is one with text after its
  // brackets. On null `resolveWikiDocument` takes the whole text as a bare target.
  it.each(['[[ | alias]]', '[[#heading]]', '[[^block]]', '[[]]', '', '[[a]] tail'])('gives null for %j', (input) => {
    expect(parseWikiLink(input)).toBeNull()
  })
})

// Mentions and wiki links as one pattern, which the scanner matches from left to right.
const inlineAtomPattern = /@\[([^\]:\r\n]+):([^\]\r\n]+)\]|(!?)(?:\[\[|【【)([^\]】\n]+)(?:\]\]|】】)/g

// What the pattern itself finds, as the scanner reports it.
function byPattern(text: string) {
  const pattern = new RegExp(inlineAtomPattern.source, 'g')
  return [...text.matchAll(pattern)].map((match) => {
    const start = match.index
    const end = start + match[0].length
    // Group 1 takes part only in the mention branch, so its absence marks a wiki link. There the
    // match starts at the `!` of an embed, if it has one.
    return match[1] !== undefined
      ? { kind: 'mention', start, end, id: match[1], label: match[2] }
      : { kind: 'wiki', start, end, body: match[4], embed: match[3] === '!' }
  })
}

// A small seeded generator, so that a failing text can be found again.
function random(seed: number): () => number {
  let state = seed
  return () => {
    // The mask keeps the state within 31 bits and never negative; the same seed repeats the same
    // sequence.
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
}

describe('findInlineAtoms', () => {
  // Either closing pair ends either opening pair, but a mixed `]】` ends none. A line feed breaks a
  // link while a carriage return does not, and the mention `@[a:[[b]` swallows the brackets of the
  // link inside it.
  it.each([
    '@[7:team] and [[Plans/Launch]]',
    '@[a:b:c] @[:x] @[x:] @[a\nb:c] @[a:b\rc]',
    '![[a#b|c]] [[a^b]] 【【文档】】 [[文档】】 [[x]】 [[]] !![[y]]',
    '@[[x]] [[[a]] [[a\nb]] [[a\rb]] @[a:[[b]]]',
  ])('finds what the pattern finds in %j', (text) => {
    expect(findInlineAtoms(text)).toEqual(byPattern(text))
  })

  it('agrees with the pattern on 3 000 random texts of the syntax characters', () => {
    const next = random(20270101)
    const alphabet = ['@', '[', ']', ':', '!', '【', '】', '\n', '\r', 'a', '|', '#', '^', ' ']
    for (let run = 0; run < 3000; run++) {
      const length = Math.floor(next() * 24)
      let text = ''
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)]
      // The second argument is shown on failure; as JSON it makes the line breaks of the failing
      // text visible.
      expect(findInlineAtoms(text), JSON.stringify(text)).toEqual(byPattern(text))
    }
  })
})

describe('readWikiLinkBody', () => {
  // Only the first `|` separates, so a later one belongs to the alias. An empty heading or alias
  // reads the same as an absent one.
  it.each([
    ['a#b|c', { target: 'a', heading: 'b', blockId: '', alias: 'c' }],
    ['a^b', { target: 'a', heading: '', blockId: 'b', alias: '' }],
    ['a#b^c', { target: 'a', heading: 'b^c', blockId: '', alias: '' }],
    [' a | b | c ', { target: 'a', heading: '', blockId: '', alias: 'b | c' }],
    ['a#|', { target: 'a', heading: '', blockId: '', alias: '' }],
    ['#b', null],
    [' |x', null],
  ])('reads %j', (body, expected) => {
    expect(readWikiLinkBody(body)).toEqual(expected)
  })
})

describe('wikiLinkWritingProblem', () => {
  // A problem is a pair of field and reason, and null means the field can be written so that it
  // reads back unchanged.
  it.each([
    [{ target: 'Plans/Launch', heading: 'Goals', alias: 'a | b' }, null],
    [{ target: 'a', heading: 'x^y' }, null],
    // Brackets and separators are written as character references.
    [{ target: 'a]b|c#d^e】', heading: 'h|i]', alias: 'x]' }, null],
    [{ target: 'a', blockId: 'b#c' }, null],
    [{ target: '' }, ['target', 'empty']],
    [{ target: ' a' }, ['target', 'edge-white-space']],
    [{ target: 'a\nb' }, ['target', 'line-break']],
    [{ target: 'https://x.com' }, ['target', 'web-address']],
    [{ target: 'a', alias: 'x\r\ny' }, ['alias', 'line-break']],
  ])('judges %j', (parts, problem) => {
    expect(wikiLinkWritingProblem(parts)).toEqual(problem)
  })
})

describe('mentionWritingProblem', () => {
  // The first colon ends the id, so a colon is a problem there but not in the label.
  it.each([
    [{ id: 'u1', label: 'team: a' }, null],
    [{ id: 'a:b', label: 'x' }, ['id', 'separator']],
    [{ id: 'a', label: '[x]' }, ['label', 'closing-bracket']],
    [{ id: 'a', label: 'x\ny' }, ['label', 'line-break']],
    [{ id: '', label: 'x' }, ['id', 'empty']],
  ])('judges %j', (parts, problem) => {
    expect(mentionWritingProblem(parts)).toEqual(problem)
  })
})

describe('writing atoms', () => {
  // Characters are escaped only where they could act as markup: the underscores inside
  // `my_file_name` stay, the leading one of `_draft` does not. A backslash is doubled at the end
  // of the field or before an escaped character, where it would otherwise escape what follows.
  it.each([
    ['my_file_name', 'my_file_name'],
    ['_draft', '\\_draft'],
    ['a*b*', 'a\\*b\\*'],
    ['C:\\dir\\sub', 'C:\\dir\\sub'],
    ['dir\\', 'dir\\\\'],
    ['a\\*', 'a\\\\\\*'],
    ['x==y', 'x\\=\\=y'],
    ['<u>', '\\<u>'],
    ['&amp;', '\\&amp;'],
    ['`code`', '\\`code\\`'],
    ['[draft', '\\[draft'],
  ])('escapes the field %j as %j', (field, escaped) => {
    expect(escapeAtomField(field)).toBe(escaped)
  })

  // Line breaks become blanks, and colons or brackets that would break the syntax become their
  // full-width forms.
  it('writes unwritable fields with their nearest writable characters', () => {
    expect(formatWikiLink({ target: 'a\nb', alias: '见 https://x.org ' })).toBe('[[a b|见 https：//x.org]]')
    expect(writableWikiLinkParts({ target: '  ' }).target).toBe('未命名')
    expect(formatMention({ id: 'a:b', label: 'x]' })).toBe('@[a：b:x］]')
  })

  // `toBe` asks for the very same object, not an equal copy.
  it('leaves writable fields as they are', () => {
    const parts = { target: 'a', alias: 'b' }
    expect(writableWikiLinkParts(parts)).toBe(parts)
  })

  // A blank target gives no text here, although `writableWikiLinkParts` puts a placeholder name in
  // its place.
  it('writes the heading in preference to the block id, then the alias, and nothing without a target', () => {
    expect(formatWikiLink({ target: 'a', heading: 'h', blockId: 'b', alias: 'A' })).toBe('[[a#h|A]]')
    expect(formatWikiLink({ target: 'a', blockId: 'b', isEmbed: true })).toBe('![[a^b]]')
    expect(formatWikiLink({ target: '  ' })).toBe('')
  })

  it('writes brackets and separators of the fields as character references, which parse back to the same link', () => {
    // Backslash escapes would be resolved before the link is looked for: references keep the characters the fields' own.
    const cases = [
      [{ target: ' a[1] ', heading: 'h|x', isEmbed: true }, '![[a\\[1&#93;#h&#124;x]]'],
      [{ target: 'a]b', alias: 'x|y]' }, '[[a&#93;b|x|y&#93;]]'],
      [{ target: 'x|y#1^2】', blockId: 'b#c' }, '[[x&#124;y&#35;1&#94;2&#12305;^b&#35;c]]'],
      [{ target: '&#93;', alias: 'a\\]' }, '[[\\&&#35;93;|a\\\\&#93;]]'],
    ] as const
    for (const [parts, written] of cases) {
      expect(formatWikiLink(parts)).toBe(written)
      // The last case holds the text `&#93;` as its target. Written as `\&&#35;93;`, it comes back
      // as those five characters instead of turning into `]`.
      const read = parseWikiLink(written)
      expect(read && { target: read.target, heading: read.heading, blockId: read.blockId, alias: read.alias }).toEqual({
        target: parts.target.trim(),
        heading: 'heading' in parts ? parts.heading : '',
        blockId: 'blockId' in parts ? parts.blockId : '',
        alias: 'alias' in parts ? parts.alias : '',
      })
    }
  })
})

describe('atomOpenerIndexes', () => {
  // Results point at the brackets, not at the `!` of an embed. `[[[x]]` reports 0 and 1, since
  // without the first bracket the rest would still open a link. A final `!`, `[` or `@` counts
  // only when a wiki link follows, and a mark between two characters does not keep them apart.
  it.each<[string, boolean, number[]]>([
    ['plain [text] and a@b', false, []],
    ['[[x]]', false, [0]],
    ['![[x]]', false, [1]],
    ['[[[x]]', false, [0, 1]],
    ['@[a:b]', false, [1]],
    ['@[[a]]', false, [1]],
    ['【【x】】', false, [0]],
    ['【x】', false, []],
    ['看!', true, [1]],
    ['看!', false, []],
    ['a[', true, [1]],
    ['a@', true, [1]],
    ['a[[', true, [1, 2]],
    ['a', true, []],
    ['', true, []],
    ['[\uE000tv-mark\uE001[x]]', false, [0]],
    ['!\uE000tv-mark\uE001', true, [0]],
  ])('finds in %j (before a wiki link: %s) the characters %j', (text, beforeWikiLink, indexes) => {
    expect(atomOpenerIndexes(text, beforeWikiLink)).toEqual(indexes)
  })
})
