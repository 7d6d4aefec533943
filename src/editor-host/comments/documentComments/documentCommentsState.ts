/**
 * The comments on the whole document, shown under the text in the editor page: the open ones of the store's
 * comment snapshot with their replies, the rights the tab's comment service grants, and the new, reply and
 * edit composers with their drafts. Changes go through the comment service and are published back to the
 * store, which the comments panel and the unread badge read as well.
 */

import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { parseCollaborationConfig } from '../../../collaboration/config'
import { createCommentAnchor } from '../../../comments/anchors'
import {
  commentDraftKey,
  createDraftSaveScheduler,
  readDocumentCommentDraft,
  removeCommentDraft,
  writeDocumentCommentDraft,
} from '../../../comments/draft'
import { filterCommentMembers, parseMentionTokens } from '../../../comments/mentions'
import { markCommentsRead, readCommentReadIds } from '../../../comments/readMarks'
import { canDeleteComment, canEditComment } from '../../../comments/rights'
import { isOpenTopLevelComment, type CommentMember, type DocumentComment } from '../../../comments/types'
import { createCommentService, LOCAL_MEMBER_NAME } from '../../../panels/comments/commentService'
import { tabDraftOwner } from '../../../panels/comments/tabCollaboration'
import { useMentionBox, type MentionBox } from '../../../panels/comments/mentionBoxState'
import type { DocumentTab } from '../../../workbench/documentTab'
import type { EditorHostStore } from '../../hostContext'

/**
 * These messages reach the user as the text of a thrown Error: the action's catch block puts it
 * into sectionError, replyError, editError or deleteError. The FORBIDDEN ones mean the service
 * refuses the right, the UNAVAILABLE ones that the comment is no longer in a state that allows the
 * action.
 */
export const NOT_COMMENTABLE = '当前文档不可评论'
export const REPLY_UNAVAILABLE = '评论已不可回复'
export const EDIT_FORBIDDEN = '当前评论不可编辑'
export const EDIT_UNAVAILABLE = '评论已不可编辑'
export const DELETE_FORBIDDEN = '当前评论不可删除'
export const DELETE_UNAVAILABLE = '评论已不可删除'

/**
 * What the comment service granted, kept together with the tab's id, path and config it was asked
 * for. Without those three, rightsFit could not tell that the rights belong to an earlier state of
 * the tab.
 */
interface Rights {
  tabId: string
  path: string
  config: string
  documentId: string
  memberId: string
  canWrite: boolean
  canDelete: boolean
}

/**
 * Breaks ties between comments created at the same time, so that their order does not depend on
 * the order of the snapshot.
 */
const collator = new Intl.Collator(undefined)
/**
 * An Error without a message falls through to String: new Error('') gives 'Error', and a thrown
 * string 'x' gives 'x'.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error))

export type DocumentCommentsState = ReturnType<typeof useDocumentComments>

export function useDocumentComments(store: EditorHostStore, readOnly: Ref<boolean>) {
  const tab = computed(() => store.activeTab)
  // Id, path and config together identify what the comment service is created for. A missing
  // config becomes '', so that two keys compare with plain ===.
  const tabKey = (current: DocumentTab | null) => (current ? { id: current.id, path: current.path, config: current.collaborationConfig ?? '' } : null)

  // What is shown.
  const snapshot = computed(() => (store.commentSnapshot && store.commentSnapshot.tabId === tab.value?.id ? store.commentSnapshot : null))
  // filter returns a new array, so the sort does not reorder the list held by the store. Only
  // top-level comments anchored to the whole document pass; comments with another kind of anchor
  // stay in the snapshot but are not shown here.
  const openComments = computed(() =>
    (snapshot.value?.comments ?? [])
      .filter((comment) => isOpenTopLevelComment(comment) && comment.anchor?.kind === 'document')
      .sort((a, b) => a.createdAt - b.createdAt || collator.compare(a.id, b.id)),
  )
  // Replies are matched by parentId alone and come oldest first. Deleted ones stay in the
  // snapshot's list and are filtered out here.
  const repliesOf = (id: string) =>
    (snapshot.value?.comments ?? []).filter((comment) => comment.parentId === id && !comment.deletedAt).sort((a, b) => a.createdAt - b.createdAt)

  const commentsReadOnly = computed(() => {
    const current = tab.value
    if (readOnly.value || !current) return true
    // A tab that expects collaboration but has no config yet counts as read-only, so nothing is
    // written before it is known where the comments belong.
    if (current.collaborationExpected && !current.collaborationConfig) return true
    return !!current.collaborationConfig && parseCollaborationConfig(current.collaborationConfig)?.readOnly === true
  })

  // Rights, from the tab's comment service.
  const rights = shallowRef<Rights | null>(null)
  // Numbers the loads so that a late answer can be recognised. The first run of the tab watcher
  // raises it to 1 and its load takes 2; a tab change raises it to 3 and the next load takes 4. An
  // answer still carrying 2 is then dropped.
  let rightsGeneration = 0
  let rightsLoading = false

  // Does nothing while a load runs or once rights are held, so it can be called again freely.
  // After a failure rights stay null, and the snapshot watcher calls it again on the next
  // snapshot.
  async function loadRights(): Promise<void> {
    const current = tab.value
    if (rightsLoading || rights.value || !current) return
    const generation = ++rightsGeneration
    rightsLoading = true
    try {
      const service = await createCommentService(current)
      if (generation !== rightsGeneration) return
      rights.value = {
        tabId: current.id,
        path: current.path,
        config: current.collaborationConfig ?? '',
        documentId: service.documentId,
        memberId: service.memberId,
        canWrite: service.canWrite,
        canDelete: service.canDelete,
      }
    } catch {
      // No rights: editing and deleting wait for the next try.
    } finally {
      // Only the latest load may lower the flag. The tab watcher has already reset it for an
      // outdated load, and lowering it here would let a second load start beside the newer one.
      if (generation === rightsGeneration) rightsLoading = false
    }
  }

  /** The rights belong to the tab shown and to the snapshot's document and member. */
  const rightsFit = computed(() => {
    // Rights and snapshot arrive independently of each other. Until both are there and agree on
    // document and member, the result is false and no comment can be edited or deleted.
    const own = rights.value
    const key = tabKey(tab.value)
    const shown = snapshot.value
    return !!own && !!key && !!shown && own.tabId === key.id && own.path === key.path && own.config === key.config && own.documentId === shown.documentId && own.memberId === shown.memberId
  })
  // Every edit and delete check passes through here first, so rights never apply to a comment of
  // another document than the one shown.
  const fits = (comment: DocumentComment) => rightsFit.value && comment.documentId === snapshot.value?.documentId
  const canEdit = (comment: DocumentComment) => fits(comment) && canEditComment(rights.value, comment, commentsReadOnly.value)
  const canDelete = (comment: DocumentComment) => fits(comment) && canDeleteComment(rights.value, comment, commentsReadOnly.value)

  // View state.
  const menuOpen = ref<string | null>(null)
  // Id of the comment whose deletion awaits confirmation. requestDelete sets it, and removeComment
  // refuses any other comment.
  const deleteTarget = ref<string | null>(null)
  const deleting = ref(false)
  const deleteError = ref('')
  const sectionError = ref('')
  const composer = useMentionBox(true)
  const sending = ref(false)
  const reply = useMentionBox(true)
  const replyTarget = ref<string | null>(null)
  const replying = ref(false)
  const replyError = ref('')
  const edit = useMentionBox(true)
  const editing = ref<string | null>(null)
  const saving = ref(false)
  const editError = ref('')

  // Members for the pickers.
  const memberRecord = computed(() => (store.commentMembers && store.commentMembers.tabId === tab.value?.id ? store.commentMembers : null))
  // The map keeps one entry per id; for a duplicate the later one wins.
  const candidates = computed<CommentMember[]>(() => {
    const record = memberRecord.value
    const byId = new Map<string, CommentMember>()
    for (const member of record?.members ?? []) byId.set(member.id, member)
    const own = snapshot.value?.memberId
    // The user's own entry is added if the list lacks it, but not after a failed load or to an
    // empty list. With members [a, b] and own id c the result is [a, b, c]; with a record holding
    // [] it stays empty.
    if (own && !byId.has(own) && !record?.error && (!record || record.members.length > 0)) {
      const config = tab.value?.collaborationConfig ? parseCollaborationConfig(tab.value.collaborationConfig) : null
      byId.set(own, { id: own, name: config?.memberName || LOCAL_MEMBER_NAME })
    }
    return [...byId.values()]
  })
  const pickerMembers = (box: MentionBox) => filterCommentMembers(candidates.value, box.picker.value?.query ?? '')
  const anyPicker = computed(() => !!(composer.picker.value || reply.picker.value || edit.picker.value))
  // Asks for members only when the state goes from no open picker to at least one. Moving from one
  // open picker to another within the same update does not ask again.
  watch(anyPicker, (open) => {
    if (open && tab.value) store.requestCommentMembers(tab.value.id)
  })
  // Unlike the request made on opening a picker, this one passes true to force a refresh.
  function refreshMembers(): void {
    if (tab.value) store.requestCommentMembers(tab.value.id, true)
  }

  // Shared steps of the changing actions.
  const sameTab = (key: ReturnType<typeof tabKey>) => {
    // Compares with the key taken before an await. The actions call this after each await, because
    // the tab may have changed meanwhile and a late result would otherwise land in another
    // document's list or error field.
    const now = tabKey(tab.value)
    return !!key && !!now && now.id === key.id && now.path === key.path && now.config === key.config
  }
  // False without a snapshot as well, which is why callers may read snapshot.value! right after a
  // true result.
  const matches = (documentId: string) => !!snapshot.value && snapshot.value.documentId === documentId

  // Builds a new list and leaves the given one untouched. With [a, b], a changed b gives [a, b']
  // in the same place, and an unknown c gives [a, b, c]. The caller must pass the complete list of
  // the document, since the result replaces the published snapshot.
  function publishReplaced(documentId: string, memberId: string, changed: DocumentComment, list: readonly DocumentComment[]): void {
    const current = tab.value
    if (!current) return
    const index = list.findIndex((comment) => comment.id === changed.id)
    const next = index === -1 ? [...list, changed] : list.map((comment) => (comment.id === changed.id ? changed : comment))
    store.publishCommentSnapshot(current.id, documentId, memberId, next, 'panel')
  }

  // Creates the comment first and clears the composer only after that succeeded, so a failed
  // attempt keeps the text for another try. An empty body, a read-only document or a submission
  // still running makes it return silently.
  async function submitComment(): Promise<void> {
    const body = composer.stored()
    const current = tab.value
    const key = tabKey(current)
    if (!current || body === '' || commentsReadOnly.value || sending.value) return
    sending.value = true
    sectionError.value = ''
    try {
      const service = await createCommentService(current)
      if (!sameTab(key)) return
      if (!service.canWrite) throw new Error(NOT_COMMENTABLE)
      // The anchor covers no range (0 to 0); its kind 'document' is the one openComments filters
      // for.
      const created = await service.create({ body, anchor: createCommentAnchor(current.content, 0, 0, 'document') })
      if (!sameTab(key)) return
      composer.clear()
      // Clearing the composer also triggers the draft watcher. The save it schedules writes the
      // record again if a reply is still open, so the reply's draft is not lost with this removal.
      removeCommentDraft(draftKey)
      // A list of another document, or one that cannot be read, is never published in part: the others would vanish.
      const list = matches(service.documentId) ? snapshot.value!.comments : await service.list()
      // service.list() may have waited too, so the tab is checked once more before publishing to
      // it.
      if (!sameTab(key)) return
      publishReplaced(service.documentId, service.memberId, created, list)
    } catch (error) {
      if (sameTab(key)) sectionError.value = errorText(error)
    } finally {
      sending.value = false
    }
  }

  // Works like submitComment, but first makes sure that the parent can still take a reply. The
  // target is read once at the start, so a change of replyTarget during the waits does not move
  // the reply to another parent.
  async function submitReply(): Promise<void> {
    const body = reply.stored()
    const target = replyTarget.value
    const current = tab.value
    const key = tabKey(current)
    if (!current || body === '' || !target || commentsReadOnly.value || replying.value) return
    replying.value = true
    replyError.value = ''
    try {
      const service = await createCommentService(current)
      if (!sameTab(key)) return
      if (!service.canWrite) throw new Error(NOT_COMMENTABLE)
      // Looked up in the current snapshot, not in what was shown when the reply was opened. If the
      // snapshot belongs to another document, parent is undefined and the reply is refused.
      const parent = matches(service.documentId) ? snapshot.value!.comments.find((comment) => comment.id === target) : undefined
      if (!parent || parent.deletedAt || parent.resolvedAt) throw new Error(REPLY_UNAVAILABLE)
      const created = await service.create({ parentId: target, body, anchor: null })
      // The reply already exists in the service here; after a tab change it is only not published
      // to the store.
      if (!sameTab(key)) return
      // The snapshot is read again, since it may have been replaced while the reply was being
      // created. Using the list from before would undo that change in the store.
      const list = matches(service.documentId) ? snapshot.value!.comments : await service.list()
      if (!sameTab(key)) return
      publishReplaced(service.documentId, service.memberId, created, list)
      // Closes the composer only if it still holds the reply that was sent.
      if (replyTarget.value === target) cancelReply()
    } catch (error) {
      if (sameTab(key)) replyError.value = errorText(error)
    } finally {
      replying.value = false
    }
  }

  // Saves only the comment opened by startEdit. On failure the composer stays open with its text
  // and editError set.
  async function saveEdit(comment: DocumentComment): Promise<void> {
    const body = edit.stored()
    const current = tab.value
    const key = tabKey(current)
    if (!current || body === '' || editing.value !== comment.id || !canEdit(comment) || saving.value) return
    saving.value = true
    editError.value = ''
    try {
      const service = await createCommentService(current)
      if (!sameTab(key)) return
      // Checked against a service created just now, because the rights behind canEdit may be older
      // than this call.
      if (!service.canWrite || service.memberId !== comment.author.id) throw new Error(EDIT_FORBIDDEN)
      const stored = matches(service.documentId) ? snapshot.value!.comments.find((entry) => entry.id === comment.id) : undefined
      if (!stored || stored.deletedAt || stored.resolvedAt) throw new Error(EDIT_UNAVAILABLE)
      const updated = await service.update({ commentId: comment.id, body })
      if (!sameTab(key)) return
      // There is no fallback to service.list() as in creating: without a matching snapshot nothing
      // is published.
      if (matches(service.documentId)) publishReplaced(service.documentId, service.memberId, updated, snapshot.value!.comments)
      if (editing.value === comment.id) cancelEdit()
    } catch (error) {
      if (sameTab(key)) editError.value = errorText(error)
    } finally {
      saving.value = false
    }
  }

  // Second step of deleting, after requestDelete has set the target. The right and the state of
  // the comment are checked again before the service is called.
  async function removeComment(comment: DocumentComment): Promise<void> {
    const current = tab.value
    const key = tabKey(current)
    if (!current || deleteTarget.value !== comment.id || !canDelete(comment) || deleting.value) return
    deleting.value = true
    deleteError.value = ''
    try {
      const service = await createCommentService(current)
      if (!sameTab(key)) return
      if (!service.canDelete || service.memberId !== comment.author.id) throw new Error(DELETE_FORBIDDEN)
      const stored = matches(service.documentId) ? snapshot.value!.comments.find((entry) => entry.id === comment.id) : undefined
      // A reply must still hang on the same parent; whether it is resolved does not matter. A
      // top-level comment must still be top-level and unresolved. For example, a top-level comment
      // resolved while the confirmation was open is not deleted.
      const unchanged =
        !!stored &&
        !stored.deletedAt &&
        stored.author.id === service.memberId &&
        (comment.parentId ? stored.parentId === comment.parentId : stored.parentId === null && !stored.resolvedAt)
      if (!unchanged) throw new Error(DELETE_UNAVAILABLE)
      const removed = await service.delete(comment.id)
      if (!sameTab(key)) return
      // The entry is replaced by the service's answer rather than taken out of the list.
      if (matches(service.documentId)) publishReplaced(service.documentId, service.memberId, removed, snapshot.value!.comments)
      if (editing.value === comment.id) cancelEdit()
      cancelDelete()
    } catch (error) {
      if (sameTab(key)) deleteError.value = errorText(error)
    } finally {
      deleting.value = false
    }
  }

  /** Resolving follows the same rule as writing: never in a document that takes no comments. */
  async function resolveComment(comment: DocumentComment): Promise<void> {
    const current = tab.value
    // rights are not consulted here, only the read-only state and, below, the canWrite of the new
    // service.
    if (!current || commentsReadOnly.value) return
    sectionError.value = ''
    try {
      const service = await createCommentService(current)
      if (!service.canWrite) return
      const updated = await service.update({ commentId: comment.id, resolved: true })
      // Checked after the waits: the answer is published only if the snapshot belongs to the
      // active tab and to the document the service wrote to.
      if (snapshot.value && snapshot.value.tabId === store.activeTab?.id && matches(service.documentId)) {
        publishReplaced(service.documentId, service.memberId, updated, snapshot.value.comments)
      }
    } catch (error) {
      sectionError.value = errorText(error)
    }
  }

  // Opening and closing.
  const focusRequest = ref<{ box: 'reply' | 'edit'; token: number } | null>(null)
  // The token grows with each request, so asking twice for the same box gives two different
  // values, 1 and then 2, and a watcher sees both.
  const requestFocus = (box: 'reply' | 'edit') => (focusRequest.value = { box, token: (focusRequest.value?.token ?? 0) + 1 })

  // Only one comment is edited at a time: starting another replaces the composer's content. The
  // stored body is split into text and mentions here, and saveEdit takes the stored form back from
  // the composer.
  function startEdit(comment: DocumentComment): void {
    if (!canEdit(comment) || saving.value) return
    menuOpen.value = null
    const parsed = parseMentionTokens(comment.body)
    edit.load(parsed.body, parsed.mentions)
    editing.value = comment.id
    editError.value = ''
    requestFocus('edit')
  }
  function cancelEdit(): void {
    editing.value = null
    edit.clear()
    editError.value = ''
  }
  // Only asks for confirmation; nothing is deleted until removeComment runs.
  function requestDelete(comment: DocumentComment): void {
    if (!canDelete(comment) || deleting.value) return
    menuOpen.value = null
    deleteTarget.value = comment.id
    deleteError.value = ''
  }
  function cancelDelete(): void {
    deleteTarget.value = null
    deleteError.value = ''
  }
  // Opening the same reply again keeps its text and just asks for focus, while another target
  // starts with an empty composer. Refused while a reply is being sent, so the text in flight is
  // not replaced.
  function openReply(id: string): void {
    if (commentsReadOnly.value || replying.value) return
    if (replyTarget.value !== id) {
      reply.clear()
      replyTarget.value = id
    }
    requestFocus('reply')
  }
  function cancelReply(): void {
    replyTarget.value = null
    reply.clear()
    replyError.value = ''
  }

  // Keeping state valid.
  const shownIds = computed(() => {
    const ids = new Set<string>()
    for (const comment of openComments.value) {
      ids.add(comment.id)
      for (const entry of repliesOf(comment.id)) ids.add(entry.id)
    }
    return ids
  })
  watch(
    () => store.commentSnapshot,
    () => {
      // A snapshot of another tab leaves shownIds empty, so an edit, menu or delete confirmation
      // is closed in that case too.
      if (editing.value && !shownIds.value.has(editing.value)) cancelEdit()
      if (menuOpen.value && !shownIds.value.has(menuOpen.value)) menuOpen.value = null
      if (deleteTarget.value && !shownIds.value.has(deleteTarget.value)) cancelDelete()
      // The retry for rights that could not be loaded earlier.
      if (snapshot.value && !rights.value) void loadRights()
    },
  )
  // Replies hang on open comments only, so when the parent leaves that list, the reply composer
  // closes and its text is cleared.
  watch(openComments, (open) => {
    if (replyTarget.value && !open.some((comment) => comment.id === replyTarget.value)) cancelReply()
  })

  /** Marks the open document comments read once they have been shown. */
  function markRead(): void {
    // With open comments 1 and 2 and only 1 read, both are passed on and the store is notified. If
    // both are read already, it returns early, so repeated calls cause no further notifications.
    const shown = snapshot.value
    if (!shown || openComments.value.length === 0) return
    const seen = readCommentReadIds(shown.documentId, shown.memberId)
    if (openComments.value.every((comment) => seen.has(comment.id))) return
    markCommentsRead(shown.documentId, shown.memberId, openComments.value, shown.comments)
    store.notifyCommentReadChanged()
  }

  // Drafts of the new comment and the reply.
  let draftKey = ''
  // The key depends on member and document, so each member has a separate draft for each document.
  const keyOf = (current: DocumentTab | null) => {
    if (!current) return ''
    const owner = tabDraftOwner(current)
    return commentDraftKey('document', owner.memberId, owner.documentId)
  }
  // An open reply counts as a draft even without text, so the record is removed only when both
  // texts are empty and no reply is open. Without a tab the key is '' and nothing is stored.
  function saveDraft(): void {
    if (!draftKey) return
    if (composer.text.value === '' && reply.text.value === '' && !replyTarget.value) {
      removeCommentDraft(draftKey)
      return
    }
    writeDocumentCommentDraft(draftKey, {
      body: composer.text.value,
      mentions: composer.ranges.value,
      replyTargetId: replyTarget.value,
      replyBody: reply.text.value,
      replyMentions: reply.ranges.value,
    })
  }
  const draftSaves = createDraftSaveScheduler(saveDraft)
  // Deep, so that changes inside the mention ranges count as well. The scheduler stands between
  // typing and storage.
  watch([composer.text, composer.ranges, replyTarget, reply.text, reply.ranges], () => draftSaves.schedule(), { deep: true })

  // The watcher on the composers also sees these loads and schedules a save, which must go to the
  // same key; draftKey therefore has to be set before this is called.
  function restoreDraft(): void {
    const draft = draftKey ? readDocumentCommentDraft(draftKey) : null
    if (!draft) return
    composer.load(draft.body, draft.mentions)
    replyTarget.value = draft.replyTargetId
    reply.load(draft.replyBody, draft.replyMentions)
  }

  // Watches a string rather than the tab object, so a new object with the same id, path and config
  // resets nothing. It runs at once on setup, so everything it uses, such as draftKey, draftSaves
  // and the cancel functions, must be set up above it.
  watch(
    () => {
      const key = tabKey(tab.value)
      return key ? `${key.id}\u0000${key.path}\u0000${key.config}` : ''
    },
    () => {
      // The order matters: the pending save is cancelled and the composers are saved while
      // draftKey still names the previous tab. Only then does the key change, and the composers
      // are emptied before the new tab's draft is loaded. Changing the key first would write one
      // document's text into another's draft.
      draftSaves.cancel()
      saveDraft()
      draftKey = keyOf(tab.value)
      cancelEdit()
      cancelDelete()
      menuOpen.value = null
      cancelReply()
      composer.clear()
      sectionError.value = ''
      restoreDraft()
      // Outdates any running load and lowers its flag, as loadRights would otherwise return at
      // once and leave the new tab without rights.
      rightsGeneration += 1
      rightsLoading = false
      rights.value = null
      void loadRights()
    },
    { immediate: true },
  )

  // Each popup stays open only if the target lies inside its own marked element, so a click in one
  // closes the others. A null target closes all of them.
  function closePopupsOutside(target: Element | null): void {
    if (!target?.closest('[data-document-comment-mention]')) composer.picker.value = null
    if (!target?.closest('[data-document-reply-mention]')) reply.picker.value = null
    if (!target?.closest('[data-document-edit-mention]')) edit.picker.value = null
    if (!target?.closest('[data-document-action-menu]')) menuOpen.value = null
  }

  // Saves the draft directly instead of leaving it to the scheduler, and raises the generation so
  // that a rights load still running changes nothing afterwards.
  function dispose(): void {
    draftSaves.cancel()
    saveDraft()
    rightsGeneration += 1
  }

  return {
    tab,
    snapshot,
    openComments,
    repliesOf,
    commentsReadOnly,
    rights,
    loadRights,
    canEdit,
    canDelete,
    menuOpen,
    deleteTarget,
    deleting,
    deleteError,
    sectionError,
    composer,
    sending,
    reply,
    replyTarget,
    replying,
    replyError,
    edit,
    editing,
    saving,
    editError,
    memberRecord,
    pickerMembers,
    refreshMembers,
    focusRequest,
    submitComment,
    submitReply,
    saveEdit,
    removeComment,
    resolveComment,
    startEdit,
    cancelEdit,
    requestDelete,
    cancelDelete,
    openReply,
    cancelReply,
    markRead,
    closePopupsOutside,
    // Lets the caller have a scheduled draft save done without waiting for its time.
    flushDraft: () => draftSaves.flush(),
    dispose,
  }
}
