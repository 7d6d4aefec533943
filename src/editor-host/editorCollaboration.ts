/**
 * What the editor host asks of a document's collaboration session. The host runs local documents by
 * itself; the collaboration wiring (`collaborationWiring`) runs the session of a shared one. Without it no
 * session is live and every collaborative document travels as Markdown text through the store.
 */

import type { HostToPageMessage, MarkdownSelection, MentionNoticeMessage, StructuredPageMessage } from '../shared/editorProtocol'
import type { ProjectionSource } from '../collaboration/stateReference'
import type { DurableAck } from '../collaboration/config'
import type { TextChange } from '../collaboration/markdownSession'
import type { DocumentTab } from '../workbench/documentTab'
import type { FramePage } from './framePage'

/** How a collaborative document is shared: as one Markdown text, or as a structured document. */
export type CollaborationProtocol = 'markdown-text' | 'structured'

/** A live session over a shared Markdown text. */
export interface MarkdownTextSession {
  getMarkdown(): string
  onEditorContent(markdown: string, change?: TextChange): void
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

/** What the session needs of the editor host it runs in. */
export interface CollaborationHostSide {
  tab(): DocumentTab | null
  /** The page announced itself and the frame still has its window. */
  pageReady(): boolean
  page: FramePage
  postToEditorPage(message: HostToPageMessage): boolean
  sendEditorSettings(): void
  sendMentionUsers(): void
  pushMarkdownToEditor(markdown: string, localSelection?: MarkdownSelection | null, change?: TextChange): void
  applyImportedMarkdown(markdown: string): Promise<boolean>
  /** A projection the page reported before the session existed, handed over once. */
  takeEarlyProjection(): string | null
  lastLocalSelection(): MarkdownSelection | null
  /** Asks the page to replace the joined structured document's Markdown; answers whether it did. */
  requestStructuredReplace(markdown: string, expectedRemoteMarkdown?: string, force?: boolean): Promise<boolean>
  /** Answers every structured replace still waiting with a failure. */
  failStructuredReplaceRequests(): void
  /** The next id of the requests that load a document into the page (loads and structured joins). */
  nextContentRequestId(): number
  /** The page joined the structured document: what it shows of comments follows. */
  structuredJoined(): void
}

export interface EditorCollaboration {
  /** Gives the session the host it runs in, once the host's parts exist. */
  attachHost(host: CollaborationHostSide): void
  /** Starts the session of the active tab, when it has a config and none runs. */
  start(): Promise<void>
  /** The active tab's config changed: the running session stops and a new one starts. */
  restart(): void
  stop(): Promise<void>
  /** Shows the other members' selections in the page. */
  sendCollaborationPresence(): void
  /** Sends the mention reminders whose text the room has stored. */
  flushMentionReminders(): Promise<void>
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
  /** Imports what the local file holds beyond the shared document, before a flush; true when it changed the text. */
  importLocalProjection(): Promise<boolean>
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
}

/** No session is ever live: collaborative tabs are Markdown text that the store projects. */
export const withoutCollaboration: EditorCollaboration = {
  attachHost: () => {},
  start: async () => {},
  restart: () => {},
  stop: async () => {},
  sendCollaborationPresence: () => {},
  flushMentionReminders: async () => {},
  protocolOf: (tab) => (tab.collaborationConfig ? 'markdown-text' : null),
  markdownSession: () => null,
  structuredSession: () => null,
  writeBlocked: () => false,
  readOnly: () => false,
  structuredSourceMode: () => false,
  initialImportPreviewShown: () => false,
  importLocalProjection: async () => false,
  flushOnExit: async () => false,
  projectionBaseline: () => null,
  sourceModeChanged: () => {},
  structuredPageMessage: () => {},
  // Without a session there is no one to deliver a reminder to.
  queueMentionReminder: () => {},
}

/** What the structured half uses of the app store. */
export interface StructuredStore {
  readonly tabs: DocumentTab[]
  setTabCollaborationStatus(id: string, connection: string): void
  setTabCollaborationDurableAck(id: string, ack: DurableAck | null): unknown
  setTabLocalProjectionSource(id: string, source: ProjectionSource, changed?: boolean): void
  updateTabContent(id: string, content: string): void
  completeCollaborationConflictResolution(
    id: string,
    write: { markdown: string; expectedLocalFingerprint: string | null; localStateDurableReceiptVersion?: number; projectionSource?: ProjectionSource },
  ): Promise<boolean>
  refreshCollaborationSessionForPath(path: string): void
  refreshCollaborationConflictForPath(path: string): void
  flushLocalProjection(id: string, reason?: 'auto' | 'manual' | 'exit'): Promise<boolean>
  getStructuredProjectionBaseline(id: string): string | undefined
  getScrollPosition(path: string): number
}

/** What the collaboration wiring uses of the app store. */
export interface CollaborationStore extends StructuredStore {
  readonly tabs: DocumentTab[]
  setTabCollaborationStatus(id: string, connection: string): void
  setTabCollaborationDurableAck(id: string, ack: { markdown: string; stateVersion: number | null } | null): unknown
  setTabLocalProjectionFingerprint(id: string, fingerprint: string | null): void
  completeCollaborationConflictResolution(id: string, write: { markdown: string; expectedLocalFingerprint: string | null }): Promise<boolean>
  refreshCollaborationSessionForPath(path: string): void
  flushLocalProjection(id: string, reason?: 'auto' | 'manual' | 'exit'): Promise<boolean>
  getStructuredProjectionBaseline(id: string): string | undefined
}
