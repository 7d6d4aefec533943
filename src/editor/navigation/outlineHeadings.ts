import type { Node as PMNode, NodeType } from 'prosemirror-model'
import { getMarkdownLineStarts } from '../source/sourceLayout'

/** A heading of the rich document, at its node's position. */
export interface RichTocHeading {
  level: number
  text: string
  position: number
}

/** A heading line of the source text: its 0-based line and the offset where the line starts. */
export interface SourceTocHeading {
  level: number
  text: string
  lineIndex: number
  markdownOffset: number
}

export type TocHeading = RichTocHeading | SourceTocHeading

// One to six "#", white space, the text (as short as possible), then optional closing "#" and white space.
// `\s` is the Unicode white-space set, the no-break and ideographic spaces included.
const HEADING_LINE = /^\s*(#{1,6})\s+(.+?)\s*#*\s*$/
const LINE_BREAK_END = /[\r\n]+$/
const ZERO_WIDTH_SPACE = /\u200B/g

/** Every heading line of a source text, whatever block it lies in (code and front matter included). */
export function collectSourceHeadings(text: string): SourceTocHeading[] {
  const headings: SourceTocHeading[] = []
  const starts = getMarkdownLineStarts(text)
  for (let lineIndex = 0; lineIndex < starts.length; lineIndex += 1) {
    const start = starts[lineIndex]
    // A heading line starts with "#" after optional white space; skip the rest without slicing them out.
    const first = text.charCodeAt(start)
    if (first !== 0x23 && !/\s/.test(text[start] ?? '')) continue
    const end = lineIndex + 1 < starts.length ? starts[lineIndex + 1] : text.length
    const match = HEADING_LINE.exec(text.slice(start, end).replace(LINE_BREAK_END, ''))
    if (!match) continue
    const title = match[2].trim()
    if (title) headings.push({ level: match[1].length, text: title, lineIndex, markdownOffset: start })
  }
  return headings
}

/**
 * Every heading node of the rich document, at any depth; an empty one reads "H" and its level. With a limit, the
 * walk stops once it has found that many.
 */
export function collectRichHeadings(doc: PMNode, limit = Infinity): RichTocHeading[] {
  const headings: RichTocHeading[] = []
  collectHeadingsIn(doc, 0, 0, doc.content.size, headings, limit)
  return headings
}

/** What the outline does with a node of a type: take it as a heading, look among its children, or pass over it. */
type HeadingWalk = 'heading' | 'children' | 'skip'

const headingWalks = new WeakMap<NodeType, HeadingWalk>()

/**
 * How the outline walks a node type. Headings hold no blocks, and neither do other textblocks, so their text is
 * never walked; nor are blocks that cannot hold a heading at any depth (a table's cells hold only paragraphs).
 */
function headingWalk(type: NodeType): HeadingWalk {
  let walk = headingWalks.get(type)
  if (walk === undefined) {
    walk = type.name === 'heading' ? 'heading' : type.isTextblock || type.isLeaf || !mayHoldHeadings(type) ? 'skip' : 'children'
    headingWalks.set(type, walk)
  }
  return walk
}

/** Whether a node of this type can hold a heading at some depth. */
function mayHoldHeadings(type: NodeType): boolean {
  const seen = new Set<NodeType>([type])
  const types = [type]
  for (let at = 0; at < types.length; at += 1) {
    const matches = [types[at].contentMatch]
    for (let index = 0; index < matches.length; index += 1) {
      const match = matches[index]
      for (let edge = 0; edge < match.edgeCount; edge += 1) {
        const { type: child, next } = match.edge(edge)
        if (child.name === 'heading') return true
        if (!seen.has(child)) {
          seen.add(child)
          types.push(child)
        }
        if (!matches.includes(next)) matches.push(next)
      }
    }
  }
  return false
}

function collectRichHeadingsBetween(doc: PMNode, from: number, to: number, into: RichTocHeading[]): void {
  collectHeadingsIn(doc, 0, from, to, into)
}

/** The headings among a node's content, which starts at `start`, overlapping `from` to `to`, as nodesBetween counts them. */
function collectHeadingsIn(parent: PMNode, start: number, from: number, to: number, into: RichTocHeading[], limit = Infinity): void {
  let pos = start
  for (let index = 0; index < parent.childCount && pos < to && into.length < limit; index += 1) {
    const node = parent.child(index)
    const end = pos + node.nodeSize
    if (end > from) {
      const walk = headingWalk(node.type)
      if (walk === 'heading') {
        const level = Number(node.attrs.level)
        const text = node.textContent.replace(ZERO_WIDTH_SPACE, '').trim()
        into.push({ level, text: text || `H${level}`, position: pos })
      } else if (walk === 'children') {
        collectHeadingsIn(node, pos + 1, from, to, into, limit)
      }
    }
    pos = end
  }
}

/**
 * The headings of a changed document from those of the document before: only the stretch that differs is
 * walked again, headings before it are kept and those after it shifted, so an edit costs a comparison of
 * the unchanged blocks rather than a walk of every block.
 */
export function updateRichHeadings(previous: readonly RichTocHeading[], before: PMNode, after: PMNode): RichTocHeading[] {
  const start = before.content.findDiffStart(after.content)
  if (start === null) return [...previous]
  const end = before.content.findDiffEnd(after.content) ?? { a: before.content.size, b: after.content.size }
  const delta = after.content.size - before.content.size
  let endA = end.a
  if (endA < start) endA = start
  if (endA + delta < start) endA = start - delta
  const endB = endA + delta
  const headings: RichTocHeading[] = []
  let index = 0
  for (; index < previous.length && previous[index].position < start; index += 1) headings.push(previous[index])
  // A heading holds no heading, so at most the last one before the change reaches into it; it is read again.
  const last = headings[headings.length - 1]
  if (last && last.position + (before.nodeAt(last.position)?.nodeSize ?? 0) > start) headings.pop()
  collectRichHeadingsBetween(after, start, endB, headings)
  for (; index < previous.length; index += 1) {
    const heading = previous[index]
    if (heading.position >= endA) headings.push({ ...heading, position: heading.position + delta })
  }
  return headings
}

const SLUG_DROPPED = /[^\p{L}\p{N}\p{M}\s-]/gu
const WHITE_SPACE_RUN = /\s+/g

/** A title's base slug: lower case, only letters, numbers, marks, white space and "-", each blank run one "-". */
export function headingBaseSlug(title: string): string {
  return title.trim().toLocaleLowerCase().replace(SLUG_DROPPED, '').replace(WHITE_SPACE_RUN, '-')
}

/** The slugs of titles in document order: a base slug seen before gets "-1", "-2" and so on. */
export function headingSlugs(titles: readonly string[]): string[] {
  const seen = new Map<string, number>()
  return titles.map((title) => {
    const base = headingBaseSlug(title)
    const count = seen.get(base) ?? 0
    seen.set(base, count + 1)
    return count === 0 ? base : `${base}-${count}`
  })
}

/**
 * The index of the first heading that a link fragment names, by its text or its slug, letter case aside;
 * -1 when none does. The fragment is compared as written (not percent-decoded).
 */
export function findHeadingForFragment(headings: readonly { text: string }[], fragment: string): number {
  const wanted = fragment.trim().toLocaleLowerCase()
  const slugs = headingSlugs(headings.map((heading) => heading.text))
  return headings.findIndex((heading, index) => heading.text.trim().toLocaleLowerCase() === wanted || slugs[index] === wanted)
}
