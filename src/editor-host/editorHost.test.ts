/*
 * Runs an editor host against a store fixture that works on files and a fake frame window, and
 * checks what the host posts to the page and what ends up in the store and on disk. Each test gets
 * a fresh store, frame and host. Page messages go in through `handleEditorMessage` with the frame
 * as their source, and the host's answers are read from `frame.posted`. The order of steps counts:
 * a document is opened, the page is made ready, and only then is the behaviour exercised. Opening
 * a tab does not tell the host, so tests take an identity before the switch and pass both
 * identities to `followTab`.
 */
import { rm } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EDITOR_PAGE_RUNTIME, editContext } from '../shared/editorProtocol'
import type { LinkNavigationResult } from '../desktopApi'
import { createStoreFixture, until, type StoreFixture } from '../workbench/testing/storeFixture'
import { activeEditorHooks, installEditorGlobals } from './activeEditorHooks'
import { withoutCollaboration } from './editorCollaboration'
import { createEditorHost, type EditorHost, type TabIdentity } from './editorHost'
import { wikiPreviewExcerpt } from './linkPreviews'
import { serializeMarkdown } from '../markdown/markdownSerializer'
import { parseMarkdown } from '../markdown/parseMarkdown'
import { doc, p, wikiLink } from '../markdown/testBuilder'

/**
 * Serves both as the host window's origin and as the origin of the page's messages, so a post to
 * any other target shows up in the ready sequence test. The `.invalid` ending is reserved and
 * never resolves.
 */
const ORIGIN = 'https://tavrin.invalid'

/** The frame's window as the host sees it: what was posted to it, and the page's window functions. */
function pageWindow() {
  // `postMessage` pushes into this very array, and `win.posted` is the same one. Tests therefore
  // empty it by setting its length to 0; assigning a new array to `frame.posted` would cut it off
  // from later posts.
  const posted: Record<string, unknown>[] = []
  // The window functions read `win` when they are called, so a test sets `frame.markdown` at any
  // time and the host's next question gets that text. Null stands for a page that has no Markdown
  // to give.
  const win = {
    posted,
    origins: [] as string[],
    markdown: null as string | null,
    postMessage(message: Record<string, unknown>, targetOrigin: string) {
      // As a real window does: only data that survives structured cloning reaches the page.
      posted.push(structuredClone(message))
      // Kept apart from the messages so that these can be compared whole. A message that cannot be
      // cloned throws on the step before, so it leaves no entry in either list.
      win.origins.push(targetOrigin)
    },
    getCurrentEditorMarkdown: vi.fn(() => win.markdown),
    clearPendingAutoSave: vi.fn(),
    scheduleEditorAutoSave: vi.fn(),
    setEditorSaveStatus: vi.fn(),
    updateLastEditedTime: vi.fn(),
  }
  return win
}

let f: StoreFixture
let frame: ReturnType<typeof pageWindow>
let host: EditorHost

/**
 * `frameWindow` and `theme` are functions that look up their value when called. The clock stands
 * still at 1234, which lets the save test name the exact time handed to the page. No collaboration
 * is passed here; tests that need one, or a focus callback, build their own host.
 */
function makeHost(): EditorHost {
  return createEditorHost({
    store: f.store,
    theme: () => f.settings.settings.editorTheme,
    frameWindow: () => frame as unknown as Window,
    hostWindow: { location: { origin: ORIGIN } as Location },
    now: () => 1234,
  })
}

// The fixture has to come first, because `makeHost` takes `f.store` as it is at that moment.
beforeEach(async () => {
  f = await createStoreFixture()
  frame = pageWindow()
  host = makeHost()
})
// The host goes before the store it works on. Tests that replace the host dispose the old one
// themselves, so this ends the replacement; one test disposes its host without replacing it, so
// `dispose` must bear a second call.
afterEach(async () => {
  host.dispose()
  await f.close()
})

/** A message from the page, as the window's message event carries it. */
const fromPage = (data: unknown, source: unknown = frame) => ({ source, data, origin: ORIGIN })
const types = () => frame.posted.map((message) => message.type)
const ofType = (type: string) => frame.posted.filter((message) => message.type === type)
/**
 * Copies the values out of the live tab. A test can then change the tab's path, name or reload
 * token in place and still hand `followTab` the state from before. It needs an open tab.
 */
const identity = (): TabIdentity => {
  const tab = f.store.activeTab!
  return { id: tab.id, reloadToken: tab.reloadToken, path: tab.path, name: tab.name }
}

/**
 * Only the store learns of the new tab here. The host still holds the previous one until the test
 * calls `followTab` or the page becomes ready.
 */
async function openDocument(relative: string, content: string) {
  await f.store.openFile(await f.write(relative, content))
  return f.store.activeTab!
}

/** The page is ready and has all of the ready sequence, the upload mode (sent once the broker is known) included. */
async function pageReady() {
  // The upload mode arrives later than the other messages, so without the wait it could land in
  // the list after it was emptied. The load stays unacknowledged: a test that depends on the page
  // having taken it must still send `content-loaded`.
  host.handleEditorReady(EDITOR_PAGE_RUNTIME)
  await until(() => ofType('set-image-upload-mode').length > 0, 'the upload mode')
  frame.posted.length = 0
}

describe('the ready sequence', () => {
  // Two tabs are opened and a switch is followed before readiness, yet nothing may be queued: the
  // single load that comes later carries `# B`, not `# A` followed by `# B`.
  it('posts nothing before the page is ready, then loads the tab that is active at that moment', async () => {
    await openDocument('a.md', '# A')
    const before = identity()
    await openDocument('b.md', '# B')
    host.followTab(before, identity())
    expect(frame.posted).toEqual([])

    host.handleEditorMessage(fromPage({ type: 'editor-ready', runtime: EDITOR_PAGE_RUNTIME }))
    // With no comment anchors to mark yet.
    expect(types()).toEqual(['load-content', 'mention-users', 'apply-settings', 'sync-wiki-links', 'set-comment-anchors'])
    // Without a broker the page keeps pasted images as data.
    await until(() => ofType('set-image-upload-mode').length > 0, 'the upload mode')
    expect(ofType('set-image-upload-mode')).toEqual([{ type: 'set-image-upload-mode', mode: 'base64' }])
    // This is the host's first load, hence request id 1. The scroll position is 0 because none was
    // stored for this path.
    expect(frame.posted[0]).toEqual({
      type: 'load-content',
      requestId: 1,
      documentId: f.store.activeTabId,
      content: '# B',
      path: f.at('b.md'),
      filename: 'b.md',
      scrollPosition: 0,
      restoreView: true,
    })
    expect(frame.posted[1]).toEqual({ type: 'mention-users', users: [], loading: false, error: '', refreshable: false })
    expect(frame.posted[2]).toEqual({ type: 'apply-settings', theme: 'system', readOnly: false })
    // `every` would also pass for an empty list; the message checks before it prove that there
    // were posts to look at.
    expect(frame.origins.every((origin) => origin === ORIGIN)).toBe(true)
    expect(host.editorLoading.value).toBe(false)
  })

  // Readiness can come from a direct call or from the page's message. The second signal
  // deliberately names another runtime, so an overwritten runtime would be noticed as well as a
  // repeated sequence.
  it('runs once: the frame load first names the runtime, and a later notice changes nothing', async () => {
    await openDocument('a.md', 'x')
    host.handleEditorReady(EDITOR_PAGE_RUNTIME)
    const count = frame.posted.length
    host.handleEditorMessage(fromPage({ type: 'editor-ready', runtime: 'other' }))
    expect(frame.posted.length).toBe(count)
    expect(host.editorRuntime).toBe(EDITOR_PAGE_RUNTIME)
  })

  it('ignores a readiness notice from any window but the frame', async () => {
    await openDocument('a.md', 'x')
    // The data and the origin are right in all three cases, so the source window alone decides
    // that the notice is dropped.
    for (const source of [null, {}, globalThis]) host.handleEditorMessage(fromPage({ type: 'editor-ready', runtime: EDITOR_PAGE_RUNTIME }, source))
    expect(host.editorReady).toBe(false)
    expect(frame.posted).toEqual([])
  })
})

describe('following the active tab', () => {
  beforeEach(async () => {
    await openDocument('a.md', 'first')
    await pageReady()
  })

  // Scroll positions are stored by path, which is why 240 can be set before the tab exists. The
  // selection is not preserved, since no reload started by the host is expected here.
  it('loads a newly selected tab with its remembered scroll position and settings', async () => {
    const before = identity()
    f.store.setScrollPosition(f.at('b.md'), 240)
    await openDocument('b.md', 'second')
    host.followTab(before, identity())
    expect(types()).toEqual(['load-content', 'mention-users', 'apply-settings', 'sync-wiki-links', 'set-comment-anchors'])
    expect(frame.posted[0]).toMatchObject({ content: 'second', scrollPosition: 240, restoreView: true, preserveSelection: false })
    // The link index is read from the newly shown document.
    expect(frame.posted[3]).toMatchObject({ activePath: f.at('b.md') })
  })

  // The tab is changed in place, so its id and reload token stay equal in both identities while
  // path and name differ. That difference must lead to `document-meta` alone, as a new load would
  // replace the page's document.
  it('loads nothing again when the open file was only renamed, and tells the page its new place and its comments', () => {
    const before = identity()
    f.store.activeTab!.path = f.at('moved/c.md')
    f.store.activeTab!.name = 'c.md'
    host.followTab(before, identity())
    expect(types()).toEqual(['document-meta', 'sync-wiki-links', 'set-comment-anchors'])
    expect(frame.posted[0]).toEqual({ type: 'document-meta', documentId: before.id, path: f.at('moved/c.md'), filename: 'c.md' })
  })

  it('records the left tab\'s last edits that the page hands over, until it acknowledged the new load', async () => {
    const first = f.store.activeTab!
    const before = identity()
    const second = await openDocument('b.md', 'second')
    host.followTab(before, identity())
    // `pageReady` emptied the list, so the first load found here belongs to `b.md`. Its id is what
    // the page acknowledges further down.
    const [load] = ofType('load-content')
    const report = (documentId: string, content: string) =>
      host.handleEditorMessage(fromPage({ type: 'content-change', documentId, content }))

    // The page can still report the tab it is leaving while the new load is on its way. Such a
    // report goes to the left tab as long as that tab is remembered; the id `elsewhere` matches no
    // tab and must not fall through to the active one.
    report(first.id, 'first, last words')
    report('elsewhere', 'wrong')
    expect(f.store.tabs.map((tab) => [tab.content, tab.modified])).toEqual([['first, last words', true], ['second', false]])

    // `takeLoadAcknowledgement` forgets a left tab once the acknowledged id reaches the one stored
    // for it. From here on the first tab's reports are dropped, while those of the tab now shown
    // are recorded.
    host.handleEditorMessage(fromPage({ type: 'content-loaded', requestId: load.requestId }))
    report(first.id, 'too late')
    expect(f.store.tabs.find((tab) => tab.id === first.id)?.content).toBe('first, last words')
    report(second.id, 'second, edited')
    expect(f.store.activeTab?.content).toBe('second, edited')
  })

  it('answers waiting front-matter updates when the tab switches', async () => {
    // Not awaited on purpose: no answer from the page will come, so the promise can settle only
    // through the tab switch. It resolves with a failure message instead of rejecting.
    const waiting = host.updateFrontMatterField('title', 'x', 'r1', 'old')
    const before = identity()
    await openDocument('b.md', 'second')
    host.followTab(before, identity())
    expect(await waiting).toEqual({ ok: false, message: '文档已切换，请重新编辑' })
  })
})

describe('messages from the page', () => {
  let tabId: string
  beforeEach(async () => {
    tabId = (await openDocument('a.md', 'old')).id
    await pageReady()
  })

  // Each of the four messages breaks one condition: another tab's id, no id, a foreign source
  // window, and content that is not a string. `modified` staying false shows that the store was
  // not written to, not even with equal text.
  it('records a content report of the open tab and drops those of other tabs, without an id or from elsewhere', () => {
    host.handleEditorMessage(fromPage({ type: 'content-change', documentId: 'other', content: 'wrong' }))
    host.handleEditorMessage(fromPage({ type: 'content-change', content: 'wrong' }))
    host.handleEditorMessage(fromPage({ type: 'content-change', documentId: tabId, content: 'wrong' }, {}))
    host.handleEditorMessage(fromPage({ type: 'content-change', documentId: tabId, content: 42 }))
    expect(f.store.activeTab).toMatchObject({ content: 'old', modified: false })
    host.handleEditorMessage(fromPage({ type: 'content-change', documentId: tabId, content: 'new' }))
    expect(f.store.activeTab).toMatchObject({ content: 'new', modified: true })
  })

  it('takes an edit of the text the page handed over, and asks for the whole text where it holds another', () => {
    // Builds the edit as the page would, from the text it believes the host holds. Passing a
    // different `base` or revision is how the cases below produce a mismatch, since length and
    // context are derived from it.
    const edit = (base: string, baseRevision: number, start: number, deleteCount: number, insert: string, revision: number) =>
      fromPage({ type: 'content-edit', documentId: tabId, baseRevision, baseLength: base.length, start, deleteCount, insert, context: editContext(base, start, deleteCount), revision })
    // The whole text at revision 3 gives the host a base. The first edit inserts at 3, after the
    // third character, and makes the length 10; the second replaces the one character at index 8,
    // so its end is 9 and within the text. Each edit names the revision that the previous message
    // left.
    host.handleEditorMessage(fromPage({ type: 'content-change', documentId: tabId, content: '第一段\n\n第二段\n', revision: 3 }))
    host.handleEditorMessage(edit('第一段\n\n第二段\n', 3, 3, 0, '甲', 4))
    host.handleEditorMessage(edit('第一段甲\n\n第二段\n', 4, 8, 1, '乙', 5))
    expect(f.store.activeTab).toMatchObject({ content: '第一段甲\n\n第二乙\n' })
    expect(ofType('content-needed')).toEqual([])
    const held = '第一段甲\n\n第二乙\n'
    // Each case fails a different check of `takeContentEdit`: revision 4 where 5 is held, a base
    // one character too long, and a text of the right length and revision that differs at index 7.
    // In the last one only the context around the edit at 0 can reveal the difference.
    for (const [name, message] of [
      ['another revision', edit(held, 4, 0, 0, '错', 6)],
      ['another length', edit(`${held}尾`, 5, 0, 0, '错', 6)],
      ['other text around the edit', edit('第一段甲\n\n第三乙\n', 5, 0, 0, '错', 6)],
    ] as const) {
      // Emptied for each case, so that the one expected request for the whole text cannot be left
      // over from the case before.
      frame.posted.length = 0
      host.handleEditorMessage(message)
      expect(f.store.activeTab!.content, name).toBe(held)
      expect(ofType('content-needed'), name).toEqual([{ type: 'content-needed', documentId: tabId }])
    }
  })

  it('follows the upload state, the scroll position and the close request', async () => {
    host.handleEditorMessage(fromPage({ type: 'image-upload-state', documentId: tabId, pending: true }))
    expect(f.store.editorImageUploadPending).toBe(true)
    host.handleEditorMessage(fromPage({ type: 'scroll-position', documentId: tabId, position: 88 }))
    expect(f.store.getScrollPosition(f.at('a.md'))).toBe(88)
    host.handleEditorMessage(fromPage({ type: 'image-upload-state', documentId: tabId, pending: false }))
    host.handleEditorMessage(fromPage({ type: 'close-active-tab-request' }))
    await until(() => f.store.tabs.length === 0, 'the tab to close')
  })

  // The page's own mode report changes the store without being echoed back; the final list holds
  // just the store's request, although the host was asked to send it twice.
  it('follows the page\'s mode and passes each mode request of the store on once', () => {
    host.handleEditorMessage(fromPage({ type: 'source-mode-changed', documentId: tabId, sourceMode: true }))
    expect(f.store.editorSourceMode).toBe(true)
    f.store.requestEditorSourceMode(false)
    host.sendModeRequest()
    host.sendModeRequest()
    expect(frame.posted).toEqual([{ type: 'set-source-mode', sourceMode: false }])
  })

  it('passes each request of the store to open the find panel on once', () => {
    // With no request made yet, this posts nothing. The two later requests are alike in content
    // but each leads to its own message, so a request counts as new by being made, not by its
    // value.
    host.sendSearchRequest()
    f.store.requestEditorSearch()
    host.sendSearchRequest()
    host.sendSearchRequest()
    f.store.requestEditorSearch()
    host.sendSearchRequest()
    expect(frame.posted).toEqual([{ type: 'open-search' }, { type: 'open-search' }])
  })

  it('shows the document read-only while its tab is, or once its session turned read-only', async () => {
    await openDocument('a.md', 'text')
    let sessionReadOnly = false
    host.dispose()
    // The session's flag sits in a closure and is read on every `readOnly()` call, so flipping it
    // needs no new host. The checks try the session alone and then the tab alone, because either
    // one is enough to make the document read-only.
    host = createEditorHost({
      store: f.store,
      theme: () => 'light',
      frameWindow: () => frame as unknown as Window,
      hostWindow: { location: { origin: ORIGIN } as Location },
      collaboration: { ...withoutCollaboration, readOnly: () => sessionReadOnly },
    })
    expect(host.readOnly()).toBe(false)
    sessionReadOnly = true
    expect(host.readOnly()).toBe(true)
    sessionReadOnly = false
    f.store.setTabReadOnly(f.store.activeTabId, true)
    expect(host.readOnly()).toBe(true)
  })

  it('puts the focus into the editor once for a new document, after its load and only while it is shown', async () => {
    await f.store.setWorkspace(f.host.root)
    let frameFocused = 0
    host.dispose()
    host = createEditorHost({
      store: f.store,
      theme: () => 'light',
      frameWindow: () => frame as unknown as Window,
      hostWindow: { location: { origin: ORIGIN } as Location },
      focusFrame: () => void (frameFocused += 1),
    })
    // Taken before the new document exists, so that the last `followTab` of this test sees a real
    // change of tab.
    const before = identity()
    expect(await f.store.createMarkdownDocumentInFolder(f.host.root)).toBe(true)
    // Not ready yet: the request waits for the page, which then loads the new tab first.
    host.sendFocusRequest()
    expect(frame.posted).toEqual([])
    host.handleEditorReady(EDITOR_PAGE_RUNTIME)
    // The other messages of the ready sequence are filtered out, since the order of these two is
    // what counts: a focus sent before the load would reach a page still without the new document.
    expect(types().filter((type) => type === 'load-content' || type === 'focus-editor')).toEqual(['load-content', 'focus-editor'])
    expect([ofType('load-content')[0].filename, frameFocused]).toEqual(['新建文档.md', 1])
    // Neither asking again nor following the tab afterwards may move the focus a second time,
    // because the request was used up when it was sent.
    host.sendFocusRequest()
    host.followTab(before, identity())
    expect([ofType('focus-editor').length, frameFocused]).toEqual([1, 1])
  })

  // The answers come in reverse order, so matching them by arrival would swap the results. The
  // page's `code` and `revision` are left out of what the caller gets.
  it('answers two front-matter updates in flight each by its own id, passing on only ok and message', async () => {
    const first = host.updateFrontMatterField('title', 'A', 'r1', 'old')
    const second = host.updateFrontMatterField('tags', ['x'], 'r1', [])
    const [one, two] = ofType('update-front-matter-field')
    expect(one).toMatchObject({ documentId: tabId, requestId: 'front-matter-1', field: 'title', value: 'A', frontMatterRevision: 'r1', frontMatterBaseValue: 'old' })
    host.handleEditorMessage(fromPage({ type: 'front-matter-field-result', documentId: tabId, requestId: two.requestId, ok: false, code: 'stale', message: '已被修改' }))
    host.handleEditorMessage(fromPage({ type: 'front-matter-field-result', documentId: tabId, requestId: one.requestId, ok: true, revision: 'r2' }))
    expect(await first).toEqual({ ok: true })
    expect(await second).toEqual({ ok: false, message: '已被修改' })
  })

  it('answers a waiting front-matter update when the editor goes', async () => {
    const waiting = host.updateFrontMatterField('title', 'A', 'r1', 'old')
    // Disposing settles the waiting update, which would otherwise hang forever. An update asked
    // for afterwards is refused at once, with a different message.
    host.dispose()
    expect(await waiting).toEqual({ ok: false, message: '编辑器已关闭' })
    expect(await host.updateFrontMatterField('title', 'A', 'r1', 'old')).toEqual({ ok: false, message: '当前文档不可编辑' })
  })
})

describe('link navigation', () => {
  let reply: LinkNavigationResult
  beforeEach(async () => {
    await f.write('ws/target.md', '# 目标')
    await f.store.setWorkspace(f.at('ws'))
    await openDocument('ws/source.md', '[目标](target.md#概述)')
    await pageReady()
    // The host process classifies the link; its answer is what the page's host acts on.
    f.host.api.navigateDocumentLink = async () => structuredClone(reply)
  })

  // The handler returns before the navigation is done, so the tests wait for its effect. `reply`
  // has to be set before the click, and it decides the outcome: the stub ignores the href.
  const click = (href: string) => host.handleEditorMessage(fromPage({ type: 'link-click', documentId: f.store.activeTabId, href }))

  it('opens a linked document and scrolls to its heading once the tab shows it', async () => {
    reply = { success: true, kind: 'markdown', path: f.at('ws/target.md'), fragment: '概述' }
    click('target.md#概述')
    await until(() => f.store.linkNavigationRequest !== null, 'the navigation request')
    expect(f.store.activeTab?.path).toBe(f.at('ws/target.md'))
    expect(f.store.linkNavigationRequest).toEqual({ id: 1, path: f.at('ws/target.md'), fragment: '概述' })
  })

  // An anchor's answer has no path, so the request gets that of the active document. The second
  // call posts nothing, because the request was already sent. A missing heading is alerted only
  // when the report names the active tab.
  it('asks for a heading of the same document for an anchor, once, and alerts the heading the page does not find', async () => {
    reply = { success: true, kind: 'anchor', fragment: '第二节' }
    click('#第二节')
    await until(() => f.store.linkNavigationRequest !== null, 'the navigation request')
    expect(f.store.linkNavigationRequest).toEqual({ id: 1, path: f.at('ws/source.md'), fragment: '第二节' })
    host.sendPendingHeadingScroll()
    host.sendPendingHeadingScroll()
    expect(ofType('scroll-to-heading')).toEqual([{ type: 'scroll-to-heading', fragment: '第二节', requestId: 1 }])
    host.handleEditorMessage(fromPage({ type: 'link-heading-missing', documentId: f.store.activeTabId, fragment: '第二节' }))
    host.handleEditorMessage(fromPage({ type: 'link-heading-missing', documentId: 'another-tab', fragment: '别处' }))
    expect(f.alerts).toEqual(['未找到标题：第二节'])
  })

  it('sends a heading scroll only while the tab shows the request\'s document, its path told apart by path keys', () => {
    f.store.requestLinkNavigation(f.at('ws/target.md'), '概述')
    host.sendPendingHeadingScroll()
    expect(ofType('scroll-to-heading')).toEqual([])
    // The same path in upper case, with backslashes and a trailing separator, still counts as the
    // open document. The id is 2 because the request for the other document took 1, though it was
    // never sent.
    f.store.requestLinkNavigation(f.at('ws/source.md').toUpperCase().replace(/\//g, '\\') + '\\', '概述')
    host.sendPendingHeadingScroll()
    expect(ofType('scroll-to-heading')).toEqual([{ type: 'scroll-to-heading', fragment: '概述', requestId: 2 }])
  })

  it('alerts a failed navigation and a document that did not open, and asks for no heading then', async () => {
    reply = { success: false, error: '链接目标不存在' }
    click('missing.md')
    // Waiting here keeps the two navigations apart: the stub reads `reply` when it is called, and
    // the alerts are compared in order. The second answer reports success for a file that does not
    // exist, so that failure comes from opening it.
    await until(() => f.alerts.length === 1, 'the alert')
    reply = { success: true, kind: 'markdown', path: f.at('ws/gone.md'), fragment: '概述' }
    click('gone.md#概述')
    await until(() => f.alerts.length === 2, 'the second alert')
    expect(f.alerts).toEqual(['链接目标不存在', `无法读取文件：${f.at('ws/gone.md')}`])
    expect(f.store.linkNavigationRequest).toBeNull()
  })

  // `reply` is left unset, as a wiki link is resolved by the link index and not by the stubbed
  // navigation.
  it('opens the document a wiki link names through the link index', async () => {
    host.handleEditorMessage(fromPage({ type: 'wiki-link-open', target: '目标', raw: '[[目标]]', ctrlKey: false, metaKey: false }))
    await until(() => f.store.activeTab?.path === f.at('ws/target.md'), 'the linked tab')
  })

  it('sends the page the link index it reads wiki links against', () => {
    host.sendWikiLinkIndex()
    const [index] = ofType('sync-wiki-links')
    expect(index).toMatchObject({ activePath: f.at('ws/source.md'), workspacePath: f.at('ws') })
    expect((index.documents as { path: string }[]).map((entry) => entry.path)).toContain(f.at('ws/target.md'))
  })

  it('opens an attachment\'s address for its download action as a link to it opens', async () => {
    reply = { success: true, kind: 'external' }
    const asked: string[] = []
    // Replaces the stub of the setup to record the address. The comma expression notes the href
    // first and then yields the reply.
    f.host.api.navigateDocumentLink = async (href: string) => (asked.push(href), structuredClone(reply))
    host.handleEditorMessage(fromPage({ type: 'attachment-download', url: 'https://example.com/a.zip', filename: 'a.zip' }))
    await until(() => asked.length === 1, 'the navigation')
    expect(asked).toEqual(['https://example.com/a.zip'])
  })
})

describe('wiki links, previews and mentions', () => {
  let source: string
  beforeEach(async () => {
    // Written before the workspace is set, so that its index knows them. One holds front matter,
    // bold text and a nested wiki link for the excerpt; the other has only white space, which must
    // be answered like a file without content.
    await f.write('ws/计划.md', '---\ntitle: x\n---\n# 计划\n\n本季度的**计划**见 [[周报]]。')
    await f.write('ws/空.md', '  \n')
    await f.store.setWorkspace(f.at('ws'))
    source = (await openDocument('ws/当前.md', '见 [[计划]]')).path
    await pageReady()
  })

  const fromFrame = (data: Record<string, unknown>) => host.handleEditorMessage(fromPage(data))

  // In wiki link syntax `]` closes a link, `|` starts the alias and `#` starts a heading, so each
  // name would be cut short if written unescaped. The neighbour whose name has an added `s`
  // catches a lookup that accepts a mere common beginning.
  it.each(['a]b', 'x|y', 'C#'])('saves a link to the document named %j so that it leads there after reopening', async (name) => {
    await f.write(`ws/${name}.md`, `# ${name}\n`)
    await f.write(`ws/${name}s.md`, 'a document whose name starts the same\n')
    await f.store.refreshFileTree()
    // The editor page writes the link it holds, the store saves it, and the file is read again as the page reads it.
    const markdown = serializeMarkdown(doc(p('见 ', wikiLink({ target: name, alias: '它' }))))
    fromFrame({ type: 'content-change', documentId: f.store.activeTab!.id, content: markdown })
    expect(await f.store.saveActiveTab()).toBe(true)
    // The link is the paragraph's second child, after the leading text. Its target comes from the
    // saved file, so what is opened next depends on the whole way through serializer, store and
    // parser.
    const reread = parseMarkdown(await f.read('ws/当前.md')).firstChild!.child(1)
    expect(reread.attrs).toMatchObject({ target: name, alias: '它' })
    fromFrame({ type: 'wiki-link-open', target: reread.attrs.target, raw: '' })
    await until(() => f.store.activeTab?.name === `${name}.md`, 'the linked document')
    // Null shows that the target was found: a link leading nowhere would have asked to create a
    // document.
    expect(f.store.wikiCreateRequest).toBeNull()
  })

  it('answers a preview request with an excerpt of the file, read once until the index changes', async () => {
    const preview = (requestId: string, path: string) => fromFrame({ type: 'wiki-link-preview-request', requestId, path })
    preview('wiki-preview-1', f.at('ws/计划.md'))
    preview('wiki-preview-2', f.at('ws/空.md'))
    preview('wiki-preview-3', f.at('ws/不存在.md'))
    await until(() => ofType('wiki-link-preview').length === 3, 'the answers')
    // The three files are read independently and may be answered in any order, hence the sort by
    // request id. `ofType` returns a new array, so `frame.posted` keeps its order and the later
    // indexes 3 and 4 pick the newest answer.
    expect(ofType('wiki-link-preview').sort((a, b) => String(a.requestId).localeCompare(String(b.requestId)))).toEqual([
      { type: 'wiki-link-preview', requestId: 'wiki-preview-1', path: f.at('ws/计划.md'), excerpt: '计划 本季度的 计划 见 周报。', hasContent: true },
      { type: 'wiki-link-preview', requestId: 'wiki-preview-2', path: f.at('ws/空.md'), excerpt: '', hasContent: false },
      { type: 'wiki-link-preview', requestId: 'wiki-preview-3', path: f.at('ws/不存在.md'), excerpt: '', hasContent: false },
    ])
    // The file changes but the index does not, so the old excerpt is expected. Only
    // `linkIndexChanged` makes the next request read the file again.
    await f.write('ws/计划.md', '改过了')
    preview('wiki-preview-4', f.at('ws/计划.md'))
    await until(() => ofType('wiki-link-preview').length === 4, 'the cached answer')
    expect(ofType('wiki-link-preview')[3].excerpt).toBe('计划 本季度的 计划 见 周报。')
    host.linkIndexChanged()
    preview('wiki-preview-5', f.at('ws/计划.md'))
    await until(() => ofType('wiki-link-preview').length === 5, 'the fresh answer')
    expect(ofType('wiki-link-preview')[4].excerpt).toBe('改过了')
  })

  // The wait is on the index rather than on the file, since the new document is usable as a link
  // target only once it is listed there. The active tab must stay the document holding the link.
  it('creates the target the wiki menu asks for without opening it', async () => {
    fromFrame({ type: 'wiki-link-create', target: '新文档', raw: '[[新文档]]', openAfterCreate: false })
    await until(() => f.store.wikiLinkIndex.some((entry) => entry.stem === '新文档'), 'the new document in the index')
    expect(await f.read('ws/新文档.md')).toBe('')
    expect(f.store.activeTab?.path).toBe(source)
  })

  it('passes the member list of the tab on, and the page\'s requests for it to the store', () => {
    const tabId = f.store.activeTabId
    f.store.setCommentMembers(tabId, [{ id: 'u1', name: '张三' }], true, '')
    host.sendMentionUsers()
    // These members belong to a tab that is not active. The page then gets an empty list instead
    // of the previous tab's members, which would offer the wrong people for a mention.
    f.store.setCommentMembers('another-tab', [{ id: 'u2', name: '李四' }])
    host.sendMentionUsers()
    expect(ofType('mention-users')).toEqual([
      { type: 'mention-users', users: [{ id: 'u1', name: '张三', avatar: '' }], loading: true, error: '', refreshable: false },
      { type: 'mention-users', users: [], loading: false, error: '', refreshable: false },
    ])
    fromFrame({ type: 'mention-directory-reload', documentId: tabId })
    expect(f.store.commentMembersRequest).toMatchObject({ tabId, forceRefresh: true })
  })
})

describe('preview excerpts', () => {
  // The long text has 163 units and comes back as 159 letters plus the ellipsis, 160 in all. The
  // last two cases fix what front matter is: a block between rules counts only from the very first
  // character, so after one leading newline `title: x` is kept as text.
  it.each([
    ['front matter, code, links and marks', '---\na: 1\n---\n\n# 标题\n\n```js\nx()\n```\n\n> 引用 `code` ![图](a.png) [链接](b.md) 【【维基】】 ~~删~~', '标题 引用 code 图 链接 维基 删'],
    ['a long text cut to 160 units', 'a'.repeat(159) + ' bcd', `${'a'.repeat(159)}…`],
    ['nothing but marks', '---\n***\n', ''],
    ['rules in the middle of the text, which is no front matter', 'Intro text.\n\n---\n\nMiddle part.\n\n---\n\nEnd.', 'Intro text. Middle part. End.'],
    ['front matter only at the very start', '\n---\ntitle: x\n---\nBody', 'title: x Body'],
  ])('%s', (_case, markdown, excerpt) => {
    expect(wikiPreviewExcerpt(markdown)).toBe(excerpt)
  })
})

describe('image uploads', () => {
  it('answers an upload request by keeping the image as data when there is no broker', async () => {
    await openDocument('a.md', 'x')
    await pageReady()
    // The fixture has no broker, so the answer tells the page to keep the image itself. It repeats
    // the request id, by which the page can match it.
    host.handleEditorMessage(fromPage({ type: 'image-upload-request', requestId: 'prosemirror-image-1-1', filename: 'a.png', contentType: 'image/png', contentBase64: 'AAAA' }))
    await until(() => frame.posted.length > 0, 'the answer')
    expect(frame.posted).toEqual([{ type: 'image-upload-result', requestId: 'prosemirror-image-1-1', fallbackToBase64: true }])
  })
})

describe('saving through the page', () => {
  let tabId: string
  beforeEach(async () => {
    tabId = (await openDocument('a.md', 'old')).id
  })

  /** The page starts and takes the active tab's load. */
  function ready(): void {
    // Acknowledging the load matters: while it is open, `editorMarkdownForStore` answers with the
    // tab's own content and ignores the page. `frame.markdown` is still null at this point, so no
    // baseline is set and whatever Markdown a test sets later is taken as it is.
    host.handleEditorReady(EDITOR_PAGE_RUNTIME)
    const load = ofType('load-content').at(-1)!
    host.handleEditorMessage(fromPage({ type: 'content-loaded', requestId: load.requestId }))
  }

  it('writes the tab as it is when the page is not ready yet', async () => {
    f.store.updateTabContent(tabId, 'stored')
    expect(await host.saveFromEditor()).toBe(true)
    expect(await f.read('a.md')).toBe('stored')
    expect(frame.getCurrentEditorMarkdown).not.toHaveBeenCalled()
  })

  it('writes the page Markdown through the save hook and tells the page', async () => {
    ready()
    frame.markdown = 'from the page'
    // The check runs inside the page's function and so fixes the moment of the call: the pending
    // auto-save is cleared while the store is saving, not after.
    frame.clearPendingAutoSave.mockImplementation(() => expect(f.store.saving).toBe(true))
    // A plain object takes the place of the global one, so nothing leaks into other tests and the
    // final check can show that `remove` took away every installed hook.
    const target = {}
    const remove = installEditorGlobals(target, activeEditorHooks(host))
    const hooks = target as ReturnType<typeof activeEditorHooks>
    expect(hooks.__tvGetActiveEditorMarkdown()).toBe('from the page')
    expect(await hooks.__tvSaveActiveEditor()).toBe(true)
    expect(await f.read('a.md')).toBe('from the page')
    expect(f.store.activeTab?.modified).toBe(false)
    expect(frame.clearPendingAutoSave).toHaveBeenCalledOnce()
    expect(frame.setEditorSaveStatus).toHaveBeenCalledWith('saved')
    expect(frame.updateLastEditedTime).toHaveBeenCalledWith(1234)
    remove()
    expect(Object.keys(target)).toEqual([])
  })

  it('takes the Markdown of the page save request', async () => {
    ready()
    // `frame.markdown` stays null here, so the written text can only come from the message itself.
    host.handleEditorMessage(fromPage({ type: 'file-save', content: 'saved by shortcut', filename: 'a.md', path: f.at('a.md') }))
    await until(async () => (await f.read('a.md')) === 'saved by shortcut', 'the write')
  })

  it('refuses while an image upload is pending or a write is running', async () => {
    ready()
    frame.markdown = 'new'
    f.store.editorImageUploadPending = true
    expect(await host.saveFromEditor()).toBe(false)
    f.store.editorImageUploadPending = false
    // Left unawaited so that the next call meets a write still in progress. That call is refused
    // and not queued, and the first one still completes.
    const running = host.saveFromEditor()
    expect(await host.saveFromEditor()).toBe(false)
    expect(await running).toBe(true)
  })

  it('asks the page to try again after a failed write, but not when the file is gone', async () => {
    ready()
    frame.markdown = 'new'
    const writeFile = f.host.api.writeFile
    // A failed write keeps the tab modified and schedules one retry. For the deleted file the
    // count must remain at one: the error is shown on the tab instead, and no further attempt is
    // scheduled.
    f.host.api.writeFile = async () => ({ success: false, error: '磁盘已满' })
    expect(await host.saveFromEditor()).toBe(false)
    expect(f.store.activeTab?.modified).toBe(true)
    expect(frame.scheduleEditorAutoSave).toHaveBeenCalledOnce()

    f.host.api.writeFile = writeFile
    await rm(f.at('a.md'))
    frame.markdown = 'newer'
    expect(await host.saveFromEditor()).toBe(false)
    expect(f.store.activeTab?.cloudSyncError).toContain('移动或删除')
    expect(frame.scheduleEditorAutoSave).toHaveBeenCalledOnce()
  })

  it('writes a tab\'s own text when saved before the page took its load, not the document the page still shows', async () => {
    ready()
    const before = identity()
    await openDocument('b.md', 'second')
    host.followTab(before, identity())
    // The page still shows `a.md` while the active tab is already `b.md`, whose load has not been
    // acknowledged. The save must therefore write `second`, the tab's stored content, and not the
    // text the page returns.
    frame.markdown = 'old, still in the page'
    expect(await host.saveFromEditor()).toBe(true)
    host.handleEditorMessage(fromPage({ type: 'file-save', content: 'old, still in the page', filename: 'a.md', path: f.at('a.md') }))
    // A correct run produces no further write to wait for, so a fixed pause gives a wrong one time
    // to happen before both files are read.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([await f.read('a.md'), await f.read('b.md')]).toEqual(['old', 'second'])
  })
})

describe('reloading and importing', () => {
  let tabId: string
  beforeEach(async () => {
    tabId = (await openDocument('a.md', 'disk')).id
    await pageReady()
  })

  it('keeps the selection for the reload it started, and sends the comments again', async () => {
    // Taken before the reload, because `followTab` recognises it by the changed token.
    // `refreshEditorFromDisk` expects the current token plus one; the load that matches this
    // expectation keeps the selection and uses it up.
    const before = identity()
    await f.write('a.md', 'changed on disk')
    await host.refreshEditorFromDisk()
    host.followTab(before, identity())
    expect(ofType('load-content')).toMatchObject([{ content: 'changed on disk', preserveSelection: true }])
    expect(ofType('set-comment-anchors')).toHaveLength(1)
  })

  it('asks before discarding edits; declining leaves no expectation for a later outside reload', async () => {
    f.store.updateTabContent(tabId, 'edited')
    f.confirmAnswers.push(false)
    await host.refreshEditorFromDisk()
    expect(f.questions).toHaveLength(1)
    expect(f.store.activeTab?.content).toBe('edited')
    const before = identity()
    // This raises the token to exactly the value the declined refresh had expected. Had the
    // expectation not been cleared when the token stayed put, this outside reload would wrongly
    // keep the selection.
    f.store.activeTab!.reloadToken += 1
    host.followTab(before, identity())
    expect(ofType('load-content')).toMatchObject([{ preserveSelection: false }])
  })

  // The first import reads the same text the tab holds and so reports no change. The second has no
  // session to go through and reloads the tab, which is why it ends unmodified. After the removal
  // the read fails and the answer is false again.
  it('imports an outside edit, and answers false for an unchanged or unreadable file', async () => {
    expect(await host.importActiveEditorFile()).toBe(false)
    await f.write('a.md', 'edited outside')
    expect(await host.importActiveEditorFile()).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'edited outside', modified: false })
    await rm(f.at('a.md'))
    expect(await host.importActiveEditorFile()).toBe(false)
  })

  it('answers the file\'s own text for the editor\'s Markdown until the user edits the loaded document', async () => {
    const before = identity()
    await openDocument('b.md', '- item\n')
    host.followTab(before, identity())
    const [load] = ofType('load-content')
    // Has to be set before the acknowledgement, since that is when the host asks the page for its
    // form of the text and stores it as the baseline beside `- item\n`.
    frame.markdown = '* item'
    // Comment offsets count in what the page shows, and not before it took the load.
    expect(host.pageMarkdownOf(f.store.activeTabId)).toBeNull()
    host.handleEditorMessage(fromPage({ type: 'content-loaded', requestId: load.requestId }))
    expect(host.editorMarkdownForStore()).toBe('- item\n')
    expect([host.pageMarkdownOf(f.store.activeTabId), host.pageMarkdownOf(before.id)]).toEqual(['* item', null])
    // A save of the unedited document writes the file's text as it was.
    expect(await host.saveFromEditor('* item')).toBe(true)
    expect(await f.read('b.md')).toBe('- item\n')
    frame.markdown = '* item, edited'
    expect(host.editorMarkdownForStore()).toBe('* item, edited')
    // The report changes the tab's content, so it no longer equals the baseline's. When the page
    // then returns to `* item`, its text is taken as it is: going back to the loaded form by
    // editing does not bring the file's spelling back.
    host.handleEditorMessage(fromPage({ type: 'content-change', documentId: f.store.activeTabId, content: '* item, edited' }))
    frame.markdown = '* item'
    expect(host.editorMarkdownForStore()).toBe('* item')
  })

  it('applies given Markdown to the tab and the page, keeping the selection', async () => {
    expect(await host.applyActiveEditorMarkdown('applied')).toBe(true)
    expect(f.store.activeTab).toMatchObject({ content: 'applied', modified: true })
    expect(ofType('load-content')).toMatchObject([{ content: 'applied', preserveSelection: true }])
    // The load carries only the option it was given. Structured cloning keeps keys whose value is
    // undefined, so this also shows that the key was left out and not merely set to undefined.
    expect(ofType('load-content')[0]).not.toHaveProperty('restoreView')
  })
})
