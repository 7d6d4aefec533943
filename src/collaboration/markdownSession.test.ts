/*
 * Runs shared-text sessions against a test broker and checks that edits made early, concurrently
 * or while disconnected end up in each member's text exactly once. A test in the first group
 * stores a file through `sharedFile`, opens one or more sessions on it with `join`, edits through
 * `applyLocalMarkdown`, and polls with `until`, because updates reach other sessions
 * asynchronously. The recorded statuses, texts and changes are then compared with what the room
 * should hold. The second group builds sessions without a provider, since it looks at how a
 * conflict resolution is refused or aborted and at the choice left behind.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { capabilityOf, startTestBroker, until, usePageWebSocket, type TestBroker } from '../../broker/testSupport'
import { takeBrokerKey } from './brokerClient'
import type { CollaborationStatus } from './config'
import { MarkdownCollaborationSession, OFFLINE_DURING_RESOLUTION, ROOM_MOVED_ON, SHARED_TEXT, type TextChange } from './markdownSession'
import { createCollaborationProviderFactory } from './roomProvider'

beforeAll(usePageWebSocket)

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after a later test. The reverse order
  // matters: `sharedFile` registers the broker's stop before `join` registers a session's destroy,
  // so sessions go first and the broker last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function sharedFile(content: string): Promise<{ broker: TestBroker; config: Awaited<ReturnType<TestBroker['discover']>> }> {
  const broker = await startTestBroker()
  takeBrokerKey(broker.key)
  // Registered before the file is written and discovered, so the broker is still stopped when one
  // of those steps fails.
  cleanups.push(() => broker.stop())
  const path = await broker.file('tavrin/团队/会话.md', content)
  return { broker, config: await broker.discover(path) }
}

/** A session joined to the room with real tickets, or with the tokens given. */
function join(broker: TestBroker, config: Awaited<ReturnType<TestBroker['discover']>>, options: { initialMarkdown?: string; token?: () => Promise<string> } = {}) {
  const statuses: CollaborationStatus[] = []
  const markdowns: string[] = []
  const changes: Array<{ markdown: string; change: TextChange | undefined }> = []
  // The handlers append in call order, so `at(-1)` is the latest text handed on. `change` may be
  // undefined, and tests that read it filter such entries out.
  const session = new MarkdownCollaborationSession({
    documentId: config.documentId,
    initialMarkdown: options.initialMarkdown ?? config.initialMarkdown,
    handlers: {
      onStatus: (status) => void statuses.push(status),
      onMarkdown: (markdown, _selection, change) => {
        markdowns.push(markdown)
        changes.push({ markdown, change })
      },
    },
    providerFactory: createCollaborationProviderFactory({
      url: config.websocketUrl,
      documentId: config.documentId,
      token:
        options.token ??
        (async () => ((await broker.post('/collaboration/room-ticket', capabilityOf(config))).body as { ticket: string }).ticket),
    }),
  })
  cleanups.push(() => session.destroy())
  return { session, statuses, markdowns, changes }
}

describe('the Markdown-text session in a room', () => {
  it('waits for the room before taking the editor\'s first report, and never seeds a room that holds text', async () => {
    const { broker, config } = await sharedFile('房间里的文本\n')
    const { session, markdowns } = join(broker, config, { initialMarkdown: '本地文件的文本\n' })
    // This report equals `initialMarkdown`, so it carries no edit and the shared text stays empty.
    // The next test reports a differing text, which shows at once.
    session.applyLocalMarkdown('本地文件的文本\n')
    expect(session.markdown).toBe('')
    await until(() => session.getStatus().connection === 'synced', 10_000, 'synced')
    expect(session.markdown).toBe('房间里的文本\n')
    expect(markdowns.at(-1)).toBe('房间里的文本\n')
  })

  // Edits made before the room's state arrived: in a session just made, nothing of the room is known yet.
  it.each([
    { case: 'alone in the room', others: [] as string[], mine: '第一段。甲\n第二段。\n', expected: '第一段。甲\n第二段。\n' },
    { case: 'after another member changed another line', others: ['第一段。\n第二段。乙\n'], mine: '第一段。甲\n第二段。\n', expected: '第一段。甲\n第二段。乙\n' },
    { case: 'after another member typed at the same place', others: ['第一段。乙\n第二段。\n'], mine: '第一段。甲\n第二段。\n', expected: '第一段。甲乙\n第二段。\n' },
  ])('moves an edit made before the room arrived onto the room\'s text, which then holds the text once: $case', async ({ others, mine, expected }) => {
    // In the third case both members insert at offset 4, right after the first full stop. The late
    // joiner's 甲 lands before the room's 乙, the order `rebaseMarkdown` also gives when its edit
    // ends where the other starts.
    const { broker, config } = await sharedFile('第一段。\n第二段。\n')
    const other = join(broker, config)
    await until(() => other.session.getStatus().connection !== 'connecting' && other.session.getStatus().connection !== 'syncing', 10_000, 'the other member synced')
    for (const text of others) {
      other.session.applyLocalMarkdown(text)
      // Waits for the broker's stored document, not just the other session, so the room already
      // holds this edit when the session under test joins.
      await until(async () => (await broker.storedDocument(config.documentId)).getText(SHARED_TEXT).toString() === text, 10_000, 'the other member\'s edit stored')
    }
    const { session, markdowns } = join(broker, config)
    session.applyLocalMarkdown(mine)
    expect(session.markdown).toBe(mine)
    await until(() => session.getStatus().connection === 'synced' || session.getStatus().connection === 'durable', 10_000, 'synced')
    expect(session.markdown).toBe(expected)
    expect(markdowns.at(-1)).toBe(expected)
    await until(() => other.session.markdown === expected, 10_000, 'the other member has the same text')
  })

  it('keeps the edits of two members made before the room reached either, each once', async () => {
    const { broker, config } = await sharedFile('第一段。\n第二段。\n')
    const first = join(broker, config)
    const second = join(broker, config)
    // Neither session is awaited first, so both edits start from the initial text. The whole text
    // is compared below, so a room seeded twice would never match.
    first.session.applyLocalMarkdown('第一段。甲\n第二段。\n')
    second.session.applyLocalMarkdown('第一段。\n第二段。乙\n')
    const expected = '第一段。甲\n第二段。乙\n'
    await until(() => first.session.markdown === expected && second.session.markdown === expected, 10_000, 'both hold both edits')
  })

  it('hands on each change of the room as the edit of the text before it, and knows the texts the room held', async () => {
    const { broker, config } = await sharedFile('第一段。\n\n第二段。\n')
    const typist = join(broker, config)
    const reader = join(broker, config)
    await until(() => [typist, reader].every(({ session }) => session.getStatus().connection === 'synced'), 10_000, 'both synced')
    const texts = [typist.session.markdown]
    for (const text of ['第一段。甲\n\n第二段。\n', '第一段。甲乙\n\n第二段。\n', '第一段。甲乙\n\n第二段。丙\n', '第二段。丙\n', '第二段。丙\n\n新的一段\n']) {
      typist.session.applyLocalMarkdown(text)
      texts.push(text)
      // Waiting after each text lets the reader take the steps one by one instead of as one merged
      // update.
      await until(() => reader.session.markdown === text, 10_000, 'the reader has the text')
    }
    // A change in two places at once (as updates that arrive together make).
    const { doc, text } = reader.session
    // Both inserts form one transaction, yet a change carries a single edit, which must span them.
    // From the 12-unit text, `diffToEdit` finds no common prefix or suffix: it starts at 0,
    // deletes 12 units and inserts 14.
    doc.transact(() => {
      text.insert(0, '前')
      text.insert(text.length, '后')
    }, 'elsewhere')
    texts.push(text.toString())
    await until(() => typist.session.markdown === texts.at(-1), 10_000, 'the typist has the text')
    // The reader's changes, one edit of the text before each.
    const handed = [...reader.changes, ...typist.changes].filter((entry) => entry.change)
    // `texts` holds seven entries, the starting text and six changes, so at least six edits are
    // expected from the two sessions together. It is a lower bound because how many reports each
    // session makes is not fixed here.
    expect(handed.length).toBeGreaterThanOrEqual(texts.length - 1)
    for (const { markdown, change } of handed) {
      const { before, edit } = change!
      expect(before.slice(0, edit.start) + edit.insert + before.slice(edit.start + edit.deleteCount)).toBe(markdown)
    }
    for (const { session } of [typist, reader]) {
      for (const text of texts) expect(session.hasHeld(text), text).toBe(true)
      // This text differs from a held one only in 丁 for 丙, so a near match must not count as held.
      expect(session.hasHeld('第一段。甲乙\n\n第二段。丁\n')).toBe(false)
    }
  })

  it('moves its published selection through each edit it makes', async () => {
    const { broker, config } = await sharedFile('0123456789')
    const { session } = join(broker, config)
    await until(() => session.getStatus().connection === 'synced', 10_000, 'synced')
    session.setLocalMember({ id: 'm', name: '我' })
    // Each pair is a caret before and after the edit. Going to `01ab56789` replaces offsets 2 to 5
    // with two units: 7 shifts by -1 to 6, 2 and 3 inside the stretch go to the insert's end at 4,
    // 5 at its end becomes 4, and 1 stays.
    const cases: Array<[number, number]> = [
      [7, 6],
      [2, 4],
      [3, 4],
      [5, 4],
      [1, 1],
    ]
    for (const [before, after] of cases) {
      session.applyLocalMarkdown('0123456789')
      session.setLocalSelection(before, before)
      session.applyLocalMarkdown('01ab56789')
      expect(session.getLocalSelection()).toEqual({ anchor: after, head: after })
    }
    // The head 99 lies past the nine-unit text, so the whole selection is ignored: the anchor
    // remains 1 from the last case instead of becoming 3.
    session.setLocalSelection(3, 99)
    expect(session.getLocalSelection()?.anchor).toBe(1)
  })

  it('dials again when told to connect right after a disconnect, before the socket has closed', async () => {
    const { broker, config } = await sharedFile('起点\n')
    const first = join(broker, config)
    const second = join(broker, config)
    const synced = (session: MarkdownCollaborationSession) => ['synced', 'durable'].includes(session.getStatus().connection)
    await until(() => synced(first.session) && synced(second.session), 10_000, 'both synced')
    first.session.provider?.disconnect()
    // No await separates the two calls, so the connect arrives while the old socket is still
    // closing.
    first.session.provider?.connect()
    await until(() => synced(first.session), 10_000, 'synced again')
    // An edit from the other member has to arrive, which proves the new connection delivers; a
    // status alone could date from before the disconnect.
    second.session.applyLocalMarkdown('起点\n又一行\n')
    await until(() => first.session.markdown === '起点\n又一行\n', 10_000, 'the other member\'s edit')
  })

  it('redials twice after refused tickets and stops syncing at the third refusal', async () => {
    const { broker, config } = await sharedFile('x')
    const { session, statuses } = join(broker, config, { token: async () => 'not-a-ticket' })
    await until(() => session.getStatus().connection === 'detached', 10_000, 'detached')
    const refusals = statuses.filter((status) => status.detail?.includes('room ticket is invalid'))
    // The token never changes, so each dial is refused: two refusals keep the session connecting,
    // the third detaches it.
    expect(refusals.map((status) => status.connection)).toEqual(['connecting', 'connecting', 'detached'])
    expect(session.getStatus().readOnly).toBe(false)
    // Local edits still reach the shared text.
    session.applyLocalMarkdown('x y')
    expect(session.markdown).toBe('x y')
  })
})

describe('resolving a conflict with the room', () => {
  const context = { localMarkdown: '本地\n', localFingerprint: 'f' }

  it('aborts a resolution that waits for a receipt when the connection goes', async () => {
    const session = new MarkdownCollaborationSession({ documentId: 'd', conflictContext: context })
    cleanups.push(() => session.destroy())
    // Left unawaited on purpose: the promise must still be pending when `markOffline` runs.
    const waiting = session.resolveConflict('local')
    session.markOffline()
    await expect(waiting).rejects.toThrow(OFFLINE_DURING_RESOLUTION)
    // The choice outlives the abort, unlike the refusals in the next test, which leave it null.
    expect(session.getConflictChoice()).toBe('local')
  })

  it('refuses a merge of nothing and a partial merge built on an older room', async () => {
    const session = new MarkdownCollaborationSession({ documentId: 'd', conflictContext: { ...context, localMarkdown: '' } })
    cleanups.push(() => session.destroy())
    await expect(session.resolveConflict('merged')).rejects.toThrow('Cannot insert an empty local version')
    expect(session.getConflictChoice()).toBeNull()
    // The second argument names the room state the merge was built on; `older` does not match the
    // session's, so the merge is rejected before a choice is recorded.
    await expect(session.resolveConflictWithMarkdown('合并\n', 'older')).rejects.toThrow(ROOM_MOVED_ON)
    expect(session.getConflictChoice()).toBeNull()
  })
})
