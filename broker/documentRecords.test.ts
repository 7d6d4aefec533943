/*
 * Drives one test broker through its HTTP endpoints for comments, history, document information,
 * categories and mentions, and compares what it answers and keeps. The broker, the records
 * document and that document's config are set up once and shared, so what one test stores is there
 * for the next. Tests whose comments, visits or texts would disturb the shared document make a
 * document of their own. Two history tests go past HTTP and build a `HistoryLog` on the broker's
 * storage. Order matters: exact lists of comments, visitors and members hold only while no earlier
 * test has added to them.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HistoryLog, textChanges } from './history'
import { statusOf } from './http/jsonServer'
import type { CollaborationConfig, DocumentComment, DocumentInfo, HistoryChange, HistoryVersion, HistoryVersionDetail } from './records'
import { capabilityOf, RoomMember, startTestBroker, until, type TestBroker } from './testSupport'

let broker: TestBroker
let config: CollaborationConfig
let path: string

// The file has to exist before discovery, because the room is seeded from its text. That text, "#
// Records\n", is what later offsets and the restored version are checked against.
beforeAll(async () => {
  broker = await startTestBroker()
  path = await broker.file('tavrin/team/records.md', '# Records\n')
  config = await broker.discover(path)
})

afterAll(async () => {
  await broker.stop()
})

/**
 * Offsets into "# Records\n": "Records" starts after the two characters of "# " and its seven
 * letters end at 9, which is exclusive. Cases that alter one field therefore differ from a valid
 * anchor in that field alone.
 */
const range = { kind: 'range', start: 2, end: 9, quote: 'Records', prefix: '# ', suffix: '\n', headingPath: ['Records'], state: 'attached' }

/**
 * The default is evaluated at each call, so it reads `config` after `beforeAll` has set it. The
 * capability is spread last and wins over command fields of the same name.
 */
async function comment(command: Record<string, unknown>, capability = capabilityOf(config)) {
  return broker.post('/collaboration/comments', { ...command, ...capability })
}

describe('comments', () => {
  it('keeps threads with replies, resolution, likes and soft deletion', async () => {
    // The blanks around the body are sent on purpose: the stored body is expected without them,
    // while the mention inside stays as typed.
    const created = (await comment({ command: 'create', body: '  看看这里 @[u1:ops]  ', anchor: range })).body as { comment: DocumentComment }
    expect(created.comment).toMatchObject({ body: '看看这里 @[u1:ops]', parentId: null, anchor: range, likeCount: 0, likedByMe: false, resolvedAt: null, deletedAt: null, documentId: config.documentId })
    expect(created.comment.author).toMatchObject({ id: config.memberId, name: config.memberName })
    const id = created.comment.id

    // A reply belongs to its parent's place in the text: the anchor sent with it is not kept and
    // comes back as null.
    const reply = (await comment({ command: 'create', body: '好的', parentId: id, anchor: range })).body as { comment: DocumentComment }
    expect(reply.comment).toMatchObject({ parentId: id, anchor: null })
    // Threads are one level deep, so a reply cannot be the parent of another comment; it is
    // answered as if no such parent existed.
    expect((await comment({ command: 'create', body: '套娃', parentId: reply.comment.id })).status).toBe(404)

    const liked = (await comment({ command: 'toggle-like', commentId: id })).body as { comment: DocumentComment }
    expect(liked.comment).toMatchObject({ likeCount: 1, likedByMe: true })
    // The same command from the same member takes the like back, so the count goes 0, 1, 0 rather
    // than up to 2.
    const unliked = (await comment({ command: 'toggle-like', commentId: id })).body as { comment: DocumentComment }
    expect(unliked.comment).toMatchObject({ likeCount: 0, likedByMe: false })

    const resolved = (await comment({ command: 'update', commentId: id, resolved: true })).body as { comment: DocumentComment }
    expect(resolved.comment.resolvedAt).toBeTypeOf('number')
    expect(resolved.comment.resolvedBy).toBe(config.memberId)
    // Resolution belongs to the thread's first comment; asking it of a reply is a bad request, not
    // a missing comment.
    expect((await comment({ command: 'update', commentId: reply.comment.id, resolved: true })).status).toBe(400)
    const edited = (await comment({ command: 'update', commentId: id, body: '改过了' })).body as { comment: DocumentComment }
    expect(edited.comment.body).toBe('改过了')

    // Deletion empties the body and sets a time but keeps the record. From then on the comment
    // counts as missing for a second delete or a like, hence the two 404s.
    const deleted = (await comment({ command: 'delete', commentId: reply.comment.id })).body as { comment: DocumentComment }
    expect(deleted.comment).toMatchObject({ body: '' })
    expect(deleted.comment.deletedAt).toBeTypeOf('number')
    expect((await comment({ command: 'delete', commentId: reply.comment.id })).status).toBe(404)
    expect((await comment({ command: 'toggle-like', commentId: reply.comment.id })).status).toBe(404)

    // The deleted reply still appears, after its parent. The exact list also relies on no earlier
    // test having commented on the shared document.
    const list = (await comment({ command: 'list' })).body as { comments: DocumentComment[] }
    expect(list.comments.map((c) => c.id)).toEqual([id, reply.comment.id])
  })

  it('takes the capability over same-named fields of the command', async () => {
    const other = await broker.discover(await broker.file('tavrin/team/other.md', 'o\n'))
    await comment({ command: 'create', body: 'elsewhere', anchor: { ...range, start: 0, end: 1, quote: 'o', headingPath: [] } }, capabilityOf(other))
    // Names the shared document and a made-up session. Were these to win over the capability, the
    // answer could not be the single "elsewhere" comment.
    const command: Record<string, unknown> = { command: 'list', documentId: config.documentId, sessionId: 'ignored' }
    const list = (await broker.post('/collaboration/comments', { ...command, ...capabilityOf(other) })).body as { comments: DocumentComment[] }
    expect(list.comments.map((c) => c.body)).toEqual(['elsewhere'])
  })

  // Each case breaks one rule and expects its message. Blanks count as an empty body, 10001 is one
  // past the limit, and the cursor case has equal ends (2 and 2) but still carries the quote
  // "Records". The last case is a well-formed range whose 33000-character prefix alone makes it
  // too large.
  it.each([
    ['a body of blanks', { body: '   ', anchor: range }, 'Comment must contain 1-10000 characters'],
    ['a body of 10001 characters', { body: 'x'.repeat(10_001), anchor: range }, 'Comment must contain 1-10000 characters'],
    ['a comment without anchor', { body: 'b' }, 'Comment anchor is required'],
    ['a cursor with a quote', { body: 'b', anchor: { ...range, kind: 'cursor', end: 2 } }, 'Invalid comment anchor'],
    ['an empty range', { body: 'b', anchor: { ...range, end: 2 } }, 'Invalid comment anchor'],
    ['33 headings', { body: 'b', anchor: { ...range, headingPath: Array.from({ length: 33 }, () => 'h') } }, 'Invalid comment anchor'],
    ['a huge anchor', { body: 'b', anchor: { ...range, prefix: 'p'.repeat(33_000) } }, 'Comment anchor is too large'],
  ])('refuses %s', async (_label, input, message) => {
    const reply = await comment({ command: 'create', ...input })
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ error: message })
  })

  it('lets only the author change a body or delete, delete only where the session grants it, and changes nothing it refuses', async () => {
    // A document of its own: asking for its information records visits.
    const own = await broker.discover(await broker.file('tavrin/team/rights.md', '# Records\n'))
    // Creates the session directly on the broker, since discovery gives one only for the broker's
    // own member; the result has the three fields a capability is made of.
    const session = async (memberId: string, readOnly: boolean) => {
      const made = await broker.broker.sessions.create(own.documentId, memberId, readOnly)
      return { documentId: own.documentId, sessionId: made.session.id, brokerToken: made.brokerToken }
    }
    // Three sessions separate who asks from what the session grants: the author who may write,
    // another member who may write, and the author again with a read-only session.
    const [author, second, ownReadOnly] = [capabilityOf(own), await session('member-b', false), await session(own.memberId, true)]
    const created = ((await comment({ command: 'create', body: '原文', anchor: range }, author)).body as { comment: DocumentComment }).comment
    const stored = async () => ((await comment({ command: 'list' }, author)).body as { comments: DocumentComment[] }).comments.find((c) => c.id === created.id)
    const refused: Array<[string, Record<string, unknown>, typeof second, string]> = [
      ['another member deleting', { command: 'delete', commentId: created.id }, second, 'Only the author can delete this comment'],
      ['another member editing the body', { command: 'update', commentId: created.id, body: '改了' }, second, 'Only the author can edit this comment'],
      ['the author deleting in a read-only session', { command: 'delete', commentId: created.id }, ownReadOnly, 'this session is read-only'],
      ['the author editing in a read-only session', { command: 'update', commentId: created.id, body: '改了' }, ownReadOnly, 'this session is read-only'],
    ]
    for (const [label, command, capability, message] of refused) {
      const reply = await comment(command, capability)
      // The label stands on both sides so that a failing comparison names its case.
      expect({ label, status: reply.status, text: reply.text.includes(message) }).toEqual({ label, status: 403, text: true })
      // Compares the whole comment, so a refusal that still touched a time or another field would
      // show up too.
      expect(await stored()).toEqual(created)
    }
    const info = async (capability: typeof second) => (await broker.post('/collaboration/document-info', capability)).body as DocumentInfo
    // The flag speaks of the session, not of authorship: the second member gets true although
    // deleting this author's comment was just refused.
    expect([(await info(second)).canDeleteComments, (await info(ownReadOnly)).canDeleteComments]).toEqual([true, false])
    // Others may still resolve and re-anchor: those belong to whoever may write.
    expect((await comment({ command: 'update', commentId: created.id, resolved: true }, second)).status).toBe(200)
    const deleted = await comment({ command: 'delete', commentId: created.id }, author)
    expect(deleted.status).toBe(200)
    expect((await stored())?.deletedAt).toBeTypeOf('number')
  })

  it('accepts a body of exactly 10000 characters and structured anchors', async () => {
    // The extra coordinate fields must come back unchanged, and empty context and an empty heading
    // path are acceptable. With the 10001 case above, the body length pins the limit from both
    // sides.
    const anchor = { ...range, coordinate: 'prosemirror-v1', relativeStart: 'AAE=', relativeEnd: 'AAI=', prefix: '', suffix: '', headingPath: [] }
    const reply = await comment({ command: 'create', body: 'x'.repeat(10_000), anchor })
    expect(reply.status).toBe(200)
    expect((reply.body as { comment: DocumentComment }).comment.anchor).toEqual(anchor)
  })
})

/** The base text of a version, as a client finds it: every change undone from the last to the first. */
function undoEdits(raw: string, edits: Array<{ changes: HistoryChange[] }>): string {
  let text = raw
  // A change's index counts in the text left by the changes before it, so both edits and changes
  // are undone backwards. The copies matter because `reverse` works in place and would reorder the
  // caller's arrays.
  for (const edit of [...edits].reverse()) {
    for (const change of [...edit.changes].reverse()) {
      if (change.type === 'insert') {
        // An insertion can only be undone if its text really stands at its index; without this
        // check a wrong index would cut out other characters unnoticed.
        expect(text.slice(change.index, change.index + change.text.length)).toBe(change.text)
        text = text.slice(0, change.index) + text.slice(change.index + change.text.length)
      } else {
        text = text.slice(0, change.index) + change.text + text.slice(change.index)
      }
    }
  }
  return text
}

describe('history', () => {
  // Only replay is required, not the smallest set of changes. In the first long case the differing
  // character sits at index 262144 of 302145; the other two add or drop one character at the end
  // or the start of 300000.
  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['the cat sat', 'the hat sat down'],
    ['一二三四五', '一三四六五'],
    ['same', 'same'],
    // Long texts are compared in runs: changes next to a run's edge and at the very ends.
    [`${'甲'.repeat(262_144)}乙${'丙'.repeat(40_000)}`, `${'甲'.repeat(262_144)}丁${'丙'.repeat(40_000)}`],
    [`${'ab'.repeat(150_000)}`, `${'ab'.repeat(150_000)}c`],
    [`x${'ab'.repeat(150_000)}`, `${'ab'.repeat(150_000)}`],
  ])('describes %j → %j by changes that replay', (before, after) => {
    expect(undoEdits(after, [{ changes: textChanges(before, after) }])).toBe(before)
  })

  it("describes each record's edit from the version as stored, whoever recorded the text before", async () => {
    // Two logs over the same storage stand for two recorders that do not share what they remember
    // in memory.
    const [first, second] = [new HistoryLog(broker.broker.storage, broker.broker.members), new HistoryLog(broker.broker.storage, broker.broker.members)]
    await first.record('shared-doc', 'one\n', 1)
    await first.record('shared-doc', 'one\ntwo\n', 2)
    // Another record of the document since: the text the first knew is no longer the version's.
    await second.record('shared-doc', 'one\ntwo\nthree\n', 3)
    await first.record('shared-doc', 'one\nthree\n', 4)
    const [latest] = await first.list('shared-doc')
    const detail = await first.detail('shared-doc', latest.id)
    expect(detail.rawMarkdown).toBe('one\nthree\n')
    // Undoing goes "one\nthree\n", "one\ntwo\nthree\n", "one\ntwo\n", "one\n". Had the last edit
    // been computed from the "one\ntwo\n" that the first log recorded itself, the steps would not
    // lead back to the start.
    expect(undoEdits(detail.rawMarkdown, detail.edits)).toBe('one\n')
    expect(detail.edits).toHaveLength(3)
  })

  it('lists versions with their edits by member, replays them and restores one', async () => {
    const history = (command: Record<string, unknown>) => broker.post('/collaboration/history', { ...command, ...capabilityOf(config) })
    const member = RoomMember.join(broker, config)
    try {
      await member.whenSynced()
      member.doc.getText('markdown').insert(member.text().length, '\n第一段\n')
      // Seeding stored the room's version 1, so the insertion is version 2 and the deletion below
      // version 3. A test that changed this room earlier would shift these numbers.
      await member.durable(2)
      // History is recorded by the delayed file sync, so the list has to be polled. Waiting here
      // before the next change also keeps the two from being recorded as one edit, which would
      // leave `editCount` at 1.
      await until(async () => ((await history({ command: 'list' })).body as { versions: HistoryVersion[] }).versions.length === 2, 10_000, 'a second version')
      member.doc.getText('markdown').delete(0, 2)
      await member.durable(3)
      await until(async () => ((await history({ command: 'list' })).body as { versions: HistoryVersion[] }).versions[0].editCount === 2, 10_000, 'the second edit')

      const versions = ((await history({ command: 'list' })).body as { versions: HistoryVersion[] }).versions
      // Versions come newest first. Both of the member's edits gathered in the newer one, and the
      // older is the seeded text, with no contributors or edits.
      expect(versions.map((v) => v.isCurrent)).toEqual([true, false])
      expect(versions[0].contributors).toEqual([{ id: config.memberId, name: config.memberName, avatar: '' }])
      expect(versions[1]).toMatchObject({ contributors: [], editCount: 0 })

      const detail = ((await history({ command: 'get', checkpointId: versions[0].id })).body as { detail: HistoryVersionDetail }).detail
      expect(detail.rawMarkdown).toBe(member.text())
      // Spreading a string counts code points, so a character outside the basic plane counts once,
      // where `length` would give 2.
      expect(detail.characterCount).toBe([...member.text()].length)
      expect(detail.edits.every((edit) => edit.actor.id === config.memberId)).toBe(true)
      const initial = ((await history({ command: 'get', checkpointId: versions[1].id })).body as { detail: HistoryVersionDetail }).detail
      expect(undoEdits(detail.rawMarkdown, detail.edits)).toBe(initial.rawMarkdown)

      const restored = (await history({ command: 'restore', checkpointId: versions[1].id })).body as { restoreMarkdown: string }
      expect(restored.restoreMarkdown).toBe('# Records\n')
      expect((await history({ command: 'get', checkpointId: 'missing' })).status).toBe(404)
    } finally {
      // Runs after a failed assertion as well, so the member does not stay in the shared room
      // during later tests.
      member.destroy()
    }
  })

  it('keeps the newest versions whole and answers 410 for the content of purged ones', async () => {
    // The last argument is how many of the newest versions keep their content: of four, the last
    // two.
    const log = new HistoryLog(broker.broker.storage, broker.broker.members, 2)
    const ids: string[] = []
    for (const [i, text] of ['a', 'ab', 'abc', 'abcd'].entries()) {
      log.noteAuthors({ documentId: 'purge-doc', version: i + 1, actors: new Map([[config.memberId, 1]]) })
      await log.record('purge-doc', text, i + 1)
      ids.push((await log.list('purge-doc'))[0].id)
      // With a restore after every record, each text ends up in a version of its own, as the four
      // listed below show; in the shared-doc test, without restores, later records gathered in one
      // version.
      await log.restore('purge-doc', ids[ids.length - 1])
    }
    expect(await log.list('purge-doc')).toHaveLength(4)
    // Success is mapped to null, so an unexpectedly readable version fails the 410 check instead
    // of passing silently. The purged version is still listed; only its content is gone.
    const purged = await log.detail('purge-doc', ids[0]).then(
      () => null,
      (error: unknown) => ({ status: statusOf(error) }),
    )
    expect(purged?.status).toBe(410)
    expect((await log.detail('purge-doc', ids[3])).rawMarkdown).toBe('abcd')
  })

  it('records an edit made to the file outside as the file\'s', async () => {
    const outsidePath = await broker.file('tavrin/team/outside.md', 'a\n')
    const outside = await broker.discover(outsidePath)
    await writeFile(outsidePath, 'a\nb\n')
    // Tells the broker to look at the file now rather than relying on the folder watch. The room
    // has not moved since the file was last seen, so the new text is taken into it, with no member
    // as its author.
    await broker.post('/collaboration/recovery', { action: 'input-observe', ...capabilityOf(outside), filePath: outsidePath })
    const history = (command: Record<string, unknown>) => broker.post('/collaboration/history', { ...command, ...capabilityOf(outside) })
    await until(async () => ((await history({ command: 'list' })).body as { versions: HistoryVersion[] }).versions.length === 2, 10_000, 'the outside version')
    const [latest] = ((await history({ command: 'list' })).body as { versions: HistoryVersion[] }).versions
    const detail = ((await history({ command: 'get', checkpointId: latest.id })).body as { detail: HistoryVersionDetail }).detail
    expect(detail.edits[0].actor).toEqual({ id: 'broker-file', name: '外部修改' })
  })
})

describe('document information', () => {
  it('describes the document, counts its visitors and keeps its categories', async () => {
    const info = (await broker.post('/collaboration/document-info', config)).body as DocumentInfo
    expect(info).toMatchObject({
      documentId: config.documentId,
      path: 'records.md',
      canEditCategories: true,
      canDeleteComments: true,
      permission: { level: 'write' },
      owner: { name: config.memberName },
      createdBy: { name: config.memberName },
      categories: [],
    })
    // Exactly one visitor is expected, which holds because the test with a second member asks for
    // the information of a different document.
    expect(info.recentVisitors).toEqual([expect.objectContaining({ memberId: config.memberId, isCurrentUser: true })])

    // Each call gives the complete new set: a category neither listed by id nor named again is
    // dropped.
    const set = (categoryIds: string[], newNames: string[]) => broker.post('/collaboration/document-categories', { ...capabilityOf(config), categoryIds, newNames })
    const first = (await set([], ['设计', '评审'])).body as { categories: Array<{ id: string; name: string }>; categoryOptions: unknown[] }
    expect(first.categories.map((c) => c.name)).toEqual(['设计', '评审'])
    const kept = (await set([first.categories[1].id], ['设计'])).body as { categories: Array<{ id: string; name: string }> }
    // Kept ids come first and names follow, so the two categories have changed places since the
    // first call.
    expect(kept.categories.map((c) => c.name)).toEqual(['评审', '设计'])
    const tooMany = await set([], Array.from({ length: 21 }, (_, i) => `分类${i}`))
    expect(tooMany.status).toBe(400)
    expect(tooMany.body).toEqual({ error: '每篇文档最多添加 20 个分类' })
    expect((await set(['no-such-category'], [])).status).toBe(400)

    const byFile = (await broker.post('/collaboration/document-info-by-file', { filePath: path })).body as DocumentInfo
    expect(byFile.documentId).toBe(config.documentId)
    // A file that no document was made for is answered with null rather than an error.
    const unknown = await broker.post('/collaboration/document-info-by-file', { filePath: join(broker.root, 'tavrin', 'team', 'never.md') })
    expect(unknown.body).toBeNull()
  })

  it('lists the members to mention and takes reminders for them', async () => {
    const members = (await broker.post('/collaboration/mention-members', { ...capabilityOf(config), forceRefresh: true })).body as Array<{ id: string; name: string }>
    expect(members).toEqual([{ id: config.memberId, name: config.memberName, avatar: null }])
    const anchor = { ...range, coordinate: undefined }
    const remind = (recipientUid: string) =>
      broker.post('/collaboration/mentions', { requestId: 'r-1', recipientUid, mentionValue: `@[${recipientUid}:x]`, anchor, ...capabilityOf(config) })
    expect((await remind(config.memberId)).status).toBe(200)
    // Repeats the request with the same `requestId`, as a client trying again would; it must be
    // accepted, not refused as a duplicate.
    expect((await remind(config.memberId)).status).toBe(200)
    const unknown = await remind('stranger')
    expect(unknown.status).toBe(400)
    expect(typeof (unknown.body as { error: unknown }).error).toBe('string')
  })

  it('counts a member added to members.json at the next ask, without a refresh', async () => {
    const file = join(broker.dataFolder, 'members.json')
    const written = JSON.parse(await readFile(file, 'utf8')) as { members: unknown[] }
    // The existing members are written back along with the new one, since the list is replaced as
    // a whole. The newcomer stays for the rest of the run, so the test above that expects a single
    // member has to come first.
    await writeFile(file, JSON.stringify({ ...written, members: [...written.members, { id: 'newcomer', name: '新人' }] }))
    const reminder = { requestId: 'r-2', recipientUid: 'newcomer', mentionValue: '@[newcomer:新人]', anchor: range, ...capabilityOf(config) }
    // The reminder is the first request after the write, so the newcomer must be found without a
    // listing or `forceRefresh` having reloaded the members.
    expect((await broker.post('/collaboration/mentions', reminder)).status).toBe(200)
    const members = (await broker.post('/collaboration/mention-members', capabilityOf(config))).body as Array<{ id: string }>
    expect(members.map((member) => member.id)).toEqual([config.memberId, 'newcomer'])
  })
})
