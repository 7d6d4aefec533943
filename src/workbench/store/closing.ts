/** Closing tabs without losing work. */

import { pathKey } from '../../utils/paths'
import { page } from '../pageEnvironment'
import type { DocumentTab } from '../documentTab'
import { forgetTabState, tabById, type AppContext, type CloseTabAnswer } from './context'

export const UPLOAD_PENDING_MESSAGE = '图片上传中，文档尚未关闭'
export const SAVE_FAILED_MESSAGE = '本地 Markdown 保存失败，文档尚未关闭'
export const SAVE_FAILED_SHORT = '本地 Markdown 保存失败'

export function closingActions(ctx: AppContext, helpers: { promptOrphan(tab: DocumentTab): void }) {
  const { state, internal, settings } = ctx

  function ask(tabId: string, tabName: string): Promise<CloseTabAnswer> {
    state.closeTabPrompt.value = { tabId, tabName }
    return new Promise((resolve) => {
      internal.pendingCloseAnswer = resolve
    })
  }

  /** Completes the open unsaved-changes question. */
  function resolveCloseTabPrompt(answer: CloseTabAnswer): void {
    state.closeTabPrompt.value = null
    const pending = internal.pendingCloseAnswer
    internal.pendingCloseAnswer = null
    pending?.(answer === 'save' || answer === 'discard' ? answer : 'cancel')
  }

  /**
   * Asks what to do with unsaved documents before the program ends: "save", "discard" or "cancel". A question
   * already open is answered "cancel" by a new one.
   */
  function askBeforeExit(tabs: readonly DocumentTab[]): Promise<CloseTabAnswer> {
    resolveExitPrompt('cancel')
    state.exitPrompt.value = { tabNames: tabs.map((tab) => tab.name) }
    return new Promise((resolve) => {
      internal.pendingExitAnswer = resolve
    })
  }

  function resolveExitPrompt(answer: CloseTabAnswer): void {
    state.exitPrompt.value = null
    const pending = internal.pendingExitAnswer
    internal.pendingExitAnswer = null
    pending?.(answer === 'save' || answer === 'discard' ? answer : 'cancel')
  }

  /** Gives up the unsaved edits of tabs: they show, and the session keeps, the text last read or written. */
  function discardUnsavedEdits(ids: readonly string[]): void {
    for (const id of ids) {
      const tab = tabById(state, id)
      if (!tab?.modified) continue
      ctx.actions.cancelAutosave(id)
      const baseline = internal.diskBaselines.get(id)
      if (baseline !== undefined && baseline !== tab.content) {
        tab.content = baseline
        tab.reloadToken += 1
      }
      tab.modified = false
    }
  }

  /** Saves and writes what must be kept, asks when needed; true when the tab is gone. */
  async function closeTab(id: string): Promise<boolean> {
    if (state.closeTabPrompt.value) return false
    const tab = tabById(state, id)
    if (!tab) return false
    if (tab.fileRenamedExternally && tab.fileRenamedTo) {
      helpers.promptOrphan(tab)
      return false
    }
    const isActive = state.activeTabId.value === id

    if (!tab.collaborationConfig) {
      if (isActive && state.editorImageUploadPending.value) {
        page.alert(UPLOAD_PENDING_MESSAGE)
        return false
      }
      const readHook = page.activeEditor().__tvGetActiveEditorMarkdown
      if (isActive && readHook) {
        const markdown = readHook()
        if (typeof markdown === 'string' && markdown !== tab.content) {
          if (tab.readOnly) {
            // A locked tab takes no edits, but text it holds must not vanish without a word.
            tab.content = markdown
            tab.modified = true
          } else ctx.actions.updateTabContent(id, markdown)
        }
      }
      const current = tabById(state, id)
      if (!current) return true
      if (current.modified) {
        // A locked tab or one whose file is gone cannot be saved silently: the user decides.
        const fileGone = internal.deletedFileTabs.has(id)
        const silent = !current.readOnly && !fileGone && settings.settings.autoSaveEnabled
        const answer = silent ? 'save' : await ask(current.id, current.name)
        if (answer === 'cancel') return false
        if (answer === 'save') {
          const again = tabById(state, id)
          if (!again) return true
          ctx.actions.cancelAutosave(id)
          // Saving a tab whose file is gone writes the file anew at its path.
          const saved = await ctx.actions.persistTab(again, null, { evenReadOnly: true, skipRenameCheck: fileGone })
          if (!saved) {
            page.alert(SAVE_FAILED_MESSAGE)
            return false
          }
        }
      }
    }

    page.debug('store-close-tab', { path: tab.path, collaboration: !!tab.collaborationConfig })

    if (tab.collaborationConfig) {
      try {
        const saveHook = page.activeEditor().__tvSaveActiveEditor
        if (isActive && !tab.readOnly && saveHook) {
          if ((await saveHook({ flushCollaboration: true })) === false) {
            page.alert(SAVE_FAILED_MESSAGE)
            return false
          }
        } else if (!(await ctx.actions.flushLocalProjection(tab.id, 'exit'))) {
          page.debug('store-close-tab-projection-deferred', { path: tab.path, reason: tab.localProjectionError ?? null })
        }
      } catch (error) {
        page.alert((error instanceof Error && error.message) || SAVE_FAILED_SHORT)
        return false
      }
      internal.configCache.set(pathKey(tab.path), keptConfig(tab))
    }

    forgetTabState(ctx, id)
    ctx.actions.clearSaveFailure(id)
    await page.api()?.unwatchFile(tab.path).catch(() => {})

    const index = state.tabs.value.findIndex((candidate) => candidate.id === id)
    if (index < 0) return true
    state.tabs.value.splice(index, 1)
    if (state.activeTabId.value === id) {
      const next = state.tabs.value[index] ?? state.tabs.value[index - 1]
      state.activeTabId.value = ''
      if (next) ctx.actions.selectTab(next.id)
    }
    ctx.actions.scheduleSessionSave()
    return true
  }

  return { closeTab, resolveCloseTabPrompt, askBeforeExit, resolveExitPrompt, discardUnsavedEdits }
}

/** The config kept for reopening a closed collaborative tab, marked imported when its import completed. */
function keptConfig(tab: DocumentTab): string {
  const text = tab.collaborationConfig ?? ''
  try {
    const config = JSON.parse(text) as Record<string, unknown>
    const done = tab.initialImportCompleted
    if (done && done.documentId === config.documentId && done.formatGeneration === config.formatGeneration) {
      return JSON.stringify({ ...config, localInitialImportPending: false, localProjectionFingerprint: tab.localProjectionFingerprint ?? null })
    }
  } catch {
    // Kept as it came.
  }
  return text
}
