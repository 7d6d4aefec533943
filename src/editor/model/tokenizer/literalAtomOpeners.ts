import type { Token } from 'markdown-it'
import { ATOM_OPENER_REFERENCES } from '../../../utils/wikiLinks'

const OPENERS = Object.keys(ATOM_OPENER_REFERENCES).join('')

/** The end of every literal-character marker; its start is the marker name given to the passes. */
export const LITERAL_MARKER_END = '\uE001'

/**
 * Core pass: an atom-opening character ("[", "!", "@", "【") written as a character reference
 * becomes `marker`, its index among the openers and `LITERAL_MARKER_END`, so that the search for
 * wiki links and mentions passes it over; `restoreLiteralAtomOpeners` puts the character back.
 * Runs before adjacent text tokens are joined, while references are still tokens of their own.
 */
export function markLiteralAtomOpeners(tokens: Token[], marker: string): Token[] {
  for (const token of tokens) {
    if (token.type !== 'inline' || !token.children) continue
    for (const child of token.children) {
      if (child.type !== 'text_special' || child.info !== 'entity' || child.content.length > 1) continue
      const opener = OPENERS.indexOf(child.content)
      if (opener >= 0) child.content = marker + String(opener) + LITERAL_MARKER_END
    }
  }
  return tokens
}

/** Puts back the characters that `markLiteralAtomOpeners` marked in `text`. */
export function restoreLiteralAtomOpeners(text: string, marker: string): string {
  if (!text.includes(marker)) return text
  return text.split(marker).map((piece, i) => (i === 0 ? piece : OPENERS[Number(piece[0])] + piece.slice(2))).join('')
}
