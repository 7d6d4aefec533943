/**
 * What the page does before the window goes away (the host's quit request, the window's close control):
 * unsaved local documents are written, or the user is asked about them, collaborative ones flushed, and the
 * session saved.
 */

import type { DocumentTab } from './documentTab'
import type { CloseTabAnswer } from './store/context'

export interface QuitStore {
  tabs: DocumentTab[]
  activeTabId: string
  updateTabContent(id: string, markdown: string): void
  persistTab?(tab: DocumentTab): Promise<boolean>
  saveActiveTab(): Promise<boolean>
  saveSession(): Promise<unknown>
  flushCollaborativeTabsForQuit?(): Promise<unknown>
  /** The three-choice question about unsaved documents, as closing a tab asks it. */
  askBeforeExit?(tabs: readonly DocumentTab[]): Promise<CloseTabAnswer>
  discardUnsavedEdits?(ids: readonly string[]): void
}

export interface QuitFlushDeps {
  store: QuitStore
  autoSaveEnabled(): boolean
  /** The active editor's current Markdown, when the editor host offers it. */
  activeEditorMarkdown(): string | null
  alert?(message: string): void
}

export interface QuitFlushOptions {
  /** The user is there to answer: with autosave off, unsaved documents are put to them. */
  ask?: boolean
  /** Called just before the question opens. */
  onAsking?(): void
}

/** Whether the window may go: the user may call it off, and a write they asked for may fail. */
export type QuitOutcome = 'done' | 'cancelled'

export const WINDOW_CLOSE_SAVE_FAILED = '本地 Markdown 保存失败，窗口尚未关闭'

const isLocal = (tab: DocumentTab) => !tab.collaborationConfig

/** Local tabs holding text that is not on disk yet. */
export function unsavedLocalTabs(tabs: readonly DocumentTab[]): DocumentTab[] {
  return tabs.filter((tab) => isLocal(tab) && tab.modified && !tab.readOnly)
}

/** Takes the editor's latest text into the active tab: the page publishes it only after a short delay. */
function takeActiveEditorText(deps: QuitFlushDeps): void {
  const { store } = deps
  const tab = store.tabs.find((candidate) => candidate.id === store.activeTabId)
  if (!tab || !isLocal(tab) || tab.readOnly) return
  let markdown: string | null = null
  try {
    markdown = deps.activeEditorMarkdown()
  } catch {
    markdown = null
  }
  if (typeof markdown === 'string' && markdown !== tab.content) store.updateTabContent(tab.id, markdown)
}

/** Writes every unsaved local tab; answers the tabs whose write failed. */
export async function writeUnsavedTabs(deps: QuitFlushDeps): Promise<DocumentTab[]> {
  takeActiveEditorText(deps)
  const { store } = deps
  const failed: DocumentTab[] = []
  for (const tab of unsavedLocalTabs(store.tabs)) {
    let written = false
    try {
      if (store.persistTab) written = await store.persistTab(tab)
      else if (tab.id === store.activeTabId) written = await store.saveActiveTab()
    } catch {
      written = false
    }
    if (!written) failed.push(tab)
  }
  return failed
}

/**
 * The unsaved local documents before the program ends. With autosave on they are written (their timers would
 * die with the page). With it off the user is asked when there is someone to ask, as closing a tab does;
 * otherwise their text stays in the session, which keeps tab contents. The session is saved before the
 * question, so a quit forced meanwhile still keeps the text.
 */
async function settleUnsavedTabs(deps: QuitFlushDeps, options: QuitFlushOptions, failedWritesStop: boolean): Promise<QuitOutcome> {
  const { store } = deps
  takeActiveEditorText(deps)
  const unsaved = unsavedLocalTabs(store.tabs)
  if (unsaved.length === 0) return 'done'
  if (deps.autoSaveEnabled()) {
    const failed = await writeUnsavedTabs(deps)
    if (failed.length > 0 && failedWritesStop) {
      deps.alert?.(WINDOW_CLOSE_SAVE_FAILED)
      return 'cancelled'
    }
    return 'done'
  }
  if (!options.ask || !store.askBeforeExit) return 'done'
  options.onAsking?.()
  await store.saveSession()
  const answer = await store.askBeforeExit(unsaved)
  if (answer === 'cancel') return 'cancelled'
  if (answer === 'discard') {
    store.discardUnsavedEdits?.(unsaved.map((tab) => tab.id))
    return 'done'
  }
  if ((await writeUnsavedTabs(deps)).length > 0) {
    deps.alert?.(WINDOW_CLOSE_SAVE_FAILED)
    return 'cancelled'
  }
  return 'done'
}

/**
 * The quit flush: unsaved documents settled, then the session saved side by side with the collaborative flush;
 * the host is told once both are done. Answers whether the quit may go on.
 */
export async function flushForQuit(deps: QuitFlushDeps, options: QuitFlushOptions = {}): Promise<QuitOutcome> {
  const { store } = deps
  const outcome = await settleUnsavedTabs(deps, options, false).catch((): QuitOutcome => 'done')
  if (outcome === 'cancelled') return outcome
  await Promise.allSettled([store.saveSession(), Promise.resolve().then(() => store.flushCollaborativeTabsForQuit?.())])
  return 'done'
}

export interface WindowCloseDeps extends QuitFlushDeps {
  closeWindow(): Promise<unknown>
}

/**
 * The window's close control: closing the window ends the program without the quit handshake, so the same
 * flush runs here first, asking the user when autosave is off. A failed write or a "cancel" keeps the window
 * open. Answers whether the window was closed.
 */
export async function closeWindowAfterFlush(deps: WindowCloseDeps): Promise<boolean> {
  if ((await settleUnsavedTabs(deps, { ask: true }, true)) === 'cancelled') return false
  await Promise.allSettled([Promise.resolve().then(() => deps.store.flushCollaborativeTabsForQuit?.()), deps.store.saveSession()])
  await deps.closeWindow()
  return true
}
