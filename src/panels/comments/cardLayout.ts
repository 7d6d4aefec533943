/**
 * Places the comments panel's cards in its track: each at the top of its highlight in the editor, pushed down
 * below the card before it, the composer kept inside the track, cards far outside it hidden. All heights are
 * read before any card moves, so one pass costs one layout of the page.
 */

import { clampComposerTop, composerPlacement, stackCommentCards } from './commentCards'

export interface CardLayoutInput {
  track: HTMLElement
  list: HTMLElement
  /** The window tops of the highlights the editor reports, by comment id. */
  anchorTops: ReadonlyMap<string, number>
  selectedId: string | null
  /** The card whose action menu, or one of whose replies' menus, is open. */
  menuCardId: string | null
}

export interface CardLayoutResult {
  /** The cards placed, in the list's order. */
  elements: HTMLElement[]
  /** Where the composer's member picker opens, when the composer is shown. */
  composerPlacement: 'up' | 'down' | null
}

/** Cards more than this far outside the track are hidden. */
const OUTSIDE_SLACK = 24

export function layoutCommentCards(input: CardLayoutInput): CardLayoutResult | null {
  const box = input.track.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return null
  const height = box.height
  const elements = [...input.list.children].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && !!(element.dataset.commentId || element.dataset.commentDraftId),
  )
  const heights = elements.map((element) => element.offsetHeight)
  const placements = elements.map((element, order) => {
    const anchorTop = input.anchorTops.get(element.dataset.commentId ?? element.dataset.commentDraftId ?? '')
    const desired = anchorTop === undefined ? 8 + 8 * order : anchorTop - box.top
    return { desired: element.dataset.commentDraftId ? clampComposerTop(desired, height, heights[order]) : desired, order }
  })
  const stacked = stackCommentCards(placements, heights)
  let placement: CardLayoutResult['composerPlacement'] = null
  elements.forEach((element, index) => {
    const isDraft = !!element.dataset.commentDraftId
    const top = isDraft ? clampComposerTop(stacked[index], height, heights[index]) : stacked[index]
    if (isDraft) placement = composerPlacement(top, height, heights[index])
    const outside = top + heights[index] < -OUTSIDE_SLACK || top > height + OUTSIDE_SLACK
    const id = element.dataset.commentId ?? ''
    const style = element.style
    style.transform = `translateY(${Math.round(top)}px)`
    style.visibility = outside ? 'hidden' : ''
    style.pointerEvents = outside ? 'none' : ''
    style.zIndex = isDraft ? '5' : id === input.menuCardId ? '6' : id === input.selectedId ? '3' : '1'
  })
  return { elements, composerPlacement: placement }
}
