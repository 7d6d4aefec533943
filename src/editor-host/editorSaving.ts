/** Saving the active tab from the editor page: on the page's request, through the save hooks, and into the drafts folder. */

import type { CollaborationProtocol, EditorCollaboration } from './editorCollaboration'
import type { FramePage } from './framePage'
import type { EditorHostStore } from './hostContext'

// A write refused because the file was moved or deleted outside: trying again would not help.
const MOVED_OR_DELETED = '移动或删除'

export interface SavingContext {
  store: EditorHostStore
  collaboration: EditorCollaboration
  page: FramePage
  now(): number
  /** The page announced itself and the frame still has its window. */
  pageReady(): boolean
  protocol(): CollaborationProtocol | null
  writeBlocked(): boolean
  /** The Markdown the store should take for the page's (the file's own text while unedited). */
  markdownForStore(markdown?: string | null): string | null
}

export function createEditorSaving(context: SavingContext) {
  const { store, collaboration, page } = context

  async function flushMarkdownSession(markdown: string): Promise<void> {
    if (!store.activeTab?.collaborationConfig) return
    await collaboration.markdownSession()?.flush(markdown).catch(() => undefined)
  }

  function confirmSaved(): void {
    page.call('setEditorSaveStatus', 'saved')
    page.call('updateLastEditedTime', context.now())
  }

  /**
   * Saves the active tab with the page's Markdown (or the given content); false when nothing could be
   * written: while blocked or uploading, while the store is already writing, or when the write failed.
   */
  async function saveFromEditor(content?: unknown, flushCollaboration = false): Promise<boolean> {
    const current = store.activeTab
    if (!current) return false
    const given = typeof content === 'string' ? content : null
    try {
      if (context.protocol() === 'structured') {
        if (context.writeBlocked()) return flushCollaboration ? await collaboration.flushOnExit(current.id) : false
        const session = collaboration.structuredSession()
        if (!session || store.editorImageUploadPending) return false
        if (collaboration.structuredSourceMode()) return page.call('saveSourceDraft') === true
        const markdown = await session.flush({ unchangedMarkdown: collaboration.projectionBaseline(current.id) })
        return await store.saveActiveTab(markdown)
      }
      if (context.writeBlocked() || store.editorImageUploadPending) {
        return flushCollaboration && context.writeBlocked() && !!current.collaborationConfig
      }
      if (flushCollaboration) {
        await collaboration.importLocalProjection()
        await flushMarkdownSession(given ?? page.currentMarkdown() ?? current.content)
      }
      if (!context.pageReady()) return await store.saveActiveTab()
      if (store.saving) return false
      const markdown = context.markdownForStore(given ?? page.currentMarkdown())
      if (markdown === null) return await store.saveActiveTab()
      const ok = await store.saveActiveTab(markdown, () => page.call('clearPendingAutoSave'))
      if (ok) {
        confirmSaved()
        return true
      }
      if (!(store.activeTab?.cloudSyncError ?? '').includes(MOVED_OR_DELETED)) page.call('scheduleEditorAutoSave')
      return false
    } catch {
      if (current.collaborationConfig) return false
      return store.saveActiveTab().catch(() => false)
    }
  }

  /** Writes the active local tab into the drafts folder of the synchronised drive, moving the tab there. */
  async function saveEditorToDraft(): Promise<boolean> {
    const current = store.activeTab
    try {
      if (!current || context.writeBlocked() || store.editorImageUploadPending || current.collaborationConfig) return false
      if (!context.pageReady()) return await store.saveActiveTabToDraftDirectory()
      if (store.saving) return false
      const markdown = context.markdownForStore()
      if (markdown === null) return await store.saveActiveTabToDraftDirectory()
      const ok = await store.saveActiveTabToDraftDirectory(markdown, () => page.call('clearPendingAutoSave'))
      if (ok) confirmSaved()
      return ok
    } catch {
      return false
    }
  }

  return { saveFromEditor, saveEditorToDraft }
}
