/*
 * Exercises the text functions behind collaborative editing, from the single edit between two
 * strings up to line hunks, conflict merges and edits carried onto a changed text. Most cases are
 * tables of input and exact result, where null stands for no difference or for a merge that is
 * refused. The single edit is also checked with seeded random texts, once through two linked Yjs
 * documents and once against a simple reference comparison. Offsets and lengths are UTF-16 code
 * units throughout, which is why surrogate pairs and CR LF get cases of their own.
 */
import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { generator as seededRandom } from '../markdown/testRandom'
import {
  buildConflictBlocks,
  carryEdit,
  detectEdgeAppend,
  diffToEdit,
  DIFF_TOO_LARGE,
  mergeConflictBlocks,
  mergeReturningEdits,
  planLocalInsertions,
  rebaseMarkdown,
  summarizeLineDifference,
  type MarkdownEdit,
} from './markdownDiff'

const apply = (text: string, edit: MarkdownEdit | null) => (edit ? text.slice(0, edit.start) + edit.insert + text.slice(edit.start + edit.deleteCount) : text)

/**
 * Matches a high surrogate without its low one, or the reverse. It has no `u` flag, so it looks at
 * single code units, and no `g` flag, so repeated `test` calls keep no position between them.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

describe('the single edit between two texts', () => {
  // The common prefix is taken before the suffix: from "aaa" to "aa" the prefix is 2, nothing is
  // left for a suffix, and the deletion lands at 2. Where a boundary would split a surrogate pair
  // or a CR LF, the edit widens to take the whole of it, so "a\nb" to "a\r\nb" replaces the LF
  // instead of inserting a CR.
  it.each([
    ['abc', 'abxc', { start: 2, deleteCount: 0, insert: 'x' }],
    ['aaa', 'aa', { start: 2, deleteCount: 1, insert: '' }],
    ['same', 'same', null],
    // Two astral characters that share their high surrogate: the edit takes the whole character.
    ['a😀b', 'a😁b', { start: 1, deleteCount: 2, insert: '😁' }],
    ['𠀀', '𠀁', { start: 0, deleteCount: 2, insert: '𠀁' }],
    // Characters that share their low surrogate, where the suffix would start inside the pair.
    ['x\ud83d\ude00', 'x\ud83c\ude00', { start: 1, deleteCount: 2, insert: '\ud83c\ude00' }],
    // A line end put between CR and LF, or a CR LF split by an insertion.
    ['a\r\nb', 'a\rx\nb', { start: 1, deleteCount: 2, insert: '\rx\n' }],
    ['a\nb', 'a\r\nb', { start: 1, deleteCount: 1, insert: '\r\n' }],
    ['a\r\nb', 'a\r\n\r\nb', { start: 3, deleteCount: 0, insert: '\r\n' }],
  ])('from %j to %j', (before, after, expected) => {
    const edit = diffToEdit(before, after)
    expect(edit).toEqual(expected)
    // Applying the edit must rebuild the second text, which guards against a wrong expectation in
    // the table.
    expect(apply(before, edit)).toBe(after)
  })

  it('carries random edits of emoji, CJK and line ends to a peer whole, one shared-text change each', () => {
    // Mixes characters that share a surrogate half, an emoji made of two code points, and CR, LF
    // and CR LF, so that random neighbours often form or break a pair.
    const alphabet = ['a', 'b', '中', '文', '😀', '😁', '👍🏽', '𠀀', '𠀁', '\n', '\r\n', '\r', ' ', '#']
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = seededRandom(seed)
      const pick = () => alphabet[Math.floor(random() * alphabet.length)]
      const local = new Y.Doc()
      const peer = new Y.Doc()
      const torn: string[] = []
      // Looks at the peer after each change it receives, not just at the end, because a character
      // torn in one update could be made whole by the next.
      peer.getText('markdown').observe(() => {
        if (loneSurrogate.test(peer.getText('markdown').toString())) torn.push(peer.getText('markdown').toString())
      })
      local.on('update', (update: Uint8Array) => Y.applyUpdate(peer, update))
      const text = local.getText('markdown')
      let current = ''
      for (let step = 0; step < 300; step += 1) {
        // Split by code points, so a step never cuts a surrogate pair itself; it can still fall
        // between CR and LF or between an emoji and its skin tone.
        const units = [...current]
        const at = Math.floor(random() * (units.length + 1))
        const removed = Math.floor(random() * 3)
        const added = Array.from({ length: Math.floor(random() * 3) }, pick).join('')
        const next = [...units.slice(0, at), added, ...units.slice(at + removed)].join('')
        const edit = diffToEdit(current, next)
        if (edit) {
          // One transaction gives one update, so the peer never sees the state between deletion
          // and insertion. Deleting first leaves `edit.start` valid for the insertion.
          local.transact(() => {
            if (edit.deleteCount > 0) text.delete(edit.start, edit.deleteCount)
            if (edit.insert) text.insert(edit.start, edit.insert)
          })
        }
        current = next
        expect(text.toString()).toBe(current)
      }
      expect(peer.getText('markdown').toString()).toBe(current)
      expect(torn).toEqual([])
    }
  })
})

describe('the single edit between two long texts', () => {
  // Unit by unit, as the edit is defined.
  const unitByUnit = (before: string, after: string) => {
    const shorter = Math.min(before.length, after.length)
    let prefix = 0
    while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix += 1
    let suffix = 0
    // The suffix is limited to what the prefix left over, so the two never overlap. For "aaa" and
    // "aa" the prefix is 2, the limit is 0 and one unit counts as deleted.
    while (suffix < shorter - prefix && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) suffix += 1
    return { prefix, suffix }
  }

  it('is the one a unit-by-unit comparison finds, wherever and however long the change', () => {
    const random = seededRandom(11)
    // Holds no surrogate pairs and no CR, so edits need no widening and the plain comparison gives
    // the exact answer.
    const alphabet = ['a', 'b', '中', '\n', ' ', '#', 'x']
    const text = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('')
    const base = text(40_000)
    for (let trial = 0; trial < 60; trial += 1) {
      const at = Math.floor(random() * base.length)
      // Every third trial may remove up to almost 20,000 units, the others fewer than 40, which
      // covers both long and short changes. A removal past the end is cut off by `slice`.
      const removed = Math.floor(random() * (trial % 3 === 0 ? 20_000 : 40))
      const after = base.slice(0, at) + text(Math.floor(random() * 30)) + base.slice(at + removed)
      const edit = diffToEdit(base, after)
      if (base === after) continue
      const { prefix, suffix } = unitByUnit(base, after)
      expect(edit).toEqual({ start: prefix, deleteCount: base.length - prefix - suffix, insert: after.slice(prefix, after.length - suffix) })
    }
  })
})

describe('line differences', () => {
  it('summarise one region and ignore line-end forms', () => {
    expect(summarizeLineDifference('a\r\nb\r\n', 'a\nb\n')).toBeNull()
    const head = Array.from({ length: 10 }, (_, i) => `h${i}`)
    const middle = Array.from({ length: 400 }, (_, i) => `m${i}`)
    const summary = summarizeLineDifference([...head, 'x', 't'].join('\n'), [...head, ...middle, 't'].join('\n'))
    expect(summary).toMatchObject({ unchangedHeadLines: 7, headContext: ['h7', 'h8', 'h9'], onlyAuthoritative: ['x'], tailContext: ['t'], unchangedTailLines: 0, truncated: true })
    expect(summary?.onlyExternal).toHaveLength(200)
  })

  it('give hunks with their line numbers and the lines between them', () => {
    expect(buildConflictBlocks('a\r\nb', 'a\nb')).toBeNull()
    const diff = buildConflictBlocks('one\ntwo\n', 'one\nTWO\n')
    // Line numbers start at 1. The final line end leaves an empty last line, which is the one
    // counted in `unchangedTailLines`.
    expect(diff?.blocks).toEqual([
      {
        beforeStart: 1,
        afterStart: 1,
        beforeRegion: ['one', 'two'],
        afterRegion: ['one', 'TWO'],
        beforeOnly: 'two',
        afterOnly: 'TWO',
        lines: [
          { kind: 'context', text: 'one', beforeLine: 1, afterLine: 1 },
          { kind: 'before', text: 'two', beforeLine: 2, afterLine: null },
          { kind: 'after', text: 'TWO', beforeLine: null, afterLine: 2 },
        ],
        unchangedHeadLines: 0,
        unchangedTailLines: 1,
        truncated: false,
      },
    ])
    const many = Array.from({ length: 20 }, (_, i) => `l${i}`)
    const changed = many.map((line, i) => (i === 2 || i === 15 ? `${line}!` : line))
    const split = buildConflictBlocks(many.join('\n'), changed.join('\n'), { contextLines: 2 })
    expect(split?.blocks.map((block) => [block.beforeStart, block.unchangedHeadLines, block.unchangedTailLines])).toEqual([
      [1, 0, 8],
      [14, 8, 2],
    ])
    // Too many lines give an empty result marked `fallback`, not null, so that callers can tell
    // "not computed" from "no difference".
    expect(buildConflictBlocks('a', Array.from({ length: 5001 }, () => 'x').join('\n'))).toEqual({ blocks: [], truncated: false, fallback: true })
  })

  it('merge per-hunk choices back into one text', () => {
    const room = 'title\nshared\nroom line\nend\n'
    const local = 'title\nshared\nlocal line\nend\n'
    const blocks = buildConflictBlocks(room, local)!.blocks
    // A hunk without a choice keeps the room's lines, and "both" puts the room's lines before the
    // local ones. The last case shows that the merged text uses LF even where the room had CR LF.
    expect(mergeConflictBlocks(room, blocks, {})).toBe(room)
    expect(mergeConflictBlocks(room, blocks, { 0: 'local' })).toBe(local)
    expect(mergeConflictBlocks(room, blocks, { 0: 'both' })).toBe('title\nshared\nroom line\nlocal line\nend\n')
    expect(mergeConflictBlocks('a\r\nb', buildConflictBlocks('a\r\nb', 'a\nc')!.blocks, { 0: 'remote' })).toBe('a\nb')
  })

  // `side` names the text that has the extra lines. Blank lines at the end do not count: "z"
  // followed by two line ends is one added line, and a difference of blank lines alone is no
  // append.
  it.each([
    ['x\ny', 'x\ny\nz\n\n', { side: 'local', edge: 'tail', added: 1, removed: 0 }],
    ['x\ny\nz', 'x\ny', { side: 'remote', edge: 'tail', added: 0, removed: 1 }],
    ['y', 'x\ny', { side: 'local', edge: 'head', added: 1, removed: 0 }],
    ['x\ny', 'y', { side: 'remote', edge: 'head', added: 0, removed: 1 }],
    ['x\ny\n', 'x\ny\n\n\n', null],
    ['x', 'z', null],
  ])('an edge append of remote %j against local %j', (remote, local, expected) => {
    expect(detectEdgeAppend(remote, local)).toEqual(expected)
  })

  it('counts the added lines of the one complete hunk when it has one', () => {
    const remote = 'x\ny\n'
    const local = 'x\ny\nz1\nz2\nz3\n'
    expect(detectEdgeAppend(remote, local, buildConflictBlocks(remote, local))?.added).toBe(3)
    // With no usable hunk the count has to come from the texts themselves and must agree with the
    // hunk's 3.
    expect(detectEdgeAppend(remote, local, { blocks: [], truncated: false, fallback: true })?.added).toBe(3)
  })
})

describe('inserting the local-only lines into the room', () => {
  // Offsets refer to the room's text as it stands, so after "a\r\n" the offset is 3. When the room
  // ends without a line end, the inserted text brings its own in front, as in "\nc" at 3.
  it.each([
    ['one\nthree', 'one\ntwo\nthree', [{ offset: 4, text: 'two\n' }]],
    ['', 'only\n', [{ offset: 0, text: 'only\n' }]],
    ['a\r\nc\r\n', 'a\nb\nc\n', [{ offset: 3, text: 'b\n' }]],
    ['a\nb', 'a\nb\nc', [{ offset: 3, text: '\nc' }]],
    ['same\n', 'same\n', null],
  ])('room %j and local %j', (room, local, expected) => {
    const plan = planLocalInsertions(room, local)
    expect(plan).toEqual(expected)
    // Applied from the highest offset down, since an earlier insertion would shift the offsets
    // after it.
    const merged = [...(plan ?? [])].sort((x, y) => y.offset - x.offset).reduce((text, insertion) => text.slice(0, insertion.offset) + insertion.text + text.slice(insertion.offset), room)
    for (const line of local.split('\n').filter(Boolean)) expect(merged.replace(/\r/g, '').split('\n')).toContain(line)
  })

  it('refuses texts beyond the line budget', () => {
    // The same line count that makes `buildConflictBlocks` answer with `fallback` makes this
    // function throw.
    expect(() => planLocalInsertions('a', Array.from({ length: 5001 }, (_, i) => `${i}`).join('\n'))).toThrow(DIFF_TOO_LARGE)
  })
})

describe('an edit reported from an older text of the room', () => {
  // Each row gives the older text, the member's text made from it, the room's present text and the
  // result. Where both inserted at the same place, the member's text comes first: X and Y at
  // offset 1 of "ab" give "aXYb".
  it.each([
    ['typed before what others added', 'ab cd', 'aXb cd', 'ab cd YY', 'aXb cd YY'],
    ['typed after what others added', 'ab cd', 'ab cdX', 'YY ab cd', 'YY ab cdX'],
    ['deleted after what others replaced', 'one two three', 'one two', 'ONE two three', 'ONE two'],
    ['typed where others typed, before them', 'ab', 'aXb', 'aYb', 'aXYb'],
    ['no edit of its own', 'ab', 'ab', 'abc', 'abc'],
    ['nothing new in the room', 'ab', 'abc', 'ab', 'abc'],
    ['an emoji next to a CJK Extension-B character', '𠀀 x', '😀𠀀 x', '𠀀 x 😁', '😀𠀀 x 😁'],
  ])('%s', (_name, base, local, current, expected) => {
    expect(rebaseMarkdown(base, local, current)).toBe(expected)
  })

  it('gives up where both changed the same text', () => {
    expect(rebaseMarkdown('one two three', 'one 2 three', 'one TWO three')).toBeNull()
    // The member deleted "bcde" while the room put an X inside that range, so neither side can be
    // kept whole and the answer is null.
    expect(rebaseMarkdown('abcdef', 'af', 'abXcdef')).toBeNull()
  })
})

describe('a member back with edits the room also took in from its file', () => {
  const base = '# 标题\n\n一\n\n二\n\n三\n'
  // Two separate edits against `base`, a changed line and an added last line, so that a room can
  // hold both, one or none of them.
  const local = '# 标题\n\n一，本机\n\n二\n\n三\n\n本机加的\n'
  const deleted = '# 标题\n\n一\n\n三\n'
  // The merge needs proof that the member's edits came back: at least one must be in the room
  // already. Then the missing ones are added and those present are not doubled. Null is the answer
  // when none is there, when the room changed the same or a neighbouring line differently, or when
  // a deletion is all that matches.
  it.each([
    ['the room holds them all: they count once', local, local, local],
    ['the room holds them and a change of another member', local, local.replace('二', '二，他人'), local.replace('二', '二，他人')],
    ['another member changed the line next to theirs', local, local.replace('三', '三，他人'), null],
    ['the room holds some of them', local, base.replace('一', '一，本机'), local],
    ['nothing of them came back', local, base.replace('三', '三，他人'), null],
    ['the room changed a line they changed, differently', local, base.replace('一', '一，他人'), null],
    ['only a deletion came back alike', deleted, deleted, null],
  ])('%s', (_name, mine, room, merged) => {
    expect(mergeReturningEdits(base, mine, room)).toBe(merged)
  })
})

describe('an edit carried over to a text that differs elsewhere', () => {
  const from = 'one two three'
  const edit = (start: number, deleteCount: number, insert: string): MarkdownEdit => ({ start, deleteCount, insert })
  // Positions are given in `from`. Behind the difference they move with its length: 13 becomes 14
  // when the other text has an extra comma. An edit that reaches into the differing part, such as
  // offset 5 inside "two" against "TWO", cannot be placed and gives null.
  it.each([
    ['after the difference', 'ONE two three', edit(13, 0, ' four'), 'ONE two three four'],
    ['after a difference that changed the length', 'one, two three', edit(13, 0, ' four'), 'one, two three four'],
    ['before the difference', 'one two THREE!', edit(0, 3, 'zero'), 'zero two THREE!'],
    ['where the texts are the same', from, edit(3, 4, ''), 'one three'],
    ['into the difference itself', 'one TWO three', edit(5, 1, 'W'), null],
  ])('%s', (_name, to, carried, expected) => {
    expect(carryEdit(from, to, carried)).toBe(expected)
  })
})
