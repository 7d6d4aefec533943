/**
 * What the editor host asks of a document's collaboration session. The host runs local documents by
 * itself; a collaboration client registers its sessions here, and until one does, no session is live and
 * every collaborative document travels as Markdown text through the store.
 */

import type { MentionNoticeMessage, StructuredPageMessage } from '../shared/editorProtocol'
import type { DocumentTab } from '../workbench/documentTab'

/** How a collaborative document is shared: as one Markdown text, or as a structured document. */
export type CollaborationProtocol = 'markdown-text' | 'structured'

/** A live session over a shared Markdown text. */
export interface MarkdownTextSession {
  getMarkdown(): string
  onEditorContent(markdown: string): void
  setLocalSelection(anchor: number | null, head: number | null): void
  flush(markdown: string): Promise<unknown>
}

/** A live session over a shared structured document. */
export interface StructuredSession {
  flush(options: { unchangedMarkdown: string | null }): Promise<string>
  /** Looks at the document's file for an edit made outside, which the session then merges into the room. */
  observeExternalInput(): Promise<void>
  applyIframeUpdate(update: Uint8Array): void
  setLocalSelection(anchor: unknown, head: unknown): void
}

export interface EditorCollaboration {
  /** The protocol of a collaborative document; null for a local document. */
  protocolOf(tab: DocumentTab): CollaborationProtocol | null
  markdownSession(): MarkdownTextSession | null
  structuredSession(): StructuredSession | null
  /** The session keeps the page from writing (a denied or failed session, an import preview). */
  writeBlocked(): boolean
  /** The session makes the document read-only in the page. */
  readOnly(): boolean
  /** The structured document is shown as a source draft in the page. */
  structuredSourceMode(): boolean
  initialImportPreviewShown(): boolean
  /** Imports what the local file holds beyond the shared document, before a flush. */
  importLocalProjection(): Promise<void>
  /** The store's flush of the tab's projection as the editor leaves it. */
  flushOnExit(tabId: string): Promise<boolean>
  /** The last Markdown the structured projection wrote, the base of a flush. */
  projectionBaseline(tabId: string): string | null
  /** The page switched between rich and source mode. */
  sourceModeChanged(sourceMode: boolean): void
  /** A message of the page about the joined structured document or its source draft. */
  structuredPageMessage(message: StructuredPageMessage): void
  /** A member was mentioned in a collaborative document: the session's reminder outbox delivers it. */
  queueMentionReminder(tab: DocumentTab, notice: MentionNoticeMessage): void
  /** Delivers the reminders that wait, once the room has stored the document that holds their mentions. */
  flushMentionReminders(): Promise<void>
}

/** No session is ever live: collaborative tabs are Markdown text that the store projects. */
export const withoutCollaboration: EditorCollaboration = {
  protocolOf: (tab) => (tab.collaborationConfig ? 'markdown-text' : null),
  markdownSession: () => null,
  structuredSession: () => null,
  writeBlocked: () => false,
  readOnly: () => false,
  structuredSourceMode: () => false,
  initialImportPreviewShown: () => false,
  importLocalProjection: async () => {},
  flushOnExit: async () => false,
  projectionBaseline: () => null,
  sourceModeChanged: () => {},
  structuredPageMessage: () => {},
  // Without a session there is no one to deliver a reminder to.
  queueMentionReminder: () => {},
  flushMentionReminders: async () => {},
}
