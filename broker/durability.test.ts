import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { durableReceipt } from './rooms/durability'
import { coversDocument, makeTempFolders, postJson, RoomMember } from './testSupport'
import type { CollaborationConfig } from './records'
import { mkdir, writeFile } from 'node:fs/promises'

const here = dirname(fileURLToPath(import.meta.url))

/** The broker as its own process, as `npm run broker` starts it. */
async function spawnBroker(dataFolder: string, root: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), '--port', '0', '--data', dataFolder, '--root', root], {
    cwd: join(here, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve(match[1])
    })
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`the broker ended (${code}): ${output}`)))
  })
  return { child, url }
}

const children: ChildProcess[] = []
const members: RoomMember[] = []

afterEach(() => {
  for (const member of members.splice(0)) member.destroy()
  for (const child of children.splice(0)) child.kill('SIGKILL')
})

function joinAt(url: string, config: CollaborationConfig, websocketUrl: string): RoomMember {
  const member = new RoomMember(websocketUrl, config.documentId, async () => {
    const reply = await postJson(`${url}/collaboration/room-ticket`, { documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken })
    return (reply.body as { ticket: string }).ticket
  })
  members.push(member)
  return member
}

describe('a broker killed and started again', () => {
  it('keeps every change it acknowledged, and the session it handed out', async () => {
    const folders = await makeTempFolders()
    const path = join(folders.root, 'tavrin', 'team', 'durable.md')
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, 'start\n')
    try {
      const first = await spawnBroker(folders.dataFolder, folders.root)
      children.push(first.child)
      const config = (await postJson(`${first.url}/collaboration/session-by-file`, { filePath: path })).body as CollaborationConfig
      const writer = joinAt(first.url, config, config.websocketUrl)
      await writer.whenSynced()
      for (let i = 0; i < 50; i += 1) {
        writer.doc.getText('markdown').insert(writer.text().length, `line ${i}\n`)
        if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve))
      }
      const receipt = await writer.durable(2)
      expect(coversDocument(writer.doc, receipt)).toBe(true)
      const acknowledged = writer.text()
      first.child.kill('SIGKILL')
      await new Promise((resolve) => first.child.once('exit', resolve))

      const second = await spawnBroker(folders.dataFolder, folders.root)
      children.push(second.child)
      const reader = joinAt(second.url, config, `${second.url.replace(/^http/, 'ws')}/collaboration/rooms`)
      await reader.whenSynced()
      expect(reader.text()).toBe(acknowledged)
    } finally {
      for (const child of children) child.kill('SIGKILL')
      await folders.remove()
    }
  })
})

describe('durable receipts', () => {
  it('name every client of the state vector and every deleted range, merged as the store holds them', () => {
    const doc = new Y.Doc()
    doc.clientID = 5
    const text = doc.getText('markdown')
    text.insert(0, 'abcdefgh')
    text.delete(1, 2)
    text.delete(4, 1)
    const receipt = durableReceipt(doc, 'doc-1', 7)
    expect(receipt).toMatchObject({ type: 'durable-receipt', document_id: 'doc-1', state_version: 7 })
    expect(Y.decodeStateVector(Buffer.from(receipt.state_vector, 'base64'))).toEqual(new Map([[5, 8]]))
    expect(receipt.delete_set).toEqual([
      [5, 1, 2],
      [5, 6, 1],
    ])
  })
})
