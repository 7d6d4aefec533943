/**
 * The program's own folder chooser, for desktops without a system one: a window of its own, with a bridge of
 * its own that only its page has. No other page of the program holds a handle to that window or can call its
 * bridge, so the folder it answers is the one its user chose; that folder then becomes a workspace the pages may
 * reach, exactly as one chosen in a system dialog.
 */

import { readdir, stat } from 'node:fs/promises'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import type { ChooserListing, FolderChooserApi } from '../../src/desktopApi'
import type { BridgeMethod } from '../bridge/contract'
import type { ShellWindow } from '../shell/shellWindow'

/** The chooser page's bridge: one row per member of its `folderChooserApi`. */
export const FOLDER_CHOOSER_BRIDGE = {
  global: 'folderChooserApi',
  methods: {
    listChooserFolders: { kind: 'request' },
    answerFolderChooser: { kind: 'notice' },
  } satisfies Record<keyof FolderChooserApi, BridgeMethod>,
} as const

export const FOLDER_CHOOSER_SIZE = { width: 640, height: 560 }

export interface FolderChooserHost {
  /**
   * Opens the chooser's window on the page at this address (with its bridge, tied to no other window); `onCreated`
   * hears of the window before its page starts loading, so that none of the page's calls comes from a stranger.
   */
  openWindow(page: string, onCreated: (window: ShellWindow) => void): Promise<ShellWindow>
  home(): string
  /** Whether a folder is, or lies in, the host's own data folder: never listed, never chosen. */
  isHostOwn(path: string): Promise<boolean>
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

const isPagePath = (path: unknown): path is string => typeof path === 'string' && isAbsolute(path) && !path.includes('\0')

interface Question {
  answer: Promise<string | null>
  settle(path: string | null): void
  window: ShellWindow | null
}

export class FolderChooserWindow {
  private question: Question | null = null
  /** Every window the chooser opened, open or closing: none of them speaks for the main page. */
  private readonly windows = new WeakSet<ShellWindow>()

  constructor(private readonly host: FolderChooserHost) {}

  /** Opens the chooser and waits for the user's answer: a folder, or null. A second ask while one is open shares it. */
  choose(title = '打开文件夹'): Promise<string | null> {
    if (this.question) {
      void this.question.window?.focus()
      return this.question.answer
    }
    let settle: (path: string | null) => void = () => {}
    const answer = new Promise<string | null>((resolvePromise) => (settle = resolvePromise))
    const question: Question = { answer, settle, window: null }
    this.question = question
    const page = `/chooser.html?${new URLSearchParams({ home: this.host.home(), title }).toString()}`
    const created = (window: ShellWindow) => {
      if (this.windows.has(window)) return
      this.windows.add(window)
      if (this.question !== question) {
        void window.close()
        return
      }
      question.window = window
      window.once('closed', () => this.finish(question, null))
      if (window.isDestroyed()) this.finish(question, null)
    }
    this.host.openWindow(page, created).then(created, () => this.finish(question, null))
    return answer
  }

  /** The window of the open question, once it is there. */
  get current(): ShellWindow | null {
    return this.question?.window ?? null
  }

  /** Whether a window is one the chooser opened. */
  opened(window: ShellWindow): boolean {
    return this.windows.has(window)
  }

  /** Answers one bridge message of a chooser window; one of a question already answered is dropped. */
  handle(window: ShellWindow, message: { kind: string; id?: unknown; method?: unknown; args?: unknown }): void {
    if (this.question?.window !== window) return
    const args = Array.isArray(message.args) ? message.args : []
    if (message.kind === 'notice' && message.method === 'answerFolderChooser') {
      void this.answer(args[0])
    } else if (message.kind === 'call') {
      const answer = message.method === 'listChooserFolders' ? this.list(args[0]) : Promise.reject(new Error(`unknown bridge method: ${String(message.method)}`))
      answer.then(
        (value) => window.deliver({ kind: 'reply', id: message.id, ok: true, value }),
        (error: Error) => window.deliver({ kind: 'reply', id: message.id, ok: false, error: error.message }),
      )
    }
  }

  /** The chooser page's answer; only an existing folder, given as an absolute path, counts as chosen. */
  async answer(path: unknown): Promise<void> {
    const question = this.question
    if (!question) return
    const chosen = isPagePath(path) && (await isFolder(path)) && !(await this.host.isHostOwn(path)) ? resolve(path) : null
    this.finish(question, chosen)
  }

  /**
   * The subfolders of a folder, while a question is open; the host's own data folder is neither listed nor
   * entered.
   */
  async list(path: unknown): Promise<ChooserListing | null> {
    if (!this.question || !isPagePath(path)) return null
    const folder = resolve(path)
    if (await this.host.isHostOwn(folder)) return null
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
      if ((await isFolder(child)) && !(await this.host.isHostOwn(child))) folders.push({ name, path: child })
    }
    folders.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'))
    const parent = dirname(folder)
    return { path: folder, parent: parent === folder ? null : parent, folders }
  }

  /** The main window went away: an open question answers null and its window closes. */
  cancel(): void {
    if (this.question) this.finish(this.question, null)
  }

  private finish(question: Question, path: string | null): void {
    if (this.question !== question) return
    this.question = null
    void question.window?.close()
    question.settle(path)
  }
}
