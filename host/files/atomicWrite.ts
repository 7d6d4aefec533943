import { randomBytes } from 'node:crypto'
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync, realpathSync } from 'node:fs'
import { open, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { hiddenTempName } from '../../src/utils/tempNames'

/** A hidden temp name beside the target, shortened so that it stays a valid name however long the target's is. */
export function tempPathBeside(target: string): string {
  return join(dirname(target), hiddenTempName(basename(target), `.${randomBytes(6).toString('hex')}.tmp`))
}

/** Writes into a symbolic link's target rather than replacing the link with a plain file. */
async function finalTarget(path: string): Promise<{ target: string; mode: number | undefined }> {
  try {
    const target = await realpath(path)
    const info = await stat(target)
    return { target, mode: info.mode & 0o7777 }
  } catch {
    return { target: path, mode: undefined }
  }
}

/** Errors name the file the caller asked for, not the hidden temp file beside it. */
function namingTarget(error: unknown, temp: string, target: string): unknown {
  if (error instanceof Error && error.message.includes(temp)) error.message = error.message.split(temp).join(target)
  return error
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return
  let handle: FileHandle | undefined
  try {
    handle = await open(folder, 'r')
    await handle.sync()
  } catch {
    // Some file systems refuse to sync a folder; the rename has happened all the same.
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

export interface AtomicWriteOptions {
  /**
   * Runs once the new content is flushed beside the target, right before it replaces the target: the last
   * moment to look at the file being replaced. Throwing leaves the target as it was.
   */
  beforeReplace?(target: string): Promise<void>
}

/**
 * Replaces the file's content as one step: a temp file in the same folder is written, flushed and renamed
 * over the target, keeping the target's mode. A failure leaves the old file whole.
 */
export async function writeFileAtomic(path: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const { target, mode } = await finalTarget(path)
  const temp = tempPathBeside(target)
  let handle: FileHandle | undefined
  try {
    handle = await open(temp, 'wx', mode ?? 0o666)
    await handle.writeFile(content, typeof content === 'string' ? 'utf8' : undefined)
    if (mode !== undefined) await handle.chmod(mode)
    await handle.sync()
    await handle.close()
    handle = undefined
    await options.beforeReplace?.(target)
    await rename(temp, target)
  } catch (error) {
    await handle?.close().catch(() => undefined)
    await unlink(temp).catch(() => undefined)
    throw namingTarget(error, temp, target)
  }
  await syncFolder(dirname(target))
}

/** The synchronous form of `writeFileAtomic`, for writes that no other request may interleave with. */
export function writeFileAtomicSync(path: string, content: string): void {
  let target = path
  let mode: number | undefined
  try {
    target = realpathSync(path)
    mode = statSync(target).mode & 0o7777
  } catch {
    target = path
  }
  const temp = tempPathBeside(target)
  let fd: number | undefined
  try {
    fd = openSync(temp, 'wx', mode ?? 0o666)
    // The umask takes bits from a new file's mode; the target's are given back in full.
    if (mode !== undefined) fchmodSync(fd, mode)
    const bytes = Buffer.from(content, 'utf8')
    let offset = 0
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset)
    fsyncSync(fd)
    closeSync(fd)
    fd = undefined
    renameSync(temp, target)
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd)
      } catch {
        // already failing; the original error is the one to report
      }
    }
    try {
      unlinkSync(temp)
    } catch {
      // the temp file may never have been made
    }
    throw namingTarget(error, temp, target)
  }
}

/**
 * Creates a new file with the content and never touches an existing one: fails with EEXIST when the name is
 * taken. A failed write removes the partial file.
 */
export async function writeNewFile(path: string, content: string): Promise<void> {
  const handle = await open(path, 'wx')
  try {
    await handle.writeFile(content, 'utf8')
    await handle.sync()
  } catch (error) {
    await handle.close().catch(() => undefined)
    await unlink(path).catch(() => undefined)
    throw error
  }
  await handle.close()
}
