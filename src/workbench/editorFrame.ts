/** The editor page's frame as the workbench's own components reach it (search, mode switch, outside clicks). */

import { HostMessageType } from '../editor/pageMessages'

const EDITOR_PAGE_MARKERS = ['editor/markdown-editor-wysiwyg', 'editor.html']

/** The first frame that shows the editor page, looked up at each use since the editor host may replace it. */
export function findEditorFrame(doc: Document = document): HTMLIFrameElement | null {
  for (const frame of doc.querySelectorAll('iframe')) {
    const source = frame.getAttribute('src') ?? ''
    if (EDITOR_PAGE_MARKERS.some((marker) => source.includes(marker))) return frame
  }
  return null
}

function post(message: Record<string, unknown>): boolean {
  const target = findEditorFrame()?.contentWindow
  if (!target) return false
  target.postMessage(message, window.location.origin === 'null' ? '*' : window.location.origin)
  return true
}

/** Opens the page's find-and-replace panel; nothing happens without an editor frame. */
export function requestEditorSearch(): boolean {
  return post({ type: HostMessageType.openSearch })
}

/** Switches the page between rich and source mode. */
export function requestEditorSourceMode(sourceMode: boolean): boolean {
  return post({ type: HostMessageType.setSourceMode, sourceMode })
}
