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
