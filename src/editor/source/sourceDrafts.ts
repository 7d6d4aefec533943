/**
 * Source drafts of a joined structured document: in source mode the Markdown text is a draft of the page's own,
 * kept in local storage at every input, and it goes into the room only when the user leaves source mode and the
 * room has not moved since the draft began (or the user has seen the newer room and submits anyway).
 */

import type { EditorPage } from '../page/editorPage'
import { errorTextForm, replaceStructuredMarkdown, roomMarkdown } from '../document/sharedDocument'

export const DRAFT_NOT_SAVED = '源码草稿保存失败，请复制内容备份后重试'
export const DRAFT_UNREADABLE = '无法读取源码草稿，请检查本机存储'

/** A stored draft: the room's Markdown it started from and the draft's text. */
export interface SourceDraft {
  base: string
  markdown: string
}

function readDraft(value: unknown): SourceDraft | null {
  if (!value || typeof value !== 'object') return null
  const { base, markdown } = value as Partial<SourceDraft>
  return typeof base === 'string' && typeof markdown === 'string' ? { base, markdown } : null
}

function postStatus(page: EditorPage, saved: boolean, error?: string): void {
  page.channel.postDocumentMessage({ type: 'source-draft-status', saved, ...(error !== undefined ? { error } : {}) })
}

/** The text stored under the joined document's draft key; throws when the storage cannot be read. */
function storedText(page: EditorPage): string | null {
  return page.win.localStorage.getItem(page.shared.sourceDraftKey)
}

/**
 * Whether a draft waits for the joined document: answers null (and reports it) when the storage cannot be read.
 */
export function hasStoredDraft(page: EditorPage): boolean | null {
  try {
    const text = storedText(page)
    return text !== null && text !== ''
  } catch {
    postStatus(page, false, DRAFT_UNREADABLE)
    return null
  }
}

/** Stores the open draft of a joined document in source mode; answers whether it could. */
export function saveSourceDraft(page: EditorPage): boolean {
  const base = page.shared.sourceDraftBase
  if (!page.shared.doc || !page.state.sourceMode || base === null) return false
  const draft: SourceDraft = { base, markdown: page.elements.sourceElement.value }
  try {
    page.win.localStorage.setItem(page.shared.sourceDraftKey, JSON.stringify(draft))
  } catch {
    postStatus(page, false, DRAFT_NOT_SAVED)
    return false
  }
  postStatus(page, true)
  return true
}

/**
 * The draft steps of entering source mode over a joined document, the room's Markdown already in the text box: a
 * stored draft takes its place. Answers whether the switch may go on (not when the stored draft cannot be read).
 */
export function openSourceDraft(page: EditorPage): boolean {
  const textarea = page.elements.sourceElement
  let stored: string | null
  let parsed: unknown = null
  try {
    stored = storedText(page)
    if (stored !== null) parsed = JSON.parse(stored)
  } catch {
    postStatus(page, false, DRAFT_UNREADABLE)
    return false
  }
  page.shared.sourceDraftBase = textarea.value
  const draft = readDraft(parsed)
  if (draft) {
    page.shared.sourceDraftBase = draft.base
    textarea.value = draft.markdown
  }
  return true
}

/**
 * The draft steps of leaving source mode over a joined document. An edited draft goes into the room when the room
 * is still where the draft (or the user's last look, `expectedRemoteMarkdown`) saw it; otherwise the conflict is
 * reported and the page stays in source mode. A draft the storage refused is no reason to stay: it is reported,
 * and the text goes into the room all the same when it can. Answers whether the switch may go on.
 */
export function submitSourceDraft(page: EditorPage, expectedRemoteMarkdown?: string): boolean {
  const base = page.shared.sourceDraftBase
  if (base === null) return true
  saveSourceDraft(page)
  const text = page.elements.sourceElement.value
  const remote = roomMarkdown(page)
  if (text !== base) {
    if (remote !== (expectedRemoteMarkdown ?? base)) {
      page.channel.postDocumentMessage({ type: 'source-draft-conflict', base, remote })
      return false
    }
    try {
      replaceStructuredMarkdown(page, text, remote)
    } catch (error) {
      postStatus(page, false, errorTextForm(error))
      return false
    }
  }
  try {
    page.win.localStorage.removeItem(page.shared.sourceDraftKey)
  } catch {
    // The draft then opens again at the next join, over a room that already holds it.
  }
  page.shared.sourceDraftBase = null
  return true
}
