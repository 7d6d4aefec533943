/**
 * The program's own folder chooser, for desktops without a system one: the host asks the main page to draw
 * it, lists folders for it while the question is open, and takes the page's answer as the system chooser's.
 * The folder chosen there becomes a workspace the bridge may reach, exactly as one chosen in a system dialog.
 */

import { readdir, stat } from 'node:fs/promises'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import type { ChooserListing, FolderChooserRequest } from '../../src/desktopApi'

export interface InWindowChooserHost {
  /** Sends the main page the request; false when there is no page to ask. */
  ask(request: FolderChooserRequest): boolean
  home(): string
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

export class InWindowFolderChooser {
  private nextId = 1
  private pending: { requestId: number; answer: Promise<string | null>; settle: (path: string | null) => void } | null = null

  constructor(private readonly host: InWindowChooserHost) {}

  /** Asks the page and waits for its answer: a folder, or null. A second ask while one is open shares it. */
  choose(title = '打开文件夹'): Promise<string | null> {
    if (this.pending) return this.pending.answer
    const requestId = this.nextId++
    let settle: (path: string | null) => void = () => {}
    const answer = new Promise<string | null>((resolvePromise) => (settle = resolvePromise))
    this.pending = { requestId, answer, settle }
    if (!this.host.ask({ requestId, home: this.host.home(), title })) this.finish(requestId, null)
    return answer
  }

  /** The page's answer; only an existing folder, given as an absolute path, counts as chosen. */
  async answer(requestId: unknown, path: unknown): Promise<void> {
    if (!this.pending || requestId !== this.pending.requestId) return
    const chosen = typeof path === 'string' && isAbsolute(path) && !path.includes('\0') && (await isFolder(path)) ? resolve(path) : null
    this.finish(requestId, chosen)
  }

  /** The subfolders of a folder, while a question is open (nothing else may list the disk so freely). */
  async list(path: unknown): Promise<ChooserListing | null> {
    if (!this.pending || typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return null
    const folder = resolve(path)
    let names: string[]
    try {
      names = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => !entry.name.startsWith('.') && (entry.isDirectory() || entry.isSymbolicLink()))
        .map((entry) => entry.name)
    } catch {
      return null
    }
    const folders: ChooserListing['folders'] = []
    for (const name of names) {
      const child = join(folder, name)
      if (await isFolder(child)) folders.push({ name, path: child })
    }
    folders.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'))
    const parent = dirname(folder)
    return { path: folder, parent: parent === folder ? null : parent, folders }
  }

  /** The page went away: an open question answers null. */
  cancel(): void {
    if (this.pending) this.finish(this.pending.requestId, null)
  }

  private finish(requestId: number, path: string | null): void {
    if (!this.pending || this.pending.requestId !== requestId) return
    const { settle } = this.pending
    this.pending = null
    settle(path)
  }
}
