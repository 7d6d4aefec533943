/*
 * Runs the searches of both modes on one Markdown text: parsed into a document for the rich
 * search, unparsed for the source search. Matches come back as offsets, so each is turned into the
 * text it covers before the lists are compared. Cases whose two lists differ pin down where
 * markers, line breaks, link labels and front matter set the modes apart.
 */
import { describe, expect, it } from 'vitest'
import { EditorState } from 'prosemirror-state'
import { findSearchMatches } from '../decorations/searchDecorations'
import { parseMarkdown } from '../../markdown/parseMarkdown'
import { getSourceSearchMatches } from './sourceSearch'

/** What each mode finds for a query: the matched texts, as the user sees them highlighted. */
function found(markdown: string, query: string) {
  const state = EditorState.create({ doc: parseMarkdown(markdown) })
  return {
    rich: findSearchMatches(state, query).map((match) => state.doc.textBetween(match.from, match.to)),
    source: getSourceSearchMatches(markdown, query).map((match) => markdown.slice(match.from, match.to)),
  }
}

describe('find matches in both modes', () => {
  it.each([
    ['never overlaps: "aa" in "aaaa" twice', 'aaaa\n', 'aa', ['aa', 'aa'], ['aa', 'aa']],
    ['ignores letter case and surrounding blanks', 'foo FOO Foo\n', '  Foo ', ['foo', 'FOO', 'Foo'], ['foo', 'FOO', 'Foo']],
    ['finds nothing for blanks only', 'a b\n', ' \u3000 ', [], []],
    ['rich mode never across bold and plain text', '**a**b ab\n', 'ab', ['ab'], ['ab']],
    ['source mode finds what markers do not interrupt', 'x**ab**\n', 'x**a', [], ['x**a']],
    ['source mode spans lines, rich mode stays within a text', 'end\nnext\n', 'd\nn', [], ['d\nn']],
    ['not in the label of a wiki link', '[[目标文档]] 目标\n', '目标', ['目标'], ['目标', '目标']],
    ['front matter only in source mode', '---\ntitle: 计划\n---\n计划\n', '计划', ['计划'], ['计划', '计划']],
  ])('%s', (_name, markdown, query, rich, source) => {
    expect(found(markdown, query)).toEqual({ rich, source })
  })

  it('folds letter case keeping offsets, so a match after "İ" is the text shown', () => {
    // Lower-casing "İ" yields two code units, so offsets taken from a lower-cased copy of this
    // text would put "wort" at 22 instead of 19, and the slice there would give only "t".
    const text = 'İİ Straße İstanbul wort'
    expect(getSourceSearchMatches(text, 'WORT').map((match) => text.slice(match.from, match.to))).toEqual(['wort'])
    expect(getSourceSearchMatches(text, 'İst').map((match) => text.slice(match.from, match.to))).toEqual(['İst'])
    expect(found(`${text}\n`, 'wort').rich).toEqual(['wort'])
  })
})
