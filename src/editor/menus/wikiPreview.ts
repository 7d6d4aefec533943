/**
 * The preview card of a wiki link: resting the pointer on a pill shows the linked document's title, path and
 * an excerpt that the host reads, or says that a click creates a document the index does not hold.
 */

import type { WikiLinkPreviewMessage } from '../../shared/editorProtocol'
import type { EditorPage } from '../page/editorPage'
import { getWikiDocumentPath, getWikiDocumentTitle, type WikiLinkIndex } from './wikiSearch'

/**
 * A hover that ends sooner shows nothing, because `scheduleHide` clears the pending show timer.
 */
export const WIKI_PREVIEW_SHOW_DELAY_MS = 180
/**
 * Time for the pointer to return or reach another pill: `schedule` cancels the pending hide, so
 * the card stays up between the two.
 */
export const WIKI_PREVIEW_HIDE_DELAY_MS = 90

const MARGIN = 12
const DEFAULT_WIDTH = 380
const DEFAULT_HEIGHT = 160
const PILL = '.wiki-link-pill'

/**
 * `missing` changes the kicker as well as the class; `loading` changes only the class.
 */
interface PreviewContent {
  title: string
  path?: string
  body: string
  loading?: boolean
  missing?: boolean
}

/**
 * The event target can be a text node, which has no `closest`, so the search then starts at its
 * parent element.
 */
function pillAround(target: EventTarget | null): HTMLElement | null {
  const node = target as Node | null
  const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null)
  return element?.closest<HTMLElement>(PILL) ?? null
}

export class WikiPreview {
  private card: HTMLElement | null = null
  /**
   * The pill the card is open for, null once hidden. Work that finishes later compares against it
   * before touching the card.
   */
  private anchor: HTMLElement | null = null
  /**
   * Id of the request whose answer may still fill the card; empty when none is awaited.
   */
  private awaitedRequest = ''
  /**
   * Not reset by `hide`, so reopening the same pill gets a new id and a late answer to the earlier
   * request no longer matches.
   */
  private requestSeed = 0
  private showTimer: ReturnType<typeof setTimeout> | null = null
  private hideTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly page: EditorPage,
    private readonly index: WikiLinkIndex,
  ) {}

  /** The card, made on first use and kept for the page's life. */
  ensure(): HTMLElement {
    if (this.card) return this.card
    const doc = this.page.doc
    const card = doc.createElement('div')
    card.id = 'prosemirror-wiki-preview'
    card.hidden = true
    for (const part of ['kicker', 'title', 'path', 'body']) {
      const line = doc.createElement('div')
      line.className = `wiki-link-preview-${part}`
      card.append(line)
    }
    doc.body.append(card)
    this.card = card
    return card
  }

  private line(part: string): HTMLElement {
    return this.ensure().querySelector<HTMLElement>(`.wiki-link-preview-${part}`)!
  }

  /**
   * Sets both state classes and all four lines on every call, so nothing of the previous pill's
   * content remains in the reused card.
   */
  render(content: PreviewContent): void {
    const card = this.ensure()
    card.classList.toggle('is-loading', content.loading === true)
    card.classList.toggle('is-missing', content.missing === true)
    this.line('kicker').textContent = content.missing ? '未创建文档' : '文档预览'
    this.line('title').textContent = content.title
    const path = this.line('path')
    path.textContent = content.path ?? ''
    path.hidden = !content.path
    this.line('body').textContent = content.body
  }

  /** Places the card under the pill, or above it when it would not fit below. */
  position(pill: HTMLElement): void {
    const card = this.ensure()
    const win = this.page.win
    // The card must be displayed before it is measured, since a hidden element has no offset size.
    // Without `is-visible` it is laid out but not yet revealed.
    card.classList.remove('is-visible')
    card.hidden = false
    const width = card.offsetWidth || DEFAULT_WIDTH
    const height = card.offsetHeight || DEFAULT_HEIGHT
    const box = pill.getBoundingClientRect()
    // The inner maximum keeps the left margin when the window is narrower than the card. With a
    // 1000px window and a 380px card, a pill at 700 gives min(700, 608) = 608.
    const left = Math.min(Math.max(MARGIN, box.left), Math.max(MARGIN, win.innerWidth - width - MARGIN))
    // True when the card does not fit under the pill. In an 800px high window, a pill bottom at
    // 650 and a 160px card need 822, more than 788, so the card goes above.
    const below = box.bottom + MARGIN + height > win.innerHeight - MARGIN
    const top = below ? Math.max(MARGIN, box.top - height - MARGIN) : box.bottom + MARGIN
    card.style.left = `${left}px`
    card.style.top = `${top}px`
    card.dataset.placement = below ? 'above' : 'below'
    // `hide` or another `open` may run before this frame; the check keeps a stale frame from
    // revealing the card.
    win.requestAnimationFrame(() => {
      if (this.anchor === pill) card.classList.add('is-visible')
    })
  }

  /**
   * Fills the card at once from the index, then asks the host for the excerpt; `applyAnswer`
   * completes it. An empty target leaves everything as it was.
   */
  open(pill: HTMLElement): void {
    const target = pill.dataset.wikiTarget ?? ''
    if (!target) return
    const entry = this.index.resolve(target)
    this.anchor = pill
    const shown = pill.textContent ?? ''
    if (!entry) {
      // Drops the request of the pill shown before, whose answer would otherwise overwrite this
      // notice.
      this.awaitedRequest = ''
      this.render({ title: shown || target, body: '文档不存在，点击后可以立即创建。', missing: true })
      this.position(pill)
      return
    }
    this.requestSeed += 1
    this.awaitedRequest = `wiki-preview-${this.requestSeed}`
    this.render({ title: shown || getWikiDocumentTitle(entry), path: getWikiDocumentPath(entry), body: '正在加载文档预览…', loading: true })
    this.position(pill)
    // Posted after the anchor and the awaited id are set, as `applyAnswer` rejects an answer
    // without them.
    this.page.channel.post({ type: 'wiki-link-preview-request', requestId: this.awaitedRequest, path: entry.path })
  }

  /** The host's excerpt: taken only for the awaited request and while the pill still names that document. */
  applyAnswer(message: WikiLinkPreviewMessage): void {
    const pill = this.anchor
    if (!pill || !this.awaitedRequest || message.requestId !== this.awaitedRequest) return
    // Resolved again because the index or the pill's target may have changed while the host was
    // reading.
    const entry = this.index.resolve(pill.dataset.wikiTarget ?? '')
    if (!entry || String(entry.path ?? '') !== String(message.path ?? '')) return
    const excerpt = typeof message.excerpt === 'string' ? message.excerpt.trim() : ''
    // An empty excerpt leaves the body blank if the host reports content, and otherwise says there
    // is no preview.
    this.render({
      title: pill.textContent || entry.title,
      path: getWikiDocumentPath(entry),
      body: excerpt || (message.hasContent === true ? '' : '暂无内容预览'),
    })
    // The excerpt can change the card's height, and with it the side of the pill it fits on.
    this.position(pill)
  }

  private clearTimers(): void {
    if (this.showTimer) clearTimeout(this.showTimer)
    if (this.hideTimer) clearTimeout(this.hideTimer)
    this.showTimer = this.hideTimer = null
  }

  schedule(pill: HTMLElement): void {
    // Must come before the early return: returning to the open pill has to cancel the hide that
    // leaving it started.
    this.clearTimers()
    if (this.anchor === pill && this.card && !this.card.hidden) return
    this.showTimer = setTimeout(() => {
      this.showTimer = null
      this.open(pill)
    }, WIKI_PREVIEW_SHOW_DELAY_MS)
  }

  scheduleHide(): void {
    this.clearTimers()
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null
      this.hide()
    }, WIKI_PREVIEW_HIDE_DELAY_MS)
  }

  /**
   * Forgetting the anchor and the request also disarms a pending reveal frame and a late answer.
   */
  hide(): void {
    this.clearTimers()
    this.anchor = null
    this.awaitedRequest = ''
    if (!this.card) return
    this.card.classList.remove('is-visible')
    this.card.hidden = true
  }

  handlePointerOver(event: PointerEvent | MouseEvent): void {
    const pill = pillAround(event.target)
    if (pill) this.schedule(pill)
  }

  handlePointerOut(event: PointerEvent | MouseEvent): void {
    const pill = pillAround(event.target)
    if (!pill) return
    const to = event.relatedTarget as Node | null
    // Moving between elements inside one pill is not leaving it.
    if (to && pill.contains(to)) return
    this.scheduleHide()
  }
}
