/*
 * Tests a running broker through its HTTP side, and now and then through its database and
 * in-process objects. One broker serves all the tests here, so documents and sessions add up and
 * tests work with file names of their own. The usual path is to write a file with `broker.file`,
 * get a session with `broker.discover`, and send the session's `capabilityOf` fields along with
 * each further request.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capabilityOf, keyHeader, makeTempFolders, postJson, startTestBroker, type TestBroker } from './testSupport'

let broker: TestBroker

beforeAll(async () => {
  broker = await startTestBroker()
})

afterAll(async () => {
  await broker.stop()
})

describe('the HTTP side', () => {
  it('answers only JSON requests, within their size limit', async () => {
    // Plain `fetch` is used to send a content type of the test's choosing. The key goes along, so
    // the refusal is about the type and not about a missing key.
    const text = await fetch(`${broker.url}/collaboration/session-by-file`, { method: 'POST', headers: { 'content-type': 'text/plain', ...keyHeader(broker.key) }, body: '{}' })
    expect(text.status).toBe(415)
    // The status route sets no limit of its own, so 3 MiB of padding meets the default one.
    const large = await broker.post('/collaboration/status', { padding: 'x'.repeat(3 * 1024 * 1024) })
    expect(large.status).toBe(413)
    const broken = await fetch(`${broker.url}/collaboration/status`, { method: 'POST', headers: { 'content-type': 'application/json', ...keyHeader(broker.key) }, body: '{' })
    expect(broken.status).toBe(400)
    expect((await broker.post('/collaboration/nothing', {})).status).toBe(404)
  })

  it("lets the program's pages call it and refuses other web pages", async () => {
    // A preflight is sent without the key, as a browser would do it, and still has to be answered
    // with the allowed origin and headers.
    const preflight = await fetch(`${broker.url}/collaboration/status`, {
      method: 'OPTIONS',
      headers: { origin: 'https://tavrin.invalid', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, authorization' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://tavrin.invalid')
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type, authorization')
    const foreign = await postJson(`${broker.url}/collaboration/session-by-file`, { filePath: '/x.md' }, { origin: 'https://evil.example' })
    expect(foreign.status).toBe(403)
    // A refused upgrade shows up in `ws` as `unexpected-response` with the HTTP status. A plain
    // connection error gives -1, so the test fails on the comparison instead of waiting; whichever
    // comes first settles the promise.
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
    // The folder below `tavrin` becomes the scope and the rest the path inside it: here the scope
    // is `研发` and the path `笔记.md`, as the expected fields below show.
    const path = await broker.file('tavrin/研发/笔记.md', '# 笔记\n')
    const first = await broker.discover(path)
    const second = await broker.discover(path)
    expect(second.documentId).toBe(first.documentId)
    // The document lasts, but every ask gets its own session and token, so two windows on one file
    // don't share a capability.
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
    // Only the last row ends in `team`, and it names the folder itself, so no file may be written
    // there. `tavrin/team/data.txt` ends differently and is created as a file.
    const path = relativePath.endsWith('team') ? join(broker.root, 'tavrin', 'team') : await broker.file(relativePath, 'x\n')
    await mkdir(join(broker.root, 'tavrin', 'team'), { recursive: true })
    const reply = await broker.post('/collaboration/session-by-file', { filePath: path })
    // A file that isn't shared is a normal answer, 200 with null, and not an error.
    expect(reply.status).toBe(200)
    expect(reply.body).toBeNull()
  })

  it('knows nothing of paths outside the shared roots, however they are spelled, and refuses what is no path', async () => {
    // A second folder tree with the same `tavrin/team` layout: the file in it looks just like a
    // shared one, and only its root differs.
    const outside = await makeTempFolders()
    try {
      const foreign = join(outside.root, 'tavrin', 'team', 'secret.md')
      await mkdir(join(outside.root, 'tavrin', 'team'), { recursive: true })
      await writeFile(foreign, 'secret\n')
      await mkdir(join(broker.root, 'tavrin', 'links'), { recursive: true })
      await symlink(join(outside.root, 'tavrin', 'team'), join(broker.root, 'tavrin', 'links', 'team'))
      // Built as a string because `join` would resolve the dots. With roots `/t/a` and `/t/b` it
      // reads `/t/a/tavrin/../../b/tavrin/team/secret.md`: it starts with the shared root and ends
      // up in the other one.
      const climbing = `${broker.root}/tavrin/../../${relative(dirname(broker.root), foreign)}`
      // This path has no dots and lies under the shared root by its spelling; only following the
      // symlink shows that it leads outside.
      const linked = join(broker.root, 'tavrin', 'links', 'team', 'secret.md')
      for (const filePath of [foreign, climbing, linked]) {
        for (const path of ['/collaboration/session-by-file', '/collaboration/document-info-by-file', '/collaboration/local-import-by-file']) {
          const reply = await broker.post(path, { filePath })
          expect(reply.status, `${path} ${filePath}`).toBe(200)
          expect(reply.body).toBeNull()
        }
        // Where the lookups answer null, a write has to fail outright, so the caller can't take it
        // for saved.
        const write = await broker.post('/collaboration/local-projection-by-file', { filePath, markdown: 'overwritten' })
        expect(write.status).toBe(404)
      }
      // Asking must not leave a document behind for a path outside the roots either.
      expect(broker.query('SELECT COUNT(*) AS n FROM documents WHERE path LIKE ?', `${outside.root}%`)).toEqual([{ n: 0 }])
      // A relative path, a number, an empty string and a path with a NUL character are malformed
      // input, so they get 400, unlike a well-formed path that merely isn't shared.
      for (const filePath of ['tavrin/team/a.md', 42, '', 'a\0b']) {
        expect((await broker.post('/collaboration/session-by-file', { filePath })).status, String(filePath)).toBe(400)
      }
    } finally {
      // In `finally`, so the second tree is removed even when an expectation fails.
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
    ['/collaboration/document-info'],
    ['/collaboration/document-categories'],
    ['/collaboration/mentions'],
    ['/collaboration/mention-members'],
    ['/collaboration/document-lifecycle'],
    ['/collaboration/conflict/resolve'],
  ])('%s answers an unknown session or a wrong token with "Unknown collaboration session" and status 400', async (path) => {
    const config = await broker.discover(await broker.file('tavrin/team/known.md', 'k\n'))
    // One part is wrong at a time, then all are missing. The reply is the same in each case, so it
    // doesn't tell which part failed.
    for (const capability of [
      { ...capabilityOf(config), sessionId: 'no-such-session' },
      { ...capabilityOf(config), brokerToken: 'wrong' },
      { ...capabilityOf(config), documentId: 'another-document' },
      {},
    ]) {
      // `command` is there for the routes that read one; the session has to be refused before the
      // command matters.
      const reply = await broker.post(path, { command: 'list', ...capability })
      expect(reply.status).toBe(400)
      expect(reply.text).toContain('Unknown collaboration session')
    }
  })

  it('keeps tokens out of its answers and its database', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/secret.md', 's\n'))
    const rows = broker.query('SELECT * FROM sessions WHERE id = ?', config.sessionId)
    // The whole row is searched as text, so the test doesn't depend on which column might hold the
    // token.
    expect(JSON.stringify(rows)).not.toContain(config.brokerToken)
    const ticket = await broker.post('/collaboration/room-ticket', capabilityOf(config))
    expect(ticket.text).not.toContain(config.brokerToken)
    expect(ticket.body).toMatchObject({ websocketUrl: config.websocketUrl })
  })

  it('records the status a session reports', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/status.md', 's\n'))
    const reply = await broker.post('/collaboration/status', { connection: 'durable', documentId: config.documentId, readOnly: false, localSave: 'ready', sessionId: config.sessionId, brokerToken: config.brokerToken, detail: null, tornDown: false })
    expect(reply.status).toBe(200)
    // Read from the broker object in this process, as the reply itself says only that the report
    // was taken.
    const session = await broker.broker.sessions.get(config.sessionId)
    expect(session?.lastStatus).toMatchObject({ connection: 'durable', localSave: 'ready' })
    expect(session?.tornDown).toBe(false)
  })
})

describe('moving and deleting documents', () => {
  it('points a document at its new path inside its space, refusing paths that leave it', async () => {
    const path = await broker.file('tavrin/team/move-me.md', 'm\n')
    const config = await broker.discover(path)
    const move = (to: unknown) => broker.post('/collaboration/document-lifecycle', { command: 'move', path: to, ...capabilityOf(config) })
    // `sub/../../x.md` goes down one folder and up two, so it leaves the space although it doesn't
    // start with dots. `notes.txt` stays inside but isn't Markdown.
    for (const wrong of ['../other/x.md', '/etc/x.md', 'sub/../../x.md', 'notes.txt', '']) expect((await move(wrong)).status, String(wrong)).toBe(400)
    const taken = await broker.discover(await broker.file('tavrin/team/taken.md', 't\n'))
    // The path is well formed but belongs to another document, hence a conflict and not a bad
    // request.
    expect((await move('taken.md')).status).toBe(409)
    expect(taken.documentId).not.toBe(config.documentId)

    expect((await move('归档/moved.md')).body).toEqual({ path: '归档/moved.md' })
    // The test puts a file at the new path, then checks that looking it up finds the same document
    // id and that the old path finds none.
    const movedPath = await broker.file('tavrin/team/归档/moved.md', 'm\n')
    const info = (await broker.post('/collaboration/document-info-by-file', { filePath: movedPath })).body as { documentId: string }
    expect(info.documentId).toBe(config.documentId)
    expect((await broker.post('/collaboration/document-info-by-file', { filePath: path })).body).toBeNull()
  })

  it('keeps a deleted document\'s file in its data folder and ends its sessions', async () => {
    const path = await broker.file('tavrin/team/delete-me.md', 'keep me somewhere\n')
    const config = await broker.discover(path)
    const other = await broker.file('tavrin/team/not-this-one.md', 'x\n')
    // The session belongs to `delete-me.md` but the body names another file. A delete needs the
    // two to agree, and the refusal must leave the session usable for the next request.
    const wrongFile = await broker.post('/collaboration/document-lifecycle', { command: 'delete', deferRemote: true, filePath: other, ...capabilityOf(config) })
    expect(wrongFile.status).toBe(400)
    const deleted = await broker.post('/collaboration/document-lifecycle', { command: 'delete', deferRemote: true, filePath: path, ...capabilityOf(config) })
    expect(deleted.body).toEqual({ localDeleted: true })
    await expect(readFile(path, 'utf8')).rejects.toThrow()
    // The file is kept under the document's id, so files of the same name from different documents
    // don't collide.
    expect(await readFile(join(broker.dataFolder, 'deleted', config.documentId, 'delete-me.md'), 'utf8')).toBe('keep me somewhere\n')
    const after = await broker.post('/collaboration/document-state', capabilityOf(config))
    // 410 sets the session of a deleted document apart from one that never existed, which gets
    // 400; the message is the same.
    expect(after.status).toBe(410)
    expect(after.text).toContain('Unknown collaboration session')
  })
})
