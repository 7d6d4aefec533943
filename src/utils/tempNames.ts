/** The name of the temp file an atomic write puts beside its target before renaming it over the target. */

/** Longest file name most file systems take, in bytes. */
const NAME_LIMIT_BYTES = 255

const encoder = new TextEncoder()
const byteLength = (text: string) => encoder.encode(text).length

/** The first characters of a name that fit in the given number of UTF-8 bytes, never splitting a character. */
function fittingPrefix(name: string, bytes: number): string {
  if (byteLength(name) <= bytes) return name
  let prefix = ''
  let used = 0
  for (const character of name) {
    const size = byteLength(character)
    if (used + size > bytes) break
    prefix += character
    used += size
  }
  return prefix
}

/**
 * A hidden name for a temp file of `name` that ends in `suffix` (the random part and the extension), shortened
 * so that it stays a valid name however long `name` is.
 */
export function hiddenTempName(name: string, suffix: string): string {
  return `.${fittingPrefix(name, NAME_LIMIT_BYTES - 1 - byteLength(suffix))}${suffix}`
}
