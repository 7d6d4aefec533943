/**
 * The mention menu: "@" and part of a name list the document's members at the caret; choosing one puts a
 * mention in place of what was typed and tells the host who was mentioned and where. The program's own host
 * sends the whole member list, which the page filters; a host that embeds the page ("external") is asked for
 * the members of each query instead, and told of clicks on mentions.
 */

import { TextSelection } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { MentionCandidatesMessage, MentionUsersMessage } from '../../shared/editorProtocol'
import { createCommentAnchor } from '../../comments/anchors'
import { captureMentionAnchor } from '../../markdown/mentionAnchors'
import { getCurrentMarkdown } from '../document/documentMarkdown'
import type { EditorPage } from '../page/editorPage'
import { ATOM_CHARACTER, FrameTask, caretBoxAt, isSelectionInCodeBlock, isShown, menuButton, menuKeyOf, positionAtCaret, pressedOutside, revealItem, steppedIndex, textBeforeCaret, textElement, type CaretBox } from './menuSupport'
import { filterMentionUsers, getDefaultMentionUsers, mentionValue, mentionedUser, normalizeMentionUsers } from './mentionUsers'
import type { MentionUser } from '../page/pageState'
import { isImeComposingEvent } from '../source/sourceEditor'

/** The "@" and the query typed after it, up to the caret. */
export interface MentionContext {
  from: number
  to: number
  query: string
}

const MARGIN = 12
const DEFAULT_WIDTH = 280

/** A random UUID; built from random bytes where the page's origin offers no `randomUUID`. */
function randomId(win: Window): string {
  const crypto = win.crypto
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export class MentionMenu {
  private loading = false
  private error = ''
  private refreshable = false
  private results: MentionUser[] = []
  private selectedIndex = 0
  private context: MentionContext | null = null
  private composing = false
  /** An external host's latest candidate request: its id (0 for none, ids never repeat) and its query. */
  private requestId = 0
  private requestSequence = 0
  private requestQuery: string | null = null
  private readonly refreshTask: FrameTask

  constructor(
    private readonly page: EditorPage,
    private readonly element: HTMLElement | null,
  ) {
    this.refreshTask = new FrameTask(page.win, () => this.refresh())
  }

  get shown(): boolean {
    return isShown(this.element)
  }

  /** The "@" expression before the caret, outside code; the query holds no white space. */
  range(): MentionContext | null {
    const state = this.page.view.state
    if (isSelectionInCodeBlock(state)) return null
    const before = textBeforeCaret(state)
    if (!before) return null
    const at = before.text.lastIndexOf('@')
    if (at < 0) return null
    const query = before.text.slice(at + 1)
    if (/\s/u.test(query) || query.includes(ATOM_CHARACTER)) return null
    return { from: before.start + at, to: before.start + before.text.length, query }
  }

  scheduleRefresh(): void {
    if (!this.composing) this.refreshTask.schedule()
  }

  compositionStarted(): void {
    this.composing = true
  }

  /** The list is filtered only once a composition has ended, never against unfinished text. */
  compositionEnded(): void {
    this.composing = false
    this.refreshTask.schedule()
  }

  refresh(): void {
    const { state } = this.page
    if (!this.element || state.readOnly || state.sourceMode) {
      this.close()
      return
    }
    if (this.composing) return
    const range = this.range()
    if (!range) {
      this.close()
      return
    }
    const opening = this.context === null
    this.context = range
    if (state.editorHostMode === 'external') {
      // The host's answer shows the menu.
      this.hideList()
      this.results = []
      this.requestMentionUsers(range.query)
      return
    }
    if (opening && this.refreshable) this.page.channel.postDocumentMessage({ type: 'mention-directory-check' })
    if (state.mentionUsers.length === 0 && !state.mentionDirectoryProvided) state.mentionUsers = getDefaultMentionUsers()
    this.render(range)
  }

  private requestMentionUsers(query: string): void {
    this.requestSequence += 1
    this.requestId = this.requestSequence
    this.requestQuery = query
    this.page.channel.post({ type: 'mention-candidates-request', requestId: this.requestId, query })
  }

  /**
   * An external host's members: the answer to the latest request shows them for the query it was asked for
   * (closing the menu when the typed query moved on), an unasked list replaces the members at once, and an
   * answer to an older request is ignored.
   */
  applyCandidates(message: MentionCandidatesMessage): void {
    const state = this.page.state
    const requestId = typeof message.requestId === 'number' ? message.requestId : 0
    if (requestId === 0) {
      state.mentionUsers = normalizeMentionUsers(message.users)
      if (!this.shown && !this.context) return
      const range = this.context ?? this.range()
      if (range) this.render(range)
      else this.close()
      return
    }
    if (requestId !== this.requestId) return
    state.mentionUsers = normalizeMentionUsers(message.users)
    const range = this.range()
    if (!range || range.query !== this.requestQuery) {
      this.close()
      return
    }
    this.context = range
    this.render(range)
  }

  /** A click on a mention in the text, for an external host: which member it names, as the token says. */
  reportMentionClick(event: MouseEvent): void {
    if (this.page.state.editorHostMode !== 'external') return
    const token = (event.target as Element | null)?.closest?.<HTMLElement>('.mention-token')
    if (!token) return
    const id = token.dataset.mentionId ?? ''
    const label = token.dataset.mentionName ?? token.textContent?.replace(/^@/, '') ?? ''
    if (id === '' && label === '') return
    this.page.channel.post({ type: 'mention-click', value: token.dataset.mentionValue ?? `@[${id}:${label}]`, user: { id, name: label, displayName: label } })
  }

  private hideList(): void {
    if (this.element) this.element.hidden = true
  }

  render(context: MentionContext): void {
    const element = this.element
    if (!element) return
    const { state, doc } = this.page
    const matches = filterMentionUsers(state.mentionUsers, context.query)
    if (matches.length === 0 && !state.mentionDirectoryProvided) {
      this.close()
      return
    }
    this.results = matches
    this.selectedIndex = matches.length === 0 ? 0 : Math.min(this.selectedIndex, matches.length - 1)
    const children: HTMLElement[] = [textElement(doc, 'div', 'mention-menu-header', '提及成员')]
    const status = this.statusLine(matches.length, context.query)
    if (status) children.push(textElement(doc, 'div', 'mention-menu-header', status))
    if (this.refreshable && !this.loading) {
      const reload = menuButton(doc, 'mention-menu-item', () => this.page.channel.postDocumentMessage({ type: 'mention-directory-reload' }))
      reload.textContent = this.error ? '重试加载成员' : '刷新成员'
      children.push(reload)
    }
    matches.forEach((member, index) => {
      const button = menuButton(doc, `mention-menu-item${index === this.selectedIndex ? ' selected' : ''}`, () => void this.insert(member))
      button.dataset.mentionIndex = String(index)
      button.setAttribute('role', 'menuitem')
      button.append(this.avatar(member), this.memberText(member))
      children.push(button)
    })
    element.replaceChildren(...children)
    element.hidden = false
    const box = caretBoxAt(this.page.view, context.to)
    if (box) this.position(box)
  }

  private statusLine(matchCount: number, query: string): string {
    if (this.loading) return '正在加载成员…'
    if (this.error) return this.page.state.mentionUsers.length > 0 ? `刷新失败，显示的是旧名单：${this.error}` : this.error
    if (matchCount === 0) return query !== '' ? '没有匹配的成员' : '暂无可用成员'
    return ''
  }

  private avatar(member: MentionUser): HTMLElement {
    const doc = this.page.doc
    const avatar = doc.createElement('span')
    avatar.className = 'mention-menu-avatar'
    if (member.avatar) {
      const image = doc.createElement('img')
      image.src = member.avatar
      image.alt = member.displayName
      avatar.append(image)
    } else {
      const first = [...member.displayName][0]
      avatar.textContent = first ? first.toLocaleUpperCase() : '@'
    }
    return avatar
  }

  private memberText(member: MentionUser): HTMLElement {
    const doc = this.page.doc
    const copy = doc.createElement('span')
    copy.className = 'mention-menu-text'
    copy.append(textElement(doc, 'span', 'mention-menu-name', member.displayName))
    if (member.subtitle) copy.append(textElement(doc, 'span', 'mention-menu-handle', member.subtitle))
    return copy
  }

  /** Places the menu at the caret: below it, or above when the list needs the room there. */
  position(box: CaretBox): void {
    const element = this.element
    if (!element) return
    positionAtCaret(element, box, this.page.win, Math.min(element.offsetWidth || DEFAULT_WIDTH, Math.max(0, this.page.win.innerWidth - 2 * MARGIN)))
  }

  close(): void {
    if (this.element) {
      this.element.hidden = true
      this.element.scrollTop = 0
    }
    this.selectedIndex = 0
    this.results = []
    this.context = null
    this.requestId = 0
    this.requestQuery = null
  }

  /**
   * Puts the member in place of the typed "@" and query and reports the mention. The expression is taken
   * afresh, so an edit that arrived meanwhile (a collaborator's, a reload) can never make it replace other text.
   */
  insert(member: MentionUser): boolean {
    const range = this.context ? this.range() : null
    if (!range) return false
    const view = this.page.view
    const mention = view.state.schema.nodes.mention.create({ id: member.id, label: member.displayName })
    const tr = view.state.tr.replaceWith(range.from, range.to, mention)
    tr.setSelection(TextSelection.create(tr.doc, range.from + mention.nodeSize)).scrollIntoView()
    view.dispatch(tr)
    const value = mentionValue(member)
    const anchor = this.anchorOf(range.from, range.from + mention.nodeSize, value)
    this.page.channel.postDocumentMessage({
      type: 'mention-notice',
      requestId: randomId(this.page.win),
      user: mentionedUser(member),
      value,
      ...(anchor ? { anchor } : {}),
    })
    this.close()
    return true
  }

  /**
   * Where the mention node just inserted at `from` stands: relative positions of the shared document when the page
   * is joined to one, else the mention token's offsets in the current Markdown.
   */
  private anchorOf(from: number, to: number, value: string) {
    const { view } = this.page
    const shared = this.page.shared.doc
    if (shared) return captureMentionAnchor(shared, view.state, from, to, value)
    const offset = this.page.format.positionToOffset(view.state.doc, from)
    const start = offset === null ? null : offset + this.page.state.frontMatterRaw.length
    return start === null ? undefined : createCommentAnchor(getCurrentMarkdown(this.page), start, start + value.length, 'range')
  }

  /**
   * The host mode changed: the program's own host without a member list of its own offers the sample members,
   * and an open menu (one waiting for an embedding host's answer too) is refreshed, asking the new host.
   */
  hostModeChanged(): void {
    const state = this.page.state
    if (state.editorHostMode === 'local' && state.mentionUsers.length === 0 && !state.mentionDirectoryProvided) state.mentionUsers = getDefaultMentionUsers()
    if (this.shown || this.context !== null) this.refresh()
  }

  /** The host's member list: shown at once while the menu is open. */
  applyMembers(message: MentionUsersMessage): void {
    const state = this.page.state
    state.mentionDirectoryProvided = true
    state.mentionUsers = normalizeMentionUsers(message.users)
    this.loading = message.loading === true
    this.error = typeof message.error === 'string' ? message.error : ''
    this.refreshable = message.refreshable === true
    if (this.shown) this.refresh()
  }

  handleKeyDown(_view: EditorView, event: KeyboardEvent): boolean {
    const key = menuKeyOf(event)
    if (!key || !this.shown || isImeComposingEvent(this.page, event)) return false
    if (key === 'close') {
      this.close()
    } else if (key === 'choose') {
      const member = this.results[this.selectedIndex]
      // Without a range to replace the key goes on down the chain.
      if (member) return this.insert(member)
    } else if (this.results.length > 0 && this.context) {
      this.selectedIndex = steppedIndex(this.selectedIndex, key, this.results.length)
      this.render(this.context)
      revealItem(this.element?.querySelector('.mention-menu-item.selected'))
    }
    return true
  }

  /** Any press outside the menu closes it, in the editor too. */
  handlePointerDown(event: Event): void {
    if (this.shown && pressedOutside(event, this.element)) this.close()
  }
}
