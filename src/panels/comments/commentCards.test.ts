/*
 * Checks the comments panel's pure functions against one short Markdown text: which comments
 * become cards and in what order, how cards link and stack, and how anchors are found again after
 * an edit. Each case builds its own comments from shared defaults and overrides the fields it
 * tests, so no case relies on what another left behind.
 */
import { describe, expect, it } from 'vitest'
import { createCommentAnchor } from '../../comments/anchors'
import { DRAFT_COMMENT_ID } from '../../comments/draft'
import type { DocumentComment } from '../../comments/types'
import { anchorSnapshotEntries, clampComposerTop, commentCards, commentNeighbours, composerPlacement, layoutPositions, repairCommentAnchors, stackCommentCards } from './commentCards'

/**
 * 重点 covers offsets 10 to 12 and 内容 20 to 22; the order expected without editor positions follows
 * from these.
 */
const text = '# 标题\n\n第一段有重点。\n\n第二段也有内容。\n'
const range = (quote: string) => createCommentAnchor(text, text.indexOf(quote), text.indexOf(quote) + quote.length, 'range')
const comment = (id: string, fields: Partial<DocumentComment> = {}): DocumentComment => ({
  id,
  documentId: 'doc',
  parentId: null,
  author: { id: 'me', name: '我', avatar: null },
  body: id,
  anchor: range('重点'),
  resolvedAt: null,
  resolvedBy: null,
  deletedAt: null,
  likeCount: 0,
  likedByMe: false,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
})

describe('the cards of the comments panel', () => {
  it('shows text comments, deleted ones included, in the editor’s order, else by offset', () => {
    const comments = [
      comment('b', { anchor: range('内容') }),
      comment('a'),
      comment('reply', { parentId: 'a', anchor: null }),
      comment('whole', { anchor: createCommentAnchor(text, 0, 0, 'document') }),
      comment('lost', { anchor: { ...range('重点'), state: 'orphaned' } }),
      comment('gone', { deletedAt: 3, createdAt: 0 }),
      comment('unplaced'),
    ]
    // No positions are given, so start offsets decide: gone and a both start at 10 and gone is
    // older, then b at 20. The reply, the whole-document comment, the orphaned one and the id in
    // the orphaned set drop out.
    expect(commentCards(comments, new Set(['unplaced']), new Map()).map((c) => c.id)).toEqual(['gone', 'a', 'b'])
    const layout = [
      { id: 'b', top: 0, visible: true, position: 2 },
      { id: 'a', top: 0, visible: true, position: 9 },
    ]
    // Cards with a position come first, b at 2 before a at 9, against their text offsets. The two
    // without one follow, tied at offset 10 and split by creation time.
    expect(commentCards(comments, new Set(), layoutPositions(layout)).map((c) => c.id)).toEqual(['b', 'a', 'gone', 'unplaced'])
  })

  it('links open range comments to their neighbours', () => {
    const cards = [comment('a'), comment('cursor', { anchor: createCommentAnchor(text, 3, 3) }), comment('done', { resolvedAt: 2 }), comment('b')]
    expect(Object.fromEntries(commentNeighbours(cards))).toEqual({ a: { previous: null, next: 'b' }, b: { previous: 'a', next: null } })
  })

  it('sends the editor the shown anchors and the draft', () => {
    const draft = range('内容')
    const comments = [comment('a'), comment('done', { resolvedAt: 2 }), comment('gone', { deletedAt: 2 })]
    expect(anchorSnapshotEntries(comments, false, draft).map((entry) => entry.id)).toEqual(['a', DRAFT_COMMENT_ID])
    expect(anchorSnapshotEntries(comments, true, createCommentAnchor(text, 0, 0, 'document')).map((entry) => entry.id)).toEqual(['a', 'done'])
  })

  it('stacks cards below their anchors without overlap', () => {
    const placements = [
      { desired: 100, order: 0 },
      { desired: 90, order: 1 },
      { desired: 300, order: 2 },
    ]
    // Placed by wanted top: the second card takes 90 and ends at 130, so the first moves from 100
    // to 138 and ends at 188, which leaves the third at 300. The tops come back in input order.
    expect(stackCommentCards(placements, [50, 40, 10])).toEqual([138, 90, 300])
  })

  it('keeps the composer inside the track and opens its picker where there is room', () => {
    // The last track is shorter than its card, 80 against 100, so the lower limit would be
    // negative; the top margin of 8 wins.
    expect([clampComposerTop(-50, 600, 100), clampComposerTop(900, 600, 100), clampComposerTop(40, 80, 100)]).toEqual([8, 492, 8])
    // At 450 there are 50 px below and more above, so up; at 100 there are 400 below, so down.
    expect([composerPlacement(450, 600, 100), composerPlacement(100, 600, 100)]).toEqual(['up', 'down'])
  })
})

describe('anchor repair', () => {
  it('finds moved text again, keeps lost comments orphaned and reports only what moved', () => {
    const edited = `前言。\n\n${text}`
    const repaired = repairCommentAnchors([comment('a'), comment('lost', { anchor: range('内容') })], edited.replace('内容', '别的'), false)
    expect(repaired.comments.map((c) => c.anchor?.state)).toEqual(['attached', 'orphaned'])
    expect(repaired.moved).toEqual([{ id: 'a', anchor: expect.objectContaining({ start: edited.indexOf('重点'), quote: '重点' }) }])
    expect(repairCommentAnchors([comment('a')], text, false).moved).toEqual([])
  })

  it('orphans text anchors of structured documents and keeps structured ones', () => {
    const structured = { ...range('重点'), coordinate: 'prosemirror-v1' as const, relativeStart: 'AA==', relativeEnd: 'AA==' }
    // The structured flag orphans the plain text anchor without searching the text, and an
    // orphaned anchor is not reported as moved.
    const repaired = repairCommentAnchors([comment('text'), comment('shared', { anchor: structured })], text, true)
    expect(repaired.comments.map((c) => c.anchor?.state)).toEqual(['orphaned', 'attached'])
    expect(repaired.moved).toEqual([])
  })
})
