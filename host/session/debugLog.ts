import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'

export const DEBUG_LOG_FILE_NAME = 'collaboration-debug.log'

const MAX_EVENT_LENGTH = 80
const MAX_KEY_LENGTH = 80
const MAX_TEXT_LENGTH = 500

/** Keys whose values are never written, wherever the word stands in the key. */
const SECRET_KEY_WORDS = ['token', 'secret', 'password', 'authorization', 'cookie', 'ticket', 'credential']

/**
 * Values that carry a credential whatever their key: authorization schemes, JSON web tokens, URLs with a user
 * and password, "name=value" or JSON pairs naming a secret (a ticket URL's query).
 */
const SECRET_VALUE_PATTERNS = [
  /^\s*(bearer|basic|token)\s+\S/i,
  /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\./,
  /[a-z][a-z0-9+.-]*:\/\/[^\s/@:]*:[^\s/@]*@/i,
  /(token|secret|password|passwd|authorization|cookie|ticket|credential|api[_-]?key|access[_-]?key)["']?\s*[:=]/i,
]

export interface SanitizedDebugEntry {
  event: string
  details: Record<string, null | string | number | boolean>
}

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase()
  return SECRET_KEY_WORDS.some((word) => lower.includes(word))
}

/** JSON object or list text (such as a collaboration config) is nested data, never written as a detail. */
function isJsonStructure(value: string): boolean {
  if (!/^\s*[{[]/.test(value)) return false
  try {
    const parsed: unknown = JSON.parse(value)
    return typeof parsed === 'object' && parsed !== null
  } catch {
    return false
  }
}

function isSecretValue(value: string): boolean {
  return isJsonStructure(value) || SECRET_VALUE_PATTERNS.some((pattern) => pattern.test(value))
}

/**
 * The event cut to 80 characters, and the details that are safe to write: keys of at most 80 characters that
 * name no secret, values that are null, numbers, booleans or texts (cut to 500) that carry no credential.
 */
export function sanitizeDebugEntry(event: unknown, details: unknown): SanitizedDebugEntry {
  const name = (event ? String(event) : '').slice(0, MAX_EVENT_LENGTH)
  const kept: SanitizedDebugEntry['details'] = {}
  if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
    for (const [key, value] of Object.entries(details)) {
      if (key.length > MAX_KEY_LENGTH || isSecretKey(key)) continue
      if (value === null || typeof value === 'number' || typeof value === 'boolean') kept[key] = value
      else if (typeof value === 'string' && !isSecretValue(value)) kept[key] = value.slice(0, MAX_TEXT_LENGTH)
    }
  }
  return { event: name, details: kept }
}

export interface DebugLogWriter {
  /** Appends one entry when `IM_DEBUG` is "true"; never throws, never waits. */
  write(event: unknown, details?: unknown): void
  /** Resolves when every append started so far has ended (for tests and quitting). */
  flushed(): Promise<void>
}

/** The collaboration debug log in the data folder, written only while the environment asks for it. */
export function createDebugLog(dataFolder: string, env: NodeJS.ProcessEnv = process.env): DebugLogWriter {
  const path = join(dataFolder, DEBUG_LOG_FILE_NAME)
  let pending: Promise<void> = Promise.resolve()
  return {
    write(event, details) {
      if (env.IM_DEBUG !== 'true') return
      const entry = sanitizeDebugEntry(event, details)
      if (entry.event === '') return
      const line = `${JSON.stringify({ timestamp: new Date().toISOString(), event: entry.event, details: entry.details })}\n`
      pending = pending.then(() => appendFile(path, line, 'utf8')).catch(() => undefined)
    },
    flushed() {
      return pending
    },
  }
}
