/*
 * Shows a video_block node as a card whose DOM is built once in the constructor and then refilled
 * from the node's attributes by sync, at construction and on every accepted update. Presses are
 * split by isControlTarget: those on the player, a button or a link stay with that control and are
 * kept from ProseMirror by stopEvent, while other plain primary presses select the whole node. The
 * error state is only a class on the card, set by the player's error event and cleared by sync.
 * Deleting goes through a transaction at a position asked for at that moment, since edits
 * elsewhere move the node.
 */
import type { Node as PMNode } from 'prosemirror-model'
import { Selection } from 'prosemirror-state'
import type { EditorView, NodeView } from 'prosemirror-view'
import { setLinkAddress } from './addresslessLinks'
import { acceptedLinkHref, routeLinkToHost } from './linkActivation'
import { currentPosition, element, icon, isPlainPrimaryPress, pressToSelectNode, swallow, type NodePosition } from './viewSupport'

/** A video card: player, file name overlay, delete button, and a fallback panel when the video cannot play. */
export class VideoBlockNodeView implements NodeView {
  dom: HTMLDivElement
  node: PMNode
  private readonly player: HTMLVideoElement
  private readonly nameOverlay: HTMLSpanElement
  private readonly nameText: HTMLSpanElement
  private readonly deleteButton: HTMLButtonElement
  private readonly errorLink: HTMLAnchorElement

  constructor(node: PMNode, readonly view: EditorView, readonly getPos: NodePosition) {
    this.node = node
    this.dom = element('div', 'tv-video-preview tv-video-block')
    this.dom.contentEditable = 'false'

    this.player = element('video')
    this.player.controls = true
    this.player.playsInline = true
    this.player.preload = 'metadata'
    // Media error events do not bubble, so the listener has to sit on the player and not on the
    // card.
    this.player.addEventListener('error', () => this.dom.classList.add('is-error'))
    this.player.addEventListener('play', () => {
      // Looking the players up at play time includes cards added since; only those inside this
      // editor are paused.
      for (const other of this.view.dom.querySelectorAll<HTMLVideoElement>('.tv-video-block video')) {
        if (other !== this.player && !other.paused) other.pause()
      }
    })

    this.nameOverlay = element('span', 'tv-video-block-filename')
    this.nameOverlay.appendChild(icon('fa', 'fa-video'))
    this.nameText = element('span', 'tv-video-block-filename-text')
    this.nameOverlay.appendChild(this.nameText)

    this.deleteButton = element('button', 'tv-video-block-delete', '删除')
    this.deleteButton.type = 'button'
    this.deleteButton.title = '删除视频'
    // Cancelling the press keeps focus and selection in the editor; the click still follows.
    this.deleteButton.addEventListener('mousedown', (event) => event.preventDefault())
    this.deleteButton.addEventListener('click', (event) => {
      swallow(event)
      this.deleteVideo()
    })

    const errorPanel = element('span', 'tv-video-preview-error', '视频加载失败，文件格式或编码可能不受支持。')
    this.errorLink = element('a', 'tv-video-preview-error-link', '打开原始视频')
    this.errorLink.rel = 'noopener noreferrer'
    routeLinkToHost(this.errorLink)
    errorPanel.appendChild(this.errorLink)

    this.dom.append(this.player, this.nameOverlay, this.deleteButton, errorPanel)
    // The capture phase lets the card act before listeners on its inner elements. In a read-only
    // editor the press keeps its normal effect.
    this.dom.addEventListener('mousedown', (event) => {
      if (!isPlainPrimaryPress(event) || !this.view.editable || this.isControlTarget(event.target)) return
      pressToSelectNode(this.view, this.getPos, event)
    }, true)
    this.sync(node)
  }

  update(node: PMNode): boolean {
    // False makes ProseMirror discard this view and build another one.
    if (node.type.name !== 'video_block') return false
    this.node = node
    this.sync(node)
    return true
  }

  selectNode(): void {
    if (!this.view.editable) return
    this.dom.classList.add('is-video-selected')
    this.dom.setAttribute('aria-selected', 'true')
  }

  deselectNode(): void {
    this.dom.classList.remove('is-video-selected')
    this.dom.removeAttribute('aria-selected')
  }

  stopEvent(event: Event): boolean {
    return this.isControlTarget(event.target)
  }

  ignoreMutation(): boolean {
    // Changes inside the card come from its own code or the player, and must not be read back as
    // document edits.
    return true
  }

  /** Shows the node's video and name; the player reloads only when the address changed. */
  sync(node: PMNode): void {
    const src = typeof node.attrs.src === 'string' ? node.attrs.src : ''
    const filename = typeof node.attrs.filename === 'string' && node.attrs.filename ? node.attrs.filename : ''
    const name = filename || src || '视频'
    this.nameText.textContent = name
    this.nameOverlay.title = name
    // Writing src restarts loading even when the value is the same. The attribute is compared
    // because the src property returns a resolved address.
    if (this.player.getAttribute('src') !== src) this.player.setAttribute('src', src)
    const href = acceptedLinkHref(src)
    setLinkAddress(this.errorLink, href || null)
    this.deleteButton.hidden = !this.view.editable
    this.dom.classList.remove('is-error')
  }

  private isControlTarget(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false
    if (this.player.contains(target)) return true
    // A text node has no closest(), so the search starts at its parent. The contains check rules
    // out a button or link that encloses the card from outside.
    const start = target instanceof Element ? target : target.parentElement
    return !!start?.closest('button, a') && this.dom.contains(start)
  }

  private deleteVideo(): void {
    if (!this.view.editable) return
    const pos = currentPosition(this.getPos)
    if (pos === null) return
    const { state } = this.view
    const tr = state.tr.delete(pos, pos + this.node.nodeSize)
    const $pos = tr.doc.resolve(Math.min(pos, tr.doc.content.size))
    // Bias 1 searches forward first, so the caret goes to the block after the video, or back to an
    // earlier one if nothing follows.
    tr.setSelection(Selection.near($pos, 1)).scrollIntoView()
    this.view.dispatch(tr)
    this.view.focus()
  }
}
