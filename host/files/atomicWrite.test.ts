import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeFileAtomic, writeFileAtomicSync } from './atomicWrite'

let root: string
let umask: number

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-atomic-'))
  // The usual umask takes the group's write bit from every new file: the temp copy is made without it.
  umask = process.umask(0o022)
})

afterEach(async () => {
  process.umask(umask)
  await rm(root, { recursive: true, force: true })
})

const writers = [
  ['writeFileAtomic', (path: string, text: string) => writeFileAtomic(path, text)],
  ['writeFileAtomicSync', async (path: string, text: string) => writeFileAtomicSync(path, text)],
] as const

describe.each(writers)('%s', (_name, write) => {
  it('keeps a group-writable file group-writable', async () => {
    const path = join(root, 'shared.md')
    await writeFile(path, 'old')
    await chmod(path, 0o664)
    await write(path, 'new')
    expect(await readFile(path, 'utf8')).toBe('new')
    expect((await stat(path)).mode & 0o777).toBe(0o664)
  })

  it('leaves no temp file when the copy is written but cannot take the target’s place', async () => {
    // A folder where the file should be: the temp copy is made beside it, and the rename over it fails.
    const target = join(root, 'taken.md')
    await mkdir(target)
    await writeFile(join(target, 'inside.md'), 'kept')
    await expect(write(target, 'new')).rejects.toThrow(target)
    expect(await readdir(root)).toEqual(['taken.md'])
    expect(await readFile(join(target, 'inside.md'), 'utf8')).toBe('kept')
  })
})
