/*
 * Exercises the instance lock over real sockets in temporary folders: a free path makes the caller
 * primary, a live holder receives the later launch, and a dead leftover is replaced. Tests that
 * win the lock put its release function in a shared list, and `tempFolder` does the same with
 * folders, so one hook can undo both even when an expectation fails. The last group checks only
 * how the socket path is computed and opens nothing.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { lockSocketPath, requestInstanceLock, type SecondLaunch } from './singleInstance'

interface Record_ {
  brokerUrl: string | null
  recoveryId: string | null
}

const folders: string[] = []
const releases: Array<() => void> = []
// `splice(0)` empties each list while handing over its contents, so nothing is released or deleted
// again after the next test. Servers are closed before the folders holding their sockets are
// removed.
afterEach(() => {
  for (const release of releases.splice(0)) release()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-lock-'))
  folders.push(folder)
  return folder
}

function launch(argv: string[], data: Record_ = { brokerUrl: null, recoveryId: null }): SecondLaunch<Record_> {
  return { data, argv, cwd: '/somewhere' }
}

describe('single-instance lock', () => {
  it('makes the first launch primary and hands a later launch, with its record, to it', async () => {
    const socket = join(tempFolder(), 'instance.sock')
    const received: Array<SecondLaunch<Record_>> = []
    const first = await requestInstanceLock(socket, launch([]), (l) => received.push(l))
    expect(first.primary).toBe(true)
    // The check narrows the union type: `release` exists only on the primary variant.
    if (first.primary) releases.push(first.release)

    const second = await requestInstanceLock(
      socket,
      launch(['/docs/笔记.md', '--workspace-root', '/docs'], { brokerUrl: 'http://127.0.0.1:7000', recoveryId: null }),
      () => {
        throw new Error('the second launch must not receive launches')
      },
    )
    expect(second.primary).toBe(false)
    // No wait is needed here. The primary runs its callback in the same handler that sends "ok",
    // and the second request resolves only once its connection has closed after that answer.
    expect(received).toEqual([
      { data: { brokerUrl: 'http://127.0.0.1:7000', recoveryId: null }, argv: ['/docs/笔记.md', '--workspace-root', '/docs'], cwd: '/somewhere' },
    ])
  })

  it('takes over a socket file left behind by an instance that died', async () => {
    const socket = join(tempFolder(), 'instance.sock')
    // An instance killed outright leaves its socket file behind with nobody listening.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`])
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => holder.stdout.once('data', resolve))
    // SIGKILL leaves the child no chance to remove its socket file, which an orderly close would
    // do.
    holder.kill('SIGKILL')
    await new Promise((resolve) => holder.once('exit', resolve))
    expect(existsSync(socket)).toBe(true)

    // The first attempt finds the address in use, and the hand-off fails because nobody listens.
    // The file is then unlinked and the second attempt binds the path.
    const lock = await requestInstanceLock(socket, launch([]), () => undefined)
    expect(lock.primary).toBe(true)
    if (lock.primary) releases.push(lock.release)
  })

  it('takes over a plain file in the socket\'s place', async () => {
    const socket = join(tempFolder(), 'instance.sock')
    // A plain file blocks the bind just as a stale socket does, and connecting to it fails too, so
    // the same unlink and retry applies.
    writeFileSync(socket, 'left over')
    const lock = await requestInstanceLock(socket, launch([]), () => undefined)
    expect(lock.primary).toBe(true)
    if (lock.primary) releases.push(lock.release)
  })

  it('frees the lock on release, so the next launch is primary again', async () => {
    const socket = join(tempFolder(), 'instance.sock')
    const first = await requestInstanceLock(socket, launch([]), () => undefined)
    if (!first.primary) throw new Error('expected the lock')
    first.release()
    // `release` starts closing the server but returns no promise, so the test allows a short
    // moment before asking again.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const again = await requestInstanceLock(socket, launch([]), () => undefined)
    expect(again.primary).toBe(true)
    if (again.primary) releases.push(again.release)
  })

  it('drops a malformed hand-off without calling back', async () => {
    const socket = join(tempFolder(), 'instance.sock')
    const received: unknown[] = []
    const lock = await requestInstanceLock(socket, launch([]), (l) => received.push(l))
    if (lock.primary) releases.push(lock.release)
    const { createConnection } = await import('node:net')
    const answer = await new Promise<string>((resolve) => {
      // The trailing newline matters: the receiver parses nothing until it sees one. `cwd` is
      // valid here, so the numbers in `argv` alone cause the refusal.
      const client = createConnection(socket, () => client.write('{"argv": [1, 2], "cwd": "/"}\n'))
      client.setEncoding('utf8')
      client.on('data', (text: string) => resolve(text))
    })
    expect(answer.trim()).toBe('bad')
    expect(received).toEqual([])
  })
})

describe('lockSocketPath', () => {
  it('lives in the runtime folder, named after the data folder, else in the data folder', () => {
    const a = lockSocketPath('/home/u/.config/Tavrin文档', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')
    const b = lockSocketPath('/tmp/other-data', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')
    expect(a).toMatch(/^\/run\/user\/1000\/tavrin-[0-9a-f]{16}\.sock$/)
    expect(a).not.toBe(b)
    // Without a runtime folder the data folder itself holds the socket, so the name needs no
    // digest to stay distinct.
    expect(lockSocketPath('/tmp/data', {}, 'linux')).toBe('/tmp/data/instance.sock')
    expect(lockSocketPath('C:\\data', {}, 'win32')).toMatch(/^\\\\\.\\pipe\\tavrin-[0-9a-f]{16}$/)
  })
})
