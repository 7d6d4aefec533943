// Shared by the broker's tests and its benchmark: a broker on a free port over temp folders, JSON requests,
// and room members that are real providers over real WebSockets.
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import * as Y from 'yjs'
import { BROKER_KEY_PROTOCOL_PREFIX } from '../src/utils/brokerAddress'
import type { BrokerOptions } from './broker'
import { BROKER_KEY_FILE } from './brokerKey'
import { startBroker, type RunningBroker } from './server'
import type { CollaborationConfig, DurableReceipt } from './records'
import { DATABASE_FILE } from './storage/sqlite/schema'

/**
 * Node's `ws` in the role of the page's WebSocket. Where a browser only fires an event, `ws` throws an 'error'
 * that nobody listens to, as when the provider closes a socket that is still connecting.
 */
export class PageWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    this.on('error', () => undefined)
  }
}

/** Gives code written for the page a WebSocket in Node. */
export function usePageWebSocket(): void {
  ;(globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket
}

/** The key a broker made in its data folder, as the program reads it. */
export function brokerKeyOf(dataFolder: string): string {
  return readFileSync(join(dataFolder, BROKER_KEY_FILE), 'utf8').trim()
}

/** The header that carries a broker's key. */
export const keyHeader = (key: string): Record<string, string> => ({ authorization: `Bearer ${key}` })

/** The settings that point the program at a broker: its address, and the data folder that holds its key. */
export interface ProgramBrokerEnv {
  TAVRIN_BROKER_URL: string
  TAVRIN_BROKER_DATA_DIR: string
  [name: string]: string
}

export interface TestBroker extends RunningBroker {
  /** The broker's key, which `post` and the room members carry. */
  key: string
  /** The program's settings for this broker. */
  programEnv: ProgramBrokerEnv
  /** Runs a query on the broker's database file through a connection of its own, read-only. */
  query(sql: string, ...parameters: unknown[]): unknown[]
  /** A fresh document holding what the room's log stores. */
  storedDocument(documentId: string): Promise<Y.Doc>
  dataFolder: string
  /** The shared root; shared documents go under `tavrin/<space>/`. */
  root: string
  /** Writes a file under the shared root and answers its path. */
  file(relativePath: string, content: string): Promise<string>
  post(path: string, body: unknown): Promise<{ status: number; body: unknown; text: string }>
  /** Discovers a shared file's session, failing when the broker answers anything but a config. */
  discover(filePath: string): Promise<CollaborationConfig>
  stop(): Promise<void>
}

export async function makeTempFolders(): Promise<{ dataFolder: string; root: string; remove(): Promise<void> }> {
  const base = await realpath(await mkdtemp(join(tmpdir(), 'tv-broker-')))
  const dataFolder = join(base, 'data')
  const root = join(base, 'drive')
  await mkdir(root, { recursive: true })
  return { dataFolder, root, remove: () => rm(base, { recursive: true, force: true }) }
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown; text: string }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  const text = await response.text()
  let parsed: unknown = null
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = null
  }
  return { status: response.status, body: parsed, text }
}

type TempFolders = Awaited<ReturnType<typeof makeTempFolders>>

/** Starts a broker over temp folders (made here, or given); stopping it removes them. */
export async function startTestBroker(overrides: Partial<BrokerOptions> = {}, folders?: TempFolders): Promise<TestBroker> {
  const temp = folders ?? (await makeTempFolders())
  const { dataFolder, root } = temp
  const running = await startBroker({
    host: '127.0.0.1',
    port: 0,
    dataFolder,
    roots: [root],
    protocol: 1,
    allowedOrigins: ['https://tavrin.invalid'],
    recoveryCommand: null,
    ...overrides,
  })
  const key = brokerKeyOf(dataFolder)
  const post = (path: string, body: unknown) => postJson(`${running.url}${path}`, body, keyHeader(key))
  return {
    ...running,
    dataFolder,
    root,
    key,
    programEnv: { TAVRIN_BROKER_URL: running.url, TAVRIN_BROKER_DATA_DIR: dataFolder },
    post,
    query(sql, ...parameters) {
      const db = new Database(join(dataFolder, DATABASE_FILE), { readonly: true })
      try {
        return db.prepare(sql).all(...parameters)
      } finally {
        db.close()
      }
    },
    async storedDocument(documentId) {
      const doc = new Y.Doc()
      for (const update of await running.broker.storage.rooms.load(documentId)) Y.applyUpdate(doc, update)
      return doc
    },
    async file(relativePath, content) {
      const path = join(root, ...relativePath.split('/'))
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, content, 'utf8')
      return path
    },
    async discover(filePath) {
      const reply = await post('/collaboration/session-by-file', { filePath })
      if (reply.status !== 200 || !reply.body) throw new Error(`discovery failed (${reply.status}): ${reply.text}`)
      return reply.body as CollaborationConfig
    },
    async stop() {
      await running.close()
      await temp.remove()
    },
  }
}

export interface BrokerProcess {
  child: ChildProcess
  pid: number
  url: string
  key: string
  /** The program's settings for this broker. */
  programEnv: ProgramBrokerEnv
}

/**
 * The broker as its own process, started as `npm run broker` starts it, over the given folders (on the given
 * port, else a free one, with the broker's further command-line options); with a path and a text, that file is
 * written first.
 */
export async function spawnBrokerProcess(dataFolder: string, root: string, filePath?: string, content = '', port = 0, options: string[] = []): Promise<BrokerProcess> {
  if (filePath) {
    await mkdir(dirname(filePath), { recursive: true })
    await writeFile(filePath, content, 'utf8')
  }
  const here = dirname(fileURLToPath(import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), '--port', String(port), '--data', dataFolder, '--root', root, ...options], {
    cwd: join(here, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve(match[1])
    })
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`the broker ended (${code}): ${output}`)))
  })
  return { child, pid: child.pid as number, url, key: brokerKeyOf(dataFolder), programEnv: { TAVRIN_BROKER_URL: url, TAVRIN_BROKER_DATA_DIR: dataFolder } }
}

/** Waits until the process has ended; one that already ended has emitted its 'exit' and will not again. */
export async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await new Promise((resolve) => child.once('exit', resolve))
}

export function capabilityOf(config: CollaborationConfig): { documentId: string; sessionId: string; brokerToken: string } {
  return { documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken }
}

/** One member in a room: a shared document joined through the provider with a ticket of its session. */
export class RoomMember {
  readonly doc = new Y.Doc()
  readonly receipts: DurableReceipt[] = []
  /** The types of the other stateless messages the room sent. */
  readonly notices: string[] = []
  readonly closeReasons: string[] = []
  readonly authFailures: string[] = []
  readonly socket: HocuspocusProviderWebsocket
  readonly provider: HocuspocusProvider
  private synced: Promise<void>

  /** `key` is the broker's, offered as the connection's subprotocol. */
  constructor(websocketUrl: string, documentId: string, token: () => Promise<string>, key: string) {
    const KeyedWebSocket = class extends PageWebSocket {
      constructor(url: string) {
        super(url, [`${BROKER_KEY_PROTOCOL_PREFIX}${key}`])
      }
    }
    this.socket = new HocuspocusProviderWebsocket({ url: websocketUrl, WebSocketPolyfill: KeyedWebSocket, delay: 100, minDelay: 100, maxDelay: 500 })
    let resolveSynced: () => void = () => undefined
    this.synced = new Promise((resolve) => (resolveSynced = resolve))
    this.provider = new HocuspocusProvider({
      websocketProvider: this.socket,
      name: documentId,
      document: this.doc,
      token,
      onSynced: ({ state }) => {
        if (state) resolveSynced()
      },
      onStateless: ({ payload }) => {
        const message = JSON.parse(payload) as DurableReceipt
        if (message.type === 'durable-receipt') this.receipts.push(message)
        else this.notices.push(message.type)
      },
      onClose: ({ event }) => this.closeReasons.push(event.reason),
      onAuthenticationFailed: ({ reason }) => this.authFailures.push(reason),
    })
    this.provider.attach()
  }

  /** Joins with one fresh ticket of the config's session per connection. */
  static join(broker: { post: TestBroker['post']; key: string }, config: CollaborationConfig, tokenOf: (ticket: string) => string = (ticket) => ticket): RoomMember {
    return new RoomMember(
      config.websocketUrl,
      config.documentId,
      async () => {
        const reply = await broker.post('/collaboration/room-ticket', capabilityOf(config))
        if (reply.status !== 200) throw new Error(`ticket refused (${reply.status}): ${reply.text}`)
        return tokenOf((reply.body as { ticket: string }).ticket)
      },
      broker.key,
    )
  }

  whenSynced(): Promise<void> {
    return this.synced
  }

  text(): string {
    return this.doc.getText('markdown').toString()
  }

  /** Asks the room for proof and waits for a receipt whose version is at least `minimum`. */
  async durable(minimum = 1, timeoutMs = 10_000): Promise<DurableReceipt> {
    const deadline = Date.now() + timeoutMs
    this.provider.sendStateless(JSON.stringify({ type: 'durable-proof-request' }))
    for (;;) {
      const receipt = this.receipts.find((r) => r.state_version >= minimum && coversDocument(this.doc, r))
      if (receipt) return receipt
      if (Date.now() > deadline) throw new Error('no durable receipt covered the document')
      await delay(20)
    }
  }

  destroy(): void {
    this.provider.destroy()
    this.socket.destroy()
  }
}

/** Whether a receipt's state vector covers everything the document holds (the deletions follow from it here). */
export function coversDocument(doc: Y.Doc, receipt: DurableReceipt): boolean {
  const stored = Y.decodeStateVector(new Uint8Array(Buffer.from(receipt.state_vector, 'base64')))
  for (const [client, clock] of Y.encodeStateVector(doc).length ? Y.decodeStateVector(Y.encodeStateVector(doc)) : new Map<number, number>()) {
    if ((stored.get(client) ?? 0) < clock) return false
  }
  return true
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Waits until the condition holds, polling; fails after the time-out. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await delay(15)
  }
}
