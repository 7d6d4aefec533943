/*
 * Checks the Markdown link and code scanners against literal expectations and, for links, against
 * the document the editor's own parser builds. Each link table runs one text through both readers
 * and demands the same list in the same order, so a change to only one of them fails here. Two
 * helpers walk the parsed document to collect what the editor holds. The code range suite has no
 * editor counterpart and compares slices of the source instead.
 */
import { describe, expect, it } from 'vitest'
import { formatWikiLink, type WikiLinkParts } from '../utils/wikiLinks'
import { documentLinkAddresses, documentWikiLinks, markdownCodeRanges } from './documentLinks'
import { parseMarkdown } from './parseMarkdown'

// The wiki links the editor shows for a text, as target and raw form.
function editorWikiLinks(markdown: string): string[] {
  const found: string[] = []
  parseMarkdown(markdown).descendants((node) => {
    if (node.type.name === 'wiki_link') found.push(node.attrs.target as string)
  })
  return found
}

describe('documentWikiLinks', () => {
  // A match must lie within one run of plain text. In `[[a*b*]]` the emphasis ends the run after
  // `[[a`, so nothing is found, while `**[[bold]]**` keeps the whole link inside one run. A soft
  // line break adds a blank instead of ending the run, which gives `my plan`.
  it.each<[string, string, string[]]>([
    ['both bracket forms and embeds, in order', 'See [[plan#Goals|the plan]], ![[图]] and 【【计划】】.', ['plan', '图', '计划']],
    ['links in lists and quotes, none across blocks', '- [[a]]\n- [[b\n\n]]\n\n> [[c]]', ['a', 'c']],
    ['a link broken by a soft line break, read as one with a blank', '[[my\nplan]]', ['my plan']],
    ['links in code spans and code blocks as text', '`[[a]]` [[b]]\n\n```\n[[c]]\n```\n\n    [[d]]\n', ['b']],
    ['links with formatting inside as text', '[[a*b*]] [[x]b]] **[[bold]]**', ['bold']],
    ['brackets written with backslashes as brackets', 'text \\[\\[plan\\]\\] more', ['plan']],
    ['an opener written as a character reference as text', '&#91;[not]] [[yes]]', ['yes']],
    ['no link in the front matter', '---\nrelated: "[[plan]]"\n---\n[[body]]', ['body']],
    ['links inside link texts and tables', '[see [[a]]](x.md)\n\n| h |\n| - |\n| [[b]] |', ['a', 'b']],
    ['nothing in a text without openers', 'plain [text](a.md)', []],
  ])('finds %s', (_what, markdown, targets) => {
    expect(documentWikiLinks(markdown).map((link) => link.target)).toEqual(targets)
    // The editor reads the same links.
    expect(editorWikiLinks(markdown)).toEqual(targets)
  })

  it('answers each link in its ASCII form with its fields', () => {
    // `toEqual` pins the whole record: `raw` is rebuilt from the fields and so comes out in ASCII
    // brackets, and the absent block id is an empty string.
    expect(documentWikiLinks('!【【图#一节|别名】】')).toEqual([
      { raw: '![[图#一节|别名]]', body: '图#一节|别名', isEmbed: true, target: '图', heading: '一节', blockId: '', alias: '别名', normalizedTargetName: '图.md' },
    ])
  })

  // The second object overrides fields expected to change in writing; it is empty in each row, so
  // these fields must survive unchanged.
  it.each<[WikiLinkParts, Partial<WikiLinkParts>]>([
    [{ target: 'notes/plan', heading: 'Goals', alias: 'the plan' }, {}],
    [{ target: 'my_file*1*', alias: '`code`' }, {}],
    [{ target: 'a]b', alias: 'x|y]' }, {}],
    [{ target: 'C:\\dir\\', blockId: 'b1', isEmbed: true }, {}],
    [{ target: 'a|b#c^d】', heading: 'h|i' }, {}],
    [{ target: 'x', blockId: 'b#1' }, {}],
  ])('reads back what the writer wrote for %j', (parts, written) => {
    const [link] = documentWikiLinks(`前 ${formatWikiLink(parts)} 后`)
    const expected = { ...parts, ...written }
    // Fields left out of the parts are read back as empty strings and `false`, hence the defaults.
    expect(link).toMatchObject({ target: expected.target, alias: expected.alias ?? '', heading: expected.heading ?? '', blockId: expected.blockId ?? '', isEmbed: !!expected.isEmbed })
  })
})

// The addresses the editor's links carry for a text: link marks, and the files of videos and attachments.
function editorLinkAddresses(markdown: string): string[] {
  const found: string[] = []
  parseMarkdown(markdown).descendants((node) => {
    // These nodes keep their address in `src`, where the token reader sees an ordinary link.
    if (node.type.name === 'video_block' || node.type.name === 'attachment_block') found.push(node.attrs.src as string)
    // A link over several text nodes repeats its mark on each, so duplicates are dropped.
    // `documentLinkAddresses` keeps repeats, so a case using one address twice would make the two
    // lists differ.
    for (const mark of node.marks) if (mark.type.name === 'link' && !found.includes(mark.attrs.href as string)) found.push(mark.attrs.href as string)
  })
  return found
}

describe('documentLinkAddresses', () => {
  it.each<[string, string, string[]]>([
    ['inline links, encoded as the editor keeps them', '[a](笔记/计划一.md) and [b](<../out side/x.md#节>)', ['%E7%AC%94%E8%AE%B0/%E8%AE%A1%E5%88%92%E4%B8%80.md', '../out%20side/x.md#%E8%8A%82']],
    ['reference links', '[a][r]\n\n[r]: ./ref.md "t"', ['./ref.md']],
    ['links in tables, quotes and lists', '| [t](t.md) |\n| - |\n\n> [q](q.md)\n\n- [l](l.md)', ['t.md', 'q.md', 'l.md']],
    ['attachments and videos', '[报告.zip](files/报告.zip)\n\n[clip](clip.mp4)', ['files/%E6%8A%A5%E5%91%8A.zip', 'clip.mp4']],
    ['nothing in code or front matter', '---\nx: "[f](f.md)"\n---\n`[c](c.md)`\n\n    [i](i.md)', []],
  ])('finds %s', (_what, markdown, expected) => {
    expect(documentLinkAddresses(markdown)).toEqual(expected)
    expect(editorLinkAddresses(markdown)).toEqual(expected)
  })
})

describe('markdownCodeRanges', () => {
  // Slicing the full text also proves that offsets count the front matter, not just the body.
  const code = (markdown: string) => markdownCodeRanges(markdown).map((range) => markdown.slice(range.start, range.end))

  // Block ranges run to the start of the line after the block, so their slices end in a newline.
  // In ``` ``y ` z`` ``` the single backtick cannot close a run of two.
  it.each<[string, string, string[]]>([
    ['code spans, of any fence length', 'a `x` b ``y ` z`` c', ['`x`', '``y ` z``']],
    ['fenced and indented code blocks whole', 'p\n\n```js\n[[a]]\n```\n\n    [[b]]\n\nq', ['```js\n[[a]]\n```\n', '    [[b]]\n']],
    ['code in quotes, lists and tables', '> `q`\n\n- `l`\n\n| `c` | d |\n| - | - |', ['`q`', '`l`', '`c`']],
    ['a code span across a line break of its paragraph', 'a `x\ny` b', ['`x\ny`']],
    ['no span from an escaped or unclosed backtick', 'a \\`x` z', []],
    ['a backslash inside a span as code', 'a `x\\` z', ['`x\\`']],
    ['ranges after the front matter', '---\nt: "`x`"\n---\n`y`', ['`y`']],
    ['nothing in a text without code', 'plain [[a]] text', []],
  ])('finds %s', (_what, markdown, expected) => {
    expect(code(markdown)).toEqual(expected)
  })
})
