// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { EditorState, type Plugin } from 'prosemirror-state'
import type { Decoration, DecorationSet } from 'prosemirror-view'
import type { Node as PMNode } from 'prosemirror-model'
import { doc, p, strong } from '../../markdown/testBuilder'
import { createSearchPlugin, findSearchMatches, foldCaseKeepingLength, searchPluginKey, setSearchQuery } from './searchDecorations'
import { commentDecorationPluginKey, createCommentDecorationPlugin, setCommentDecorations, type CommentEditorAnchor } from './commentDecorations'
import { createRemoteSelectionPlugin, remoteSelectionColor, remoteSelectionPluginKey, setRemoteSelections } from './remoteSelectionDecorations'

const stateOf = (document: PMNode, ...plugins: Plugin[]) => EditorState.create({ doc: document, plugins })
/**
 * Reads the text back through the found positions, so a shifted range shows up as wrong text.
 */
const matchedText = (state: EditorState, query: string) =>
  findSearchMatches(state, query).map((m) => state.doc.textBetween(m.from, m.to))

type DecorationAttrs = { class?: string; title?: string; role?: string; tabindex?: string; style?: string; 'data-comment-id'?: string }
const inlineAttrs = (d: Decoration) => (d as unknown as { type: { attrs: DecorationAttrs } }).type.attrs
/**
 * Calls the widget's factory directly, without an editor view; it builds real elements, which is
 * why this suite runs in a DOM environment.
 */
const widgetDom = (d: Decoration) => (d as unknown as { type: { toDOM: () => HTMLElement } }).type.toDOM()
/**
 * Enough to tell the two kinds apart here, because a highlight without width is drawn as a widget.
 */
const isWidget = (d: Decoration) => d.from === d.to
const all = (set: DecorationSet | undefined) => set!.find()

describe('search matching', () => {
  // The query is trimmed, with the ideographic space counting as white space, and a blank one
  // finds nothing. Matches do not overlap: "aa" in "aaaa" gives two, not three.
  it.each([
    [' Foo ', 'foo FOO', ['foo', 'FOO']],
    ['', 'text', []],
    [' \u3000', 'text', []],
    ['aa', 'aaaa', ['aa', 'aa']],
  ])('query %j in %j finds %j', (query, text, expected) => {
    expect(matchedText(stateOf(doc(p(text))), query)).toEqual(expected)
  })

  // Plain lower-casing turns "İ" into two units, so two of them would push each later match 2
  // positions too far. The folding must keep the length, hence 2 for "İA".
  it('finds the right range after a character whose lower case is longer ("İ")', () => {
    const state = stateOf(doc(p('İİ Straße wort')))
    const [match] = findSearchMatches(state, 'wort')
    expect(state.doc.textBetween(match.from, match.to)).toBe('wort')
    expect(matchedText(state, 'straße')).toEqual(['Straße'])
    expect(foldCaseKeepingLength('İA')).toHaveLength(2)
  })

  it('never matches across a mark boundary', () => {
    // The marked "fo" and the plain "o" are separate text nodes, though they touch in the
    // document.
    expect(findSearchMatches(stateOf(doc(p(strong('fo'), 'o'))), 'foo')).toEqual([])
  })

  it('answers positions in document order, every depth included', () => {
    // The first paragraph's text starts at 1, which puts its "ab" at 3 to 5. The paragraph takes 6
    // positions in all, so the second one's text starts at 7.
    const state = stateOf(doc(p('x ab'), p('ab')))
    expect(findSearchMatches(state, 'AB')).toEqual([{ from: 3, to: 5 }, { from: 7, to: 9 }])
  })
})

describe('search plugin', () => {
  // The plugin state holds only the query and the current match, so the decorations have to be
  // asked for through the plugin's prop, with the plugin as "this".
  const decorationsOf = (state: EditorState) => {
    const plugin = searchPluginKey.get(state)!
    return (plugin.props.decorations!.call(plugin, state) as DecorationSet).find().map((d) => [d.from, d.to, inlineAttrs(d).class])
  }

  it('marks every match and the current one, dropping a current match that is not made of integers', () => {
    let state = stateOf(doc(p('ab ab')), createSearchPlugin())
    expect(decorationsOf(state)).toEqual([])
    state = state.apply(setSearchQuery(state.tr, 'ab', { from: 4, to: 6 }))
    expect(decorationsOf(state)).toEqual([
      [1, 3, 'prosemirror-search-match'], [4, 6, 'prosemirror-search-match is-current'],
    ])
    // Sets the meta by hand to get past the types of setSearchQuery. The fractional start drops
    // the current match but leaves the query in force.
    state = state.apply(state.tr.setMeta(searchPluginKey, { query: 'ab', current: { from: 1.5, to: 3 } }))
    expect(searchPluginKey.getState(state)!.current).toBeNull()
    // A bare string is taken as a new query and clears the current match.
    state = state.apply(state.tr.setMeta(searchPluginKey, 'zz'))
    expect(searchPluginKey.getState(state)).toEqual({ query: 'zz', current: null })
  })

  it('keeps the current match unmapped, so it loses "is-current" when its range moved', () => {
    let state = stateOf(doc(p('ab')), createSearchPlugin())
    state = state.apply(setSearchQuery(state.tr, 'ab', { from: 1, to: 3 }))
    // The text moves to 2 to 4 while the stored current match stays at 1 to 3, so no match equals
    // it any more.
    state = state.apply(state.tr.insertText('x', 1))
    expect(decorationsOf(state)).toEqual([[2, 4, 'prosemirror-search-match']])
  })
})

describe('comment decorations', () => {
  const anchor = (over: Partial<CommentEditorAnchor>): CommentEditorAnchor =>
    ({ id: 'c1', kind: 'range', from: 1, to: 3, selected: false, ...over })
  // The document's content size is 7: five letters plus the paragraph's two ends. The anchors go
  // in through a transaction, since the plugin takes its list from there.
  const build = (anchors: CommentEditorAnchor[]) => {
    const state = stateOf(doc(p('hello')), createCommentDecorationPlugin())
    return state.apply(setCommentDecorations(state.tr, anchors))
  }

  it('draws ranges with their classes, attributes and stale tooltip', () => {
    const [range] = all(commentDecorationPluginKey.getState(build([anchor({ stale: true })])))
    expect([range.from, range.to]).toEqual([1, 3])
    // The comparison is exact, so an added or missing attribute fails it too.
    expect(inlineAttrs(range)).toEqual({
      class: 'comment-anchor comment-anchor-stale', 'data-comment-id': 'c1', role: 'button', tabindex: '0',
      title: '引用文本已变化，位置可能不准确',
    })
  })

  it('draws a draft range without role, tab stop or label, modifiers in the order active, stale, draft', () => {
    const [range] = all(commentDecorationPluginKey.getState(build([anchor({ selected: true, stale: true, draft: true })])))
    expect(inlineAttrs(range).class).toBe('comment-anchor comment-anchor-active comment-anchor-stale comment-anchor-draft')
    expect(inlineAttrs(range).role).toBeUndefined()
    expect(inlineAttrs(range).tabindex).toBeUndefined()
  })

  it('turns points into cursor widgets, clamped into the document', () => {
    // Starts are clamped to 1 to 7 and an end never lies before its start. "start" thus moves from
    // 0 to 1, and "past" has both ends at 7, which makes it a point although its kind is a range.
    const set = commentDecorationPluginKey.getState(build([
      anchor({ id: 'empty', from: 2, to: 2 }),
      anchor({ id: 'start', kind: 'cursor', from: 0, to: 0 }),
      anchor({ id: 'past', from: 99, to: 120 }),
      anchor({ id: 'draft', kind: 'cursor', from: 3, to: 3, draft: true }),
    ]))
    // Sorted by position, so the expectation does not depend on the order in which find() returns
    // them.
    const widgets = all(set).filter(isWidget).sort((a, b) => a.from - b.from).map((d) => {
      const dom = widgetDom(d)
      return [dom.getAttribute('data-comment-id'), d.from, dom.tagName, dom.className, dom.getAttribute('aria-label')]
    })
    expect(widgets).toEqual([
      ['start', 1, 'BUTTON', 'comment-anchor comment-anchor-cursor', '查看当前位置的评论'],
      ['empty', 2, 'BUTTON', 'comment-anchor comment-anchor-cursor', '查看当前位置的评论'],
      ['draft', 3, 'SPAN', 'comment-anchor comment-anchor-draft comment-anchor-cursor', null],
      ['past', 7, 'BUTTON', 'comment-anchor comment-anchor-cursor', '查看当前位置的评论'],
    ])
  })

  it('maps through edits until a new list arrives', () => {
    let state = build([anchor({ from: 1, to: 3 })])
    // Text typed exactly at the start of a highlight stays outside it: the range moves from 1 to 3
    // over to 3 to 5 instead of growing.
    state = state.apply(state.tr.insertText('>>', 1))
    expect(all(commentDecorationPluginKey.getState(state)).map((d) => [d.from, d.to])).toEqual([[3, 5]])
    // Each list replaces the one before it in full, so an empty list removes all highlights.
    state = state.apply(setCommentDecorations(state.tr, []))
    expect(all(commentDecorationPluginKey.getState(state))).toEqual([])
  })
})

describe('remote selections', () => {
  // Hex colours of 3, 6 and 8 digits pass with their letter case kept; a name, 2 digits, 9 digits
  // or no colour fall back to the default.
  it.each([
    ['#abc', '#abc'], ['#12345678', '#12345678'], ['#ABCDEF', '#ABCDEF'],
    ['red', '#7c3aed'], ['#12', '#7c3aed'], ['#123456789', '#7c3aed'], [undefined, '#7c3aed'],
  ])('colour %j is drawn as %j', (color, expected) => {
    expect(remoteSelectionColor(color)).toBe(expected)
  })

  it('draws carets with a name label, ranges as tints, and skips unknown ends', () => {
    let state = stateOf(doc(p('hello')), createRemoteSelectionPlugin())
    // The first member's equal ends make a caret. The second selects backwards, from 5 to 2, and
    // has no colour; the third has no known head and is left out.
    state = state.apply(setRemoteSelections(state.tr, [
      { member: { id: 'a', name: 'Ann', color: '#abc' }, anchor: 3, head: 3 },
      { member: { id: 'b', name: 'Bo' }, anchor: 5, head: 2 },
      { member: { id: 'c', name: 'Cy' }, anchor: 1, head: null },
    ]))
    const set = all(remoteSelectionPluginKey.getState(state))
    const caret = set.find(isWidget)!
    const dom = widgetDom(caret)
    expect([caret.from, dom.className, dom.getAttribute('aria-label'), dom.style.getPropertyValue('--remote-selection-color')])
      .toEqual([3, 'prosemirror-remote-caret', 'Ann cursor', '#abc'])
    expect(dom.querySelector('.prosemirror-remote-caret-label')!.textContent).toBe('Ann')
    const range = set.find((d) => !isWidget(d))!
    // The ends are put in ascending order, and the missing colour becomes the default.
    expect([range.from, range.to, inlineAttrs(range).style]).toEqual([2, 5, '--remote-selection-color: #7c3aed'])
    // One decoration for each drawn member: the range does not bring a caret of its own.
    expect(set).toHaveLength(2)

    state = state.apply(state.tr.insertText('xx', 1))
    // Both move by 2. The bare sort() compares the pairs as text, which gives the right order here
    // because the positions have a single digit.
    expect(all(remoteSelectionPluginKey.getState(state)).map((d) => [d.from, d.to]).sort()).toEqual([[4, 7], [5, 5]])
  })
})
