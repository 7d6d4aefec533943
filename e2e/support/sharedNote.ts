import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { HostRun, startWindowManager, startXvfb, type XServer } from './hostHarness'
import { ProgramWindow } from './programWindow'

/**
 * People working on one shared note: each a program instance at a screen of its own (an X server with a window
 * manager), with its own home and data folder, all on one broker.
 */

export interface Person {
  host: HostRun
  window: ProgramWindow
  x: XServer
  wm: { stop(): Promise<void> }
}

/** A port nothing listens on now, for a broker that is stopped and started again on the same address. */
export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const found = (server.address() as { port: number }).port
  await new Promise((resolve) => server.close(resolve))
  return found
}

/**
 * The config of a new session of the file, as the broker hands it out; with a member, the session is launched
 * as that member (the broker gives every session to its one local user).
 */
export async function sessionConfig(brokerUrl: string, filePath: string, member?: { id: string; name: string }): Promise<Record<string, unknown>> {
  const reply = await fetch(`${brokerUrl}/collaboration/session-by-file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ filePath }),
  })
  const config = (await reply.json()) as Record<string, unknown>
  return member ? { ...config, memberId: member.id, memberName: member.name } : config
}

/** Starts one person's program with the given command line. */
export async function startPerson(options: { temp: string; pageRoot: string; name: string; args: string[]; brokerUrl: string }): Promise<Person> {
  const x = await startXvfb()
  const wm = await startWindowManager(x.display)
  const home = join(options.temp, options.name)
  mkdirSync(home, { recursive: true })
  const host = new HostRun({
    args: options.args,
    dataDir: join(options.temp, `${options.name}-data`),
    pageRoot: options.pageRoot,
    display: x.display,
    env: { HOME: home, TAVRIN_BROKER_URL: options.brokerUrl },
  })
  return { host, window: new ProgramWindow(host, x.display), x, wm }
}

export async function stopPeople(people: readonly Person[]): Promise<void> {
  for (const entry of people) {
    await entry.host.quit()
    await entry.wm.stop()
    await entry.x.stop()
  }
}

/** The editor's text, block by block, without the name labels of the other members' carets. */
export const EDITOR_TEXT = `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  if (!editor) return null
  return [...editor.children].map((block) => {
    const copy = block.cloneNode(true)
    copy.querySelectorAll('.prosemirror-remote-caret').forEach((caret) => caret.remove())
    return copy.textContent
  }).join('\\n')
})()`

/** An expression of the main page over its app store, e.g. `store.activeTab?.path`. */
export const fromStore = (expression: string) => `(() => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app')
  return ${expression}
})()`

export const COLLABORATION_STATUS = fromStore('store.activeTab?.collaborationStatus ?? null')
