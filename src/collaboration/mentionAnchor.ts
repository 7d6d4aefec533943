/** The anchor of an @-mention in a shared document's body, as config and reminders carry it. */

import type { CommentAnchor } from '../desktopApi'

/** A comment anchor that marks a mention token in a document body. */
export type MentionAnchor = CommentAnchor & { kind: 'range'; state: 'attached' }

const QUOTE_LIMIT = 2200
const RELATIVE_LIMIT = 8192

const textWithin = (value: unknown, max: number) => typeof value === 'string' && value.length >= 1 && value.length <= max

/** The value as a mention anchor when it is one, else undefined. */
export function parseMentionAnchor(value: unknown): MentionAnchor | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const anchor = value as Record<string, unknown>
  if (anchor.kind !== 'range' || anchor.state !== 'attached') return undefined
  const { start, end } = anchor
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (start as number) < 0 || (start as number) >= (end as number)) return undefined
  if (!textWithin(anchor.quote, QUOTE_LIMIT)) return undefined
  if (typeof anchor.prefix !== 'string' || typeof anchor.suffix !== 'string') return undefined
  if (!Array.isArray(anchor.headingPath) || !anchor.headingPath.every((title) => typeof title === 'string')) return undefined
  if (anchor.coordinate !== undefined && anchor.coordinate !== 'prosemirror-v1') return undefined
  if (anchor.coordinate === 'prosemirror-v1' && !(textWithin(anchor.relativeStart, RELATIVE_LIMIT) && textWithin(anchor.relativeEnd, RELATIVE_LIMIT))) {
    return undefined
  }
  return value as MentionAnchor
}
