/**
 * The page's images, videos and attachments put together: presentation, insertion and uploads, the
 * pickers, the node views' events, the routing of dropped and pasted files, and the host messages of each.
 */

import { Plugin } from 'prosemirror-state'
import type { EditorPage } from '../page/editorPage'
import type { HostMessageHandlers } from '../../shared/editorProtocol'
import { AttachmentUploads } from './attachmentUploads'
import { ImagePresentation, createImageRowDecorationPlugin } from './imagePresentation'
import { ImageUploads } from './imageUploads'
import { handleMediaDragOver, handleRichDrop, handleSourceDrop, handleSourcePaste, pastedMedia } from './mediaTransfer'
import type { PastedMediaHandler } from '../selection/clipboardSource'
import { VideoUploads } from './videoUploads'

/** Host messages whose handling is the media's. */
export type MediaMessageHandlers = Pick<
  HostMessageHandlers,
  | 'set-image-upload-mode'
  | 'image-upload-result'
  | 'set-image-preview-mode'
  | 'set-video-upload-enabled'
  | 'set-file-upload-enabled'
  | 'video-upload-result'
  | 'attachment-upload-result'
>

/**
 * The parts are shared, not made per caller: a video result finds its request only in the
 * `VideoUploads` that sent it, since the waiting requests live in that instance.
 */
export interface PageMedia {
  presentation: ImagePresentation
  images: ImageUploads
  videos: VideoUploads
  attachments: AttachmentUploads
  /** What the paste rules hand a rich paste's images and videos to. */
  pasted: PastedMediaHandler
  /** The editor plugins of the media, for every editor state. */
  plugins: Plugin[]
  /** Listeners on the editor and the source text; once, after the editor exists. */
  wire(page: EditorPage): void
  /**
   * `onToolbarChange` runs after the video or file upload switch is stored, so a redraw started
   * there sees the new value.
   */
  messageHandlers(onToolbarChange: () => void): MediaMessageHandlers
}

/**
 * This body does not call `pageRef` while it assembles the parts; the handlers call it when they
 * run. The media can therefore be made before the page they serve, whose editor state needs their
 * plugins.
 */
export function createPageMedia(pageRef: () => EditorPage): PageMedia {
  const presentation = new ImagePresentation(pageRef)
  const images = new ImageUploads(pageRef)
  const videos = new VideoUploads(pageRef)
  const attachments = new AttachmentUploads(pageRef)
  const pasted = pastedMedia({ images, videos })

  // Serves the rich editor only; the source text gets its own listeners in `wire`.
  const transferPlugin = new Plugin({
    props: {
      // A true answer tells ProseMirror that the drop is dealt with; false leaves it to the
      // editor's own drop handling.
      handleDrop: (view, event) => handleRichDrop(pageRef(), pasted, view, event as DragEvent),
      handleDOMEvents: {
        dragover: (_view, event) => {
          handleMediaDragOver(pageRef(), event, !pageRef().state.sourceMode)
          // ProseMirror also counts an event as handled once its default is prevented, so false
          // hands over only the drags that `handleMediaDragOver` left alone.
          return false
        },
      },
    },
  })

  return {
    presentation,
    images,
    videos,
    attachments,
    pasted,
    plugins: [createImageRowDecorationPlugin(), images.createPendingImagePlugin(), transferPlugin],
    // A second call would add new closures beside the first ones, and one paste into the source
    // text would then be inserted twice.
    wire(page) {
      presentation.wire()
      const root = page.view.dom
      root.addEventListener('tv-retry-image-upload', (event) => {
        // The event's detail is not checked by its type, so an id that is missing, empty or not a
        // string is ignored here.
        const id = (event as CustomEvent<{ uploadId?: unknown }>).detail?.uploadId
        if (typeof id === 'string' && id !== '') images.retryImageUpload(id)
      })
      root.addEventListener('tv-attachment-download', (event) => {
        // Unlike a retry, a download is posted even when its detail is incomplete: a missing
        // detail or a field that is not a string becomes "".
        const detail = (event as CustomEvent<{ url?: unknown; filename?: unknown }>).detail ?? {}
        page.channel.post({
          type: 'attachment-download',
          url: typeof detail.url === 'string' ? detail.url : '',
          filename: typeof detail.filename === 'string' ? detail.filename : '',
        })
      })
      const source = page.elements.sourceElement
      source.addEventListener('paste', (event) => handleSourcePaste(page, { images, videos }, event))
      // The opposite condition to the plugin's dragover, so in either mode just one of the two
      // surfaces accepts the drag.
      source.addEventListener('dragover', (event) => handleMediaDragOver(page, event, page.state.sourceMode))
      source.addEventListener('drop', (event) => handleSourceDrop(page, { images, videos }, event))
    },
    messageHandlers(onToolbarChange) {
      // Here `page` is the function, not the page as in `wire`; each handler calls it when its
      // message arrives.
      const page = pageRef
      return {
        'set-image-upload-mode': (message) => images.setMode(message.mode),
        'image-upload-result': (message) => images.handleResult(message),
        'set-image-preview-mode': (message) => {
          // Any mode other than "external", a missing one included, means "internal".
          presentation.previewMode = message.mode === 'external' ? 'external' : 'internal'
        },
        'set-video-upload-enabled': (message) => {
          // Only the literal true switches uploads on; 1 or "true" counts as off.
          const enabled = message.enabled === true
          // A repeated value ends here, without another toolbar update.
          if (enabled === page().state.videoUploadEnabled) return
          page().state.videoUploadEnabled = enabled
          onToolbarChange()
        },
        'set-file-upload-enabled': (message) => {
          page().state.fileUploadEnabled = message.enabled === true
          onToolbarChange()
        },
        'video-upload-result': (message) => videos.handleResult(message),
        'attachment-upload-result': (message) => attachments.handleResult(message),
      }
    },
  }
}
