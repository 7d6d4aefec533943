/**
 * What the comments panel shows, worked out from the comment list and what the editor reports: the cards
 * beside the text in document order, their neighbours and replies, the anchors the editor is to mark, and
 * where each card goes in the track.
 */

import { reanchorCommentAnchor } from '../../comments/anchors'
import { DRAFT_COMMENT_ID } from '../../comments/draft'
import type { CommentAnchor, DocumentComment } from '../../comments/types'
import type { CommentAnchorEntry as AnchorEntry, CommentAnchorLayoutEntry } from '../../workbench/store/mailboxes'

export const CARD_GAP = 8

const collator = new Intl.Collator(undefined)

/**
 * The top-level comments shown as cards: anchored to text (not the whole document), attached, and not
 * reported orphaned by the editor host; deleted ones stay while their thread does. In document order.
 */
export function commentCards(comments: readonly DocumentComment[], orphanedIds: ReadonlySet<string>, positions: ReadonlyMap<string, number>): DocumentComment[] {
  const cards = comments.filter(
    (comment) => comment.parentId === null && comment.anchor && comment.anchor.kind !== 'document' && comment.anchor.state !== 'orphaned' && !orphanedIds.has(comment.id),
  )
  const tie = (a: DocumentComment, b: DocumentComment) => a.createdAt - b.createdAt || collator.compare(a.id, b.id)
  return cards.sort((a, b) => {
    const pa = positions.get(a.id)
    const pb = positions.get(b.id)
    if (pa !== undefined && pb !== undefined) return pa - pb || tie(a, b)
    if (pa !== undefined) return -1
    if (pb !== undefined) return 1
    return (a.anchor?.start ?? 0) - (b.anchor?.start ?? 0) || tie(a, b)
  })
}

/**
 * The document position of each comment's highlights as the editor last reported them (a missing position
 * counts as 0). Scrolling moves the highlights but not their positions, so the cards' order outlives it.
 */
export function layoutPositions(layout: readonly CommentAnchorLayoutEntry[] | null): Map<string, number> {
  const positions = new Map<string, number>()
  for (const entry of layout ?? []) {
    if (!positions.has(entry.id)) positions.set(entry.id, typeof entry.position === 'number' && Number.isFinite(entry.position) ? entry.position : 0)
  }
  return positions
}

export function samePositions(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false
  for (const [id, position] of a) if (b.get(id) !== position) return false
  return true
}

/** The replies of every thread, oldest first, by thread id. */
export function repliesByThread(comments: readonly DocumentComment[]): Map<string, DocumentComment[]> {
  const threads = new Map<string, DocumentComment[]>()
  for (const comment of comments) {
    if (comment.parentId === null) continue
    const replies = threads.get(comment.parentId) ?? []
    replies.push(comment)
    threads.set(comment.parentId, replies)
  }
  for (const replies of threads.values()) replies.sort((a, b) => a.createdAt - b.createdAt)
  return threads
}

/** The previous and next open range comment of each, in card order. */
export function commentNeighbours(cards: readonly DocumentComment[]): Map<string, { previous: string | null; next: string | null }> {
  const ranges = cards.filter((card) => card.anchor?.kind === 'range' && !card.resolvedAt && !card.deletedAt)
  const neighbours = new Map<string, { previous: string | null; next: string | null }>()
  ranges.forEach((card, index) => neighbours.set(card.id, { previous: ranges[index - 1]?.id ?? null, next: ranges[index + 1]?.id ?? null }))
  return neighbours
}

/**
 * The anchors the editor is to mark: shown, undeleted top-level comments anchored to text (orphaned ones
 * too, which the editor host leaves out), then the composer's draft anchor.
 */
export function anchorSnapshotEntries(comments: readonly DocumentComment[], showResolved: boolean, draftAnchor: CommentAnchor | null): AnchorEntry[] {
  const entries: AnchorEntry[] = []
  for (const comment of comments) {
    if (comment.parentId !== null || comment.deletedAt || !comment.anchor || comment.anchor.kind === 'document') continue
    if (comment.resolvedAt && !showResolved) continue
    entries.push({ id: comment.id, anchor: comment.anchor })
  }
  if (draftAnchor && draftAnchor.kind !== 'document') entries.push({ id: DRAFT_COMMENT_ID, anchor: draftAnchor })
  return entries
}

/** A card's wanted top and its place in the list. */
export interface CardPlacement {
  desired: number
  order: number
}

/** Tops for the cards, each at its wanted top or `gap` below the card placed before it, whichever is lower. */
export function stackCommentCards(placements: readonly CardPlacement[], heights: readonly number[], gap = CARD_GAP): number[] {
  const tops = new Array<number>(placements.length)
  const byTop = placements.map((placement, index) => ({ ...placement, index })).sort((a, b) => a.desired - b.desired || a.order - b.order)
  let bottom = Number.NEGATIVE_INFINITY
  for (const { desired, index } of byTop) {
    const top = Math.max(desired, bottom + gap)
    tops[index] = top
    bottom = top + (heights[index] ?? 0)
  }
  return tops
}

/** The composer card stays inside the track: between 8 px and 8 px above the track's end. */
export function clampComposerTop(top: number, trackHeight: number, cardHeight: number): number {
  return Math.min(Math.max(top, CARD_GAP), Math.max(CARD_GAP, trackHeight - cardHeight - CARD_GAP))
}

/** Whether the composer's picker opens upwards: little room below and more above. */
export function composerPlacement(top: number, trackHeight: number, cardHeight: number): 'up' | 'down' {
  const below = trackHeight - top - cardHeight
  return below < 250 && top > below ? 'up' : 'down'
}

export interface RepairedComments {
  comments: DocumentComment[]
  /** Anchors that came back attached at another place, to be saved. */
  moved: AnchorEntry[]
}

/**
 * Anchors attached again to the document's current Markdown. Anchors of structured documents are resolved
 * by the editor itself; one without the structured coordinate cannot be placed there and counts as orphaned.
 */
export function repairCommentAnchors(comments: readonly DocumentComment[], content: string, structured: boolean): RepairedComments {
  const moved: AnchorEntry[] = []
  const repaired = comments.map((comment) => {
    const anchor = comment.anchor
    if (!anchor) return comment
    if (anchor.coordinate === 'prosemirror-v1') return comment
    if (structured) return anchor.kind === 'document' ? comment : { ...comment, anchor: { ...anchor, state: 'orphaned' as const } }
    const next = reanchorCommentAnchor(content, anchor)
    if (next.state === 'attached' && JSON.stringify(next) !== JSON.stringify(anchor)) moved.push({ id: comment.id, anchor: next })
    return next === anchor ? comment : { ...comment, anchor: next }
  })
  return { comments: repaired, moved }
}
