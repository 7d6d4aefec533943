import type { ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { durableReceipt } from './rooms/durableRoomLog'
import { contentStateOf, storedState } from './storage/roomState'
import { capabilityOf, coversDocument, exited, keyHeader, makeTempFolders, postJson, RoomMember, spawnBrokerProcess, type BrokerProcess } from './testSupport'
import type { CollaborationConfig, DurableReceipt } from './records'

const children: ChildProcess[] = []
const members: RoomMember[] = []

afterEach(() => {
  for (const member of members.splice(0)) member.destroy()
  for (const child of children.splice(0)) child.kill('SIGKILL')
})

/** Whether a document holds every item a receipt names. */
function holdsEverything(doc: Y.Doc, receipt: DurableReceipt): boolean {
  const held = Y.decodeStateVector(Y.encodeStateVector(doc))
  for (const [client, clock] of Y.decodeStateVector(Buffer.from(receipt.state_vector, 'base64'))) if ((held.get(client) ?? 0) < clock) return false
  return true
}

function joinAt(broker: { url: string; key: string }, config: CollaborationConfig, websocketUrl: string): RoomMember {
  const member = new RoomMember(
    websocketUrl,
    config.documentId,
    async () => {
      const reply = await postJson(`${broker.url}/collaboration/room-ticket`, capabilityOf(config), keyHeader(broker.key))
      return (reply.body as { ticket: string }).ticket
    },
    broker.key,
  )
  members.push(member)
  return member
}

/** A broker process over the folders sharing the file, with a member in the file's room. */
async function brokerWithWriter(folders: Awaited<ReturnType<typeof makeTempFolders>>, path: string) {
  const broker = await spawnBrokerProcess(folders.dataFolder, folders.root, path, 'start\n')
  children.push(broker.child)
  const config = (await postJson(`${broker.url}/collaboration/session-by-file`, { filePath: path }, keyHeader(broker.key))).body as CollaborationConfig
  const writer = joinAt(broker, config, config.websocketUrl)
  await writer.whenSynced()
  return { broker, config, writer }
}

/** Waits for the killed broker to end, starts another over the same folders, and joins the room there. */
async function rejoinAfterKill(killed: BrokerProcess, folders: Awaited<ReturnType<typeof makeTempFolders>>, config: CollaborationConfig): Promise<RoomMember> {
  // The burst goes on after the kill and gives way to the event loop, which may already have seen the end.
  await exited(killed.child)
  const second = await spawnBrokerProcess(folders.dataFolder, folders.root)
  children.push(second.child)
  const reader = joinAt(second, config, `${second.url.replace(/^http/, 'ws')}/collaboration/rooms`)
  await reader.whenSynced()
  return reader
}

// Two broker processes started, one killed and waited for, and a burst that goes on until the broker answers.
const KILL_TEST_LIMIT = 180_000

describe('a broker killed and started again', () => {
  it('keeps every change it acknowledged, and the session it handed out', async () => {
    const folders = await makeTempFolders()
    try {
      const { broker, config, writer } = await brokerWithWriter(folders, join(folders.root, 'tavrin', 'team', 'durable.md'))
      for (let i = 0; i < 50; i += 1) {
        writer.doc.getText('markdown').insert(writer.text().length, `line ${i}\n`)
        if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve))
      }
      const receipt = await writer.durable(2)
      expect(coversDocument(writer.doc, receipt)).toBe(true)
      const acknowledged = writer.text()
      broker.child.kill('SIGKILL')
      const reader = await rejoinAfterKill(broker, folders, config)
      expect(reader.text()).toBe(acknowledged)
    } finally {
      for (const child of children) child.kill('SIGKILL')
      await folders.remove()
    }
  }, KILL_TEST_LIMIT)

  it('has every change of the last receipt it sent before it died in a burst of edits', async () => {
    const folders = await makeTempFolders()
    try {
      const { broker, config, writer } = await brokerWithWriter(folders, join(folders.root, 'tavrin', 'team', 'burst.md'))
      const text = writer.doc.getText('markdown')
      let confirmed: DurableReceipt | null = null
      // However long a busy machine keeps the broker from answering, the burst goes on until it has, past its
      // first lines at a pace that leaves the broker room.
      const deadline = Date.now() + 90_000
      for (let i = 0; !confirmed || i % 40 !== 0; i += 1) {
        if (Date.now() > deadline) throw new Error('no receipt came during the burst')
        text.insert(text.length, `line ${i}\n`)
        if (i % 10 === 0) {
          writer.provider.sendStateless(JSON.stringify({ type: 'durable-proof-request' }))
          await new Promise((resolve) => (i < 200 ? setImmediate(resolve) : setTimeout(resolve, 10)))
        }
        // Kill it mid-burst, once it confirmed part of the burst: the edits go on while it dies.
        if (!confirmed && i >= 200 && writer.receipts.some((receipt) => receipt.state_version >= 3)) {
          confirmed = writer.receipts.reduce((last, receipt) => (receipt.state_version > last.state_version ? receipt : last))
          broker.child.kill('SIGKILL')
        }
      }
      const reader = await rejoinAfterKill(broker, folders, config)
      expect(holdsEverything(reader.doc, confirmed as DurableReceipt)).toBe(true)
      expect(writer.text().startsWith(reader.text())).toBe(true)
    } finally {
      for (const child of children) child.kill('SIGKILL')
      await folders.remove()
    }
  }, KILL_TEST_LIMIT)
})

describe('durable receipts', () => {
  it('name every client of the state vector and every deleted range, merged as the store holds them', () => {
    const doc = new Y.Doc()
    doc.clientID = 5
    const text = doc.getText('markdown')
    text.insert(0, 'abcdefgh')
    text.delete(1, 2)
    text.delete(4, 1)
    const receipt = durableReceipt('doc-1', storedState(contentStateOf(doc), 7))
    expect(receipt).toMatchObject({ type: 'durable-receipt', document_id: 'doc-1', state_version: 7 })
    expect(Y.decodeStateVector(Buffer.from(receipt.state_vector, 'base64'))).toEqual(new Map([[5, 8]]))
    expect(receipt.delete_set).toEqual([
      [5, 1, 2],
      [5, 6, 1],
    ])
  })
})
