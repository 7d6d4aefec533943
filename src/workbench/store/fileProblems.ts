/**
 * Telling the user why a document could not be opened or written, and offering a place where unsaved text
 * can go instead: the drafts folder, or the program's own when no synchronised drive is there.
 */

import { baseName } from '../../utils/paths'
import type { DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import { tabById, type AppContext } from './context'

/** The host's reason, named after the document unless the reason already names it. */
export function openFailureMessage(path: string, reason: string): string {
  const name = baseName(path)
  return reason.includes(`「${name}」`) ? reason : `无法打开「${name}」：${reason || '读取失败'}`
}

export interface FileProblemHelpers {
  saveTabToDraftDirectory(tab: DocumentTab, beforeWrite?: (() => void) | null, options?: { fallbackToUserData?: boolean }): Promise<boolean>
}

export function fileProblemActions(ctx: AppContext, helpers: FileProblemHelpers) {
  const { state } = ctx
  /** The failure each tab's user closed: a retrying autosave that fails the same way does not bring it back. */
  const dismissed = new Map<string, string>()

  function reportOpenFailure(path: string, reason: string): void {
    state.openFailure.value = { path, message: openFailureMessage(path, reason) }
  }

  function dismissOpenFailure(): void {
    state.openFailure.value = null
  }

  /** A write of the tab failed; `manual` saves always say so, retries of autosave only until dismissed. */
  function reportSaveFailure(tab: DocumentTab, reason: string, manual: boolean): void {
    const message = reason || '写入失败'
    if (!manual && dismissed.get(tab.id) === message) return
    dismissed.delete(tab.id)
    state.saveFailure.value = { tabId: tab.id, name: tab.name, message }
  }

  /** A write of the tab succeeded, or the tab is gone: its failure is over. */
  function clearSaveFailure(tabId: string): void {
    dismissed.delete(tabId)
    if (state.saveFailure.value?.tabId === tabId) state.saveFailure.value = null
  }

  function dismissSaveFailure(): void {
    const failure = state.saveFailure.value
    if (failure && !failure.savedTo) dismissed.set(failure.tabId, failure.message)
    state.saveFailure.value = null
  }

  /** The failed tab with the editor's newest text when it is the active one. */
  function failedTab(): DocumentTab | null {
    const failure = state.saveFailure.value
    const tab = failure ? tabById(state, failure.tabId) : undefined
    if (!tab) return null
    if (tab.id === state.activeTabId.value && !tab.readOnly) {
      const markdown = page.activeEditor().__tvGetActiveEditorMarkdown?.()
      if (typeof markdown === 'string' && markdown !== tab.content) ctx.actions.updateTabContent(tab.id, markdown)
    }
    return tab
  }

  /** Writes the failed tab's text as a new file in the drafts folder; the tab follows it there. */
  async function saveFailedTabToDrafts(): Promise<boolean> {
    const tab = failedTab()
    if (!tab) return false
    const id = tab.id
    ctx.actions.cancelAutosave(id)
    const saved = await helpers.saveTabToDraftDirectory(tab, null, { fallbackToUserData: true })
    const current = tabById(state, id)
    if (!saved || !current) return false
    dismissed.delete(id)
    state.saveFailure.value = { tabId: id, name: current.name, message: '', savedTo: current.path }
    return true
  }

  /** Tries the failed write again. */
  async function retryFailedSave(): Promise<boolean> {
    const tab = failedTab()
    if (!tab) return false
    ctx.actions.cancelAutosave(tab.id)
    return ctx.actions.persistTab(tab, null, { manual: true })
  }

  return { reportOpenFailure, dismissOpenFailure, reportSaveFailure, clearSaveFailure, dismissSaveFailure, saveFailedTabToDrafts, retryFailedSave }
}
