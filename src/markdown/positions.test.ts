/*
 * Checks the conversions between ProseMirror positions and offsets into Markdown in both
 * directions, and the dropping of no-break spaces at line ends. Documents are built by hand or
 * parsed, written as Markdown, and each answer is compared with a known place, with the way back,
 * or with a slower reading or writing of the whole text. That slower way serves as the reference
 * for the shortcuts that look at one block only. The documents and texts set up at the top of a
 * group are shared by its tests and only read there.
 */
import { describe, expect, it } from 'vitest'
import { EditorState } from 'prosemirror-state'
import {
  getCanonicalMarkdown,
  markdownOffsetToPositionInDocument,
  POSITION_MARKER,
  markdownOffsetToProseMirrorPosition,
  markdownOffsetsToProseMirrorPositions,
  proseMirrorPositionToMarkdownOffset,
  stripLineTrailingNbsp,
} from './positions'
import { parseMarkdown, parseMarkdownBodyWithSource } from './parseMarkdown'
import { writeMarkdown } from './sourceWriter'
import { serializeMarkdown, writtenBlockStarts } from './markdownSerializer'
import { EDITED_NOTE } from './testEdits'
import { doc, em, h2, li, link, p, strong, ul, wikiLink } from './testBuilder'

/**
 * Written as an escape because the character itself looks like an ordinary blank in an editor.
 */
const NBSP = '\u00a0'

describe('stripLineTrailingNbsp', () => {
  // A run goes only when it ends its line and something other than white space stands before it.
  // So the run before the closing asterisks stays, and so does a line holding nothing else, while
  // "abc", a blank and a no-break space keep the ordinary blank. CR LF and U+2028 count as line
  // ends too.
  it.each([
    [`a\n\nb${NBSP}\n\n\n`, 'a\n\nb\n\n\n'],
    ['abc  \nnext', 'abc  \nnext'],
    [`**${NBSP}Bold${NBSP}**\n`, `**${NBSP}Bold${NBSP}**\n`],
    [`a\n${NBSP}\nb\n`, `a\n${NBSP}\nb\n`],
    [`a${NBSP}\r\nb\r\n`, 'a\r\nb\r\n'],
    [`x${NBSP}${NBSP}\ny`, 'x\ny'],
    [`${NBSP}text`, `${NBSP}text`],
    [`abc ${NBSP}`, 'abc '],
    [`a${NBSP}\u2028b`, 'a\u2028b'],
    [`one${NBSP}\ntwo\n${NBSP}three${NBSP}${NBSP}\n\nfour${NBSP}`, 'one\ntwo\n\u00a0three\n\nfour'],
    [`kept${NBSP} here\nstripped${NBSP}\nkept ${NBSP}x`, `kept${NBSP} here\nstripped\nkept ${NBSP}x`],
  ])('turns %j into %j', (input, output) => {
    expect(stripLineTrailingNbsp(input)).toBe(output)
    // A second pass must find nothing more to drop, so text that was already stripped can be
    // stripped again without changing.
    expect(stripLineTrailingNbsp(output)).toBe(output)
  })
})

describe('position and offset conversion', () => {
  // The heading fills positions 0 to 4, so the paragraph's text begins at 5 and the list at 19;
  // the whole content is 29 long.
  const document = doc(h2('标题'), p('a', strong('bc'), ' ', link({ href: 'docs/x.md' }, 'link'), ' tail'), ul(li(p(em('item')))))
  const state = EditorState.create({ doc: document })
  const markdown = getCanonicalMarkdown(state)

  it('finds a position inside bold text inside its delimiters, and back', () => {
    expect(markdown).toBe('## 标题\n\na**bc** [link](docs/x.md) tail\n\n- *item*')
    const inside = 5 + 2 // after the heading (4) and the paragraph's start: past "a" and "b"
    const offset = proseMirrorPositionToMarkdownOffset(state, inside)
    // Position 7 lies between "b" and "c". In the Markdown "bc" begins at offset 10, after the
    // heading line, the blank line, "a" and two asterisks, so the answer is 11.
    expect(offset).toBe(markdown.indexOf('bc') + 1)
    // If the offset were null, -1 would be clamped to the start and give position 1, so the test
    // fails instead of passing by chance.
    expect(markdownOffsetToProseMirrorPosition(markdown, offset ?? -1)).toBe(inside)
  })

  it('maps every text position to an offset and back to itself', () => {
    const positions: number[] = []
    document.descendants((node, pos) => {
      // Starting at 1 takes only places between two characters of one text node. At a node's edge
      // one position can border several offsets: 8 and 10, on either side of the opening
      // asterisks, both touch position 6.
      if (node.isText) for (let i = 1; i < (node.text ?? '').length; i++) positions.push(pos + i)
    })
    for (const position of positions) {
      const offset = proseMirrorPositionToMarkdownOffset(state, position)
      expect(offset, String(position)).not.toBeNull()
      expect(markdownOffsetToProseMirrorPosition(markdown, offset as number), String(position)).toBe(position)
    }
  })

  it('places positions by text written as character references where the canonical text has them', () => {
    const referenced = EditorState.create({ doc: doc(p('看!', wikiLink({ target: 'a' })), p('[[x]]')) })
    expect(getCanonicalMarkdown(referenced)).toBe('看&#33;[[a]]\n\n&#91;\\[x\\]\\]')
    // Position 3 is after the "!", which takes five units as a reference, so the offset is 6 and
    // not 2.
    expect(proseMirrorPositionToMarkdownOffset(referenced, 3)).toBe('看&#33;'.length)
    // The wiki link counts as one position, so the second paragraph's text begins at 6, and 7 is
    // after its first bracket. The offset must fall behind the whole reference, at 18, and not
    // inside it.
    expect(proseMirrorPositionToMarkdownOffset(referenced, 7)).toBe('看&#33;[[a]]\n\n&#91;'.length)
  })

  it.each([
    ['a note of many kinds of block', EDITED_NOTE],
    ['lists next to each other and nested', '- 甲\n- 乙\n  - 丙\n\n* 丁\n\n1. 一\n2. 二\n\n3) 三\n\n- [ ] 待办\n- [x] 已办\n'],
    ['blank paragraphs, a rule, a details block and HTML', '\n\n\n段落\n\n\n\n---\n\n<details>\n<summary>摘要</summary>\n\n内容 **粗**\n\n</details>\n\n<div>块</div>\n'],
    ['link references and addresses', '见[甲][a]和 https://example.com/x?y=1 。\n\n[a]: https://a.example\n'],
    ['marks across a code span and a link', '**粗 `code` [链*接*](x.md) 尾** 后\n\n> 引用 *斜*\n'],
  ])('places every position of %s where writing the whole document with the marker does', (_name, markdown) => {
    const parsed = EditorState.create({ doc: parseMarkdown(markdown) })
    // The end is included: content.size is a valid position, after the last block. Positions
    // between blocks are covered as well, where the conversion has no single block to write and
    // writes the whole document.
    for (let position = 0; position <= parsed.doc.content.size; position += 1) {
      const marked = parsed.tr.insertText(POSITION_MARKER, position).doc
      const whole = serializeMarkdown(marked).indexOf(POSITION_MARKER)
      // A marker that does not come out in the written text has no offset, which the conversion
      // reports as null.
      expect(proseMirrorPositionToMarkdownOffset(parsed, position), String(position)).toBe(whole < 0 ? null : whole)
    }
  })

  it('answers null for a position outside the document', () => {
    // Both are turned down by the range check, before a marker is inserted.
    expect(proseMirrorPositionToMarkdownOffset(state, -1)).toBeNull()
    expect(proseMirrorPositionToMarkdownOffset(state, 10_000)).toBeNull()
  })

  it('maps an offset that no parse puts into text to the nearest text, the earlier on a tie', () => {
    const text = 'x ![图](pic.png) y'
    // Inside the address: 6 units after "x ", 7 before " y", so the position before the image wins.
    expect(markdownOffsetToProseMirrorPosition(text, text.indexOf('pic') + 1)).toBe(3)
    // Offset 12 is 10 units after "x " but only 3 before " y", so the position behind the image
    // wins.
    expect(markdownOffsetToProseMirrorPosition(text, text.indexOf('png') + 1)).toBe(4)
    // At equal distance the earlier text wins.
    expect(markdownOffsetToProseMirrorPosition('x ![](pqr) y', 6)).toBe(3)
  })

  it('clamps offsets to the text', () => {
    expect(markdownOffsetToProseMirrorPosition(markdown, -5)).toBe(markdownOffsetToProseMirrorPosition(markdown, 0))
    expect(markdownOffsetToProseMirrorPosition(markdown, 1e9)).toBe(markdownOffsetToProseMirrorPosition(markdown, markdown.length))
  })

  it('maps a batch in input order, repeated offsets alike, with the single answers', () => {
    // The offsets are unsorted, and -1 is clamped to 0. A marker there stands before "##" and
    // turns the heading into a paragraph, so this batch is answered by the alignment and must
    // still agree with the single conversions.
    const offsets = [markdown.length, 3, 12, 3, -1, markdown.indexOf('item')]
    const batch = markdownOffsetsToProseMirrorPositions(markdown, offsets, document)
    expect(batch).toEqual(offsets.map((offset) => markdownOffsetToProseMirrorPosition(markdown, offset)))
    expect(batch[1]).toBe(batch[3])
    expect(markdownOffsetsToProseMirrorPositions(markdown, [], document)).toEqual([])
  })

  it('falls back to a plain alignment when the markers change the document', () => {
    // The second offset lies between "]" and "(", where a marker breaks the link apart.
    const offsets = [markdown.indexOf('**'), markdown.indexOf('](') + 1, markdown.indexOf('tail')]
    // The expected document only decides whether the markers' own places are used. The alignment
    // parses the Markdown itself, so the positions returned belong to that text and not to this
    // document.
    const other = parseMarkdown('## 标题\n\nsomething else')
    const batch = markdownOffsetsToProseMirrorPositions(markdown, offsets, other)
    expect(batch[2]).toBe(markdownOffsetToProseMirrorPosition(markdown, offsets[2]))
    expect(batch.every((position) => position !== null)).toBe(true)
  })

  it('counts offsets over the whole file when it has front matter', () => {
    const raw = '---\ntitle: 文档\n---\n'
    const file = raw + 'ab **cd**'
    const parsed = parseMarkdown(file)
    const state = EditorState.create({ doc: parsed })
    // The document does not contain the front matter, so its 18 units are added to the offset 6 in
    // the body. Position 5 is between "c" and "d".
    expect(proseMirrorPositionToMarkdownOffset(state, 5, raw)).toBe(raw.length + 'ab **c'.length)
    expect(markdownOffsetToProseMirrorPosition(file, raw.length + 'ab **c'.length)).toBe(5)
    // An offset inside the block means the start of the body.
    expect(markdownOffsetToProseMirrorPosition(file, 5)).toBe(1)
    // Offset 2 is clamped to the body's start, 19 is just after "a", and the end of the file
    // follows the five characters "ab cd".
    expect(markdownOffsetsToProseMirrorPositions(file, [2, raw.length + 1, file.length], parsed)).toEqual([1, 2, 6])
  })

  it('maps a text that already holds a numbered marker offset by offset', () => {
    // Numbered markers put into this text could not be told from the one it already holds, so the
    // batch is aligned instead. All of it is plain text, so position and offset stay exactly one
    // apart.
    const marked = 'a \ue000tv-position-0\ue001 b'
    const parsed = parseMarkdown(marked)
    expect(markdownOffsetsToProseMirrorPositions(marked, [0, marked.length], parsed)).toEqual([1, 1 + marked.length])
  })
})

describe('offsets of a written document, block by block', () => {
  // Blocks that read back alone and blocks that need the text around them (a reference defined at the end,
  // an empty paragraph), with formatting that swallows a marker.
  const source = [
    '# 标题 **粗**', '', '段落 [链接][ref] 和 *强调*', '', '- 一', '  - 二', '', '| a | b |', '| --- | --- |', '| 1 | **2** |', '',
    '```ts', 'const x = 1', '```', '', '> [!NOTE]', '> 引用', '', '', '', '<details>', '<summary>折叠</summary>', '', '正文', '', '</details>',
    '', '[ref]: https://example.com', '',
  ].join('\n')
  const document = parseMarkdown(source)
  const markdown = getCanonicalMarkdown(EditorState.create({ doc: document }))

  // Where the marker reads back into text the place is exact, and the same as reading the whole text finds; in
  // syntax (a fence, a tag) it is the nearest text of the block that holds the offset.
  it('maps offsets in text as reading the whole text does, and offsets in syntax into their block', () => {
    const starts = writtenBlockStarts(document, markdown)!
    // Running sums of the block sizes, with one entry more than there are blocks, so that the last
    // block has an upper bound too.
    const blockStarts = [0]
    document.forEach((block) => blockStarts.push(blockStarts[blockStarts.length - 1] + block.nodeSize))
    const wrong: number[] = []
    for (let offset = 0; offset <= markdown.length; offset += 1) {
      // An offset on a line feed belongs to the line it ends. Blank lines are left out because a
      // marker there may join either neighbouring block.
      const line = markdown.slice(markdown.lastIndexOf('\n', offset - 1) + 1, markdown.indexOf('\n', offset) < 0 ? undefined : markdown.indexOf('\n', offset))
      if (line.trim() === '') continue
      const found = markdownOffsetToPositionInDocument(document, markdown, offset)
      const marked = parseMarkdown(markdown.slice(0, offset) + POSITION_MARKER + markdown.slice(offset))
      // Exact where the marker leaves the document as it was (in a fence or between delimiters it does not).
      let at = -1
      marked.descendants((node, pos) => {
        if (at < 0 && node.isText && node.text!.includes(POSITION_MARKER)) at = pos + node.text!.indexOf(POSITION_MARKER)
        return at < 0
      })
      // Taking the marker out must give back the very same document; otherwise it changed how the
      // text was read, and its place proves nothing.
      const exact = at >= 0 && EditorState.create({ doc: marked }).tr.delete(at, at + POSITION_MARKER.length).doc.eq(document)
      let index = 0
      // The comparison is strict, as in the conversion: an offset equal to a block's start counts
      // for the block before it.
      while (index + 1 < document.childCount && starts[index + 1] < offset) index += 1
      const inBlock = found !== null && found >= blockStarts[index] && found <= blockStarts[index + 1]
      const whole = markdownOffsetToProseMirrorPosition(markdown, offset)
      // A difference from reading the whole text is accepted only where the marker changed the
      // document and the answer still lies in the offset's own block.
      if (found !== whole && (exact || !inBlock)) wrong.push(offset)
    }
    expect(wrong).toEqual([])
  })

  it.each([
    ['with LF', '## [Unreleased]\n\nSee [docs] and [the guide][docs] here.\n\n[Unreleased]: https://a.example\n[docs]: https://d.example\n'],
    ['with CR LF', '## [Unreleased]\r\n\r\nSee [docs][] here.\r\n\r\n[Unreleased]: https://a.example\r\n[docs]: https://d.example'],
  ])('maps each character of links to references, whose label is their text, to its place, in a text kept as read %s', (_name, text) => {
    const { doc: read, source } = parseMarkdownBodyWithSource(text)
    const markdown = writeMarkdown(read, source)
    const wrong: string[] = []
    // The search moves on past each text found, so a word that occurs again, such as "docs", is
    // not matched at an earlier place.
    let from = 0
    read.descendants((node, pos) => {
      if (!node.isText) return true
      const at = markdown.indexOf(node.text!, from)
      from = at + node.text!.length
      // Compares the place before each character. The label is both the visible text and the name
      // by which the definition is found, and that definition stands in another block.
      for (let i = 0; i < node.text!.length; i++) {
        const found = markdownOffsetToPositionInDocument(read, markdown, at + i)
        if (found !== pos + i) wrong.push(`${node.text}[${i}] at ${found}`)
      }
      return false
    })
    expect(wrong).toEqual([])
  })

  it('reads the whole text for a document written otherwise', () => {
    // Parsed from the same source, but a separate document that is not serialized here, so the
    // answer has to be the one from reading the whole text.
    const other = parseMarkdown(source)
    expect(markdownOffsetToPositionInDocument(other, markdown, 20)).toBe(markdownOffsetToProseMirrorPosition(markdown, 20))
  })
})
