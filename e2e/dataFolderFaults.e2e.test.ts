import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostRun, runLaunch, startWindowManager, startXvfb, type XServer } from './support/hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './support/programWindow'

// A data folder the program cannot write, in the real window: one on a small file system that fills up while
// the user types, and one on a file system mounted read-only at start.

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let home: string
let pageRoot: string
let workspace: string
const mounted: string[] = []
const runs: HostRun[] = []

/** Mounts a file system of its own in memory on `folder` (the superuser's right, as CI runs the suite). */
function mountSmallFileSystem(folder: string, options: string): void {
  mkdirSync(folder, { recursive: true })
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { stdio: 'pipe' })
  } catch (error) {
    throw new Error(`these tests need a file system of their own, and mounting one failed: ${(error as { stderr?: Buffer }).stderr?.toString().trim() ?? error}`)
  }
  mounted.push(folder)
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-data-folder-e2e-'))
  home = join(temp, 'home')
  pageRoot = join(temp, 'pages')
  workspace = join(home, '文档库')
  mkdirSync(workspace, { recursive: true })
  writeFileSync(join(workspace, 'notes.md'), '# 笔记\n\n第一段。\n')
  ;[x] = await Promise.all([startXvfb(), buildProgram(pageRoot)])
  wm = await startWindowManager(x.display)
}, 180000)

afterAll(async () => {
  await Promise.all(runs.map((run) => run.quit()))
  for (const folder of mounted.reverse()) execFileSync('umount', ['-l', folder])
  await wm?.stop()
  await x?.stop()
  await removeTestFolder(temp)
})

const READY = `document.querySelector('[data-startup-ready]')?.dataset.startupReady === 'true'`
const EDITOR = `document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')`
const ACTIVE_TAB_MODIFIED = `document.querySelector('[data-testid=tab][data-active=true] [data-testid=tab-modified]') !== null`
const BACKUP_NOTICE = `document.querySelector('[data-testid=backup-failure-notice]')?.innerText ?? null`

async function pageShows(window: ProgramWindow, expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => window.evaluate(expression), { timeout: 20000, interval: 100 }).toEqual(expected)
}

/** Writes to `descriptor` until the file system it is on holds no byte more. */
function fillUp(descriptor: number): void {
  for (let piece = Buffer.alloc(1024 * 1024); ; ) {
    try {
      writeSync(descriptor, piece)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
      if (piece.length === 1) return
      piece = piece.subarray(0, Math.ceil(piece.length / 2))
    }
  }
}

/**
 * Fills the file system that holds `folder` to its last byte with one file and keeps it full, since the browser's
 * profile in the same folder frees space as it removes its own files. `release` removes the file.
 */
function fill(folder: string): { release: () => void } {
  const filler = join(folder, 'filler')
  const descriptor = openSync(filler, 'w')
  fillUp(descriptor)
  const topUp = setInterval(() => fillUp(descriptor), 10).unref()
  return {
    release: () => {
      clearInterval(topUp)
      closeSync(descriptor)
      rmSync(filler)
    },
  }
}

describe('a data folder the program cannot write', () => {
  it('that fills up while typing: says the unsaved text is not backed up and why, keeps the tab modified, and backs it up once there is room', async () => {
    const dataDir = join(temp, 'small-data')
    mountSmallFileSystem(dataDir, 'size=192m')
    const host = new HostRun({ args: ['--workspace-root', workspace, join(workspace, 'notes.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    runs.push(host)
    const window = new ProgramWindow(host, x.display)
    await pageShows(window, READY, true)
    await window.click('[data-testid=open-settings]')
    await window.click('[data-testid=switch-autosave]')
    await pageShows(window, `document.querySelector('[data-testid=switch-autosave]').getAttribute('aria-checked')`, 'false')
    await window.key('Escape')
    await pageShows(window, `${EDITOR}?.innerText.includes('第一段。') ?? false`, true)
    await window.click({ frame: '#prosemirror-editor .ProseMirror > :last-child' })
    await window.key('ctrl+End')
    await window.type(' kept')
    const session = () => readFileSync(join(dataDir, 'session.json'), 'utf8')
    await expect.poll(session, { timeout: 20000, interval: 100 }).toContain('第一段。 kept')

    const filler = fill(dataDir)
    await window.type(' lost')
    await expect.poll(() => window.evaluate<string | null>(BACKUP_NOTICE), { timeout: 20000, interval: 100 }).toMatch(/^未保存的修改无法备份：.*ENOSPC/)
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
    expect(session()).not.toContain(' lost')

    // Room again: a later backup writes the text, and the notice goes. The last keys may reach the tab only after
    // a backup without them has succeeded: the one after it holds them.
    filler.release()
    await expect.poll(session, { timeout: 20000, interval: 100 }).toContain('第一段。 kept lost')
    await pageShows(window, BACKUP_NOTICE, null)
    await pageShows(window, ACTIVE_TAB_MODIFIED, true)
  })

  it('that is read-only at start: says so and ends with a failure code', async () => {
    const dataDir = join(temp, 'read-only-data')
    mountSmallFileSystem(dataDir, 'size=1m,ro')
    const launch = await runLaunch({ args: [join(workspace, 'notes.md')], dataDir, pageRoot, display: x.display, env: { HOME: home } })
    expect(launch.code).toBe(1)
    expect(launch.output).toContain(`The data folder ${dataDir} cannot be written (EROFS)`)
    expect(launch.output).not.toMatch(/Uncaught|at .*\.ts:\d+/)
  })
})
