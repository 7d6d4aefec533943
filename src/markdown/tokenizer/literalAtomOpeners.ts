import type { Token } from 'markdown-it'
import { ATOM_OPENER_REFERENCES, FIELD_CHARACTER_REFERENCES } from '../../utils/wikiLinks'

// Openers of atoms and the characters that would end an atom's field; one digit names each.
const OPENERS = Object.keys(ATOM_OPENER_REFERENCES).join('') + Object.keys(FIELD_CHARACTER_REFERENCES).join('')

/** The end of every literal-character marker; its start is the marker name given to the passes. */
export const LITERAL_MARKER_END = '\uE001'

/**
 * Core pass: an atom-opening character ("[", "!", "@", "【"), or one that would end a field of a wiki link
 * ("]", "】", "|", "#", "^"), written as a character reference becomes `marker`, its index among them and
 * `LITERAL_MARKER_END`, so that the search for wiki links and mentions passes it over or keeps it inside a
 * field; `restoreLiteralAtomOpeners` puts the character back, in text and in the fields of atoms.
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
