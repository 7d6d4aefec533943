/*
 * Pins down how headings are read from Markdown source and from a rich document, how slugs and
 * link fragments name them, and how a heading list is carried across an edit. The reading and
 * naming parts compare with results written out by hand. The parts on edits take a full walk by
 * `collectRichHeadings` as the truth that `updateRichHeadings` must equal, first for chosen edits,
 * then for seeded random ones.
 */
import { describe, expect, it } from 'vitest'
import { EditorState, type Transaction } from 'prosemirror-state'
import { collectRichHeadings, collectSourceHeadings, findHeadingForFragment, headingSlugs, updateRichHeadings } from './outlineHeadings'
import { blockquote, doc, heading, li, p, table, td, tr, ul } from '../../markdown/testBuilder'

describe('heading lines of the source text', () => {
  // Seven "#" fail because white space must follow the sixth at the latest. "#   " does fit the
  // pattern, with a blank as its text, and is dropped only because the trimmed title is empty.
  it.each([
    ['# Title ##', [[1, 'Title']]],
    ['  ### x', [[3, 'x']]],
    ['#\u3000标题', [[1, '标题']]],
    ['#Title', []],
    ['####### x', []],
    ['#   ', []],
    ['###### six #', [[6, 'six']]],
  ])('%j gives %j', (line, expected) => {
    expect(collectSourceHeadings(line).map((heading) => [heading.level, heading.text])).toEqual(expected)
  })

  it('examines every line with its index and start offset, front matter and code included, across line-break kinds', () => {
    // "\r\n" counts as one break and a lone "\r" as a break too: the lines start at 0, 4, 12, 17,
    // 21, 31 and 35.
    const text = '---\n# front\n---\r\n```\r# in code\n```\n## 二级 ##\n'
    expect(collectSourceHeadings(text)).toEqual([
      { level: 1, text: 'front', lineIndex: 1, markdownOffset: 4 },
      { level: 1, text: 'in code', lineIndex: 4, markdownOffset: 21 },
      { level: 2, text: '二级', lineIndex: 6, markdownOffset: 35 },
    ])
  })
})

describe('headings of the rich document', () => {
  it('lists heading nodes at every depth with their positions; an empty one reads by its level', () => {
    const document = doc(
      heading({ level: 1 }, ' 标题 '),
      blockquote(heading({ level: 3 }, '引用里')),
      ul(li(p('x'), heading({ level: 4 }, '列表里'))),
      table(tr(td(p('y')))),
      heading({ level: 2 }, '\u200B'),
    )
    // Positions count node borders: the first heading takes 0 to 6 (four characters, two borders),
    // the quote opens at 6, so its heading is at 7. The table lists nothing but still adds 9. The
    // zero-width space is stripped separately, as a trim would leave it.
    expect(collectRichHeadings(document)).toEqual([
      { level: 1, text: '标题', position: 0 },
      { level: 3, text: '引用里', position: 7 },
      { level: 4, text: '列表里', position: 18 },
      { level: 2, text: 'H2', position: 34 },
    ])
    // With a limit the walk stops inside a list as well as at the top level.
    expect(collectRichHeadings(document, 3).map((heading) => heading.text)).toEqual(['标题', '引用里', '列表里'])
    expect(collectRichHeadings(document, 1).map((heading) => heading.text)).toEqual(['标题'])
  })
})

describe('heading slugs and link fragments', () => {
  it.each([
    [['项目 计划', '项目 计划', '项目 计划'], ['项目-计划', '项目-计划-1', '项目-计划-2']],
    [['Q & A: Setup!', '数据 模型', 'Ünïcode  Тест'], ['q-a-setup', '数据-模型', 'ünïcode-тест']],
    [['a-b', 'a b', 'a  b'], ['a-b', 'a-b-1', 'a-b-2']],
  ])('%j have the slugs %j', (titles, slugs) => {
    expect(headingSlugs(titles)).toEqual(slugs)
  })

  const headings = ['项目 计划', 'Intro', '项目 计划', 'Intro', 'Intro'].map((text) => ({ text }))
  // Repeats count per base slug, so "intro-2" is the third "Intro", at index 4, while plain
  // "intro" stops at the first, index 1.
  it.each([
    ['项目 计划', 0],
    ['项目-计划', 0],
    ['项目-计划-1', 2],
    ['intro', 1],
    [' INTRO ', 1],
    ['intro-1', 3],
    ['intro-2', 4],
    ['%E9%A1%B9%E7%9B%AE', -1],
    ['missing', -1],
    ['', -1],
  ])('the fragment %j names heading %i', (fragment, index) => {
    expect(findHeadingForFragment(headings, fragment)).toBe(index)
  })
})

describe('following edits of the rich document', () => {
  const start = doc(
    heading({ level: 1 }, '一'),
    p('正文'),
    blockquote(heading({ level: 2 }, '引用里'), p('x')),
    heading({ level: 2 }, '二'),
    ul(li(p('项'))),
    heading({ level: 3 }, '三'),
  )
  // Keyed by text, so each textblock of `start` needs a text of its own. The value is the position
  // before the node; adding 1 reaches its first character.
  const positions = new Map<string, number>()
  start.descendants((node, position) => {
    if (node.isTextblock) positions.set(node.textContent, position)
  })
  const at = (text: string) => positions.get(text)!
  // Doubling "文" makes the comparisons from front and back overlap: they stop at 6 and, in the old
  // document, at 5, so the end is moved up to 6. Putting "新" first does the same with 1 and 0: "新"
  // and "一" are both read again, and the later headings shift by 3.
  const edits: [string, (state: EditorState) => Transaction][] = [
    ['typing in a paragraph', (s) => s.tr.insertText('!', at('正文') + 2)],
    ['typing in a heading', (s) => s.tr.insertText('!', at('二') + 1)],
    ['typing the same letter as the one before', (s) => s.tr.insertText('文', at('正文') + 2)],
    ['turning a paragraph into a heading', (s) => s.tr.setBlockType(at('正文') + 1, at('正文') + 1, s.schema.nodes.heading, { level: 4 })],
    ['deleting across two headings', (s) => s.tr.delete(at('一') + 1, at('二') + 2)],
    ['deleting a heading whole', (s) => s.tr.delete(at('三'), s.doc.content.size)],
    ['inserting a heading before all others', (s) => s.tr.insert(0, s.schema.nodes.heading.create({ level: 1 }, s.schema.text('新')))],
    ['pasting a list of headings inside a quote', (s) => s.tr.insert(at('x') + 2, [s.schema.nodes.heading.create({ level: 5 }, s.schema.text('甲')), s.schema.nodes.heading.create({ level: 6 })])],
  ]
  it.each(edits)('%s gives the headings a full walk gives', (_name, edit) => {
    const before = EditorState.create({ doc: start })
    const after = before.apply(edit(before)).doc
    expect(updateRichHeadings(collectRichHeadings(start), start, after)).toEqual(collectRichHeadings(after))
  })
})

describe('following random edits of the rich document', () => {
  // A small seeded generator, so a failing case can be run again.
  function random(seed: number) {
    let state = seed >>> 0
    return (limit: number) => {
      // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
      state = (state * 1664525 + 1013904223) >>> 0
      return state % limit
    }
  }
  const block = (next: (limit: number) => number) => {
    const text = ['甲', 'Intro', '项目 计划', ''][next(4)]
    switch (next(4)) {
      case 0: return heading({ level: 1 + next(6) }, text)
      case 1: return blockquote(heading({ level: 2 }, text || 'q'), p('引用'))
      case 2: return ul(li(p(text || '项')))
      default: return p(text || '正文')
    }
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: every edit gives the headings a full walk gives', (seed) => {
    const next = random(seed)
    let state = EditorState.create({ doc: doc(Array.from({ length: 12 }, () => block(next))) })
    let headings = collectRichHeadings(state.doc)
    for (let step = 0; step < 40; step += 1) {
      const size = state.doc.content.size
      const tr = state.tr
      const kind = next(3)
      if (kind === 0) {
        const $pos = state.doc.resolve(next(size + 1))
        if ($pos.parent.inlineContent) tr.insertText('文', $pos.pos)
      } else if (kind === 1) {
        const from = next(size + 1)
        tr.delete(from, Math.min(size, from + next(12)))
      } else {
        const index = next(state.doc.childCount + 1)
        let position = 0
        for (let child = 0; child < index; child += 1) position += state.doc.child(child).nodeSize
        tr.insert(position, block(next))
      }
      // An insert position between blocks, or a delete of length 0, leaves the document as it was.
      if (!tr.docChanged) continue
      const after = state.apply(tr)
      headings = updateRichHeadings(headings, state.doc, after.doc)
      expect(headings).toEqual(collectRichHeadings(after.doc))
      state = after
    }
  })
})
