/*
 * Puts room members through a running broker and checks what they can observe: converging text,
 * receipts, refused tickets, closed sessions and the Markdown file on disk. The usual path is to
 * write a file, discover it for a room config, join members, wait for their sync, edit, and then
 * compare with the stored rows. The first group uses the default broker, the second starts one
 * with protocol 2, where the body is an XML fragment instead of one text. `broker` and `members`
 * are shared by both groups, so the tests count on running one after another.
 */
import { readFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { parseMarkdownBody } from '../src/markdown/parseMarkdown'
import { getDocumentSemanticFingerprint } from '../src/markdown/semanticFingerprint'
import { roomMarkdown } from './rooms/roomContent'
import { capabilityOf, RoomMember, startTestBroker, until, type TestBroker } from './testSupport'

/**
 * Reused, forged, foreign and wrong-generation tokens are all expected to fail with this same
 * text, so a refusal does not tell which check failed.
 */
const TICKET_REFUSED = 'room ticket is invalid, expired, or already used'

let broker: TestBroker
/**
 * Members to destroy after the test. One built with `new RoomMember` instead of `join` has to be
 * pushed here by hand.
 */
const members: RoomMember[] = []

/**
 * `tokenOf` turns a ticket into the token the member presents; structured rooms need it to put the
 * format and generation in front.
 */
function join(config: Parameters<typeof RoomMember.join>[1], tokenOf?: (ticket: string) => string): RoomMember {
  const member = RoomMember.join(broker, config, tokenOf)
  members.push(member)
  return member
}

/**
 * Gets a ticket without joining, so a test can hold it back, present it twice or take it to
 * another room.
 */
async function ticketOf(config: Parameters<typeof capabilityOf>[0]): Promise<string> {
  const reply = await broker.post('/collaboration/room-ticket', capabilityOf(config))
  return (reply.body as { ticket: string }).ticket
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its members, so the next test starts
  // with none. They go before the broker stops, or their providers would try to reconnect to a
  // stopped server.
  for (const member of members.splice(0)) member.destroy()
  await broker.stop()
})

describe('Markdown-text rooms', () => {
  beforeEach(async () => {
    broker = await startTestBroker()
  })

  it('lets two members edit one room until both hold the same text, and writes that text to the file', async () => {
    const path = await broker.file('tavrin/team/plan.md', '# 计划\n\n正文\n')
    const config = await broker.discover(path)
    const one = join(config)
    const two = join(config)
    await Promise.all([one.whenSynced(), two.whenSynced()])
    expect(one.text()).toBe('# 计划\n\n正文\n')

    // The loop never awaits, so neither member sees the other's edits while typing and all forty
    // are concurrent. Inserting at 0 pushes earlier text to the right, so the front reads `a19 a18
    // … a0`, while the end reads `b0 b1 … b19`.
    for (let i = 0; i < 20; i += 1) {
      one.doc.getText('markdown').insert(0, `a${i} `)
      two.doc.getText('markdown').insert(two.text().length, `b${i} `)
    }
    await until(() => one.text() === two.text() && one.text().includes('a19') && one.text().includes('b19'), 10_000, 'convergence')

    const receipt = await one.durable(2)
    expect(receipt.document_id).toBe(config.documentId)
    // A receipt speaks for the stored rows and says nothing of the file, so the file is polled
    // until it matches.
    await until(async () => (await readFile(path, 'utf8')) === one.text(), 10_000, 'the file to show the room')
  })

  it("relays members' presence, and keeps a read-only session's edits out of the room", async () => {
    const config = await broker.discover(await broker.file('tavrin/team/ro.md', 'shared\n'))
    // The reader's session belongs to the same member as the writer's, so what it may not do comes
    // from the session's read-only flag, not from the member.
    const { session, brokerToken } = await broker.broker.sessions.create(config.documentId, config.memberId, true)
    const writer = join(config)
    const reader = join({ ...config, sessionId: session.id, brokerToken })
    await Promise.all([writer.whenSynced(), reader.whenSynced()])

    writer.provider.setAwarenessField('user', { id: 'writer', name: '写' })
    await until(() => [...reader.provider.awareness!.getStates().values()].some((state) => state.user?.id === 'writer'), 10_000, 'presence')

    reader.doc.getText('markdown').insert(0, 'not allowed ')
    writer.doc.getText('markdown').insert(0, 'allowed ')
    await writer.durable(2)
    await until(() => reader.text().includes('allowed shared'), 10_000, "the writer's edit at the reader")
    // Yjs applies the reader's insert to its own copy at once, whatever the broker does with it,
    // so only the stored rows can show that it was kept out.
    const stored = await broker.storedDocument(config.documentId)
    expect(stored.getText('markdown').toString()).toBe('allowed shared\n')
    stored.destroy()
  })

  it('sends a receipt only for what is stored, with a delete set that names deleted ranges', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/a.md', 'abcdef\n'))
    const member = join(config)
    await member.whenSynced()
    // Removes `bcd` from `abcdef\n`, which leaves `aef\n`.
    member.doc.getText('markdown').delete(1, 3)
    const receipt = await member.durable(2)
    const stored = await broker.storedDocument(config.documentId)
    expect(stored.getText('markdown').toString()).toBe('aef\n')
    stored.destroy()
    // Each entry is `[client, clock, length]`. Summing the lengths gives 3 whether the deletion is
    // named as one range or as several.
    const deleted = receipt.delete_set.reduce((sum, [, , length]) => sum + length, 0)
    expect(deleted).toBe(3)
  })

  it('refuses a ticket that was used, forged, or meant for another room', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/a.md', 'text\n'))
    const other = await broker.discover(await broker.file('tavrin/team/b.md', 'other\n'))
    const ticket = await ticketOf(config)
    // The callback ignores its argument and presents the held ticket. Waiting for the sync makes
    // sure that the ticket is spent before it is tried again.
    const first = join({ ...config }, () => ticket)
    await first.whenSynced()

    // The same ticket again (every connection of this member presents it), a made-up one, another room's.
    const reused = new RoomMember(config.websocketUrl, config.documentId, async () => ticket, broker.key)
    const forged = new RoomMember(config.websocketUrl, config.documentId, async () => 'not-a-ticket', broker.key)
    // Genuine and unused, this ticket can fail only because it was issued for `b.md` while the
    // room asked for is that of `a.md`.
    const foreignTicket = await ticketOf(other)
    const foreign = new RoomMember(config.websocketUrl, config.documentId, async () => foreignTicket, broker.key)
    members.push(reused, forged, foreign)
    await until(() => reused.authFailures.length > 0 && forged.authFailures.length > 0 && foreign.authFailures.length > 0, 10_000, 'refusals')
    for (const member of [reused, forged, foreign]) expect(member.authFailures[0]).toBe(TICKET_REFUSED)
    expect(reused.text()).toBe('')
  })

  it('closes a revoked session with the reason its client recognises, and refuses its new tickets', async () => {
    const path = await broker.file('tavrin/team/gone.md', 'soon gone\n')
    const config = await broker.discover(path)
    const member = join(config)
    await member.whenSynced()
    const reply = await broker.post('/collaboration/document-lifecycle', { command: 'delete', deferRemote: true, filePath: path, ...capabilityOf(config) })
    expect(reply.body).toEqual({ localDeleted: true })
    // The exact wording matters, since the client recognises a revocation by this reason.
    await until(() => member.closeReasons.includes('collaboration permission revoked'), 10_000, 'the close')
    const ticket = await broker.post('/collaboration/room-ticket', capabilityOf(config))
    expect(ticket.status).toBe(410)
    expect(ticket.text).toContain('Unknown collaboration session')
  })

  it('refuses a ticket issued before its document was deleted', async () => {
    const path = await broker.file('tavrin/team/deleted.md', 'deleted soon\n')
    const config = await broker.discover(path)
    // Taken while the document exists and presented only after the delete, so being unused is not
    // enough. The room's load also refuses a record whose `deletedAt` is set.
    const early = await ticketOf(config)
    const deleted = await broker.post('/collaboration/document-lifecycle', { command: 'delete', deferRemote: true, filePath: path, ...capabilityOf(config) })
    expect(deleted.body).toEqual({ localDeleted: true })

    const late = new RoomMember(config.websocketUrl, config.documentId, async () => early, broker.key)
    members.push(late)
    await until(() => late.authFailures.length > 0, 10_000, 'the refusal')
    expect(late.text()).toBe('')
  })
})

describe('structured rooms', () => {
  beforeEach(async () => {
    broker = await startTestBroker({ protocol: 2 })
  })

  // Needs a synced document whose first block holds text directly; on an empty fragment the first
  // `get` finds nothing and the second throws.
  function firstText(doc: Y.Doc): Y.XmlText {
    const heading = doc.getXmlFragment('prosemirror').get(0) as Y.XmlElement
    return heading.get(0) as Y.XmlText
  }

  it('holds the document in the structured layout and writes the projection after an edit', async () => {
    const path = await broker.file('tavrin/team/s.md', '---\ntitle: 甲\n---\n# Title\n\nBody *text*\n')
    const config = await broker.discover(path)
    expect(config.collaborationProtocol).toBe(2)
    expect(config.formatGeneration).toBe('1')
    // The token reads `prosemirror-v1:1:<ticket>`. Encoding the generation keeps a colon inside it
    // from being taken for a separator.
    const member = join(config, (ticket) => `prosemirror-v1:${encodeURIComponent(config.formatGeneration as string)}:${ticket}`)
    await member.whenSynced()
    expect(member.doc.getMap('tavrin').toJSON()).toEqual({ format: 'prosemirror-v1', generation: '1' })
    expect(member.doc.getText('frontmatter').toString()).toBe('---\ntitle: 甲\n---\n')
    // The body lives in the `prosemirror` fragment alone; a second copy in `markdown` would go
    // stale with the first edit of the fragment.
    expect(member.doc.getText('markdown').length).toBe(0)

    // The heading's `# ` is not part of this text but follows from its element, so inserting at 0
    // gives `# New Title`.
    firstText(member.doc).insert(0, 'New ')
    await member.durable(2)
    // Only the edited heading changes: the paragraph and the file's final line break stay as they were.
    await until(async () => (await readFile(path, 'utf8')) === '---\ntitle: 甲\n---\n# New Title\n\nBody *text*\n', 10_000, 'the projection on disk')
  })

  it('reads a room just loaded from its own document, not from a copy of its rows', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/s.md', '# T\n\nBody\n'))
    const rooms = broker.broker.rooms
    // The test cannot await the listener, so the promise of each read is kept for later. Finding
    // exactly one also shows that the room was loaded once.
    const read: Array<Promise<Y.Doc>> = []
    // Where the file's first sync reads the room, as the load ends.
    rooms.log.events.on('loaded', ({ documentId }) => {
      read.push(rooms.readDocument(documentId, (doc) => doc))
    })
    const member = join(config, (ticket) => `prosemirror-v1:${encodeURIComponent(config.formatGeneration as string)}:${ticket}`)
    await member.whenSynced()
    expect(read).toHaveLength(1)
    const doc = await read[0]
    // A copy built from rows would hold the same text but be another object, hence the identity
    // check. The second value shows that reading did not destroy the document the room goes on
    // using.
    expect([doc === rooms.liveDocument(config.documentId), doc.isDestroyed]).toEqual([true, false])
  })

  it('refuses a structured token of another generation or without the format', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/s.md', '# T\n'))
    // A new document starts at generation `1`, so this token names the wrong one although its
    // ticket is genuine; `bare` sends no prefix at all.
    const wrongGeneration = join(config, (ticket) => `prosemirror-v1:2:${ticket}`)
    const bare = join(config)
    await until(() => wrongGeneration.authFailures.length > 0 && bare.authFailures.length > 0, 10_000, 'refusals')
    expect(wrongGeneration.authFailures[0]).toBe(TICKET_REFUSED)
    expect(bare.authFailures[0]).toBe(TICKET_REFUSED)
  })

  it('keeps a file whose Markdown the structured form cannot carry in a Markdown-text room, and says it prefers structured rooms', async () => {
    const config = await broker.discover(await broker.file('tavrin/team/refs.md', 'See [docs][1].\n\n[1]: https://example.com\n'))
    // The two fields part here: the first is what this room uses, the second what the broker would
    // choose if the file allowed it.
    expect(config.collaborationProtocol).toBe(1)
    expect(config.preferredProtocol).toBe(2)
  })

  it.each([
    ['a README opening with linked badges', '[![build](https://img.shields.io/b.svg)](https://ci.example.com) [![npm](https://img.shields.io/n.svg)](https://npm.example.com "npm")\n\n# 项目\n'],
    ['images inside emphasis and a link', '*![a](a.png)* **![b](b.png)** ~~![c](c.png)~~ [看 ![d](d.png) 图](https://example.com)\n'],
    ['a hard break inside bold and a wiki link inside a link', '**第一行  \n第二行** 和 **[[笔记]]**\n'],
  ])('gives a structured room to %s, and its members read it back as written', async (_label, markdown) => {
    const path = await broker.file('tavrin/team/readme.md', markdown)
    const config = await broker.discover(path)
    expect(config.collaborationProtocol).toBe(2)
    const member = join(config, (ticket) => `prosemirror-v1:${encodeURIComponent(config.formatGeneration as string)}:${ticket}`)
    await member.whenSynced()
    // Both sides go through the same parse and fingerprint, so the comparison does not hang on the
    // Markdown being spelled character for character alike.
    const meaning = (text: string) => getDocumentSemanticFingerprint(parseMarkdownBody(text))
    expect(meaning(roomMarkdown(member.doc, 2))).toBe(meaning(markdown))
  })
})
