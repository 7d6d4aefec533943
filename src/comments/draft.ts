/**
 * Drafts of comments not yet sent, kept in the page's storage per kind, member and document so that unsent
 * text survives a tab switch and a restart; an in-memory map stands in while storage cannot be reached.
 * Each draft records when it was written, and drafts left untouched for `DRAFT_LIFETIME_MS` are dropped
 * when the page starts, so drafts of documents long gone do not pile up.
 */

import type { CommentAnchor, MentionRange } from './types'

/** The comment id under which a host sends the anchor of the comment being composed; drawn as a draft, never activated. */
export const DRAFT_COMMENT_ID = '__new-comment-draft__'

export const COMMENT_DRAFT_KEY_PREFIX = 'tavrin-comment-draft-v1'
const DRAFT_VERSION = 1
export const DRAFT_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000

/** "quoted" for the comments panel, "document" for the document-level comments under the text. */
export type CommentDraftKind = 'quoted' | 'document'

export interface MentionText {
  body: string
  mentions: MentionRange[]
}

export interface CommentPanelDraft {
  body: string
  mentions: MentionRange[]
  anchor: CommentAnchor | null
  replyTarget: { commentId: string } | null
  replyBody: string
  replyMentions: MentionRange[]
  /** Reply boxes of other threads that were left with text. */
  replyDrafts: Array<[string, MentionText]>
}

export interface DocumentCommentDraft {
  body: string
  mentions: MentionRange[]
  replyTargetId: string | null
  replyBody: string
  replyMentions: MentionRange[]
}

export function commentDraftKey(kind: CommentDraftKind, memberId: string, documentId: string): string {
  return `${COMMENT_DRAFT_KEY_PREFIX}:${kind}:${memberId}:${documentId}`
}

const memory = new Map<string, string>()

function storage(): Storage | null {
  try {
    const store = typeof window === 'undefined' ? null : window.localStorage
    return store ?? null
  } catch {
    return null
  }
}

function readRaw(key: string): string | null {
  const store = storage()
  if (store) {
    try {
      return store.getItem(key)
    } catch {
      // Unreadable storage: the draft kept in memory, if any.
    }
  }
  return memory.get(key) ?? null
}

function writeRaw(key: string, value: string): void {
  const store = storage()
  if (store) {
    try {
      store.setItem(key, value)
      memory.delete(key)
      return
    } catch {
      // Full or refused: kept in memory for this page's life.
    }
  }
  memory.set(key, value)
}

export function removeCommentDraft(key: string): void {
  memory.delete(key)
  try {
    storage()?.removeItem(key)
  } catch {
    // Nothing to remove from storage that cannot be reached.
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

function readMentions(value: unknown): MentionRange[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((entry) => isRecord(entry) && typeof entry.uid === 'string' && Number.isFinite(entry.start) && Number.isFinite(entry.end))
    .map((entry) => ({ start: entry.start as number, end: entry.end as number, uid: entry.uid as string }))
}

/** The stored object of a draft; a corrupt or foreign-version draft is removed. */
function readStoredCommentDraft(key: string): Record<string, unknown> | null {
  const raw = readRaw(key)
  if (raw === null) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    parsed = null
  }
  if (!isRecord(parsed) || parsed.version !== DRAFT_VERSION) {
    removeCommentDraft(key)
    return null
  }
  return parsed
}

function writeStoredCommentDraft(key: string, fields: Record<string, unknown>, now = Date.now()): void {
  writeRaw(key, JSON.stringify({ version: DRAFT_VERSION, ...fields, savedAt: now }))
}

const copyMentions = (mentions: readonly MentionRange[]) => mentions.map((range) => ({ start: range.start, end: range.end, uid: range.uid }))

export function readCommentPanelDraft(key: string): CommentPanelDraft | null {
  const stored = readStoredCommentDraft(key)
  if (!stored) return null
  const anchor = isRecord(stored.anchor) && typeof stored.anchor.kind === 'string' ? (stored.anchor as unknown as CommentAnchor) : null
  const replyTarget = isRecord(stored.replyTarget) && typeof stored.replyTarget.commentId === 'string' ? { commentId: stored.replyTarget.commentId } : null
  const replyDrafts: Array<[string, MentionText]> = Array.isArray(stored.replyDrafts)
    ? stored.replyDrafts
        .filter((pair): pair is [string, Record<string, unknown>] => Array.isArray(pair) && typeof pair[0] === 'string' && isRecord(pair[1]))
        .map(([commentId, draft]) => [commentId, { body: text(draft.body), mentions: readMentions(draft.mentions) }])
    : []
  const draft: CommentPanelDraft = {
    body: text(stored.body),
    mentions: readMentions(stored.mentions),
    anchor,
    replyTarget,
    replyBody: text(stored.replyBody),
    replyMentions: readMentions(stored.replyMentions),
    replyDrafts,
  }
  // A composer's text means nothing without the text it quotes; a draft with nothing in it is no draft.
  if ((!anchor && draft.body !== '') || (!anchor && !replyTarget && draft.replyBody === '' && replyDrafts.length === 0)) {
    removeCommentDraft(key)
    return null
  }
  return draft
}

export function writeCommentPanelDraft(key: string, draft: CommentPanelDraft): void {
  writeStoredCommentDraft(key, {
    body: draft.body,
    mentions: copyMentions(draft.mentions),
    anchor: draft.anchor,
    replyTarget: draft.replyTarget,
    replyBody: draft.replyBody,
    replyMentions: copyMentions(draft.replyMentions),
    replyDrafts: draft.replyDrafts.map(([commentId, reply]) => [commentId, { body: reply.body, mentions: copyMentions(reply.mentions) }]),
  })
}

export function readDocumentCommentDraft(key: string): DocumentCommentDraft | null {
  const stored = readStoredCommentDraft(key)
  if (!stored) return null
  return {
    body: text(stored.body),
    mentions: readMentions(stored.mentions),
    replyTargetId: typeof stored.replyTargetId === 'string' ? stored.replyTargetId : null,
    replyBody: text(stored.replyBody),
    replyMentions: readMentions(stored.replyMentions),
  }
}

export function writeDocumentCommentDraft(key: string, draft: DocumentCommentDraft): void {
  writeStoredCommentDraft(key, {
    body: draft.body,
    mentions: copyMentions(draft.mentions),
    replyTargetId: draft.replyTargetId,
    replyBody: draft.replyBody,
    replyMentions: copyMentions(draft.replyMentions),
  })
}

/**
 * Drops the drafts not written for `DRAFT_LIFETIME_MS`; drafts from before dates were kept are dated now,
 * so they too go only after a full lifetime.
 */
export function pruneCommentDrafts(now = Date.now()): void {
  const store = storage()
  if (!store) return
  try {
    const keys: string[] = []
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index)
      if (key?.startsWith(`${COMMENT_DRAFT_KEY_PREFIX}:`)) keys.push(key)
    }
    for (const key of keys) {
      const stored = readStoredCommentDraft(key)
      if (!stored) continue
      const savedAt = typeof stored.savedAt === 'number' ? stored.savedAt : null
      if (savedAt === null) store.setItem(key, JSON.stringify({ ...stored, savedAt: now }))
      else if (now - savedAt > DRAFT_LIFETIME_MS) store.removeItem(key)
    }
  } catch {
    // Drafts that cannot be looked at stay as they are.
  }
}

export interface DraftSaveScheduler {
  /** Runs the save `delay` ms after the last call. */
  schedule(): void
  /** Runs a pending save at once. */
  flush(): void
  /** Drops a pending save. */
  cancel(): void
}

export function createDraftSaveScheduler(task: () => void, delay = 300): DraftSaveScheduler {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    schedule() {
      cancel()
      timer = setTimeout(() => {
        timer = null
        task()
      }, delay)
    },
    flush() {
      if (timer === null) return
      cancel()
      task()
    },
    cancel,
  }
}
