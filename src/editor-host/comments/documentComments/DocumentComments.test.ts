// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCommentAnchor } from '../../../comments/anchors'
import { commentReadKey } from '../../../comments/readMarks'
import type { DocumentComment } from '../../../comments/types'
import { createStoreFixture, until, type StoreFixture } from '../../../workbench/testing/storeFixture'
import DocumentComments from './DocumentComments.vue'

// The section under the text, drawn into a document of its own as into the editor page's, over the real store
// and the host's real comment store.

let f: StoreFixture
/**
 * Kept outside the tests so that afterEach can unmount the section even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null
let page: Document

/**
 * Offsets 6 to 9 hold the body's three characters, so a range from 7 to 9 quotes "文。".
 */
const TEXT = '# 笔记\n\n正文。\n'
/**
 * An anchor of kind document has no text of its own, hence the empty span at 0. The kind is what
 * sets these comments apart from those tied to a range.
 */
const whole = createCommentAnchor(TEXT, 0, 0, 'document')

// The page is a second document, not the one Vue mounts into. It needs the element with the id
// prosemirror-scroll, since that is where the section is expected to be put.
beforeEach(async () => {
  localStorage.clear()
  f = await createStoreFixture()
  page = document.implementation.createHTMLDocument('editor')
  const scroll = page.createElement('main')
  scroll.id = 'prosemirror-scroll'
  page.body.append(scroll)
})
// The section is unmounted while its store is still open, and the variable is reset so that the
// next test cannot unmount an old wrapper again.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await f.close()
})

/**
 * Returns the document id, which the comment calls of the host take; the store's snapshots also
 * need the tab id, and the two are not interchangeable. The file must be written and opened before
 * its metadata is asked for. A failed answer is thrown, so that a test stops with the host's
 * message and not at some later check.
 */
async function openDocument(relative: string) {
  await f.store.openFile(await f.write(relative, TEXT))
  const identity = await f.host.api.getDocumentMetadata(f.at(relative))
  if (!identity.success) throw new Error(identity.error)
  return identity.documentId
}

/**
 * Waits for pending promises after mounting, so that the section can be queried at once. An
 * earlier wrapper is overwritten without being unmounted; a test that wants it gone has to unmount
 * it first.
 */
async function mountSection(readOnly = false) {
  wrapper = mount(DocumentComments, { props: { store: f.store, frameDocument: page, readOnly } })
  await flushPromises()
}

/** Publishes the document's comments as the panel or the poll would. */
async function publish(documentId: string) {
  // Comments the tests create go straight to the host's comment store, past the snapshot in the
  // workbench store. This reads the whole list back and publishes it under the active tab, so that
  // tab must still be the document's own.
  f.store.publishCommentSnapshot(f.store.activeTabId, documentId, 'local-user', await f.host.api.listDocumentComments(documentId), 'poll')
  await flushPromises()
}

/**
 * Looks in the page and not in the wrapper, because the section is drawn into another document. It
 * is queried afresh on each call, so a remount leaves no stale element behind.
 */
const section = () => page.getElementById('document-comments-section')!
/**
 * The child combinator takes only the body directly under a card; the bodies of replies nested
 * deeper are left out.
 */
const bodies = () => [...section().querySelectorAll('[data-document-comment-id] > .tv-doc-body')].map((body) => body.textContent)
const labelled = (label: string) => section().querySelector<HTMLElement>(`[aria-label="${label}"]`)

/**
 * Setting value from code fires no event, so input is dispatched by hand for the component to
 * notice. The caret is put at the end first, where it would be after real typing.
 */
function typeInto(box: HTMLTextAreaElement, text: string) {
  box.value = text
  box.setSelectionRange(text.length, text.length)
  box.dispatchEvent(new Event('input'))
}

describe('the document comments section', () => {
  it('is put once at the end of the page’s scroll container with its stylesheet, and lists nothing at first', async () => {
    await openDocument('a.md')
    await mountSection()
    // Mounted twice without an unmount in between, so that a section or stylesheet added blindly
    // would show up as a second element.
    await mountSection()
    expect(page.querySelectorAll('#document-comments-section')).toHaveLength(1)
    expect(page.querySelectorAll('#document-comments-style')).toHaveLength(1)
    expect(section().parentElement?.id).toBe('prosemirror-scroll')
    expect(section().getAttribute('aria-label')).toBe('全文评论')
    expect(section().textContent).toContain('暂无全文评论')
  })

  it('shows the open document comments in creation order, replies under them, bodies as text', async () => {
    const documentId = await openDocument('a.md')
    const first = await f.host.api.createDocumentComment({ documentId, body: '<b>第一</b> @[u1:王芳]', anchor: whole })
    const second = await f.host.api.createDocumentComment({ documentId, body: '第二', anchor: whole })
    // This one and the next three writes set up what must stay out or go elsewhere: a resolved
    // comment, one on a range, and two replies, of which the second is deleted. Two cards and one
    // reply remain.
    const done = await f.host.api.createDocumentComment({ documentId, body: '已解决', anchor: whole })
    await f.host.api.updateDocumentComment({ documentId, commentId: done.id, resolved: true })
    await f.host.api.createDocumentComment({ documentId, body: '锚在文字上', anchor: createCommentAnchor(TEXT, 7, 9, 'range') })
    await f.host.api.createDocumentComment({ documentId, parentId: first.id, body: '回复' })
    const gone = await f.host.api.createDocumentComment({ documentId, parentId: first.id, body: '删掉的回复' })
    await f.host.api.deleteDocumentComment({ documentId, commentId: gone.id })
    await mountSection()
    await publish(documentId)
    // By creation time, and by id for two written in the same millisecond.
    const inOrder = [first, second].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id)).map((comment) => comment.id)
    expect([...section().querySelectorAll('[data-document-comment-id]')].map((card) => card.getAttribute('data-document-comment-id'))).toEqual(inOrder)
    // Sorted because the cards may stand in either order when both were created in the same
    // millisecond; the exact order is checked by id just above.
    expect(bodies().sort()).toEqual(['<b>第一</b> @王芳', '第二'])
    expect(section().querySelector('b')).toBeNull()
    expect([...section().querySelectorAll('[data-document-reply-id] .tv-doc-body')].map((body) => body.textContent)).toEqual(['回复'])
  })

  it('writes a new comment on the whole document and publishes it with the others', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '已有', anchor: whole })
    await mountSection()
    await publish(documentId)
    typeInto(labelled('输入全文评论') as HTMLTextAreaElement, '新的意见')
    labelled('输入全文评论')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true }))
    // One comment exists already, so a length of 2 means that the new one was saved and the full
    // list published.
    await until(() => f.store.commentSnapshot?.comments.length === 2, 'the published list')
    await flushPromises()
    expect(bodies()).toEqual(['已有', '新的意见'])
    expect((await f.host.api.listDocumentComments(documentId))[1]).toMatchObject({ body: '新的意见', anchor: { kind: 'document' } })
    // The box empties after a successful send, so the same text is not sent twice by a second key
    // press.
    expect((labelled('输入全文评论') as HTMLTextAreaElement).value).toBe('')
  })

  it('never publishes part of a list: when the list cannot be read the error shows and the others stay', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '已有', anchor: whole })
    await mountSection()
    // The snapshot is another document's, so the section must list this one's, and that fails.
    f.store.publishCommentSnapshot(f.store.activeTabId, 'another-document', 'local-user', [], 'poll')
    await flushPromises()
    // The real function is kept and put back in finally, because the last check of this test reads
    // the list through it.
    const list = f.host.api.listDocumentComments
    f.host.api.listDocumentComments = () => Promise.reject(new Error('database is locked'))
    try {
      typeInto(labelled('输入全文评论') as HTMLTextAreaElement, '新的')
      // Sends with the Meta key, where the test before used Ctrl; either one together with Enter
      // must work.
      labelled('输入全文评论')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', metaKey: true }))
      await until(() => section().textContent!.includes('database is locked'), 'the error')
    } finally {
      f.host.api.listDocumentComments = list
    }
    // Publishing the new comment alone would make the others vanish from view, so the snapshot has
    // to stay as it was.
    expect(f.store.commentSnapshot).toMatchObject({ documentId: 'another-document', comments: [] })
    // The comment itself was saved: only the listing after it failed, and nothing is rolled back.
    expect((await f.host.api.listDocumentComments(documentId)).map((comment) => comment.body)).toEqual(['已有', '新的'])
  })

  it('resolves, edits and deletes only where the document takes comments, and only the author’s', async () => {
    const documentId = await openDocument('a.md')
    const own = await f.host.api.createDocumentComment({ documentId, body: '我的', anchor: whole })
    await mountSection(true)
    // Exists only in the snapshot and was never written to the host, which is why the list read at
    // the end has the own comment first.
    const others: DocumentComment = { ...own, id: 'other', author: { id: 'someone', name: '别人', avatar: null }, createdAt: own.createdAt + 1 }
    f.store.publishCommentSnapshot(f.store.activeTabId, documentId, 'local-user', [own, others], 'poll')
    await flushPromises()
    const card = (id: string) => section().querySelector(`[data-document-comment-id="${id}"]`)!
    expect(card(own.id).querySelector<HTMLButtonElement>('[aria-label="解决全文评论"]')!.disabled).toBe(true)
    expect(card(own.id).querySelector<HTMLButtonElement>('[aria-label="回复全文评论"]')!.disabled).toBe(true)
    expect(card(own.id).querySelector('[aria-label="更多全文评论操作"]')).toBeNull()
    // Unmounted first, so that the section is drawn anew with readOnly false and no control of the
    // read-only one is left to be found.
    wrapper!.unmount()
    await mountSection(false)
    await until(() => !!card(own.id).querySelector('[aria-label="更多全文评论操作"]'), 'the menu button')
    expect(card('other').querySelector('[aria-label="更多全文评论操作"]')).toBeNull()
    card(own.id).querySelector<HTMLButtonElement>('[aria-label="解决全文评论"]')!.click()
    await until(() => !section().querySelector(`[data-document-comment-id="${own.id}"]`), 'the resolved comment to leave')
    // Resolving takes the card out of the section but keeps the comment in the list, with its time
    // of resolution set.
    expect((await f.host.api.listDocumentComments(documentId))[0].resolvedAt).not.toBeNull()
  })

  it('takes no more comments once the session turns read-only while it is open', async () => {
    const documentId = await openDocument('a.md')
    const own = await f.host.api.createDocumentComment({ documentId, body: '我的', anchor: whole })
    await mountSection(false)
    await publish(documentId)
    const composer = () => section().querySelector<HTMLTextAreaElement>('textarea[aria-label="输入全文评论"]')!
    // The menu button has to be seen before the switch; otherwise its absence afterwards would say
    // nothing about readOnly.
    await until(() => !!labelled('更多全文评论操作'), 'the menu button')
    expect(composer().disabled).toBe(false)
    // Changes the prop on the mounted section, so its controls must follow without a remount.
    await wrapper!.setProps({ readOnly: true })
    const card = section().querySelector(`[data-document-comment-id="${own.id}"]`)!
    expect(composer().disabled).toBe(true)
    expect(card.querySelector<HTMLButtonElement>('[aria-label="解决全文评论"]')!.disabled).toBe(true)
    expect(card.querySelector<HTMLButtonElement>('[aria-label="回复全文评论"]')!.disabled).toBe(true)
    expect(labelled('更多全文评论操作')).toBeNull()
  })

  it('marks the comments read once scrolled into view, and serves a jump asked before it was drawn', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '看过吗', anchor: { ...whole } })
    // The jump is asked while no section exists, so the request has to wait in the store until one
    // is mounted.
    f.store.jumpToDocumentComments()
    const scrolled: unknown[] = []
    // Records the options of each call in place of scrolling. It must be configurable, or the
    // delete in finally would throw and the stub would stay for later tests.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, value: (options: unknown) => scrolled.push(options) })
    try {
      await mountSection()
      await publish(documentId)
    } finally {
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView
    }
    expect(scrolled).toEqual([{ behavior: 'smooth', block: 'start' }])
    const read = () => JSON.parse(localStorage.getItem(commentReadKey(documentId, 'local-user')) ?? '[]')
    // Clears marks that mounting may already have written, so the one found below comes from the
    // scroll event.
    localStorage.clear()
    // Without layout the boxes are given by hand: the section from 100 to 300 lies wholly within
    // the container's 0 to 600, so it counts as in view.
    section().getBoundingClientRect = () => ({ top: 100, bottom: 300 }) as DOMRect
    page.getElementById('prosemirror-scroll')!.getBoundingClientRect = () => ({ top: 0, bottom: 600 }) as DOMRect
    page.getElementById('prosemirror-scroll')!.dispatchEvent(new Event('scroll'))
    // Read right after the event with no wait, so the mark has to be written within the scroll
    // handler itself.
    expect(read()).toHaveLength(1)
  })

  it('keeps the unsent comment and the reply box across a tab switch', async () => {
    const documentId = await openDocument('a.md')
    const target = await f.host.api.createDocumentComment({ documentId, body: '回复我', anchor: whole })
    await mountSection()
    await publish(documentId)
    // The id is noted before b.md is opened, as activeTabId names the new tab from then on.
    const first = f.store.activeTabId
    typeInto(labelled('输入全文评论') as HTMLTextAreaElement, '写了一半')
    section().querySelector<HTMLButtonElement>('[aria-label="回复全文评论"]')!.click()
    // The reply box is drawn only after the click has been handled, so it cannot be typed into
    // before this.
    await flushPromises()
    typeInto(labelled('输入全文评论回复') as HTMLTextAreaElement, '回复一半')
    await flushPromises()
    await openDocument('b.md')
    await flushPromises()
    // The second document starts with an empty box, so a draft does not leak from one tab into
    // another.
    expect((labelled('输入全文评论') as HTMLTextAreaElement).value).toBe('')
    f.store.selectTab(first)
    await flushPromises()
    // The reply box sits inside its comment's card, so the list is published again before the box
    // is looked for.
    await publish(documentId)
    expect((labelled('输入全文评论') as HTMLTextAreaElement).value).toBe('写了一半')
    expect(section().querySelector(`[data-document-comment-id="${target.id}"] [aria-label="输入全文评论回复"]`)).not.toBeNull()
    expect((labelled('输入全文评论回复') as HTMLTextAreaElement).value).toBe('回复一半')
  })
})
