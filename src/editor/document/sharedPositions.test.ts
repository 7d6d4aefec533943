/*
 * Holds `relativePositionAt` and `absolutePositionOf` to the answers of y-prosemirror's own two
 * functions, which serve as the reference throughout. Markdown samples become shared documents,
 * are read into an editor document with its mapping, and are then changed or left as they are; a
 * change goes either through that same mapping or through a second Y.Doc whose update is merged
 * back. Positions are compared in both directions, including ones taken before a change. The last
 * test pairs a mapping with a foreign document, where the search by block has to give way.
 */
import { describe, expect, it } from 'vitest'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import * as Y from 'yjs'
import { absolutePositionToRelativePosition, initProseMirrorDoc, relativePositionToAbsolutePosition, updateYFragment } from 'y-prosemirror'
import { BODY_FRAGMENT, createStructuredDocument } from '../../collaboration/structuredDocument'
import { parseMarkdownBody } from '../../markdown/parseMarkdown'
import { withSharedMarks } from '../../markdown/sharedMarks'
import { absolutePositionOf, relativePositionAt, type SharedMapping } from './sharedPositions'

// Documents of the shapes notes have: nesting, tables, code, details, images and breaks, empty blocks.
const documents = [
  '# 标题\n\n第一段**粗体**和`代码`。\n\n第二段。\n',
  '- a\n- b\n  - nested *item*\n  - [ ] task\n\n1. one\n2. two\n',
  '| a | b |\n| --- | --- |\n| 1 | **2** |\n| | 4 |\n\n后文\n',
  '> [!NOTE]\n> callout **text**\n>\n> - in a list\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n',
  '<details>\n<summary>More</summary>\n\nHidden **text**.\n\n</details>\n\n---\n\n末尾\n',
  '[![build](https://img.shields.io/b.svg)](https://ci.example.com) *![a](a.png)*\n\n第一行  \n第二行 [[笔记]]\n',
  '段\n',
]

// Edits that leave the fragment with deleted blocks and text between the live ones.
const edits: [string, (markdown: string) => string][] = [
  ['a block deleted', (markdown) => markdown.split('\n\n').slice(1).join('\n\n')],
  ['a block inserted first', (markdown) => `新的开头段落。\n\n${markdown}`],
  ['text typed into the last block', (markdown) => `${markdown.trimEnd()}再加几个字\n`],
  ['the middle replaced', (markdown) => { const parts = markdown.split('\n\n'); return [parts[0], '换掉的中间。', ...parts.slice(-1)].join('\n\n') }],
]

/**
 * `doc` and `mapping` must belong together: the tested functions compare a mapped node with the
 * document's child by identity, so an equal but separately built document would only exercise
 * their fallback.
 */
interface Bound {
  ydoc: Y.Doc
  fragment: Y.XmlFragment
  doc: ProseMirrorNode
  mapping: SharedMapping
}

function joined(ydoc: Y.Doc): Bound {
  const fragment = ydoc.getXmlFragment(BODY_FRAGMENT)
  const { doc, mapping } = initProseMirrorDoc(fragment, parseMarkdownBody('').type.schema)
  return { ydoc, fragment, doc, mapping }
}

// As the editor's binding writes a local change: the fragment is brought to the new document and the mapping with it.
function editedHere(bound: Bound, markdown: string): Bound {
  const doc = withSharedMarks(parseMarkdownBody(markdown))
  // Changes the fragment and the mapping that `bound` holds, in place; the Bound passed in is
  // stale afterwards, as its `doc` is still the old one.
  bound.ydoc.transact(() => updateYFragment(bound.ydoc, bound.fragment, doc, { mapping: bound.mapping, isOMark: new Map() } as never))
  return { ...bound, doc }
}

// Another member's change, arriving as an update; the document is read again from the fragment.
function editedElsewhere(bound: Bound, markdown: string): Bound {
  const other = new Y.Doc()
  Y.applyUpdate(other, Y.encodeStateAsUpdate(bound.ydoc))
  editedHere(joined(other), markdown)
  // Sends back only what `bound.ydoc` lacks. This merge does not touch the old mapping, hence the
  // fresh read below.
  Y.applyUpdate(bound.ydoc, Y.encodeStateAsUpdate(other, Y.encodeStateVector(bound.ydoc)))
  return joined(bound.ydoc)
}

function cases(): [string, Bound][] {
  const all: [string, Bound][] = []
  for (const markdown of documents) {
    all.push([markdown, joined(createStructuredDocument(markdown, 'g'))])
    // Both ways of editing change the document they are given, so each case creates its own: 7
    // samples × (1 unedited + 4 edits × 2 ways) = 63 cases. Deleting the first block of `段\n`
    // leaves an empty string, which covers the empty body.
    for (const [name, edit] of edits) {
      all.push([`${markdown} / ${name} here`, editedHere(joined(createStructuredDocument(markdown, 'g')), edit(markdown))])
      all.push([`${markdown} / ${name} elsewhere`, editedElsewhere(joined(createStructuredDocument(markdown, 'g')), edit(markdown))])
    }
  }
  return all
}

const json = (position: Y.RelativePosition) => Y.relativePositionToJSON(position)

describe('positions of the shared fragment found by block', () => {
  it('gives every position of the document the relative position the binding gives it, and reads it back as the binding does', () => {
    for (const [name, { ydoc, fragment, doc, mapping }] of cases()) {
      // Both ends count: in a lone one-character paragraph, of size 3, positions 0 and 3 take the
      // early branches, while 1 and 2 are walked to text indexes 0 and 1.
      for (let pos = 0; pos <= doc.content.size; pos += 1) {
        const expected = absolutePositionToRelativePosition(pos, fragment, mapping)
        const found = relativePositionAt(doc, fragment, mapping, pos)
        expect(json(found), `${name} at ${pos}`).toEqual(json(expected))
        expect(absolutePositionOf(doc, ydoc, fragment, found, mapping), `${name} at ${pos}`).toBe(relativePositionToAbsolutePosition(ydoc, fragment, expected, mapping))
      }
    }
  })

  it('reads positions taken before a change of the document as the binding does, and finds new ones in the changed document', () => {
    for (const markdown of documents) {
      for (const [name, edit] of edits) {
        for (const [where, change] of [['here', editedHere], ['elsewhere', editedElsewhere]] as const) {
          const before = joined(createStructuredDocument(markdown, 'g'))
          // Taken before `change` runs, since that alters this very fragment.
          const taken = Array.from({ length: before.doc.content.size + 1 }, (_, pos) => relativePositionAt(before.doc, before.fragment, before.mapping, pos))
          const after = change(before, edit(markdown))
          for (const [pos, relative] of taken.entries()) {
            const expected = relativePositionToAbsolutePosition(after.ydoc, after.fragment, relative, after.mapping)
            expect(absolutePositionOf(after.doc, after.ydoc, after.fragment, relative, after.mapping), `${markdown} / ${name} ${where} from ${pos}`).toBe(expected)
          }
          // The searches above left a remembered block for this same fragment object; these
          // lookups would go wrong if the change did not invalidate it.
          for (let pos = 0; pos <= after.doc.content.size; pos += 1) {
            expect(json(relativePositionAt(after.doc, after.fragment, after.mapping, pos)), `${markdown} / ${name} ${where} at ${pos}`).toEqual(json(absolutePositionToRelativePosition(pos, after.fragment, after.mapping)))
          }
        }
      }
    }
  })

  it('answers as the binding where the document is not the one the mapping holds', () => {
    const { ydoc, fragment, mapping } = joined(createStructuredDocument(documents[0], 'g'))
    const other = parseMarkdownBody('# 别的\n\n文档\n\n第三段\n')
    // Both documents have three blocks, so the count check passes and the node comparison must
    // catch the mismatch. The blocks of `other` start at 0, 4 and 8, so the positions fall into
    // one block each.
    for (const pos of [1, 5, 9]) {
      expect(json(relativePositionAt(other, fragment, mapping, pos))).toEqual(json(absolutePositionToRelativePosition(pos, fragment, mapping)))
      const relative = absolutePositionToRelativePosition(pos, fragment, mapping)
      expect(absolutePositionOf(other, ydoc, fragment, relative, mapping)).toBe(relativePositionToAbsolutePosition(ydoc, fragment, relative, mapping))
    }
  })
})
