import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { yXmlFragmentToProseMirrorRootNode } from 'y-prosemirror'
import { serializeMarkdown } from '../../src/markdown/markdownSerializer'
import { tvProseMirrorSchema } from '../../src/markdown/schema'
import { EDITED_NOTE } from '../../src/markdown/testEdits'
import { generator, pick, type Random } from '../../src/markdown/testRandom'
import { roomMarkdown, seedRoom } from './roomContent'

const NOTE = `---\ntitle: 周报\n---\n${EDITED_NOTE}\n\n- [ ] 待办\n- [x] 已办\n\n![图](a.png)\n\n[![徽章](b.svg)](https://example.com)\n`

/** The room's Markdown read from the whole body at once. */
function readWhole(doc: Y.Doc): string {
  return doc.getText('frontmatter').toString() + serializeMarkdown(yXmlFragmentToProseMirrorRootNode(doc.getXmlFragment('prosemirror'), tvProseMirrorSchema))
}

function textsOf(type: Y.XmlElement | Y.XmlFragment): Y.XmlText[] {
  return type.toArray().flatMap((child) => (child instanceof Y.XmlText ? [child] : child instanceof Y.XmlElement ? textsOf(child) : []))
}

// Changes as members' editors make them: text typed, deleted or formatted deep inside a block, blocks removed
// and copied, in transactions of one or several (never inside a surrogate pair, as no editor does).
function change(random: Random, doc: Y.Doc): void {
  const body = doc.getXmlFragment('prosemirror')
  doc.transact(() => {
    for (let step = 0; step < 1 + Math.floor(random() * 3); step += 1) {
      const index = Math.floor(random() * body.length)
      const block = body.get(index) as Y.XmlElement
      const texts = textsOf(block)
      const text = texts.length > 0 ? pick(random, texts) : null
      const kind = random()
      if (text && kind < 0.4) text.insert(Math.floor(random() * (text.length + 1)), pick(random, ['字', 'word ', '[x](y)', '**']))
      else if (text && text.length > 1 && kind < 0.55) text.delete(Math.floor(random() * (text.length - 1)), 1)
      else if (text && text.length > 1 && kind < 0.65) text.format(0, 1 + Math.floor(random() * (text.length - 1)), { strong: {} })
      else if (kind < 0.8 && body.length > 2) body.delete(index, 1)
      else body.insert(Math.floor(random() * (body.length + 1)), [block.clone()])
    }
  })
}

describe('a structured room read as Markdown', () => {
  it('reads as the whole body does after each of many changes, a block at a time', () => {
    const random = generator(45)
    const doc = new Y.Doc()
    seedRoom(doc, 2, 'g1', NOTE)
    expect(roomMarkdown(doc, 2)).toBe(readWhole(doc))
    for (let round = 0; round < 150; round += 1) {
      change(random, doc)
      if (random() < 0.3) doc.getText('frontmatter').insert(4, 'x')
      if (random() < 0.6) expect(roomMarkdown(doc, 2), String(round)).toBe(readWhole(doc))
    }
    expect(roomMarkdown(doc, 2)).toBe(readWhole(doc))
    // Another member's copy of the same room reads the same.
    const copy = new Y.Doc()
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc))
    expect(roomMarkdown(copy, 2)).toBe(roomMarkdown(doc, 2))
  })
})

// A file as other programs write it: their own markers and emphasis, setext headings, nested lists, HTML, a
// quote with a lazy line, an indented code block and trailing spaces.
const OUTSIDE_FILE = [
  'Title\n=====',
  'Some __strong__ and *emphasis* with `code [not](link)` and <https://例え.jp/路径?q=1>.  ',
  '* one\n* two\n    * deeper\n        1) deepest\n* three',
  '<div class="note">\n<b>html</b>\n</div>',
  '> quoted\nlazy line',
  '    indented code',
  '1. first\n1. second',
  '***',
  'Last line  ',
].join('\n\n')

// Outside writes of the file: its formatting changed, blank lines added, line breaks changed, a block added, a
// link reference definition the room cannot hold.
const OUTSIDE_WRITES: ReadonlyArray<(text: string) => string> = [
  (text) => text.replace(/^- /gm, '+ '),
  (text) => text.replace(/\*\*/g, '__'),
  (text) => text.replace(/\n\n/, '\n\n\n'),
  (text) => text.replace(/\r?\n/g, '\r\n'),
  (text) => text.replace(/\r\n/g, '\n'),
  (text) => `${text.replace(/\s*$/, '')}\n\nAdded outside, see [ref].\n\n[ref]: https://example.com\n`,
  (text) => `Written outside first.\n\n${text}`,
]

describe('a structured room written against the file', () => {
  it.each([
    ['a note the program wrote', NOTE, 1001],
    ['a note the program wrote', NOTE, 1003],
    ['a file other programs wrote', OUTSIDE_FILE, 1000],
    ['a file other programs wrote', OUTSIDE_FILE, 1002],
  ])('writes the same text from what it last wrote as from the file read again: %s, seed %i', (_name, file, seed) => {
    const random = generator(seed)
    const doc = new Y.Doc()
    seedRoom(doc, 2, 'g1', file)
    let base = file
    for (let round = 0; round < 150; round += 1) {
      if (random() < 0.8) change(random, doc)
      if (random() < 0.15) base = pick(random, OUTSIDE_WRITES)(base)
      const written = roomMarkdown(doc, 2, base)
      // Another member's copy of the room has read nothing yet: it reads the body and the file whole.
      const copy = new Y.Doc()
      Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc))
      expect(written, String(round)).toBe(roomMarkdown(copy, 2, base))
      copy.destroy()
      base = written
    }
  })
})
