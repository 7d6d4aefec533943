/**
 * The slash menu: "/" or "、" as the first visible character of a text block opens a list of block commands
 * at the caret; typing filters it, Enter or a click runs the chosen command on the emptied block.
 */

import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import { TABLE_CELL_BLOCK_COMMANDS, isSelectionInsideTable } from '../commands/tableNodes'
import { ATOM_CHARACTER, FrameTask, caretBoxAt, isShown, menuButton, menuKeyOf, positionAtCaret, pressedOutside, revealItem, steppedIndex, textBeforeCaret, textElement, type CaretBox } from './menuSupport'
import { getSlashCommandTone, rankSlashCommands, slashCommands, type SlashCommand } from './slashCommands'
import { isImeComposingEvent } from '../source/sourceEditor'
import { canRunEditorCommand } from '../commands/editorCommands'

/** Commands that ask for a file before they insert anything. */
const PICKER_COMMANDS = new Set(['insert-image', 'insert-video'])

/** The trigger character and the query typed after it, up to the caret. */
export interface SlashRange {
  from: number
  to: number
  query: string
}

export type RunCommand = (command: string, attributes: Record<string, unknown>) => void

export class SlashMenu {
  private selectedIndex = 0
  private visible: SlashCommand[] = []
  private dismissed: { from: number; queryLength: number } | null = null
  private readonly refreshTask: FrameTask

  constructor(
    private readonly page: EditorPage,
    private readonly element: HTMLElement | null,
    private readonly runCommand: RunCommand,
  ) {
    this.refreshTask = new FrameTask(page.win, () => this.refresh())
  }

  get shown(): boolean {
    return isShown(this.element)
  }

  /** The slash expression before the caret, when the trigger is the first visible character of its block. */
  range(): SlashRange | null {
    const before = textBeforeCaret(this.page.view.state)
    if (!before) return null
    const { text } = before
    const trigger = Math.max(text.lastIndexOf('/'), text.lastIndexOf('、'))
    if (trigger < 0) return null
    // The trigger must be the block's first visible character; an atom before it or in the query ends the expression.
    if (/[^\s]/u.test(text.slice(0, trigger).replace(/\u200b/g, ''))) return null
    const query = text.slice(trigger + 1)
    if (query.includes(ATOM_CHARACTER)) return null
    return { from: before.start + trigger, to: before.start + text.length, query }
  }

  /**
   * The commands the caret's place allows: in a table cell no block commands, and elsewhere only those that
   * would act there (a list item's first line, say, can become no heading), so that choosing one never just
   * deletes what was typed.
   */
  available(): SlashCommand[] {
    const state = this.page.view.state
    const inTable = !this.page.state.sourceMode && isSelectionInsideTable(state)
    return slashCommands.filter((command) => {
      const name = command.attributes.command
      if (name === 'insert-video' && !this.page.state.videoUploadEnabled) return false
      if (inTable && TABLE_CELL_BLOCK_COMMANDS.has(name)) return false
      return this.canAct(command)
    })
  }

  /** Whether a row's command acts at the caret; those that open a file picker first always may. */
  private canAct(command: SlashCommand): boolean {
    const { command: name, ...attributes } = command.attributes
    if (PICKER_COMMANDS.has(name)) return true
    return canRunEditorCommand(this.page.view.state, name, attributes)
  }

  scheduleRefresh(): void {
    this.refreshTask.schedule()
  }

  refresh(): void {
    const { state } = this.page
    if (!this.element || state.readOnly || state.sourceMode || state.imeComposing) return
    const range = this.range()
    if (!range) {
      this.dismissed = null
      this.close()
      return
    }
    if (this.dismissed && this.dismissed.from !== range.from) this.dismissed = null
    if (this.dismissed) {
      if (range.query.length < this.dismissed.queryLength) this.dismissed = null
      else return this.close()
    }
    const commands = rankSlashCommands(this.available(), range.query)
    if (commands.length === 0) {
      this.dismissForCurrentRange()
      return
    }
    const wasHidden = this.element.hidden
    this.visible = commands
    this.selectedIndex = wasHidden ? 0 : Math.min(this.selectedIndex, commands.length - 1)
    this.render(commands)
    this.element.hidden = false
    if (wasHidden) this.element.scrollTop = 0
    const box = caretBoxAt(this.page.view, range.to)
    if (box) this.position(box)
    revealItem(this.element.querySelector('.slash-menu-item.selected'))
  }

  render(commands: readonly SlashCommand[]): void {
    const element = this.element
    if (!element) return
    const doc = this.page.doc
    element.replaceChildren(textElement(doc, 'div', 'slash-menu-header', '插入块'))
    commands.forEach((command, index) => {
      const button = menuButton(doc, `slash-menu-item${index === this.selectedIndex ? ' selected' : ''}`, () => this.execute(command))
      button.dataset.slashCommand = command.id
      button.setAttribute('role', 'menuitem')
      const tone = getSlashCommandTone(command)
      const badge = doc.createElement('span')
      badge.className = command.iconText ? 'slash-menu-icon slash-menu-icon-text' : 'slash-menu-icon'
      badge.style.setProperty('--slash-icon-bg', tone.background)
      badge.style.setProperty('--slash-icon-color', tone.color)
      if (command.iconText) badge.textContent = command.iconText
      else badge.append(Object.assign(doc.createElement('i'), { className: `fa-solid ${command.icon ?? 'fa-square'}` }))
      const copy = doc.createElement('span')
      copy.className = 'slash-menu-text'
      copy.append(textElement(doc, 'span', 'slash-menu-title', command.title), textElement(doc, 'span', 'slash-menu-desc', command.description))
      button.append(badge, copy)
      element.append(button)
    })
  }

  /** Places the menu under the caret, or above it when there is more room there. */
  position(box: CaretBox): void {
    if (this.element) positionAtCaret(this.element, box, this.page.win)
  }

  close(): void {
    if (this.element) this.element.hidden = true
    this.selectedIndex = 0
    this.visible = []
  }

  /** Keeps the menu away from this expression until its query gets shorter or another one starts. */
  dismissForCurrentRange(): void {
    const range = this.range()
    this.dismissed = range ? { from: range.from, queryLength: range.query.length } : null
    this.close()
  }

  /** Removes the typed expression and runs the command on the block. */
  execute(command: SlashCommand): void {
    const range = this.range()
    if (!range) {
      this.close()
      return
    }
    // A command that cannot act here leaves the typed text as it is.
    if (!this.canAct(command)) {
      this.dismissForCurrentRange()
      return
    }
    const view = this.page.view
    view.dispatch(view.state.tr.delete(range.from, range.to))
    const { command: name, ...attributes } = command.attributes
    this.close()
    this.runCommand(name, { ...attributes })
  }

  /** Escape, the vertical arrows, Enter and Tab belong to the open menu. */
  handleKeyDown(_view: EditorView, event: KeyboardEvent): boolean {
    const key = menuKeyOf(event)
    if (!key || !this.shown || isImeComposingEvent(this.page, event)) return false
    if (key === 'close') {
      this.dismissForCurrentRange()
    } else if (key === 'choose') {
      const command = this.visible[this.selectedIndex]
      if (command) this.execute(command)
    } else if (this.visible.length > 0) {
      this.selectedIndex = steppedIndex(this.selectedIndex, key, this.visible.length)
      this.render(this.visible)
      revealItem(this.element?.querySelector('.slash-menu-item.selected'))
    }
    return true
  }

  /** A press outside the menu and the editor closes it. */
  handlePointerDown(event: Event): void {
    if (this.shown && pressedOutside(event, this.element, this.page.view.dom)) this.close()
  }
}
