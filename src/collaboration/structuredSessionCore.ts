/**
 * What the flows of a structured session (its outside inputs and the conflicts the user resolves) see of the
 * session: its options, the texts they share with it and the members they call. The session implements it, so the
 * flows depend on this module and the session on them, never the other way.
 */

import type { ShallowRef } from 'vue'
import type * as Y from 'yjs'
import type { DocumentState } from './brokerClient'
import type { ProjectionSource } from './stateReference'
import type { CollaborationConfig, CollaborationStatus, DurableAck, DurableReceipt } from './config'
import type { PendingConflict } from './markdownSession'
import type { InputCompletionAnswer } from './recoveryEndpoint'
import type { StructuredDocumentSession } from './structuredDocumentSession'

export const BROKER_UNAVAILABLE = '协作服务暂不可用'
export const RECEIPT_TIMED_OUT = '等待协作端落盘回执超时，请重试'

/** Another member's presence in a structured document: its selection as relative positions of the fragment. */
export interface StructuredRemoteSelection {
  member: { id: string; name: string; avatar?: string | null; color?: string }
  anchor: unknown
  head: unknown
}

/** What the store writes to resolve a conflict: the room's Markdown and what proves it. */
export interface ConflictResolutionWrite {
  markdown: string
  expectedLocalFingerprint: string | null
  localStateDurableReceiptVersion: number | null
  projectionSource: ProjectionSource
}

export interface StructuredSessionOptions {
  config: CollaborationConfig
  filePath: string
  resolveBrokerUrl(): Promise<string | null>
  /** Asks the editor page to replace the document's Markdown, expected to be `expectedRemoteMarkdown` now. */
  applyMarkdown(markdown: string, expectedRemoteMarkdown: string): Promise<boolean>
  completeConflictResolution(write: ConflictResolutionWrite): Promise<boolean>
  onReady(update: Uint8Array): void
  onUpdate(update: Uint8Array): void
  onExternalInputCompleted(answer: InputCompletionAnswer): void
  onProjection(markdown: string, source: ProjectionSource, changed: boolean): void
  /** The file's text the room took in from outside: the page writes the room's Markdown against it from now on. */
  onBase(markdown: string): void
  onPresence(selections: StructuredRemoteSelection[]): void
  onSessionRejected(): void
  onStatusReported?(): void
}

/** The session's state and steps that its flows read and call. */
export interface StructuredSessionCore {
  readonly status: ShallowRef<CollaborationStatus>
  readonly documentState: ShallowRef<DocumentState | null>
  readonly durableAck: ShallowRef<DurableAck | null>
  readonly conflictError: ShallowRef<string | null>
  readonly conflict: ShallowRef<PendingConflict | null>
  readonly conflictResolving: ShallowRef<boolean>
  readonly localConflictError: ShallowRef<string | null>
  readonly config: CollaborationConfig
  readonly generation: string
  readonly document: StructuredDocumentSession
  readonly doc: Y.Doc
  readonly connection: CollaborationStatus['connection']
  readonly live: boolean
  readonly stopped: boolean
  readonly rejected: boolean
  readonly lastReceipt: DurableReceipt | null
  readonly changeCounter: number
  fail(error: Error): void
  projectionSource(markdown: string): ProjectionSource
  rebase(markdown: string): void
  currentMarkdown(): Promise<string>
  covered(receipt?: DurableReceipt | null): receipt is DurableReceipt
  waitForDurableReceipt(limitMs?: number): Promise<void>
  projectNow(): Promise<string | null>
  adoptDurableProjection(): Promise<string | null>
  resolveBroker(): Promise<string | null>
  refreshDocumentState(): Promise<void>
}
