// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { DocumentComment } from '../../comments/types'
import CommentRail from './CommentRail.vue'
import { commentRailGroups, railTooltip } from './commentRail'

/**
 * The defaults describe an open, top-level range comment, which passes every filter of the rail,
 * so a test names just the field it is about. `more` is spread shallowly: an `anchor` override
 * replaces the whole anchor and has to spread the default one itself.
 */
function comment(id: string, more: Partial<DocumentComment> = {}): DocumentComment {
  return {
    id,
    documentId: 'd',
    parentId: null,
    author: { id: 'a', name: 'A', avatar: null },
    body: 'b',
    anchor: { kind: 'range', start: 0, end: 1, quote: `quote ${id}`, prefix: '', suffix: '', headingPath: [], state: 'attached' },
    resolvedAt: null,
    resolvedBy: null,
    deletedAt: null,
    likeCount: 0,
    likedByMe: false,
    createdAt: 0,
    updatedAt: 0,
    ...more,
  }
}

const at = (entries: Record<string, number>) => Object.entries(entries).map(([id, documentTop]) => ({ id, documentTop }))
const groupsOf = (comments: DocumentComment[], layout: Record<string, number>, height = 1000) =>
  commentRailGroups(comments, at(layout), height).map((group) => [group.percent, group.comments.map((entry) => entry.id)])

describe('the comment rail', () => {
  // With a height of 1000, a sits at 10%, b at 11.9% and c at 13%. c is only 1.1 from b but 3 from
  // the group's start, past the span of 2.5, so it opens a new group. The shuffled input also
  // checks the sorting.
  it('groups by the group\'s own start, not by the comment before', () => {
    expect(groupsOf([comment('c'), comment('a'), comment('b')], { a: 100, b: 119, c: 130 })).toEqual([
      [10, ['a', 'b']],
      [13, ['c']],
    ])
  })

  it('keeps markers inside the rail at the very top and bottom', () => {
    expect(groupsOf([comment('top'), comment('bottom')], { top: 0, bottom: 1000 })).toEqual([
      [1, ['top']],
      [99, ['bottom']],
    ])
  })

  it('leaves out replies, other anchors, deleted, resolved and unmeasured comments, and everything without a height', () => {
    const comments = [
      comment('reply', { parentId: 'x' }),
      comment('cursor', { anchor: { ...comment('x').anchor!, kind: 'cursor' } }),
      comment('whole', { anchor: null }),
      comment('deleted', { deletedAt: 1 }),
      comment('resolved', { resolvedAt: 1 }),
      comment('unmeasured'),
      comment('kept'),
    ]
    // Each excluded comment except `unmeasured` has a place in the layout, so its own filter must
    // be what drops it.
    expect(groupsOf(comments, { reply: 1, cursor: 1, whole: 1, deleted: 1, resolved: 1, kept: 500 })).toEqual([[50, ['kept']]])
    // A height of 0 returns before the division by it.
    expect(groupsOf(comments, { kept: 500 }, 0)).toEqual([])
  })

  // 109 characters is the longest quote shown uncut. The emoji take two UTF-16 units each, so that
  // row checks that the cut counts code points and splits no pair.
  it.each([
    ['  two\n\tlines  ', '评论：two lines'],
    ['   ', '评论：引用文本不可用'],
    ['字'.repeat(109), `评论：${'字'.repeat(109)}`],
    ['😀'.repeat(110), `评论：${'😀'.repeat(109)}...`],
  ])('shows the quote %j as %j', (quote, tooltip) => {
    const [group] = commentRailGroups([comment('a', { anchor: { ...comment('a').anchor!, quote } })], at({ a: 10 }), 100)
    expect(railTooltip(group)).toBe(tooltip)
  })

  it('steps through a marker\'s comments on each click, and steps aside in the middle while the column is hidden', async () => {
    const comments = [comment('a'), comment('b'), comment('c')]
    const wrapper = mount(CommentRail, { props: { comments, layout: at({ a: 500, b: 510, c: 900 }), scrollHeight: 1000, selectedId: null, columnHidden: true } })
    const markers = wrapper.findAll('[data-testid=comment-rail-marker]')
    // The marker's text also contains the tooltip, which is stripped here to leave the count; a
    // lone comment shows none.
    expect(markers.map((marker) => [marker.attributes('aria-label'), marker.text().replace(/评论：.*/, '')])).toEqual([
      ['定位到引用评论，此处共 2 条，重复点击可切换', '2'],
      ['定位到引用评论', ''],
    ])
    expect([markers[0].attributes('style'), markers[1].attributes('style')]).toEqual(['top: 50%; left: -14px;', 'top: 90%; left: 50%;'])
    // The selection is a prop, so the test feeds each choice back before the next click. With b
    // selected, the index wraps: (1 + 1) % 2 = 0, which is a again.
    await markers[0].trigger('click')
    await wrapper.setProps({ selectedId: 'a' })
    await markers[0].trigger('click')
    await wrapper.setProps({ selectedId: 'b' })
    await markers[0].trigger('click')
    expect((wrapper.emitted('select') as DocumentComment[][]).map(([selected]) => selected.id)).toEqual(['a', 'b', 'a'])
  })
})
