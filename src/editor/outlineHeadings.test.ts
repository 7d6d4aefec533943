/*
 * Pins how headings are read from source text and from a rich document, and how their titles
 * become slugs that link fragments resolve against. Expected values are exact, so a change in
 * offset counting, trimming or duplicate numbering fails here.
 */
import { describe, expect, it } from 'vitest'
import { collectRichHeadings, collectSourceHeadings, findHeadingForFragment, headingSlugs } from './outlineHeadings'
import { blockquote, doc, heading, li, p, ul } from './model/testBuilder'

describe('heading lines of the source text', () => {
  // One to six hashes need whitespace after them, and U+3000 counts; a line with no title gives no
  // entry.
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
    // CRLF is one line break but two characters: "---\r\n" starts at 12, so the fence starts at 17
    // and "# in code" at 21.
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
    // Positions count node boundaries: the first heading spans 0 to 6, the blockquote opens at 6,
    // so its heading sits at 7.
    const document = doc(heading({ level: 1 }, ' 标题 '), blockquote(heading({ level: 3 }, '引用里')), ul(li(p('x'))), heading({ level: 2 }, '\u200B'))
    expect(collectRichHeadings(document)).toEqual([
      { level: 1, text: '标题', position: 0 },
      { level: 3, text: '引用里', position: 7 },
      { level: 2, text: 'H2', position: 20 },
    ])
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

  // Repeated titles give suffixes something to select: "Intro" sits at 1, 3 and 4, so "intro-1"
  // means index 3.
  const headings = ['项目 计划', 'Intro', '项目 计划', 'Intro', 'Intro'].map((text) => ({ text }))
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
