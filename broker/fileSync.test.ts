import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import type { CollaborationConfig, DocumentState } from './records'
import { roomMarkdown } from './rooms/roomContent'
import { markdownFingerprint } from './text'
import { capabilityOf, makeTempFolders, RoomMember, startTestBroker, until, type TestBroker } from './testSupport'

let broker: TestBroker
const members: RoomMember[] = []

afterEach(async () => {
  for (const member of members.splice(0)) member.destroy()
  await broker.stop()
})

function join_(config: CollaborationConfig): RoomMember {
  const generation = config.formatGeneration
  const member = RoomMember.join(broker, config, generation ? (ticket) => `prosemirror-v1:${encodeURIComponent(generation)}:${ticket}` : undefined)
  members.push(member)
  return member
}

async function state(config: CollaborationConfig): Promise<DocumentState> {
  const reply = await broker.post('/collaboration/document-state', capabilityOf(config))
  expect(reply.status).toBe(200)
  return reply.body as DocumentState
}

async function observe(config: CollaborationConfig, filePath: string) {
  return broker.post('/collaboration/recovery', { action: 'input-observe', ...capabilityOf(config), filePath })
}

describe('a Markdown-text document and its file', () => {
  it('reports the materialization and follows the room with the file', async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/m.md', 'one\n')
    const config = await broker.discover(path)
    const before = await state(config)
    expect(before).toMatchObject({ conflict: null, materialization: { desiredVersion: 1, materializedVersion: 1, pending: false, delayed: false } })
    expect(before.materialization.materializationEtag).not.toBe('')

    const member = join_(config)
    await member.whenSynced()
    member.doc.getText('markdown').insert(4, 'two\n')
    await member.durable(2)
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

    await writeFile(path, 'base\nfrom outside\n')
    expect((await observe(config, path)).status).toBe(200)
    await until(() => member.text() === 'base\nfrom outside\n', 10_000, 'the outside edit in the room')

    // Now both sides change: the room by a member, the file by another program.
    member.doc.getText('markdown').insert(0, 'room ')
    await member.durable(3)
    await writeFile(path, 'rewritten outside\n')
    await observe(config, path)
    const held = await state(config)
    expect(held.conflict).toMatchObject({ externalMarkdown: 'rewritten outside\n', revision: 1 })
    expect(await readFile(path, 'utf8')).toBe('rewritten outside\n')
    expect((await broker.post('/collaboration/local-import-by-file', { filePath: path })).body).toBeNull()

    const claim = { ...capabilityOf(config), conflictId: held.conflict?.conflictId, revision: held.conflict?.revision, canonicalVersion: held.conflict?.canonicalVersion }
    const stale = await broker.post('/collaboration/conflict/resolve', { ...claim, expectedMaterializationEtag: 'stale' })
    expect(stale.status).toBe(409)
    const resolved = await broker.post('/collaboration/conflict/resolve', { ...claim, expectedMaterializationEtag: held.materialization.materializationEtag })
    expect(resolved.status).toBe(200)
    expect(await readFile(path, 'utf8')).toBe(member.text())
    expect((await state(config)).conflict).toBeNull()
  })

  it("writes a client's projection only over a file it has seen, and confirms it once the room stored it", async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/p.md', 'v1\n')
    const config = await broker.discover(path)
    const project = (markdown: string, extra: Record<string, unknown> = {}) =>
      broker.post('/collaboration/local-projection-by-file', { filePath: path, markdown, expectedLocalFingerprint: config.localProjectionFingerprint, localStateDurableCoversCurrentContent: false, ...extra })

    const first = await project('v2\n')
    expect(first.status).toBe(200)
    expect(first.body).toEqual({ fingerprint: markdownFingerprint('v2\n'), projectionRevision: 1 })
    expect(await readFile(path, 'utf8')).toBe('v2\n')

    await writeFile(path, 'edited elsewhere\n')
    const refused = await project('v3\n')
    expect(refused.status).toBe(409)
    expect(refused.text).toContain('local-markdown-changed-outside-editor')
    expect(await readFile(path, 'utf8')).toBe('edited elsewhere\n')
    const seen = await project('v3\n', { expectedLocalFingerprint: markdownFingerprint('edited elsewhere\n') })
    expect(seen.body).toMatchObject({ projectionRevision: 2 })

    const confirm = (projectionRevision: number, coveredCommitVersion: number) =>
      broker.post('/collaboration/confirm-projection-by-file', { filePath: path, projectionRevision, coveredCommitVersion, documentId: config.documentId })
    expect((await confirm(2, 1)).body).toEqual({ confirmed: true })
    expect((await confirm(1, 1)).body).toEqual({ confirmed: false })
    expect((await confirm(2, 99)).body).toEqual({ confirmed: false })

    expect((await broker.post('/collaboration/local-import-by-file', { filePath: path })).body).toEqual({ fingerprint: markdownFingerprint('v3\n'), markdown: 'v3\n' })
    expect((await broker.post('/collaboration/local-import-by-file', { filePath: await broker.file('tavrin/team/unknown.md', 'u\n') })).body).toBeNull()
    expect((await broker.post('/collaboration/local-projection-by-file', { filePath: join(broker.root, 'tavrin', 'team', 'unknown.md'), markdown: 'x' })).status).toBe(404)
  })

  it("takes no projection's word for a version the room has not stored, so the file goes on following the room", async () => {
    broker = await startTestBroker()
    const path = await broker.file('tavrin/team/ahead.md', 'v1\n')
    const config = await broker.discover(path)
    const ahead = await broker.post('/collaboration/local-projection-by-file', {
      filePath: path,
      markdown: 'v1\n',
      expectedLocalFingerprint: config.localProjectionFingerprint,
      localStateDurableCoversCurrentContent: true,
      localStateDurableReceiptVersion: 50,
    })
    expect(ahead.status).toBe(200)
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

describe('a structured document and its file', () => {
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
    const base = new Y.Doc()
    Y.applyUpdate(base, Buffer.from(claimed.source.yjsState, 'base64'))
    expect(roomMarkdown(base, 2)).toBe(claimed.source.markdown)
    expect(claimed.source.formatGeneration).toBe(config.formatGeneration)
    expect((await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 2 })).body).toBeNull()

    const done = await broker.post('/collaboration/recovery', {
      action: 'input-complete',
      ...capabilityOf(config),
      id: claimed.externalInput.id,
      initialImport: false,
      result: { markdown: '# Title\n\nBody changed', yjsState: claimed.source.yjsState, receipt: { document_id: config.documentId, state_version: 1 }, sourceVerified: true, externalInputResult: { status: 'applied', markdownImportRevision: 1 } },
    })
    expect(done.body).toEqual({ outcome: 'collaboration-recovery-confirmed', fingerprint: claimed.externalInput.fingerprint })
    expect((await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(config), markdownImportRevision: 1 })).body).toBeNull()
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
    expect(refused.body).toEqual({ outcome: 'collaboration-recovery-input-conflict', reason: 'structure-or-concurrent-change' })

    const again = await broker.discover(path)
    expect(again.localProjectionBlocked).toBe(true)
    expect(again.conflictContext).toMatchObject({ localMarkdown: '# T\n\nB\n', localFingerprint: markdownFingerprint('# T\n\nB\n'), remoteMarkdown: '# T\n\nA' })
    // The conflict's text is not offered again as a new input.
    await observe(again, path)
    expect((await broker.post('/collaboration/recovery', { action: 'input-claim', ...capabilityOf(again), markdownImportRevision: 1 })).body).toBeNull()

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

  it('refuses a projection from a session that is not live', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n')
    const session = { ...capabilityOf(config), formatGeneration: config.formatGeneration }
    const project = () => broker.post('/collaboration/local-projection-by-file', { filePath: path, markdown: '# T', expectedLocalFingerprint: null, localStateDurableCoversCurrentContent: true, structuredSession: session })
    const silent = await project()
    expect(silent.status).toBe(409)
    expect(silent.text).toContain('Invalid local projection provenance')
    await broker.post('/collaboration/status', { ...capabilityOf(config), connection: 'synced', readOnly: false, localSave: 'ready', detail: null, tornDown: false })
    expect((await project()).status).toBe(200)
    await broker.post('/collaboration/status', { ...capabilityOf(config), connection: 'synced', readOnly: false, localSave: 'ready', detail: null, tornDown: true })
    expect((await project()).status).toBe(409)
  })

  it('records a recovery job when nobody is in the room, starts the program for it, and serves the recovery page', async () => {
    const folders = await makeTempFolders()
    const launched = join(folders.root, 'launched.json')
    // The "program" writes down how it was started.
    const script = `require('fs').writeFileSync(${JSON.stringify(launched)}, JSON.stringify({ args: process.argv.slice(1), broker: process.env.TAVRIN_BROKER_URL, data: process.env.TAVRIN_BROKER_DATA_DIR }))`
    broker = await startTestBroker({ protocol: 2, recoveryCommand: [process.execPath, '-e', script, '--'] }, folders)
    const { path, config } = await structured('# Doc\n\nText\n')
    await writeFile(path, '# Doc\n\nText, edited\n')
    await observe(config, path)
    await until(async () => (await readFile(launched, 'utf8').catch(() => '')) !== '', 10_000, 'the launch')
    const started = JSON.parse(await readFile(launched, 'utf8')) as { args: string[]; broker: string; data: string }
    // Where the program finds the broker's key.
    expect([started.broker, started.data]).toEqual([broker.url, broker.dataFolder])
    const id = started.args.find((arg) => arg.startsWith('--collaboration-recovery='))?.split('=')[1] as string
    // The form the program takes a recovery id in.
    expect(id).toMatch(/^[0-9a-f-]{36}$/)

    const post = (body: Record<string, unknown>) => broker.post('/collaboration/recovery', body)
    const job = (await post({ action: 'claim', id, markdownImportRevision: 1 })).body as Record<string, unknown>
    expect(job).toMatchObject({ documentId: config.documentId, formatGeneration: '1', scopeType: 'office', scopeId: config.officeId, nasOrigin: broker.url, memberId: config.memberId, websocketUrl: config.websocketUrl })
    expect(job.externalInput).toMatchObject({ markdown: '# Doc\n\nText, edited\n' })
    expect(job.source).toMatchObject({ formatGeneration: '1', memberId: config.memberId })

    const ticket = ((await post({ action: 'ticket', id })).body as { ticket: string }).ticket
    const page = new RoomMember(config.websocketUrl, config.documentId, async () => `prosemirror-v1:1:${ticket}`, broker.key)
    members.push(page)
    await page.whenSynced()

    await post({ action: 'complete', id, result: { markdown: '# Doc\n\nText, edited', externalInputResult: { status: 'applied', markdownImportRevision: 1 } } })
    expect((await post({ action: 'claim', id, markdownImportRevision: 1 })).body).toBeNull()
    expect((await post({ action: 'ticket', id })).status).toBe(410)
    expect((await post({ action: 'claim', id: 'unknown', markdownImportRevision: 1 })).body).toBeNull()
  })

  it('answers 403 to input actions of a session it does not know', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const { path, config } = await structured('# T\n')
    const reply = await observe({ ...config, brokerToken: 'wrong' }, path)
    expect(reply.status).toBe(403)
  })
})
