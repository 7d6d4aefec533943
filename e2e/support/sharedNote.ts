import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { keyHeader, makeTempFolders, spawnBrokerProcess, type BrokerProcess, type ProgramBrokerEnv } from '../../broker/testSupport'
import { HostRun, runLaunch, startWindowManager, startXvfb, type HostRunOptions, type XServer } from './hostHarness'
import { buildProgram, ProgramWindow, removeTestFolder } from './programWindow'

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

export interface Member {
  id: string
  name: string
}

interface ProgramPlace {
  temp: string
  pageRoot: string
  name: string
  args: string[]
  /** The broker's address and the data folder that holds its key. */
  broker: ProgramBrokerEnv
  display: string
}

// One person's program: their home and data folder under the test's temp folder, and the broker it works with.
function programOptions(place: ProgramPlace): HostRunOptions {
  const home = join(place.temp, place.name)
  mkdirSync(home, { recursive: true })
  return {
    args: place.args,
    dataDir: join(place.temp, `${place.name}-data`),
    pageRoot: place.pageRoot,
    display: place.display,
    env: { HOME: home, ...place.broker },
  }
}

/** Starts one person's program with the given command line. */
export async function startPerson(options: { temp: string; pageRoot: string; name: string; args: string[]; broker: ProgramBrokerEnv }): Promise<Person> {
  const x = await startXvfb()
  const wm = await startWindowManager(x.display)
  const host = new HostRun(programOptions({ ...options, display: x.display }))
  return { host, window: new ProgramWindow(host, x.display), x, wm }
}

export async function stopPeople(people: readonly Person[]): Promise<void> {
  for (const entry of people) {
    await entry.host.quit()
    await entry.wm.stop()
    await entry.x.stop()
  }
}

/** An organisation of two: the local user, whom every session belongs to, and the member a second window plays. */
export const TWO_MEMBERS: readonly Member[] = [
  { id: 'member-a', name: '甲' },
  { id: 'member-b', name: '乙' },
]

export interface SharedNoteOptions {
  /** Names the test's temp folder. */
  name: string
  /** The note's path below the broker's shared root, folder by folder. */
  path: readonly string[]
  /** The note's text when the broker first starts. */
  initial: string
  /** The broker's organisation, the local user first; without it, the broker's own. */
  members?: readonly Member[]
  /** The broker's further command-line options, e.g. ['--protocol', '2']. */
  brokerOptions?: readonly string[]
}

/**
 * One shared note on a broker run as `npm run broker` runs it, and the people who open it. Everything that reaches
 * the broker goes through here: its start (and start again on the same address), the programs' settings for it,
 * and the test's own requests to it.
 */
export class SharedNote {
  private readonly people = new Map<string, Person>()
  private broker: BrokerProcess | undefined
  private port = 0

  private constructor(
    readonly temp: string,
    readonly pageRoot: string,
    private readonly folders: Awaited<ReturnType<typeof makeTempFolders>>,
    readonly note: string,
    private readonly options: SharedNoteOptions,
  ) {}

  /** Builds the program and starts the broker over a new shared root holding the note. */
  static async open(options: SharedNoteOptions): Promise<SharedNote> {
    const temp = mkdtempSync(join(tmpdir(), `tavrin-${options.name}-e2e-`))
    const folders = await makeTempFolders()
    const shared = new SharedNote(temp, join(temp, 'pages'), folders, join(folders.root, ...options.path), options)
    if (options.members) {
      mkdirSync(folders.dataFolder, { recursive: true })
      const [self] = options.members
      const members = options.members.map((member) => ({ ...member, avatar: null }))
      writeFileSync(join(folders.dataFolder, 'members.json'), JSON.stringify({ officeId: 'office', selfId: self.id, members }))
    }
    await Promise.all([shared.startBroker(options.initial), buildProgram(shared.pageRoot)])
    return shared
  }

  /** The folder that holds the note. */
  get space(): string {
    return dirname(this.note)
  }

  get brokerUrl(): string {
    return this.running.url
  }

  private get running(): BrokerProcess {
    if (!this.broker) throw new Error('the broker is not running')
    return this.broker
  }

  /**
   * Starts the broker: the first time on a port it picks itself (one chosen beforehand may be taken by another
   * test before the broker listens) and with the note written, after that on the same address, where the
   * programs look for it.
   */
  async startBroker(initial?: string): Promise<void> {
    const { dataFolder, root } = this.folders
    const started = await spawnBrokerProcess(dataFolder, root, initial === undefined ? undefined : this.note, initial, this.port, [...(this.options.brokerOptions ?? [])])
    this.broker = started
    this.port = Number(new URL(started.url).port)
  }

  /** Kills the broker as a crash would, and waits until it has ended. */
  async stopBroker(): Promise<void> {
    const child = this.broker?.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    await new Promise((ended) => {
      child.once('exit', ended)
      child.kill('SIGKILL')
    })
  }

  /** A request to the broker's HTTP routes, answering the reply's JSON. */
  async post<T = unknown>(path: string, body: unknown): Promise<T> {
    const reply = await fetch(`${this.brokerUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...keyHeader(this.running.key) },
      body: JSON.stringify(body),
    })
    return (await reply.json()) as T
  }

  /**
   * The config of a new session of the note, as the broker hands it out; with a member, the session is launched
   * as that member (the broker gives every session to its one local user).
   */
  async sessionConfig(member?: Member): Promise<Record<string, unknown>> {
    const config = await this.post<Record<string, unknown>>('/collaboration/session-by-file', { filePath: this.note })
    return member ? { ...config, memberId: member.id, memberName: member.name } : config
  }

  /** Starts one person's program with the given command line; `close` ends it. */
  async person(name: string, args: string[]): Promise<Person> {
    if (this.people.has(name)) throw new Error(`${name} is already at work`)
    const entry = await startPerson({ temp: this.temp, pageRoot: this.pageRoot, name, args, broker: this.running.programEnv })
    this.people.set(name, entry)
    return entry
  }

  /** Starts the program once more as that person, at their screen (handed to their running one); answers how it ended. */
  launch(name: string, args: string[]): Promise<{ code: number | null; output: string }> {
    const who = this.people.get(name)
    if (!who) throw new Error(`${name} has not started the program`)
    return runLaunch(programOptions({ temp: this.temp, pageRoot: this.pageRoot, name, args, broker: this.running.programEnv, display: who.x.display }))
  }

  /** Ends the people's programs and the broker, and removes every folder. */
  async close(): Promise<void> {
    await stopPeople([...this.people.values()])
    await this.stopBroker()
    await this.folders.remove()
    await removeTestFolder(this.temp)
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

/** The place among the editor's top-level blocks of the one whose text begins so, as a CSS child index. */
export const blockNumber = (start: string) => `(() => {
  const editor = document.querySelector('iframe[src*="editor.html"]')?.contentDocument?.querySelector('#prosemirror-editor .ProseMirror')
  if (!editor) return null
  const index = [...editor.children].findIndex((block) => block.textContent.startsWith(${JSON.stringify(start)}))
  return index < 0 ? null : index + 1
})()`

/** An expression of the main page over its app store, e.g. `store.activeTab?.path`. */
export const fromStore = (expression: string) => `(() => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app')
  return ${expression}
})()`

export const COLLABORATION_STATUS = fromStore('store.activeTab?.collaborationStatus ?? null')
