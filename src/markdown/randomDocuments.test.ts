// Seeded random documents of every construct, with Markdown punctuation in their text, must read back
// as written and be written identically the second time; seeded random Markdown texts made of what
// real files hold must read, save and read again to the same document.
import { describe, expect, it } from 'vitest'
import type { Mark, Node as PMNode } from 'prosemirror-model'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'
import { storedAddress } from './storedAddresses'
import { schema } from './testBuilder'
import { generator, pick, type Random } from './testRandom'

/**
 * Spreading the string gives one entry per character. The three entries listed apart are an em
 * space, a no-break space and a zero-width space, which could hardly be told apart inside the
 * string.
 */
const CHARACTERS = [...'ab中 *_`~=<>#-+1.)](|\\&:@^{}"\'\t[!【', '\u2003', '\u00a0', '\u200b']
// Addresses as a user puts them in: blanks, Chinese, a Chinese host, punctuation at the end.
const ADDRESSES = ['a.md', 'https://x.com', 'b%20c.md', '截图 1.png', '中文.md', 'https://例子.com/路径', 'docs/a(1).md', 'https://x.com/a.', 'mailto:tj@example.com']
// Summaries and texts that begin like a block.
const BLOCK_STARTS = ['1. ', '- ', '> ', '+ ', '## ', '```', '---', '* ', '2) ']

/**
 * Builds a document of one to three blocks purely from draws on `random`. The order of the draws
 * decides the result, so adding or removing a single draw changes this document and the ones
 * generated after it.
 */
function randomDocument(random: Random): PMNode | null {
  // One to six characters, so never an empty string, which `schema.text` refuses with an error.
  const text = () => Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(random, CHARACTERS)).join('')
  const linkMark = () => {
    const href = storedAddress(pick(random, ADDRESSES), 'link')
    // Null stands twice among three entries, so a title is the rarer case.
    return schema.marks.link.create({ href, title: pick(random, [null, null, 't']) })
  }
  // One emphasis family per block: a few mixes of italic and bold runs still pair differently on reading.
  const inline = (): PMNode[] => {
    // Drawn once per call and shared by `marksOf` for the single nodes and for the spanning mark
    // below. If ['em'] is drawn, no text of this block is strong.
    const emphasis = pick(random, [['strong'], ['em'], ['strong', 'em']])
    // Three of the eleven sets are empty, which leaves a good part of the text plain. 'emphasis'
    // is no mark of the schema but a placeholder that `marksOf` replaces; the other names must be
    // schema marks.
    const markSets = [[], [], [], ['emphasis'], ['code'], ['strike'], ['highlight'], ['underline'], ['link'], ['strike', 'highlight'], ['underline', 'emphasis']]
    // Puts the block's emphasis in place of the placeholder, then creates the marks: ['underline',
    // 'emphasis'] with ['strong', 'em'] gives underline, strong and em. A link needs attributes,
    // so it goes through `linkMark` and draws a new address on each call.
    const marksOf = (names: string[]): Mark[] => names.flatMap((name) => (name === 'emphasis' ? emphasis : [name])).map((name) => (name === 'link' ? linkMark() : schema.marks[name].create()))
    // A single draw is compared with rising limits, so a kind's share is the gap between two
    // limits: 70% marked text, 5% bare addresses, 5% wiki links, 5% mentions, 7% images and the
    // last 8% hard breaks.
    const node = (): PMNode => {
      const kind = random()
      if (kind < 0.7) return schema.text(text(), marksOf(pick(random, markSets)))
      if (kind < 0.75) {
        const address = storedAddress(pick(random, ['https://x.com', 'https://x.com/a.', 'tavrin://open?x=1']), 'link')
        // Text and href are the same string, which is the shape of an address written without link
        // brackets.
        return schema.text(address, [schema.marks.link.create({ href: address })])
      }
      if (kind < 0.8) return schema.nodes.wiki_link.create({ target: pick(random, ['doc', 'a/b', 'x_y']), alias: pick(random, [null, 'al', 'a b']) })
      if (kind < 0.85) return schema.nodes.mention.create({ id: 'u1', label: pick(random, ['n', 'a: b']) })
      if (kind < 0.92) {
        const src = storedAddress(pick(random, ['p.png', '截图 1.png', 'img/中文(1).png']), 'image')
        return schema.nodes.image.create({ src, alt: pick(random, [null, 'alt']), width: pick(random, [null, 100]) })
      }
      return schema.nodes.hard_break.create()
    }
    const nodes = Array.from({ length: 1 + Math.floor(random() * 4) }, node)
    // A mark over a run of several inline nodes, code spans, links, atoms and images among them.
    if (random() < 0.4 && nodes.length > 1) {
      // 'emphasis' can stand for two marks, and only the first is taken: ['strong', 'em'] spans
      // the run with strong alone.
      const spanning = marksOf(pick(random, [['emphasis'], ['strike'], ['highlight'], ['underline'], ['link']]))[0]
      const from = Math.floor(random() * nodes.length)
      // `to` is exclusive and at least `from + 1`, so the run is not empty. With four nodes and
      // `from` at 1, it ends at 2, 3 or 4.
      const to = from + 1 + Math.floor(random() * (nodes.length - from))
      for (let i = from; i < to; i++) {
        // Adding a link to a node that already has one would replace its address, so such nodes
        // are passed over, as hard breaks are. The run can therefore have gaps.
        if (nodes[i].type.name === 'hard_break' || (spanning.type.name === 'link' && schema.marks.link.isInSet(nodes[i].marks))) continue
        // Nodes are immutable, so the marked copy has to replace the entry in the array.
        nodes[i] = nodes[i].mark(spanning.addToSet(nodes[i].marks))
      }
    }
    // Neighbouring text nodes with equal marks may still be separate here; ProseMirror joins them
    // when `create` turns the array into a fragment.
    return nodes
  }
  const paragraph = () => schema.nodes.paragraph.create(null, inline())
  const cell = (type: string) => schema.nodes[type].create(null, paragraph())
  // In 40% of the cases the summary begins with a block marker that has to stay text, for example
  // "1. 安装".
  const summaryContent = () => (random() < 0.4 ? [schema.text(pick(random, BLOCK_STARTS) + '安装'), ...inline()] : inline())
  // The leading `text()` keeps the code from being empty. The endings add one or two line breaks
  // in some cases, so blank last lines in a code block are covered too.
  const codeText = () => text() + pick(random, ['', '\n' + text(), '\n', '\n\n', '\n' + text() + '\n'])
  const block = (depth: number): PMNode => {
    const kind = random()
    // The depth test bounds the recursion: blocks start at depth 0, and from depth 6 on the result
    // is a paragraph whatever was drawn.
    if (depth > 5 || kind < 0.35) return paragraph()
    if (kind < 0.43) return schema.nodes.heading.create({ level: 1 + Math.floor(random() * 3) }, inline())
    if (kind < 0.5) return schema.nodes.code_block.create({ params: pick(random, ['', 'js']) }, schema.text(codeText()))
    if (kind < 0.6) {
      const nested = random() < 0.5 ? [block(depth + 1)] : []
      const first = schema.nodes.list_item.create(null, [paragraph(), ...nested])
      return schema.nodes.bullet_list.create(null, [first, schema.nodes.list_item.create(null, paragraph())])
    }
    if (kind < 0.65) return schema.nodes.ordered_list.create({ order: pick(random, [1, 3]) }, schema.nodes.list_item.create(null, [paragraph(), ...(random() < 0.3 ? [block(depth + 1)] : [])]))
    if (kind < 0.7) return schema.nodes.task_list.create(null, schema.nodes.task_item.create({ checked: random() < 0.5 }, [paragraph(), ...(random() < 0.3 ? [block(depth + 1)] : [])]))
    if (kind < 0.8) {
      // One to three children. The paragraph stands alone in 0.6 × 0.7 = 42% of the cases.
      const inside = [paragraph(), ...(random() < 0.4 ? [block(depth + 1)] : []), ...(random() < 0.3 ? [paragraph()] : [])]
      return schema.nodes.blockquote.create({ variant: pick(random, ['default', 'primary', 'error']) }, inside)
    }
    if (kind < 0.85) {
      return schema.nodes.table.create(null, [
        schema.nodes.table_row.create(null, [cell('table_header'), cell('table_header')]),
        schema.nodes.table_row.create(null, [cell('table_cell'), cell('table_cell')]),
      ])
    }
    if (kind < 0.88) return schema.nodes.horizontal_rule.create()
    // Reached by the remaining 12% of draws. The body is another `block` without a further
    // condition, so a chain of details blocks inside each other is ended only by the depth limit
    // or another kind being drawn.
    const fold = schema.nodes.details.create({ open: random() < 0.5 }, [schema.nodes.details_summary.create(null, summaryContent()), block(depth + 1)])
    // A details block under a list item, as the item's first block or after its paragraph.
    if (random() < 0.4) return schema.nodes.bullet_list.create(null, schema.nodes.list_item.create(null, [random() < 0.5 ? paragraph() : schema.nodes.paragraph.create(), fold]))
    return fold
  }
  try {
    // The blocks are built inside the `try`, so an error from building any of them also leads to
    // null.
    return schema.nodes.doc.createChecked(null, Array.from({ length: 1 + Math.floor(random() * 3) }, () => block(0)))
  } catch {
    return null
  }
}

// Pieces of what real files hold: formatting that spans code and links, raw HTML, odd addresses,
// details blocks in odd places, deep nesting and blank lines.
function randomMarkdown(random: Random): string {
  const word = () => pick(random, ['安装', 'word', 'a_b', '2 * 3', 'x', '中文', '!', '"q"'])
  // Functions rather than finished strings, so that each use draws anew.
  const pieces: (() => string)[] = [
    () => {
      const delimiter = pick(random, ['**', '*', '~~', '==', '_'])
      // In 80% of the cases the closing delimiter matches the opening one. Otherwise it is drawn
      // again and may differ, as in "==a `c` b d~~", which leaves unpaired delimiters in the text.
      return `${delimiter}a \`c\` ${pick(random, ['[l](x.md)', '![i](p.png)', '[[w]]', '@[u:名]', 'b'])} d${random() < 0.8 ? delimiter : pick(random, ['**', '~~'])}`
    },
    () => `<u>u \`c\` [l](a.md)</u>`,
    () => pick(random, ['<a href="https://x.y/z">link</a>', '<img src="a b.png">', '<br>', '<!-- note -->', '<div align="center">', '</div>', '<kbd>Ctrl</kbd>']),
    () => pick(random, ['https://x.y/a.', 'see https://x.y/a?b=1&c=2,', '<https://x.y/%E4%B8%AD>', '<tj@example.com>', '[x](<a b.md>)', '[x](中文.md)', '![x](截图%201.png)', '[x](a\\&amp;b)', 'http://例子.com']),
    () => pick(random, ['&nbsp;', '&#8203;', '&amp;', '&copy;', '&#32;', '\\*', '\\_']),
    () => word() + ' ' + word(),
  ]
  const inlineLine = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, pieces)()).join(' ')
  // The last two go deep: up to eight quote signs in a row, and lists of two to seven levels, each
  // indented two blanks more than the one before.
  const blocks: (() => string)[] = [
    inlineLine,
    () => pick(random, ['#', '##', '###']) + ' ' + inlineLine(),
    () => `- ${inlineLine()}\n  - ${inlineLine()}\n- ${inlineLine()}`,
    () => `- [ ] ${inlineLine()}\n- [x] ${inlineLine()}`,
    () => `1. ${inlineLine()}\n2. ${inlineLine()}`,
    () => `> ${inlineLine()}\n> ${inlineLine()}`,
    () => `> [!NOTE]\n> ${inlineLine()}`,
    () => `| a | b |\n| --- | :---: |\n| ${inlineLine().replace(/\|/g, '')} | \`c\` |`,
    () => '```' + pick(random, ['', 'js']) + '\n' + inlineLine() + pick(random, ['', '\n', '\n\n']) + '\n```',
    () => `<details>\n<summary>${pick(random, BLOCK_STARTS)}${word()}</summary>\n\n${inlineLine()}\n\n</details>`,
    () => `- item\n  <details>\n  <summary>s</summary>\n\n  ${inlineLine()}\n  </details>`,
    () => '>'.repeat(1 + Math.floor(random() * 8)) + ' ' + inlineLine(),
    () => Array.from({ length: 2 + Math.floor(random() * 6) }, (_, i) => '  '.repeat(i) + '- ' + word()).join('\n'),
  ]
  // One separator is drawn for the whole text. With a single line break, blocks follow each other
  // without a blank line, so a plain line after a list item can become part of that item.
  return Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, blocks)()).join(pick(random, ['\n\n', '\n\n\n', '\n']))
}

/** What goes wrong when `document` is saved and read again, or null. */
function saveFault(document: PMNode, markdown: string): string | null {
  const restored = parseMarkdown(markdown)
  // Meaning is compared first, so a changed document is reported once and not also as written
  // differently.
  if (getDocumentSemanticFingerprint(restored) !== getDocumentSemanticFingerprint(document)) return `changed: ${JSON.stringify(markdown)}`
  if (serializeMarkdown(restored) !== markdown) return `not idempotent: ${JSON.stringify(markdown)}`
  return null
}

describe('random documents', () => {
  it('read back as written and write identically again', () => {
    // The generator runs on through the whole loop, so document i can be reproduced only by
    // generating the ones before it.
    const random = generator(20270101)
    const failures: string[] = []
    for (let i = 0; i < 2000; i++) {
      const document = randomDocument(random)
      if (!document) continue
      const fault = saveFault(document, serializeMarkdown(document))
      if (fault) failures.push(`document ${i} ${fault}`)
    }
    // Comparing the collected list with an empty one shows every failing document of a run, not
    // just the first.
    expect(failures).toEqual([])
  })

  it('read from Markdown of real-file shapes, save and read again to the same document', () => {
    const random = generator(20270202)
    const failures: string[] = []
    for (let i = 0; i < 1500; i++) {
      const text = randomMarkdown(random)
      const document = parseMarkdown(text)
      // The reference is the first reading of the text, not the text itself: saving may respell
      // it, but must keep what was read.
      const fault = saveFault(document, serializeMarkdown(document))
      if (fault) failures.push(`text ${i} ${JSON.stringify(text)} ${fault}`)
    }
    expect(failures).toEqual([])
  })
})
