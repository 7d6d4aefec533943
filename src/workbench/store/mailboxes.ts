/**
 * The slots through which the editor host and the panels of the fourth column trade requests and results.
 * Slots are overwritten, never queued: a reader takes the latest record and compares its tab and token with
 * what it waits for, so a late answer, or one for another tab, is told apart.
 */

import { ref } from 'vue'
import type { CommentAnchor, CommentMember, DocumentComment } from '../../comments/types'
import type { AppContext } from './context'
import type { FourthColumnTab } from '../fourthColumnPreference'

export type { CommentMember }

/** Where the editor shows one comment's highlights: its top in the application page's window. */
export interface CommentAnchorLayoutEntry {
  id: string
  top: number
  documentTop?: number
  visible: boolean
  position?: number
}

/** A comment's anchor as the editor is to mark it. */
export interface CommentAnchorEntry {
  id: string
  anchor: CommentAnchor
}

/**
 * Carried along for readers; publishCommentSnapshot does not compare it when it decides whether a
 * snapshot is new.
 */
export type CommentSnapshotSource = 'panel' | 'poll'

/**
 * The comments of one document as one member sees them, with their JSON text as signature, so that
 * two snapshots can be compared by content.
 */
export interface CommentSnapshot {
  tabId: string
  documentId: string
  memberId: string
  comments: DocumentComment[]
  signature: string
  source: CommentSnapshotSource
}

/**
 * Both shapes can carry the purpose 'create', so the purpose does not tell them apart: test for
 * the cancel field before reading commentId or waitForRange.
 */
export type CommentSelectionRequest =
  | { tabId: string; purpose: string; commentId: string | null; token: number; waitForRange: boolean }
  | { tabId: string; purpose: 'create'; token: number; cancel: true }

export interface CommentSelectionResult {
  tabId: string
  purpose: string
  commentId: string | null
  anchor: CommentAnchor | null
  token: number
}

/**
 * Each call builds its own slots and counters, so readers and writers must share the object of one
 * call for their tokens to match.
 */
export function mailboxActions(ctx: AppContext, columns: { selectFourthColumn(tab: FourthColumnTab): void }) {
  const { state } = ctx

  const commentSnapshot = ref<CommentSnapshot | null>(null)
  // A bare change counter: its value means nothing beyond differing from the one a reader saw
  // before.
  const commentReadRevision = ref(0)
  const documentCommentsJumpRequest = ref<{ tabId: string; token: number } | null>(null)
  const commentSelectionRequest = ref<CommentSelectionRequest | null>(null)
  const commentSelectionResult = ref<CommentSelectionResult | null>(null)
  const commentSelectionCancellation = ref<{ tabId: string; token: number } | null>(null)
  const commentAnchorSnapshot = ref<{ tabId: string; anchors: CommentAnchorEntry[]; selectedCommentId: string | null } | null>(null)
  const commentAnchorLayout = ref<{ tabId: string; anchors: CommentAnchorLayoutEntry[]; scrollHeight?: number } | null>(null)
  const commentWheelRequest = ref<{ tabId: string; deltaY: number; deltaMode: number } | null>(null)
  const commentPanelActivation = ref<{ tabId: string; commentId: string; token: number } | null>(null)
  const commentEditorFocusRequest = ref<{ tabId: string; commentId: string; anchor: CommentAnchor | null; token: number } | null>(null)
  const commentMembers = ref<{ tabId: string; members: CommentMember[]; loading: boolean; error: string } | null>(null)
  const commentMembersRequest = ref<{ tabId: string; forceRefresh: boolean; token: number } | null>(null)
  const historyRestoreRequest = ref<{ tabId: string; checkpointId: string; rawMarkdown: string; token: number } | null>(null)
  const historyRestoreResult = ref<{ tabId: string; token: number; success: boolean; error: string | null } | null>(null)

  // One counter serves the comment selections, cancellations, activations and focus requests; the jump and
  // the history restore count their own.
  let commentToken = 0
  let jumpToken = 0
  let historyToken = 0
  // Increments before returning, so the first token is 1 and a later one is always greater,
  // whichever kind of comment message takes it.
  const nextCommentToken = () => ++commentToken

  // Read anew at each call, since the active tab can change between two messages.
  const activeId = () => state.activeTabId.value

  function publishCommentSnapshot(tabId: string, documentId: string, memberId: string, comments: DocumentComment[], source: CommentSnapshotSource): void {
    // Compares by content: a freshly loaded array with equal comments yields the same text, while
    // a reordered or edited one does not.
    const signature = JSON.stringify(comments)
    const current = commentSnapshot.value
    // An unchanged snapshot keeps the old object, so watchers of the slot stay quiet. If the panel
    // published and a poll then brings the same comments, the source remains 'panel'.
    if (current && current.tabId === tabId && current.documentId === documentId && current.memberId === memberId && current.signature === signature) return
    commentSnapshot.value = { tabId, documentId, memberId, comments, signature, source }
  }

  function notifyCommentReadChanged(): void {
    commentReadRevision.value += 1
  }

  function jumpToDocumentComments(): void {
    if (activeId()) documentCommentsJumpRequest.value = { tabId: activeId(), token: ++jumpToken }
  }

  function requestCommentSelection(purpose: string, commentId: string | null, waitForRange = false): void {
    if (!activeId()) return
    // Opens the comments column before the request is posted; without an active tab neither
    // happens.
    columns.selectFourthColumn('comments')
    commentSelectionRequest.value = { tabId: activeId(), purpose, commentId, token: nextCommentToken(), waitForRange }
  }

  function cancelCommentSelection(): void {
    // Takes the place of any selection request still in the slot and carries a higher token; the
    // column is left as it is.
    if (activeId()) commentSelectionRequest.value = { tabId: activeId(), purpose: 'create', token: nextCommentToken(), cancel: true }
  }

  function receiveCommentSelection(result: Omit<CommentSelectionResult, 'token'> & { token?: number }): void {
    // A result without a token gets the next number of the shared counter, so it cannot pass for
    // the answer to an earlier request: after request 4 it becomes 5. The type test, unlike a
    // truth test, keeps a given token of 0.
    commentSelectionResult.value = { ...result, token: typeof result.token === 'number' ? result.token : nextCommentToken() }
    columns.selectFourthColumn('comments')
  }

  function clearCommentSelectionResult(tabId: string, token: number): void {
    const current = commentSelectionResult.value
    // Both must match, so a reader that finishes late with result 5 does not wipe out result 6.
    if (current && current.tabId === tabId && current.token === token) commentSelectionResult.value = null
  }

  function receiveCommentSelectionCancellation(tabId: string): void {
    commentSelectionCancellation.value = { tabId, token: nextCommentToken() }
  }

  function setCommentAnchorSnapshot(tabId: string, anchors: CommentAnchorEntry[], selectedCommentId: string | null): void {
    commentAnchorSnapshot.value = { tabId, anchors, selectedCommentId }
  }

  function setCommentAnchorLayout(tabId: string, anchors: CommentAnchorLayoutEntry[], scrollHeight?: number): void {
    // A layout from a background tab is dropped and the slot keeps its last record, which may
    // belong to the tab active before; hence readers compare tabId.
    if (tabId === activeId()) commentAnchorLayout.value = { tabId, anchors, scrollHeight }
  }

  function scrollDocumentFromCommentPanel(tabId: string, deltaY: number, deltaMode: number): void {
    // NaN, infinite and zero deltas would move nothing sensible, so they never reach the editor.
    if (tabId !== activeId() || !Number.isFinite(deltaY) || deltaY === 0) return
    // deltaMode travels with deltaY because it gives the unit of the wheel distance. Each event
    // writes a new object, so two equal deltas in a row still count as changes.
    commentWheelRequest.value = { tabId, deltaY, deltaMode }
  }

  function activateCommentFromEditor(tabId: string, commentId: string): void {
    // Checked before the token is taken and the column switched, so a background tab cannot pull
    // the comments column forward.
    if (tabId !== activeId()) return
    commentPanelActivation.value = { tabId, commentId, token: nextCommentToken() }
    columns.selectFourthColumn('comments')
  }

  function focusCommentAnchor(tabId: string, commentId: string, anchor: CommentAnchor | null): void {
    commentEditorFocusRequest.value = { tabId, commentId, anchor, token: nextCommentToken() }
  }

  function setCommentMembers(tabId: string, members: CommentMember[], loading = false, error = ''): void {
    // Replaces the whole record: a call with just the tab and members also resets loading to false
    // and the error to empty.
    commentMembers.value = { tabId, members, loading, error }
  }

  function requestCommentMembers(tabId: string, forceRefresh = false): void {
    // Counts on from the token in the slot itself: 1 for an empty slot, then 2, whichever tab
    // asks. Emptying the slot would start the count again at 1.
    commentMembersRequest.value = { tabId, forceRefresh, token: (commentMembersRequest.value?.token ?? 0) + 1 }
  }

  function requestHistoryRestore(tabId: string, checkpointId: string, rawMarkdown: string): number {
    // Drops the previous outcome before the new request appears, so it is not taken for this
    // one's. The returned token lets the caller recognise its own result.
    historyRestoreResult.value = null
    const token = ++historyToken
    historyRestoreRequest.value = { tabId, checkpointId, rawMarkdown, token }
    return token
  }

  function completeHistoryRestore(tabId: string, token: number, success: boolean, error: string | null = null): void {
    const pending = historyRestoreRequest.value
    // Accepts just the pending restore: once request 2 has replaced request 1, completing 1 does
    // nothing. A second completion of 2 is ignored too, as the first emptied the request slot.
    if (!pending || pending.tabId !== tabId || pending.token !== token) return
    historyRestoreRequest.value = null
    historyRestoreResult.value = { tabId, token, success, error }
  }

  // The refs themselves are handed out, so readers can watch the slots directly.
  return {
    commentSnapshot,
    commentReadRevision,
    documentCommentsJumpRequest,
    commentSelectionRequest,
    commentSelectionResult,
    commentSelectionCancellation,
    commentAnchorSnapshot,
    commentAnchorLayout,
    commentWheelRequest,
    commentPanelActivation,
    commentEditorFocusRequest,
    commentMembers,
    commentMembersRequest,
    historyRestoreRequest,
    historyRestoreResult,
    publishCommentSnapshot,
    notifyCommentReadChanged,
    jumpToDocumentComments,
    requestCommentSelection,
    cancelCommentSelection,
    receiveCommentSelection,
    clearCommentSelectionResult,
    receiveCommentSelectionCancellation,
    setCommentAnchorSnapshot,
    setCommentAnchorLayout,
    scrollDocumentFromCommentPanel,
    activateCommentFromEditor,
    focusCommentAnchor,
    setCommentMembers,
    requestCommentMembers,
    requestHistoryRestore,
    completeHistoryRestore,
  }
}
