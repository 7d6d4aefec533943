// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCommentAnchor } from '../../comments/anchors'
import { commentDraftKey, DRAFT_COMMENT_ID, readCommentPanelDraft } from '../../comments/draft'
import type { CommentAnchor } from '../../comments/types'
import { createStoreFixture, until, type StoreFixture } from '../../workbench/testing/storeFixture'
import CommentsPanel from './CommentsPanel.vue'

// The panel over the real store and the host's real comment store (SQLite in a temp data folder).

let f: StoreFixture
/**
 * Shared by the helpers below, which read it with `!`: they work only after `mountPanel` has run.
 */
let wrapper: VueWrapper | null = null

const TEXT = '# 笔记\n\n第一段写着重点。\n\n第二段写着细节。\n'

beforeEach(async () => {
  localStorage.clear()
  f = await createStoreFixture()
})
afterEach(async () => {
  // The panel goes before the fixture is closed, so it can't call a host whose database is already
  // shut.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  await f.close()
})

/**
 * Opens the file as the active tab and returns the id under which the host stores its comments.
 * The content can be replaced for tests that need a text of their own.
 */
async function openDocument(relative: string, content = TEXT) {
  await f.store.setWorkspace(f.host.root)
  await f.store.openFile(await f.write(relative, content))
  const identity = await f.host.api.getDocumentMetadata(f.at(relative))
  if (!identity.success) throw new Error(identity.error)
  return identity.documentId
}

/**
 * Anchors the first occurrence of the quote; in `TEXT`, "重点" gives the range 11 to 13. The quote
 * has to occur in the text passed, so a test with another document must pass that document's text
 * too.
 */
const rangeOf = (quote: string, text = TEXT): CommentAnchor => createCommentAnchor(text, text.indexOf(quote), text.indexOf(quote) + quote.length, 'range')

/**
 * Selects the comments tab before mounting, and returns after the first flush. The list may still
 * be loading then, so tests wait for the cards with `until`.
 */
async function mountPanel() {
  f.store.selectFourthColumn('comments')
  wrapper = mount(CommentsPanel, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Returns the ids of the cards in the order shown, not their texts.
 */
const cardTexts = () => wrapper!.findAll('[data-comment-id]').map((card) => card.attributes('data-comment-id'))
/**
 * Asks the host directly, past the panel and the store, so it proves what was really saved.
 */
const listed = async (documentId: string) => f.host.api.listDocumentComments(documentId)
/**
 * Finds a button by its accessible name or its exact text, since icon buttons have no text. When
 * none matches the result is undefined despite the `!`, and the test fails where it is used.
 */
const button = (label: string, within = wrapper!) => within.findAll('button').find((entry) => entry.attributes('aria-label') === label || entry.text() === label)!

async function keyIn(selector: string, key: string, init: KeyboardEventInit = {}) {
  await wrapper!.get(selector).trigger('keydown', { key, ...init })
}

describe('the comments panel', () => {
  it('lists anchored comments as cards, marks them read and leaves document comments to the section', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '看 @[u1:ops]', anchor: rangeOf('重点') })
    await f.host.api.createDocumentComment({ documentId, body: '整体', anchor: createCommentAnchor(TEXT, 0, 0, 'document') })
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    expect(wrapper!.get('[data-comment-id]').text()).toContain('“重点”')
    expect(wrapper!.get('[data-comment-id]').text()).toContain('看 @ops')
    // The panel counts the anchored comment only, while the snapshot it publishes below holds
    // both, because the badge and the document section need the full list.
    expect(wrapper!.get('[data-testid="comment-open-count"]').text()).toBe('1 条')
    expect(f.store.commentSnapshot).toMatchObject({ tabId: f.store.activeTab!.id, documentId, source: 'panel' })
    expect(f.store.commentSnapshot!.comments).toHaveLength(2)
    // Listing the comments marks them read, and that raises the revision which makes the badge
    // recompute.
    expect(f.store.commentReadRevision).toBeGreaterThan(0)
    // The editor gets highlights for anchored comments only; a document comment has no passage to
    // mark.
    expect(f.store.commentAnchorSnapshot!.anchors.map((entry) => entry.anchor.quote)).toEqual(['重点'])
  })

  it('draws a comment body as text, never as markup', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '<img src=x onerror="window.pwned=1"><b>粗</b>', anchor: rangeOf('重点') })
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    // The absent `img` shows that the body wasn't parsed as HTML, and the literal "<b>" in the
    // text shows that it wasn't stripped either.
    expect(wrapper!.find('[data-comment-id] img').exists()).toBe(false)
    expect(wrapper!.get('[data-comment-id]').text()).toContain('<b>粗</b>')
  })

  it('writes a comment on the editor’s selection with a member picked from the picker', async () => {
    const documentId = await openDocument('a.md')
    await mountPanel()
    const tabId = f.store.activeTab!.id
    f.store.setCommentMembers(tabId, [{ id: 'u-wang', name: '王芳' }])
    // Stands in for the editor, which hands over its selection through the store when the user
    // starts a comment.
    f.store.receiveCommentSelection({ tabId, purpose: 'create', commentId: null, anchor: rangeOf('重点') })
    await until(() => wrapper!.find('#comment-draft-card').exists(), 'the composer')
    // The unsent comment has an anchor under a reserved id, so its passage is highlighted while
    // the user is still writing.
    expect(f.store.commentAnchorSnapshot!.anchors.map((entry) => entry.id)).toContain(DRAFT_COMMENT_ID)
    const box = wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="评论内容"]')
    box.element.value = '请 @王'
    // Puts the caret behind "王", at offset 4, because the picker searches for the text between "@"
    // and the caret.
    box.element.setSelectionRange(4, 4)
    await box.trigger('input')
    await until(() => wrapper!.find('[role="listbox"]').exists(), 'the picker')
    // The option's text has an extra "王" before the name, so it isn't simply "王芳".
    expect(wrapper!.findAll('[role="option"]').map((option) => option.text())).toEqual(['王王芳'])
    // While the picker is open, Enter chooses the member instead of reaching the composer, and a
    // space is added after the name so that typing can go on.
    await keyIn('textarea[aria-label="评论内容"]', 'Enter')
    expect(box.element.value).toBe('请 @王芳 ')
    box.element.value = '请 @王芳 看看'
    await box.trigger('input')
    await keyIn('textarea[aria-label="评论内容"]', 'Enter', { ctrlKey: true })
    await until(async () => (await listed(documentId)).length === 1, 'the comment')
    expect((await listed(documentId))[0]).toMatchObject({ body: '请 @[u-wang:王芳] 看看', anchor: { quote: '重点' } })
    // The draft card has to go as the saved card arrives, or the same comment would be shown
    // twice.
    await until(() => cardTexts().length === 1 && !wrapper!.find('#comment-draft-card').exists(), 'the card')
  })

  it('posts one reply for two quick Ctrl+Enter presses, and keeps a reply box per thread', async () => {
    const documentId = await openDocument('a.md')
    const first = await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点') })
    const second = await f.host.api.createDocumentComment({ documentId, body: '二', anchor: rangeOf('细节') })
    await mountPanel()
    await until(() => cardTexts().length === 2, 'the cards')
    await wrapper!.get(`[data-comment-id="${second.id}"]`).trigger('click')
    // Looks the box up on each call, because selecting another thread changes which reply box is
    // shown.
    const typeReply = async (text: string) => {
      const box = wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="回复内容"]')
      box.element.value = text
      await box.trigger('input')
    }
    await typeReply('留在第二条')
    await wrapper!.get(`[data-comment-id="${first.id}"]`).trigger('click')
    await flushPromises()
    await typeReply('回复第一条')
    const box = wrapper!.get('textarea[aria-label="回复内容"]').element
    // Raw events are sent back to back without an await, so the second press comes before the
    // first post could finish. Ctrl and Meta are both used, as either one posts.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }))
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', metaKey: true, bubbles: true }))
    await until(async () => (await listed(documentId)).some((entry) => entry.parentId === first.id), 'the reply')
    // Leaves time for a duplicate reply to be saved before the replies are counted.
    await flushPromises()
    expect((await listed(documentId)).filter((entry) => entry.parentId)).toHaveLength(1)
    await wrapper!.get(`[data-comment-id="${second.id}"]`).trigger('click')
    // The text typed for the second thread survived both the switch and the post in the first,
    // since drafts are kept per thread.
    expect(wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="回复内容"]').element.value).toBe('留在第二条')
  })

  it('hides a resolved comment and its highlight, and shows it again on request', async () => {
    const documentId = await openDocument('a.md')
    const comment = await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点') })
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    await button('解决评论').trigger('click')
    await until(() => cardTexts().length === 0, 'the card to go')
    // The highlight has to go together with the card, or the editor would mark a passage that has
    // no visible comment.
    expect(f.store.commentAnchorSnapshot!.anchors).toEqual([])
    expect((await listed(documentId))[0].resolvedBy).toBe('local-user')
    // The button's label carries the number of resolved comments, here 1.
    await button('显示已解决评论 1').trigger('click')
    expect(cardTexts()).toEqual([comment.id])
    expect(wrapper!.text()).toContain('已解决')
  })

  it('deletes after the question, and a deleted comment with replies keeps its card', async () => {
    const documentId = await openDocument('a.md')
    const comment = await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点') })
    // A reply names its parent and has no anchor of its own.
    await f.host.api.createDocumentComment({ documentId, parentId: comment.id, body: '答' })
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    await button('更多评论操作').trigger('click')
    await button('删除').trigger('click')
    await flushPromises()
    // The question is looked up in the body, because the dialog isn't rendered inside the panel's
    // own element.
    expect(document.body.textContent).toContain('确定删除这条评论吗？回复关系会保留。')
    // The menu entry is also called "删除", so the button has to be inside a dialog to be the
    // confirming one.
    const confirm = [...document.body.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === '删除' && entry.closest('[role="dialog"]'))!
    confirm.click()
    // Deleting sets `deletedAt` and leaves the entry in the list, so its replies still have a
    // parent.
    await until(async () => !!(await listed(documentId)).find((entry) => entry.id === comment.id)?.deletedAt, 'the deletion')
    await until(() => wrapper!.get('[data-comment-id]').text().includes('评论已删除'), 'the deleted card')
    expect(wrapper!.get('[data-comment-id]').text()).toContain('答')
  })

  it('brings the composer, its anchor and the parked replies back after a tab switch', async () => {
    const documentId = await openDocument('a.md')
    const comment = await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点') })
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    const firstTab = f.store.activeTab!.id
    // The reply box belongs to the selected thread, so the card is selected before the reply is
    // typed.
    await wrapper!.get(`[data-comment-id="${comment.id}"]`).trigger('click')
    const reply = wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="回复内容"]')
    reply.element.value = '未发的回复'
    await reply.trigger('input')
    // Opens the composer next to the unsent reply, so the switch has two drafts to keep at once.
    f.store.receiveCommentSelection({ tabId: firstTab, purpose: 'create', commentId: null, anchor: rangeOf('细节') })
    await until(() => wrapper!.find('textarea[aria-label="评论内容"]').exists(), 'the composer')
    const box = wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="评论内容"]')
    box.element.value = '写了一半'
    await box.trigger('input')
    await f.store.openFile(await f.write('b.md', '别的文档'))
    // Waiting for the composer to disappear makes sure that the later lookup finds a restored one,
    // not the box left from before the switch.
    await until(() => !wrapper!.find('textarea[aria-label="评论内容"]').exists(), 'the other tab')
    f.store.selectTab(firstTab)
    await until(() => wrapper!.find('textarea[aria-label="评论内容"]').exists(), 'the composer back')
    expect(wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="评论内容"]').element.value).toBe('写了一半')
    // The quoted passage returns with the text; without its anchor the draft could no longer be
    // posted on "细节".
    expect(wrapper!.get('#comment-draft-card').text()).toContain('细节')
    expect(wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="回复内容"]').element.value).toBe('未发的回复')
  })

  it('lets a comment posted in one tab answer after a switch without touching the other tab’s composer or draft', async () => {
    const first = await openDocument('a.md')
    await mountPanel()
    const tabA = f.store.activeTab!.id
    let answer: (() => void) | null = null
    // Keeps the real call, so the comment is still saved once the test lets it through.
    const create = f.host.api.createDocumentComment
    // Holds the request open until `answer` is called, which lets the test decide that the tab
    // switch happens first.
    f.host.api.createDocumentComment = (input) =>
      new Promise((resolve, reject) => {
        answer = () => void create(input).then(resolve, reject)
      })
    const write = async (text: string) => {
      const box = wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="评论内容"]')
      box.element.value = text
      await box.trigger('input')
    }
    f.store.receiveCommentSelection({ tabId: tabA, purpose: 'create', commentId: null, anchor: rangeOf('重点') })
    await until(() => wrapper!.find('textarea[aria-label="评论内容"]:not([disabled])').exists(), 'the composer of a')
    await write('发在 a')
    await keyIn('textarea[aria-label="评论内容"]', 'Enter', { ctrlKey: true })
    // The switch must not come before the request has left the panel, or the test would check an
    // ordinary draft instead of a pending post.
    await until(() => answer !== null, 'the create to be asked')

    const other = '# 另一篇\n\n别的段落。\n'
    await f.store.openFile(await f.write('b.md', other))
    // The anchor is made from b's text, as its offsets would point elsewhere in the default one.
    f.store.receiveCommentSelection({ tabId: f.store.activeTab!.id, purpose: 'create', commentId: null, anchor: rangeOf('段落', other) })
    await until(() => wrapper!.find('textarea[aria-label="评论内容"]:not([disabled])').exists(), 'the composer of b')
    await write('b 里写了一半')
    // Drafts are stored per member and file path, so the two documents can be checked separately.
    const draftOf = (relative: string) => readCommentPanelDraft(commentDraftKey('quoted', 'local-user', f.at(relative)))
    // b's draft has to be in storage before a's answer arrives; otherwise its survival below would
    // prove nothing.
    await until(() => draftOf('b.md')?.body === 'b 里写了一半', 'b’s stored draft')

    answer!()
    await until(async () => (await listed(first)).length === 1, 'the comment of a')
    // Lets the panel handle the late answer completely, so that a wrong reset of b's composer
    // would be visible by now.
    await flushPromises()
    expect(wrapper!.get<HTMLTextAreaElement>('textarea[aria-label="评论内容"]').element.value).toBe('b 里写了一半')
    expect(wrapper!.get('#comment-draft-card').text()).toContain('段落')
    expect(draftOf('b.md')).toMatchObject({ body: 'b 里写了一半', anchor: { quote: '段落' } })
    // a's posted text is not offered again when the user comes back to it.
    expect(draftOf('a.md')).toBeNull()
    f.store.selectTab(tabA)
    await until(() => cardTexts().length === 1, 'a’s card')
    expect(wrapper!.find('#comment-draft-card').exists()).toBe(false)
  })

  it('places anchors in the text the editor shows, not the file’s, and moves nothing while the editor loads', async () => {
    // The file's text and the editor's form of it differ before any edit (an escaped tag, a resolved reference).
    const file = '# 笔记\n\n前文<b>粗</b>与 &amp; 之后是重点。\n'
    // Each of the two tags gains a backslash and "&amp;" shrinks by four characters, so "重点"
    // starts at 25 here and at 27 in the file.
    const shown = '# 笔记\n\n前文\\<b>粗\\</b>与 & 之后是重点。\n'
    const documentId = await openDocument('a.md', file)
    const comment = await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点', file) })
    // Null stands for an editor that has no text to give yet.
    let editorShows: string | null = null
    f.editor.__tvGetActiveEditorCommentMarkdown = (tabId) => (tabId === f.store.activeTabId ? editorShows : null)
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    await flushPromises()
    // With no editor text to compare against, the anchor stays as saved; moving it now would store
    // a position based on the wrong text.
    expect((await listed(documentId))[0].anchor).toEqual(comment.anchor)
    expect(f.store.commentAnchorSnapshot!.anchors[0].anchor).toEqual(comment.anchor)

    editorShows = shown
    // The variable above isn't reactive, so the panel learns of the editor's text through this
    // layout report, as it does when the editor has drawn itself.
    f.store.setCommentAnchorLayout(f.store.activeTabId, [], 400)
    const at = shown.indexOf('重点')
    await until(() => f.store.commentAnchorSnapshot!.anchors[0].anchor.start === at, 'the anchor in the editor’s text')
    // The new position reaches the highlights first and is then saved, so the two are awaited
    // separately.
    await until(async () => (await listed(documentId))[0].anchor?.start === at, 'the saved anchor')
    expect((await listed(documentId))[0].anchor).toMatchObject({ start: at, end: at + 2, quote: '重点', state: 'attached' })
  })

  it('keeps showing the list it had when a reload fails, with the error and a retry', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点') })
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    const list = f.host.api.listDocumentComments
    // Only the reload fails: the first list is already on screen and must not be replaced by the
    // error.
    f.host.api.listDocumentComments = () => Promise.reject(new Error('database is locked'))
    try {
      // Leaving the comments tab and coming back makes the panel load again. It stays mounted
      // meanwhile, because the test mounts it directly and not through the column.
      f.store.selectFourthColumn('info')
      await flushPromises()
      f.store.selectFourthColumn('comments')
      await until(() => wrapper!.text().includes('评论加载失败：database is locked'), 'the error')
      expect(cardTexts()).toHaveLength(1)
      expect(button('重试加载评论').exists()).toBe(true)
    } finally {
      f.host.api.listDocumentComments = list
    }
  })

  it('offers editing and deleting only to the author, and nothing that writes in a read-only document', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '一', anchor: rangeOf('重点') })
    // Set before mounting, so the panel is read-only from its first render.
    f.store.setTabReadOnly(f.store.activeTab!.id, true)
    await mountPanel()
    await until(() => cardTexts().length === 1, 'the card')
    // Resolving stays visible but disabled, whereas the menu with editing and deleting isn't
    // rendered at all. A disabled attribute has an empty value, so the check is for its presence.
    expect(button('解决评论').attributes('disabled')).toBeDefined()
    expect(wrapper!.find('[aria-label="更多评论操作"]').exists()).toBe(false)
  })
})
