/**
 * What the page does before the window goes away (the host's quit request, the window's close control):
 * unsaved local documents are written, collaborative ones flushed, and the session saved.
 */

import type { DocumentTab } from './documentTab'

export interface QuitStore {
  tabs: DocumentTab[]
  activeTabId: string
  updateTabContent(id: string, markdown: string): void
  persistTab?(tab: DocumentTab): Promise<boolean>
  saveActiveTab(): Promise<boolean>
  saveSession(): Promise<unknown>
  flushCollaborativeTabsForQuit?(): Promise<unknown>
}

export interface QuitFlushDeps {
  store: QuitStore
  autoSaveEnabled(): boolean
  /** The active editor's current Markdown, when the editor host offers it. */
  activeEditorMarkdown(): string | null
}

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
 * The quit flush. With autosave on, unsaved local tabs are written now (their timers would die with the page);
 * with it off their text stays in the session, which keeps tab contents. The session save is awaited, side by
 * side with the collaborative flush, so the host is told only once both are done.
 */
export async function flushForQuit(deps: QuitFlushDeps): Promise<void> {
  const { store } = deps
  const local = (async () => {
    if (deps.autoSaveEnabled()) await writeUnsavedTabs(deps)
    else takeActiveEditorText(deps)
    await store.saveSession()
  })()
  const collaborative = Promise.resolve().then(() => store.flushCollaborativeTabsForQuit?.())
  await Promise.allSettled([local, collaborative])
}

export interface WindowCloseDeps extends QuitFlushDeps {
  confirm(message: string): Promise<boolean>
  alert(message: string): void
  closeWindow(): Promise<unknown>
}

export const WINDOW_CLOSE_SAVE_FAILED = '本地 Markdown 保存失败，窗口尚未关闭'

/** The question before closing the window with unsaved documents while autosave is off. */
export function unsavedQuestion(tabs: readonly DocumentTab[]): string {
  return `${tabs.map((tab) => `「${tab.name}」`).join('')}有未保存的修改。是否保存后关闭窗口？`
}

/**
 * The window's close control: closing the window ends the program without the quit handshake, so the same
 * flush runs here first. With autosave off the user is asked; declining keeps the window open. Answers
 * whether the window was closed.
 */
export async function closeWindowAfterFlush(deps: WindowCloseDeps): Promise<boolean> {
  takeActiveEditorText(deps)
  const unsaved = unsavedLocalTabs(deps.store.tabs)
  if (unsaved.length > 0 && !deps.autoSaveEnabled() && !(await deps.confirm(unsavedQuestion(unsaved)))) return false
  const failed = unsaved.length > 0 ? await writeUnsavedTabs(deps) : []
  if (failed.length > 0) {
    deps.alert(WINDOW_CLOSE_SAVE_FAILED)
    return false
  }
  await Promise.allSettled([Promise.resolve().then(() => deps.store.flushCollaborativeTabsForQuit?.()), deps.store.saveSession()])
  await deps.closeWindow()
  return true
}
