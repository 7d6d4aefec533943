// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://tavrin.test/"}
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTempFolders, startTestBroker, type TestBroker } from '../../../broker/testSupport'
import { createCommentAnchor } from '../../comments/anchors'
import type { DesktopApi } from '../../desktopApi'
import { createEditorHost } from '../../editor-host/editorHost'
import type { DocumentTab } from '../../workbench/documentTab'
import { createStoreFixture, type StoreFixture } from '../../workbench/testing/storeFixture'
import { CollaborationCommentsNotReadyError, createCommentService, SHARED_COMMENTS_UNAVAILABLE } from './commentService'

// The comment service of a shared document against the real broker on a free port, and of a local one against
// the host's real comment store.

const TEXT = '# 共享\n\n正文有重点。\n'

/**
 * The broker and its note last for the whole file, so comments stored by one test are still there
 * in the next. The address and the store fixture are set afresh before each test.
 */
let broker: TestBroker
let note: string
let brokerUrl: string | null
let f: StoreFixture

beforeAll(async () => {
  // The organisation: the local user and a second member.
  const folders = await makeTempFolders()
  // The member list has to be on disk before the broker starts on these folders; the mention test
  // below expects exactly these two names, in this order.
  await mkdir(folders.dataFolder, { recursive: true })
  const members = [{ id: 'member-a', name: '甲' }, { id: 'member-b', name: '乙' }]
  await writeFile(join(folders.dataFolder, 'members.json'), JSON.stringify({ officeId: 'office', selfId: 'member-a', members }))
  // The allowed origin matches the page address set in the environment options at the top of the
  // file.
  broker = await startTestBroker({ allowedOrigins: ['http://tavrin.test'] }, folders)
  note = await broker.file('tavrin/团队/note.md', TEXT)
})
// The optional call covers a setup that failed before the broker was assigned.
afterAll(() => broker?.stop())
beforeEach(async () => {
  f = await createStoreFixture()
  brokerUrl = broker.url
  // The fixture's desktop API with its broker address and key replaced. The address is read from
  // the variable at each call, so a test can set it to null and have the next look-up find no
  // broker.
  window.desktopApi = { ...f.host.api, getBrokerUrl: async () => brokerUrl, getBrokerKey: async () => broker.key } as DesktopApi
})
afterEach(async () => {
  delete window.desktopApi
  await f.close()
})

const anchor = createCommentAnchor(TEXT, TEXT.indexOf('重点'), TEXT.indexOf('重点') + 2, 'range')

/**
 * Builds the fields the service reads from a tab, with a newly discovered session on each call.
 * The configuration is a JSON string because the service parses it; overrides are spread last and
 * win.
 */
async function sharedTab(fields: Partial<DocumentTab> = {}): Promise<Pick<DocumentTab, 'path' | 'readOnly' | 'collaborationConfig' | 'collaborationExpected'>> {
  const config = await broker.discover(note)
  return { path: note, readOnly: false, collaborationConfig: JSON.stringify(config), collaborationExpected: true, ...fields }
}

describe('the comments of a shared document', () => {
  it('are kept by the broker, with the session’s member as author and the rights of its information', async () => {
    const service = await createCommentService(await sharedTab())
    expect([service.canWrite, service.canDelete]).toEqual([true, true])
    const created = await service.create({ body: '看 @[member-b:乙]', anchor })
    expect(created).toMatchObject({ body: '看 @[member-b:乙]', author: { id: service.memberId }, anchor: { quote: '重点' } })
    const reply = await service.create({ parentId: created.id, body: '好', anchor: null })
    expect(await service.toggleLike(created.id)).toMatchObject({ likeCount: 1, likedByMe: true })
    expect(await service.update({ commentId: created.id, resolved: true })).toMatchObject({ resolvedBy: service.memberId })
    // Deleting a reply empties its body and stamps it rather than removing it, which is why its id
    // is still listed below.
    expect(await service.delete(reply.id)).toMatchObject({ body: '', deletedAt: expect.any(Number) })
    const again = await createCommentService(await sharedTab())
    // A second service, with a session of its own, sees what the first one wrote. The exact list
    // holds because no earlier test stores a comment on this note.
    expect((await again.list()).map((comment) => comment.id)).toEqual([created.id, reply.id])
  })

  it('takes no write in a read-only tab, and fails plainly without a broker or before its session is found', async () => {
    expect((await createCommentService(await sharedTab({ readOnly: true }))).canWrite).toBe(false)
    // A shared tab without a configuration is rejected before any broker address is looked up, so
    // this case does not depend on the broker running.
    await expect(createCommentService({ path: note, readOnly: false, collaborationConfig: null, collaborationExpected: true })).rejects.toBeInstanceOf(
      CollaborationCommentsNotReadyError,
    )
    // The tab can still be built, since discovery goes to the test broker directly; what fails is
    // the service's own look-up of the address.
    brokerUrl = null
    await expect(createCommentService(await sharedTab())).rejects.toThrow(SHARED_COMMENTS_UNAVAILABLE)
  })

  it('grants neither writing nor deleting to a session the broker holds read-only', async () => {
    const config = await broker.discover(note)
    const { session, brokerToken } = await broker.broker.sessions.create(config.documentId, config.memberId, true)
    // Just the session id and token are swapped. The configuration's own read-only field stays as
    // discovered, so the refusal has to come from the document information fetched for this
    // session.
    const readOnly = { ...config, sessionId: session.id, brokerToken }
    const service = await createCommentService(await sharedTab({ collaborationConfig: JSON.stringify(readOnly) }))
    expect([service.canWrite, service.canDelete]).toEqual([false, false])
  })

  it('refuses, with the broker’s word, a comment the stores would refuse', async () => {
    const service = await createCommentService(await sharedTab())
    // The service does not check the body itself; the text reaches the broker, whose message must
    // come back in the rejection. Nothing is stored.
    await expect(service.create({ body: '   ', anchor })).rejects.toThrow(/Comment must contain 1-10000 characters/)
  })
})

describe('the members to mention', () => {
  it('come from the broker for a shared tab, and a late answer for a tab left meanwhile is dropped', async () => {
    const tab = await sharedTab()
    await f.store.openFile(note, { collaborationConfig: tab.collaborationConfig })
    const host = createEditorHost({ store: f.store, theme: () => 'system', frameWindow: () => null, hostWindow: { location: { origin: 'http://tavrin.test' } as Location } })
    try {
      host.members.followTab()
      // Checked straight after the call, before any answer can arrive: the loading state is set
      // synchronously.
      expect(f.store.commentMembers).toMatchObject({ members: [], loading: true })
      await vi.waitFor(() => expect(f.store.commentMembers?.loading).toBe(false))
      expect(f.store.commentMembers!.members.map((member) => member.name)).toEqual(['甲', '乙'])
      const shared = f.store.activeTabId
      // Left unawaited on purpose, so that the answer for the shared tab is still pending when the
      // local file becomes the active tab.
      void host.members.loadCommentMembers(shared, tab.collaborationConfig!, true)
      await f.store.openFile(await f.write('local.md', '本地'))
      host.members.followTab()
      await vi.waitFor(() => expect(f.store.commentMembers).toEqual({ tabId: f.store.activeTabId, members: [], loading: false, error: '' }))
      // Gives the late answer time to arrive; without the pause the last check could pass before
      // the answer had any chance to overwrite the local tab's entry.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(f.store.commentMembers?.tabId).toBe(f.store.activeTabId)
    } finally {
      // Runs even when an expectation fails, so the host is disposed before the fixture's store is
      // closed.
      host.dispose()
    }
  })
})
