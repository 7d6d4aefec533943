/*
 * Runs a broker against a real Markdown file and checks that an outside edit is handed to one
 * session at a time. Two sessions discover the same path, the file is rewritten on disk, and one
 * session reports it before either claims it. The steps share one broker and build on each other,
 * so their order matters.
 */
import { writeFile } from 'node:fs/promises'
import { afterEach, describe, expect, it } from 'vitest'
import type { CollaborationConfig } from './records'
import { capabilityOf, startTestBroker, type TestBroker } from './testSupport'

let broker: TestBroker

afterEach(async () => {
  await broker.stop()
})

const recovery = (config: CollaborationConfig, body: Record<string, unknown>) => broker.post('/collaboration/recovery', { ...capabilityOf(config), ...body })
/**
 * Resolves to null when the broker has nothing to hand this session; the cast is not checked at
 * run time.
 */
const claim = async (config: CollaborationConfig) =>
  (await recovery(config, { action: 'input-claim', markdownImportRevision: 1 })).body as { externalInput: { id: string } } | null

describe('claims of an outside input by the sessions of one document', () => {
  it('hand the input to one session until it completes it; the others are answered with nothing meanwhile', async () => {
    broker = await startTestBroker({ protocol: 2 })
    const path = await broker.file('tavrin/team/claims.md', '# T\n\nA\n')
    const first = await broker.discover(path)
    // The changed member fields exist only in this local copy; the broker is not told of them
    // here.
    const second = { ...(await broker.discover(path)), memberId: 'member-b', memberName: 'B' }
    await writeFile(path, '# T\n\nB\n')
    await recovery(first, { action: 'input-observe', filePath: path })

    const held = await claim(first)
    expect(held?.externalInput.id).toEqual(expect.any(String))
    expect(await claim(second)).toBeNull()
    // The holder claims it again (its second look before merging, or after a lost completion).
    expect((await claim(first))?.externalInput.id).toBe(held?.externalInput.id)
    expect(await claim(second)).toBeNull()

    const result = { markdown: '# T\n\nB', receipt: null, sourceVerified: true, externalInputResult: { status: 'applied', markdownImportRevision: 1 } }
    // Completing needs the id from the claim, so the result is tied to that input.
    expect((await recovery(first, { action: 'input-complete', id: held?.externalInput.id, initialImport: false, result })).body).toMatchObject({ outcome: 'collaboration-recovery-confirmed' })

    // A later outside edit goes to whichever session asks first.
    await writeFile(path, '# T\n\nC\n')
    await recovery(second, { action: 'input-observe', filePath: path })
    const next = await claim(second)
    // A fresh id shows this is the C edit, not the completed B edit handed out again.
    expect(next?.externalInput.id).not.toBe(held?.externalInput.id)
    expect(await claim(first)).toBeNull()
  })
})
