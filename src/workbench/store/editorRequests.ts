/**
 * What the workbench asks of the editor and learns from it, through the editor host: the rest of the
 * workbench never talks to the editor's frame itself.
 */

import { ref } from 'vue'
import type { AppContext } from './context'

export interface EditorModeRequest {
  id: number
  sourceMode: boolean
}

export function editorRequestActions(ctx: AppContext) {
  const { state } = ctx
  /** Whether the editor shows source mode, as it last reported. */
  const editorSourceMode = ref(false)
  /** The latest request to switch the editor between rich and source mode, for the editor host to pass on. */
  const editorModeRequest = ref<EditorModeRequest | null>(null)
  let modeRequests = 0
  /** The latest request to open the editor's find panel, for the editor host to pass on. */
  const editorSearchRequest = ref<{ id: number } | null>(null)
  let searchRequests = 0
  /** The latest request to put the keyboard focus into the editor once it shows the tab. */
  const editorFocusRequest = ref<{ id: number; tabId: string } | null>(null)
  let focusRequests = 0

  function requestEditorSourceMode(sourceMode: boolean): void {
    modeRequests += 1
    editorModeRequest.value = { id: modeRequests, sourceMode }
  }

  function requestEditorSearch(): void {
    searchRequests += 1
    editorSearchRequest.value = { id: searchRequests }
  }

  function requestEditorFocus(tabId: string): void {
    focusRequests += 1
    editorFocusRequest.value = { id: focusRequests, tabId }
  }

  function setEditorSourceMode(sourceMode: boolean): void {
    editorSourceMode.value = sourceMode
  }

  function setEditorImageUploadPending(pending: boolean): void {
    state.editorImageUploadPending.value = pending
  }

  return {
    editorSourceMode,
    editorModeRequest,
    editorSearchRequest,
    editorFocusRequest,
    requestEditorSourceMode,
    requestEditorSearch,
    requestEditorFocus,
    setEditorSourceMode,
    setEditorImageUploadPending,
  }
}
