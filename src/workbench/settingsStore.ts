/** The user's settings, kept in the page's local storage and normalised so that every field is valid. */

import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'

import type { EditorTheme } from '../shared/editorProtocol'

export interface AppSettings {
  autoSaveEnabled: boolean
  autoSaveDelayMs: 1000 | 2000 | 5000
  restoreLastSession: boolean
  defaultGraphVisible: boolean
  defaultSidebarVisible: boolean
  editorTheme: EditorTheme
}

export const SETTINGS_STORAGE_KEY = 'tavrin-settings'
export const AUTO_SAVE_DELAYS: readonly number[] = [1000, 2000, 5000]
const THEMES: readonly string[] = ['system', 'light', 'dark']

/**
 * Frozen because it is shared, so users of it spread it into a new object. Vue does not make a
 * frozen object reactive, and putting this one into the store directly would make field changes
 * fail.
 */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoSaveEnabled: true,
  autoSaveDelayMs: 2000,
  restoreLastSession: true,
  defaultGraphVisible: true,
  defaultSidebarVisible: true,
  editorTheme: 'system',
})

const booleanOr = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback)

/** Any stored or given value as valid settings: each invalid or missing field takes its default. */
export function normalizeSettings(value: unknown): AppSettings {
  // Arrays get through this test too; their missing fields then take the defaults below.
  const source = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  // A missing delay becomes NaN, which is not in the list, so it ends as 2000 like any other
  // number outside the list.
  const delay = Number(source.autoSaveDelayMs)
  const theme = String(source.editorTheme)
  return {
    autoSaveEnabled: booleanOr(source.autoSaveEnabled, DEFAULT_SETTINGS.autoSaveEnabled),
    autoSaveDelayMs: (AUTO_SAVE_DELAYS.includes(delay) ? delay : DEFAULT_SETTINGS.autoSaveDelayMs) as AppSettings['autoSaveDelayMs'],
    restoreLastSession: booleanOr(source.restoreLastSession, DEFAULT_SETTINGS.restoreLastSession),
    defaultGraphVisible: booleanOr(source.defaultGraphVisible, DEFAULT_SETTINGS.defaultGraphVisible),
    defaultSidebarVisible: booleanOr(source.defaultSidebarVisible, DEFAULT_SETTINGS.defaultSidebarVisible),
    editorTheme: (THEMES.includes(theme) ? theme : DEFAULT_SETTINGS.editorTheme) as EditorTheme,
  }
}

function loadSettings(): AppSettings {
  // Both reaching the storage and parsing its text can throw, so both sit inside the try; a
  // damaged entry costs the user's settings but not the start.
  try {
    const stored = globalThis.localStorage?.getItem(SETTINGS_STORAGE_KEY)
    return stored ? normalizeSettings(JSON.parse(stored)) : { ...DEFAULT_SETTINGS }
  } catch {
    return { ...DEFAULT_SETTINGS }
  }
}

export const useSettingsStore = defineStore('settings', () => {
  const settings = ref<AppSettings>(loadSettings())

  // Tested from the longest delay down, since 5000 would also satisfy the second condition.
  const autoSaveDelayLabel = computed(() => {
    const delay = settings.value.autoSaveDelayMs
    return delay >= 5000 ? '5 秒' : delay >= 2000 ? '2 秒' : '1 秒'
  })

  /** Merges the given fields into the settings, normalising the result. */
  function updateSettings(partial: Partial<AppSettings>): void {
    // An invalid field falls back to its default, not to its current value: with a delay of 5000
    // set, an update to 7 gives 2000. A field passed as undefined is reset in the same way.
    settings.value = normalizeSettings({ ...settings.value, ...partial })
  }

  function resetSettings(): void {
    settings.value = { ...DEFAULT_SETTINGS }
  }

  // Not immediate, so loading alone writes nothing back. Deep catches fields assigned directly on
  // `settings`, which are stored without normalising until the next load; sync has the storage up
  // to date as soon as the assignment returns.
  watch(
    settings,
    (value) => {
      try {
        globalThis.localStorage?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(value))
      } catch {
        // A full or unavailable storage keeps the settings for this session only.
      }
    },
    { deep: true, flush: 'sync' },
  )

  return { settings, autoSaveDelayLabel, updateSettings, resetSettings, normalizeSettings }
})
