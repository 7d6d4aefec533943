/**
 * What each image of the rich editor loads. The image view keeps the document's source on the element
 * (`data-tv-original-src`); this module decides the shown address: local files through the host's local
 * image address, web images only once they come near the visible area (a placeholder until then, and after a
 * failure, with a click to try again), network shares never, anything else as written. It also lays out image
 * rows, hides the text while a freshly loaded document's embedded images settle, and offers the preview.
 */

import { liveBlockRanges } from '../viewport/viewportWindow'
import { collectLiveDecorations, liveDecorationsAfter, type DecorationCollector } from '../decorations/liveDecorations'
import { Plugin, PluginKey } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import { imagePresentationAddress } from './localImagePaths'

/** The picture shown while a web image waits to load, after it failed, and for sources never loaded. */
export const deferredImagePlaceholder =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 960 540">' +
      '<rect width="960" height="540" fill="#f8fafc"/>' +
      '<path d="M250 400l150-170 110 120 70-70 130 120z" fill="#94a3b8"/>' +
      '<circle cx="640" cy="190" r="44" fill="#94a3b8"/></svg>',
  )

const IMAGE_SELECTOR = '.img-wrapper img'
const DEFERRED_MARGIN = '320px 0px'
/** Longest wait for one embedded image before the text is shown anyway. */
export const IMAGE_SETTLE_LIMIT_MS = 600

/** How the preview of an image is shown: by the page, or by its host (which gets the image preview message). */
export type ImagePreviewMode = 'internal' | 'external'

interface PreviewOverlay {
  modal: HTMLDivElement
  image: HTMLImageElement
  savedOverflow: string
}

/** The page's image presentation: one per page. */
export class ImagePresentation {
  previewMode: ImagePreviewMode = 'internal'
  private observer: IntersectionObserver | null = null
  private stabilizationToken = 0
  private preview: PreviewOverlay | null = null

  constructor(private readonly pageRef: () => EditorPage) {}

  private get page(): EditorPage {
    return this.pageRef()
  }

  /** Listeners of the editor's root and of the document; once, after the editor exists. */
  wire(): void {
    const root = this.page.view.dom
    // Taken before the image view, which keeps presses and clicks on the picture to itself.
    root.addEventListener('click', (event) => this.handleClick(event), true)
    root.addEventListener('dblclick', (event) => this.handleDoubleClick(event))
    this.page.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || this.page.state.imeComposing || event.isComposing || event.keyCode === 229) return
      if (!this.preview || this.preview.modal.hidden) return
      event.preventDefault()
      event.stopPropagation()
      this.closePreview()
    }, true)
  }

  /** Brings every image of the editor to the address it should show. */
  sync(): void {
    // The browser keeps a live list of the editor's images up to date as elements come and go, so a keystroke
    // that only changes text does not search the whole document for them; `prepare` passes over images
    // outside an image view.
    for (const image of this.page.view.dom.getElementsByTagName('img')) this.prepare(image)
  }

  /** Chooses and assigns the shown address of one image element. */
  prepare(image: HTMLImageElement): void {
    const wrapper = image.closest<HTMLElement>('.img-wrapper')
    // An uploading image shows its own preview, set by its view.
    if (!wrapper || wrapper.classList.contains('is-image-uploading')) return
    if (image.dataset.tvPresentationSrc === undefined) {
      wrapper.classList.remove('is-image-load-failed')
      wrapper.classList.remove('is-image-unavailable')
    }
    const address = imagePresentationAddress(image.dataset.tvOriginalSrc ?? '', this.page.state.documentPath)
    if (address.kind !== 'remote') this.observer?.unobserve(image)
    switch (address.kind) {
      case 'empty':
        setImagePresentationSource(image, '')
        return
      case 'unloadable':
        wrapper.classList.add('is-image-unavailable')
        setImagePresentationSource(image, deferredImagePlaceholder)
        return
      case 'local':
      case 'as-written':
        setImagePresentationSource(image, address.url)
        return
      case 'remote':
        this.deferRemote(image)
    }
  }

  private deferRemote(image: HTMLImageElement): void {
    if (image.dataset.tvImagePresentationBound !== 'true') {
      image.dataset.tvImagePresentationBound = 'true'
      // The listeners read the element's attributes when they fire: the source may have changed since.
      image.addEventListener('load', () => {
        if (showsOwnSource(image)) image.closest('.img-wrapper')?.classList.remove('is-image-load-failed')
      })
      image.addEventListener('error', () => {
        if (image.dataset.tvImageDeferred !== 'true' || !showsOwnSource(image)) return
        image.closest('.img-wrapper')?.classList.add('is-image-load-failed')
        setImagePresentationSource(image, deferredImagePlaceholder)
      })
    }
    if (image.dataset.tvImageDeferred === 'true') return
    image.dataset.tvImageDeferred = 'true'
    setImagePresentationSource(image, deferredImagePlaceholder)
    const observer = this.deferredObserver()
    if (observer) observer.observe(image)
    else setImagePresentationSource(image, image.dataset.tvOriginalSrc ?? '')
  }

  private deferredObserver(): IntersectionObserver | null {
    if (this.observer) return this.observer
    const Observer = (this.page.win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver
    if (typeof Observer !== 'function') return null
    this.observer = new Observer((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const image = entry.target as HTMLImageElement
        this.observer?.unobserve(image)
        setImagePresentationSource(image, image.dataset.tvOriginalSrc ?? '')
      }
    }, { root: this.page.elements.scrollElement, rootMargin: DEFERRED_MARGIN })
    return this.observer
  }

  /**
   * After a document is loaded: hides the text until its embedded (data address) images have loaded or
   * failed, each waiting at most 600 ms, so the page does not jump while they decode. A newer load's wait
   * supersedes an older one's.
   */
  stabilizeEmbeddedImageLayout(): void {
    const images = [...this.page.view.dom.querySelectorAll<HTMLImageElement>(IMAGE_SELECTOR)].filter((image) =>
      /^data:image\//i.test(image.dataset.tvOriginalSrc || image.getAttribute('src') || ''))
    if (images.length === 0) return
    const token = ++this.stabilizationToken
    const root = this.page.view.dom
    root.classList.add('is-image-layout-stabilizing')
    void Promise.all(images.map((image) => settled(image))).then(() => {
      if (token === this.stabilizationToken) root.classList.remove('is-image-layout-stabilizing')
    })
  }

  private handleClick(event: MouseEvent): void {
    const image = previewableImage(this.page, event.target)
    if (!image) return
    const wrapper = image.closest('.img-wrapper')!
    if (this.previewMode === 'external') {
      event.preventDefault()
      event.stopPropagation()
      this.page.channel.post({ type: 'image-preview', url: getPreviewImageSource(image), alt: image.alt })
      return
    }
    if (wrapper.classList.contains('is-image-load-failed')) {
      wrapper.classList.remove('is-image-load-failed')
      setImagePresentationSource(image, image.dataset.tvOriginalSrc ?? '')
    }
  }

  private handleDoubleClick(event: MouseEvent): void {
    if (this.previewMode === 'external') return
    const image = previewableImage(this.page, event.target)
    if (!image) return
    event.preventDefault()
    event.stopPropagation()
    this.openPreview(internalPreviewSource(this.page, image), image.alt)
  }

  /** Shows the image over the whole window; an empty source shows nothing. */
  openPreview(source: string, alt: string): void {
    if (source === '') return
    const preview = this.ensurePreview()
    const body = this.page.doc.body
    preview.savedOverflow = body.style.overflow
    preview.image.src = source
    preview.image.alt = alt
    preview.modal.hidden = false
    body.style.overflow = 'hidden'
  }

  /** Closes an open preview and gives the editor the focus back; false when none was open. */
  closePreview(): boolean {
    const preview = this.preview
    if (!preview || preview.modal.hidden) return false
    preview.modal.hidden = true
    preview.image.removeAttribute('src')
    this.page.doc.body.style.overflow = preview.savedOverflow
    this.page.view.focus()
    return true
  }

  private ensurePreview(): PreviewOverlay {
    if (this.preview) return this.preview
    const doc = this.page.doc
    const modal = doc.createElement('div')
    modal.className = 'prosemirror-image-preview'
    modal.hidden = true
    modal.setAttribute('role', 'dialog')
    modal.setAttribute('aria-modal', 'true')
    modal.setAttribute('aria-label', 'Image preview')
    const image = doc.createElement('img')
    image.alt = ''
    const close = doc.createElement('button')
    close.type = 'button'
    close.className = 'prosemirror-image-preview-close'
    close.setAttribute('aria-label', 'Close image preview')
    close.textContent = '×'
    close.addEventListener('click', () => this.closePreview())
    modal.addEventListener('mousedown', (event) => {
      if (event.target === modal) this.closePreview()
    })
    modal.append(image, close)
    doc.body.append(modal)
    this.preview = { modal, image, savedOverflow: '' }
    return this.preview
  }
}

/** Assigns an address to an image unless it already shows it: every assignment makes the browser load again. */
export function setImagePresentationSource(image: HTMLImageElement, url: string): void {
  if (image.dataset.tvPresentationSrc === url) return
  image.dataset.tvPresentationSrc = url
  image.src = url
}

function showsOwnSource(image: HTMLImageElement): boolean {
  return image.dataset.tvPresentationSrc === (image.dataset.tvOriginalSrc ?? '')
}

function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete && image.naturalWidth > 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      image.removeEventListener('load', done)
      image.removeEventListener('error', done)
      resolve()
    }
    const timer = setTimeout(done, IMAGE_SETTLE_LIMIT_MS)
    image.addEventListener('load', done)
    image.addEventListener('error', done)
  })
}

/** The image an event on the editor is about, unless it is uploading. */
function previewableImage(page: EditorPage, target: EventTarget | null): HTMLImageElement | null {
  const start = target instanceof Element ? target : (target as Node | null)?.parentElement ?? null
  const image = start?.closest('img')
  if (!image || !page.view.dom.contains(image)) return null
  const wrapper = image.closest('.img-wrapper')
  if (!wrapper || wrapper.classList.contains('is-image-uploading')) return null
  return image
}

/** The source a host is given for an image: the document's own, else what the element shows. */
export function getPreviewImageSource(image: HTMLImageElement): string {
  return image.dataset.tvOriginalSrc || image.currentSrc || image.getAttribute('src') || ''
}

/**
 * The page's own preview loads what the editor loads for a local file (its local image address): the
 * document's path of it is no address a page can open. Other sources are shown as written.
 */
function internalPreviewSource(page: EditorPage, image: HTMLImageElement): string {
  const address = imagePresentationAddress(image.dataset.tvOriginalSrc ?? '', page.state.documentPath)
  if (address.kind === 'local') return address.url
  if (address.kind === 'unloadable') return ''
  return getPreviewImageSource(image)
}

const imageRowKey = new PluginKey<DecorationSet>('tv-image-rows')

/** Paragraphs that begin with an image, between two positions. */
const imageRows: DecorationCollector = (doc, from, to, into) => {
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name !== 'paragraph') return true
    const first = node.firstChild
    if (first && first.type.name === 'image') into.push(Decoration.node(pos, pos + node.nodeSize, { class: 'tv-image-row' }))
    return false
  })
}

/** Marks paragraphs that begin with an image, so the style lays them out as image rows; looked for again where the document or the drawn blocks changed. */
export function createImageRowDecorationPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: imageRowKey,
    state: {
      init: (_config, state) => collectLiveDecorations(state.doc, liveBlockRanges(state), imageRows),
      apply: (tr, previous, old, state) => liveDecorationsAfter(tr, previous, old, state, imageRows),
    },
    props: { decorations: (state) => imageRowKey.getState(state) },
  })
}
