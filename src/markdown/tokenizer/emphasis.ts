import type { StateInline } from 'markdown-it'

/**
 * Inline rule replacing the standard emphasis: "_" follows CommonMark's flanking rules, while every
 * "*" run can both open and close whatever surrounds it ("2 * 3 * 4", "a***<u>b</u>***c").
 */
export function emphasis(state: StateInline, silent: boolean): boolean {
  if (silent) return false
  const marker = state.src.charCodeAt(state.pos)
  if (marker !== 0x5f /* _ */ && marker !== 0x2a /* * */) return false
  const scanned = state.scanDelims(state.pos, marker === 0x2a)
  const always = marker === 0x2a
  for (let i = 0; i < scanned.length; i++) {
    state.push('text', '', 0).content = String.fromCharCode(marker)
    state.delimiters.push({
      marker,
      length: scanned.length,
      token: state.tokens.length - 1,
      end: -1,
      open: always || scanned.can_open,
      close: always || scanned.can_close,
    })
  }
  state.pos += scanned.length
  return true
}
