/*
 * Holds reparseEditedBlocks to one standard: applying its replacement to the old document must
 * give what parsing the whole edited text gives. Named cases check this on canonical text and also
 * that untouched blocks stay the same objects, or that null is returned where a local reading is
 * not possible. Seeded random edits then repeat the comparison on many notes, first without and
 * then with a MarkdownSource. In the runs with a source, the block places and the text written
 * back must agree as well.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { Transform } from 'prosemirror-transform'
import { reparseEditedBlocks, type TextEdit } from './blockReparse'
import { serializeMarkdown } from './markdownSerializer'
import { parseMarkdownBody, parseMarkdownBodyWithSource } from './parseMarkdown'
import type { MarkdownSource } from './markdownSource'
import { writeMarkdown } from './sourceWriter'
import { applyEdit, EDITED_NOTE, editOf, REMOTE_EDITS } from './testEdits'
import { generator, pick, type Random } from './testRandom'

/** A document loaded from its canonical text (the text the page writes it as), and that text. */
function loaded(markdown: string): { doc: PMNode; text: string } {
  // The first pass only brings the Markdown into the serializer's own spelling; the document is
  // then read from that result, so the two belong together.
  const text = serializeMarkdown(parseMarkdownBody(markdown))
  const doc = parseMarkdownBody(text)
  // Edit offsets count in this text, so a sample that does not survive the round trip is stopped
  // here and not blamed on the block reading.
  expect(serializeMarkdown(doc)).toBe(text)
  return { doc, text }
}

/** The document after the edit as the block reading gives it, with the top-level nodes it kept; null when it read nothing. */
function reread(doc: PMNode, text: string, edit: TextEdit): { doc: PMNode; kept: PMNode[] } | null {
  const replacement = reparseEditedBlocks(doc, text, edit)
  if (!replacement) return null
  // The replacement's positions refer to the old document, which is why it is applied to doc and
  // not to a newly parsed one.
  const next = new Transform(doc).replaceWith(replacement.from, replacement.to, replacement.content).doc
  const kept: PMNode[] = []
  doc.forEach((child, offset) => {
    // A child counts as kept when it ends at or before the range or starts at or after it. With
    // children at 0–5, 5–12 and 12–20 and a range of 5–12, the first and third are kept.
    if (offset + child.nodeSize <= replacement.from || offset >= replacement.to) kept.push(child)
  })
  return { doc: next, kept }
}

const childrenOf = (doc: PMNode) => Array.from({ length: doc.childCount }, (_, index) => doc.child(index))

describe('reading a document again after an edit of its Markdown', () => {
  it.each<readonly [string, string, string]>([
    ...REMOTE_EDITS,
    ['a paragraph turned into a heading', '最后', '## 最后'],
    ['a code fence opened and left open', 'const a = 1', 'const a = 1\n```\n\n```'],
    ['the first block', '# 周报', '# 月报'],
    ['the end of the last block', '最后一段。', '最后一段。还有'],
    ['a new block after the last', '最后一段。', '最后一段。\n\n- 新列表'],
    ['a blank line removed between paragraphs', '第二段。\n\n- 一项', '第二段。\n- 一项'],
    ['a blank line removed between two paragraphs', '。\n\n第二段', '。\n第二段'],
    ['an empty paragraph made by extra blank lines', '第二段。\n\n', '第二段。\n\n\n\n'],
  ])('%s gives the document read from the whole new text, with untouched blocks the same nodes', (_name, find, replace) => {
    const { doc, text } = loaded(EDITED_NOTE)
    const edit = editOf(text, find, replace)
    const after = applyEdit(text, edit)
    const result = reread(doc, text, edit)
    // Null is a legitimate answer elsewhere, but here it would leave the block path untested.
    expect(result, 'read block by block').not.toBeNull()
    expect(result!.doc.toJSON()).toEqual(parseMarkdownBody(after).toJSON())
    // If the replacement spanned the whole document, the identity loop below would have nothing to
    // check and pass.
    expect(result!.kept.length).toBeGreaterThan(0)
    // Set membership compares objects, so a kept block that was rebuilt with equal content fails.
    const nodes = new Set(childrenOf(result!.doc))
    for (const child of result!.kept) expect(nodes.has(child)).toBe(true)
  })

  // In these texts the meaning of a block can hang on text outside it, as with a reference
  // definition that serves links anywhere, so the expected answer is null.
  it.each([
    ['a link reference definition in the document', 'See [docs][1].\n\n[1]: https://example.com\n\n段落。', '段落', '段'],
    ['a details tag typed next to the edit', '段落一。\n\n段落二。', '段落二', '</details>'],
    ['an edit inside a details block', '<details>\n<summary>标题</summary>\n\n里面。\n\n</details>\n\n外面。', '里面', '里'],
    ['a carriage return', '段落一。\n\n段落二。', '段落二', '段\r落'],
  ])('reads the whole text again for %s', (_name, markdown, find, replace) => {
    const { doc, text } = loaded(markdown)
    expect(reparseEditedBlocks(doc, text, editOf(text, find, replace))).toBeNull()
  })

  it('reads nothing for a text the document was not written as', () => {
    const { doc, text } = loaded(EDITED_NOTE)
    // The edit is a plain one-character insertion; the extra x in front is what separates the text
    // from the document.
    expect(reparseEditedBlocks(doc, `x${text}`, { start: 3, deleteCount: 0, insert: 'y' })).toBeNull()
  })
})

// Pieces of Markdown a remote member types or deletes: text, line breaks and the syntax that starts or ends blocks.
const PIECES = ['字', 'word ', '\n', '\n\n', '\n\n\n', '- ', '1. ', '> ', '# ', '| a | b |\n| - | - |\n', '```\n', '**', '*', '`', '---\n', '    ', '[x](y)', ' ', '|']
const BLOCKS = [
  () => '段落文字',
  () => '## 标题',
  () => '- 甲\n- 乙\n  - 丙',
  () => '1. 一\n2. 二',
  () => '- [ ] 待办\n- [x] 已办',
  () => '| a | b |\n| --- | --- |\n| 1 | 2 |',
  () => '```\ncode\n```',
  () => '> 引用\n> 继续',
  () => '---',
  () => '![图](a.png)',
  () => '<details>\n<summary>摘要</summary>\n\n内容\n\n</details>',
]

function randomNote(random: Random): string {
  // Gives 4 to 13 blocks. The separator is drawn once per note, after the blocks, so a note uses
  // the same spacing throughout; changing the order of draws changes what each seed produces.
  return Array.from({ length: 4 + Math.floor(random() * 10) }, () => pick(random, BLOCKS)()).join(pick(random, ['\n\n', '\n\n', '\n\n\n']))
}

function randomEdit(random: Random, text: string): TextEdit {
  // The extra 1 lets start equal text.length, which is an append.
  const start = Math.floor(random() * (text.length + 1))
  // Removes at most 11 characters, clipped to the end: with 20 characters and start 15, no more
  // than 5.
  const deleteCount = random() < 0.5 ? 0 : Math.min(text.length - start, Math.floor(random() * 12))
  const insert = random() < 0.2 ? '' : Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(random, PIECES)).join('')
  // An edit that neither deletes nor inserts would test nothing, so it gets one character to
  // insert.
  return { start, deleteCount, insert: insert || (deleteCount === 0 ? '字' : '') }
}

describe('block reading against reading the whole text', () => {
  it('gives the same document for seeded random edits of random notes, and reads block by block for most', () => {
    // Counted because null results are skipped: a reader that always gave up would otherwise pass.
    let blockwise = 0
    const runs = 400
    for (let seed = 1; seed <= runs; seed += 1) {
      // Each seed has its own generator, so a failing seed named in the message can be rerun
      // alone.
      const random = generator(seed)
      const text = serializeMarkdown(parseMarkdownBody(randomNote(random)))
      const doc = parseMarkdownBody(text)
      // A text the serializer does not write back as read is no loaded document's.
      if (serializeMarkdown(doc) !== text) continue
      const edit = randomEdit(random, text)
      const result = reread(doc, text, edit)
      if (!result) continue
      blockwise += 1
      expect(result.doc.toJSON(), `seed ${seed}`).toEqual(parseMarkdownBody(applyEdit(text, edit)).toJSON())
    }
    // The bar is 240 of 400, so at least 241 seeds must be read block by block; seeds skipped for
    // any reason count against it.
    expect(blockwise).toBeGreaterThan(runs * 0.6)
  }, 60_000)
})

/** A text read block by block, the document written against it once (so the writer knows its places), and `edit` read in. */
function rereadAgainst(doc: PMNode, source: MarkdownSource, edit: TextEdit): { doc: PMNode; source: MarkdownSource; text: string } | null {
  const text = writeMarkdown(doc, source)
  // The edit's offsets must count in the text just written, so callers with a changed document
  // have to build the edit from its written form and not from the text first read.
  const replacement = reparseEditedBlocks(doc, text, edit, source)
  if (!replacement) return null
  expect(replacement.source, 'the new text read block by block').toBeDefined()
  const next = new Transform(doc).replaceWith(replacement.from, replacement.to, replacement.content).doc
  // The places are tied to the nodes of next, which exist only after the replacement is applied; a
  // later write or edit needs this source together with this document.
  return { doc: next, source: replacement.source!.withBlocksOf(next), text: applyEdit(text, edit) }
}

/** `doc` with `typed` inserted after the first text node `text`. */
function typedAfter(doc: PMNode, text: string, typed: string): PMNode {
  let at = -1
  doc.descendants((node, pos) => {
    // Returning false only skips a node's children, not its siblings, so the at < 0 test is what
    // keeps the first match. The whole text node must equal text; one at position 3 of size 1
    // gives 4.
    if (at < 0 && node.isText && node.text === text) at = pos + node.nodeSize
    return at < 0
  })
  return new Transform(doc).insert(at, doc.type.schema.text(typed)).doc
}

describe('block reading of a text kept as read', () => {
  it('gives the document and the block places of reading the whole new text, which it writes as it stands, for seeded random edits', () => {
    let blockwise = 0
    const runs = 300
    for (let seed = 1; seed <= runs; seed += 1) {
      const random = generator(seed)
      // The text as typed, not as the dialect writes it.
      const text = randomNote(random)
      const read = parseMarkdownBodyWithSource(text)
      if (!read.source) continue
      const result = rereadAgainst(read.doc, read.source, randomEdit(random, text))
      if (!result) continue
      blockwise += 1
      const whole = parseMarkdownBodyWithSource(result.text)
      expect(result.doc.toJSON(), `seed ${seed}`).toEqual(whole.doc.toJSON())
      // A shifted block place would not show in the document itself, only in later writes, so
      // starts and ends are compared directly.
      expect({ starts: result.source.starts, ends: result.source.ends }, `seed ${seed}`).toEqual({ starts: whole.source!.starts, ends: whole.source!.ends })
      expect(writeMarkdown(result.doc, result.source), `seed ${seed}`).toBe(result.text)
    }
    // More than 180 of the 300 seeds must get through.
    expect(blockwise).toBeGreaterThan(runs * 0.6)
  }, 60_000)

  it.each([
    ['a text of LF lines', 'LF'],
    ['a text of CR LF lines', 'CRLF'],
    ['a text of CR LF lines that the edit makes mostly LF', 'tipped'],
  ])('knows the line break of the new text for %s, as reading it whole does', (_name, kind) => {
    const long = '很长的一行文字'.repeat(6)
    const lineBreak = kind === 'LF' ? '\n' : '\r\n'
    // Five line breaks in all: two after each of the first two lines and one at the end.
    const text = `${long}甲${lineBreak}${lineBreak}${long}乙${lineBreak}${lineBreak}${long}丙${long}${lineBreak}`
    const read = parseMarkdownBodyWithSource(text)
    expect(read.source!.lineBreak).toBe(lineBreak)
    // Typed in the middle of the last line, far from its line breaks.
    const result = rereadAgainst(read.doc, read.source!, editOf(text, '丙', kind === 'tipped' ? '丙\n\n一\n\n二\n\n' : '丙又'))
    expect(result, 'read block by block').not.toBeNull()
    expect(result!.source.lineBreak).toBe(parseMarkdownBodyWithSource(result!.text).source!.lineBreak)
    // The tipped edit adds six LF breaks against the five CR LF ones, so the majority changes
    // although the edit lies within one line.
    if (kind === 'tipped') expect(result!.source.lineBreak).toBe('\n')
  })

  it('keeps, after another member\'s edit, the bytes of a list the user changed before it: a later change of another item rewrites that item alone', () => {
    const text = '* 甲\n* 乙\n* 丙\n\n第一段\n\n第二段\n\n最后一段\n'
    const read = parseMarkdownBodyWithSource(text)
    // The user types into the first item: the dialect writes that item, the others stay as read.
    const typed = typedAfter(read.doc, '甲', '一')
    const written = writeMarkdown(typed, read.source)
    expect(written).toBe('* 甲一\n* 乙\n* 丙\n\n第一段\n\n第二段\n\n最后一段\n')
    // The remote edit is located in the written text, which is one character longer than the text
    // first read.
    const remote = rereadAgainst(typed, read.source!, editOf(written, '第二段', '第二段，他人改的'))!
    expect(writeMarkdown(remote.doc, remote.source)).toBe('* 甲一\n* 乙\n* 丙\n\n第一段\n\n第二段，他人改的\n\n最后一段\n')
    const again = typedAfter(remote.doc, '丙', '二')
    // The third item is rewritten from a source that has been through both a local change and a
    // remote one; had the places inside the list been lost, the other items could not be copied as
    // they stood.
    expect(writeMarkdown(again, remote.source)).toBe('* 甲一\n* 乙\n* 丙二\n\n第一段\n\n第二段，他人改的\n\n最后一段\n')
  })
})
