import { readFile, writeFile } from 'node:fs/promises'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { makeTempFolders, startTestBroker, until, type TestBroker } from '../broker/testSupport'
import { markdownEquivalent } from '../src/collaboration/structuredDocument'
import { structuredDocumentToMarkdown } from '../src/collaboration/structuredDocument'
import { launchBrowser, pageUrl } from './support/browser'

// Pending recovery in Chromium: a page edits a structured document while the broker is away and is closed before
// the room has the edit; the broker, restarted, records a recovery job for an outside edit of the file, and the
// program's real recovery page, in the same browser profile, delivers both.
interface Members {
  useBrokerKey(key: string): void
  start(name: string, configText: string, brokerUrl: string | null, filePath: string): Promise<void>
  edit(name: string, markdown: string): void
  markdown(name: string): string | null
  status(name: string): { connection: string } | null
  flush(name: string): Promise<string>
  recover(brokerUrl: string, id: string, startedAt?: number): Promise<string | null>
}

let browser: Browser
let context: BrowserContext
const pageOrigin = () => new URL(inject('baseUrl')).origin

beforeAll(async () => {
  browser = await launchBrowser()
  context = await browser.newContext()
})
afterAll(async () => {
  await browser?.close()
})

/** A page of sessions that knows the broker's key, as the program's pages learn it from the host. */
async function sessionPage(broker: TestBroker): Promise<Page> {
  const page = await context.newPage()
  await page.goto(pageUrl('/e2e/pages/structuredSession.html'))
  await page.waitForFunction(() => document.querySelector('#ready')?.textContent === 'ready')
  await page.evaluate((key) => (window as unknown as { members: Members }).members.useBrokerKey(key), broker.key)
  return page
}

const members = (page: Page) => ({
  evaluate: <T, A>(run: (members: Members, argument: A) => T | Promise<T>, argument: A) =>
    page.evaluate(([source, value]) => new Function('members', 'argument', `return (${source})(members, argument)`)((window as unknown as { members: Members }).members, value) as T, [run.toString(), argument] as const),
})

type Job = { id: string; closed_at: number | null; error: string | null }
const jobs = (broker: TestBroker) => broker.query('SELECT id, closed_at, error FROM recovery_jobs') as Job[]

describe('pending recovery', { timeout: 180_000 }, () => {
  it('delivers an edit a closed page left in its local copy, with an outside edit of the file merged in', async () => {
    const folders = await makeTempFolders()
    let broker = await startTestBroker({ protocol: 2, allowedOrigins: [pageOrigin()] }, folders)
    const port = broker.port
    const path = await broker.file('tavrin/团队/恢复.md', '# 恢复\n\n第一段。\n\n第二段。\n')
    const config = await broker.discover(path)
    const writer = await sessionPage(broker)
    const a = members(writer)
    try {
      await a.evaluate((m, [text, url, file]) => m.start('a', text, url, file), [JSON.stringify(config), broker.url, path])
      await until(async () => (await a.evaluate((m) => m.status('a')?.connection ?? '', null)) === 'durable', 45_000, 'durable')

      await broker.close()
      await until(async () => (await a.evaluate((m) => m.status('a')?.connection ?? '', null)) === 'offline', 45_000, 'offline')
      await a.evaluate((m) => m.edit('a', '# 恢复\n\n第一段，断网时改的。\n\n第二段。\n'), null)
      await a.evaluate((m) => m.flush('a'), null)
      // The program goes without stopping its session: only the local copy holds the edit.
      await writer.close({ runBeforeUnload: false })

      broker = await startTestBroker({ protocol: 2, allowedOrigins: [pageOrigin()], port }, { ...folders, remove: async () => undefined })
      await writeFile(path, '# 恢复\n\n第一段。\n\n第二段，外部程序改的。\n', 'utf8')
      await broker.discover(path)
      await until(() => jobs(broker).length === 1, 20_000, 'the recovery job')
      const [job] = jobs(broker)

      // The host opens the program's own recovery page, as the recovery window does.
      const recovery = await context.newPage()
      // With the broker's key in the fragment, which the page takes out of its address.
      await recovery.goto(pageUrl(`/recovery.html?${new URLSearchParams({ collaborationRecovery: job.id, recoveryBroker: broker.url })}#${new URLSearchParams({ brokerKey: broker.key })}`))
      await until(async () => !(await recovery.evaluate(() => location.href)).includes('#'), 10_000, 'the key out of the address')
      await until(() => jobs(broker)[0].closed_at !== null, 60_000, 'the job closed')
      expect(jobs(broker)[0].error).toBeNull()
      const expected = '# 恢复\n\n第一段，断网时改的。\n\n第二段，外部程序改的。\n'
      expect(markdownEquivalent(structuredDocumentToMarkdown(await broker.storedDocument(config.documentId)), expected)).toBe(true)
      await until(async () => markdownEquivalent(await readFile(path, 'utf8'), expected), 20_000, 'the file holds both edits')
      await recovery.close()
    } finally {
      await broker.stop()
    }
  })

  it('reports within the page’s life: a run begun late has only the rest of it, and a broker elsewhere is refused', async () => {
    const folders = await makeTempFolders()
    const broker = await startTestBroker({ protocol: 2, allowedOrigins: [pageOrigin()] }, folders)
    const path = await broker.file('tavrin/团队/迟到.md', '# 迟到\n\n正文。\n')
    const config = await broker.discover(path)
    const page = await sessionPage(broker)
    const m = members(page)
    try {
      await m.evaluate((members, [text, url, file]) => members.start('a', text, url, file), [JSON.stringify(config), broker.url, path])
      await until(async () => (await m.evaluate((members) => members.status('a')?.connection ?? '', null)) === 'durable', 45_000, 'durable')
      await page.close()
      // A job is made only for a room nobody is in.
      await until(() => broker.broker.rooms.connectionCount(config.documentId) === 0, 20_000, 'the room empty')
      await writeFile(path, '# 迟到\n\n正文，外部改的。\n', 'utf8')
      await broker.discover(path)
      await until(() => jobs(broker).length === 1, 20_000, 'the recovery job')
      const [job] = jobs(broker)
      const late = await sessionPage(broker)
      const r = members(late)
      expect(await r.evaluate((members, url) => members.recover(url.replace('127.0.0.1', 'example.com'), 'x'), broker.url)).toBe('Invalid recovery broker')
      // Begun 50 s into a page's 55 s life: nothing is left for the run, and its failure is reported at once.
      const started = Date.now()
      expect(await r.evaluate((members, [url, id]) => members.recover(url, id, Date.now() - 50_000), [broker.url, job.id] as const)).toBeNull()
      expect(Date.now() - started).toBeLessThan(15_000)
      expect(jobs(broker)[0]).toMatchObject({ error: 'collaboration-recovery-timeout' })
      expect(jobs(broker)[0].closed_at).not.toBeNull()
      await late.close()
    } finally {
      await broker.stop()
    }
  })
})
