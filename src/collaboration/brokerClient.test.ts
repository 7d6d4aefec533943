/*
 * Runs the broker client against a real HTTP server on loopback, so that headers, bodies,
 * time-outs and broken replies pass through the actual `fetch`. A test queues replies for a path
 * with `answer`, calls a client function, and then checks its result or error and, through
 * `received` and `authorizations`, what was sent. One server and one set of queues serve all the
 * tests, which therefore have to run one after another; the queues and logs are emptied after
 * each. The broker keys live in the client module and outlast a test, so a test that sets one has
 * to clear it again.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  BrokerTimeoutError,
  CLIENT_OUTDATED,
  CollaborationClientOutdatedError,
  CollaborationSessionRejectedError,
  fetchDocumentHistory,
  fetchDocumentState,
  fetchMentionMembers,
  fetchMentionMembersWithRetry,
  fetchSessionByFile,
  LocalMarkdownProjectionError,
  MEMBERS_INVALID,
  MEMBERS_TIMED_OUT,
  MentionMembersError,
  postBrokerJson,
  reportCollaborationStatus,
  requestLocalProjectionByFile,
  requestRoomTicket,
  resolveBrokerUrl,
  sendCommentCommand,
  takeBrokerKey,
  syncFileToCloud,
  uploadAsset,
  checkCloudSyncSupport,
} from './brokerClient'

// A broker stand-in on loopback whose next answers the test scripts: status and body per path, or no answer.
type Script = { status: number; body: string } | 'hang' | 'hang-body'
/**
 * Replies still to be given, by request path, taken from the front. A path whose queue is missing
 * or used up gets a 404 with an empty body, so a forgotten script shows as a failure and not as a
 * hang.
 */
const scripts = new Map<string, Script[]>()
/**
 * Filled once a request's body has fully arrived and before its reply is chosen, so an entry is
 * there by the time the client has its answer, and requests left hanging are logged too. The entry
 * at the same index of `authorizations` belongs to the same request.
 */
const received: Array<{ path: string; body: unknown; contentType: string | undefined }> = []
const authorizations: Array<string | undefined> = []
let server: Server
let baseUrl: string

/**
 * Appends to what is queued for the path, so several calls in one test add up in order instead of
 * replacing each other.
 */
function answer(path: string, ...replies: Script[]): void {
  scripts.set(path, [...(scripts.get(path) ?? []), ...replies])
}

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = ''
    request.on('data', (chunk: Buffer) => (text += chunk.toString()))
    request.on('end', () => {
      const path = request.url ?? ''
      received.push({ path, body: text ? JSON.parse(text) : null, contentType: request.headers['content-type'] })
      authorizations.push(request.headers.authorization)
      const script = scripts.get(path)?.shift() ?? { status: 404, body: '' }
      // Leaves the request open without even a status line, so the client can only get out through
      // its own time-out.
      if (script === 'hang') return
      if (script === 'hang-body') {
        response.writeHead(200, { 'content-type': 'application/json' })
        // Node holds the headers back until the first piece of body is written. This one character
        // sends them off, so the client's `fetch` resolves with 200 and the time-out strikes
        // later, while the body is being read.
        response.write('[')
        return
      }
      response.writeHead(script.status, { 'content-type': 'application/json' })
      response.end(script.body)
    })
  })
  // Port 0 has the system pick a free port, so the real one can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(() => {
  scripts.clear()
  received.length = 0
  authorizations.length = 0
})

afterAll(async () => {
  // `close` calls back only when all connections have ended; one left open by a scripted hang
  // could otherwise hold up the end of the run.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const capability = { documentId: 'd', sessionId: 's', brokerToken: 't' }
/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds gives
 * null, so the checks on class or message that follow fail instead of passing unnoticed.
 */
const failure = async (promise: Promise<unknown>) => promise.then(() => null, (error: Error) => error)

describe('the broker address', () => {
  // Accepted addresses come back trimmed but otherwise as given: the second row loses its spaces
  // and keeps its trailing slash. The whole 127 range and `[::1]` count as this machine; other
  // hosts, other schemes and addresses carrying a user name give null.
  it.each([
    ['http://127.0.0.1:47631', 'http://127.0.0.1:47631'],
    ['  http://localhost:1/ ', 'http://localhost:1/'],
    ['https://[::1]:9', 'https://[::1]:9'],
    ['http://127.9.9.9', 'http://127.9.9.9'],
    ['http://broker.example', null],
    ['http://192.168.0.2:47631', null],
    ['ws://127.0.0.1:1', null],
    ['http://user:pw@127.0.0.1:1', null],
    ['', null],
    [null, null],
  ])('%j resolves to %j', async (given, expected) => {
    ;(globalThis as { window?: unknown }).window = { desktopApi: { getBrokerUrl: async () => given } }
    try {
      expect(await resolveBrokerUrl()).toBe(expected)
    } finally {
      // The global has to go even when the expectation fails, because the next test relies on
      // there being no `window` to reach the case without a bridge.
      delete (globalThis as { window?: unknown }).window
    }
  })

  it('is null without a bridge or when the bridge fails', async () => {
    expect(await resolveBrokerUrl()).toBeNull()
    ;(globalThis as { window?: unknown }).window = { desktopApi: { getBrokerUrl: async () => Promise.reject(new Error('gone')) } }
    try {
      expect(await resolveBrokerUrl()).toBeNull()
    } finally {
      delete (globalThis as { window?: unknown }).window
    }
  })
})

describe('broker requests', () => {
  // The base ends in a slash and the path starts with one, so the doubled slash shows that neither
  // is normalised. The body also gains `detail: null` and `tornDown: false`, which the caller left
  // out.
  it('post JSON to the base address and the path by plain concatenation', async () => {
    answer('//collaboration/status', { status: 200, body: '{"ok":true}' })
    await reportCollaborationStatus(`${baseUrl}/`, { connection: 'synced', documentId: 'd', readOnly: false, localSave: 'ready', sessionId: 's', brokerToken: 't' })
    expect(received).toEqual([
      {
        path: '//collaboration/status',
        contentType: 'application/json',
        body: { connection: 'synced', documentId: 'd', readOnly: false, localSave: 'ready', sessionId: 's', brokerToken: 't', detail: null, tornDown: false },
      },
    ])
  })

  // Four reports under four key states: a host without `getBrokerKey`, a learnt key, a given key
  // that outranks the learnt one, and none.
  it("carry the broker's key learnt with its address, or given at the page's start, and none while there is none", async () => {
    const status = () => reportCollaborationStatus(baseUrl, { connection: 'synced', readOnly: false, localSave: 'ready', ...capability })
    answer('/collaboration/status', ...Array(4).fill({ status: 200, body: '{}' }))
    await resolveBrokerUrl({ getBrokerUrl: async () => baseUrl })
    await status()
    await resolveBrokerUrl({ getBrokerUrl: async () => baseUrl, getBrokerKey: async () => 'key-of-the-broker' })
    await status()
    takeBrokerKey('key-of-the-start')
    await status()
    // Without this the given key would still win and hide what the next line does: a failing
    // `getBrokerKey` wipes the learnt key, while the address still resolves. It also leaves the
    // module without a key for later tests.
    takeBrokerKey(null)
    await resolveBrokerUrl({ getBrokerUrl: async () => baseUrl, getBrokerKey: () => Promise.reject(new Error('gone')) })
    await status()
    expect(authorizations).toEqual([undefined, 'Bearer key-of-the-broker', 'Bearer key-of-the-start', undefined])
  })

  // The two paths time out in different places, `/a` in `fetch` and `/b` in reading the text.
  // Reading errors otherwise count as empty text, so without its own abort check `/b` would pass
  // for an empty 200.
  it('give up on a broker that never answers, and on a reply whose body never ends', async () => {
    answer('/a', 'hang')
    answer('/b', 'hang-body')
    await expect(postBrokerJson(baseUrl, '/a', {}, 200)).rejects.toBeInstanceOf(BrokerTimeoutError)
    await expect(postBrokerJson(baseUrl, '/b', {}, 200)).rejects.toBeInstanceOf(BrokerTimeoutError)
  })

  it('tell a rejected session apart by status or by the words of the broker', async () => {
    const cases: Array<[number, string, boolean]> = [
      [404, '', true],
      [401, 'no', true],
      [410, 'gone', true],
      [500, '{"error":"Unknown collaboration session"}', true],
      [500, 'database locked', false],
      [409, 'conflict', false],
    ]
    for (const [status, body, rejected] of cases) {
      answer('/collaboration/room-ticket', { status, body })
      const error = await failure(requestRoomTicket(baseUrl, capability))
      expect(error).toBeInstanceOf(rejected ? CollaborationSessionRejectedError : Error)
      // The rejected class extends `Error`, so the check above would also accept it where a plain
      // error is expected; this one settles which of the two it is.
      expect(error instanceof CollaborationSessionRejectedError).toBe(rejected)
      expect(error?.message).toBe(`Broker room ticket failed (${status}): ${body}`)
      if (rejected) expect((error as CollaborationSessionRejectedError).status).toBe(status)
    }
    answer('/collaboration/document-state', { status: 403, body: 'Unknown collaboration session' })
    expect(await failure(fetchDocumentState(baseUrl, capability))).toBeInstanceOf(CollaborationSessionRejectedError)
    // History goes by the broker's words alone: a 403 without them stays a plain error, although
    // the same status rejects a ticket, and a 503 with them is a rejected session.
    answer('/collaboration/history', { status: 403, body: 'forbidden' }, { status: 503, body: 'Unknown collaboration session' })
    expect(await failure(fetchDocumentHistory(baseUrl, capability, { command: 'list' }))).not.toBeInstanceOf(CollaborationSessionRejectedError)
    expect(await failure(fetchDocumentHistory(baseUrl, capability, { command: 'list' }))).toMatchObject({ status: 503 })
  })

  it('need a ticket in a ticket reply', async () => {
    answer('/collaboration/room-ticket', { status: 200, body: '{"ticket":""}' }, { status: 200, body: '{"ticket":"t1","websocketUrl":"ws://127.0.0.1/r"}' })
    expect((await failure(requestRoomTicket(baseUrl, capability)))?.message).toBe('Broker room ticket response missing ticket')
    expect(await requestRoomTicket(baseUrl, { ...capability, markdown: '# x' })).toEqual({ ticket: 't1', websocketUrl: 'ws://127.0.0.1/r' })
    expect(received[1].body).toEqual({ ...capability, markdown: '# x' })
  })

  it('read a session by file: none, a valid config as text, an invalid one, an outdated client', async () => {
    const config = { ...capability, nasOrigin: 'http://127.0.0.1:1', officeId: 'o', memberId: 'm' }
    // Used up in this order, one reply for each call below.
    answer(
      '/collaboration/session-by-file',
      { status: 200, body: 'null' },
      { status: 200, body: JSON.stringify(config) },
      { status: 200, body: '{"documentId":"d"}' },
      { status: 426, body: 'upgrade' },
      { status: 426, body: '{"error":"请安装新版本"}' },
      { status: 502, body: 'bad gateway' },
    )
    expect(await fetchSessionByFile(baseUrl, '/w/a.md')).toBeNull()
    expect(JSON.parse((await fetchSessionByFile(baseUrl, '/w/a.md')) ?? '')).toEqual(config)
    expect((await failure(fetchSessionByFile(baseUrl, '/w/a.md')))?.message).toBe('Collaboration session response is invalid')
    const outdated = await failure(fetchSessionByFile(baseUrl, '/w/a.md'))
    // The 426 body `upgrade` is not JSON, so the built-in message stands in; the next 426 has an
    // `error` text, which replaces it.
    expect([outdated instanceof CollaborationClientOutdatedError, outdated?.message]).toEqual([true, CLIENT_OUTDATED])
    expect((await failure(fetchSessionByFile(baseUrl, '/w/a.md')))?.message).toBe('请安装新版本')
    expect((await failure(fetchSessionByFile(baseUrl, '/w/a.md')))?.message).toBe('Collaboration session failed (502)')
  })

  it('say whether a local projection reached the broker', async () => {
    const request = { filePath: '/w/a.md', markdown: 'x', expectedLocalFingerprint: null, localStateDurableCoversCurrentContent: false }
    answer('/collaboration/local-projection-by-file', { status: 409, body: 'local-markdown-changed-outside-editor: edited' })
    const refused = await failure(requestLocalProjectionByFile(baseUrl, request))
    expect(refused).toMatchObject({ name: 'LocalMarkdownProjectionError', status: 409, message: 'Local Markdown projection failed (409): local-markdown-changed-outside-editor: edited' })
    // Nothing answers here, so `fetch` itself rejects and the error carries no status, which is
    // how callers tell it from a refusal.
    const unreachable = await failure(requestLocalProjectionByFile('http://127.0.0.1:1', request))
    expect(unreachable).toBeInstanceOf(LocalMarkdownProjectionError)
    expect((unreachable as LocalMarkdownProjectionError).status).toBeUndefined()
    expect(unreachable?.message).toMatch(/^Local Markdown projection unreachable: /)
  })

  it('put the capability over the fields of a comment command', async () => {
    answer('/collaboration/comments', { status: 200, body: '{"comments":[]}' })
    // The type forbids these extra fields, hence the cast. They must lose to the capability:
    // `other`, `x` and `y` go out as `d`, `s` and `t`.
    const forged = { command: 'list', documentId: 'other', sessionId: 'x', brokerToken: 'y' } as unknown as { command: 'list' }
    await sendCommentCommand(baseUrl, capability, forged)
    expect(received[0].body).toEqual({ command: 'list', ...capability })
  })

  it('say why an upload was refused in the words of the broker', async () => {
    const upload = { markdownFilePath: '/w/a.md', filename: 'a.png', contentType: 'image/png', contentBase64: 'AA' }
    answer('/assets/upload', { status: 400, body: '{"error":"图片过大"}' }, { status: 502, body: 'bad gateway' })
    expect((await failure(uploadAsset(upload, baseUrl)))?.message).toBe('图片上传失败 (400): 图片过大')
    expect((await failure(uploadAsset(upload, baseUrl)))?.message).toBe('图片上传失败 (502): bad gateway')
  })

  it('answer cloud-sync failures as records', async () => {
    answer('/sync-file', { status: 502, body: 'upstream' })
    // The body claims support, but the status is looked at first, so a 500 still answers false.
    answer('/sync-file/check', { status: 500, body: '{"supported":true}' })
    expect(await syncFileToCloud({ filePath: '/w/a.md' }, baseUrl)).toEqual({ success: false, error: 'Sync failed (502): upstream' })
    expect(await checkCloudSyncSupport({ filePath: '/w/a.md' }, baseUrl)).toEqual({ supported: false })
  })
})

describe('mention members', () => {
  // The cast only gives access to `retryable`; the tests that need the class check it at run time.
  const ask = () => failure(fetchMentionMembers(baseUrl, capability)) as Promise<MentionMembersError | null>

  // Statuses from 500 up may be retried and a 400 may not. A successful reply that is no array, or
  // has a member without a name, is final as well.
  it.each([
    [503, '{"error":"  目录维护中  "}', '组织成员加载失败：目录维护中', true],
    [500, 'not json', '组织成员加载失败，请稍后重试', true],
    [400, '{"error":"bad"}', '组织成员加载失败：bad', false],
    [200, '{"members":[]}', MEMBERS_INVALID, false],
    [200, '[{"id":"a"}]', MEMBERS_INVALID, false],
  ])('a reply of %i with %s fails with %s', async (status, body, message, retryable) => {
    answer('/collaboration/mention-members', { status, body })
    const error = await ask()
    expect([error instanceof MentionMembersError, error?.message, error?.retryable]).toEqual([true, message, retryable])
  })

  it('answers the list, empty included, and asks for a refresh only when told to', async () => {
    answer('/collaboration/mention-members', { status: 200, body: '[]' }, { status: 200, body: '[{"id":"a","name":"甲","avatar":"x.png"}]' })
    expect(await fetchMentionMembers(baseUrl, { ...capability, forceRefresh: false })).toEqual([])
    expect(await fetchMentionMembers(baseUrl, { ...capability, forceRefresh: true })).toEqual([{ id: 'a', name: '甲', avatar: 'x.png' }])
    // A `forceRefresh` of false is removed before sending, so the first body lacks the field
    // altogether.
    expect(received.map((entry) => (entry.body as { forceRefresh?: boolean }).forceRefresh)).toEqual([undefined, true])
  })

  it('retries a retryable failure once and a final failure not again', async () => {
    const waits: number[] = []
    // Records the pause and returns at once, so the retries take no real time.
    const wait = async (ms: number) => void waits.push(ms)
    answer('/collaboration/mention-members', { status: 503, body: '' }, { status: 200, body: '[]' })
    expect(await fetchMentionMembersWithRetry(baseUrl, capability, wait)).toEqual([])
    answer('/collaboration/mention-members', { status: 503, body: '' }, { status: 503, body: '{"error":"still"}' })
    expect((await failure(fetchMentionMembersWithRetry(baseUrl, capability, wait)))?.message).toBe('组织成员加载失败：still')
    answer('/collaboration/mention-members', { status: 400, body: '' })
    await failure(fetchMentionMembersWithRetry(baseUrl, capability, wait))
    // Two requests each for the first two calls and one for the final 400 make five, with a pause
    // only before each of the two retries.
    expect([waits, received.length]).toEqual([[1500, 1500], 5])
  })

  it('stops waiting for a member list after eight seconds', async () => {
    answer('/collaboration/mention-members', 'hang')
    const started = Date.now()
    const error = await ask()
    expect([error?.message, error?.retryable]).toEqual([MEMBERS_TIMED_OUT, true])
    // Runs on the real clock; the bound sits 100 ms under the 8000 ms limit to leave room for
    // timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900)
  })
})
