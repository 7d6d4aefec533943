/*
 * Checks the store's slots through which the editor host and the panels leave each other requests
 * and results. A slot holds the latest message with the tab it concerns, and mostly a token, by
 * which a late answer can be told from the current one. Two documents are opened for each test:
 * second is the active tab, and first serves as the inactive one whose messages are to be ignored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import type { DocumentComment } from '../desktopApi'
import { createStoreFixture, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
let first: string
let second: string
beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
  await f.store.openFile(await f.write('a.md', 'a'))
  first = f.store.activeTabId
  await f.store.openFile(await f.write('b.md', 'b'))
  second = f.store.activeTabId
})
afterEach(async () => {
  await f.close()
})

/**
 * The cast allows a comment with two fields. That is enough here, since snapshots are compared by
 * the JSON text of their comments.
 */
const comment = (body: string) => ({ id: 'c1', body }) as DocumentComment

describe('the slots between the editor host and the panels', () => {
  it('replaces the comment snapshot only when its comments changed', async () => {
    let notified = 0
    // With sync flushing the watcher runs at each replacement. The default would gather them, and
    // the counts could not be read without waiting.
    const stop = watch(() => f.store.commentSnapshot, () => (notified += 1), { flush: 'sync' })
    f.store.publishCommentSnapshot(second, 'doc', 'me', [comment('hello')], 'panel')
    // A new array with equal comments, and another source: neither is a reason to replace the
    // snapshot, so the panels are not notified.
    f.store.publishCommentSnapshot(second, 'doc', 'me', [comment('hello')], 'poll')
    expect(notified).toBe(1)
    f.store.publishCommentSnapshot(second, 'doc', 'me', [comment('changed')], 'poll')
    expect(notified).toBe(2)
    expect(f.store.commentSnapshot).toMatchObject({ source: 'poll', signature: JSON.stringify([comment('changed')]) })
    stop()
  })

  it('numbers selections, cancellations, activations and focus requests with one counter, from 1', () => {
    f.store.requestCommentSelection('create', null)
    expect(f.store.commentSelectionRequest).toMatchObject({ tabId: second, token: 1, waitForRange: false })
    expect(f.store.fourthColumnTab).toBe('comments')
    f.store.activateCommentFromEditor(second, 'c1')
    f.store.focusCommentAnchor(second, 'c1', null)
    // Cancelling puts a new request with token 4 in place of the one numbered 1, so the selection
    // request is no longer the oldest in the list below.
    f.store.cancelCommentSelection()
    f.store.receiveCommentSelection({ tabId: second, purpose: 'create', commentId: null, anchor: null })
    f.store.receiveCommentSelectionCancellation(second)
    expect([
      f.store.commentPanelActivation?.token,
      f.store.commentEditorFocusRequest?.token,
      f.store.commentSelectionRequest?.token,
      f.store.commentSelectionResult?.token,
      f.store.commentSelectionCancellation?.token,
    ]).toEqual([2, 3, 4, 5, 6])
    // A result that brings its own token keeps it, and is cleared only by that token.
    f.store.receiveCommentSelection({ tabId: second, purpose: 'edit', commentId: 'c1', anchor: null, token: 1 })
    // Token 5 belonged to the earlier result, so this late clearing must leave the newer one,
    // which brought token 1, in its slot.
    f.store.clearCommentSelectionResult(second, 5)
    expect(f.store.commentSelectionResult?.token).toBe(1)
    f.store.clearCommentSelectionResult(second, 1)
    expect(f.store.commentSelectionResult).toBeNull()
  })

  it('counts the jump, the member requests and the history restores apart', () => {
    f.store.jumpToDocumentComments()
    f.store.jumpToDocumentComments()
    f.store.requestCommentMembers(second)
    f.store.requestCommentMembers(second, true)
    expect(f.store.documentCommentsJumpRequest).toEqual({ tabId: second, token: 2 })
    expect(f.store.commentMembersRequest).toEqual({ tabId: second, forceRefresh: true, token: 2 })
    // Two jumps and two member requests came before, yet the restore gets 1, so these three do not
    // share a counter.
    expect(f.store.requestHistoryRestore(second, 'cp', '# old')).toBe(1)
  })

  it('completes a history restore only for its own token and tab', () => {
    const stale = f.store.requestHistoryRestore(second, 'cp1', 'one')
    const token = f.store.requestHistoryRestore(second, 'cp2', 'two')
    // The second request has replaced cp1, so an answer with the older token must not end cp2. The
    // next call has the right token but the wrong tab and is ignored as well.
    f.store.completeHistoryRestore(second, stale, true)
    f.store.completeHistoryRestore(first, token, true)
    expect(f.store.historyRestoreRequest).toMatchObject({ checkpointId: 'cp2', token })
    expect(f.store.historyRestoreResult).toBeNull()
    // A failure also ends the request; the error goes to the result slot for whoever asked.
    f.store.completeHistoryRestore(second, token, false, 'failed')
    expect(f.store.historyRestoreRequest).toBeNull()
    expect(f.store.historyRestoreResult).toEqual({ tabId: second, token, success: false, error: 'failed' })
  })

  it('takes layouts, wheel scrolls and activations for the active tab only', () => {
    f.store.setCommentAnchorLayout(first, [{ id: 'c1', top: 10, documentTop: 10, visible: true }], 500)
    f.store.scrollDocumentFromCommentPanel(first, 40, 0)
    f.store.activateCommentFromEditor(first, 'c1')
    // The right tab, but a distance of 0, or NaN in the next call, moves nothing, so no wheel
    // request may be left behind.
    f.store.scrollDocumentFromCommentPanel(second, 0, 0)
    f.store.scrollDocumentFromCommentPanel(second, Number.NaN, 0)
    expect([f.store.commentAnchorLayout, f.store.commentWheelRequest, f.store.commentPanelActivation]).toEqual([null, null, null])
    f.store.setCommentAnchorLayout(second, [{ id: 'c1', top: 10, documentTop: 10, visible: true }], 500)
    // The delta mode is passed on with the distance, so the receiver can tell in which unit the 40
    // is meant.
    f.store.scrollDocumentFromCommentPanel(second, 40, 1)
    expect(f.store.commentAnchorLayout).toMatchObject({ tabId: second, scrollHeight: 500 })
    expect(f.store.commentWheelRequest).toEqual({ tabId: second, deltaY: 40, deltaMode: 1 })
  })
})
