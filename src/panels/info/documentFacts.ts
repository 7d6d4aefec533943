/**
 * The document information panel's pure half: word count, sizes and times as shown, front-matter values as
 * text and back, category colours, short identifiers, and the summary record built from the broker's reply
 * or from the local identity.
 */

import { parse as parseYaml } from 'yaml'
import { parseFrontMatter, type FrontMatterError, type FrontMatterValue } from '../../markdown/frontMatter'
import type { DocumentInfo, NamedRecord } from '../../collaboration/brokerClient'

export const FIELD_VALUE_INVALID = 'YAML 字段值格式错误'

// A Han character, or a run of Latin letters and digits (joined by an apostrophe or a hyphen); a run ends at a Han
// character, which the class leaves out.
const COUNTED = /\p{Script=Han}|[A-Za-z0-9]+(?:['’-][A-Za-z0-9]+)*/gu

/** Han characters one by one, plus runs of Latin letters and digits (joined by an apostrophe or a hyphen). */
export function countDocumentWords(text: string): number {
  return createWordCount(text).step(Infinity)!
}

/**
 * The words of a text counted a stretch at a time: each `step` goes on from where the last stopped, until the
 * clock (`performance.now()`) passes `until`; it answers the count once the text is done, else null.
 */
export function createWordCount(text: string): { step(until: number): number | null } {
  const counted = new RegExp(COUNTED.source, COUNTED.flags)
  let count = 0
  let done = false
  return {
    step(until) {
      if (done) return count
      for (let seen = 0; ; seen += 1) {
        if (counted.exec(text) === null) {
          done = true
          return count
        }
        count += 1
        // The clock is read now and then: reading it costs more than a match.
        if ((seen & 1023) === 1023 && performance.now() > until) return null
      }
    },
  }
}

const sizeFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1, useGrouping: true })

export function formatFileSize(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  if (value < 1024) return `${sizeFormat.format(value)} B`
  if (value < 1024 * 1024) return `${sizeFormat.format(value / 1024)} KB`
  return `${sizeFormat.format(value / (1024 * 1024))} MB`
}

const two = (value: number) => String(value).padStart(2, '0')

/** A time (milliseconds or a date text) as local "YYYY-MM-DD HH:mm"; "—" for none or an unreadable one. */
export function formatDocumentDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  const date = value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null
  if (!date || Number.isNaN(date.getTime())) return '—'
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** A front-matter value as one line of text: dates as their calendar day, lists and records as JSON. */
export function frontMatterValueText(value: unknown): string {
  if (value instanceof Date) return `${value.getUTCFullYear()}-${two(value.getUTCMonth() + 1)}-${two(value.getUTCDate())}`
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

const scalar = (value: unknown) => value === null || value instanceof Date || ['string', 'number', 'boolean'].includes(typeof value)

/** Whether the panel can edit a value on one line: a scalar, a date, or a list of those. */
export function isSimpleFieldValue(value: unknown): boolean {
  return Array.isArray(value) ? value.every(scalar) : scalar(value)
}

const LIST_FIELDS = new Set(['tags', 'categories'])
const TEXT_FIELDS = new Set(['title', 'author', 'date'])

/** The text a field's editor opens with: a tag or category list as its items joined by ", ". */
export function fieldEditText(key: string, value: unknown): string {
  if (LIST_FIELDS.has(key) && Array.isArray(value)) return value.map(frontMatterValueText).join(', ')
  return frontMatterValueText(value)
}

/** One YAML value from a line of text, typed as the YAML reader types plain scalars. */
export function parseFrontMatterFieldValue(text: string): FrontMatterValue {
  try {
    return parseYaml(text) as FrontMatterValue
  } catch {
    throw new Error(FIELD_VALUE_INVALID)
  }
}

/**
 * The value to send for what the user typed: none (delete the field) for an empty text, a list of texts for
 * tags and categories, the text itself for title, author and date, else the YAML value it reads as.
 */
export function fieldValueFromText(key: string, text: string): FrontMatterValue | undefined {
  const trimmed = text.trim()
  if (!trimmed) return undefined
  if (LIST_FIELDS.has(key)) return trimmed.split(/[,，]/).map((piece) => piece.trim()).filter(Boolean)
  if (TEXT_FIELDS.has(key)) return trimmed
  return parseFrontMatterFieldValue(trimmed)
}

export type FrontMatterView =
  | { kind: 'none' }
  | { kind: 'invalid'; raw: string; reason: string; error: FrontMatterError | null }
  | { kind: 'valid'; raw: string; revision: string; fields: Array<[string, FrontMatterValue]> }

const LEADING_FIELDS = ['title', 'author', 'date', 'tags', 'categories']

/** The front matter of a document's text, its fields with the usual ones first. */
export function readDocumentFrontMatter(content: string): FrontMatterView {
  const state = parseFrontMatter(content)
  if (state.kind === 'none') return { kind: 'none' }
  if (state.kind === 'candidate') return { kind: 'invalid', raw: state.raw, reason: state.reason, error: state.error }
  const keys = Object.keys(state.data)
  const ordered = [...LEADING_FIELDS.filter((key) => keys.includes(key)), ...keys.filter((key) => !LEADING_FIELDS.includes(key))]
  return { kind: 'valid', raw: state.raw, revision: state.revision, fields: ordered.map((key) => [key, state.data[key]]) }
}

export interface TagColor {
  chip: string
  dot: string
  remove: string
}

const TAG_COLORS: TagColor[] = [
  { chip: 'bg-blue-100 text-blue-800 dark:bg-blue-900/50 dark:text-blue-200', dot: 'bg-blue-500', remove: 'text-blue-500 hover:text-blue-800' },
  { chip: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-900/50 dark:text-emerald-200', dot: 'bg-emerald-500', remove: 'text-emerald-500 hover:text-emerald-800' },
  { chip: 'bg-violet-100 text-violet-800 dark:bg-violet-900/50 dark:text-violet-200', dot: 'bg-violet-500', remove: 'text-violet-500 hover:text-violet-800' },
  { chip: 'bg-amber-100 text-amber-800 dark:bg-amber-900/50 dark:text-amber-200', dot: 'bg-amber-500', remove: 'text-amber-600 hover:text-amber-800' },
  { chip: 'bg-rose-100 text-rose-800 dark:bg-rose-900/50 dark:text-rose-200', dot: 'bg-rose-500', remove: 'text-rose-500 hover:text-rose-800' },
]

/** A category's colour set, the same for its id everywhere: FNV-1a over its code points. */
export function tagColorFor(categoryId: string): TagColor {
  let hash = 2166136261
  for (const character of categoryId) {
    hash ^= character.charCodeAt(0)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return TAG_COLORS[hash % TAG_COLORS.length]
}

export function shortenIdentifier(id: string): string {
  return id.length <= 18 ? id : `${id.slice(0, 8)}...${id.slice(-6)}`
}

// A path segment "Tavrin", any one segment, then one that begins with "office-": an organisation's folder.
const ORGANISATION_FOLDER = /(^|[\\/])tavrin[\\/][^\\/]+[\\/]office-/i

export function isInOrganisationFolder(path: string): boolean {
  return ORGANISATION_FOLDER.test(path)
}

export interface RecentVisitor {
  memberId: string
  name: string
  isCurrentUser: boolean
  lastViewedAt: number
}

export interface DocumentInfoSummary {
  documentId: string
  categories: NamedRecord[]
  categoryOptions: NamedRecord[]
  canEditCategories: boolean
  file: {
    name: string
    path: string
    format: string
    sizeBytes: number
    createdAt: number | null
    createdBy: string
    modifiedAt: number | null
    modifiedBy: string
  }
  permission: { owner: string; label: string }
  recentVisitorsAvailable: boolean
  recentVisitors: RecentVisitor[]
}

export interface SummaryTab {
  name: string
  path: string
  readOnly: boolean
}

const formatOf = (path: string) => (path.toLowerCase().endsWith('.markdown') ? 'Markdown (.markdown)' : 'Markdown (.md)')
const nameOr = (record: { name?: unknown } | null | undefined) => (typeof record?.name === 'string' && record.name ? record.name : '—')
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** The summary of a document the broker describes; a reply missing a record it needs is refused. */
export function summaryFromBroker(
  reply: DocumentInfo,
  tab: SummaryTab,
  file: { sizeBytes?: number },
  options: { displayPath: string | null; editable: boolean },
): DocumentInfoSummary {
  for (const field of ['createdBy', 'lastModifiedBy', 'owner', 'permission'] as const) {
    if (!reply[field] || typeof reply[field] !== 'object') throw new Error(`Document information lacks ${field}`)
  }
  return {
    documentId: String(reply.documentId ?? ''),
    categories: list(reply.categories),
    categoryOptions: list(reply.categoryOptions),
    canEditCategories: options.editable && reply.canEditCategories === true,
    file: {
      name: tab.name,
      path: options.displayPath ?? (reply.path || tab.path),
      format: formatOf(tab.path),
      sizeBytes: file.sizeBytes ?? 0,
      createdAt: reply.createdAt ?? null,
      createdBy: nameOr(reply.createdBy),
      modifiedAt: reply.updatedAt ?? null,
      modifiedBy: nameOr(reply.lastModifiedBy),
    },
    permission: { owner: nameOr(reply.owner), label: reply.permission.level === 'write' ? '可编辑' : '组织内可阅读' },
    recentVisitorsAvailable: true,
    recentVisitors: list(reply.recentVisitors),
  }
}

/**
 * The earlier of two times, either absent or 0 when unknown. A save writes the file anew, so its creation time
 * is the last save's: the identity's first sighting of the document tells its start then.
 */
function firstOf(fileCreatedAt: number | undefined, firstSeenAt: number | undefined): number | null {
  const known = [fileCreatedAt, firstSeenAt].filter((time): time is number => typeof time === 'number' && time > 0)
  return known.length ? Math.min(...known) : null
}

/** The summary of a document the broker does not describe: the file's facts and its local identity. */
export function summaryFromLocal(
  tab: SummaryTab,
  file: { sizeBytes?: number; birthtimeMs?: number; mtimeMs?: number },
  identity: { documentId: string; firstSeenAt?: number } | null,
  options: { displayPath: string | null; brokerAvailable: boolean },
): DocumentInfoSummary {
  return {
    documentId: identity?.documentId || '—',
    categories: [],
    categoryOptions: [],
    canEditCategories: false,
    file: {
      name: tab.name,
      path: options.displayPath ?? tab.path,
      format: formatOf(tab.path),
      sizeBytes: file.sizeBytes ?? 0,
      createdAt: firstOf(file.birthtimeMs, identity?.firstSeenAt),
      createdBy: '—',
      modifiedAt: file.mtimeMs || null,
      modifiedBy: '—',
    },
    permission: { owner: '—', label: '仅本机可访问' },
    recentVisitorsAvailable: options.brokerAvailable || !isInOrganisationFolder(tab.path),
    recentVisitors: [],
  }
}
