// Seeded random documents of every construct, with Markdown punctuation in their text, must read back
// as written and be written identically the second time.
import { describe, expect, it } from 'vitest'
import type { Mark, Node as PMNode } from 'prosemirror-model'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'
import { schema } from './testBuilder'

/** A small seeded generator (mulberry32), so every failure can be replayed by its seed. */
function generator(seed: number): () => number {
  // Every call moves this one closed-over number on, so a value depends on the seed and on how
  // many draws came before it.
  let state = seed
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift gives 0 to 4294967295, so the quotient stays below 1 and an index made by
    // flooring `random() * length` never runs past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const CHARACTERS = [...'ab中 *_`~=<>#-+1.)](|\\&:@^{}"\'\t[!【', '\u2003']

function randomDocument(random: () => number): PMNode | null {
  // Each pick uses up one draw. Adding, removing or reordering draws anywhere in this function
  // therefore changes every later document of the same seed.
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  // One to six characters, never none, because ProseMirror refuses an empty text node.
  const text = () => Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(CHARACTERS)).join('')
  const inline = (): PMNode[] => {
    // One emphasis family per block: a few mixes of italic and bold runs still pair differently on reading.
    const emphasis = pick([['strong'], ['em'], ['strong', 'em']])
    // Three of the eleven entries are empty, so about 27% of the text runs carry no mark.
    // 'emphasis' is no mark of the schema but stands for the block's own choice: with ['strong',
    // 'em'] chosen, ['underline', 'emphasis'] becomes underline, strong and em.
    const markSets = [[], [], [], ['emphasis'], ['code'], ['strike'], ['highlight'], ['underline'], ['link'], ['strike', 'highlight'], ['underline', 'emphasis']]
    return Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
      // One draw chooses the kind by rising thresholds: 75% text, 7% wiki link, and 6% each for
      // mention, image and hard break.
      const kind = random()
      if (kind < 0.75) {
        const names = pick(markSets).flatMap((name) => (name === 'emphasis' ? emphasis : [name]))
        const marks: Mark[] = names.map((name) =>
          name === 'link' ? schema.marks.link.create({ href: pick(['a.md', 'https://x.com', 'b%20c.md']) }) : schema.marks[name].create(),
        )
        return schema.text(text(), marks)
      }
      if (kind < 0.82) return schema.nodes.wiki_link.create({ target: pick(['doc', 'a/b', 'x_y']), alias: pick([null, 'al', 'a b']) })
      if (kind < 0.88) return schema.nodes.mention.create({ id: 'u1', label: pick(['n', 'a: b']) })
      if (kind < 0.94) return schema.nodes.image.create({ src: 'p.png', alt: pick([null, 'alt']), width: pick([null, 100]) })
      return schema.nodes.hard_break.create()
    })
  }
  const paragraph = () => schema.nodes.paragraph.create(null, inline())
  const cell = (type: string) => schema.nodes[type].create(null, paragraph())
  // Only the bullet list calls this again, with depth + 1. Depths 0 to 2 may hold any block and
  // depth 3 always gives a paragraph, which ends the recursion.
  const block = (depth: number): PMNode => {
    const kind = random()
    if (depth > 2 || kind < 0.4) return paragraph()
    if (kind < 0.5) return schema.nodes.heading.create({ level: 1 + Math.floor(random() * 3) }, inline())
    if (kind < 0.58) return schema.nodes.code_block.create({ params: pick(['', 'js']) }, schema.text(text() + '\n' + text()))
    if (kind < 0.66) {
      // Only the first item can hold a nested block, so the second item also tests how a list goes
      // on after nested content.
      const first = schema.nodes.list_item.create(null, [paragraph(), ...(random() < 0.3 ? [block(depth + 1)] : [])])
      return schema.nodes.bullet_list.create(null, [first, schema.nodes.list_item.create(null, paragraph())])
    }
    if (kind < 0.72) return schema.nodes.ordered_list.create({ order: pick([1, 3]) }, schema.nodes.list_item.create(null, paragraph()))
    if (kind < 0.78) return schema.nodes.task_list.create(null, schema.nodes.task_item.create({ checked: random() < 0.5 }, paragraph()))
    if (kind < 0.86) {
      return schema.nodes.blockquote.create({ variant: pick(['default', 'primary', 'error']) }, [paragraph(), ...(random() < 0.3 ? [paragraph()] : [])])
    }
    if (kind < 0.92) {
      return schema.nodes.table.create(null, [
        schema.nodes.table_row.create(null, [cell('table_header'), cell('table_header')]),
        schema.nodes.table_row.create(null, [cell('table_cell'), cell('table_cell')]),
      ])
    }
    if (kind < 0.96) return schema.nodes.horizontal_rule.create()
    return schema.nodes.details.create({ open: random() < 0.5 }, [schema.nodes.details_summary.create(null, inline()), paragraph()])
  }
  // The blocks are built inside the try as well, so an error from any node constructor gives null,
  // as does a list of blocks that the doc node does not accept. The draws already made stay used
  // up.
  try {
    return schema.nodes.doc.createChecked(null, Array.from({ length: 1 + Math.floor(random() * 3) }, () => block(0)))
  } catch {
    return null
  }
}

describe('random documents', () => {
  it('read back as written and write identically again', () => {
    // All 2000 rounds share this generator, so document 57 can be rebuilt only by running the
    // rounds before it too.
    const random = generator(20270101)
    // Failures are gathered instead of asserted one by one, so a single run reports all of them
    // with their Markdown.
    const failures: string[] = []
    for (let i = 0; i < 2000; i++) {
      const document = randomDocument(random)
      if (!document) continue
      const markdown = serializeMarkdown(document)
      const restored = parseMarkdown(markdown)
      // The fingerprint is compared first, so "not idempotent" is reported only for a document
      // whose meaning survived but whose second writing differs.
      if (getDocumentSemanticFingerprint(restored) !== getDocumentSemanticFingerprint(document)) {
        failures.push(`document ${i} changed: ${JSON.stringify(markdown)}`)
      } else if (serializeMarkdown(restored) !== markdown) {
        failures.push(`document ${i} not idempotent: ${JSON.stringify(markdown)}`)
      }
    }
    expect(failures).toEqual([])
  })
})
