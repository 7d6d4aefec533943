import { isAbsolute, resolve } from 'node:path'

/** A page passed an argument of the wrong type: the bridge rejects the call with this error. */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a string`)
  return value
}

export const NOT_ABSOLUTE_MESSAGE = '路径无效：需要绝对路径'

/**
 * A path from a page, resolved to the system's form. Only absolute paths without NUL characters are taken;
 * anything else answers null so the operation reports a failure instead of acting on the working folder.
 */
export function pagePath(value: unknown, name = 'path'): string | null {
  const text = requireText(value, name)
  if (text.trim() === '' || text.includes('\0') || !isAbsolute(text)) return null
  return resolve(text)
}
