/*
 * Pins the one-line text that wikiPreviewExcerpt makes of Markdown samples, one kind of markup or
 * line end per row, and then the length limit.
 */
import { describe, expect, it } from 'vitest'
import { wikiPreviewExcerpt } from './previewExcerpt'

describe('wikiPreviewExcerpt', () => {
  it.each([
    ['a heading, an empty line and a line with code and a wiki link', '# 标题\n\n正文 `代码` 与 [[其他文档]]', '标题 正文 代码 与 其他文档'],
    ['front matter and the white space after it', '---\ntitle: x\n---\n\n正文', '正文'],
    ['fenced code', '前\n```js\nlet a = 1\n```\n后', '前 后'],
    ['full-width and embedded wiki links', '![[图]] 【【笔记】】', '图 笔记'],
    ['images then links by their text', '![示意](a.png) 见 [说明](b.md)', '示意 见 说明'],
    ['quote marks and emphasis', '> **重点** _斜体_ ~~删~~', '重点 斜体 删'],
    ['list dashes and table bars', '- 一\n- 二\n\n| a | b |', '一 二 a b'],
    ['Windows line ends', '第一行\r\n第二行\r第三行', '第一行 第二行 第三行'],
    ['nothing readable', '---\na: 1\n---\n```\ncode\n```', ''],
  ])('reduces %s', (_case, markdown, excerpt) => {
    expect(wikiPreviewExcerpt(markdown)).toBe(excerpt)
  })

  it('cuts a long text to 160 units and marks the cut', () => {
    expect(wikiPreviewExcerpt('a'.repeat(200))).toBe(`${'a'.repeat(160)}…`)
    expect(wikiPreviewExcerpt('a'.repeat(160))).toBe('a'.repeat(160))
    // The text is 170 units long. Its first 160 end in the space, which is trimmed before "…" is
    // added, leaving 159 letters and no gap before the mark.
    expect(wikiPreviewExcerpt(`${'a'.repeat(159)} ${'b'.repeat(10)}`)).toBe(`${'a'.repeat(159)}…`)
  })
})
