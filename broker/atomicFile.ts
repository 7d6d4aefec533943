import { randomBytes } from 'node:crypto'
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { hiddenTempName } from '../src/utils/tempNames'

/**
 * Replaces a file's content in one step: a temp file beside it is written, flushed and renamed over it, with
 * the old file's mode. A failure leaves the old file whole and no temp file behind. `path` must already be
 * the real path.
 */
export async function replaceFileAtomically(path: string, content: string | Uint8Array): Promise<void> {
  const mode = await stat(path).then(
    (info) => info.mode & 0o7777,
    () => undefined,
  )
  const temp = join(dirname(path), hiddenTempName(basename(path), `.${randomBytes(6).toString('hex')}.tmp`))
  let handle: FileHandle | undefined
  try {
    handle = await open(temp, 'wx', mode ?? 0o666)
    // The umask takes bits from a new file's mode (a shared folder's group-write among them): given back in full.
    if (mode !== undefined) await handle.chmod(mode)
    await handle.writeFile(content)
    await handle.sync()
    await handle.close()
    handle = undefined
    await rename(temp, path)
  } catch (error) {
    await handle?.close().catch(() => undefined)
    await unlink(temp).catch(() => undefined)
    throw error
  }
  if (process.platform === 'win32') return
  const folder = await open(dirname(path), 'r').catch(() => null)
  await folder?.sync().catch(() => undefined)
  await folder?.close().catch(() => undefined)
}

/** A file's text, or null when there is no such file. */
export async function readTextOrNull(path: string): Promise<string | null> {
  const handle = await open(path, 'r').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null
    throw error
  })
  if (!handle) return null
  try {
    return await handle.readFile('utf8')
  } finally {
    await handle.close()
  }
}
