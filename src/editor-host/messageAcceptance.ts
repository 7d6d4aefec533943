/** Which window messages the editor host takes from its frame. */

import { EDITOR_PAGE_RUNTIME, isTaggedPageMessageType } from '../shared/editorProtocol'

export interface AcceptanceContext {
  /** The frame element's current window, or null while there is none. */
  frameWindow: unknown
  /** The runtime the page announced, or null. */
  runtime: string | null
  /** The open tab's id. */
  tabId: string
  /** The application page's own origin; when given, messages of any other origin are refused. */
  origin?: string
  /**
   * Tabs just left, while the page may still hand over their last unpublished edits: a content report
   * naming one of them is taken too.
   */
  leftTabIds?: ReadonlySet<string> | ReadonlyMap<string, unknown>
}

export interface MessageLike {
  source: unknown
  data: unknown
  origin?: string
}

/**
 * True when the event comes from the frame's own window with record data and, for document messages,
 * names the open tab: always once the page announced this program's runtime, and at least not another
 * tab before that.
 */
export function acceptEditorMessage(event: MessageLike, context: AcceptanceContext): boolean {
  const { data } = event
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false
  if (!context.frameWindow || event.source !== context.frameWindow) return false
  // A frame navigated to another site keeps its window object; its messages must still be refused.
  if (context.origin && context.origin !== 'null' && typeof event.origin === 'string' && event.origin !== context.origin) return false
  const record = data as { type?: unknown; documentId?: unknown }
  // Kinds about the open document must name it.
  if (!isTaggedPageMessageType(record.type)) return true
  if (record.type === 'content-change' && typeof record.documentId === 'string' && context.leftTabIds?.has(record.documentId)) return true
  if (context.runtime === EDITOR_PAGE_RUNTIME) return record.documentId === context.tabId
  return record.documentId === undefined || record.documentId === context.tabId
}
