/**
 * One comment text box with mentions, as a component holds it: its display text, the mention ranges kept
 * valid through every change of the text, and its member picker.
 */

import { nextTick, ref } from 'vue'
import { buttonPicker, inlinePicker, insertMember, pickerKey, type MentionPickerState } from '../../comments/mentionBox'
import { serializeMentionTokens, shiftMentionRanges } from '../../comments/mentions'
import type { CommentMember, MentionRange } from '../../comments/types'

export type MentionBox = ReturnType<typeof useMentionBox>

/** `separate` puts a blank before a member picked right after other text. */
export function useMentionBox(separate: boolean) {
  const text = ref('')
  const ranges = ref<MentionRange[]>([])
  const picker = ref<MentionPickerState | null>(null)
  const element = ref<HTMLTextAreaElement | null>(null)

  /** The box's text area, as its component renders it. */
  function attach(box: unknown): void {
    element.value = (box as HTMLTextAreaElement | null) ?? null
  }

  function setText(next: string): void {
    ranges.value = shiftMentionRanges(text.value, next, ranges.value)
    text.value = next
  }

  function load(body: string, mentions: readonly MentionRange[]): void {
    text.value = body
    ranges.value = mentions.map((range) => ({ ...range }))
    picker.value = null
  }

  function clear(): void {
    load('', [])
  }

  /** The body to send: mentions as tokens, trimmed. */
  function stored(): string {
    return serializeMentionTokens(text.value, ranges.value).trim()
  }

  /**
   * After input, a click, a selection change or the end of a composition in the box. The same query at the
   * same place keeps its highlighted entry: the release of an arrow key that moved it is no change.
   */
  function detect(): void {
    const box = element.value
    if (!box) return
    const next = inlinePicker(text.value, box.selectionStart, box.selectionEnd)
    const current = picker.value
    if (next && current?.mode === 'inline' && current.start === next.start && current.end === next.end && current.query === next.query) return
    picker.value = next
  }

  /** The mention button: opens the picker at the caret, or closes one it opened. */
  function toggleButton(keepMentions: boolean): void {
    if (picker.value?.mode === 'button') {
      picker.value = null
      return
    }
    const box = element.value
    picker.value = buttonPicker(text.value, box ? box.selectionStart : null, box ? box.selectionEnd : null, keepMentions ? ranges.value : [])
  }

  function setQuery(query: string): void {
    if (picker.value) picker.value = { ...picker.value, query, index: 0 }
  }

  function pick(member: CommentMember): void {
    const current = picker.value
    if (!current) return
    const picked = insertMember(text.value, ranges.value, current, member, separate)
    text.value = picked.text
    ranges.value = picked.ranges
    picker.value = null
    void nextTick(() => {
      const box = element.value
      if (!box) return
      box.focus()
      box.setSelectionRange(picked.caret, picked.caret)
    })
  }

  /** A key in the box or its picker's search field; true when the picker took it. */
  function handlePickerKey(event: KeyboardEvent, candidates: readonly CommentMember[]): boolean {
    const action = pickerKey(picker.value, candidates.length, event)
    if (!action) return false
    event.preventDefault()
    event.stopPropagation()
    if (action.kind === 'close') picker.value = null
    else if (action.kind === 'move' && picker.value) picker.value = { ...picker.value, index: action.index }
    else if (action.kind === 'pick') pick(candidates[action.index])
    return true
  }

  return { text, ranges, picker, element, attach, setText, load, clear, stored, detect, toggleButton, setQuery, pick, handlePickerKey }
}
