/**
 * The state and actions of the comments panel for the active tab: loading through the tab's comment
 * service, the cards' selection, the composer of a new comment, replies, edits, likes, resolving and
 * deleting, and the drafts of what is not sent yet. The component draws it and lays the cards out.
 */

import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { reanchorCommentAnchor } from '../../comments/anchors'
import {
  commentDraftKey,
  createDraftSaveScheduler,
  readCommentPanelDraft,
  removeCommentDraft,
  writeCommentPanelDraft,
  type CommentPanelDraft,
  type MentionText,
} from '../../comments/draft'
import { filterCommentMembers, parseMentionTokens } from '../../comments/mentions'
import { markCommentsRead } from '../../comments/readMarks'
import { canDeleteComment, canEditComment } from '../../comments/rights'
import type { CommentAnchor, CommentMember, CommentService, DocumentComment } from '../../comments/types'
import { useAppStore } from '../../workbench/appStore'
import type { DocumentTab } from '../../workbench/documentTab'
import { page } from '../../workbench/pageEnvironment'
import { anchorSnapshotEntries, commentCards, commentNeighbours, layoutPositions, repairCommentAnchors, repliesByThread, samePositions } from './commentCards'
import { CollaborationCommentsNotReadyError, createCommentService } from './commentService'
import { useMentionBox, type MentionBox } from './mentionBoxState'
import { tabCollaborationConfig, tabDraftOwner } from './tabCollaboration'

/**
 * Shown while the tab's discovery status is offline or upgrade-required. In other not-ready states
 * the panel stays in its loading look instead.
 */
export const NOT_READY_ERROR = '协同连接未就绪，评论暂时无法加载'
export const SESSION_LOST_NOTICE = '协作连接已失效，正在恢复，评论稍后自动刷新'
export const DEEP_LINK_MISSING = '该评论已删除或不可用，已打开文档'
/**
 * The failure's own text is appended straight after this prefix.
 */
export const LOAD_FAILED = '评论加载失败：'

/** The last list each tab showed, for every panel of the page's life: a tab switch shows it at once. */
const commentCache = new Map<string, DocumentComment[]>()

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export type CommentsPanel = ReturnType<typeof useCommentsPanel>

/**
 * Holds what the component needs to draw the panel, and follows the store through watchers. Some
 * of these run at once during setup, so the state and the draft scheduler they touch have to be
 * declared above them. The caller must run `dispose` at the end: it writes the last draft and
 * makes a load still under way drop its answer.
 */
export function useCommentsPanel() {
  const store = useAppStore()

  const comments = ref<DocumentComment[]>([])
  // Shallow, so that the service read back is the very object that was stored. `repaired` compares
  // it by identity with the one that listed the comments, and a deep ref could hand out a proxy
  // that is not equal to it.
  const service = shallowRef<CommentService | null>(null)
  const loading = ref(false)
  const busy = ref(false)
  const error = ref('')
  const notice = ref('')
  const composer = useMentionBox(false)
  const draftAnchor = ref<CommentAnchor | null>(null)
  const placement = ref<'up' | 'down'>('down')
  const selected = ref<string | null>(null)
  const showResolved = ref(false)
  const reply = useMentionBox(false)
  const replyTarget = ref<string | null>(null)
  // Unsent reply texts by thread id, for threads whose reply box is not open. The map is replaced
  // by a changed copy and not altered in place.
  const parkedReplies = ref(new Map<string, MentionText>())
  const edit = useMentionBox(true)
  const editing = ref<string | null>(null)
  const deletionTarget = ref<DocumentComment | null>(null)
  const openMenu = ref<{ kind: 'comment' | 'reply'; id: string } | null>(null)
  // Storage key of the shown tab's draft. It is empty without a tab, and then saving, restoring
  // and removing do nothing.
  let draftKey = ''
  /** Raised whenever the panel turns to another tab (or the same tab's session changes) and drops its editing state. */
  let tabGeneration = 0
  /** The operation that holds `busy`: one that finishes after the panel moved on leaves the flag to the tab shown. */
  let busyOwner = 0
  let operations = 0
  // Raised by a new load, by a tab change and by `dispose`. A load that finds another number after
  // an await gives up without touching the panel.
  let loadGeneration = 0
  let lastSelectionToken = 0
  let lastActivationToken = 0
  let lastDeepLinkKey = ''
  /** An activation from the editor whose comment is not listed yet. */
  let pendingActivation: string | null = null
  /** Asks the component to lay the cards out again after the next render. */
  const layoutRequests = ref(0)
  /** The composer or a reply wants the focus after the next render. */
  const focusRequest = ref<{ box: 'composer' | 'reply' | 'edit'; token: number } | null>(null)

  const tab = computed(() => store.activeTab)
  const canWrite = computed(() => service.value?.canWrite ?? false)
  const memberId = computed(() => service.value?.memberId ?? '')
  const columnShowsComments = () => store.graphVisible && store.fourthColumnTab === 'comments'

  // Ids whose anchor is orphaned in the store's snapshot. A snapshot of another tab counts as
  // none, so its ids cannot mark cards here.
  const orphanedByEditor = computed(() => {
    const snapshot = store.commentAnchorSnapshot
    const ids = new Set<string>()
    if (snapshot && snapshot.tabId === tab.value?.id) for (const entry of snapshot.anchors) if (entry.anchor.state === 'orphaned') ids.add(entry.id)
    return ids
  })
  // Positions change with edits, not with scrolling: the cards are redrawn only when their order may have changed.
  const positions = shallowRef(new Map<string, number>())
  watch(
    () => (store.commentAnchorLayout && store.commentAnchorLayout.tabId === tab.value?.id ? store.commentAnchorLayout.anchors : null),
    (layout) => {
      // When the order data is the same, the old map object stays in place, so `cards` is not
      // computed again for a layout report that changes nothing.
      const next = layoutPositions(layout)
      if (!samePositions(next, positions.value)) positions.value = next
    },
    { immediate: true },
  )
  const cards = computed(() => commentCards(comments.value, orphanedByEditor.value, positions.value))
  // A deleted card that is not resolved is left out of this count but not filtered out of
  // `shownCards`. With one open, one deleted and one resolved card in `cards`, this gives 1,
  // `resolvedCount` gives 1, and two cards are shown while resolved ones are hidden.
  const openCount = computed(() => cards.value.filter((card) => !card.resolvedAt && !card.deletedAt).length)
  const resolvedCount = computed(() => cards.value.filter((card) => card.resolvedAt).length)
  const shownCards = computed(() => (showResolved.value ? cards.value : cards.value.filter((card) => !card.resolvedAt)))
  const neighbours = computed(() => commentNeighbours(cards.value))
  const replies = computed(() => repliesByThread(comments.value))
  // One shared empty list, so a thread without replies gets the same array at each call and not a
  // new one that looks like a change. Callers must not add to it.
  const noReplies: DocumentComment[] = []
  const repliesOf = (id: string) => replies.value.get(id) ?? noReplies

  // Members for the pickers.
  const memberRecord = computed(() => (store.commentMembers && store.commentMembers.tabId === tab.value?.id ? store.commentMembers : null))
  const candidates = computed<CommentMember[]>(() => {
    const record = memberRecord.value
    const byId = new Map<string, CommentMember>()
    for (const member of record?.members ?? []) byId.set(member.id, member)
    const own = service.value
    // The user's own entry is added while no member record has arrived, or when the record has
    // members but lacks this one. After an error or an empty answer it is left out, so the picker
    // does not show a lone name as if it were the full list.
    if (own && !byId.has(own.memberId) && !record?.error && (!record || record.members.length > 0)) byId.set(own.memberId, { id: own.memberId, name: own.memberName })
    return [...byId.values()]
  })
  const pickerMembers = (box: MentionBox) => filterCommentMembers(candidates.value, box.picker.value?.query ?? '')
  const anyPickerOpen = computed(() => !!(composer.picker.value || reply.picker.value || edit.picker.value))
  // Fires when the combined flag changes. Going straight from one open picker to another keeps it
  // true and asks for no second member list.
  watch(anyPickerOpen, (open) => {
    if (open && tab.value) store.requestCommentMembers(tab.value.id)
  })

  function closePickers(): void {
    composer.picker.value = null
    reply.picker.value = null
    edit.picker.value = null
  }

  // The anchors the editor marks.
  function publishAnchorSnapshot(): void {
    // The snapshot depends on the list, the resolved filter, the selection and the draft anchor.
    // Code that changes one of the first three calls this afterwards; the draft anchor has a
    // watcher of its own.
    const current = tab.value
    if (!current) return
    const entries = anchorSnapshotEntries(comments.value, showResolved.value, draftAnchor.value)
    store.setCommentAnchorSnapshot(current.id, entries, selected.value)
  }

  function requestFocus(box: 'composer' | 'reply' | 'edit'): void {
    // The token rises by one with each request, so two requests in a row for the same box differ:
    // reply 1, then reply 2.
    focusRequest.value = { box, token: (focusRequest.value?.token ?? 0) + 1 }
  }

  /**
   * Where an asynchronous step began: its tab, that tab's draft key, and whether the panel still shows it. A step
   * that answers after the user moved on changes only what belongs to its own tab (its cached list, its stored
   * draft), never what the panel shows now.
   */
  function begin(tabId: string) {
    const generation = tabGeneration
    // Both tests are needed. The generation catches a user who left the tab and came back, since
    // the editing state was dropped in between. The id catches the moment when the store already
    // has another tab but the watcher that raises the generation has not run yet. `draftKey` is
    // copied here because the variable soon names another tab's draft.
    return { tabId, draftKey, here: () => generation === tabGeneration && tab.value?.id === tabId }
  }
  type Step = ReturnType<typeof begin>

  // Returns the number to hand to `releaseBusy`. Call it after the guards and just before the
  // `try` whose `finally` releases it, or the flag could stay up.
  function holdBusy(): number {
    busy.value = true
    busyOwner = ++operations
    return busyOwner
  }
  function releaseBusy(owner: number): void {
    // Example: a post on tab A holds number 1, the switch to tab B lowers the flag, and a reply
    // there takes number 2. When the post on A ends, 1 is not 2, so B's reply still counts as
    // busy.
    if (busyOwner === owner) busy.value = false
  }

  /** Changes the stored draft of a tab the panel no longer shows, after one of its steps went through. */
  function changeStoredDraft(key: string, change: (draft: CommentPanelDraft) => void): void {
    const draft = key ? readCommentPanelDraft(key) : null
    if (!draft) return
    change(draft)
    if (!draft.anchor && !draft.replyTarget && draft.replyBody === '' && draft.replyDrafts.length === 0) removeCommentDraft(key)
    else writeCommentPanelDraft(key, draft)
  }

  /** A thread replied to, resolved or deleted keeps no reply text in a stored draft. */
  function dropStoredReply(draft: CommentPanelDraft, threadId: string): void {
    draft.replyDrafts = draft.replyDrafts.filter(([id]) => id !== threadId)
    // The open reply's target, text and mentions are cleared together, since mention ranges mean
    // nothing without the text they count in.
    if (draft.replyTarget?.commentId === threadId) Object.assign(draft, { replyTarget: null, replyBody: '', replyMentions: [] })
  }

  /**
   * The Markdown the editor shows for the tab: the text that anchor offsets count in (the editor's own form of the
   * document, which need not be the file's text of an unedited one). Null while it shows another tab or loads it.
   */
  let awaitingEditorText = false
  function editorText(tabId: string): string | null {
    // The page may not offer this function, or it may answer with something other than a string.
    // Both give null, which callers treat as not ready. An empty string is a real answer: a
    // document without text.
    const text = page.activeEditor().__tvGetActiveEditorCommentMarkdown?.(tabId)
    return typeof text === 'string' ? text : null
  }

  /**
   * Anchors attached again to the text the editor shows. Those that came back at another place are saved through
   * the service that listed them while the panel still shows that tab. Without the editor's text (it still loads
   * the tab) nothing is moved: a place found in another form of the text would be drawn beside its quote.
   */
  function repaired(current: DocumentTab, list: DocumentComment[], owner: CommentService | null): DocumentComment[] {
    // With protocol 2 the editor's Markdown is not required, so the repair goes ahead without
    // waiting for it and gets an empty text if there is none.
    const structured = tabCollaborationConfig(current)?.collaborationProtocol === 2
    const text = editorText(current.id)
    awaitingEditorText = text === null && !structured
    // The flag stays up after this return, and the watcher on the editor's layout reports repairs
    // the list once the text can be read.
    if (awaitingEditorText) return list
    const result = repairCommentAnchors(list, text ?? '', structured)
    if (owner?.canWrite && service.value === owner && store.activeTab?.id === current.id) {
      // Sent without waiting. A failed save is ignored because the list returned below already has
      // the repaired anchors, and the next load works them out again.
      for (const { id, anchor } of result.moved) void owner.update({ commentId: id, anchor }).catch(() => undefined)
    }
    return result.comments
  }

  // The one way a whole list reaches the panel: from the cache, a load, the poll or a repair. The
  // list is stored before the selection is chosen, since `cards` is computed from it, and the
  // snapshot is published after that so that it carries the new selection.
  function applyList(tabId: string, list: DocumentComment[]): void {
    commentCache.set(tabId, list)
    comments.value = list
    const own = service.value
    // Comments count as read only while the column really shows them. Just after a tab change
    // there is no service yet, so a cached list drawn at that point marks nothing.
    if (own && columnShowsComments() && tabId === tab.value?.id) {
      const anchored = list.filter((comment) => comment.anchor && comment.anchor.kind !== 'document')
      markCommentsRead(own.documentId, own.memberId, anchored, list)
      store.notifyCommentReadChanged()
    }
    const keep = list.find((comment) => comment.id === selected.value)
    if (!keep || (keep.resolvedAt && !showResolved.value)) {
      // The selection falls to the first card that is neither resolved nor deleted, or to null
      // when there is none. This happens when the selected comment is gone from the list, or is
      // resolved while resolved ones are hidden.
      selected.value = cards.value.find((card) => !card.resolvedAt && !card.deletedAt)?.id ?? null
    }
    publishAnchorSnapshot()
    if (pendingActivation && list.some((comment) => comment.id === pendingActivation)) {
      const id = pendingActivation
      // Cleared before selecting, so that the activation is carried out once and a later list does
      // not pull the selection back.
      pendingActivation = null
      select(id, false)
    }
  }

  function followDeepLink(current: DocumentTab, list: DocumentComment[]): void {
    const config = tabCollaborationConfig(current)
    if (!config?.focusCommentId) return
    const key = `${config.sessionId}:${config.focusCommentId}`
    if (key === lastDeepLinkKey) return
    // Remembered before the comment is looked up, so a link is followed once per session and
    // comment. Otherwise each reload would move the user back to it, or show the missing notice
    // again.
    lastDeepLinkKey = key
    const named = list.find((comment) => comment.id === config.focusCommentId && !comment.deletedAt)
    // A link may name a reply, but cards are selected by thread. A reply whose thread is deleted
    // or not listed is treated as missing.
    const thread = named?.parentId ? list.find((comment) => comment.id === named.parentId && !comment.deletedAt) : named
    if (!named || !thread) {
      error.value = DEEP_LINK_MISSING
      return
    }
    if (thread.anchor?.kind === 'document') {
      store.jumpToDocumentComments()
      return
    }
    select(thread.id, true)
    // The reply is looked for after the next render, when the selected card has had a chance to
    // draw it. The id is escaped because it goes into a selector.
    if (named.parentId) void nextTick(() => document.querySelector(`[data-reply-id="${CSS.escape(named.id)}"]`)?.scrollIntoView({ block: 'nearest' }))
  }

  // Shows the cached list at once, then creates the service, lists, publishes, repairs the anchors
  // and follows a deep link. The checks after both awaits keep a late answer from landing in
  // another tab or over a newer load.
  async function loadComments(): Promise<void> {
    const current = tab.value
    const generation = ++loadGeneration
    error.value = ''
    notice.value = ''
    if (!current) {
      loading.value = false
      service.value = null
      comments.value = []
      selected.value = null
      return
    }
    const stillCurrent = () => generation === loadGeneration && store.activeTab?.id === current.id
    loading.value = true
    let keepLoading = false
    const cached = commentCache.get(current.id)
    if (cached) applyList(current.id, cached)
    try {
      const created = await createCommentService(current)
      if (!stillCurrent()) return
      service.value = created
      const list = await created.list()
      if (!stillCurrent()) return
      // The tab is read again because the store may have replaced its object, with a newer
      // configuration, while the requests ran.
      const latest = store.activeTab ?? current
      // Published as coming from the panel, so the watcher below that takes polled lists does not
      // apply it a second time.
      store.publishCommentSnapshot(current.id, created.documentId, created.memberId, list, 'panel')
      applyList(current.id, repaired(latest, list, created))
      followDeepLink(latest, list)
    } catch (failure) {
      if (!stillCurrent()) return
      if (failure instanceof CollaborationCommentsNotReadyError) {
        const discovery = store.activeTab?.collaborationDiscoveryStatus
        if (discovery === 'offline' || discovery === 'upgrade-required') error.value = NOT_READY_ERROR
        else keepLoading = true
      } else if (errorText(failure).includes('Unknown collaboration session')) {
        notice.value = SESSION_LOST_NOTICE
        // The list on screen stays. If the refresh changes the tab's collaboration configuration,
        // the tab watcher starts a new load.
        store.refreshCollaborationSessionForPath(current.path)
      } else {
        // Without a service `canWrite` is false, so a cached list may stay visible but cannot be
        // replied to.
        service.value = null
        error.value = `${LOAD_FAILED}${errorText(failure)}`
      }
    } finally {
      // Only the newest load may lower the flag. An older one that ends late would otherwise hide
      // the progress of its successor.
      if (generation === loadGeneration && !keepLoading) loading.value = false
    }
  }

  function retryLoad(): void {
    if (!loading.value) void loadComments()
  }

  // Selecting.
  function select(id: string, focusEditor: boolean): void {
    const comment = comments.value.find((entry) => entry.id === id)
    selected.value = id
    // A resolved card is hidden by default, so selecting one, for example through a deep link, has
    // to turn the filter on.
    if (comment?.resolvedAt) showResolved.value = true
    publishAnchorSnapshot()
    const current = tab.value
    // An orphaned anchor has no range in the text to show, so the editor is left alone.
    if (focusEditor && current && comment?.anchor && comment.anchor.state === 'attached') store.focusCommentAnchor(current.id, id, comment.anchor)
  }

  /**
   * A card clicked opens its reply box and takes the focus there: were the editor focused on the quoted range,
   * the next keys typed would replace the document's text. A card without a reply box shows its range in the
   * editor instead.
   */
  function clickCard(card: DocumentComment): void {
    const replying = !card.resolvedAt && !card.deletedAt && canWrite.value
    select(card.id, !replying)
    if (!replying) return
    openReply(card)
    requestFocus('reply')
  }

  // Composer of a new comment.
  async function postComment(): Promise<void> {
    const current = tab.value
    const own = service.value
    const anchor = draftAnchor.value
    const body = composer.stored()
    // Everything is read before the await, so what is sent belongs to the tab where the user
    // pressed the button. A draft on the whole document is refused here, as is a body that is
    // empty once trimmed.
    if (!current || !own || !anchor || anchor.kind === 'document' || body === '' || !own.canWrite || busy.value) return
    const step = begin(current.id)
    const owner = holdBusy()
    error.value = ''
    try {
      const created = await own.create({ body, anchor })
      if (!step.here()) {
        // Posted: the text kept for that tab is not to be offered again when the user comes back.
        changeStoredDraft(step.draftKey, (draft) => Object.assign(draft, { body: '', mentions: [], anchor: null }))
        return
      }
      selected.value = created.id
      cancelComposer()
      void loadComments()
    } catch (failure) {
      if (step.here()) error.value = errorText(failure)
    } finally {
      releaseBusy(owner)
    }
  }

  function cancelComposer(): void {
    draftAnchor.value = null
    composer.clear()
    placement.value = 'down'
    // Removes the tab's whole stored draft, replies included. The refs changed above also schedule
    // a save, which writes back replies that are still open or parked.
    if (draftKey) removeCommentDraft(draftKey)
  }

  // Replies.
  function openReply(comment: DocumentComment): void {
    if (!canWrite.value || comment.deletedAt) return
    // Replies are one level deep: answering a reply opens the box of its thread.
    const threadId = comment.parentId ?? comment.id
    // Opening the box that is already open must not reload it, since the parked copy may be older
    // than what has been typed.
    if (replyTarget.value === threadId) return
    // Has to come before `load`, which overwrites the text of the thread being left.
    parkReply()
    const parked = parkedReplies.value.get(threadId)
    reply.load(parked?.body ?? '', parked?.mentions ?? [])
    replyTarget.value = threadId
  }

  function parkReply(): void {
    const threadId = replyTarget.value
    if (!threadId) return
    const parked = new Map(parkedReplies.value)
    if (reply.text.value === '') parked.delete(threadId)
    else parked.set(threadId, { body: reply.text.value, mentions: reply.ranges.value.map((range) => ({ ...range })) })
    parkedReplies.value = parked
  }

  function dropParked(threadId: string): void {
    if (!parkedReplies.value.has(threadId)) return
    const parked = new Map(parkedReplies.value)
    parked.delete(threadId)
    parkedReplies.value = parked
  }

  // Throws the text away, unlike `openReply`, which parks it when moving to another thread.
  function closeReply(): void {
    if (replyTarget.value) dropParked(replyTarget.value)
    replyTarget.value = null
    reply.clear()
  }

  async function postReply(): Promise<void> {
    const own = service.value
    const threadId = replyTarget.value
    const body = reply.stored()
    const current = tab.value
    if (!current || !own || !threadId || !own.canWrite || body === '' || busy.value) return
    const step = begin(current.id)
    const owner = holdBusy()
    error.value = ''
    try {
      await own.create({ parentId: threadId, body, anchor: null })
      if (!step.here()) {
        changeStoredDraft(step.draftKey, (draft) => dropStoredReply(draft, threadId))
        return
      }
      dropParked(threadId)
      // The user may have opened another thread while this reply was on its way, and that box and
      // its text must stay.
      if (replyTarget.value === threadId) {
        replyTarget.value = null
        reply.clear()
      }
      void loadComments()
    } catch (failure) {
      if (step.here()) error.value = errorText(failure)
    } finally {
      releaseBusy(owner)
    }
  }

  // Edits, likes, resolving and deleting.
  const readOnly = () => !!tab.value?.readOnly
  const mayEdit = (comment: DocumentComment) => canEditComment(service.value, comment, readOnly())
  const mayDelete = (comment: DocumentComment) => canDeleteComment(service.value, comment, readOnly())
  const mayLike = (comment: DocumentComment) => canWrite.value && !comment.deletedAt
  const hasMenu = (comment: DocumentComment) => mayLike(comment) || mayEdit(comment) || mayDelete(comment)

  /** Puts a changed comment into its tab's cached list, and into the shown list while the panel shows that tab. */
  function merge(changed: DocumentComment, step: Step): void {
    const replace = (list: DocumentComment[]) => {
      const index = list.findIndex((comment) => comment.id === changed.id)
      // An unknown id is added at the end. Otherwise the entry is replaced in place, in a new
      // array, so the order is kept.
      return index === -1 ? [...list, changed] : list.map((comment) => (comment.id === changed.id ? changed : comment))
    }
    if (step.here()) comments.value = replace(comments.value)
    if (commentCache.has(step.tabId)) commentCache.set(step.tabId, replace(commentCache.get(step.tabId) ?? []))
  }

  function startEdit(comment: DocumentComment): void {
    openMenu.value = null
    if (!mayEdit(comment)) return
    // The stored body carries mentions as tokens. They become display text with ranges here, and
    // `edit.stored` turns them back into tokens on saving.
    const parsed = parseMentionTokens(comment.body)
    edit.load(parsed.body, parsed.mentions)
    editing.value = comment.id
    requestFocus('edit')
  }

  function cancelEdit(): void {
    editing.value = null
    edit.clear()
  }

  async function saveEdit(): Promise<void> {
    const own = service.value
    const id = editing.value
    const body = edit.stored()
    const current = tab.value
    if (!current || !own || !id || body === '' || busy.value) return
    const step = begin(current.id)
    const owner = holdBusy()
    error.value = ''
    try {
      merge(await own.update({ commentId: id, body }), step)
      if (!step.here()) return
      // The box is closed only if it still edits the comment that was saved; another edit may have
      // begun during the request.
      if (editing.value === id) cancelEdit()
      void loadComments()
    } catch (failure) {
      if (step.here()) error.value = errorText(failure)
    } finally {
      releaseBusy(owner)
    }
  }

  async function toggleLike(comment: DocumentComment): Promise<void> {
    openMenu.value = null
    const own = service.value
    const current = tab.value
    if (!current || !own || !mayLike(comment)) return
    const step = begin(current.id)
    // Likes and resolving do not take the busy flag, so they neither wait for a post in progress
    // nor block one.
    try {
      merge(await own.toggleLike(comment.id), step)
      if (step.here()) void loadComments()
    } catch (failure) {
      if (step.here()) error.value = errorText(failure)
    }
  }

  async function toggleResolved(comment: DocumentComment): Promise<void> {
    const own = service.value
    const current = tab.value
    if (!current || !own || !own.canWrite) return
    const step = begin(current.id)
    try {
      const answer = await own.update({ commentId: comment.id, resolved: !comment.resolvedAt })
      merge(answer, step)
      if (!step.here()) {
        // The service's answer decides, not the wish sent: the reply text is dropped only if the
        // thread really came back resolved.
        if (answer.resolvedAt) changeStoredDraft(step.draftKey, (draft) => dropStoredReply(draft, comment.id))
        return
      }
      if (answer.resolvedAt) {
        if (selected.value === comment.id) selected.value = null
        dropParked(comment.id)
        if (replyTarget.value === comment.id) {
          replyTarget.value = null
          reply.clear()
        }
        const replyIds = new Set(repliesOf(comment.id).map((entry) => entry.id))
        // Resolving a thread also ends an edit of one of its replies, not just of its first
        // comment.
        if (editing.value && (editing.value === comment.id || replyIds.has(editing.value))) cancelEdit()
      }
      publishAnchorSnapshot()
      void loadComments()
    } catch (failure) {
      if (step.here()) error.value = errorText(failure)
    }
  }

  function askDelete(comment: DocumentComment): void {
    openMenu.value = null
    if (mayDelete(comment)) deletionTarget.value = comment
  }

  async function confirmDelete(): Promise<void> {
    const own = service.value
    const target = deletionTarget.value
    const current = tab.value
    if (!current || !own || !target || busy.value) return
    const step = begin(current.id)
    const owner = holdBusy()
    error.value = ''
    try {
      merge(await own.delete(target.id), step)
      if (!step.here()) {
        // Only a thread has reply text to drop. Deleting a single reply leaves the thread's unsent
        // text alone.
        if (target.parentId === null) changeStoredDraft(step.draftKey, (draft) => dropStoredReply(draft, target.id))
        return
      }
      if (target.parentId === null) {
        dropParked(target.id)
        if (replyTarget.value === target.id) {
          replyTarget.value = null
          reply.clear()
        }
      }
      // Reached only after success, so after a failure the target stays set and the user can
      // confirm again.
      deletionTarget.value = null
      void loadComments()
    } catch (failure) {
      if (step.here()) error.value = errorText(failure)
    } finally {
      releaseBusy(owner)
    }
  }

  function setShowResolved(on: boolean): void {
    showResolved.value = on
    if (!on) {
      const resolvedIds = new Set(comments.value.filter((comment) => comment.resolvedAt).map((comment) => comment.id))
      if (selected.value && resolvedIds.has(selected.value)) selected.value = null
      if (replyTarget.value && resolvedIds.has(replyTarget.value)) {
        // Hiding resolved threads keeps the unsent reply, where resolving one drops it.
        parkReply()
        replyTarget.value = null
        reply.clear()
      }
      const editedThread = comments.value.find((comment) => comment.id === editing.value)
      // The edited comment may be a reply, so its thread is tested: editing a reply whose parent
      // is resolved is cancelled, as its card disappears.
      if (editedThread && resolvedIds.has(editedThread.parentId ?? editedThread.id)) cancelEdit()
    }
    publishAnchorSnapshot()
  }

  // Drafts.
  function saveDraft(): void {
    if (!draftKey) return
    // The open thread is left out because its current text goes into `replyBody`; an older parked
    // copy of it would contradict that.
    const parked = [...parkedReplies.value.entries()].filter(([threadId]) => threadId !== replyTarget.value)
    // A reply box that is open but empty still counts as a draft, so it opens again when the user
    // returns.
    if (composer.text.value === '' && !draftAnchor.value && parked.length === 0 && reply.text.value === '' && !replyTarget.value) {
      removeCommentDraft(draftKey)
      return
    }
    writeCommentPanelDraft(draftKey, {
      body: composer.text.value,
      mentions: composer.ranges.value,
      anchor: draftAnchor.value,
      replyTarget: replyTarget.value ? { commentId: replyTarget.value } : null,
      replyBody: reply.text.value,
      replyMentions: reply.ranges.value,
      replyDrafts: parked,
    })
  }
  const draftSaves = createDraftSaveScheduler(saveDraft)
  watch(
    [composer.text, composer.ranges, draftAnchor, replyTarget, reply.text, reply.ranges],
    () => draftSaves.schedule(),
    { deep: true },
  )

  function restoreDraft(): void {
    const draft = draftKey ? readCommentPanelDraft(draftKey) : null
    if (!draft) return
    composer.load(draft.body, draft.mentions)
    draftAnchor.value = draft.anchor
    parkedReplies.value = new Map(draft.replyDrafts)
    if (draft.replyTarget) {
      replyTarget.value = draft.replyTarget.commentId
      reply.load(draft.replyBody, draft.replyMentions)
    }
  }

  // Drops everything without parking or storing it, so the draft must have been saved before.
  function clearEditing(): void {
    composer.clear()
    draftAnchor.value = null
    placement.value = 'down'
    replyTarget.value = null
    reply.clear()
    parkedReplies.value = new Map()
    cancelEdit()
    selected.value = null
    showResolved.value = false
    openMenu.value = null
    deletionTarget.value = null
    closePickers()
  }

  // Following the active tab.
  watch(
    () => {
      const current = tab.value
      // The fields that make a new session, joined by a character unlikely to occur in them. The
      // document's content is not among them, so typing does not reset the panel.
      return current
        ? [current.id, current.path, current.collaborationConfig ?? '', current.collaborationExpected, current.collaborationDiscoveryStatus ?? ''].join('\u0000')
        : ''
    },
    () => {
      draftSaves.cancel()
      // The order matters. The draft is saved while `draftKey` and the boxes still belong to the
      // old tab; then the key changes, the boxes are emptied, and the new tab's draft is read
      // last. Clearing first would store an empty draft over the old tab's text.
      saveDraft()
      const current = tab.value
      draftKey = current ? commentDraftKey('quoted', tabDraftOwner(current).memberId, tabDraftOwner(current).documentId) : ''
      clearEditing()
      tabGeneration += 1
      awaitingEditorText = false
      busy.value = false
      loadGeneration += 1
      loading.value = false
      comments.value = []
      service.value = null
      restoreDraft()
      if (store.fourthColumnTab === 'comments') void loadComments()
    },
    { immediate: true },
  )

  watch(
    () => store.fourthColumnTab,
    (selectedTab) => {
      if (selectedTab === 'comments') void loadComments()
    },
  )

  // Text that comes back brings orphaned comments back without saving anything.
  watch(
    () => tab.value?.content,
    () => {
      const current = tab.value
      if (!current || tabCollaborationConfig(current)?.collaborationProtocol === 2) return
      // Checked first so that ordinary typing, with no orphaned comment in the list, costs no more
      // than this scan.
      if (!comments.value.some((comment) => comment.anchor?.state === 'orphaned')) return
      // Asked of the page only now: it writes out the whole document, at every change of a large one.
      const content = editorText(current.id)
      if (!content) return
      let changed = false
      const next = comments.value.map((comment) => {
        const anchor = comment.anchor
        // Anchors with ProseMirror coordinates do not count in Markdown text, so they are not
        // searched for in it.
        if (!anchor || anchor.state !== 'orphaned' || anchor.coordinate === 'prosemirror-v1') return comment
        const found = reanchorCommentAnchor(content, anchor)
        if (found.state !== 'attached') return comment
        changed = true
        return { ...comment, anchor: found }
      })
      if (changed) applyList(current.id, next)
    },
  )

  // The editor reports its highlights once it shows the tab: a list that came before that is repaired now.
  watch(
    () => store.commentAnchorLayout,
    (layout) => {
      const current = tab.value
      if (!awaitingEditorText || !current || layout?.tabId !== current.id || editorText(current.id) === null) return
      applyList(current.id, repaired(current, comments.value, service.value))
    },
  )

  // Lists the unread poll published while the panel is shown.
  watch(
    () => store.commentSnapshot,
    (snapshot) => {
      const current = tab.value
      // A polled list is taken only once a load has set the service, since the repair and the read
      // marks depend on it.
      if (!snapshot || snapshot.source !== 'poll' || !current || snapshot.tabId !== current.id || !service.value || !columnShowsComments()) return
      error.value = ''
      notice.value = ''
      applyList(current.id, repaired(current, snapshot.comments, service.value))
    },
  )

  // The editor's answers.
  watch(
    () => store.commentSelectionResult,
    (result) => {
      const current = tab.value
      if (!result || !current || result.tabId !== current.id || result.token === lastSelectionToken) return
      // The token is remembered and the result cleared before its purpose is looked at, so each
      // answer is used up once, even one this panel does nothing with.
      lastSelectionToken = result.token
      store.clearCommentSelectionResult(result.tabId, result.token)
      if (result.purpose !== 'create' || !result.anchor) return
      placement.value = 'down'
      draftAnchor.value = result.anchor
      publishAnchorSnapshot()
      requestFocus('composer')
    },
    { immediate: true },
  )

  watch(
    () => store.commentPanelActivation,
    (activation) => {
      const current = tab.value
      if (!activation || !current || activation.tabId !== current.id || activation.token === lastActivationToken) return
      lastActivationToken = activation.token
      if (comments.value.some((comment) => comment.id === activation.commentId)) {
        select(activation.commentId, false)
        // The selection may already be on this comment, in which case nothing else would tell the
        // component to lay the cards out again.
        layoutRequests.value += 1
      } else pendingActivation = activation.commentId
    },
    { immediate: true },
  )

  watch(draftAnchor, () => publishAnchorSnapshot())

  function dispose(): void {
    // The waiting save is replaced by an immediate one, so the last keystrokes are not lost when
    // the panel goes away.
    draftSaves.cancel()
    saveDraft()
    loadGeneration += 1
  }

  return {
    store,
    tab,
    comments,
    service,
    loading,
    busy,
    error,
    notice,
    composer,
    draftAnchor,
    placement,
    selected,
    showResolved,
    reply,
    replyTarget,
    edit,
    editing,
    deletionTarget,
    openMenu,
    layoutRequests,
    focusRequest,
    canWrite,
    memberId,
    cards,
    shownCards,
    openCount,
    resolvedCount,
    neighbours,
    candidates,
    memberRecord,
    repliesOf,
    pickerMembers,
    closePickers,
    loadComments,
    retryLoad,
    select,
    clickCard,
    postComment,
    cancelComposer,
    openReply,
    closeReply,
    postReply,
    mayEdit,
    mayDelete,
    mayLike,
    hasMenu,
    startEdit,
    cancelEdit,
    saveEdit,
    toggleLike,
    toggleResolved,
    askDelete,
    confirmDelete,
    setShowResolved,
    // Lets the component write a waiting draft without ending the panel.
    flushDraft: () => draftSaves.flush(),
    dispose,
  }
}
