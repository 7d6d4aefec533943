/*
 * Builds each sample text twice, once with the tree passes run as nodes close and once with the
 * same passes walking the finished tree, and compares the two results as JSON. The samples are a
 * table of dialect snippets, those snippets joined into one long text, and the examples of the
 * `commonmark-spec` package. One helper does both builds, so the tests differ only in the text
 * they feed it. Agreement is all they establish: no expected tree is written down.
 */
import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { combinePasses, treePasses, type Placeholders } from '../parseMarkdown'
import type { MarkdownEnv } from '../tokenizer/markdownTokenizer'
import { blankParagraphPlaceholder, literalAtomMarker, orderedListSplitPlaceholder } from './placeholders'
import { parseMarkdownTree, tvMarkdownParser } from './tokenBridge'
import { mapTree } from './treeWalk'

// The tree builder reads the text one top-level block at a time and runs the tree passes on each node
// as it closes; it must build exactly what the stock node map builds from the whole token stream when
// the passes then walk its finished tree.

const require = createRequire(import.meta.url)
const commonmark = (require('commonmark-spec') as { tests: { markdown: string; number: number }[] }).tests

const placeholders: Placeholders = { blank: blankParagraphPlaceholder, split: orderedListSplitPlaceholder, literal: literalAtomMarker }
/**
 * A new object for each parse, because markdown-it keeps the link definitions it finds in the env;
 * with a shared one, `[ref]` from one sample could resolve in another.
 */
const env = (): MarkdownEnv => ({ blankParagraphPlaceholder: placeholders.blank, literalAtomMarker: placeholders.literal })

/**
 * Some rows aim at special cases of the node map: `[空]()` has an empty destination, and the last
 * row of the tables sample has an empty cell, which still needs its paragraph.
 */
const dialect: [string, string][] = [
  ['inline marks', '**粗** *斜* ==高亮== ~~删除~~ <u>下划线</u> `代码` [链接](a.md "t") [空]()'],
  ['bare addresses', '见 https://example.com/a. 与 **tavrin://doc/1** 和 `http://code`'],
  ['wiki links and mentions', '[[计划/发布#目标|计划]] ![[图]] 【【文档】】 @[u1:成员] 与 [[a]]@[b:c]'],
  ['image widths', '![图](p.png "说明"){width=320} ![b](q.png){width=0} ![c](r.png)\n{width=5}'],
  ['standalone media', '[clip.mp4](v/clip.mp4)\n\n[report.pdf](f/r.pdf "tv-attachment;size=12")\n\n| [x.mp4](x.mp4) |\n|---|'],
  ['tasks and lists', '- [x] done\n- [ ] open\n  - nested\n\n1. a\n2. b\n\n3) c\n\n- [ ]\n  text'],
  ['list split placeholder', `1. a\n\n> ${orderedListSplitPlaceholder}\n\n3. b\n   > ${orderedListSplitPlaceholder}`],
  ['blank placeholders', `a\n\n${blankParagraphPlaceholder}\n\n- x\n\n  ${blankParagraphPlaceholder}\n\n> q\n>\n>\n> r`],
  ['tables', '| 左 | 中 | 右 |\n| :--- | :---: | ---: |\n| **粗** | `码` | [[文档]] |\n| a<br>b | | https://x.y |'],
  ['callouts and code', '> [!NOTE]\n> 提示\n\n> [!WARNING] rest\n\n```ts\nconst a = 1 // https://x.y [[no]]\n```\n\n    indented'],
  ['nesting', '> - a\n>   > b **c\n>   > d**\n\n1. x\n\n   ```\n   code\n   ```\n\n   - [x] t'],
  ['references', '[a][ref] and [b]\n\n[ref]: https://e.com "T"\n[b]: <b.md>\n\n> [q]: /q'],
  ['a callout read again among references', '[r]\n\n> [!NOTE] see [r]\n\n[r] and [r]\n\n[r]: https://e.com "T"'],
]

function bothWays(text: string): [unknown, unknown] {
  const direct = parseMarkdownTree(text, env(), combinePasses(treePasses(placeholders)))
  const walked = mapTree(tvMarkdownParser.parse(text, env()), combinePasses(treePasses(placeholders)))
  return [direct.toJSON(), walked.toJSON()]
}

describe('parseMarkdownTree', () => {
  it.each(dialect)('builds the walked tree for %s', (_name, text) => {
    const [direct, walked] = bothWays(text)
    expect(direct).toEqual(walked)
  })

  it('builds the walked tree for a text long enough to be read in many runs of blocks', () => {
    // 13 samples taken 6 times give 78 pieces, parted by blank lines so that each starts a new
    // block. Link definitions now reach across pieces.
    const text = Array.from({ length: 6 }, () => dialect.map(([, example]) => example).join('\n\n')).join('\n\n')
    const [direct, walked] = bothWays(text)
    expect(direct).toEqual(walked)
  })

  it('builds the walked tree for every CommonMark example', () => {
    // Collects the differing examples instead of stopping at the first, so a failure lists all
    // their numbers.
    const differing = commonmark.filter((example) => {
      const [direct, walked] = bothWays(example.markdown)
      return JSON.stringify(direct) !== JSON.stringify(walked)
    })
    expect(differing.map((example) => example.number)).toEqual([])
  })
})
