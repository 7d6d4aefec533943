/** The history panel's records as the broker sends them, and how their times and members are shown. */

import type { HistoryEdit } from './versionDiff'

export interface HistoryContributor {
  id: string
  name: string
  avatar: string
}

export interface HistoryVersion {
  id: string
  isCurrent: boolean
  contributors: HistoryContributor[]
  createdAt: number
  editCount: number
  stateVersion: number
  eventSeqStart: number
  eventSeqEnd: number
}

export interface HistoryVersionDetail {
  version: HistoryVersion
  rawMarkdown: string
  characterCount: number
  edits: HistoryEdit[]
}

const clock = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false })
const dateAndClock = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false })

const dayStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()

/** "今天 HH:mm", "昨天 HH:mm", or the date and time. */
export function formatHistoryTime(time: number, now = Date.now()): string {
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  const today = dayStart(new Date(now))
  const day = dayStart(date)
  if (day === today) return `今天 ${clock.format(date)}`
  // The day before today, also across a change of daylight saving time.
  if (day === dayStart(new Date(today - 12 * 3600_000))) return `昨天 ${clock.format(date)}`
  return dateAndClock.format(date)
}

/** The first character of a member's trimmed name, "?" for none. */
export function memberInitial(name: string | null | undefined): string {
  const [first] = String(name ?? '').trim()
  return first ?? '?'
}

const TINTS = ['bg-blue-100 text-blue-700', 'bg-green-100 text-green-700', 'bg-amber-100 text-amber-700', 'bg-violet-100 text-violet-700']

/** One of four tints, the same for a member's id every time. */
export function memberTint(id: string | null | undefined): string {
  let sum = 0
  for (const character of String(id ?? '')) sum += character.codePointAt(0)!
  return TINTS[sum % TINTS.length]
}

const failedWith = (error: unknown, status: number) => error instanceof Error && error.message.includes(`Document history failed (${status})`)

/** The broker is still building the document's history. */
export const isHistoryPreparing = (error: unknown) => failedWith(error, 503) && (error as Error).message.includes('document history is preparing')

/** The drive removed the version's content. */
export const isVersionPurged = (error: unknown) => failedWith(error, 410)
