/*
 * Follows a shared document through the store, from finding its collaboration config to getting
 * its text into the local file. Opening a file asks the broker for the config, edits then mark the
 * tab as pending, and a flush hands the text to the broker, which writes the file. Where no broker
 * can be reached the store writes the file itself, unless the file was changed outside. The tests
 * compare three things: the requests sent, the projection fields on the tab and the bytes on disk.
 * Request recorders are installed after the setup, so that they count just the step under test.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as Y from 'yjs'
import type { CollaborationConfig } from '../../broker/records'
import { capabilityOf, RoomMember, startTestBroker, type TestBroker } from '../../broker/testSupport'
import { stateReferenceOf, type ProjectionSource } from '../collaboration/stateReference'
import { DISCOVERY_RETRY_MAX_MS } from './store/collaborationDiscovery'
import { PROJECTION_FLUSH_DELAY_MS } from './store/localProjection'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

// The store's collaboration half against the real broker, whose shared root is the test host's folder.
let f: StoreFixture
let broker: TestBroker | null = null
const members: RoomMember[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing out its members, so the next test starts with none.
  // They leave their rooms before the broker stops.
  for (const member of members.splice(0)) member.destroy()
  await f?.close()
  await broker?.stop()
  broker = null
  vi.restoreAllMocks()
})

/**
 * The fixture needs the broker's environment and the broker needs the fixture's folder. So a first
 * broker without roots supplies the environment, and a second one takes its place with the same
 * port and data folders, because the environment already given to the fixture is not renewed.
 */
async function withBroker(protocol: 1 | 2 = 1): Promise<TestBroker> {
  const { makeTempFolders } = await import('../../broker/testSupport')
  const folders = await makeTempFolders()
  broker = await startTestBroker({}, folders)
  f = await createStoreFixture({ env: broker.programEnv })
  // The broker shares the files of the fixture's folder.
  await broker.close()
  broker = await startTestBroker({ roots: [f.host.root], port: broker.port, protocol }, folders)
  return broker
}

/** Broker requests by path, as the page sends them. */
function brokerRequests(): Array<{ path: string; body: Record<string, unknown> }> {
  const seen: Array<{ path: string; body: Record<string, unknown> }> = []
  const real = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input))
    // A request without a body is recorded with a null body, as the text 'null' is valid JSON.
    seen.push({ path: url.pathname, body: JSON.parse(String(init?.body ?? 'null')) })
    return real(input, init)
  })
  return seen
}

/**
 * Waits on the real clock, for the tests that leave the store's timers unfaked.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('discovering shared documents', () => {
  it('asks the broker once per path however often the file is opened meanwhile, and puts the config on the tab', async () => {
    await withBroker()
    const requests = brokerRequests()
    const path = await f.write('tavrin/团队/计划.md', '# 计划\n')
    // Both opens start before either has an answer, so the second has to join the search of the
    // first instead of sending its own.
    await Promise.all([f.store.openFile(path), f.store.openFile(path)])
    await until(() => !!f.store.activeTab?.collaborationConfig, 'the config')
    expect(requests.filter((request) => request.path === '/collaboration/session-by-file')).toHaveLength(1)
    expect(f.store.activeTab).toMatchObject({ collaborationExpected: true, collaborationDiscoveryStatus: undefined, localProjectionBlocked: false })
    expect(typeof f.store.activeTab?.localProjectionFingerprint).toBe('string')
  })

  it('keeps the config of a closed tab for the next open, without asking again', async () => {
    await withBroker()
    const path = await f.write('tavrin/团队/缓存.md', 'x\n')
    await f.store.openFile(path)
    await until(() => !!f.store.activeTab?.collaborationConfig, 'the config')
    const config = f.store.activeTab?.collaborationConfig
    await f.store.closeTab(f.store.activeTab!.id)
    const requests = brokerRequests()
    await f.store.openFile(path)
    // Checked straight after the open with no waiting, so the config has to be on the tab by the
    // time `openFile` resolves.
    expect(f.store.activeTab?.collaborationConfig).toBe(config)
    expect(requests.filter((request) => request.path === '/collaboration/session-by-file')).toEqual([])
  })

  it('takes a tab waiting for its config from connecting to offline, and asks again less and less often', async () => {
    useStoreTimers()
    // No broker address is configured, so a search sends no request. Attempts are counted by how
    // often the host is asked for the address.
    f = await createStoreFixture()
    const path = await f.write('tavrin/团队/等待.md', 'x\n')
    await f.store.setWorkspace(f.at('tavrin/团队'))
    await f.store.openFile(path)
    expect(f.store.activeTab).toMatchObject({ collaborationExpected: true })
    const asked = () => f.host.calls.filter((call) => call.method === 'getBrokerUrl').length
    await until(() => f.store.activeTab?.collaborationDiscoveryStatus === 'offline', 'offline')
    // Running totals, one per half of the longest delay, which is 15 s. The comparison below turns
    // them into attempts per step, and its `?? 1` takes off the attempt made at opening. Tries at
    // 2, 6 and 14 s make the 3 of the first step, the one at 30 s the 1 of the second.
    const counts: number[] = []
    for (let step = 0; step < 8; step += 1) {
      await vi.advanceTimersByTimeAsync(DISCOVERY_RETRY_MAX_MS / 2)
      counts.push(asked())
    }
    // Attempts 2, 4, 8 and 16 s apart, then every 30 s: at 2, 6, 14, 30, 60, 90 and 120 s.
    expect(counts.map((count, index) => count - (counts[index - 1] ?? 1))).toEqual([3, 1, 0, 1, 0, 1, 0, 1])
    expect(f.store.activeTab?.collaborationDiscoveryStatus).toBe('offline')
    await f.store.closeTab(f.store.activeTab!.id)
    const after = asked()
    // Twice the longest delay would reveal a retry timer that outlived the tab.
    await vi.advanceTimersByTimeAsync(DISCOVERY_RETRY_MAX_MS * 2)
    expect(asked()).toBe(after)
  })

  it('marks a tab as needing a newer program and stops asking', async () => {
    useStoreTimers()
    const { createServer } = await import('node:http')
    let asked = 0
    const outdated = createServer((_request, response) => {
      // Counts requests on any path, so another kind of call to this broker would fail the test as
      // well.
      asked += 1
      response.writeHead(426, { 'content-type': 'application/json' })
      response.end('{"error":"请升级"}')
    })
    await new Promise<void>((resolve) => outdated.listen(0, '127.0.0.1', resolve))
    const port = (outdated.address() as { port: number }).port
    try {
      f = await createStoreFixture({ env: { TAVRIN_BROKER_URL: `http://127.0.0.1:${port}` } })
      await f.store.openFile(await f.write('tavrin/团队/旧版.md', 'x\n'))
      await until(() => f.store.activeTab?.collaborationDiscoveryStatus === 'upgrade-required', 'upgrade required')
      // An offline tab would have asked again several times within this minute, at 2, 6, 14 and 30
      // s among others.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(asked).toBe(1)
    } finally {
      // Kept-alive connections would hold the server open after `close()`, so they are dropped
      // first. The `finally` does this for a failed test too.
      outdated.closeAllConnections()
      outdated.close()
    }
  })
})

describe('writing the local file of a shared document', () => {
  async function sharedTab(content: string) {
    await withBroker()
    const path = await f.write('tavrin/团队/文档.md', content)
    await f.store.openFile(path)
    // Edits made before the config arrives could take another route than the broker, so the tab is
    // handed out once it is there.
    await until(() => !!f.store.activeTab?.collaborationConfig, 'the config')
    return { path, tab: f.store.activeTab! }
  }

  it('hands the content to the broker 1.5 s after the last edit, which writes the file, and confirms it', async () => {
    const { path, tab } = await sharedTab('# 文档\n')
    const requests = brokerRequests()
    f.store.updateTabContent(tab.id, '# 文档\n\n第一句。\n')
    // Half the delay passes, then the second edit starts it afresh. One request with the second
    // text is the result; the first text is not sent.
    await sleep(PROJECTION_FLUSH_DELAY_MS / 2)
    f.store.updateTabContent(tab.id, '# 文档\n\n第一句。第二句。\n')
    // A shared tab reports unsaved work as a pending projection and leaves `modified` false.
    expect(tab).toMatchObject({ modified: false, localProjectionPending: true })
    await until(async () => (await readFile(path, 'utf8')) === '# 文档\n\n第一句。第二句。\n' && !tab.localProjectionPending, 'the projection')
    expect(requests.filter((request) => request.path === '/collaboration/local-projection-by-file').map((request) => request.body.markdown)).toEqual(['# 文档\n\n第一句。第二句。\n'])
    expect([typeof tab.localProjectionFingerprint, tab.localProjectionRevision, tab.localProjectionContent]).toEqual(['string', 1, '# 文档\n\n第一句。第二句。\n'])
    // The acknowledged text is the one just written as revision 1, so the store confirms that
    // revision, passing `stateVersion` on as `coveredCommitVersion`.
    await f.store.setTabCollaborationDurableAck(tab.id, { markdown: tab.content, stateVersion: 0 })
    expect(requests.at(-1)).toMatchObject({ path: '/collaboration/confirm-projection-by-file', body: { projectionRevision: 1, coveredCommitVersion: 0 } })
    expect([tab.localProjectionConfirmedContent, tab.localProjectionPending, tab.localProjectionError]).toEqual([tab.content, false, null])
  })

  it('sends the flushes of one tab one at a time, each with the content of its own start', async () => {
    const { path, tab } = await sharedTab('a\n')
    let running = 0
    // The highest number of requests open at once, over all paths; 1 at the end shows that none
    // overlapped.
    let most = 0
    const real = globalThis.fetch
    const sent: unknown[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      running += 1
      most = Math.max(most, running)
      if (String(input).endsWith('/local-projection-by-file')) sent.push(JSON.parse(String(init?.body)).markdown)
      try {
        return await real(input, init)
      } finally {
        running -= 1
      }
    })
    f.store.updateTabContent(tab.id, 'a\nb\n')
    const first = f.store.flushLocalProjection(tab.id, 'manual')
    f.store.updateTabContent(tab.id, 'a\nb\nc\n')
    // Waits behind the first flush and takes the tab's text when its turn comes. By then line d is
    // there, so the text ending in c is not sent. The two later calls share one request, and both
    // resolve to true.
    const second = f.store.flushLocalProjection(tab.id, 'manual')
    f.store.updateTabContent(tab.id, 'a\nb\nc\nd\n')
    const third = f.store.flushLocalProjection(tab.id, 'manual')
    expect(await Promise.all([first, second, third])).toEqual([true, true, true])
    expect([most, sent]).toEqual([1, ['a\nb\n', 'a\nb\nc\nd\n']])
    expect(await readFile(path, 'utf8')).toBe('a\nb\nc\nd\n')
  })

  it('sends nothing for a tab blocked by an unresolved conflict', async () => {
    const { tab } = await sharedTab('x\n')
    // The block is set by hand. A flush then stops before any request and leaves its reason on the
    // tab.
    tab.localProjectionBlocked = true
    const requests = brokerRequests()
    f.store.updateTabContent(tab.id, 'x y\n')
    expect(await f.store.flushLocalProjection(tab.id)).toBe(false)
    expect([tab.localProjectionError, requests.length]).toEqual(['conflict-unresolved', 0])
  })

  it('completes a conflict resolution through the broker and drops the conflict from the config', async () => {
    const { path, tab } = await sharedTab('room\n')
    // Makes a conflict by rewriting the stored config, which the tab holds as JSON text. The block
    // is set in the config and on the tab, and the resolution has to clear both.
    tab.collaborationConfig = JSON.stringify({ ...JSON.parse(tab.collaborationConfig!), conflictContext: { localMarkdown: 'local\n', localFingerprint: null }, localProjectionBlocked: true })
    tab.localProjectionBlocked = true
    const requests = brokerRequests()
    expect(await f.store.completeCollaborationConflictResolution(tab.id, { markdown: 'room\nlocal\n', expectedLocalFingerprint: null })).toBe(true)
    expect(requests[0].body).toMatchObject({ markdown: 'room\nlocal\n', resolveConflict: true, localStateDurableCoversCurrentContent: true })
    expect(await readFile(path, 'utf8')).toBe('room\nlocal\n')
    const config = JSON.parse(tab.collaborationConfig!)
    expect([config.conflictContext, config.localProjectionBlocked, tab.localProjectionBlocked, tab.content]).toEqual([undefined, false, false, 'room\nlocal\n'])
  })
})

describe('writing the local file of a structured document', () => {
  /** A structured note open in a tab, its session live at the broker, and a member in its room. */
  async function structuredTab() {
    const running = await withBroker(2)
    const path = await f.write('tavrin/团队/结构.md', '# 结构\n\n一段。\n')
    await f.store.openFile(path)
    await until(() => !!f.store.activeTab?.collaborationConfig, 'the config')
    const tab = f.store.activeTab!
    const config = JSON.parse(tab.collaborationConfig!) as CollaborationConfig
    // The callback builds the protocol string for the connection from the config's format
    // generation and the ticket.
    const member = RoomMember.join(running, config, (ticket) => `prosemirror-v1:${config.formatGeneration}:${ticket}`)
    members.push(member)
    // Until the first sync is done `member.doc` lacks the room's content, and a state taken from
    // it would describe an incomplete document.
    await member.whenSynced()
    await running.post('/collaboration/status', { ...capabilityOf(config), connection: 'synced', readOnly: false, localSave: 'ready', detail: null, tornDown: false })
    return { path, tab, config, member }
  }

  // Copies the room's document and adds an insert to the copy. Its state vector therefore covers
  // an operation the room has not received. Editing `member.doc` instead would send the insert to
  // the room.
  const unsent = (member: RoomMember) => {
    const doc = new Y.Doc()
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(member.doc))
    doc.getText('frontmatter').insert(0, '---\nlocal: 1\n---\n')
    return doc
  }
  const whole = (doc: Y.Doc) => Buffer.from(Y.encodeStateAsUpdate(doc)).toString('base64')

  /** The sources of the projections sent; a broker of an earlier version took them only whole. */
  const projectionSources = (olderBroker: boolean) => {
    const sent: Array<Record<string, unknown>> = []
    const real = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const body = JSON.parse(String(init?.body ?? 'null')) as { projectionSource?: Record<string, unknown> } | null
      if (String(input).endsWith('/collaboration/local-projection-by-file') && body?.projectionSource) sent.push(body.projectionSource)
      if (olderBroker && body?.projectionSource && !('yjsState' in body.projectionSource)) return new Response('{"error":"projectionSource is incomplete"}', { status: 400 })
      return real(input, init)
    })
    return sent
  }

  // Each row gives the document, what `wholeState` answers, the forms expected in order, whether
  // the file ends up written, and whether the broker is an older one.
  it.each([
    ['names a state the room stores, and encodes none', (member: RoomMember) => member.doc, 'whole', ['named'], true, false],
    ['sends a state the room does not store whole, once refused by name', unsent, 'whole', ['named', 'whole'], true, false],
    ['sends nothing more when the document moved on from that state', unsent, 'gone', ['named'], false, false],
    ['sends the state whole to a broker that takes it only whole', (member: RoomMember) => member.doc, 'whole', ['named', 'whole'], true, true],
  ] as const)('%s', async (_what, stateOf, answer, forms, written, older) => {
    const { path, tab, config, member } = await structuredTab()
    const doc = stateOf(member)
    const markdown = '# 结构\n\n一段，改过。\n'
    let encoded = 0
    const source: ProjectionSource = {
      memberId: config.memberId,
      formatGeneration: config.formatGeneration!,
      markdown,
      ...stateReferenceOf(doc),
      // Called when the short form was refused. Null means the document no longer has that state,
      // and the store then has nothing to send in full.
      wholeState: async () => {
        encoded += 1
        return answer === 'whole' ? whole(doc) : null
      },
    }
    const sent = projectionSources(older)
    f.store.setTabLocalProjectionSource(tab.id, source, true)
    f.store.updateTabContent(tab.id, markdown)
    expect(await f.store.flushLocalProjection(tab.id, 'manual')).toBe(written)
    expect(sent.map((form) => ('yjsState' in form ? 'whole' : 'named'))).toEqual(forms)
    // The short form names the state by vector and delete set, and carries no text or encoded
    // document.
    expect(sent[0]).toEqual({ memberId: config.memberId, formatGeneration: config.formatGeneration, stateVector: source.stateVector, deleteSet: source.deleteSet })
    if (forms.length > 1) expect(sent[1]).toEqual({ memberId: config.memberId, formatGeneration: config.formatGeneration, markdown, yjsState: whole(doc) })
    // One encoding for each full form sent, plus one for the unwritten case, where it was asked
    // for and gave null. Named alone is 1 - 1 + 0 = 0, named then whole is 2 - 1 + 0 = 1, and gone
    // is 1 - 1 + 1 = 1.
    expect(encoded).toBe(forms.length - 1 + (written ? 0 : 1))
    expect(await readFile(path, 'utf8')).toBe(written ? markdown : '# 结构\n\n一段。\n')
    // An unwritten text stays pending with the broker's reason, so the edit is not taken for
    // saved.
    expect([tab.localProjectionPending, tab.localProjectionError ?? null]).toEqual(written ? [false, null] : [true, expect.stringContaining('projection-state-unknown')])
  })
})

describe('a shared document in a background tab while another member writes', () => {
  /**
   * A shared note opened, then a local note opened over it; another member changes the room and the broker
   * writes the file. Answers how to join the room as that member.
   */
  async function backgroundNote(protocol: 1 | 2) {
    const running = await withBroker(protocol)
    const path = await f.write('tavrin/团队/后台.md', '# 后台\n\none\n')
    await f.store.openFile(path)
    await until(() => !!f.store.activeTab?.collaborationConfig, 'the config')
    const shared = f.store.activeTab!
    // Opening a second file puts the shared tab in the background, so what follows does not depend
    // on it being active.
    await f.store.openFile(await f.write('本地.md', 'local\n'))
    const config = await running.discover(path)
    const other = RoomMember.join(running, config, protocol === 2 ? (ticket) => `prosemirror-v1:1:${ticket}` : undefined)
    await other.whenSynced()
    // The room keeps its text under 'markdown' in protocol 1. For protocol 2 the change goes into
    // 'frontmatter', which is a plain text there too.
    if (protocol === 1) other.doc.getText('markdown').insert(other.text().length, 'two\n')
    else other.doc.getText('frontmatter').insert(0, '---\nby: other\n---\n')
    // The change has to be stored in the room first; the loop below then waits until the broker
    // has brought it into the file.
    await other.durable(2)
    const change = protocol === 1 ? 'two' : 'by: other'
    await until(async () => (await readFile(path, 'utf8')).includes(change), "the other member's change in the file")
    return { path, shared, room: await readFile(path, 'utf8'), other }
  }

  const endings = [
    ['the quit', () => f.store.flushCollaborativeTabsForQuit()],
    ['closing the tab', (id: string) => f.store.closeTab(id)],
  ] as const

  // Two protocols times two endings give four cases. The quit takes no tab id and ignores the one
  // passed.
  it.each([1, 2].flatMap((protocol) => endings.map(([ending, end]) => [protocol as 1 | 2, ending, end] as const)))(
    'protocol %i: leaves the file with the room\'s text after %s',
    async (protocol, _ending, end) => {
      const { path, shared, room, other } = await backgroundNote(protocol)
      try {
        const requests = brokerRequests()
        await end(shared.id)
        expect(await readFile(path, 'utf8')).toBe(room)
        // The tab holds nothing its file did not have: nothing is sent.
        expect(requests.filter((request) => request.path === '/collaboration/local-projection-by-file')).toEqual([])
      } finally {
        other.destroy()
      }
    },
  )

  it('counts a text the room stored as written once the file shows a later version of the room', async () => {
    const { path, shared, room, other } = await backgroundNote(1)
    try {
      // Its last receipt covered this text, at a version before the other member's.
      f.store.updateTabContent(shared.id, '# 后台\n\none, stored\n')
      // The receipt has to follow the edit, since it covers `shared.content` as it is now. Version
      // 1 is older than the room the file shows, so the flush has nothing left to write and
      // succeeds.
      await f.store.setTabCollaborationDurableAck(shared.id, { markdown: shared.content, stateVersion: 1 })
      expect(await f.store.flushLocalProjection(shared.id, 'exit')).toBe(true)
      expect([shared.localProjectionPending, shared.localProjectionError]).toEqual([false, null])
      expect(await readFile(path, 'utf8')).toBe(room)
    } finally {
      // This member is not in the shared list, so the teardown would not destroy it.
      other.destroy()
    }
  })

  it('leaves the file with the room\'s text when the tab still held an edit the broker had not written', async () => {
    const { path, shared, room, other } = await backgroundNote(1)
    try {
      // An edit the room never got: the file shows a later room than this tab saw, and keeps it.
      f.store.updateTabContent(shared.id, '# 后台\n\none, edited\n')
      // Unlike the case above, no receipt covers this text. The flush is refused as superseded,
      // and the newer file is kept over the tab's edit.
      expect(await f.store.flushLocalProjection(shared.id, 'exit')).toBe(false)
      expect(shared.localProjectionError).toContain('projection-superseded')
      expect(await readFile(path, 'utf8')).toBe(room)
    } finally {
      other.destroy()
    }
  })
})

describe('edits of a shared document without a working broker', () => {
  // Handed to `openFile`, this makes a tab shared without a search for its config. Documents are
  // told apart by `documentId`; the other values are the same for each.
  const config = (documentId: string) =>
    JSON.stringify({ documentId, sessionId: 's', brokerToken: 't', nasOrigin: 'http://127.0.0.1:1', officeId: 'o', memberId: 'm', websocketUrl: 'ws://127.0.0.1:1/r' })

  it('are written to the file directly when no broker is configured, on save, at close and at quit', async () => {
    f = await createStoreFixture()
    const first = await f.write('tavrin/团队/一.md', '一\n')
    const second = await f.write('tavrin/团队/二.md', '二\n')
    await f.store.openFile(first, { collaborationConfig: config('d1') })
    const one = f.store.activeTab!
    f.store.updateTabContent(one.id, '一 改了\n')
    expect(await f.store.saveActiveTab()).toBe(true)
    expect([await f.read('tavrin/团队/一.md'), one.localProjectionPending]).toEqual(['一 改了\n', false])

    await f.store.openFile(second, { collaborationConfig: config('d2') })
    const two = f.store.activeTab!
    f.store.updateTabContent(two.id, '二 改了\n')
    // Makes the second tab a background one, so closing it has to write the text of a tab that is
    // not active.
    f.store.selectTab(one.id)
    f.store.updateTabContent(one.id, '一 又改了\n')
    await f.store.closeTab(two.id)
    expect(await f.read('tavrin/团队/二.md')).toBe('二 改了\n')
    await f.store.flushCollaborativeTabsForQuit()
    expect(await f.read('tavrin/团队/一.md')).toBe('一 又改了\n')
  })

  it('are written directly when the broker cannot be reached, but never over a file changed outside', async () => {
    f = await createStoreFixture({ env: { TAVRIN_BROKER_URL: 'http://127.0.0.1:9' } })
    const path = await f.write('tavrin/团队/三.md', '三\n')
    await f.store.openFile(path, { collaborationConfig: config('d3') })
    const tab = f.store.activeTab!
    f.store.updateTabContent(tab.id, '三 改了\n')
    expect(await f.store.flushLocalProjection(tab.id, 'manual')).toBe(true)
    // A direct write brings no fingerprint from a broker, so the field is null afterwards.
    expect([await f.read('tavrin/团队/三.md'), tab.localProjectionFingerprint]).toEqual(['三 改了\n', null])
    // Changes the file behind the store's back. The next flush has to notice the difference before
    // writing; it then leaves both the file and the pending edit alone.
    await writeFile(path, '别的程序写的\n')
    f.store.updateTabContent(tab.id, '三 再改\n')
    expect(await f.store.flushLocalProjection(tab.id, 'manual')).toBe(false)
    expect(await f.read('tavrin/团队/三.md')).toBe('别的程序写的\n')
    expect(tab.localProjectionError).toMatch(/^local-markdown-changed-outside-editor/)
    expect(tab.localProjectionPending).toBe(true)
  })

  it('go through the active editor first at quit, then every writable tab in tab order', async () => {
    f = await createStoreFixture()
    const paths = [await f.write('tavrin/团队/a.md', 'a'), await f.write('tavrin/团队/b.md', 'b'), await f.write('tavrin/团队/c.md', 'c')]
    for (const [index, path] of paths.entries()) await f.store.openFile(path, { collaborationConfig: config(`q${index}`) })
    // Takes the middle tab out of the flush, which is why `b.md` is missing from the expected
    // order.
    f.store.tabs[1].readOnly = true
    const order: string[] = []
    f.editor.__tvSaveActiveEditor = async () => (order.push('hook'), true)
    await f.store.flushCollaborativeTabsForQuit()
    for (const call of f.host.calls) {
      // The flushes are read from the store's debug log, as these tabs have no edits that a
      // changed file could show. Other log events are passed over.
      const entry = call.args[0] as { event?: string; details?: { path?: string } } | undefined
      if (call.method === 'writeCollaborationDebugLog' && entry?.event === 'store-local-projection-flush') order.push(String(entry.details?.path).split('/').pop() ?? '')
    }
    expect(order).toEqual(['hook', 'a.md', 'c.md'])
  })
})
