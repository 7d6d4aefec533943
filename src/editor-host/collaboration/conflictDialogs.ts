/**
 * The state and the actions of the two collaboration conflict dialogs: which hunk takes which side, whether
 * the user put the local conflict off, what a failed resolution said, the room's last change time, and the
 * review of an outside edit against the room's text. Neither side is written over until the user decides; a
 * resolution that fails leaves the conflict open and says why.
 */

import { computed, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { DocumentState } from '../../collaboration/brokerClient'
import type { CollaborationConnection } from '../../collaboration/config'
import {
  buildConflictBlocks,
  detectEdgeAppend,
  mergeConflictBlocks,
  summarizeLineDifference,
  type HunkChoice,
} from '../../collaboration/markdownDiff'
import type { PendingConflict } from '../../collaboration/markdownSession'
import { errorText } from '../../utils/errorText'
import { edgeAppendText, externalConflictSummary, localConflictSummary } from './conflictText'

export const RESOLUTION_NOT_WRITTEN = '冲突解决写入未完成，请重试'
export const CONTEXT_STALE = '冲突上下文已过期，请重开该文档'
export const ROOM_MOVED_ON_MARK = '房间已更新'

/** What the local conflict dialog reads of the session and does through it. */
export interface LocalConflictSide {
  /** The session's pending conflict, mirrored; the dialog clears it once a resolution was written. */
  conflict: Ref<PendingConflict | null>
  resolving: Readonly<Ref<boolean>>
  /** The local lines went into the room (Markdown-text documents only). */
  inserted: Readonly<Ref<boolean>>
  /** The session's own message about its last resolution. */
  sessionError: Readonly<Ref<string | null>>
  structured(): boolean
  /** The tab's conflict context is being confirmed again: every resolution is refused meanwhile. */
  contextStale(): boolean
  /** The identity of the conflict's tab, so that a room time asked for another is dropped. */
  tabId(): string
  /** The room's last change time from the broker, or null when it cannot tell. */
  fetchRoomTime(): Promise<string | number | null>
  /** False without a running session. */
  resolveLocalConflict(choice: 'remote' | 'local' | 'merged'): Promise<boolean>
  resolveLocalConflictWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<boolean>
}

export function createLocalConflictView(side: LocalConflictSide) {
  const deferred = ref(false)
  const showFullText = ref(false)
  const choices = reactive(new Map<number, HunkChoice>())
  const choicesReset = ref(false)
  const message = ref<string | null>(null)
  const remoteUpdatedAt = ref<string | number | null>(null)

  const conflict = computed(() => side.conflict.value)
  const visible = computed(() => !!conflict.value && !deferred.value)
  const diff = computed(() => (conflict.value ? buildConflictBlocks(conflict.value.remoteMarkdown, conflict.value.localMarkdown) : null))
  const blocks = computed(() => diff.value?.blocks ?? [])
  const fallback = computed(() => diff.value?.fallback === true)
  const truncated = computed(() => diff.value?.truncated === true)
  const edge = computed(() => {
    const current = conflict.value
    if (!current || fallback.value) return null
    const found = detectEdgeAppend(current.remoteMarkdown, current.localMarkdown, diff.value)
    return found ? edgeAppendText(found) : null
  })
  const summary = computed(() => {
    const current = conflict.value
    if (!current) return ''
    return localConflictSummary({ ...current, remoteUpdatedAt: remoteUpdatedAt.value, diff: diff.value })
  })
  const mergeReady = computed(() => choices.size > 0 && blocks.value.length > 0 && !fallback.value && !truncated.value)

  watch(
    () => side.conflict.value,
    (next, previous) => {
      if (!next) {
        deferred.value = false
        message.value = null
        showFullText.value = false
        choices.clear()
        choicesReset.value = false
        return
      }
      if (!side.structured()) {
        choices.clear()
        choicesReset.value = false
      } else if (previous && previous.remoteMarkdown !== next.remoteMarkdown && choices.size > 0) {
        // The room moved on under the choices: the hunks are new, and so must the choices be.
        choices.clear()
        choicesReset.value = true
      }
    },
  )

  watch(
    () => side.sessionError.value,
    (error) => {
      if (error) message.value = error
    },
  )

  // The room's time belongs to one conflict: asked once for each, and dropped when it comes for an older one.
  const identity = computed(() => {
    const current = conflict.value
    return current ? `${side.tabId()}\u0000${current.localFingerprint ?? ''}\u0000${current.localMarkdown.length}` : ''
  })
  watch(
    identity,
    (key) => {
      remoteUpdatedAt.value = null
      if (!key) return
      void side.fetchRoomTime().then(
        (time) => {
          if (identity.value === key) remoteUpdatedAt.value = time
        },
        () => {},
      )
    },
    { immediate: true },
  )

  function setChoice(index: number, choice: HunkChoice): void {
    choices.set(index, choice)
  }

  function clearChoice(index: number): void {
    choices.delete(index)
  }

  function refreshMergeView(): void {
    choices.clear()
    choicesReset.value = false
    message.value = null
  }

  function defer(): void {
    deferred.value = true
  }

  /** The local conflict chip: the dialog shows again without its last message. */
  function reopen(): void {
    message.value = null
    deferred.value = false
  }

  async function attempt(run: () => Promise<boolean>): Promise<boolean> {
    try {
      return await run()
    } catch (error) {
      message.value = errorText(error) || RESOLUTION_NOT_WRITTEN
      return false
    }
  }

  function written(): void {
    side.conflict.value = null
    deferred.value = false
  }

  async function choose(choice: 'remote' | 'local' | 'merged'): Promise<boolean> {
    message.value = null
    if (side.contextStale()) {
      message.value = CONTEXT_STALE
      return false
    }
    const ok = await attempt(() => side.resolveLocalConflict(choice))
    if (ok) written()
    else message.value ||= RESOLUTION_NOT_WRITTEN
    return ok
  }

  async function applyMerge(): Promise<boolean> {
    message.value = null
    choicesReset.value = false
    if (side.contextStale()) {
      message.value = CONTEXT_STALE
      return false
    }
    const current = conflict.value
    if (!current || !mergeReady.value) return false
    const merged = mergeConflictBlocks(current.remoteMarkdown, blocks.value, Object.fromEntries(choices))
    const ok = await attempt(() => side.resolveLocalConflictWithMarkdown(merged, current.remoteMarkdown))
    if (ok) {
      written()
      return true
    }
    const error = side.sessionError.value
    if (error?.includes(ROOM_MOVED_ON_MARK)) {
      choicesReset.value = true
      message.value = error
    } else if (!error && !message.value) message.value = RESOLUTION_NOT_WRITTEN
    return false
  }

  return {
    conflict,
    visible,
    deferred,
    showFullText,
    choices,
    choicesReset,
    message,
    remoteUpdatedAt,
    diff,
    blocks,
    fallback,
    truncated,
    edge,
    summary,
    mergeReady,
    setChoice,
    clearChoice,
    refreshMergeView,
    defer,
    reopen,
    choose,
    applyMerge,
  }
}

export type LocalConflictView = ReturnType<typeof createLocalConflictView>

/** What the outside-edit review reads of the session and does through it. */
export interface ExternalConflictSide {
  documentState: Readonly<Ref<DocumentState | null>>
  connection(): CollaborationConnection | null
  /** The room's text, the side the outside version is weighed against. */
  authoritativeMarkdown: Readonly<Ref<string>>
  /** The session's message about its last resolution. */
  conflictError: Readonly<Ref<string | null>>
  resolveConflict(): Promise<void>
}

export function createExternalConflictView(side: ExternalConflictSide) {
  const open = ref(false)
  const showFullText = ref(false)
  const failure = shallowRef<string | null>(null)
  const conflict = computed(() => side.documentState.value?.conflict ?? null)
  const visible = computed(() => open.value && !!conflict.value)
  const difference = computed(() => (conflict.value ? summarizeLineDifference(side.authoritativeMarkdown.value, conflict.value.externalMarkdown) : null))
  const summary = computed(() =>
    conflict.value ? externalConflictSummary(side.authoritativeMarkdown.value, conflict.value.externalMarkdown, difference.value) : '',
  )
  const resolvable = computed(() => {
    const connection = side.connection()
    return connection === 'synced' || connection === 'durable'
  })
  const error = computed(() => side.conflictError.value || failure.value)

  watch(
    () => conflict.value?.conflictId ?? null,
    (id) => {
      showFullText.value = false
      if (!id) open.value = false
    },
  )

  function show(): void {
    if (conflict.value) open.value = true
  }

  async function resolve(): Promise<void> {
    if (!resolvable.value) return
    failure.value = null
    try {
      await side.resolveConflict()
    } catch (thrown) {
      failure.value = errorText(thrown)
    }
  }

  return { open, showFullText, conflict, visible, difference, summary, resolvable, error, show, close: () => (open.value = false), resolve }
}

export type ExternalConflictView = ReturnType<typeof createExternalConflictView>
