/*
 * Table-driven checks of how a host's member records become the members the mention menu keeps,
 * and how a query then narrows them. Each record goes through normalizeMentionUser alone first,
 * then lists go through normalizeMentionUsers, whose output feeds filterMentionUsers, so the
 * search cases run on members shaped as the menu holds them.
 */
import { describe, expect, it } from 'vitest'
import { filterMentionUsers, normalizeMentionUser, normalizeMentionUsers } from './mentionUsers'

/**
 * Fills the fields a case leaves out with the empty values the normalizer returns, since toEqual
 * compares the whole member.
 */
const member = (fields: Record<string, unknown>) => ({ id: '', name: '', displayName: '', subtitle: '', avatar: '', keywords: [], searchTerms: [], ...fields })

describe('members a host sends', () => {
  // A null in the third column means the member is left out. Only id and displayName are cleaned
  // for the token, so '张]三' keeps its bracket in name. The 256 and 257 rows sit on either side of
  // the id length limit.
  it.each<[string, unknown, ReturnType<typeof member> | null]>([
    ['a name with blanks around it', '  Alice Smith ', member({ id: 'Alice Smith', name: 'Alice Smith', displayName: 'Alice Smith' })],
    ['a record with only a label', { label: '王五' }, member({ id: '王五', name: '王五', displayName: '王五' })],
    ['a numeric id with only a display name', { id: 7, displayName: '七号' }, member({ id: '7', name: '七号', displayName: '七号' })],
    ['a handle for a subtitle, lists as text', { id: 'u', name: 'n', handle: ' @n ', keywords: [1, 'k'], searchTerms: 'x' }, member({ id: 'u', name: 'n', displayName: 'n', subtitle: '@n', keywords: ['1', 'k'] })],
    ['a record without any name', { id: 'u9' }, null],
    ['an id the token cannot carry, cleaned as the writer cleans it', { id: 'a:b]', name: '张]三' }, member({ id: 'a：b］', name: '张]三', displayName: '张］三' })],
    ['a name across lines', { id: 'u1', name: '张\n三' }, member({ id: 'u1', name: '张\n三', displayName: '张 三' })],
    ['a UUID id', { id: '3f2b8c1e-9d4a-4e7b-a6c5-0f1e2d3c4b5a', name: '甲' }, member({ id: '3f2b8c1e-9d4a-4e7b-a6c5-0f1e2d3c4b5a', name: '甲', displayName: '甲' })],
    ['an id of 256 characters', { id: 'x'.repeat(256), name: '长' }, member({ id: 'x'.repeat(256), name: '长', displayName: '长' })],
    ['an id longer than any member has', { id: 'x'.repeat(257), name: '长' }, null],
    ['a number', 42, null],
  ])('%s', (_case, input, expected) => {
    expect(normalizeMentionUser(input)).toEqual(expected)
  })

  it('keeps the members with a name from a list, and reads anything else as empty', () => {
    // A bare string serves as its own id, and a record without an id takes its name, so '乙' is the
    // id too. { id: 'x' } has no name and drops out, as null does.
    expect(normalizeMentionUsers(['甲', { id: 'x' }, null, { name: '乙' }]).map((m) => m.id)).toEqual(['甲', '乙'])
    expect(normalizeMentionUsers({ users: [] })).toEqual([])
  })

  it('finds members by any of their texts, keeping the host\'s order', () => {
    const members = normalizeMentionUsers([
      { id: 'zs', name: '张三', subtitle: '@zhangsan' },
      { id: 'ls', name: '李四', keywords: ['Lisi'] },
    ])
    // Query and member texts are both lower-cased, so 'LISI' meets the keyword 'Lisi'.
    expect(filterMentionUsers(members, 'LISI').map((m) => m.id)).toEqual(['ls'])
    expect(filterMentionUsers(members, 'zhang').map((m) => m.id)).toEqual(['zs'])
    expect(filterMentionUsers(members, '').map((m) => m.id)).toEqual(['zs', 'ls'])
    expect(filterMentionUsers(members, '王')).toEqual([])
  })
})
