/*
 * Joins members to a room, types through their controllers and polls with `until` for what each
 * side comes to hold, since changes arrive over sockets and timers. What `broker` and `member`
 * start is registered in one list and stopped after each test. `twoMembers` and `conflicted` first
 * bring a room to a known state, so the tests using them begin from a settled text. Where a test
 * checks without waiting, the result must be there as soon as the call returns.
 */
import { appendFile } from 'node:fs/promises'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestBroker, until, usePageWebSocket, type TestBroker } from '../../broker/testSupport'
import type { CollaborationConfig as BrokerConfig } from '../../broker/records'
import { takeBrokerKey } from './brokerClient'
import { parseCollaborationConfig, type CollaborationConfig } from './config'
import { createMarkdownCollaborationController, type MarkdownCollaborationController } from './markdownController'

// Controllers of one shared document against the real broker and its rooms, in this process. The page's
// WebSocket is the `ws` package here; there is no browser database, so no local copy.
beforeAll(usePageWebSocket)

/**
 * Everything a test started, in starting order: a broker comes before the controllers that use it.
 */
const running: Array<{ stop(): unknown }> = []
afterEach(async () => {
  // Reversed, so that controllers stop before their broker does. `splice(0)` empties the list as
  // it hands the items over, so the next test begins with none.
  for (const item of running.splice(0).reverse()) await item.stop()
})

/**
 * The key is handed to the client module before the broker is returned, and so before a caller can
 * build a member against it.
 */
async function broker(overrides: Parameters<typeof startTestBroker>[0] = {}, folders?: Parameters<typeof startTestBroker>[1]): Promise<TestBroker> {
  const started = await startTestBroker(overrides, folders)
  takeBrokerKey(started.key)
  running.push(started)
  return started
}

interface Member {
  controller: MarkdownCollaborationController
  /** Every Markdown the session handed to the editor. */
  pushed: string[]
  /** Types as the editor would: the whole new Markdown. */
  type(markdown: string): void
  text(): string
}

/**
 * `brokerUrl` is a function so that a test can move or remove the broker's address later. It is
 * read once for the starting address and again at each resolve. `extra` is spread last and
 * replaces the defaults.
 */
function member(config: CollaborationConfig, brokerUrl: () => string | null, extra: Partial<Parameters<typeof createMarkdownCollaborationController>[0]> = {}): Member {
  const pushed: string[] = []
  const controller = createMarkdownCollaborationController({
    config,
    brokerUrl: brokerUrl(),
    resolveBrokerUrl: async () => brokerUrl(),
    pushMarkdownToEditor: (markdown) => void pushed.push(markdown),
    ...extra,
  })
  running.push({ stop: () => controller.stop() })
  return { controller, pushed, type: (markdown) => controller.onEditorContent(markdown), text: () => controller.getMarkdown() }
}

/**
 * Fields in `changes` replace the discovered ones before parsing, so they pass through the same
 * parser as the broker's own.
 */
const parsed = (config: BrokerConfig, changes: Record<string, unknown> = {}) => parseCollaborationConfig({ ...config, ...changes }) as CollaborationConfig
const connection = (m: Member) => m.controller.status.value?.connection

/**
 * Returns only when both sessions are synced, so an edit typed next starts from the file's content
 * on both sides.
 */
async function twoMembers(content: string) {
  const b = await broker()
  const path = await b.file('tavrin/团队/笔记.md', content)
  const first = member(parsed(await b.discover(path)), () => b.url)
  // Another member: the same member in a second window is not shown as someone else.
  const second = member(parsed(await b.discover(path), { memberId: 'member-b', memberName: '乙' }), () => b.url)
  await Promise.all([first.controller.start(), second.controller.start()])
  await until(() => connection(first) === 'synced' && connection(second) === 'synced', 10_000, 'both synced')
  return { b, path, first, second }
}

describe('a Markdown-text document shared by two sessions', () => {
  it('carries each edit to the other, which hands it to its editor, and both become durable', async () => {
    const { first, second } = await twoMembers('# 标题\n\n第一段。\n')
    expect([first.text(), second.text()]).toEqual(['# 标题\n\n第一段。\n', '# 标题\n\n第一段。\n'])
    first.type('# 标题\n\n第一段。😀\n')
    await until(() => second.text() === '# 标题\n\n第一段。😀\n', 5000, 'the edit at the other side')
    // The text of the second controller could be right while its editor was never told, so the
    // last push is checked as well.
    expect(second.pushed.at(-1)).toBe('# 标题\n\n第一段。😀\n')
    // The new paragraph lies behind an emoji of two UTF-16 units and holds another such character.
    // An offset counted in code points would land one unit early.
    second.type('# 标题\n\n第一段。😀\n\n第二段 𠀀。\n')
    await until(() => first.text() === second.text(), 5000, 'convergence')
    // The status alone may speak of an earlier text, so the receipt must also carry exactly the
    // Markdown held now.
    const covered = (m: Member) => connection(m) === 'durable' && m.controller.getDurableAck()?.markdown === m.text()
    await until(() => covered(first) && covered(second), 5000, 'durable receipts of the last text')
    expect(typeof first.controller.getDurableAck()?.stateVersion).toBe('number')
  })

  it('takes an outside edit of the file into both while the room is at rest, and shows both its review at once when it is not', async () => {
    const { b, path, first, second } = await twoMembers('one\n')
    await appendFile(path, 'two, from outside\n')
    await until(() => first.text() === 'one\ntwo, from outside\n' && second.text() === first.text(), 10_000, 'the outside line in both')

    // The file's writes wait while a member types and another program changes the file.
    let release: () => void = () => undefined
    const { documentId } = await b.discover(path)
    await new Promise<void>((holding) => {
      // The outer await ends when the callback has begun, not when it is finished. `release` is
      // assigned in the same synchronous run as `holding()`, so it is set before the test goes on;
      // until it is called, the callback's promise keeps the document's turn taken.
      void b.broker.fileSync.exclusive(documentId, () => {
        holding()
        return new Promise<void>((resolve) => (release = resolve))
      })
    })
    first.type('room one\ntwo, from outside\n')
    // The receipt has to come while the file's turn is still held, so durability here cannot
    // depend on the file being written.
    await until(() => connection(first) === 'durable' && first.controller.getDurableAck()?.markdown === first.text(), 10_000, 'the edit stored')
    // Now both sides have moved from the same base: the room changed the first line, and the file
    // gained a third that the room lacks.
    await appendFile(path, 'three, from outside\n')
    release()
    const reviewed = (m: Member) => m.controller.documentState.value?.conflict?.externalMarkdown === 'one\ntwo, from outside\nthree, from outside\n'
    // Well before the next look of the sessions' own (every 30 s).
    await until(() => reviewed(first) && reviewed(second), 10_000, 'the review in both')
    // The outside line is offered for review and not merged: the room keeps its own text without
    // "three".
    expect(second.text()).toBe('room one\ntwo, from outside\n')
  })

  it("shows each member's selection to the other, not to itself", async () => {
    const { first, second } = await twoMembers('abcdef\n')
    first.controller.setLocalSelection(1, 4)
    await until(() => second.controller.remoteSelections.value.length === 1 && second.controller.remoteSelections.value[0].head === 4, 5000, 'the selection')
    // The second member has set no selection, so this list may be empty. If it has an entry, that
    // entry must be the other member and not the first one itself.
    const firstId = first.controller.remoteSelections.value[0]?.member.id
    expect(second.controller.remoteSelections.value[0]).toMatchObject({ anchor: 1, head: 4 })
    expect(second.controller.remoteSelections.value[0].member.id).not.toBe('member-b')
    expect(firstId === undefined || firstId === 'member-b').toBe(true)
    // Two units go in before the selection, so its anchor has to move from 1 to 3.
    second.type('XYabcdef\n')
    await until(() => second.controller.remoteSelections.value[0]?.anchor === 3, 5000, 'the selection following the edit')
  })

  it('undoes only its own edits', async () => {
    const { first, second } = await twoMembers('a\n')
    first.type('a mine\n')
    await until(() => second.text() === 'a mine\n', 5000, 'the first edit')
    second.type('a mine theirs\n')
    await until(() => first.text() === 'a mine theirs\n', 5000, 'the second edit')
    first.controller.undo()
    // The first member's " mine" goes although " theirs" was typed after it, and the later edit
    // stays. No wait is needed, because the undo changes the local text before it returns.
    expect(first.text()).toBe('a theirs\n')
    await until(() => second.text() === 'a theirs\n', 5000, 'the undo at the other side')
  })

  it('never seeds the text twice when two sessions open a fresh room at once', async () => {
    const b = await broker()
    const path = await b.file('tavrin/团队/空.md', '')
    const seed = '# 种子\n\n内容 🌱\n'
    // Both configurations carry the seed and the file is empty, so each session has reason to put
    // the text in.
    const configs = [parsed(await b.discover(path), { initialMarkdown: seed }), parsed(await b.discover(path), { initialMarkdown: seed })]
    const members = configs.map((config) => member(config, () => b.url))
    await Promise.all(members.map((m) => m.controller.start()))
    await until(() => members.every((m) => connection(m) === 'durable'), 10_000, 'both durable')
    await until(() => members.every((m) => m.text() === seed), 5000, 'one seed')
    // Two insertions of the seed would merge into a text twice as long, which both sessions would
    // agree on. Comparing them with each other would miss that, so each is compared with the seed.
    expect(members.map((m) => m.text())).toEqual([seed, seed])
  })

  it('redials after the broker is killed and brought back, and loses nothing typed meanwhile', async () => {
    const first = await broker()
    const path = await first.file('tavrin/团队/重连.md', 'start\n')
    const config = parsed(await first.discover(path))
    // The member reads this variable through its closure, so each assignment below changes what
    // its next resolve finds.
    let url: string | null = first.url
    const m = member(config, () => url)
    await m.controller.start()
    await until(() => connection(m) === 'synced' || connection(m) === 'durable', 10_000, 'synced')
    await first.close()
    await until(() => connection(m) === 'offline', 5000, 'offline')
    // Typed after the offline status is seen, so only the controller holds this line until it
    // connects again.
    m.type('start\noffline line\n')
    url = null
    // The same data folder and root bring the room's stored state back, and the same port keeps
    // the old address valid. `remove` does nothing here, because the folders came from the first
    // broker.
    const again = await broker({ port: first.port }, { dataFolder: first.dataFolder, root: first.root, remove: async () => undefined })
    url = again.url
    await until(() => connection(m) === 'durable', 15_000, 'durable again')
    // The first member would show its own line even if it had never been sent. A new session has
    // only what the broker gives it.
    const reader = member(parsed(await again.discover(path)), () => again.url)
    await reader.controller.start()
    await until(() => reader.text() === 'start\noffline line\n', 10_000, 'the offline edit in the room')
  }, 40_000)
})

describe('the controller and the broker', () => {
  it('stays offline and retries while there is no broker, and uses one that appears', async () => {
    const b = await broker()
    const path = await b.file('tavrin/团队/晚到.md', 'x\n')
    const config = parsed(await b.discover(path))
    let url: string | null = null
    const m = member(config, () => url)
    await m.controller.start()
    await until(() => connection(m) === 'offline', 2000, 'offline')
    expect([m.controller.status.value?.detail, m.controller.unavailable.value]).toEqual(['协作服务暂不可用，编辑内容已保存至本地', true])
    // Nothing is called on the controller after this: its own retry has to ask for the address
    // again and find it.
    url = b.url
    await until(() => connection(m) === 'synced' || connection(m) === 'durable', 10_000, 'connected once the broker is there')
    expect(m.controller.unavailable.value).toBe(false)
  })

  it('asks for rediscovery of a rejected session, and detaches from a revoked one', async () => {
    const b = await broker()
    const path = await b.file('tavrin/团队/拒绝.md', 'x\n')
    const config = parsed(await b.discover(path))
    const rejected: string[] = []
    // Only the session id is wrong; the rest is a valid configuration, so the rejection can come
    // from nothing else.
    const unknown = member({ ...config, sessionId: 'no-such-session' }, () => b.url, { onSessionRejected: (message) => void rejected.push(message) })
    await unknown.controller.start()
    await until(() => rejected.length === 1, 5000, 'the rejection')
    expect(connection(unknown)).toBe('offline')
    // The document is deleted before this member starts, so its otherwise valid session meets the
    // revocation on its first connection.
    await b.post('/collaboration/document-lifecycle', { ...config, command: 'delete', deferRemote: true, filePath: path })
    const gone = member(config, () => b.url)
    await gone.controller.start()
    await until(() => connection(gone) === 'detached', 5000, 'detached')
    // Detached does not mean locked: the member can go on editing the text.
    expect(gone.controller.status.value?.readOnly).toBe(false)
  })

  it('never connects a read-only copy', async () => {
    const b = await broker()
    const path = await b.file('tavrin/团队/只读.md', 'x\n')
    const m = member(parsed(await b.discover(path), { readOnly: true }), () => b.url)
    await m.controller.start()
    // Checked without waiting, so the refusal must be settled by the time `start` resolves.
    expect(m.controller.status.value).toMatchObject({ connection: 'denied', readOnly: true, detail: 'This local collaboration copy is read-only.' })
  })
})

describe('a conflict between the local file and the moved room', () => {
  // Shares its opening with the file the room starts from and differs only in the last line, where
  // the room gets a line of its own.
  const stale = '# 笔记\n\n共同的开头。\n本地加的一行。\n'

  // The order matters: the other member's line must be durable in the room before the second
  // member starts with the stale text, so that it meets a room that has already moved. The caller
  // gets the conflict open and nothing written yet.
  async function conflicted() {
    const b = await broker()
    const path = await b.file('tavrin/团队/冲突.md', '# 笔记\n\n共同的开头。\n')
    const other = member(parsed(await b.discover(path)), () => b.url)
    await other.controller.start()
    await until(() => connection(other) === 'synced', 10_000, 'synced')
    other.type('# 笔记\n\n共同的开头。\n房间里的一行。\n')
    await until(() => connection(other) === 'durable', 5000, 'the room moved')
    const written: Array<{ markdown: string; expectedLocalFingerprint: string | null }> = []
    const config = parsed(await b.discover(path), { conflictContext: { localMarkdown: stale, localFingerprint: 'sha:stale' } })
    // The comma expression records the write and then answers true, which tells the controller
    // that the store succeeded.
    const m = member(config, () => b.url, { completeConflictResolution: async (write) => (written.push(write), true) })
    await m.controller.start()
    await until(() => m.controller.conflict.value?.remoteMarkdown === other.text(), 10_000, 'the offered conflict')
    expect(m.controller.conflict.value).toMatchObject({ localMarkdown: stale, localFingerprint: 'sha:stale' })
    return { b, m, other, written }
  }

  it.each([
    ['remote', '# 笔记\n\n共同的开头。\n房间里的一行。\n'],
    ['local', stale],
    ['merged', '# 笔记\n\n共同的开头。\n房间里的一行。\n本地加的一行。\n'],
  ] as const)('resolved with "%s" gives the text the choice names, written through the store', async (choice, expected) => {
    const { m, other, written } = await conflicted()
    expect(await m.controller.resolveLocalConflict(choice)).toBe(true)
    // For "merged", both added lines are kept, the room's before the local one.
    expect(m.text()).toBe(expected)
    // One write is expected, carrying the fingerprint from the conflict's context unchanged.
    expect(written).toEqual([{ markdown: expected, expectedLocalFingerprint: 'sha:stale' }])
    expect(m.controller.conflict.value).toBeNull()
    await until(() => other.text() === expected, 5000, 'the choice in the room')
  })

  it('takes a partial merge only against the room text it was built on', async () => {
    const { m, written } = await conflicted()
    // The second argument names the room text the merge was built on. It differs from the present
    // one, so the call answers false and leaves the conflict open; the single entry in `written`
    // at the end shows that this attempt wrote nothing.
    expect(await m.controller.resolveLocalConflictWithMarkdown('# 笔记\n\n合并的结果。\n', 'an older room text')).toBe(false)
    expect(m.controller.localConflictError.value).toBe('房间已更新，请刷新合并视图后重试')
    expect(m.controller.conflict.value).not.toBeNull()
    expect(await m.controller.resolveLocalConflictWithMarkdown('# 笔记\n\n合并的结果。\n', m.text())).toBe(true)
    expect(written.map((entry) => entry.markdown)).toEqual(['# 笔记\n\n合并的结果。\n'])
  })

  it('keeps the conflict open when the store could not write the choice', async () => {
    const b = await broker()
    const path = await b.file('tavrin/团队/写不了.md', 'a\n')
    // No second member is needed here: the context's local text already differs from the room's
    // "a", and the fingerprint may be null.
    const config = parsed(await b.discover(path), { conflictContext: { localMarkdown: 'a\nb\n', localFingerprint: null } })
    const m = member(config, () => b.url, { completeConflictResolution: async () => false })
    await m.controller.start()
    await until(() => connection(m) === 'synced' || connection(m) === 'durable', 10_000, 'synced')
    expect(await m.controller.resolveLocalConflict('remote')).toBe(false)
    // The conflict still holds the local text after the failed write, so the member can choose
    // again without losing the extra line.
    expect([m.controller.localConflictError.value, m.controller.conflict.value?.localMarkdown]).toEqual(['冲突解决写入未完成，请重试', 'a\nb\n'])
  })
})
