import { tvProseMirrorSchema } from './model/schema'
import { updateFrontMatterFieldRaw, type FrontMatterValue } from './model/frontMatter'
import type { EditorPage, MarkdownFormat } from './editorPage'
import { startEditorRuntime } from './editorRuntime'
import { createMarkdownFormat } from './markdownFormat'
import { HostMessageType } from './pageMessages'
import { createPageFeatures, wireEditorFeatureListeners } from './pageFeatures'
import { updateRemoteSelections } from './remotePresence'

/** Starts the editor page in a window with the document model and every feature that exists. */
export function startEditorPage(win: Window, options: { format?: MarkdownFormat; development?: boolean } = {}): EditorPage {
  const started: { page?: EditorPage } = {}
  const currentPage = () => {
    if (!started.page) throw new Error('The editor page is not started yet.')
    return started.page
  }
  started.page = startEditorRuntime(win, {
    schema: tvProseMirrorSchema,
    format: options.format ?? createMarkdownFormat(),
    features: createPageFeatures(currentPage),
    wireFeatures: wireEditorFeatureListeners,
    development: options.development ?? false,
    messages: {
      rewriteFrontMatterField: (raw, field, value, revision, baseValue) =>
        updateFrontMatterFieldRaw(raw, field, value as FrontMatterValue | undefined, revision, baseValue as FrontMatterValue | undefined),
      featureHandlers: {
        [HostMessageType.collaborationPresence]: (message) => updateRemoteSelections(currentPage(), message),
      },
    },
  })
  return started.page
}
