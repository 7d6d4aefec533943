// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCommentAnchor } from '../../comments/anchors'
import type { DocumentComment } from '../../comments/types'
import { createStoreFixture, type StoreFixture } from '../../workbench/testing/storeFixture'
import { withoutCollaboration } from '../editorCollaboration'
import { createEditorHost, type EditorHost } from '../editorHost'

// The relay between the panels' store slots and the editor page, over the real store and host handlers;
// the frame is a stand-in window that records what is posted and has the page's scroll container.

const ORIGIN = 'https://tavrin.invalid'
/**
 * Offsets count UTF-16 units, so the heading and blank line take 0 to 5, and alpha lies at 6 to
 * 11, beta at 12 to 16 and gamma at 17 to 22, each end exclusive.
 */
const TEXT = '# 标题\n\nalpha beta gamma\n'

function pageWindow() {
  const doc = document.implementation.createHTMLDocument('page')
  const scroll = doc.createElement('main')
  scroll.id = 'prosemirror-scroll'
  // happy-dom lays nothing out, so the height has to be given by hand; a wheel step counted in
  // pages is multiplied by it.
  Object.defineProperty(scroll, 'clientHeight', { value: 400 })
  doc.body.append(scroll)
  const posted: Record<string, unknown>[] = []
  const win = {
    posted,
    document: doc,
    scroll,
    markdown: null as string | null,
    postMessage(message: Record<string, unknown>) {
      // The copy fixes the message as it was when posted, as a browser's postMessage does, and
      // throws on a value that cannot be cloned.
      posted.push(structuredClone(message))
    },
    // Looks the value up on each call, so a test can set frame.markdown long after the host was
    // built. The relay uses the tab's own content when the page yields no Markdown.
    getCurrentEditorMarkdown: () => win.markdown,
  }
  return win
}

let f: StoreFixture
let frame: ReturnType<typeof pageWindow>
let host: EditorHost

// Storage is emptied before the store is created, so nothing an earlier test saved is there to
// load. The file is opened before the page reports ready, so that the host already has a tab to
// show by then.
beforeEach(async () => {
  localStorage.clear()
  f = await createStoreFixture()
  frame = pageWindow()
  host = createEditorHost({ store: f.store, theme: () => 'system', frameWindow: () => frame as unknown as Window, hostWindow: { location: { origin: ORIGIN } as Location } })
  await f.store.openFile(await f.write('a.md', TEXT))
  host.handleEditorReady('prosemirror-validation')
  // Drops what was posted while starting up, so a test counts only its own messages. The array is
  // emptied in place because postMessage pushes into that same array; a new one assigned to
  // frame.posted would stay empty.
  frame.posted.length = 0
})
afterEach(async () => {
  host.dispose()
  await f.close()
})

/**
 * Answers as the page showing the active tab. The given data is spread last, so a test could name
 * another documentId.
 */
const fromPage = (data: Record<string, unknown>) => host.handleEditorMessage({ source: frame, data: { documentId: f.store.activeTabId, ...data }, origin: ORIGIN })
const ofType = (type: string) => frame.posted.filter((message) => message.type === type)
/**
 * Finds the first occurrence only, and the quote must be in TEXT, since indexOf would otherwise
 * give a start of -1.
 */
const range = (quote: string) => createCommentAnchor(TEXT, TEXT.indexOf(quote), TEXT.indexOf(quote) + quote.length, 'range')

describe('the comment relay', () => {
  it('posts a panel’s capture request for its own tab only, once', () => {
    f.store.requestCommentSelection('rebind', 'c1', true)
    const request = f.store.commentSelectionRequest!
    // The copy keeps the token. The relay returns on the foreign tab before it notes a token as
    // sent, so the same request can still go out once it names the right tab.
    f.store.commentSelectionRequest = { ...request, tabId: 'another' }
    host.comments.sendSelectionRequest()
    expect(ofType('capture-comment-selection')).toEqual([])
    f.store.commentSelectionRequest = request
    host.comments.sendSelectionRequest()
    // The second call finds its token equal to the last one sent and posts nothing.
    host.comments.sendSelectionRequest()
    expect(ofType('capture-comment-selection')).toEqual([{ type: 'capture-comment-selection', purpose: 'rebind', commentId: 'c1', waitForRange: true, token: request.token }])
  })

  it('builds the anchor of a captured range over the Markdown the page shows', () => {
    // The page is three characters ahead of the tab's content, so beta starts at 15 instead of 12.
    // An anchor built over the tab's content would quote "a ga" from 15 to 19, which is how the
    // test tells the two texts apart.
    frame.markdown = `前言\n${TEXT}`
    const start = frame.markdown.indexOf('beta')
    // The ends are swapped, as in a selection made backwards; the relay takes the smaller as the
    // start. No commentId is sent, so the result carries null.
    fromPage({ type: 'comment-create-request', purpose: 'create', start: start + 4, end: start, kind: 'range' })
    expect(f.store.commentSelectionResult).toMatchObject({ tabId: f.store.activeTabId, purpose: 'create', commentId: null, anchor: { kind: 'range', start, end: start + 4, quote: 'beta' } })
    expect([f.store.graphVisible, f.store.fourthColumnTab]).toEqual([true, 'comments'])
    fromPage({ type: 'comment-selection-captured', purpose: 'rebind', commentId: 'c9', token: 5, start: 3, end: 3, kind: 'cursor' })
    expect(f.store.commentSelectionResult).toMatchObject({ purpose: 'rebind', commentId: 'c9', token: 5, anchor: { kind: 'cursor', quote: '' } })
  })

  it('lays out the highlights in the application page, dropping entries it cannot read', () => {
    fromPage({ type: 'comment-anchor-layout', scrollHeight: 900, anchors: [{ id: 'a', top: 40, documentTop: 140, visible: true, position: 7 }, { id: 'b' }, 'c', { id: 'd', top: Number.NaN }] })
    expect(f.store.commentAnchorLayout).toEqual({ tabId: f.store.activeTabId, scrollHeight: 900, anchors: [{ id: 'a', top: 40, documentTop: 140, visible: true, position: 7 }] })
    fromPage({ type: 'comment-anchor-activated', commentId: 'a' })
    expect(f.store.commentPanelActivation).toMatchObject({ tabId: f.store.activeTabId, commentId: 'a' })
  })

  it('marks what it can place and keeps an orphaned anchor in the store only', () => {
    const tabId = f.store.activeTabId
    const lost = { ...range('gamma'), state: 'orphaned' as const }
    // The selected comment is the orphaned one. It is filtered out before posting, so the page
    // gets a null selection instead of an id it has no mark for.
    f.store.setCommentAnchorSnapshot(tabId, [{ id: 'a', anchor: range('alpha') }, { id: 'lost', anchor: lost }], 'lost')
    host.comments.syncCommentAnchorsToEditor()
    expect(ofType('set-comment-anchors')).toEqual([{ type: 'set-comment-anchors', commentAnchors: [{ id: 'a', anchor: range('alpha') }], selectedCommentId: null }])
    expect(f.store.commentAnchorSnapshot!.anchors).toHaveLength(2)
    // A snapshot of another tab still leads to a message, with an empty list, so that marks
    // already on the page are cleared.
    f.store.setCommentAnchorSnapshot('another', [{ id: 'a', anchor: range('alpha') }], 'a')
    host.comments.syncCommentAnchorsToEditor()
    expect(ofType('set-comment-anchors').at(-1)).toEqual({ type: 'set-comment-anchors', commentAnchors: [], selectedCommentId: null })
  })

  it('marks the open range comments of the list while the panel is hidden', () => {
    const tabId = f.store.activeTabId
    // Gives an open comment on a range; the fields come last and turn it into one the filter
    // should drop.
    const comment = (id: string, fields: Partial<DocumentComment> = {}): DocumentComment => ({
      id,
      documentId: 'doc',
      parentId: null,
      author: { id: 'local-user', name: '您', avatar: null },
      body: id,
      anchor: range('alpha'),
      resolvedAt: null,
      resolvedBy: null,
      deletedAt: null,
      likeCount: 0,
      likedByMe: false,
      createdAt: 1,
      updatedAt: 1,
      ...fields,
    })
    // Each comment after the first fails one condition of the filter: done is resolved, whole has
    // an anchor of kind document, and reply has a parent.
    f.store.publishCommentSnapshot(tabId, 'doc', 'local-user', [comment('a'), comment('done', { resolvedAt: 2 }), comment('whole', { anchor: createCommentAnchor(TEXT, 0, 0, 'document') }), comment('reply', { parentId: 'a', anchor: null })], 'poll')
    host.comments.snapshotAnchorsWhilePanelHidden()
    expect(f.store.commentAnchorSnapshot!.anchors.map((entry) => entry.id)).toEqual(['a'])
  })

  // Mode 0 counts pixels, mode 1 lines of 16 pixels and mode 2 pages of the container's height: 3
  // lines make 48, and 3 pages of 400 make 1200.
  it.each([
    [0, 30, 30],
    [1, 3, 48],
    [2, 3, 1200],
  ])('scrolls the document for a wheel step in mode %i of %i by %i pixels', (deltaMode, deltaY, pixels) => {
    frame.scroll.scrollTop = 0
    f.store.scrollDocumentFromCommentPanel(f.store.activeTabId, deltaY, deltaMode)
    host.comments.scrollFromWheel()
    expect(frame.scroll.scrollTop).toBe(pixels)
  })

  it('asks the page to focus a comment of its own tab', () => {
    // This request is passed over for its tab, and the next one replaces it in the slot, so only
    // the second reaches the page.
    f.store.focusCommentAnchor('another', 'x', range('alpha'))
    host.comments.sendFocusRequest()
    f.store.focusCommentAnchor(f.store.activeTabId, 'a', range('beta'))
    host.comments.sendFocusRequest()
    expect(ofType('focus-comment-anchor')).toEqual([{ type: 'focus-comment-anchor', commentId: 'a', anchor: range('beta') }])
  })
})

describe('the anchors of a structured document', () => {
  it('are held by their relative positions, never by positions alone', () => {
    // The host from beforeEach must go first, as afterEach disposes only the one the variable
    // holds by then.
    host.dispose()
    host = createEditorHost({
      store: f.store,
      theme: () => 'system',
      frameWindow: () => frame as unknown as Window,
      hostWindow: { location: { origin: ORIGIN } as Location },
      collaboration: { ...withoutCollaboration, protocolOf: () => 'structured' },
    })
    host.handleEditorReady('prosemirror-validation')
    // Without relative positions structuredAnchor gives null, and the relay returns before it
    // touches the store, even though a quote came along.
    fromPage({ type: 'comment-create-request', purpose: 'create', start: 3, end: 8, kind: 'range', quote: 'beta' })
    expect(f.store.commentSelectionResult).toBeNull()
    // The relay checks only that both relative values are strings and copies them unchanged, so
    // their content does not matter here.
    const positions = { coordinate: 'prosemirror-v1', relativeStart: 'AQID', relativeEnd: 'BAUG' }
    fromPage({ type: 'comment-create-request', purpose: 'create', start: 8, end: 3, kind: 'range', quote: '', ...positions })
    expect(f.store.commentSelectionResult!.anchor).toEqual({ kind: 'range', start: 3, end: 8, quote: '[内容]', prefix: '', suffix: '', headingPath: [], state: 'attached', ...positions })
    // A cursor takes its start for its end as well and has an empty quote; the "[内容]" filler is
    // for ranges only.
    fromPage({ type: 'comment-create-request', purpose: 'create', start: 4, end: 4, kind: 'cursor', ...positions })
    expect(f.store.commentSelectionResult!.anchor).toMatchObject({ kind: 'cursor', start: 4, end: 4, quote: '' })
  })
})

describe('a tab opened for a mention', () => {
  it('reveals the mention once, when the text it was loaded with shows', async () => {
    const text = '请 @[member-b:乙] 看看\n'
    // The mention starts at 2, after one character and a space, and is 13 units long, so the
    // anchor runs from 2 to 15.
    const mention = { ...createCommentAnchor(text, 2, 2 + '@[member-b:乙]'.length, 'range'), prefix: '', suffix: '', headingPath: [] }
    const config = { documentId: 'd1', sessionId: 's1', brokerToken: 't', nasOrigin: 'https://nas.invalid', officeId: 'o', memberId: 'member-b', focusMentionAnchor: mention }
    host.dispose()
    host = createEditorHost({ store: f.store, theme: () => 'system', frameWindow: () => frame as unknown as Window, hostWindow: { location: { origin: ORIGIN } as Location } })
    // The tab keeps its config as a JSON string, and the relay parses it again on each call to
    // find focusMentionAnchor.
    await f.store.openFile(await f.write('shared.md', text), { collaborationConfig: JSON.stringify(config) })
    host.handleEditorReady('prosemirror-validation')
    // However often this is called, one message is expected: the session id and the anchor form a
    // key, which is remembered once the message has been posted.
    host.comments.focusPendingMentionAnchor()
    expect(ofType('focus-mention-anchor')).toEqual([{ type: 'focus-mention-anchor', documentId: f.store.activeTabId, anchor: mention }])
    // While a session connects, the document shown is not yet the room's.
    frame.posted.length = 0
    // With no live session, any status but idle, synced or durable makes the relay return before
    // it builds the key.
    f.store.activeTab!.collaborationStatus = 'connecting'
    host.comments.focusPendingMentionAnchor()
    expect(ofType('focus-mention-anchor')).toEqual([])
  })
})

describe('the members to mention', () => {
  it('answer a page that asks for each query with the tab’s members matching it', () => {
    f.store.setCommentMembers(f.store.activeTabId, [{ id: 'u1', name: 'Wang Fang' }, { id: 'u2', name: 'Li' }])
    // The query is lower case and the name is not, so the match must ignore case. The requestId
    // comes back unchanged, which lets the page pair the answer with its question.
    host.handleEditorMessage({ source: frame, data: { type: 'mention-candidates-request', requestId: 4, query: 'wang' }, origin: ORIGIN })
    expect(ofType('mention-candidates')).toEqual([{ type: 'mention-candidates', requestId: 4, users: [{ id: 'u1', name: 'Wang Fang' }] }])
  })

  it('are nobody for a local document', async () => {
    host.members.followTab()
    // The list is settled asynchronously, so the check is repeated until the store holds an empty
    // list that is neither loading nor failed.
    await vi.waitFor(() => expect(f.store.commentMembers).toEqual({ tabId: f.store.activeTabId, members: [], loading: false, error: '' }))
  })
})
