import type { EditorPage } from '../page/editorPage'
import { handleSourceTab, type SourceState } from './sourceCommands'
import { pushBounded } from './sourceHistory'

/** The textarea's text and selection. */
export function readSourceState(textarea: HTMLTextAreaElement): SourceState {
  return { value: textarea.value, start: textarea.selectionStart, end: textarea.selectionEnd }
}

/** Whether the browser grows the textarea to its text by itself (CSS field sizing), measuring nothing per key. */
function sizesToText(page: EditorPage): boolean {
  const css = (page.win as Window & { CSS?: { supports?(property: string, value: string): boolean } }).CSS
  return css?.supports?.('field-sizing', 'content') === true
}

/**
 * Grows the textarea to its text (at least the window height minus 200), since only the page scrolls. The
 * page's style does that where the browser sizes fields to their content; elsewhere it is measured here,
 * which lays the whole text out.
 */
export function syncSourceEditorHeight(page: EditorPage): void {
  if (sizesToText(page)) return
  const textarea = page.elements.sourceElement
  textarea.style.height = 'auto'
  textarea.style.height = `${Math.max(textarea.scrollHeight, page.win.innerHeight - 200)}px`
}

function writeSource(page: EditorPage, next: SourceState, focus = true): void {
  const textarea = page.elements.sourceElement
  const history = page.sourceHistory
  history.applyingCommand = true
  try {
    textarea.value = next.value
    if (focus) textarea.focus({ preventScroll: true })
    textarea.setSelectionRange(next.start, next.end)
    syncSourceEditorHeight(page)
    textarea.dispatchEvent(new Event('input', { bubbles: true }))
  } finally {
    history.applyingCommand = false
  }
}

/**
 * Commits a command's edit of the source text as one undo step; the input event it fires publishes the
 * text like typing does. The textarea takes the focus unless told otherwise (find and replace keeps it).
 */
export function commitSourceSelection(page: EditorPage, value: string, start: number, end = start, options: { focus?: boolean } = {}): void {
  const history = page.sourceHistory
  pushBounded(history.undo, readSourceState(page.elements.sourceElement))
  history.redo.length = 0
  writeSource(page, { value, start, end }, options.focus !== false)
}

/** Undoes (or redoes) one source step; nothing with an empty stack. */
export function stepSourceHistory(page: EditorPage, direction: 'undo' | 'redo'): void {
  const history = page.sourceHistory
  const from = direction === 'undo' ? history.undo : history.redo
  const to = direction === 'undo' ? history.redo : history.undo
  const restored = from.pop()
  if (!restored) return
  pushBounded(to, readSourceState(page.elements.sourceElement))
  writeSource(page, restored)
}

/** Records the state before a native input so the input becomes one undo step. */
export function recordSourceInputStart(page: EditorPage): void {
  if (!page.state.sourceMode || page.sourceHistory.applyingCommand) return
  page.sourceHistory.pendingInput = readSourceState(page.elements.sourceElement)
}

/** Turns a finished native input into an undo step; answers whether the input was the user's. */
export function recordSourceInput(page: EditorPage): void {
  const history = page.sourceHistory
  if (!history.applyingCommand && history.pendingInput) {
    pushBounded(history.undo, history.pendingInput)
    history.redo.length = 0
  }
  history.pendingInput = null
}

/**
 * Keys of the textarea: select-all stays inside it, Tab indents, and the undo keys use the page's own
 * history (the browser's is lost whenever a command rewrites the text).
 */
export function handleSourceKeyDown(page: EditorPage, event: KeyboardEvent): void {
  const textarea = page.elements.sourceElement
  const mod = event.ctrlKey || event.metaKey
  const key = event.key.toLowerCase()
  if (mod && !event.altKey && key === 'a') {
    event.preventDefault()
    event.stopPropagation()
    textarea.focus()
    textarea.select()
    return
  }
  if (!page.state.sourceMode || isImeComposingEvent(page, event)) return
  if (mod && !event.altKey && (key === 'z' || key === 'y')) {
    event.preventDefault()
    if (page.state.readOnly) return
    stepSourceHistory(page, key === 'y' || event.shiftKey ? 'redo' : 'undo')
    return
  }
  if (event.key === 'Tab' && !mod && !event.altKey) {
    event.preventDefault()
    if (page.state.readOnly) return
    const state = readSourceState(textarea)
    // The front matter is read from the text as it is now: the user may have added, grown or removed it.
    const next = handleSourceTab(state, event.shiftKey, page.format.frontMatterRaw(state.value).length)
    if (next) commitSourceSelection(page, next.value, next.start, next.end)
  }
}

/** True when a key event belongs to an input-method composition. */
export function isImeComposingEvent(page: EditorPage, event: KeyboardEvent): boolean {
  return page.state.imeComposing || event.isComposing || event.keyCode === 229
}
