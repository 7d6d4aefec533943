import { describe, expect, it } from 'vitest'
import { parseMarkdownBody } from '../parseMarkdown'

// Details blocks come back in the walk of the tree passes, which reaches a nested block before an
// outer one that stands earlier in the text; what the blocks carry must still keep the text's order.
describe('details blocks restored in the tree walk', () => {
  const text = [
    '<details><summary>a</summary>',
    '',
    'one [x]',
    '',
    '[x]: /one',
    '',
    '</details>',
    '',
    '- item',
    '',
    '  <details><summary>b</summary>',
    '',
    '  [y]: /two',
    '',
    '  </details>',
    '',
    '[z]: /three',
  ].join('\n')

  it('keeps the definitions of the document and its blocks in text order after its own', () => {
    expect(parseMarkdownBody(text).attrs.linkReferences).toBe('[z]: /three\n[x]: /one\n[y]: /two')
  })

  it('puts every block where its placeholder stood', () => {
    const doc = parseMarkdownBody(text)
    const found: string[] = []
    doc.descendants((node, _pos, parent) => {
      if (node.type.name === 'details') found.push(`${parent!.type.name}:${node.firstChild!.textContent}`)
    })
    expect(found).toEqual(['doc:a', 'list_item:b'])
  })
})
