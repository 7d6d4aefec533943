/**
 * The rail of comment markers at the editor's right edge: the open range comments placed by where their text
 * stands in the document, near ones gathered into one marker that a click steps through.
 */

import type { DocumentComment } from '../../comments/types'

/** Comments closer than this, in percent of the document's height, above their group's start join it. */
const GROUP_SPAN = 2.5
const QUOTE_SHOWN = 109

export interface RailGroup {
  /** Where the marker sits, in percent of the rail's height (1 … 99). */
  percent: number
  comments: DocumentComment[]
}

/** Open top-level range comments with a measured place, sorted by it and gathered into groups. */
export function commentRailGroups(
  comments: readonly DocumentComment[],
  layout: ReadonlyArray<{ id: string; documentTop?: number }>,
  scrollHeight: number,
): RailGroup[] {
  if (!(scrollHeight > 0)) return []
  const tops = new Map(layout.map((entry) => [entry.id, entry.documentTop]))
  const placed = comments
    .filter((comment) => comment.parentId === null && comment.anchor?.kind === 'range' && comment.deletedAt === null && comment.resolvedAt === null)
    .map((comment) => ({ comment, top: tops.get(comment.id) }))
    .filter((entry): entry is { comment: DocumentComment; top: number } => typeof entry.top === 'number' && Number.isFinite(entry.top))
    .sort((a, b) => a.top - b.top)
  const groups: RailGroup[] = []
  for (const { comment, top } of placed) {
    const percent = Math.min(99, Math.max(1, (top / scrollHeight) * 100))
    const last = groups.at(-1)
    if (last && percent - last.percent < GROUP_SPAN) last.comments.push(comment)
    else groups.push({ percent, comments: [comment] })
  }
  return groups
}

/** The marker's tooltip: the first comment's quote on one line, cut after 109 characters. */
export function railTooltip(group: RailGroup): string {
  const quote = (group.comments[0]?.anchor?.quote ?? '').replace(/\s+/g, ' ').trim()
  if (!quote) return '评论：引用文本不可用'
  const characters = [...quote]
  return `评论：${characters.length > QUOTE_SHOWN ? `${characters.slice(0, QUOTE_SHOWN).join('')}...` : quote}`
}

/** The marker's accessible name. */
export function railLabel(group: RailGroup): string {
  return group.comments.length > 1 ? `定位到引用评论，此处共 ${group.comments.length} 条，重复点击可切换` : '定位到引用评论'
}

/** The comment a click on the group selects: the one after the selected one, else the first, wrapping round. */
export function nextRailComment(group: RailGroup, selectedId: string | null): DocumentComment {
  const index = group.comments.findIndex((comment) => comment.id === selectedId)
  return group.comments[(index + 1) % group.comments.length]
}
