/**
 * Preferences of the browser profile that the program's windows need, written into the profile before the
 * browser starts: the pages are Chinese and must never be offered a translation.
 */

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

type Preferences = Record<string, unknown>

const section = (preferences: Preferences, key: string): Preferences => {
  const value = preferences[key]
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Preferences
  const created: Preferences = {}
  preferences[key] = created
  return created
}

/** The profile's preferences with translation offers off and Chinese among the accepted languages. */
export function withProgramPreferences(preferences: Preferences): Preferences {
  const next = structuredClone(preferences)
  section(next, 'translate').enabled = false
  const intl = section(next, 'intl')
  const accepted = typeof intl.accept_languages === 'string' ? intl.accept_languages.split(',').map((tag) => tag.trim()) : []
  intl.accept_languages = [...new Set(['zh-CN', 'zh', ...accepted.filter(Boolean)])].join(',')
  return next
}

/**
 * Merges the program's preferences into the profile's "Default/Preferences". A file that cannot be read as a
 * JSON object is left alone: the browser keeps its own settings then, and only the translation offer may show.
 */
export function applyProfilePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default')
  const file = join(folder, 'Preferences')
  let current: Preferences = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
    current = parsed as Preferences
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return
  }
  try {
    mkdirSync(folder, { recursive: true })
    const temporary = `${file}.tavrin-${process.pid}`
    writeFileSync(temporary, JSON.stringify(withProgramPreferences(current)))
    renameSync(temporary, file)
  } catch (error) {
    console.warn('[shell] could not write the browser preferences:', error instanceof Error ? error.message : error)
  }
}
