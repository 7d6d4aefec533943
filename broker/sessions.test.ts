import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capabilityOf, makeTempFolders, postJson, startTestBroker, type TestBroker } from './testSupport'

let broker: TestBroker

beforeAll(async () => {
  broker = await startTestBroker()
})

afterAll(async () => {
  await broker.stop()
})

describe('the HTTP side', () => {
  it('answers only JSON requests, within their size limit', async () => {
    const text = await fetch(`${broker.url}/collaboration/session-by-file`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' })
    expect(text.status).toBe(415)
    const large = await broker.post('/collaboration/status', { padding: 'x'.repeat(3 * 1024 * 1024) })
    expect(large.status).toBe(413)
    const broken = await fetch(`${broker.url}/collaboration/status`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })
    expect(broken.status).toBe(400)
    expect((await broker.post('/collaboration/nothing', {})).status).toBe(404)
  })

  it("lets the program's pages call it and refuses other web pages", async () => {
    const preflight = await fetch(`${broker.url}/collaboration/status`, {
      method: 'OPTIONS',
      headers: { origin: 'https://tavrin.invalid', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://tavrin.invalid')
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type')
    const foreign = await postJson(`${broker.url}/collaboration/session-by-file`, { filePath: '/x.md' }, { origin: 'https://evil.example' })
    expect(foreign.status).toBe(403)
    const socket = await new Promise<number>((resolve) => {
      void import('ws').then(({ default: WebSocket }) => {
        const client = new WebSocket(`${broker.url.replace('http', 'ws')}/collaboration/rooms`, { origin: 'https://evil.example' })
        client.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
        client.on('error', () => resolve(-1))
      })
    })
    expect(socket).toBe(403)
  })
})

describe('session discovery', () => {
  it('creates a document for a shared file once and a new session at every ask', async () => {
    const path = await broker.file('tavrin/研发/笔记.md', '# 笔记\n')
    const first = await broker.discover(path)
    const second = await broker.discover(path)
    expect(second.documentId).toBe(first.documentId)
    expect(second.sessionId).not.toBe(first.sessionId)
    expect(second.brokerToken).not.toBe(first.brokerToken)
    expect(first).toMatchObject({
      collaborationProtocol: 1,
      scopeType: 'office',
      scopeId: '研发',
      initialMarkdown: '# 笔记\n',
      readOnly: false,
      localSyncRootPath: join(broker.root, 'tavrin', '研发'),
      localProjectionBlocked: false,
      localInitialImportPending: false,
      localProjectionIdentity: { path: '笔记.md', documentId: first.documentId },
    })
    expect(first.websocketUrl).toBe(`${broker.url.replace('http', 'ws')}/collaboration/rooms`)
    expect(first.nasOrigin).toBe(broker.url)
    expect(first.localProjectionFingerprint).toMatch(/^sha256-/)
  })

  it.each([
    ['a personal file', 'tavrin/personal/mine.md'],
    ['a file outside the product folder', 'elsewhere/notes.md'],
    ['a file that is not Markdown', 'tavrin/team/data.txt'],
    ['the space folder itself', 'tavrin/team'],
  ])('answers null for %s', async (_label, relativePath) => {
    const path = relativePath.endsWith('team') ? join(broker.root, 'tavrin', 'team') : await broker.file(relativePath, 'x\n')
    await mkdir(join(broker.root, 'tavrin', 'team'), { recursive: true })
    const reply = await broker.post('/collaboration/session-by-file', { filePath: path })
    expect(reply.status).toBe(200)
    expect(reply.body).toBeNull()
  })

  it('refuses paths outside the shared roots, however they are spelled', async () => {
    const outside = await makeTempFolders()
    try {
      const foreign = join(outside.root, 'tavrin', 'team', 'secret.md')
      await mkdir(join(outside.root, 'tavrin', 'team'), { recursive: true })
      await writeFile(foreign, 'secret\n')
      await mkdir(join(broker.root, 'tavrin', 'links'), { recursive: true })
      await symlink(join(outside.root, 'tavrin', 'team'), join(broker.root, 'tavrin', 'links', 'team'))
      const climbing = `${broker.root}/tavrin/../../${relative(dirname(broker.root), foreign)}`
      for (const filePath of [foreign, climbing, 'tavrin/team/a.md', join(broker.root, 'tavrin', 'links', 'team', 'secret.md'), 42, '']) {
        const reply = await broker.post('/collaboration/session-by-file', { filePath })
        expect(reply.status, String(filePath)).toBe(400)
      }
    } finally {
      await outside.remove()
    }
  })
})

describe('sessions', () => {
  it.each([
    ['/collaboration/room-ticket'],
    ['/collaboration/document-state'],
    ['/collaboration/history'],
    ['/collaboration/comments'],
    ['/collaboration/status'],
  ])('%s answers an unknown session or a wrong token with "Unknown collaboration session" and status 400', async (path) => {
    const config = await broker.discover(await broker.file('tavrin/team/known.md', 'k\n'))
    for (const capability of [
      { ...capabilityOf(config), sessionId: 'no-such-session' },
      { ...capabilityOf(config), brokerToken: 'wrong' },
      { ...capabilityOf(config), documentId: 'another-document' },
      {},
    ]) {
      const reply = await broker.post(path, { command: 'list', ...capability })
      expect(reply.status).toBe(400)
      expect(reply.text).toContain('Unknown collaboration session')
    }
  })

  it('keeps tokens out of its answers and its database', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/secret.md', 's\n'))
    const rows = broker.broker.db.prepare('SELECT * FROM sessions WHERE id = ?').all(config.sessionId)
    expect(JSON.stringify(rows)).not.toContain(config.brokerToken)
    const ticket = await broker.post('/collaboration/room-ticket', capabilityOf(config))
    expect(ticket.text).not.toContain(config.brokerToken)
    expect(ticket.body).toMatchObject({ websocketUrl: config.websocketUrl })
  })

  it('records the status a session reports', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/status.md', 's\n'))
    const reply = await broker.post('/collaboration/status', { connection: 'durable', documentId: config.documentId, readOnly: false, localSave: 'ready', sessionId: config.sessionId, brokerToken: config.brokerToken, detail: null, tornDown: false })
    expect(reply.status).toBe(200)
    const session = broker.broker.sessions.get(config.sessionId)
    expect(session?.lastStatus).toMatchObject({ connection: 'durable', localSave: 'ready' })
    expect(session?.tornDown).toBe(false)
  })
})
