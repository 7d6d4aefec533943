import type { StateInline } from 'markdown-it'

// Last "</u>" of each inline text, so that every "<u>" asks in constant time whether one follows.
const lastCloseOf = new WeakMap<StateInline, number>()

// The tags are pushed as stand-alone tokens and given their nesting afterwards: they must not start
// a delimiter scope of their own the way link tokens do, and an unpaired "</u>" must not close
// someone else's scope. The core pass pairs them.

/**
 * Inline rule for "<u>" and "</u>": "<u>" opens an underline only when a "</u>" follows later in
 * the same inline text. A "</u>" that closes nothing is turned back into text by the core pass.
 */
export function underlineHtml(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state
  if (src.charCodeAt(pos) !== 0x3c /* < */) return false
  if (src.startsWith('</u>', pos)) {
    if (!silent) {
      const token = state.push('u_close', 'u', 0)
      token.nesting = -1
      token.markup = '</u>'
    }
    state.pos += 4
    return true
  }
  if (!src.startsWith('<u>', pos)) return false
  let lastClose = lastCloseOf.get(state)
  if (lastClose === undefined) {
    lastClose = src.lastIndexOf('</u>')
    lastCloseOf.set(state, lastClose)
  }
  if (lastClose < pos + 3) return false
  if (!silent) {
    const token = state.push('u_open', 'u', 0)
    token.nesting = 1
    token.markup = '<u>'
  }
  state.pos += 3
  return true
}
