import type { Schema } from 'prosemirror-model'
import type { EditorView } from 'prosemirror-view'
import { handleFullscreenChange, scheduleContentHeightSync } from '../document/contentHeight'
import { createContentHeightState, createPublishingState, createSharedDocumentState } from '../document/documentState'
import type { EditorPage, PageFeatures } from './editorPage'
import type { MarkdownFormat } from '../document/markdownFormat'
import { getPublishableMarkdown } from '../document/documentMarkdown'
import { createHostChannel } from './hostChannel'
import { hostMessageHandlers, type HostMessageDependencies } from './hostMessages'
import { adoptLegacyEditorLayout, findLayoutElements } from './pageLayout'
import { createPageState, findPageElements } from './pageState'
import {
  flushCollaborationComposition,
  flushScheduledRichContent,
  flushScheduledSourceContent,
  scheduleSourceContent,
  scheduleSelectionReport,
  startComposition,
} from '../document/publishing'
import { createRichEditorView } from '../document/richEditor'
import {
  handleSourceKeyDown,
  recordSourceInput,
  recordSourceInputStart,
  syncSourceEditorHeight,
} from '../source/sourceEditor'
import { createSourceHistory } from '../source/sourceHistory'
import { saveSourceDraft } from '../source/sourceDrafts'
import { handleCloseTabShortcut, handleRefreshShortcut, handleSaveShortcut } from './shortcuts'
import { EDITOR_PAGE_RUNTIME, dispatchMessage, readHostMessage, type EditorWindowFunctions } from '../../shared/editorProtocol'
import { applyWaitingChange } from '../document/remoteTextChanges'
import { applyWaitingSelections } from '../document/remotePresence'

export interface EditorRuntimeOptions {
  schema: Schema
  format: MarkdownFormat
  features: PageFeatures
  messages: HostMessageDependencies
  development?: boolean
  /** Lets features wire their listeners once the editor exists, before the ready message. */
  wireFeatures?: (page: EditorPage) => void
  /** Hands the page to its features before the editor is built: its plugins read the page state from the first state on. */
  attachPage?: (page: EditorPage) => void
}

/**
 * Starts the editor page: elements, layout, state, the rich editor, listeners, window functions, the
 * message handler and, last, the ready message to the parent window. Throws when a required element is
 * missing; nothing is installed then.
 */
export function startEditorRuntime(win: Window, options: EditorRuntimeOptions): EditorPage {
  const doc = win.document
  const elements = findPageElements(doc)
  const state = createPageState()

  doc.addEventListener('compositionstart', () => { state.imeComposing = true }, true)
  doc.addEventListener('compositionend', () => { state.imeComposing = false }, true)
  doc.addEventListener('compositioncancel', () => { state.imeComposing = false }, true)

  adoptLegacyEditorLayout(doc, elements)
  findLayoutElements(doc, elements)

  const partial = {
    win,
    doc,
    state,
    elements,
    format: options.format,
    features: options.features,
    channel: createHostChannel(win, () => state.documentId),
    publishing: createPublishingState(),
    shared: createSharedDocumentState(),
    height: createContentHeightState(),
    sourceHistory: createSourceHistory(),
    development: options.development ?? false,
  }
  const page = partial as EditorPage
  options.attachPage?.(page)
  page.view = createRichEditorView(partial as Omit<EditorPage, 'view'> & { view?: EditorView }, options.schema)
  options.wireFeatures?.(page)

  doc.addEventListener('fullscreenchange', () => handleFullscreenChange(page))
  doc.addEventListener('webkitfullscreenchange', () => handleFullscreenChange(page))

  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver
  if (typeof Observer === 'function') {
    const observer = new Observer(() => scheduleContentHeightSync(page))
    observer.observe(elements.editorElement)
    observer.observe(elements.sourceElement)
  }

  wireSourceTextarea(page)
  wirePublishingListeners(page)
  wireScrollReports(page)
  installWindowFunctions(page)

  doc.addEventListener('keydown', (event) => handleRefreshShortcut(page, event))
  doc.addEventListener('keydown', (event) => handleSaveShortcut(page, event))
  doc.addEventListener('keydown', (event) => handleCloseTabShortcut(page, event))

  const handlers = hostMessageHandlers(page, options.messages)
  win.addEventListener('message', (event) => {
    if (!page.channel.accepts(event)) return
    const message = readHostMessage(event.data)
    if (!message) return
    try {
      // Messages are taken in the order they come: one made for the text after a change waiting for its frame
      // (comment anchors, say) finds that change applied, and one after members' places finds them placed.
      if (message.type !== 'collaboration-presence') applyWaitingSelections(page)
      if (message.type !== 'collaboration-change') applyWaitingChange(page)
      dispatchMessage(handlers, message)
    } catch (error) {
      console.error('[TV editor] A host message could not be handled.', message.type, error)
    }
  })

  page.channel.post({ type: 'editor-ready', runtime: EDITOR_PAGE_RUNTIME })
  return page
}

function wireSourceTextarea(page: EditorPage): void {
  const textarea = page.elements.sourceElement
  textarea.addEventListener('beforeinput', () => recordSourceInputStart(page))
  textarea.addEventListener('input', () => {
    scheduleContentHeightSync(page)
    if (!page.state.sourceMode || page.state.applyingHostContent) return
    recordSourceInput(page)
    syncSourceEditorHeight(page)
    page.features.refreshTableOfContents()
    page.features.searchAfterSourceInput()
    // A joined document's source text is a draft, stored at every input and sent nowhere.
    if (page.shared.doc) saveSourceDraft(page)
    else scheduleSourceContent(page)
  })
  textarea.addEventListener('keydown', (event) => handleSourceKeyDown(page, event))
  textarea.addEventListener('select', () => scheduleSelectionReport(page))
  textarea.addEventListener('keyup', () => scheduleSelectionReport(page))
}

function wirePublishingListeners(page: EditorPage): void {
  const { editorElement, sourceElement } = page.elements
  for (const element of [editorElement, sourceElement]) {
    element.addEventListener('compositionstart', () => startComposition(page))
    element.addEventListener('compositionend', () => flushCollaborationComposition(page))
    element.addEventListener('compositioncancel', () => flushCollaborationComposition(page))
  }
  // Focus moving inside the editor must not flush, so the check waits a frame.
  editorElement.addEventListener('focusout', () => {
    page.win.requestAnimationFrame(() => {
      if (page.state.sourceMode) return
      if (editorElement.contains(page.doc.activeElement)) return
      flushScheduledRichContent(page)
    })
  })
  page.doc.addEventListener('visibilitychange', () => {
    if (page.doc.visibilityState !== 'hidden') return
    if (page.state.sourceMode) flushScheduledSourceContent(page)
    else flushScheduledRichContent(page)
  })
}

/** Reports the scroll position, and lets the outline and find follow, at most once per frame. */
function wireScrollReports(page: EditorPage): void {
  const scroll = page.elements.scrollElement
  let frame = 0
  scroll.addEventListener('scroll', () => {
    if (page.state.selectionAutoScrolling) return
    page.features.scheduleCommentLayout()
    if (frame) return
    frame = page.win.requestAnimationFrame(() => {
      frame = 0
      page.channel.postDocumentMessage({ type: 'scroll-position', position: scroll.scrollTop })
      page.features.followScroll()
    })
  }, { passive: true })
}

function installWindowFunctions(page: EditorPage): void {
  const functions: EditorWindowFunctions = {
    // A joined document in rich mode has no text of its own: it is the room's.
    getCurrentEditorMarkdown: () => (page.shared.doc && !page.state.sourceMode ? null : getPublishableMarkdown(page).markdown),
    saveSourceDraft: () => saveSourceDraft(page),
    finishEditorComposition: () => {
      const active = page.doc.activeElement
      if (active instanceof HTMLElement && (active === page.elements.sourceElement || page.elements.editorElement.contains(active))) {
        active.blur()
      }
      if (page.publishing.compositionActive) flushCollaborationComposition(page)
      else if (!page.state.sourceMode) flushScheduledRichContent(page)
      else flushScheduledSourceContent(page)
    },
    clearPendingAutoSave: () => {},
    scheduleEditorAutoSave: () => {},
    setEditorSaveStatus: () => {},
    updateLastEditedTime: () => {},
  }
  Object.assign(page.win, functions)
}
