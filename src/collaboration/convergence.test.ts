/*
 * Each seed gets its own folders, port and broker process, and one generator drives three sessions
 * on the same file for 200 steps. While the steps run, each receipt adds a state vector to its
 * member. Afterwards the connections are restored and the waits follow in order: one text, all
 * durable, then the file, before the collected vectors are checked. A seed fixes the generator's
 * numbers but not the network timing, so two runs of it may interleave differently.
 */
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { capabilityOf, delay, keyHeader, makeTempFolders, postJson, spawnBrokerProcess, until, usePageWebSocket, type BrokerProcess } from '../../broker/testSupport'
import type { CollaborationConfig } from '../../broker/records'
import { generator, pick, type Random } from '../markdown/testRandom'
import { takeBrokerKey } from './brokerClient'
import { MarkdownCollaborationSession } from './markdownSession'
import { createCollaborationProviderFactory } from './roomProvider'

// Three members editing one Markdown-text room at random, through the real broker as its own process: their
// connections drop and come back, and the broker is killed with SIGKILL and started again. In the end every
// member holds the same text, the file holds it too, and no change any member saw confirmed is gone.
beforeAll(usePageWebSocket)

/**
 * Mixes single UTF-16 units, surrogate pairs, an emoji made of two code points and Markdown marks,
 * so that edits often fall beside a pair.
 */
const ALPHABET = ['a', 'b', 'x', ' ', '\n', '中', '文', '字', '😀', '👍🏽', '𠀀', '𪚥', '#', '**', '，']

interface Member {
  session: MarkdownCollaborationSession
  /**
   * What the test last asked for, not the state of the socket: killing the broker leaves it
   * unchanged.
   */
  connected: boolean
  /** The state vector of every state a durable receipt confirmed to this member. */
  confirmed: Uint8Array[]
}

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Runs in reverse, so the sessions are destroyed before the broker is killed and its folders
  // removed. The splice empties the list for the next seed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Port 0 lets the system choose. The number must be known beforehand because the restarted broker
 * has to listen where the sessions already connect.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  await new Promise((resolve) => server.close(resolve))
  return port
}

function randomEdit(random: Random, text: string): string {
  // Splits by code point, so no edit cuts a surrogate pair: a😀b is three units, and removing one
  // at 1 leaves ab.
  const units = [...text]
  const at = Math.floor(random() * (units.length + 1))
  // Removes one to three units, fewer near the end and none when the position is the end itself.
  if (random() < 0.35 && units.length > 0) return [...units.slice(0, at), ...units.slice(at + 1 + Math.floor(random() * 3))].join('')
  const inserted = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, ALPHABET)).join('')
  return [...units.slice(0, at), inserted, ...units.slice(at)].join('')
}

function join3(url: () => string, config: CollaborationConfig, key: string): Member {
  // Exists before its session because the receipt callback handed to the session reads it.
  const member: Member = { session: null as unknown as MarkdownCollaborationSession, connected: true, confirmed: [] }
  member.session = new MarkdownCollaborationSession({
    documentId: config.documentId,
    initialMarkdown: config.initialMarkdown,
    providerFactory: createCollaborationProviderFactory({
      url: config.websocketUrl,
      documentId: config.documentId,
      token: async () => {
        // The address is asked for at each call, since a restart replaces the broker.
        const reply = await postJson(`${url()}/collaboration/room-ticket`, capabilityOf(config), keyHeader(key))
        if (reply.status !== 200) throw new Error(`ticket refused (${reply.status})`)
        return (reply.body as { ticket: string }).ticket
      },
      onDurableReceipt: (receipt) => {
        member.session.markDurable(receipt)
        // Records the member's own document at this moment, not the vector inside the receipt.
        member.confirmed.push(Y.encodeStateVector(member.session.doc))
      },
    }),
  })
  cleanups.push(() => member.session.destroy())
  return member
}

/**
 * True when the document has reached every clock in the vector; a client it lacks counts as 0.
 * Deletions move no clock, so this proves that changes arrived, not that their text is still
 * visible.
 */
const covers = (doc: Y.Doc, vector: Uint8Array) => {
  const now = Y.decodeStateVector(Y.encodeStateVector(doc))
  return [...Y.decodeStateVector(vector)].every(([client, clock]) => (now.get(client) ?? 0) >= clock)
}

async function run(seed: number): Promise<void> {
  const random = generator(seed)
  const folders = await makeTempFolders()
  const file = join(folders.root, 'tavrin', '团队', `随机-${seed}.md`)
  const port = await freePort()
  let broker: BrokerProcess = await spawnBrokerProcess(folders.dataFolder, folders.root, file, '# 起点\n\n共同的开头。\n', port)
  // The key stays across the broker's restart over the same data folder.
  takeBrokerKey(broker.key)
  cleanups.push(async () => {
    // Reads the variable at cleanup time, so after a restart it kills the new process.
    broker.child.kill('SIGKILL')
    await folders.remove()
  })
  const url = () => broker.url
  const configs = await Promise.all([0, 1, 2].map(async (index) => {
    const reply = await postJson(`${broker.url}/collaboration/session-by-file`, { filePath: file }, keyHeader(broker.key))
    // All three sessions are for the same file; distinct member ids set them apart.
    return { ...(reply.body as CollaborationConfig), memberId: `member-${index}` }
  }))
  const members = configs.map((config) => join3(url, config, broker.key))
  await until(() => members.every((m) => m.session.getStatus().connection === 'synced' || m.session.getStatus().connection === 'durable'), 20_000, 'all synced')

  // The kill falls on step 60 to 99 and the restart 25 steps later, at 124 at the latest, so edits
  // happen before, during and after the outage.
  const killAt = 60 + Math.floor(random() * 40)
  for (let step = 0; step < 200; step += 1) {
    if (step === killAt) {
      broker.child.kill('SIGKILL')
      // Waits for the exit, so that the old process no longer holds the port or the data folder.
      await new Promise((resolve) => broker.child.once('exit', resolve))
    }
    if (step === killAt + 25) broker = await spawnBrokerProcess(folders.dataFolder, folders.root, undefined, '', port)
    const member = pick(random, members)
    const roll = random()
    if (roll < 0.08) {
      if (member.connected) member.session.provider?.disconnect()
      else member.session.provider?.connect()
      member.connected = !member.connected
    } else {
      // Also runs for members that are disconnected, which builds up offline changes to merge
      // later.
      member.session.applyLocalMarkdown(randomEdit(random, member.session.markdown))
    }
    // Only a pause lets network events in; steps without one follow each other directly.
    if (random() < 0.3) await delay(Math.floor(random() * 8))
  }
  for (const member of members) if (!member.connected) member.session.provider?.connect()

  const texts = () => members.map((m) => m.session.markdown)
  await until(() => new Set(texts()).size === 1, 30_000, `seed ${seed}: one text`)
  // Equal texts are not enough: the last receipt must cover the text each member shows now.
  await until(() => members.every((m) => m.session.getStatus().connection === 'durable' && m.session.durableAck?.markdown === m.session.markdown), 30_000, `seed ${seed}: durable`)
  const final = texts()[0]
  await until(async () => (await readFile(file, 'utf8')) === final, 30_000, `seed ${seed}: the file`)
  for (const member of members) {
    // Vectors from all three members are checked against the first one's document, so a change
    // confirmed to one must have reached another.
    for (const vector of member.confirmed) expect(covers(members[0].session.doc, vector)).toBe(true)
  }
  // Matches half a surrogate pair standing alone, which would mean a merge had split a character.
  expect(final).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/)
}

describe('three members editing at random through dropped connections and a killed broker', () => {
  // The limit exceeds the 110 seconds the four waits may take together, so a stuck wait can fail
  // first under its own label.
  it.each([1, 2, 3, 4, 5])('converge for seed %i', (seed) => run(seed), 120_000)
})
