/** What the store asks of the cloud sync of files it wrote; the app store registers its sync queue here. */

export interface CollaborationClient {
  /** Queues a cloud sync of a file the store just wrote. */
  queueCloudSync(path: string): void
}

const offline: CollaborationClient = {
  queueCloudSync: () => {},
}

let client: CollaborationClient = offline

export function setCollaborationClient(next: CollaborationClient | null): void {
  client = next ?? offline
}

export function collaborationClient(): CollaborationClient {
  return client
}
