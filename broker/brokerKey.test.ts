/*
 * Starts real brokers on temporary folders and drives them over HTTP and WebSocket, to pin down
 * who gets an answer and how long a connection or session may last. Most tests share one broker,
 * started before them and stopped after; those that need restarts start their own on folders that
 * outlive a stop. Requests are built from the broker's own route table, and their effects are read
 * back from its database and files, so a refusal is checked for side effects as well as for its
 * status.
 */
import { chmod, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { BROKER_KEY_PROTOCOL_PREFIX } from '../src/utils/brokerAddress'
import { BROKER_KEY_FILE } from './brokerKey'
import { SESSION_UNUSED_LIMIT_MS } from './documents/sessions'
import { COMMAND_FIELDS, routeTable } from './http/routes'
import { ROOMS_PATH } from './rooms/roomServer'
import { capabilityOf, keyHeader, makeTempFolders, postJson, RoomMember, startTestBroker, until, type TestBroker } from './testSupport'

let broker: TestBroker
beforeAll(async () => {
  broker = await startTestBroker()
})
afterAll(async () => {
  await broker.stop()
})

/**
 * Has the length and alphabet of a real key, so `keyMatches` gets past its length check and must
 * refuse it on the bytes.
 */
const WRONG_KEY = 'A'.repeat(43)
/**
 * A function, because `broker` is unset until `beforeAll` has run.
 */
const roomsUrl = () => `${broker.url.replace(/^http/, 'ws')}${ROOMS_PATH}`

/** Opens a room connection offering these subprotocols; answers the status of a refused upgrade, or the socket. */
function connect(protocols: string[]): Promise<{ refused: number } | { socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(roomsUrl(), protocols)
    socket.on('unexpected-response', (_request, response) => resolve({ refused: response.statusCode ?? 0 }))
    socket.on('open', () => resolve({ socket }))
    // An `error` event without a listener would be thrown. A connection that fails with no HTTP
    // response leaves the promise pending until the test times out.
    socket.on('error', () => undefined)
  })
}

describe("the broker's key", () => {
  it('lives in a data folder of its user alone, in a file of its user alone, and stays across starts', async () => {
    expect((await stat(broker.dataFolder)).mode & 0o777).toBe(0o700)
    const file = join(broker.dataFolder, BROKER_KEY_FILE)
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect(broker.key).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const folders = await makeTempFolders()
    // The `remove` that does nothing keeps the folders for the next start; the last start below
    // gets the real one.
    const first = await startTestBroker({}, { ...folders, remove: async () => undefined })
    const kept = first.key
    await first.stop()
    const again = await startTestBroker({}, { ...folders, remove: async () => undefined })
    expect(again.key).toBe(kept)
    await again.stop()
    // A key another account could read is no secret any more: the next start makes a new one.
    await chmod(join(folders.dataFolder, BROKER_KEY_FILE), 0o644)
    // `0o644 & 0o077` is `0o044`, not 0, so `prepareBrokerKey` passes over the kept key although
    // it is well formed.
    const renewed = await startTestBroker({}, folders)
    expect(renewed.key).not.toBe(kept)
    expect((await stat(join(folders.dataFolder, BROKER_KEY_FILE))).mode & 0o777).toBe(0o600)
    await renewed.stop()
  })

  it('is asked of every endpoint: without it, or with another, each answers 401 and does nothing', async () => {
    const path = await broker.file('tavrin/team/keyed.md', '# 钥匙\n')
    const config = await broker.discover(path)
    const fresh = await broker.file('tavrin/team/never-shared.md', '# 未共享\n')
    const documentsBefore = broker.query('SELECT COUNT(*) AS n FROM documents')
    const sessionsBefore = broker.query('SELECT COUNT(*) AS n FROM sessions')
    const rows = Object.keys(routeTable(broker.broker))
    // An empty or shrunken table would let the loop below pass without proving anything.
    expect(rows.length).toBeGreaterThan(20)
    for (const row of rows) {
      // A key is either a route alone or a route and a command parted by a space; `COMMAND_FIELDS`
      // tells which body field carries the command.
      const [route, command] = row.split(' ')
      const field = command ? COMMAND_FIELDS[route].field : 'command'
      // What the row would act on if it were answered: this broker's session and file, or a file never shared.
      const body = { [field]: command ?? 'list', ...capabilityOf(config), filePath: route.includes('by-file') ? fresh : path, markdown: 'owned', id: 'x' }
      // The third case is the right key without the `Bearer` scheme, which `requestKey` reads as
      // no key.
      for (const headers of [{}, keyHeader(WRONG_KEY), { authorization: broker.key }]) {
        const reply = await postJson(`${broker.url}${route}`, body, headers)
        // The row is part of the compared value so that a failure names the endpoint.
        expect([row, reply.status, reply.body]).toEqual([row, 401, { error: 'the broker key is missing or wrong' }])
      }
    }
    // An endpoint the broker does not have is not told apart from one it has.
    expect((await postJson(`${broker.url}/collaboration/nothing`, {})).status).toBe(401)
    expect(broker.query('SELECT COUNT(*) AS n FROM documents')).toEqual(documentsBefore)
    expect(broker.query('SELECT COUNT(*) AS n FROM sessions')).toEqual(sessionsBefore)
    expect(broker.query('SELECT reported_at FROM sessions WHERE id = ?', config.sessionId)).toEqual([{ reported_at: null }])
    expect(await readFile(path, 'utf8')).toBe('# 钥匙\n')
  })

  it('is asked of every room connection: without it, or with another, the upgrade answers 401', async () => {
    expect(await connect([])).toEqual({ refused: 401 })
    expect(await connect([`${BROKER_KEY_PROTOCOL_PREFIX}${WRONG_KEY}`])).toEqual({ refused: 401 })
    expect(await connect(['some-protocol'])).toEqual({ refused: 401 })
    // `upgradeKey` searches the whole offer, so the key need not come first.
    const opened = await connect(['some-protocol', `${BROKER_KEY_PROTOCOL_PREFIX}${broker.key}`])
    if (!('socket' in opened)) throw new Error(`refused with ${opened.refused}`)
    expect(opened.socket.protocol).toBe(`${BROKER_KEY_PROTOCOL_PREFIX}${broker.key}`)
    opened.socket.terminate()
  })
})

describe('a room connection that has not presented a ticket', () => {
  // The wait is longer than the test runner's default limit, hence the 30 s given below.
  it('is closed after 10 s', async () => {
    const opened = await connect([`${BROKER_KEY_PROTOCOL_PREFIX}${broker.key}`])
    if (!('socket' in opened)) throw new Error(`refused with ${opened.refused}`)
    const started = Date.now()
    const closed = new Promise<number>((resolve) => opened.socket.once('close', (code) => resolve(code)))
    expect(await closed).toBe(1008)
    // The clock here starts only once the client sees the connection open, which can be after the
    // broker began counting; 100 ms allow for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900)
  }, 30_000)

  it('is closed once it has sent more than 1 MB, and a member with a ticket is not', async () => {
    const opened = await connect([`${BROKER_KEY_PROTOCOL_PREFIX}${broker.key}`])
    if (!('socket' in opened)) throw new Error(`refused with ${opened.refused}`)
    const closed = new Promise<void>((resolve) => opened.socket.once('close', () => resolve()))
    opened.socket.send(Buffer.alloc(2 * 1024 * 1024))
    await closed

    // A member who authenticated sends a large change into the room and stays.
    const config = await broker.discover(await broker.file('tavrin/team/large.md', 'x\n'))
    const member = RoomMember.join(broker, config)
    try {
      await member.whenSynced()
      // 3 MB is past the limit that closed the socket above, so staying connected shows it no
      // longer applies to this member.
      member.doc.getText('markdown').insert(0, 'y'.repeat(3 * 1024 * 1024))
      await member.durable(1, 20_000)
      expect(member.closeReasons).toEqual([])
    } finally {
      member.destroy()
    }
  }, 30_000)
})

describe('sessions', () => {
  // Runs after a failed test too, so a faked date can't leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('are deleted once revoked, or once no request presented them for 30 days', async () => {
    const folders = await makeTempFolders()
    let pruned = await startTestBroker({}, { ...folders, remove: async () => undefined })
    const path = await pruned.file('tavrin/team/old.md', 'old\n')
    const old = await pruned.discover(path)
    const used = await pruned.discover(path)
    const deleted = await pruned.discover(await pruned.file('tavrin/team/gone.md', 'gone\n'))
    expect((await pruned.post('/collaboration/document-lifecycle', { command: 'delete', deferRemote: true, filePath: join(pruned.root, 'tavrin', 'team', 'gone.md'), ...capabilityOf(deleted) })).status).toBe(200)
    // Reads `pruned` at each call, so after the restart it queries the new broker.
    const ids = () => (pruned.query('SELECT id FROM sessions ORDER BY created_at') as Array<{ id: string }>).map((row) => row.id)
    // The deleted document's session still has its row here; it goes only after the next start.
    expect(ids()).toEqual([old.sessionId, used.sessionId, deleted.sessionId])

    // A month later one of the sessions is presented again; then the broker starts once more.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_UNUSED_LIMIT_MS - 60_000 })
    expect((await pruned.post('/collaboration/document-state', capabilityOf(used))).status).toBe(200)
    // The clock now stands 60 s past the limit: `old` has gone unused for 30 days and a minute,
    // `used` for two minutes.
    vi.setSystemTime(Date.now() + 120_000)
    await pruned.close()
    pruned = await startTestBroker({}, folders)
    // Polled, as the pruning may finish after the start has returned.
    await until(() => ids().length === 1, 10_000, 'the pruning')
    expect(ids()).toEqual([used.sessionId])
    // 400 and not 401: the key is accepted, but the session no longer exists.
    expect((await pruned.post('/collaboration/document-state', capabilityOf(old))).status).toBe(400)
    await pruned.stop()
  })
})
