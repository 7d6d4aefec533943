import type { EditorPage } from './editorPage'
import { getPublishableMarkdown, hasPendingImageUploadInDocument } from '../document/documentMarkdown'
import { saveSourceDraft } from '../source/sourceDrafts'
import { flushScheduledRichContent, flushScheduledSourceContent } from '../document/publishing'
import { isImeComposingEvent } from '../source/sourceEditor'
import { isCloseTabShortcut } from '../../utils/closeTabShortcut'

function altGraph(event: KeyboardEvent): boolean {
  return typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')
}

function ignored(page: EditorPage, event: KeyboardEvent): boolean {
  return event.defaultPrevented || event.repeat || isImeComposingEvent(page, event) || altGraph(event)
}

function claim(event: KeyboardEvent): void {
  event.preventDefault()
  event.stopPropagation()
}

/** Ctrl/Cmd+Alt+R asks the host to reload the document; the page itself is never reloaded. */
export function handleRefreshShortcut(page: EditorPage, event: KeyboardEvent): void {
  if (ignored(page, event) || event.shiftKey || !event.altKey || !(event.ctrlKey || event.metaKey)) return
  if (event.key.toLowerCase() !== 'r') return
  claim(event)
  page.channel.post({ type: 'refresh-active-tab-request' })
}

/**
 * Ctrl/Cmd+S (Shift allowed, Alt not) publishes pending rich edits and asks the host to save. While an
 * image uploads the save goes ahead without it and says so, so no other edit waits on the upload.
 */
export function handleSaveShortcut(page: EditorPage, event: KeyboardEvent): void {
  if (ignored(page, event) || event.altKey || !(event.ctrlKey || event.metaKey)) return
  if (event.key.toLowerCase() !== 's') return
  claim(event)
  if (page.state.readOnly) return
  if (page.shared.doc) {
    if (page.state.sourceMode) saveSourceDraft(page)
    else if (!hasPendingImageUploadInDocument(page.view.state.doc)) page.channel.postDocumentMessage({ type: 'structured-save' })
    return
  }
  if (!page.state.sourceMode) flushScheduledRichContent(page)
  else flushScheduledSourceContent(page)
  const { markdown, uploadsPending } = getPublishableMarkdown(page)
  page.channel.post({
    type: 'file-save',
    content: markdown,
    filename: page.state.documentFilename,
    path: page.state.documentPath,
    ...(uploadsPending ? { uploadsPending: true } : {}),
  })
}

/** The platform's close-tab chord goes to the host: key events inside the frame never reach its window. */
export function handleCloseTabShortcut(page: EditorPage, event: KeyboardEvent): void {
  if (isImeComposingEvent(page, event) || !isCloseTabShortcut(event)) return
  claim(event)
  page.channel.post({ type: 'close-active-tab-request' })
}
