/**
 * Attachment uploads, for hosts that switch them on: a ZIP or HTML file is sent at once under a page-wide
 * status overlay and inserted as an attachment card with the address the host answers. One upload at a time;
 * it can be cancelled, and a host that does not answer within the time limit cannot keep the page covered.
 */

import type { EditorPage } from '../page/editorPage'
import type { AttachmentUploadResultMessage } from '../../shared/editorProtocol'
import { VIDEO_MAX_SIZE_BYTES, insertSourceParagraph } from './videoUploads'
import { commitSourceSelection, readSourceState } from '../source/sourceEditor'
import { hiddenFilePicker } from './uploadRequests'

export const ATTACHMENT_MAX_SIZE_BYTES = VIDEO_MAX_SIZE_BYTES
/** How long the overlay waits for the host's answer before it gives the upload up. */
export const ATTACHMENT_UPLOAD_TIMEOUT_MS = 120000
export const ATTACHMENT_KIND_MESSAGE = '仅支持 ZIP 和 HTML 文件'
export const ATTACHMENT_SIZE_MESSAGE = '文件不能为空或超过 50 MB'
export const ATTACHMENT_FAILED_MESSAGE = '附件上传失败'
export const ATTACHMENT_TIMED_OUT_MESSAGE = '附件上传超时'

interface PendingAttachment {
  id: string
  file: File
  timer: ReturnType<typeof setTimeout>
}

/** Whether the page takes a file as an attachment; the refusal's text otherwise. */
export function attachmentRefusal(file: Pick<File, 'name' | 'size'>): string | null {
  if (!/\.(?:zip|html)$/i.test(file.name)) return ATTACHMENT_KIND_MESSAGE
  if (file.size < 1 || file.size > ATTACHMENT_MAX_SIZE_BYTES) return ATTACHMENT_SIZE_MESSAGE
  return null
}

/** The page's attachment uploads: the picker, the status overlay and the one pending upload. */
export class AttachmentUploads {
  private pending: PendingAttachment | null = null
  private counter = 0
  private picker: (() => void) | null = null
  private overlay: { element: HTMLDivElement; text: HTMLParagraphElement } | null = null

  constructor(private readonly pageRef: () => EditorPage) {}

  private get page(): EditorPage {
    return this.pageRef()
  }

  openPicker(): void {
    this.picker ??= hiddenFilePicker(this.page.doc, '.zip,.html', false, ([file]) => this.choose(file))
    this.picker()
  }

  /** A chosen file: checked, then uploaded; nothing while another upload is pending. */
  choose(file: File): void {
    if (this.pending) return
    const refusal = attachmentRefusal(file)
    if (refusal) {
      this.page.win.alert(refusal)
      return
    }
    this.start(file)
  }

  /** Sends the file and covers the page until the answer, the time limit or a cancel. */
  start(file: File): void {
    this.counter += 1
    const id = `attachment-${Date.now()}-${this.counter}`
    const timer = setTimeout(() => this.fail(id, ATTACHMENT_TIMED_OUT_MESSAGE), ATTACHMENT_UPLOAD_TIMEOUT_MS)
    this.pending = { id, file, timer }
    this.showOverlay(`正在上传附件：${file.name}`)
    this.page.channel.post({ type: 'attachment-upload-request', requestId: id, file })
  }

  /** The attachment upload result message, for the pending upload only. */
  handleResult(message: AttachmentUploadResultMessage): void {
    const pending = this.pending
    if (!pending || message.requestId === undefined || message.requestId === null || String(message.requestId) !== pending.id) return
    if (typeof message.url === 'string' && message.url !== '') {
      this.finish()
      const filename = typeof message.filename === 'string' && message.filename !== '' ? message.filename : pending.file.name
      this.insertAttachment(message.url, filename, pending.file.size)
      this.page.channel.post({ type: 'attachment-upload-done' })
      return
    }
    this.fail(pending.id, typeof message.error === 'string' && message.error !== '' ? message.error : ATTACHMENT_FAILED_MESSAGE)
  }

  /** The overlay's cancel: the upload is given up and a late answer is dropped. */
  cancel(): void {
    if (!this.pending) return
    this.finish()
    this.page.channel.post({ type: 'attachment-upload-done' })
  }

  private fail(id: string, text: string): void {
    const pending = this.pending
    if (!pending || pending.id !== id) return
    this.finish()
    if (this.page.win.confirm(`${text}，是否重试？`)) this.start(pending.file)
    else this.page.channel.post({ type: 'attachment-upload-done' })
  }

  private finish(): void {
    if (this.pending) clearTimeout(this.pending.timer)
    this.pending = null
    if (this.overlay) this.overlay.element.hidden = true
  }

  /** An attachment card at the selection (rich mode), or its Markdown on lines of its own (source mode). */
  private insertAttachment(url: string, filename: string, size: number): void {
    const page = this.page
    const node = page.view.state.schema.nodes.attachment_block.create({ src: url, filename, size })
    if (page.state.sourceMode) {
      const markdown = page.format.serialize(page.view.state.schema.topNodeType.create(null, [node])).trim()
      const next = insertSourceParagraph(readSourceState(page.elements.sourceElement), markdown)
      commitSourceSelection(page, next.value, next.end)
      return
    }
    page.view.dispatch(page.view.state.tr.replaceSelectionWith(node).scrollIntoView())
    page.view.focus()
  }

  private showOverlay(text: string): void {
    if (!this.overlay) {
      const doc = this.page.doc
      const element = doc.createElement('div')
      element.className = 'prosemirror-attachment-upload'
      element.setAttribute('role', 'status')
      element.setAttribute('aria-live', 'polite')
      const box = doc.createElement('div')
      box.className = 'prosemirror-attachment-upload-box'
      const line = doc.createElement('p')
      const cancel = doc.createElement('button')
      cancel.type = 'button'
      cancel.textContent = '取消上传'
      cancel.addEventListener('click', () => this.cancel())
      box.append(line, cancel)
      element.append(box)
      doc.body.append(element)
      this.overlay = { element, text: line }
    }
    this.overlay.text.textContent = text
    this.overlay.element.hidden = false
  }
}
