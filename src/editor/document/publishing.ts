import type { EditorPage } from '../page/editorPage'
import {
  documentOffsetFromPosition,
  getCurrentBodyMarkdown,
  getCurrentMarkdown,
  getPublishableMarkdown,
  hasPendingImageUploadInDocument,
  sourceWireMarkdown,
} from './documentMarkdown'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import * as Y from 'yjs'
import { ySyncPluginKey } from 'y-prosemirror'
import { BODY_FRAGMENT } from '../../collaboration/structuredDocument'
import { diffToEdit, type MarkdownEdit } from '../../collaboration/markdownDiff'
import type { HandedOver } from './documentState'
import { editContextRange } from '../../shared/editorProtocol'
import { relativePositionAt, type SharedMapping } from './sharedPositions'

/**
 * Milliseconds of quiet before a local document's rich edit is published. With the idle wait below, typed text
 * reaches the host, and with it the crash backup of unsaved text, within a quarter second of the last key.
 */
export const LOCAL_RICH_CONTENT_DEBOUNCE_MS = 200

/**
 * The longest a due rich publish then waits for the page to fall idle: writing out a large document and
 * posting it takes a few milliseconds, which would fall inside a key's frame when the quiet time ends just as
 * a caret key is pressed.
 */
const PUBLISH_IDLE_TIMEOUT_MS = 50

/**
 * Schedules the publish of a rich edit: after the next frame for a collaborative text, else after 200 ms of quiet, once
 * the page is idle. Until it is sent the edit counts as unpublished, and whatever flushes sends it at once.
 */
export function scheduleRichContent(page: EditorPage): void {
  const publishing = page.publishing
  // A joined document's edits reach the room through its binding.
  if (page.shared.doc) return
  if (page.state.collaborationMode) {
    if (publishing.contentFrame || publishing.contentTask) return
    // Once a frame, right after it is drawn: writing out and posting a large document would hold back the drawing
    // of the key that changed it.
    publishing.contentFrame = page.win.requestAnimationFrame(() => {
      publishing.contentFrame = 0
      publishing.contentTask = setTimeout(() => {
        publishing.contentTask = null
        publishRichContent(page)
      }, 0)
    })
    return
  }
  if (publishing.debounceTimer !== null) clearTimeout(publishing.debounceTimer)
  if (publishing.idlePublish) page.win.cancelIdleCallback(publishing.idlePublish)
  publishing.idlePublish = 0
  publishing.debounceTimer = setTimeout(() => {
    publishing.debounceTimer = null
    const win = page.win
    if (typeof win.requestIdleCallback !== 'function') {
      publishRichContent(page)
      return
    }
    publishing.idlePublish = win.requestIdleCallback(() => {
      publishing.idlePublish = 0
      publishRichContent(page)
    }, { timeout: PUBLISH_IDLE_TIMEOUT_MS })
  }, LOCAL_RICH_CONTENT_DEBOUNCE_MS)
}

/** Cancels a scheduled rich publish without sending it. */
export function discardScheduledRichContent(page: EditorPage): void {
  const publishing = page.publishing
  if (publishing.debounceTimer !== null) clearTimeout(publishing.debounceTimer)
  if (publishing.idlePublish) page.win.cancelIdleCallback(publishing.idlePublish)
  if (publishing.contentFrame) page.win.cancelAnimationFrame(publishing.contentFrame)
  if (publishing.contentTask !== null) clearTimeout(publishing.contentTask)
  publishing.debounceTimer = null
  publishing.idlePublish = 0
  publishing.contentFrame = 0
  publishing.contentTask = null
}

/** Sends a scheduled rich publish now; with no unpublished edit there is nothing to send. */
export function flushScheduledRichContent(page: EditorPage): void {
  discardScheduledRichContent(page)
  if (page.publishing.richContentDirty) publishRichContent(page)
}

/**
 * Before the page shows another document: what the shown one holds unpublished goes to the host now, under its
 * own id. A composition that just ended owes its publish to the next frame, which would come too late and
 * publish the next document instead; one still running is ended here, as the new text replaces its own.
 */
export function handOverUnpublishedEdits(page: EditorPage, leaving = false): void {
  const publishing = page.publishing
  const owed = publishing.publishAfterComposition
  // Handed over whole: the host moves it onto a newer text, or has left the document and takes no edit of it.
  const resend = leaving && publishing.lastPublishedEdit
  publishing.handedOver = null
  publishing.compositionActive = false
  publishing.publishAfterComposition = false
  discardScheduledRichContent(page)
  const published = publishing.revision
  if (page.state.sourceMode) {
    if (owed || publishing.sourceFrame) publishSourceContent(page)
  } else if (publishing.richContentDirty) {
    publishRichContent(page)
  }
  if (resend && publishing.revision === published && publishing.confirmedMarkdown !== null) {
    postWholeContent(page, publishing.confirmedMarkdown, false)
  }
}

/** The host could not take an edit the page sent: the page's text goes again, whole. */
export function handOverWholeText(page: EditorPage): void {
  page.publishing.handedOver = null
  if (page.state.sourceMode) publishSourceContent(page)
  else publishRichContent(page)
}

/**
 * Sends the publishable Markdown to the host as the confirmed content, and answers it. A shared text goes as an
 * edit of the text the host holds when the page knows which: a large text is not copied across at every key.
 */
export function postContent(page: EditorPage): string {
  const { markdown, uploadsPending } = getPublishableMarkdown(page)
  const publishing = page.publishing
  const handed = publishing.handedOver
  const baseRevision = publishing.revision
  const parts = publishedParts(page, markdown, uploadsPending)
  publishing.confirmedMarkdown = markdown
  publishing.revision += 1
  const edit = page.state.collaborationMode && handed?.revision === baseRevision ? (editOfPublished(handed, markdown, parts) ?? { start: 0, deleteCount: 0, insert: '' }) : null
  if (edit && handed) {
    page.channel.postDocumentMessage({
      type: 'content-edit',
      baseRevision,
      baseLength: handed.markdown.length,
      ...edit,
      context: handedText(handed, ...editContextRange(handed.markdown.length, edit.start, edit.deleteCount)),
      ...(uploadsPending ? { uploadsPending: true } : {}),
      revision: publishing.revision,
    })
  } else {
    postWholeContent(page, markdown, uploadsPending)
  }
  publishing.handedOver = { markdown, revision: publishing.revision, ...(parts ? { parts } : {}) }
  publishing.lastPublishedEdit = edit !== null
  return markdown
}

/** The units from `from` to `to` of a text handed over, from its parts where it has them (the whole is not cut). */
function handedText(handed: HandedOver, from: number, to: number): string {
  if (!handed.parts) return handed.markdown.slice(from, to)
  const { frontMatter, body } = handed.parts
  const length = frontMatter.length
  return frontMatter.slice(Math.min(from, length), Math.min(to, length)) + body.slice(Math.max(0, from - length), Math.max(0, to - length))
}

/** The front matter and the written body that a rich document's published text is made of, or null. */
function publishedParts(page: EditorPage, markdown: string, uploadsPending: boolean): HandedOver['parts'] | null {
  if (page.state.sourceMode || uploadsPending || !page.state.markdownSource) return null
  const frontMatter = page.state.frontMatterRaw
  const body = getCurrentBodyMarkdown(page)
  return markdown.length === frontMatter.length + body.length ? { frontMatter, body } : null
}

/**
 * The edit from the text handed over to `markdown`: where both are the same front matter and a written body, the
 * edit of the bodies, which the writer gives whole (the texts made of them would be copied to be compared).
 */
function editOfPublished(handed: HandedOver, markdown: string, parts: HandedOver['parts'] | null): MarkdownEdit | null {
  if (!parts || !handed.parts || handed.parts.frontMatter !== parts.frontMatter) return diffToEdit(handed.markdown, markdown)
  const edit = diffToEdit(handed.parts.body, parts.body)
  return edit && { ...edit, start: edit.start + parts.frontMatter.length }
}

function postWholeContent(page: EditorPage, markdown: string, uploadsPending: boolean): void {
  page.channel.postDocumentMessage({ type: 'content-change', content: markdown, ...(uploadsPending ? { uploadsPending: true } : {}), revision: page.publishing.revision })
  page.publishing.lastPublishedEdit = false
}

/**
 * Publishes the rich document's wire Markdown. Held while host content is applied, in source mode and
 * during a composition (which owes the publish to its end).
 */
export function publishRichContent(page: EditorPage): void {
  const publishing = page.publishing
  if (page.state.applyingHostContent || page.state.sourceMode || page.shared.doc) return
  if (publishing.compositionActive) {
    publishing.publishAfterComposition = true
    return
  }
  publishing.richContentDirty = false
  const markdown = postContent(page)
  publishRichSelection(page, markdown)
  if (page.development) checkMarkdownRoundTrip(page)
}

/**
 * Development builds: warn when the published Markdown does not read back as the same document. Run
 * with the publish rather than on every keystroke, so typing stays fast in development too.
 */
function checkMarkdownRoundTrip(page: EditorPage): void {
  const { format } = page
  const doc = page.view.state.doc
  if (!format.fingerprint || hasPendingImageUploadInDocument(doc)) return
  try {
    const markdown = format.write(doc, page.state.markdownSource)
    if (format.fingerprint(format.parse(markdown)) === format.fingerprint(doc)) return
    console.error('[TV editor] Markdown round-trip changed document semantics.', { markdown })
    page.channel.post({ type: 'editor-roundtrip-warning', content: markdown })
  } catch (error) {
    console.error('[TV editor] Markdown round-trip changed document semantics.', error)
  }
}

/**
 * Publishes the source text after an input of the textarea, once per frame at most: each publication is the
 * whole text, which for a large document costs more than a keystroke may.
 */
export function scheduleSourceContent(page: EditorPage): void {
  const publishing = page.publishing
  if (publishing.sourceFrame) return
  publishing.sourceFrame = page.win.requestAnimationFrame(() => {
    publishing.sourceFrame = 0
    publishSourceContent(page)
  })
}

/** Publishes a scheduled source publication now (before the page leaves source mode, a save, a new document). */
export function flushScheduledSourceContent(page: EditorPage): void {
  if (!page.publishing.sourceFrame) return
  publishSourceContent(page)
}

/** Drops a scheduled source publication: the text it would send is being replaced. */
export function discardScheduledSourceContent(page: EditorPage): void {
  if (page.publishing.sourceFrame) page.win.cancelAnimationFrame(page.publishing.sourceFrame)
  page.publishing.sourceFrame = 0
}

/** Publishes the source text as it stands. */
export function publishSourceContent(page: EditorPage): void {
  const publishing = page.publishing
  if (publishing.sourceFrame) page.win.cancelAnimationFrame(publishing.sourceFrame)
  publishing.sourceFrame = 0
  // A joined document's source text is a draft of the page's own, never published.
  if (page.state.applyingHostContent || !page.state.sourceMode || page.shared.doc) return
  if (publishing.compositionActive) {
    publishing.publishAfterComposition = true
    return
  }
  const markdown = postContent(page)
  publishSourceSelection(page, markdown)
}

/** Requests one selection report on the next frame (collaborative documents only report). */
export function scheduleSelectionReport(page: EditorPage): void {
  const publishing = page.publishing
  if (publishing.selectionFrame) return
  publishing.selectionFrame = page.win.requestAnimationFrame(() => {
    publishing.selectionFrame = 0
    if (page.shared.doc) publishStructuredSelection(page)
    else if (page.state.sourceMode) publishSourceSelection(page)
    else publishRichSelection(page)
  })
}

/** The editor's binding to the joined shared document: its position mapping. */
export type SharedBinding = { mapping: SharedMapping }

export function sharedBinding(page: EditorPage): SharedBinding | null {
  const sync = ySyncPluginKey.getState(page.view.state) as { binding?: SharedBinding } | undefined
  return sync?.binding ?? null
}

/** Reports the selection of the joined document as relative positions of its fragment (rich mode only). */
export function publishStructuredSelection(page: EditorPage): void {
  const doc = page.shared.doc
  const bound = sharedBinding(page)
  if (!doc || !bound || page.state.sourceMode || page.state.applyingHostContent) return
  const fragment = doc.getXmlFragment(BODY_FRAGMENT)
  const { anchor, head } = page.view.state.selection
  const shown = page.view.state.doc
  const relative = (position: number) => Y.relativePositionToJSON(relativePositionAt(shown, fragment, bound.mapping, position))
  page.channel.postDocumentMessage({ type: 'structured-selection', anchor: relative(anchor), head: relative(head) })
}

/** Reports the rich selection as document offsets, paired with the confirmed Markdown. */
export function publishRichSelection(page: EditorPage, pairedMarkdown?: string): void {
  const publishing = page.publishing
  if (!page.state.collaborationMode || page.state.applyingHostContent || page.state.sourceMode) return
  if (publishing.compositionActive || publishing.richContentDirty) return
  if (pairedMarkdown !== undefined && pairedMarkdown !== publishing.confirmedMarkdown) return
  const { from, to } = page.view.state.selection
  page.channel.postDocumentMessage({
    type: 'collaboration-selection',
    anchor: documentOffsetFromPosition(page, from),
    head: documentOffsetFromPosition(page, to),
  })
}

/** Reports the textarea selection when the text is the one the host was given. */
export function publishSourceSelection(page: EditorPage, pairedMarkdown?: string): void {
  const publishing = page.publishing
  if (!page.state.collaborationMode || page.state.applyingHostContent || !page.state.sourceMode) return
  if (publishing.compositionActive) return
  const text = sourceWireMarkdown(page, page.elements.sourceElement.value)
  if (text !== publishing.confirmedMarkdown) return
  if (pairedMarkdown !== undefined && pairedMarkdown !== text) return
  const { selectionStart, selectionEnd } = page.elements.sourceElement
  page.channel.postDocumentMessage({ type: 'collaboration-selection', anchor: selectionStart, head: selectionEnd })
}

/** A composition started in the rich editor or the textarea: publishing waits for its end. */
export function startComposition(page: EditorPage): void {
  page.publishing.compositionActive = true
}

/** A composition ended or was cancelled: one frame later, publish what it held back. */
export function flushCollaborationComposition(page: EditorPage): void {
  page.win.requestAnimationFrame(() => {
    const publishing = page.publishing
    publishing.compositionActive = false
    const owed = publishing.publishAfterComposition
    publishing.publishAfterComposition = false
    if (page.shared.doc && !page.state.sourceMode) return
    if (page.state.sourceMode) {
      if (owed || page.elements.sourceElement.value !== publishing.confirmedMarkdown) publishSourceContent(page)
      else scheduleSelectionReport(page)
      return
    }
    if (owed || (publishing.richContentDirty && getCurrentMarkdown(page) !== publishing.confirmedMarkdown)) {
      discardScheduledRichContent(page)
      publishRichContent(page)
    } else {
      scheduleSelectionReport(page)
    }
  })
}

/** Posts the upload state message when the document passes between having pending uploads and not. */
export function reportImageUploadState(page: EditorPage, doc: ProseMirrorNode): void {
  const pending = hasPendingImageUploadInDocument(doc)
  if (pending === page.publishing.lastUploadPending) return
  page.publishing.lastUploadPending = pending
  page.channel.postDocumentMessage({ type: 'image-upload-state', pending })
  if (!pending) page.features.imageUploadsSettled()
}
