/*
 * Checks through a running broker when a room's change counts as stored: while an append is held
 * up, after appends that fail, across a restart, and when another instance forwarded it. The
 * storage is real SQLite with its `append` wrapped, so a test can stall or fail a write at a
 * chosen moment. The restart tests run two brokers in turn over the same folders and compare what
 * a member receives with what the rows hold. Members and brokers are gathered in two arrays and
 * taken down after each test, members first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import type { CollaborationConfig } from '../records'
import { contentStateOfUpdates, storedState } from '../storage/roomState'
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage'
import type { BrokerStorage } from '../storage/storage'
import { coversDocument, makeTempFolders, RoomMember, startTestBroker, until, type TestBroker } from '../testSupport'
import { FORWARDED_ORIGIN } from './durableRoomLog'

const members: RoomMember[] = []
/**
 * Brokers to stop after the test. The first broker of a restart test is closed by the test itself
 * and stays out of this list.
 */
const brokers: TestBroker[] = []

afterEach(async () => {
  for (const member of members.splice(0)) member.destroy()
  for (const broker of brokers.splice(0)) await broker.stop()
})

/** The SQLite storage, with the room log's appends of room changes (not a new document's seed) under the test's control. */
function steeredStorage(steer: (attempt: number) => Promise<void>): (dataFolder: string) => BrokerStorage {
  return (dataFolder) => {
    const storage = openSqliteStorage(dataFolder)
    const log = storage.rooms
    // Bound before the replacement below, so the wrapper can still reach the real method with its
    // own `this`.
    const append = log.append.bind(log)
    let attempts = 0
    log.append = async (...args) => {
      attempts += 1
      // Nothing reaches SQLite while `steer` is pending, and if it rejects, the append fails with
      // nothing written.
      await steer(attempts)
      return append(...args)
    }
    return storage
  }
}

function join(broker: TestBroker, config: CollaborationConfig): RoomMember {
  const member = RoomMember.join(broker, config)
  members.push(member)
  return member
}

/**
 * The log answers at once when nothing waits; otherwise the receipt of the next stored batch, sent
 * to all members, is the answer.
 */
function proofRequest(member: RoomMember): void {
  member.provider.sendStateless(JSON.stringify({ type: 'durable-proof-request' }))
}

describe('the durable room log', () => {
  it('answers a proof asked while a batch is being stored only with the receipt of that batch, once it is on disk', async () => {
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // any append; the first function only satisfies the type checker.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let heldAppends = 0
    const broker = await startTestBroker({
      openStorage: steeredStorage(async () => {
        heldAppends += 1
        // A resolved promise stays resolved, so after `release` the second batch passes without
        // waiting.
        await held
      }),
    })
    brokers.push(broker)
    const config = await broker.discover(await broker.file('tavrin/team/held.md', 'stored\n'))
    const writer = join(broker, config)
    const observer = join(broker, config)
    await Promise.all([writer.whenSynced(), observer.whenSynced()])

    writer.doc.getText('markdown').insert(0, 'unstored ')
    // From here the room has a commit under way, so `flush` returns early for timers and proofs
    // alike, and the count stays at 1 until the release.
    await until(() => heldAppends === 1, 10_000, 'the batch on its way to disk')
    // One proof while that batch is written, another with a further change still waiting behind it.
    proofRequest(writer)
    writer.doc.getText('markdown').insert(0, 'waiting ')
    proofRequest(writer)
    // The observer sees what the writer sent after its proofs, so the room has taken the proofs too.
    writer.provider.setAwarenessField('mark', 'after the proofs')
    await until(() => [...observer.provider.awareness!.getStates().values()].some((state) => state.mark === 'after the proofs'), 10_000, 'the mark')
    await until(() => observer.text() === 'waiting unstored stored\n', 10_000, 'the edits at the observer')
    // Both edits are in every member's memory but not on disk. A receipt covering them now would
    // acknowledge text the broker could still lose.
    expect(writer.receipts.filter((receipt) => coversDocument(writer.doc, receipt))).toEqual([])
    expect(observer.receipts.filter((receipt) => coversDocument(observer.doc, receipt))).toEqual([])

    release()
    // The held batch with `unstored ` becomes version 2; `waiting ` came after that batch was cut,
    // so it is stored next, as version 3.
    const receipt = await writer.durable(3)
    const stored = await broker.storedDocument(config.documentId)
    expect(stored.getText('markdown').toString()).toBe('waiting unstored stored\n')
    expect(coversDocument(stored, receipt)).toBe(true)
    stored.destroy()
  })

  it('keeps a batch whose storing failed and stores it on a later try, so it is there after a restart', async () => {
    // The first broker gets these folders with a `remove` that does nothing, so taking it down
    // cannot delete what the second one opens.
    const folders = await makeTempFolders()
    let failures = 0
    const first = await startTestBroker(
      {
        roomTiming: { batchDelayMs: 8, retryDelayMs: 50 },
        openStorage: steeredStorage(async (attempt) => {
          // Tries 1 and 2 throw and the third goes through. The retry delay of 50 ms, instead of
          // the default second, keeps this short.
          if (attempt > 2) return
          failures += 1
          throw new Error('disk full')
        }),
      },
      { ...folders, remove: async () => undefined },
    )
    const path = await first.file('tavrin/team/retried.md', 'kept\n')
    const config = await first.discover(path)
    const writer = RoomMember.join(first, config)
    members.push(writer)
    await writer.whenSynced()
    // `kept\n` is five characters long, so 5 is the end of the text.
    writer.doc.getText('markdown').insert(5, 'after a failure\n')
    await until(() => failures === 2, 10_000, 'two failed tries')
    const receipt = await writer.durable(2)
    // Failed tries use up no version: the seed is 1, and the batch put back after each failure
    // becomes 2 when it is finally stored.
    expect(receipt.state_version).toBe(2)
    // The writer still holds the text, so it must be gone before the second broker starts; what
    // the reader gets then can only come from disk.
    writer.destroy()
    await first.close()

    const second = await startTestBroker({}, folders)
    brokers.push(second)
    const reader = join(second, { ...(await second.discover(path)) })
    await reader.whenSynced()
    expect(reader.text()).toBe('kept\nafter a failure\n')
  })

  it('names in its receipts after a restart exactly what the stored rows hold, deletions among them', async () => {
    const folders = await makeTempFolders()
    const first = await startTestBroker({}, { ...folders, remove: async () => undefined })
    const path = await first.file('tavrin/team/restarted.md', 'abcdef\n')
    const writer = join(first, await first.discover(path))
    await writer.whenSynced()
    // `abcdef` becomes `adef`, then `首adef`. The deletion matters because a Yjs state vector does
    // not show deletions; only the delete set does.
    writer.doc.getText('markdown').delete(1, 2)
    writer.doc.getText('markdown').insert(0, '首')
    await writer.durable(2)
    writer.destroy()
    await first.close()

    const second = await startTestBroker({}, folders)
    brokers.push(second)
    const config = await second.discover(path)
    const reader = join(second, config)
    await reader.whenSynced()
    // Works out the expected state from the rows themselves and the version from the document's
    // record, so the receipt is not compared with the log's own account.
    const stored = async () => storedState(contentStateOfUpdates(await second.broker.storage.rooms.load(config.documentId)), (await second.broker.storage.documents.byId(config.documentId))!.stateVersion)
    const named = (receipt: { state_vector: string; delete_set: unknown; state_version: number }) => ({ stateVector: Buffer.from(receipt.state_vector, 'base64'), deleteSet: receipt.delete_set, version: receipt.state_version })
    const asked = await reader.durable(2)
    expect(named(asked)).toEqual({ ...(await stored()), stateVector: Buffer.from((await stored()).stateVector) })
    // And the receipt of the first batch stored after the load.
    reader.doc.getText('markdown').delete(0, 1)
    const after = await reader.durable(3)
    expect(named(after)).toEqual({ ...(await stored()), stateVector: Buffer.from((await stored()).stateVector) })
    // Deleting `首` creates no new item and leaves the state vector as it was, so the delete set
    // has to carry the difference.
    expect(after.delete_set).not.toEqual(asked.delete_set)
  })

  it('stores the changes this instance received or made, and none another instance forwarded', async () => {
    const broker = await startTestBroker()
    brokers.push(broker)
    const config = await broker.discover(await broker.file('tavrin/team/forwarded.md', 'base\n'))
    const writer = join(broker, config)
    await writer.whenSynced()
    const live = broker.broker.rooms.liveDocument(config.documentId) as Y.Doc
    // Plays the same room in another instance: it starts from the live state and then makes an
    // edit of its own.
    const elsewhere = new Y.Doc()
    Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(live))
    elsewhere.getText('markdown').insert(0, 'forwarded ')
    // The state vector cuts the update down to what `live` lacks. The origin makes the log's
    // `onChange` return before recording it, though members still receive it.
    Y.applyUpdate(live, Y.encodeStateAsUpdate(elsewhere, Y.encodeStateVector(live)), FORWARDED_ORIGIN)
    await until(() => writer.text() === 'forwarded base\n', 10_000, 'the forwarded change at the member')

    // Typed after `base\n`, which is stored. An insert next to the forwarded text would refer to
    // items the rows lack, and Yjs would hold it back when they are loaded.
    writer.doc.getText('markdown').insert(writer.text().length, 'typed\n')
    await until(() => live.getText('markdown').toString().endsWith('typed\n'), 10_000, "the member's change in the room")
    // The rows are read right after this, so the test relies on `change` resolving only once its
    // own edit and the typed one are stored.
    await broker.broker.rooms.change(config.documentId, null, (doc, origin) => doc.transact(() => doc.getText('markdown').insert(doc.getText('markdown').length, 'made\n'), origin))
    const stored = await broker.storedDocument(config.documentId)
    // The live room also begins with `forwarded `; its absence here shows that storing it was left
    // to the instance that received it.
    expect(stored.getText('markdown').toString()).toBe('base\ntyped\nmade\n')
    stored.destroy()
    elsewhere.destroy()
  })
})
