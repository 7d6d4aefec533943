/**
 * The functions the editor host puts on the application window so that the store, the menu, the header
 * and the panels can act on the active editor without knowing it.
 */

import type { ActiveEditorHooks } from '../workbench/pageEnvironment'
import type { EditorHost } from './editorHost'

export const ACTIVE_EDITOR_HOOK_NAMES = [
  '__tvSaveActiveEditor',
  '__tvGetActiveEditorMarkdown',
  '__tvGetActiveEditorCommentMarkdown',
  '__tvSaveActiveEditorToDraft',
  '__tvApplyActiveEditorMarkdown',
  '__tvUpdateActiveFrontMatterField',
  '__tvRefreshActiveEditor',
  '__tvImportActiveEditorFile',
] as const satisfies readonly (keyof ActiveEditorHooks)[]

/** The hooks over one editor host. */
export function activeEditorHooks(host: EditorHost): ActiveEditorHooks {
  return {
    __tvSaveActiveEditor: (options) => host.saveFromEditor(undefined, options?.flushCollaboration === true),
    __tvGetActiveEditorMarkdown: () => host.editorMarkdownForStore(),
    __tvGetActiveEditorCommentMarkdown: (tabId) => host.pageMarkdownOf(tabId),
    __tvSaveActiveEditorToDraft: () => host.saveEditorToDraft(),
    __tvApplyActiveEditorMarkdown: (markdown) => host.applyActiveEditorMarkdown(markdown),
    __tvUpdateActiveFrontMatterField: (key, value, revision, baseValue) => host.updateFrontMatterField(key, value, revision, baseValue),
    __tvRefreshActiveEditor: () => void host.refreshEditorFromDisk(),
    __tvImportActiveEditorFile: () => host.importActiveEditorFile(),
  }
}

/**
 * Puts the hooks on the target (the application window); answers the function that removes them again,
 * leaving any that another instance has put there since.
 */
export function installEditorGlobals(target: object, hooks: ActiveEditorHooks): () => void {
  const slots = target as Record<string, unknown>
  for (const name of ACTIVE_EDITOR_HOOK_NAMES) slots[name] = hooks[name]
  return () => {
    for (const name of ACTIVE_EDITOR_HOOK_NAMES) if (slots[name] === hooks[name]) delete slots[name]
  }
}
