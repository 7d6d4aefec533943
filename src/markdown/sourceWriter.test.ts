/*
 * Runs the source writer on real Markdown: a file is split into front matter and body, the body is
 * parsed into a document with its source, the document is edited through ProseMirror transactions,
 * and the result is written back against that source. The expectations look at two things: which
 * bytes of the file changed, and whether the saved text reads back as the edited document. Fixture
 * files supply the broad checks over paragraphs, while short inline texts pin down single cases.
 * The last group turns from text to places, comparing offsets in the written Markdown with
 * positions in the document.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EditorState } from 'prosemirror-state'
import type { Node as PMNode } from 'prosemirror-model'
import { parseMarkdownBodyWithSource } from './parseMarkdown'
import { writeMarkdown } from './sourceWriter'
import { splitMarkdownFrontMatter, getDocumentSemanticFingerprint } from './semanticFingerprint'
import type { MarkdownSource } from './markdownSource'
import { blockquote, doc, img, li, p, ul } from './testBuilder'
import { markdownOffsetToPositionInDocument, POSITION_MARKER, proseMirrorPositionToMarkdownOffset } from './positions'

const FOLDER = join(import.meta.dirname, 'testing', 'documents')

// Each fixture as written, with CR LF line breaks, without its final line break, and after a byte-order mark.
const variants = readdirSync(FOLDER)
  .filter((name) => name.endsWith('.md'))
  .flatMap((name) => {
    const text = readFileSync(join(FOLDER, name), 'utf8')
    // The pattern without the `g` flag takes off a single final line break, so a fixture ending in
    // blank lines keeps the others. A fixture that has no final line break gives the same text as
    // its first variant.
    return [
      [name, text],
      [`${name} with CR LF`, text.replace(/\n/g, '\r\n')],
      [`${name} without a final line break`, text.replace(/\n$/, '')],
      [`${name} after a byte-order mark`, `\ufeff${text}`],
    ]
  })

/**
 * Offsets in the returned source count from the start of the body, so `raw.length` has to be added
 * before they are compared with offsets in the whole file. A missing source throws here, because
 * `writeMarkdown` given null would quietly serialize the whole document and the test would no
 * longer exercise the source.
 */
function read(file: string): { raw: string; doc: PMNode; source: MarkdownSource } {
  const { raw, body } = splitMarkdownFrontMatter(file)
  const { doc, source } = parseMarkdownBodyWithSource(body)
  if (!source) throw new Error('no source')
  return { raw, doc, source }
}

function save(raw: string, document: PMNode, source: MarkdownSource): string {
  return raw + writeMarkdown(document, source)
}

/** Where the text of a paragraph may change when a word is typed into it: its line of a quote, its list item, or its block. */
function allowedRange(source: MarkdownSource, document: PMNode, pos: number): [number, number] {
  const $pos = document.resolve(pos)
  const top = $pos.index(0)
  const block = source.blocks[top]
  const items = source.items.get(block)
  // Item offsets lie flat in pairs, start then end: item 1 is at indexes 2 and 3. Depth 2 or more
  // means the position is inside an item, not directly in the list.
  if (items && $pos.depth >= 2) {
    const item = $pos.index(1)
    return [items[2 * item], items[2 * item + 1]]
  }
  if (block.type.name === 'blockquote' && $pos.depth === 2) {
    // Splitting behind each line feed leaves the break on its line, so the lengths of the lines
    // add up to offsets in the source.
    const lines = source.text.slice(source.starts[top], source.ends[top]).split(/(?<=\n)/)
    const first = /\[!(?:NOTE|QUOTE|WARNING)\]/.test(lines[0]) ? 1 : 0
    const start = source.starts[top] + lines.slice(0, first + $pos.index(1)).join('').length
    return [start, start + lines[first + $pos.index(1)].length]
  }
  return [source.starts[top], source.ends[top]]
}

/** The lines of `before` that `after` does not hold unchanged at the same place from either end, as offsets. */
function changedSpan(before: string, after: string): [number, number] {
  const a = before.split(/(?<=\n)/)
  const b = after.split(/(?<=\n)/)
  let head = 0
  while (head < a.length && head < b.length && a[head] === b[head]) head++
  let tail = 0
  // The tail stops where the head ended, or repeated lines would count twice. From two lines `a`
  // to three, the head takes both old lines and the tail none, which leaves the empty span 4 to 4:
  // a pure insertion.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++
  const start = a.slice(0, head).join('').length
  // Slicing from `a.length - tail` gives nothing when the tail is 0, where a slice from `-tail`
  // would give every line.
  return [start, before.length - a.slice(a.length - tail).join('').length]
}

describe('writing a document against the text it was read from', () => {
  it.each(variants)('gives %s back byte for byte when nothing was edited', (_name, file) => {
    const { raw, doc: document, source } = read(file)
    // When every block is matched with itself in order, the writer returns the source's text
    // without serializing anything, so a difference here points at the reading or the matching of
    // blocks.
    expect(save(raw, document, source)).toBe(file)
  })

  it.each(variants)('changes only the lines of the paragraph a word is typed into, in %s', (_name, file) => {
    const { raw, doc: document, source } = read(file)
    const faults: string[] = []
    document.descendants((node, pos) => {
      if (node.type.name !== 'paragraph' || node.childCount === 0) return true
      // Each paragraph is edited in a fresh state of the document as read, so edits do not pile up
      // and each fault belongs to one paragraph.
      const state = EditorState.create({ doc: document })
      // `pos` is in front of the paragraph and `nodeSize` counts both its borders, so one less
      // than its end is the last place inside it.
      const edited = state.apply(state.tr.insertText(' 新词', pos + node.nodeSize - 1)).doc
      const saved = save(raw, edited, source)
      const [from, to] = allowedRange(source, document, pos + 1)
      const [start, end] = changedSpan(file, saved)
      // Lines are compared whole: a paragraph begins at its line's start (after a byte-order mark, say).
      const lineStart = file.lastIndexOf('\n', raw.length + from - 1) + 1
      if (start < lineStart || end > raw.length + to) faults.push(`typing into "${node.textContent.slice(0, 30)}" changed ${JSON.stringify(file.slice(start, end))}`)
      // Read again, the saved text means the edited document and is saved as it is; so it is after a switch
      // to source mode and back, which reads the text shown again.
      const reread = read(saved)
      if (getDocumentSemanticFingerprint(reread.doc) !== getDocumentSemanticFingerprint(edited)) faults.push(`typing into "${node.textContent.slice(0, 30)}" reads back as another document`)
      // Saving must settle at once: text that changed again on a second save would alter lines
      // nobody had edited.
      if (save(reread.raw, reread.doc, reread.source) !== saved) faults.push(`typing into "${node.textContent.slice(0, 30)}" is saved differently the second time`)
      return false
    })
    // Faults are gathered and compared as a list, so one failing run names every paragraph at
    // fault in the fixture.
    expect(faults).toEqual([])
  })
})

describe('what the writer keeps of the text read', () => {
  // Types `word` right after the first occurrence of `find` and returns the saved file. `find`
  // must lie within one text node: a string that crosses a change of marks is not found, and `at`
  // stays at -1, which is no valid position.
  const typed = (text: string, find: string, word = ' 新词') => {
    const { raw, doc: document, source } = read(text)
    let at = -1
    document.descendants((node, pos) => {
      if (at < 0 && node.isText && node.text!.includes(find)) at = pos + node.text!.indexOf(find) + find.length
    })
    const state = EditorState.create({ doc: document })
    return save(raw, state.apply(state.tr.insertText(word, at)).doc, source)
  }

  // The address cases guard against escapes added inside a bare link when its paragraph is
  // rewritten. In the bold case the spaces beside the delimiters become `&#32;`, since `**` cannot
  // close after a plain space or open before one; the paragraph `next` stays as read.
  it.each([
    ['an address with an underscore', 'see https://en.wikipedia.org/wiki/Foo_bar ok', 'ok', 'see https://en.wikipedia.org/wiki/Foo_bar ok 新词'],
    ['an address with Chinese and an underscore', 'see https://zh.wikipedia.org/wiki/中文_维基 ok', 'ok', 'see https://zh.wikipedia.org/wiki/中文_维基 ok 新词'],
    ['an address before a full stop', 'Typed http://b.org/x?q=1. and', 'and', 'Typed http://b.org/x?q=1. and 新词'],
    ['an address with a tilde and an ampersand', 'A https://e.com/s?q=a~b&page=2 x', 'x', 'A https://e.com/s?q=a~b&page=2 x 新词'],
    ['bold around bold italic', '**a ***b*** c**\n\nnext', 'c', '**a&#32;**_b_**&#32;c 新词**\n\nnext'],
  ])('writes %s in the paragraph typed into so that it reads back and saves alike', (_name, text, after, expected) => {
    const saved = typed(text, after)
    expect(saved).toBe(expected)
    const reread = read(saved)
    expect(save(reread.raw, reread.doc, reread.source)).toBe(saved)
  })

  it('writes a block added with the line breaks of the text it is written against, after writing it against another', () => {
    const { doc: document, source } = read('# A\n\nb\n')
    // The nodes for `c` and `d` are used again below in the document with CR LF. The dialect's
    // text is cached by node, so the cache key must tell line breaks apart, or the second writing
    // would bring back the LF text of the first.
    const added = doc(document.child(0), document.child(1), p('c'), p('d'))
    expect(writeMarkdown(added, source)).toBe('# A\n\nb\n\nc\n\nd\n')
    const crlf = read('# A\r\n\r\nb\r\n').source
    const later = doc(crlf.blocks[0], crlf.blocks[1], added.child(2), added.child(3))
    expect(writeMarkdown(later, crlf)).toBe('# A\r\n\r\nb\r\n\r\nc\r\n\r\nd\r\n')
  })

  it('keeps a tight list tight and a loose list loose when an item is added', () => {
    for (const [text, expected] of [
      ['* a\n* b\n', '* a\n* b\n* c\n'],
      ['* a\n\n* b\n', '* a\n\n* b\n\n* c\n'],
      ['- [ ] a\n- [x] b\n', '- [ ] a\n- [x] b\n- [ ] c\n'],
    ]) {
      const { raw, doc: document, source } = read(text)
      const list = document.firstChild!
      // A task list takes task items, which the `li` builder does not make; with no attributes
      // given, the new task is unchecked and is expected as `[ ]`.
      const item = list.type.name === 'task_list' ? document.type.schema.nodes.task_item.create(null, p('c')) : li(p('c'))
      const state = EditorState.create({ doc: document })
      // The list is the first block, so `nodeSize - 1` is the place just before its closing
      // border, where the item becomes the last one. Its `*` and the blank line before it, in the
      // loose case, come from the list as read.
      expect(save(raw, state.apply(state.tr.insert(list.nodeSize - 1, item)).doc, source)).toBe(expected)
    }
  })

  it('gives the text read back after an edit is undone', () => {
    const file = readFileSync(join(FOLDER, 'project-readme.md'), 'utf8')
    const { raw, doc: document, source } = read(file)
    const state = EditorState.create({ doc: document })
    const tr = state.tr.insertText(' 新词', 300)
    // Steps are undone from last to first, each inverted against the document it was applied to,
    // `tr.docs[i]`.
    const undone = tr.steps.reduceRight((current, step, i) => current.step(step.invert(tr.docs[i])), state.apply(tr).tr).doc
    expect(undone.eq(document)).toBe(true)
    // The document is equal but another object, so the writer cannot find it among the writings it
    // remembers by node and has to match its blocks anew.
    expect(undone).not.toBe(document)
    expect(save(raw, undone, source)).toBe(file)
  })

  it('keeps the blocks of a document rebuilt whole (as from a shared one) as they were read', () => {
    const file = readFileSync(join(FOLDER, 'changelog.md'), 'utf8')
    const { raw, doc: document, source } = read(file)
    const state = EditorState.create({ doc: document })
    const first = document.child(2)
    const edited = state.apply(state.tr.insertText(' 新词', 2 + first.nodeSize - 3)).doc
    // Going through JSON makes every node a new object, so blocks can be matched with those read
    // only by their content, not by identity.
    const rebuilt = document.type.schema.nodeFromJSON(edited.toJSON())
    const saved = save(raw, rebuilt, source)
    const [start, end] = changedSpan(file, saved)
    // Source offsets are used on the whole file here, which holds only while this fixture has no
    // front matter.
    expect(file.slice(start, end)).toBe(file.slice(source.starts[2], source.ends[2]))
  })

  it('keeps the link reference definitions the blocks as read use when the block before them goes', () => {
    const text = 'See [docs][d].\n\nGone.\n\n[d]: https://docs.example.com\n\nLast.\n'
    const { raw, doc: document, source } = read(text)
    const state = EditorState.create({ doc: document })
    const gone = document.child(0).nodeSize
    // The definition stands in the gap after the removed block and would go with it. The writer
    // finds it missing from what it wrote and puts it back after the last block.
    const saved = save(raw, state.apply(state.tr.delete(gone, gone + document.child(1).nodeSize)).doc, source)
    expect(read(saved).doc.firstChild!.toJSON()).toEqual(document.firstChild!.toJSON())
    expect(saved).toContain('[d]: https://docs.example.com')
  })

  // The two numbers are the index of the block moved and its index once it has been taken out. In
  // the first row the `### B` heading goes from 3 to 2, so both `*` lists touch and would read as
  // one. The writer then rewrites the blocks strictly inside the changed stretch, the heading and
  // the first list, which gets `-`; the second list, at the stretch's edge, stays as read.
  it.each([
    // Moved up over the list before it: two lists of the same bullet meet.
    ['a heading moved up', 'See [docs].\n\n### A\n* a\n\n### B\n* b\n\nLast.\n\n[docs]: https://docs.example.com\n', 3, 2, 'See [docs].\n\n### A\n\n### B\n\n- a\n\n* b\n\nLast.\n\n[docs]: https://docs.example.com\n'],
    ['a heading moved up, then a paragraph added', 'See [docs].\n\n### A\n* a\n\n### B\n* b\n\n[docs]: https://docs.example.com\n', 3, 2, 'See [docs].\n\n### A\n\n### B\n\n- a\n\n* b\n\n新段\n\n[docs]: https://docs.example.com\n'],
    ['a list moved down, with CR LF', '### A\r\n* a\r\n\r\n### B\r\n* b\r\n\r\nSee [docs].\r\n\r\n[docs]: https://docs.example.com\r\n', 1, 2, '### A\r\n\r\n### B\r\n\r\n- a\r\n\r\n* b\r\n\r\nSee [docs].\r\n\r\n[docs]: https://docs.example.com\r\n'],
  ])('writes only the blocks moved when %s brings two lists together', (name, text, from, to, expected) => {
    const { raw, doc: document, source } = read(text)
    const at = (node: PMNode, index: number) => node.content.content.slice(0, index).reduce((size, child) => size + child.nodeSize, 0)
    // Moved as a drag moves it: the very node, taken out and put back.
    const moved = document.child(from)
    const state = EditorState.create({ doc: document })
    const tr = state.tr.delete(at(document, from), at(document, from) + moved.nodeSize)
    // The target is measured in `tr.doc`, because taking the block out has already shifted the
    // positions after it.
    tr.insert(at(tr.doc, to), moved)
    if (name.includes('paragraph added')) tr.insert(tr.doc.content.size, p('新段'))
    const saved = save(raw, tr.doc, source)
    expect(saved).toBe(expected)
    expect(getDocumentSemanticFingerprint(read(saved).doc)).toBe(getDocumentSemanticFingerprint(tr.doc))
  })

  it.each([
    ['with LF', '- [x] a\n\nb\n\n[x]: https://x.org\n'],
    ['with CR LF', '- [x] a\r\n\r\nb\r\n\r\n[x]: https://x.org\r\n'],
    ['without a final line break', '- [x] a\n\nb\n\n[x]: https://x.org'],
  ])('writes a document written whole %s with its definitions once, in the line breaks read', (_name, text) => {
    // A checked task whose marker also reads as a link to the definition "[x]" cannot be written so that it
    // reads back alone: the document is written whole.
    const { raw, doc: document, source } = read(text)
    const state = EditorState.create({ doc: document })
    // Three borders close after the last text of the list (paragraph, item, list), so `nodeSize -
    // 3` is the end of that text: the list around `a` has size 7, and position 4 is just after the
    // letter.
    const saved = save(raw, state.apply(state.tr.insertText('c', document.child(0).nodeSize - 3)).doc, source)
    // Two parts after the split mean the definition occurs exactly once.
    expect(saved.split('[x]: https://x.org').length).toBe(2)
    const lineBreak = text.includes('\r\n') ? '\r\n' : '\n'
    // Equal counts mean that no line feed stands without its carriage return in the CR LF case.
    expect(saved.split(lineBreak).length).toBe(saved.split('\n').length)
    expect(saved.endsWith(lineBreak)).toBe(text.endsWith(lineBreak))
  })

  it.each([
    ['a paragraph', '文字'],
    ['a heading and a paragraph, with CR LF', '# 标题\r\n\r\n第一行\r\n第二行'],
  ])('keeps the empty paragraph Enter adds at the end of a text without a final line break, after %s', (_name, text) => {
    const { raw, doc: document, source } = read(text)
    const state = EditorState.create({ doc: document })
    // Enter at the very end: a new line below the last paragraph.
    const entered = state.apply(state.tr.split(document.content.size - 1))
    expect(entered.doc.lastChild!.childCount).toBe(0)
    const saved = save(raw, entered.doc, source)
    expect(saved.startsWith(text)).toBe(true)
    expect(getDocumentSemanticFingerprint(read(saved).doc)).toBe(getDocumentSemanticFingerprint(entered.doc))
  })

  it.each([
    ['a bullet list', '- a\n\n', 1],
    ['an ordered list, two of them', '1. a\n\n', 2],
    ['a paragraph, with CR LF', 'x\r\n\r\n', 1],
    ['a heading, the blank line holding spaces', '# h\n  \n', 1],
    ['a fence', '```\nc\n```\n\n', 1],
  ])('reads the empty paragraphs added after %s at the end of a text ending in a blank line back as they were added', (_name, text, count) => {
    const { raw, doc: document, source } = read(text)
    const state = EditorState.create({ doc: document })
    // The editor's last line, left after the last block with Enter.
    const added = state.apply(state.tr.insert(document.content.size, Array.from({ length: count }, () => p()))).doc
    const saved = save(raw, added, source)
    const last = source.blocks.length - 1
    // Only the text up to the end of the last block must stay; the blank lines after it may be
    // written differently to hold the added paragraphs.
    expect(saved.startsWith(text.slice(0, source.ends[last]))).toBe(true)
    const again = read(saved)
    expect(getDocumentSemanticFingerprint(again.doc)).toBe(getDocumentSemanticFingerprint(added))
    expect(save(again.raw, again.doc, again.source)).toBe(saved)
  })

  it('writes a quote line typed into without touching the other lines or adding a callout marker', () => {
    const file = 'Intro\n\n> first line\n> second line\n'
    // A quote written whole by the dialect gets a callout line, as `> [!QUOTE]` in the test below
    // shows, so this result depends on composing the quote from its lines as read.
    expect(typed(file, 'first line')).toBe('Intro\n\n> first line 新词\n> second line\n')
    expect(typed(blockquoteText(), 'two')).toBe('> [!NOTE]\n> one\n>\n> two 新词\n')
  })

  it('writes a block of another kind in place of one read by the dialect', () => {
    const { raw, source } = read('1. a\n2. b\n')
    const edited = doc(ul(li(p('a')), li(p('b'))))
    // The items equal those read, but the list is of another type, so nothing of the ordered list
    // is reused and the dialect writes it with `-`.
    expect(save(raw, edited, source)).toBe('- a\n- b\n')
    expect(save(raw, doc(blockquote(p('x'))), source)).toBe('> [!QUOTE]\n> x\n')
  })
})

function blockquoteText(): string {
  return '> [!NOTE]\n> one\n>\n> two\n'
}

describe('places in a text written against the text it was read from', () => {
  const text = '# Title\n\nSome _first_ words\nwrapped here.\n\n* one\n* two\n\nLast one.\n'

  it('map between offsets and positions through blocks as read and blocks written anew', () => {
    const { doc: read, source } = parseMarkdownBodyWithSource(text)
    const state = EditorState.create({ doc: read })
    // The end of the second block, just after `here.`: `words` and `wrapped` are then in a block
    // written anew, `Title`, `two` and `Last` in blocks as read before and after it.
    const edited = state.apply(state.tr.insertText(' 新词', read.child(0).nodeSize + read.child(1).nodeSize - 1))
    const markdown = writeMarkdown(edited.doc, source)
    for (const word of ['Title', 'words', 'wrapped', 'two', 'Last', '新词']) {
      const offset = markdown.indexOf(word)
      const position = markdownOffsetToPositionInDocument(edited.doc, markdown, offset)!
      expect(edited.doc.textBetween(position, position + word.length)).toBe(word)
      expect(proseMirrorPositionToMarkdownOffset(edited, position, '', source)).toBe(offset)
    }
  })

  it.each(variants)('places a caret in a block typed into as writing the whole document with a marker there does, in %s', (_name, file) => {
    const { doc: document, source } = read(file)
    const faults: string[] = []
    document.descendants((node, pos) => {
      if (node.type.name !== 'paragraph' || node.childCount === 0) return true
      const state = EditorState.create({ doc: document })
      const end = pos + node.nodeSize - 1
      const edited = state.apply(state.tr.insertText(' 新词', end))
      // The returned text is not needed: the call records the writing under `edited.doc`, and
      // lookups such as `markerInBlockWrittenAnew` answer null for a document with no record.
      writeMarkdown(edited.doc, source)
      // The start, the middle, the place where the typing began and the place just after the typed
      // word.
      for (const position of [pos + 1, pos + 1 + Math.floor(node.content.size / 2), end, end + ' 新词'.length]) {
        const marked = writeMarkdown(edited.tr.insertText(POSITION_MARKER, position).doc, source).indexOf(POSITION_MARKER)
        const found = proseMirrorPositionToMarkdownOffset(edited, position, '', source)
        // A marker absent from the written text gives -1, and the lookup is then expected to
        // answer null.
        if (found !== (marked < 0 ? null : marked)) faults.push(`${position} in "${node.textContent.slice(0, 30)}": ${found} for ${marked}`)
      }
      return false
    })
    expect(faults).toEqual([])
  })

  it('leaves the placeholder beside an image out, and the text ends as read', () => {
    const { raw, source } = read('文字\n')
    // The second paragraph is a placeholder, which writes neither text nor a separation, so the
    // paragraph with the image counts as the last block and the file ends in a single line break.
    const edited = doc(p('文字', img({ src: 'a.png', alt: 'shot' })), p({ imageBoundaryPlaceholder: 'after' }))
    expect(save(raw, edited, source)).toBe('文字![shot](a.png)\n')
  })
})
