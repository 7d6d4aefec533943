/*
 * Checks the room format and Markdown equivalence without a broker or provider, on documents built
 * in memory. Sample texts are seeded into a shared document and projected back, and the result is
 * compared by meaning, since projection may respell a block. The other cases cover the refusals to
 * project, the layout of room tickets, and the fingerprint on which both equivalence and the
 * round-trip check rest.
 */
import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import {
  createStructuredDocument,
  LEGACY_BODY,
  markdownEquivalent,
  markdownFingerprint,
  markdownRoundTrips,
  PROJECTION_WITHOUT_GENERATION,
  structuredDocumentToMarkdown,
  structuredRoomTicket,
  TICKET_WITHOUT_GENERATION,
} from './structuredDocument'

// Documents as real files hold them: front matter kept byte for byte, the dialect's blocks and marks.
const documents = [
  '---\ntitle: 周报\ntags: [a, b]\n---\n\n# 周报\n\n正文有**粗体**、*斜体*和`代码`。\n',
  '# Table\n\n| a | b |\n| :-- | --: |\n| 1 | 2 |\n',
  '- [ ] task\n- [x] done\n  1. nested\n  2. again\n',
  '> [!NOTE]\n> callout\n\n```ts\nconst a = 1\n```\n',
  '[[Other note]] and @[m-1:张三] and [link](https://example.com "t")\n',
  '<details>\n<summary>More</summary>\n\nHidden **text**.\n\n</details>\n',
  // Marks on inline nodes other than text: the shared form holds them on the node.
  '[![build](https://img.shields.io/b.svg)](https://ci.example.com) *![a](a.png)* [看 ![d](d.png){width=120} 图](https://e.com "t")\n',
  '**第一行  \n第二行** ==![h](h.png)== <u>**[[笔记]]**</u>\n',
  '',
]

describe('the room format', () => {
  it('projects a seeded document back to Markdown equivalent to what seeded it', () => {
    for (const markdown of documents) {
      const doc = createStructuredDocument(markdown, 'g-1')
      // No base text is passed, so blocks come out in the dialect's own spelling; string equality
      // with the seed would be too strict here.
      const projected = structuredDocumentToMarkdown(doc)
      expect(markdownEquivalent(projected, markdown), markdown).toBe(true)
      // The front matter is kept exactly as written.
      expect(projected.startsWith(doc.getText('frontmatter').toString())).toBe(true)
    }
  })

  it('refuses to project a document of no generation or with a Markdown-text body', () => {
    expect(() => structuredDocumentToMarkdown(new Y.Doc())).toThrow(PROJECTION_WITHOUT_GENERATION)
    const other = createStructuredDocument('# a\n', 'g-1')
    // The generation is still 'g-1': a wrong format alone makes structuredGeneration return null,
    // so the error is the same as for an empty document.
    other.getMap('tavrin').set('format', 'markdown-v0')
    expect(() => structuredDocumentToMarkdown(other)).toThrow(PROJECTION_WITHOUT_GENERATION)
    const legacy = createStructuredDocument('# a\n', 'g-1')
    // Format and generation stay valid, so the first guard passes and the legacy text is what
    // raises the different error.
    legacy.getText('markdown').insert(0, '# a\n')
    expect(() => structuredDocumentToMarkdown(legacy)).toThrow(LEGACY_BODY)
  })

  it('builds room tickets whose first three parts are the format, the generation and the ticket', () => {
    const token = structuredRoomTicket('abc:def', 'gen 1:2')
    // The generation is URI-encoded to 'gen%201%3A2', so its colon does not split. The ticket goes
    // in raw and may hold colons, which is why the remaining parts are joined again.
    const [format, generation, ...ticket] = token.split(':')
    expect([format, decodeURIComponent(generation), ticket.join(':')]).toEqual(['prosemirror-v1', 'gen 1:2', 'abc:def'])
    expect(() => structuredRoomTicket('', 'g')).toThrow(TICKET_WITHOUT_GENERATION)
    expect(() => structuredRoomTicket('t', '')).toThrow(TICKET_WITHOUT_GENERATION)
  })
})

describe('Markdown equivalence', () => {
  // Identical texts return true before any fingerprint is taken, so the last row passes although a
  // definition yields null; the row before it differs in text and fails on that null.
  it.each([
    ['same meaning, other spelling', '# A\n\n* one\n* two\n', '# A\n\n- one\n- two\n', true],
    ['front matter differs', '---\na: 1\n---\n# A\n', '---\na: 2\n---\n# A\n', false],
    ['text differs', '# A\n', '# B\n', false],
    ['a link reference definition against any other text', '[a][r]\n\n[r]: https://x.test\n', '[a](https://x.test)\n', false],
    ['two identical texts with a definition', '[a][r]\n\n[r]: https://x.test\n', '[a][r]\n\n[r]: https://x.test\n', true],
  ])('%s', (_name, a, b, equal) => {
    expect(markdownEquivalent(a, b)).toBe(equal)
  })

  it('gives no fingerprint to texts the room cannot keep, and such texts do not round-trip', () => {
    const withDefinition = '---\ntitle: x\n---\n[a][r]\n\n[r]: https://x.test\n'
    expect(markdownFingerprint(withDefinition)).toBeNull()
    expect(markdownRoundTrips(withDefinition)).toBe(false)
    expect(markdownRoundTrips('---\ntitle: x\n---\n# 标题\n\n段落\n')).toBe(true)
    // Both spellings parse to the same level-one heading with empty front matter, so the
    // fingerprint follows the parsed document and not its source characters.
    expect(markdownFingerprint('# a\n')).toBe(markdownFingerprint('a\n===\n'))
  })
})
