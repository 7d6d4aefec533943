/*
 * Checks which wiki-link and mention fields can be written as Markdown, and how the rest are
 * changed so they can. The two problem checkers give the first faulty field with its reason, and
 * the writers swap what is not allowed before escaping. The last group covers ordinary text next
 * to atoms, where some characters must be written as references so that no atom starts by
 * accident.
 */
import { describe, expect, it } from 'vitest'
import {
  atomOpenerIndexes,
  escapeAtomField,
  mentionWritingProblem,
  wikiLinkWritingProblem,
  writableWikiLinkParts,
  writeMention,
  writeWikiLink,
} from './inlineAtomSyntax'

describe('wikiLinkWritingProblem', () => {
  // A character is judged per field: "|" is refused in a target or heading but allowed in an
  // alias, and "^" is refused in a target but allowed in a heading.
  it.each([
    [{ target: 'Plans/Launch', heading: 'Goals', alias: 'a | b' }, null],
    [{ target: 'a', heading: 'x^y' }, null],
    [{ target: '' }, ['target', 'empty']],
    [{ target: 'a]b' }, ['target', 'closing-bracket']],
    [{ target: 'a】b' }, ['target', 'closing-bracket']],
    [{ target: 'a|b' }, ['target', 'separator']],
    [{ target: 'a#b' }, ['target', 'separator']],
    [{ target: 'a^b' }, ['target', 'separator']],
    [{ target: ' a' }, ['target', 'edge-white-space']],
    [{ target: 'a\nb' }, ['target', 'line-break']],
    [{ target: 'https://x.com' }, ['target', 'web-address']],
    [{ target: 'a', heading: 'h|i' }, ['heading', 'separator']],
    [{ target: 'a', blockId: 'b#c' }, ['blockId', 'separator']],
    [{ target: 'a', alias: 'x]' }, ['alias', 'closing-bracket']],
    [{ target: 'a', alias: 'x\r\ny' }, ['alias', 'line-break']],
  ])('judges %j', (parts, problem) => {
    expect(wikiLinkWritingProblem(parts)).toEqual(problem)
  })
})

describe('mentionWritingProblem', () => {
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
  // An underscore between two word characters stays bare. A backslash is doubled only before ASCII
  // punctuation or at the end, so `a\*` gains one for the backslash and one for the star.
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

  it('writes unwritable fields with their nearest writable characters', () => {
    // Cleaning comes before escaping: "]" becomes full-width and the line break a blank, while "["
    // is allowed and only gets a backslash.
    expect(writeWikiLink({ target: 'a|b#c', alias: '[草稿]\n二' })).toBe('[[a｜b＃c|\\[草稿］ 二]]')
    expect(writableWikiLinkParts({ target: '  ' }).target).toBe('未命名')
    expect(writeMention({ id: 'a:b', label: 'x]' })).toBe('@[a：b:x］]')
  })

  it('leaves writable fields as they are', () => {
    const parts = { target: 'a', alias: 'b' }
    // `toBe` compares identity, so writable parts must come back as the same object, not as a
    // copy.
    expect(writableWikiLinkParts(parts)).toBe(parts)
  })
})

describe('atomOpenerIndexes', () => {
  // Indexes count in the original text, markers included, though characters on both sides of a
  // marker are neighbours. In "a[[" before a link, 1 comes from the pair and 2 from the final
  // bracket.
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
