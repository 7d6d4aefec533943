/** The 32-bit FNV-1a hash, unsigned, of bytes or of a text's UTF-16 code units. */
export function fnv1aHash(units: string | ArrayLike<number>): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < units.length; i += 1) {
    hash ^= typeof units === 'string' ? units.charCodeAt(i) : units[i]
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

/** The 32-bit FNV-1a hash of a text's UTF-16 code units, unsigned, written in base 36. */
export function fnv1a32(text: string): string {
  return fnv1aHash(text).toString(36)
}

/** A text's version as writes compare it: its length in UTF-16 code units and its FNV-1a hash. */
export function textVersion(text: string): string {
  return `${text.length}:${fnv1a32(text)}`
}
