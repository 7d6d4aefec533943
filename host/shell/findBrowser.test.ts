/*
 * Runs `findBrowser` on temporary folders of fake executables, passing a hand-made environment so
 * that browsers installed on the machine play no part. `fakeExecutable` returns the path it wrote,
 * which is then the exact value expected back.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findBrowser } from './findBrowser'

function fakeExecutable(dir: string, name: string, mode = 0o755): string {
  const path = join(dir, name)
  writeFileSync(path, '#!/bin/sh\n')
  chmodSync(path, mode)
  return path
}

describe('findBrowser', () => {
  it('prefers the configured browser and refuses a configured path that is not executable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tv-browser-'))
    const chrome = fakeExecutable(dir, 'my-chrome')
    // Mode 0o644 has no execute bit for anybody, so the X_OK check fails on it.
    const plain = fakeExecutable(dir, 'not-executable', 0o644)
    expect(findBrowser({ TAVRIN_BROWSER: chrome, PATH: '' })).toBe(chrome)
    expect(findBrowser({ TAVRIN_BROWSER: plain, PATH: dir })).toBeNull()
  })

  it('searches PATH in preference order and skips folders and plain files', () => {
    const first = mkdtempSync(join(tmpdir(), 'tv-path-a-'))
    const second = mkdtempSync(join(tmpdir(), 'tv-path-b-'))
    fakeExecutable(first, 'google-chrome')
    fakeExecutable(first, 'chromium', 0o644)
    const chromium = fakeExecutable(second, 'chromium')
    // Names are the outer loop, so `chromium` is tried in both folders before `google-chrome` is
    // tried at all.
    expect(findBrowser({ PATH: `${first}:${second}` })).toBe(chromium)
    expect(findBrowser({ PATH: '' })).toBeNull()
  })
})
