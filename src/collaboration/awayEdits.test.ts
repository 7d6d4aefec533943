import { readFile, writeFile } from 'node:fs/promises'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { capabilityOf, keyHeader, makeTempFolders, postJson, startTestBroker, until, usePageWebSocket, type TestBroker } from '../../broker/testSupport'
import type { CollaborationConfig } from '../../broker/records'
import { takeBrokerKey } from './brokerClient'
import { MarkdownCollaborationSession } from './markdownSession'
import { createCollaborationProviderFactory } from './roomProvider'

// A member edits while the broker is away; its program writes the text to the file directly meanwhile. When the
// broker is back the file's text can reach the room before that member's own changes do: the member's changes
// must then count once, whoever brought the file in.
beforeAll(usePageWebSocket)

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const BASE = '# 共享笔记\n\n第一段。\n\n第二段。\n'
const EDITED = BASE.replace('第一段。', '第一段，改过。')

function member(url: () => string, config: CollaborationConfig, key: string): MarkdownCollaborationSession {
  const session: MarkdownCollaborationSession = new MarkdownCollaborationSession({
    documentId: config.documentId,
    initialMarkdown: config.initialMarkdown,
    providerFactory: createCollaborationProviderFactory({
      url: config.websocketUrl,
      documentId: config.documentId,
      token: async () => ((await postJson(`${url()}/collaboration/room-ticket`, capabilityOf(config), keyHeader(key))).body as { ticket: string }).ticket,
      onDurableReceipt: (receipt) => session.markDurable(receipt),
    }),
  })
  cleanups.push(() => session.destroy())
  return session
}

const settled = (session: MarkdownCollaborationSession) => ['synced', 'durable'].includes(session.getStatus().connection)

type Bring = (broker: TestBroker, path: string, other: MarkdownCollaborationSession) => Promise<void>

/** How the other member's side brings the file in once the broker answers again. */
const byTheBroker: Bring = async (broker, path) => void (await broker.post('/collaboration/session-by-file', { filePath: path }))
const byTheOtherMember: Bring = async (broker, path, other) => {
  const reply = await broker.post('/collaboration/local-import-by-file', { filePath: path })
  const answer = reply.body as { markdown: string } | null
  if (answer) other.applyLocalMarkdown(answer.markdown)
}

/** What the member writes while away, edit by edit: a paragraph and a line added elsewhere, or more of its own last words first. */
const ELSEWHERE = [EDITED.replace('第二段。', '第二段。离线时写的。').concat('\n离线时加的一段。\n')]
// Typed right where its confirmed text ends: the shared text keeps those words in the item of its confirmed ones.
const ON_ITS_OWN_WORDS = [EDITED.replace('，改过', '，改过，又写'), EDITED.replace('，改过', '，改过，又写').concat('\n离线时加的一段。\n')]

/** A line the member types the moment its connection is back, before the room's text has arrived. */
const TYPED_ON_RETURN = (text: string) => `${text}回来时接着写的。\n`

const cases: Array<[string, string[], Bring, ((text: string) => string)?]> = [
  ['edits elsewhere, the file brought in by the broker when the other member opens the note again', ELSEWHERE, byTheBroker],
  ['edits elsewhere, the file brought in by the other member asking the broker for it', ELSEWHERE, byTheOtherMember],
  ['typing on where its confirmed text ended, the file brought in by the broker', ON_ITS_OWN_WORDS, byTheBroker],
  ['edits elsewhere and a line typed as the connection comes back, the file brought in by the broker', ELSEWHERE, byTheBroker, TYPED_ON_RETURN],
]

describe('a member back after writing its edits to the file while the broker was away', () => {
  it.each(cases)('counts its edits once: %s', async (_name, edits, bring, typedOnReturn) => {
    const folders = await makeTempFolders()
    let broker = await startTestBroker({}, folders)
    // The page's side learns the broker's key as the program's pages do; it stays across the restart.
    takeBrokerKey(broker.key)
    const port = Number(new URL(broker.url).port)
    cleanups.push(() => broker.stop())
    const path = await broker.file('tavrin/团队/离线.md', BASE)
    const config = await broker.discover(path)
    const a = member(() => broker.url, config, broker.key)
    const b = member(() => broker.url, config, broker.key)
    await until(() => settled(a) && settled(b), 10_000, 'both synced')
    a.applyLocalMarkdown(EDITED)
    await until(() => b.markdown === EDITED && a.getStatus().connection === 'durable', 10_000, 'a durable')
    await until(async () => (await readFile(path, 'utf8')) === EDITED, 10_000, 'the file written')

    await broker.close()
    await until(() => !settled(a) && !settled(b), 10_000, 'both away')
    a.provider?.disconnect()
    for (const edit of edits) a.applyLocalMarkdown(edit)
    const offline = edits.at(-1) as string
    // The store's direct write of the note while the broker cannot be reached.
    await writeFile(path, offline, 'utf8')

    broker = await startTestBroker({ port }, folders)
    await until(() => settled(b), 20_000, 'b back')
    await bring(broker, path, b)
    await until(() => b.markdown === offline, 10_000, 'the file in the room')
    await until(async () => (await broker.broker.storage.documents.byId(config.documentId))?.fileMarkdown === offline, 10_000, 'the file taken as the room')
    // The other member goes on writing before the typist is back; that stays too.
    const expected = (typedOnReturn?.(offline) ?? offline).replace('# 共享笔记', '# 共享笔记（乙）')
    b.applyLocalMarkdown(b.markdown.replace('# 共享笔记', '# 共享笔记（乙）'))
    if (typedOnReturn) {
      let typed = false
      a.provider?.on('status', ({ status }) => {
        if (status !== 'connected' || typed) return
        typed = true
        a.applyLocalMarkdown(typedOnReturn(a.markdown))
      })
    }
    a.provider?.connect()
    await until(() => settled(a), 20_000, 'a back')
    await until(() => a.markdown === b.markdown && a.getStatus().connection === 'durable', 20_000, 'one text')
    expect(a.markdown).toBe(expected)
    await until(async () => (await readFile(path, 'utf8')) === expected, 20_000, 'the file')
  }, 60_000)
})
