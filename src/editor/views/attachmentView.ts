/*
 * Draws an attachment node as a non-editable card and decides which presses belong to the editor.
 * The constructor and each accepted update call render(), which reads the node's attributes and
 * replaces all the card's children, so a button and its listeners last for one render. A press on
 * the card selects the node, while one on a button or link is kept from the editor. Copying
 * happens here, a download is only announced as a bubbling event, and opening goes through
 * routeLinkToHost.
 */
import type { Node as PMNode } from 'prosemirror-model'
import type { EditorView, NodeView } from 'prosemirror-view'
import { acceptedLinkHref, routeLinkToHost } from './linkActivation'
import { currentPosition, element, icon, isPlainPrimaryPress, selectWholeNode, swallow, type NodePosition } from './viewSupport'

/** A byte count as the card shows it: "512 B", "1.0 KB", "1.5 MB"; null for no size. */
export function formatAttachmentSize(size: unknown): string | null {
  // Infinity and NaN are numbers too, so they need their own check; zero passes and shows as "0
  // B".
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return null
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`
  if (size >= 1024) return `${(size / 1024).toFixed(1)} KB`
  return `${Math.round(size)} B`
}

/** The web address an attachment card may offer to open: http or https, resolved against the page. */
export function attachmentOpenHref(src: string): string | null {
  let url: URL
  try {
    url = new URL(src, document.baseURI)
  } catch {
    return null
  }
  // Checked after resolving, so a relative address takes the page's scheme and is judged by that:
  // on a file: page it gives null.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return acceptedLinkHref(url.href)
}

/** An attachment card: icon, name and size, and actions to open a web page, download and copy the link. */
export class AttachmentNodeView implements NodeView {
  dom: HTMLDivElement
  node: PMNode
  private copyTimer: ReturnType<typeof setTimeout> | null = null

  constructor(node: PMNode, readonly view: EditorView, readonly getPos: NodePosition) {
    this.node = node
    this.dom = element('div', 'tv-attachment-card')
    this.dom.contentEditable = 'false'
    // Listens in the capture phase, so the card acts before its children see the press. Presses on
    // controls pass through untouched, or their own handlers would not get them.
    this.dom.addEventListener('mousedown', (event) => {
      if (!isPlainPrimaryPress(event) || !this.view.editable || this.isControlTarget(event.target)) return
      const pos = currentPosition(this.getPos)
      if (pos === null) return
      swallow(event)
      selectWholeNode(this.view, pos)
    }, true)
    this.render()
  }

  /** Rebuilds the card's content from the node. */
  render(): void {
    const src = typeof this.node.attrs.src === 'string' ? this.node.attrs.src : ''
    const filename = typeof this.node.attrs.filename === 'string' ? this.node.attrs.filename : ''
    // Only the ending counts, in either case: "Report.HTML" is a web page, "a.html.zip" an
    // archive.
    const lower = filename.toLowerCase()
    const webPage = lower.endsWith('.html')
    const archive = lower.endsWith('.zip')

    const iconBox = element('span', 'tv-attachment-icon')
    iconBox.setAttribute('aria-hidden', 'true')
    if (webPage) {
      iconBox.classList.add('is-web-page')
      iconBox.appendChild(icon('fa-solid', 'fa-file-code'))
    } else if (archive) {
      iconBox.classList.add('is-archive')
      iconBox.appendChild(icon('fa-solid', 'fa-file-zipper'))
    } else {
      iconBox.textContent = 'FILE'
    }

    const info = element('div', 'tv-attachment-info')
    const name = element('strong', undefined, filename || '附件')
    name.title = filename || '附件'
    info.appendChild(name)
    const size = formatAttachmentSize(this.node.attrs.size)
    if (size !== null) info.appendChild(element('span', undefined, size))

    const actions = element('div', 'tv-attachment-actions')
    const openHref = webPage ? attachmentOpenHref(src) : null
    if (openHref) {
      const open = element('a', 'tv-attachment-action')
      open.setAttribute('href', openHref)
      open.rel = 'noopener noreferrer'
      open.setAttribute('aria-label', '打开')
      open.appendChild(icon('fa-solid', 'fa-arrow-up-right-from-square'))
      routeLinkToHost(open)
      actions.appendChild(open)
    }
    const download = this.actionButton('下载', 'fa-download')
    download.addEventListener('click', (event) => {
      swallow(event)
      // Sends the attributes as they stand in the node, without the http/https check that the open
      // action has. Nothing is downloaded here; an ancestor has to listen for the event.
      this.dom.dispatchEvent(new CustomEvent('tv-attachment-download', {
        bubbles: true,
        detail: { url: this.node.attrs.src, filename: this.node.attrs.filename },
      }))
    })
    const copy = this.actionButton('复制链接', 'fa-link')
    copy.addEventListener('click', (event) => {
      swallow(event)
      // Runs after the click has been dispatched, so the blocking alert of a failed copy does not
      // hold up its handling.
      setTimeout(() => { void this.copyLink(copy, src) }, 0)
    })
    actions.append(download, copy)
    this.dom.replaceChildren(iconBox, info, actions)
  }

  update(node: PMNode): boolean {
    // False makes the editor discard this view and build a new one for the node.
    if (node.type !== this.node.type) return false
    this.node = node
    // render() replaces the copy button, so a pending reset would only change a button no longer
    // in the card.
    if (this.copyTimer) clearTimeout(this.copyTimer)
    this.copyTimer = null
    this.render()
    return true
  }

  selectNode(): void {
    if (!this.view.editable) return
    this.dom.classList.add('is-attachment-selected')
    this.dom.setAttribute('aria-selected', 'true')
  }

  deselectNode(): void {
    // Unlike selectNode, this does not ask whether the editor is editable: a card selected before
    // the editor became read-only must still lose its mark.
    this.dom.classList.remove('is-attachment-selected')
    this.dom.removeAttribute('aria-selected')
  }

  stopEvent(event: Event): boolean {
    // True keeps the editor from handling the event itself, so a click on a control is not also
    // taken as a click on the node.
    return this.isControlTarget(event.target)
  }

  ignoreMutation(): boolean {
    // The card has no editable content. Changes such as the swapped copy icon are the view's own,
    // and the editor must not read them as edits.
    return true
  }

  destroy(): void {
    if (this.copyTimer) clearTimeout(this.copyTimer)
    this.copyTimer = null
  }

  private actionButton(label: string, iconClass: string): HTMLButtonElement {
    const button = element('button', 'tv-attachment-action')
    button.type = 'button'
    button.setAttribute('aria-label', label)
    button.appendChild(icon('fa-solid', iconClass))
    // Keeps the press from moving focus or the selection out of the editor; the click still
    // follows.
    button.addEventListener('mousedown', (event) => event.preventDefault())
    return button
  }

  private async copyLink(button: HTMLButtonElement, src: string): Promise<void> {
    let copied = false
    try {
      // Browsers leave out the clipboard object on insecure pages; copied then stays false and the
      // alert is shown, as for a rejected write.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(src)
        copied = true
      }
    } catch {
      copied = false
    }
    if (!copied) {
      window.alert('复制失败')
      return
    }
    // A second copy within the two seconds starts the period anew; the first timer would otherwise
    // bring the link icon back early.
    if (this.copyTimer) clearTimeout(this.copyTimer)
    button.replaceChildren(icon('fa-solid', 'fa-check'))
    button.setAttribute('aria-label', '复制成功')
    button.classList.add('is-copied')
    this.copyTimer = setTimeout(() => {
      this.copyTimer = null
      button.replaceChildren(icon('fa-solid', 'fa-link'))
      button.setAttribute('aria-label', '复制链接')
      button.classList.remove('is-copied')
    }, 2000)
  }

  private isControlTarget(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false
    // A text node has no closest(), so the search starts at its parent. It goes upwards, so a
    // press on the icon inside a button counts as one on the button.
    const start = target instanceof Element ? target : target.parentElement
    return !!start?.closest('button, a') && this.dom.contains(start)
  }
}
