import { mkdtempSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, startTestBroker, until, type ProgramBrokerEnv, type TestBroker } from '../broker/testSupport'
import { markdownEquivalent, structuredDocumentToMarkdown } from '../src/collaboration/structuredDocument'
import { buildProgram, removeTestFolder, untilNoProcessUses } from './support/programWindow'
import { COLLABORATION_STATUS, EDITOR_TEXT, fromStore, startPerson, stopPeople, type Person } from './support/sharedNote'

// A structured note edited in the program's window while the broker is away; the program is killed before the
// room has the edit. Meanwhile another program changes the file. The next start of the program, for the
// recovery job the broker recorded, delivers both from its hidden recovery window.

const INITIAL = '# 恢复\n\n第一段。\n\n第二段。\n'
const OFFLINE_EDIT = ' offline edit'

let temp: string
let pageRoot: string
let folders: Awaited<ReturnType<typeof makeTempFolders>>
const people: Person[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-killed-recovery-e2e-'))
  pageRoot = join(temp, 'pages')
  folders = await makeTempFolders()
  await buildProgram(pageRoot)
}, 180_000)

afterAll(async () => {
  await stopPeople(people)
  await folders?.remove()
  await removeTestFolder(temp)
})

async function start(args: string[], broker: ProgramBrokerEnv): Promise<Person> {
  // The same name each time: the same home and data folder, so the same browser profile and its local copies.
  const entry = await startPerson({ temp, pageRoot, name: 'member', args, broker })
  people.push(entry)
  return entry
}

const poll = (read: () => unknown, timeout = 40_000) => expect.poll(read, { timeout, interval: 100 })

/** Whether an update in the page's local copies of shared documents holds the text as one run. */
const LOCAL_COPY_HOLDS = (text: string) => `(async () => {
  const needle = new TextEncoder().encode(${JSON.stringify(text)})
  const holds = (bytes) => {
    outer: for (let at = 0; at + needle.length <= bytes.length; at += 1) {
      for (let k = 0; k < needle.length; k += 1) if (bytes[at + k] !== needle[k]) continue outer
      return true
    }
    return false
  }
  const ask = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  for (const { name } of await indexedDB.databases()) {
    if (!name?.startsWith('tavrin-collab')) continue
    const db = await ask(indexedDB.open(name))
    try {
      if (!db.objectStoreNames.contains('updates')) continue
      const updates = await ask(db.transaction('updates').objectStore('updates').getAll())
      if (updates.some((update) => update instanceof Uint8Array && holds(update))) return true
    } finally {
      db.close()
    }
  }
  return false
})()`

async function switchMode(who: Person, label: '源代码' | '标准'): Promise<void> {
  // The menu stays open after a switch until something is pressed outside it.
  if (!(await who.host.evaluate<boolean>(`document.querySelector('[data-testid=more-menu]') !== null`))) await who.window.click('[data-testid=more-button]')
  await who.window.click({ button: label, within: '[data-testid=more-menu]' })
}

type Job = { id: string; closed_at: number | null; error: string | null }
const jobs = (broker: TestBroker) => broker.query('SELECT id, closed_at, error FROM recovery_jobs') as Job[]

describe('a structured note of a killed program', () => {
  it('reaches the room from the recovery window of the next start, with an outside edit of the file merged in', async () => {
    let broker = await startTestBroker({ protocol: 2 }, folders)
    const port = broker.port
    // The broker's address and its data folder, where the program reads its key; both stay across its restart.
    const brokerEnv = broker.programEnv
    const note = await broker.file('tavrin/团队/恢复.md', INITIAL)
    try {
      const editing = await start(['--workspace-root', dirname(note), note], brokerEnv)
      await poll(() => editing.host.evaluate(COLLABORATION_STATUS)).toBe('durable')
      const documentId = await editing.host.evaluate<string>(fromStore('JSON.parse(store.activeTab.collaborationConfig).documentId'))

      await broker.close()
      // One change from source mode: the local copy then holds the added text as one run.
      await switchMode(editing, '源代码')
      await editing.window.click({ frame: '#prosemirror-source' })
      await editing.window.key('ctrl+Home')
      await editing.window.key('Down', 'Down', 'End')
      await editing.window.type(OFFLINE_EDIT)
      await switchMode(editing, '标准')
      await poll(() => editing.host.evaluate(EDITOR_TEXT)).toBe(`恢复\n第一段。${OFFLINE_EDIT}\n第二段。`)
      await poll(() => editing.host.evaluate(LOCAL_COPY_HOLDS(OFFLINE_EDIT))).toBe(true)
      // Killed: no teardown, no flush, no last word to the broker.
      await editing.host.stop()
      await untilNoProcessUses(join(temp, 'member-data'))

      broker = await startTestBroker({ protocol: 2, port }, { ...folders, remove: async () => undefined })
      await writeFile(note, '# 恢复\n\n第一段。\n\n第二段，外部程序改的。\n', 'utf8')
      await broker.discover(note)
      await until(() => jobs(broker).length === 1, 20_000, 'the recovery job')
      const [job] = jobs(broker)

      const recovering = await start([`--collaboration-recovery=${job.id}`], brokerEnv)
      await recovering.host.waitForLine(/^\[host\] recovery page opened$/)
      await until(() => jobs(broker)[0].closed_at !== null, 60_000, 'the job closed')
      expect(jobs(broker)[0].error).toBeNull()
      const expected = `# 恢复\n\n第一段。${OFFLINE_EDIT}\n\n第二段，外部程序改的。\n`
      expect(markdownEquivalent(structuredDocumentToMarkdown(await broker.storedDocument(documentId)), expected)).toBe(true)
      await until(async () => markdownEquivalent(await readFile(note, 'utf8'), expected), 20_000, 'the file holds both edits')
    } finally {
      await broker.stop()
    }
  }, 240_000)
})
