// Writing a document again after an edit takes the text of its unchanged top-level blocks from the last
// writing. The text must be exactly what writing the edited document afresh gives: edits of every kind
// are applied to documents of what real files hold, and after each one the document is written both
// ways. A copy of the document has nodes of its own, which were never written before.
import { describe, expect, it } from 'vitest'
import { Node as PMNode, Slice } from 'prosemirror-model'
import { canJoin, Transform } from 'prosemirror-transform'
import { markdownCorpus, readCorpusFile } from '../../bench/markdownCorpus'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { MarkdownWriter, WrittenBlocks, type NodeRule } from './markdownWriter'
import { schema } from './testBuilder'
import { generator, pick, type Random } from './testRandom'

// Blocks whose writing depends on the block before them or on how that one ended: lists of one kind in a row
// (their markers alternate), emphasis or a backslash or blanks at a block's end, "!" before a link, rules
// and empty paragraphs, raw HTML, code with fences in it, tables, quotes, callouts and details; and the other
// forms that files write blocks in (setext headings, indented code, "+" lists, reference links).
const BLOCKS = [
  'text **bold**',
  'ends in *emphasis*',
  'ends in a backslash \\\\',
  'ends with blanks&#32;&#32;',
  'wow! [link](a.md) and ![image](p.png)',
  'a\\\nhard break',
  '- a\n- b',
  '* c\n* d',
  '- loose\n\n- list',
  '1. one\n2. two',
  '3) three',
  '- [ ] task\n- [x] done',
  '- [ ] | a |\n  | --- |\n  | 1 |',
  '- item\n  - nested\n    - deeper',
  '> quoted\n> lines',
  '> [!NOTE]\n> - a list in a callout',
  '> [!WARNING]\n> ---',
  '---',
  '***',
  '## heading #',
  '# title',
  '```js\nconst a = "```"\n```',
  '~~~\ncode\n\n~~~',
  '| a | b |\n| --- | :---: |\n| `c|d` | **e** |',
  '<div align="center">\n<img src="a b.png">\n</div>',
  '<!-- note -->',
  '<details>\n<summary>- s</summary>\n\ninside\n\n</details>',
  '[`a]`](b.md) starts like a definition',
  'see https://x.y/a?b=1&c=2, and [[wiki]] and @[u:名]',
  '中文段落，带有==高亮==和~~删除线~~。',
  '&nbsp;',
  '> a\n>\n>\n> b',
  '> > nested\n>\n> - in a quote',
  '1. a\n\n   ```\n   c\n   ```',
  '+ plus\n+ list',
  'Setext\n---',
  '    indented\n    code',
  'two blanks  \nbreak',
  '***both*** and <https://a.b> and x@y.z',
  '[text][ref] and ![alt][ref]',
]

function randomMarkdown(random: Random): string {
  const count = 2 + Math.floor(random() * 10)
  const blocks = Array.from({ length: count }, () => pick(random, BLOCKS))
  return blocks.join(pick(random, ['\n\n', '\n\n\n', '\n\n\n\n'])) + pick(random, ['', '\n', '\n\n\n', '\n\n[ref]: https://x.y'])
}

const TYPED = ['a', ' ', '  ', '\\', '!', '*', '**', '_', '`', '[', ']', '#', '- ', '1. ', '|', '中', '\t', '#']

/** Text positions: inside a textblock, where typing goes. */
function textPositions(doc: PMNode): number[] {
  const positions: number[] = []
  doc.descendants((node, pos) => {
    if (node.isTextblock) for (let offset = 0; offset <= node.content.size; offset++) positions.push(pos + 1 + offset)
    return !node.isTextblock
  })
  return positions
}

/** Positions between two top-level blocks (and at both ends). */
function blockBoundaries(doc: PMNode): number[] {
  const boundaries = [0]
  doc.forEach((_node, offset, index) => boundaries.push(offset + doc.child(index).nodeSize))
  return boundaries
}

/** One random edit of the kinds a user makes; null when it did not apply. */
function randomEdit(random: Random, doc: PMNode): PMNode | null {
  const tr = new Transform(doc)
  const texts = textPositions(doc)
  const boundaries = blockBoundaries(doc)
  const kind = random()
  try {
    if (kind < 0.3 && texts.length > 0) {
      tr.insert(pick(random, texts), schema.text(pick(random, TYPED)))
    } else if (kind < 0.45 && texts.length > 0) {
      // Enter: the textblock splits, in a list its item too.
      const pos = pick(random, texts)
      const depth = tr.doc.resolve(pos).depth
      tr.split(pos, random() < 0.5 ? 1 : Math.max(1, depth - 1))
    } else if (kind < 0.55 && texts.length > 1) {
      // Deleting a selection that spans blocks, or a Backspace at a block's start.
      const from = pick(random, texts)
      const to = Math.min(doc.content.size, from + 1 + Math.floor(random() * 40))
      tr.delete(from, to)
    } else if (kind < 0.62) {
      const joinable = boundaries.filter((pos) => pos > 0 && pos < doc.content.size && canJoin(doc, pos))
      if (joinable.length === 0) return null
      tr.join(pick(random, joinable))
    } else if (kind < 0.77) {
      // A pasted block, often of the kind next to it.
      const pasted = parseMarkdown(pick(random, BLOCKS))
      tr.replace(pick(random, boundaries), undefined, new Slice(pasted.content, 0, 0))
    } else if (kind < 0.85 && doc.childCount > 1) {
      // A block moved elsewhere: its node, written before, now follows other blocks.
      const index = Math.floor(random() * doc.childCount)
      const node = doc.child(index)
      const from = boundaries[index]
      tr.delete(from, from + node.nodeSize)
      tr.insert(pick(random, blockBoundaries(tr.doc)), node)
    } else if (kind < 0.9) {
      // The same block twice in a row, one node at two places.
      const index = Math.floor(random() * doc.childCount)
      tr.insert(boundaries[index], doc.child(index))
    } else if (kind < 0.95 && doc.childCount > 1) {
      const index = Math.floor(random() * doc.childCount)
      tr.delete(boundaries[index], boundaries[index + 1])
    } else {
      tr.setDocAttribute('linkReferences', pick(random, ['', '[ref]: https://x.y']))
    }
    tr.doc.check()
  } catch {
    return null
  }
  return tr.docChanged ? tr.doc : null
}

const freshCopy = (doc: PMNode) => PMNode.fromJSON(schema, doc.toJSON())

/** Applies `steps` random edits to `doc`; answers the first step whose writing differs from writing afresh. */
function firstDifference(random: Random, start: PMNode, steps: number): string | null {
  let doc = start
  for (let step = 0; step < steps; step++) {
    const edited = randomEdit(random, doc)
    if (!edited) continue
    const fresh = serializeMarkdown(freshCopy(edited))
    // Written last before the edited version, as when the page publishes one version after the other; or
    // another document of the same blocks in another order was written after it.
    serializeMarkdown(doc)
    if (random() < 0.15) serializeMarkdown(schema.nodes.doc.create(doc.attrs, [...doc.content.content].reverse()))
    doc = edited
    const again = serializeMarkdown(doc)
    if (again !== fresh) return `step ${step}: ${JSON.stringify(again)} instead of ${JSON.stringify(fresh)}`
  }
  return null
}

// Thousands of writings each, which takes seconds here and many times that on a busy machine.
describe('writing an edited document again', () => {
  it('gives what writing it afresh gives, through random edits of documents of every construct', () => {
    const random = generator(20270103)
    const failures: string[] = []
    for (let i = 0; i < 300 && failures.length < 5; i++) {
      const text = randomMarkdown(random)
      const difference = firstDifference(random, parseMarkdown(text), 40)
      if (difference) failures.push(`text ${i} ${JSON.stringify(text)} ${difference}`)
    }
    expect(failures).toEqual([])
  }, 180_000)

  it('gives what writing it afresh gives, through random edits of real files', () => {
    const random = generator(20270104)
    const files = markdownCorpus(12 * 1024).filter((_path, index) => index % 20 === 0)
    expect(files.length).toBeGreaterThan(10)
    const failures: string[] = []
    for (const path of files) {
      const difference = firstDifference(random, parseMarkdown(readCorpusFile(path)), 30)
      if (difference) failures.push(`${path} ${difference.slice(0, 2000)}`)
    }
    expect(failures).toEqual([])
  }, 180_000)

  it('keeps a block written once the same wherever it stands', () => {
    // A block's text depends on the block before it: the second of two bullet lists takes the other marker.
    const list = parseMarkdown('- a').child(0)
    const paragraph = parseMarkdown('p').child(0)
    const make = (...children: PMNode[]) => schema.nodes.doc.create(null, children)
    expect(serializeMarkdown(make(paragraph, list))).toBe('p\n\n- a')
    expect(serializeMarkdown(make(paragraph, list, list))).toBe('p\n\n- a\n\n* a')
    expect(serializeMarkdown(make(list, paragraph, list))).toBe('- a\n\np\n\n- a')
    expect(serializeMarkdown(make(paragraph, list, list, list))).toBe('p\n\n- a\n\n* a\n\n- a')
  })

  // Empty paragraphs write nothing but blank lines, so the text of the blocks after them decides where they
  // start: a writing of them alone must not be taken for the start of a longer document's.
  it.each([
    ['a paragraph', 'x'],
    ['a list', '- a'],
    ['a heading', '# h'],
    ['a code block', '```\nc\n```'],
  ])('writes empty paragraphs with %s added after them as writing them afresh does', (_name, added) => {
    const empty = schema.nodes.paragraph.create()
    const make = (...children: PMNode[]) => schema.nodes.doc.create(null, children)
    const before = make(empty, empty, empty)
    serializeMarkdown(before)
    const after = make(...before.content.content, parseMarkdown(added).child(0))
    expect(serializeMarkdown(after)).toBe(serializeMarkdown(freshCopy(after)))
  })
})

// Rules that leave a paragraph open, so the next block sees its last characters: a rule is written after the
// blanks before it are trimmed, a wiki link's "[" after a "!" escapes it.
const REACHING_RULES: Record<string, NodeRule> = {
  paragraph: (state, node) => state.renderInline(node),
  text: (state, node) => state.text(node.text ?? '', false),
  horizontal_rule: (state) => {
    state.trimTrailingBlanks()
    state.text('---', false)
  },
  wiki_link: (state) => state.text('[[w]]', false),
}

function writeReaching(doc: PMNode, written = new WrittenBlocks(() => true)): string {
  const writer = new MarkdownWriter(REACHING_RULES, {}, { escape: (text) => text })
  writer.renderBlocks(doc, written)
  return writer.out
}

const reachingDoc = (blocks: PMNode[]) => schema.nodes.doc.create(null, blocks)
const plainParagraph = (text: string) => schema.nodes.paragraph.create(null, text ? schema.text(text) : undefined)
const wikiLinkParagraph = () => schema.nodes.paragraph.create(null, schema.nodes.wiki_link.create({ target: 'w' }))

describe('writing again blocks that read or rewrite the text before them', () => {
  it('writes again a block that read or rewrote the text before it', () => {
    const written = new WrittenBlocks(() => true)
    const rule = schema.nodes.horizontal_rule.create()
    const link = wikiLinkParagraph()
    const first = plainParagraph('first')
    expect(writeReaching(reachingDoc([first, plainParagraph('a '), rule, plainParagraph('b!'), link]), written)).toBe('firsta---b\\![[w]]')
    // The rule and the link follow other text now: an escaped "!" and blanks of another length.
    expect(writeReaching(reachingDoc([first, plainParagraph('a  '), rule, plainParagraph('c\\!'), link]), written)).toBe('firsta---c\\![[w]]')
  })

  it('trims blanks that blocks before the trimming one wrote, through all of them', () => {
    expect(writeReaching(reachingDoc([plainParagraph('first '), plainParagraph('  '), schema.nodes.horizontal_rule.create()]))).toBe('first---')
  })

  it('takes no unchanged first blocks whose text a block after them rewrote', () => {
    // The rule trimmed the blanks of the blocks before it, the link escaped their "!": with another block in
    // its place, those blocks end as they were written.
    const cases: [string, PMNode[], PMNode][] = [
      ['trimmed blanks', [plainParagraph('first'), plainParagraph('a  ')], schema.nodes.horizontal_rule.create()],
      ['trimmed blanks across a block that wrote nothing', [plainParagraph('first'), plainParagraph('a  '), plainParagraph('')], schema.nodes.horizontal_rule.create()],
      ['an escaped "!"', [plainParagraph('first'), plainParagraph('b!')], wikiLinkParagraph()],
    ]
    for (const [name, blocks, reaching] of cases) {
      const written = new WrittenBlocks(() => true)
      const replaced = reachingDoc([...blocks, plainParagraph('z')])
      writeReaching(reachingDoc([...blocks, reaching]), written)
      expect(writeReaching(replaced, written), name).toBe(writeReaching(freshCopy(replaced)))
    }
  })

  it('gives what writing afresh gives, through random edits of blocks that read back', () => {
    // Blocks are added, removed, replaced and moved, one node often at several places; each version is
    // written after the one before it, and compared with writing it afresh and with writing it block by block.
    const random = generator(20270105)
    const texts = ['a', 'b ', '  ', 'c!', '!', '\\', '\\!', 'x  ']
    const made: PMNode[] = []
    const block = (): PMNode => {
      if (made.length > 0 && random() < 0.5) return pick(random, made)
      const kind = random()
      const node =
        kind < 0.15
          ? schema.nodes.horizontal_rule.create()
          : kind < 0.3
            ? wikiLinkParagraph()
            : plainParagraph(kind < 0.4 ? '' : pick(random, texts))
      made.push(node)
      return node
    }
    const written = new WrittenBlocks(() => true)
    let doc = reachingDoc([block(), block()])
    const failures: string[] = []
    for (let step = 0; step < 3000 && failures.length < 5; step++) {
      const blocks = [...doc.content.content]
      const kind = random()
      const at = (extra: number) => Math.floor(random() * (blocks.length + extra))
      if (kind < 0.25 && blocks.length > 0) blocks.splice(at(0), 1)
      else if (kind < 0.55) blocks.splice(at(1), 0, block())
      else if (kind < 0.8 && blocks.length > 0) blocks[at(0)] = block()
      else if (blocks.length > 1) blocks.splice(at(0), 0, ...blocks.splice(at(0), 1))
      const edited = reachingDoc(blocks.slice(0, 12))
      writeReaching(doc, written)
      const again = writeReaching(edited, written)
      const fresh = writeReaching(freshCopy(edited))
      const byBlock = new MarkdownWriter(REACHING_RULES, {}, { escape: (text) => text })
      byBlock.renderContent(edited)
      if (again !== fresh || fresh !== byBlock.out) failures.push(`step ${step}: ${JSON.stringify([again, fresh, byBlock.out])}`)
      doc = edited
    }
    expect(failures).toEqual([])
  })
})
