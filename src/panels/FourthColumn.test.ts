// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed, defineComponent, h, ref } from 'vue'
import { createCommentAnchor } from '../comments/anchors'
import { FOURTH_COLUMN_PREFERENCE_KEY } from '../workbench/fourthColumnPreference'
import { createStoreFixture, until, type StoreFixture } from '../workbench/testing/storeFixture'
import CommentCountBadge from './CommentCountBadge.vue'
import { commentBadgePoll } from './commentBadgePoll'
import { watchFirstDocumentComments } from './firstDocumentComments'
import FourthColumn from './FourthColumn.vue'
import FourthColumnSlot from './FourthColumnSlot.vue'

/**
 * Rebuilt for every test, so documents, comments and counted host calls never carry over between
 * tests.
 */
let f: StoreFixture
/**
 * Held at module level so that `afterEach` can unmount it even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  // Cleared before the fixture is created, so the new store can't pick up a fourth-column
  // preference that an earlier test stored.
  localStorage.clear()
  f = await createStoreFixture()
})
afterEach(async () => {
  // Unmounting comes before `f.close()`, so the components drop their timers and window listeners
  // while the store and host still exist.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  await f.close()
})

/**
 * Offsets count from 0, so characters 3 and 4 are "重点" and the range anchor below covers [3, 5).
 */
const TEXT = '正文有重点。\n'
const range = createCommentAnchor(TEXT, 3, 5, 'range')
/**
 * A comment on the whole document has the empty range 0 to 0; its kind, not its offsets, sets it
 * apart.
 */
const whole = createCommentAnchor(TEXT, 0, 0, 'document')

/**
 * Writes the file into the fixture's workspace, opens it as the active tab and returns the
 * document id under which the host keeps its comments. Tests use that id to add comments directly
 * through the host.
 */
async function openDocument(relative: string) {
  await f.store.setWorkspace(f.host.root)
  await f.store.openFile(await f.write(relative, TEXT))
  const identity = await f.host.api.getDocumentMetadata(f.at(relative))
  if (!identity.success) throw new Error(identity.error)
  return identity.documentId
}

/**
 * Counts list requests that reached the host, whoever sent them, so tests compare against an
 * earlier count or start from zero.
 */
const listCalls = () => f.host.calls.filter((call) => call.method === 'listDocumentComments').length

describe('the comment badge', () => {
  // A null text means that no badge is drawn at all, as for a count of 0; a count of 100 is cut to
  // "99+".
  it.each([
    [0, false, null],
    [3, false, '3'],
    [100, true, '99+'],
  ])('shows %i comments, unread %s, as %s', (count, unread, text) => {
    const badge = mount(CommentCountBadge, { props: { count, unread } })
    expect(badge.find('[data-testid="comment-count-badge"]').exists() ? badge.text() : null).toBe(text)
    // When nothing is unread the attribute is missing altogether, rather than set to "false".
    if (text) expect(badge.get('span').attributes('data-unread')).toBe(unread ? 'true' : undefined)
  })
})

describe('the fourth column', () => {
  it('names the comments tab with its count and counts document comments on the jump button', async () => {
    const documentId = await openDocument('a.md')
    f.store.selectFourthColumn('comments')
    const tabId = f.store.activeTab!.id
    // Three open comments, two on a range and one on the whole document. The resolved one added
    // next makes four in the list, but only one open document comment for the jump button to
    // count.
    for (const anchor of [range, range, whole]) await f.host.api.createDocumentComment({ documentId, body: '评', anchor })
    const resolved = await f.host.api.createDocumentComment({ documentId, body: '已解决', anchor: whole })
    await f.host.api.updateDocumentComment({ documentId, commentId: resolved.id, resolved: true })
    wrapper = mount(FourthColumn, { props: { commentCount: 3, commentUnread: true }, attachTo: document.body })
    // The list includes the resolved comment, hence 4 here against the 3 passed as the open count.
    await until(() => f.store.commentSnapshot?.comments.length === 4, 'the panel’s list')
    expect(wrapper.get('#fourth-column-tab-comments').attributes('aria-label')).toBe('评论，3 条，有未读')
    expect(wrapper.get('#fourth-column-tab-comments').attributes('aria-controls')).toBe('fourth-column-panel-comments')
    expect(wrapper.find('#fourth-column-panel-comments').exists()).toBe(true)
    expect(wrapper.get('[data-testid="jump-to-document-comments"] span').attributes('aria-label')).toBe('1 条全文评论')
    await wrapper.get('[data-testid="jump-to-document-comments"]').trigger('click')
    // The request names the tab it was made for, which is why the id was noted before mounting.
    expect(f.store.documentCommentsJumpRequest).toMatchObject({ tabId })
    await wrapper.get('[data-testid="collapse-fourth-column"]').trigger('click')
    expect(f.store.graphVisible).toBe(false)
  })

  it('collapses when its edge is dragged near the window’s edge and comes back at the width the drag began with', async () => {
    await openDocument('a.md')
    f.store.selectFourthColumn('comments')
    wrapper = mount(FourthColumnSlot, { props: { startupReady: true }, attachTo: document.body })
    await flushPromises()
    // The component's `width` isn't part of the type that `wrapper.vm` has here, so the cast names
    // the one field read.
    const slot = wrapper.vm as unknown as { width: number }
    // The press starts on the handle, but moves and the release are sent to the window, where a
    // drag goes on after the pointer has left the narrow handle.
    const press = (type: string, x: number) => window.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, button: 0 }))
    wrapper.get('[data-testid="fourth-column-handle"]').element.dispatchEvent(new PointerEvent('pointerdown', { clientX: window.innerWidth - 300, pointerId: 1, button: 0 }))
    // The column sits at the right edge, so moving left widens it: from 300 to 450 px off the edge
    // gives a width of 450.
    press('pointermove', window.innerWidth - 450)
    press('pointerup', window.innerWidth - 450)
    expect(slot.width).toBe(450)
    wrapper.get('[data-testid="fourth-column-handle"]').element.dispatchEvent(new PointerEvent('pointerdown', { clientX: window.innerWidth - 450, pointerId: 1, button: 0 }))
    // At 900 px from the edge the width stops at its upper bound, 600 in this window.
    press('pointermove', window.innerWidth - 900)
    expect(slot.width).toBe(600)
    // At 140 px from the edge the column collapses during the move. No `pointerup` follows, so the
    // drag must already have ended itself and taken its class off the body.
    press('pointermove', window.innerWidth - 140)
    expect(f.store.graphVisible).toBe(false)
    expect(document.body.classList.contains('graph-resizing')).toBe(false)
    await flushPromises()
    await wrapper.get('[data-testid="show-fourth-column"]').trigger('click')
    await flushPromises()
    // The width is 450, where the second drag began, and neither the 600 it passed through nor
    // anything near 140.
    expect([f.store.graphVisible, slot.width]).toEqual([true, 450])
  })
})

describe('the unread poll', () => {
  // `commentBadgePoll` registers mount and unmount hooks, so it has to run inside a component's
  // `setup`. `setup` runs during `mount`, which is why `poll` is assigned by the time it is
  // returned. Without `createService` the poll uses the real comment service.
  function runPoll(startupReady = ref(true), createService?: Parameters<typeof commentBadgePoll>[0]['createService']) {
    let poll!: ReturnType<typeof commentBadgePoll>
    wrapper = mount(
      defineComponent({
        setup() {
          poll = commentBadgePoll({
            startupReady,
            activeTab: computed(() => f.store.activeTab),
            snapshot: computed(() => f.store.commentSnapshot),
            readRevision: computed(() => f.store.commentReadRevision),
            publish: (...args) => f.store.publishCommentSnapshot(...args),
            createService,
          })
          return () => h('div')
        },
      }),
    )
    return poll
  }

  it('counts the open comments, unread while another member’s are not seen, one request per burst of focus', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '一', anchor: range })
    await f.host.api.createDocumentComment({ documentId, body: '全文', anchor: whole })
    const poll = runPoll()
    // Range and document comments both count, and the first request needs no trigger because the
    // poll's watcher runs immediately.
    await until(() => poll.count.value === 2, 'the count')
    // Local comments are all the member's own.
    expect(poll.unread.value).toBe(false)
    const before = listCalls()
    // Both events arrive before the first request can finish, so the second refresh joins the one
    // in flight.
    window.dispatchEvent(new Event('focus'))
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    await until(() => listCalls() > before, 'the refresh')
    // Gives a second request, if one had been sent, time to show up before the exact count is
    // checked.
    await flushPromises()
    expect(listCalls()).toBe(before + 1)
  })

  it('waits for the end of start-up and drops a result that a tab switch overtook', async () => {
    const documentId = await openDocument('a.md')
    await f.host.api.createDocumentComment({ documentId, body: '一', anchor: range })
    const startupReady = ref(false)
    const poll = runPoll(startupReady)
    await flushPromises()
    // Until start-up ends, `refresh` returns before it creates a service, so the host isn't asked
    // at all.
    expect(listCalls()).toBe(0)
    startupReady.value = true
    // The tab changes right after polling is allowed, so a list asked for a.md can come back when
    // b.md is already active.
    await f.store.openFile(await f.write('b.md', '别的'))
    await until(() => listCalls() >= 1, 'the poll')
    await flushPromises()
    await until(() => f.store.commentSnapshot?.tabId === f.store.activeTab!.id, 'the second tab’s list')
    // b.md has no comments; a count of 1 would mean that a.md's list was shown under it.
    expect(poll.count.value).toBe(0)
  })

  it('leaves a shared document whose session is still being found alone until it is found', async () => {
    await openDocument('a.md')
    const tab = f.store.activeTab!
    // Expected collaboration, no configuration yet and the status "connecting" together make
    // `awaitingDiscovery` true.
    tab.collaborationExpected = true
    tab.collaborationDiscoveryStatus = 'connecting'
    const asked: string[] = []
    // Notes the status at the moment of asking, then fails; `refresh` swallows the error, so
    // nothing rejects outside the poll.
    runPoll(ref(true), async (polled) => {
      asked.push(polled.collaborationDiscoveryStatus ?? '')
      throw new Error('no session')
    })
    await flushPromises()
    expect(asked).toEqual([])
    // The status is among the watched values, so this change alone starts a refresh, exactly one.
    tab.collaborationDiscoveryStatus = 'offline'
    await flushPromises()
    expect(asked).toEqual(['offline'])
  })
})

describe('the first document', () => {
  // The last column lists every expected call of `show`: one call, even though a second document
  // is opened afterwards.
  it.each([
    ['with open comments opens the comments', true, [true]],
    ['without opens the information', false, [false]],
  ])('%s', async (_case, withComment, expected) => {
    const documentId = await openDocument('a.md')
    if (withComment) await f.host.api.createDocumentComment({ documentId, body: '一', anchor: range })
    const shown: boolean[] = []
    const stop = watchFirstDocumentComments({
      startupReady: ref(true),
      activeTab: computed(() => f.store.activeTab),
      preferenceReady: computed(() => f.store.fourthColumnPreferenceReady),
      // Records the decision and also passes it to the store, so that the preference gets stored
      // and can be read back below.
      show: (open) => {
        shown.push(open)
        f.store.showFourthColumnForFirstDocument(open)
      },
    })
    await until(() => shown.length > 0, 'the check')
    await f.store.openFile(await f.write('b.md', '别的'))
    await flushPromises()
    stop()
    expect(shown).toEqual(expected)
    // The column ends up visible in both cases; only the tab it opens on differs.
    expect(JSON.parse(localStorage.getItem(FOURTH_COLUMN_PREFERENCE_KEY)!).visible).toBe(true)
  })

  it('never acts once a preference is stored', async () => {
    localStorage.setItem(FOURTH_COLUMN_PREFERENCE_KEY, JSON.stringify({ visible: false, tab: 'comments' }))
    // The store from `beforeEach` was created while the storage was still empty, so it has to be
    // restarted to read this preference.
    f.restart()
    await openDocument('a.md')
    const shown: boolean[] = []
    const stop = watchFirstDocumentComments({
      startupReady: ref(true),
      activeTab: computed(() => f.store.activeTab),
      preferenceReady: computed(() => f.store.fourthColumnPreferenceReady),
      show: (open) => shown.push(open),
    })
    // There is no event to wait for when nothing should happen, so the flush gives a wrong call
    // its chance to occur.
    await flushPromises()
    stop()
    expect([shown, f.store.graphVisible]).toEqual([[], false])
  })
})
