/*
 * Checks the merge of the program's settings into a browser profile against real files in a
 * temporary folder. The shared `profile` variable names the current test's folder, which the hook
 * deletes afterwards, so a test has to assign it before anything else.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { applyProfilePreferences } from './profilePreferences'

let profile: string
afterEach(() => rmSync(profile, { recursive: true, force: true }))

const preferencesOf = () => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))

describe('the browser profile preferences', () => {
  it('turn translation offers off in a new profile and keep what an existing one holds', () => {
    profile = mkdtempSync(join(tmpdir(), 'tv-profile-'))
    applyProfilePreferences(profile)
    expect(preferencesOf()).toMatchObject({ translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh' } })

    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: true, other: 1 }, intl: { accept_languages: 'en-US,zh' }, zoom: 2 }))
    applyProfilePreferences(profile)
    // The accepted languages are the program's two followed by the stored ones, without repeats:
    // "en-US,zh" becomes zh-CN, zh, en-US, zh and then "zh-CN,zh,en-US". `toEqual` also proves
    // that `other` and `zoom` survive.
    expect(preferencesOf()).toEqual({ translate: { enabled: false, other: 1 }, intl: { accept_languages: 'zh-CN,zh,en-US' }, zoom: 2 })
  })

  it('leave a file alone that is no JSON object', () => {
    profile = mkdtempSync(join(tmpdir(), 'tv-profile-'))
    mkdirSync(join(profile, 'Default'))
    writeFileSync(join(profile, 'Default', 'Preferences'), '[broken')
    applyProfilePreferences(profile)
    expect(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')).toBe('[broken')
  })
})
