/** The members the mention menu offers: what a host sends, made safe for the mention token, and how a query finds them. */

import type { HostMentionUser, MentionedUser } from '../../shared/editorProtocol'
import { writableMentionParts } from '../../utils/wikiLinks'
import type { MentionUser } from '../page/pageState'

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
const firstOf = (...values: unknown[]) => values.map(text).find((value) => value !== '') ?? ''
const texts = (value: unknown) => (Array.isArray(value) ? value.map((item) => String(item)) : [])

// A document's mention token holds any id without ":", "]" or a line break (the writer cleans those out);
// the bound only keeps an absurd host record from making an absurd token. Member ids are often UUIDs.
const MAX_ID_LENGTH = 256

/**
 * A host's member as the page keeps it, or null when it has no name. The id and the display name are
 * cleaned as the document's writer cleans a mention, so the token written is the token reported; an id
 * the token cannot carry leaves the member out.
 */
export function normalizeMentionUser(member: HostMentionUser | unknown): MentionUser | null {
  let id: string
  let name: string
  let displayName: string
  let subtitle = ''
  let avatar = ''
  let keywords: string[] = []
  let searchTerms: string[] = []
  if (typeof member === 'string') {
    id = name = displayName = member.trim()
  } else if (member && typeof member === 'object') {
    const record = member as Record<string, unknown>
    name = firstOf(record.name, record.displayName, record.label)
    displayName = firstOf(record.displayName, record.label, record.name)
    const rawId = record.id === undefined || record.id === null ? '' : String(record.id).trim()
    id = rawId || name || displayName
    name ||= displayName
    displayName ||= name
    subtitle = firstOf(record.subtitle, record.handle)
    avatar = text(record.avatar)
    keywords = texts(record.keywords)
    searchTerms = texts(record.searchTerms)
  } else {
    return null
  }
  if (!name) return null
  const writable = writableMentionParts({ id, label: displayName })
  const idLength = [...writable.id].length
  if (idLength < 1 || idLength > MAX_ID_LENGTH) return null
  return { id: writable.id, name, displayName: writable.label, subtitle, avatar, keywords, searchTerms }
}

/** Every member of a host's list that can be mentioned; anything but a list counts as empty. */
export function normalizeMentionUsers(members: unknown): MentionUser[] {
  if (!Array.isArray(members)) return []
  return members.map(normalizeMentionUser).filter((member): member is MentionUser => member !== null)
}

/** Offered while a local host has sent no member list. */
export function getDefaultMentionUsers(): MentionUser[] {
  return normalizeMentionUsers([
    { id: 'zhangsan', name: '张三', handle: '@zhangsan', keywords: ['zhangsan', 'zs'] },
    { id: 'lisi', name: '李四', handle: '@lisi', keywords: ['lisi', 'ls'] },
    { id: 'wangwu', name: '王五', handle: '@wangwu', keywords: ['wangwu', 'ww'] },
  ])
}

const lower = (value: string) => value.toLocaleLowerCase()

/** The members whose names, subtitle, keywords and search terms hold every word of the query; the host's order kept. */
export function filterMentionUsers(members: readonly MentionUser[], query: string): MentionUser[] {
  const keys = lower(query.trim()).split(/\s+/u).filter(Boolean)
  if (keys.length === 0) return [...members]
  return members.filter((member) => {
    const haystack = lower(
      [member.displayName, member.name, member.subtitle ?? '', ...(member.keywords ?? []), ...(member.searchTerms ?? [])]
        .filter((value) => value !== '')
        .join(' '),
    )
    return keys.every((key) => haystack.includes(key))
  })
}

/** The mention token of a member, "@[id:name]", as the document writes it (unescaped). */
export function mentionValue(member: Pick<MentionUser, 'id' | 'displayName'>): string {
  return `@[${member.id}:${member.displayName}]`
}

/** A member as the mention notice reports it. */
export function mentionedUser(member: MentionUser): MentionedUser {
  return {
    id: member.id,
    name: member.name,
    displayName: member.displayName,
    subtitle: member.subtitle ?? '',
    avatar: member.avatar ?? '',
    keywords: [...(member.keywords ?? [])],
    searchTerms: [...(member.searchTerms ?? [])],
  }
}
