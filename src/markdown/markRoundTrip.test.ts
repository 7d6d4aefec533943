// Every mark around and beside every inline construct, in every container that holds inline content:
// written, read back and written again, the document and the text stay the same, and no blank is
// written as a character reference where a plain one reads back the same.
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'
import {
  blockquote,
  code,
  details,
  doc,
  em,
  highlight,
  img,
  li,
  link,
  mention,
  p,
  strike,
  strong,
  summary,
  table,
  taskItem,
  taskList,
  td,
  th,
  tr,
  ul,
  underline,
  wikiLink,
  type Child,
} from './testBuilder'

type Wrap = (first: Child, ...rest: Child[]) => PMNode[]

const MARKS: [string, Wrap][] = [
  ['em', em],
  ['strong', strong],
  ['strike', strike],
  ['highlight', highlight],
  ['underline', underline],
  ['link', (first, ...rest) => link({ href: 'docs/a.md' }, first, ...rest)],
]

// What a mark meets: each is built fresh, so the mark under test can be added to it.
const NEIGHBOURS: [string, () => Child][] = [
  ['a code span', () => code('c')],
  ['a code span with a backtick', () => code('a`b')],
  ['a link', () => link({ href: 'https://example.com/x' }, 'l')],
  ['a bare address', () => link({ href: 'https://example.com/x' }, 'https://example.com/x')],
  ['a wiki link', () => wikiLink({ target: '计划/发布', alias: '计划' })],
  ['an embed', () => wikiLink({ target: 'x', isEmbed: true })],
  ['a mention', () => mention({ id: 'u1', label: '张三' })],
  ['an image', () => img({ src: 'p.png', alt: '图' })],
  ['italics', () => em('i')],
  ['bold', () => strong('b')],
  ['strikethrough', () => strike('s')],
  ['a highlight', () => highlight('h')],
  ['an underline', () => underline('u')],
]

// The mark spanning several inline nodes, and the mark's text right before and right after one.
function arrangements(wrap: Wrap, neighbour: () => Child): [string, Child[]][] {
  return [
    ['around', wrap('a ', neighbour(), ' b')],
    ['around, touching', wrap('a', neighbour(), 'b')],
    ['around alone', wrap(neighbour())],
    ['before', [...wrap('x'), neighbour()]],
    ['after', [neighbour(), ...wrap('x')]],
  ]
}

const POSITIONS: [string, (inline: Child[]) => Child[]][] = [
  ['at the start', (inline) => [...inline, ' 尾']],
  ['in the middle', (inline) => ['头 ', ...inline, ' 尾']],
  ['at the end', (inline) => ['头 ', ...inline]],
]

const CONTAINERS: [string, (inline: Child[]) => PMNode][] = [
  ['a paragraph', (inline) => doc(p(inline))],
  ['a list item', (inline) => doc(ul(li(p(inline)), li(p('下一项'))))],
  ['a task item', (inline) => doc(taskList(taskItem({ checked: true }, p(inline))))],
  ['a table cell', (inline) => doc(table(tr(th('头'), th(inline)), tr(td(inline), td('x'))))],
  ['a quote', (inline) => doc(blockquote(p(inline), p('第二行')))],
  ['a callout', (inline) => doc(blockquote({ variant: 'error' }, p(inline)))],
  ['a details summary', (inline) => doc(details(summary(inline), p('正文')))],
]

/** What goes wrong when a document is saved and reloaded, or null. */
function roundTripFault(document: PMNode): string | null {
  const markdown = serializeMarkdown(document)
  let restored: PMNode
  try {
    restored = parseMarkdown(markdown)
  } catch (error) {
    return `does not read back (${(error as Error).message}): ${JSON.stringify(markdown)}`
  }
  if (getDocumentSemanticFingerprint(restored) !== getDocumentSemanticFingerprint(document)) return `changed: ${JSON.stringify(markdown)}`
  const again = serializeMarkdown(restored)
  if (again !== markdown) return `written differently the second time: ${JSON.stringify(markdown)} then ${JSON.stringify(again)}`
  if (/&#(?:32|9);/.test(markdown)) return `blank written as a reference: ${JSON.stringify(markdown)}`
  return null
}

describe('marks around and beside inline constructs', () => {
  it.each(CONTAINERS)('read back as written in %s', (_container, build) => {
    const faults: string[] = []
    for (const [markName, wrap] of MARKS) {
      for (const [neighbourName, neighbour] of NEIGHBOURS) {
        // A link cannot hold another link.
        if (markName === 'link' && /link|address/.test(neighbourName)) continue
        for (const [arrangement, inline] of arrangements(wrap, neighbour)) {
          for (const [position, place] of POSITIONS) {
            const fault = roundTripFault(build(place(inline)))
            if (fault) faults.push(`${markName} ${arrangement} ${neighbourName} ${position}: ${fault}`)
          }
        }
      }
    }
    expect(faults).toEqual([])
  })

  it.each([
    ['strikethrough around a code span', '~~a `c` b~~'],
    ['a highlight around a code span', '==hi `c` x=='],
    ['an underline around a code span', '<u>a `c` b</u>'],
    ['strikethrough around a code span alone', '~~`code`~~'],
    ['a task item with struck code', '- [ ] 实现 ~~旧的 `api`~~ 新接口\n'],
    ['bold around a code span', '**a `c` b**'],
    ['lone asterisks between blanks', '2 * 3 * 4'],
    ['bold around a link and an image', '**见 [说明](a.md) 与 ![图](p.png) 处**'],
    ['a highlight around a wiki link and a mention', '==看 [[计划]] 和 @[u1:张三] 吧=='],
  ])('writes %s back byte for byte', (_name, markdown) => {
    expect(serializeMarkdown(parseMarkdown(markdown))).toBe(markdown)
  })
})
