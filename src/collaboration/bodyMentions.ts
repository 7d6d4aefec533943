/**
 * @-mentions in a shared document's body: the outbox of reminders that wait in the page's storage until the
 * document holding the mention is stored by the broker.
 */

import type { CollaborationConfig } from './config'
import { parseMentionAnchor, type MentionAnchor } from './mentionAnchor'

/** One queued reminder for a member mentioned in the document. */
export interface MentionReminder {
  requestId: string
  recipientUid: string
  mentionValue: string
  anchor: MentionAnchor
  formatGeneration?: string
}

export const DAMAGED_REMINDER = '@ 提醒记录无效，请联系管理员'

/** Where damaged reminders are moved: kept for whoever looks into them, never listed again. */
export const DAMAGED_REMINDER_PREFIX = 'tv-body-mention-damaged:'

type ReminderStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

export interface MentionReminderQueue {
  enqueue(reminder: MentionReminder): void
  /** The reminders waiting; fails with the damaged-record message when damaged ones were set aside. */
  count(): number
  /** Sends each waiting reminder whose mention the durable Markdown still holds, and forgets each one taken. */
  flush(durableMarkdown: string, send: (reminder: MentionReminder) => Promise<unknown>): Promise<void>
}

export function reminderKeyPrefix(config: Pick<CollaborationConfig, 'nasOrigin' | 'scopeType' | 'scopeId' | 'officeId' | 'documentId' | 'memberId'>): string {
  const scope = [config.nasOrigin, config.scopeType ?? 'office', config.scopeId ?? config.officeId, config.documentId, config.memberId]
  return `tv-body-mention:${JSON.stringify(scope)}:`
}

function readReminder(text: string | null): MentionReminder | null {
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  if (typeof record.requestId !== 'string' || !record.requestId) return null
  if (typeof record.recipientUid !== 'string' || !record.recipientUid) return null
  if (typeof record.mentionValue !== 'string' || !record.mentionValue) return null
  if (!parseMentionAnchor(record.anchor)) return null
  return value as MentionReminder
}

/**
 * The reminder outbox of one document and member. A damaged record is moved aside and reported once rather
 * than left in place, where it would stop every later reminder from going out.
 */
export function createMentionReminderQueue(config: CollaborationConfig, storage: () => ReminderStorage | null = () => globalThis.localStorage ?? null): MentionReminderQueue {
  const prefix = reminderKeyPrefix(config)
  let flushing = false

  function list(): { entries: Array<{ key: string; reminder: MentionReminder }>; damaged: number } {
    const store = storage()
    if (!store) return { entries: [], damaged: 0 }
    const keys: string[] = []
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index)
      if (key !== null && key.startsWith(prefix)) keys.push(key)
    }
    const entries: Array<{ key: string; reminder: MentionReminder }> = []
    let damaged = 0
    for (const key of keys) {
      const text = store.getItem(key)
      const reminder = readReminder(text)
      if (reminder) {
        entries.push({ key, reminder })
        continue
      }
      damaged += 1
      try {
        if (text !== null) store.setItem(`${DAMAGED_REMINDER_PREFIX}${key}`, text)
        store.removeItem(key)
      } catch {
        // Storage full: the record stays where it was and is skipped again next time.
      }
    }
    return { entries, damaged }
  }

  return {
    enqueue(reminder) {
      if (reminder.recipientUid === config.memberId) return
      storage()?.setItem(prefix + reminder.requestId, JSON.stringify(reminder))
    },
    count() {
      const { entries, damaged } = list()
      if (damaged > 0) throw new Error(DAMAGED_REMINDER)
      return entries.length
    },
    async flush(durableMarkdown, send) {
      if (flushing) return
      flushing = true
      try {
        const { entries, damaged } = list()
        for (const { key, reminder } of entries) {
          if (durableMarkdown.includes(reminder.mentionValue)) await send(reminder)
          storage()?.removeItem(key)
        }
        if (damaged > 0) throw new Error(DAMAGED_REMINDER)
      } finally {
        flushing = false
      }
    },
  }
}
