/*
 * Runs a test broker over real files and checks that a document's room, its Markdown file and
 * outside programs stay in step without one silently overwriting another. A test starts a broker,
 * writes a file, discovers it to get a config, then drives the three sides through room members,
 * direct disk writes and posted requests, reading the outcome from the document state, the disk or
 * the database. The first groups cover plain Markdown documents, and the later ones cover
 * structured documents under protocol 2, where an outside edit is offered as an input to be
 * claimed and completed. File writes follow the room's storage with a delay, so results are polled
 * for, and the file's work is held or its scheduling switched off where the order matters. The
 * broker and the member list are shared by the helpers and cleared after each test.
 */
import { writeFileSync } from 'node:fs'
import { appendFile, chmod, open, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import type { CollaborationConfig, DocumentState } from './records'
import { roomMarkdown } from './rooms/roomContent'
import { markdownFingerprint } from './text'
import { capabilityOf, makeTempFolders, RoomMember, startTestBroker, until, type TestBroker } from './testSupport'

/**
 * The helpers below read this variable, so a test has to assign it before it calls them; the
 * cleanup stops whichever broker was assigned last.
 */
let broker: TestBroker
const members: RoomMember[] = []

// Members go before the broker they are connected to. The splice empties the shared array while
// handing over its contents, so the next test does not destroy the same members again.
afterEach(async () => {
  for (const member of members.splice(0)) member.destroy()
  await broker.stop()
})

/**
 * The trailing underscore keeps the name apart from the imported path function. A config with a
 * format generation belongs to a structured document, whose ticket is sent with that generation in
 * front; encoding it keeps a colon inside the generation from being read as a separator. Without a
 * generation the ticket goes as it is.
 */
function join_(config: CollaborationConfig): RoomMember {
  const generation = config.formatGeneration
  const member = RoomMember.join(broker, config, generation ? (ticket) => `prosemirror-v1:${encodeURIComponent(generation)}:${ticket}` : undefined)
  members.push(member)
  return member
}

/**
 * The status is checked here, so a refused request fails at this point and not later as a puzzling
 * mismatch in some field of the state.
 */
async function state(config: CollaborationConfig): Promise<DocumentState> {
  const reply = await broker.post('/collaboration/document-state', capabilityOf(config))
  expect(reply.status).toBe(200)
  return reply.body as DocumentState
}

/**
 * Keeps the broker from looking at or writing the document's file until the answered function is called; answers
 * once the file's work running now has ended.
 */
async function holdFileWrites(documentId: string): Promise<() => void> {
  // The placeholder satisfies the compiler, which cannot see that a promise's executor runs at
  // once; by the next statement the variable already holds the real resolver.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  // This wait ends when the exclusive callback begins, which is when the file's turn has been
  // obtained. The callback then returns the unresolved promise, which keeps the turn occupied. The
  // call to exclusive is deliberately not awaited: it would not finish before the release, and the
  // caller could not get the release function.
  await new Promise<void>((holding) => {
    void broker.broker.fileSync.exclusive(documentId, () => {
      holding()
      return held
    })
  })
  // The caller must call this, or the document's file work stays blocked behind the held turn.
  return release
}

/** Writes the file's bytes over its own, as a program that edits a file in place does. */
async function rewriteInPlace(path: string, text: string): Promise<void> {
  // Mode r+ opens the file without emptying it, so the inode stays the same and a reader does not
  // find an empty file in between, as it could with writeFile.
  const handle = await open(path, 'r+')
  try {
    await handle.write(Buffer.from(text, 'utf8'), 0, undefined, 0)
    // Cuts off what is left of a longer old text. The length is counted in bytes, since a
    // character outside ASCII takes more than one.
    await handle.truncate(Buffer.byteLength(text))
  } finally {
    await handle.close()
  }
}

/**
 * Tells the broker, as a member's client would, that the file may have changed. The whole reply is
 * returned because one test expects it to be refused.
 */
async function observe(config: CollaborationConfig, filePath: string) {
  return broker.post('/collaboration/recovery', { action: 'input-observe', ...capabilityOf(config), filePath })
}

describe('a Markdown-text document and its file', () => {
  it('reports the materialization and follows the room with the file', async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/m.md', 'one\n')
    const config = await broker.discover(path)
    const before = await state(config)
    // Discovery seeds the room from the file, so both stand at version 1 with nothing left to
    // write.
    expect(before).toMatchObject({ conflict: null, materialization: { desiredVersion: 1, materializedVersion: 1, pending: false, delayed: false } })
    expect(before.materialization.materializationEtag).not.toBe('')

    const member = join_(config)
    await member.whenSynced()
    // Offset 4 is the end of "one\n", so the room's text becomes "one\ntwo\n". The seeded text is
    // version 1, which makes this edit version 2.
    member.doc.getText('markdown').insert(4, 'two\n')
    await member.durable(2)
    // A durable edit is stored in the room, but its way to the file is a separate, later step, so
    // the file's version has to be polled for.
    await until(async () => (await state(config)).materialization.materializedVersion >= 2, 10_000, 'materialization')
    const after = await state(config)
    expect(after.materialization.desiredVersion).toBe(after.materialization.materializedVersion)
    expect(after.materialization.materializationEtag).not.toBe(before.materialization.materializationEtag)
    expect(await readFile(path, 'utf8')).toBe('one\ntwo\n')
  })

  it('brings an outside edit into a room that did not move, and holds one that meets room edits for review', async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/o.md', 'base\n')
    const config = await broker.discover(path)
    const member = join_(config)
    await member.whenSynced()

    // Taking this edit in moves the room on from version 1 to 2, which is why the member's own
    // edit further down is awaited as version 3.
    await writeFile(path, 'base\nfrom outside\n')
    expect((await observe(config, path)).status).toBe(200)
    await until(() => member.text() === 'base\nfrom outside\n', 10_000, 'the outside edit in the room')

    // Now both sides change: the room by a member, the file by another program, before the room's change is
    // written to the file (its write waits meanwhile).
    const release = await holdFileWrites(config.documentId)
    member.doc.getText('markdown').insert(0, 'room ')
    await member.durable(3)
    // The room's version 3 is stored but not yet in the file, so this text replaces a file that
    // still shows version 2. Both sides have now left their last common text.
    await writeFile(path, 'rewritten outside\n')
    release()
    await observe(config, path)
    const held = await state(config)
    expect(held.conflict).toMatchObject({ externalMarkdown: 'rewritten outside\n', revision: 1 })
    expect(await readFile(path, 'utf8')).toBe('rewritten outside\n')
    // While the conflict is open, the file's text is not offered as a plain import.
    expect((await broker.post('/collaboration/local-import-by-file', { filePath: path })).body).toBeNull()

    // A resolution names the conflict by its id, its revision and the room version it was raised
    // against, and also the state of the file the caller saw. The first attempt gets only the last
    // of these wrong and is refused, and the conflict survives it, so the second attempt can still
    // succeed.
    const claim = { ...capabilityOf(config), conflictId: held.conflict?.conflictId, revision: held.conflict?.revision, canonicalVersion: held.conflict?.canonicalVersion }
    const stale = await broker.post('/collaboration/conflict/resolve', { ...claim, expectedMaterializationEtag: 'stale' })
    expect(stale.status).toBe(409)
    const resolved = await broker.post('/collaboration/conflict/resolve', { ...claim, expectedMaterializationEtag: held.materialization.materializationEtag })
    expect(resolved.status).toBe(200)
    // This resolution keeps the room's side: the file goes from "rewritten outside\n" to "room
    // base\nfrom outside\n".
    expect(await readFile(path, 'utf8')).toBe(member.text())
    expect((await state(config)).conflict).toBeNull()
  })

  it("writes a client's projection only over a file it has seen, and confirms it once the room stored it", async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/p.md', 'v1\n')
    const config = await broker.discover(path)
    // The extra fields are spread last, so a call can replace the fingerprint from discovery with
    // a newer one.
    const project = (markdown: string, extra: Record<string, unknown> = {}) =>
      broker.post('/collaboration/local-projection-by-file', { filePath: path, markdown, expectedLocalFingerprint: config.localProjectionFingerprint, localStateDurableCoversCurrentContent: false, ...extra })

    // The broker is kept from looking at the file by itself here: another program writes it before it looks.
    const unwatched = () => broker.broker.fileSync.forget(config.documentId)
    unwatched()
    const first = await project('v2\n')
    expect(first.status).toBe(200)
    // The revision counts accepted projections. The refused one below uses up no number, so the
    // next accepted one is 2.
    expect(first.body).toEqual({ fingerprint: markdownFingerprint('v2\n'), projectionRevision: 1 })
    expect(await readFile(path, 'utf8')).toBe('v2\n')

    // The broker's own work on the file must be over first; otherwise it could meet the outside
    // write below and change what the refusal is about.
    await until(async () => !(await state(config)).materialization.pending, 10_000, 'the write-back done')
    unwatched()
    await writeFile(path, 'edited elsewhere\n')
    const refused = await project('v3\n')
    expect(refused.status).toBe(409)
    expect(refused.text).toContain('local-markdown-changed-outside-editor')
    expect(await readFile(path, 'utf8')).toBe('edited elsewhere\n')
    // The text refused a moment ago is accepted once the request names the fingerprint of the
    // outside text, which shows that the client overwrites it knowingly.
    const seen = await project('v3\n', { expectedLocalFingerprint: markdownFingerprint('edited elsewhere\n') })
    expect(seen.body).toMatchObject({ projectionRevision: 2 })

    const confirm = (projectionRevision: number, coveredCommitVersion: number) =>
      broker.post('/collaboration/confirm-projection-by-file', { filePath: path, projectionRevision, coveredCommitVersion, documentId: config.documentId })
    // Confirmation needs the latest projection revision and a version the room has stored: 2 with
    // version 1 passes, 1 fails because projection 2 replaced it, and 2 with version 99 fails
    // because the room has no such version.
    expect((await confirm(2, 1)).body).toEqual({ confirmed: true })
    expect((await confirm(1, 1)).body).toEqual({ confirmed: false })
    expect((await confirm(2, 99)).body).toEqual({ confirmed: false })

    expect((await broker.post('/collaboration/local-import-by-file', { filePath: path })).body).toEqual({ fingerprint: markdownFingerprint('v3\n'), markdown: 'v3\n' })
    expect((await broker.post('/collaboration/local-import-by-file', { filePath: await broker.file('tavrin/team/unknown.md', 'u\n') })).body).toBeNull()
    // A file the broker holds no document for answers null to an import, which is a mere question,
    // but 404 to a projection, which would have to write.
    expect((await broker.post('/collaboration/local-projection-by-file', { filePath: join(broker.root, 'tavrin', 'team', 'unknown.md'), markdown: 'x' })).status).toBe(404)
  })

  it("takes no projection's word for a version the room has not stored, so the file goes on following the room", async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/ahead.md', 'v1\n')
    const config = await broker.discover(path)
    // The client claims that version 50 covers its text, although the room has stored only version
    // 1. The text equals the file's, so the write itself is accepted and only the claimed version
    // is at issue.
    const ahead = await broker.post('/collaboration/local-projection-by-file', {
      filePath: path,
      markdown: 'v1\n',
      expectedLocalFingerprint: config.localProjectionFingerprint,
      localStateDurableCoversCurrentContent: true,
      localStateDurableReceiptVersion: 50,
    })
    expect(ahead.status).toBe(200)
    // Had 50 been recorded as the file's version, the member's edit below, version 2, would look
    // older than the file and would not be written to it.
    expect((await state(config)).materialization).toMatchObject({ desiredVersion: 1, materializedVersion: 1 })
    const confirm = await broker.post('/collaboration/confirm-projection-by-file', { filePath: path, projectionRevision: 1, coveredCommitVersion: 50 })
    expect(confirm.body).toEqual({ confirmed: false })

    const member = join_(config)
    await member.whenSynced()
    member.doc.getText('markdown').insert(3, 'v2\n')
    await member.durable(2)
    await until(async () => (await readFile(path, 'utf8')) === 'v1\nv2\n', 10_000, 'the file to follow the room')
  })
})

describe('a Markdown-text file changed outside', () => {
  /** A shared note holding "one", with two members in its room. */
  async function twoMembers() {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/watched.md', 'one\n')
    const config = await broker.discover(path)
    // Both members join with the same config but hold separate Yjs documents, so text seen in the
    // second has travelled through the room.
    const [a, b] = [join_(config), join_(config)]
    await Promise.all([a.whenSynced(), b.whenSynced()])
    return { path, config, a, b }
  }

  it('is taken into a room at rest by itself, soon, and reaches every member', async () => {
    const { path, config, a, b } = await twoMembers()

    // Nobody tells the broker: it sees the file change itself.
    await appendFile(path, 'two, from outside\n')
    await until(() => a.text() === 'one\ntwo, from outside\n' && b.text() === a.text(), 10_000, 'the append in both members')
    expect((await state(config)).conflict).toBeNull()
  })

  // The first two cases keep the size at 8 bytes, so size alone cannot reveal them: "two" and
  // "TWO" have three bytes each, and the one character in the second case takes three bytes in
  // UTF-8. The first also keeps the inode, while the rename brings a new one. The third case
  // changes the size.
  it.each([
    ['rewritten in place with as many bytes', (path: string) => rewriteInPlace(path, 'one\nTWO\n')],
    ['replaced by a file of as many bytes', (path: string) => writeFile(`${path}.new`, 'one\n二\n').then(() => rename(`${path}.new`, path))],
    ['made longer', (path: string) => appendFile(path, 'three\n')],
  ])("is never taken for the broker's own write when %s right after it", async (_case, edit) => {
    const { path, config, a, b } = await twoMembers()
    a.doc.getText('markdown').insert(4, 'two\n')
    await a.durable(2)
    await until(async () => (await state(config)).materialization.materializedVersion >= 2, 10_000, "the member's line in the file")
    // A look at the file the broker wrote itself writes nothing.
    const written = await stat(path)
    // Both ways of making the broker look are tried, a member's request and a direct look. An
    // unchanged inode and modification time show that the file was neither replaced nor rewritten.
    await observe(config, path)
    await broker.broker.fileSync.look(config.documentId)
    expect(await stat(path)).toMatchObject({ ino: written.ino, mtimeMs: written.mtimeMs })

    await edit(path)
    // Read back from disk because the expected text differs from case to case.
    const outside = await readFile(path, 'utf8')
    await until(() => a.text() === outside && b.text() === outside, 10_000, 'the outside edit in both members')
    // The broker must not answer the outside edit by putting its own last text back.
    expect(await readFile(path, 'utf8')).toBe(outside)
    expect((await state(config)).conflict).toBeNull()
  })

  it('is held for review when the room moved on since the file was written, and every member hears of it at once', async () => {
    const { path, config, a, b } = await twoMembers()

    // The file's writes wait while a member's edit is stored and the file is changed outside.
    const release = await holdFileWrites(config.documentId)
    a.doc.getText('markdown').insert(0, 'room ')
    await a.durable(2)
    await appendFile(path, 'two, from outside\n')
    // The room's waiting write now gets its turn and finds a file that is no longer the one last
    // written, so it raises a conflict and leaves the file alone.
    release()

    await until(() => a.notices.includes('document-state-changed') && b.notices.includes('document-state-changed'), 10_000, 'both members told')
    expect((await state(config)).conflict).toMatchObject({ externalMarkdown: 'one\ntwo, from outside\n' })
    expect(await readFile(path, 'utf8')).toBe('one\ntwo, from outside\n')
    // The second member has the first one's edit but not the outside line: held text stays out of
    // the room until the conflict is resolved.
    expect(b.text()).toBe('room one\n')
  })
})

describe('the file never goes back to older text', () => {
  async function writtenTwice() {
    // Leaves the room and the file at version 2 with "one\ntwo\n", while the config still carries
    // the fingerprint of "one\n" from discovery. Projections sent with it therefore come from a
    // client that missed the last write.
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/ahead.md', 'one\n')
    const config = await broker.discover(path)
    const other = join_(config)
    await other.whenSynced()
    other.doc.getText('markdown').insert(4, 'two\n')
    await other.durable(2)
    await until(async () => (await readFile(path, 'utf8')) === 'one\ntwo\n', 10_000, "the other member's line in the file")
    const project = (markdown: string, extra: Record<string, unknown>) =>
      broker.post('/collaboration/local-projection-by-file', { filePath: path, markdown, expectedLocalFingerprint: config.localProjectionFingerprint, ...extra })
    return { path, config, project }
  }

  // Both cases send "one\n", the text of version 1. One says so openly with its receipt version;
  // the other names no covering version, so only its outdated fingerprint tells that it is behind.
  it.each([
    ['covered by an earlier version of the room', { localStateDurableCoversCurrentContent: true, localStateDurableReceiptVersion: 1 }],
    ['covered by none, from a client that did not see the last write', { localStateDurableCoversCurrentContent: false }],
  ])('refuses a text %s', async (_case, coverage) => {
    const { path, project } = await writtenTwice()
    const refused = await project('one\n', coverage)
    expect(refused.status).toBe(409)
    expect(refused.text).toContain('projection-superseded')
    expect(await readFile(path, 'utf8')).toBe('one\ntwo\n')
  })

  it("takes the room's present text from such a client, and counts the file at the room's version", async () => {
    const { project, config } = await writtenTwice()
    // The fingerprint is as outdated as in the refused cases, but the text equals what the room
    // holds, so accepting it loses nothing.
    const reply = await project('one\ntwo\n', { localStateDurableCoversCurrentContent: false })
    expect(reply.status).toBe(200)
    expect((await state(config)).materialization).toMatchObject({ desiredVersion: 2, materializedVersion: 2 })
  })

  it('keeps the mode of a group-writable file it writes', async () => {
    // Under this mask a newly created file gets at most 0o644, so a file replaced by a fresh one
    // would lose its group write bit unless the mode is carried over. The mask belongs to the
    // whole process, the broker in it included, and is put back in the finally block.
    const umask = process.umask(0o022)
    try {
      broker = await startTestBroker()
      const path = await broker.file('tavrin/team/group.md', 'one\n')
      await chmod(path, 0o664)
      const member = join_(await broker.discover(path))
      await member.whenSynced()
      member.doc.getText('markdown').insert(4, 'two\n')
      await until(async () => (await readFile(path, 'utf8')) === 'one\ntwo\n', 10_000, 'the file written')
      // The mode also encodes the file type; the mask leaves the permission bits.
      expect((await stat(path)).mode & 0o777).toBe(0o664)
    } finally {
      process.umask(umask)
    }
  })
})

/** A document's state by name, as a client sends it: its state vector and every deleted range. */
function stateReferenceOf(doc: Y.Doc): { stateVector: string; deleteSet: Array<[number, number, number]> } {
  // Deletions need a list of their own because a state vector holds just the next clock of each
  // client, which deleting does not change. An entry is the client, the first deleted clock and
  // the number of clocks, so [5, 1, 2] means clocks 1 and 2 of client 5.
  const deleteSet: Array<[number, number, number]> = []
  Y.createDeleteSetFromStructStore(doc.store).clients.forEach((items, client) => {
    for (const item of items) deleteSet.push([client, item.clock, item.len])
  })
  return { stateVector: Buffer.from(Y.encodeStateVector(doc)).toString('base64'), deleteSet }
}

describe('a structured document and its file', () => {
  // Uses the shared broker, so the test has to start one with protocol 2 beforehand.
  async function structured(markdown: string): Promise<{ path: string; config: CollaborationConfig }> {
    const path = await broker.file('tavrin/team/s.md', markdown)
    return { path, config: await broker.discover(path) }
  }

  it('offers an outside edit as an external input with its base, and accepts a merged one', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# Title\n\nBody\n')
    await writeFile(path, '# Title\n\nBody changed\n')
    await observe(config, path)
    const claim = await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })
    const claimed = claim.body as { documentId: string; externalInput: { id: string; fingerprint: string; markdown: string }; source: { yjsState: string; markdown: string; formatGeneration: string } }
    expect(claimed.externalInput).toMatchObject({ markdown: '# Title\n\nBody changed\n', fingerprint: markdownFingerprint('# Title\n\nBody changed\n') })
    // The claim carries the base as an encoded Yjs state. Loading it into an empty document shows
    // that the state and the Markdown sent beside it describe the same content.
    const base = new Y.Doc()
    Y.applyUpdate(base, Buffer.from(claimed.source.yjsState, 'base64'))
    // The base's Markdown is the room's written against the file it was seeded from.
    expect(roomMarkdown(base, 2, '# Title\n\nBody\n')).toBe(claimed.source.markdown)
    expect(claimed.source.formatGeneration).toBe(config.formatGeneration)
    // The input is still open here, yet a claim with another import revision gets nothing.
    expect((await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 2 })).body).toBeNull()

    const done = await broker.post('/collaboration/recovery', {
      action: 'input-complete',
      ...capabilityOf(config),
      id: claimed.externalInput.id,
      initialImport: false,
      result: { markdown: '# Title\n\nBody changed', yjsState: claimed.source.yjsState, receipt: { document_id: config.documentId, state_version: 1 }, sourceVerified: true, externalInputResult: { status: 'applied', markdownImportRevision: 1 } },
    })
    expect(done.body).toEqual({ outcome: 'collaboration-recovery-confirmed', fingerprint: claimed.externalInput.fingerprint })
    // Completing the input closes it, so the claim that succeeded before now finds nothing to hand
    // out.
    expect((await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })).body).toBeNull()
  })

  it('hands out an outside input only while the file holds it', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n\nA\n')
    const claim = async () => (await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })).body as { externalInput: { markdown: string } } | null
    // Ordered by creation, so the last entry is the newest input. A null outcome marks one that is
    // still open.
    const inputs = () => broker.query('SELECT markdown, outcome FROM external_inputs ORDER BY created_at')
    // A program held up between emptying the file and writing it: the empty text is on record when it writes.
    await writeFile(path, '')
    await observe(config, path)
    await writeFile(path, '# T\n\nB\n')
    // Nothing reported the rewritten file, so the claim itself must have looked at the disk before
    // answering. That look also retires the empty text recorded earlier.
    expect((await claim())?.externalInput.markdown).toBe('# T\n\nB\n')
    expect(inputs()).toEqual([{ markdown: '', outcome: 'superseded' }, { markdown: '# T\n\nB\n', outcome: null }])
    // The file back at the room's text (the file's as it was seeded): nothing is left to merge, and no input stands in the file's way.
    await writeFile(path, '# T\n\nA\n')
    expect(await claim()).toBeNull()
    expect(inputs().at(-1)).toEqual({ markdown: '# T\n\nB\n', outcome: 'superseded' })
  })

  it('turns a refused merge into a conflict the next discovery hands over, which only a resolving write ends', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n\nA\n')
    await writeFile(path, '# T\n\nB\n')
    await observe(config, path)
    const claimed = (await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })).body as { externalInput: { id: string } }
    const refused = await broker.post('/collaboration/recovery', {
      action: 'input-complete',
      ...capabilityOf(config),
      id: claimed.externalInput.id,
      result: { markdown: '# T\n\nA', externalInputResult: { status: 'candidate', reason: 'structure-or-concurrent-change', markdownImportRevision: 1 } },
    })
    // A merge reported as a candidate and not as applied is not taken into the room; the input
    // becomes a conflict that carries the reported reason.
    expect(refused.body).toEqual({ outcome: 'collaboration-recovery-input-conflict', reason: 'structure-or-concurrent-change' })

    const again = await broker.discover(path)
    expect(again.localProjectionBlocked).toBe(true)
    expect(again.conflictContext).toMatchObject({ localMarkdown: '# T\n\nB\n', localFingerprint: markdownFingerprint('# T\n\nB\n'), remoteMarkdown: '# T\n\nA\n' })
    // The conflict's text is not offered again as a new input.
    await observe(again, path)
    expect((await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(again), markdownImportRevision: 1 })).body).toBeNull()

    // The fingerprint is that of the conflict's own file text, so it matches the disk. The first
    // refusal is therefore due to the open conflict and not to an outdated view of the file.
    const write = (extra: Record<string, unknown>) =>
      broker.post('/collaboration/local-projection-by-file', { filePath: path, markdown: '# T\n\nB', expectedLocalFingerprint: again.conflictContext?.localFingerprint, localStateDurableCoversCurrentContent: true, ...extra })
    const blocked = await write({})
    expect(blocked.status).toBe(409)
    expect(blocked.text).toContain('conflict-unresolved')
    expect((await write({ resolveConflict: true })).status).toBe(200)
    const after = await broker.discover(path)
    expect(after.localProjectionBlocked).toBe(false)
    expect(after.conflictContext).toBeUndefined()
  })

  it('takes a projection source by the state it names only where the room stores that state, and a whole one as before', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n\nA\n')
    const member = join_(config)
    await member.whenSynced()
    const paragraph = new Y.XmlElement('paragraph')
    paragraph.insert(0, [new Y.XmlText('added')])
    // Index 1 lies between the heading and the paragraph "A", so the room now reads as title,
    // "added", "A".
    member.doc.getXmlFragment('prosemirror').insert(1, [paragraph])
    await member.durable(2)
    // Projections that name a structured session are accepted only from a live one, and this
    // report makes it live.
    await broker.post('/collaboration/status', { ...capabilityOf(config), connection: 'synced', readOnly: false, localSave: 'ready', detail: null, tornDown: false })
    const stored = stateReferenceOf(member.doc)
    // The room's state with one change the room never got: an item more, or a deletion more.
    const ahead = (change: (doc: Y.Doc) => void) => {
      // The change is made on a copy, so it reaches neither the member's document nor the room.
      const doc = new Y.Doc()
      Y.applyUpdate(doc, Y.encodeStateAsUpdate(member.doc))
      change(doc)
      return stateReferenceOf(doc)
    }
    const moreItems = ahead((doc) => doc.getXmlFragment('prosemirror').insert(0, [new Y.XmlElement('paragraph')]))
    const moreDeleted = ahead((doc) => doc.getXmlFragment('prosemirror').delete(1, 1))
    // Confirms that the extra deletion is invisible in the state vector. The broker can notice it
    // only by comparing the deleted ranges.
    expect(moreDeleted.stateVector).toBe(stored.stateVector)
    const project = (markdown: string, source: Record<string, unknown>, expectedLocalFingerprint: string | null = null) =>
      broker.post('/collaboration/local-projection-by-file', {
        filePath: path,
        markdown,
        expectedLocalFingerprint,
        localStateDurableCoversCurrentContent: false,
        structuredSession: { ...capabilityOf(config), formatGeneration: config.formatGeneration },
        // A source named by its state is the request's Markdown's; a whole one carries its own.
        projectionSource: { memberId: config.memberId, formatGeneration: config.formatGeneration, ...('yjsState' in source ? { markdown } : {}), ...source },
      })
    // Shows which room state the broker keeps as the base of the file: an outside edit is made and
    // claimed, and the source handed over with it is returned. It leaves the edited text in the
    // file, so a projection that follows has to name that text's fingerprint.
    const baseAfterEdit = async (edit: string) => {
      await writeFile(path, edit)
      await observe(config, path)
      const claimed = (await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })).body as { source: { yjsState: string; markdown: string } }
      const base = new Y.Doc()
      Y.applyUpdate(base, Buffer.from(claimed.source.yjsState, 'base64'))
      return { markdown: claimed.source.markdown, state: stateReferenceOf(base) }
    }

    // The file must keep its old text too: a state the room does not store could not serve as the
    // base of a later merge.
    for (const [what, state] of [['an item the room lacks', moreItems], ['a deletion the room lacks', moreDeleted]] as const) {
      const refused = await project(`# T\n\nnot stored: ${what}\n`, state)
      expect(refused.status, what).toBe(409)
      expect(refused.text, what).toContain('projection-state-unknown')
      expect(await readFile(path, 'utf8'), what).toBe('# T\n\nA\n')
    }
    // The deleted range has two numbers where three are needed, so the request is malformed and
    // gets 400, unlike the well-formed but unknown states above.
    expect((await project('# T\n\nadded\n\nA\n', { stateVector: stored.stateVector, deleteSet: [[1, 2]] })).status).toBe(400)

    expect((await project('# T\n\nadded\n\nA\n', stored)).status).toBe(200)
    expect(await readFile(path, 'utf8')).toBe('# T\n\nadded\n\nA\n')
    expect(await baseAfterEdit('# T\n\nadded\n\nA, outside\n')).toEqual({ markdown: '# T\n\nadded\n\nA\n', state: stored })

    // An older client sends the whole state, which need not be stored.
    const whole = new Y.Doc()
    Y.applyUpdate(whole, Y.encodeStateAsUpdate(member.doc))
    // Removes the added paragraph again, which gives a state the room does not hold. It is
    // accepted because the whole state comes with the request, and it becomes the base as sent.
    whole.getXmlFragment('prosemirror').delete(1, 1)
    const wholeState = Buffer.from(Y.encodeStateAsUpdate(whole)).toString('base64')
    expect((await project('# T\n\nA\n', { yjsState: wholeState }, markdownFingerprint('# T\n\nadded\n\nA, outside\n'))).status).toBe(200)
    expect(await baseAfterEdit('# T\n\nA, outside\n')).toEqual({ markdown: '# T\n\nA\n', state: stateReferenceOf(whole) })
  })

  it('refuses a projection from a session that is not live', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n')
    const session = { ...capabilityOf(config), formatGeneration: config.formatGeneration }
    const project = () => broker.post('/collaboration/local-projection-by-file', { filePath: path, markdown: '# T\n', expectedLocalFingerprint: null, localStateDurableCoversCurrentContent: true, structuredSession: session })
    // This session was discovered but has not yet reported a status, which is not enough to be
    // live.
    const silent = await project()
    expect(silent.status).toBe(409)
    expect(silent.text).toContain('Invalid local projection provenance')
    await broker.post('/collaboration/status', { ...capabilityOf(config), connection: 'synced', readOnly: false, localSave: 'ready', detail: null, tornDown: false })
    expect((await project()).status).toBe(200)
    // All fields but the torn-down flag still describe a healthy connection, so the flag alone
    // ends the session's right to write.
    await broker.post('/collaboration/status', { ...capabilityOf(config), connection: 'synced', readOnly: false, localSave: 'ready', detail: null, tornDown: true })
    expect((await project()).status).toBe(409)
  })

  it('records a recovery job when nobody is in the room, starts the program for it, and serves the recovery page', async () => {
    // The folders are made ahead of the broker because the launch command has to contain the path
    // of the file it will write.
    const folders = await makeTempFolders()
    const launched = join(folders.root, 'launched.json')
    // The "program" writes down how it was started.
    const script = `require('fs').writeFileSync(${JSON.stringify(launched)}, JSON.stringify({ args: process.argv.slice(1), broker: process.env.TAVRIN_BROKER_URL, data: process.env.TAVRIN_BROKER_DATA_DIR }))`
    // The double dash ends Node's own options, so the recovery argument that follows reaches the
    // script and is not taken for a Node flag.
    broker = await startTestBroker({ protocol: 2, recoveryCommand: [process.execPath, '-e', script, '--'] }, folders)
    const { path, config } = await structured('# Doc\n\nText\n')
    await writeFile(path, '# Doc\n\nText, edited\n')
    await observe(config, path)
    // A missing file and one created but still empty both count as not launched yet.
    await until(async () => (await readFile(launched, 'utf8').catch(() => '')) !== '', 10_000, 'the launch')
    const started = JSON.parse(await readFile(launched, 'utf8')) as { args: string[]; broker: string; data: string }
    // Where the program finds the broker's key.
    expect([started.broker, started.data]).toEqual([broker.url, broker.dataFolder])
    const id = started.args.find((arg) => arg.startsWith('--collaboration-recovery='))?.split('=')[1] as string
    // The form the program takes a recovery id in.
    expect(id).toMatch(/^[0-9a-f-]{36}$/)

    const post = (body: Record<string, unknown>) => broker.post('/collaboration/recovery', body)
    // The recovery page has just the job id from its command line and no session capability, so
    // claims, tickets and completion go by that id.
    const job = (await post({ action: 'claim', id, markdownImportRevision: 1 })).body as Record<string, unknown>
    expect(job).toMatchObject({ documentId: config.documentId, formatGeneration: '1', scopeType: 'office', scopeId: config.officeId, nasOrigin: broker.url, memberId: config.memberId, websocketUrl: config.websocketUrl })
    expect(job.externalInput).toMatchObject({ markdown: '# Doc\n\nText, edited\n' })
    expect(job.source).toMatchObject({ formatGeneration: '1', memberId: config.memberId })

    const ticket = ((await post({ action: 'ticket', id })).body as { ticket: string }).ticket
    // The page builds the structured ticket form by hand, with format generation 1, and enters the
    // room like any other member.
    const page = new RoomMember(config.websocketUrl, config.documentId, async () => `prosemirror-v1:1:${ticket}`, broker.key)
    members.push(page)
    await page.whenSynced()

    await post({ action: 'complete', id, result: { markdown: '# Doc\n\nText, edited', externalInputResult: { status: 'applied', markdownImportRevision: 1 } } })
    // A completed job answers a claim with null, just as an unknown id does, while a ticket
    // request gets 410, so no new entry to the room can be had through it.
    expect((await post({ action: 'claim', id, markdownImportRevision: 1 })).body).toBeNull()
    expect((await post({ action: 'ticket', id })).status).toBe(410)
    expect((await post({ action: 'claim', id: 'unknown', markdownImportRevision: 1 })).body).toBeNull()
  })

  it("leaves the file's version where it was after a merge that holds more than the outside text, so the file is written next", async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n\nBody\n')
    await writeFile(path, '# T\n\nBody changed\n')
    await observe(config, path)
    // A member's edit reaches the room while the outside edit waits: the merge holds both.
    await broker.broker.rooms.change(config.documentId, config.memberId, (doc) => doc.getText('frontmatter').insert(0, '---\ntag: room\n---\n'))
    const claimed = (await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })).body as { externalInput: { id: string } }
    const done = await broker.post('/collaboration/recovery', {
      action: 'input-complete',
      ...capabilityOf(config),
      id: claimed.externalInput.id,
      result: {
        markdown: '---\ntag: room\n---\n# T\n\nBody changed',
        receipt: { document_id: config.documentId, state_version: 2 },
        externalInputResult: { status: 'applied', markdownImportRevision: 1 },
      },
    })
    expect(done.body).toMatchObject({ outcome: 'collaboration-recovery-confirmed' })
    // The receipt covers version 2, but the file holds only the outside text without the front
    // matter. Counting the file at 2 would make the room's front matter look written already, so
    // it stays at 1 and a write remains due.
    expect((await state(config)).materialization).toMatchObject({ desiredVersion: 2, materializedVersion: 1 })
    const document = await broker.broker.storage.documents.byId(config.documentId)
    // The expected text is taken from the broker's own rendering of the room and not spelled out,
    // as the file is to match whatever the room holds.
    const room = await broker.broker.fileSync.currentMarkdown(document!)
    await until(async () => (await readFile(path, 'utf8')) === room, 10_000, "the room's text in the file")
  })

  it("writes a room's changes at their own sync, not at each look at a file that shows the broker's last write", async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n\nBody\n')
    const fileSync = broker.broker.fileSync
    // The room's changes are written only when the test syncs.
    fileSync.schedule = () => undefined
    // The room goes to version 2 while the file stays at 1. With scheduling switched off, the gap
    // lasts until the explicit sync below.
    await broker.broker.rooms.change(config.documentId, config.memberId, (doc) => doc.getText('frontmatter').insert(0, '---\ntag: room\n---\n'))
    const written = await stat(path)
    // A member saw the file change (the broker's own write, as far as it knows), and so did the broker's watch.
    expect((await observe(config, path)).status).toBe(200)
    await fileSync.look(config.documentId)
    expect(await readFile(path, 'utf8')).toBe('# T\n\nBody\n')
    // An unchanged inode shows that no look replaced the file, even by one with equal text.
    expect((await stat(path)).ino).toBe(written.ino)
    expect((await state(config)).materialization).toMatchObject({ desiredVersion: 2, materializedVersion: 1 })
    await fileSync.sync(config.documentId)
    expect(await readFile(path, 'utf8')).toBe('---\ntag: room\n---\n# T\n\nBody\n')
    // A file changed from outside is still looked at in full: its text is offered for a merge.
    await writeFile(path, '# T\n\nBody, outside\n')
    await observe(config, path)
    expect(broker.query('SELECT markdown FROM external_inputs WHERE document_id = ?', config.documentId)).toEqual([{ markdown: '# T\n\nBody, outside\n' }])
  })

  it('bases an outside edit on the room as the broker last wrote it to the file, through merged rows and a restart', async () => {
    const folders = await makeTempFolders()
    broker = await startTestBroker({ protocol: 2 }, folders)
    const { path, config } = await structured('# T\n\nBody\n')
    // Inserts at the start of the front matter, so a later change stands before the earlier one.
    const change = (front: string) => broker.broker.rooms.change(config.documentId, config.memberId, (doc) => doc.getText('frontmatter').insert(0, front))
    // Without this the second change would be written to the file by itself, and the base would
    // move on with it.
    broker.broker.fileSync.schedule = () => undefined
    await change('---\na: 1\n---\n')
    await broker.broker.fileSync.sync(config.documentId)
    const written = '---\na: 1\n---\n# T\n\nBody\n'
    expect(await readFile(path, 'utf8')).toBe(written)
    // The base is named by the room's stored rows, not kept as a state of its own.
    expect(broker.query('SELECT base_seq AS seq, base_state AS state FROM documents JOIN document_texts ON document_id = id')).toEqual([{ seq: 2, state: null }])
    // The room moves on, its rows are merged, and the file is edited outside before the broker writes it again.
    await change('---\nb: 2\n---\n')
    await broker.broker.storage.rooms.compact(config.documentId)
    // The merge stops short of folding all changes into a single row, which would no longer show
    // where the base ends and the second change begins.
    expect((await broker.broker.storage.rooms.load(config.documentId)).length).toBe(2)
    await writeFile(path, `${written}\nOutside\n`)
    await observe(config, path)
    // The second broker gets the same folders, so what it knows of the base and the open input can
    // come only from what the first one stored.
    await broker.close()
    broker = await startTestBroker({ protocol: 2 }, folders)

    const claim = await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })
    const { externalInput, source } = claim.body as { externalInput: { markdown: string }; source: { yjsState: string; markdown: string } }
    expect(externalInput.markdown).toBe(`${written}\nOutside\n`)
    // The base has the first change but not "b: 2", which the file never received. A base with it
    // would make the outside edit look as if it had deleted that line.
    expect(source.markdown).toBe(written)
    const base = new Y.Doc()
    Y.applyUpdate(base, Buffer.from(source.yjsState, 'base64'))
    expect(roomMarkdown(base, 2, written)).toBe(written)
  })

  it('takes no outside input from a file emptied and written again at once', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n\nBody\n')
    // Written synchronously, so the file is already empty when the sync starts.
    writeFileSync(path, '')
    // Not awaited yet: the timer that writes the file again has to be set while the sync is under
    // way.
    const looked = broker.broker.fileSync.sync(config.documentId)
    // Written again before the broker reads the file a second time.
    setTimeout(() => writeFileSync(path, '# T\n\nBody, rewritten\n'), 30)
    await looked
    await until(() => broker.query('SELECT id FROM external_inputs WHERE document_id = ?', config.documentId).length > 0, 10_000, 'the rewritten text offered')
    const offered = broker.query('SELECT markdown FROM external_inputs WHERE document_id = ?', config.documentId) as Array<{ markdown: string }>
    // One row in all: the empty text was not even recorded as superseded, unlike in the test where
    // the file stayed empty for the whole look.
    expect(offered.map((input) => input.markdown)).toEqual(['# T\n\nBody, rewritten\n'])
  })

  it('answers 403 to input actions of a session it does not know', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n')
    // The token alone is wrong; the document and the path are real, so the refusal comes from the
    // session check.
    const reply = await observe({ ...config, brokerToken: 'wrong' }, path)
    expect(reply.status).toBe(403)
  })
})
