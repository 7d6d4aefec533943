/*
 * Runs replaceFileAtomically against real files, checking the content, the permission bits and
 * that no temp copy stays behind, whether the rename succeeds or fails. Each test gets a fresh
 * folder, so a plain listing reveals any leftover.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replaceFileAtomically } from './atomicFile'

let folder: string
let umask: number
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrin-broker-atomic-'))
  // The usual umask takes the group's write bit from every new file, the temp copy among them.
  umask = process.umask(0o022)
})
afterEach(() => {
  // The umask belongs to the whole process, so it would otherwise carry over into later tests.
  process.umask(umask)
  rmSync(folder, { recursive: true, force: true })
})

describe('replaceFileAtomically', () => {
  it.each([
    ['a private file', 0o600],
    ['a file of a shared folder, writable by its group', 0o664],
    ['a file everybody may write', 0o666],
  ])('keeps the mode of %s', async (_kind, mode) => {
    const path = join(folder, 'note.md')
    writeFileSync(path, 'old')
    // Set separately because chmod ignores the umask: under 0o022 a file created with 0o666 ends
    // up 0o644.
    chmodSync(path, mode)
    await replaceFileAtomically(path, 'new')
    expect(readFileSync(path, 'utf8')).toBe('new')
    expect(statSync(path).mode & 0o777).toBe(mode)
  })

  it('replaces a file whose name takes 249 bytes, leaving no temp file', async () => {
    // 82 characters of 3 bytes plus ".md" make 249; the 17-byte temp suffix added whole would give
    // 266, beyond the usual 255-byte limit.
    const name = `${'文'.repeat(82)}.md`
    const path = join(folder, name)
    writeFileSync(path, 'old')
    await replaceFileAtomically(path, 'new')
    expect(readFileSync(path, 'utf8')).toBe('new')
    expect(readdirSync(folder)).toEqual([name])
  })

  it('leaves no temp file when the written copy cannot take the place of the target', async () => {
    // A folder where the file should be: the copy is written beside it, and the rename over it fails.
    const target = join(folder, 'taken.md')
    mkdirSync(target)
    writeFileSync(join(target, 'inside.md'), 'kept')
    await expect(replaceFileAtomically(target, 'new')).rejects.toThrow()
    expect(readdirSync(folder)).toEqual(['taken.md'])
    expect(readFileSync(join(target, 'inside.md'), 'utf8')).toBe('kept')
  })
})
