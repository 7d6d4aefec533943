/*
 * Takes two separate sets of measurements and prints each as a Markdown table. Opening is timed in
 * a real browser, where a host page posts the text to the editor's frame and waits for the
 * matching answer. Saving runs the store against a test host inside this process, with a workspace
 * written to disk, so its CPU figure covers both sides. The two run one after the other, so
 * neither competes with the other for the machine.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { createPinia, setActivePinia } from 'pinia'
import { MAX_DOCUMENT_BYTES } from '../host/files/documentText'
import { useAppStore } from '../src/workbench/appStore'
import { setPageEnvironment } from '../src/workbench/pageEnvironment'
import { createTestHost } from '../src/workbench/testing/testHost'
import { generateNoteDocument as generateDocument } from './noteDocuments'
import { withEditorProbe } from './editorProbe'

/**
 * What the safeguards of documents cost and what they measure: how long the editor page takes to open
 * documents up to the size limit (the figures the limit was set from), and what a save costs the host in a
 * large workspace now that the link index follows the saved document alone.
 */

const WORKSPACE_DOCUMENTS = 20000
const SAVE_TARGET_MS = 50

const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1)

async function openInEditor(page: Page, content: string, requestId: number): Promise<number> {
  return page.evaluate(
    ({ content, requestId }) =>
      new Promise<number>((resolve) => {
        const editor = (document.getElementById('editor') as HTMLIFrameElement).contentWindow!
        const started = performance.now()
        const onMessage = (event: MessageEvent) => {
          // Other messages may reach the page, so an answer counts only if it comes from this
          // frame and carries this request's id.
          if (event.source !== editor || event.data?.type !== 'content-loaded' || event.data.requestId !== requestId) return
          removeEventListener('message', onMessage)
          resolve(performance.now() - started)
        }
        addEventListener('message', onMessage)
        // Posted only after the listener is in place, so the answer cannot be missed.
        editor.postMessage({ type: 'load-content', requestId, documentId: `bench-${requestId}`, content }, location.origin)
      }),
    { content, requestId },
  )
}

/** A document of plain paragraphs of about the given size in bytes. */
function plainDocument(bytes: number): string {
  const paragraph = 'Plain paragraph of text with some words in it, nothing fancy here at all.\n\n'
  // The paragraph is plain ASCII, so its length equals its bytes. Rounding up can overshoot by
  // less than one paragraph, which the 1024 bytes the caller leaves below the limit absorb.
  return paragraph.repeat(Math.ceil(bytes / paragraph.length))
}

async function measureOpening(): Promise<string[]> {
  // The arguments need not match the labels, as the MiB column is measured from the generated text
  // itself.
  const documents: Array<[string, string]> = [
    ['notes, 1 MiB', generateDocument(640 * 1024)],
    ['notes, 5 MiB', generateDocument(3.2 * 1024 * 1024)],
    ['notes, at the limit', generateDocument(6.1 * 1024 * 1024)],
    ['plain text, at the limit', plainDocument(MAX_DOCUMENT_BYTES - 1024)],
  ]
  return withEditorProbe(async (openProbe) => {
    const rows: string[] = []
    for (const [label, content] of documents) {
      // A fresh page each, so that one document's memory does not count for the next.
      const page = await openProbe()
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      const loadMs = await openInEditor(page, content, 1)
      const { metrics } = await cdp.send('Performance.getMetrics')
      // No garbage collection is forced before this reading, so it can include memory that loading
      // has already let go.
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0
      rows.push(`| ${label} | ${mib(Buffer.byteLength(content))} | ${(loadMs / 1000).toFixed(1)} | ${mib(heap)} |`)
      await page.close()
    }
    return rows
  })
}

async function measureSaves(): Promise<string[]> {
  const host = await createTestHost()
  const log = console.log
  // Keeps output during the run off the console. The rows are returned and not printed here,
  // because logging comes back only in the `finally`.
  console.log = () => {}
  try {
    for (let i = 0; i < WORKSPACE_DOCUMENTS; i += 1) {
      // The two remainders repeat together every 100 documents, so there are 100 distinct folders.
      // Document 120 shares 区0/组20 with document 20, and creating folders for the first 1000
      // covers them all.
      const folder = path.join(host.root, `区${i % 20}`, `组${i % 50}`)
      if (i < 1000) await mkdir(folder, { recursive: true })
      // Each document links to the next and the last links back to document 0, so the index has
      // one link per document.
      await writeFile(path.join(folder, `文档${i}.md`), `# 文档 ${i}\n\n正文 [[文档${(i + 1) % WORKSPACE_DOCUMENTS}]]\n`)
    }
    setPageEnvironment({ desktopApi: () => host.api, alert: () => {}, confirm: () => true, activeEditor: () => ({}) })
    // Pinia must be active before the store is first used, which the next line does.
    setActivePinia(createPinia())
    const store = useAppStore()
    await store.setWorkspace(host.root)
    const document = path.join(host.root, '区0', '组0', '文档0.md')
    await store.openFile(document)

    // Counts whole-index reads from the host's record of calls; the difference around the saves
    // shows how many they caused.
    const scans = () => host.calls.filter((call) => call.method === 'getWikiLinkIndex').length
    const before = scans()
    const cpu = process.cpuUsage()
    const started = performance.now()
    // The text differs each time, so every save has a change to write, and each one finishes
    // before the next starts.
    for (const text of ['一', '二', '三']) await store.saveActiveTab(`# 文档 0\n\n正文 ${text}\n`)
    const savesMs = performance.now() - started
    const savesCpu = process.cpuUsage(cpu)
    const saveScans = scans() - before

    const scanStarted = performance.now()
    // Called after the saves' reads were counted, so this read is not among them.
    await host.api.getWikiLinkIndex(host.root)
    const scanMs = performance.now() - scanStarted

    // The session save that follows every pause in typing, with a document at the size limit unsaved in it.
    const large = path.join(host.root, 'large.md')
    await writeFile(large, generateDocument(6.1 * 1024 * 1024))
    await store.openFile(large)
    // Changes the tab's text without saving it, so the session save has to deal with an unsaved
    // document of this size.
    store.updateTabContent(store.activeTabId, `${store.activeTab?.content ?? ''}\n未保存`)
    const sessionStarted = performance.now()
    await store.saveSession()
    const sessionMs = performance.now() - sessionStarted
    store.dispose()
    // `cpuUsage` reports microseconds, hence the division to milliseconds.
    const cpuMs = (savesCpu.user + savesCpu.system) / 1000
    // The target is per save: 120 ms for the three is 40 ms each and passes.
    const verdict = savesMs / 3 < SAVE_TARGET_MS ? 'pass' : 'FAIL'
    return [
      `| three saves of one document | ${savesMs.toFixed(0)} | ${cpuMs.toFixed(0)} | ${saveScans} | < ${SAVE_TARGET_MS} per save: ${verdict} |`,
      `| one read of the whole link index (what each save cost before) | ${scanMs.toFixed(0)} | | 1 | |`,
      `| session save holding an unsaved document at the size limit | ${sessionMs.toFixed(0)} | | 0 | |`,
    ]
  } finally {
    // Restored first, so logging is back even if closing the host fails.
    console.log = log
    setPageEnvironment()
    await host.close()
  }
}

export default async function documentSafetyBench(): Promise<void> {
  const opening = await measureOpening()
  console.log(`Opening a document in the editor page (the size limit is ${mib(MAX_DOCUMENT_BYTES)} MiB):`)
  console.log('| document | MiB | load to loaded s | script heap MiB |')
  console.log('| --- | --- | --- | --- |')
  for (const row of opening) console.log(row)

  const saves = await measureSaves()
  console.log(`\nSaving in a workspace of ${WORKSPACE_DOCUMENTS} documents (store and host handlers in one process):`)
  console.log('| what | wall ms | CPU ms | whole-index reads | target |')
  console.log('| --- | --- | --- | --- | --- |')
  for (const row of saves) console.log(row)
}
