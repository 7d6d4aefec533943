/**
 * Where a comment or a mention sits in a document's Markdown: offsets with the text around them and the
 * headings above, found again after the text changed, and tied to a shared text by relative positions.
 */

import * as Y from 'yjs'
import type { CommentAnchor } from '../desktopApi'
import { fromBase64, toBase64 } from '../collaboration/base64'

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

const documentAnchor = (): CommentAnchor => ({ kind: 'document', start: 0, end: 0, quote: '', prefix: '', suffix: '', headingPath: [], state: 'attached' })

function anchorAt(markdown: string, sections: readonly HeadingSection[], start: number, end: number): CommentAnchor {
  const range = end > start
  return {
    kind: range ? 'range' : 'cursor',
    start,
    end,
    quote: range ? markdown.slice(start, end) : '',
    prefix: markdown.slice(Math.max(0, start - COMMENT_ANCHOR_CONTEXT), start),
    suffix: markdown.slice(end, end + COMMENT_ANCHOR_CONTEXT),
    headingPath: headingPathAt(sections, markdown.length, start),
    state: 'attached',
  }
}

/**
 * An anchor over Markdown offsets, clamped to the text. The kind follows the clamped offsets: a range that
 * clamps to nothing is a cursor, as the comment stores require; a cursor ignores its end.
 */
export function createCommentAnchor(markdown: string, start: number, end: number, kind?: CommentAnchor['kind']): CommentAnchor {
  if (kind === 'document') return documentAnchor()
  const clamp = (value: number, low: number) => Math.min(markdown.length, Math.max(low, Math.trunc(Number.isFinite(value) ? value : 0)))
  const from = clamp(start, 0)
  const to = kind === 'cursor' ? from : clamp(end, from)
  return anchorAt(markdown, headingSections(markdown), from, to)
}

/** Units on which `context` and the text ending at `offset` agree, counted backwards from their ends. */
function prefixAgreement(markdown: string, offset: number, context: string): number {
  const before = [...markdown.slice(Math.max(0, offset - context.length), offset)].reverse().join('')
  const wanted = [...context].reverse().join('')
  let agree = 0
  while (agree < before.length && agree < wanted.length && before.charCodeAt(agree) === wanted.charCodeAt(agree)) agree += 1
  return agree
}

function suffixAgreement(markdown: string, offset: number, context: string): number {
  let agree = 0
  while (agree < context.length && offset + agree < markdown.length && markdown.charCodeAt(offset + agree) === context.charCodeAt(agree)) agree += 1
  return agree
}

const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((title, index) => title === b[index])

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
    if (prefixHolds && markdown.slice(start, start + anchor.suffix.length) === anchor.suffix) {
      return { ...anchor, end: start, state: 'attached' }
    }
    const candidates: Candidate[] = []
    for (let offset = 0; offset <= n; offset += 1) {
      if (!samePath(headingPathAt(sections, n, offset), anchor.headingPath)) continue
      candidates.push({ offset, score: score(offset, offset), distance: Math.abs(offset - start) })
    }
    const best = uniqueBest(candidates)
    if (!best || best.score <= 0) return orphaned()
    return { ...anchor, start: best.offset, end: best.offset, state: 'attached' }
  }
  if (!anchor.quote) return orphaned()
  if (markdown.slice(anchor.start, anchor.end) === anchor.quote) return { ...anchor, state: 'attached' }
  const candidates: Candidate[] = []
  for (let at = markdown.indexOf(anchor.quote); at >= 0; at = markdown.indexOf(anchor.quote, at + 1)) {
    if (!samePath(headingPathAt(sections, n, at), anchor.headingPath)) continue
    candidates.push({ offset: at, score: score(at, at + anchor.quote.length), distance: Math.abs(at - anchor.start) })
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

const encodePosition = (text: Y.Text, index: number, assoc: number) => toBase64(Y.encodeRelativePosition(Y.createRelativePositionFromTypeIndex(text, index, assoc)))

/**
 * The anchor with relative positions into the shared text: the start tied to the character after it, the end
 * to the character before it, so text typed at either edge stays outside the range.
 */
export function encodeAnchorRelativePositions(anchor: CommentAnchor, text: Y.Text): CommentAnchor {
  if (anchor.kind === 'document') return anchor
  return { ...anchor, relativeStart: encodePosition(text, anchor.start, 0), relativeEnd: encodePosition(text, anchor.end, -1) }
}

/** The two relative positions as indexes of the shared text, or null when either does not resolve into it. */
function resolvePositions(anchor: CommentAnchor, doc: Y.Doc, text: Y.Text): { start: number; end: number } | null {
  if (!anchor.relativeStart || !anchor.relativeEnd) return null
  const resolve = (encoded: string) => Y.createAbsolutePositionFromRelativePosition(Y.decodeRelativePosition(fromBase64(encoded)), doc)
  const start = resolve(anchor.relativeStart)
  const end = resolve(anchor.relativeEnd)
  if (!start || !end || start.type !== text || end.type !== text) return null
  return { start: start.index, end: end.index }
}

/**
 * The anchor where its relative positions point now, its quote and context read afresh; re-attached by text
 * when they no longer make an anchor of its kind. Null when it carries no relative positions.
 */
export function resolveRelativeCommentAnchor(anchor: CommentAnchor, doc: Y.Doc, text: Y.Text): CommentAnchor | null {
  if (!anchor.relativeStart || !anchor.relativeEnd) return null
  const current = text.toString()
  let resolved: { start: number; end: number } | null = null
  try {
    resolved = resolvePositions(anchor, doc, text)
  } catch {
    resolved = null
  }
  const keep = { relativeStart: anchor.relativeStart, relativeEnd: anchor.relativeEnd }
  if (resolved && anchor.kind === 'range' && resolved.end > resolved.start) {
    return { ...createCommentAnchor(current, resolved.start, resolved.end, 'range'), ...keep }
  }
  if (resolved && anchor.kind === 'cursor' && resolved.end === resolved.start) {
    return { ...createCommentAnchor(current, resolved.start, resolved.start, 'cursor'), ...keep }
  }
  return reanchorCommentAnchor(current, anchor)
}

/** A mention's anchor at its relative positions, or null when they no longer hold exactly its token. */
export function resolveRelativeMentionAnchor(anchor: CommentAnchor, doc: Y.Doc, text: Y.Text): CommentAnchor | null {
  try {
    const resolved = resolvePositions(anchor, doc, text)
    if (!resolved || resolved.end <= resolved.start) return null
    if (text.toString().slice(resolved.start, resolved.end) !== anchor.quote) return null
    return { ...anchor, start: resolved.start, end: resolved.end }
  } catch {
    return null
  }
}
