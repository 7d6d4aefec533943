/**
 * Wiki-link completion: typing "[[" (or "【【", "![[" for an embed) lists the workspace's documents that
 * the query finds, best first; choosing one inserts the link, and a target that names no document can be
 * created on the spot.
 */

import { TextSelection } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import { ATOM_CHARACTER, FrameTask, caretBoxAt, isSelectionInCodeBlock, isShown, menuKeyOf, pressedOutside, steppedIndex, textBeforeCaret, textElement, type CaretBox } from './menuSupport'
import { isImeComposingEvent } from '../source/sourceEditor'
import { getWikiEditingBounds, wikiEditingRange } from '../views/wikiRawEditing'
import { buildWikiMenuItems, type WikiLinkIndex, type WikiMenuItem } from './wikiSearch'

/** The range an inserted link replaces, and the query typed in it. */
export interface WikiContext {
  from: number
  to: number
  query: string
  isEmbed: boolean
}

const MARGIN = 12
const GAP = 10

export class WikiMenu {
  private results: WikiMenuItem[] = []
  private selectedIndex = 0
  private readonly refreshTask: FrameTask

  constructor(
    private readonly page: EditorPage,
    private readonly element: HTMLElement | null,
    private readonly index: WikiLinkIndex,
  ) {
    this.refreshTask = new FrameTask(page.win, () => this.refresh())
  }

  get shown(): boolean {
    return isShown(this.element)
  }

  /** The link being typed before the caret, or the link shown as text that holds the caret. */
  range(): WikiContext | null {
    const state = this.page.view.state
    if (!state.selection.empty || isSelectionInCodeBlock(state)) return null
    const editing = wikiEditingRange(state)
    const bounds = editing ? getWikiEditingBounds(state.doc, editing) : null
    const caret = state.selection.from
    if (editing && bounds && caret >= bounds.contentFrom && caret <= bounds.contentTo) {
      return { from: editing.from, to: editing.to, query: state.doc.textBetween(bounds.contentFrom, caret, '\n'), isEmbed: bounds.isEmbed }
    }
    const before = textBeforeCaret(state)
    if (!before) return null
    const { text } = before
    const opening = Math.max(text.lastIndexOf('[['), text.lastIndexOf('【【'))
    if (opening < 0) return null
    const query = text.slice(opening + 2)
    if (query.includes(']]') || query.includes('】】') || query.includes('\n') || query.includes(ATOM_CHARACTER)) return null
    const isEmbed = text[opening - 1] === '!'
    return { from: before.start + (isEmbed ? opening - 1 : opening), to: before.start + text.length, query, isEmbed }
  }

  scheduleRefresh(): void {
    this.refreshTask.schedule()
  }

  refresh(): void {
    const { state } = this.page
    const range = this.element && !state.readOnly && !state.sourceMode ? this.range() : null
    if (!range) {
      this.close()
      return
    }
    this.results = buildWikiMenuItems(this.index, range.query)
    this.selectedIndex = this.results.length === 0 ? 0 : Math.min(this.selectedIndex, this.results.length - 1)
    this.render(range)
  }

  render(context: WikiContext): void {
    const element = this.element
    if (!element) return
    const doc = this.page.doc
    const list = doc.createElement('div')
    list.className = 'wiki-link-menu-list'
    const items = this.results
    if (items.length === 0) {
      const line = doc.createElement('div')
      line.className = 'wiki-link-menu-empty-subtitle'
      line.append('输入 ', textElement(doc, 'code', '', '[['), ' 后可以从这里快速选择文档。')
      list.append(this.notice('暂无可关联文档', line))
    } else if (items.length === 1 && items[0].kind === 'create') {
      list.append(this.notice('未找到相关文档', textElement(doc, 'div', 'wiki-link-menu-empty-subtitle', '可以直接创建新文档，并把当前输入补全成关联。')))
    }
    items.forEach((item, index) => list.append(this.itemButton(item, index)))
    const footer = doc.createElement('div')
    footer.className = 'wiki-link-menu-footer'
    for (const [keys, label] of [[['↑', '↓'], '切换'], [['Enter'], '选择'], [['Esc'], '关闭']] as const) {
      const hint = doc.createElement('span')
      hint.className = 'wiki-link-menu-hint'
      for (const key of keys) hint.append(textElement(doc, 'kbd', '', key))
      hint.append(label)
      footer.append(hint)
    }
    element.replaceChildren(list, footer)
    const box = caretBoxAt(this.page.view, context.to)
    if (box) this.position(box)
    this.syncSelection()
  }

  private notice(title: string, line: HTMLElement): HTMLElement {
    const notice = textElement(this.page.doc, 'div', 'wiki-link-menu-empty', '')
    notice.append(textElement(this.page.doc, 'div', 'wiki-link-menu-empty-title', title), line)
    return notice
  }

  private itemButton(item: WikiMenuItem, index: number): HTMLButtonElement {
    const doc = this.page.doc
    const button = doc.createElement('button')
    button.type = 'button'
    button.className = `wiki-link-menu-item${item.kind === 'create' ? ' create-item' : ''}`
    button.setAttribute('role', 'option')
    button.dataset.wikiMenuIndex = String(index)
    const copy = doc.createElement('span')
    copy.className = 'wiki-link-menu-copy'
    copy.append(textElement(doc, 'span', 'wiki-link-menu-title', item.title))
    if (item.subtitle) copy.append(textElement(doc, 'span', 'wiki-link-menu-subtitle', item.subtitle))
    if (item.meta) copy.append(textElement(doc, 'span', 'wiki-link-menu-meta', item.meta))
    button.append(textElement(doc, 'span', 'wiki-link-menu-badge', item.badge), copy)
    button.addEventListener('mouseenter', () => {
      this.selectedIndex = index
      this.syncSelection(false)
    })
    // The press inserts at once: a click would come after the editor lost its selection.
    button.addEventListener('mousedown', (event) => {
      event.preventDefault()
      event.stopPropagation()
      this.insert(item)
    })
    return button
  }

  /** Places the menu under the caret, or above it when the room below is short. */
  position(box: CaretBox): void {
    const element = this.element
    if (!element) return
    const win = this.page.win
    element.style.visibility = 'hidden'
    element.hidden = false
    const width = Math.min(Math.max(Math.floor(win.innerWidth * 0.54), 480), 560, win.innerWidth - 2 * MARGIN)
    element.style.width = `${width}px`
    const height = element.offsetHeight
    const below = win.innerHeight - box.bottom - MARGIN
    const above = box.top - MARGIN
    let top = below < Math.min(height, 220) && above > below ? box.top - height - GAP : box.bottom + GAP
    const left = Math.min(Math.max(MARGIN, box.left - 16), Math.max(MARGIN, win.innerWidth - width - MARGIN))
    top = Math.min(Math.max(MARGIN, top), Math.max(MARGIN, win.innerHeight - height - MARGIN))
    element.style.left = `${Math.round(left)}px`
    element.style.top = `${Math.round(top)}px`
    element.style.visibility = ''
  }

  /** Marks the selected item, scrolling it into view unless told not to. */
  syncSelection(reveal = true): void {
    const buttons = this.element?.querySelectorAll<HTMLElement>('.wiki-link-menu-item') ?? []
    buttons.forEach((button, index) => {
      const selected = index === this.selectedIndex
      button.classList.toggle('selected', selected)
      button.setAttribute('aria-selected', String(selected))
      if (selected && reveal) button.scrollIntoView({ block: 'nearest' })
    })
  }

  /**
   * Puts the chosen link in place of what was typed (a link shown as text is replaced whole); a create item
   * also asks the host to create the document. The range is taken afresh, so a change that came without
   * a refresh (a collaborator's edit, a reload) never makes the link replace other text.
   */
  insert(item: WikiMenuItem): boolean {
    const range = this.range()
    if (!range) return false
    const view = this.page.view
    const link = view.state.schema.nodes.wiki_link.create({ target: item.target, isEmbed: range.isEmbed })
    const tr = view.state.tr.replaceWith(range.from, range.to, link)
    tr.setSelection(TextSelection.create(tr.doc, range.from + link.nodeSize))
    view.dispatch(tr.scrollIntoView())
    if (item.kind === 'create') {
      this.page.channel.post({ type: 'wiki-link-create', target: item.target, raw: `${range.isEmbed ? '!' : ''}[[${item.target}]]`, openAfterCreate: false })
    }
    this.close()
    return true
  }

  close(): void {
    if (this.element) this.element.hidden = true
    this.results = []
    this.selectedIndex = 0
  }

  handleKeyDown(_view: EditorView, event: KeyboardEvent): boolean {
    const key = menuKeyOf(event)
    if (!key || !this.shown || isImeComposingEvent(this.page, event)) return false
    if (key === 'close') {
      this.close()
    } else if (key === 'choose') {
      const item = this.results[this.selectedIndex]
      if (item) this.insert(item)
    } else if (this.results.length > 0) {
      this.selectedIndex = steppedIndex(this.selectedIndex, key, this.results.length)
      this.syncSelection()
    }
    return true
  }

  /** A press outside the menu and the editor closes it. */
  handlePointerDown(event: Event): void {
    if (this.shown && pressedOutside(event, this.element, this.page.view.dom)) this.close()
  }
}
