/*
 * Draws an image node in the ProseMirror editor and turns presses and drags on it into
 * transactions. The constructor builds the elements once; after that it and `update` both go
 * through `sync`, which copies the node's attributes onto the elements and repositions the handles
 * when asked. A corner drag lives in `resizeStart` from the press until release, cancel or
 * destruction. During the drag just the inline style changes, and the document receives one width
 * at release. Gestures look the node's position up at the moment they need it, since earlier edits
 * may have moved it.
 */
import type { Node as PMNode } from 'prosemirror-model'
import { NodeSelection } from 'prosemirror-state'
import type { EditorView, NodeView } from 'prosemirror-view'
import { focusOrCreateImageBoundaryParagraph, type ImageBoundarySide } from '../commands/blockCommands'
import { localImagePreview } from './localImagePreviews'
import { clearNativeSelection, currentPosition, element, swallow, type NodePosition } from './viewSupport'

/**
 * Lower limit of a drag in CSS pixels. It also wins over a narrower parent: with a parent 30 wide,
 * `maxWidth` is max(48, 30) = 48, so the image stays at 48.
 */
const minimumWidth = 48
const handleCorners = ['nw', 'ne', 'sw', 'se'] as const

/**
 * Values fixed at the press. Each move computes the width from these and not from the previous
 * move, so rounding errors do not add up.
 */
interface ResizeStart {
  x: number
  width: number
  maxWidth: number
  /**
   * 1 for the east corners, where moving right widens the image, and -1 for the west corners,
   * where it narrows it.
   */
  direction: 1 | -1
  /**
   * Events of other pointers are ignored, so a second finger can neither move nor end the drag.
   */
  pointerId: number
  /**
   * The inline style rather than a measured width, so that a cancel can also restore the empty
   * value of an image without a set width.
   */
  originalWidth: string
}

/**
 * Strings, fractions, zero and negative numbers give null: 320 passes, while '320' and 12.5 do
 * not. `sync` turns null into an empty inline width.
 */
function positiveWholeWidth(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null
}

/**
 * Turns null, undefined and other non-strings into '', so that the checks for a missing attribute
 * need one comparison.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The view of inline and block images: upload badge, corner resize handles and, for blocks, caret strips above and below. */
export class ImageNodeView implements NodeView {
  dom: HTMLElement
  node: PMNode
  readonly image: HTMLImageElement
  private readonly badge: HTMLButtonElement
  private readonly handles: HTMLSpanElement[]
  private readonly sizeWatcher: ResizeObserver | null
  /**
   * Non-null just while a corner is dragged; the window handlers and `destroy` test it to know
   * whether a drag is on.
   */
  private resizeStart: ResizeStart | null = null

  constructor(node: PMNode, readonly view: EditorView, readonly getPos: NodePosition) {
    this.node = node
    const block = node.type.name === 'image_block'
    this.dom = element(block ? 'div' : 'span', block ? 'img-wrapper img-wrapper-block' : 'img-wrapper')
    this.dom.contentEditable = 'false'
    this.dom.draggable = false

    this.image = element('img')
    this.image.draggable = false
    this.image.style.height = 'auto'
    this.image.addEventListener('dragstart', (event) => event.preventDefault())
    // The picture's height is unknown until it has loaded, so the handles are placed again then.
    this.image.addEventListener('load', () => this.syncHandleGeometry())

    this.badge = element('button', 'image-upload-status')
    this.badge.type = 'button'
    this.badge.contentEditable = 'false'
    this.badge.setAttribute('aria-live', 'polite')
    this.badge.addEventListener('mousedown', swallow)
    this.badge.addEventListener('click', (event) => {
      swallow(event)
      // Read from `this.node` at click time, because `update` replaces the node the constructor
      // was given. A retry needs both the error and the id.
      const { uploadError, uploadId } = this.node.attrs
      if (uploadError && uploadId) {
        this.dom.dispatchEvent(new CustomEvent('tv-retry-image-upload', {
          bubbles: true,
          detail: { uploadId: String(uploadId) },
        }))
      }
    })

    this.handles = handleCorners.map((corner) => {
      const handle = element('span', 'resize-handle')
      handle.setAttribute('data-image-resize-handle', corner)
      handle.addEventListener('pointerdown', (event) => this.startResize(event))
      return handle
    })

    this.dom.append(this.image, this.badge, ...this.handles)
    if (block) {
      for (const side of ['before', 'after'] as const) {
        const strip = element('span', 'image-boundary-hit-area')
        strip.setAttribute('data-image-boundary-control', side)
        strip.contentEditable = 'false'
        strip.setAttribute('aria-hidden', 'true')
        strip.addEventListener('pointerdown', (event) => this.focusImageBoundary(event, side))
        this.dom.appendChild(strip)
      }
    }

    // Capture phase, so this runs before the listeners of the elements inside. Events on the badge
    // are left to the badge's own listeners.
    this.dom.addEventListener('mousedown', this.onPress, true)
    for (const type of ['mouseup', 'click']) {
      this.dom.addEventListener(type, (event) => {
        if (!this.badge.contains(event.target as Node | null)) swallow(event)
      }, true)
    }

    // Where the platform has no ResizeObserver, the handles still follow image loads, attribute
    // changes and drags.
    this.sizeWatcher = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.syncHandleGeometry()) : null
    this.sizeWatcher?.observe(this.image)
    this.sync(node, true)
  }

  update(node: PMNode): boolean {
    if (node.type.name !== 'image' && node.type.name !== 'image_block') return false
    // Returning false makes ProseMirror build a new view. An inline image cannot become a block in
    // place, because the wrapper's tag and the caret strips are chosen once in the constructor.
    if (node.type !== this.node.type) return false
    const previous = this.node.attrs
    this.node = node
    const { attrs } = node
    // Reading offsets forces a layout, so the handles are measured again just for attributes that
    // can change the picture's size or the badge's state.
    const geometry = attrs.src !== previous.src || attrs.width !== previous.width
      || attrs.uploadId !== previous.uploadId || attrs.uploadError !== previous.uploadError
    this.sync(node, geometry)
    return true
  }

  selectNode(): void {
    if (!this.view.editable) return
    this.dom.classList.add('is-image-selected')
    this.dom.setAttribute('aria-selected', 'true')
    // The browser's selection stays where the toolkit put it, hidden by the editor's style: dropping it
    // would let the browser put a caret at the top of the document, where the next key would type.
    this.view.dom.classList.add('has-image-selection')
  }

  deselectNode(): void {
    this.dom.classList.remove('is-image-selected')
    this.dom.removeAttribute('aria-selected')
    this.view.dom.classList.remove('has-image-selection')
  }

  /**
   * Keeps ProseMirror's own handlers away from events inside the image; this class answers
   * presses, clicks and drags itself.
   */
  stopEvent(): boolean {
    return true
  }

  /**
   * `sync` and the drag write classes and styles directly. ProseMirror would otherwise take those
   * changes for edits and redraw the node.
   */
  ignoreMutation(): boolean {
    return true
  }

  destroy(): void {
    // A view that goes while a corner is dragged must not leave the drag's window listeners behind.
    if (this.resizeStart) this.endResize()
    this.sizeWatcher?.disconnect()
    this.view.dom.classList.remove('has-image-selection')
  }

  /** Brings the element in line with the node; writes only what changed, and never the shown address of a finished image. */
  sync(node: PMNode, withGeometry: boolean): void {
    const { attrs } = node
    const failed = text(attrs.uploadError) !== ''
    // An error outranks the id: a node with both counts as failed and not as uploading, which
    // enables the badge for a retry.
    const uploading = text(attrs.uploadId) !== '' && !failed
    this.dom.classList.toggle('is-image-uploading', uploading)
    this.dom.classList.toggle('is-image-upload-failed', failed)
    this.dom.setAttribute('aria-busy', uploading ? 'true' : 'false')

    this.badge.hidden = !uploading && !failed
    this.badge.classList.toggle('is-failed', failed)
    this.badge.disabled = !failed
    this.badge.setAttribute('aria-label', failed ? '重新上传图片' : uploading ? '图片上传中' : '')
    this.badge.title = failed ? text(attrs.uploadError) : uploading ? '上传中' : ''

    // An image uploading into a shared document has no source yet: this page shows its own preview.
    const uploadId = text(attrs.uploadId)
    // The node's own source comes first, then the local preview, then ''.
    const src = text(attrs.src) || (uploadId ? (localImagePreview(this.view, uploadId) ?? '') : '')
    const { dataset } = this.image
    // The other two marks belong to the previous source, so they go when the source changes.
    if (dataset.tvOriginalSrc !== src) {
      dataset.tvOriginalSrc = src
      delete dataset.tvPresentationSrc
      delete dataset.tvImageDeferred
    }
    // Outside an upload the address is just recorded in `tvOriginalSrc` and `image.src` is left
    // alone. When the stored address replaces a preview, the element therefore goes on showing the
    // preview as far as this method is concerned.
    if (uploading && dataset.tvPresentationSrc !== src) {
      dataset.tvPresentationSrc = src
      this.image.src = src
    }
    const alt = text(attrs.alt)
    if (this.image.alt !== alt) this.image.alt = alt
    const title = text(attrs.title)
    if (this.image.title !== title) this.image.title = title
    const width = positiveWholeWidth(attrs.width)
    const inlineWidth = width === null ? '' : `${width}px`
    if (this.image.style.width !== inlineWidth) this.image.style.width = inlineWidth
    if (this.image.style.height !== 'auto') this.image.style.height = 'auto'
    if (withGeometry) this.syncHandleGeometry()
  }

  /** Puts the handles on the picture's corners and the badge at its top right. */
  syncHandleGeometry(): void {
    const left = this.image.offsetLeft
    const top = this.image.offsetTop
    const width = this.image.offsetWidth
    const height = this.image.offsetHeight
    // With the image at left 10 and 200 wide, the west handles go to 10px and the east ones to
    // 210px.
    for (const handle of this.handles) {
      const corner = handle.getAttribute('data-image-resize-handle') ?? 'se'
      const west = corner === 'nw' || corner === 'sw'
      const north = corner === 'nw' || corner === 'ne'
      handle.style.left = `${west ? left : left + width}px`
      handle.style.top = `${north ? top : top + height}px`
      handle.style.right = 'auto'
      handle.style.bottom = 'auto'
    }
    // An image without layout measures 0, which would put the badge at left - 28, outside the
    // picture. It keeps its earlier place until there is a size; at left 10 and width 200 it goes
    // to 182px.
    if (width > 0 && height > 0) {
      this.badge.style.left = `${left + width - 28}px`
      this.badge.style.top = `${top + 8}px`
    }
  }

  /** Makes this image the editor's node selection. */
  selectImageNode(): void {
    const pos = currentPosition(this.getPos)
    if (pos === null) return
    this.view.dispatch(this.view.state.tr.setSelection(NodeSelection.create(this.view.state.doc, pos)))
  }

  /** A press on a caret strip: moves the caret beside the block image, creating a paragraph when needed. */
  focusImageBoundary(event: PointerEvent, side: ImageBoundarySide): void {
    // A failed upload still carries its id, so the strips stay inactive until the id is gone.
    if (text(this.node.attrs.uploadId) !== '' || !this.view.editable) return
    swallow(event)
    const pos = currentPosition(this.getPos)
    if (pos === null) return
    // Focus moves just when the command reports that it acted.
    if (focusOrCreateImageBoundaryParagraph(this.view.state, pos, side, this.view.dispatch)) this.view.focus()
  }

  /** A press on a corner handle: follows the pointer on the window and writes the width on release. */
  startResize(event: PointerEvent): void {
    if (text(this.node.attrs.uploadId) !== '' || !this.view.editable) return
    swallow(event)
    this.selectImageNode()
    const handle = event.currentTarget as HTMLElement
    const corner = handle.getAttribute('data-image-resize-handle') ?? 'se'
    // Measured on screen, because the node may have no width attribute to start from.
    const startWidth = this.image.getBoundingClientRect().width
    const parentWidth = Math.floor(this.dom.parentElement?.getBoundingClientRect().width ?? 0)
    // Without a measurable parent the limit is the starting width, so the image can then shrink
    // but not grow.
    this.resizeStart = {
      x: event.clientX,
      width: startWidth,
      maxWidth: Math.max(minimumWidth, parentWidth > 0 ? parentWidth : startWidth),
      direction: corner.endsWith('e') ? 1 : -1,
      pointerId: event.pointerId,
      originalWidth: this.image.style.width,
    }
    this.dom.classList.add('is-image-resizing')
    try {
      // Capture throws when the pointer is no longer active, and the drag can do without it.
      this.dom.setPointerCapture(event.pointerId)
    } catch {
      // The drag still follows the window's pointer events.
    }
    // Listening on the window keeps the drag going when the pointer leaves the image. `endResize`
    // must remove the same three listeners.
    window.addEventListener('pointermove', this.onResizeMove)
    window.addEventListener('pointerup', this.onResizeEnd)
    window.addEventListener('pointercancel', this.onResizeCancel)
  }

  /**
   * An arrow-function field, like the handlers below: it keeps `this` and a single identity, which
   * `removeEventListener` needs for the drag handlers. A press on a strip stops here without
   * selecting the image, since the strip's pointerdown has already placed the caret.
   */
  private readonly onPress = (event: MouseEvent) => {
    const target = event.target as Node | null
    if (this.badge.contains(target)) return
    if (target instanceof Element && target.classList.contains('image-boundary-hit-area')) {
      swallow(event)
      return
    }
    swallow(event)
    if (!this.view.editable) return
    clearNativeSelection(this.view)
    this.selectImageNode()
    this.view.focus()
  }

  private readonly onResizeMove = (event: PointerEvent) => {
    const start = this.resizeStart
    if (!start || event.pointerId !== start.pointerId) return
    // From a width of 300 with a limit of 600, a west handle moved from x 100 to 160 gives 300 -
    // 60 = 240. Moved to -250 it gives 650, which is cut to 600.
    const width = Math.max(minimumWidth,
      Math.min(start.maxWidth, Math.round(start.width + start.direction * (event.clientX - start.x))))
    this.image.style.width = `${width}px`
    this.syncHandleGeometry()
  }

  private readonly onResizeEnd = (event: PointerEvent) => {
    const start = this.resizeStart
    if (!start || event.pointerId !== start.pointerId) return
    // Taken from the layout rather than the inline style, so a limit set by a stylesheet is part
    // of the saved width.
    const finalWidth = Math.round(this.image.getBoundingClientRect().width)
    // The drag ends before the dispatch, because a dispatch can update or destroy this view while
    // it runs.
    this.endResize()
    const pos = currentPosition(this.getPos)
    // A press that leaves the rounded width unchanged writes nothing, so it adds no undo step.
    if (pos === null || finalWidth === Math.round(start.width)) return
    // Read from the current document so that the other attributes are written back with their
    // latest values.
    const node = this.view.state.doc.nodeAt(pos)
    if (!node) return
    this.view.dispatch(this.view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, width: finalWidth }))
  }

  private readonly onResizeCancel = (event: PointerEvent) => {
    const start = this.resizeStart
    if (!start || event.pointerId !== start.pointerId) return
    this.endResize()
    // The document was not touched during the drag, so restoring the style is enough.
    this.image.style.width = start.originalWidth
    this.syncHandleGeometry()
  }

  private endResize(): void {
    this.resizeStart = null
    this.dom.classList.remove('is-image-resizing')
    window.removeEventListener('pointermove', this.onResizeMove)
    window.removeEventListener('pointerup', this.onResizeEnd)
    window.removeEventListener('pointercancel', this.onResizeCancel)
  }
}
