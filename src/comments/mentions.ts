/**
 * Mentions inside comment bodies. The stored body names each mentioned member with a token
 * "@[" + member id + ":" + name + "]"; an editing box shows the token as "@" and the name and keeps beside
 * its text the ranges that say which member each mention means.
 *
 * Text the user types is never read back as a token: a literal "@[" is stored with a backslash before it
 * (and backslashes right before it doubled), so nobody can forge a mention, or the reminder it brings, by
 * typing the stored form. Backslashes anywhere else are stored as typed.
 */

import type { CommentMember, MentionRange } from './types'

/** A token at the start of the text: a member id of 1 to 32 characters, a name without "]" or line breaks. */
const TOKEN = /@\[([^:\]\s]{1,32}):([^\]\r\n]+)\]/y
const MEMBER_ID = /^[^:\]\s]{1,32}$/
const MEMBER_NAME = /^[^\]\r\n]+$/

/** The display text of a stored body and the mentions in it. */
export function parseMentionTokens(stored: string): { body: string; mentions: MentionRange[] } {
  let body = ''
  const mentions: MentionRange[] = []
  let index = 0
  while (index < stored.length) {
    const at = stored.indexOf('@[', index)
    if (at === -1) break
    let slashes = 0
    while (at - slashes - 1 >= index && stored[at - slashes - 1] === '\\') slashes += 1
    body += stored.slice(index, at - slashes) + '\\'.repeat(Math.floor(slashes / 2))
    if (slashes % 2 === 1) {
      body += '@['
      index = at + 2
      continue
    }
    TOKEN.lastIndex = at
    const token = TOKEN.exec(stored)
    if (!token) {
      body += '@'
      index = at + 1
      continue
    }
    mentions.push({ start: body.length, end: body.length + 1 + token[2].length, uid: token[1] })
    body += `@${token[2]}`
    index = at + token[0].length
  }
  return { body: body + stored.slice(index), mentions }
}

/** The display text of a stored body: each mention as "@" and the name. */
export function stripMentionTokens(stored: string): string {
  return parseMentionTokens(stored).body
}

function escapeLiteral(text: string, beforeToken: boolean): string {
  const escaped = text.replace(/(\\*)@\[/g, (_match, slashes: string) => `${slashes}${slashes}\\@[`)
  return beforeToken ? escaped.replace(/\\+$/, (slashes) => slashes + slashes) : escaped
}

/**
 * The stored body of a box's display text and its mention ranges. A range whose text no longer begins with
 * "@", or whose member id or name would not read back as a token, is written as the text it shows.
 */
export function serializeMentionTokens(display: string, ranges: readonly MentionRange[]): string {
  const parts: Array<{ literal: string } | { token: string }> = []
  let position = 0
  const sorted = [...ranges].filter((range) => Number.isInteger(range.start) && Number.isInteger(range.end)).sort((a, b) => a.start - b.start)
  for (const range of sorted) {
    if (range.start < position || range.end > display.length || range.end <= range.start) continue
    const shown = display.slice(range.start, range.end)
    const name = shown.slice(1)
    if (!shown.startsWith('@') || shown.length < 2 || !MEMBER_ID.test(range.uid) || !MEMBER_NAME.test(name)) continue
    parts.push({ literal: display.slice(position, range.start) }, { token: `@[${range.uid}:${name}]` })
    position = range.end
  }
  parts.push({ literal: display.slice(position) })
  return parts
    .map((part, index) => ('token' in part ? part.token : escapeLiteral(part.literal, index + 1 < parts.length)))
    .join('')
}

/**
 * The ranges after an edit of the box's text: those before the edited stretch stay, those after it move
 * with it, and those it touched are dropped.
 */
export function shiftMentionRanges(oldText: string, newText: string, ranges: readonly MentionRange[]): MentionRange[] {
  if (oldText === newText) return [...ranges]
  let prefix = 0
  const shorter = Math.min(oldText.length, newText.length)
  while (prefix < shorter && oldText[prefix] === newText[prefix]) prefix += 1
  let suffix = 0
  while (suffix < shorter - prefix && oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]) suffix += 1
  const oldEnd = oldText.length - suffix
  const delta = newText.length - oldText.length
  const shifted: MentionRange[] = []
  for (const range of ranges) {
    if (range.end <= prefix) shifted.push(range)
    else if (range.start >= oldEnd) shifted.push({ ...range, start: range.start + delta, end: range.end + delta })
  }
  return shifted
}

const QUERY_BEFORE_CARET = /(?:^|[\s（(，,。；;!?！？])@([^@\s[\]\r\n]*)$/

/** The "@" query that ends at the caret, when its "@" starts the text or follows white space or punctuation. */
export function findMentionQuery(text: string, caret: number): { start: number; end: number; query: string } | null {
  const match = QUERY_BEFORE_CARET.exec(text.slice(0, caret))
  if (!match) return null
  const start = caret - match[1].length - 1
  return { start, end: caret, query: match[1] }
}

/** The members whose name holds every word of the query, in their order; all of them for an empty query. */
export function filterCommentMembers<M extends CommentMember>(members: readonly M[], query: string): M[] {
  const words = query.trim().toLocaleLowerCase().split(/\s+/).filter(Boolean)
  if (words.length === 0) return [...members]
  return members.filter((member) => {
    const name = member.name.toLocaleLowerCase()
    return words.every((word) => name.includes(word))
  })
}
