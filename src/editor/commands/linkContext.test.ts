/*
 * Checks which link getActiveLinkContext reports for a caret or a selection, and with what range,
 * text, href and title. The cases form a table of documents in which ‸ marks a caret and « » the
 * ends of a selection. One shared test body turns each document into a state, compares the result
 * and reads the reported range back from the document.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { type Child, doc, link, p, strong } from '../../markdown/testBuilder'
import { getActiveLinkContext } from './linkContext'
import { stateOf } from '../testing/testEditorState'

const a = (href: string, ...content: Child[]) => link({ href }, content)

describe('getActiveLinkContext', () => {
  // A null expected means that no link may be found; a case that leaves out title expects null for
  // it.
  const cases: { name: string; start: PMNode; expected: { text: string; href: string; title?: string | null } | null }[] = [
    { name: 'a caret right after the last character', start: doc(p('x ', a('u1', 'link'), '‸ y')), expected: { text: 'link', href: 'u1' } },
    { name: 'a caret right before the first character', start: doc(p('x ‸', a('u1', 'link'))), expected: { text: 'link', href: 'u1' } },
    { name: 'a caret between two links gives the one that starts there', start: doc(p(a('u1', 'one'), '‸', a('u2', 'two'))), expected: { text: 'two', href: 'u2' } },
    { name: 'a link that is partly bold is one link', start: doc(p(a('u1', 'pa', strong('r‸t'), 'ly'))), expected: { text: 'partly', href: 'u1' } },
    {
      name: 'touching links with different titles are two links',
      start: doc(p(link({ href: 'u1', title: 'A' }, 'one'), link({ href: 'u1', title: 'B' }, 'tw‸o'))),
      expected: { text: 'two', href: 'u1', title: 'B' },
    },
    { name: 'a selection that starts inside and ends beyond', start: doc(p(a('u1', 'li«nk'), ' more»')), expected: { text: 'link', href: 'u1' } },
    { name: 'an empty title reads as none', start: doc(p(link({ href: 'u1', title: '' }, 'li‸nk'))), expected: { text: 'link', href: 'u1', title: null } },
    { name: 'a document without links', start: doc(p('plain‸')), expected: null },
    { name: 'a selection that starts before a link', start: doc(p('«x ', a('u1', 'link»'))), expected: null },
  ]

  it.each(cases)('$name', ({ start, expected }) => {
    const context = getActiveLinkContext(stateOf(start))
    if (!expected) {
      expect(context).toBeNull()
      return
    }
    // The case is spread last, so its own title, such as 'B', replaces the null default. Extra
    // fields like from and to are ignored here.
    expect(context).toMatchObject({ title: null, ...expected })
    // Ties the range to the text: 'partly' is split by the bold part, yet from 1 to 7 must cover
    // all six letters.
    expect(context && stateOf(start).doc.textBetween(context.from, context.to)).toBe(expected.text)
  })
})
