/*
 * Runs prepareDataFolder against real temporary folders: null means the folder can be used, and a
 * text names the folder and the reason it cannot.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { prepareDataFolder } from './dataFolder'

let base: string
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tv-data-folder-'))
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

it('makes the data folder with its parents and leaves nothing of its check in it', () => {
  const folder = join(base, 'a', 'b')
  expect(prepareDataFolder(folder)).toBeNull()
  expect(readdirSync(folder)).toEqual([])
})

it('says which folder cannot be written, and why, instead of failing later', () => {
  // A regular file stands where a parent folder is needed, so creating anything beneath it fails
  // with ENOTDIR.
  writeFileSync(join(base, 'file'), '')
  const folder = join(base, 'file', 'data')
  expect(prepareDataFolder(folder)).toMatch(new RegExp(`^The data folder ${folder} cannot be written \\(ENOTDIR\\)\\. .*TAVRIN_USER_DATA_DIR`))
  expect(existsSync(folder)).toBe(false)
})
