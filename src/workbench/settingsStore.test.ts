// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, normalizeSettings, SETTINGS_STORAGE_KEY, useSettingsStore } from './settingsStore'

/**
 * A new Pinia makes the store's setup run again and read the storage anew, so a test must fill the
 * storage before calling this.
 */
const freshStore = () => {
  setActivePinia(createPinia())
  return useSettingsStore()
}
/**
 * Gives null when nothing has been stored, because the fallback text parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY) ?? 'null')

beforeEach(() => localStorage.clear())

describe('settings', () => {
  // Text is converted for the delay but not for booleans: '1000' becomes 1000, while 'false' is no
  // boolean and yields the default true. Themes are compared with their exact case.
  it.each([
    ['a delay of 3000', { autoSaveDelayMs: 3000 }, { autoSaveDelayMs: 2000 }],
    ['a delay written as text', { autoSaveDelayMs: '1000' }, { autoSaveDelayMs: 1000 }],
    ['a theme in other case', { editorTheme: 'Dark' }, { editorTheme: 'system' }],
    ['a boolean written as text', { autoSaveEnabled: 'false' }, { autoSaveEnabled: true }],
    ['valid fields', { autoSaveEnabled: false, editorTheme: 'light', restoreLastSession: false }, { autoSaveEnabled: false, editorTheme: 'light', restoreLastSession: false }],
  ])('load %s as valid values', (_case, saved, expected) => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(saved))
    expect(freshStore().settings).toEqual({ ...DEFAULT_SETTINGS, ...expected })
  })

  // Broken JSON throws and is caught; an array passes as an object but has none of the fields; a
  // parsed null is replaced by an empty source.
  it.each(['not json', '', '[1,2]', 'null'])('load the defaults from %j', (text) => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, text)
    expect(freshStore().settings).toEqual(DEFAULT_SETTINGS)
  })

  it('keep exactly the six fields', () => {
    expect(Object.keys(normalizeSettings({ extra: 1 })).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort())
  })

  it('write every change back, normalised, including changes inside the object', () => {
    const store = freshStore()
    // 7 is not an allowed delay, so the default of 2000 is stored and the theme is the one
    // difference from the defaults.
    store.updateSettings({ autoSaveDelayMs: 7 as never, editorTheme: 'dark' })
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, editorTheme: 'dark' })
    // Assigns a field in place, which is noticed only because the store watches deeply; reading
    // the storage right after also needs the watcher to be synchronous.
    store.settings.autoSaveEnabled = false
    expect(stored().autoSaveEnabled).toBe(false)
    store.resetSettings()
    expect(stored()).toEqual(DEFAULT_SETTINGS)
  })

  it.each([
    [5000, '5 秒'],
    [2000, '2 秒'],
    [1000, '1 秒'],
  ])('label a delay of %i as %j', (delay, label) => {
    const store = freshStore()
    store.updateSettings({ autoSaveDelayMs: delay as 1000 })
    expect(store.autoSaveDelayLabel).toBe(label)
  })
})
