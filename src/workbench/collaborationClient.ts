/**
 * What the store asks of the collaboration client. Until a client is registered, collaborative documents
 * cannot be written to their local files, and saying so is the honest answer to a flush.
 */

import type { DocumentTab } from './documentTab'

export type ProjectionFlushReason = 'manual' | 'exit' | 'quit'

export interface CollaborationClient {
  /** Writes the shared document's Markdown to the tab's local file; false when it could not. */
  flushLocalProjection(tab: DocumentTab, reason: ProjectionFlushReason): Promise<boolean>
  /** Queues a cloud sync of a file the store just wrote. */
  queueCloudSync(path: string): void
}

const offline: CollaborationClient = {
  flushLocalProjection: async () => false,
  queueCloudSync: () => {},
}

let client: CollaborationClient = offline

export function setCollaborationClient(next: CollaborationClient | null): void {
  client = next ?? offline
}

export function collaborationClient(): CollaborationClient {
  return client
}
