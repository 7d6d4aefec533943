/**
 * Where pasted and dropped files go: images to the image insertion, a video (while video uploads are on) to
 * the video dialog, in both editing modes. The paste of text, HTML and tables is the paste rules' business;
 * they hand the media of a rich paste over through `PastedMedia`.
 */

import type { Slice } from 'prosemirror-model'
import { TextSelection } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from './editorPage'
import type { ImageUploads } from './imageUploads'
import type { VideoUploads } from './videoUploads'
import { isSupportedVideoFile } from './mp4SampleEntries'

/** The clipboard or drag data the routing reads (a `DataTransfer` fits). */
export type TransferData = Pick<DataTransfer, 'getData'> & Partial<Pick<DataTransfer, 'files' | 'items' | 'types'>>

/** The image files of clipboard or drag data: its files of an image type, else its file items of one. */
export function getClipboardImageFiles(data: TransferData | null | undefined): File[] {
  const files = Array.from(data?.files ?? []).filter((file) => file.type.startsWith('image/'))
  if (files.length > 0) return files
  return Array.from(data?.items ?? [])
    .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null)
}

/** The first MP4 or WebM video of the data's files, or null. */
export function getTransferVideoFile(data: TransferData | null | undefined): File | null {
  return Array.from(data?.files ?? []).find((file) => isSupportedVideoFile(file)) ?? null
}

function readHtml(data: TransferData | null | undefined): string {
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

/** What a rich paste hands over when it carries media. */
export interface PastedMedia {
  openVideoUploadDialog(file: File): void
  insertImageFiles(files: File[]): void
  /** Turns the slice's web and data images into uploads; answers whether it took the paste. */
  insertPastedHtmlImages(view: EditorView, slice: Slice, files: File[]): boolean
}

/** The media half of the page: image insertion and the video dialog, as the routing uses them. */
export interface MediaTargets {
  images: ImageUploads
  videos: VideoUploads
}

export function pastedMedia(targets: MediaTargets): PastedMedia {
  return {
    openVideoUploadDialog: (file) => void targets.videos.openDialog(file),
    insertImageFiles: (files) => void targets.images.insertImageFiles(files),
    insertPastedHtmlImages: (view, slice, files) => targets.images.insertPastedHtmlImages(view, slice, files),
  }
}

/**
 * The media of a rich paste, in the paste rules' order: a video (video uploads on) opens its dialog; the web
 * and data images of pasted HTML become uploads (upload mode); image files are inserted. Answers whether it
 * took the paste; anything else is left to the other paste rules and the toolkit.
 */
export function handleRichMediaPaste(page: EditorPage, media: PastedMedia, view: EditorView, event: ClipboardEvent, slice: Slice): boolean {
  if (page.state.readOnly || page.state.sourceMode) return false
  const data = event.clipboardData
  const video = page.state.videoUploadEnabled ? getTransferVideoFile(data) : null
  if (video) {
    event.preventDefault()
    media.openVideoUploadDialog(video)
    return true
  }
  const images = getClipboardImageFiles(data)
  if (media.insertPastedHtmlImages(view, slice, images)) {
    event.preventDefault()
    return true
  }
  if (images.length > 0) {
    event.preventDefault()
    media.insertImageFiles(images)
    return true
  }
  return false
}

/** A drag over either editing surface that carries media: the drop will copy. */
export function handleMediaDragOver(page: EditorPage, event: DragEvent, surfaceActive: boolean): void {
  if (page.state.readOnly || !surfaceActive) return
  if (!dragCarriesMedia(page, event.dataTransfer)) return
  event.preventDefault()
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
}

/** A drop on the rich editor: media land at the drop point; anything else is the toolkit's. Answers whether taken. */
export function handleRichDrop(page: EditorPage, media: PastedMedia, view: EditorView, event: DragEvent): boolean {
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

/** A drop on the source text: media are inserted at the text's selection, not at the drop point. */
export function handleSourceDrop(page: EditorPage, targets: MediaTargets, event: DragEvent): void {
  if (page.state.readOnly || !page.state.sourceMode) return
  const data = event.dataTransfer
  const video = page.state.videoUploadEnabled ? getTransferVideoFile(data) : null
  const images = getClipboardImageFiles(data)
  if (!video && images.length === 0) return
  event.preventDefault()
  if (video) void targets.videos.openDialog(video)
  else void targets.images.insertSourceImageFiles(images)
}
