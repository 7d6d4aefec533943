/** Where a comment or a mention sits in a document's Markdown: offsets with the text around them and the headings above. */

import type { CommentAnchor } from '../desktopApi'

/** UTF-16 units of text kept on each side of an anchor. */
export const COMMENT_ANCHOR_CONTEXT = 64

/** A stretch of the Markdown and the heading path its offsets get. */
export interface HeadingSection {
  start: number
  end: number
  path: string[]
}

const ATX_HEADING = /^(#{1,6})[ \t]+(.*?)[ \t]*(?:#+[ \t]*)?$/gm

/**
 * The sections of a Markdown text by its ATX headings, outer sections before the ones nested in them, the
 * text before the first heading first; one section of the whole text when it has no heading.
 */
export function headingSections(markdown: string): HeadingSection[] {
  const headings: Array<{ start: number; level: number; path: string[] }> = []
  const stack: string[] = []
  for (const match of markdown.matchAll(ATX_HEADING)) {
    const title = match[2].trim()
    if (!title) continue
    const level = match[1].length
    stack.length = Math.min(stack.length, level - 1)
    stack[level - 1] = title
    headings.push({ start: match.index, level, path: stack.filter((entry) => !!entry) })
  }
  if (headings.length === 0) return [{ start: 0, end: markdown.length, path: [] }]
  const sections: HeadingSection[] = [{ start: 0, end: headings[0].start, path: [] }]
  headings.forEach((heading, index) => {
    const next = headings.slice(index + 1).find((later) => later.level <= heading.level)
    sections.push({ start: heading.start, end: next ? next.start : markdown.length, path: heading.path })
  })
  return sections
}

/** The heading path of an offset: that of the outermost section holding it. */
export function headingPathAt(sections: readonly HeadingSection[], length: number, offset: number): string[] {
  const section = sections.find((candidate) => candidate.start <= offset && (candidate.end > offset || offset === length))
  return section ? [...section.path] : []
}

/** An anchor over Markdown offsets, clamped to the text; a cursor when start equals end unless a kind is given. */
export function createCommentAnchor(markdown: string, start: number, end: number, kind?: CommentAnchor['kind']): CommentAnchor {
  const anchorKind = kind ?? (start === end ? 'cursor' : 'range')
  if (anchorKind === 'document') {
    return { kind: 'document', start: 0, end: 0, quote: '', prefix: '', suffix: '', headingPath: [], state: 'attached' }
  }
  const clamp = (value: number, low: number) => Math.min(markdown.length, Math.max(low, Math.trunc(Number.isFinite(value) ? value : 0)))
  const from = clamp(start, 0)
  const to = clamp(end, from)
  const last = anchorKind === 'cursor' ? from : to
  return {
    kind: anchorKind,
    start: from,
    end: last,
    quote: anchorKind === 'range' ? markdown.slice(from, to) : '',
    prefix: markdown.slice(Math.max(0, from - COMMENT_ANCHOR_CONTEXT), from),
    suffix: markdown.slice(last, last + COMMENT_ANCHOR_CONTEXT),
    headingPath: headingPathAt(headingSections(markdown), markdown.length, from),
    state: 'attached',
  }
}

const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((title, index) => title === b[index])

/** Units on which the text before `offset` agrees with the end of `prefix`, counted backwards. */
function prefixAgreement(markdown: string, offset: number, prefix: string): number {
  const before = [...markdown.slice(Math.max(0, offset - prefix.length), offset)].reverse().join('')
  const wanted = [...prefix].reverse().join('')
  let count = 0
  while (count < before.length && count < wanted.length && before[count] === wanted[count]) count += 1
  return count
}

/** Units on which the text from `offset` agrees with the start of `suffix`. */
function suffixAgreement(markdown: string, offset: number, suffix: string): number {
  let count = 0
  while (count < suffix.length && offset + count < markdown.length && markdown[offset + count] === suffix[count]) count += 1
  return count
}

interface Candidate {
  offset: number
  score: number
  distance: number
}

/** The best candidate when it is the only one with its score and distance, else null. */
function uniqueBest(candidates: Candidate[]): Candidate | null {
  if (candidates.length === 0) return null
  candidates.sort((a, b) => b.score - a.score || a.distance - b.distance)
  const [first, second] = candidates
  if (second && second.score === first.score && second.distance === first.distance) return null
  return first
}

/** The anchor attached again to changed Markdown: where it was, at its best new place, or orphaned. */
export function reanchorCommentAnchor(markdown: string, anchor: CommentAnchor): CommentAnchor {
  if (anchor.kind === 'document') return { ...anchor, start: 0, end: 0, state: 'attached' }
  const sections = headingSections(markdown)
  const n = markdown.length
  const orphaned = (): CommentAnchor => ({ ...anchor, state: 'orphaned' })
  const score = (start: number, end: number) => prefixAgreement(markdown, start, anchor.prefix) + suffixAgreement(markdown, end, anchor.suffix)
  if (anchor.kind === 'cursor') {
    const start = anchor.start
    const prefixHolds = start >= anchor.prefix.length && markdown.slice(start - anchor.prefix.length, start) === anchor.prefix
    if (prefixHolds && markdown.slice(start, start + anchor.suffix.length) === anchor.suffix) return { ...anchor, end: start, state: 'attached' }
    const candidates: Candidate[] = []
    for (let offset = 0; offset <= n; offset += 1) {
      if (samePath(headingPathAt(sections, n, offset), anchor.headingPath)) candidates.push({ offset, score: score(offset, offset), distance: Math.abs(offset - start) })
    }
    const best = uniqueBest(candidates)
    if (!best || best.score <= 0) return orphaned()
    return { ...anchor, start: best.offset, end: best.offset, state: 'attached' }
  }
  if (!anchor.quote) return orphaned()
  if (markdown.slice(anchor.start, anchor.end) === anchor.quote) return { ...anchor, state: 'attached' }
  const candidates: Candidate[] = []
  for (let at = markdown.indexOf(anchor.quote); at >= 0; at = markdown.indexOf(anchor.quote, at + 1)) {
    if (samePath(headingPathAt(sections, n, at), anchor.headingPath)) candidates.push({ offset: at, score: score(at, at + anchor.quote.length), distance: Math.abs(at - anchor.start) })
  }
  const best = uniqueBest(candidates)
  if (!best) return orphaned()
  const end = best.offset + anchor.quote.length
  return {
    ...anchor,
    start: best.offset,
    end,
    prefix: markdown.slice(Math.max(0, best.offset - COMMENT_ANCHOR_CONTEXT), best.offset),
    suffix: markdown.slice(end, end + COMMENT_ANCHOR_CONTEXT),
    state: 'attached',
  }
}
