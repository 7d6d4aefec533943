import type { StateInline } from 'markdown-it'

const BREAK_TAG = /<br\s*\/?>/iy

/** Inline rule for "<br>", "<br/>", "<br />" in any letter case: a hard line break, in any inline text. */
export function tableLineBreak(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3c /* < */) return false
  BREAK_TAG.lastIndex = state.pos
  const match = BREAK_TAG.exec(state.src)
  if (!match) return false
  if (!silent) {
    const token = state.push('hardbreak', 'br', 0)
    token.markup = match[0]
  }
  state.pos += match[0].length
  return true
}
