/*
 * Posts to a running test broker, for each guarded route, a call that lacks what the route's kind
 * asks for, and holds the reply against the GUARDED table. The same table is then compared with
 * the kinds routeTable declares, so the two must change together. A last test sends accepted
 * calls, which shows that the refusals come from the guard and not from a broken route. All tests
 * share one broker, one discovered document and one read-only session on it, made once before the
 * first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CollaborationConfig } from '../records'
import { capabilityOf, startTestBroker, type TestBroker } from '../testSupport'
import { COMMAND_FIELDS, routeTable } from './routes'
import type { AuthKind } from './router'

let broker: TestBroker
let config: CollaborationConfig
let readOnly: { documentId: string; sessionId: string; brokerToken: string }

// The order matters: discovering the file gives the document and member ids that the second
// session is created with.
beforeAll(async () => {
  broker = await startTestBroker()
  config = await broker.discover(await broker.file('tavrin/team/guarded.md', '# 守\n'))
  // The last argument makes this session read-only, so it passes authorisation and is stopped only
  // where a route asks for a writable one.
  const { session, brokerToken } = await broker.broker.sessions.create(config.documentId, config.memberId, true)
  readOnly = { documentId: config.documentId, sessionId: session.id, brokerToken }
})

afterAll(async () => {
  await broker.stop()
})

/**
 * The text needs only to occur in the reply, while the body must equal it as a whole.
 */
type Expected = { status: number; text?: string; body?: unknown }

/**
 * Only the start of the message: the refusal for a missing capability goes on to name the three
 * fields it needs.
 */
const UNKNOWN = { status: 400, text: 'Unknown collaboration session' }
const READ_ONLY = { status: 403, text: 'this session is read-only' }
const NO_FILE = { status: 400, text: 'filePath is required' }
const NO_JOB_TICKET = { status: 410, text: 'the recovery job is no longer open' }

// Every route that asks for something, with the answer to a call that lacks it: no capability for a
// session, a read-only session where it must be writable, no file, an id that names no open job.
const GUARDED: Array<[route: string, kind: AuthKind, without: Expected]> = [
  ['/collaboration/session-by-file', 'file', NO_FILE],
  ['/collaboration/room-ticket', 'session', UNKNOWN],
  ['/collaboration/status', 'session', UNKNOWN],
  ['/collaboration/document-state', 'session', UNKNOWN],
  ['/collaboration/document-info', 'session', UNKNOWN],
  ['/collaboration/document-info-by-file', 'file', NO_FILE],
  ['/collaboration/document-categories', 'writableSession', READ_ONLY],
  ['/collaboration/comments list', 'session', UNKNOWN],
  ['/collaboration/comments create', 'writableSession', READ_ONLY],
  ['/collaboration/comments update', 'writableSession', READ_ONLY],
  ['/collaboration/comments delete', 'writableSession', READ_ONLY],
  ['/collaboration/comments toggle-like', 'writableSession', READ_ONLY],
  ['/collaboration/history list', 'session', UNKNOWN],
  ['/collaboration/history get', 'session', UNKNOWN],
  ['/collaboration/history restore', 'writableSession', READ_ONLY],
  ['/collaboration/document-lifecycle move', 'writableSession', READ_ONLY],
  ['/collaboration/document-lifecycle delete', 'writableSession', READ_ONLY],
  ['/collaboration/mentions', 'session', UNKNOWN],
  ['/collaboration/mention-members', 'session', UNKNOWN],
  ['/collaboration/local-import-by-file', 'file', NO_FILE],
  ['/collaboration/local-projection-by-file', 'file', NO_FILE],
  ['/collaboration/confirm-projection-by-file', 'file', NO_FILE],
  ['/collaboration/conflict/resolve', 'writableSession', READ_ONLY],
  ['/collaboration/recovery claim', 'job', { status: 200, body: null }],
  ['/collaboration/recovery ticket', 'job', NO_JOB_TICKET],
  ['/collaboration/recovery complete', 'job', { status: 200, body: { ok: true } }],
  ['/collaboration/recovery input-observe', 'session', { status: 403, text: 'Unknown collaboration session' }],
  ['/collaboration/recovery input-claim', 'session', { status: 403, text: 'Unknown collaboration session' }],
  ['/collaboration/recovery input-complete', 'session', { status: 403, text: 'Unknown collaboration session' }],
  ['/assets/upload', 'file', { status: 400, text: 'markdownFilePath is required' }],
  ['/rewrite', 'file', { status: 400, text: 'markdownFilePath is required' }],
]

/** A request to the route that lacks what its kind asks for, and carries everything else it reads. */
function requestWithout(route: string, kind: AuthKind): { path: string; body: Record<string, unknown> } {
  const [path, command] = route.split(' ')
  // The command goes under the field its endpoint reads: '/collaboration/recovery ticket' starts
  // as { action: 'ticket' }, while a route without a command starts empty.
  const body: Record<string, unknown> = command ? { [COMMAND_FIELDS[path].field]: command } : {}
  // These fields are there so that a refusal points to the missing permission and not to some
  // other gap in the body.
  Object.assign(body, { path: 'moved.md', categoryIds: [], commentId: 'c1', checkpointId: 'k1', markdown: 'x', references: [], contentBase64: 'AA==', requestId: 'r', recipientUid: config.memberId, mentionValue: 'v', anchor: {} })
  if (kind === 'writableSession') Object.assign(body, readOnly, { filePath: '/tmp/x.md' })
  // No capability is added, so the session check must refuse the call although a file is named.
  if (kind === 'session') Object.assign(body, { filePath: '/tmp/x.md' })
  // The id has to be a text, or jobRoute would answer without asking the broker for the job.
  if (kind === 'job') body.id = 'no-such-job'
  return { path, body }
}

describe('who may call each route', () => {
  it.each(GUARDED)('%s (%s) refuses a call without it', async (route, kind, expected) => {
    const { path, body } = requestWithout(route, kind)
    const reply = await broker.post(path, body)
    expect(reply.status).toBe(expected.status)
    if (expected.text) expect(reply.text).toContain(expected.text)
    // Tested by presence, not by truth, because null is itself an expected body, as for the
    // recovery claim.
    if ('body' in expected) expect(reply.body).toEqual(expected.body)
  })

  it('lists every route that asks for something, with the kind it declares; the rest ask for nothing', () => {
    const declared = Object.entries(routeTable(broker.broker)).map(([route, row]) => [route, row.auth])
    // Arrays are compared in order, so GUARDED has to list the routes in the order of the route
    // table.
    expect(declared.filter(([, kind]) => kind !== 'none')).toEqual(GUARDED.map(([route, kind]) => [route, kind]))
    expect(declared.filter(([, kind]) => kind === 'none').map(([route]) => route)).toEqual(['/sync-file', '/sync-file/check'])
  })

  it('answers a writable session on the same routes, so the refusals above are the guard at work', async () => {
    const writable = capabilityOf(config)
    expect((await broker.post('/collaboration/document-categories', { ...writable, categoryIds: [] })).status).toBe(200)
    expect((await broker.post('/collaboration/comments', { ...writable, command: 'list' })).status).toBe(200)
    // The read-only session is accepted for reading, so its 403 on other routes is due to the
    // missing right to write.
    expect((await broker.post('/collaboration/comments', { ...readOnly, command: 'list' })).status).toBe(200)
  })
})
