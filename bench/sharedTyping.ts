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

// In the typist's editor frame: the wall-clock time of each key press.
const RECORD_KEYS = `(() => {
  const doc = ${FRAME}.contentDocument
  window.__tvKeyTimes = []
  doc.addEventListener('keydown', (event) => { if (event.key === 'q') window.__tvKeyTimes.push(Date.now()) }, true)
})()`

// In the reader's window: the wall-clock time of the first frame that shows the n-th "q" of the last paragraph.
const RECORD_ARRIVALS = `(() => {
  const doc = ${FRAME}.contentDocument
  window.__tvArrivals = []
  const count = () => {
    const last = doc.querySelector('#prosemirror-editor .ProseMirror')?.lastElementChild
    if (!last) return 0
    const copy = last.cloneNode(true)
    copy.querySelectorAll('.prosemirror-remote-caret').forEach((caret) => caret.remove())
    return (copy.textContent.match(/q/g) ?? []).length
  }
  let scheduled = false
  new MutationObserver(() => {
    if (scheduled) return
    scheduled = true
    requestAnimationFrame(() => {
      scheduled = false
      const now = Date.now()
      for (let n = window.__tvArrivals.length; n < count(); n += 1) window.__tvArrivals.push(now)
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
  const wm = await startWindowManager(x.display)
  const home = join(temp, name)
  mkdirSync(home, { recursive: true })
  const host = new HostRun({ args, dataDir: join(temp, `${name}-data`), pageRoot, display: x.display, env: { HOME: home, ...broker }, hostBundle })
  return { host, window: new ProgramWindow(host, x.display), x, wm }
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

/**
 * Keys typed at a steady pace at the end of the note's last paragraph in one window, each timed from its key
 * press to the first frame that shows it in the other; sorted.
 */
export async function keyToRemote(options: { temp: string; pageRoot: string; hostBundle: string; broker: BrokerProcess; note: string; keys: number; paceMs: number }): Promise<number[]> {
  const { temp, pageRoot, hostBundle, broker, note, keys } = options
  const reply = await fetch(`${broker.url}/collaboration/session-by-file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...keyHeader(broker.key) },
    body: JSON.stringify({ filePath: note }),
  })
  const other = { ...((await reply.json()) as Record<string, unknown>), memberId: 'member-b', memberName: '乙' }
  const a = await instance(temp, 'typist', [note], pageRoot, hostBundle, broker.programEnv)
  const b = await instance(temp, 'reader', ['--collaboration-config', JSON.stringify(other), note], pageRoot, hostBundle, broker.programEnv)
  try {
    for (const who of [a, b]) await until(async () => /^(synced|durable)$/.test(String(await who.host.evaluate(`${STORE}.activeTab?.collaborationStatus ?? ''`).catch(() => ''))), 'the room joined')
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    await a.host.evaluate(RECORD_KEYS)
    await b.host.evaluate(RECORD_ARRIVALS)
    for (let key = 0; key < keys; key += 1) {
      await a.window.key('q')
      await new Promise((resolve) => setTimeout(resolve, options.paceMs))
    }
    await until(async () => (await b.host.evaluate<number>('window.__tvArrivals.length')) >= keys, 'every key at the other side')
    const pressed = await a.host.evaluate<number[]>('window.__tvKeyTimes')
    const arrived = await b.host.evaluate<number[]>('window.__tvArrivals')
    return pressed.slice(0, keys).map((at, index) => arrived[index] - at).sort((x, y) => x - y)
  } finally {
    await end([a, b])
  }
}
