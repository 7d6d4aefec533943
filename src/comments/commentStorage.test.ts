// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatCommentTime } from './commentTime'
import {
  commentDraftKey,
  createDraftSaveScheduler,
  DRAFT_LIFETIME_MS,
  pruneCommentDrafts,
  readCommentPanelDraft,
  readDocumentCommentDraft,
  writeCommentPanelDraft,
  writeDocumentCommentDraft,
} from './draft'
import { commentReadKey, markCommentsRead, READ_MARK_DOCUMENTS, readCommentReadIds, summarizeCommentBadge } from './readMarks'
import type { DocumentComment } from './types'

/**
 * Builds an open, top-level comment by somebody other than the member "me". `fields` is spread
 * last, so a test overrides just what it is about, such as `resolvedAt` or `parentId`.
 */
const comment = (id: string, fields: Partial<DocumentComment> = {}): DocumentComment => ({
  id,
  documentId: 'doc',
  parentId: null,
  author: { id: 'other', name: '别人', avatar: null },
  body: 'x',
  anchor: { kind: 'range', start: 0, end: 1, quote: 'x', prefix: '', suffix: '', headingPath: [], state: 'attached' },
  resolvedAt: null,
  resolvedBy: null,
  deletedAt: null,
  likeCount: 0,
  likedByMe: false,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
})

describe('comment times', () => {
  const zone = process.env.TZ
  // `formatCommentTime` reads hours and dates through local-time getters, so the process zone has
  // to match the +08:00 that `at` appends.
  beforeAll(() => (process.env.TZ = 'Asia/Shanghai'))
  afterAll(() => (process.env.TZ = zone))
  // The explicit offset fixes the instant whatever the process zone is. `now` relies on that,
  // being computed while the suite is collected, before `beforeAll` sets the zone.
  const at = (text: string) => new Date(`${text}+08:00`).getTime()
  const now = at('2024-03-07T10:30:00')

  // Names go by calendar day, not by elapsed hours: 23:59 on 6 March is under eleven hours before
  // `now` yet reads as yesterday. The last two rows sit on either side of the year boundary, where
  // the year starts to be shown.
  it.each([
    ['2024-03-07T00:05:00', '今天 00:05'],
    ['2024-03-06T23:59:00', '昨天 23:59'],
    ['2024-03-05T08:00:00', '03-05 08:00'],
    ['2024-01-01T09:09:00', '01-01 09:09'],
    ['2023-12-31T23:00:00', '2023-12-31 23:00'],
  ])('%s reads %s', (time, expected) => {
    expect(formatCommentTime(at(time), now)).toBe(expected)
  })

  it('counts yesterday across a month start', () => {
    // On 1 March `getDate() - 1` is 0, which the Date constructor turns into the last day of
    // February, the 29th in 2024.
    expect(formatCommentTime(at('2024-02-29T22:00:00'), at('2024-03-01T01:00:00'))).toBe('昨天 22:00')
  })
})

describe('read marks', () => {
  beforeEach(() => localStorage.clear())

  it('marks only open top-level comments, and the badge counts only those', () => {
    const comments = [comment('a'), comment('b', { resolvedAt: 5 }), comment('c', { parentId: 'a' }), comment('d', { deletedAt: 5 }), comment('e')]
    // The slice leaves out "e". Of the other four, "b" is resolved, "c" is a reply and "d" is
    // deleted, so "a" alone gets a mark.
    expect([...markCommentsRead('doc', 'me', comments.slice(0, 4))]).toEqual(['a'])
    // The count of 2 is "a" and "e", read or not; `unread` is true because "e" has no mark yet.
    // Marking the full list below clears the flag and leaves the count alone.
    expect(summarizeCommentBadge(comments, 'me', readCommentReadIds('doc', 'me'))).toEqual({ count: 2, unread: true })
    markCommentsRead('doc', 'me', comments)
    expect(summarizeCommentBadge(comments, 'me', readCommentReadIds('doc', 'me'))).toEqual({ count: 2, unread: false })
  })

  it('never counts the member’s own comments as unread', () => {
    const own = [comment('a', { author: { id: 'me', name: '我', avatar: null } })]
    expect(summarizeCommentBadge(own, 'me', new Set())).toEqual({ count: 1, unread: false })
  })

  it('prunes marks of comments no longer open, and of the documents written longest ago', () => {
    markCommentsRead('doc', 'me', [comment('a'), comment('b')])
    // The fourth argument lists the comments as they now stand: "a" is absent from it and "b" is
    // resolved, so both earlier marks go and "c" remains.
    expect([...markCommentsRead('doc', 'me', [comment('c')], [comment('b', { resolvedAt: 2 }), comment('c')])]).toEqual(['c'])
    // The loop includes its upper bound, so with "doc" there are `READ_MARK_DOCUMENTS` + 2
    // documents written. The newest `READ_MARK_DOCUMENTS` of them begin at "doc-1", which is why
    // that one must survive while "doc" must not.
    for (let index = 0; index <= READ_MARK_DOCUMENTS; index += 1) markCommentsRead(`doc-${index}`, 'me', [comment('a')])
    expect(localStorage.getItem(commentReadKey('doc', 'me'))).toBeNull()
    expect(localStorage.getItem(commentReadKey('doc-1', 'me'))).not.toBeNull()
    expect(localStorage.getItem(commentReadKey(`doc-${READ_MARK_DOCUMENTS}`, 'me'))).not.toBeNull()
  })

  it('reads unreadable marks as none', () => {
    // Valid JSON of the wrong shape; the second value below fails at parsing instead. Both must
    // give an empty set rather than throw.
    localStorage.setItem(commentReadKey('doc', 'me'), '{"a":1}')
    expect(readCommentReadIds('doc', 'me').size).toBe(0)
    localStorage.setItem(commentReadKey('doc', 'me'), 'not json')
    expect(readCommentReadIds('doc', 'me').size).toBe(0)
  })
})

describe('comment drafts', () => {
  beforeEach(() => localStorage.clear())
  // The kind merely separates keys. Neither reader checks it, so tests below also store document
  // drafts under this "quoted" key.
  const key = commentDraftKey('quoted', 'local-user', '/notes/a.md')
  const anchor = comment('x').anchor
  // A draft with nothing in it, which the reader discards as it stands; tests spread it and fill
  // in what they need.
  const panelDraft = { body: '', mentions: [], anchor: null, replyTarget: null, replyBody: '', replyMentions: [], replyDrafts: [] }

  it('keeps a panel draft with its reply box and parked replies', () => {
    const draft = {
      ...panelDraft,
      body: '@ops 看',
      mentions: [{ start: 0, end: 4, uid: 'u1' }],
      anchor,
      replyTarget: { commentId: 'c1' },
      replyBody: '回复',
      replyDrafts: [['c2', { body: '别的', mentions: [] }]] as Array<[string, { body: string; mentions: [] }]>,
    }
    writeCommentPanelDraft(key, draft)
    // The reader rebuilds the draft field by field, so the stored `version` and `savedAt` must not
    // show up in the result.
    expect(readCommentPanelDraft(key)).toEqual(draft)
  })

  it.each([
    ['composer text without its anchor', { ...panelDraft, body: '孤立' }],
    ['nothing at all', panelDraft],
  ])('removes a panel draft holding %s', (_case, draft) => {
    // Writing does not refuse such drafts. The read below finds no anchor, and either orphaned
    // text or no reply content, and then deletes the entry.
    writeCommentPanelDraft(key, draft)
    expect(readCommentPanelDraft(key)).toBeNull()
    expect(localStorage.getItem(key)).toBeNull()
  })

  it('removes a draft of another version or that is not JSON', () => {
    // Body and anchor would make a valid panel draft, so the version alone causes the removal.
    localStorage.setItem(key, JSON.stringify({ version: 2, body: 'x', anchor }))
    expect(readCommentPanelDraft(key)).toBeNull()
    expect(localStorage.getItem(key)).toBeNull()
    // Truncated JSON makes `JSON.parse` throw, which ends in the same removal as a wrong version.
    // Both readers share that step, so the document reader can check it here.
    localStorage.setItem(key, '{')
    expect(readDocumentCommentDraft(key)).toBeNull()
    expect(localStorage.getItem(key)).toBeNull()
  })

  it('keeps a document draft with only a reply target, and drops bad mention entries', () => {
    const documentKey = commentDraftKey('document', 'local-user', '/a.md')
    // Unlike the panel reader, the document reader has no emptiness check, so a reply target
    // without text is kept.
    writeDocumentCommentDraft(documentKey, { body: '', mentions: [], replyTargetId: 'c1', replyBody: '', replyMentions: [] })
    expect(readDocumentCommentDraft(documentKey)).toMatchObject({ replyTargetId: 'c1' })
    // Written by hand to get past the typed writer. The second entry has no `uid` and the third is
    // no object, so the first alone passes the filter; the absent `savedAt` does not matter to a
    // read.
    localStorage.setItem(documentKey, JSON.stringify({ version: 1, body: 'x', mentions: [{ start: 0, end: 1, uid: 'u' }, { start: 'a' }, 3] }))
    expect(readDocumentCommentDraft(documentKey)?.mentions).toEqual([{ start: 0, end: 1, uid: 'u' }])
  })

  it('keeps drafts in memory while storage refuses them', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    try {
      writeDocumentCommentDraft(key, { body: '留着', mentions: [], replyTargetId: null, replyBody: '', replyMentions: [] })
      expect(readDocumentCommentDraft(key)?.body).toBe('留着')
    } finally {
      setItem.mockRestore()
    }
  })

  it('drops drafts untouched for their lifetime when the page starts', () => {
    const documentKey = commentDraftKey('document', 'local-user', '/old.md')
    writeDocumentCommentDraft(documentKey, { body: '旧', mentions: [], replyTargetId: null, replyBody: '', replyMentions: [] })
    writeDocumentCommentDraft(key, { body: '新', mentions: [], replyTargetId: null, replyBody: '', replyMentions: [] })
    const savedAt = (JSON.parse(localStorage.getItem(documentKey)!) as { savedAt: number }).savedAt
    // Backdates the entry to one millisecond past the lifetime, since a draft exactly
    // `DRAFT_LIFETIME_MS` old is still kept.
    localStorage.setItem(documentKey, JSON.stringify({ ...JSON.parse(localStorage.getItem(documentKey)!), savedAt: savedAt - DRAFT_LIFETIME_MS - 1 }))
    // Passing `savedAt` as the current time makes the old draft's age the lifetime plus 1 ms,
    // while the other draft, written later, has an age of zero or less.
    pruneCommentDrafts(savedAt)
    expect([localStorage.getItem(documentKey), readDocumentCommentDraft(key)?.body]).toEqual([null, '新'])
  })

  it('saves once per pause and only flushes a pending save', () => {
    vi.useFakeTimers()
    try {
      const task = vi.fn()
      const scheduler = createDraftSaveScheduler(task)
      // Nothing is scheduled yet, so this must not run the task.
      scheduler.flush()
      scheduler.schedule()
      vi.advanceTimersByTime(200)
      scheduler.schedule()
      // The second `schedule` at 200 ms restarted the default 300 ms delay, moving the save from
      // 300 to 500. The clock now stands at 499, one short of it.
      vi.advanceTimersByTime(299)
      expect(task).not.toHaveBeenCalled()
      // The first flush runs the waiting save and clears the timer; the second finds none and does
      // nothing.
      scheduler.flush()
      scheduler.flush()
      expect(task).toHaveBeenCalledTimes(1)
      scheduler.schedule()
      scheduler.cancel()
      // Runs well past the delay to show that neither the cancelled save nor the one flushed
      // earlier fires late.
      vi.advanceTimersByTime(1000)
      expect(task).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
