/*
 * Follows text, selections and status between an editor page, the host, the room and the file.
 * `setUp` opens a shared file and reports the page ready; the tests then speak for the page
 * through `fromPage` or the fake window, and for another member through a `RoomMember` in the same
 * room. What the host posts back is kept in order in `frame.posted`, which `ofType` filters. Since
 * the room answers in its own time, the tests poll with `until` before they compare. The last
 * cases swap the tab's config under a running host to reach the read-only, structured and disposal
 * paths.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeTempFolders, RoomMember, startTestBroker, usePageWebSocket, type TestBroker } from '../../../broker/testSupport'
import { EDITOR_PAGE_RUNTIME } from '../../shared/editorProtocol'
import { createStoreFixture, type StoreFixture } from '../../workbench/testing/storeFixture'
import { collaboratorColor, createCollaborationWiring } from './collaborationWiring'
import { createEditorHost, type EditorHost } from '../editorHost'

// The editor host with its collaboration wiring over the real store, the real broker and its rooms; the page in
// the frame is a window that records what the host posts to it.
beforeAll(usePageWebSocket)

const ORIGIN = 'https://tavrin.invalid'
let f: StoreFixture
let broker: TestBroker
/**
 * The fake page and `fromPage` read this and `frame` only when a message is sent, so `setUp` can
 * create the window before the host exists.
 */
let host: EditorHost
let wiring: ReturnType<typeof createCollaborationWiring>
let frame: ReturnType<typeof pageWindow>
const members: RoomMember[] = []

/**
 * The page as the host sees it: it records what the host posts and, once `answering`, answers loads and changes as
 * the editor page does, holding the text they give it (`text`) and the revision of what it handed over.
 */
function pageWindow() {
  const posted: Record<string, unknown>[] = []
  const win = {
    posted,
    markdown: null as string | null,
    answering: false,
    text: '',
    revision: 0,
    /** Set to make the page hand over an edit of its own just before it would take the next change. */
    typedBeforeChange: null as ((text: string) => string) | null,
    postMessage(message: Record<string, unknown>) {
      // The clone keeps the message as it was when posted, whatever happens to the object later.
      posted.push(structuredClone(message))
      // The answer comes after the host's own post call has returned, as a real frame's would, so
      // the host is not entered again in the middle of posting.
      if (win.answering) queueMicrotask(() => win.answer(message))
    },
    answer(message: Record<string, unknown>) {
      const send = (data: Record<string, unknown>) => host.handleEditorMessage(fromPage(data))
      if (message.type === 'load-content') {
        win.text = String(message.content ?? '')
        // Taking a load leaves the revision as it is; only the page's own edits raise it.
        send({ type: 'content-loaded', requestId: message.requestId, revision: win.revision })
      } else if (message.type === 'collaboration-change') {
        // The hook is cleared before it runs, so it spoils one change only and the host's next
        // attempt can apply.
        const typed = win.typedBeforeChange
        win.typedBeforeChange = null
        if (typed) {
          win.text = typed(win.text)
          win.revision += 1
          // This report reaches the host before the refusal below, so the host already has the
          // newer text and revision when it learns that its change did not apply.
          send({ type: 'content-change', content: win.text, revision: win.revision })
        }
        const { start, deleteCount, insert } = message as { start: number; deleteCount: number; insert: string }
        // A change counts only against the exact text it was made for. If the host built it at
        // revision 0 and the page has since typed, the revision is 1 and the change is refused
        // with the text left alone.
        const applies = message.baseRevision === win.revision && message.baseLength === win.text.length
        // Offsets are in UTF-16 units. For '# 标题\n\n正文。\n', 10 units long, adding '甲。\n' at the
        // end means start 10 and deleteCount 0, which makes 13.
        if (applies) win.text = win.text.slice(0, start) + insert + win.text.slice(start + deleteCount)
        send({ type: 'collaboration-change-result', requestId: message.requestId, applied: applies, revision: win.revision })
      }
    },
    /** The page hands over a text of its own. */
    publish(content: string) {
      win.text = content
      win.revision += 1
      host.handleEditorMessage(fromPage({ type: 'content-change', content, revision: win.revision }))
    },
    // While this stays null, a stopping session gets no last text from the page and keeps what it
    // already has.
    getCurrentEditorMarkdown: () => win.markdown,
    finishEditorComposition: vi.fn(),
  }
  return win
}

/**
 * The broker and the fixture each need something of the other, so this goes in two rounds: a first
 * fixture gives the broker a root to start with, then a second fixture is made with that broker's
 * settings.
 */
async function setUp(content: string) {
  const folders = await makeTempFolders()
  f = await createStoreFixture()
  broker = await startTestBroker({ roots: [f.host.root] }, folders)
  await f.close()
  f = await createStoreFixture({ env: broker.programEnv })
  // The fixture made its own folder: the broker shares that one.
  await broker.close()
  // Keeping the port keeps the settings already handed to the second fixture valid for the new
  // broker.
  broker = await startTestBroker({ roots: [f.host.root], port: broker.port }, folders)
  frame = pageWindow()
  wiring = createCollaborationWiring({ store: f.store, api: () => f.host.api })
  host = createEditorHost({
    store: f.store,
    theme: () => 'light',
    frameWindow: () => frame as unknown as Window,
    hostWindow: { location: { origin: ORIGIN } as Location },
    collaboration: wiring,
  })
  const path = await f.write('tavrin/团队/共享.md', content)
  await f.store.openFile(path)
  // The file is opened without a config here, so the store has to find one. The page reports ready
  // only after that, as a start without a config does nothing.
  await until(() => !!f.store.activeTab?.collaborationConfig, 'the config')
  host.handleEditorReady(EDITOR_PAGE_RUNTIME)
  return { path, tab: f.store.activeTab! }
}

// The host's disposal is awaited so that its session can leave the room while the broker is still
// running.
afterEach(async () => {
  await host?.dispose()
  for (const member of members.splice(0)) member.destroy()
  await f?.close()
  await broker?.stop()
})

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
}

/**
 * `data` is spread last, so a test can name another document than the active tab's.
 */
const fromPage = (data: Record<string, unknown>) => ({ source: frame, data: { documentId: f.store.activeTab?.id, ...data }, origin: ORIGIN })
const ofType = (type: string) => frame.posted.filter((message) => message.type === type)

describe('a shared Markdown document in the editor host', () => {
  it('joins the room once the page is ready: typing reaches the room, the room reaches the page, and the file follows', async () => {
    const { path, tab } = await setUp('# 共享\n')
    await until(() => tab.collaborationStatus === 'synced' || tab.collaborationStatus === 'durable', 'the session')
    const other = RoomMember.join(broker, { ...(await broker.discover(path)) })
    members.push(other)
    await other.whenSynced()

    frame.answering = true
    // These loads were posted while the page was silent. Answering them now gives the page its
    // first text; later ones are answered as they come.
    for (const load of ofType('load-content')) frame.answer(load)
    frame.publish('# 共享\n\n本机写的。\n')
    await until(() => other.text() === '# 共享\n\n本机写的。\n', 'the edit in the room')
    // The emoji takes two UTF-16 units, so a count by characters would put the lengths of page and
    // room out of step.
    other.doc.getText('markdown').insert(other.text().length, '对方写的 😀\n')
    await until(() => frame.text === '# 共享\n\n本机写的。\n对方写的 😀\n', 'the room in the page')
    // It came as the change alone.
    expect(ofType('collaboration-change').at(-1)).toMatchObject({ baseRevision: frame.revision, baseLength: '# 共享\n\n本机写的。\n'.length, insert: '对方写的 😀\n' })
    expect(f.store.activeTab?.content).toBe('# 共享\n\n本机写的。\n对方写的 😀\n')
    await until(() => tab.collaborationStatus === 'durable' && tab.localProjectionConfirmedContent === tab.content, 'the durable acknowledgement')
    const { readFile } = await import('node:fs/promises')
    // The room's acknowledgement and the write to disk are separate steps; reading while the
    // projection is pending could still find the older text.
    await until(() => !tab.localProjectionPending, 'the projection flush', 10_000)
    expect(await readFile(path, 'utf8')).toBe('# 共享\n\n本机写的。\n对方写的 😀\n')
  })

  it("shows the other member's caret in its colour, and sends the page's selection to the room", async () => {
    const { path, tab } = await setUp('abcdef\n')
    await until(() => tab.collaborationStatus === 'synced' || tab.collaborationStatus === 'durable', 'the session')
    const config = await broker.discover(path)
    const other = RoomMember.join(broker, config)
    members.push(other)
    await other.whenSynced()
    other.provider.setAwarenessField('user', { id: 'member-b', name: '乙' })
    const Y = await import('yjs')
    const text = other.doc.getText('markdown')
    // Selections travel as Yjs relative positions, tied to the text's content rather than to a
    // number, so they hold when others insert before them.
    const at = (index: number) => Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(text, index, 0))
    other.provider.setAwarenessField('selection', { anchor: at(2), head: at(4) })
    // Presence is also posted when nobody has a selection, so the wait is for a message with one
    // entry. The host's own selection is not in the list.
    await until(() => ofType('collaboration-presence').some((message) => (message.selections as unknown[]).length === 1), 'the presence message')
    const presence = ofType('collaboration-presence').at(-1)
    expect(presence?.selections).toEqual([{ member: { id: 'member-b', name: '乙', color: collaboratorColor({ id: 'member-b' }) }, anchor: 2, head: 4 }])

    host.handleEditorMessage(fromPage({ type: 'collaboration-selection', anchor: 1, head: 3 }))
    // The awareness states also hold the peer's own entry; leaving out its client id leaves the
    // host's.
    const own = () => [...other.provider.awareness!.getStates().entries()].find(([client]) => client !== other.doc.clientID)?.[1]
    await until(() => !!(own()?.selection as { anchor?: unknown } | undefined)?.anchor, 'the selection in the room')
    const selection = own()?.selection as { anchor: unknown; head: unknown }
    // Turns the host's position back into an index in the peer's copy. In 'abcdef\n', 1 to 3
    // covers 'bc'.
    const index = (json: unknown) => Y.createAbsolutePositionFromRelativePosition(Y.createRelativePositionFromJSON(json), other.doc)?.index
    expect([index(selection.anchor), index(selection.head)]).toEqual([1, 3])
  })

  it('moves an edit the page made over an older text onto the room instead of undoing what the other wrote', async () => {
    const { path, tab } = await setUp('# 标题\n\n正文。\n')
    await until(() => tab.collaborationStatus === 'synced' || tab.collaborationStatus === 'durable', 'the session')
    // Answers each load posted so far, without a revision, and the page stays silent otherwise.
    // The test thereby decides when the host learns that a load was taken.
    const acknowledge = () => {
      for (const load of ofType('load-content')) host.handleEditorMessage({ source: frame, data: { type: 'content-loaded', requestId: load.requestId }, origin: ORIGIN })
    }
    acknowledge()
    const other = RoomMember.join(broker, await broker.discover(path))
    members.push(other)
    await other.whenSynced()
    other.doc.getText('markdown').insert(other.text().length, '对方加的。\n')
    await until(() => tab.content.endsWith('对方加的。\n'), 'the other edit pushed to the page')
    // The page typed before it took that load: its report knows nothing of the other's line.
    host.handleEditorMessage(fromPage({ type: 'content-change', content: '# 标题！\n\n正文。\n' }))
    await until(() => other.text() === '# 标题！\n\n正文。\n对方加的。\n', 'both edits in the room')
    // Once the page has taken the load on its way, it gets the room's text with both.
    acknowledge()
    expect(ofType('load-content').at(-1)).toMatchObject({ collaboration: true, content: '# 标题！\n\n正文。\n对方加的。\n' })
    expect(tab.content).toBe('# 标题！\n\n正文。\n对方加的。\n')
  })

  it('sends the page the room’s changes as edits of the text it holds, and again from its newer text when it refuses one', async () => {
    const { path, tab } = await setUp('# 标题\n\n正文。\n')
    await until(() => tab.collaborationStatus === 'synced' || tab.collaborationStatus === 'durable', 'the session')
    frame.answering = true
    for (const load of ofType('load-content')) frame.answer(load)
    const other = RoomMember.join(broker, await broker.discover(path))
    members.push(other)
    await other.whenSynced()
    const text = other.doc.getText('markdown')
    text.insert(text.length, '甲。\n')
    await until(() => frame.text === '# 标题\n\n正文。\n甲。\n', 'the first change in the page')
    // The page was given the file's text as a plain document: the room's text comes once whole, as a shared text.
    const sharedLoads = ofType('load-content').filter((message) => message.collaboration === true).length
    expect(sharedLoads).toBeLessThanOrEqual(1)
    // Changes that come while the page has one to answer reach it as one.
    const changes = ofType('collaboration-change').length
    // A silent page leaves the first change unanswered, so what the room adds meanwhile has to
    // wait in the host.
    frame.answering = false
    text.insert(text.length, '乙。\n')
    text.insert(text.length, '丙。\n')
    await until(() => tab.content.endsWith('丙。\n'), 'both in the tab')
    frame.answering = true
    // Only the changes posted since the count was taken are answered by hand; whatever the host
    // sends next is answered by the page itself.
    for (const change of ofType('collaboration-change').slice(changes)) frame.answer(change)
    await until(() => frame.text === '# 标题\n\n正文。\n甲。\n乙。\n丙。\n', 'the room in the page')
    expect(ofType('collaboration-change').length - changes).toBeLessThanOrEqual(2)
    // The page types just as the next change comes: it refuses it, and gets it again made on its own text.
    frame.typedBeforeChange = (page) => page.replace('# 标题', '# 标题！')
    text.insert(0, '前言\n\n')
    await until(() => frame.text === '前言\n\n# 标题！\n\n正文。\n甲。\n乙。\n丙。\n', 'both edits in the page')
    await until(() => other.text() === frame.text, 'both edits in the room')
    // An unchanged count shows that the refusal was made good with another change, not by loading
    // the whole text again.
    expect(ofType('load-content').filter((message) => message.collaboration === true).length).toBe(sharedLoads)
  })

  it('makes the page read-only for a read-only copy and for a structured document it cannot show', async () => {
    const { tab } = await setUp('x\n')
    // Both configs below are built from this first one, so the read-only mark of the first does
    // not carry over. In the second step the page is read-only because of the structured session's
    // own status.
    const parsed = JSON.parse(tab.collaborationConfig!)
    tab.collaborationConfig = JSON.stringify({ ...parsed, readOnly: true })
    host.collaborationConfigChanged()
    await until(() => wiring.shownStatus()?.connection === 'denied', 'the read-only copy')
    expect(ofType('apply-settings').at(-1)?.readOnly).toBe(true)
    expect(wiring.shownStatus()).toMatchObject({ connection: 'denied', readOnly: true, detail: 'This local collaboration copy is read-only.' })
    tab.collaborationConfig = JSON.stringify({ ...parsed, collaborationProtocol: 2, formatGeneration: '1' })
    host.collaborationConfigChanged()
    // Without a browser database (this process has none) the structured session keeps no local copy and edits nothing.
    await until(() => wiring.shownStatus()?.localSave === 'unavailable', 'the structured document refused')
    expect(wiring.shownStatus()?.connection).toBe('denied')
    expect([wiring.shownStatus()?.readOnly, ofType('apply-settings').at(-1)?.readOnly]).toEqual([true, true])
    // A page may still send an edit it made before it learned of the read-only state; the tab's
    // text must not take it.
    host.handleEditorMessage(fromPage({ type: 'content-change', content: 'changed\n' }))
    expect(tab.content).toBe('x\n')
  })

  it('starts no structured session once disposed, though a restart was still waiting for the one before to stop', async () => {
    const { tab } = await setUp('x\n')
    const structuredConfig = { ...JSON.parse(tab.collaborationConfig!), collaborationProtocol: 2, formatGeneration: '1' }
    tab.collaborationConfig = JSON.stringify(structuredConfig)
    host.collaborationConfigChanged()
    await until(() => !!wiring.structuredSession(), 'the first structured session')
    // A new config of the same copy: its start waits until the session before it has stopped locally.
    tab.collaborationConfig = JSON.stringify({ ...structuredConfig, sessionId: 'next-session' })
    host.collaborationConfigChanged()
    // Disposal raises the wiring's generation while that start is waiting. When the start resumes,
    // its own number is out of date and it gives up.
    await host.dispose()
    expect(wiring.structuredSession()).toBeNull()
    // The first check could pass merely because the start had not resumed yet; the pause gives it
    // time to, and the second check shows that nothing came of it.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(wiring.structuredSession()).toBeNull()
  })
})
