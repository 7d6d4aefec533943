/**
 * Inserting images: from the picker, from pasted or dropped files and from pasted HTML. In base64 mode (the
 * default) an image stays in the document as a data address. In upload mode the page asks its host to upload
 * each image: the rich editor shows it at once as a pending image (its local preview, an uploading veil) and
 * completes it with the host's address, or marks it failed with a retry; source mode inserts the Markdown once
 * the host has answered. In a shared structured document the pending image has no source (the preview is this
 * page's alone), so nothing of the picture reaches the room before the upload's address; the page lets go of
 * the preview once the upload is over and the image is gone from the document.
 */

import { Fragment, type Node as PMNode, Slice } from 'prosemirror-model'
import { Plugin, type EditorState, type Transaction } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import type { ImageUploadResultMessage } from '../../shared/editorProtocol'
import {
  buildSourceImageMarkdown,
  dataAddressContent,
  getPastedImageWidth,
  isUploadableImageSource,
  parseImageDataAddress,
  pastedImageFileName,
} from './imageUploadRules'
import { hasPendingImageUploadAfter, hasPendingImageUploadInDocument } from '../document/documentMarkdown'
import { insertSourceBlock } from '../source/sourceCommands'
import { commitSourceSelection, readSourceState } from '../source/sourceEditor'
import { WaitingRequests, hiddenFilePicker } from './uploadRequests'
import { dropLocalImagePreview, localImagePreview, setLocalImagePreview } from '../views/localImagePreviews'

/** Milliseconds the page waits for its host to answer one image upload. */
export const IMAGE_UPLOAD_TIMEOUT_MS = 60000
export const IMAGE_UPLOAD_TIMED_OUT = 'Image upload timed out.'
export const IMAGE_UPLOAD_FAILED = 'Image upload failed.'
export const IMAGE_READ_FAILED = 'Unable to read image file.'
/** The failure text shown for a failure that carries no message. */
export const IMAGE_UPLOAD_FAILED_TEXT = '图片上传失败'

const PICKER_TYPES = 'image/png,image/jpeg,image/gif,image/webp,image/bmp'
const IMAGE_NODES = new Set(['image', 'image_block'])

export type ImageUploadMode = 'upload' | 'base64'

/** An uploaded (or embedded) image's final source and text. */
export interface FinalImage {
  src: string
  alt: string
}

type Upload = () => Promise<FinalImage>

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ''
}

/** Reads a file as a data address. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(IMAGE_READ_FAILED)))
    reader.onerror = () => reject(new Error(IMAGE_READ_FAILED))
    reader.readAsDataURL(file)
  })
}

function imageFilesOf(files: Iterable<File>): File[] {
  return [...files].filter((file) => file.type.startsWith('image/'))
}

/** The page's image insertion and upload requests: one per page. */
export class ImageUploads {
  mode: ImageUploadMode = 'base64'
  private requestCounter = 0
  private imageCounter = 0
  private readonly requests = new WaitingRequests<FinalImage, { fallbackUrl: string; filename: string }>()
  /** How to upload each pending image again, until it is completed. */
  private readonly uploads = new Map<string, Upload>()
  /** Pending images whose upload runs now. */
  private readonly running = new Set<string>()
  /** What each completed upload gave, for an undo that brings its pending image back. */
  private readonly completed = new Map<string, FinalImage>()
  private picker: (() => void) | null = null

  constructor(private readonly pageRef: () => EditorPage) {}

  private get page(): EditorPage {
    return this.pageRef()
  }

  /** The image upload mode message: "upload" exactly, else base64. */
  setMode(mode: unknown): void {
    this.mode = mode === 'upload' ? 'upload' : 'base64'
  }

  /**
   * Asks the host to upload one image, or in base64 mode answers the fallback at once. The request is given
   * up after 60 s; a late answer is then dropped.
   */
  requestImageUpload(fallbackUrl: string, filename: string, contentType: string, contentBase64?: string, sourceUrl?: string): Promise<FinalImage> {
    if (this.mode !== 'upload') return Promise.resolve({ src: fallbackUrl, alt: filename })
    this.requestCounter += 1
    const requestId = `prosemirror-image-${Date.now()}-${this.requestCounter}`
    const limit = { ms: IMAGE_UPLOAD_TIMEOUT_MS, message: IMAGE_UPLOAD_TIMED_OUT }
    return this.requests.wait(requestId, { fallbackUrl, filename }, limit, () => this.page.channel.post({
      type: 'image-upload-request',
      requestId,
      filename,
      contentType,
      ...(contentBase64 !== undefined ? { contentBase64 } : { sourceUrl: sourceUrl ?? '' }),
    }))
  }

  /** The image upload result message: settles the request of its id, if the page still waits for it. */
  handleResult(message: ImageUploadResultMessage): void {
    const request = this.requests.take(message.requestId)
    if (!request) return
    const { fallbackUrl, filename } = request.detail
    if (typeof message.publicUrl === 'string' && message.publicUrl !== '') {
      const alt = typeof message.originalFilename === 'string' && message.originalFilename !== '' ? message.originalFilename : filename
      request.resolve({ src: message.publicUrl, alt })
    } else if (message.fallbackToBase64 === true) {
      request.resolve({ src: fallbackUrl, alt: filename })
    } else {
      request.reject(new Error(typeof message.error === 'string' && message.error !== '' ? message.error : IMAGE_UPLOAD_FAILED))
    }
  }

  /** Uploads a file's bytes, with its data address as the fallback. */
  async uploadFile(file: File): Promise<FinalImage> {
    const dataUrl = await readFileAsDataUrl(file)
    return this.uploadDataUrl(dataUrl, file.name || 'image.png', file.type || 'image/png')
  }

  private uploadDataUrl(dataUrl: string, filename: string, contentType: string): Promise<FinalImage> {
    let content: string
    try {
      content = dataAddressContent(dataUrl)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.requestImageUpload(dataUrl, filename, contentType, content)
  }

  /** Uploads an image by its address: an image data address as its bytes, any other as the address itself. */
  uploadAddress(address: string, filename: string): Promise<FinalImage> {
    const data = parseImageDataAddress(address)
    if (data) return this.requestImageUpload(address, filename, data.contentType, data.base64)
    return this.requestImageUpload(address, filename, '', undefined, address)
  }

  private nextImageId(kind: 'pending' | 'pasted'): string {
    this.imageCounter += 1
    return `prosemirror-${kind}-image-${Date.now()}-${this.imageCounter}`
  }

  /**
   * Whether the page is joined to a shared structured document: a pending image's preview is then never
   * shared, and its node has no source until the upload's address comes.
   */
  private get sharedRoom(): boolean {
    return this.page.shared.doc !== null
  }

  /**
   * Inserts a pending image at the selection; answers its id, or null when nothing was inserted. A `preview`
   * is shown by this page only, in place of the image's empty source.
   */
  insertPendingImage(image: { src: string; alt: string; title?: string | null; width?: number | null }, upload: Upload, preview?: string): string | null {
    const id = this.nextImageId('pending')
    // Known before the insertion commits, so the check after each change sees an image it started.
    this.uploads.set(id, upload)
    this.running.add(id)
    if (preview !== undefined) setLocalImagePreview(this.page.view, id, preview)
    const inserted = this.page.features.runEditorCommand(this.page.view, 'insert-image', {
      src: image.src,
      alt: image.alt,
      title: image.title ?? null,
      width: image.width ?? null,
      uploadId: id,
    })
    if (!inserted) {
      this.uploads.delete(id)
      this.running.delete(id)
      dropLocalImagePreview(this.page.view, id)
      return null
    }
    return id
  }

  /** Runs (or runs again) the upload of a pending image and completes or fails it. */
  private async runUpload(id: string): Promise<void> {
    const upload = this.uploads.get(id)
    if (!upload) return
    this.running.add(id)
    try {
      const image = await upload()
      this.running.delete(id)
      this.completed.set(id, image)
      this.uploads.delete(id)
      this.resolvePendingImage(id, image)
      dropLocalImagePreview(this.page.view, id)
    } catch (error) {
      this.running.delete(id)
      console.error('[TV editor] Image upload failed.', error)
      if (!this.markPendingImageUploadFailed(id, error)) this.release(id)
    }
  }

  /**
   * Lets go of the picture held for a pending image that only this page shows (its preview and the data of its
   * upload), once its upload is over and the document holds the image no more. An image shown by its own source
   * keeps its upload, so that an undo that brings it back can still retry it.
   */
  private release(id: string): void {
    const view = this.page.view
    if (this.running.has(id) || localImagePreview(view, id) === undefined) return
    this.uploads.delete(id)
    dropLocalImagePreview(view, id)
  }

  /** Whether a change removed a pending image whose upload is over while its picture is still held. */
  private removedHeldImage(tr: Transaction): boolean {
    const view = this.page.view
    const held = (node: PMNode) => IMAGE_NODES.has(node.type.name) && typeof node.attrs.uploadId === 'string' && !this.running.has(node.attrs.uploadId) && localImagePreview(view, node.attrs.uploadId) !== undefined
    return tr.steps.some((step, index) => {
      let found = false
      step.getMap().forEach((from, to) => {
        if (to > from && !found) tr.docs[index].nodesBetween(from, to, (node) => !(found ||= held(node)))
      })
      return found
    })
  }

  /** Releases the held pictures of pending images no longer in the document. */
  private releaseRemoved(transactions: readonly Transaction[], state: EditorState): void {
    if (this.uploads.size === this.running.size || !transactions.some((tr) => this.removedHeldImage(tr))) return
    for (const id of [...this.uploads.keys()]) if (!findImageByUploadId(state.doc, id)) this.release(id)
  }

  /** Gives the pending image its final source; false when the image is no longer in the document. */
  resolvePendingImage(id: string, image: FinalImage): boolean {
    const view = this.page.view
    const tr = completeImage(view.state, id, image)
    if (!tr) return false
    // Not an undo step: undoing the paste takes the picture away, not just its upload.
    view.dispatch(tr.scrollIntoView().setMeta('addToHistory', false))
    return true
  }

  /** Marks the pending image failed, keeping its id so it can be retried; false when it is gone. */
  markPendingImageUploadFailed(id: string, error: unknown): boolean {
    const view = this.page.view
    const found = findImageByUploadId(view.state.doc, id)
    if (!found) return false
    const message = errorMessage(error) || IMAGE_UPLOAD_FAILED_TEXT
    view.dispatch(view.state.tr.setNodeMarkup(found.pos, undefined, { ...found.node.attrs, uploadError: message }).setMeta('addToHistory', false))
    return true
  }

  /** The image view's retry: the failed image is pending again and its upload starts anew. */
  retryImageUpload(id: string): void {
    if (!this.uploads.has(id) || this.running.has(id)) return
    const view = this.page.view
    const found = findImageByUploadId(view.state.doc, id)
    if (!found) return
    this.running.add(id)
    view.dispatch(view.state.tr.setNodeMarkup(found.pos, undefined, { ...found.node.attrs, uploadError: null }).setMeta('addToHistory', false))
    void this.runUpload(id)
  }

  /** Image files into the rich editor, one after the other, each at the selection. */
  async insertImageFiles(files: Iterable<File>): Promise<void> {
    if (this.page.state.readOnly || this.page.state.sourceMode) return
    for (const file of imageFilesOf(files)) {
      let dataUrl: string
      try {
        dataUrl = await readFileAsDataUrl(file)
      } catch (error) {
        console.error('[TV editor] Image preview failed.', error)
        continue
      }
      if (this.page.state.readOnly || this.page.state.sourceMode) return
      const name = file.name || 'image.png'
      if (this.mode !== 'upload') {
        this.page.features.runEditorCommand(this.page.view, 'insert-image', { src: dataUrl, alt: name })
        continue
      }
      const upload = () => this.uploadDataUrl(dataUrl, name, file.type || 'image/png')
      const id = this.sharedRoom ? this.insertPendingImage({ src: '', alt: name }, upload, dataUrl) : this.insertPendingImage({ src: dataUrl, alt: name }, upload)
      if (id) void this.runUpload(id)
    }
  }

  /**
   * Upload mode: the web and data images of a pasted slice become pending uploads (taking the clipboard's
   * image files in order as their data). Answers whether it took the paste; in base64 mode it never does.
   */
  insertPastedHtmlImages(view: EditorView, slice: Slice, files: File[]): boolean {
    if (this.mode !== 'upload') return false
    const shared = this.sharedRoom
    const rewritten: { id: string; upload: Upload; preview: string }[] = []
    const rewrite = (fragment: Fragment): Fragment => {
      const nodes: PMNode[] = []
      fragment.forEach((node) => {
        const source = typeof node.attrs.src === 'string' ? node.attrs.src.trim() : ''
        if (IMAGE_NODES.has(node.type.name) && isUploadableImageSource(source)) {
          const number = rewritten.length + 1
          const alt = typeof node.attrs.alt === 'string' ? node.attrs.alt.trim() : ''
          const filename = alt || pastedImageFileName(source, `pasted-image-${number}.png`)
          const id = this.nextImageId('pasted')
          const file = files[rewritten.length]
          rewritten.push({ id, upload: file ? () => this.uploadFile(file) : () => this.uploadAddress(source, filename), preview: source })
          nodes.push(node.type.create({ ...node.attrs, src: shared ? '' : source, alt: filename, uploadError: null, uploadId: id }, node.content, node.marks))
        } else if (node.isLeaf) {
          nodes.push(node)
        } else {
          nodes.push(node.copy(rewrite(node.content)))
        }
      })
      return Fragment.from(nodes)
    }
    const content = rewrite(slice.content)
    if (rewritten.length === 0) return false
    for (const { id, upload, preview } of rewritten) {
      this.uploads.set(id, upload)
      this.running.add(id)
      if (shared) setLocalImagePreview(view, id, preview)
    }
    view.dispatch(view.state.tr.replaceSelection(new Slice(content, slice.openStart, slice.openEnd)).scrollIntoView())
    for (const { id } of rewritten) void this.runUpload(id)
    return true
  }

  /** Image files into the source text: each one's Markdown once its upload settled, at the caret of that moment. */
  async insertSourceImageFiles(files: Iterable<File>): Promise<void> {
    if (this.page.state.readOnly || !this.page.state.sourceMode) return
    for (const file of imageFilesOf(files)) {
      let image: FinalImage
      try {
        image = await this.uploadFile(file)
      } catch {
        continue
      }
      this.insertSourceImage({ src: image.src, alt: image.alt })
    }
  }

  /** The web and data images of pasted HTML into the source text, each as its Markdown. */
  async insertSourceImageHtml(html: string): Promise<void> {
    if (this.page.state.readOnly || !this.page.state.sourceMode) return
    // An inert document: nothing of the clipboard loads or runs.
    const parsed = new DOMParser().parseFromString(html, 'text/html')
    const images = [...parsed.querySelectorAll('img')]
    for (const [index, element] of images.entries()) {
      const source = (element.getAttribute('src') ?? '').trim()
      if (!isUploadableImageSource(source)) continue
      const filename = element.getAttribute('alt') || pastedImageFileName(source, `image-${index + 1}.png`)
      let image: FinalImage
      try {
        image = await this.uploadAddress(source, filename)
      } catch {
        continue
      }
      this.insertSourceImage({ src: image.src, alt: image.alt, title: element.getAttribute('title'), width: getPastedImageWidth(element) })
    }
  }

  private insertSourceImage(image: Parameters<typeof buildSourceImageMarkdown>[0]): void {
    if (this.page.state.readOnly || !this.page.state.sourceMode) return
    const next = insertSourceBlock(readSourceState(this.page.elements.sourceElement), buildSourceImageMarkdown(image))
    // The caret goes after the image, ready for the next one.
    commitSourceSelection(this.page, next.value, next.end)
  }

  /** The picker of the image command without a source, in both modes. */
  openPicker(): void {
    this.picker ??= hiddenFilePicker(this.page.doc, PICKER_TYPES, true, (files) => {
      if (this.page.state.sourceMode) void this.insertSourceImageFiles(files)
      else void this.insertImageFiles(files)
    })
    this.picker()
  }

  /**
   * The plugin that keeps pending images honest after each change: an undo or redo may bring back an image
   * whose upload has ended. One whose upload finished gets that upload's address again; one whose upload failed
   * or was lost is marked failed so it can be retried; one the page never started (it came from elsewhere)
   * loses its upload state and keeps its source. None of this is an undo step of its own.
   */
  createPendingImagePlugin(): Plugin {
    return new Plugin({
      appendTransaction: (transactions: readonly Transaction[], _old: EditorState, state: EditorState) => {
        if (!transactions.some((tr) => tr.docChanged)) return null
        this.releaseRemoved(transactions, state)
        // Learnt from the steps, so typing never walks a document without pending images.
        for (const tr of transactions) hasPendingImageUploadAfter(tr.before, tr)
        if (!hasPendingImageUploadInDocument(state.doc)) return null
        let tr: Transaction | null = null
        state.doc.descendants((node, pos) => {
          if (!IMAGE_NODES.has(node.type.name)) return true
          const id = typeof node.attrs.uploadId === 'string' ? node.attrs.uploadId : ''
          const failed = typeof node.attrs.uploadError === 'string' && node.attrs.uploadError !== ''
          if (id === '' && !failed) return false
          const attrs = this.settledAttributes(id, failed, node)
          if (attrs) {
            tr ??= state.tr
            tr.setNodeMarkup(pos, undefined, attrs)
          }
          return false
        })
        return tr ? (tr as Transaction).setMeta('addToHistory', false) : null
      },
    })
  }

  private settledAttributes(id: string, failed: boolean, node: PMNode): Record<string, unknown> | null {
    if (this.running.has(id)) return null
    const done = this.completed.get(id)
    if (done) return { ...node.attrs, src: done.src, alt: done.alt || node.attrs.alt, uploadId: null, uploadError: null }
    if (this.uploads.has(id)) return failed ? null : { ...node.attrs, uploadError: IMAGE_UPLOAD_FAILED_TEXT }
    return { ...node.attrs, uploadId: null, uploadError: null }
  }

}

/** The first image (inline or block) whose upload id is `id`. */
export function findImageByUploadId(doc: PMNode, id: string): { node: PMNode; pos: number } | null {
  let found: { node: PMNode; pos: number } | null = null
  doc.descendants((node, pos) => {
    if (found) return false
    if (IMAGE_NODES.has(node.type.name) && node.attrs.uploadId === id) {
      found = { node, pos }
      return false
    }
    return true
  })
  return found
}

/** The transaction that completes the pending image `id`, or null when it is gone. */
export function completeImage(state: EditorState, id: string, image: FinalImage): Transaction | null {
  const found = findImageByUploadId(state.doc, id)
  if (!found) return null
  const attrs: Record<string, unknown> = { ...found.node.attrs, src: image.src, uploadId: null, uploadError: null }
  if (image.alt) attrs.alt = image.alt
  return state.tr.setNodeMarkup(found.pos, undefined, attrs)
}
