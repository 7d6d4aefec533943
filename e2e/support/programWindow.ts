import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { HostRun } from './hostHarness'

/**
 * Drives the program's real window the way a user does: clicks and key presses from xdotool on the X server,
 * aimed at elements whose places the page reports through the host's test hook.
 */

const repoRoot = resolve(import.meta.dirname, '..', '..')

/** Builds all of the program's pages (workbench, editor, recovery) into `outDir` with the project's own config. */
export async function buildProgram(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

function run(display: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // A search for a window that never shows would wait for ever: the limit ends it.
    const child = spawn('xdotool', args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'], timeout: 20000 })
    let output = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => (output += chunk))
    child.once('error', reject)
    child.once('exit', (code, signal) => (code === 0 ? resolvePromise(output) : reject(new Error(`xdotool ${args[0]} ended with ${code ?? signal}`))))
  })
}

/** A CSS selector in the main page, one inside the editor frame, or a main-page button by its label. */
export type Target = string | { frame: string } | { button: string; within: string }

// Answers the element's centre in the main page's viewport, or null while it is not there to be hit.
function centreExpression(target: Target): string {
  const inFrame = typeof target !== 'string' && 'frame' in target
  const selector = JSON.stringify(typeof target === 'string' ? target : 'frame' in target ? target.frame : target.within)
  const label = JSON.stringify(typeof target !== 'string' && 'button' in target ? target.button : null)
  return `(() => {
    let offsetX = 0, offsetY = 0, doc = document, frame = null
    if (${inFrame}) {
      frame = document.querySelector('iframe[src*="editor.html"]')
      if (!frame || !frame.contentDocument) return null
      const box = frame.getBoundingClientRect()
      offsetX = box.left + frame.clientLeft
      offsetY = box.top + frame.clientTop
      doc = frame.contentDocument
    }
    const element = ${label} === null
      ? doc.querySelector(${selector})
      : [...doc.querySelectorAll(${selector} + ' button')].find((button) => button.textContent.trim() === ${label})
    if (!element) return null
    const rect = element.getBoundingClientRect()
    if (rect.width === 0 || rect.height === 0) return null
    const x = rect.left + rect.width / 2
    const y = rect.top + rect.height / 2
    // Not yet, while something else (a strip still scrolling, an overlay) is where a click would land.
    const hit = doc.elementFromPoint(x, y)
    if (!hit || !(hit === element || element.contains(hit))) return null
    // In the frame, nothing of the main page may stand over it either (a dialog's backdrop still leaving).
    if (frame && document.elementFromPoint(offsetX + x, offsetY + y) !== frame) return null
    // Nor while a transition moves it or what holds it (a tab sliding to its new place after another opened), or
    // narrows something beside it (the fourth column coming in): it is hit where it stands now, and the click
    // lands where it stops.
    const moving = (animation) => {
      const endless = animation.effect?.getComputedTiming().iterations === Infinity
      return !endless && (animation.pending || animation.playState === 'running')
    }
    if (document.getAnimations().some(moving)) return null
    for (let node = element; node; node = node.parentElement ?? node.ownerDocument.defaultView?.frameElement ?? null) {
      if (node.getAnimations().some(moving)) return null
    }
    return [Math.round(offsetX + x) + screenX, Math.round(offsetY + y) + screenY]
  })()`
}

/** Which of the program's windows: the main window, or the folder chooser's own, by its title on screen. */
export interface WindowOfProgram {
  hook?: 'chooser'
  title: string
}

/**
 * One of the program's windows on a display, the main window unless told otherwise. `offset` is where the page's
 * corner lies relative to the window's screen position, so a window that moves or is maximised later is still hit.
 */
export class ProgramWindow {
  private offset: [number, number] | null = null

  constructor(
    readonly host: HostRun,
    readonly display: string,
    private readonly which: WindowOfProgram = { title: 'Tavrin文档' },
  ) {}

  /** Evaluates an expression in this window's page. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.host.evaluate<T>(expression, this.which.hook)
  }

  /** Writes a PNG of this window's page. */
  screenshot(path: string): Promise<number> {
    return this.host.screenshot(path, this.which.hook)
  }

  /** Finds where the page sits on the screen: a real pointer move tells the page both coordinates. */
  async calibrate(): Promise<void> {
    const listen = `(() => {
      window.__tvPointerOffset = null
      addEventListener('mousemove', (event) => {
        window.__tvPointerOffset = [event.screenX - event.clientX - screenX, event.screenY - event.clientY - screenY]
      })
    })()`
    // A window the program opens on a request (the folder chooser's) may not be there yet.
    for (const deadline = Date.now() + 15000; ; ) {
      try {
        await this.evaluate(listen)
        break
      } catch (error) {
        if ((error as Error).message !== 'no such window' || Date.now() > deadline) throw error
        await new Promise((next) => setTimeout(next, 50))
      }
    }
    const id = (await run(this.display, ['search', '--sync', '--onlyvisible', '--name', this.which.title])).trim().split('\n')[0]
    let offset: [number, number] | null = null
    for (let attempt = 0; attempt < 100 && !offset; attempt++) {
      await run(this.display, ['mousemove', '--window', id, String(200 + (attempt % 2)), '200'])
      offset = await this.evaluate<[number, number] | null>('window.__tvPointerOffset')
    }
    if (!offset) throw new Error('the page never saw the pointer')
    this.offset = offset
  }

  /**
   * Waits until the target is shown and stands still, with nothing over its centre, and answers that centre on
   * the screen: two looks in a row find it in the same place, with nothing animating it.
   */
  async locate(target: Target, timeout = 15000): Promise<[number, number]> {
    if (!this.offset) await this.calibrate()
    const deadline = Date.now() + timeout
    let last: [number, number] | null = null
    for (;;) {
      const centre = await this.evaluate<[number, number] | null>(centreExpression(target))
      if (centre && last && centre[0] === last[0] && centre[1] === last[1]) return [centre[0] + this.offset![0], centre[1] + this.offset![1]]
      last = centre
      if (Date.now() > deadline) throw new Error(centre ? `never still: ${JSON.stringify(target)}` : `not shown: ${JSON.stringify(target)}`)
      if (!centre) await new Promise((next) => setTimeout(next, 50))
    }
  }

  /** A real click (button 1 left, 3 right) in the middle of the target. */
  async click(target: Target, button: 1 | 3 = 1): Promise<void> {
    const [x, y] = await this.locate(target)
    await run(this.display, ['mousemove', String(x), String(y), 'click', String(button)])
  }

  /** A real click at a point of the main page: `point` answers [x, y] in the page's viewport, or null. */
  async clickAt(point: string): Promise<void> {
    if (!this.offset) await this.calibrate()
    const at = await this.host.evaluate<[number, number] | null>(point)
    if (!at) throw new Error(`no point to click: ${point}`)
    const [left, top] = await this.host.evaluate<[number, number]>('[screenX, screenY]')
    await run(this.display, ['mousemove', String(Math.round(at[0]) + left + this.offset![0]), String(Math.round(at[1]) + top + this.offset![1]), 'click', '1'])
  }

  /** Real key presses in the focused window, e.g. 'ctrl+End', 'Return'. */
  async key(...keys: string[]): Promise<void> {
    await run(this.display, ['key', '--clearmodifiers', '--delay', '30', ...keys])
  }

  /**
   * Types text key by key in the focused window: keys of the keyboard only. A character the keyboard map lacks
   * (Chinese, say) xdotool types by mapping a spare key to it for the one press and back again; a browser slow
   * to read the press then finds the key meaning something else, and the character is lost.
   */
  /**
   * Waits for the first document's check of the fourth column: it opens the column while no choice of the
   * column's state is stored, and a stored choice is the sentinel that it is done. The window then stands still
   * until the column has come in.
   */
  async settleFourthColumn(): Promise<void> {
    const deadline = Date.now() + 20000
    while (!(await this.host.evaluate<boolean>(`localStorage.getItem('tavrin-fourth-column-preference') !== null`))) {
      if (Date.now() > deadline) throw new Error('the fourth column never settled')
      await new Promise((next) => setTimeout(next, 50))
    }
    while (await this.host.evaluate<boolean>(`document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity)`)) {
      if (Date.now() > deadline) throw new Error('the fourth column never settled')
      await new Promise((next) => setTimeout(next, 50))
    }
  }

  /** Hides the fourth column as a user would, for tests of a window laid out without it; the choice is stored. */
  async hideFourthColumn(): Promise<void> {
    await this.settleFourthColumn()
    const deadline = Date.now() + 20000
    if (await this.host.evaluate<boolean>(`document.querySelector('[data-testid=fourth-column]') !== null`)) {
      await this.click('[data-testid=collapse-fourth-column]')
      // The column leaves by narrowing, which moves everything beside it until it is gone.
      while (await this.host.evaluate<boolean>(`document.querySelector('[data-testid=fourth-column-slot]') !== null`)) {
        if (Date.now() > deadline) throw new Error('the fourth column never left')
        await new Promise((next) => setTimeout(next, 50))
      }
    }
  }

  async type(text: string): Promise<void> {
    if (/[^\x20-\x7e]/.test(text)) throw new Error(`not on the keyboard, so not typed reliably: ${JSON.stringify(text)}`)
    await run(this.display, ['type', '--clearmodifiers', '--delay', '25', text])
  }
}

function processesMentioning(text: string): number[] {
  const found: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry))
    } catch {
      // ended meanwhile
    }
  }
  return found
}

/**
 * Ends at once, by their process ids, the processes that name `folder` on their command line: the browser a
 * test started on a profile of its own, killed as a crash would end it.
 */
export function killProcessesUsing(folder: string): void {
  for (const pid of processesMentioning(folder)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // ended meanwhile
    }
  }
}

/**
 * Waits (up to `timeout`) until no process names `folder` on its command line: the browser's helper processes
 * outlive the host by a moment and still write to their profile, which would refill a folder being removed.
 */
export async function untilNoProcessUses(folder: string, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout
  while (processesMentioning(folder).length > 0 && Date.now() < deadline) await new Promise((next) => setTimeout(next, 50))
}

/** Removes a test's temp folder once the browser's helper processes have let go of the profile inside it. */
export async function removeTestFolder(folder: string | undefined): Promise<void> {
  if (!folder) return
  await untilNoProcessUses(folder)
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
}
