/**
 * Keeps the number of the active document's open comments, and whether some are unread, current: it lists
 * them when the tab changes, every 15 s while the window is shown and focused, and when it gains the focus,
 * and publishes what it found unless another source published meanwhile.
 */

import { computed, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { readCommentReadIds, summarizeCommentBadge } from '../comments/readMarks'
import type { CommentService, DocumentComment } from '../comments/types'
import type { DocumentTab } from '../workbench/documentTab'
import type { CommentSnapshot, CommentSnapshotSource } from '../workbench/store/mailboxes'
import { createCommentService } from './comments/commentService'

export const COMMENT_POLL_INTERVAL_MS = 15000

/**
 * The part of a tab that the poll and its comment service work with, so that tests and callers
 * need not supply a complete tab.
 */
type PolledTab = Pick<DocumentTab, 'id' | 'path' | 'readOnly' | 'collaborationConfig' | 'collaborationExpected' | 'collaborationDiscoveryStatus'>

export interface CommentBadgePollOptions {
  startupReady: Readonly<Ref<boolean>>
  activeTab: Readonly<Ref<PolledTab | null>>
  snapshot: Readonly<Ref<CommentSnapshot | null>>
  /**
   * Changes whenever read marks change; the marks themselves are not reactive, so the badge relies
   * on this number to be computed again.
   */
  readRevision: Readonly<Ref<number>>
  publish(tabId: string, documentId: string, memberId: string, comments: DocumentComment[], source: CommentSnapshotSource): void
  createService?(tab: PolledTab): Promise<CommentService>
}

/** A tab whose collaboration session is still being found has no comment list to ask for yet. */
export function awaitingDiscovery(tab: Pick<DocumentTab, 'collaborationExpected' | 'collaborationConfig' | 'collaborationDiscoveryStatus'>): boolean {
  return tab.collaborationExpected && !tab.collaborationConfig && tab.collaborationDiscoveryStatus === 'connecting'
}

export function commentBadgePoll(options: CommentBadgePollOptions) {
  const createService = options.createService ?? createCommentService
  // Numbers the requests started; only the latest one may publish, so a slow answer can't
  // overwrite a newer one.
  let refreshCounter = 0
  let inFlight: { key: string; promise: Promise<void> } | null = null

  function refresh(): Promise<void> {
    const tab = options.activeTab.value
    if (!options.startupReady.value || !tab || awaitingDiscovery(tab)) return Promise.resolve()
    // The configuration is part of the key: a tab that gets one while a list is in flight asks
    // again, instead of joining a request made without it.
    const key = `${tab.id}:${tab.collaborationConfig ?? ''}`
    if (inFlight?.key === key) return inFlight.promise
    const counter = ++refreshCounter
    // Compared by identity after the wait: a different object means that the panel or another
    // source has published since.
    const noted = options.snapshot.value
    const run = (async () => {
      try {
        const service = await createService(tab)
        const comments = await service.list()
        // For example, if the user switches from tab A to tab B during `list()`, A's answer fails
        // the check and is dropped.
        if (counter !== refreshCounter || options.activeTab.value?.id !== tab.id || options.snapshot.value !== noted) return
        options.publish(tab.id, service.documentId, service.memberId, comments, 'poll')
      } catch {
        // The badge keeps what it showed; the next poll tries again.
      }
    })()
    const record: { key: string; promise: Promise<void> } = { key, promise: run }
    // Clears the slot only while it still holds this record. A request for tab A that ends after
    // B's has begun must leave B's in place, or B's next refresh would send a duplicate.
    record.promise = run.finally(() => {
      if (inFlight === record) inFlight = null
    })
    inFlight = record
    return record.promise
  }

  const badge = computed(() => {
    // Read only to make the computed value depend on it.
    void options.readRevision.value
    const snapshot = options.snapshot.value
    const tab = options.activeTab.value
    // Right after a tab switch the snapshot still belongs to the previous tab, so the badge shows
    // 0 until the new list arrives.
    if (!snapshot || !tab || snapshot.tabId !== tab.id) return { count: 0, unread: false }
    return summarizeCommentBadge(snapshot.comments, snapshot.memberId, readCommentReadIds(snapshot.documentId, snapshot.memberId))
  })

  // Covers everything that can turn a skipped refresh into a possible one: the end of start-up,
  // another tab, a new configuration or a change in discovery.
  watch(
    () => {
      const tab = options.activeTab.value
      return [options.startupReady.value, tab?.id, tab?.collaborationConfig, tab?.collaborationDiscoveryStatus]
    },
    () => void refresh(),
    { immediate: true },
  )

  let timer: ReturnType<typeof setInterval> | null = null
  const onFocus = () => void refresh()
  onMounted(() => {
    timer = setInterval(() => {
      // Ticks are skipped while the window is hidden or unfocused; the focus listener catches up
      // on return.
      if (document.visibilityState === 'visible' && document.hasFocus()) void refresh()
    }, COMMENT_POLL_INTERVAL_MS)
    window.addEventListener('focus', onFocus)
  })
  onBeforeUnmount(() => {
    if (timer) clearInterval(timer)
    window.removeEventListener('focus', onFocus)
  })

  return { count: computed(() => badge.value.count), unread: computed(() => badge.value.unread), refresh }
}
