/**
 * The editing rules of a comment text box that accepts mentions: when its member picker opens, what a
 * pick inserts, and which keys the open picker takes. The boxes of the comments panel and of the
 * document-level comments share them.
 */

import { findMentionQuery, shiftMentionRanges } from './mentions'
import type { CommentMember, MentionRange } from './types'

export interface MentionPickerState {
  /** "inline" when opened by typing "@", "button" when opened by the mention button. */
  mode: 'inline' | 'button'
  query: string
  /** The stretch of the box's text that a pick replaces. */
  start: number
  end: number
  index: number
}

/** The picker that typing opens: an "@" query right before a collapsed caret. */
export function inlinePicker(text: string, selectionStart: number, selectionEnd: number): MentionPickerState | null {
  if (selectionStart !== selectionEnd) return null
  const query = findMentionQuery(text, selectionStart)
  return query ? { mode: 'inline', query: query.query, start: query.start, end: query.end, index: 0 } : null
}

/**
 * The picker that the mention button opens at the caret (the text's end without one); it replaces an "@"
 * query typed there, unless that would replace a mention in `keep`.
 */
export function buttonPicker(text: string, selectionStart: number | null, selectionEnd: number | null, keep: readonly MentionRange[] = []): MentionPickerState {
  const caret = selectionStart ?? text.length
  const found = findMentionQuery(text, caret)
  const overlaps = found && keep.some((range) => range.start < found.end && range.end > found.start)
  return { mode: 'button', query: '', start: found && !overlaps ? found.start : caret, end: selectionEnd ?? caret, index: 0 }
}

/**
 * The box after picking a member: "@", the name and a blank in place of the picker's stretch, a blank put
 * before it too when `separate` asks and the caret stands right after other text. The new range covers the
 * "@" and the name; the caret goes after the blank.
 */
export function insertMember(
  text: string,
  ranges: readonly MentionRange[],
  picker: Pick<MentionPickerState, 'start' | 'end'>,
  member: CommentMember,
  separate: boolean,
): { text: string; ranges: MentionRange[]; caret: number } {
  const { start, end } = picker
  const lead = separate && start === end && start > 0 && !/\s/.test(text[start - 1]) ? ' ' : ''
  const inserted = `${lead}@${member.name} `
  const next = text.slice(0, start) + inserted + text.slice(end)
  const shifted = shiftMentionRanges(text, next, ranges)
  const from = start + lead.length
  const added = { start: from, end: from + 1 + member.name.length, uid: member.id }
  return { text: next, ranges: [...shifted, added].sort((a, b) => a.start - b.start), caret: start + inserted.length }
}

export type PickerKeyAction = { kind: 'close' } | { kind: 'move'; index: number } | { kind: 'pick'; index: number } | { kind: 'none' }

/**
 * What a key does while the box's picker is open: null when the picker does not take it (the box handles it
 * then); otherwise the key is the picker's and goes no further.
 */
export function pickerKey(picker: MentionPickerState | null, count: number, event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): PickerKeyAction | null {
  if (!picker || event.ctrlKey || event.metaKey) return null
  const { key } = event
  if (key === 'Escape') return { kind: 'close' }
  if (key !== 'ArrowDown' && key !== 'ArrowUp' && key !== 'Enter' && key !== 'Tab') return null
  if (count === 0) return { kind: 'none' }
  if (key === 'ArrowDown') return { kind: 'move', index: (picker.index + 1) % count }
  if (key === 'ArrowUp') return { kind: 'move', index: (picker.index - 1 + count) % count }
  return { kind: 'pick', index: Math.min(picker.index, count - 1) }
}
