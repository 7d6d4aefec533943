/**
 * The editing surface's menus and pointer tools, plugged into the page: the slash, mention and wiki-link
 * menus with their key-chain members, raw editing and previews of wiki links, the table's insert dots and
 * context menu, and the ordered-list number editor.
 */

import { Plugin } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import type { HostMessageHandlers, SyncWikiLinksMessage } from '../../shared/editorProtocol'
import { wikiLinkDecorationsKey } from '../decorations/editorHints'
import type { EditorKeyRule, EditorPage } from '../page/editorPage'
import { closeOrderedListNumberEditor, handleOrderedListNumberClick } from './listNumberEditor'
import { MentionMenu } from './mentionMenu'
import { SlashMenu, type RunCommand } from './slashMenu'
import { isImeComposingEvent } from '../source/sourceEditor'
import { TableContextMenu } from './tableContextMenu'
import { TableInsertDots } from './tableInsertDots'
import { WikiMenu } from './wikiMenu'
import { WikiPreview } from './wikiPreview'
import { WikiRawEditing } from '../views/wikiRawEditing'
import { WikiLinkIndex } from './wikiSearch'

/**
 * The names under which the menus' key handlers join the editor's key chain; keyRules must supply
 * a rule for each, or it fails to type-check.
 */
export type MenuKeyRuleName = 'handleMentionMenuKeyDown' | 'handleWikiMenuKeyDown' | 'handleWikiLinkKeyboard' | 'handleSlashMenuKeyDown'
export type MenuMessageHandlers = Pick<HostMessageHandlers, 'sync-wiki-links' | 'wiki-link-preview' | 'mention-users' | 'mention-candidates'>

/**
 * The menus that need the page's elements. They are built together in wire, so either all of them
 * exist or none does.
 */
interface WiredMenus {
  slash: SlashMenu
  mention: MentionMenu
  wiki: WikiMenu
  preview: WikiPreview
  dots: TableInsertDots
  tableMenu: TableContextMenu
}

/** The link index message: the documents wiki links may name; the missing-link marks follow at once. */
function syncWikiLinks(page: EditorPage, message: SyncWikiLinksMessage): void {
  // A field of the wrong type becomes empty rather than keeping the previous message's value, so
  // the three fields always describe the same message.
  page.state.wikiDocuments = Array.isArray(message.documents) ? message.documents : []
  page.state.wikiActivePath = typeof message.activePath === 'string' ? message.activePath : ''
  page.state.wikiWorkspacePath = typeof message.workspacePath === 'string' ? message.workspacePath : ''
  // The transaction carries only a meta flag and changes neither document nor selection. The
  // plugin's update below therefore returns early for it, which is why the message handler
  // refreshes an open wiki menu itself.
  page.view.dispatch(page.view.state.tr.setMeta(wikiLinkDecorationsKey, true))
}

/**
 * Owns the menus and connects them to the page in two stages. The link index and raw editing exist
 * from construction, so plugins and key rules can be handed out before there is an editor; wire
 * then builds the rest over the live page. Until then the calls that go through the wired menus do
 * nothing, and their key rules answer false.
 */
export class PageMenus {
  readonly index: WikiLinkIndex
  readonly rawEditing: WikiRawEditing
  private wired: WiredMenus | null = null

  /**
   * The page is passed as a function because it is looked up at each use, not while this object is
   * being constructed.
   */
  constructor(
    private readonly pageRef: () => EditorPage,
    private readonly runCommand: RunCommand,
  ) {
    this.index = new WikiLinkIndex(() => pageRef().state)
    // Read afresh on each call, so a switch to read-only or source mode takes effect without
    // rebuilding the raw editing.
    const editable = () => !pageRef().state.readOnly && !pageRef().state.sourceMode
    this.rawEditing = new WikiRawEditing(() => pageRef().view, editable, (event) => isImeComposingEvent(pageRef(), event))
  }

  /** The menus' editor plugins, for the page's shared plugin list. */
  plugins(): Plugin[] {
    return [
      this.rawEditing.plugin(),
      // An open menu follows the caret and the text it works on.
      new Plugin({
        view: () => ({
          update: (view, previous) => {
            // Transactions that leave both document and selection as they were, such as the
            // decoration refresh above, cause no menu work.
            if (view.state.doc === previous.doc && view.state.selection.eq(previous.selection)) return
            // Only a menu already shown is refreshed here. Moving the caret does not make a closed
            // one look at the text; the input listener in wire does that.
            if (this.wired?.slash.shown) this.wired.slash.scheduleRefresh()
            if (this.wired?.wiki.shown) this.wired.wiki.scheduleRefresh()
          },
        }),
      }),
    ]
  }

  /** The menus' members of the rich editor's key chain. */
  keyRules(): Record<MenuKeyRuleName, EditorKeyRule> {
    // A rule returns false while its menu is not built, leaving the key to others. Wiki link keys
    // go to the raw editing, which does not wait for wire.
    return {
      handleMentionMenuKeyDown: (view, event) => this.wired?.mention.handleKeyDown(view, event) ?? false,
      handleWikiMenuKeyDown: (view, event) => this.wired?.wiki.handleKeyDown(view, event) ?? false,
      handleWikiLinkKeyboard: (view: EditorView, event: KeyboardEvent) => this.rawEditing.handleKeyDown(view, event),
      handleSlashMenuKeyDown: (view, event) => this.wired?.slash.handleKeyDown(view, event) ?? false,
    }
  }

  /** What the host sends the menus. */
  messageHandlers(): MenuMessageHandlers {
    return {
      'sync-wiki-links': (message) => {
        // The new documents must be in the page state before the wiki menu refreshes, or it would
        // search the old list.
        syncWikiLinks(this.pageRef(), message)
        this.wired?.preview.hide()
        if (this.wired?.wiki.shown) this.wired.wiki.refresh()
      },
      'wiki-link-preview': (message) => this.wired?.preview.applyAnswer(message),
      'mention-users': (message) => this.wired?.mention.applyMembers(message),
      'mention-candidates': (message) => this.wired?.mention.applyCandidates(message),
    }
  }

  /** Closes every menu and the list-number popup; entering source mode and loading a document do this. */
  closeAll(): void {
    // Nothing can be open before wire has run, so an early call, such as one for a first document
    // load, is harmless.
    if (!this.wired) return
    this.wired.slash.close()
    this.wired.mention.close()
    this.wired.wiki.close()
    this.wired.tableMenu.close()
    this.wired.preview.hide()
    closeOrderedListNumberEditor(this.pageRef().doc)
  }

  /**
   * Passed on to the mention menu alone; a change before wire has nothing to update.
   */
  hostModeChanged(): void {
    this.wired?.mention.hostModeChanged()
  }

  /** Builds the menus over the page's elements and installs their listeners, once the editor exists. */
  wire(page: EditorPage, hideInlineToolbar: () => void = () => {}): void {
    // Every call adds a fresh set of listeners and none is removed here, so this must run once per
    // page.
    const doc = page.doc
    const runTableCommand = (command: string, attributes: Record<string, unknown> = {}) => this.runCommand(command, attributes)
    const menus: WiredMenus = {
      slash: new SlashMenu(page, doc.getElementById('prosemirror-slash-menu'), this.runCommand),
      mention: new MentionMenu(page, doc.getElementById('prosemirror-mention-menu')),
      wiki: new WikiMenu(page, doc.getElementById('prosemirror-wiki-menu'), this.index),
      preview: new WikiPreview(page, this.index),
      dots: new TableInsertDots(page, (command) => runTableCommand(command)),
      tableMenu: new TableContextMenu(page, doc.getElementById('table-context-menu'), runTableCommand, hideInlineToolbar),
    }
    // Set only after every constructor has returned, so key rules and message handlers never meet
    // a partly built set.
    this.wired = menus
    const root = page.view.dom

    // Typing schedules all three text menus whether shown or not, unlike the plugin's update,
    // which only follows the open ones.
    root.addEventListener('input', () => {
      menus.slash.scheduleRefresh()
      menus.mention.scheduleRefresh()
      menus.wiki.scheduleRefresh()
    })
    root.addEventListener('compositionstart', () => menus.mention.compositionStarted())
    root.addEventListener('click', (event) => menus.mention.reportMentionClick(event))
    // A composition can end by commit or by cancel. Both must reach the mention menu, so that each
    // compositionStarted is matched by a compositionEnded.
    for (const type of ['compositionend', 'compositioncancel']) {
      root.addEventListener(type, () => {
        menus.slash.scheduleRefresh()
        menus.mention.compositionEnded()
        menus.wiki.scheduleRefresh()
      })
    }
    // Listens in the capture phase on the document, so presses outside the editor are seen too,
    // and before a handler on an inner element can stop them.
    doc.addEventListener('pointerdown', (event) => {
      menus.mention.handlePointerDown(event)
      menus.slash.handlePointerDown(event)
      menus.wiki.handlePointerDown(event)
    }, true)

    root.addEventListener('pointerover', (event) => menus.preview.handlePointerOver(event))
    root.addEventListener('pointerout', (event) => menus.preview.handlePointerOut(event))
    // Captured, so the preview is hidden before the clicked link's own handlers run. The closest
    // call also catches clicks on elements nested in the pill.
    root.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('.wiki-link-pill')) menus.preview.hide()
    }, true)

    doc.addEventListener('mousemove', (event) => menus.dots.handlePointerMove(event), true)
    // The browser fires pointerdown, then mousedown, then contextmenu. The selection is therefore
    // recorded before the press can change it, and is available by the time the menu opens.
    root.addEventListener('pointerdown', (event) => menus.tableMenu.rememberSelection(event), true)
    root.addEventListener('mousedown', (event) => menus.tableMenu.keepSelection(event), true)
    root.addEventListener('contextmenu', (event) => menus.tableMenu.handleContextMenu(event))
    doc.addEventListener('mousedown', (event) => menus.tableMenu.handleDocumentMouseDown(event), true)
    doc.addEventListener('keydown', (event) => menus.tableMenu.handleKeyDown(event))

    // The handler's result is discarded with void, as an event listener has no use for it.
    root.addEventListener('click', (event) => void handleOrderedListNumberClick(page, event), true)

    const afterViewMoved = () => {
      // The view's own scrolling during a drag selection moves nothing the menus show.
      if (page.state.selectionAutoScrolling) return
      // The preview and the dots' tooltip are dropped when the view moves, while the table menu
      // and an open wiki menu are placed again.
      menus.preview.hide()
      menus.dots.hideTooltip()
      menus.tableMenu.schedulePosition()
      if (menus.wiki.shown) menus.wiki.scheduleRefresh()
    }
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it.
    page.elements.scrollElement.addEventListener('scroll', afterViewMoved, { passive: true })
    page.win.addEventListener('resize', afterViewMoved)
    // Scroll events do not bubble, so capture on the window is what catches scrolling inside
    // nested elements, such as a wide table's container. Only the table menu is moved for these.
    page.win.addEventListener('scroll', () => menus.tableMenu.schedulePosition(), true)
  }
}
