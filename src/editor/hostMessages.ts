/*
 * Turns messages from the host into changes of the page. handleHostMessage picks the action by
 * message type, and most cases hand over to a module that does the work or set a field of
 * page.state. Settings and host mode both feed applyPresentation, each taking the other's part
 * from page.state, so the two messages can arrive in either order. Values are checked or given a
 * fallback here before they are stored.
 */
import type { EditorPage } from './editorPage'
import { applyEditorCommand, type CommandPickers } from './commandDispatch'
import { handleFrontMatterField, handleLoadContent, restoreScroll, type FrontMatterRewrite } from './documentLoad'
import { setSourceMode, showUnparsedText } from './modeSwitch'
import { HostMessageType, type HostMessage } from './pageMessages'
import { applyPresentation, applyTheme, readPresentationSettings } from './presentation'
import { scheduleContentHeightSync } from './contentHeight'

/** What the message handler needs beyond the page: feature entry points that other modules provide. */
export interface HostMessageDependencies {
  rewriteFrontMatterField: (raw: string, field: string, value: unknown, revision: string, baseValue: unknown) => FrontMatterRewrite
  pickers?: CommandPickers
  /** Handlers of messages whose features live in their own modules, by message type. */
  featureHandlers?: Partial<Record<string, (message: HostMessage) => void>>
}

/** The settings message: replaces the whole presentation, every absent field taking its default. */
export function applySettings(page: EditorPage, message: HostMessage): void {
  const settings = readPresentationSettings(message)
  const state = page.state
  state.presentation = settings
  state.editorHeightMode = settings.heightMode
  state.editorScrollMode = settings.scrollMode
  state.editorToolbarMode = settings.toolbarMode
  state.readOnly = settings.readOnly
  state.editorViewMode = settings.viewMode
  page.elements.sourceElement.readOnly = settings.readOnly
  // Even empty props make ProseMirror run a view update and ask its prop functions, such as
  // editable, again. The state fields are therefore written first.
  page.view.setProps({})
  page.view.dom.classList.toggle('editor-readonly', settings.readOnly)
  page.features.refreshToolbarState()
  applyTheme(page.doc, settings.theme)
  applyPresentation(page.doc, settings, state.editorHostMode)
  scheduleContentHeightSync(page)
}

/** The host mode message: "external" or "local"; presentation follows. */
export function applyHostMode(page: EditorPage, message: HostMessage): void {
  // Any value other than "external", a missing one included, means local.
  page.state.editorHostMode = message.mode === 'external' ? 'external' : 'local'
  applyPresentation(page.doc, page.state.presentation, page.state.editorHostMode)
  page.features.refreshInlineToolbar()
}

/** Dispatches one host message by its type; unknown types are ignored. */
export function handleHostMessage(page: EditorPage, message: HostMessage, deps: HostMessageDependencies): void {
  // Used only by the two upload-enabled cases and the default. A feature handler registered for
  // another type that has its own case is not called.
  const feature = typeof message.type === 'string' ? deps.featureHandlers?.[message.type] : undefined
  switch (message.type) {
    case HostMessageType.loadContent:
      handleLoadContent(page, message, (markdown) => showUnparsedText(page, markdown))
      return
    case HostMessageType.applySettings:
      applySettings(page, message)
      return
    case HostMessageType.setHostMode:
      applyHostMode(page, message)
      return
    case HostMessageType.setSourceMode:
      // Only a literal true turns source mode on; a missing or truthy value such as 1 turns it
      // off.
      setSourceMode(page, message.sourceMode === true)
      page.features.scheduleCommentLayout()
      return
    case HostMessageType.applyScroll:
      restoreScroll(page, message.position)
      return
    case HostMessageType.editorCommand:
      if (typeof message.command === 'string' && message.command !== '') {
        // Missing or non-object attributes become an empty object, so the command is still
        // applied.
        const attributes = message.attributes && typeof message.attributes === 'object' ? message.attributes : {}
        applyEditorCommand(page, message.command, attributes, deps.pickers)
      }
      return
    case HostMessageType.updateFrontMatterField:
      handleFrontMatterField(page, message, deps.rewriteFrontMatterField)
      return
    case HostMessageType.setImageUploadMode:
      // Unknown modes fall back to base64 here, and to internal for the preview below.
      page.state.imageUploadMode = message.mode === 'upload' ? 'upload' : 'base64'
      return
    case HostMessageType.setImagePreviewMode:
      page.state.imagePreviewMode = message.mode === 'external' ? 'external' : 'internal'
      return
    case HostMessageType.setVideoUploadEnabled:
      page.state.videoUploadEnabled = message.enabled === true
      // Runs after the flag is stored, so a handler that reads page.state sees the new value.
      feature?.(message)
      return
    case HostMessageType.setFileUploadEnabled:
      page.state.fileUploadEnabled = message.enabled === true
      feature?.(message)
      return
    default:
      // Types without a case reach their feature handler here; without one, nothing happens.
      feature?.(message)
  }
}
