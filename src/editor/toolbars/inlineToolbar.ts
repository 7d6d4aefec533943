/**
 * The small toolbar that floats by a text selection in the rich editor, with the inline formats, the link
 * command and, where the host takes comments, the comment button; a selection the formats cannot take (whole
 * blocks, a mention) shows the comment button alone. It waits while a selection is still being made (a pointer
 * drag, a held Shift key) and shows one frame after it is done: below a selection made forward, above one made
 * backward.
 */

import { TextSelection } from 'prosemirror-state'
import type { EditorPage } from '../page/editorPage'
import { selectionContainsMention } from '../decorations/editorHints'
import { FrameTask } from '../menus'
import { isSelectAllKey, isShiftNavigationKey } from '../keys'
import { supportsComments } from '../page/pageState'
import { getLogicalSelectionContext } from '../selection/structuralSelection'
import { getToolbarVisualState } from './toolbarState'
import { installToolbarTooltips } from './pageToolbar'

const GAP = 8

const COMMENT_COMMAND = 'add-comment'

const BUTTONS: readonly { command: string; icon: string; label: string; separated?: 'link' | 'comment' }[] = [
  { command: 'toggle-bold', icon: 'fa-bold', label: '粗体' },
  { command: 'toggle-italic', icon: 'fa-italic', label: '斜体' },
  { command: 'toggle-underline', icon: 'fa-underline', label: '下划线' },
  { command: 'toggle-strike', icon: 'fa-strikethrough', label: '删除线' },
  { command: 'toggle-highlight', icon: 'fa-highlighter', label: '高亮' },
  { command: 'insert-link', icon: 'fa-link', label: '链接', separated: 'link' },
  { command: COMMENT_COMMAND, icon: 'fa-comment', label: '评论', separated: 'comment' },
]

/** The page's inline toolbar: one per page. */
export class InlineToolbar {
  private element: HTMLDivElement | null = null
  /** Whether the element was built with the comment button: rebuilt when the host's mode changes that. */
  private builtWithComments = false
  private pointerSelecting = false
  private keyboardSelecting = false
  /** Shows the toolbar for the finished selection on the next frame. */
  private readonly reveal: FrameTask

  constructor(
    private readonly page: EditorPage,
    private readonly run: (command: string) => void,
    /** Asks the host for a comment on the selection. */
    private readonly comment: () => void = () => {},
  ) {
    this.reveal = new FrameTask(page.win, () => this.refresh())
  }

  /** The listeners that tell when a selection is being made; once, after the editor exists. */
  wire(): void {
    const { page } = this
    const root = page.view.dom
    root.addEventListener('pointerdown', () => {
      this.pointerSelecting = true
      this.reveal.cancel()
      this.hide()
    }, true)
    page.doc.addEventListener('pointerup', () => {
      if (!this.pointerSelecting) return
      this.pointerSelecting = false
      this.reveal.schedule()
    }, true)
    page.doc.addEventListener('pointercancel', () => {
      this.pointerSelecting = false
      this.hide()
    }, true)
    // On the document, ahead of the editor's own keyboard selection, which takes these keys for itself.
    page.doc.addEventListener('keydown', (event) => {
      if (!root.contains(event.target as Node | null)) return
      if (!isSelectAllKey(event) && !isShiftNavigationKey(event)) return
      this.keyboardSelecting = true
      this.hide()
    }, true)
    page.doc.addEventListener('keyup', () => {
      if (!this.keyboardSelecting) return
      this.keyboardSelecting = false
      this.reveal.schedule()
    }, true)
  }

  hide(): void {
    this.element?.classList.remove('is-visible')
  }

  private ensure(): HTMLDivElement {
    const withComments = supportsComments(this.page.state)
    if (this.element && this.builtWithComments === withComments) return this.element
    this.element?.remove()
    const { doc } = this.page
    const toolbar = doc.createElement('div')
    toolbar.id = 'prosemirror-inline-toolbar'
    toolbar.className = 'inline-toolbar'
    toolbar.setAttribute('role', 'toolbar')
    toolbar.setAttribute('aria-label', 'Inline formatting')
    for (const entry of BUTTONS) {
      if (entry.command === COMMENT_COMMAND && !withComments) continue
      if (entry.separated) {
        const separator = doc.createElement('span')
        separator.className = 'inline-toolbar-separator'
        separator.dataset.inlineToolbarSeparator = entry.separated
        toolbar.append(separator)
      }
      const button = doc.createElement('button')
      button.type = 'button'
      button.className = 'format-btn'
      button.dataset.editorCommand = entry.command
      button.title = entry.label
      button.setAttribute('aria-label', entry.label)
      const icon = doc.createElement('i')
      icon.className = `fa-solid ${entry.icon} fa-xs`
      icon.setAttribute('aria-hidden', 'true')
      button.append(icon)
      button.addEventListener('mousedown', (event) => event.preventDefault())
      button.addEventListener('click', () => {
        if (button.disabled) return
        if (entry.command === COMMENT_COMMAND) this.comment()
        else this.run(entry.command)
      })
      toolbar.append(button)
    }
    this.page.elements.scrollElement.append(toolbar)
    installToolbarTooltips(this.page, toolbar)
    this.element = toolbar
    this.builtWithComments = withComments
    return toolbar
  }

  /** Shows the toolbar by the selection with the buttons' states, or hides it when it has nothing to offer. */
  refresh(): void {
    const { page } = this
    const { state } = page.view
    const logical = this.pointerSelecting || this.keyboardSelecting || page.state.readOnly || page.state.sourceMode || tableMenuShown(page.doc)
      ? null
      : getLogicalSelectionContext(state)
    if (!logical) return this.hide()
    const textSelection = TextSelection.create(state.doc, logical.anchor, logical.head)
    const formatting = !logical.includesBlocks && !selectionContainsMention(textSelection)
    const comments = supportsComments(page.state)
    if (!formatting && !comments) return this.hide()
    const toolbar = this.ensure()
    toolbar.classList.toggle('is-comment-only', !formatting)
    toolbar.setAttribute('aria-label', formatting ? 'Inline formatting' : 'Comment selection')
    for (const button of toolbar.querySelectorAll<HTMLButtonElement>('button[data-editor-command]')) {
      const isComment = button.dataset.editorCommand === COMMENT_COMMAND
      button.hidden = isComment && !comments
      if (button.hidden) continue
      button.disabled = !isComment && !formatting
      const look = formatting && !isComment ? getToolbarVisualState(state, { command: button.dataset.editorCommand ?? '' }, { sourceMode: false, textSelection, logical }) : 'inactive'
      button.classList.toggle('is-active', look === 'active')
      button.classList.toggle('is-mixed', look === 'mixed')
      button.setAttribute('aria-pressed', look === 'mixed' ? 'mixed' : look === 'active' ? 'true' : 'false')
    }
    const separator = toolbar.querySelector<HTMLElement>('[data-inline-toolbar-separator="comment"]')
    if (separator) separator.hidden = !comments
    this.place(toolbar, logical.from, logical.to, logical.head, logical.anchor <= logical.head)
  }

  private place(toolbar: HTMLDivElement, from: number, to: number, head: number, forward: boolean): void {
    const { view, elements } = this.page
    let start: { top: number; bottom: number }
    let end: { top: number; bottom: number }
    let headBox: { left: number; right: number }
    try {
      start = view.coordsAtPos(from)
      end = view.coordsAtPos(to)
      headBox = view.coordsAtPos(head)
    } catch {
      return this.hide()
    }
    toolbar.classList.add('is-visible')
    const { width, height } = toolbar.getBoundingClientRect()
    const scroll = elements.scrollElement
    const frame = scroll.getBoundingClientRect()
    const top = Math.min(start.top, end.top) - frame.top + scroll.scrollTop
    const bottom = Math.max(start.bottom, end.bottom) - frame.top + scroll.scrollTop
    const centre = (headBox.left + headBox.right) / 2 - frame.left + scroll.scrollLeft
    const leftLimit = scroll.scrollLeft + GAP
    const rightLimit = scroll.scrollLeft + scroll.clientWidth - width - GAP
    const left = rightLimit < leftLimit ? leftLimit : Math.min(Math.max(centre - width / 2, leftLimit), rightLimit)
    toolbar.style.left = `${left}px`
    toolbar.style.top = `${forward ? bottom + GAP : top - GAP - height}px`
  }
}

function tableMenuShown(doc: Document): boolean {
  const menu = doc.getElementById('table-context-menu')
  return menu !== null && !menu.hidden
}
