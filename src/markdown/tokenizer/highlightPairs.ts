import type { Delimiter, StateInline } from 'markdown-it'

const EQUALS = 0x3d

function markPairs(state: StateInline, delimiters: Delimiter[]): void {
  for (const start of delimiters) {
    if (start.marker !== EQUALS || start.end === -1) continue
    const end = delimiters[start.end]
    for (const [index, type, nesting] of [[start.token, 'mark_open', 1], [end.token, 'mark_close', -1]] as const) {
      const token = state.tokens[index]
      token.type = type
      token.tag = 'mark'
      token.nesting = nesting
      token.markup = '=='
      token.content = ''
    }
  }
}

/**
 * Post-process `tv-highlight`: matched "==" pairs become `mark` tokens, in the inline text and in
 * nested link texts. The single "=" of an odd run stays where it was pushed.
 */
export function highlightPairs(state: StateInline): void {
  markPairs(state, state.delimiters)
  for (const meta of state.tokens_meta) {
    if (meta?.delimiters) markPairs(state, meta.delimiters)
  }
}
