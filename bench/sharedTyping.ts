import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { keyHeader, type BrokerProcess, type ProgramBrokerEnv } from '../broker/testSupport'
import { HostRun, startWindowManager, startXvfb, type XServer } from '../e2e/support/hostHarness'
import { ProgramWindow } from '../e2e/support/programWindow'

/**
 * Shared documents in the program's real windows (built host and pages, as `npm start` runs them), each
 * instance at a screen of its own with its own home and data folder: the time from a key pressed in one window
 * to the first frame that shows it in the other.
 */

export const FRAME = `document.querySelector('iframe[src*="editor.html"]')`
export const STORE = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app')`

// In a window's editor frame: the wall-clock time of each key press, and its time on the frame's own clock.
const RECORD_KEYS = `(() => {
  const frame = ${FRAME}.contentWindow
  window.__tvKeyTimes = []
  window.__tvKeyFrameTimes = []
  frame.document.addEventListener('keydown', (event) => {
    if (event.key !== 'q') return
    window.__tvKeyTimes.push(Date.now())
    window.__tvKeyFrameTimes.push(frame.performance.now())
  }, true)
})()`

// In a window: the first frame that shows the n-th "q" of the document's last block, as wall-clock time and on
// the editor frame's own clock.
const RECORD_ARRIVALS = `(() => {
  const frame = ${FRAME}.contentWindow
  const doc = frame.document
  window.__tvArrivals = []
  window.__tvFrameArrivals = []
  const count = () => {
    const last = doc.querySelector('#prosemirror-editor .ProseMirror')?.lastElementChild
    if (!last) return 0
    const copy = last.cloneNode(true)
    copy.querySelectorAll('.prosemirror-remote-caret').forEach((caret) => caret.remove())
    return (copy.textContent.match(/q/g) ?? []).length
  }
  let scheduled = false
  new frame.MutationObserver(() => {
    if (scheduled) return
    scheduled = true
    frame.requestAnimationFrame(() => {
      scheduled = false
      const now = Date.now()
      const at = frame.performance.now()
      for (let n = window.__tvArrivals.length; n < count(); n += 1) {
        window.__tvArrivals.push(now)
        window.__tvFrameArrivals.push(at)
      }
    })
  }).observe(doc.body, { subtree: true, childList: true, characterData: true })
})()`

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

export interface Instance {
  host: HostRun
  window: ProgramWindow
  x: XServer
  wm: { stop(): Promise<void> }
}

/** One program at a screen of its own, told the broker's address and the data folder that holds its key. */
export async function instance(temp: string, name: string, args: string[], pageRoot: string, hostBundle: string, broker: ProgramBrokerEnv): Promise<Instance> {
  const x = await startXvfb()
  const wm = await startWindowManager(x.display).catch(async (error: unknown) => {
    await x.stop()
    throw error
  })
  const home = join(temp, name)
  mkdirSync(home, { recursive: true })
  try {
    const host = new HostRun({ args, dataDir: join(temp, `${name}-data`), pageRoot, display: x.display, env: { HOME: home, ...broker }, hostBundle })
    return { host, window: new ProgramWindow(host, x.display), x, wm }
  } catch (error) {
    await wm.stop()
    await x.stop()
    throw error
  }
}

export async function until(read: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export async function end(instances: Instance[]): Promise<void> {
  for (const entry of instances) {
    await entry.host.quit()
    await entry.wm.stop()
    await entry.x.stop()
  }
}

/** Keys typed in one window, each timed to the first frame that shows it there and in the other window, in key order. */
export interface TypingFigures {
  /** From key press (wall clock) to the other window's first frame showing it; missing keys are left out. */
  remote: number[]
  /** From key press to the typist's own first frame showing it (the frame's clock). */
  local: number[]
  /** Keys typed. */
  keys: number
  /** The room protocol the broker gave the note. */
  protocol: unknown
}

/**
 * Two windows on one shared note: the typist types `keys` keys at a steady pace at the end of the note's last
 * block (or of its last paragraph), the reader shows that place, and each key is timed to the first frame that
 * shows it in either window. A key the reader has not shown `settleMs` after the typing ended counts as missing.
 */
export async function typeSideBySide(options: {
  temp: string
  pageRoot: string
  hostBundle: string
  broker: BrokerProcess
  note: string
  keys: number
  paceMs: number
  /** Where the keys go: the end of the document (Ctrl+End in both windows), or the end of the last paragraph. */
  place: 'document end' | 'last paragraph'
  joinMs?: number
  settleMs?: number
}): Promise<TypingFigures> {
  const { temp, pageRoot, hostBundle, broker, note, keys } = options
  const reply = await fetch(`${broker.url}/collaboration/session-by-file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...keyHeader(broker.key) },
    body: JSON.stringify({ filePath: note }),
  })
  // The reader is another member. The file's text stays out of its command line: the room already holds it.
  const { initialMarkdown: _file, ...config } = (await reply.json()) as Record<string, unknown>
  const other: Record<string, unknown> = { ...config, memberId: 'member-b', memberName: '乙' }
  const started: Instance[] = []
  try {
    const a = await instance(temp, 'typist', [note], pageRoot, hostBundle, broker.programEnv)
    started.push(a)
    const b = await instance(temp, 'reader', ['--collaboration-config', JSON.stringify(other), note], pageRoot, hostBundle, broker.programEnv)
    started.push(b)
    for (const who of [a, b]) {
      await until(async () => /^(synced|durable)$/.test(String(await who.host.evaluate(`${STORE}.activeTab?.collaborationStatus ?? ''`).catch(() => ''))), 'the room joined', options.joinMs)
    }
    if (options.place === 'document end') {
      for (const who of [b, a]) {
        await who.window.click({ frame: '#prosemirror-editor .ProseMirror > :first-child' })
        await who.window.key('ctrl+End')
      }
    } else {
      await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
      await a.window.key('End')
    }
    for (const who of [a, b]) {
      await who.host.evaluate(RECORD_KEYS)
      await who.host.evaluate(RECORD_ARRIVALS)
    }
    for (let key = 0; key < keys; key += 1) {
      await a.window.key('q')
      await new Promise((resolve) => setTimeout(resolve, options.paceMs))
    }
    await until(async () => (await b.host.evaluate<number>('window.__tvArrivals.length')) >= keys, 'every key at the other side', options.settleMs).catch(() => undefined)
    const pressed = await a.host.evaluate<number[]>('window.__tvKeyTimes')
    const pressedOnFrame = await a.host.evaluate<number[]>('window.__tvKeyFrameTimes')
    const shownHere = await a.host.evaluate<number[]>('window.__tvFrameArrivals')
    const arrived = await b.host.evaluate<number[]>('window.__tvArrivals')
    return {
      remote: arrived.slice(0, keys).map((at, index) => at - pressed[index]),
      local: shownHere.slice(0, keys).map((at, index) => at - pressedOnFrame[index]),
      keys,
      protocol: other.collaborationProtocol,
    }
  } finally {
    await end(started)
  }
}

/**
 * Keys typed at a steady pace at the end of the note's last paragraph in one window, each timed from its key
 * press to the first frame that shows it in the other; sorted.
 */
export async function keyToRemote(options: { temp: string; pageRoot: string; hostBundle: string; broker: BrokerProcess; note: string; keys: number; paceMs: number }): Promise<number[]> {
  const figures = await typeSideBySide({ ...options, place: 'last paragraph' })
  if (figures.remote.length < figures.keys) throw new Error('timed out waiting for every key at the other side')
  return figures.remote.sort((x, y) => x - y)
}
