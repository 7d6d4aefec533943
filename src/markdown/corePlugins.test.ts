/*
 * Drives two editor plugins without a view: one links bare addresses in the text, the other
 * removes empty paragraphs marked as image placeholders once the caret is elsewhere. Each test
 * builds a state, applies transactions and looks at the resulting document, which already includes
 * whatever the plugins appended. Creating a state appends nothing, so a plugin gets its first
 * chance to act only when a transaction is applied. Positions are ProseMirror's, counting one for
 * each side of a paragraph and one for each character, so they must be worked out again when a
 * starting document changes.
 */
import { describe, expect, it } from 'vitest'
import { EditorState, TextSelection } from 'prosemirror-state'
import type { Node as PMNode } from 'prosemirror-model'
import { createBareUrlAutolinkPlugin, createImageBoundaryPlaceholderPlugin, noteLinkedDocument } from './corePlugins'
import { findBareAddresses } from './parse/bareUrls'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { codeBlock, code, doc, imageBlock, link, p, schema } from './testBuilder'

function stateOf(document: PMNode, selection?: number) {
  const state = EditorState.create({
    doc: document,
    plugins: [createImageBoundaryPlaceholderPlugin(), createBareUrlAutolinkPlugin()],
  })
  // The caret is set by a real transaction, so the plugins see it too. Without `selection` the
  // state keeps ProseMirror's default selection at the start of the document.
  return selection === undefined ? state : state.apply(state.tr.setSelection(TextSelection.create(state.doc, selection)))
}

/**
 * Gives one pair of text and target for each linked text node. A link broken into differently
 * marked pieces would therefore appear as several pairs, which is how the tests see that an
 * address is linked whole.
 */
function linksOf(document: PMNode): [string, string][] {
  const found: [string, string][] = []
  document.descendants((node) => {
    const mark = node.marks.find((m) => m.type.name === 'link')
    if (node.isText && mark) found.push([node.text ?? '', mark.attrs.href as string])
  })
  return found
}

describe('findBareAddresses', () => {
  it.each([
    ['see https://a.com/x.', ['https://a.com/x']],
    ['见 https://a.com，', ['https://a.com']],
    ['见 https://a.com，好', ['https://a.com，好']],
    ['tavrin://open?x=1!?', ['tavrin://open?x=1']],
    ['HTTP://A.COM (x)', ['HTTP://A.COM']],
    ['[https://a.com]', ['https://a.com']],
    ['http://.', []],
    ['<a href="https://x.y/z">', []],
    ['no address', []],
  ])('finds in %j', (text, addresses) => {
    expect(findBareAddresses(text).map(([start, end]) => text.slice(start, end))).toEqual(addresses)
  })
})

describe('bare-address autolink plugin', () => {
  it('links a typed address without its trailing punctuation', () => {
    let state = stateOf(doc(p('x')), 2)
    state = state.apply(state.tr.insertText(' https://a.com/x。'))
    expect(linksOf(state.doc)).toEqual([['https://a.com/x', 'https://a.com/x']])
  })

  it('leaves code, code blocks and existing links alone', () => {
    let state = stateOf(doc(p(code('https://a.com')), codeBlock('https://b.com'), p(link({ href: 'c.md' }, 'https://c.com')), p('')))
    // `content.size - 1` lies inside the last, empty paragraph. The first change of a document not
    // noted as linked is checked throughout, so typing here also puts the code and the existing
    // link to the test.
    state = state.apply(state.tr.insertText('z', state.doc.content.size - 1))
    expect(linksOf(state.doc)).toEqual([['https://c.com', 'c.md']])
  })

  it('leaves an address unlinked where reading the saved text would', () => {
    let state = stateOf(doc(p('x')), 2)
    state = state.apply(state.tr.insertText(' <a href="https://x.y/z">'))
    expect(linksOf(state.doc)).toEqual([])
  })

  // Each key is its own transaction, as in the editor: the link must follow the address as it grows.
  const typed = (start: PMNode, at: number, keys: string) => {
    // With no position given, `insertText` writes at the caret and leaves it after the new
    // character, so the keys land in order.
    let state = stateOf(start, at)
    for (const key of keys) state = state.apply(state.tr.insertText(key))
    return state
  }

  it.each([
    ['an address typed key by key', 'see https://example.org/path?q=1 ok', [['https://example.org/path?q=1', 'https://example.org/path?q=1']]],
    ['an address closed by a full stop', 'go https://a.cn.', [['https://a.cn', 'https://a.cn']]],
    ['two addresses', 'https://a.cn https://b.cn', [['https://a.cn', 'https://a.cn'], ['https://b.cn', 'https://b.cn']]],
  ])('links %s whole, as reading the saved text does', (_, keys, links) => {
    const state = typed(doc(p('x')), 2, keys)
    expect(linksOf(state.doc)).toEqual(links)
    // The editor and the parser must agree, or links would appear or vanish when a saved document
    // is opened again.
    expect(linksOf(state.doc)).toEqual(linksOf(parseMarkdown(serializeMarkdown(state.doc))))
  })

  it('follows an address edited inside, cut short, or split by a blank', () => {
    // The link covers positions 3 to 22. Position 10 is between the two slashes, 14 is after
    // `exa`, 15 is after `exam`, and deleting 21 to 22 takes the final `g`.
    const linked = doc(p('a ', link({ href: 'https://example.org' }, 'https://example.org'), ' b'))
    // Typing inside the link types into it; "https:/x/" is no address any more.
    let state = typed(linked, 10, 'x')
    expect(linksOf(state.doc)).toEqual([])
    state = typed(linked, 14, 'x')
    expect(linksOf(state.doc)).toEqual([['https://exaxmple.org', 'https://exaxmple.org']])
    state = stateOf(linked)
    state = state.apply(state.tr.delete(21, 22))
    expect(linksOf(state.doc)).toEqual([['https://example.or', 'https://example.or']])
    state = typed(linked, 15, ' ')
    expect(linksOf(state.doc)).toEqual([['https://exam', 'https://exam']])
  })

  it('leaves a link whose text is an address and whose target is another alone', () => {
    // Position 13 is the end of the 12-character link text. The typed letter must stay outside the
    // link, and the target must not be rewritten to match the text.
    const state = typed(doc(p(link({ href: 'https://b.cn' }, 'https://a.cn'), ' ')), 13, 'x')
    expect(linksOf(state.doc)).toEqual([['https://a.cn', 'https://b.cn']])
  })

  it('appends nothing when only the selection moves', () => {
    const state = stateOf(doc(p('https://a.com')))
    const moved = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 3)))
    expect(linksOf(moved.doc)).toEqual([])
  })
})

describe('image boundary placeholder plugin', () => {
  const placeholder = () => p({ imageBoundaryPlaceholder: 'after' })

  it('removes an empty placeholder once the caret leaves it', () => {
    const start = stateOf(doc(imageBlock(), placeholder(), p('b')))
    // The image takes one position, so the placeholder spans 1 to 3 and 2 is inside it; 4 is the
    // start of the paragraph after it.
    let state = start.apply(start.tr.setSelection(TextSelection.create(start.doc, 2)))
    expect(state.doc.childCount).toBe(3)
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 4)))
    // `toString` shows node names and text but no attributes, so this proves that the paragraph is
    // gone, not what its attributes were.
    expect(state.doc.toString()).toBe(doc(imageBlock(), p('b')).toString())
  })

  it('keeps a placeholder that was typed into', () => {
    const start = stateOf(doc(imageBlock(), placeholder(), p('b')), 2)
    let state = start.apply(start.tr.insertText('x'))
    // The typed letter makes the placeholder one longer, so 6 is now the end of the last paragraph
    // and the caret has left.
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 6)))
    expect(state.doc.child(1).textContent).toBe('x')
  })

  it('removes several stale placeholders in one transaction', () => {
    const start = stateOf(doc(placeholder(), imageBlock(), placeholder(), p('b')), 7)
    const state = start.apply(start.tr.insertText('c'))
    expect(state.doc.toString()).toBe(doc(imageBlock(), p('bc')).toString())
  })

  it('uses the schema of the document', () => {
    // ProseMirror drops attributes that a node type does not declare, so without this one the
    // placeholders built here would be ordinary empty paragraphs.
    expect(schema.nodes.paragraph.spec.attrs).toHaveProperty('imageBoundaryPlaceholder')
  })
})

describe('core plugins after the first change', () => {
  const placeholder = () => p({ imageBoundaryPlaceholder: 'after' })

  it('link an address typed far from the first change', () => {
    let state = stateOf(doc(p('a'), p('b'), p('c')), 2)
    state = state.apply(state.tr.insertText('x'))
    state = state.apply(state.tr.insertText(' https://far.com ', state.doc.content.size - 1))
    expect(linksOf(state.doc)).toEqual([['https://far.com', 'https://far.com']])
  })

  // A document the parser made has its addresses linked already: its first change looks only where it changed.
  it.each([
    ['made otherwise', false, [['https://far.com', 'https://far.com']]],
    ['made by the parser', true, []],
  ])('the first change of a document %s links these addresses far from it: %j', (_, parsed, links) => {
    // The address is left unlinked even where the document is noted as linked. That makes it a
    // probe: it stays unlinked only if the plugin did not look at the far paragraph.
    const document = doc(p('a'), p('b'), p('see https://far.com'))
    if (parsed) noteLinkedDocument(document)
    let state = stateOf(document, 2)
    state = state.apply(state.tr.insertText('x'))
    expect(linksOf(state.doc)).toEqual(links)
  })

  it('link an address that a deletion joined from two paragraphs', () => {
    let state = stateOf(doc(p('see https:'), p('//a.com now')), 2)
    state = state.apply(state.tr.insertText('x'))
    // After the `x` the first paragraph measures 13, so deleting 12 to 14 removes its end and the
    // start of the next. Nothing is inserted, so the address has to be found from the joint alone.
    const joint = state.doc.child(0).nodeSize
    state = state.apply(state.tr.delete(joint - 1, joint + 1))
    expect(linksOf(state.doc)).toEqual([['https://a.com', 'https://a.com']])
  })

  it('remove a placeholder marked away from the caret by an attribute change', () => {
    let state = stateOf(doc(p('a'), p(), p('b')), 2)
    // Position 3 is the empty second paragraph. The caret stays at 2, so the removal must follow
    // from the attribute change and not from the caret leaving.
    state = state.apply(state.tr.setNodeAttribute(3, 'imageBoundaryPlaceholder', 'after'))
    expect(state.doc.toString()).toBe(doc(p('a'), p('b')).toString())
  })

  it('remove a placeholder the caret leaves after edits elsewhere moved it', () => {
    const start = stateOf(doc(p('a'), imageBlock(), placeholder(), p('b')))
    let state = start.apply(start.tr.setSelection(TextSelection.create(start.doc, 5)))
    expect(state.doc.child(2).attrs.imageBoundaryPlaceholder).toBe('after')
    // Two characters before the placeholder move it from 4 to 6 and the caret in it from 5 to 7.
    // It must survive this edit, and still be found at its new place when the caret goes.
    state = state.apply(state.tr.insertText('zz', 2))
    expect(state.doc.childCount).toBe(4)
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 2)))
    expect(state.doc.toString()).toBe(doc(p('azz'), imageBlock(), p('b')).toString())
  })
})
