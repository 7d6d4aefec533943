/*
 * Runs several members' sessions inside one browser page and checks that the page, the broker's
 * room and the file on disk come to agree. A test starts a broker, creates a file, discovers a
 * config for it and joins members by name; from then on it drives them through window.members and
 * polls until the expected state shows. Configs cross into the page as JSON text, and what comes
 * back is plain data. Brokers and fronts are collected in shared lists, which the cleanup after
 * each test empties, so each test builds its own room.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { startTestBroker, until, type TestBroker } from '../broker/testSupport'
import type { CollaborationConfig } from '../broker/records'
import type { CollaborationStatus, DurableAck } from '../src/collaboration/config'
import { markdownEquivalent } from '../src/collaboration/structuredDocument'
import { openTestPage } from './support/browser'

// Structured sessions of the page against the real broker (protocol 2) and its rooms: the page's own browser
// database holds their local copies, and a module worker projects them.
interface Record {
  /**
   * In order of arrival: tests take the newest with `at(-1)` and cut off earlier ones by the
   * length they noted before.
   */
  projections: Array<{ markdown: string; changed: boolean; memberId: string; hasState: boolean }>
  presence: unknown[]
  completions: Array<{ outcome: string; fingerprint?: string; reason?: string }>
  rejected: number
  replaces: Array<{ markdown: string; expected: string }>
  /**
   * What a resolved conflict hands over to be written. A refused choice adds no entry, which the
   * tests use to tell the two apart.
   */
  writes: Array<{ markdown: string; expectedLocalFingerprint: string | null; localStateDurableReceiptVersion: number | null }>
  conflict: { localMarkdown: string; remoteMarkdown: string } | null
  /**
   * The message of the last refused choice. The tests tell the reasons for a refusal apart by this
   * text, since the call itself answers just false.
   */
  localConflictError: string | null
  conflictResolving: boolean
}
declare global {
  interface Window {
    members: {
      useBrokerKey(key: string): void
      start(name: string, configText: string, brokerUrl: string | null, filePath: string, options?: { refuseReplace?: boolean }): Promise<void>
      /**
       * Takes the member's whole text, not a fragment, so a caller has to build it from what the
       * member holds at that moment or it takes back others' changes.
       */
      edit(name: string, markdown: string): void
      select(name: string, offset: number): void
      resolvePresence(name: string): Array<{ id: string; name: string; index: number | null }>
      markdown(name: string): string | null
      roomMarkdown(name: string): string
      status(name: string): CollaborationStatus | null
      durableAck(name: string): DurableAck | null
      record(name: string): Record
      setBroker(name: string, url: string | null): void
      setRefuseReplace(name: string, refuse: boolean): void
      flush(name: string, unchangedMarkdown?: string): Promise<string>
      observe(name: string): Promise<void>
      /**
       * Answers whether the session took the config. It refuses one of another format generation,
       * and any while its session has not been rejected.
       */
      refresh(name: string, configText: string): boolean
      resolveLocalConflict(name: string, choice: 'local' | 'remote'): Promise<boolean>
      resolveWithMarkdown(name: string, markdown: string, expected: string): Promise<boolean>
      stop(name: string, report?: boolean): Promise<boolean>
      stopAll(): Promise<void>
    }
  }
}

let browser: Browser
let page: Page
/**
 * A browser sends its origin without a path, so the path of the base URL is dropped before the
 * broker is told which origin to allow.
 */
const pageOrigin = () => new URL(inject('baseUrl')).origin
const brokers: TestBroker[] = []
const proxies: Server[] = []

beforeAll(async () => {
  ;({ browser, page } = await openTestPage('/e2e/pages/structuredSession.html', { readySelector: '#ready' }))
})
afterAll(async () => {
  await browser?.close()
})
afterEach(async () => {
  // Sessions stop first, while their broker and front still run, so that none of them is left
  // reconnecting to a server that has gone.
  await page.evaluate(() => window.members.stopAll())
  // Nothing the page kept open may hold a front or a broker from closing.
  for (const proxy of proxies.splice(0)) {
    // `close` calls back once every connection has ended, so an open one would keep the cleanup
    // waiting until its timeout.
    proxy.closeAllConnections()
    await new Promise((resolve) => proxy.close(resolve))
  }
  // `splice(0)` empties the list as it hands it over, so the cleanup of the next test does not
  // stop the same broker again.
  for (const broker of brokers.splice(0)) await broker.stop()
}, 120_000)

/**
 * Has to run before any `join` of the test: it gives the page the key of this broker, and each
 * broker is started anew.
 */
async function structuredBroker(): Promise<TestBroker> {
  const broker = await startTestBroker({ protocol: 2, allowedOrigins: [pageOrigin()] })
  // Listed before the page is called, so the cleanup stops the broker even if that call fails.
  brokers.push(broker)
  await page.evaluate((key) => window.members.useBrokerKey(key), broker.key)
  return broker
}

/**
 * A front of the broker that passes every request on, except those `refuse` answers with a status of its own:
 * the broker as seen through a failing network.
 */
async function brokerFront(broker: TestBroker, refuse: (path: string, body: string) => number | null): Promise<string> {
  // `refuse` sees the path and the whole body of a POST and answers a status to send back, or null
  // to let the request through.
  const target = new URL(broker.url)
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      // The chunks are joined before decoding, because a Chinese character takes three bytes in
      // UTF-8 and may be split between two chunks.
      const body = Buffer.concat(chunks).toString('utf8')
      // Other methods skip `refuse`, so CORS preflights and reads reach the broker even while its
      // POSTs are being refused.
      const status = incoming.method === 'POST' ? refuse(incoming.url ?? '', body) : null
      if (status !== null) {
        // The page is on another origin. Without this header the browser would hide the answer,
        // and the session would see a failed request instead of the status chosen here.
        outgoing.writeHead(status, { 'access-control-allow-origin': incoming.headers.origin ?? '*', 'content-type': 'application/json' })
        outgoing.end(JSON.stringify({ error: 'refused by the front' }))
        return
      }
      // The host header is rewritten because the incoming one names the front. The other headers
      // go on as they came, including the origin, which the broker checks against its allowed
      // ones.
      const forwarded = httpRequest(
        { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers: { ...incoming.headers, host: target.host } },
        (answer) => {
          // Each request on a connection of its own: nothing keeps the front open once a test ends.
          outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' })
          // Piped rather than collected, so an answer that stays open delivers its parts to the
          // page as they arrive.
          answer.pipe(outgoing)
        },
      )
      // When the broker cannot be reached, the page's connection is cut, so it sees a network
      // failure and not an HTTP status.
      forwarded.on('error', () => outgoing.destroy())
      forwarded.end(body)
    })
  })
  proxies.push(server)
  // Port 0 lets the system pick a free one, which is known once the server listens; the address is
  // therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  // Node answers null for a server that is not listening and a string for a pipe. Ruling both out
  // leaves the object that has a port.
  if (!address || typeof address === 'string') throw new Error('the front has no address')
  return `http://127.0.0.1:${address.port}`
}

/**
 * The function is sent to the page as source text and runs there, so it cannot use variables of
 * the test around it. Whatever it needs has to come in through `argument`, which must be
 * serializable.
 */
function evaluate<T, A>(run: (argument: A) => T | Promise<T>, argument: A): Promise<T> {
  return page.evaluate(run as (argument: unknown) => T | Promise<T>, argument as unknown)
}
const connection = (name: string) => evaluate((n) => window.members.status(n)?.connection ?? null, name)
const markdownOf = (name: string) => evaluate((n) => window.members.markdown(n), name)
const recordOf = (name: string) => evaluate((n) => window.members.record(n), name)
// Generous: the machine these run on may be busy with much else, and IndexedDB and the broker then answer slowly.
const waitFor = (condition: () => boolean | Promise<boolean>, what: string, ms = 45_000) => until(condition, ms, what)

/**
 * Returns when the page has started the session, not when it has connected, so callers follow it
 * with `connected`. Passing a front as `brokerUrl` puts it between this member and the broker; the
 * test's own calls to the broker still go straight to it.
 */
async function join(name: string, broker: TestBroker, config: CollaborationConfig, path: string, brokerUrl = broker.url): Promise<void> {
  await evaluate(([n, text, url, file]) => window.members.start(n, text, url, file), [name, JSON.stringify(config), brokerUrl, path] as const)
}

async function connected(...names: string[]): Promise<void> {
  for (const name of names) {
    // `durable` counts as well, because a session may pass through `synced` between two polls. A
    // session without a status yet gives null, which becomes an empty string and matches neither.
    await waitFor(async () => ['synced', 'durable'].includes((await connection(name)) ?? ''), `${name} connected`)
  }
}

/**
 * The title stands both in the front matter and in the heading, so the tests replace `title: 协作笔记`
 * with its prefix to change the first alone.
 */
const initial = [
  '---',
  'title: 协作笔记',
  '---',
  '',
  '# 协作笔记',
  '',
  '第一段有**粗体**和[[另一篇]]。',
  '',
  '| 名称 | 数量 |',
  '| --- | --- |',
  '| 苹果 | 1 |',
  '',
  '<details>',
  '<summary>更多</summary>',
  '',
  '藏起来的内容。',
  '',
  '</details>',
  '',
].join('\n')

describe('structured sessions on one room', { timeout: 150_000 }, () => {
  it('converge on text, marks, tables, details blocks, wiki links and mentions, become durable and reach the file', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/协作.md', initial)
    const first = await broker.discover(path)
    expect(first).toMatchObject({ collaborationProtocol: 2, formatGeneration: expect.any(String) })
    // The same document under another member's identity. Without the override both sessions would
    // join as one member.
    const second = { ...(await broker.discover(path)), memberId: 'member-b', memberName: '乙' }
    await join('a', broker, first, path)
    await join('b', broker, second, path)
    await connected('a', 'b')
    // Compared as documents, not as strings, since the session may write the same content in a
    // different formatting.
    expect(markdownEquivalent((await markdownOf('a')) ?? '', initial)).toBe(true)

    // Both edit at once, in different places.
    const fromA = initial.replace('第一段有**粗体**和[[另一篇]]。', '第一段有**粗体**、*斜体*和[[另一篇#小节]]，@[member-b:乙] 请看。').replace('| 苹果 | 1 |', '| 苹果 | 1 |\n| 梨 | 2 |')
    const fromB = initial.replace('藏起来的内容。', '藏起来的内容，乙补充了 `代码`。').replace('title: 协作笔记', 'title: 协作笔记 v2')
    // In one task of the page, so that neither edit has reached the other member before it edits: each edit
    // writes its whole text, which would otherwise undo the other's.
    await evaluate(
      ([a, b]) => {
        window.members.edit('a', a)
        window.members.edit('b', b)
      },
      [fromA, fromB] as const,
    )
    // Applies b's two replacements to a's text, which is the result when neither edit is lost.
    // They touch different places, so the order of merging does not matter.
    const expected = fromA.replace('藏起来的内容。', '藏起来的内容，乙补充了 `代码`。').replace('title: 协作笔记', 'title: 协作笔记 v2')
    await waitFor(async () => {
      const [a, b] = [await markdownOf('a'), await markdownOf('b')]
      // The members must agree to the character, while the expected text has to match as a
      // document.
      return a !== null && a === b && markdownEquivalent(a, expected)
    }, 'both members hold both edits')

    await waitFor(async () => (await connection('a')) === 'durable' && (await connection('b')) === 'durable', 'durable')
    const ack = await evaluate((n) => window.members.durableAck(n), 'a')
    expect(markdownEquivalent(ack?.markdown ?? '', expected)).toBe(true)
    const record = await recordOf('a')
    expect(record.projections.at(-1)).toMatchObject({ changed: true, memberId: first.memberId, hasState: true })
    await waitFor(async () => markdownEquivalent(await readFile(path, 'utf8'), expected), 'the file follows the room')
    // A save answers the room's Markdown, whether the store's baseline is still it or an older one.
    const baseline = await evaluate((n) => window.members.roomMarkdown(n), 'a')
    expect(await evaluate(([n, m]) => window.members.flush(n, m), ['a', baseline] as const)).toBe(baseline)
    expect(await evaluate(([n, m]) => window.members.flush(n, m), ['a', initial] as const)).toBe(baseline)
  })

  it('projects a burst of changes once, after the last of them', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/投影.md', '# 投影\n')
    await join('a', broker, await broker.discover(path), path)
    await connected('a')
    await waitFor(async () => (await recordOf('a')).projections.length > 0, 'the first projection')
    // Projections from joining are counted first, so the slice below holds just what followed the
    // two edits.
    const before = (await recordOf('a')).projections.length
    await evaluate(() => {
      window.members.edit('a', '# 投影\n\n一\n')
      window.members.edit('a', '# 投影\n\n一二\n')
    }, null)
    await waitFor(async () => (await recordOf('a')).projections.some((entry) => entry.markdown === '# 投影\n\n一二\n'), 'the projection of the burst')
    const after = (await recordOf('a')).projections.slice(before)
    // The text ending in 一 existed merely between two calls of one page task. Finding it among the
    // projections would mean that the first edit was projected by itself.
    expect(after.map((entry) => entry.markdown).filter((markdown) => markdown === '# 投影\n\n一\n')).toEqual([])
  })

  it('shows other members’ selections, never the own member from another window', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/光标.md', '# 光标\n\n一段文字。\n')
    await join('a', broker, await broker.discover(path), path)
    // Joined with the discovered identity left as it is, like `a`, so this is a second window of
    // the same member.
    await join('a-other-window', broker, await broker.discover(path), path)
    await join('b', broker, { ...(await broker.discover(path)), memberId: 'member-b', memberName: '乙' }, path)
    await connected('a', 'a-other-window', 'b')
    await evaluate(([n, offset]) => window.members.select(n, offset), ['b', 2] as const)
    await waitFor(async () => (await evaluate((n) => window.members.resolvePresence(n), 'a')).some((entry) => entry.id === 'member-b' && entry.index === 2), 'a sees b')
    await evaluate(([n, offset]) => window.members.select(n, offset), ['a-other-window', 1] as const)
    // Once b sees index 1, the selection of the other window has gone through the room. Reading
    // a's list before that could pass simply because nothing had arrived.
    await waitFor(async () => (await evaluate((n) => window.members.resolvePresence(n), 'b')).filter((entry) => entry.index === 1).length === 1, 'b sees the other window')
    const shownToA = await evaluate((n) => window.members.resolvePresence(n), 'a')
    expect(shownToA.map((entry) => entry.id)).toEqual(['member-b'])
  })

  it('waits for rediscovery when the broker no longer knows its session, and goes on with the new one', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/会话.md', '# 会话\n')
    const config = await broker.discover(path)
    // The config is valid except for its session id, which the broker did not issue, so the
    // rejection can come from nothing else.
    await join('a', broker, { ...config, sessionId: 'forgotten-session' }, path)
    await waitFor(async () => (await recordOf('a')).rejected === 1, 'the session is rejected')
    // `readOnly` stays false: the member may go on writing while the session waits for a new
    // config.
    expect(await evaluate((n) => window.members.status(n), 'a')).toMatchObject({ connection: 'offline', detail: '协作会话已失效，正在重新连接；本地改动已保留', readOnly: false })
    // A config of another format generation is turned down, and the session goes on waiting, as
    // the next call with a matching one shows.
    expect(await evaluate(([n, text]) => window.members.refresh(n, text), ['a', JSON.stringify({ ...config, formatGeneration: 'another' })] as const)).toBe(false)
    expect(await evaluate(([n, text]) => window.members.refresh(n, text), ['a', JSON.stringify(await broker.discover(path))] as const)).toBe(true)
    await connected('a')
    // A session that was not rejected does not take another config.
    expect(await evaluate(([n, text]) => window.members.refresh(n, text), ['a', JSON.stringify(config)] as const)).toBe(false)
    await evaluate(([markdown]) => window.members.edit('a', markdown), ['# 会话\n\n重新连上后写的。\n'] as const)
    await waitFor(async () => (await readFile(path, 'utf8')).includes('重新连上后写的'), 'the edit reaches the file')
  })
})

describe('outside edits of the file', { timeout: 150_000 }, () => {
  // Answers a condition for `waitFor` to call repeatedly, not a result. A member that has no
  // Markdown yet counts as not holding the text.
  const bothHold = (text: string) => async () => {
    for (const name of ['a', 'b']) if (!(await markdownOf(name))?.includes(text)) return false
    return true
  }
  /**
   * Members a and b each add a word to the paragraph the outside program changed: both project, and hold, the
   * outside text with those words alone changed. Answers that text.
   */
  async function bothEditAfterOutside(outside: string): Promise<string> {
    // One after the other: b's text is read after both members hold a's word, so writing it back
    // whole keeps that word.
    for (const [name, word] of [['a', '甲'], ['b', '乙']] as const) {
      const current = (await markdownOf(name)) ?? ''
      await evaluate(([n, m]) => window.members.edit(n, m), [name, current.replace('外部程序改过', `外部程序改过，${word}`)] as const)
      await waitFor(bothHold(`，${word}`), `both hold ${name}'s edit`)
    }
    // Each word goes in right behind 改过, so the later one comes first: 改过 becomes 改过，甲 with a's
    // edit and 改过，乙，甲 with b's.
    const expected = outside.replace('外部程序改过', '外部程序改过，乙，甲')
    const lastProjection = async (name: string) => (await recordOf(name)).projections.at(-1)?.markdown
    // The live text can be ahead of the projection, so the newest projection of both members is
    // awaited before the exact comparison.
    await waitFor(async () => (await lastProjection('a'))?.includes('乙，甲') === true && (await lastProjection('b'))?.includes('乙，甲') === true, 'both project both edits')
    for (const name of ['a', 'b']) {
      // Exact equality, because an equivalent document in another formatting would hide that the
      // outside bytes were rewritten.
      expect(await lastProjection(name)).toBe(expected)
      expect(await markdownOf(name)).toBe(expected)
    }
    return expected
  }

  it('are merged into the room, reach every member and complete with the file’s fingerprint', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/外部.md', '# 外部\n\n第一段。\n\n第二段。\n')
    await join('a', broker, await broker.discover(path), path)
    await join('b', broker, { ...(await broker.discover(path)), memberId: 'member-b', memberName: '乙' }, path)
    await connected('a', 'b')
    await evaluate(([markdown]) => window.members.edit('b', markdown), ['# 外部\n\n第一段，乙改过。\n\n第二段。\n'] as const)
    // The outside write starts from the file, so b's edit has to be there first; otherwise the new
    // file content would lack it.
    await waitFor(async () => (await readFile(path, 'utf8')).includes('乙改过'), 'the room reached the file')
    await writeFile(path, (await readFile(path, 'utf8')).replace('第二段。', '第二段，外部程序改过。'), 'utf8')
    await evaluate((n) => window.members.observe(n), 'a')
    // Every member's session takes part in outside inputs: whichever claimed it first completes it, once.
    const completions = async () => [...(await recordOf('a')).completions, ...(await recordOf('b')).completions]
    await waitFor(async () => (await completions()).length > 0, 'the input completed')
    const expected = '# 外部\n\n第一段，乙改过。\n\n第二段，外部程序改过。\n'
    await waitFor(async () => markdownEquivalent((await markdownOf('a')) ?? '', expected) && markdownEquivalent((await markdownOf('b')) ?? '', expected), 'both hold the outside edit')
    // The lists of both members are joined, so exactly one entry means that the input was
    // completed once in all, whichever member did it.
    expect(await completions()).toEqual([{ outcome: 'collaboration-recovery-confirmed', fingerprint: expect.stringMatching(/^sha256-/) }])
    expect(markdownEquivalent(await readFile(path, 'utf8'), expected)).toBe(true)
  })

  it('become the text every member writes against: what the outside program wrote keeps its bytes at the next edit', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/格式.md', '# 格式\n\n- 一\n- 二\n\n强调 *斜体* 与 **粗体**。\n\n最后一段。\n')
    await join('a', broker, await broker.discover(path), path)
    await join('b', broker, { ...(await broker.discover(path)), memberId: 'member-b', memberName: '乙' }, path)
    await connected('a', 'b')
    // Another editor writes the document in its own formatting, and changes one paragraph.
    const outside = '# 格式\n\n* 一\n* 二\n\n强调 _斜体_ 与 __粗体__。\n\n最后一段，外部程序改过。\n'
    await writeFile(path, outside, 'utf8')
    await evaluate((n) => window.members.observe(n), 'a')
    await waitFor(bothHold('外部程序改过'), 'both hold the outside edit')
    // The member that merged it and the one that did not each edit the paragraph; the rest stays as written outside.
    const expected = await bothEditAfterOutside(outside)
    await waitFor(async () => (await readFile(path, 'utf8')) === expected, 'the file keeps the outside formatting')
  })

  it('that the room refused become the text every member writes against once the user keeps them', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/留外.md', '---\ntitle: 一\n---\n# 格式\n\n- 一\n- 二\n\n强调 *斜体*。\n\n最后一段。\n')
    // Kept by name because the member that reports the refusal joins a second time below and has
    // to come back as the same member.
    const identities = { a: {}, b: { memberId: 'member-b', memberName: '乙' } }
    for (const name of ['a', 'b'] as const) await join(name, broker, { ...(await broker.discover(path)), ...identities[name] }, path)
    await connected('a', 'b')
    // Another editor writes its own formatting and changes the front matter, which the room does not merge.
    const outside = '---\ntitle: 二\n---\n# 格式\n\n* 一\n* 二\n\n强调 _斜体_。\n\n最后一段，外部程序改过。\n'
    await writeFile(path, outside, 'utf8')
    await evaluate((n) => window.members.observe(n), 'a')
    // Finds which member claimed the input. That is not fixed, even though `a` was the one told to
    // observe the file.
    const refusedBy = async () => {
      for (const name of ['a', 'b'] as const) if ((await recordOf(name)).completions.length > 0) return name
      return null
    }
    await waitFor(async () => (await refusedBy()) !== null, 'the input completed')
    const resolver = (await refusedBy())!
    expect((await recordOf(resolver)).completions).toEqual([{ outcome: 'collaboration-recovery-input-conflict', reason: 'unsupported-markdown' }])
    // The member's store asks for the document again and its session starts anew with the conflict for review.
    await evaluate((n) => window.members.stop(n), resolver)
    await join(resolver, broker, { ...(await broker.discover(path)), ...identities[resolver] }, path)
    await connected(resolver)
    // The review shows the room as the broker wrote it, in the file's old formatting: the same document all the same.
    expect((await recordOf(resolver)).conflict?.remoteMarkdown).toContain('- 一')
    expect(await evaluate(([n]) => window.members.resolveLocalConflict(n, 'local'), [resolver] as const)).toBe(true)
    // The outside text is written exactly as the other program left it, with its `*` bullets and
    // underscores.
    expect((await recordOf(resolver)).writes.map((write) => write.markdown)).toEqual([outside])
    await bothEditAfterOutside(outside)
  })

  it('are merged once when every member claims them at the same time', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/同时.md', '# 同时\n\n正文。\n')
    const names = ['a', 'b', 'c']
    for (const name of names) await join(name, broker, { ...(await broker.discover(path)), memberId: `member-${name}`, memberName: name }, path)
    await connected(...names)
    const expected = '# 同时\n\n正文，外部改过。\n'
    await writeFile(path, expected, 'utf8')
    // All three are started within one page call, so no round trip to the test separates their
    // claims.
    await evaluate((all) => Promise.all(all.map((name) => window.members.observe(name))), names)
    const settled = async () => {
      // Both conditions are needed: a member can still be durable from before the outside edit,
      // and can hold the text before the room has stored it.
      for (const name of names) if ((await connection(name)) !== 'durable' || !(await markdownOf(name))?.includes('外部改过')) return false
      return true
    }
    await waitFor(settled, 'every member durable with the outside edit')
    for (const name of names) expect(await markdownOf(name)).toBe(expected)
    await waitFor(async () => (await readFile(path, 'utf8')) === expected, 'the file keeps the outside edit')
  })

  it('send a completion the broker did not take once more, then drop it; the input is claimed again and completes as no change', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/重发.md', '# 重发\n\n正文。\n')
    let refusedCompletions = 0
    const front = await brokerFront(broker, (_path, body) => {
      // The counter goes from 0 to 2: the first two completions get a 503, and from the third on
      // null lets them through. Requests of any other kind pass from the start.
      if (!body.includes('"action":"input-complete"') || refusedCompletions >= 2) return null
      refusedCompletions += 1
      return 503
    })
    await join('a', broker, await broker.discover(path), path, front)
    await connected('a')
    await writeFile(path, '# 重发\n\n正文，外部改过。\n', 'utf8')
    await evaluate((n) => window.members.observe(n), 'a')
    // The first report and its one re-send are refused; the next step claims the same input and completes it.
    await waitFor(async () => (await recordOf('a')).completions.length === 1, 'the input completed', 60_000)
    expect(refusedCompletions).toBe(2)
    // The refused reports left no entry of their own: the record holds the one completion that
    // went through.
    expect((await recordOf('a')).completions).toEqual([{ outcome: 'collaboration-recovery-confirmed', fingerprint: expect.stringMatching(/^sha256-/) }])
    expect(markdownEquivalent(await evaluate((n) => window.members.roomMarkdown(n), 'a'), '# 重发\n\n正文，外部改过。\n')).toBe(true)
  })
})

describe('conflicts between the tab and the room', { timeout: 150_000 }, () => {
  // `local-fp` is a made-up fingerprint that can be recognized later in the write which resolves
  // the conflict.
  const withConflict = (config: CollaborationConfig, localMarkdown: string, remoteMarkdown: string): CollaborationConfig =>
    ({ ...config, conflictContext: { localMarkdown, localFingerprint: 'local-fp', remoteMarkdown } }) as CollaborationConfig

  it('writes the local version into the room once it is durable, and refuses a version the room cannot keep', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/冲突.md', '# 冲突\n\n房间的版本。\n')
    const config = await broker.discover(path)
    await join('a', broker, withConflict(config, '---\nsource: local\n---\n# 冲突\n\n本地的版本。\n', '# 冲突\n\n房间的版本。'), path)
    await connected('a')
    // Passed below as the expected room text, so the first refusal is due to the Markdown offered
    // and not to a room that has changed.
    const room = await evaluate((n) => window.members.roomMarkdown(n), 'a')

    const unkept = '# 冲突\n\n[链接][r]\n\n[r]: https://example.com\n'
    expect(await evaluate(([n, m, e]) => window.members.resolveWithMarkdown(n, m, e), ['a', unkept, room] as const)).toBe(false)
    // A refusal keeps the conflict open with its reason, and the next choice can still succeed.
    expect(await recordOf('a')).toMatchObject({ localConflictError: '部分 Markdown 格式无法保真，请保留原文并调整合并内容', conflict: { remoteMarkdown: room } })

    expect(await evaluate(([n]) => window.members.resolveLocalConflict(n, 'local'), ['a'] as const)).toBe(true)
    const record = await recordOf('a')
    expect(record.conflict).toBeNull()
    expect(record.writes).toHaveLength(1)
    expect(record.writes[0]).toMatchObject({ markdown: '---\nsource: local\n---\n# 冲突\n\n本地的版本。\n', expectedLocalFingerprint: 'local-fp' })
    // Any number will do, but null would mean that the write was handed over without a durable
    // receipt for the local state.
    expect(record.writes[0].localStateDurableReceiptVersion).toEqual(expect.any(Number))
  })

  it('keeps the room’s version, and tells a room that moved under the review from an editor that refused', async () => {
    const broker = await structuredBroker()
    const path = await broker.file('tavrin/团队/保留.md', '# 保留\n')
    const config = await broker.discover(path)
    // The context claims `# 旧的房间` while the file, and so the room, says `# 保留`. That difference is
    // what makes the first choice stale.
    await join('a', broker, withConflict(config, '# 本地\n', '# 旧的房间\n'), path)
    await connected('a')
    // The review showed an older room: the choice is refused and the conflict now shows the room as it is.
    expect(await evaluate(([n]) => window.members.resolveLocalConflict(n, 'local'), ['a'] as const)).toBe(false)
    expect(await recordOf('a')).toMatchObject({ localConflictError: '房间已更新，请重新审阅冲突', conflict: { remoteMarkdown: '# 保留\n' } })
    // The conflict shows the current room by now, so the second attempt gets past that check and
    // fails at the editor, with a message of its own.
    await evaluate(([n]) => window.members.setRefuseReplace(n, true), ['a'] as const)
    expect(await evaluate(([n]) => window.members.resolveLocalConflict(n, 'local'), ['a'] as const)).toBe(false)
    expect((await recordOf('a')).localConflictError).toBe('结构化编辑器未接受冲突内容，请重试')
    // The editor is still set to refuse here. Keeping the room's version succeeds all the same, as
    // it needs no replacement in the editor.
    expect(await evaluate(([n]) => window.members.resolveLocalConflict(n, 'remote'), ['a'] as const)).toBe(true)
    // A single write, from the last choice: neither refused attempt handed anything over for the
    // file.
    expect((await recordOf('a')).writes.map((write) => write.markdown)).toEqual(['# 保留\n'])
  })
})
