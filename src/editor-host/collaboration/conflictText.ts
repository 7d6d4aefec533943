/**
 * What the two collaboration conflict dialogs count and say: sizes and line counts of both sides, the times
 * of their last changes, the marks on each hunk's lines and the warning under each hunk.
 */

import type { ConflictBlock, ConflictDiff, EdgeAppend, HunkChoice, LineDifferenceSummary } from '../../collaboration/markdownDiff'

export const FALLBACK_SUMMARY = '差异超过 5000 行，已退回全文视图'

const encoder = new TextEncoder()

/** The text's length in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length
}

/** Lines as a reader counts them: CR LF and a lone CR end a line as LF does, and a final line break opens none. */
export function lineCount(text: string): number {
  if (text === '') return 0
  const normalized = text.replace(/\r\n?/g, '\n')
  const parts = normalized.split('\n').length
  return normalized.endsWith('\n') ? parts - 1 : parts
}

const twoDigits = (value: number) => String(value).padStart(2, '0')

/** "（label YYYY-MM-DD HH:MM）" in local time; empty for a time that is absent or cannot be read. */
export function timeSuffix(label: string, time: string | number | null | undefined): string {
  if (!time) return ''
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
  return `（${label} ${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}）`
}

const sum = (blocks: readonly ConflictBlock[], count: (block: ConflictBlock) => number) => blocks.reduce((total, block) => total + count(block), 0)

/** The listed lines of one side of a hunk: "before" the room's, "after" the local file's. */
export function sideLines(block: Pick<ConflictBlock, 'lines'>, kind: 'before' | 'after'): number {
  return block.lines.filter((line) => line.kind === kind).length
}

/** The local conflict dialog's summary line; `diff` null for equal texts. */
export function localConflictSummary(options: {
  localMarkdown: string
  remoteMarkdown: string
  localModifiedAt?: string
  remoteUpdatedAt: string | number | null
  remoteRecordedAt?: string
  diff: ConflictDiff | null
}): string {
  const { localMarkdown, remoteMarkdown, diff } = options
  const blocks = diff?.blocks ?? []
  const localTime = timeSuffix('改于', options.localModifiedAt)
  const remoteTime = timeSuffix('改于', options.remoteUpdatedAt) || timeSuffix('快照记录于', options.remoteRecordedAt)
  const localOnly = sum(blocks, (block) => sideLines(block, 'after'))
  const remoteOnly = sum(blocks, (block) => sideLines(block, 'before'))
  const folded = sum(blocks, (block) => block.unchangedHeadLines + block.unchangedTailLines)
  const hunks = diff?.fallback ? FALLBACK_SUMMARY : `共 ${blocks.length} 个 hunk`
  return (
    `本地 ${utf8Bytes(localMarkdown)} B / ${lineCount(localMarkdown)} 行${localTime} ・ ` +
    `协作端 ${utf8Bytes(remoteMarkdown)} B / ${lineCount(remoteMarkdown)} 行${remoteTime} ・ ` +
    `仅本地有 ${localOnly} 行、仅协作端有 ${remoteOnly} 行 ・ 折叠 ${folded} 行未变 ・ ${hunks}`
  )
}

/** The external conflict dialog's summary line; `summary` null when the two texts do not differ. */
export function externalConflictSummary(authoritative: string, external: string, summary: LineDifferenceSummary | null): string {
  const onlyAuthoritative = summary?.onlyAuthoritative.length ?? 0
  const onlyExternal = summary?.onlyExternal.length ?? 0
  const folded = summary ? summary.unchangedHeadLines + summary.unchangedTailLines : 0
  return (
    `外部 ${utf8Bytes(external)} B / ${lineCount(external)} 行 ・ 权威 ${utf8Bytes(authoritative)} B / ${lineCount(authoritative)} 行 ・ ` +
    `仅权威有 ${onlyAuthoritative} 行、仅外部有 ${onlyExternal} 行 ・ 折叠 ${folded} 行未变`
  )
}

/** The one line shown instead of hunks when one side only added or dropped lines at an edge. */
export function edgeAppendText(edge: EdgeAppend): string {
  const where = edge.edge === 'head' ? '头部' : '尾部'
  return edge.side === 'local' ? `本地文件在${where}新增 ${edge.added} 行` : `本地文件在${where}删除 ${edge.removed} 行`
}

/** The mark after a line of a hunk: room lines given up, local lines left out of the result. */
export function hunkLineMark(kind: 'before' | 'after' | 'context', choice: HunkChoice | undefined): string {
  if (kind === 'before' && choice === 'local') return '（将被丢弃）'
  if (kind === 'after' && (choice === 'remote' || choice === undefined)) return '（不会写入）'
  return ''
}

/** What a hunk's choice does, under the hunk. */
export function hunkWarning(choice: HunkChoice | undefined, block: Pick<ConflictBlock, 'lines'>): string {
  const removed = sideLines(block, 'before')
  const added = sideLines(block, 'after')
  if (choice === 'local') return `取本地：覆盖协作端该段，丢弃 ${removed} 行（'-' 行）`
  if (choice === 'remote') return `取房间：保留协作端该段，本地 ${added} 行不写入（'+' 行）`
  if (choice === 'both') return `都要：协作端 ${removed} 行与本地 ${added} 行都保留`
  return `未选择：默认保留协作端该段，本地 ${added} 行不写入`
}
