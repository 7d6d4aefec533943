// Converting between document positions and offsets (UTF-16 units) into a document's canonical
// Markdown. A private-use marker is put at the place in question and carried through the serializer
// or the parser, so the place comes out wherever they themselves put it.
import { Fragment, type Node as PMNode } from 'prosemirror-model'
import type { EditorState } from 'prosemirror-state'
import { serializeMarkdown, writingOf, writtenBlockStarts } from './markdownSerializer'
import { blockWrittenAsRead, markerInBlockWrittenAnew, writeMarkdown, writtenBlockStartsFromSource } from './sourceWriter'
import type { MarkdownSource } from './markdownSource'
import { parseMarkdown } from './parseMarkdown'
import { parseFrontMatter } from './frontMatter'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'

/** The marker of a single conversion. */
export const POSITION_MARKER = '\ue000tv-collaboration-position-9e3a\ue001'
const NUMBERED_MARKER_PREFIX = '\ue000tv-position-'
const NUMBERED_MARKER = /\ue000tv-position-(\d+)\ue001/g

/** The canonical Markdown of the state's document (its body, without front matter). */
export function getCanonicalMarkdown(state: EditorState): string {
  return serializeMarkdown(state.doc)
}

/**
 * The offset in the canonical Markdown of a document position, or null when it cannot be placed. With
 * the stored front-matter block as `frontMatterRaw` the offset counts the whole file.
 */
export function proseMirrorPositionToMarkdownOffset(
  state: EditorState,
  position: number,
  frontMatterRaw = '',
  source: MarkdownSource | null = null,
): number | null {
  try {
    if (!Number.isInteger(position) || position < 0 || position > state.doc.content.size) return null
    if (source) {
      const kept = offsetInBlockAsRead(state.doc, position, source)
      if (kept !== null) return frontMatterRaw.length + kept
    }
    const tr = state.tr.insertText(POSITION_MARKER, position)
    const inBlock = source ? offsetInBlockWrittenAnew(state.doc, tr.doc, position, source) : offsetInWrittenBlock(state.doc, tr.doc, position)
    if (inBlock !== null) return frontMatterRaw.length + inBlock
    const index = writeMarkdown(tr.doc, source).indexOf(POSITION_MARKER)
    return index < 0 ? null : frontMatterRaw.length + index
  } catch {
    return null
  }
}

/**
 * The offset of a position in a block written as it was read: its text as read aligned with the block, since
 * a marker put into the block would have the dialect write it anew. Null for a block written anew.
 */
function offsetInBlockAsRead(doc: PMNode, position: number, source: MarkdownSource): number | null {
  writeMarkdown(doc, source)
  if (doc.childCount === 0) return null
  const index = Math.min(doc.resolve(position).index(0), doc.childCount - 1)
  const written = blockWrittenAsRead(doc, index)
  if (!written) return null
  let blockPos = 0
  for (let i = 0; i < index; i++) blockPos += doc.child(i).nodeSize
  const aligned = alignText(written.text, doc.type.create(null, doc.child(index)), 0)
  const local = position - blockPos
  if (aligned.length === 0) return written.start
  // The character at the position, else the one before it: a caret goes before the one, after the other.
  const low = firstAligned(aligned, (character) => character.position >= local)
  const at = aligned[low]
  if (at && at.position === local) return written.start + at.offset
  const before = aligned[low - 1]
  return written.start + (before ? before.offset + 1 : aligned[0].offset)
}

/** The offset of a position inside a top-level block the writer wrote anew, found from that block alone. */
function offsetInBlockWrittenAnew(doc: PMNode, marked: PMNode, position: number, source: MarkdownSource): number | null {
  const $position = doc.resolve(position)
  if ($position.depth === 0) return null
  writeMarkdown(doc, source)
  return markerInBlockWrittenAnew(doc, source, marked, $position.index(0), POSITION_MARKER)
}

/**
 * The offset of a position inside a top-level block, in the document's canonical Markdown, found from the block
 * alone (`marked` is the document with the marker at the position): when the block writes by itself as it stands
 * in the document's writing, so does the block with the marker. Null when it does not, or the position is outside
 * every block; the whole document is written then.
 */
function offsetInWrittenBlock(doc: PMNode, marked: PMNode, position: number): number | null {
  const $position = doc.resolve(position)
  if ($position.depth === 0 || marked.childCount !== doc.childCount) return null
  if (!writingOf(doc)) serializeMarkdown(doc)
  const writing = writingOf(doc)
  if (!writing) return null
  const index = $position.index(0)
  const text = writing.text.slice(writing.starts[index], writing.starts[index + 1])
  const lead = /^(?:[ \t]*\n)*/.exec(text)![0].length
  const alone = (block: PMNode) => serializeMarkdown(doc.type.create(null, block))
  if (alone(doc.child(index)) !== text.slice(lead)) return null
  const at = alone(marked.child(index)).indexOf(POSITION_MARKER)
  return at < 0 ? null : writing.starts[index] + lead + at
}

/** Where the body starts: offsets inside a front-matter block mean the body's start. */
function bodyStart(markdown: string): number {
  const state = parseFrontMatter(markdown)
  return state.kind === 'none' ? 0 : state.raw.length
}

function clampOffset(markdown: string, offset: number, start = 0): number {
  if (!Number.isFinite(offset)) return offset > 0 ? markdown.length : start
  return Math.max(start, Math.min(markdown.length, Math.trunc(offset)))
}

function parseSafely(markdown: string): PMNode | null {
  try {
    return parseMarkdown(markdown)
  } catch {
    return null
  }
}

/** The position of the single marker in a parsed document, or null when no text node holds it. */
function markerPosition(doc: PMNode): number | null {
  let found: number | null = null
  doc.descendants((node, pos) => {
    if (found !== null) return false
    if (node.isText) {
      const index = (node.text ?? '').indexOf(POSITION_MARKER)
      if (index >= 0) found = pos + index
    }
    return true
  })
  return found
}

interface AlignedCharacter {
  offset: number
  position: number
}

const WHITE_SPACE = /\s/
// How far ahead a document character is looked for in the Markdown; further means it is not there.
const ALIGNMENT_WINDOW = 4096

/**
 * Aligns the document's text with the Markdown it was parsed from, character by character, in one
 * pass: each text character is matched to the next equal character of the Markdown (any white space
 * matches any white space, since soft breaks become blanks). Syntax between them is skipped.
 */
function alignText(markdown: string, doc: PMNode, start: number): AlignedCharacter[] {
  const aligned: AlignedCharacter[] = []
  let cursor = start
  doc.descendants((node, pos) => {
    if (!node.isText) return true
    const text = node.text ?? ''
    for (let i = 0; i < text.length; i++) {
      const character = text[i]
      const space = WHITE_SPACE.test(character)
      const limit = Math.min(markdown.length, cursor + ALIGNMENT_WINDOW)
      for (let at = cursor; at < limit; at++) {
        if (markdown[at] === character || (space && WHITE_SPACE.test(markdown[at]))) {
          aligned.push({ offset: at, position: pos + i })
          cursor = at + 1
          break
        }
      }
    }
    return false
  })
  return aligned
}

/** The index of the first aligned character that `reached` holds for (they come in order), or the count. */
function firstAligned(aligned: AlignedCharacter[], reached: (character: AlignedCharacter) => boolean): number {
  let low = 0
  let high = aligned.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (reached(aligned[middle])) high = middle
    else low = middle + 1
  }
  return low
}

/** The position for an offset from an alignment: the nearest matched character, the earlier on a tie. */
function positionFromAlignment(aligned: AlignedCharacter[], offset: number): number | null {
  if (aligned.length === 0) return null
  const low = firstAligned(aligned, (character) => character.offset >= offset)
  const next = aligned[low]
  const previous = aligned[low - 1]
  if (next && next.offset === offset) {
    if (previous && previous.offset + 1 === offset) return previous.position + 1
    return next.position
  }
  const before = previous ? offset - (previous.offset + 1) : Infinity
  const after = next ? next.offset - offset : Infinity
  if (!previous && !next) return null
  return before <= after ? (previous as AlignedCharacter).position + 1 : (next as AlignedCharacter).position
}

/**
 * The document position, in the document parsed from `markdown`, of an offset, or of the nearest offset
 * that can be represented; null when nothing can. At most two parses, however the offset falls: the
 * marker's own, then, when a delimiter swallowed the marker, one alignment of the plain parse.
 */
export function markdownOffsetToProseMirrorPosition(markdown: string, offset: number): number | null {
  const start = bodyStart(markdown)
  const at = clampOffset(markdown, offset, start)
  const marked = parseSafely(markdown.slice(0, at) + POSITION_MARKER + markdown.slice(at))
  const direct = marked ? markerPosition(marked) : null
  if (direct !== null) return direct
  const plain = parseSafely(markdown)
  return plain ? positionFromAlignment(alignText(markdown, plain, start), at) : null
}

/**
 * The position, in `doc`, of an offset of its canonical Markdown `markdown`. When the serializer wrote `doc` as
 * that text, only the top-level block holding the offset is read again, with the marker; a block that does not
 * read back by itself as the one in `doc` (a link to a reference defined elsewhere, say) falls back to reading
 * the whole text, as `markdownOffsetToProseMirrorPosition` does.
 */
export function markdownOffsetToPositionInDocument(doc: PMNode, markdown: string, offset: number): number | null {
  const starts = writtenBlockStarts(doc, markdown) ?? writtenBlockStartsFromSource(doc, markdown)
  if (starts && doc.childCount > 0) {
    const at = clampOffset(markdown, offset, bodyStart(markdown))
    let index = 0
    let pos = 0
    // An offset where a block's text begins ends the block before (its separating blank lines come after).
    while (index + 1 < doc.childCount && starts[index + 1] < at) {
      pos += doc.child(index).nodeSize
      index += 1
    }
    const text = markdown.slice(starts[index], starts[index + 1])
    const local = at - starts[index]
    const block = doc.child(index)
    // On the blank lines between blocks the marker would join whichever block reading gives it to.
    const blankLines = /^(?:[ \t]*\n)*/.exec(text)![0].length
    if (local > 0 && local < blankLines) return markdownOffsetToProseMirrorPosition(markdown, offset)
    const marked = parseSafely(text.slice(0, local) + POSITION_MARKER + text.slice(local))
    const inner = marked && marked.childCount === 1 ? markerPosition(marked) : null
    if (marked && inner !== null && sameBlock(withoutMarkers(marked.child(0), POSITION_MARKER), block)) return pos + inner
    // The marker fell into syntax (an address, a delimiter): the block's text aligned with the block.
    const plain = parseSafely(text)
    if (plain && plain.childCount === 1 && sameBlock(plain.child(0), block)) {
      const found = positionFromAlignment(alignText(text, plain, 0), local)
      // A block without text (an image alone) has its start.
      return pos + (found ?? (block.isTextblock ? 1 : 0))
    }
  }
  return markdownOffsetToProseMirrorPosition(markdown, offset)
}

/** Blocks of the same content, and so of the same positions: a list's tightness is no content. */
function sameBlock(read: PMNode, block: PMNode): boolean {
  return read.eq(block) || getDocumentSemanticFingerprint(read) === getDocumentSemanticFingerprint(block)
}

/** A copy of `doc` without markers (numbered ones unless told), adjacent text of equal marks joined. */
function withoutMarkers(doc: PMNode, marker: string | RegExp = NUMBERED_MARKER): PMNode {
  const rebuild = (node: PMNode): PMNode | null => {
    if (node.isText) {
      const text = (node.text ?? '').replaceAll(marker, '')
      return text === '' ? null : node.type.schema.text(text, node.marks)
    }
    if (node.isLeaf) return node
    const children: PMNode[] = []
    node.forEach((child) => {
      const next = rebuild(child)
      if (!next) return
      const last = children[children.length - 1]
      if (last && last.isText && next.isText && last.sameMarkup(next)) {
        children[children.length - 1] = node.type.schema.text((last.text ?? '') + (next.text ?? ''), last.marks)
      } else children.push(next)
    })
    return node.copy(Fragment.fromArray(children))
  }
  return rebuild(doc) ?? doc
}

function mapByAlignment(markdown: string, offsets: readonly number[], start: number): (number | null)[] {
  const plain = parseSafely(markdown)
  if (!plain) return offsets.map(() => null)
  const aligned = alignText(markdown, plain, start)
  return offsets.map((offset) => positionFromAlignment(aligned, clampOffset(markdown, offset, start)))
}

/**
 * Maps many offsets at once (comment anchors): one parse with a numbered marker at each distinct
 * offset when the markers leave `expectedDoc` as it is; otherwise one plain parse aligned with the
 * text. Answers one position or null per offset, in input order.
 */
export function markdownOffsetsToProseMirrorPositions(
  markdown: string,
  offsets: readonly number[],
  expectedDoc: PMNode,
): (number | null)[] {
  if (offsets.length === 0) return []
  const start = bodyStart(markdown)
  if (markdown.includes(NUMBERED_MARKER_PREFIX)) return mapByAlignment(markdown, offsets, start)
  try {
    const distinct = [...new Set(offsets.map((offset) => clampOffset(markdown, offset, start)))].sort((a, b) => a - b)
    const pieces: string[] = []
    let from = 0
    distinct.forEach((at, n) => {
      pieces.push(markdown.slice(from, at), NUMBERED_MARKER_PREFIX + n + '\ue001')
      from = at
    })
    pieces.push(markdown.slice(from))
    const parsed = parseMarkdown(pieces.join(''))
    const found: { number: number; position: number; length: number }[] = []
    parsed.descendants((node, pos) => {
      if (!node.isText) return true
      const text = node.text ?? ''
      NUMBERED_MARKER.lastIndex = 0
      for (let match = NUMBERED_MARKER.exec(text); match; match = NUMBERED_MARKER.exec(text)) {
        found.push({ number: Number(match[1]), position: pos + match.index, length: match[0].length })
      }
      return false
    })
    const numbers = new Set(found.map((marker) => marker.number))
    if (numbers.size !== distinct.length || found.length !== distinct.length) return mapByAlignment(markdown, offsets, start)
    if (!withoutMarkers(parsed).eq(expectedDoc)) return mapByAlignment(markdown, offsets, start)
    found.sort((a, b) => a.position - b.position)
    const positionOf = new Map<number, number>()
    let passed = 0
    for (const marker of found) {
      positionOf.set(distinct[marker.number], marker.position - passed)
      passed += marker.length
    }
    return offsets.map((offset) => positionOf.get(clampOffset(markdown, offset, start)) ?? null)
  } catch {
    return mapByAlignment(markdown, offsets, start)
  }
}

const LINE_END_NBSP = /\u00a0+(?=\r\n|[\n\r\u2028\u2029]|$)/g
const NON_WHITE = /[^ \t\n\r\v\f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/

/**
 * The wire form of Markdown: no-break spaces at the end of a line that holds other text are dropped;
 * line breaks, ordinary trailing blanks and lines of white space only stay.
 */
export function stripLineTrailingNbsp(markdown: string): string {
  // Only the lines that hold a no-break space are looked at: a large text has few.
  let at = markdown.indexOf('\u00a0')
  if (at < 0) return markdown
  const pieces: string[] = []
  let copied = 0
  while (at >= 0) {
    const lineStart = markdown.lastIndexOf('\n', at) + 1
    const lineFeed = markdown.indexOf('\n', at)
    const lineEnd = lineFeed < 0 ? markdown.length : lineFeed
    const line = markdown.slice(lineStart, lineEnd)
    const stripped = line.replace(LINE_END_NBSP, (run, index: number) => (NON_WHITE.test(line.slice(0, index)) ? '' : run))
    if (stripped !== line) {
      pieces.push(markdown.slice(copied, lineStart), stripped)
      copied = lineEnd
    }
    at = lineFeed < 0 ? -1 : markdown.indexOf('\u00a0', lineFeed)
  }
  if (pieces.length === 0) return markdown
  pieces.push(markdown.slice(copied))
  return pieces.join('')
}
