/**
 * Video uploads, for hosts that switch them on: a video is checked in the page (kind, size and, for MP4,
 * its codecs), shown in a confirmation dialog with a preview, sent to the host and inserted as a video block
 * with the address the host answers.
 */

import type { EditorPage } from '../page/editorPage'
import type { VideoUploadResultMessage } from '../../shared/editorProtocol'
import { formatMarkdownLinkHref, normalizeLinkHref } from '../../markdown/links'
import { isSelectionInsideTable } from '../commands/tableNodes'
import { getMp4CodecValidationError, isSupportedVideoFile } from './mp4SampleEntries'
import type { SourceState } from '../source/sourceCommands'
import { commitSourceSelection, readSourceState } from '../source/sourceEditor'
import { WaitingRequests, hiddenFilePicker } from './uploadRequests'
import { dialogButton } from '../page/dialogButton'

/** The largest video the page uploads: 50 MiB. */
export const VIDEO_MAX_SIZE_BYTES = 50 * 1024 * 1024
export const VIDEO_UPLOAD_TIMEOUT_MS = 120000
export const VIDEO_IN_TABLE_MESSAGE = '表格单元格暂不支持插入视频，请在表格外上传。'
export const VIDEO_KIND_MESSAGE = '仅支持 MP4、WebM 格式的视频。'
export const VIDEO_SIZE_MESSAGE = '视频不能超过 50MB，请压缩后再上传。'
export const VIDEO_TIMED_OUT_MESSAGE = '视频上传超时，请稍后重试。'
export const VIDEO_FAILED_MESSAGE = '视频上传失败。'
const VIDEO_RETRY_MESSAGE = '视频上传失败，请重试。'

interface VideoDialog {
  backdrop: HTMLDivElement
  fileLine: HTMLParagraphElement
  preview: HTMLVideoElement
  cancel: HTMLButtonElement
  confirm: HTMLButtonElement
}

/**
 * A video address as a Markdown link holds it: characters a link address may not hold (blanks in a web
 * address, quotes, angle brackets, control characters) are percent-encoded, so the link keeps its video.
 */
export function linkableVideoAddress(address: string): string {
  let linkable = ''
  for (const character of address.trim()) {
    const code = character.charCodeAt(0)
    linkable += /[\s"<>]/.test(character) || code < 0x20 || code === 0x7f ? encodeURIComponent(character) : character
  }
  return linkable
}

/**
 * The source text of an uploaded video: a link standing alone, which reads back as the same video. Brackets
 * and backslashes of the name are escaped, so a name like "a [1].mp4" stays the link's text.
 */
export function sourceVideoMarkdown(address: string, filename: string): string | null {
  const href = normalizeLinkHref(linkableVideoAddress(address))
  if (href === null) return null
  const label = (filename || 'video.mp4').replace(/[\\[\]]/g, '\\$&')
  return `[${label}](${formatMarkdownLinkHref(href)})`
}

/**
 * Puts a block in place of the source selection as a paragraph of its own, blank lines around it: a video or
 * attachment link is one only when it stands alone in its paragraph. Answers the text with the caret after it.
 */
export function insertSourceParagraph(state: SourceState, block: string): SourceState {
  const { value, start, end } = state
  const before = value.slice(0, start).replace(/[ \t]+$/, '')
  const after = value.slice(end).replace(/^[ \t]+/, '')
  const lead = before === '' ? '' : before.endsWith('\n\n') ? '' : before.endsWith('\n') ? '\n' : '\n\n'
  const trail = after === '' ? '' : after.startsWith('\n\n') ? '' : after.startsWith('\n') ? '\n' : '\n\n'
  const caret = before.length + lead.length + block.length
  return { value: before + lead + block + trail + after, start: caret, end: caret }
}

/** The page's video uploads: the picker, the dialog and the requests. */
export class VideoUploads {
  private readonly requests = new WaitingRequests<{ url: string; filename: string }, string>()
  private counter = 0
  private picker: (() => void) | null = null
  private dialog: VideoDialog | null = null
  private chosen: File | null = null
  private previewUrl = ''
  private uploading = false

  constructor(private readonly pageRef: () => EditorPage) {}

  private get page(): EditorPage {
    return this.pageRef()
  }

  /** The video picker of the toolbar and the slash menu. */
  openPicker(): void {
    this.picker ??= hiddenFilePicker(this.page.doc, 'video/mp4,video/webm,.mp4,.webm', false, ([file]) => void this.openDialog(file))
    this.picker()
  }

  /** Checks the video and shows the confirmation dialog; each refusal is told by an alert. */
  async openDialog(file: File): Promise<void> {
    const alert = (text: string) => this.page.win.alert(text)
    if (!this.page.state.sourceMode && isSelectionInsideTable(this.page.view.state)) return alert(VIDEO_IN_TABLE_MESSAGE)
    if (!isSupportedVideoFile(file)) return alert(VIDEO_KIND_MESSAGE)
    if (file.size > VIDEO_MAX_SIZE_BYTES) return alert(VIDEO_SIZE_MESSAGE)
    const problem = await getMp4CodecValidationError(file)
    if (problem) return alert(problem)
    this.closeDialog()
    const dialog = this.ensureDialog()
    this.chosen = file
    this.previewUrl = URL.createObjectURL(file)
    dialog.fileLine.textContent = `${file.name}（${(file.size / 1024 / 1024).toFixed(1)} MB）`
    dialog.preview.src = this.previewUrl
    dialog.backdrop.hidden = false
  }

  /** Hides the dialog and lets go of the file and its preview. */
  closeDialog(): void {
    const dialog = this.dialog
    if (!dialog) return
    dialog.backdrop.hidden = true
    dialog.preview.pause()
    dialog.preview.removeAttribute('src')
    dialog.preview.load()
    if (this.previewUrl) URL.revokeObjectURL(this.previewUrl)
    this.previewUrl = ''
    this.chosen = null
    this.uploading = false
    dialog.cancel.disabled = false
    dialog.confirm.disabled = false
    dialog.confirm.textContent = '上传'
  }

  /** The dialog's "上传": sends the video and inserts it when the host answers; a failure keeps the dialog. */
  async confirmUpload(): Promise<void> {
    const file = this.chosen
    const dialog = this.dialog
    if (!file || !dialog || this.uploading) return
    this.uploading = true
    dialog.cancel.disabled = true
    dialog.confirm.disabled = true
    dialog.confirm.textContent = '上传中'
    try {
      const video = await this.requestVideoUpload(file)
      if (this.chosen !== file) return
      this.insertUploadedVideo(video.url, video.filename || file.name || 'video.mp4')
      this.closeDialog()
    } catch (error) {
      if (this.chosen !== file) return
      this.uploading = false
      dialog.cancel.disabled = false
      dialog.confirm.disabled = false
      dialog.confirm.textContent = '上传'
      this.page.win.alert(error instanceof Error && error.message ? error.message : VIDEO_RETRY_MESSAGE)
    }
  }

  /** Sends the video to the host; answered by the video upload result message within 120 s. */
  requestVideoUpload(file: File): Promise<{ url: string; filename: string }> {
    this.counter += 1
    const requestId = `prosemirror-video-${Date.now()}-${this.counter}`
    const filename = file.name || 'video.mp4'
    const limit = { ms: VIDEO_UPLOAD_TIMEOUT_MS, message: VIDEO_TIMED_OUT_MESSAGE }
    return this.requests.wait(requestId, filename, limit, () => this.page.channel.post({ type: 'video-upload-request', requestId, filename, file }))
  }

  /** The video upload result message; answers for requests no longer waited for are dropped. */
  handleResult(message: VideoUploadResultMessage): void {
    const request = this.requests.take(message.requestId)
    if (!request) return
    if (typeof message.publicUrl === 'string' && message.publicUrl !== '') {
      const filename = typeof message.originalFilename === 'string' && message.originalFilename !== '' ? message.originalFilename : request.detail
      request.resolve({ url: message.publicUrl, filename })
    } else {
      request.reject(new Error(typeof message.error === 'string' && message.error !== '' ? message.error : VIDEO_FAILED_MESSAGE))
    }
  }

  /** A video block at the selection (rich mode), or its link on lines of its own (source mode). */
  insertUploadedVideo(url: string, filename: string): void {
    const page = this.page
    if (page.state.sourceMode) {
      const markdown = sourceVideoMarkdown(url, filename)
      if (markdown === null) return
      const next = insertSourceParagraph(readSourceState(page.elements.sourceElement), markdown)
      commitSourceSelection(page, next.value, next.end)
      return
    }
    const { state } = page.view
    const node = state.schema.nodes.video_block.create({ src: url, filename })
    page.view.dispatch(state.tr.replaceSelectionWith(node).scrollIntoView())
    page.view.focus()
  }

  private ensureDialog(): VideoDialog {
    if (this.dialog) return this.dialog
    const doc = this.page.doc
    const backdrop = doc.createElement('div')
    backdrop.className = 'prosemirror-video-upload'
    backdrop.hidden = true
    const card = doc.createElement('div')
    card.className = 'prosemirror-video-upload-card'
    card.setAttribute('role', 'dialog')
    card.setAttribute('aria-modal', 'true')
    const title = doc.createElement('h3')
    title.id = 'prosemirror-video-upload-title'
    title.textContent = '确认上传视频'
    card.setAttribute('aria-labelledby', title.id)
    const fileLine = doc.createElement('p')
    fileLine.className = 'prosemirror-video-upload-file'
    const preview = doc.createElement('video')
    preview.controls = true
    preview.playsInline = true
    preview.preload = 'metadata'
    const actions = doc.createElement('div')
    actions.className = 'prosemirror-video-upload-actions'
    const cancel = dialogButton(doc, '取消', () => this.closeDialog())
    const confirm = dialogButton(doc, '上传', () => void this.confirmUpload())
    confirm.className = 'is-primary'
    actions.append(cancel, confirm)
    card.append(title, fileLine, preview, actions)
    backdrop.append(card)
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop && !this.uploading) this.closeDialog()
    })
    doc.body.append(backdrop)
    this.dialog = { backdrop, fileLine, preview, cancel, confirm }
    return this.dialog
  }
}
