/** The 32-bit FNV-1a hash, unsigned, of bytes or of a text's UTF-16 code units. */
export function fnv1aHash(units: string | ArrayLike<number>): number {
  let hash = 0x811c9dc5
  // One loop for each kind: a loop that asks which kind at every unit runs several times slower on long texts.
  if (typeof units === 'string') {
    for (let i = 0; i < units.length; i += 1) hash = Math.imul(hash ^ units.charCodeAt(i), 0x01000193)
  } else {
    for (let i = 0; i < units.length; i += 1) hash = Math.imul(hash ^ units[i], 0x01000193)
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
