/*
 * Runs `loadDocumentSummary` against a test host and files on disk, and for shared documents
 * against a running test broker. The cases follow the loader's branches: without a broker address
 * it falls back to the host's identity, with a session it asks by capability, and with a broker
 * but no session it asks by path. The host and broker live in variables that every case shares, so
 * a case must assign what it starts there for the cleanup to find it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestBroker, type TestBroker } from '../../../broker/testSupport'
import { fetchDocumentInfo, takeBrokerKey } from '../../collaboration/brokerClient'
import { createTestHost, type TestHost } from '../../workbench/testing/testHost'
import { BROKER_UNAVAILABLE, loadDocumentSummary, METADATA_UNAVAILABLE, type InfoTab } from './documentInfoLoad'

let host: TestHost | null = null
let broker: TestBroker | null = null
// Runs after a failed case as well. The calls are optional because the first two cases start no
// broker, and the reset to null keeps a later case from stopping the same one twice.
afterEach(async () => {
  await host?.close()
  await broker?.stop()
  host = null
  broker = null
})

const workspace = (path: string) => ({ workspacePath: path, workspaceName: '', workspaceDirectoryDisplayNames: {} })
/**
 * With no config the tab has no session, and its null workspace fields make the loader use the
 * workspace argument. `extra` is spread last so that a case can override a default.
 */
const tabOf = (path: string, extra: Partial<InfoTab> = {}): InfoTab => ({
  id: '1',
  name: path.split('/').pop()!,
  path,
  readOnly: false,
  collaborationConfig: null,
  workspaceRootPath: null,
  workspaceDisplayName: null,
  workspaceDirectoryDisplayNames: null,
  ...extra,
})

describe('loading document information', () => {
  it('describes a local document by its file and its local identity, with its path in the workspace', async () => {
    host = await createTestHost()
    const { writeFile, mkdir } = await import('node:fs/promises')
    await mkdir(`${host.root}/笔记`, { recursive: true })
    const path = `${host.root}/笔记/a.md`
    await writeFile(path, '# 标题\n\n正文')
    // The tab's directory names are spread over the workspace's, and the workspace name fills in
    // for the tab's null one. So 笔记/a.md under the root reads 库/我的笔记/a.md.
    const { summary, notice } = await loadDocumentSummary(tabOf(path, { workspaceDirectoryDisplayNames: { 笔记: '我的笔记' } }), { ...workspace(host.root), workspaceName: '库' }, { api: host.api, brokerUrl: async () => null })
    const identity = await host.api.getDocumentMetadata(path)
    expect(identity.success && summary.documentId === identity.documentId).toBe(true)
    // The size is in bytes, not characters: this text has 8 characters but takes 16 bytes, as each
    // Han character is 3 in UTF-8.
    expect(summary.file).toMatchObject({ name: 'a.md', path: '库/我的笔记/a.md', sizeBytes: Buffer.byteLength('# 标题\n\n正文'), createdBy: '—' })
    expect(summary.file.modifiedAt).toBeGreaterThan(0)
    expect(notice).toBe('')
    // Without the identity operation, the notice says so; a call that fails outright says it in general words.
    const { getDocumentMetadata: _dropped, ...withoutIdentity } = host.api
    const missing = await loadDocumentSummary(tabOf(path), workspace(host.root), { api: withoutIdentity as typeof host.api, brokerUrl: async () => null })
    expect([missing.summary.documentId, missing.notice]).toEqual(['—', '本地文档扩展信息暂不可用（getDocumentMetadata 未注册）；YAML 信息仍可正常读取和编辑。'])
    const failing = { ...host.api, getDocumentMetadata: () => Promise.reject(new Error('gone')) }
    expect((await loadDocumentSummary(tabOf(path), workspace(host.root), { api: failing, brokerUrl: async () => null })).notice).toBe(METADATA_UNAVAILABLE)
  })

  it('fails with the reason when the file cannot be read, or a shared document has no broker', async () => {
    host = await createTestHost()
    // The file is read before the config or the broker is looked at, so a missing file fails
    // first.
    await expect(loadDocumentSummary(tabOf(`${host.root}/missing.md`), workspace(host.root), { api: host.api, brokerUrl: async () => null })).rejects.toThrow()
    const { writeFile } = await import('node:fs/promises')
    await writeFile(`${host.root}/a.md`, 'x')
    // The file has to exist here, or the read would fail before the broker check. A parsed config
    // with a null address must throw instead of falling back to the local identity.
    const shared = tabOf(`${host.root}/a.md`, { collaborationConfig: JSON.stringify({ documentId: 'd', sessionId: 's', brokerToken: 't', nasOrigin: 'n', officeId: 'o', memberId: 'm' }) })
    await expect(loadDocumentSummary(shared, workspace(host.root), { api: host.api, brokerUrl: async () => null })).rejects.toThrow(BROKER_UNAVAILABLE)
  })

  it('asks the broker about a shared document with the session capability alone, and shows what it answers', async () => {
    host = await createTestHost()
    broker = await startTestBroker()
    takeBrokerKey(broker.key)
    const path = await broker.file('tavrin/团队/计划.md', '# 计划\n\n内容')
    const config = await broker.discover(path)
    const sent: unknown[] = []
    const tab = tabOf(path, { collaborationConfig: JSON.stringify(config) })
    const { summary } = await loadDocumentSummary(tab, workspace(broker.root), {
      api: host.api,
      brokerUrl: async () => broker!.url,
      // Records the body and still sends it, so the summary below rests on the broker's own
      // answer.
      documentInfo: (url, body) => {
        sent.push(body)
        return fetchDocumentInfo(url, body)
      },
    })
    // Compares the whole list: one request, with these three fields and no other value from the
    // config.
    expect(sent).toEqual([{ documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken }])
    expect(summary).toMatchObject({ documentId: config.documentId, canEditCategories: true, permission: { label: '可编辑' }, recentVisitorsAvailable: true })
    expect(summary.recentVisitors).toHaveLength(1)
    expect(summary.recentVisitors[0].isCurrentUser).toBe(true)
    // A read-only tab cannot change the categories, whatever the broker says.
    const locked = await loadDocumentSummary({ ...tab, readOnly: true }, workspace(broker.root), { api: host.api, brokerUrl: async () => broker!.url })
    expect(locked.summary.canEditCategories).toBe(false)
    // Any other document of a broker's drive is described by its file.
    const byFile = await loadDocumentSummary(tabOf(path), workspace(broker.root), { api: host.api, brokerUrl: async () => broker!.url })
    // Without a config the loader asks by path. The same document is found, but with no session
    // the categories stay locked.
    expect(byFile.summary).toMatchObject({ documentId: config.documentId, canEditCategories: false })
  })
})
