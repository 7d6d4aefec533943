// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://tavrin.test/"}
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBroker, type TestBroker } from '../../broker/testSupport'
import type { DesktopApi } from '../desktopApi'
import { NO_REWRITE_BROKER, REWRITE_CHANGED_MEANWHILE } from './store/rewrite'
import { createStoreFixture, type StoreFixture } from './testing/storeFixture'

// A picture of one pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

let broker: TestBroker
let space: string
// One broker and one folder serve all tests here, while the store is made anew for each; whatever
// a test leaves on disk is still there for the next.
beforeAll(async () => {
  // The page's origin is one the broker answers, as the program's own page is.
  broker = await startTestBroker({ allowedOrigins: ['http://tavrin.test'] })
  space = join(broker.root, 'tavrin', '团队')
  await mkdir(join(space, '附件'), { recursive: true })
  await writeFile(join(space, '附件', '说明.pdf'), '%PDF-1.4 test')
  // Lies two levels above the document's folder, so '../../secret.pdf' points at a file that
  // exists but is outside the workspace.
  await writeFile(join(broker.root, 'secret.pdf'), '%PDF-1.4 secret')
})
afterAll(() => broker?.stop())

let f: StoreFixture
let brokerUrl: string | null
beforeEach(async () => {
  f = await createStoreFixture()
  brokerUrl = broker.url
  // The address is read from the variable at each call, so a test can take the broker away midway
  // by setting it to null; the hook restores it for the next test.
  window.desktopApi = { ...f.host.api, getBrokerUrl: async () => brokerUrl, getBrokerKey: async () => broker.key } as DesktopApi
})
afterEach(async () => {
  delete window.desktopApi
  await f.close()
})

/**
 * Mixes an embedded image, a local attachment, a file outside the workspace and a link already on
 * the broker. BROKER marks the spot for the address, which is known only once the broker runs.
 */
const DOCUMENT = [
  '# 报告',
  '',
  `![截图](data:image/png;base64,${PNG})`,
  '',
  '[说明](附件/说明.pdf) 和 [别处的](../../secret.pdf)',
  '',
  `已转存的 ![](${'BROKER'}/assets/x/已有.png)`,
  '',
].join('\n')

async function openDocument(): Promise<string> {
  const path = join(space, '报告.md')
  await mkdir(dirname(path), { recursive: true })
  // Written afresh each time because the folder is shared, so every test starts from the same
  // text.
  await writeFile(path, DOCUMENT.replace('BROKER', broker.url))
  await f.store.setWorkspace(space)
  await f.store.openFile(path)
  return path
}

describe('re-hosting a document', () => {
  it('offers the pasted image and the attachment, the file outside the workspace unselected, and rewrites the Markdown', async () => {
    await openDocument()
    await f.store.runBufferRewrite()
    expect(f.store.rewriteReviewOpen).toBe(true)
    // The link already on the broker is not offered. The embedded image has no file name, so its
    // alt text and type give '截图.png'.
    expect(f.store.rewriteCandidates).toEqual([
      { kind: 'embedded', sourceDataUrl: `data:image/png;base64,${PNG}`, filename: '截图.png', selected: true },
      { kind: 'local', sourcePath: '附件/说明.pdf', selected: true },
      { kind: 'local', sourcePath: '../../secret.pdf', selected: false, outsideWorkspace: true },
    ])
    const reloads = f.store.activeTab!.reloadToken
    expect(await f.store.confirmBufferRewrite()).toBe(true)
    expect(f.store.rewriteStatus).toBe('done')
    expect(f.store.rewriteResult?.summary).toEqual({ converted: 2, failed: 0, skipped: 0 })
    const tab = f.store.activeTab!
    expect(tab.content).not.toContain('base64')
    expect(tab.content).not.toContain('附件/说明.pdf')
    expect(tab.content).toContain('../../secret.pdf')
    // Three links: the two just converted and the one that was there before. The unselected file
    // appears in neither the converted nor the skipped count.
    expect(tab.content.match(new RegExp(`${broker.url}/assets/`, 'g'))).toHaveLength(3)
    expect([tab.modified, tab.reloadToken]).toEqual([true, reloads + 1])
    // The review stays open on the result; closing it keeps the result until the next review.
    f.store.closeRewriteReview()
    expect([f.store.rewriteReviewOpen, f.store.rewriteResult !== null]).toEqual([false, true])
  })

  it('asks before replacing a text that changed while the broker worked, and keeps it when told to', async () => {
    await openDocument()
    await f.store.runBufferRewrite()
    // The answer is queued before the run starts, since the question comes up while the run is
    // under way.
    f.confirmAnswers.push(false)
    const running = f.store.confirmBufferRewrite()
    f.store.updateTabContent(f.store.activeTabId, `${DOCUMENT}\n新写的一行`)
    expect(await running).toBe(false)
    expect(f.questions).toEqual([REWRITE_CHANGED_MEANWHILE])
    expect(f.store.activeTab!.content).toContain('新写的一行')
    expect(f.store.activeTab!.content).toContain('base64')
    // The status is still 'done', because the broker finished its work; only replacing the text
    // was declined, which the false result tells.
    expect(f.store.rewriteStatus).toBe('done')
  })

  it('says so when there is no broker, and changes nothing', async () => {
    await openDocument()
    await f.store.runBufferRewrite()
    brokerUrl = null
    expect(await f.store.confirmBufferRewrite()).toBe(false)
    expect([f.store.rewriteStatus, f.store.rewriteError]).toEqual(['error', NO_REWRITE_BROKER])
    f.store.toggleRewriteCandidate(0)
    f.store.toggleRewriteCandidate(1)
    // Index 9 is past the three candidates and must be ignored. The first two calls deselect what
    // was selected, which leaves nothing to convert, so the next confirmation returns false.
    f.store.toggleRewriteCandidate(9)
    expect(f.store.rewriteCandidates.map((candidate) => candidate.selected)).toEqual([false, false, false])
    expect(await f.store.confirmBufferRewrite()).toBe(false)
  })
})
