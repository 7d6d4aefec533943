import { spawn, type ChildProcess } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DbusConnection, decodeMessage, encodeMessage, type DbusMessage, type Variant } from './dbus'
import { chooseFolderThroughPortal, requestPathOf } from './folderPortal'

// A real session bus, with a stand-in portal on it answering as the desktop's would.
let daemon: ChildProcess
let address: string

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  address = await new Promise<string>((resolve, reject) => {
    // The address may arrive in pieces, so chunks are gathered until the newline that ends it.
    let text = ''
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(text.trim())
    })
    // A missing `dbus-daemon` is reported through this event, not thrown by `spawn`; without the
    // handler the setup would not reject with the cause.
    daemon.once('error', reject)
  })
})
afterAll(() => {
  daemon?.kill()
})

/** A portal that answers every folder request with `answer` once asked. */
async function standInPortal(answer: { response: number; uri?: string }): Promise<{ titles: string[]; close(): void }> {
  const bus = await DbusConnection.connect(address)
  // Awaited so that the bus has dealt with the name request before a test sends a call addressed
  // to that name.
  await bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['org.freedesktop.portal.Desktop', 4] })
  const titles: string[] = []
  bus.onMessage((message: DbusMessage) => {
    if (message.type !== 'call' || message.member !== 'OpenFile') return
    titles.push(String(message.body[1]))
    const options = message.body[2] as Array<[string, Variant]>
    // The token is the caller's own choice; joined with the sender's bus name it gives the same
    // path the chooser worked out beforehand, so its first match rule already covers the Response.
    const token = String(options.find(([key]) => key === 'handle_token')?.[1].value)
    const handle = requestPathOf(message.sender!, token)
    bus.send({ type: 'return', replySerial: message.serial, destination: message.sender, signature: 'o', body: [handle] })
    const results: Array<[string, Variant]> = answer.uri ? [['uris', { signature: 'as', value: [answer.uri] }]] : []
    // The delay puts the Response after the method reply, so the chooser has to go on waiting once
    // `OpenFile` has returned.
    setTimeout(() => {
      bus.send({ type: 'signal', path: handle, interface: 'org.freedesktop.portal.Request', member: 'Response', destination: message.sender, signature: 'ua{sv}', body: [answer.response, results] })
    }, 20)
  })
  return { titles, close: () => bus.close() }
}

describe('the file-chooser portal', () => {
  it('answers the folder the user chose there, as a local path', async () => {
    // `pathToFileURL` percent-encodes the space and the Chinese characters, so getting the plain
    // path back shows that the URI was decoded. The folder need not exist.
    const portal = await standInPortal({ response: 0, uri: pathToFileURL('/home/someone/笔记 2024').href })
    try {
      expect(await chooseFolderThroughPortal(address, '打开文件夹')).toEqual({ kind: 'chosen', path: '/home/someone/笔记 2024' })
      expect(portal.titles).toEqual(['打开文件夹'])
    } finally {
      portal.close()
    }
  })

  it('answers a cancel as one, so that no other chooser opens after it', async () => {
    const portal = await standInPortal({ response: 1 })
    try {
      expect(await chooseFolderThroughPortal(address, '打开文件夹')).toEqual({ kind: 'cancelled' })
    } finally {
      portal.close()
    }
  })

  it('answers "unavailable" without a portal on the bus, or without a bus', async () => {
    // The three calls stop at different steps: the first connects but finds no portal to answer,
    // the second returns before connecting, and the third fails to connect.
    expect(await chooseFolderThroughPortal(address, '打开文件夹')).toEqual({ kind: 'unavailable' })
    expect(await chooseFolderThroughPortal(undefined, '打开文件夹')).toEqual({ kind: 'unavailable' })
    expect(await chooseFolderThroughPortal('unix:path=/nonexistent/bus', '打开文件夹')).toEqual({ kind: 'unavailable' })
  })
})

describe('D-Bus messages', () => {
  it('read back what they were written as, nested arrays, dictionaries and variants included', () => {
    const message: DbusMessage = {
      type: 'call',
      serial: 7,
      path: '/a/b',
      interface: 'x.y',
      member: 'Do',
      destination: 'x.z',
      signature: 'ysa{sv}aasb',
      body: [3, '文字', [['one', { signature: 'u', value: 1 }], ['list', { signature: 'as', value: ['p', 'q'] }]], [['a'], [], ['b', 'c']], true],
    }
    // `decodeMessage` reports `noReply`, which the input leaves out, so the expected object adds
    // it.
    expect(decodeMessage(encodeMessage(message))).toEqual({ ...message, noReply: false })
  })
})
