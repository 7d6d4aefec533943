/**
 * Text differences of Markdown: the single edit that turns one text into another (how an editor's Markdown
 * becomes one change of a shared text), and the line diffs behind the conflict dialogs: a summary of an outside
 * version, hunks with per-hunk choices, an edge append, the plan that adds local-only lines to the room's
 * text without deleting anything, and the merge that finds a member's own edits come back through the file.
 */

import { diffLines, structuredPatch } from 'diff'
import { commonPrefix, commonSuffix } from '../utils/sharedText'

/** Delete `deleteCount` UTF-16 units at `start`, then insert `insert` there. */
export interface MarkdownEdit {
  start: number
  deleteCount: number
  insert: string
}

export interface LineDifferenceSummary {
  unchangedHeadLines: number
  headContext: string[]
  onlyAuthoritative: string[]
  onlyExternal: string[]
  tailContext: string[]
  unchangedTailLines: number
  truncated: boolean
}

export interface ConflictLine {
  kind: 'before' | 'after' | 'context'
  text: string
  beforeLine: number | null
  afterLine: number | null
}

export interface ConflictBlock {
  beforeStart: number
  afterStart: number
  beforeRegion: string[]
  afterRegion: string[]
  beforeOnly: string
  afterOnly: string
  lines: ConflictLine[]
  unchangedHeadLines: number
  unchangedTailLines: number
  truncated: boolean
}

export interface ConflictDiff {
  blocks: ConflictBlock[]
  truncated: boolean
  fallback: boolean
}

export interface EdgeAppend {
  side: 'local' | 'remote'
  edge: 'head' | 'tail'
  added: number
  removed: number
}

export interface LocalInsertion {
  offset: number
  text: string
}

export type HunkChoice = 'local' | 'remote' | 'both'

export interface DiffOptions {
  contextLines?: number
  maxHunkLines?: number
  lineBudget?: number
}

export const DEFAULT_CONTEXT_LINES = 3
export const DEFAULT_MAX_HUNK_LINES = 200
export const DEFAULT_LINE_BUDGET = 5000
export const DIFF_TOO_LARGE = '差异过大，请使用全文视图或复制本地文本'

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/** Whether a boundary at `index` falls inside a surrogate pair or between the CR and LF of a line end. */
function splitsPair(text: string, index: number): boolean {
  if (index <= 0 || index >= text.length) return false
  const before = text.charCodeAt(index - 1)
  const after = text.charCodeAt(index)
  return (isHigh(before) && isLow(after)) || (before === 0x0d && after === 0x0a)
}

/**
 * The smallest single edit from `before` to `after`, or null when they are equal: the common prefix is kept,
 * then the longest common suffix that does not reach into it. Its ends never fall inside a surrogate pair or a
 * CR LF pair, so peers never see half a character or half a line end.
 */
export function diffToEdit(before: string, after: string): MarkdownEdit | null {
  if (before === after) return null
  const shorter = Math.min(before.length, after.length)
  let prefix = commonPrefix(before, after, shorter)
  while (prefix > 0 && (splitsPair(before, prefix) || splitsPair(after, prefix))) prefix -= 1
  let suffix = commonSuffix(before, after, shorter - prefix)
  while (suffix > 0 && (splitsPair(before, before.length - suffix) || splitsPair(after, after.length - suffix))) suffix -= 1
  return { start: prefix, deleteCount: before.length - prefix - suffix, insert: after.slice(prefix, after.length - suffix) }
}

/**
 * `edit`, made on `from`, made on `to` as well, where `to` differs from `from` elsewhere; null where the edit
 * meets that difference and has no one place in `to`.
 */
export function carryEdit(from: string, to: string, edit: MarkdownEdit): string | null {
  const moved = diffToEdit(from, to)
  let start = edit.start
  if (moved && edit.start + edit.deleteCount > moved.start) {
    if (edit.start < moved.start + moved.deleteCount) return null
    start += moved.insert.length - moved.deleteCount
  }
  return to.slice(0, start) + edit.insert + to.slice(start + edit.deleteCount)
}

export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n')
}

export function ensureTrailingNewline(text: string): string {
  return text === '' || /[\r\n]$/.test(text) ? text : `${text}\n`
}

const floorAtLeast = (value: number | undefined, fallback: number, minimum: number) =>
  Math.max(minimum, Math.floor(Number.isFinite(value) ? (value as number) : fallback))

function readOptions(options: DiffOptions = {}) {
  return {
    contextLines: floorAtLeast(options.contextLines, DEFAULT_CONTEXT_LINES, 0),
    maxHunkLines: floorAtLeast(options.maxHunkLines, DEFAULT_MAX_HUNK_LINES, 1),
    lineBudget: floorAtLeast(options.lineBudget, DEFAULT_LINE_BUDGET, 1),
  }
}

/** One region of difference between the room's text and an outside version, with a little context. */
export function summarizeLineDifference(authoritative: string, external: string, options: DiffOptions = {}): LineDifferenceSummary | null {
  const { contextLines, maxHunkLines } = readOptions(options)
  const a = normalizeLineEndings(authoritative)
  const b = normalizeLineEndings(external)
  if (a === b) return null
  const left = a.split('\n')
  const right = b.split('\n')
  const smaller = Math.min(left.length, right.length)
  let head = 0
  while (head < smaller && left[head] === right[head]) head += 1
  let tail = 0
  while (tail < smaller - head && left[left.length - 1 - tail] === right[right.length - 1 - tail]) tail += 1
  const middleLeft = left.slice(head, left.length - tail)
  const middleRight = right.slice(head, right.length - tail)
  const headContext = left.slice(Math.max(0, head - contextLines), head)
  const tailContext = left.slice(left.length - tail, left.length - tail + Math.min(contextLines, tail))
  return {
    unchangedHeadLines: head - headContext.length,
    headContext,
    onlyAuthoritative: middleLeft.slice(0, maxHunkLines),
    onlyExternal: middleRight.slice(0, maxHunkLines),
    tailContext,
    unchangedTailLines: tail - tailContext.length,
    truncated: middleLeft.length > maxHunkLines || middleRight.length > maxHunkLines,
  }
}

/** The hunks of a line diff of `before` against `after`, as blocks the conflict dialog offers one by one. */
export function buildConflictBlocks(before: string, after: string, options: DiffOptions = {}): ConflictDiff | null {
  const { contextLines, maxHunkLines, lineBudget } = readOptions(options)
  const a = normalizeLineEndings(before)
  const b = normalizeLineEndings(after)
  if (a === b) return null
  const beforeLines = a.split('\n')
  const afterLines = b.split('\n')
  if (Math.max(beforeLines.length, afterLines.length) > lineBudget) return { blocks: [], truncated: false, fallback: true }
  const hunks = structuredPatch('', '', a, b, '', '', { context: contextLines }).hunks
  const blocks = hunks.map((hunk, index): ConflictBlock => {
    let beforeLine = hunk.oldStart
    let afterLine = hunk.newStart
    let listedBefore = 0
    let listedAfter = 0
    let truncated = false
    const lines: ConflictLine[] = []
    for (const raw of hunk.lines) {
      const marker = raw[0]
      const text = raw.slice(1)
      if (marker === '-') {
        if (listedBefore < maxHunkLines) {
          lines.push({ kind: 'before', text, beforeLine, afterLine: null })
          listedBefore += 1
        } else truncated = true
        beforeLine += 1
      } else if (marker === '+') {
        if (listedAfter < maxHunkLines) {
          lines.push({ kind: 'after', text, beforeLine: null, afterLine })
          listedAfter += 1
        } else truncated = true
        afterLine += 1
      } else if (marker === ' ') {
        lines.push({ kind: 'context', text, beforeLine, afterLine })
        beforeLine += 1
        afterLine += 1
      }
    }
    const previous = hunks[index - 1]
    const next = hunks[index + 1]
    const previousEnd = previous ? previous.oldStart - 1 + previous.oldLines : 0
    const end = hunk.oldStart - 1 + hunk.oldLines
    return {
      beforeStart: hunk.oldStart,
      afterStart: hunk.newStart,
      beforeRegion: beforeLines.slice(hunk.oldStart - 1, hunk.oldStart - 1 + hunk.oldLines),
      afterRegion: afterLines.slice(hunk.newStart - 1, hunk.newStart - 1 + hunk.newLines),
      beforeOnly: lines
        .filter((line) => line.kind === 'before')
        .map((line) => line.text)
        .join('\n'),
      afterOnly: lines
        .filter((line) => line.kind === 'after')
        .map((line) => line.text)
        .join('\n'),
      lines,
      unchangedHeadLines: hunk.oldStart - 1 - previousEnd,
      unchangedTailLines: (next ? next.oldStart - 1 : beforeLines.length) - end,
      truncated,
    }
  })
  return { blocks, truncated: blocks.some((block) => block.truncated), fallback: false }
}

/** The before text with each block's choice applied; a block without a choice keeps the before side. */
export function mergeConflictBlocks(before: string, blocks: readonly ConflictBlock[], choices: Readonly<Record<number, HunkChoice | undefined>>): string {
  const lines = normalizeLineEndings(before).split('\n')
  const merged: string[] = []
  let position = 0
  blocks.forEach((block, index) => {
    const choice = choices[index] ?? 'remote'
    const first = block.beforeStart - 1
    while (position < first) merged.push(lines[position++])
    for (const line of block.lines) {
      if (line.kind === 'context') merged.push(line.text)
      else if (line.kind === 'before' && choice !== 'local') merged.push(line.text)
      else if (line.kind === 'after' && choice !== 'remote') merged.push(line.text)
    }
    position = first + block.beforeRegion.length
  })
  while (position < lines.length) merged.push(lines[position++])
  return merged.join('\n')
}

const withoutTrailingEmpty = (text: string) => {
  const lines = text.split('\n')
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  return lines
}

const startsWith = (whole: string[], part: string[]) => part.length < whole.length && part.every((line, index) => whole[index] === line)
const endsWith = (whole: string[], part: string[]) => part.length < whole.length && part.every((line, index) => whole[whole.length - part.length + index] === line)

/** Whether one side only appended or removed lines at one edge of the other. */
export function detectEdgeAppend(remote: string, local: string, conflictDiff?: ConflictDiff | null): EdgeAppend | null {
  const remoteLines = withoutTrailingEmpty(remote)
  const localLines = withoutTrailingEmpty(local)
  if (remoteLines.length === 0 || localLines.length === 0) return null
  const single = conflictDiff && !conflictDiff.fallback && !conflictDiff.truncated && conflictDiff.blocks.length === 1 ? conflictDiff.blocks[0] : null
  const countOf = (text: string | undefined) => (text === undefined ? 0 : text.split('\n').length)
  const difference = Math.abs(localLines.length - remoteLines.length)
  const localSide = (edge: EdgeAppend['edge']): EdgeAppend => ({ side: 'local', edge, added: single ? countOf(single.afterOnly) : difference, removed: 0 })
  const remoteSide = (edge: EdgeAppend['edge']): EdgeAppend => ({ side: 'remote', edge, added: 0, removed: single ? countOf(single.beforeOnly) : difference })
  if (startsWith(localLines, remoteLines)) return localSide('tail')
  if (startsWith(remoteLines, localLines)) return remoteSide('tail')
  if (endsWith(localLines, remoteLines)) return localSide('head')
  if (endsWith(remoteLines, localLines)) return remoteSide('head')
  return null
}

/** The offset just after `count` line ends of the text ("\r\n", "\n" and a lone "\r" each count once). */
function offsetAfterLineEnds(text: string, count: number): number {
  let seen = 0
  let index = 0
  while (seen < count && index < text.length) {
    const unit = text[index]
    if (unit === '\r') index += text[index + 1] === '\n' ? 2 : 1
    else if (unit === '\n') index += 1
    else {
      index += 1
      continue
    }
    seen += 1
  }
  return seen < count ? text.length : index
}

/** Insertions that add the local-only lines to the room's text without deleting any of its lines; null when none. */
export function planLocalInsertions(room: string, local: string, options: DiffOptions = {}): LocalInsertion[] | null {
  const diff = buildConflictBlocks(ensureTrailingNewline(room), ensureTrailingNewline(local), { ...options, maxHunkLines: Number.MAX_SAFE_INTEGER })
  if (!diff) return null
  if (diff.fallback) throw new Error(DIFF_TOO_LARGE)
  const runs: Array<{ index: number; lines: string[] }> = []
  for (const block of diff.blocks) {
    let index = block.beforeStart - 1
    let run: { index: number; lines: string[] } | null = null
    for (const line of block.lines) {
      if (line.kind === 'after') {
        run ??= { index, lines: [] }
        run.lines.push(line.text)
        continue
      }
      if (run) runs.push(run)
      run = null
      index += 1
    }
    if (run) runs.push(run)
  }
  if (runs.length === 0) return null
  const localEndsWithBreak = /[\r\n]$/.test(local)
  return runs.map((run) => {
    const offset = offsetAfterLineEnds(room, run.index)
    const before = room.slice(0, offset)
    const after = room.slice(offset)
    let text = run.lines.join('\n')
    if (before !== '' && !/[\r\n]$/.test(before)) text = `\n${text}`
    if (after !== '' ? !/^[\r\n]/.test(after) : localEndsWithBreak) text = `${text}\n`
    return { offset, text }
  })
}

/**
 * The local change from `base` to `local` made over `current` instead, where `current` is `base` changed by
 * others: the editor's text was reported from an older state of the room. Null when the two changes touch the
 * same stretch of text, which only the newer room text can settle.
 */
export function rebaseMarkdown(base: string, local: string, current: string): string | null {
  const mine = diffToEdit(base, local)
  if (!mine) return current
  const theirs = diffToEdit(base, current)
  if (!theirs) return local
  const mineEnd = mine.start + mine.deleteCount
  const theirsEnd = theirs.start + theirs.deleteCount
  if (mineEnd <= theirs.start) return current.slice(0, mine.start) + mine.insert + current.slice(mineEnd)
  if (mine.start >= theirsEnd) {
    const shift = theirs.insert.length - theirs.deleteCount
    return current.slice(0, mine.start + shift) + mine.insert + current.slice(mineEnd + shift)
  }
  return null
}

/** Lines `start`..`end` of a base text (as offsets) replaced by `text`. */
interface LineEdit {
  start: number
  end: number
  text: string
  mine: boolean
}

function lineEdits(base: string, other: string, mine: boolean): LineEdit[] {
  const edits: LineEdit[] = []
  let at = 0
  let open: LineEdit | null = null
  for (const part of diffLines(base, other)) {
    if (!part.added && !part.removed) {
      if (open) edits.push(open)
      open = null
      at += part.value.length
      continue
    }
    open ??= { start: at, end: at, text: '', mine }
    if (part.added) open.text += part.value
    else {
      at += part.value.length
      open.end = at
    }
  }
  if (open) edits.push(open)
  return edits
}

function applyEdits(base: string, start: number, end: number, edits: readonly LineEdit[]): string {
  let text = ''
  let at = start
  for (const edit of edits) {
    text += base.slice(at, edit.start) + edit.text
    at = edit.end
  }
  return text + base.slice(at, end)
}

/**
 * The text of a member back in the room after it edited away from it (`base` to `local`) while its edits also
 * reached the room another way (the file it wrote meanwhile, taken in as an outside edit), so that `room`, the
 * room's text without the member's own changes, already holds some of them. Each stretch of lines changed on one
 * side keeps that side's lines, a stretch both changed alike counts once. Null when no stretch inserted alike
 * (nothing of the member's came back) or when both sides changed one stretch differently: the room's own merge
 * then stands.
 */
export function mergeReturningEdits(base: string, local: string, room: string): string | null {
  const edits = [...lineEdits(base, local, true), ...lineEdits(base, room, false)].sort((a, b) => a.start - b.start || a.end - b.end)
  let merged = ''
  let at = 0
  let recognised = false
  for (let index = 0; index < edits.length; ) {
    const start = edits[index].start
    let end = edits[index].end
    let next = index + 1
    while (next < edits.length && edits[next].start <= end) end = Math.max(end, edits[next++].end)
    const stretch = edits.slice(index, next)
    const mine = applyEdits(base, start, end, stretch.filter((edit) => edit.mine))
    const theirs = applyEdits(base, start, end, stretch.filter((edit) => !edit.mine))
    const both = stretch.some((edit) => edit.mine) && stretch.some((edit) => !edit.mine)
    if (both && mine !== theirs) return null
    if (both && diffToEdit(base.slice(start, end), mine)?.insert) recognised = true
    merged += base.slice(at, start) + (stretch.some((edit) => edit.mine) ? mine : theirs)
    at = end
    index = next
  }
  return recognised ? merged + base.slice(at) : null
}
