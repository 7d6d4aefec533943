import type { StateInline } from 'markdown-it'

/**
 * Builds an inline rule for a doubled delimiter ("~~", "=="): runs of two or more characters, a
 * single leading character as text for odd runs, then one delimiter per pair. Unlike CommonMark's
 * flanking rules, every pair can both open and close, so "a ~~ b ~~ c" strikes " b ".
 */
export function pairedDelimiterRule(marker: string): (state: StateInline, silent: boolean) => boolean {
  const code = marker.charCodeAt(0)
  return (state, silent) => {
    if (silent) return false
    if (state.src.charCodeAt(state.pos) !== code) return false
    let end = state.pos
    while (end < state.posMax && state.src.charCodeAt(end) === code) end++
    let length = end - state.pos
    if (length < 2) return false
    if (length % 2) {
      state.push('text', '', 0).content = marker
      length--
    }
    for (let i = 0; i < length; i += 2) {
      state.push('text', '', 0).content = marker + marker
      state.delimiters.push({ marker: code, length: 0, token: state.tokens.length - 1, end: -1, open: true, close: true })
    }
    state.pos = end
    return true
  }
}

/** Inline rule replacing the standard strikethrough: "~~" pairs that can always open and close. */
export const strikethrough = pairedDelimiterRule('~')

/** Inline rule `tv-highlight`: "==" pairs that can always open and close. */
export const highlight = pairedDelimiterRule('=')
