/**
 * Where dropped files and pastes into the source text go: images to the image insertion, a video (while video
 * uploads are on) to the video dialog. A paste into the rich editor passes the paste rules, which hand its
 * media over through `pastedMedia`.
 */

import { TextSelection } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import type { ImageUploads } from './imageUploads'
import type { VideoUploads } from './videoUploads'
import { getClipboardImageFiles, getTransferVideoFile } from '../selection/pasteRules'
import type { ClipboardSource, PastedMediaHandler } from '../selection/clipboardSource'

function readHtml(data: ClipboardSource | null | undefined): string {
  try {
    return data?.getData('text/html') ?? ''
  } catch {
    return ''
  }
}

/** During a drag the files cannot be read yet, only the kinds of the items. */
function dragCarriesMedia(page: EditorPage, data: DataTransfer | null): boolean {
  const items = Array.from(data?.items ?? []).filter((item) => item.kind === 'file')
  return items.some((item) => item.type.startsWith('image/') || (page.state.videoUploadEnabled && /^video\/(?:mp4|webm)$/.test(item.type)))
    || getClipboardImageFiles(data).length > 0
    || (page.state.videoUploadEnabled && getTransferVideoFile(data) !== null)
}

/** The media half of the page: image insertion and the video dialog, as the routing uses them. */
export interface MediaTargets {
  images: ImageUploads
  videos: VideoUploads
}

/** What the paste rules hand a rich paste's media to. */
export function pastedMedia(targets: MediaTargets): PastedMediaHandler {
  return {
    openVideoUploadDialog: (file) => void targets.videos.openDialog(file),
    insertImageFiles: (files) => void targets.images.insertImageFiles(files),
    insertPastedHtmlImages: (view, slice, files) => targets.images.insertPastedHtmlImages(view, slice, files),
  }
}

/** A drag over either editing surface that carries media: the drop will copy. */
export function handleMediaDragOver(page: EditorPage, event: DragEvent, surfaceActive: boolean): void {
  if (page.state.readOnly || !surfaceActive) return
  if (!dragCarriesMedia(page, event.dataTransfer)) return
  event.preventDefault()
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
}

/** A drop on the rich editor: media land at the drop point; anything else is the toolkit's. Answers whether taken. */
export function handleRichDrop(page: EditorPage, media: PastedMediaHandler, view: EditorView, event: DragEvent): boolean {
  if (page.state.readOnly || page.state.sourceMode) return false
  const data = event.dataTransfer
  const video = page.state.videoUploadEnabled ? getTransferVideoFile(data) : null
  const images = getClipboardImageFiles(data)
  if (!video && images.length === 0) return false
  event.preventDefault()
  const point = view.posAtCoords({ left: event.clientX, top: event.clientY })
  if (point) {
    const $pos = view.state.doc.resolve(point.pos)
    view.dispatch(view.state.tr.setSelection(TextSelection.near($pos)))
  }
  if (video) media.openVideoUploadDialog(video)
  else media.insertImageFiles(images)
  return true
}

/** A paste into the source text: a video, image files, or the images of pasted HTML become Markdown. */
export function handleSourcePaste(page: EditorPage, targets: MediaTargets, event: ClipboardEvent): void {
  if (page.state.readOnly || !page.state.sourceMode) return
  const data = event.clipboardData
  const video = page.state.videoUploadEnabled ? getTransferVideoFile(data) : null
  if (video) {
    event.preventDefault()
    void targets.videos.openDialog(video)
    return
  }
  const images = getClipboardImageFiles(data)
  if (images.length > 0) {
    event.preventDefault()
    void targets.images.insertSourceImageFiles(images)
    return
  }
  const html = readHtml(data)
  if (/<img\b/i.test(html)) {
    event.preventDefault()
    void targets.images.insertSourceImageHtml(html)
  }
}

/**
 * A drop on the source text: media are inserted at the text's selection, not at the drop point. Unlike a
 * paste, a drop never replaces the selected text: the media go after it.
 */
export function handleSourceDrop(page: EditorPage, targets: MediaTargets, event: DragEvent): void {
  if (page.state.readOnly || !page.state.sourceMode) return
  const data = event.dataTransfer
  const video = page.state.videoUploadEnabled ? getTransferVideoFile(data) : null
  const images = getClipboardImageFiles(data)
  if (!video && images.length === 0) return
  event.preventDefault()
  const area = page.elements.sourceElement
  area.setSelectionRange(area.selectionEnd, area.selectionEnd)
  if (video) void targets.videos.openDialog(video)
  else void targets.images.insertSourceImageFiles(images)
}
