import { mkdir, readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { replaceFileAtomically } from './atomicFile'
import { pathInsideRoots, spaceOf } from './documents/sharedFiles'
import type { CloudSyncResult, CloudSyncSupport } from './records'

/** Failure texts the program reads as "this file takes no part in cloud sync". */
const NOT_SYNCED = 'not inside a synced workspace'
const CHANGED_DURING_SYNC = 'File changed during sync; latest version is still pending'
const SYNC_SIZE_LIMIT = 64 * 1024 * 1024

/**
 * The broker's stand-in for the cloud: files of the synchronised drive's spaces (the personal one included)
 * are copied into a mirror in the data folder, under their path from the product folder.
 */
export class CloudMirror {
  private readonly folder: string

  constructor(
    dataFolder: string,
    private readonly roots: readonly string[],
  ) {
    this.folder = join(dataFolder, 'cloud')
  }

  /** Where a file's copy goes, or null when the file takes no part in sync. */
  private mirrorPath(filePath: string | null): { source: string; target: string } | null {
    const confined = filePath === null ? null : pathInsideRoots(filePath, this.roots)
    const space = confined ? spaceOf(confined.path) : null
    if (!confined || !space) return null
    const productFolder = dirname(space.spaceRoot)
    return { source: confined.path, target: join(this.folder, confined.path.slice(productFolder.length + 1)) }
  }

  /** `filePath`: an absolute path, or null for anything else a request named. */
  check(filePath: string | null): CloudSyncSupport {
    return { supported: this.mirrorPath(filePath) !== null }
  }

  async sync(filePath: string | null): Promise<CloudSyncResult> {
    const place = this.mirrorPath(filePath)
    if (!place) return { success: false, error: NOT_SYNCED }
    const { source, target } = place
    const before = await stat(source).catch(() => null)
    if (!before?.isFile()) return { success: false, error: 'the file does not exist' }
    if (before.size > SYNC_SIZE_LIMIT) return { success: false, error: 'File is excluded from cloud sync' }
    const bytes = await readFile(source)
    const after = await stat(source).catch(() => null)
    // A file still being written is not copied half-done; the program asks again.
    if (!after || after.mtimeMs !== before.mtimeMs || after.size !== bytes.length) return { success: false, error: CHANGED_DURING_SYNC }
    await mkdir(dirname(target), { recursive: true })
    await replaceFileAtomically(target, bytes)
    return { success: true }
  }
}
