/*
 * Runs the collaboration view against a live session and checks the values it exposes: the status
 * label, the collaborator list and the local conflict dialog. `openShared` builds the store,
 * broker, wiring, host and view in that order and returns once the tab reports a synced or durable
 * connection. Edits go in through `type` as page messages, while `peer` joins the same room from
 * outside to show what arrived there. The fixtures sit in shared variables that each test
 * replaces, and the hook after each test tears them down, from the host to the broker.
 */
import { readFile } from 'node:fs/promises'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, RoomMember, startTestBroker, usePageWebSocket, type TestBroker } from '../../../broker/testSupport'
import { EDITOR_PAGE_RUNTIME } from '../../shared/editorProtocol'
import { createStoreFixture, type StoreFixture } from '../../workbench/testing/storeFixture'
import { collaboratorColor, createCollaborationWiring } from './collaborationWiring'
import { createCollaborationView } from './collaborationView'
import { createEditorHost, type EditorHost } from '../editorHost'

// What the editor host shows of a shared document, over the real store, the real broker and its rooms; the page
// in the frame is a window that takes what the host posts to it.
beforeAll(usePageWebSocket)

const ORIGIN = 'https://tavrin.invalid'
let f: StoreFixture
let broker: TestBroker
let folders: Awaited<ReturnType<typeof makeTempFolders>>
let host: EditorHost
const members: RoomMember[] = []

// The optional calls cover a setup that failed before it assigned its fixture. The broker goes
// last, after the clients that talk to it.
afterEach(async () => {
  host?.dispose()
  // `splice(0)` empties the shared list while the loop walks the removed members, so the next test
  // starts with none.
  for (const member of members.splice(0)) member.destroy()
  await f?.close()
  await broker?.stop()
})

/**
 * The condition is checked before the deadline, so one that comes true during the last sleep still
 * passes.
 */
async function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
}

/**
 * For conditions that read the disk; a rejected read ends the wait with its own error instead of
 * being tried again.
 */
async function untilAsync(condition: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
}

/** A shared document open in the editor host, with the view over its session; `configOf` may change its config. */
async function openShared(content: string, configOf: (config: Record<string, unknown>) => Record<string, unknown> = (config) => config) {
  folders = await makeTempFolders()
  // The broker needs the fixture's root folder and the fixture needs the broker's settings, so
  // this object goes in empty and is filled in place once the broker runs.
  const env: Record<string, string> = {}
  f = await createStoreFixture({ env })
  broker = await startTestBroker({ roots: [f.host.root] }, folders)
  Object.assign(env, broker.programEnv)
  const frame = { postMessage: () => {}, getCurrentEditorMarkdown: () => null }
  const wiring = createCollaborationWiring({ store: f.store, api: () => f.host.api })
  host = createEditorHost({
    store: f.store,
    theme: () => 'light',
    frameWindow: () => frame as unknown as Window,
    hostWindow: { location: { origin: ORIGIN } as Location },
    collaboration: wiring,
  })
  const view = createCollaborationView({
    source: {
      ...wiring,
      resolver: () => wiring.markdownController(),
      localSaveRetry: () => null,
      sessionMarkdown: () => wiring.markdownController()?.getMarkdown() ?? null,
    },
    tab: () => f.store.activeTab,
    pageMarkdown: () => null,
    api: () => f.host.api,
    colorOf: collaboratorColor,
    refreshConflict: (path) => f.store.refreshCollaborationConflictForPath(path),
    submitSourceDraft: () => true,
  })
  const path = await f.write('tavrin/团队/共享.md', content)
  const config = await broker.discover(path)
  await f.store.openFile(path, { collaborationConfig: JSON.stringify(configOf({ ...config })) })
  // A session starts only with both a parsed config and a ready page, so the file is opened before
  // the page reports in.
  host.handleEditorReady(EDITOR_PAGE_RUNTIME)
  const connected = () => ['synced', 'durable'].includes(f.store.activeTab?.collaborationStatus ?? '')
  await until(connected, 'the session')
  const type = (content: string) => host.handleEditorMessage({ source: frame, data: { type: 'content-change', documentId: f.store.activeTab?.id, content }, origin: ORIGIN })
  return { path, view, wiring, connected, type }
}

async function peer(path: string, user?: { id: string; name: string }): Promise<RoomMember> {
  const member = RoomMember.join(broker, await broker.discover(path))
  // Registered before the sync, so a member whose join fails is still destroyed after the test.
  members.push(member)
  await member.whenSynced()
  if (user) member.provider.setAwarenessField('user', user)
  return member
}

describe('the view of a shared document', () => {
  it('shows the other member in the chip, offline with the edits kept while the broker is away, and connected again after', async () => {
    const { path, view, connected, type } = await openShared('# 共享\n')
    const own = JSON.parse(f.store.activeTab!.collaborationConfig!).memberName
    expect(view.label.value).toMatch(/^(协作已连接|编辑中…|文档文件已同步)$/)
    await peer(path, { id: 'member-b', name: '乙' })
    await until(() => view.collaborators.value.length === 2, 'the other member')
    expect(view.collaborators.value.map(({ name, local }) => [name, local])).toEqual([
      [own, true],
      ['乙', false],
    ])
    // With the peer gone before the edit is typed, it cannot be what carries the offline text into
    // the room.
    for (const member of members.splice(0)) member.destroy()

    // The next broker takes the same port and folders, so the address the running session already
    // uses leads to it.
    const port = broker.port
    await broker.close()
    await until(() => view.status.value?.connection === 'offline', 'offline')
    // Without a browser database there is no local copy here to say the edits were kept in.
    expect(view.label.value).toBe('连接已断开')
    type('# 共享\n\n离线写的。\n')
    broker = await startTestBroker({ roots: [f.host.root], port }, folders)
    await until(connected, 'connected again', 30_000)
    const back = await peer(path)
    await until(() => back.text() === '# 共享\n\n离线写的。\n', 'the offline edit in the room', 15_000)
  }, 60_000)

  it('merges a conflict between the local file and the room hunk by hunk, and the room and the file end with the choice', async () => {
    // These unchanged paragraphs keep the edit of the first paragraph and the line added at the
    // end apart, which gives two hunks instead of one.
    const middle = '二\n\n三\n\n四\n\n五\n\n'
    const local = `# 标题\n\n本地改的第一段。\n\n${middle}末段。\n本地加的一段。\n`
    const { path, view } = await openShared(`# 标题\n\n第一段。\n\n${middle}末段。\n`, (config) => ({
      ...config,
      conflictContext: { localMarkdown: local, localFingerprint: null },
    }))
    const dialog = view.localConflict
    await until(() => dialog.visible.value && dialog.blocks.value.length === 2, 'the two hunks')
    // 'both' puts the room's line before the local one, giving 第一段。 and then 本地改的第一段。, while
    // 'local' on the second hunk keeps the added last line.
    dialog.setChoice(0, 'both')
    dialog.setChoice(1, 'local')
    expect(await dialog.applyMerge()).toBe(true)
    const chosen = `# 标题\n\n第一段。\n本地改的第一段。\n\n${middle}末段。\n本地加的一段。\n`
    const other = await peer(path)
    await until(() => other.text() === chosen, 'the merge in the room')
    // The file is written some time after the room has the merge, so it is polled rather than read
    // once.
    await untilAsync(async () => (await readFile(path, 'utf8')) === chosen, 'the file written')
    expect([dialog.visible.value, view.localConflict.conflict.value]).toEqual([false, null])
  }, 30_000)
})
