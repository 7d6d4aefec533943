import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replaceFileAtomically } from './atomicFile'

let folder: string
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrin-broker-atomic-'))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('replaceFileAtomically', () => {
  it('replaces a file whose name takes 249 bytes, keeping its mode and leaving no temp file', async () => {
    const name = `${'文'.repeat(82)}.md`
    const path = join(folder, name)
    writeFileSync(path, 'old', { mode: 0o600 })
    await replaceFileAtomically(path, 'new')
    expect(readFileSync(path, 'utf8')).toBe('new')
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(readdirSync(folder)).toEqual([name])
  })
})
