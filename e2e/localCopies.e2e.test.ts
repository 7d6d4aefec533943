import { writeFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { makeTempFolders, RoomMember, startTestBroker, until, usePageWebSocket, type TestBroker } from '../broker/testSupport'
import type { CollaborationStatus } from '../src/collaboration/config'
import { openTestPage } from './support/browser'

// The local copy of a shared document in Chromium's own IndexedDB: a session of the page against the real
// broker, taken down and brought back while the page keeps typing.
declare global {
  interface Window {
    session: {
      useBrokerKey(key: string): void
      start(configText: string, brokerUrl: string | null): Promise<void>
      setBroker(url: string | null): void
      status(): CollaborationStatus | null
      text(): string
      type(markdown: string): void
      flush(): Promise<void>
      stop(): Promise<void>
    }
    localCopies: {
      storeName(scope: Record<string, string>): string
      writeCopy(name: string, text: string): Promise<string>
      adopt(scope: Record<string, string>): Promise<Array<{ text: string; error: string | null; adopted: boolean }>>
      names(): Promise<string[]>
    }
  }
}

let browser: Browser
let page: Page
let errors: string[]
const pageOrigin = () => new URL(inject('baseUrl')).origin

beforeAll(async () => {
  usePageWebSocket()
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/localCopies.html', { readySelector: '#ready' }))
})
afterAll(async () => {
  await browser?.close()
})

const connection = () => page.evaluate(() => window.session.status()?.connection ?? null)
const waitFor = (expression: () => boolean | Promise<boolean>, what: string, ms = 15_000) => until(expression, ms, what)

describe('the local copy of a shared document', () => {
  it('keeps edits made without a broker across a restart of the page, and sends them once the broker is back', async () => {
    const folders = await makeTempFolders()
    let broker: TestBroker = await startTestBroker({ allowedOrigins: [pageOrigin()] }, folders)
    // The page knows the broker's key as the program's pages learn it; it stays across the broker's restart.
    const useKey = () => page.evaluate((key) => window.session.useBrokerKey(key), broker.key)
    await useKey()
    const path = await broker.file('tavrin/团队/离线.md', '# 离线\n\n开头。\n')
    const config = await broker.discover(path)
    const port = broker.port
    try {
      await page.evaluate(([text, url]) => window.session.start(text, url), [JSON.stringify(config), broker.url] as const)
      await waitFor(async () => (await connection()) === 'durable' || (await connection()) === 'synced', 'connected')
      expect(await page.evaluate(() => window.session.status()?.localSave)).toBe('ready')

      await broker.close()
      await waitFor(async () => (await connection()) === 'offline', 'offline')
      const offline = '# 离线\n\n开头。\n没有网络时写的 😀 𠀀。\n'
      await page.evaluate((markdown) => window.session.type(markdown), offline)
      await page.evaluate(() => window.session.flush())
      await page.evaluate(() => window.session.stop())

      // A fresh page state: only the browser database remembers the edit.
      await page.reload()
      await page.waitForFunction(() => document.querySelector('#ready')?.textContent === 'ready')
      await useKey()
      await page.evaluate(([text]) => window.session.start(text, null), [JSON.stringify(config)] as const)
      await waitFor(async () => (await page.evaluate(() => window.session.text())) === offline, 'the edit restored from the local copy')
      // The text shows as the copy's updates load; the copy is ready once it has also read what it keeps beside them.
      await waitFor(async () => (await page.evaluate(() => window.session.status()?.localSave)) === 'ready', 'the local copy ready')
      expect(await page.evaluate(() => window.session.status())).toMatchObject({ connection: 'offline', localSave: 'ready', readOnly: false })

      broker = await startTestBroker({ allowedOrigins: [pageOrigin()], port }, { ...folders, remove: async () => undefined })
      await page.evaluate((url) => window.session.setBroker(url), broker.url)
      await waitFor(async () => (await connection()) === 'durable', 'durable after the broker came back')
      const reader = RoomMember.join(broker, await broker.discover(path))
      await reader.whenSynced()
      expect(reader.text()).toBe(offline)
      reader.destroy()
      await page.evaluate(() => window.session.stop())
    } finally {
      await broker.close().catch(() => undefined)
      await folders.remove()
    }
    // The page's attempts while the broker was down are the only complaints it may have: refused, or reset (or a
    // socket left unconnected, as Chromium says it on a busy machine) when an attempt met the broker while it was
    // closing.
    expect(errors.filter((error) => !/ERR_CONNECTION_(REFUSED|RESET)|ERR_SOCKET_NOT_CONNECTED/.test(error))).toEqual([])
  }, 60_000)

  it('counts edits made away once after a restart, when the file they were written to reached the room first', async () => {
    const folders = await makeTempFolders()
    let broker: TestBroker = await startTestBroker({ allowedOrigins: [pageOrigin()] }, folders)
    // The page knows the broker's key as the program's pages learn it; it stays across the broker's restart.
    const useKey = () => page.evaluate((key) => window.session.useBrokerKey(key), broker.key)
    await useKey()
    const path = await broker.file('tavrin/团队/写回.md', '# 写回\n\n开头。\n')
    const config = await broker.discover(path)
    const port = broker.port
    try {
      await page.evaluate(([text, url]) => window.session.start(text, url), [JSON.stringify(config), broker.url] as const)
      await waitFor(async () => (await connection()) === 'durable' || (await connection()) === 'synced', 'connected')
      await broker.close()
      await waitFor(async () => (await connection()) === 'offline', 'offline')
      const offline = '# 写回\n\n开头。\n没有网络时写的。\n\n又一段。\n'
      await page.evaluate((markdown) => window.session.type(markdown), offline)
      await page.evaluate(() => window.session.flush())
      await page.evaluate(() => window.session.stop())
      // The program wrote the note directly before it quit.
      await writeFile(path, offline, 'utf8')

      await page.reload()
      await page.waitForFunction(() => document.querySelector('#ready')?.textContent === 'ready')
      await useKey()
      broker = await startTestBroker({ allowedOrigins: [pageOrigin()], port }, { ...folders, remove: async () => undefined })
      // Opening the note again has the broker take the file's text into the room as an outside edit.
      const reader = RoomMember.join(broker, await broker.discover(path))
      await reader.whenSynced()
      await until(() => reader.text() === offline, 10_000, 'the file in the room')
      await page.evaluate(([text, url]) => window.session.start(text, url), [JSON.stringify(config), broker.url] as const)
      await waitFor(async () => (await connection()) === 'durable', 'durable after the restart')
      expect(await page.evaluate(() => window.session.text())).toBe(offline)
      await until(() => reader.text() === offline, 10_000, 'the room once more')
      reader.destroy()
      await page.evaluate(() => window.session.stop())
    } finally {
      await broker.close().catch(() => undefined)
      await folders.remove()
    }
  }, 60_000)
})

describe('copies left by the earlier naming scheme', () => {
  it('are adopted once, from every office, for this member and document only, and never changed', async () => {
    const office = (memberId: string, officeId: string, documentId: string) => ({ nasOrigin: 'https://nas.example', memberId, officeId, documentId })
    const names = {
      first: await page.evaluate((scope) => window.localCopies.storeName(scope), office('m1', 'office-a', 'doc-1')),
      second: await page.evaluate((scope) => window.localCopies.storeName(scope), office('m1', 'office-b', 'doc-1')),
      otherMember: await page.evaluate((scope) => window.localCopies.storeName(scope), office('m2', 'office-a', 'doc-1')),
      otherDocument: await page.evaluate((scope) => window.localCopies.storeName(scope), office('m1', 'office-a', 'doc-2')),
    }
    const texts = { first: '甲的内容', second: '乙的内容', otherMember: '别人的', otherDocument: '别的文档' }
    for (const key of Object.keys(names) as Array<keyof typeof names>) await page.evaluate(([name, text]) => window.localCopies.writeCopy(name, text), [names[key], texts[key]] as const)
    await page.evaluate(() => window.localCopies.writeCopy('tavrin-collab::%E0%A4%A::m1::o::doc-1', '坏名字'))
    const before = await page.evaluate(() => window.localCopies.names())

    const [first, second] = await page.evaluate(
      (scope) => window.localCopies.adopt(scope),
      { scopeType: 'personal', nasOrigin: 'https://nas.example', scopeId: 'm1', documentId: 'doc-1' },
    )
    expect(first.error).toBeNull()
    expect(first.adopted).toBe(true)
    expect(first.text).toContain(texts.first)
    expect(first.text).toContain(texts.second)
    expect(first.text).not.toMatch(/别人的|别的文档|坏名字/)
    // The second copy the factory makes reads what the first stored, and adopts nothing again.
    expect(second).toEqual({ text: first.text, error: null, adopted: false })
    const after = await page.evaluate(() => window.localCopies.names())
    expect(after.filter((name) => !before.includes(name))).toEqual(['tavrin-collab::https%3A%2F%2Fnas.example::personal::m1::doc-1'])
  })
})
